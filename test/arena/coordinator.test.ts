/*
 * Drives the arena coordinator from outside: page requests go in through a fake IPC, LIVE events
 * through a feed, and results are read from pushes, overlay sockets, reports and saved settings.
 * Around it stand a real child process in the place of java, a local plugin bucket and real
 * WebSockets. Each test builds its own world with `rig()`, usually starts the server with
 * `startWithPlugin`, and waits on events rather than on fixed delays. Tests about timing fake the
 * timers and the date, and then only `clock.tick` moves the coordinator's time while processes and
 * sockets run on in real time.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import WebSocket from "ws";
import { CHECK_EVERY_MS, startArena, type ArenaCoordinator, type ArenaFeed, type ArenaStatus, type LateEffect } from "../../src/arena/coordinator.ts";
import { rollbackNote } from "../../src/arena/arenarules.ts";
import { ACTIONS, defaultMap, type GiftMap } from "../../src/arena/giftmap.ts";
import type { ClientInfo } from "../../src/arena/minecraft.ts";
import { TypedEmitter } from "../../src/common/emitter.ts";
import { config } from "../../src/config.ts";
import { ARENA_ROWS } from "../../src/arena/rows.ts";
import { launcherSenderCheck } from "../../src/shell/channels.ts";
import { OventoApp } from "../../src/stream/app.ts";
import type { RoadParts } from "../../src/shell/road.ts";
import { followKey, ToolsFeed, type FeedState, type ToolsFeedEvents } from "../../src/stream/realtime.ts";
import type { ReportSource } from "../../src/update/report.ts";
import { controlStandin, placeStandin, readRun, RUN_FILE, type StandinControl } from "../../dev/standins/arenaserver/index.ts";
import { startPluginsBucket, type PluginsBucket } from "../../dev/standins/plugins-bucket.ts";
import { startRealtime } from "../../dev/standins/realtime.ts";
import { FakeBrowserWindow, FakeIpcMain, frameOf } from "../support/fakehost.ts";
import { freePort } from "../support/ports.ts";
import { poll, when, within, type Signal } from "../support/wait.ts";
import { idleBridge } from "../support/stream.ts";
import { followRoad } from "../support/road.ts";

/**
 * Taken when the module loads, before a test fakes the clock. Through it `settle` waits in real
 * time even while the global `setTimeout` stands still until the next tick.
 */
const realTimeout = globalThis.setTimeout;
const LAUNCHER = "https://quillo.gg/launcher";
const BUNDLED_JAR = "bundled quillo arena jar";
/**
 * Only timers and the date are faked. `setImmediate`, `process.nextTick` and promises stay real,
 * so socket traffic and child processes keep moving between two ticks. Faking those as well would
 * leave the awaits on the network hanging.
 */
const FAKED: FakeTimers.FakeMethod[] = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"];
const CLIENT: ClientInfo = { found: true, versions: ["1.21.11"], hasPinned: true, newest: "1.21.11" };

/** A feed whose events the test emits itself. */
class FeedStub extends TypedEmitter<ToolsFeedEvents> {
  /**
   * The status record shows this value as its `feed`, so a rig on the stub reports "off" although
   * the test emits events through it.
   */
  state: FeedState = "off";
}

/**
 * For the few places where no event tells that work has arrived. The wait is real time and does
 * not move a faked clock.
 */
const settle = (ms = 60) => new Promise((r) => realTimeout(r, ms));

/**
 * The same 16 hex digits that the status record and the start-up line show for a jar, computed
 * here independently so that the expected value does not come from the code under test.
 */
const sha16 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

interface Message {
  event: string;
  data: any;
}

/** An overlay client of the overlay event server that keeps what it receives. */
class Overlay {
  readonly got: Message[] = [];
  readonly ws: WebSocket;
  constructor(port: number) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    // Attached in the constructor, before the socket opens, so that a message sent right after the
    // handshake is kept too.
    this.ws.on("message", (d) => this.got.push(JSON.parse(d.toString()) as Message));
  }
  open(): Promise<void> {
    // A refused connection rejects at once instead of leaving the test to wait for an open that
    // never comes.
    return new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }
  /**
   * Keeps the order of arrival, so tests may read `at(-1)` as the newest message and `slice(-2)`
   * as the last two.
   */
  of(event: string): any[] {
    return this.got.filter((m) => m.event === event).map((m) => m.data);
  }
}

interface Report {
  source: ReportSource;
  error: any;
  context: Record<string, unknown>;
}

interface RigOptions {
  /** The arena reads its state; its events reach the arena down the launcher's LIVE road. */
  feed?: ArenaFeed & RoadParts["feed"];
  control?: StandinControl;
  settings?: Record<string, unknown>;
  notify?: (title: string, body: string) => void;
  trayChanged?: () => void;
}

interface Rig {
  dir: string;
  settingsFile: string;
  serverDir: string;
  ipc: FakeIpcMain;
  /**
   * What the coordinator takes for the launcher's main window, read anew at each use. Setting it
   * to null plays a closed window, while `window` keeps the page, so a test can still call
   * channels and count pushes.
   */
  main: FakeBrowserWindow | null;
  window: FakeBrowserWindow;
  stream: OventoApp;
  feed: FeedStub;
  arena: ArenaCoordinator;
  reports: Report[];
  /** Tells of every report. */
  reported: EventEmitter;
  clipboard: string[];
  folders: string[];
  opened: string[];
  overlays: Overlay[];
  call(channel: string, ...args: unknown[]): Promise<any>;
  pushes(): ArenaStatus[];
  overlay(): Promise<Overlay>;
  /**
   * Reads the file from disk at each call, so an assertion on it proves that a change was saved
   * and not merely held in memory.
   */
  savedSettings(): Record<string, any>;
}

/** What changes the rig: pushes to the page, the arena server, the arena bridge and the reports. */
const rigSignals = (r: Rig): Signal[] => [
  [r.window.webContents.pushes, "push"],
  [r.arena.mc, "status"],
  [r.arena.bridge, "state"],
  [r.arena.bridge, "connected"],
  [r.arena.bridge, "disconnected"],
  [r.reported, "report"],
];
/**
 * Waits on an overlay need its own socket as the signal: nothing in `rigSignals` tells when a
 * message has reached the client's end.
 */
const overlaySignals = (ov: Overlay): Signal[] => [[ov.ws, "message"]];

/** The test in the arena plugin's place on the bridge, with the token of the current server start. */
class TestPlugin {
  readonly got: any[] = [];
  readonly ws: WebSocket;
  readonly signals: Signal[];
  constructor(r: Rig) {
    // The token belongs to the current server start, so this can be built only once the server has
    // been started, and a plugin made for one start does not fit the next.
    this.ws = new WebSocket(`${r.arena.bridge.url}?token=${r.arena.mc.token}`, { perMessageDeflate: false });
    this.ws.on("message", (d) => this.got.push(JSON.parse(d.toString())));
    this.signals = [[this.ws, "message"]];
  }
  static async connect(r: Rig): Promise<TestPlugin> {
    const p = new TestPlugin(r);
    // Waits for both ends, because the client's "open" and the bridge's "connected" come in no
    // fixed order. Both listeners are in place before the first await, so neither event can slip
    // past. Connected does not yet mean ready: the test sends the hello itself.
    await Promise.all([new Promise((resolve) => p.ws.once("open", resolve)), r.arena.bridge.next("connected")]);
    return p;
  }
  fx(): any[] {
    return this.got.filter((m) => m.t === "fx");
  }
  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }
}

/**
 * With the default gift map a single Rose becomes the action "tnt" and a follow becomes "mobs".
 * The tests on waiting effects tell their effects apart by that and by the nick.
 */
const rose = (nick: string) => ({ type: "gift", user: { nick }, gift: { name: "Rose", count: 1, diamonds: 1 } });
const follow = (nick: string) => ({ type: "follow", user: { nick } });

/** The launcher's log lines from now until the test ends. */
function logged(cleanups: Array<() => unknown>): string[] {
  const lines: string[] = [];
  // Lines still go on to the real log. Call this at most once per test: the cleanups run in the
  // order they were added, so after two calls the second one would put the first call's wrapper
  // back and leave it installed for later tests.
  const log = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
    log(...args);
  };
  cleanups.push(() => (console.log = log));
  return lines;
}

describe("arena coordinator", () => {
  let bucket: PluginsBucket;
  let rigs: Rig[];
  let clock: FakeTimers.Clock | null;
  let cleanups: Array<() => unknown>;

  before(async () => {
    // One bucket serves the whole suite, so what a test releases on it outlives that test unless
    // it is reset.
    bucket = await startPluginsBucket();
  });
  after(async () => {
    await bucket.close();
  });
  beforeEach(() => {
    rigs = [];
    clock = null;
    cleanups = [];
    // Takes back the release of an earlier test. Until a test publishes one, a plugin check finds
    // no manifest and the bundled jar stays the best; the status test expects exactly this as
    // "manifest 404".
    bucket.answerManifest({ status: 404 });
  });
  afterEach(async () => {
    // The clock goes back first, because the closing below waits for sockets and a child process,
    // and a timer made on a stopped fake clock would never fire.
    clock?.uninstall();
    // The order matters: overlay clients are cut, then the server process is joined, then the
    // arena closes, and only then does its folder go. Removing the folder earlier would pull files
    // away from a running process.
    for (const r of rigs) {
      for (const o of r.overlays) o.ws.terminate();
      await r.arena.quitJoin();
      await r.arena.close();
      await rm(r.dir, { recursive: true, force: true });
    }
    // Run one after another and after the rigs, so a log capture also sees the lines of the
    // shutdown, and a feed stays usable until the arena on it has closed.
    for (const c of cleanups) await c();
  });

  /** An installed arena whose java is the arena server stand-in, and the arena built on it. */
  async function rig(o: RigOptions = {}): Promise<Rig> {
    // Every rig has its own temporary folder, so settings, plugin cache and server files never
    // pass from one test to another.
    const dir = await mkdtemp(join(tmpdir(), "qo-arena-coord-"));
    const userData = join(dir, "user");
    const assets = join(dir, "assets");
    const mc = join(userData, "minecraft");
    const serverDir = join(mc, "server");
    mkdirSync(join(assets, "minecraft"), { recursive: true });
    writeFileSync(join(assets, "minecraft", "quillo-arena.jar"), BUNDLED_JAR);
    writeFileSync(join(assets, "minecraft", "quillo-arena.json"), JSON.stringify({ version: "2.3.0" }));
    placeStandin(join(mc, "java"), "unix");
    mkdirSync(join(serverDir, "plugins"), { recursive: true });
    writeFileSync(join(serverDir, "paper.jar"), "paper");
    writeFileSync(join(serverDir, "plugins", "ViaVersion.jar"), "via");
    writeFileSync(join(mc, "installed.json"), JSON.stringify({ java: "21.0.13.1+2", paper: 132, via: "5.12.3", eula: true, port: await freePort() }));
    // `o.control` is spread last, so a test can override the life limit as well as add its own
    // behaviour.
    controlStandin(serverDir, { maxLifeMs: 30_000, ...o.control });
    const settingsFile = join(userData, "settings.json");
    // With an empty record the arena falls back to its defaults, the map "box" and the difficulty
    // "normal", which several tests expect.
    writeFileSync(settingsFile, JSON.stringify(o.settings ?? {}));

    const ipc = new FakeIpcMain();
    const window = new FakeBrowserWindow({ show: false });
    window.webContents.url = LAUNCHER;
    const stream = new OventoApp({ settingsFile, bridge: idleBridge, version: "1.4.0" });
    const feed = new FeedStub();
    const r = {
      dir,
      settingsFile,
      serverDir,
      ipc,
      main: window,
      window,
      stream,
      feed,
      reports: [],
      reported: new EventEmitter(),
      clipboard: [],
      folders: [],
      opened: [],
      overlays: [],
      // Always calls as the first window's page, even after `r.main` was set to null. That is how
      // a test shows the sender check refusing a page whose window is gone.
      call: (channel: string, ...args: unknown[]) => ipc.invoke(window.webContents, channel, ...args),
      // Only "qo:mc" counts as a push. The list is built anew at each call, so a length taken
      // earlier stays a fixed mark to compare with.
      pushes: () => window.webContents.sent.filter((s) => s.channel === "qo:mc").map((s) => s.args[0] as ArenaStatus),
      savedSettings: () => JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, any>,
    } as unknown as Rig;
    // The rig object exists before the arena because the callbacks below write into it while the
    // arena starts. The cast above covers `arena` and `overlay`, which are filled in only here and
    // after.
    r.arena = await startArena({
      ipc,
      check: launcherSenderCheck(() => r.main, {}),
      stream,
      version: "1.4.0",
      userData,
      assetsDir: assets,
      // A function and not the window itself, so that a later change of `r.main` takes effect for
      // the sender check and for pushes alike.
      main: () => r.main,
      writeClipboard: (text) => r.clipboard.push(text),
      openFolder: (path) => r.folders.push(path),
      openExternal: (url) => r.opened.push(url),
      env: { QO_PLUGIN_MANIFEST: bucket.manifestUrl },
      platform: "linux",
      feed: o.feed ?? feed,
      overlayPort: 0,
      pluginKey: bucket.publicKey,
      // The report is stored before the signal goes out, so a waiter woken by it finds the report
      // in the list.
      report: (source, error, context = {}) => {
        r.reports.push({ source, error, context });
        r.reported.emit("report");
      },
      // A fixed answer, so the status record does not depend on which Minecraft versions the test
      // machine has.
      clientInfo: () => CLIENT,
      opener: { platform: "linux", env: {} },
      notify: o.notify,
      trayChanged: o.trayChanged,
    });
    // The feed's events reach the arena as they do in the launcher: down its one LIVE road.
    cleanups.push(followRoad(o.feed ?? feed, { arena: r.arena }));
    // The overlay server's start is not waited for by the arena; its push is, here, so that
    // tests count pushes from a settled start.
    await when("the overlay server's push", () => r.pushes().some((p) => p.pluginsPort !== null), rigSignals(r));
    // The port is read at the call, since the server listens on a port the system chose. The
    // client joins `r.overlays` before it opens, so that the teardown ends it even when opening
    // fails.
    r.overlay = async () => {
      const ov = new Overlay(r.arena.overlay.port);
      r.overlays.push(ov);
      await ov.open();
      return ov;
    };
    rigs.push(r);
    return r;
  }

  /** Starts the server through the page's channel and waits until the plugin reported its state. */
  async function startWithPlugin(r: Rig): Promise<void> {
    // The channel's ok says that the server runs, not that its plugin is there; commands sent in
    // between would find no plugin. A rig with `plugin: false` must not use this, because its wait
    // could never end.
    assert.deepEqual(await r.call("qo:mc:start"), { ok: true });
    await when("the plugin's state", () => r.arena.bridge.connected && r.arena.bridge.state !== null, rigSignals(r));
  }

  // The one test that uses a real `ToolsFeed` against a local realtime server, so it covers the
  // whole way from a published event to the effect's acknowledgement. The others emit on the stub.
  test("a LIVE event of the feed reaches the overlays and becomes an acknowledged effect; likes count without a plugin", async () => {
    const ANON = "anon-key-of-the-test";
    const KEY = "0123456789abcdef0123456789abcdef0123";
    const rt = await startRealtime({ anon: ANON });
    const feed = new ToolsFeed({ baseUrl: rt.url, anonKey: ANON });
    cleanups.push(async () => {
      // The closing handshake finishes here, not in a later test that fakes the clock.
      feed.close();
      await poll("the feed's socket to close", () => rt.open === 0);
      await rt.close();
    });
    const r = await rig({ feed, settings: { screenKey: KEY } });
    // As the launcher wires it: the feed follows the stored screen key.
    cleanups.push(followKey(feed, r.stream));
    // An event published before the feed has joined the key's channel would reach nobody, so the
    // test waits for the join first.
    await rt.joined(KEY);

    const ov = await r.overlay();
    // The overlay has to ask for the snapshot. The legend is its last part, so once that is here
    // the order of all three messages can be checked.
    ov.ws.send(JSON.stringify({ action: "hello" }));
    await when("the snapshot", () => ov.of("arena-legend").length === 1, overlaySignals(ov));
    assert.deepEqual(
      ov.got.map((m) => m.event),
      ["hello", "arena", "arena-legend"],
    );
    assert.deepEqual(ov.of("arena"), [{ phase: "off" }]);
    assert.deepEqual(ov.of("arena-legend")[0], { ...defaultMap(), actions: structuredClone(ACTIONS) });

    // No plugin yet: the overlays get the event, the like carry grows, nothing is sent.
    const likes = { type: "like", user: { nick: "Ann" }, likes: 299 };
    // Sent as 299 so that the default of one effect per 300 likes is missed by exactly one. The
    // carry then holds 299 until the plugin is there.
    rt.publish(KEY, likes);
    await when("the likes at the overlay", () => ov.of("like").length === 1, overlaySignals(ov));
    assert.deepEqual(ov.of("like")[0], likes);
    assert.equal(r.arena.mapper.likeCarry, 299);

    // The start must leave the carry alone. If it were reset here, the single like below would
    // make 1 and not 300, and no effect would fire.
    await startWithPlugin(r);
    await when("the plugin's state at the overlay", () => ov.of("arena").length === 2, overlaySignals(ov));
    assert.deepEqual(ov.of("arena")[1].formats, ["cube-court", "tower-rush"]);
    await when("a push with the plugin", () => r.pushes().some((p) => p.pluginConnected), rigSignals(r));
    assert.deepEqual(((await r.call("qo:mc:status")) as ArenaStatus).game?.formats, ["cube-court", "tower-rush"]);

    // The like carried over from before the plugin came makes the 300th like.
    const firstFired = r.arena.bridge.next("fired");
    // The wait for "fired" was set up before this publish. Set up after it, a fast acknowledgement
    // could pass unheard and the test would hang.
    rt.publish(KEY, { type: "like", user: { nick: "Ann" }, likes: 1 });
    const [likeFx] = await firstFired;
    assert.deepEqual([likeFx.ok, likeFx.note], [true, "ran tnt"]);
    assert.equal(r.arena.mapper.likeCarry, 0);

    // Worth 30 diamonds, which the default map turns into "creepers". The overlay must get the
    // event as it was published, not the effect made of it.
    const gift = { type: "gift", user: { nick: "Bea" }, gift: { name: "Doughnut", count: 1, diamonds: 30 } };
    const giftFired = r.arena.bridge.next("fired");
    rt.publish(KEY, gift);
    const [fx] = await giftFired;
    assert.deepEqual([fx.ok, fx.note], [true, "ran creepers"]);
    await when("the gift at the overlay", () => ov.of("gift").length === 1, overlaySignals(ov));
    assert.deepEqual(ov.of("gift")[0], gift);
  });

  test("comments reach the plugin at most once per 1.5 s, state pushes at most once per 400 ms, an unanswered test says no_answer", async () => {
    // Installed before the rig, so that the limits and time-outs are measured on the fake clock
    // from their first use.
    clock = FakeTimers.install({ toFake: FAKED });
    const r = await rig({ control: { fired: "none" } });
    const ov = await r.overlay();
    await startWithPlugin(r);

    // The four comments fall at 0, 500, 1000 and 1500 ms. C1 opens the window, C2 and C3 fall
    // inside it and are dropped, and C4 comes exactly at its end and passes, so the limit includes
    // the 1500th millisecond.
    const chat = (nick: string) => r.feed.emit("event", { type: "chat", user: { nick }, comment: "hi" });
    chat("C1");
    clock.tick(500);
    chat("C2");
    clock.tick(500);
    chat("C3");
    clock.tick(500);
    chat("C4");
    // Takes the last word of each log line as the nick, so the nicks in this test must hold no
    // spaces.
    const chats = () => r.arena.mc.logTail().filter((l) => l.includes("[QuilloArena] chat from")).map((l) => l.slice(l.lastIndexOf(" ") + 1));
    // C4 left after C2 and C3 on the same connection, so by the time it shows, they would have.
    await poll("the fourth comment", () => chats().includes("C4"));
    assert.deepEqual(chats(), ["C1", "C4"]);
    // The limit holds only towards the plugin; the overlays show all four comments.
    await when("every comment at the overlay", () => ov.of("chat").length === 4, overlaySignals(ov));

    // Longer than the 400 ms window, so a push left over from the start goes out now and is not
    // counted below.
    clock.tick(1000);
    await r.arena.status(); // a push already under way has landed once a status computed after it has
    // The mark for the three counts that follow: one push at once for the first pause, none for
    // the second inside the window, and one more when the window ends.
    const before = r.pushes().length;
    assert.equal(await r.call("qo:mc:pause", true), true);
    await when("the first state", () => r.arena.bridge.state?.paused === true, rigSignals(r));
    await when("its push", () => r.pushes().length === before + 1, rigSignals(r));
    // Puts the second change 100 ms into the window. The 300 ms ticked later make up the 400, and
    // the push sent then must show `paused` false, the newest state, not the one that opened the
    // window.
    clock.tick(100);
    // The 0 is taken as "not paused": the channel accepts a value that is no boolean and goes by
    // its truth.
    assert.equal(await r.call("qo:mc:pause", 0), true);
    await when("the second state", () => r.arena.bridge.state?.paused === false, rigSignals(r));
    await when("both states at the overlays", () => ov.of("arena").slice(-2).map((s) => s.paused).join() === "true,false", overlaySignals(ov));
    assert.deepEqual(
      ov.of("arena").slice(-2).map((s) => s.paused),
      [true, false],
      "both states reach the overlays",
    );
    await r.arena.status(); // a push already under way has landed once a status computed after it has
    assert.equal(r.pushes().length, before + 1, "the second state within 400 ms is not pushed at once");
    // When the window ends, the page gets the newest record.
    clock.tick(300);
    await when("the window's last push", () => r.pushes().length === before + 2, rigSignals(r));
    assert.equal(r.pushes().at(-1)!.game!.paused, false);
    clock.tick(400);
    await r.arena.status();
    assert.equal(r.pushes().length, before + 2, "nothing waited, so nothing more is pushed");

    // Not awaited, because the answer comes only after the tick. The real pause in between lets
    // the request set its timer first; a tick before that would move the clock past nothing and
    // the answer would never come.
    const answer = r.call("qo:mc:test", "tnt", 3);
    await settle();
    clock.tick(3000);
    assert.deepEqual(await answer, { ok: false, note: "no_answer" });
  });

  test("the page receives the plugin's first state, which comes right after its connection", async () => {
    clock = FakeTimers.install({ toFake: FAKED });
    const r = await rig();
    await startWithPlugin(r);
    await when("the plugin's first state", () => r.arena.bridge.state != null, [[r.arena.bridge, "state"]]);
    // The connection's forced push went out before the hello and the state had arrived.
    clock.tick(400);
    // Looks at the newest push and not at any push, as the page shows the last record it got. An
    // earlier one that lacked the game would otherwise go unnoticed.
    await when("a push with the plugin's state", () => r.pushes().at(-1)?.game != null, rigSignals(r));
    const last = r.pushes().at(-1)!;
    assert.equal(last.pluginConnected, true);
    assert.deepEqual(last.game?.formats, r.arena.bridge.state?.formats);
  });

  test("a crash notifies and restarts the server, the tray follows; the restart notifies too", async () => {
    const notes: string[] = [];
    let trayChanges = 0;
    // The 1500 ms run in the child process in real time, so they are not touched by the clock
    // faked below. They leave room to reach "running" and to install that clock before the crash.
    const r = await rig({ control: { crashAfterMs: 1500 }, notify: (title, body) => notes.push(`${title}: ${body}`), trayChanged: () => trayChanges++ });
    assert.equal(r.arena.trayLine(), "Arena: stopped");
    await startWithPlugin(r);
    assert.equal(r.arena.trayLine(), "Arena: running");
    // Installed after the start but before the crash, so that the restart's 5 second timer is made
    // on the fake clock and the test need not wait for it.
    clock = FakeTimers.install({ toFake: FAKED });
    await when("the crash", () => notes.length === 1, rigSignals(r));
    assert.equal(notes[0], "The arena server crashed: It restarts in 5 seconds.");
    assert.equal(r.arena.trayLine(), "Arena: crashed, restarting");
    await when("the crash's push", () => r.pushes().at(-1)?.restarts.next != null, rigSignals(r));
    // Kept to show that the restart by itself tells the tray of a change, apart from the calls
    // that the start and the crash made.
    const changes = trayChanges;
    clock.tick(5000);
    await when("the restart's notice", () => notes.length === 2, rigSignals(r));
    assert.equal(notes[1], "The arena server is back: It restarted after a crash and is running again.");
    assert.equal(r.arena.trayLine(), "Arena: running");
    assert.ok(trayChanges > changes);
    assert.equal(r.pushes().at(-1)!.restarts.count, 1);
    await r.arena.quitJoin();
  });

  describe("effects that wait for the plugin", () => {
    test("across a plugin reconnect they wait in order and reach it after its hello, with the ids of their arrival; their acknowledgements count", async () => {
      // Faked from the start: a timer made before the clock is installed would be "cleared" by the
      // fake clearTimeout and outlive what made it (the load watch, the HTTP client's socket timers).
      clock = FakeTimers.install({ toFake: FAKED, now: 1_000_000 });
      // The server runs without its plugin, and `TestPlugin` takes that place. The test thereby
      // decides when the plugin connects, says hello, leaves and acknowledges.
      const r = await rig({ control: { plugin: false } });
      assert.deepEqual(await r.call("qo:mc:start"), { ok: true });
      await when("running", () => r.arena.mc.status().phase === "running", rigSignals(r));
      const lines = logged(cleanups);
      const late: LateEffect[] = [];
      const held: number[] = [];
      r.arena.on("late", (l) => late.push(l));
      r.arena.on("held", (h) => held.push(h.effects));

      let plugin = await TestPlugin.connect(r);
      plugin.send({ t: "hello", plugin: "test" });
      await when("the plugin's hello", () => r.arena.bridge.hello !== null, [[r.arena.bridge, "hello"]]);
      // Calls `route` directly instead of emitting on the feed, since it returns the promises of
      // the effects, and those are what must settle later.
      r.arena.route(rose("v0"));
      await when("the effect of a plugin that is there", () => plugin.fx().length === 1, plugin.signals);
      assert.deepEqual(r.arena.held(), { effects: 0, oldestMs: null, dropped: 0 }, "it went at once");

      plugin.ws.close();
      await when("the plugin away", () => !r.arena.bridge.connected, rigSignals(r));
      // The clock has not been ticked yet, so this is 1,000,000, in base 36 "lfls". The ids of the
      // three effects routed next must therefore start with "flfls".
      const arrivedAt = Date.now();
      // One promise per effect in the order of arrival. They stay open across the reconnect and
      // settle only with the acknowledgements at the end.
      const away = [rose("v1"), follow("v2"), rose("v3")].flatMap((e) => r.arena.route(e).effects);
      clock.tick(2000);
      assert.deepEqual(r.arena.held(), { effects: 3, oldestMs: 2000, dropped: 0 });

      // Connected again, but not yet ready for effects: a new one waits behind the others.
      plugin = await TestPlugin.connect(r);
      // Arrives 2000 ms after the first three. With the 1000 ms ticked next, those will have
      // waited 3000 ms and this one 1000, which are the delays expected below.
      const early = r.arena.route(rose("v4")).effects;
      assert.deepEqual(plugin.fx(), []);
      clock.tick(1000);
      // The hello, not the connection, releases the queue. All four then go out on the new
      // connection, the oldest first.
      plugin.send({ t: "hello", plugin: "test" });
      await when("the effects that waited", () => plugin.fx().length === 4, plugin.signals);
      const sent = plugin.fx();
      assert.deepEqual(
        sent.map((m) => [m.user, m.action, m.gift]),
        [
          ["v1", "tnt", "Rose"],
          ["v2", "mobs", "Follow"],
          ["v3", "tnt", "Rose"],
          ["v4", "tnt", "Rose"],
        ],
      );
      // Leaves out v4, whose id carries its own later arrival. An id made at sending time would
      // fail here, as the clock stands at 1,003,000 by then.
      for (const m of sent.slice(0, 3)) assert.ok(m.id.startsWith(`f${arrivedAt.toString(36)}`), `${m.id} carries its arrival at ${arrivedAt}`);
      // Answers each effect under the id it was sent with. The bridge needs that id to settle the
      // promise that was handed out when the event arrived.
      for (const m of sent) plugin.send({ t: "fired", id: m.id, ok: true, note: `ran ${m.action}` });
      const acks = await within("the acknowledgements", Promise.all([...away, ...early]));
      assert.deepEqual(
        acks.map((a) => a?.note),
        ["ran tnt", "ran mobs", "ran tnt", "ran tnt"],
      );
      assert.deepEqual(
        late,
        [3000, 3000, 3000, 1000].map((delayMs, i) => ({ id: sent[i]!.id, delayMs, action: sent[i]!.action })),
        "each late effect is told under the id the plugin got",
      );
      // One entry per change of the queue: v1, v2 and v3 while away, v4 behind them, then 0 after
      // the release. v0 is absent because it went out at once and was never held.
      assert.deepEqual(held, [1, 2, 3, 4, 0]);
      assert.deepEqual(r.arena.held(), { effects: 0, oldestMs: null, dropped: 0 });
      assert.deepEqual(
        lines.filter((l) => /^\[arena\] (held|dropped)/.test(l)),
        ["[arena] held 4 effects while the plugin was away; sent them now"],
      );
    });

    test("a Stop drops what waits and says why; a stopped arena keeps nothing; Start counts the dropped afresh", async () => {
      const r = await rig({ control: { plugin: false } });
      assert.deepEqual(r.arena.route(rose("v0")).effects, [], "before any start nothing waits");
      assert.deepEqual(await r.call("qo:mc:start"), { ok: true });
      await when("running", () => r.arena.mc.status().phase === "running", rigSignals(r));
      const lines = logged(cleanups);
      // The server runs but no plugin ever connects, so both effects are held rather than refused.
      const waiting = [rose("v1"), rose("v2")].flatMap((e) => r.arena.route(e).effects);
      // This test runs on the real clock, so the age cannot be foretold. It is taken out, and only
      // its type is checked.
      const { oldestMs, ...held } = r.arena.held();
      assert.deepEqual(held, { effects: 2, dropped: 0 });
      assert.equal(typeof oldestMs, "number");

      assert.equal(await r.call("qo:mc:stop"), true);
      // A dropped effect resolves with null and does not reject, so a caller that awaits it needs
      // no error handling and never waits for ever.
      assert.deepEqual(await Promise.all(waiting), [null, null]);
      assert.deepEqual(r.arena.held(), { effects: 0, oldestMs: null, dropped: 2 });
      assert.deepEqual(r.arena.route(rose("v3")).effects, []);
      assert.deepEqual(r.arena.held(), { effects: 0, oldestMs: null, dropped: 2 }, "an effect of a stopped arena is not held, so not counted");
      assert.deepEqual(
        lines.filter((l) => /^\[arena\] (held|dropped)/.test(l)),
        ["[arena] dropped 2 effects: arena stopped"],
      );

      // The count belongs to one run: the Start sets the 2 back to 0, so a streamer does not see
      // losses of an earlier session.
      assert.deepEqual(await r.call("qo:mc:start"), { ok: true });
      assert.deepEqual(r.arena.held(), { effects: 0, oldestMs: null, dropped: 0 });
    });

    const restarts: { name: string; next: StandinControl; end: "back" | "fails" | "stopped" }[] = [
      { name: "comes back: the effects that waited fire after it", next: {}, end: "back" },
      { name: "cannot start: the effects that waited are dropped with the reason", next: { startup: "exit" }, end: "fails" },
      { name: "the streamer cancels with Stop: the effects that waited are dropped as stopped", next: {}, end: "stopped" },
    ];
    for (const c of restarts) {
      test(`a crash restart with the map and difficulty chosen since the Start that ${c.name}`, async () => {
        // Faked from the start, for the reason the reconnect test gives.
        clock = FakeTimers.install({ toFake: FAKED });
        const r = await rig({ control: { crashAfterMs: 1000 } });
        await startWithPlugin(r);
        // Both are changed after the Start, so a restart that reused the settings of that Start
        // would bring back "box" and "normal" and fail the check of the run's properties.
        assert.equal(await r.call("qo:mc:format", "lava"), true);
        assert.equal(await r.call("qo:mc:difficulty", "hard"), true);
        // Written while the first server still runs and before the tick that restarts it. It
        // carries no crash time, so the second server stays up.
        controlStandin(r.serverDir, { maxLifeMs: 30_000, ...c.next });
        const lines = logged(cleanups);
        const late: LateEffect[] = [];
        r.arena.on("late", (l) => late.push(l));
        // Both conditions are needed. The restart may be planned while the old socket is still
        // open, and an effect routed then would go to the dying plugin instead of waiting.
        await when("the crash, with the plugin gone", () => r.arena.mc.status().restarts.next !== null && !r.arena.bridge.connected, rigSignals(r));

        const dropped: [string[], string][] = [];
        r.arena.on("dropped", (ids, reason) => dropped.push([ids, reason]));
        const routed = [rose("v1"), follow("v2")].map((e) => r.arena.route(e));
        const waiting = routed.flatMap((x) => x.effects);
        // The ids are given on arrival, so they are known before anything is sent. The "late" and
        // "dropped" events must name the same ids.
        const ids = routed.flatMap((x) => x.fx.map((f) => f.id));
        assert.deepEqual(
          routed.flatMap((x) => x.fx.map((f) => [f.action, f.state])),
          [
            ["tnt", "held"],
            ["mobs", "held"],
          ],
        );
        assert.equal(r.arena.held().effects, 2);
        // Comes before the tick, while the restart is only planned. It must cancel that plan, or
        // the tick would start a server the streamer has just stopped.
        if (c.end === "stopped") assert.equal(await r.call("qo:mc:stop"), true);
        // The full restart delay at once. The effects arrived with the clock standing at the
        // crash, so those that fire after the restart are exactly 5000 ms late.
        clock.tick(5000);
        const acks = await within("the effects' ends", Promise.all(waiting));
        if (c.end !== "stopped") {
          const props = readRun(r.serverDir).props;
          assert.deepEqual([props["quillo.format"], props["quillo.difficulty"]], ["lava", "hard"]);
        }
        if (c.end === "back") {
          assert.deepEqual(
            acks.map((a) => a?.note),
            ["ran tnt", "ran mobs"],
          );
          assert.deepEqual(late, [
            { id: ids[0], delayMs: 5000, action: "tnt" },
            { id: ids[1], delayMs: 5000, action: "mobs" },
          ]);
          assert.deepEqual(dropped, []);
          assert.deepEqual(r.arena.held(), { effects: 0, oldestMs: null, dropped: 0 });
          return;
        }
        assert.deepEqual(acks, [null, null]);
        assert.deepEqual(late, []);
        // The event gives the same code for both ends, and one event covers both effects. Only the
        // log line below tells a failed start from a Stop.
        assert.deepEqual(dropped, [[ids, "arena_stopped"]], "the dropped effects are told by their ids");
        assert.deepEqual(r.arena.held(), { effects: 0, oldestMs: null, dropped: 2 });
        const why = c.end === "fails" ? "the arena server did not start" : "arena stopped";
        assert.deepEqual(
          lines.filter((l) => /^\[arena\] (held|dropped)/.test(l)),
          [`[arena] dropped 2 effects: ${why}`],
        );
      });
    }
  });

  describe("load watchdog", () => {
    // A plugin is marked only when both things hold: it came from the cache and it stayed silent.
    // The other two cases each change one of them.
    const cases: { name: string; release: boolean; plugin: boolean; marked: boolean }[] = [
      { name: "a new plugin from the cache that never connects is marked bad once, with the rollback note", release: true, plugin: false, marked: true },
      { name: "the asset plugin is never marked", release: false, plugin: false, marked: false },
      { name: "a plugin that connects cancels the watch", release: true, plugin: true, marked: false },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        clock = FakeTimers.install({ toFake: FAKED });
        const r = await rig({ control: { plugin: c.plugin } });
        if (c.release) {
          bucket.release({ version: "2.4.0", jar: Buffer.from("quillo arena 2.4.0") });
          // Must be done before the start, because a start runs the best jar present at that
          // moment. A later download would only wait for the next one.
          assert.equal((await r.arena.updater.check()).state, "downloaded");
        }
        assert.deepEqual(await r.call("qo:mc:start"), { ok: true });
        await when("running", () => r.arena.mc.status().phase === "running", rigSignals(r));
        if (c.plugin) await when("the plugin", () => r.arena.bridge.connected, rigSignals(r));
        const installed = r.arena.mc.status().versions;
        assert.equal(installed.pluginSource, c.release ? "hot" : "bundled");

        // Pins the deadline to the millisecond: nothing after 89,999, the report at 90,000. The
        // watch starts with the server and the clock has stood still since, so the sum is exact.
        clock.tick(89_999);
        assert.equal(r.reports.length, 0);
        clock.tick(1);
        const want = c.marked ? [{ source: "plugin", error: { message: "hot plugin 2.4.0 did not connect" }, context: { plugin: "2.4.0" } }] : [];
        assert.deepEqual(r.reports, want);
        clock.tick(200_000);
        assert.deepEqual(r.reports, want, "at most once per run");

        const status = (await r.call("qo:mc:status")) as ArenaStatus;
        assert.equal(status.pluginUpdate.note, c.marked ? rollbackNote("2.4.0") : null);
        assert.equal(status.pluginUpdate.installed, c.release ? "2.4.0" : "2.3.0");
        // The file is made only when a version is marked bad, so a missing one counts as an empty
        // list.
        const bad = (() => {
          try {
            return JSON.parse(readFileSync(join(r.dir, "user", "minecraft", "plugin-cache", "bad.json"), "utf8")) as string[];
          } catch {
            return [];
          }
        })();
        assert.deepEqual(bad, c.marked ? ["2.4.0"] : []);
        // Once 2.4.0 is marked, the choice falls back to the bundled jar, although `installed`
        // still names 2.4.0: the running server keeps its plugin until the next start.
        assert.equal(status.pluginUpdate.bestSource, c.marked || !c.release ? "bundled" : "hot");
        if (c.marked) {
          await when("the rollback's push", () => r.pushes().some((p) => p.pluginUpdate.note === rollbackNote("2.4.0")), rigSignals(r));
          assert.equal(status.pluginUpdate.ready, true, "the last good jar waits for the next start");
        }
      });
    }
  });

  test("commands reach a running plugin; a plugin error is reported; after stop they are refused", async () => {
    const r = await rig();
    const ov = await r.overlay();
    const refused = await r.call("qo:mc:test", "tnt", 2);
    assert.deepEqual(refused, { ok: false, note: "not_running" });
    await startWithPlugin(r);

    // "tower-rush" is accepted because the connected plugin lists it, "box" because it is known
    // without one. "box" stands last, so the plugin and the saved settings must end on it after
    // the refusals in between.
    const formats: [unknown, boolean][] = [
      ["tower-rush", true],
      ["Tower-Rush", false],
      ["sky-race", false],
      ["a".repeat(25), false],
      [7, false],
      ["box", true],
    ];
    for (const [id, want] of formats) assert.equal(await r.call("qo:mc:format", id), want, String(id));
    await when("the plugin's map", () => r.arena.bridge.state?.format === "box", rigSignals(r));
    assert.ok(r.pushes().some((p) => p.format === "tower-rush"), "a map change is pushed");
    assert.equal(r.savedSettings().mcFormat, "box");

    assert.equal(await r.call("qo:mc:difficulty", "HARD"), false);
    assert.equal(await r.call("qo:mc:difficulty", "hard"), true);
    await when("the plugin's difficulty", () => r.arena.bridge.state?.difficulty === "hard", rigSignals(r));
    assert.equal(r.savedSettings().mcDifficulty, "hard");

    assert.equal(await r.call("qo:mc:round", "jump"), false);
    assert.equal(await r.call("qo:mc:round", "start"), true);
    await when("the round", () => r.arena.bridge.state?.phase === "playing", rigSignals(r));

    // A power that is no number does not refuse the test; the effect runs all the same. An unknown
    // action is refused with its own note.
    assert.deepEqual(await r.call("qo:mc:test", "tnt", "many"), { ok: true, note: "ran tnt" });
    assert.deepEqual(await r.call("qo:mc:test", "nuke", 1), { ok: false, note: "unknown_action" });

    const port = r.arena.mc.port;
    assert.equal(await r.call("qo:mc:copy"), true);
    assert.deepEqual(r.clipboard, [`localhost:${port}`]);
    const status = (await r.call("qo:mc:status")) as ArenaStatus;
    assert.equal(status.address, `localhost:${port}`);
    assert.ok(((await r.call("qo:mc:logs")) as string[]).some((l) => l.includes("[QuilloArena] bridge connected")));
    // Asked while the server is up, when an installation would replace files in use.
    assert.deepEqual(await r.call("qo:mc:install"), { ok: false }, "no install while the server runs");

    r.arena.mc.command("error quillo");
    await when("the plugin error report", () => r.reports.length === 1, rigSignals(r));
    assert.equal(r.reports[0]!.source, "plugin");
    assert.equal(r.reports[0]!.error.message, "java.lang.IllegalStateException: arena not ready");
    assert.match(r.reports[0]!.error.stack, /\[QuilloArena\] Could not pass event/);
    assert.deepEqual(r.reports[0]!.context, { format: "box", plugin: "2.3.0" });

    assert.equal(await r.call("qo:mc:stop"), true);
    assert.equal(r.arena.mc.status().phase, "installed");
    // The Stop's answer can come before the bridge has noticed the closed socket, and the refusals
    // below depend on the plugin being gone.
    await when("the plugin to leave", () => !r.arena.bridge.connected, rigSignals(r));
    await when("the overlays to hear it", () => ov.of("arena").at(-1)?.phase === "off", overlaySignals(ov));
    assert.equal(await r.call("qo:mc:copy"), false);
    assert.deepEqual(await r.call("qo:mc:test", "tnt", 2), { ok: false, note: "not_running" });
    assert.equal(await r.call("qo:mc:round", "start"), false);
    assert.equal(await r.call("qo:mc:pause", true), false);
    // The same id was accepted above. It was allowed only through the plugin's list, which is no
    // longer there.
    assert.equal(await r.call("qo:mc:format", "tower-rush"), false, "the live maps left with the plugin");
    assert.equal(r.reports.length, 1, "a requested stop is no crash");
  });

  test("a crash is reported with the log tail and the plugin's version, and pushed", async () => {
    const r = await rig({ control: { crashAfterMs: 150 } });
    await startWithPlugin(r);
    await when("the crash report", () => r.reports.length === 1, rigSignals(r));
    const [report] = r.reports;
    assert.equal(report!.source, "server");
    assert.equal(report!.error.message, "server crashed (exit 1)");
    assert.equal(report!.context.plugin, "2.3.0");
    // The launcher's own line about the exit must be the last of the tail, so the report is made
    // after that line was logged and shows how the run ended.
    assert.match(String(report!.context.tail), /\[launcher\] server stopped \(code 1\)$/);
    await when("the crash's push", () => r.pushes().some((p) => p.phase === "error" && p.error === "crashed"), rigSignals(r));
  });

  test("status record, start-up line, and plugin checks 30 s after start and every 3 hours", async () => {
    // Captured before the rig is built, because the start-up lines are written while the arena
    // starts. The clock is faked here for a like reason: the timer of the first check is made
    // then.
    const lines = logged(cleanups);
    clock = FakeTimers.install({ toFake: FAKED });
    const r = await rig();
    assert.ok(lines.includes(`[plugins] listening on ${r.arena.overlay.port}`));
    assert.ok(lines.includes(`[arena] Minecraft 1.21.11, bundled plugin 2.3.0 (${sha16(BUNDLED_JAR)}), best 2.3.0 (bundled), bridge ws://127.0.0.1:${r.arena.bridge.port}/mc`));
    // The first push already carries the overlay's port, so the page can show the address without
    // asking again.
    assert.equal(r.pushes()[0]!.pluginsPort, r.arena.overlay.port);

    await startWithPlugin(r);
    const s = (await r.call("qo:mc:status")) as ArenaStatus;
    assert.deepEqual(
      {
        address: s.address,
        pluginsPort: s.pluginsPort,
        overlayUrl: s.overlayUrl,
        eulaUrl: s.eulaUrl,
        feed: s.feed,
        format: s.format,
        difficulty: s.difficulty,
        client: s.client,
        bundledPlugin: s.bundledPlugin,
        installed: s.pluginUpdate.installed,
        ready: s.pluginUpdate.ready,
        reason: s.pluginUpdate.reason,
        plugin: s.plugin?.plugin,
      },
      {
        address: `localhost:${r.arena.mc.port}`,
        pluginsPort: r.arena.overlay.port,
        overlayUrl: `https://quillo.gg/overlay/arena?port=${r.arena.overlay.port}`,
        eulaUrl: config.EULA_URL,
        feed: "off",
        format: "box",
        difficulty: "normal",
        client: CLIENT,
        bundledPlugin: sha16(BUNDLED_JAR),
        installed: "2.3.0",
        ready: false,
        reason: "manifest 404",
        plugin: "QuilloArena",
      },
    );
    assert.ok(s.diskBytes > 0);
    assert.equal(s.phase, "running");

    // The status above already says "manifest 404", so the manifest has been asked for before. The
    // counts below are taken from this mark and leave that out.
    const asked = bucket.manifestRequests.length;
    // A check starts inside the tick that makes it due: its "checking" status comes out there.
    let checks = 0;
    // Counts checks by their "checking" status, which comes out in the same turn as the timer. The
    // requests at the bucket arrive later over the network and could not prove the exact
    // millisecond.
    cleanups.push(r.arena.updater.on("status", (st) => void (st.state === "checking" && checks++)));
    const newJar = Buffer.from("quillo arena 2.4.0");
    bucket.release({ version: "2.4.0", jar: newJar });
    clock.tick(29_999);
    assert.equal(checks, 0, "no check before 30 s");
    clock.tick(1);
    assert.equal(checks, 1, "the first check at 30 s");
    // The download runs over a real local connection, so its end is awaited in real time while the
    // fake clock stands.
    await poll("the first check's line", () => lines.includes("[plugin-update] downloaded remote 2.4.0 best 2.4.0 (hot)"));
    assert.equal(bucket.manifestRequests.length, asked + 1);
    await when("the check's push", () => r.pushes().some((p) => p.pluginUpdate.bestSource === "hot"), rigSignals(r));
    const after = r.pushes().at(-1)!;
    // The record now names the fingerprint of the downloaded jar: `bundledPlugin` follows the best
    // jar, not the one that ships with the launcher.
    assert.equal(after.bundledPlugin, sha16(newJar));
    assert.equal(after.pluginUpdate.ready, true, "the new jar waits for a restart");

    // The 3 hours count from the start and not from the first check. With 30,000 ms gone, this
    // tick stops at 10,799,999, one short of 10,800,000.
    clock.tick(CHECK_EVERY_MS - 30_000 - 1);
    assert.equal(checks, 1, "no second check before 3 hours");
    clock.tick(1);
    assert.equal(checks, 2, "the second check at 3 hours");
    await poll("the 3-hour check", () => bucket.manifestRequests.length === asked + 2);
  });

  test("the quit's join while a start still prepares: the start is cancelled before java runs, and the join ends after it", async () => {
    const r = await rig();
    // Not awaited, so that the quit arrives while the start is still preparing. The phase is
    // "starting" as soon as the call returns, which the next line relies on.
    const started = r.call("qo:mc:start");
    assert.equal(r.arena.mc.status().phase, "starting");
    let joined = false;
    const joining = r.arena.quitJoin().then(() => void (joined = true));
    assert.equal(joined, false);
    const answer = await started;
    await joining;
    assert.deepEqual(answer, { ok: false });
    assert.equal(r.arena.mc.running, false);
    assert.deepEqual([r.arena.mc.status().phase, r.arena.mc.status().step], ["installed", "Stopped"]);
    assert.equal(existsSync(join(r.serverDir, RUN_FILE)), false, "no server process was made");
  });

  describe("channels", () => {
    test("every arena channel answers another page, or another origin in the main window, with its refusal", async () => {
      const r = await rig();
      // Shows the very same address as the launcher page, so only the identity of the window can
      // give it away.
      const stranger = new FakeBrowserWindow({ show: false });
      stranger.webContents.url = LAUNCHER;
      // Taken from the channel table itself, so a channel added there is tested without a change
      // here.
      const rows = Object.values(ARENA_ROWS);
      assert.ok(rows.length > 0);
      for (const row of rows) {
        assert.deepEqual(await r.ipc.invoke(stranger.webContents, row.channel, "x"), row.refusal, `${row.channel} from another page`);
        // The right window but a foreign frame. The sender check must look at the frame's origin
        // as well, because a page inside the window may have been navigated elsewhere.
        const frame = frameOf("https://evil.example/launcher");
        assert.deepEqual(await r.ipc.invokeFrom({ sender: r.window.webContents, senderFrame: frame }, row.channel, "x"), row.refusal, `${row.channel} from another origin`);
      }
      assert.deepEqual([r.clipboard, r.folders, r.opened], [[], [], []]);
      assert.equal(r.arena.mc.status().phase, "installed", "nothing was started");
    });

    test("bad arguments are refused without a change; good ones without a plugin", async () => {
      const r = await rig();
      // No server runs here, which shows the order of the checks: "nuke" is answered
      // "unknown_action" and only a known action "not_running". `copyText` answers true even when
      // it copies nothing, so the empty clipboard after the loop is the real check.
      const cases: [string, unknown[], unknown][] = [
        ["qo:mc:copyText", [7], true],
        ["qo:mc:copyText", [null], true],
        ["qo:mc:copyText", ["x".repeat(300)], true],
        ["qo:mc:test", ["nuke", 3], { ok: false, note: "unknown_action" }],
        ["qo:mc:test", [null], { ok: false, note: "unknown_action" }],
        ["qo:mc:test", ["tnt", 5], { ok: false, note: "not_running" }],
        ["qo:mc:round", ["START"], false],
        ["qo:mc:round", [null], false],
        ["qo:mc:round", ["start"], false],
        ["qo:mc:format", ["Box"], false],
        ["qo:mc:format", [null], false],
        ["qo:mc:format", ["tower-rush"], false],
        ["qo:mc:difficulty", ["HARD"], false],
        ["qo:mc:difficulty", [{ level: "hard" }], false],
        ["qo:mc:pause", [true], false],
        ["qo:mc:copy", [], false],
        ["qo:mc:map:set", ["junk"], defaultMap()],
      ];
      for (const [channel, args, want] of cases) assert.deepEqual(await r.call(channel, ...args), want, `${channel} ${JSON.stringify(args)}`);
      assert.deepEqual(r.clipboard, []);
      assert.deepEqual([r.stream.settings.mcFormat, r.stream.settings.mcDifficulty], ["box", "normal"]);

      // The longest text that is copied: 299 characters go through, while the 300 in the table
      // above did not.
      assert.equal(await r.call("qo:mc:copyText", "x".repeat(299)), true);
      assert.deepEqual(r.clipboard, ["x".repeat(299)]);

      const pushed = r.pushes().length;
      assert.equal(await r.call("qo:mc:format", "lava"), true);
      assert.equal(await r.call("qo:mc:difficulty", "easy"), true);
      assert.deepEqual([r.savedSettings().mcFormat, r.savedSettings().mcDifficulty], ["lava", "easy"]);
      // Both changes come within one 400 ms window, yet each gets its own push: a change the page
      // asked for is forced and does not wait.
      await when("two forced pushes", () => r.pushes().length === pushed + 2, rigSignals(r));

      // The page calls as before, but the sender check now finds no main window to compare it with
      // and refuses, so the saved map stays "lava".
      r.main = null;
      assert.equal(await r.call("qo:mc:format", "box"), false, "without a main window there is no launcher page");
      assert.equal(r.stream.settings.mcFormat, "lava");
      r.arena.pushMc(true);
      await r.arena.status(); // a push already under way has landed once a status computed after it has
      assert.equal(r.pushes().length, pushed + 2, "without a main window nothing is pushed");
      r.main = r.window;

      assert.equal(await r.call("qo:mc:folder"), true);
      assert.deepEqual(r.folders, [r.arena.mc.folder()]);
      // With a Linux opener and an empty environment no installed game is found, so the answer is
      // "download" and that page is opened instead.
      assert.deepEqual(await r.call("qo:mc:openGame"), { ok: false, how: "download" });
      assert.deepEqual(r.opened, [config.MC_DOWNLOAD_URL]);
      assert.equal(await r.call("qo:mc:eula"), true);
    });

    test("map set and reset: normalised, held by the mapper with its like carry, saved, shown to the overlays; no push", async () => {
      const r = await rig();
      const ov = await r.overlay();
      // Leaves 50 likes in the carry, to show below that a new map keeps what viewers have already
      // given.
      r.feed.emit("event", { type: "like", likes: 50 });
      const pushed = r.pushes().length;

      const got = (await r.call("qo:mc:map:get")) as { map: GiftMap; defaults: GiftMap; actions: unknown[] };
      assert.deepEqual(got, { map: defaultMap(), defaults: defaultMap(), actions: structuredClone(ACTIONS) });

      const edited = defaultMap();
      // Of these three edits only the action is taken as it is. The power 999 is cut to 20 and the
      // name is ignored, since `want` keeps the default one.
      edited.rows[0] = { ...edited.rows[0]!, action: "mobs", power: 999, name: "Renamed" };
      // Adds a number sent as text, which becomes 120, and a row whose key is not in the map,
      // which is dropped.
      const sent = { ...edited, likesEvery: "120", rows: [...edited.rows, { key: "unknown gift", action: "tnt", power: 1 }] };
      const want = defaultMap();
      want.rows[0] = { ...want.rows[0]!, action: "mobs", power: 20 };
      want.likesEvery = 120;
      assert.deepEqual(await r.call("qo:mc:map:set", sent), want);
      assert.deepEqual(r.arena.mapper.map, want);
      assert.equal(r.arena.mapper.likeCarry, 50);
      // The saved map is the normalised one, so the same values come back after a restart as the
      // page was shown.
      assert.deepEqual(r.savedSettings().mcMap, want);
      await when("the legend at the overlay", () => ov.of("arena-legend").length === 1, overlaySignals(ov));
      assert.deepEqual(ov.of("arena-legend")[0], { ...want, actions: structuredClone(ACTIONS) });
      assert.deepEqual(((await r.call("qo:mc:map:get")) as { map: GiftMap }).map, want);

      assert.deepEqual(await r.call("qo:mc:map:reset"), defaultMap());
      assert.deepEqual(r.savedSettings().mcMap, defaultMap());
      await when("the default legend", () => ov.of("arena-legend").length === 2, overlaySignals(ov));
      assert.equal(ov.of("arena-legend")[1].rows[0].action, "tnt");
      await r.arena.status(); // a push already under way has landed once a status computed after it has
      assert.equal(r.pushes().length, pushed, "gift-map changes push nothing");
    });

    test("a failed save is answered with a code and a plain sentence, and changes nothing: map, status, the next start", async () => {
      const r = await rig();
      const ov = await r.overlay();
      const lines = logged(cleanups);
      // A settings file that cannot be replaced: the save's rename onto it fails.
      rmSync(r.settingsFile);
      // A file cannot be renamed onto a folder, and this one even has content, so each save fails
      // whatever rights the test runs with. The file has to go first, because the folder takes its
      // path.
      mkdirSync(join(r.settingsFile, "in-the-way"), { recursive: true });
      await r.arena.status(); // a push already under way has landed once a status computed after it has
      const pushed = r.pushes().length;
      const edited = defaultMap();
      edited.likesEvery = 77;
      // The four channels that save something. The loop holds them to one form of answer, so the
      // page needs a single way to show a failed save.
      for (const [channel, args] of [
        ["qo:mc:map:set", [edited]],
        ["qo:mc:map:reset", []],
        ["qo:mc:format", ["lava"]],
        ["qo:mc:difficulty", ["hard"]],
      ] as [string, unknown[]][]) {
        const answer = await r.call(channel, ...args);
        assert.deepEqual(Object.keys(answer).sort(), ["error", "message", "ok"], channel);
        assert.equal(answer.ok, false, channel);
        assert.equal(answer.error, "settings_unwritable", channel);
        // Neither kind of slash may appear, which keeps the text of a file system error with its
        // path out of the message on either family of systems.
        assert.doesNotMatch(answer.message, /[\\/]/, `${channel}: no path reaches the page`);
      }
      assert.ok(lines.some((l) => l.includes(r.settingsFile)), "the path is in the log");
      // The order this guards is save first, then apply. A mapper changed before the save would
      // run a map that is gone after the next launch.
      assert.deepEqual(r.arena.mapper.map, defaultMap(), "the mapper keeps the map that is saved");
      const status = (await r.call("qo:mc:status")) as ArenaStatus;
      assert.deepEqual([status.format, status.difficulty], ["box", "normal"]);
      assert.equal(r.pushes().length, pushed, "nothing changed, so nothing is pushed");
      // The overlay hears events in order: a legend from the failed changes would come before this one.
      r.feed.emit("event", { type: "chat", user: { nick: "Ann" }, comment: "after the changes" });
      await when("the comment after the changes", () => ov.of("chat").length === 1, overlaySignals(ov));
      assert.equal(ov.of("arena-legend").length, 0);

      await startWithPlugin(r);
      // Reads what the server process was really started with, so a choice that was refused but
      // kept somewhere in memory would show up here.
      const props = readRun(r.serverDir).props;
      assert.deepEqual([props["quillo.format"], props["quillo.difficulty"]], ["box", "normal"], "the next start runs what is saved");
    });
  });
});
