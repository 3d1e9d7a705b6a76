/*
 * Runs the preload's page code in real Chromium and checks what its bar shows and sends. The
 * harness script is made once and shared, while each test gets its own browser context that
 * answers every request with the same game page. A test opens a page, moves the mouse or pushes a
 * scale, and reads the outcome through small helpers evaluated in the page. Time is paused by
 * default, so the bar's timers run only when a test advances the clock. Clock, environment and
 * harness must be in place before the page loads.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { BAR_ID } from "../../src/shell/preload/gamebar.ts";
import { harnessScript, launchBrowser, PAGE_RUNTIME } from "../support/browser.ts";

/**
 * Used twice: quoted by JSON.stringify as an import in the harness, which keeps backslashes in a
 * path intact, and for the directory handed to harnessScript.
 */
const GAMEBAR = fileURLToPath(new URL("../../src/shell/preload/gamebar.ts", import.meta.url));
const ARTIFACTS = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));

/**
 * The preload's logic over the page-side runtime, except that requests are recorded in `__sent`
 * and answered true; pushes arrive through `__qoPush`.
 */
const HARNESS = `
import { startGamePage } from ${JSON.stringify(GAMEBAR)};
import { pageRuntime } from ${JSON.stringify(PAGE_RUNTIME)};
const w = window;
w.__sent = [];
startGamePage({
  ...pageRuntime(),
  invoke: (channel, ...args) => { w.__sent.push([channel, ...args]); return Promise.resolve(true); },
});
`;

/** A stand-in game page: a full-window picture with a play button where the bar would be. */
const GAME_PAGE = `<!doctype html>
<html><head><title>Star Run</title><style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { background: radial-gradient(circle at 50% 35%, #4b2a8a, #120a24 70%); color: #fff; font: 700 42px system-ui, sans-serif; }
  #play { position: absolute; top: 0; left: 0; right: 0; height: 80px; background: #f0b429; color: #120a24; border: 0; font: inherit; }
  h1 { position: absolute; top: 40%; width: 100%; text-align: center; margin: 0; }
</style></head>
<body><button id="play">PLAY</button><h1>Star Run</h1></body></html>`;

const PORTRAIT = { width: 540, height: 960 };
const LANDSCAPE = { width: 1280, height: 720 };

let browser: Browser;
let harness: string;

before(async () => {
  [browser, harness] = await Promise.all([launchBrowser(), harnessScript(HARNESS, dirname(GAMEBAR))]);
});

after(async () => {
  // If the launch failed, browser is still undefined, and a plain call here would add a second
  // error to the first.
  await browser?.close();
});

describe("game page bridge and window bar in real Chromium", () => {
  let context: BrowserContext;

  beforeEach(async () => {
    context = await browser.newContext({ viewport: PORTRAIT });
    // Every address is answered here, so the pages' origins are real but nothing leaves the machine.
    await context.route("**/*", (route) => route.fulfill({ contentType: "text/html", body: GAME_PAGE }));
  });

  afterEach(async () => {
    await context.close();
  });

  // Everything is registered before goto, because an init script or fake clock installed later
  // would miss the code that runs while the document loads. Tests that need no control over time
  // pass clock: false.
  async function open(
    url = "https://quillo.gg/play/star-run/?obs",
    opts: { env?: Record<string, string>; viewport?: { width: number; height: number }; clock?: boolean } = {},
  ): Promise<Page> {
    const page = await context.newPage();
    if (opts.viewport) await page.setViewportSize(opts.viewport);
    if (opts.clock !== false) {
      // Paused: the page's time moves only when the test says so.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1_000);
    }
    // The function runs in the page and can't see this process's variables, so the environment
    // travels as a serialised argument.
    await page.addInitScript((e) => {
      (window as any).__qoEnv = e;
    }, opts.env ?? {});
    await page.addInitScript(harness);
    await page.goto(url);
    return page;
  }

  const sent = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as any).__sent);
  const actions = async (page: Page): Promise<unknown[]> => (await sent(page)).map((s) => s[1]);
  /** Whether the bar is shown: it takes the mouse only then. */
  const shown = (page: Page): Promise<boolean> =>
    page.evaluate((id) => getComputedStyle(document.getElementById(id)!).pointerEvents !== "none", BAR_ID);
  const push = (page: Page, scale: unknown) => page.evaluate((s) => (window as any).__qoPush("qo:scale", s), scale);
  // Measured in page pixels, which differ from window pixels by the pushed scale; inner is the
  // page width the bar has to cover.
  const barBox = (page: Page) =>
    page.evaluate((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { top: r.top, left: r.left, width: r.width, height: r.height, inner: innerWidth };
    }, BAR_ID);

  test("qoLauncherGame and the bar exist only on the accepted origins", async () => {
    const local = { QO_ORIGINS: "https://quillo.gg,https://www.quillo.gg,http://127.0.0.1:5173" };
    // Each case is address, environment and expected version, null meaning neither bridge object
    // nor bar. The third address only starts like an accepted one and the fourth differs only in
    // its scheme, so a prefix or host-only comparison would fail. The local address is refused by
    // default and accepted once QO_ORIGINS lists it.
    const cases: [string, Record<string, string>, string | null][] = [
      ["https://quillo.gg/play/star-run/?obs", {}, "0.0.0"],
      ["https://www.quillo.gg/play/star-run/", { QO_LAUNCHER_VERSION: "2.4.1" }, "2.4.1"],
      ["https://quillo.gg.evil.example/play/star-run/", {}, null],
      ["http://quillo.gg/play/star-run/", {}, null],
      ["http://127.0.0.1:5173/play/star-run/", {}, null],
      ["http://127.0.0.1:5173/play/star-run/", local, "0.0.0"],
    ];
    for (const [url, env, version] of cases) {
      const page = await open(url, { env, clock: false });
      const seen = await page.evaluate((id) => [(window as any).qoLauncherGame?.version ?? null, document.getElementById(id) !== null], BAR_ID);
      assert.deepEqual(seen, [version, version !== null], url);
      await page.close();
    }
  });

  test("the bar: 38 pixels across the top, its label and buttons in order, sized and spaced", async () => {
    const read = (page: Page) =>
      page.evaluate((id) => {
        // The bar's parts live in its shadow root, which a plain document query does not reach.
        const root = document.getElementById(id)!.shadowRoot!;
        const move = root.querySelector(".move")!;
        const buttons = [...root.querySelectorAll("button")].map((b) => {
          const r = b.getBoundingClientRect();
          return { label: b.textContent, title: b.title, left: r.left, right: r.right, width: r.width, height: r.height };
        });
        return { move: move.textContent, moveWidth: move.getBoundingClientRect().width, buttons };
      }, BAR_ID);

    const page = await open();
    assert.deepEqual(await barBox(page), { top: 0, left: 0, width: 540, height: 38, inner: 540 });
    const bar = await read(page);
    assert.equal(bar.move, "Move");
    assert.deepEqual(
      bar.buttons.map((b) => [b.label, b.title, b.width, b.height]),
      [
        ["S", "Small", 30, 28],
        ["M", "Medium", 30, 28],
        ["L", "Large", 30, 28],
        ["Fit", "Fit screen", 40, 28],
        ["16:9", "Switch to landscape", 40, 28],
        ["\u2013", "Minimise", 30, 28],
        ["\u2715", "Close", 30, 28],
      ],
    );
    // Gap i lies between buttons i and i + 1, so gaps[3], between Fit and 16:9, is left out of the
    // equal ones.
    const gaps = bar.buttons.slice(1).map((b, i) => b.left - bar.buttons[i]!.right);
    assert.deepEqual([gaps[0], gaps[1], gaps[2], gaps[4], gaps[5]], [4, 4, 4, 4, 4]);
    assert.ok(gaps[3]! > 4, "a small gap before the flip button");
    assert.ok(bar.moveWidth > 200, "the label takes the free width");

    const wide = await open("https://quillo.gg/play/star-run/", { viewport: LANDSCAPE });
    const flip = (await read(wide)).buttons[4]!;
    assert.deepEqual([flip.label, flip.title], ["9:16", "Switch to portrait"]);
    assert.equal((await barBox(wide)).width, 1280);
  });

  test("keeps its size on screen at any scale; scales of 0 or less are ignored", async () => {
    const page = await open();
    await push(page, 2);
    // 38 / 2 = 19 page pixels, which the scale enlarges to 38 on screen again.
    assert.deepEqual(await barBox(page), { top: 0, left: 0, width: 540, height: 19, inner: 540 });
    // The scale of 2 must stay in force: a "3" taken as a number would make the bar about 12.7
    // pixels high.
    for (const bad of [0, -1, "3", null]) await push(page, bad);
    assert.equal((await barBox(page)).height, 19);
    // At scale 2 the 60 window pixels of the showing zone are 30 page pixels.
    await page.mouse.move(200, 31);
    assert.equal(await shown(page), false);
    await page.mouse.move(200, 30);
    assert.equal(await shown(page), true);
  });

  test("hidden it lets the mouse through; near the top it shows for 2 s; leaving the page hides it", async () => {
    const page = await open();
    // elementFromPoint skips elements with pointer-events none and reports the shadow host for
    // anything in its shadow tree, so it names whichever of game and bar would get a click.
    const atTop = () => page.evaluate(() => (document.elementFromPoint(200, 10) as HTMLElement).id);
    assert.equal(await shown(page), false);
    assert.equal(await atTop(), "play", "the game's own button gets the mouse");
    await page.mouse.move(200, 300);
    await page.mouse.move(200, 61);
    assert.equal(await shown(page), false);
    await page.mouse.move(200, 60);
    assert.equal(await shown(page), true);
    assert.equal(await atTop(), BAR_ID);

    await page.clock.runFor(1_500);
    await page.mouse.move(220, 20);
    // By now 3,499 ms have passed since the bar first showed, but only 1,999 since the last
    // movement near the top.
    await page.clock.runFor(1_999);
    assert.equal(await shown(page), true, "movement near the top restarted the timer");
    // A move far below must not extend the time: one more millisecond completes the 2 s counted
    // from the move to y = 20.
    await page.mouse.move(220, 500);
    await page.clock.runFor(1);
    assert.equal(await shown(page), false);

    await page.mouse.move(220, 10);
    assert.equal(await shown(page), true);
    // The clock stands still here, so the event itself hides the bar, not the timer.
    await page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent("mouseleave")));
    assert.equal(await shown(page), false);
  });

  test("each button sends its action; a double-click outside them sends fitToggle", async () => {
    const page = await open();
    const buttons = ["Small", "Medium", "Large", "Fit screen", "Switch to landscape", "Minimise", "Close"];
    for (const title of buttons) {
      // A hidden bar takes no mouse, so it has to be woken before its button can be clicked.
      await page.mouse.move(270, 10);
      await page.locator(`#${BAR_ID} button[title="${title}"]`).click();
    }
    // The exact list also shows that pressing a button starts no drag.
    assert.deepEqual(await actions(page), ["small", "medium", "large", "fit", "flip", "min", "close"]);
    assert.ok((await sent(page)).every((s) => s[0] === "qo:game"));

    await page.evaluate(() => ((window as any).__sent.length = 0));
    await page.mouse.move(60, 18);
    await page.mouse.dblclick(60, 18);
    // Each of the two presses is a drag of its own. The toggle is filtered out because its place
    // among the drag messages is left open.
    const got = await actions(page);
    assert.equal(got.filter((a) => a === "fitToggle").length, 1);
    assert.deepEqual(
      got.filter((a) => a !== "fitToggle"),
      ["dragStart", "dragEnd", "dragStart", "dragEnd"],
    );
    await page.evaluate(() => ((window as any).__sent.length = 0));
    await page.locator(`#${BAR_ID} button[title="Fit screen"]`).dblclick();
    assert.deepEqual(await actions(page), ["fit", "fit"], "a double-click on a button is two clicks, no toggle");
  });

  test("a drag on the bar: dragStart and dragEnd once each, the bar stays while dragging and shows again after", async () => {
    const page = await open();
    await page.mouse.move(60, 18);
    await page.mouse.down();
    await page.mouse.move(90, 25);
    // Outside both the bar and the showing zone, and the 3 s that follow exceed the 2 s after
    // which an idle bar hides.
    await page.mouse.move(400, 700);
    await page.clock.runFor(3_000);
    assert.equal(await shown(page), true, "never hidden during a drag");
    await page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent("mouseleave")));
    assert.equal(await shown(page), true);
    // Released at (400, 700), far from the bar, yet the end must still be reported.
    await page.mouse.up();
    assert.deepEqual(await actions(page), ["dragStart", "dragEnd"]);
    await page.clock.runFor(1_999);
    assert.equal(await shown(page), true, "shown again, its timer restarted");
    await page.clock.runFor(1);
    assert.equal(await shown(page), false);

    // The secondary button starts nothing; a cancelled pointer ends a drag once.
    await page.mouse.move(60, 18);
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    assert.deepEqual(await actions(page), ["dragStart", "dragEnd"]);
    // One press is followed by two events that could each end the drag; the expected list allows a
    // single dragEnd for both.
    await page.evaluate((id) => {
      const bar = document.getElementById(id)!.shadowRoot!.querySelector(".bar")!;
      const init = { bubbles: true, composed: true, pointerId: 1, button: 0, isPrimary: true };
      bar.dispatchEvent(new PointerEvent("pointerdown", init));
      bar.dispatchEvent(new PointerEvent("pointercancel", init));
      bar.dispatchEvent(new PointerEvent("lostpointercapture", init));
    }, BAR_ID);
    assert.deepEqual(await actions(page), ["dragStart", "dragEnd", "dragStart", "dragEnd"]);
  });

  test("a picture of a game page with its bar", async () => {
    // Time is real here, so the wait below really passes and the bar's own 2 s run as well.
    const page = await open("https://quillo.gg/play/star-run/?obs", { clock: false });
    await page.mouse.move(300, 20);
    await page.locator(`#${BAR_ID} button[title="Close"]`).hover();
    // The bar fades in over 0.2 s.
    await page.waitForTimeout(400);
    mkdirSync(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, "game-window-bar.png");
    await page.screenshot({ path: file });
    assert.equal(await shown(page), true);
    const opacity = await page.evaluate((id) => getComputedStyle(document.getElementById(id)!).opacity, BAR_ID);
    assert.equal(opacity, "1");
  });
});
