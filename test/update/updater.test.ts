import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import { TypedEmitter } from "../../src/common/emitter.ts";
import { registerFamily } from "../../src/ipc/register.ts";
import { launcherSenderCheck } from "../../src/shell/channels.ts";
import { UPDATE_ROWS } from "../../src/update/rows.ts";
import { fakeHost, type FakeBrowserWindow } from "../support/fakehost.ts";
import {
  CHECK_EVERY_MS,
  FAKE_TOTAL,
  STALL_MS,
  STALLED_MESSAGE,
  checkNow,
  friendlyError,
  isFakeMode,
  readyHandler,
  setupUpdater,
  startUpdater,
  trackerPhase,
  updateHandlers,
  UpdateTracker,
  type CheckResult,
  type EngineEvents,
  type UpdateEngine,
  type UpdateState,
} from "../../src/update/updater.ts";

/**
 * These four sentences are compared by exact equality, so a change to the wording in the updater
 * must be made here as well.
 */
const INTERNET = "No internet connection. Check it and press Retry.";
const DAMAGED = "The download was damaged. Press Retry to get it again.";
const DISK = "Your disk is full. Free some space and press Retry.";
const OTHER = "The update could not download. Press Retry.";

/** An engine whose events the test fires and whose check answers what the test says. */
class StubEngine extends TypedEmitter<EngineEvents> implements UpdateEngine {
  /**
   * Both switches start off so that the set-up test can tell that setupUpdater turned them on.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs = 0;
  /**
   * Resolving to null stands for a check without a result, which checkNow reports as having the
   * latest version. Tests replace this function to offer a version or to reject.
   */
  answer: () => Promise<CheckResult | null> = async () => null;
  checkForUpdates(): Promise<CheckResult | null> {
    this.checks++;
    return this.answer();
  }
  quitAndInstall(): void {
    this.installs++;
  }
  /**
   * Cancelling is only counted and emits no event, so a failure recorded after a cancel must come
   * from the tracker itself.
   */
  cancels = 0;
  cancelDownload(): void {
    this.cancels++;
  }
}

let clock: FakeTimers.Clock;
beforeEach(() => {
  // Only the listed timers and Date are faked. setImmediate and promises stay real, and the test
  // for unhandled rejections depends on that to let the event loop turn.
  clock = FakeTimers.install({ now: 1_700_000_000_000, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // Trackers made by play are not closed. Timers they leave behind belong to this clock and cannot
  // fire in a later test once it is gone.
  clock.uninstall();
});

/** Console lines written while `fn` runs, instead of being printed. */
async function quietly<T>(fn: () => Promise<T> | T): Promise<{ value: T; lines: unknown[][] }> {
  // console.log is global, so anything logged while fn is pending lands in lines, whoever wrote
  // it. Do not run two of these at once.
  const saved = console.log;
  const lines: unknown[][] = [];
  console.log = (...values: unknown[]) => lines.push(values);
  try {
    // The await has to stay inside the try: returning the bare promise would restore console.log
    // before an async fn had finished logging.
    return { value: await fn(), lines };
  } finally {
    console.log = saved;
  }
}

/**
 * atMs counts from the start of play, not from the step before, so the steps of a row should be
 * listed in rising order.
 */
type Step = [atMs: number, event: keyof EngineEvents, arg?: unknown];

/**
 * Runs the steps through a new engine and tracker and returns the tracker together with each
 * record it pushed, in order.
 */
function play(steps: Step[], current = "1.0.0"): { tracker: UpdateTracker; pushes: UpdateState[] } {
  const start = Date.now();
  const engine = new StubEngine();
  const tracker = new UpdateTracker(current);
  tracker.attach(engine);
  const pushes: UpdateState[] = [];
  tracker.on("change", (s) => pushes.push(s));
  for (const [at, event, arg] of steps) {
    // setSystemTime moves Date but fires no timers. A progress push waiting on a timer therefore
    // stays waiting until a later event releases it.
    clock.setSystemTime(start + at);
    // The cast drops the pairing of event and payload types, so a row can send incomplete payloads
    // such as an empty object. checking-for-update is emitted with no argument at all.
    (engine.emit as (e: string, ...a: unknown[]) => boolean)(event, ...(event === "checking-for-update" ? [] : [arg]));
  }
  return { tracker, pushes };
}

describe("UpdateTracker", () => {
  // Shared first step of most download rows: it puts the tracker in the downloading phase with
  // version 2.0.0 at 0 ms.
  const offered: Step = [0, "update-available", { version: "2.0.0" }];

  test("engine events", () => {
    // Each row lists only the fields it cares about. In the 5 s row, 3200 bytes were there at 5 s
    // and 3700 at 10 s, so the speed is 500 / 5 = 100 and the 6300 bytes left take 63 s. An
    // average since the start would give 370. In the one-second row the samples at 1000 and 2000
    // ms give 1000 bytes per second, and 99,000 / 1000 = 99 s. With samples only 500 ms apart the
    // engine's own 999 is used instead.
    const cases: [string, Step[], Partial<UpdateState>][] = [
      ["a check", [[0, "checking-for-update"]], { phase: "checking", error: null }],
      ["nothing newer", [[0, "checking-for-update"], [10, "update-not-available", { version: "1.0.0" }]], { phase: "latest", error: null }],
      ["a check failure", [[0, "checking-for-update"], [10, "error", new Error("getaddrinfo ENOTFOUND bucket")]], { phase: "error", error: INTERNET }],
      ["a further check leaves error", [[0, "error", new Error("x")], [10, "checking-for-update"]], { phase: "checking", error: null }],
      ["an offer", [offered], { phase: "downloading", version: "2.0.0", percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, etaSeconds: null, error: null }],
      ["an offer without a version", [[0, "update-available", { version: "" }]], { phase: "downloading", version: null }],
      ["percent from transferred and total", [offered, [300, "download-progress", { transferred: 50, total: 200 }]], { percent: 25, transferred: 50, total: 200 }],
      ["percent kept within 0 to 100", [offered, [300, "download-progress", { percent: 130, transferred: 5, total: 4 }]], { percent: 100 }],
      ["no total: no time left", [offered, [300, "download-progress", { transferred: 500, bytesPerSecond: 100 }]], { total: 0, percent: 0, bytesPerSecond: 100, etaSeconds: null }],
      ["the total is kept when an event has none", [offered, [300, "download-progress", { transferred: 10, total: 1000 }], [600, "download-progress", { transferred: 20 }]], { total: 1000, percent: 2 }],
      [
        "engine speed before a second of samples",
        [offered, [1000, "download-progress", { transferred: 0, total: 100_000, bytesPerSecond: 7 }], [1500, "download-progress", { transferred: 500, total: 100_000, bytesPerSecond: 999 }]],
        { bytesPerSecond: 999, etaSeconds: 100 },
      ],
      [
        "measured speed once the samples span a second",
        [
          offered,
          [1000, "download-progress", { transferred: 0, total: 100_000, bytesPerSecond: 7 }],
          [1500, "download-progress", { transferred: 500, total: 100_000, bytesPerSecond: 999 }],
          [2000, "download-progress", { transferred: 1000, total: 100_000, bytesPerSecond: 999 }],
        ],
        { bytesPerSecond: 1000, etaSeconds: 99 },
      ],
      [
        "speed measured over the last 5 s only",
        [
          offered,
          ...[0, 1, 2, 3].map((s): Step => [s * 1000, "download-progress", { transferred: s * 1000, total: 10_000, bytesPerSecond: 1 }]),
          ...[4, 5, 6, 7, 8, 9, 10].map((s): Step => [s * 1000, "download-progress", { transferred: 3000 + (s - 3) * 100, total: 10_000, bytesPerSecond: 1 }]),
        ],
        { bytesPerSecond: 100, transferred: 3700, etaSeconds: 63 },
      ],
      ["checking while downloading keeps downloading", [offered, [10, "checking-for-update"]], { phase: "downloading", version: "2.0.0" }],
      [
        "downloaded without a version keeps the recorded one",
        [offered, [300, "download-progress", { transferred: 10, total: 100 }], [600, "update-downloaded", {}]],
        { phase: "ready", version: "2.0.0", percent: 100, transferred: 100, etaSeconds: 0 },
      ],
      ["an error while ready leaves ready", [offered, [10, "update-downloaded", { version: "2.0.0" }], [20, "error", new Error("ENOSPC")]], { phase: "ready", error: null }],
      ["nothing newer while ready leaves ready", [offered, [10, "update-downloaded", { version: "2.0.0" }], [20, "update-not-available", {}]], { phase: "ready" }],
      [
        "a newer offer while ready downloads again",
        [offered, [10, "update-downloaded", { version: "2.0.0" }], [20, "update-available", { version: "2.1.0" }]],
        { phase: "downloading", version: "2.1.0", percent: 0 },
      ],
    ];
    for (const [name, steps, want] of cases) {
      const { tracker } = play(steps);
      const got = tracker.state;
      // The message carries the row name and the field, as one loop serves the whole table.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof UpdateState], v, `${name}: ${k}`);
      // The running version must survive whatever the events carry, including an offer of another
      // version.
      assert.equal(got.current, "1.0.0", name);
    }
  });

  test("progress is pushed at most every 250 ms, the waiting one before any other change; other changes at once, stamped", () => {
    // play reads its own start from the same clock, which has not moved in between, so offsets
    // from t0 match the step times.
    const t0 = Date.now();
    const { tracker, pushes } = play([
      [0, "update-available", { version: "2.0.0" }],
      [100, "download-progress", { transferred: 10, total: 100 }],
      [250, "download-progress", { transferred: 20, total: 100 }],
      [300, "download-progress", { transferred: 30, total: 100 }],
      [310, "update-downloaded", { version: "2.0.0" }],
    ]);
    // The progress at 100 falls within 250 ms of the push at 0 and is replaced by the one at 250,
    // so its 10 bytes are absent here. A delayed record keeps the time of its event: it shows 300
    // although it went out at 310.
    assert.deepEqual(
      pushes.map((p) => [p.at - t0, p.phase, p.transferred]),
      [
        [0, "downloading", 0],
        [250, "downloading", 20],
        // The progress at 300 waited for its window; the change at 310 sends it first.
        [300, "downloading", 30],
        [310, "ready", 100],
      ],
    );
    // The suppressed ones still changed the record.
    assert.equal(tracker.state.at - t0, 310);
  });

  test("a download that stops moving: pushes every second with the speed falling to 0, then cancelled as stalled after 30 s", async () => {
    const engine = new StubEngine();
    const tracker = new UpdateTracker("1.0.0");
    tracker.attach(engine);
    const pushes: [number, UpdateState][] = [];
    // The delivery time is stored beside each record because the gaps below are about when pushes
    // arrive, not about the stamp inside them.
    tracker.on("change", (s) => pushes.push([Date.now(), s]));
    const MB = 1_000_000;
    engine.emit("update-available", { version: "2.0.0" });
    clock.tick(500);
    // Six samples one second apart, from 0 to 5 MB, give a steady speed of 1 MB per second before
    // the silence begins.
    for (let s = 0; s <= 5; s++) {
      if (s > 0) clock.tick(1000);
      engine.emit("download-progress", { transferred: s * MB, total: 100 * MB, bytesPerSecond: MB });
    }
    // 5 MB over 5 s is 1 MB per second, and the 95 MB left then take 95 s.
    assert.deepEqual([tracker.state.bytesPerSecond, tracker.state.etaSeconds], [MB, 95]);

    // Nothing comes from the engine any more: the record still goes out every second.
    const from = pushes.length;
    const start = Date.now();
    clock.tick(10_000);
    const quiet = pushes.slice(from);
    // The first gap is measured from start, the moment of the last byte, so a late first push
    // would fail the check too.
    const gaps = [start, ...quiet.map(([t]) => t)].slice(1).map((t, i, all) => t - (i === 0 ? start : all[i - 1]!));
    assert.ok(quiet.length >= 10 && gaps.every((g) => g <= 1000), `pushes ${quiet.length}, gaps ${gaps}`);
    const speeds = quiet.map(([, s]) => s.bytesPerSecond);
    // The speed may hold or fall between pushes but must not rise while no bytes arrive.
    assert.ok(speeds.every((v, i) => i === 0 || v <= speeds[i - 1]!), `speeds ${speeds}`);
    assert.ok(speeds.some((v) => v > 0 && v < MB), `the speed falls step by step: ${speeds}`);
    const last = quiet.at(-1)![1];
    // With the speed at 0 there is no time left to work out, so etaSeconds is null, while the
    // bytes already fetched stay in the record.
    assert.deepEqual([last.phase, last.transferred, last.bytesPerSecond, last.etaSeconds], ["downloading", 5 * MB, 0, null]);
    assert.equal(engine.cancels, 0);

    // 30 s after the last byte the download is cancelled and fails as stalled.
    await quietly(() => clock.tick(STALL_MS - 10_000 - 1));
    assert.equal(tracker.state.phase, "downloading");
    const { lines } = await quietly(() => clock.tick(1));
    assert.equal(engine.cancels, 1);
    const s = tracker.state;
    // For a stall, error holds a short word and the sentence sits in message. For engine failures
    // the other tests expect the sentence in error itself.
    assert.deepEqual([s.phase, s.error, s.message, s.transferred, s.bytesPerSecond, s.etaSeconds], ["error", "stalled", STALLED_MESSAGE, 5 * MB, 0, null]);
    assert.equal(pushes.at(-1)![1].error, "stalled");
    assert.equal(lines.length, 1);
    // Bytes the cancelled download still reports do not bring it back; no timer is left.
    engine.emit("download-progress", { transferred: 6 * MB, total: 100 * MB });
    assert.equal(tracker.state.phase, "error");
    assert.equal(clock.countTimers(), 0);

    // A new check starts the download again, without the error and with a fresh limit, which a
    // slow download that keeps gaining bytes never reaches.
    engine.emit("update-available", { version: "2.0.0" });
    assert.deepEqual([tracker.state.phase, tracker.state.error, tracker.state.message], ["downloading", null, null]);
    // Each gap is 1 ms short of the limit, though the six together far exceed it, so a gain in
    // bytes must restart the count. The first gain is to 1000 bytes, below the 5 MB of the stalled
    // attempt, so the new offer must also have reset the earlier progress.
    for (let s = 1; s <= 6; s++) {
      clock.tick(STALL_MS - 1);
      engine.emit("download-progress", { transferred: s * 1000, total: 100 * MB });
    }
    // The single cancel is the one from the earlier stall.
    assert.deepEqual([tracker.state.phase, engine.cancels], ["downloading", 1]);
    // The download is still running here, so its timers would stay on the clock without the close.
    tracker.close();
    assert.equal(clock.countTimers(), 0, "the close stopped the tracker's timers");
  });

  test("the record handed out is a copy", () => {
    const { tracker } = play([[0, "update-available", { version: "2.0.0" }]]);
    // A caller that edits the record it was given must not be able to change the tracker's phase.
    const s = tracker.state;
    s.phase = "idle";
    assert.equal(tracker.state.phase, "downloading");
  });
});

test("friendly failure texts", () => {
  // Some rows fix which rule wins. A socket closed before the sha512 was known counts as a
  // connection failure although it names the checksum, and a plain "not signed" gets the general
  // text while "not signed by the application owner" counts as damage. Matching ignores case, as
  // eai_again shows, and a bare string or an object with just a message is accepted.
  const cases: [unknown, string][] = [
    [new Error("Request failed after ENOTFOUND"), INTERNET],
    [new Error("getaddrinfo eai_again bucket"), INTERNET],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), INTERNET],
    [new Error("socket hang up"), INTERNET],
    [new TypeError("fetch failed"), INTERNET],
    [new Error("connect ECONNREFUSED 127.0.0.1:1"), INTERNET],
    [new Error("socket closed before the sha512 was known"), INTERNET],
    [new Error("sha512 checksum mismatch, expected x"), DAMAGED],
    [new Error("New version 2.0.0 is not signed by the application owner: bad update signature"), DAMAGED],
    [new Error("update rejected: signature check failed: the signature is not base64"), DAMAGED],
    [new Error("ENOSPC: no space left on device, write"), DISK],
    [new Error("update rejected: update is not signed"), OTHER],
    ["a plain text failure", OTHER],
    [{ message: "ETIMEDOUT" }, INTERNET],
  ];
  for (const [failure, want] of cases) assert.equal(friendlyError(failure), want, String((failure as Error).message ?? failure));
});

describe("checkNow", () => {
  test("sentences and outcomes", async () => {
    // version is unknown rather than a string so that a row can pass undefined, as an engine
    // result without a version would.
    const ok = (version: unknown) => async (): Promise<CheckResult> => ({ updateInfo: { version } });
    // The columns are name, steps played beforehand, the engine's answer, the outcome and the
    // sentence. A null answer means the engine must not be asked. Versions compare number by
    // number: 1.10.0 is newer than 1.4.0 because 10 is above 4, though as text it would sort
    // first.
    const cases: [string, Step[], (() => Promise<CheckResult | null>) | null, string, string][] = [
      ["ready", [[0, "update-available", { version: "2.0.0" }], [1, "update-downloaded", {}]], null, "ready", "Update 2.0.0 is ready. Press Restart to install it."],
      ["downloading", [[0, "update-available", { version: "2.0.0" }]], null, "downloading", "Downloading 2.0.0..."],
      ["downloading, version unknown", [[0, "update-available", {}]], null, "downloading", "Downloading the update..."],
      ["the running version", [], ok("1.4.0"), "latest", "You have the latest version (1.4.0)."],
      ["no version", [], ok(undefined), "latest", "You have the latest version (1.4.0)."],
      ["no result", [], async () => null, "latest", "You have the latest version (1.4.0)."],
      ["an older version", [], ok("1.3.9"), "latest", "You have the latest version (1.4.0)."],
      ["a newer version", [], ok("1.10.0"), "downloading", "Downloading 1.10.0. Keep using the launcher, the progress shows here."],
      ["the check fails", [], async () => Promise.reject(new Error("getaddrinfo ENOTFOUND bucket")), "error", "Could not check for updates. Are you online?"],
    ];
    for (const [name, steps, answer, state, sentence] of cases) {
      const { tracker } = play(steps, "1.4.0");
      // This engine is separate from the one inside play, so checks counts nothing but the calls
      // made by checkNow.
      const engine = new StubEngine();
      if (answer) engine.answer = answer;
      const said: string[] = [];
      assert.equal(await checkNow(engine, "1.4.0", (s) => said.push(s), tracker), state, name);
      assert.deepEqual(said, [sentence], name);
      // When the tracker is already downloading or ready, checkNow answers from its record and
      // starts no second check.
      assert.equal(engine.checks, answer ? 1 : 0, name);
      // The tracker is not attached to this engine and no error event was fired, so checkNow must
      // have recorded the failure itself. The user hears the general sentence while the record
      // keeps the specific cause.
      if (state === "error") assert.deepEqual([tracker.state.phase, tracker.state.error], ["error", INTERNET], name);
    }
  });

  test("neither a failing notify nor a failed download escapes", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (r: unknown) => unhandled.push(r);
    // Node reports a rejected promise that nobody handled through this event, after the code that
    // created it has returned, so a try around the call would miss it.
    process.on("unhandledRejection", onUnhandled);
    try {
      const engine = new StubEngine();
      // The check itself succeeds with a newer version, but its download promise is already
      // rejected. checkNow has to attach a handler to it although it does not wait for the
      // download.
      engine.answer = async () => ({ updateInfo: { version: "9.0.0" }, downloadPromise: Promise.reject(new Error("net::ERR_FAILED")) });
      const { value, lines } = await quietly(() =>
        checkNow(engine, "1.0.0", () => {
          throw new Error("no tray");
        }, new UpdateTracker("1.0.0")),
      );
      assert.equal(value, "downloading");
      assert.equal(lines.length, 1);
      // Unhandled rejections are reported once pending promise work is done. Two real turns of the
      // event loop give a report time to arrive before the list is checked.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(unhandled, []);
    } finally {
      // Left in place, the listener would go on collecting rejections from later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("setupUpdater", () => {
  test("switches, first check after the delay, then every 6 hours until cancelled", async () => {
    const engine = new StubEngine();
    const logs: [string, unknown][] = [];
    const cancel = setupUpdater(engine, (m, d) => logs.push([m, d]), () => {}, 20_000);
    assert.deepEqual([engine.autoDownload, engine.autoInstallOnAppQuit], [true, true]);
    // tickAsync also lets promise callbacks run between timers, which the asynchronous checks
    // need.
    await clock.tickAsync(19_999);
    assert.equal(engine.checks, 0);
    await clock.tickAsync(1);
    assert.equal(engine.checks, 1);
    // 20 s have already passed, so this lands exactly one period after set-up. The repeat is
    // counted from set-up, not from the first check.
    await clock.tickAsync(CHECK_EVERY_MS - 20_000);
    assert.equal(engine.checks, 2);
    await clock.tickAsync(CHECK_EVERY_MS);
    assert.equal(engine.checks, 3);
    cancel();
    // Two whole periods pass after the cancel, so a surviving interval would show up as further
    // checks.
    await clock.tickAsync(2 * CHECK_EVERY_MS);
    assert.equal(engine.checks, 3);
    // Checks that succeed without a result write no log line.
    assert.deepEqual(logs, []);
  });

  test("log lines, the ready handler, and a failed check that is only logged", async () => {
    const engine = new StubEngine();
    const failure = new Error("getaddrinfo ENOTFOUND bucket");
    // A rejected check and an error event are separate paths: the first logs the line about being
    // offline, the second the "updater error" line.
    engine.answer = async () => Promise.reject(failure);
    const logs: [string, unknown][] = [];
    const ready: string[] = [];
    const cancel = setupUpdater(engine, (m, d) => logs.push([m, d]), (v) => ready.push(v), 3_000);
    await clock.tickAsync(3_000);
    const engineError = new Error("sha512 checksum mismatch");
    engine.emit("error", engineError);
    engine.emit("update-available", { version: "2.0.0" });
    engine.emit("update-downloaded", { version: "2.0.0" });
    // A download event without a version is passed on as an empty string, both to the log and to
    // the ready callback.
    engine.emit("update-downloaded", {});
    cancel();
    assert.deepEqual(logs, [
      ["update check failed (offline?)", failure],
      ["updater error", engineError],
      ["update available", "2.0.0"],
      ["update downloaded", "2.0.0"],
      ["update downloaded", ""],
    ]);
    assert.deepEqual(ready, ["2.0.0", ""]);
  });
});

test("the ready handler: ready version, tray, status, notice; one failing step stops none", async () => {
  const done: unknown[][] = [];
  const handler = readyHandler({
    setReadyVersion: (v) => done.push(["ready", v]),
    rebuildTray: () => {
      done.push(["tray"]);
      throw new Error("tray gone");
    },
    pushStatus: () => done.push(["status"]),
    notice: (text) => done.push(["notice", text]),
  });
  const { lines } = await quietly(() => {
    handler("2.0.0");
    handler("");
  });
  assert.equal(lines.length, 2);
  assert.deepEqual(done, [
    ["ready", "2.0.0"],
    ["tray"],
    ["status"],
    ["notice", "Update 2.0.0 is ready. It installs when you quit, or press Restart in Settings."],
    ["ready", null],
    ["tray"],
    ["status"],
    ["notice", "The update is ready. It installs when you quit, or press Restart in Settings."],
  ]);
});

describe("page requests", () => {
  test("without an updater", async () => {
    const tracker = new UpdateTracker("1.0.0", "dev");
    let installs = 0;
    // engine is a function that returns null here, the state of a development run. The handlers
    // must answer from the tracker and not call into an engine.
    const h = updateHandlers({ tracker, engine: () => null, current: "1.0.0", install: () => installs++ });
    assert.deepEqual(await h["qo:checkUpdates"](), { state: "dev", message: "Updates work in the installed app." });
    assert.equal(h["qo:update:state"]().phase, "dev");
    assert.equal((await h["qo:update:retry"]()).phase, "dev");
    // install returns a number here, yet the reply is undefined: the handler does not pass the
    // result on to the page. It also calls install without asking whether an engine exists.
    assert.equal(h["qo:installUpdate"](), undefined);
    assert.equal(installs, 1);
  });

  test("with an updater: the check's sentence; Retry records a failed check", async () => {
    const engine = new StubEngine();
    const tracker = new UpdateTracker("1.0.0");
    tracker.attach(engine);
    const h = updateHandlers({ tracker, engine: () => engine, current: "1.0.0", install: () => {} });
    engine.answer = async () => ({ updateInfo: { version: "1.0.0" } });
    assert.deepEqual(await h["qo:checkUpdates"](), { state: "latest", message: "You have the latest version (1.0.0)." });
    // The stub rejects without firing an error event, so the failure reaches the record through
    // the retry handler's own check.
    engine.answer = async () => Promise.reject(new Error("ENOSPC: no space left"));
    const after = await h["qo:update:retry"]();
    assert.deepEqual([after.phase, after.error], ["error", DISK]);
    // Retry replies with the tracker's record after the check, the same one a plain state request
    // returns.
    assert.deepEqual(h["qo:update:state"](), after);
  });
});

test("the handlers register as the update family and answer only the launcher page", async () => {
  const host = fakeHost();
  const main = new host.BrowserWindow() as FakeBrowserWindow;
  const other = new host.BrowserWindow() as FakeBrowserWindow;
  // Both windows show the same address, so the address cannot tell them apart. The null reply to
  // the second one must come from comparing it with the main window.
  main.webContents.url = other.webContents.url = "https://quillo.gg/launcher";
  const tracker = new UpdateTracker("1.0.0", "dev");
  const remove = registerFamily(host.ipcMain, launcherSenderCheck(() => main, {}), UPDATE_ROWS, updateHandlers({ tracker, engine: () => null, current: "1.0.0", install: () => {} }));
  assert.deepEqual(await host.ipcMain.invoke(main.webContents, "qo:checkUpdates"), { state: "dev", message: "Updates work in the installed app." });
  assert.equal(((await host.ipcMain.invoke(main.webContents, "qo:update:state")) as UpdateState).phase, "dev");
  assert.equal(await host.ipcMain.invoke(other.webContents, "qo:update:state"), null);
  remove();
});

describe("start-up", () => {
  test("fake mode and the first phase", () => {
    // Only the exact value "1" turns the simulation on, and a packaged app ignores it. The phase
    // starts at idle when the app is packaged or simulated, otherwise at dev.
    const cases: [NodeJS.ProcessEnv, boolean, boolean, "idle" | "dev"][] = [
      [{}, false, false, "dev"],
      [{ QO_FAKE_UPDATE: "1" }, false, true, "idle"],
      [{ QO_FAKE_UPDATE: "true" }, false, false, "dev"],
      [{ QO_FAKE_UPDATE: "1" }, true, false, "idle"],
      [{}, true, false, "idle"],
    ];
    for (const [env, packaged, fake, phase] of cases) {
      assert.equal(isFakeMode(env, packaged), fake, JSON.stringify([env, packaged]));
      assert.equal(trackerPhase(packaged, isFakeMode(env, packaged)), phase, JSON.stringify([env, packaged]));
    }
  });

  test("no updater in a development run; a set-up failure leaves none and is logged", async () => {
    const tracker = new UpdateTracker("1.0.0");
    let made = 0;
    // made counts the calls, so the development run can be shown to return before it tries to
    // create an engine.
    const createEngine = async () => {
      made++;
      throw new Error("no update feed is set");
    };
    const dev = await startUpdater({ packaged: false, env: {}, tracker, onReady: () => {}, configDir: "unused", createEngine });
    assert.equal(dev, null);
    assert.equal(made, 0);
    const { value, lines } = await quietly(() => startUpdater({ packaged: true, env: {}, tracker, onReady: () => {}, configDir: "unused", createEngine }));
    // A failure during set-up resolves to null instead of rejecting, so the caller need not catch
    // it.
    assert.equal(value, null);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]![0], "[update] not available");
    assert.match(String((lines[0]![1] as Error).message), /no update feed/);
  });

  test("an installed build checks the engine 20 s after start", async () => {
    const engine = new StubEngine();
    const tracker = new UpdateTracker("1.0.0");
    // The simulation variable is set on purpose: in a packaged run it is ignored and the engine
    // from createEngine is used.
    const running = await startUpdater({ packaged: true, env: { QO_FAKE_UPDATE: "1" }, tracker, onReady: () => {}, configDir: "unused", createEngine: async () => engine, log: () => {} });
    assert.equal(running?.engine, engine);
    await clock.tickAsync(19_999);
    assert.equal(engine.checks, 0);
    await clock.tickAsync(1);
    assert.equal(engine.checks, 1);
    // The phase changes only if start-up attached the tracker to this engine, which nothing else
    // in this test does.
    engine.emit("checking-for-update");
    assert.equal(tracker.state.phase, "checking");
    running!.stop();
    const events = ["checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded", "error"] as const;
    // The filter keeps the events that still have a listener, so a failure names the ones that
    // were left behind.
    assert.deepEqual(events.filter((e) => engine.listenerCount(e) > 0), [], "the stop removed every listener on the engine");
    await clock.tickAsync(6 * 60 * 60 * 1000);
    assert.equal(engine.checks, 1, "and the checks");
  });

  test("the simulation with a failure point of 40: fails once near 40 percent, Retry downloads to the end", async () => {
    const tracker = new UpdateTracker("1.0.0");
    const pushes: UpdateState[] = [];
    tracker.on("change", (s) => pushes.push(s));
    const ready: string[] = [];
    const logs: [string, unknown][] = [];
    const running = await startUpdater({
      packaged: false,
      env: { QO_FAKE_UPDATE: "1", QO_FAKE_UPDATE_FAIL: "40" },
      tracker,
      // No createEngine is passed, so start-up has to supply the simulated engine itself.
      onReady: (v) => ready.push(v),
      configDir: "unused",
      log: (m, d) => logs.push([m, d]),
    });
    assert.ok(running);
    const h = updateHandlers({ tracker, engine: () => running.engine, current: "1.0.0", install: () => {} });

    // The simulation starts its check after 3 s instead of 20, and 1 ms earlier the tracker is
    // still idle.
    await clock.tickAsync(2_999);
    assert.equal(tracker.state.phase, "idle");
    await clock.tickAsync(1 + 1_200);
    // The offer has come but no progress yet, so the total is still 0.
    assert.deepEqual([tracker.state.phase, tracker.state.version, tracker.state.total], ["downloading", "9.9.9", 0]);
    assert.deepEqual(await h["qo:checkUpdates"](), { state: "downloading", message: "Downloading 9.9.9..." });

    await clock.tickAsync(60_000);
    const failed = tracker.state;
    assert.deepEqual([failed.phase, failed.error], ["error", INTERNET]);
    // Progress moves in steps, so the failure lands at or a little past 40. The upper bound allows
    // an overshoot of less than 1.3 points.
    assert.ok(failed.percent >= 40 && failed.percent < 41.3, `stopped at ${failed.percent}`);
    assert.ok(failed.bytesPerSecond >= 4_200_000 && failed.bytesPerSecond <= 5_800_000, `speed ${failed.bytesPerSecond}`);
    assert.equal(failed.total, FAKE_TOTAL);

    // The promise is kept rather than awaited at once, because the simulated check finishes only
    // when the fake clock moves. Awaiting it here would hang.
    const retry = h["qo:update:retry"]();
    await clock.tickAsync(1_200);
    assert.equal((await retry).phase, "downloading");
    // The failure point applies once: the second download passes 40 percent and reaches the end
    // within this minute.
    await clock.tickAsync(60_000);
    const done = tracker.state;
    assert.deepEqual(
      [done.phase, done.version, done.percent, done.transferred, done.etaSeconds, done.error],
      ["ready", "9.9.9", 100, FAKE_TOTAL, 0, null],
    );
    assert.deepEqual(ready, ["9.9.9"]);
    assert.equal(logs.filter(([m]) => m === "updater error").length, 1);

    // Progress never reached the page more than four times a second.
    const progress = pushes.filter((p) => p.phase === "downloading" && p.transferred > 0);
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.at - progress[i - 1]!.at >= 250);
    running.stop();
  });
});
