/**
 * The road of pairing over real sockets: the launcher page links the account and connects a
 * TikTok handle through the stream-tools channels; the account client talks to the Ovento
 * backend stand-in, the orchestrator pairs and its ingest client reaches the ingest stand-in over
 * TLS (the host name pinned to the loopback address), and the tools event feed follows the new
 * screen key on the stand-in's Realtime, where a test gift then arrives. Nothing any page is
 * answered carries the refresh token or the device token.
 */
import { after, afterEach, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startIngest, type IngestStandin } from "../../dev/standins/ingest.ts";
import { startOvento, type OventoStandin } from "../../dev/standins/ovento.ts";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { launcherSenderCheck, registerShellChannels } from "../../src/shell/channels.ts";
import { createToolsView, toolsMayLoad } from "../../src/shell/windows.ts";
import { OventoApp, type BridgeLike } from "../../src/stream/app.ts";
import { IngestClient } from "../../src/stream/ingest.ts";
import { Ovento } from "../../src/stream/ovento.ts";
import { followKey, ToolsFeed } from "../../src/stream/realtime.ts";
import { StreamTools } from "../../src/stream/tools.ts";
import { fakeHost, type FakeBrowserWindow, type FakeWebContentsView } from "../support/fakehost.ts";
import { when } from "../support/wait.ts";

/**
 * The trailing slash matters: without it, the file names resolved against this URL would replace
 * the `tls` folder instead of going inside it.
 */
const TLS = new URL("../fixtures/tls/", import.meta.url);
const SETUP = "https://ovento.live/tools/setup?app=desktop";

let backend: OventoStandin;
let ingest: IngestStandin;
let cert: string;
let dir: string;
const cleanups: (() => unknown)[] = [];

before(async () => {
  cert = await readFile(new URL("test-only-cert.pem", TLS), "utf8");
  const key = await readFile(new URL("test-only-key.pem", TLS), "utf8");
  [backend, ingest, dir] = await Promise.all([
    startOvento(),
    startIngest({ tls: { cert, key }, userId: "u-ingest", wantsEvents: true }),
    mkdtemp(join(tmpdir(), "qo-pairing-")),
  ]);
});

after(async () => {
  resetSettings();
  // If `before` failed, these variables may never have been assigned, so each is checked before it
  // is closed or removed.
  await Promise.all([backend?.close(), ingest?.close(), dir && rm(dir, { recursive: true, force: true })]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it takes the entries, so a cleanup does not run again after
  // the next test. They run in reverse, the latest set up being the first torn down.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The launcher as boot wires it for this road, with every reply to a page kept. */
function launcher(name: string) {
  overrideSettings({
    ...backend.buildSettings,
    INGEST_HOSTS: ["ingest.test"],
    DEFAULT_INGEST_URL: `wss://ingest.test:${ingest.port}/ingest`,
  });
  const host = fakeHost();
  const checks: string[] = [];
  const bridge: BridgeLike = {
    isOpen: false,
    open() {},
    close() {},
    say: async () => ({ ok: true }),
    // Records the handle and reports it as not live, so a test can see that a check was made
    // without a real lookup.
    checkLive: async (handle) => {
      checks.push(handle);
      return { live: false, roomId: null };
    },
    on: () => () => {},
  };
  const stream = new OventoApp({
    settingsFile: join(dir, `${name}.json`),
    bridge,
    version: "1.4.0",
    // The ingest host name resolves to the loopback address while TLS checks the certificate
    // against the name, as a development run with OVENTO_INGEST_IP does.
    ingest: (o) => new IngestClient({ ...o, env: { OVENTO_INGEST_IP: "127.0.0.1" }, tls: { ca: cert } }),
  });
  const ovento = new Ovento(stream.settings.oventoRefresh, (token) => {
    // Writes only a changed token, and null also passes through here, which clears the stored one
    // when the session ends.
    if (token !== stream.settings.oventoRefresh) stream.setPrivate({ oventoRefresh: token });
  });
  const feed = new ToolsFeed();
  const unfollow = followKey(feed, stream);
  const main = new host.BrowserWindow({ show: false }) as FakeBrowserWindow;
  main.webContents.url = "https://quillo.gg/launcher";
  const page = { stored: null as string | null };
  // Declared ahead of its value because the two objects need each other: `tools` pushes status
  // through `shell`, and `shell` asks `tools` about a pending login. Both reach the other inside
  // closures, which must not run until the two are assigned.
  let shell: ReturnType<typeof registerShellChannels>;
  const tools = new StreamTools({
    host,
    preload: "/app/dist/preload/ovento.cjs",
    main: () => main,
    stream,
    ovento,
    live: { openLogin: () => new host.BrowserWindow(), signOut: async () => ({ ok: true as const }), reload() {} },
    pushStatus: (extra) => shell.pushStatus(extra),
    closeGames: () => {},
    packaged: false,
    mayLoad: toolsMayLoad,
    makeView: (h, preload) => {
      const view = createToolsView(h, preload) as FakeWebContentsView;
      // Stands in for the script that reads the page's storage: it answers whatever `page.stored`
      // holds at that moment, so a test signs the user in by setting that field.
      view.webContents.isolatedImpl = () => page.stored;
      return view;
    },
  });
  const check = launcherSenderCheck(() => main, {});
  shell = registerShellChannels(host.ipcMain, check, {
    stream,
    version: "1.4.0",
    versions: host.versions,
    main: () => main,
    setLogin: () => {},
    rebuildTray: () => {},
    openExternal: () => {},
    openGame: () => true,
    takeDeepLink: () => null,
    toolsLogin: () => tools.webPending,
  });
  tools.register(host.ipcMain, check);
  tools.start();
  cleanups.push(() => {
    tools.close();
    // Stops following before the feed is closed, so a later key change is not passed to a closed
    // feed.
    unfollow();
    feed.close();
    stream.stop();
  });

  const replies: unknown[] = [];
  // Invokes a channel as the launcher page, whose web contents and address are what the sender
  // check looks at, and keeps the reply for `told`.
  const call = async (channel: string, ...args: unknown[]): Promise<any> => {
    const reply = await host.ipcMain.invoke(main.webContents, channel, ...args);
    replies.push(reply);
    return reply;
  };
  const pageCall = async (channel: string, ...args: unknown[]): Promise<any> => {
    // The view must already exist, so a test has to open the tools or the login before using this.
    // The address is set on each call so that the request comes from the setup page.
    const wc = tools.view!.webContents as FakeWebContentsView["webContents"];
    wc.url = SETUP;
    const reply = await host.ipcMain.invoke(wc, channel, ...args);
    replies.push(reply);
    return reply;
  };
  /** Everything any page was told: replies and the status pushes to the launcher page. */
  const told = () => JSON.stringify([replies, main.webContents.sent]);
  return { host, stream, ovento, feed, tools, page, checks, call, pageCall, told };
}

test("link, connect a handle, pair with the ingest service, follow the new key and receive a test gift", async () => {
  const l = launcher("linked");
  const email = "road@example.com";
  backend.addHandle("streamer", { nick: "The Streamer", avatar: "https://p16.example/s.jpg", live: true });

  assert.deepEqual(await l.call("qo:link", backend.quilloToken(email)), { ok: true, email, created: true });
  // The reply to the page does not include the user id, so it is taken from the settings, where
  // the link stored it.
  const userId = l.stream.settings.oventoUserId!;
  assert.ok(l.stream.settings.oventoRefresh, "the refresh token is stored");

  // Read before connecting, so the new connection is known to be this value plus one, whatever ran
  // earlier.
  const connections = ingest.connections;
  const reply = await l.call("qo:connect", "  @@StreamER ");
  assert.deepEqual(reply, { ok: true, handle: "streamer", nick: "The Streamer", avatar: "https://p16.example/s.jpg", live: true });

  const device = backend.activeTokens(userId);
  assert.equal(device.length, 1, "one device token, minted for this launcher");
  assert.equal(backend.minted.at(-1)?.name, "Quillo Launcher");
  const screen = backend.screensOf(userId);
  assert.equal(screen.length, 8, "the streamer's screens were made");
  const s = l.stream.settings;
  // Ties the stored settings to the backend's records: the active device token, the cleaned
  // handle, the account's id and the key of screen 1.
  assert.deepEqual([s.token, s.handle, s.userId, s.screenKey], [device[0], "streamer", userId, screen[0]!.key]);
  assert.deepEqual(l.checks, ["streamer"], "a liveness check started right away");

  await when("the ingest hello accepted", () => l.stream.status().connected, [[l.stream, "connected"]]);
  const conn = connections + 1;
  assert.deepEqual(ingest.messagesOf(conn)[0], { t: "hello", token: device[0], kind: "desktop", version: "1.4.0", handle: "streamer" });
  // The gift is sent once and the feed has to be listening by then, so the test waits for the join
  // before asking for one.
  await when("the feed joined on screen 1", () => l.feed.state === "joined", [[l.feed, "state"]]);
  assert.equal(l.feed.key, screen[0]!.key);

  // The wait for the event starts before the gift is requested; started afterwards, it could miss
  // an event that arrives before the reply.
  const gift = l.feed.next("event");
  assert.deepEqual(await l.call("qo:testGift"), { ok: true });
  const [event] = await gift;
  assert.deepEqual(event, {
    type: "gift",
    user: { handle: "streamer", nick: "Ovento test", avatar: "" },
    gift: { name: "Rose", count: 1, diamonds: 1 },
    test: true,
  });

  // Opens the tools view, which `pageCall` needs on the next line.
  await l.call("qo:showTools", { x: 0, y: 0, width: 100, height: 100 });
  const settings = await l.pageCall("ovento:settings:get");
  // The page gets null in place of both tokens, while the screen key is passed through.
  assert.deepEqual([settings.token, settings.oventoRefresh, settings.screenKey], [null, null, screen[0]!.key]);
  await l.pageCall("ovento:status");
  const told = l.told();
  for (const secret of [s.token!, s.oventoRefresh!, ...backend.refreshTokens]) assert.ok(!told.includes(secret), "no page was told a token");

  assert.equal(await l.call("qo:disconnect"), true);
  await ingest.disconnection(conn);
  // Disconnecting must also drop the screen subscription, not just the ingest connection.
  assert.equal(l.feed.state, "off");
});

test("a web sign-in's borrowed token connects a handle the same way", async () => {
  const l = launcher("web");
  const email = "page@example.com";
  backend.markWebLogin(email);
  backend.addHandle("pagestreamer");

  // The account is marked for web login, so the direct link is refused and the test has to take
  // the login page's way.
  assert.deepEqual(await l.call("qo:link", backend.quilloToken(email)), { ok: false, error: "use_ovento_login" });
  assert.equal(await l.call("qo:oventoLogin"), true);
  const wc = l.tools.view!.webContents as FakeWebContentsView["webContents"];
  // The user signs in on the Ovento login page, which then goes to the setup page.
  l.page.stored = backend.webSession(email);
  wc.url = SETUP;
  // Run by hand once the session and the address are in place, so the test does not depend on when
  // the tools would look by themselves.
  await l.tools.check();
  assert.deepEqual([l.stream.settings.oventoWeb, l.ovento.web], [true, true]);

  const connections = ingest.connections;
  const reply = await l.call("qo:connect", "pagestreamer");
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const pageToken = JSON.parse(l.page.stored).access_token as string;
  // The last matching request is taken because the first test's mint is on the same record.
  const mint = backend.requests.filter((r) => r.path === "/functions/v1/tools-device").at(-1);
  assert.equal(mint?.headers.authorization, `Bearer ${pageToken}`, "the page's own token was borrowed");
  assert.equal(backend.count("/auth/v1/token"), 0, "nothing renewed the page's session");
  await when("the ingest hello accepted", () => l.stream.status().connected, [[l.stream, "connected"]]);
  assert.equal((ingest.messagesOf(connections + 1)[0] as { token: string }).token, l.stream.settings.token);
  const told = l.told();
  // The page's refresh token belongs to the web session and must not reach a reply or a status
  // push, just like the device token.
  for (const secret of [l.stream.settings.token!, JSON.parse(l.page.stored).refresh_token]) assert.ok(!told.includes(secret));
});
