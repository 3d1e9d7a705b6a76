/**
 * A web game window of the whole launcher: opened from the launcher page's "Play", it carries
 * the game bridge and the window bar; the bar's "S" preset resizes the window to the small stream
 * shape while the page keeps its fixed viewport and the bar its size on screen; the rectangle is
 * saved in settings.json, and the bar's close button closes the window, which opens again where
 * it was saved.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { DevBrowserWindow } from "../../dev/host/index.ts";
import type { Stack } from "../../dev/stack/index.ts";
import { once, poll, when } from "../support/wait.ts";
import { inPage, loadedAt, saveLog, shot, startLauncher, testStack, textAt, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;

before(async () => {
  stack = await testStack();
  run = startLauncher(stack);
  assert.equal(await run.launcher.started, true);
});

after(async () => {
  await run?.close();
  await stack?.close();
  saveLog("games");
});

const bar = (action: string) =>
  `document.getElementById('qo-window-bar').shadowRoot.querySelector('button[data-action="${action}"]')`;

function savedRect(): unknown {
  // Nothing is written before the first change.
  if (!existsSync(join(run.userData, "settings.json"))) return null;
  const settings = JSON.parse(readFileSync(join(run.userData, "settings.json"), "utf8")) as { gameBounds?: { portrait?: unknown } };
  return settings.gameBounds?.portrait ?? null;
}

async function openStarRun(): Promise<DevBrowserWindow> {
  const main = run.main().webContents;
  await loadedAt(main, stack.urls.launcher);
  await main.executeJavaScript("document.getElementById('play-star-run').click()");
  const win = await run.windowAt(`${stack.urls.site}/play/star-run/`);
  await when("the game window shown", () => win.isVisible(), [[win, "show"]]);
  await inPage(win.webContents, "the window bar", () => !!document.getElementById("qo-window-bar"), null);
  return win;
}

test("a game window from the launcher page: window bar, a preset resizes it, its rectangle is saved and used again", async () => {
  const main = run.main().webContents;
  const win = await openStarRun();
  const wc = win.webContents;
  assert.equal(new URL(wc.getURL()).searchParams.has("obs"), true, "the game knows it is captured");
  assert.equal(win.getTitle(), "Star Run - Quillo");
  assert.equal(await wc.executeJavaScript("typeof qoLauncherGame"), "object");
  assert.deepEqual(
    await wc.executeJavaScript(`[...document.getElementById('qo-window-bar').shadowRoot.querySelectorAll('button')].map((b) => b.textContent)`),
    ["S", "M", "L", "Fit", "16:9", "\u2013", "\u2715"],
  );
  await textAt(main, "the launcher page lists the game as open", "#open-star-run", { is: "open" });
  assert.deepEqual((await main.executeJavaScript("qoLauncher.status()")).openGames, ["star-run"]);

  const before = win.getBounds();
  assert.ok(before.height > 640, `the first size is larger than the small preset (${JSON.stringify(before)})`);
  assert.equal(Math.round((before.height * 9) / 16), before.width, "the first size has the 9:16 shape");
  assert.deepEqual(await wc.executeJavaScript("[innerWidth, innerHeight]"), [540, 960], "the page sees the fixed portrait viewport");

  // The bar shows when the mouse comes near the top, and its "S" asks for the small preset.
  await wc.executeJavaScript("window.dispatchEvent(new MouseEvent('mousemove', { clientX: 200, clientY: 5 }))");
  await inPage(wc, "the bar shown", () => document.getElementById("qo-window-bar")?.dataset.shown === "1", null);
  await shot(wc, "games-window-bar");
  await wc.executeJavaScript(`${bar("small")}.click()`);
  await when("the small preset", () => win.getBounds().height === 640, [[win, "resize"]]);
  const small = win.getBounds();
  assert.deepEqual([small.width, small.height], [360, 640]);
  const centre = (r: { x: number; y: number; width: number; height: number }) => [r.x + r.width / 2, r.y + r.height / 2];
  const [cx, cy] = centre(before);
  const [sx, sy] = centre(small);
  assert.ok(Math.abs(cx - sx) <= 1 && Math.abs(cy - sy) <= 1, "resized around the window's centre");
  assert.deepEqual(await wc.executeJavaScript("[innerWidth, innerHeight]"), [540, 960], "the page keeps its viewport at any size");
  await inPage(wc, "the bar kept its size on screen", () => document.getElementById("qo-window-bar")?.style.zoom === "1.5", null);
  // The smaller window draws the same viewport with fewer device pixels, and the game hears of
  // it through the resize the launcher sends after every scale change (a canvas reads the ratio
  // there).
  assert.equal(await wc.executeJavaScript("devicePixelRatio.toFixed(2)"), "0.67");
  await textAt(wc, "the game redrawn at the new ratio", "#meta", { includes: "dpr 0.67" }, 2_000);

  // The rectangle is saved a moment after the last change, quietly: nothing announces the write.
  await poll("the rectangle saved", () => JSON.stringify(savedRect()) === JSON.stringify(small), 3_000);
  await shot(wc, "games-small");

  await wc.executeJavaScript(`${bar("close")}.click()`);
  if (!win.isDestroyed()) await once(win, "closed");
  await textAt(main, "the launcher page lists no open game", "#open-star-run", { is: "closed" });

  // A rectangle is saved after the window moved or resized; the new window does neither while it
  // opens, up to its page drawn at the saved size.
  const changes: string[] = [];
  const watch = (_e: unknown, w: DevBrowserWindow) => {
    for (const ev of ["move", "resize"]) w.on(ev, () => changes.push(ev));
  };
  run.host.app.on("browser-window-created", watch);
  try {
    const again = await openStarRun();
    assert.deepEqual(again.getBounds(), small, "opened where it was saved");
    await textAt(again.webContents, "the game drawn at the saved size", "#meta", { includes: "dpr 0.67" });
    assert.deepEqual(changes, [], "opening moved nothing");
    assert.deepEqual(savedRect(), small);
  } finally {
    run.host.app.removeListener("browser-window-created", watch);
  }
});
