/**
 * The site down at start: the main window shows the offline page instead of the launcher page,
 * and once the site answers again the launcher page comes back by itself (the offline page
 * probes the site every 8 s), with its bridge, without anyone clicking.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { DEMO_EMAIL, DEMO_HANDLE, type Stack } from "../../dev/stack/index.ts";
import { startSite, type SiteStandin } from "../../dev/stack/site/index.ts";
import { when } from "../support/wait.ts";
import { inPage, loadedAt, saveLog, shot, startLauncher, testStack, textAt, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun | undefined;
let revived: SiteStandin | undefined;

before(async () => {
  stack = await testStack();
});

after(async () => {
  await run?.close();
  await revived?.close();
  await stack?.close();
  saveLog("offline");
});

test("offline page while the site is down; the launcher page within about 8 s of the site's return, without a click", async () => {
  const port = Number(new URL(stack.urls.site).port);
  await stack.standins.site.close();

  run = startLauncher(stack);
  assert.equal(await run.launcher.started, true);
  const main = run.main();
  const wc = main.webContents;
  await when("the offline page", () => wc.getURL().startsWith("file:") && wc.getURL().includes("/offline.html"), [[wc, "did-navigate"]]);
  const offline = new URL(wc.getURL());
  assert.equal(offline.searchParams.get("url"), stack.urls.launcher, "the offline page knows where to go back to");
  await when("the main window shown", () => main.isVisible(), [[main, "show"]], 10_000);
  await inPage(wc, "the offline page drawn", () => document.readyState === "complete", null);
  assert.equal(await wc.executeJavaScript("typeof qoLauncher"), "undefined", "no bridge on the offline page");
  await shot(wc, "offline-page");

  // A while offline: the page probes the site, the probe fails, and the page stays where it is.
  await wc.page!.waitForEvent("requestfailed", { predicate: (req) => req.url() === stack.urls.launcher, timeout: 10_000 });
  assert.ok(wc.getURL().includes("/offline.html"));

  revived = await startSite({
    port,
    ovento: { url: stack.standins.ovento.url, anon: stack.standins.ovento.anon },
    handle: DEMO_HANDLE,
    email: DEMO_EMAIL,
    quilloToken: (email) => stack.standins.ovento.quilloToken(email),
  });
  const back = Date.now();
  await loadedAt(wc, stack.urls.launcher, 12_000);
  const took = Date.now() - back;
  assert.ok(took <= 10_000, `back after ${took} ms`);
  assert.equal(await wc.executeJavaScript("typeof qoLauncher"), "object", "the launcher page has its bridge again");
  await textAt(wc, "the status card filled", "#status-view", { includes: "not connected" });
  await shot(wc, "offline-back");
});
