/*
 * Loads the launcher's splash and offline pages from disk into a real Chromium and checks what a
 * user would meet: computed styles, sizes, texts, decoded screenshot pixels and navigation. One
 * browser serves the whole suite, while each test opens its own context through a shared helper
 * and closes it in a finally block, so routes, fake clocks and pages do not carry over. The tests
 * of retrying pair the offline page with a local HTTP server that can be switched from dropping
 * connections to answering, and a fake clock moves the page's timers so that eight-second waits
 * pass at once.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { config, resetSettings } from "../../src/config.ts";
import { assetsDir } from "../../src/shell/windows.ts";
import { decodePng } from "../../dev/host/image.ts";
import { launchBrowser } from "../support/browser.ts";
import { poll } from "../support/wait.ts";

const ARTIFACTS = join(process.cwd(), "test-artifacts");
/**
 * The query is appended to the finished URL because pathToFileURL would encode a "?" in the path
 * as %3F and make it part of the file name.
 */
const fileUrl = (name: string, query = "") => pathToFileURL(join(assetsDir(), name)).href + query;

/**
 * A stand-in for the Quillo site: while `up` is false every connection is dropped unanswered, as
 * when the network is gone; once up, "/launcher" answers with a small page.
 */
async function site(): Promise<{ url: string; up: boolean; hits: number; close(): Promise<void> }> {
  // The handler and the caller share this one object: a test that sets `up` changes how the next
  // request is treated, and `hits` can be read live. Destructuring the result would copy both
  // values and lose that link.
  const state = { url: "", up: false, hits: 0, close: async () => {} };
  const server: Server = createServer((req, res) => {
    // The browser may ask for a favicon after a page loads; only the page itself counts.
    if (req.url === "/favicon.ico") {
      res.statusCode = 404;
      res.end();
      return;
    }
    // Counted before `up` is looked at, so a dropped request counts too; that is how a test can
    // see a probe that failed.
    state.hits++;
    if (!state.up) {
      // Destroying the socket without a response makes the browser report a network failure, where
      // an error status would still count as an answer.
      req.socket.destroy();
      return;
    }
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><title>launcher</title><p>launcher page</p>");
  });
  // Port 0 lets the system pick a free port, so the address can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launcher`;
  state.close = () =>
    new Promise<void>((r) => {
      // server.close() waits for open connections to end, and the browser may keep some alive, so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

describe("splash and offline pages in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    resetSettings();
    mkdirSync(ARTIFACTS, { recursive: true });
    browser = await launchBrowser();
  });
  after(async () => {
    // If the launch itself failed, `browser` is still undefined, and the optional call keeps this
    // hook from adding a second error.
    await browser?.close();
  });

  async function open(viewport: { width: number; height: number }): Promise<Page> {
    // The context goes into the suite's shared variable, so a test must close it before another
    // `open`, or the first context is no longer reachable for closing.
    context = await browser.newContext({ viewport });
    return context.newPage();
  }

  test("the splash shows the logo, the word mark and a 160 × 6 track with a sweeping 40 % bar", async () => {
    const page = await open({ width: 460, height: 340 });
    try {
      await page.goto(fileUrl("splash.html"));
      assert.equal(await page.title(), "Quillo Launcher");
      // The function runs inside the page and only serialisable values come back, hence the plain
      // numbers and strings instead of elements. offsetWidth ignores CSS transforms, so the sizes
      // hold wherever the bar is in its sweep.
      const look = await page.evaluate(() => {
        const img = document.querySelector("img")!;
        const track = document.querySelector<HTMLElement>(".track")!;
        const bar = document.querySelector<HTMLElement>(".bar")!;
        const body = getComputedStyle(document.body);
        const barStyle = getComputedStyle(bar);
        return {
          logoLoaded: img.complete && img.naturalWidth > 0,
          logoWidth: img.offsetWidth,
          word: document.querySelector(".wordmark")!.textContent,
          track: [track.offsetWidth, track.offsetHeight],
          barWidth: bar.offsetWidth,
          sweep: [barStyle.animationDuration, barStyle.animationIterationCount, barStyle.animationTimingFunction],
          drag: body.getPropertyValue("-webkit-app-region") || body.getPropertyValue("app-region"),
          select: body.userSelect || body.getPropertyValue("-webkit-user-select"),
          bg: getComputedStyle(document.documentElement).backgroundColor,
        };
      });
      assert.equal(look.logoLoaded, true);
      assert.equal(look.logoWidth, 300);
      assert.equal(look.word, "Quillo");
      assert.deepEqual(look.track, [160, 6]);
      // 40 % of the 160 px track is 64 px.
      assert.equal(look.barWidth, 64);
      assert.deepEqual(look.sweep, ["1.1s", "infinite", "linear"]);
      assert.equal(look.drag, "drag");
      assert.equal(look.select, "none");
      assert.equal(look.bg, "rgb(13, 10, 20)");
      // The word mark is light on the dark splash from its very first frame, since the splash
      // may close within a second: with every animation held at its start, its letters are bright.
      const box = await page.evaluate(() => {
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = 0;
        }
        const r = document.querySelector(".wordmark")!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      const first = decodePng(await page.screenshot({ clip: box }));
      // The pixel data is read four bytes at a time and the fourth is skipped. Taking the smallest
      // of the first three demands that all of them exceed 200: (255, 250, 240) counts, while a
      // strong single colour such as (255, 0, 0) does not.
      let bright = 0;
      for (let i = 0; i < first.data.length; i += 4) if (Math.min(first.data[i]!, first.data[i + 1]!, first.data[i + 2]!) > 200) bright++;
      assert.ok(bright > 300, `bright pixels of the word mark in its first frame: ${bright}`);
      // The animations were left paused for the screenshot; unless they run again, the two
      // positions sampled below would be equal.
      await page.evaluate(() => {
        for (const a of document.getAnimations()) a.play();
      });
      // The bar moves left to right: sampled twice a quarter-period apart, it has advanced.
      const x1 = await page.evaluate(() => document.querySelector(".bar")!.getBoundingClientRect().x);
      await page.waitForTimeout(250);
      const x2 = await page.evaluate(() => document.querySelector(".bar")!.getBoundingClientRect().x);
      // Only a difference is asserted, because a pair of samples that straddles the end of a sweep
      // finds the bar further left the second time.
      assert.notEqual(x1, x2);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(ARTIFACTS, "splash.png") });
    } finally {
      await context.close();
    }
  });

  test("the offline page: its texts, the logo and the strip that drags the window", async () => {
    const page = await open({ width: 1280, height: 820 });
    try {
      await page.goto(fileUrl("offline.html", "?url=" + encodeURIComponent("http://127.0.0.1:9/launcher")));
      assert.equal(await page.title(), "Quillo Launcher");
      assert.equal(await page.locator("h1").textContent(), "You look offline");
      assert.equal(await page.locator("p").textContent(), "Check your internet, then try again.");
      assert.equal(await page.locator("button").textContent(), "Try again");
      const look = await page.evaluate(() => {
        const strip = document.querySelector(".drag")!;
        const r = strip.getBoundingClientRect();
        const s = getComputedStyle(strip);
        const img = document.querySelector("img")!;
        return {
          strip: [r.top, r.height, r.width],
          drag: s.getPropertyValue("-webkit-app-region") || s.getPropertyValue("app-region"),
          logoLoaded: img.complete && img.naturalWidth > 0,
          bg: getComputedStyle(document.body).backgroundColor,
        };
      });
      // The strip starts at the top edge and its width equals the 1280 px viewport, so the window
      // can be dragged along its full width.
      assert.deepEqual(look.strip, [0, 44, 1280]);
      assert.equal(look.drag, "drag");
      assert.equal(look.logoLoaded, true);
      assert.equal(look.bg, "rgb(13, 10, 20)");
      await page.screenshot({ path: join(ARTIFACTS, "offline.png") });
    } finally {
      await context.close();
    }
  });

  test("the probe asks every 8 s, ignores failures, and returns to the launcher page once the site answers", async () => {
    const s = await site();
    const page = await open({ width: 1280, height: 820 });
    try {
      // Paused: the page's time moves only when the test says so.
      await page.clock.install({ time: 0 });
      // The clock is in place before `goto`, so the page's timers are created on it and not on
      // real time. It stands still while the page loads, so the steps below add up from there: 7
      // 900 ms and then 100 ms make the first 8 s.
      await page.clock.pauseAt(1_000);
      await page.goto(fileUrl("offline.html", "?url=" + encodeURIComponent(s.url)));
      await page.clock.runFor(7_900);
      // This wait is real time: runFor only fires timers, and a probe sent too early would still
      // need a moment to reach the server and show up in `hits`.
      await page.waitForTimeout(100);
      assert.equal(s.hits, 0, "no probe before 8 s");

      await page.clock.runFor(100);
      await poll("the first probe", () => s.hits === 1);
      // Gives the page time to handle the dropped connection, so the address is checked after the
      // failure and not before it.
      await page.waitForTimeout(150);
      assert.match(page.url(), /offline\.html/, "a failed probe leaves the page where it is");

      s.up = true;
      // The wait is started first and awaited afterwards, because moving the clock is what sets
      // off the navigation. Another 8 000 ms brings the page to its second probe, now with the
      // site up.
      const back = page.waitForURL(s.url, { timeout: 3000 });
      await page.clock.runFor(8_000);
      await back;
      assert.equal(await page.locator("p").textContent(), "launcher page");
    } finally {
      await context.close();
      await s.close();
    }
  });

  test('"Try again" goes to the target at once, without waiting for the probe', async () => {
    const s = await site();
    s.up = true;
    const page = await open({ width: 1280, height: 820 });
    try {
      // The fake clock stays paused for the rest of this test, so no timed probe can fire and the
      // navigation can only come from the click.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1_000);
      await page.goto(fileUrl("offline.html", "?url=" + encodeURIComponent(s.url)));
      await Promise.all([page.waitForURL(s.url, { timeout: 3000 }), page.getByRole("button", { name: "Try again", exact: true }).click()]);
      // Exactly one request: the click opens the page directly and no probe is sent ahead of it.
      assert.equal(s.hits, 1);
    } finally {
      await context.close();
      await s.close();
    }
  });

  test("without a url parameter the target is the Quillo site's launcher page", async () => {
    const page = await open({ width: 1280, height: 820 });
    const target = `${config.SITE_ORIGIN}/launcher`;
    try {
      // The route answers for the configured site inside the browser, so the test needs no
      // network. It has to be registered before the click that requests the address.
      await context.route(target, (route) => route.fulfill({ contentType: "text/html", body: "<p>site</p>" }));
      await page.goto(fileUrl("offline.html"));
      await Promise.all([page.waitForURL(target, { timeout: 3000 }), page.getByRole("button", { name: "Try again", exact: true }).click()]);
    } finally {
      await context.close();
    }
  });
});
