import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { DESKTOP_GAMES, type GameSlug } from "../../src/desktop/catalogue.ts";
import { TypedEmitter } from "../../src/common/emitter.ts";
import { devGamesBase, setupDesktopGames, type DesktopSetup } from "../../src/desktop/desktopipc.ts";
import { DESKTOP_ROWS } from "../../src/desktop/rows.ts";
import { channelRow } from "../../src/shell/catalogue.ts";
import { gameMessage } from "../../src/desktop/desktopgames.ts";
import { launcherSenderCheck } from "../../src/shell/channels.ts";
import type { RoadParts } from "../../src/shell/road.ts";
import { ToolsFeed, type ToolsFeedEvents } from "../../src/stream/realtime.ts";
import { startBucket, type BucketStandin } from "../../dev/standins/bucket.ts";
import { publishDesktopGame, readGameRecord, type GameControl } from "../../dev/standins/desktopgame/index.ts";
import { startRealtime } from "../../dev/standins/realtime.ts";
import { poll, when, within, type Signal } from "../support/wait.ts";
import { fakeHost, frameOf, type FakeBrowserWindow, type FakeHost } from "../support/fakehost.ts";
import { followRoad } from "../support/road.ts";

// Kept before any test fakes the clock: waits for real I/O must run in real time.
const LAUNCHER = "https://quillo.gg/launcher";
/**
 * Ends in a slash because the game's slug is appended directly, giving for example
 * /dev-games/scrubdown/scrubdown.json.
 */
const DEV_PATH = "/dev-games/";
const key = generateKeyPairSync("ed25519");
const PUBLIC_KEY = key.publicKey.export({ type: "spki", format: "der" }).toString("base64");

/** What changes a rig: the pushes to the page and the games' own notices. */
const rigSignals = (r: Rig): Signal[] => [
  [r.host.windows[0]!.webContents.pushes, "push"],
  [r.setup.games, "status"],
  [r.setup.games, "state"],
  [r.setup.games, "exit"],
];

/**
 * Shared by the tests, so its recorded requests add up from one to the next. Tests that count
 * requests either take a starting number first or rely on nothing having been fetched before them.
 */
let bucket: BucketStandin;
before(async () => {
  bucket = await startBucket();
});
after(async () => {
  await bucket.close();
});

interface Rig {
  host: FakeHost;
  main: FakeBrowserWindow | null;
  setup: DesktopSetup;
  /** The feed whose events reach the games down the launcher's LIVE road. */
  feed: RoadParts["feed"];
  /** Takes the road off the feed. */
  unfollow(): void;
  logs: string[];
  userData: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  pushes(): Record<string, unknown>[];
}

/**
 * Filled by rig() and emptied after each test, so a test need not clean up itself, even when an
 * assertion fails halfway.
 */
let rigs: Rig[] = [];

function rig(o: { feed?: RoadParts["feed"]; packaged?: boolean; env?: NodeJS.ProcessEnv } = {}): Rig {
  const host = fakeHost();
  host.app.isPackaged = o.packaged ?? false;
  const main = new host.BrowserWindow({ show: false });
  main.webContents.url = LAUNCHER;
  const userData = mkdtempSync(join(tmpdir(), "qo-desktopipc-"));
  const logs: string[] = [];
  const feed = o.feed ?? new TypedEmitter<ToolsFeedEvents>();
  const r = { host, main, feed, logs, userData } as Rig;
  r.setup = setupDesktopGames({
    userData,
    host,
    check: launcherSenderCheck(() => r.main, {}),
    env: o.env ?? { QO_GAMES_BASE: bucket.url + DEV_PATH },
    log: (l) => logs.push(l),
    gameOptions: { publicKey: PUBLIC_KEY },
  });
  r.unfollow = followRoad(feed, { desktop: r.setup });
  r.call = (channel, ...args) => host.ipcMain.invoke(main.webContents, channel, ...args);
  r.pushes = () => main.webContents.sent.filter((s) => s.channel === "qo:desktop").map((s) => s.args[0] as Record<string, unknown>);
  rigs.push(r);
  return r;
}

afterEach(async () => {
  for (const r of rigs) {
    r.unfollow();
    r.setup.close();
    await r.setup.games.stopAll();
    rmSync(r.userData, { recursive: true, force: true });
  }
  rigs = [];
  resetSettings();
});

/**
 * Taken from the table rather than written out, so a channel added to DESKTOP_ROWS is covered by
 * the refusal tests without a change here.
 */
const CHANNELS = Object.values(DESKTOP_ROWS).map((row) => row.channel);

describe("the desktop channels", () => {
  test("a page other than the main window's gets every refusal and changes nothing", async () => {
    const r = rig();
    // This window shares the launcher's origin, quillo.gg, and still has to be refused: matching
    // the site is not enough, the sender must be the main window.
    const gameWin = new r.host.BrowserWindow();
    gameWin.webContents.url = "https://quillo.gg/play/scrubdown/";
    const tools = new r.host.WebContentsView({});
    tools.webContents.url = "https://ovento.live/tools/setup";
    // Kept in its own variable because it is still used as a sender, and its recorded messages are
    // still read, after the window is destroyed.
    const mainContents = r.main!.webContents;
    // The last sender is the main window's own contents with a frame from another site, so a check
    // that compared the contents alone would let it through.
    const senders: [string, (channel: string, ...args: unknown[]) => Promise<unknown>][] = [
      ["a game window", (c, ...a) => r.host.ipcMain.invoke(gameWin.webContents, c, ...a)],
      ["the Stream Tools view", (c, ...a) => r.host.ipcMain.invoke(tools.webContents, c, ...a)],
      ["another site in the main window", (c, ...a) => r.host.ipcMain.invokeFrom({ sender: mainContents, senderFrame: frameOf("https://evil.example/") }, c, ...a)],
    ];
    for (const [label, call] of senders) {
      for (const channel of CHANNELS) {
        // The slug is a real one and the other arguments form a usable stage command, so the
        // refusal comes from the sender and not from the values. The expected answer is looked up
        // per channel, since refusals differ in shape between channels.
        assert.deepEqual(await call(channel, "scrubdown", "stage", 3), channelRow(channel)!.refusal, `${label}: ${channel}`);
      }
    }
    // With the main window gone, even its own page is refused.
    r.main!.destroy();
    for (const channel of CHANNELS) assert.deepEqual(await r.host.ipcMain.invoke(mainContents, channel, "scrubdown"), channelRow(channel)!.refusal, channel);

    // A refusal must come before any work. An install or check that had begun would show up here
    // as a request for the manifest.
    assert.deepEqual(bucket.hits(`${DEV_PATH}scrubdown/scrubdown.json`), [], "no check and no install ran");
    assert.deepEqual(mainContents.sent, []);
    assert.deepEqual(
      [...r.setup.games.games.values()].map((g) => g.phase),
      DESKTOP_GAMES.map(() => "idle"),
    );
  });

  test("values that are not catalogue slugs get the refusal", async () => {
    const r = rig();
    // Near misses are not repaired: another letter case, a trailing space or a record that holds a
    // valid slug counts as unknown, just like a number or nothing at all.
    for (const slug of ["SCRUBDOWN", "scrubdown ", "nosuchgame", "", 7, null, undefined, { slug: "scrubdown" }]) {
      // The list channel is left out because it is asked without a slug, so a bad one has no
      // meaning there.
      for (const channel of CHANNELS.filter((c) => c !== "qo:desktop:list")) {
        assert.deepEqual(await r.call(channel, slug), channelRow(channel)!.refusal, `${channel} ${String(slug)}`);
      }
    }
    // Looks at the whole shared request list, so this holds only while no earlier test has fetched
    // below the development path. A test that downloads something has to come after this one.
    assert.deepEqual(bucket.requests.filter((q) => q.path.startsWith(DEV_PATH)), []);
  });

  test("list and status records", async () => {
    const r = rig();
    const list = (await r.call("qo:desktop:list")) as { slug: string; name: string; gifts: { name: string }[] }[];
    // The list follows catalogue order. Rose being the first gift matters beyond display: it is
    // also what a test gift with an unknown name turns into.
    assert.deepEqual(list.map((e) => [e.slug, e.name, e.gifts.length, e.gifts[0]!.name]), DESKTOP_GAMES.map((g) => [g.slug, g.name, 12, "Rose"]));
    // Comparing the key arrays pins the order of the fields as well as their names, and shows that
    // nothing else of a game leaks into the list.
    assert.deepEqual(Object.keys(list[0]!), ["slug", "name", "gifts"]);

    const status = (await r.call("qo:desktop:status", "frostpush")) as Record<string, unknown>;
    // The channel's record is the game's own status with diskBytes appended. It is 0 here because
    // nothing is installed in the fresh user data folder.
    assert.deepEqual(status, { ...r.setup.games.get("frostpush")!.status(), diskBytes: 0 });
    assert.equal(Object.keys(status).at(-1), "diskBytes");
    assert.equal(status.phase, "idle");
  });

  test("the development base applies to unpackaged runs only, with '/' added", () => {
    // Each row holds the environment, whether the run is packaged, and the expected base. A
    // missing slash is added and an existing one is not doubled. A packaged run gets null even
    // with the variable set, and an empty value counts as unset.
    const cases: [NodeJS.ProcessEnv, boolean, string | null][] = [
      [{ QO_GAMES_BASE: "http://127.0.0.1:8000/games" }, false, "http://127.0.0.1:8000/games/"],
      [{ QO_GAMES_BASE: "http://127.0.0.1:8000/games/" }, false, "http://127.0.0.1:8000/games/"],
      [{ QO_GAMES_BASE: "http://127.0.0.1:8000/games/" }, true, null],
      [{ QO_GAMES_BASE: "" }, false, null],
      [{}, false, null],
    ];
    for (const [env, packaged, want] of cases) assert.equal(devGamesBase(env, packaged), want, `${JSON.stringify(env)} ${packaged}`);

    overrideSettings({ GAMES_BASE: "https://bucket.example/quillo-games/" });
    // Both settings are present here on purpose: the packaged rig must take GAMES_BASE and leave
    // manifestUrl out of the options, although the variable is set as well.
    const packaged = rig({ packaged: true, env: { QO_GAMES_BASE: "http://127.0.0.1:1/x" } });
    const first = packaged.setup.games.get("scrubdown")!;
    assert.equal(first.opts.manifestUrl, undefined);
    assert.equal(first.def.manifestUrl, "https://bucket.example/quillo-games/scrubdown/scrubdown.json");
    const dev = rig({ env: { QO_GAMES_BASE: "http://127.0.0.1:1/x" } });
    // Traces the added slash to the final address: the base .../x becomes .../x/, and
    // slug/slug.json follows it. Without the slash the result would be
    // .../xscrubdown/scrubdown.json.
    assert.equal(dev.setup.games.get("scrubdown")!.opts.manifestUrl, "http://127.0.0.1:1/x/scrubdown/scrubdown.json");
  });
});

describe("pushes and timers under a fake clock", () => {
  let clock: FakeTimers.Clock;
  beforeEach(() => {
    // Installed before the rig is built, so the timers that setupDesktopGames creates are already
    // fake. setImmediate and process.nextTick are left out of the list, which lets real network
    // and file work finish while the clock stands still.
    clock = FakeTimers.install({ now: Date.UTC(2025, 0, 1), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => clock.uninstall());

  test("state reports share one 300 ms throttle and the newest goes out when it ends; status changes always push; no window, no push", async () => {
    const r = rig();
    const scrub = r.setup.games.get("scrubdown")!;
    const frost = r.setup.games.get("frostpush")!;
    const slugs = () => r.pushes().map((p) => p.slug);

    // The clock is at 0 ms and nothing was pushed before, so this report goes out at once and
    // opens the 300 ms window that both games share.
    scrub.emit("state", { a: 1 });
    await clock.tickAsync(100);
    frost.emit("state", { b: 2 });
    await when("the first push", () => slugs().length >= 1, rigSignals(r));
    assert.deepEqual(slugs(), ["scrubdown"], "the second report came 100 ms later: not at once");
    // A status change does not wait for the window. The push carries the game's current record, so
    // frost's report from the same moment needs no push of its own afterwards.
    frost.emit("status");
    await when("the status push", () => slugs().length === 2, rigSignals(r));
    assert.deepEqual(slugs(), ["scrubdown", "frostpush"]);
    // Moves from 100 to 400 ms, past the end of every window opened so far. A report still waiting
    // would appear now as a third push.
    await clock.tickAsync(300);
    assert.equal(slugs().length, 2, "frost's waiting report went out with its status");

    // At 400 ms the last push, made at 100 ms, is a full 300 ms ago, so this one leaves
    // immediately. The next report comes at the same instant and has to wait until 700 ms, which
    // the steps of 299 and 1 ms check on both sides.
    scrub.emit("state", { a: 2 });
    await when("a push 300 ms after the last", () => slugs().length === 3, rigSignals(r));
    scrub.emit("state", { a: 3 });
    await clock.tickAsync(299);
    assert.equal(slugs().length, 3);
    await clock.tickAsync(1);
    await when("the window's last report", () => slugs().length === 4, rigSignals(r));
    await clock.tickAsync(1000);
    assert.equal(slugs().length, 4, "nothing waited, so nothing more");
    assert.equal(r.pushes()[2]!.diskBytes, 0);

    const window = r.main;
    // The status raised now has no page to go to. The next count expected is 5, so it adds no
    // push, neither at the time nor once the window is back.
    r.main = null;
    scrub.emit("status");
    await clock.tickAsync(1000);
    r.main = window;
    scrub.emit("state", { a: 4 });
    await when("the state push after the windowless moment", () => slugs().length === 5, rigSignals(r));
  });

  test("every manifest is checked 20 s after set-up and every 3 h from set-up", async () => {
    const r = rig();
    // Counts manifest requests for any game. The list also holds requests of earlier tests, hence
    // the comparison with the number taken at the start.
    const hits = () => bucket.requests.filter((q) => q.path.startsWith(DEV_PATH) && q.path.endsWith(".json")).length;
    // checkedAt is set by a failed check too, so this reaches 7 although the manifests are not
    // there to be found.
    const checked = () => [...r.setup.games.games.values()].filter((g) => g.checkedAt !== null).length;
    const before = hits();
    await clock.tickAsync(19_999);
    assert.equal(hits(), before);
    await clock.tickAsync(1);
    // The timers are fake but the requests are real HTTP, so their completion has to be waited for
    // after the tick.
    await poll("the first checks", () => checked() === 7);
    assert.equal(hits() - before, 7);
    assert.ok(r.logs.includes("[game:croprun] check: manifest_404"), r.logs.join("\n"));

    // 20,000 ms have passed, so this stops at 10,799,999 ms, one short of three hours. That shows
    // the period runs from set-up and not from the first check, which would put the next one 20 s
    // later.
    await clock.tickAsync(10_800_000 - 20_001);
    assert.equal(hits() - before, 7);
    // The value comes from the fake Date, which has moved on by the second round, so a changed
    // value proves a new check.
    const at = r.setup.games.get("scrubdown")!.checkedAt;
    await clock.tickAsync(1);
    await poll("the 3-hour checks", () => r.setup.games.get("scrubdown")!.checkedAt !== at && hits() - before === 14);
  });

  test("without any games base one line says so and no check runs", async () => {
    const r = rig({ env: {} });
    // Long enough for both the first check and the 3-hour check to have come due, and the exact
    // comparison of the log allows the notice to appear just once.
    await clock.tickAsync(10_800_000 + 20_000);
    assert.deepEqual(r.logs, [
      "[main] GAMES_BASE is unset (build settings; QO_GAMES_BASE in unpackaged runs): desktop games are not checked for updates and cannot be installed",
    ]);
    assert.deepEqual(
      [...r.setup.games.games.values()].map((g) => g.checkedAt),
      DESKTOP_GAMES.map(() => null),
    );
  });
});

describe("with real games and the stand-ins", () => {
  async function installed(r: Rig, slug: GameSlug, control: GameControl = {}): Promise<string> {
    publishDesktopGame(bucket, { slug, version: "1.0.0", key: key.privateKey, control, gamesPath: DEV_PATH });
    assert.deepEqual(await r.call("qo:desktop:install", slug), { ok: true });
    return join(r.userData, "games", slug, "1.0.0");
  }

  // The messages of one type that the game itself wrote down, in order. It tells what arrived at
  // the far end of the bridge, not merely what was sent.
  const received = (folder: string, t: string) =>
    readGameRecord(folder).flatMap((e) => (e.kind === "recv" && e.msg.t === t ? [e.msg] : []));

  test("install, start, a LIVE event and test gifts reach the game, commands, stop; quit stops it again", async () => {
    const ANON = "anon-key";
    const SCREEN = "screen-key-1";
    const rt = await startRealtime({ anon: ANON });
    const feed = new ToolsFeed({ anonKey: ANON, baseUrl: rt.url });
    // The feed and the realtime server do not belong to the rig, so the shared clean-up does not
    // reach them and they are closed in the finally block.
    try {
      const r = rig({ feed });
      const folder = await installed(r, "scrubdown");
      await when("the installed push", () => r.pushes().at(-1)?.phase === "installed", rigSignals(r));
      const phases = r.pushes().map((p) => p.phase);
      // Progress makes several pushes with the phase "downloading", so neighbouring repeats are
      // folded into one before the order is compared.
      assert.deepEqual(phases.filter((p, i) => p !== phases[i - 1]), ["checking", "downloading", "verifying", "unpacking", "installed"]);

      assert.deepEqual(await r.call("qo:desktop:testGift", "scrubdown", "Rose"), { ok: false, error: "not_running" });
      assert.deepEqual(await r.call("qo:desktop:start", "scrubdown"), { ok: true });
      // Starting a running game answers ok without launching it again. The single start record
      // below shows that, and borderless is still true there, so the second call's mode was not
      // applied either.
      assert.deepEqual(await r.call("qo:desktop:start", "scrubdown", { mode: "window" }), { ok: true });
      await when("the connection push", () => (r.pushes().at(-1)?.connected as boolean) === true, rigSignals(r));
      const starts = readGameRecord(folder).filter((e) => e.kind === "start");
      assert.equal(starts.length, 1);
      assert.deepEqual(starts[0]!.kind === "start" && starts[0]!.args, {
        bridge: r.setup.games.get("scrubdown")!.bridge!.url,
        token: r.setup.games.get("scrubdown")!.token,
        borderless: true,
        size: { w: 540, h: 960 },
        pos: { x: 1112, y: 40 },
        onTop: false,
      });

      feed.setKey(SCREEN);
      // The event is published after the join, since a broadcast reaches those subscribed at that
      // moment.
      await when("the feed's join", () => feed.state === "joined", [[feed, "state"]]);
      const like = { type: "like", user: { handle: "@fan", nick: "Fan", avatar: "" }, likes: 15 };
      assert.equal(rt.publish(SCREEN, like), 1);
      assert.deepEqual(await r.call("qo:desktop:testGift", "scrubdown", "Perfume"), { ok: true, gift: "Perfume" });
      // Gift names are matched with their exact case. "perfume" is not in the list, so the first
      // gift, Rose, is sent, and the answer names what was really sent.
      assert.deepEqual(await r.call("qo:desktop:testGift", "scrubdown", "perfume"), { ok: true, gift: "Rose" });
      await poll("the three events", () => received(folder, "ev").length === 3);
      const evs = received(folder, "ev").map((m) => m.ev as { type: string; gift?: { name: string } });
      // The like travels through the realtime server and the gifts come straight from the channel,
      // so the like is picked out by type and its place among the three is left open.
      assert.deepEqual(evs.find((e) => e.type === "like"), like);
      assert.deepEqual(evs.filter((e) => e.type === "gift").map((e) => e.gift), [
        { name: "Perfume", diamonds: 20, count: 1 },
        { name: "Rose", diamonds: 1, count: 1 },
      ]);

      assert.equal(await r.call("qo:desktop:cmd", "scrubdown", "stage", 0), false);
      assert.equal(await r.call("qo:desktop:cmd", "scrubdown", "jump"), false);
      // A stage given as text is accepted and reaches the game as the number 4, while stage 0 and
      // an unknown command are answered with false.
      assert.equal(await r.call("qo:desktop:cmd", "scrubdown", "stage", "4"), true);
      // Anything but true means off, so "yes" arrives as on: false. The answer is still true,
      // because it reports that the message was sent.
      assert.equal(await r.call("qo:desktop:pause", "scrubdown", "yes"), true);
      await poll("the pause", () => received(folder, "pause").length === 1);
      // The pause was sent last on the same connection and has arrived, so the earlier commands
      // have too. A single entry therefore proves that the two refused commands never left.
      assert.deepEqual(received(folder, "cmd"), [{ t: "cmd", cmd: "stage", stage: 4 }]);
      assert.deepEqual(received(folder, "pause"), [{ t: "pause", on: false }]);

      assert.equal(await r.call("qo:desktop:stop", "scrubdown"), true);
      const status = (await r.call("qo:desktop:status", "scrubdown")) as Record<string, unknown>;
      assert.equal(status.running, false);
      assert.equal(status.phase, "installed");
      assert.ok((status.diskBytes as number) > 0);
      await when("the push of the stop", () => r.pushes().at(-1)!.running === false, rigSignals(r));

      // Quitting sends the termination request without holding the quit up.
      assert.deepEqual(await r.call("qo:desktop:start", "scrubdown", { onTop: true }), { ok: true });
      await when("the second run's connection", () => r.setup.games.get("scrubdown")!.status().connected, rigSignals(r));
      // quitJoin has to settle while the game may still be ending; the wait on the next line
      // covers the actual end. Awaiting the process inside the join would let a slow game delay
      // the quit.
      await within("the quit's join, which does not wait for the game to end", r.setup.quitJoin());
      await when("the stop on quit", () => !r.setup.games.get("scrubdown")!.running, rigSignals(r));
      // One termination request from the stop channel and one from the quit, both in the same
      // folder's record.
      assert.equal(readGameRecord(folder).filter((e) => e.kind === "sigterm").length, 2);
    } finally {
      feed.close();
      await rt.close();
    }
  });

  test("the page cancels an install in flight: the install answers cancelled, the push shows the card as it was", async () => {
    const r = rig();
    const { zipPath } = publishDesktopGame(bucket, { slug: "scrubdown", version: "1.0.0", key: key.privateKey, gamesPath: DEV_PATH });
    bucket.behave(zipPath, { kind: "stall", after: 1000 });
    assert.equal(await r.call("qo:desktop:cancel", "scrubdown"), false, "no install to cancel");
    const install = r.call("qo:desktop:install", "scrubdown");
    const game = r.setup.games.games.get("scrubdown")!;
    await when("the download under way", () => (game.dl?.got ?? 0) >= 1000, rigSignals(r));
    assert.equal(await r.call("qo:desktop:cancel", "scrubdown"), true);
    assert.deepEqual(await install, { ok: false, error: "cancelled", message: gameMessage("cancelled") });
    await when("the push of the cancel", () => r.pushes().at(-1)?.phase === "idle", rigSignals(r));
    assert.deepEqual([r.pushes().at(-1)!.dl, r.pushes().at(-1)!.error, r.pushes().at(-1)!.installed], [null, null, null]);
  });

  test("a running game without a connection: not_connected, and commands answer false", async () => {
    const r = rig();
    // The process runs but does not open its bridge connection, which separates "not_connected"
    // from the "not_running" answer of a game that was not started.
    await installed(r, "frostpush", { connect: false });
    assert.deepEqual(await r.call("qo:desktop:start", "frostpush", { mode: "window", onTop: true }), { ok: true });
    assert.deepEqual(await r.call("qo:desktop:testGift", "frostpush"), { ok: false, error: "not_connected" });
    assert.equal(await r.call("qo:desktop:cmd", "frostpush", "start"), false);
    assert.equal(await r.call("qo:desktop:pause", "frostpush", true), false);
    assert.deepEqual(await r.call("qo:desktop:start", "yardgust"), { ok: false, error: "not_installed", message: gameMessage("not_installed") });
    // Stopping a game that is not running, or not even installed, answers true: the state asked
    // for already holds.
    assert.equal(await r.call("qo:desktop:stop", "yardgust"), true);
  });
});
