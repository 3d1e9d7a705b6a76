/**
 * The simulated self-update of a development run (QO_FAKE_UPDATE=1) in the whole launcher: the
 * first check finds 9.9.9 and downloads it; the download breaks once at 40 %
 * (QO_FAKE_UPDATE_FAIL=40) and the launcher page shows the error; the page's "Retry"
 * ("qo:update:retry") downloads it to the end, and the tray offers "Restart to install 9.9.9".
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Stack } from "../../dev/stack/index.ts";
import type { UpdateState } from "../../src/update/updater.ts";
import { when } from "../support/wait.ts";
import { inPage, lines, loadedAt, saveLog, shot, startLauncher, testStack, textAt, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;

before(async () => {
  stack = await testStack();
  run = startLauncher(stack, { env: { QO_FAKE_UPDATE: "1", QO_FAKE_UPDATE_FAIL: "40" } });
  assert.equal(await run.launcher.started, true);
});

after(async () => {
  await run?.close();
  await stack?.close();
  saveLog("update");
});

test("the download stops once at 40 %, completes after a retry from the page, and the tray offers the restart", { timeout: 90_000 }, async () => {
  const wc = run.main().webContents;
  await loadedAt(wc, stack.urls.launcher);
  const items = () => run.tray().menu?.describe() ?? [];
  assert.ok(items().includes("Check for updates"), "updates can be checked in this run");
  // Every update push the page gets, from now on.
  await wc.executeJavaScript("window.__updates = []; qoLauncher.update.onChange((u) => __updates.push(u)); 0");
  const pushes = async (): Promise<UpdateState[]> => wc.executeJavaScript("__updates");

  // The page's list, read inside the page (these functions run there).
  await inPage(wc, "the download under way", () => (window as unknown as { __updates: UpdateState[] }).__updates.some((u) => u.phase === "downloading" && u.version === "9.9.9"), null, 10_000);
  await inPage(wc, "the download broken", () => (window as unknown as { __updates: UpdateState[] }).__updates.some((u) => u.phase === "error"), null, 30_000);
  const failed = (await pushes()).find((u) => u.phase === "error")!;
  assert.ok(failed.error, "the page is told why");
  const before = (await pushes()).filter((u) => u.phase === "downloading").map((u) => u.percent);
  const last = before.at(-1)!;
  assert.ok(last >= 40 && last < 50, `it broke at ${last} %`);
  assert.ok(before.every((p, i) => i === 0 || p >= before[i - 1]!), "the progress only went up");
  await textAt(wc, "the page shows the error", "#update-view", { includes: "error" });
  await wc.executeJavaScript("document.getElementById('card-updates').scrollIntoView()");
  await shot(wc, "update-failed");
  assert.equal(items().some((l) => l.startsWith("Restart to install")), false);

  const seen = (await pushes()).length;
  await wc.executeJavaScript("document.getElementById('btn-update-retry').click()");
  await inPage(wc, "the update downloaded", (n) => (window as unknown as { __updates: UpdateState[] }).__updates.slice(n).some((u) => u.phase === "ready"), seen, 45_000);
  const ready = (await pushes()).slice(seen).find((u) => u.phase === "ready")!;
  assert.equal(ready.version, "9.9.9");
  const after = (await pushes()).slice(seen).filter((u) => u.phase === "downloading").map((u) => u.percent);
  assert.ok(after.some((p) => p > 50), "the retried download went past the point where it broke");
  assert.equal((await pushes()).slice(seen).some((u) => u.phase === "error"), false, "it broke only once");

  // The host writes a line for each tray menu that differs from the one before.
  await when("the tray's restart item", () => items().includes("Restart to install 9.9.9"), [lines]);
  assert.equal(run.launcher.readyVersion, "9.9.9");
  assert.equal((await wc.executeJavaScript("qoLauncher.status()")).updateReady, "9.9.9");
  await inPage(wc, "the page's install button", () => !(document.getElementById("btn-install-update") as HTMLButtonElement).disabled, null);
  await shot(wc, "update-ready");
});
