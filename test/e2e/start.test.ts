/**
 * The start of the whole launcher under the development host against the development stack:
 * the splash, then the main window on the stand-in site's launcher page with its bridge, the tray
 * telling that nobody is signed in; a second start with a game link hands the link to the first
 * instance, which comes to the front and whose page takes the link; a hidden start shows no
 * window at all while everything runs.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Stack } from "../../dev/stack/index.ts";
import type { DevBrowserWindow } from "../../dev/host/index.ts";
import { when, within } from "../support/wait.ts";
import { loadedAt, saveLog, secondStart, shot, startLauncher, testStack, textAt, type LauncherRun } from "./harness.ts";

let stack: Stack;
const runs: LauncherRun[] = [];

before(async () => {
  stack = await testStack();
});

after(async () => {
  for (const run of runs) await run.close();
  await stack?.close();
  saveLog("start");
});

test("start: splash, then the launcher page with qoLauncher in the main window; a second start's game link reaches the first instance's page", async () => {
  const run = startLauncher(stack);
  runs.push(run);
  const { launcher } = run;

  const splash = await run.windowWhere("the splash", (w) => w.webContents.getURL().endsWith("/splash.html"));
  await when("the splash shown", () => splash.isVisible() || splash.isDestroyed(), [[splash, "show"], [splash, "closed"]]);
  assert.equal(splash.isDestroyed(), false, "the splash shows while the launcher page loads");
  assert.equal(run.main().isVisible(), false, "the main window waits behind the splash");
  await shot(splash.webContents, "start-splash");

  assert.equal(await launcher.started, true, "boot completed");
  const main = run.main();
  const wc = main.webContents;
  await when("the main window shown", () => main.isVisible(), [[main, "show"]], 10_000);
  assert.equal(splash.isDestroyed(), true, "the splash closed when the main window showed");
  assert.equal(wc.getURL(), stack.urls.launcher);
  assert.equal(await wc.executeJavaScript("typeof qoLauncher"), "object");
  // The page drew its cards from the launcher's answers: the status card read the status.
  await textAt(wc, "the status card filled", "#status-view", { includes: "not connected" });
  assert.equal(await wc.executeJavaScript("document.getElementById('no-bridge').hidden"), true);
  const status = await wc.executeJavaScript("qoLauncher.status()");
  assert.equal(status.paired, false);
  assert.equal(status.linked, false);

  const tray = run.tray();
  assert.equal(tray.isDestroyed(), false);
  assert.equal(tray.menu?.items[0]?.label, "Not signed in");
  assert.equal(tray.tooltip, "Quillo Launcher");
  await shot(wc, "start-main");

  // The streamer had closed the window to the tray; a link opened elsewhere starts the launcher again.
  main.close();
  assert.equal(main.isVisible(), false, "closing the main window only hides it");
  assert.equal(main.isDestroyed(), false);
  const second = await secondStart(run, ["quillo://game/star-run"]);
  assert.equal(second.code, 0, second.output);
  assert.match(second.output, /another instance \(process \d+\) holds the lock/);
  assert.doesNotMatch(second.output, /\[plugins\] listening/, "the second start started nothing of its own");

  await when("the main window back in front", () => main.isVisible() && main.isFocused(), [[main, "show"], [main, "focus"]]);
  await textAt(wc, "the page took the link", "#deeplink-view", { is: "Link to the game Star Run (star-run)" });
  assert.equal(launcher.pendingLink, null, "the link was taken once");
  assert.equal(await wc.executeJavaScript("qoLauncher.deepLink.take()"), null);
  await shot(wc, "start-deeplink");
});

test("a hidden start shows no window, yet loads the launcher page, makes the tray and starts the services", async () => {
  const run = startLauncher(stack, { args: ["--hidden"] });
  runs.push(run);
  const { host, launcher } = run;
  // Every window the host makes, shown at its making or later.
  const shown = new Set<string>();
  const note = (w: DevBrowserWindow) => shown.add(w.webContents.getURL() || "(blank)");
  const watch = (_e: unknown, w: DevBrowserWindow) => {
    if (w.isVisible()) note(w);
    w.on("show", () => note(w));
  };
  host.app.on("browser-window-created", watch);
  for (const w of host.windows()) watch(null, w);
  // The launcher's own step that shows the main window of a normal start, 900 ms after the page
  // is ready to show; a hidden start runs it too, and shows nothing.
  const showMain = launcher.showMain.bind(launcher);
  let asked!: () => void;
  const showAsked = new Promise<void>((r) => (asked = r));
  launcher.showMain = () => {
    showMain();
    asked();
  };
  try {
    assert.equal(await launcher.started, true);
    const wc = run.main().webContents;
    await loadedAt(wc, stack.urls.launcher);
    assert.equal(await wc.executeJavaScript("typeof qoLauncher"), "object");
    await within("the step that shows a normal start's main window", showAsked, 10_000);
    assert.equal(launcher.splash, null, "no splash was made");
    assert.equal(host.windows().some((w) => w.webContents.getURL().endsWith("/splash.html")), false);
    assert.equal(run.tray().menu?.items[0]?.label, "Not signed in");
    assert.ok(launcher.arena, "the arena is set up");
    assert.ok(launcher.arena.overlay.port > 0, "the overlay server listens");
    assert.equal(launcher.feed?.state, "off", "the feed waits for a screen key");
    assert.ok(launcher.desktop, "the desktop games are set up");
    assert.deepEqual([...shown], [], "no window showed");
    // The tray's "Open Quillo Launcher" brings the hidden window up.
    assert.equal(run.tray().menuClick("Open Quillo Launcher"), true);
    await when("the main window shown from the tray", () => run.main().isVisible(), [[run.main(), "show"]]);
  } finally {
    host.app.removeListener("browser-window-created", watch);
  }
});
