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
import { alive, saveLog, shot, startLauncher, testStack, textOf, until, type LauncherRun } from "./harness.ts";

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

/**
 * Start as the streamer would: other test files run arena servers at the same time, and another
 * server can take the port between the launcher's check and this server's bind. The launcher then
 * says "port_busy", and pressing Start again takes the next free port.
 */
async function startServer(): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await click("btn-mc-start");
    const s = await until("the server running or refused", async () => {
      const st = await status();
      return st.phase === "running" || st.error === "port_busy" ? st : null;
    }, 20_000);
    if (s.phase === "running") return;
    await until("the refused server ended", async () => (await status()).phase === "error");
  }
  assert.fail("the server never found a free port");
}

test("install, accept the EULA, start, ready with the plugin connected, stop", async () => {
  const wc = run.main().webContents;
  await until("the launcher page", () => wc.getURL() === stack.urls.launcher && !wc.isLoading());
  assert.equal((await status()).phase, "missing");

  await click("btn-mc-install");
  await until("installed", async () => (await status()).phase === "installed", 30_000);
  const installed = await status();
  assert.equal(installed.installed, true);
  assert.equal(installed.error, null);
  const served = stack.standins.publishers.requests;
  // The runtime for this computer: Linux has its own pin and archive layout.
  const runtime = process.platform === "win32" ? "java.zip" : process.platform === "darwin" ? "java.tar.gz" : "java-linux.tar.gz";
  for (const name of [runtime, "paper.jar", "ViaVersion.jar"]) assert.ok(served.some((p) => p.endsWith(`/${name}`)), `${name} came from the publishers`);

  assert.equal(installed.eula, false);
  await click("btn-mc-eula");
  await until("the EULA accepted", async () => (await status()).eula);

  await startServer();
  await until("the server ready with its plugin", async () => {
    const s = await status();
    return s.phase === "running" && s.pluginConnected;
  }, 20_000);
  const running = await status();
  assert.match(running.address ?? "", /^localhost:\d+$/);
  assert.notEqual(running.plugin, null, "the plugin said hello");
  await until("the arena card", async () => (await textOf(wc, "#mc-view"))?.includes("running"));
  await wc.executeJavaScript("document.getElementById('card-arena').scrollIntoView()");
  await shot(wc, "arena-running");
  const pid = running.versions.pid!;
  assert.ok(alive(pid));

  await click("btn-mc-stop");
  await until("stopped", async () => (await status()).phase === "installed", 20_000);
  assert.equal(alive(pid), false, "the server process ended");
  assert.equal((await status()).pluginConnected, false);
});

test("Quit while the server runs ends the process only after the server stopped", async () => {
  await startServer();
  const pid = (await status()).versions.pid!;

  let serverGone = 0;
  const watch = setInterval(() => {
    if (!serverGone && !alive(pid)) serverGone = Date.now();
  }, 5);
  try {
    assert.equal(run.tray().menuClick("Quit"), true);
    assert.equal(run.tray().isDestroyed(), true, "the tray went at once");
    assert.equal(run.launcher.arena!.mc.running, true, "the server still runs while it saves");
    assert.equal(await run.exited, 0);
    const exitedAt = Date.now();
    assert.ok(serverGone > 0 && serverGone <= exitedAt, "the server had stopped before the process ended");
  } finally {
    clearInterval(watch);
  }
  // The server was asked to stop, not killed: it saved its world on the way out.
  const log = run.launcher.arena!.mc.logTail(40).join("\n");
  assert.match(log, /Stopping the server[\s\S]*Saving worlds/);
});
