/**
 * The Stream Tools view, its web login and the stream-tools channels on the fake host, with the
 * real orchestrator, the real account client and the Ovento backend stand-in over real sockets.
 * The view's page is played by the test: what it keeps in local storage, where it navigates.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { startOvento, type OventoStandin } from "../../dev/standins/ovento.ts";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { channelRow, type LauncherStatus } from "../../src/shell/catalogue.ts";
import { TOOLS_ROWS } from "../../src/stream/rows.ts";
import { launcherSenderCheck, registerShellChannels, type ShellChannels } from "../../src/shell/channels.ts";
import { normalise, saveSettings, type Settings } from "../../src/shell/settings.ts";
import { createToolsView, TOOLS_PARTITION, toolsMayLoad } from "../../src/shell/windows.ts";
import { OventoApp } from "../../src/stream/app.ts";
import { Ovento, TOOLS_HOME, WEB_LOGIN_URL, WEB_SESSION_KEY } from "../../src/stream/ovento.ts";
import { OVENTO_REQUESTS } from "../../src/stream/preload/tools-bridge.ts";
import { BORROW_READS, cleanHandle, placeRect, StreamTools, WEB_WORLD } from "../../src/stream/tools.ts";
import { fakeHost, frameOf, type FakeBrowserWindow, type FakeHost, type FakeWebContentsView } from "../support/fakehost.ts";
import { idleBridge, inertIngest } from "../support/stream.ts";
import { when } from "../support/wait.ts";

const LAUNCHER = "https://quillo.gg/launcher";
const EMAIL = "streamer@example.com";
const OTHER = "other@example.com";
/**
 * 48 characters long, the same length as the replacement token the page tries to set in the
 * settings test below.
 */
const DEVICE = "ab".repeat(24);
const KEY = "0123456789abcdef0123456789abcdef0123";
/**
 * Pairing accepts this address because its host is in the INGEST_HOSTS list that beforeEach sets.
 * The pairing request with another host in its ingest address is answered with false.
 */
const INGEST = "wss://ingest.ovento.live/ingest";
const SETUP = "https://ovento.live/tools/setup?app=desktop";

/** The LIVE bridge's TikTok side: one sign-in window at a time, sign-out and reload counted. */
class FakeLive {
  /**
   * Keeps pointing at a window after it is destroyed, so whoever reads it has to ask isDestroyed
   * before reusing it, as openLogin does.
   */
  window: FakeBrowserWindow | null = null;
  reloads = 0;
  signOuts = 0;
  constructor(private readonly host: FakeHost) {}
  /**
   * Hands back the open window while it lives and makes a new one once it is gone. The TikTok
   * sign-in test needs this: it asks twice, destroys one window and expects one reload, so both
   * requests must share that window.
   */
  openLogin(): FakeBrowserWindow {
    if (this.window && !this.window.isDestroyed()) return this.window;
    this.window = new this.host.BrowserWindow();
    return this.window;
  }
  async signOut() {
    this.signOuts++;
    return { ok: true as const };
  }
  reload(): void {
    this.reloads++;
  }
}

/** What the page keeps under the session key, as the isolated read finds it. */
type Storage = string | null | (() => unknown);

/**
 * One fake launcher with its own settings directory. The tests change main, env and page.stored
 * while it runs: setting main to null plays a launcher whose window is gone, and a new page.stored
 * is what the next isolated read finds.
 */
interface Rig {
  host: FakeHost;
  dir: string;
  main: FakeBrowserWindow | null;
  stream: OventoApp;
  ovento: Ovento;
  tools: StreamTools;
  shell: ShellChannels;
  live: FakeLive;
  env: NodeJS.ProcessEnv;
  /**
   * Counts the closeGames calls that StreamTools makes, so a test can tell that signing out closed
   * the games and that a refused request did not.
   */
  gamesClosed: number;
  /**
   * An object rather than a bare value, because the view's isolated read holds a reference to it.
   * Replacing the whole object on the rig would leave that read looking at the old one, so assign
   * to stored instead.
   */
  page: { stored: Storage };
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** The view's page asks on an "ovento:" channel. */
  pageCall(channel: string, ...args: unknown[]): Promise<any>;
  view(): FakeWebContentsView;
  /**
   * The status messages sent to the launcher page, oldest first. toolsSignedOut is absent, not
   * false, on ordinary pushes, which is why the tests compare it with undefined.
   */
  pushes(): (LauncherStatus & { toolsSignedOut?: true })[];
}

let backend: OventoStandin;
let rigs: Rig[] = [];

before(async () => {
  backend = await startOvento();
});

after(async () => {
  await backend.close();
});

beforeEach(() => {
  resetSettings();
  overrideSettings({ ...backend.buildSettings, INGEST_HOSTS: ["ingest.ovento.live"] });
});

// The tools and the stream are stopped before the directory goes, because the settings file they
// write to lives in it. The list is then emptied, so a rig is not closed a second time after the
// next test.
afterEach(() => {
  for (const r of rigs) {
    r.tools.close();
    r.stream.stop();
    rmSync(r.dir, { recursive: true, force: true });
  }
  rigs = [];
  resetSettings();
});

/**
 * Builds the objects in dependency order: settings file, stream, account client, StreamTools, then
 * the two sets of channels. With no settings given, no file is written and the app starts from its
 * defaults. One test may make several rigs; each has its own host and directory but shares the
 * backend.
 */
function rig(opts: { settings?: Partial<Settings>; packaged?: boolean; env?: NodeJS.ProcessEnv } = {}): Rig {
  const host = fakeHost();
  const dir = mkdtempSync(join(tmpdir(), "qo-tools-"));
  const settingsFile = join(dir, "settings.json");
  // Must come before OventoApp is made, since the app takes its starting settings from this file.
  // normalise fills in whatever the partial settings leave out.
  if (opts.settings) saveSettings(settingsFile, normalise(opts.settings));
  const stream = new OventoApp({ settingsFile, bridge: idleBridge, version: "1.4.0", ingest: inertIngest });
  // The client begins with the stored refresh token and reports a changed one through this
  // callback, which keeps the settings file in step. The comparison avoids saving a token that is
  // already stored.
  const ovento = new Ovento(stream.settings.oventoRefresh, (token) => {
    if (token !== stream.settings.oventoRefresh) stream.setPrivate({ oventoRefresh: token });
  });
  const main = new host.BrowserWindow({ show: false }) as FakeBrowserWindow;
  // The sender check looks at the address as well as the window, so without this the rig's own
  // requests would be refused.
  main.webContents.url = LAUNCHER;
  const env = opts.env ?? {};
  const live = new FakeLive(host);
  const page: { stored: Storage } = { stored: null };
  // The cast covers members that are still unset here: tools, shell and the helper functions are
  // filled in below. The closures passed to StreamTools reach them through r when they run, so
  // none of them may be called before rig has finished.
  const r = { host, dir, main, stream, ovento, live, env, gamesClosed: 0, page } as Rig;
  r.tools = new StreamTools({
    host,
    preload: "/app/dist/preload/ovento.cjs",
    main: () => r.main,
    stream,
    ovento,
    live,
    // StreamTools and the shell channels need each other: this call goes to r.shell, and the
    // shell's toolsLogin reads r.tools. Both go through r at call time, which lets either one be
    // built first.
    pushStatus: (extra) => r.shell.pushStatus(extra),
    closeGames: () => void r.gamesClosed++,
    packaged: opts.packaged ?? false,
    env,
    mayLoad: toolsMayLoad,
    // The view comes from the real createToolsView, so its partition and load rules are the ones
    // the app uses. Just the isolated read is replaced, because no page script runs here.
    makeView: (h, preload) => {
      const view = createToolsView(h, preload) as FakeWebContentsView;
      // Looks at page.stored on each read, so a test can change it between two checks. The
      // function form lets a read reject or stay pending, which a plain string or null cannot do.
      view.webContents.isolatedImpl = () => (typeof page.stored === "function" ? page.stored() : page.stored);
      return view;
    },
  });
  // The same check guards the shell channels and the tools channels. It receives a function
  // instead of the window, so it follows r.main when a test sets that to null.
  const check = launcherSenderCheck(() => r.main, env);
  r.shell = registerShellChannels(host.ipcMain, check, {
    stream,
    version: "1.4.0",
    versions: host.versions,
    main: () => r.main,
    setLogin: () => {},
    rebuildTray: () => {},
    openExternal: () => {},
    openGame: () => true,
    takeDeepLink: () => null,
    toolsLogin: () => r.tools.webPending,
  });
  r.tools.register(host.ipcMain, check);
  r.call = (channel, ...args) => host.ipcMain.invoke(main.webContents, channel, ...args);
  // Looks the view up at the moment of the call, since a closed view is replaced by a new one.
  // Calling it before a view exists fails the assertion in view.
  r.pageCall = (channel, ...args) => host.ipcMain.invoke(r.view().webContents, channel, ...args);
  r.view = () => {
    const v = r.tools.view as FakeWebContentsView | null;
    assert.ok(v, "the view exists");
    return v;
  };
  // Picks the status messages out of everything sent to the window. It reads from the window
  // captured above, so it still works after r.main has been set to null.
  r.pushes = () => main.webContents.sent.filter((s) => s.channel === "qo:status").map((s) => s.args[0] as LauncherStatus);
  rigs.push(r);
  return r;
}

/** The view's page finishes a navigation to `url`. */
function land(r: Rig, url: string): void {
  // The address is changed before the events fire, so a handler that asks the view where it is
  // gets the new page. Both events are needed to play a whole navigation: the commit with its
  // status, then the finished load.
  const wc = r.view().webContents;
  wc.url = url;
  wc.fire("did-navigate", url, 200, "OK");
  wc.fireBare("did-finish-load");
}

/** Resolves once the launcher page's newest status push satisfies `cond`. */
function statusPush(r: Rig, what: string, cond: (s: LauncherStatus) => boolean): Promise<void> {
  // Undefined until the first push arrives, which the condition below has to rule out before it
  // hands the value to cond.
  const last = () => r.pushes().at(-1);
  // A status push is put together asynchronously and may reach the page after the reply to the
  // request that caused it. Tests wait here for the push event instead of reading pushes()
  // straight after the call.
  return when(what, () => last() !== undefined && cond(last()!), [[r.main!.webContents.pushes, "push"]]);
}

function fakeClock(): FakeTimers.Clock {
  // Replaces just the timers and Date that the checks depend on; setImmediate and process.nextTick
  // stay real, so traffic over the real sockets keeps moving while time stands still. Date starts
  // at the present, which keeps sessions stamped before the installation consistent with the faked
  // time.
  return FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: Date.now() });
}

/**
 * Links through the channel rather than by storing a token, so the backend holds a live session
 * that a later sign-out or re-link can end. The reply is printed if linking fails, because the
 * tests that build on it would otherwise fail somewhere less clear.
 */
async function linkedRig(email = EMAIL, opts: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(opts);
  const reply = await r.call("qo:link", backend.quilloToken(email));
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return r;
}

describe("rules", () => {
  test("the connect handle is trimmed, stripped of leading at signs, lower-cased and checked", () => {
    const cases: [unknown, string | null][] = [
      ["  @@StreamER.one_2 ", "streamer.one_2"],
      ["ab", "ab"],
      ["a", null],
      ["x".repeat(24), "x".repeat(24)],
      ["x".repeat(25), null],
      ["stream-er", null],
      ["@ streamer", null],
      // Pasted as the streamer copies it from the browser.
      ["https://www.tiktok.com/@Streamer.One", "streamer.one"],
      ["https://www.tiktok.com/@streamer_2/live", "streamer_2"],
      ["https://www.tiktok.com/@streamer/live?enter_from_merge=others_homepage&lang=en#top", "streamer"],
      ["  https://www.tiktok.com/@streamer/  ", "streamer"],
      ["www.tiktok.com/@streamer?is_from_webapp=1", "streamer"],
      ["tiktok.com/@streamer/live", "streamer"],
      ["https://m.tiktok.com/@streamer", "streamer"],
      ["https://www.tiktok.com/@streamer/video/7301", null],
      ["https://www.tiktok.com/foryou", null],
      ["https://www.tiktok.com/@stream-er/live", null],
      ["https://www.tiktok.com/@%E0%A4%A", null],
      ["https://evil.example/@streamer", null],
      ["https://tiktok.com.evil.example/@streamer", null],
      ["javascript:alert(1)//@streamer", null],
      ["", null],
      [undefined, null],
      [42, null],
    ];
    for (const [raw, want] of cases) assert.equal(cleanHandle(raw), want, String(raw));
  });

  test("the view's rectangle is scaled by the page's zoom, sizes at least 0, halves rounded up", () => {
    // Position and size are each scaled and rounded on their own: 10 × 1.25 = 12.5 becomes 13, and
    // 50 × 1.25 = 62.5 becomes 63. A negative position is kept, a negative size becomes 0. A zoom
    // of 0 or NaN counts as 1, while a missing, non-numeric or infinite side makes the whole
    // rectangle null.
    const cases: [unknown, unknown, ReturnType<typeof placeRect>][] = [
      [{ x: 10, y: 20, width: 100, height: 50 }, 1.25, { x: 13, y: 25, width: 125, height: 63 }],
      [{ x: 10, y: 20, width: -40, height: 50 }, 1.25, { x: 13, y: 25, width: 0, height: 63 }],
      [{ x: -3, y: 0.5, width: 0.5, height: 1.4 }, 1, { x: -3, y: 1, width: 1, height: 1 }],
      [{ x: 10, y: 20, width: 100, height: 50 }, 0, { x: 10, y: 20, width: 100, height: 50 }],
      [{ x: 10, y: 20, width: 100, height: 50 }, Number.NaN, { x: 10, y: 20, width: 100, height: 50 }],
      [{ x: 10, y: 20, width: 100 }, 1, null],
      [{ x: "10", y: 20, width: 100, height: 50 }, 1, null],
      [{ x: Infinity, y: 20, width: 100, height: 50 }, 1, null],
      [[10, 20, 100, 50], 1, null],
      [null, 1, null],
    ];
    for (const [rect, zoom, want] of cases) assert.deepEqual(placeRect(rect, zoom), want, JSON.stringify([rect, zoom]));
  });
});

describe("the launcher page's stream-tools requests", () => {
  test("a page that is not the main window's launcher page gets every channel's refusal and changes nothing", async () => {
    // Signed in, paired and with a screen key, so the requests would have something to act on. On
    // an empty rig a refusal could come from the missing account and would prove nothing about the
    // sender.
    const r = rig({ settings: { oventoWeb: true, oventoEmail: EMAIL, screenKey: KEY, token: DEVICE, handle: "streamer" } });
    const other = new r.host.BrowserWindow() as FakeBrowserWindow;
    other.webContents.url = LAUNCHER;
    const wc = r.main!.webContents;
    // Each sender differs from the accepted one in a single respect: the right address in the
    // wrong window, the right window with a frame on the wrong address, and the right window with
    // no frame left.
    const senders: [string, (c: string, ...a: unknown[]) => Promise<unknown>][] = [
      ["another window on the launcher origin", (c, ...a) => r.host.ipcMain.invoke(other.webContents, c, ...a)],
      ["the main window on another site", (c, ...a) => r.host.ipcMain.invokeFrom({ sender: wc, senderFrame: frameOf("https://ovento.live/tools") }, c, ...a)],
      ["a frame that is gone", (c, ...a) => r.host.ipcMain.invokeFrom({ sender: wc, senderFrame: null }, c, ...a)],
    ];
    const before = backend.requests.length;
    for (const [label, send] of senders) {
      for (const row of Object.values(TOOLS_ROWS)) {
        // showTools and link get arguments of the kind they accept, so it is the sender that gets
        // them turned away and not a bad value.
        const args = row.channel === "qo:showTools" ? [{ x: 0, y: 0, width: 10, height: 10 }] : [backend.quilloToken(EMAIL)];
        // The expected answer comes from the channel's own catalogue row, because refusals differ
        // in shape: some channels answer false, others an object with an error.
        assert.deepEqual(await send(row.channel, ...args), channelRow(row.channel)!.refusal, `${label}: ${row.channel}`);
      }
    }
    assert.equal(backend.requests.length, before, "no request reached the backend");
    assert.equal(r.tools.view, null, "no view was made");
    assert.equal(r.stream.settings.token, DEVICE, "still paired");
    assert.equal(r.gamesClosed, 0);
    assert.equal(r.live.window, null);
  });

  test("bad arguments are refused before anything is asked of the backend", async () => {
    const r = rig();
    const before = backend.requests.length;
    // The rig is not linked, which shows the order of the checks in connect: "a" is answered with
    // invalid_handle, and a valid handle gets as far as not_linked. For link, a 19-character
    // string is already too short and a number is not turned into text.
    const cases: [string, unknown[], unknown][] = [
      ["qo:link", [], { ok: false, error: "bad_token" }],
      ["qo:link", [12345678901234567890], { ok: false, error: "bad_token" }],
      ["qo:link", ["x".repeat(19)], { ok: false, error: "bad_token" }],
      ["qo:connect", ["a"], { ok: false, error: "invalid_handle" }],
      ["qo:connect", ["x".repeat(25)], { ok: false, error: "invalid_handle" }],
      ["qo:connect", ["stream-er"], { ok: false, error: "invalid_handle" }],
      ["qo:connect", [{ handle: "streamer" }], { ok: false, error: "invalid_handle" }],
      ["qo:connect", ["streamer"], { ok: false, error: "not_linked" }],
      ["qo:testGift", [], { ok: false, error: "not_connected" }],
      ["qo:showTools", [{ x: 0, y: 0, width: 10, height: 10 }], false],
    ];
    for (const [channel, args, want] of cases) assert.deepEqual(await r.call(channel, ...args), want, `${channel} ${JSON.stringify(args)}`);
    assert.equal(backend.requests.length, before);
    assert.equal(r.tools.view, null, "signed out and not pending: nothing is shown");
  });

  test("link stores the rotated refresh token and the account, and answers without any token", async () => {
    const r = rig();
    const reply = await r.call("qo:link", backend.quilloToken("new@example.com"));
    assert.deepEqual(reply, { ok: true, email: "new@example.com", created: true });
    const s = r.stream.settings;
    assert.equal(s.oventoRefresh, backend.refreshTokens.at(-1));
    assert.equal(s.oventoUserId, backend.account("new@example.com")!.id);
    assert.equal(s.oventoEmail, "new@example.com");
    assert.equal(r.pushes().at(-1)?.linked, true);

    // A second link ends the first session before it makes the next.
    const again = await r.call("qo:link", backend.quilloToken("new@example.com"));
    assert.deepEqual(again, { ok: true, email: "new@example.com", created: false });
    assert.equal(backend.liveSessions(s.oventoUserId!), 1);
  });

  test("a re-link that fails after the old session was ended leaves the account not linked", async () => {
    const r = await linkedRig();
    const userId = r.stream.settings.oventoUserId;
    assert.equal(r.stream.settings.oventoRefresh, backend.refreshTokens.at(-1));
    // Forty characters pass the local length check, so this token reaches the backend and is
    // refused there. By then the old session has already been ended, and the stored refresh token
    // has to go with it.
    const reply = await r.call("qo:link", "q".repeat(40));
    assert.deepEqual(reply, { ok: false, error: "invalid_quillo_token" });
    assert.equal(backend.liveSessions(userId!), 0, "the old session was ended");
    const s = r.stream.settings;
    // The refresh token and the email are dropped, but the user id stays. It lets a later link
    // tell whether the same account has come back or another one, in which case the pairing must
    // end.
    assert.deepEqual([s.oventoRefresh, s.oventoEmail, s.oventoUserId], [null, null, userId]);
    await statusPush(r, "the not-linked push", (p) => !p.linked);
    assert.equal(r.pushes().at(-1)?.linked, false, "the page hears it at once");
    assert.deepEqual(await r.call("qo:connect", "streamer"), { ok: false, error: "not_linked" });
  });

  test("link refusals: the service's code, the web-login account, and the development switch", async () => {
    backend.markWebLogin("web@example.com");
    const r = rig({ env: { QO_FORCE_OVENTO_LOGIN: "1" } });
    assert.deepEqual(await r.call("qo:link", backend.quilloToken(EMAIL)), { ok: false, error: "use_ovento_login" });
    const installed = rig({ packaged: true, env: { QO_FORCE_OVENTO_LOGIN: "1" } });
    // Uses the same account that was refused just above, so the difference comes from packaged and
    // not from the account.
    assert.equal((await installed.call("qo:link", backend.quilloToken(EMAIL))).ok, true, "installed builds ignore the switch");
    const plain = rig();
    assert.deepEqual(await plain.call("qo:link", backend.quilloToken("web@example.com")), { ok: false, error: "use_ovento_login" });
    assert.deepEqual(await plain.call("qo:link", "q".repeat(40)), { ok: false, error: "invalid_quillo_token" });
    assert.equal(plain.stream.settings.oventoRefresh, null);
  });

  test("link while signed in through the web login keeps that sign-in and asks nothing", async () => {
    // The reply carries the email stored from the page's sign-in, not the one the offered token
    // belongs to, which shows that the token was never exchanged.
    const r = rig({ settings: { oventoWeb: true, oventoEmail: "page@example.com", oventoUserId: "u-page" } });
    const before = backend.requests.length;
    assert.deepEqual(await r.call("qo:link", backend.quilloToken(EMAIL)), { ok: true, email: "page@example.com", web: true });
    assert.equal(backend.requests.length, before);
  });

  test("link with another Ovento account unpairs and clears the tools storage before loading its sign-in link", async () => {
    const linking = await startOvento({ link: (a) => `https://ovento.live/auth/callback#for=${a.id}` });
    overrideSettings(linking.buildSettings);
    try {
      const r = rig({ settings: { oventoUserId: "u-before", token: DEVICE, handle: "streamer", screenKey: KEY } });
      const order: string[] = [];
      const storage = r.host.session.fromPartition(TOOLS_PARTITION);
      // Bound to the storage object before the method is replaced, so the wrapper below can note
      // the call and still do the real clearing.
      const clear = storage.clearStorageData.bind(storage);
      storage.clearStorageData = async () => {
        order.push("clear");
        await clear();
      };
      r.stream.on("unpaired", () => order.push("unpaired"));
      const reply = await r.call("qo:link", linking.quilloToken(EMAIL));
      assert.equal(reply.ok, true);
      const id = linking.account(EMAIL)!.id;
      order.push(`load ${r.view().webContents.loaded.join(",")}`);
      assert.deepEqual(order, ["unpaired", "clear", `load https://ovento.live/auth/callback#for=${id}`]);
      assert.equal(r.stream.settings.token, null);
      assert.equal(r.stream.settings.oventoUserId, id);
    } finally {
      await linking.close();
    }
  });

  test("a sign-in link outside the Stream Tools origins is not loaded", async () => {
    const linking = await startOvento({ link: () => "https://evil.example/phish" });
    overrideSettings(linking.buildSettings);
    try {
      const r = rig({});
      const reply = await r.call("qo:link", linking.quilloToken(EMAIL));
      assert.equal(reply.ok, true, "the link itself still succeeds");
      // Collects from every view the host has made, because with the address refused there may be
      // no view at all, and r.view() would then fail the test for the wrong reason.
      const loaded = r.host.views.flatMap((v) => v.webContents.loaded);
      assert.ok(!loaded.some((u) => u.startsWith("https://evil.example")), "the foreign address never loads");
    } finally {
      await linking.close();
    }
  });

  test("showTools places the view at the page's zoom once, loads the setup page, and hideTools takes it out", async () => {
    const r = await linkedRig();
    // With this zoom the first rectangle gives the bounds worked out in the rules test. In the
    // second call the width of -5 becomes 0 and the height of 40 becomes 50.
    r.main!.webContents.zoomFactor = 1.25;
    assert.equal(await r.call("qo:hideTools"), true, "hiding a view never shown");
    assert.equal(await r.call("qo:showTools", { x: 10, y: 20, width: 100, height: 50 }), true);
    const view = r.view();
    assert.deepEqual(view.bounds, { x: 13, y: 25, width: 125, height: 63 });
    assert.deepEqual(view.webContents.loaded, [TOOLS_HOME()]);
    assert.equal(await r.call("qo:showTools", { x: 0, y: 0, width: -5, height: 40 }), true);
    assert.deepEqual(view.bounds, { x: 0, y: 0, width: 0, height: 50 });
    // Showing an already visible view moves it without adding it to the window again; a second
    // entry would remain behind after hideTools.
    assert.deepEqual(r.main!.contentView.children, [view], "added once");
    assert.deepEqual(view.webContents.loaded, [TOOLS_HOME()], "a view with a page is not loaded again");
    assert.equal(await r.call("qo:showTools", "wide"), false);
    assert.equal(await r.call("qo:hideTools"), true);
    assert.deepEqual(r.main!.contentView.children, []);
    assert.equal(r.tools.view, view, "the view keeps its page while hidden");

    // A page that went away is replaced by a new view, which is added in its place.
    view.webContents.close();
    assert.equal(await r.call("qo:showTools", { x: 1, y: 1, width: 1, height: 1 }), true);
    assert.notEqual(r.tools.view, view);
    assert.deepEqual(r.main!.contentView.children, [r.tools.view]);

    r.main!.destroy();
    r.main = null;
    // The request still comes from the first window the host made, the former launcher window.
    // With r.main set to null there is nothing to show the view in, so the answer is false and
    // nothing is thrown.
    assert.equal(await r.host.ipcMain.invoke(r.host.windows[0]!.webContents, "qo:showTools", { x: 1, y: 1, width: 1, height: 1 }), false);
  });

  test("toolsHome goes to the setup page when linked, to the login page while pending, nowhere otherwise", async () => {
    const r = rig();
    assert.equal(await r.call("qo:toolsHome"), true);
    assert.equal(r.tools.view, null);
    assert.equal(await r.call("qo:oventoLogin"), true);
    assert.equal(await r.call("qo:toolsHome"), true);
    // Two loads of the same address are expected: one from oventoLogin and one from toolsHome.
    // Asking for home loads again even when the view is already there, unlike showTools.
    assert.deepEqual(r.view().webContents.loaded, [WEB_LOGIN_URL(), WEB_LOGIN_URL()]);
    const linked = await linkedRig();
    await linked.call("qo:toolsHome");
    assert.deepEqual(linked.view().webContents.loaded, [TOOLS_HOME()]);
  });

  test("oventoLogin opens the login page and tells the launcher page; a web sign-in already in use is kept", async () => {
    const r = rig();
    assert.equal(await r.call("qo:oventoLogin"), true);
    await statusPush(r, "the login push", (p) => p.toolsLogin === true);
    assert.equal(r.tools.webPending, true);
    assert.deepEqual(r.view().webContents.loaded, [WEB_LOGIN_URL()]);
    assert.equal(r.pushes().at(-1)?.toolsLogin, true);
    // The login page has not committed yet: the view names no address and reports no load, as
    // a host may until the browser confirms the navigation. Showing it must not start another.
    const wc = r.view().webContents;
    wc.url = "";
    wc.loading = false;
    assert.equal(await r.call("qo:showTools", { x: 0, y: 0, width: 10, height: 10 }), true, "a pending login may be shown");
    assert.equal(await r.call("qo:showTools", { x: 0, y: 0, width: 12, height: 10 }), true, "the page follows its slot");
    assert.deepEqual(wc.loaded, [WEB_LOGIN_URL()], "the login page is navigated to once");

    const web = rig({ settings: { oventoWeb: true } });
    assert.equal(await web.call("qo:oventoLogin"), true);
    assert.equal(web.tools.webPending, false);
    assert.equal(web.tools.view, null);
  });

  test("signOut closes the games, unpairs, ends the session, forgets the account and the view, and clears the tools storage", async () => {
    const r = await linkedRig("leaving@example.com");
    const userId = r.stream.settings.oventoUserId!;
    assert.equal(r.stream.pair({ token: DEVICE, handle: "streamer", userId, ingestUrl: INGEST, screenKey: KEY }), true);
    await r.call("qo:showTools", { x: 0, y: 0, width: 10, height: 10 });
    const view = r.view();
    const storage = r.host.session.fromPartition(TOOLS_PARTITION);
    // Taken just before signing out, so a clearing done earlier does not count and the test can
    // demand exactly one more.
    const cleared = storage.cleared;
    assert.equal(await r.call("qo:signOut"), true);
    await statusPush(r, "the signed-out push", (p) => !p.linked);
    const s = r.stream.settings;
    assert.deepEqual([s.token, s.oventoRefresh, s.oventoUserId, s.oventoEmail, s.oventoWeb], [null, null, null, null, false]);
    assert.equal(r.gamesClosed, 1);
    assert.equal(backend.liveSessions(userId), 0, "the session is ended on the backend");
    assert.equal(r.ovento.linked, false);
    assert.equal(view.webContents.isDestroyed(), true);
    assert.equal(r.tools.view, null);
    assert.deepEqual(r.main!.contentView.children, []);
    assert.equal(storage.cleared, cleared + 1);
    assert.equal(r.pushes().at(-1)?.linked, false);
    assert.equal(await r.call("qo:showTools", { x: 0, y: 0, width: 10, height: 10 }), false);
  });

  test("testGift passes the service's refusal on", async () => {
    // Without a screen key the answer is not_connected, as in the table of bad arguments. With
    // one, the request gets past that check and fails on the missing link instead.
    const r = rig({ settings: { screenKey: KEY } });
    assert.deepEqual(await r.call("qo:testGift"), { ok: false, error: "not_linked" });
  });

  test("disconnect unpairs; the TikTok sign-in reloads the LIVE page once when its window closes", async () => {
    const r = rig({ settings: { token: DEVICE, handle: "streamer", screenKey: KEY } });
    assert.equal(await r.call("qo:disconnect"), true);
    assert.equal(r.stream.settings.token, null);
    assert.equal(await r.call("qo:openTikTokLogin"), true);
    assert.equal(await r.call("qo:openTikTokLogin"), true, "asked again: the same window");
    r.live.window!.destroy();
    assert.equal(r.live.reloads, 1);
  });
});

describe("the Stream Tools page's requests", () => {
  test("answer only the view's own page on the Ovento site, with public settings only", async () => {
    const r = rig({ settings: { token: DEVICE, handle: "streamer", oventoRefresh: "refresh-secret", screenKey: KEY } });
    await r.call("qo:showTools", { x: 0, y: 0, width: 1, height: 1 });
    const wc = r.view().webContents;
    // The view's page is accepted as a sender while it is on an Ovento address over https. The
    // strangers below break that rule one part at a time.
    wc.url = SETUP;

    const strangers: [string, (c: string, ...a: unknown[]) => Promise<unknown>][] = [
      ["the main window", (c, ...a) => r.host.ipcMain.invoke(r.main!.webContents, c, ...a)],
      ["the view on another site", (c, ...a) => r.host.ipcMain.invokeFrom({ sender: wc, senderFrame: frameOf("https://evil.example/tools") }, c, ...a)],
      ["the view on plain http", (c, ...a) => r.host.ipcMain.invokeFrom({ sender: wc, senderFrame: frameOf("http://ovento.live/tools") }, c, ...a)],
      ["a frame that is gone", (c, ...a) => r.host.ipcMain.invokeFrom({ sender: wc, senderFrame: null }, c, ...a)],
    ];
    for (const [label, send] of strangers) {
      for (const row of OVENTO_REQUESTS) assert.deepEqual(await send(row.channel, {}), row.refusal, `${label}: ${row.channel}`);
    }
    assert.equal(r.stream.settings.token, DEVICE, "a stranger's unpair did nothing");
    assert.equal(r.live.signOuts, 0);

    const got = await r.pageCall("ovento:settings:get");
    // The page receives null in place of the device token and the refresh token, although both are
    // stored. The screen key is passed through unchanged.
    assert.equal(got.token, null);
    assert.equal(got.oventoRefresh, null);
    assert.equal(got.screenKey, KEY);
    // The www host is accepted too. Of the four fields sent, orientation alone takes effect: the
    // tokens and siteUrl keep their stored values, and the reply again leaves both tokens blank.
    const set = await r.host.ipcMain.invokeFrom({ sender: wc, senderFrame: frameOf("https://www.ovento.live/tools") }, "ovento:settings:set", {
      token: "c".repeat(48),
      oventoRefresh: "stolen",
      orientation: "landscape",
      siteUrl: "https://evil.example",
    });
    assert.deepEqual([(set as Settings).token, (set as Settings).oventoRefresh, (set as Settings).orientation], [null, null, "landscape"]);
    assert.deepEqual([r.stream.settings.token, r.stream.settings.oventoRefresh, r.stream.settings.siteUrl], [DEVICE, "refresh-secret", normalise({}).siteUrl]);
    assert.equal((await r.pageCall("ovento:settings:set", "junk")).orientation, "landscape");
    // A change that cannot be saved is refused and made nowhere.
    const file = join(r.dir, "settings.json");
    // A directory under the file's name makes the save fail without relying on file permissions.
    // The change must then be missing from memory as well, or the running app and the file would
    // disagree.
    rmSync(file);
    mkdirSync(file);
    assert.equal(await r.pageCall("ovento:settings:set", { orientation: "portrait" }), null);
    assert.equal(r.stream.settings.orientation, "landscape");
    // Clears the way for saving again, since the unpairing and pairing further down have to be
    // stored.
    rmSync(file, { recursive: true });

    assert.deepEqual(await r.pageCall("ovento:status"), { paired: true, handle: "streamer", live: false, tabOpen: false, connected: false });
    assert.deepEqual(await r.pageCall("ovento:runAction", "x", {}), { ok: false, error: "not_local" });
    assert.deepEqual(await r.pageCall("ovento:keys:test", "ctrl+a"), { ok: false, error: "no_helper" });
    assert.deepEqual(await r.pageCall("ovento:minecraft:test", {}), { ok: false, error: "no_helper" });
    assert.equal(await r.pageCall("ovento:signOutTikTok"), true);
    assert.deepEqual([r.live.signOuts, r.live.reloads], [1, 1]);
    assert.equal(await r.pageCall("ovento:openTikTokLogin"), true);
    assert.ok(r.live.window);

    assert.equal(await r.pageCall("ovento:pair", "junk"), false);
    assert.equal(await r.pageCall("ovento:pair", { token: DEVICE, handle: "x", ingestUrl: "wss://evil.example/ingest" }), false);
    assert.equal(await r.pageCall("ovento:unpair"), undefined);
    assert.equal(r.stream.settings.token, null);
    assert.equal(await r.pageCall("ovento:pair", { token: DEVICE, handle: "@Other", userId: "u", ingestUrl: INGEST, screenKey: "" }), true);
    assert.deepEqual([r.stream.settings.handle, r.stream.settings.screenKey], ["other", null]);
  });
});

describe("web login", () => {
  let clock: FakeTimers.Clock | null = null;
  // Runs after a failed test as well, so the faked timers cannot leak into the next one, whose
  // waits on real sockets would then hang.
  afterEach(() => {
    clock?.uninstall();
    clock = null;
  });

  test("a complete session on the login path is left alone; the first check after the redirect adopts it", async () => {
    // Installed before start and before any navigation, so that the timers these set up belong to
    // the fake clock and tickAsync can move them.
    clock = fakeClock();
    const r = rig();
    r.tools.start();
    await r.call("qo:oventoLogin");
    land(r, WEB_LOGIN_URL());
    r.page.stored = backend.webSession(EMAIL);
    await clock.tickAsync(4_000);
    const wc = r.view().webContents;
    assert.ok(wc.isolated.length >= 2, "the kick and the 4 s check both read");
    // The read runs in its own script world, apart from the page's scripts, and fetches one
    // storage key. JSON.stringify turns the key into a quoted script string.
    assert.deepEqual(wc.isolated[0], { worldId: WEB_WORLD, scripts: [{ code: `window.localStorage.getItem(${JSON.stringify(WEB_SESSION_KEY())})` }] });
    assert.equal(r.stream.settings.oventoWeb, false);
    assert.equal(r.tools.webPending, true);

    land(r, SETUP);
    // 299 ms and then 1 ms more pin the delay from both sides: nothing is adopted before 300 ms,
    // and the adoption is finished at 300 ms without waiting for the next 4 s check.
    await clock.tickAsync(299);
    assert.equal(r.stream.settings.oventoWeb, false, "not before 300 ms");
    await clock.tickAsync(1);
    const s = r.stream.settings;
    const account = backend.account(EMAIL)!;
    // No refresh token is stored for a web sign-in. The page keeps its own session, and the app
    // borrows access tokens from it.
    assert.deepEqual([s.oventoWeb, s.oventoRefresh, s.oventoUserId, s.oventoEmail], [true, null, account.id, EMAIL]);
    assert.equal(r.tools.webPending, false);
    assert.deepEqual([r.ovento.linked, r.ovento.web], [true, true]);
    await when("the adoption's push", () => r.pushes().at(-1)?.oventoWeb === true, [[r.main!.webContents.pushes, "push"]]);
    const last = r.pushes().at(-1)!;
    assert.deepEqual([last.linked, last.oventoWeb, last.toolsLogin, last.email, last.toolsSignedOut], [true, true, false, EMAIL, undefined]);
  });

  test("a session still waiting for its second factor is not adopted; the one that passed it is", async () => {
    clock = fakeClock();
    // The account lives on the shared backend and other tests use the same email, so the finally
    // block takes the second factor off again.
    backend.addAccount(EMAIL, { factor: true });
    try {
      const r = rig();
      r.tools.start();
      await r.call("qo:oventoLogin");
      land(r, SETUP);
      r.page.stored = backend.webSession(EMAIL, "aal1");
      // Long enough for more than one check, so the half-finished session is seen repeatedly and
      // still not adopted. Once the stored session has passed the factor, the next 4 s are enough.
      await clock.tickAsync(8_000);
      assert.equal(r.stream.settings.oventoWeb, false);
      r.page.stored = backend.webSession(EMAIL, "aal2");
      await clock.tickAsync(4_000);
      assert.equal(r.stream.settings.oventoWeb, true);
    } finally {
      backend.addAccount(EMAIL, { factor: false });
    }
  });

  test("signed in through the page: one check without a session changes nothing, two in a row send it back to the login page", async () => {
    clock = fakeClock();
    const account = backend.addAccount(EMAIL);
    const r = rig({ settings: { oventoWeb: true, oventoUserId: account.id, oventoEmail: EMAIL } });
    r.tools.start();
    assert.deepEqual([r.ovento.linked, r.ovento.web], [true, true], "the stored web sign-in is borrowed again");
    assert.deepEqual(r.view().webContents.loaded, [TOOLS_HOME()]);
    assert.equal(r.tools.shown, false, "made, not shown");
    land(r, SETUP);
    r.page.stored = backend.webSession(EMAIL);
    await clock.tickAsync(4_000);

    r.page.stored = null;
    await clock.tickAsync(4_000);
    assert.equal(r.stream.settings.oventoWeb, true, "one miss");
    r.page.stored = backend.webSession(EMAIL);
    await clock.tickAsync(4_000);
    // The count of misses runs 1, then 0 when the session is back, then 1 here and 2 at the next
    // check. Without the reset, this would already be the second miss and would end the sign-in
    // too early.
    r.page.stored = null;
    await clock.tickAsync(4_000);
    assert.equal(r.stream.settings.oventoWeb, true, "a session between misses starts the count again");
    await clock.tickAsync(4_000);
    await statusPush(r, "the signed-out push", (p) => p.toolsSignedOut === true);
    assert.equal(r.stream.settings.oventoWeb, false);
    assert.equal(r.tools.webPending, true);
    assert.equal(r.ovento.linked, false);
    assert.equal(r.view().webContents.loaded.at(-1), WEB_LOGIN_URL());
    const last = r.pushes().at(-1)!;
    assert.deepEqual([last.toolsSignedOut, last.toolsLogin, last.linked], [true, true, false]);
  });

  test("another account signing in inside the page is adopted and ends the old pairing", async () => {
    clock = fakeClock();
    const first = backend.addAccount(EMAIL);
    const r = rig({ settings: { oventoWeb: true, oventoUserId: first.id, oventoEmail: EMAIL, token: DEVICE, handle: "streamer", screenKey: KEY } });
    r.tools.start();
    land(r, SETUP);
    r.page.stored = backend.webSession(OTHER);
    await clock.tickAsync(4_000);
    const s = r.stream.settings;
    // The token and the screen key belonged to the first account's pairing. They have to go
    // together with the change of account, or the new account would go on using the old one's
    // pairing.
    assert.deepEqual([s.oventoUserId, s.oventoEmail, s.token, s.screenKey], [backend.account(OTHER)!.id, OTHER, null, null]);
  });

  test("reads that cannot decide count as nothing, and checks never overlap", async () => {
    clock = fakeClock();
    const account = backend.addAccount(EMAIL);
    const r = rig({ settings: { oventoWeb: true, oventoUserId: account.id, oventoEmail: EMAIL } });
    r.tools.start();
    const wc = r.view().webContents;
    const undecided: [string, () => void][] = [
      ["loading", () => (wc.loading = true)],
      ["another site", () => (wc.url = "https://accounts.google.com/signin")],
      ["the Ovento host as a prefix of another", () => (wc.url = "https://ovento.live.evil.example/tools")],
      ["a failing read", () => (r.page.stored = () => Promise.reject(new Error("world gone")))],
    ];
    for (const [label, make] of undecided) {
      // Each round first restores a readable page without a session and applies its obstacle last,
      // so one obstacle is tested at a time. The 20 s cover five checks; if these counted as
      // misses, two of them would already have ended the sign-in.
      land(r, SETUP);
      wc.loading = false;
      r.page.stored = null;
      make();
      await clock.tickAsync(20_000);
      assert.equal(r.stream.settings.oventoWeb, true, label);
    }

    land(r, SETUP);
    // A promise that never settles plays a page that does not answer, so the read can end through
    // its own time limit alone.
    r.page.stored = () => new Promise(() => {});
    const reads = wc.isolated.length;
    await clock.tickAsync(4_000);
    assert.equal(wc.isolated.length, reads + 1);
    await clock.tickAsync(3_999);
    assert.equal(wc.isolated.length, reads + 1, "the 4 s check does nothing while a read is pending");
    // Completes 20 s since the landing. A read that begins on one 4 s check reaches its limit just
    // as the next check is due, so that check skips it and the one after reads again. That gives
    // two more reads in this stretch and three in all.
    await clock.tickAsync(12_001);
    assert.equal(r.stream.settings.oventoWeb, true, "a read that takes 4 s is undecided");
    assert.equal(wc.isolated.length, reads + 3, "one read per 8 s: each waits out its 4 s limit");
  });

  test("the linked sign-in lost in the view is pushed as signed out; a pending login page is not", async () => {
    // Linked through the app rather than through the page, so the sign-in is noticed as lost when
    // the view lands on the login page, not by counting missed sessions.
    const r = await linkedRig();
    await r.call("qo:toolsHome");
    land(r, SETUP);
    land(r, WEB_LOGIN_URL());
    await when("the signed-out push", () => r.pushes().at(-1)?.toolsSignedOut === true, [[r.main!.webContents.pushes, "push"]]);
    const pending = rig();
    await pending.call("qo:oventoLogin");
    land(pending, WEB_LOGIN_URL());
    // A push made after the landing has arrived, so any push the landing made has too.
    await pending.shell.pushStatus();
    assert.ok(pending.pushes().every((p) => p.toolsSignedOut === undefined));
  });
});

describe("borrowing the page's token", () => {
  let clock: FakeTimers.Clock | null = null;
  afterEach(() => {
    clock?.uninstall();
    clock = null;
  });

  /**
   * A borrow on its own: the view shows `url` (after a linked start, so that no web check runs
   * beside it) and the page keeps `stored`.
   */
  async function borrowing(stored: Storage, url = SETUP) {
    // The session passed in was made before this line, on the real clock. Faked time starts from
    // the same present, so the token's remaining life is unchanged.
    clock = fakeClock();
    const r = rig({ settings: { oventoRefresh: "refresh-token" } });
    r.tools.start();
    land(r, url);
    r.page.stored = stored;
    const wc = r.view().webContents;
    // Loads and reads are counted after the start and the landing, so the tests can compare
    // against what the borrow itself adds.
    const loads = wc.loaded.length;
    const reads = wc.isolated.length;
    let done = false;
    // The done flag lets a test ask whether the borrow is still running. Awaiting the promise for
    // that would hang, because its timers move just when the test advances the clock.
    const token = r.tools.borrow().then((t) => {
      done = true;
      return t;
    });
    // Lets the first read finish, and the reload if one follows, before the test looks. The
    // promise is returned inside an object, because an async function that returned it directly
    // would wait for it to settle.
    await clock.tickAsync(0);
    return { r, wc, loads, reads, token, isDone: () => done };
  }

  test("a fresh token is given at once, without a reload", async () => {
    const session = backend.webSession(EMAIL);
    const { wc, loads, token } = await borrowing(session);
    assert.equal(await token, JSON.parse(session).access_token);
    assert.equal(wc.loaded.length, loads);
  });

  test("a token that stays stale reloads the page, is read 20 more times 500 ms apart, and gives null", async () => {
    // A token with 59 s left already counts as stale, so the borrow cannot hand out the one it
    // finds first.
    const stale = await startOvento({ accessTtl: 59 });
    try {
      const { wc, loads, reads, token, isDone } = await borrowing(stale.webSession(EMAIL));
      assert.deepEqual(wc.loaded.slice(loads), [SETUP], "reloaded in place");
      // 20 reads at 500 ms make 10,000 ms. At 9,999 ms the borrow is still waiting, and at 10,000
      // ms the last read has failed and it gives null. With the first read before the reload, that
      // makes 21.
      await clock!.tickAsync(BORROW_READS * 500 - 1);
      assert.equal(isDone(), false);
      await clock!.tickAsync(1);
      assert.equal(await token, null);
      assert.equal(wc.isolated.length, reads + 1 + BORROW_READS);
    } finally {
      await stale.close();
    }
  });

  test("the page's renewed token is given as soon as a read finds it", async () => {
    const stale = await startOvento({ accessTtl: 30 });
    try {
      const fresh = backend.webSession(EMAIL);
      const { r, wc, reads, token, isDone } = await borrowing(stale.webSession(EMAIL));
      await clock!.tickAsync(1_000);
      assert.equal(isDone(), false, "still reading");
      // The reloaded page renewed its session.
      r.page.stored = fresh;
      await clock!.tickAsync(499);
      assert.equal(isDone(), false);
      await clock!.tickAsync(1);
      assert.equal(await token, JSON.parse(fresh).access_token);
      // The four reads fall at 0, 500, 1,000 and 1,500 ms. The fresh session is put in place after
      // the third, so the fourth finds it and the remaining reads are not made.
      assert.equal(wc.isolated.length, reads + 4);
    } finally {
      await stale.close();
    }
  });

  test("a view on another site is sent to the setup page instead of reloaded", async () => {
    const { wc, loads, token } = await borrowing(null, "https://accounts.google.com/signin");
    assert.deepEqual(wc.loaded.slice(loads), [TOOLS_HOME()]);
    // Going to the setup page is followed by the same series of reads as a reload. The page still
    // has no session, so the borrow ends with null after the full 10 s.
    await clock!.tickAsync(BORROW_READS * 500);
    assert.equal(await token, null);
  });
});
