/**
 * The stream link of the whole launcher, driven from the stand-in launcher page: the page signs
 * in on the site, links the Ovento account and connects the demo handle; the launcher pairs with
 * the TLS ingest (certificate checked on the pinned host name), follows the new screen key on
 * Realtime and says so in the tray. The ingest then asks for the reader while TikTok reports the
 * handle LIVE: the hidden reader opens the LIVE page, its binary event frames are captured over
 * the DevTools protocol and reach the ingest as "frame" messages, a "say" is typed into the chat
 * box and answered, and a test gift comes back through the feed to the overlay clients. Last,
 * "Quit" in the tray ends the process in its order.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "ws";
import { LOCK_FILE } from "../../dev/host/lock.ts";
import { DEMO_EMAIL, DEMO_HANDLE, type Stack } from "../../dev/stack/index.ts";
import { PUSH_FRAMES } from "../../dev/standins/tiktok.ts";
import { when, type Signal } from "../support/wait.ts";
import { feedJoined, ingestReady, lines, loadedAt, saveLog, shot, startLauncher, testStack, textAt, textOf, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;
/** The ingest connection of the pairing made below. */
let conn = 0;

before(async () => {
  stack = await testStack();
  run = startLauncher(stack);
  assert.equal(await run.launcher.started, true);
});

after(async () => {
  await run?.close();
  await stack?.close();
  saveLog("stream");
});

const frames = () => (stack.standins.ingest.messagesOf(conn) as { t?: string; enc?: string; b64?: string }[]).filter((m) => m.t === "frame");

test("pairing from the launcher page: link the account, connect the handle, ingest ready, feed joined on the new key, tray says so", async () => {
  const { launcher } = run;
  const stream = launcher.stream!;
  const wc = run.main().webContents;
  const { ingest, ovento, realtime } = stack.standins;
  await loadedAt(wc, stack.urls.launcher);

  const connections = ingest.connections;
  await wc.executeJavaScript("document.getElementById('btn-link').click()");
  await textAt(wc, "the account linked", "#stream-note", { startsWith: "Linked" });
  assert.equal(await textOf(wc, "#stream-note"), `Linked ${DEMO_EMAIL} (new Ovento account)`);
  assert.deepEqual(stack.standins.site.signIns, [DEMO_EMAIL]);
  assert.equal(run.tray().menu?.items[0]?.label, "Signed in, TikTok not connected");

  await wc.executeJavaScript("document.getElementById('btn-connect').click()");
  await textAt(wc, "the handle connected", "#stream-note", { startsWith: "Connected" });
  assert.equal(await textOf(wc, "#stream-note"), `Connected @${DEMO_HANDLE}, LIVE now`);

  const s = stream.settings;
  const userId = s.oventoUserId!;
  assert.equal(s.handle, DEMO_HANDLE);
  assert.deepEqual(ovento.activeTokens(userId), [s.token], "the stored pairing token is the one minted for this launcher");
  assert.equal(s.screenKey, ovento.screensOf(userId)[0]!.key, "the first screen's key is followed");
  assert.equal(s.ingestUrl, stack.urls.ingest);

  await ingestReady(launcher);
  conn = connections + 1;
  assert.equal(ingest.connections, conn, "one connection for the pairing");
  assert.deepEqual(ingest.messagesOf(conn)[0], { t: "hello", token: s.token, kind: "desktop", version: launcher.version, handle: DEMO_HANDLE });

  await feedJoined(launcher, s.screenKey!);
  assert.ok(realtime.framesOf("phx_join").some((f) => JSON.stringify(f).includes(`realtime:tools:${s.screenKey}`)));

  // The host writes a line for each tray menu that differs from the one before.
  await when("the tray's LIVE status", () => run.tray().menu?.items[0]?.label === `@${DEMO_HANDLE}: LIVE (connected)`, [lines]);
  await textAt(wc, "the status card", "#status-view", { includes: `@${DEMO_HANDLE}` });
  await shot(wc, "stream-paired");

  // Nothing a page can read carries a secret of the pairing.
  const pageStatus = JSON.stringify(await wc.executeJavaScript("qoLauncher.status()"));
  for (const secret of [s.token!, s.oventoRefresh!]) assert.ok(!pageStatus.includes(secret));
  const stored = JSON.parse(readFileSync(join(run.userData, "settings.json"), "utf8"));
  assert.equal(stored.token, s.token, "the pairing is stored");
});

test("LIVE capture: the ingest asks for the reader, frames of the LIVE page arrive as frame messages, a say is typed and answered", async () => {
  const { launcher, host } = run;
  const stream = launcher.stream!;
  const { ingest, tiktok } = stack.standins;
  assert.ok(conn > 0, "paired by the test before");
  assert.equal(stream.live.live, true, "TikTok reports the handle LIVE");
  assert.equal(launcher.bridge!.isOpen, false, "no reader before the service asks for one");

  ingest.sendOpen();
  await when("the reader open", () => launcher.bridge!.isOpen, [[launcher.bridge!, "opened"]]);
  const reader = await run.windowAt(`${tiktok.url}/@${DEMO_HANDLE}/live`);
  assert.equal(reader.isVisible(), false, "the reader stays hidden");
  assert.equal(host.windows().filter((w) => w.isVisible()).length, 1, "only the main window shows");

  const binary = PUSH_FRAMES.filter((f) => typeof f !== "string" && f.length > 0).map((f) => Buffer.from(f).toString("base64"));
  // The page's event socket gives pushes; its event fetches give responses.
  const pushes = () => frames().filter((m) => m.enc === "push").map((m) => m.b64);
  const atIngest: Signal[] = [[ingest, "message"]];
  await when("the page's event frames at the ingest", () => pushes().length >= binary.length, atIngest);
  assert.deepEqual(pushes().slice(0, binary.length), binary, "the socket's binary frames only, in the order the page got them");
  await when("the event fetches' bodies too", () => frames().some((m) => m.enc === "response"), atIngest);
  const msgs = ingest.messagesOf(conn) as { t?: string; open?: boolean; live?: boolean }[];
  assert.ok(msgs.some((m) => m.t === "tab" && m.open === true), "the service heard that the reader is open");
  assert.ok(msgs.some((m) => m.t === "live" && m.live === true), "and that the handle is LIVE");

  // A frame the page gets later is captured as it comes.
  const later = Buffer.from([0x0a, 0x07, 0x71, 0x6f, 0x2d, 0x6c, 0x61, 0x74, 0x65]);
  tiktok.push(later);
  await when("the later frame", () => frames().some((m) => m.b64 === later.toString("base64")), atIngest);

  ingest.say(17, "thanks for the rose!");
  const said = await ingest.message("said");
  assert.deepEqual(said.msg, { t: "said", id: 17, ok: true });
  const posted = await reader.webContents.executeJavaScript("window.__standin.sent");
  assert.deepEqual(posted, [{ via: "button", text: "thanks for the rose!" }]);
  await shot(reader.webContents, "stream-live-reader");
});

test("a test gift from the page comes back through the feed to the overlay clients", async () => {
  const { launcher } = run;
  const wc = run.main().webContents;
  const overlay = new WebSocket(`ws://127.0.0.1:${launcher.arena!.overlay.port}`);
  const got: { event: string; data: Record<string, unknown> }[] = [];
  overlay.on("message", (m) => got.push(JSON.parse(m.toString())));
  await new Promise((r, j) => overlay.once("open", r).once("error", j));
  try {
    const fromFeed = launcher.feed!.next("event");
    await wc.executeJavaScript("document.getElementById('btn-test-gift').click()");
    const [event] = await fromFeed;
    assert.deepEqual(event, {
      type: "gift",
      user: { handle: DEMO_HANDLE, nick: "Ovento test", avatar: "" },
      gift: { name: "Rose", count: 1, diamonds: 1 },
      test: true,
    });
    await when("the gift at the overlay client", () => got.some((m) => m.event === "gift"), [[overlay, "message"]]);
    assert.deepEqual(got.find((m) => m.event === "gift")!.data, event);
    await textAt(wc, "the page's note", "#stream-note", { startsWith: "Test gift sent" });
  } finally {
    overlay.close();
  }
});

test("Quit in the tray ends the process in order: tray gone at once, then what streams in the order of boot: orchestrator (reader and ingest), feed, overlay server", async () => {
  const { launcher } = run;
  const { ingest, realtime } = stack.standins;
  const order: string[] = [];
  const tray = run.tray();
  // The real operations run; each notes when it was first reached (the arena's own close
  // closes the overlay server again, which changes nothing).
  const note = <T extends object, K extends keyof T>(obj: T, key: K, name: string) => {
    const original = obj[key] as unknown as (...a: unknown[]) => unknown;
    (obj as Record<K, unknown>)[key] = function (this: unknown, ...a: unknown[]) {
      if (!order.includes(name)) order.push(name);
      return original.apply(this, a);
    } as T[K];
  };
  note(tray, "destroy", "tray");
  note(launcher.stream!, "stop", "orchestrator");
  note(launcher.feed!, "close", "feed");
  note(launcher.arena!.overlay, "close", "overlay");

  const overlay = new WebSocket(`ws://127.0.0.1:${launcher.arena!.overlay.port}`);
  await new Promise((r, j) => overlay.once("open", r).once("error", j));
  const overlayClosed = new Promise((r) => overlay.once("close", r));
  const ingestGone = ingest.disconnection(conn);
  const realtimeGone = new Promise((r) => realtime.once("disconnect", r));
  run.exited.then(() => order.push("exit"));

  assert.equal(tray.menuClick("Quit"), true);
  assert.equal(order[0], "tray", "the tray went first");
  assert.equal(tray.isDestroyed(), true, "at once");

  await Promise.all([ingestGone, realtimeGone, overlayClosed]);
  assert.equal(await run.exited, 0);
  assert.deepEqual(order, ["tray", "orchestrator", "feed", "overlay", "exit"], "what streams stopped first, in the order of boot, before the process ended");
  assert.equal(launcher.bridge!.isOpen, false, "the orchestrator closed the reader");
  assert.equal(run.host.windows().length, 0, "every window closed");
  assert.equal(existsSync(join(run.userData, LOCK_FILE)), false, "the single-instance lock is given up");
});
