/**
 * The arena of the whole launcher, from the launcher page's buttons: install from the
 * publishers' stand-ins (Java, Paper, ViaVersion; the runtime's `java` is the arena server
 * stand-in), accept the EULA, start, the server ready and its plugin connected over the arena
 * bridge, stop; then a start and "Quit" in the tray while the server runs: the quit waits until
 * the server has stopped (its world saved) before the process ends.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Stack } from "../../dev/stack/index.ts";
import type { ArenaStatus } from "../../src/arena/coordinator.ts";
import { when } from "../support/wait.ts";
import { alive, arenaSignals as harnessArenaSignals, loadedAt, saveLog, shot, startLauncher, testStack, textAt, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;

before(async () => {
  stack = await testStack();
  run = startLauncher(stack, { env: { QO_MC_OFFLINE: "1" } });
  assert.equal(await run.launcher.started, true);
});

after(async () => {
  await run?.close();
  await stack?.close();
  saveLog("arena");
});

const click = (id: string) => run.main().webContents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);
const status = (): Promise<ArenaStatus> => run.main().webContents.executeJavaScript("qoLauncher.mc.status()");
const arena = () => run.launcher.arena!;
const arenaSignals = () => harnessArenaSignals(run.launcher);
/** Resolves once the server's own status passes `test`; the page's status is read after it. */
const serverIs = (what: string, test: (s: ReturnType<ReturnType<typeof arena>["mc"]["status"]>) => boolean, ms?: number) =>
  when(what, () => test(arena().mc.status()), arenaSignals(), ms);

/**
 * Start as the streamer would: other test files run arena servers at the same time, and another
 * server can take the port between the launcher's check and this server's bind. The launcher then
 * says "port_busy", and pressing Start again takes the next free port.
 */
async function startServer(): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await click("btn-mc-start");
    await serverIs("the server running or refused", (st) => st.phase === "running" || st.error === "port_busy", 20_000);
    if ((await status()).phase === "running") return;
    await serverIs("the refused server ended", (st) => st.phase === "error");
  }
  assert.fail("the server never found a free port");
}

test("install, accept the EULA, start, ready with the plugin connected, stop", async () => {
  const wc = run.main().webContents;
  await loadedAt(wc, stack.urls.launcher);
  assert.equal((await status()).phase, "missing");

  await click("btn-mc-install");
  await serverIs("installed", (st) => st.phase === "installed", 30_000);
  const installed = await status();
  assert.equal(installed.installed, true);
  assert.equal(installed.error, null);
  const served = stack.standins.publishers.requests;
  // The runtime for this computer: Linux has its own pin and archive layout.
  const runtime = process.platform === "win32" ? "java.zip" : process.platform === "darwin" ? "java.tar.gz" : "java-linux.tar.gz";
  for (const name of [runtime, "paper.jar", "ViaVersion.jar"]) assert.ok(served.some((p) => p.endsWith(`/${name}`)), `${name} came from the publishers`);

  assert.equal(installed.eula, false);
  await click("btn-mc-eula");
  await serverIs("the EULA accepted", (st) => st.eula === true);

  await startServer();
  await when("the server ready with its plugin", () => arena().mc.status().phase === "running" && arena().bridge.connected, arenaSignals(), 20_000);
  const running = await status();
  assert.match(running.address ?? "", /^localhost:\d+$/);
  assert.notEqual(running.plugin, null, "the plugin said hello");
  await textAt(wc, "the arena card", "#mc-view", { includes: "running" });
  await wc.executeJavaScript("document.getElementById('card-arena').scrollIntoView()");
  await shot(wc, "arena-running");
  const pid = running.versions.pid!;
  assert.ok(alive(pid));

  await click("btn-mc-stop");
  await serverIs("stopped", (st) => st.phase === "installed", 20_000);
  assert.equal(alive(pid), false, "the server process ended");
  assert.equal((await status()).pluginConnected, false);
});

test("Quit while the server runs ends the process only after the server stopped", async () => {
  await startServer();
  const pid = (await status()).versions.pid!;

  // The launcher hears of the server's end from the system, as the process's exit.
  let serverGone = 0;
  const off = arena().mc.on("status", () => {
    if (!serverGone && !arena().mc.running) serverGone = Date.now();
  });
  try {
    assert.equal(run.tray().menuClick("Quit"), true);
    assert.equal(run.tray().isDestroyed(), true, "the tray went at once");
    assert.equal(run.launcher.arena!.mc.running, true, "the server still runs while it saves");
    assert.equal(await run.exited, 0);
    const exitedAt = Date.now();
    assert.ok(serverGone > 0 && serverGone <= exitedAt, "the server had stopped before the process ended");
    assert.equal(alive(pid), false);
  } finally {
    off();
  }
  // The server was asked to stop, not killed: it saved its world on the way out.
  const log = run.launcher.arena!.mc.logTail(40).join("\n");
  assert.match(log, /Stopping the server[\s\S]*Saving worlds/);
});
