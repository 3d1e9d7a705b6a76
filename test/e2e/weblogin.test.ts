/**
 * The web-login road, end to end: an Ovento account that may not be linked with a Quillo sign-in
 * ("use_ovento_login") signs in on the Ovento login page inside the Stream Tools view of the
 * launcher's main window; the launcher reads the page's stored session from an isolated world
 * and adopts it (the status says linked through the web), the Stream Tools page finds the
 * launcher's `ovento` object, and "qo:connect" then pairs with a device token minted on the
 * page's own borrowed access token; the ingest takes that token and the feed follows the new
 * screen key, where a test gift arrives.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { DevWebContents } from "../../dev/host/contents.ts";
import { DEMO_EMAIL, DEMO_HANDLE, type Stack } from "../../dev/stack/index.ts";
import { WEB_SESSION_KEY } from "../../src/stream/ovento.ts";
import { poll, when } from "../support/wait.ts";
import { ARTIFACTS, feedJoined, ingestReady, saveLog, startLauncher, testStack, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;
let page: Page;

before(async () => {
  stack = await testStack();
  stack.standins.ovento.markWebLogin(DEMO_EMAIL);
  run = startLauncher(stack);
  assert.equal(await run.launcher.started, true, "boot completed");
  page = (await run.main().webContents.ready).page;
  await page.waitForSelector("#btn-ovento-login");
});

after(async () => {
  await run?.close();
  await stack?.close();
  saveLog("weblogin");
});

const note = () => page.locator("#stream-note").textContent();

test("an account marked for the web login signs in inside the Stream Tools view, is adopted, and connects a handle", { timeout: 40_000 }, async () => {
  const { launcher } = run;
  const { ovento, oventoWeb, ingest } = stack.standins;

  // Linking with the Quillo sign-in is refused for this account.
  await page.click("#btn-link");
  await page.waitForFunction(() => document.getElementById("stream-note")?.textContent?.startsWith("Link refused"));
  assert.equal(await note(), "Link refused: use_ovento_login");
  assert.equal(launcher.stream!.settings.oventoRefresh, null, "no session was stored");

  // The streamer starts the web login and the page shows the Stream Tools view in its slot.
  await page.click("#btn-ovento-login");
  await page.waitForFunction(() => document.getElementById("status-view")?.textContent?.includes("waiting for sign-in"));
  await page.click("#btn-show-tools");
  // The view is made inside the page's call, which announces nothing to this side.
  await poll("the Stream Tools view", () => launcher.tools!.view !== null);
  const view = launcher.tools!.view!;
  const slot = await page.locator("#tools-slot").boundingBox();
  assert.ok(slot);
  const bounds = view.getBounds();
  assert.deepEqual(
    [bounds.x, bounds.y, bounds.width, bounds.height],
    [Math.round(slot.x), Math.round(slot.y), Math.round(slot.width), Math.round(slot.height)],
    "the view lies over the page's slot",
  );
  const viewContents = view.webContents as DevWebContents;
  const tools = (await viewContents.ready).page;
  const onLogin = () => !viewContents.isLoading() && URL.parse(viewContents.getURL())?.pathname === "/login";
  await when("the login page loaded in the view", onLogin, [[viewContents, "did-finish-load"], [viewContents, "did-stop-loading"]]);
  assert.equal(new URL(tools.url()).origin, oventoWeb.url);
  await tools.screenshot({ path: join(ARTIFACTS, "weblogin-login-page.png"), fullPage: true });

  // The streamer signs in there.
  await tools.fill("#email", DEMO_EMAIL);
  await tools.click("#login button[type=submit]");
  // The page hears of the adopted sign-in from the launcher's status push.
  await page.waitForFunction(() => document.getElementById("status-view")?.textContent?.includes("(web login)"), undefined, { timeout: 10_000 });
  assert.equal(launcher.stream!.settings.oventoWeb, true, "the web sign-in adopted");
  const status = (await page.evaluate(() => (window as any).qoLauncher.status())) as Record<string, unknown>;
  assert.deepEqual([status.linked, status.oventoWeb, status.toolsLogin, status.email], [true, true, false, DEMO_EMAIL]);
  const s = launcher.stream!.settings;
  assert.equal(s.oventoRefresh, null, "a borrowed session keeps no refresh token");
  assert.equal(s.oventoEmail, DEMO_EMAIL);
  assert.deepEqual(oventoWeb.signIns, [DEMO_EMAIL]);

  // The Stream Tools page reaches the launcher through its bridge object.
  await tools.waitForFunction(() => document.getElementById("app")?.textContent?.startsWith("Launcher"));
  assert.equal(await tools.locator("#app").textContent(), `Launcher ${launcher.version} on desktop`);
  assert.equal(new URL(tools.url()).pathname, "/tools/setup");
  await tools.screenshot({ path: join(ARTIFACTS, "weblogin-tools-page.png"), fullPage: true });

  // Connecting the handle pairs with a device token minted on the page's own token.
  const key = WEB_SESSION_KEY(ovento.url);
  const stored = JSON.parse((await tools.evaluate((k: string) => localStorage.getItem(k), key)) ?? "null") as { access_token: string } | null;
  assert.ok(stored?.access_token, "the login page stored its session");
  await page.click("#btn-connect");
  await page.waitForFunction(() => document.getElementById("stream-note")?.textContent?.startsWith("Connect"));
  assert.equal(await note(), `Connected @${DEMO_HANDLE}, LIVE now`);
  const mint = ovento.requests.filter((r) => r.path === "/functions/v1/tools-device").at(-1);
  assert.equal(mint?.headers.authorization, `Bearer ${stored.access_token}`, "the page's access token was borrowed");
  const userId = launcher.stream!.settings.oventoUserId!;
  const device = ovento.activeTokens(userId);
  assert.equal(device.length, 1);
  assert.equal(launcher.stream!.settings.token, device[0]);

  await ingestReady(launcher);
  const hello = ingest.received.find((r) => (r.msg as { t?: unknown } | null)?.t === "hello");
  assert.equal((hello?.msg as { token?: unknown }).token, device[0]);
  const screenKey = launcher.stream!.settings.screenKey;
  assert.equal(screenKey, ovento.screensOf(userId)[0]?.key);
  await feedJoined(launcher, screenKey!);

  // The page's test gift comes back through the feed.
  const gift = launcher.feed!.next("event");
  await page.click("#btn-test-gift");
  const [event] = (await gift) as [{ type?: unknown; test?: unknown; user?: { handle?: unknown } }];
  assert.deepEqual([event.type, event.test, event.user?.handle], ["gift", true, DEMO_HANDLE]);
  await page.waitForFunction(() => document.getElementById("stream-note")?.textContent?.startsWith("Test gift sent"));
  await page.locator("#card-status").screenshot({ path: join(ARTIFACTS, "weblogin-status.png") });
});
