/*
 * Checks how a desktop game is launched, watched and stopped, in three stages that move from pure
 * functions to real processes. The first compares placements, arguments and messages with fixed
 * tables. The second drives `DesktopGame` over a faked clock, with a child that is either a
 * recording object or a small Node script, so the 2 s stop limits can be tested to the
 * millisecond. The third publishes a signed game to a local bucket, installs it and runs it on the
 * real clock. Each test gets its own temporary folder, games and logs, and the hooks stop whatever
 * is still running before deleting that folder.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { WebSocket } from "ws";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import {
  gameMessage,
  cmdMessage,
  DesktopGame,
  launchArgs,
  makeToken,
  pauseMessage,
  windowPlacement,
  type DesktopGameOptions,
  type Placement,
} from "../../src/desktop/desktopgames.ts";
import { parseStartOpts } from "../../src/desktop/rows.ts";
import { manifestUrlFor } from "../../src/desktop/manifest.ts";
import { startBucket, type BucketStandin } from "../../dev/standins/bucket.ts";
import { GAMES_PATH, publishDesktopGame, readGameRecord, type GameControl, type GameRecordEntry } from "../../dev/standins/desktopgame/index.ts";
import { once, poll, when } from "../support/wait.ts";

/**
 * The placement expected on a 1920 × 1040 area at scale 1. The height is 960, the width 960 × 9 /
 * 16 = 540, and y centres it: (1040 − 960) / 2 = 40. Most tests below pass it only because a start
 * needs some placement.
 */
const FIRST: Placement = { x: 1112, y: 40, w: 540, h: 960 };

describe("launch rules", () => {
  test("windowPlacement", () => {
    // Wanted values are physical pixels. With `points` false only the size is multiplied by the
    // scale: 1280 × 680 at 1.5 is 1920 × 1020, so y = (1020 − 960) / 2 = 30. With `points` true
    // the origin is scaled too: y 25 at scale 2 starts at 50, and half of the 20 spare pixels
    // makes 60. In the very short case centring would give y = −10 and a bottom edge at 310; −20
    // puts that edge at 300.
    const cases: [label: string, area: [number, number, number, number], scale: number, points: boolean, want: Placement][] = [
      ["1920 × 1040 at 1", [0, 0, 1920, 1040], 1, false, FIRST],
      ["1280 × 680 at 1.5", [0, 0, 1280, 680], 1.5, false, { x: 1112, y: 30, w: 540, h: 960 }],
      ["1366 × 728 at 1", [0, 0, 1366, 728], 1, false, { x: 785, y: 10, w: 398, h: 708 }],
      ["macOS 1440 × 875 at y 25, scale 2", [0, 25, 1440, 875], 2, true, { x: 1587, y: 60, w: 973, h: 1730 }],
      // Too narrow for 9:16: the width fills the area, the height follows, and y's half rounds up.
      ["300 × 1000, narrow", [0, 0, 300, 1000], 1, false, { x: 0, y: 234, w: 300, h: 533 }],
      ["a second screen to the left, scale 0 read as 1", [-1920, 0, 1920, 1040], 0, false, { x: -808, y: 40, w: 540, h: 960 }],
      ["very short: at least 320 high, kept off the bottom edge", [0, 0, 1920, 300], 1, false, { x: 1292, y: -20, w: 180, h: 320 }],
    ];
    for (const [label, [x, y, width, height], scale, points, want] of cases) {
      assert.deepEqual(windowPlacement({ x, y, width, height }, scale, points), want, label);
    }
  });

  test("launchArgs", () => {
    const url = "ws://127.0.0.1:5000/game";
    // The order matters as well as the content: the failed-start test further down takes the token
    // from index 2. Borderless mode and staying on top are bare flags, present only when chosen.
    assert.deepEqual(launchArgs(url, "tok", { mode: "borderless", onTop: true }, FIRST), [
      "--",
      `--bridge=${url}`,
      "--token=tok",
      "--borderless",
      "--size=540x960",
      "--pos=1112,40",
      "--on-top",
    ]);
    // A negative x, as on a screen left of the main one, is written as is after `--pos=`. Window
    // mode adds no flag of its own.
    assert.deepEqual(launchArgs(url, "tok", { mode: "window", onTop: false }, { x: -5, y: 0, w: 300, h: 533 }), [
      "--",
      `--bridge=${url}`,
      "--token=tok",
      "--size=300x533",
      "--pos=-5,0",
    ]);
  });

  test("cmdMessage, pauseMessage and parseStartOpts", () => {
    // Only "stage" carries a number, so the 5 given with "restart" is dropped. A stage must be a
    // whole number from 1 to 99, as a number or as numeric text. Command names are case-sensitive,
    // and null means that there is nothing to send.
    const cmds: [cmd: unknown, stage: unknown, want: unknown][] = [
      ["start", undefined, { t: "cmd", cmd: "start" }],
      ["restart", 5, { t: "cmd", cmd: "restart" }],
      ["skip", undefined, { t: "cmd", cmd: "skip" }],
      ["stage", 1, { t: "cmd", cmd: "stage", stage: 1 }],
      ["stage", 99, { t: "cmd", cmd: "stage", stage: 99 }],
      ["stage", "7", { t: "cmd", cmd: "stage", stage: 7 }],
      ["stage", 0, null],
      ["stage", 100, null],
      ["stage", 2.5, null],
      ["stage", "2.5", null],
      ["stage", "seven", null],
      ["stage", "", null],
      ["stage", undefined, null],
      ["stage", Number.NaN, null],
      ["stop", undefined, null],
      ["Start", undefined, null],
      [5, 5, null],
    ];
    for (const [cmd, stage, want] of cmds) assert.deepEqual(cmdMessage(cmd, stage), want, `${String(cmd)} ${String(stage)}`);

    // Only the boolean true pauses. "true" and 1 count as false, so a loosely typed value can't
    // pause the game by accident.
    for (const on of [true, false, "true", 1, undefined, null]) assert.deepEqual(pauseMessage(on), { t: "pause", on: on === true }, String(on));

    // Anything that isn't an object gives the defaults. Inside an object each field is judged
    // alone and must match exactly: "Window" falls back to borderless, and "true" or 1 leaves
    // `onTop` false.
    const opts: [unknown, unknown][] = [
      [undefined, { mode: "borderless", onTop: false }],
      [null, { mode: "borderless", onTop: false }],
      ["window", { mode: "borderless", onTop: false }],
      [{ mode: "window", onTop: true }, { mode: "window", onTop: true }],
      [{ mode: "Window", onTop: "true" }, { mode: "borderless", onTop: false }],
      [{ onTop: 1 }, { mode: "borderless", onTop: false }],
    ];
    for (const [raw, want] of opts) assert.deepEqual(parseStartOpts(raw), want, JSON.stringify(raw));
  });

  test("a token is 48 lower-case hex digits, new every time", () => {
    const a = makeToken();
    assert.match(a, /^[0-9a-f]{48}$/);
    assert.notEqual(makeToken(), a);
  });
});

/** A child process that only records what it is asked; a test makes it report. */
class FakeChild extends EventEmitter {
  /**
   * A fixed number, so that the taskkill arguments can be compared literally.
   */
  readonly pid = 4242;
  /**
   * Each requested signal in order, which also lets a test prove that none was sent.
   */
  readonly kills: (NodeJS.Signals | undefined)[] = [];
  /** Signals after which it reports its exit. */
  constructor(readonly exitsOn: NodeJS.Signals[] = []) {
    super();
  }
  /**
   * The exit is emitted in a microtask, after `kill` has returned, because a real child doesn't
   * report its end from inside the call either. With the default empty `exitsOn` it never exits by
   * itself, which is what the Windows test needs to reach the last time limit.
   */
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal);
    if (signal && this.exitsOn.includes(signal)) queueMicrotask(() => this.emit("exit", null, signal));
    return true;
  }
}

/**
 * A small Node program in a game's place, with an IPC channel to the test: it says "ready" once
 * it listens, answers "ping" with "pong" (proof that it still runs), and, with `reportsTerm`,
 * reports a SIGTERM instead of ending on it.
 */
function gameScript(reportsTerm: boolean): string {
  // The SIGTERM handler is installed before "ready" is sent, so a test that has seen "ready" knows
  // the signal will be reported and not end the process. The "message" listener also keeps the IPC
  // channel, and with it the process, alive.
  return [
    reportsTerm ? 'process.on("SIGTERM", () => process.send("SIGTERM"));' : "",
    'process.on("message", (m) => m === "ping" && process.send("pong"));',
    'process.send("ready");',
  ].join("\n");
}

describe("stopping and exits, with recorded processes", () => {
  let clock: FakeTimers.Clock;
  let root: string;
  let logs: string[];
  let games: DesktopGame[];
  let children: ChildProcess[];

  beforeEach(() => {
    // Only the timers and `Date` are faked. Microtasks, `setImmediate` and real I/O keep running,
    // so the bridge and the real child processes work while the 2 s limits stand still until a
    // test moves the clock.
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    root = mkdtempSync(join(tmpdir(), "qo-stop-"));
    logs = [];
    games = [];
    children = [];
  });
  afterEach(async () => {
    // Bridges close first, since a listening server would keep the test process alive.
    for (const g of games) await g.bridge?.close();
    // Both fields are null only while a process still runs. SIGKILL is used because a script with
    // a SIGTERM handler would survive the gentler signal.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    clock.uninstall();
    rmSync(root, { recursive: true, force: true });
  });

  /**
   * A game with an installed record on disk whose process is `child`, a real Node process
   * running the script `child` (started with the launcher's options, so in a group of its own,
   * but with an IPC channel to the test instead of no output), or whose start throws.
   */
  function game(child: FakeChild | Error | string, opts: Partial<DesktopGameOptions> = {}): { game: DesktopGame; spawns: { file: string; args: string[] }[] } {
    // Lays out by hand what an installation leaves behind: a folder per version holding the
    // executable, and `installed.json` naming both. That is enough for `start` to go ahead without
    // a download. The executable's content never matters, as the `spawn` given below doesn't run
    // it.
    const dir = join(root, "scrubdown");
    mkdirSync(join(dir, "1.0.0"), { recursive: true });
    writeFileSync(join(dir, "1.0.0", "ScrubDown.exe"), "x");
    writeFileSync(join(dir, "installed.json"), JSON.stringify({ version: "1.0.0", sha256: "0".repeat(64), exe: "ScrubDown.exe", at: "2025-01-01T00:00:00.000Z" }));
    const spawns: { file: string; args: string[] }[] = [];
    const g = new DesktopGame({ slug: "scrubdown", name: "Scrub Down", manifestUrl: "http://127.0.0.1:9/none.json" }, root, {
      launcherVersion: "1.0.0",
      log: (l) => logs.push(l),
      spawn: ((file: string, args: string[], options: Parameters<typeof spawn>[2]) => {
        // Recorded before the possible throw, so that a test of a failed start can still read the
        // arguments, token included.
        spawns.push({ file, args });
        // Like Node's own argument errors, the failure quotes what it was given.
        if (child instanceof Error) throw new Error(`${child.message}: ${args.join(" ")}`);
        if (typeof child === "string") {
          // The requested file and arguments are ignored in favour of the script. The launcher's
          // other options are kept, and only `stdio` is replaced, to open the IPC channel.
          const real = spawn(process.execPath, ["-e", child], { ...options, stdio: ["ignore", "ignore", "ignore", "ipc"] });
          children.push(real);
          return real;
        }
        // The cast is needed because `FakeChild` offers just a pid, `kill` and events, not the
        // whole `ChildProcess` interface.
        return child as unknown as ChildProcess;
      }) as unknown as DesktopGameOptions["spawn"],
      ...opts,
    });
    // Registered so that `afterEach` can close a bridge that the test leaves open.
    games.push(g);
    return { game: g, spawns };
  }

  // Lets a test ask whether a promise has resolved without waiting for it. The flag changes in a
  // microtask, so read it after an awaited step such as `clock.tickAsync`.
  const settled = (p: Promise<unknown>): (() => boolean) => {
    let done = false;
    void p.then(() => (done = true));
    return () => done;
  };

  test("Windows: a close request to the tree, then after 2 s taskkill of the tree, then after 2 s more the process is dropped", async () => {
    const child = new FakeChild();
    const runs: { file: string; args: string[] }[] = [];
    // The platform is passed in, so the Windows path runs on any host, and `runTool` records the
    // taskkill calls instead of making them.
    const { game: g, spawns } = game(child, {
      platform: "win32",
      runTool: async (file, args) => void runs.push({ file, args }),
    });
    // The start succeeds although this child never connects to the bridge or emits anything, so
    // `start` waits for neither.
    assert.deepEqual(await g.start({ mode: "borderless", onTop: false }, FIRST), { ok: true });
    assert.equal(spawns[0]!.file, join(root, "scrubdown", "1.0.0", "ScrubDown.exe"));
    const exits: (number | null)[] = [];
    g.on("exit", (c) => exits.push(c));

    const stop = g.stop();
    const done = settled(stop);
    // A close request to the whole tree first: terminating only the game's own process would
    // leave what it started without a parent that taskkill could find.
    await clock.tickAsync(0);
    assert.deepEqual(runs, [{ file: "taskkill.exe", args: ["/PID", "4242", "/T"] }]);
    // The child's own `kill` stays unused: on this path ending the process is left to taskkill.
    assert.deepEqual(child.kills, []);
    // Stopping 1 ms short and then adding that last millisecond pins the limit at exactly 2 s.
    await clock.tickAsync(1999);
    assert.equal(runs.length, 1);
    await clock.tickAsync(1);
    assert.deepEqual(runs.at(-1), { file: "taskkill.exe", args: ["/PID", "4242", "/T", "/F"] });
    await clock.tickAsync(1999);
    assert.equal(done(), false);
    // At 4 s in total the run is given up. `stop` answers true and "exit" carries null, although
    // the child never reported an end.
    await clock.tickAsync(1);
    assert.equal(await stop, true);
    assert.deepEqual(exits, [null]);
    assert.equal(g.running, false);
    assert.ok(logs.includes("[game:scrubdown] exited (null)"));

    // A late report of the dropped process changes nothing.
    child.emit("exit", 1, null);
    assert.deepEqual(exits, [null]);
  });

  test("elsewhere: SIGTERM, then SIGKILL after 2 s, and stop ends with the exit it brings", async () => {
    const { game: g } = game(gameScript(true), { platform: "darwin" });
    await g.start({ mode: "borderless", onTop: false }, FIRST);
    const child = children[0]!;
    // Without this wait SIGTERM could arrive before the script has its handler and end the process
    // at once, and the SIGKILL step would never be reached.
    await once(child, "message", (m) => m === "ready");
    // Held in a variable because the checks after the stop still need this process object.
    const proc = g.proc!;
    // The listener is in place before `stop` sends the signal, so the answer can't slip by unseen.
    const termed = once(child, "message", (m) => m === "SIGTERM");
    const stop = g.stop();
    await termed;
    await clock.tickAsync(1999);
    // Moving the fake clock takes no real time, so a signal sent too early might not have landed
    // yet. A full round trip to the process shows that it still answers at 1,999 ms.
    const pong = once(child, "message", (m) => m === "pong");
    child.send("ping");
    await pong;
    assert.equal(proc.ended, false, "no kill within the 2 s");
    await clock.tickAsync(1);
    // The clock doesn't move again, so what resolves `stop` here is the real exit of the killed
    // process and not another time limit.
    assert.equal(await stop, true);
    assert.deepEqual(await proc.done, { code: null, signal: "SIGKILL" });
    assert.equal(g.running, false);
    assert.equal(await g.stop(), true, "nothing held: true at once");
  });

  test("an error after the start ends the run once, in phase error", async () => {
    const child = new FakeChild();
    const { game: g } = game(child);
    await g.start({ mode: "borderless", onTop: false }, FIRST);
    const exits: (number | null)[] = [];
    g.on("exit", (c) => exits.push(c));
    // Requested before the events are emitted: `emit` runs its listeners synchronously, so a later
    // request would miss the exit.
    const stopped = g.next("exit");
    // Three reports in a row, of which only the first counts. The exit code stays null, not the 1
    // of the second report, and the logged reason is the first error's.
    child.emit("error", new Error("spawn EACCES"));
    child.emit("exit", 1, null);
    child.emit("error", new Error("again"));
    await stopped;
    assert.deepEqual(exits, [null]);
    assert.equal(g.phase, "error");
    assert.equal(g.error, "launch");
    assert.ok(logs.includes("[game:scrubdown] process error: spawn EACCES"));
    assert.equal(g.bridge, null);
    assert.equal(g.token, "");
  });

  test("a start that fails at once closes its bridge and answers launch", async () => {
    const { game: g, spawns } = game(new Error("bad file"));
    const announced: (string | null)[] = [];
    // Every status event in phase "error" adds an entry, so the single "launch" below also proves
    // that the failure is announced once.
    g.on("status", () => g.phase === "error" && announced.push(g.error));
    assert.deepEqual(await g.start({ mode: "borderless", onTop: false }, FIRST), { ok: false, error: "launch", message: gameMessage("launch") });
    assert.deepEqual(announced, ["launch"]);
    assert.equal(g.bridge, null);
    assert.equal(g.token, "");
    // `game.token` is already cleared by now, so the token comes from the recorded arguments,
    // where it follows "--" and the bridge address.
    const token = spawns[0]!.args[2]!.slice("--token=".length);
    assert.match(token, /^[0-9a-f]{48}$/);
    // The thrown text quotes the whole command line, token included. The log must keep that text
    // for diagnosis but show the token as ***, and no other line may contain it either.
    const line = logs.find((l) => l.startsWith("[game:scrubdown] launch failed: bad file: -- --bridge="));
    assert.ok(line?.includes("--token=***"), line);
    assert.ok(logs.every((l) => !l.includes(token)));
  });

  test("two starts at once make one process", async () => {
    const { game: g, spawns } = game(gameScript(false));
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still starting. Both callers get ok for the same process.
    const [a, b] = await Promise.all([g.start(parseStartOpts({}), FIRST), g.start(parseStartOpts({}), FIRST)]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    assert.equal(spawns.length, 1);
    assert.equal(await g.stop(), true);
  });
});

/** Whether a process exists (a signal-0 probe; a zombie reaped by nobody counts as gone). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads like "4242 (node) Z 1 …". The name in parentheses may itself contain
    // spaces or brackets, so the greedy `.*` runs on to a closing bracket that is followed by the
    // state letter.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Systems without /proc end up here, and the signal probe's answer stands. A process that
    // vanished between the two checks is also reported alive once, which the polling caller
    // corrects on its next try.
    return true;
  }
}

describe("a real game process", () => {
  // One key pair serves the whole suite: `installed` signs each published game with the private
  // half, and the settings below carry the public half.
  const key = generateKeyPairSync("ed25519");
  let bucket: BucketStandin;
  let userData: string;
  let logs: string[];
  let games: DesktopGame[];

  before(async () => {
    bucket = await startBucket();
  });
  after(async () => {
    await bucket.close();
  });
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "qo-launch-"));
    logs = [];
    games = [];
    // Must come before a manifest URL is built or an install begins, since both depend on these
    // settings. The key is given as base64 of its SPKI DER form.
    overrideSettings({ GAMES_BASE: bucket.url + GAMES_PATH, UPDATE_PUBLIC_KEY: key.publicKey.export({ type: "spki", format: "der" }).toString("base64") });
  });
  afterEach(async () => {
    // Games are stopped before their folder is removed. `stop` answers true for a game that isn't
    // running, so tests needn't say whether theirs still is.
    await Promise.all(games.map((g) => g.stop()));
    resetSettings();
    rmSync(userData, { recursive: true, force: true });
  });

  async function installed(control: GameControl = {}): Promise<{ game: DesktopGame; folder: string; record: () => GameRecordEntry[] }> {
    const slug = "scrubdown";
    publishDesktopGame(bucket, { slug, version: "1.0.0", name: "Scrub Down", key: key.privateKey, control });
    const game = new DesktopGame({ slug, name: "Scrub Down", manifestUrl: manifestUrlFor(slug) }, join(userData, "games"), {
      launcherVersion: "1.0.0",
      log: (l) => logs.push(l),
    });
    games.push(game);
    assert.deepEqual(await game.install(), { ok: true });
    // `record` reads the file afresh on each call, because the running game keeps adding to it
    // from its own process.
    const folder = join(game.dir, "1.0.0");
    return { game, folder, record: () => readGameRecord(folder) };
  }

  test("start, connect, commands, and a stop on SIGTERM", async () => {
    const { game, folder, record } = await installed({ game: "Scrub Down", version: "1.0.0" });
    const phases: string[] = [];
    // Several status events can arrive in one phase, so a phase is kept only when it differs from
    // the last one. What remains is the sequence compared at the end.
    game.on("status", () => phases.at(-1) !== game.phase && phases.push(game.phase));
    const states: unknown[] = [];
    game.on("state", (s) => states.push(s));

    assert.deepEqual(await game.start({ mode: "borderless", onTop: true }, FIRST), { ok: true });
    assert.equal(game.phase, "running");
    // Token and address are copied while the game runs; both are gone from `game` after the stop,
    // and later checks need them.
    const token = game.token;
    const url = game.bridge!.url;
    // Connection, hello and first state are separate events in no assumed order, so the condition
    // is checked again on either event until all three hold.
    await when("the game's hello and state", () => game.status().connected && game.status().hello !== null && states.length > 0, [[game, "status"], [game, "state"]]);

    const start = record().find((e) => e.kind === "start");
    assert.ok(start?.kind === "start");
    assert.deepEqual(start.argv, launchArgs(url, token, { mode: "borderless", onTop: true }, FIRST));
    assert.equal(start.cwd, folder);
    assert.match(token, /^[0-9a-f]{48}$/);
    const s = game.status();
    assert.deepEqual(s.hello, { game: "Scrub Down", version: "1.0.0" });
    assert.deepEqual(s.game, { phase: "ready", stage: 1, paused: false });
    assert.equal(s.running, true);

    // Already running: nothing new starts, and the installer keeps its hands off.
    assert.deepEqual(await game.start({ mode: "window", onTop: false }, FIRST), { ok: true });
    assert.deepEqual(await game.install(), { ok: false, error: "running", message: gameMessage("running") });

    // Both messages pass through the builders first: the text "7" becomes the number 7, and "yes"
    // isn't true, so it arrives as `on: false`.
    assert.equal(game.send(cmdMessage("stage", "7")!), true);
    assert.equal(game.send(pauseMessage("yes")), true);
    // The record is a file written by another process, and no event tells of a new line, so it has
    // to be polled.
    await poll("the messages", () => record().filter((e) => e.kind === "recv").length === 2);
    assert.deepEqual(
      record().flatMap((e) => (e.kind === "recv" ? [e.msg] : [])),
      [{ t: "cmd", cmd: "stage", stage: 7 }, { t: "pause", on: false }],
    );
    await when("the new state", () => game.status().game?.stage === 7, [[game, "state"]]);

    const exits: (number | null)[] = [];
    game.on("exit", (code) => exits.push(code));
    assert.equal(await game.stop(), true);
    // Code 0 means the game ended by itself after SIGTERM; a forced kill would give null.
    assert.deepEqual(exits, [0]);
    assert.equal(record().filter((e) => e.kind === "start").length, 1);
    assert.ok(record().some((e) => e.kind === "sigterm"));
    assert.equal(game.token, "");
    assert.equal(game.bridge, null);
    // `game.phase` is "idle" at this point, as the phase list below shows, while `status()`
    // reports an idle game that is on disk as "installed".
    assert.equal(game.status().phase, "installed");
    assert.deepEqual(phases, ["starting", "running", "idle"]);

    // The run's bridge is gone with it.
    const late = new WebSocket(`${url}?token=${token}`);
    // Only an error resolves this. If the old address still accepted the token, the test would
    // wait here and not pass.
    await new Promise((resolve) => late.once("error", resolve));

    assert.ok(logs.includes(`[game:scrubdown] started 1.0.0 (pid ${start.pid}), bridge ${url}`), logs.join("\n"));
    assert.ok(logs.includes("[game:scrubdown] exited (0)"));
    assert.ok(logs.every((l) => !l.includes(token)));
  });

  test("start refusals: not installed, and busy during an install", async () => {
    const fresh = new DesktopGame({ slug: "scrubdown", name: "Scrub Down", manifestUrl: manifestUrlFor("scrubdown") }, join(userData, "games"), {
      launcherVersion: "1.0.0",
      log: (l) => logs.push(l),
    });
    games.push(fresh);
    assert.deepEqual(await fresh.start(parseStartOpts(undefined), FIRST), { ok: false, error: "not_installed", message: gameMessage("not_installed") });
    assert.equal(fresh.phase, "idle");

    publishDesktopGame(bucket, { slug: "scrubdown", version: "1.0.0", key: key.privateKey });
    // Deliberately not awaited: the start on the next line has to find the install under way, and
    // the refusal mustn't disturb it.
    const install = fresh.install();
    assert.deepEqual(await fresh.start(parseStartOpts(undefined), FIRST), { ok: false, error: "busy", message: gameMessage("busy") });
    assert.deepEqual(await install, { ok: true });
    assert.equal(fresh.running, false);
  });

  test("a stop ends what the game started too, with the game", async () => {
    const { game, record } = await installed({ engine: true });
    assert.deepEqual(await game.start({ mode: "window", onTop: false }, FIRST), { ok: true });
    await poll("the engine", () => record().some((e) => e.kind === "engine"));
    const engine = record().find((e) => e.kind === "engine");
    assert.ok(engine?.kind === "engine");
    // Checked before the stop, since otherwise a process that never ran would pass for one that
    // was ended.
    assert.equal(alive(engine.pid), true);
    assert.equal(await game.stop(), true);
    // The engine is another process's child: nothing here hears of its end.
    await poll("the engine's end", () => !alive(engine.pid));
    assert.equal(game.running, false);
  });

  test("a game that ignores SIGTERM is killed 2 s later and stop still answers true", async () => {
    const { game, record } = await installed({ onTerm: "ignore" });
    assert.deepEqual(await game.start({ mode: "window", onTop: false }, FIRST), { ok: true });
    await when("the connection", () => game.status().connected, [[game, "status"]]);
    const exits: (number | null)[] = [];
    game.on("exit", (code) => exits.push(code));
    const t0 = Date.now();
    assert.equal(await game.stop(), true);
    const took = Date.now() - t0;
    // Real time here. The lower bound leaves 10 ms for timer rounding, and the upper one stays
    // under 4 s, so a second 2 s wait would be noticed.
    assert.ok(took >= 1990 && took < 3500, `took ${took} ms`);
    assert.ok(record().some((e) => e.kind === "sigterm"));
    assert.deepEqual(exits, [null], "killed by a signal, so no exit code");
    assert.equal(game.running, false);
    assert.equal(game.status().phase, "installed");
  });
});
