/*
 * Checks the replay of recorded LIVE events at three levels: the player's timing on a faked clock,
 * the rules around it (start arguments, percentiles, effect latencies, the generated sample), and
 * the whole controller working on real files in a temporary folder. The controller gets its
 * surroundings injected: a stub stream that says whether a LIVE is on, a deliver function that a
 * test may swap, and the id of the recording in progress. Results are read from the delivered
 * records, the state and the change, progress and notice events. A test that fakes time installs
 * the clock before it builds whatever sets timers.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { Liveness, OventoAppEvents } from "../../src/stream/app.ts";
import { eventLine, headerLine, MAX_RECORDING_BYTES, readRecording, type TimedEvent } from "../../src/stream/recording.ts";
import {
  LIVE_NOTICE,
  percentile,
  Player,
  Rehearsals,
  ReportBuilder,
  startArgs,
  type Delivery,
  type RehearsalState,
} from "../../src/stream/rehearsal.ts";
import { sampleEvents, sampleText, SAMPLE_FILE } from "../../scripts/sample-live.ts";
import { DEFAULT_ROWS, tierOf } from "../../src/arena/giftmap.ts";
import { within } from "../support/wait.ts";

/**
 * What is not listed stays real, performance, setImmediate and nextTick among it, so file reads
 * still finish while the test holds the clock. The latency test adds performance for itself.
 */
const FAKED: FakeTimers.FakeMethod[] = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"];
const DAY = 86_400_000;

/**
 * The new value is stored before the event goes out, so a listener that reads stream.live instead
 * of the argument sees the same state. A test may also set live directly to change the state
 * without an event.
 */
class StreamStub extends TypedEmitter<OventoAppEvents> {
  live: Liveness = { live: false, roomId: null };
  goLive(on: boolean): void {
    this.live = { live: on, roomId: on ? "room-1" : null };
    this.emit("live", this.live);
  }
}

/**
 * The extras are spread last and can replace the user. The nick Ann is also what the
 * failing-consumer test searches the log for.
 */
const ev = (type: string, extra: Record<string, unknown> = {}) => ({ type, user: { handle: "ann", nick: "Ann", avatar: "" }, ...extra });

/** Events at the given times (ms), typed in turn gift, like, chat. */
function timeline(times: number[]): TimedEvent[] {
  // The type follows from the index, not the time: six times give two gifts, two likes and two
  // chats, with the gifts at indexes 0 and 3. The index is kept in n.
  const types = ["gift", "like", "chat"];
  return times.map((t, i) => ({ t, ev: ev(types[i % 3]!, { n: i }) }));
}

/**
 * Writes a header and one line per event, and returns the path so that a test can link to the file
 * or stretch it. Event times are offsets, while the lines take absolute times: t 2500 is written
 * as start + 2500. An empty list leaves a file with nothing but its header.
 */
function writeRecording(dir: string, id: string, events: TimedEvent[]): string {
  mkdirSync(dir, { recursive: true });
  // The start is the same whatever the id says, which lets the list test tell a date read from the
  // header from one read out of the file name.
  const start = Date.UTC(2026, 0, 2, 18, 0, 0);
  const file = join(dir, `${id}.jsonl`);
  writeFileSync(file, headerLine({ v: 1, kind: "live", startedAt: new Date(start).toISOString(), roomId: "r" }) + events.map((e) => eventLine(start + e.t, e.ev)).join(""));
  return file;
}

describe("replay timing", () => {
  let clock: FakeTimers.Clock;
  beforeEach(() => {
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1), toFake: FAKED });
  });
  afterEach(() => clock.uninstall());

  // Keeps just the times of what is delivered and counts the end calls, so a second end would
  // show. The player is returned unstarted; the test calls start itself.
  function play(events: TimedEvent[], speed: number, from = 0) {
    const sent: number[] = [];
    let ended = 0;
    const player = new Player(events, { speed, from, deliver: (e) => sent.push(e.t), end: () => void ended++ });
    return { player, sent, ended: () => ended };
  }

  test("at 1× each event goes out at its own time, and events of one millisecond together", () => {
    const p = play(timeline([0, 1000, 1000, 5000]), 1);
    p.player.start();
    // The event at 0 goes out within start(), before the clock has moved at all.
    assert.deepEqual(p.sent, [0]);
    clock.tick(999);
    assert.deepEqual(p.sent, [0]);
    clock.tick(1);
    assert.deepEqual(p.sent, [0, 1000, 1000]);
    clock.tick(3999);
    assert.equal(p.sent.length, 3);
    assert.equal(p.player.position, 4999);
    clock.tick(1);
    assert.deepEqual([p.sent.length, p.ended(), p.player.state, p.player.position], [4, 1, "done", 5000]);
  });

  test("at 10× with a pause: the paused time does not count, and the rest plays from where it stopped", () => {
    const p = play(timeline([0, 10_000, 20_000, 30_000]), 10);
    p.player.start();
    clock.tick(999);
    assert.deepEqual(p.sent, [0]);
    clock.tick(1);
    assert.deepEqual(p.sent, [0, 10_000], "10 s of the LIVE in 1 s");
    clock.tick(500);
    assert.equal(p.player.pause(), true);
    // At 10× the 1,500 ms that have run stand for 15,000 ms of the LIVE. The event at 20,000 is
    // then 5,000 ms away, which is 500 ms of real time after the resume, however long the pause
    // was.
    assert.equal(p.player.position, 15_000);
    assert.equal(p.player.pause(), false, "a second pause changes nothing");
    clock.tick(60_000);
    assert.deepEqual([p.sent.length, p.player.position, p.player.state], [2, 15_000, "paused"]);
    assert.equal(p.player.resume(), true);
    clock.tick(499);
    assert.equal(p.sent.length, 2);
    clock.tick(1);
    assert.deepEqual(p.sent, [0, 10_000, 20_000]);
    clock.tick(1000);
    assert.deepEqual([p.sent.length, p.ended()], [4, 1]);
  });

  test("from an offset: earlier events are skipped and the clock starts there; stop ends without the end call", () => {
    const p = play(timeline([0, 4000, 6000, 9000]), 2, 5000);
    p.player.start();
    assert.deepEqual(p.sent, []);
    // Position starts at 5,000 and moves at 2×, so the event at 6,000 is due after (6,000 - 5,000)
    // / 2 = 500 ms. The one at 9,000 would follow 1,500 ms later, but the stop comes first.
    clock.tick(500);
    assert.deepEqual(p.sent, [6000]);
    p.player.stop();
    clock.tick(10_000);
    assert.deepEqual([p.sent, p.ended(), p.player.position], [[6000], 0, 6000]);
  });

  test("an event weeks after the one before never sets a timer beyond what Node holds: the player sleeps long, wakes on time", () => {
    // 25 days are 2,160,000,000 ms, just above the 2,147,483,647 ms a Node timer can hold. A
    // longer delay is cut to 1 ms, which would have the player waking over and over.
    const later = 25 * DAY;
    const p = play(timeline([0, later]), 1);
    p.player.start();
    const before = Date.now();
    // Jumps straight to the first timer, whatever its delay, so the time gone by afterwards is the
    // length of the player's first sleep.
    clock.next();
    assert.ok(Date.now() - before >= 60_000, `woke after ${Date.now() - before} ms`);
    // Takes off what the first sleep used up and stops 1 ms short of the event, so an early
    // delivery would show as well as a late one.
    clock.tick(later - 1 - (Date.now() - before));
    assert.deepEqual(p.sent, [0]);
    clock.tick(1);
    assert.deepEqual([p.sent, p.ended()], [[0, later], 1]);
  });

  test("a late wake sends everything that is due at once", () => {
    const p = play(timeline([0, 100, 200, 300]), 1);
    p.player.start();
    // The event loop was busy: the clock moved on without the timer running.
    clock.setSystemTime(Date.now() + 250);
    // Moving the system time leaves the timer its full 100 ms. When it fires, the date stands 350
    // ms after the start, so the events at 100, 200 and 300 are all due in that one wake.
    clock.tick(100);
    assert.deepEqual(p.sent, [0, 100, 200, 300]);
  });
});

describe("rehearsal rules", () => {
  test("start arguments: a recording id, a speed of 1, 2, 5 or 10 and an offset in milliseconds", () => {
    // Null means refused. Missing speed and offset become 1 and 0, and a fractional offset is cut
    // down to whole milliseconds. A speed given as text is refused, not converted.
    const cases: [unknown, ReturnType<typeof startArgs>][] = [
      [{ id: "sample" }, { id: "sample", speed: 1, from: 0 }],
      [{ id: "sample", speed: 10, from: 61_500.7 }, { id: "sample", speed: 10, from: 61_500 }],
      [{ id: "sample", speed: 3 }, null],
      [{ id: "sample", speed: "2" }, null],
      [{ id: "sample", from: -1 }, null],
      [{ id: "sample", from: Infinity }, null],
      [{ id: 5 }, null],
      ["sample", null],
      [null, null],
    ];
    for (const [v, want] of cases) assert.deepEqual(startArgs(v), want, JSON.stringify(v));
  });

  test("percentiles by nearest rank", () => {
    // Counts down from 100 to 1, so a percentile taken without sorting first would come out wrong.
    const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
    // The rank is p percent of the count, rounded up, and the value at that rank is taken with no
    // averaging: 50 of four values is rank 2, hence 2 and not 2.5. With 101 values, 99 percent is
    // 99.99, so rank 100, which still leaves the outlier of 1000 out. No values give null.
    const cases: [number[], number, number | null][] = [
      [[], 50, null],
      [[7], 99, 7],
      [[3, 1, 2], 50, 2],
      [[4, 1, 3, 2], 50, 2],
      [hundred, 99, 99],
      [hundred, 50, 50],
      [[...hundred, 1000], 99, 100],
    ];
    for (const [values, p, want] of cases) assert.equal(percentile(values, p), want, `${p} of ${values.length}`);
  });

  test("the report's effect latencies: median and p99 of the acknowledged ones, unanswered effects fired but not acknowledged", async () => {
    // The latencies are measured from a performance.now() passed to add, so that clock has to be
    // faked along with the timers to give exact figures.
    const clock = FakeTimers.install({ toFake: [...FAKED, "performance"] });
    try {
      const b = new ReportBuilder();
      const ackAfter = (ms: number, ack: unknown) => new Promise((r) => setTimeout(() => r(ack), ms));
      for (let i = 1; i <= 10; i++) {
        b.add({ type: "gift" }, { overlays: [], effects: [ackAfter(i * 10, { ok: true })], games: [] }, performance.now());
      }
      // Two ways to go unanswered: an answer of null after 3 s and a promise that rejects. Both
      // count as fired, neither as acknowledged, and the rejection must not escape from the
      // builder.
      b.add({ type: "like" }, { overlays: [], effects: [ackAfter(3000, null), Promise.reject(new Error("gone"))], games: [] }, performance.now());
      // The promise is taken first and awaited after the tick. Awaiting it here would hang,
      // because the answers it waits for come from timers that the test itself has to move.
      const done = b.settled();
      await clock.tickAsync(3000);
      await done;
      const r = b.report({ id: "x", speed: 1, from: 0, to: 0, ended: "end" });
      // Ten answered gifts and two unanswered effects make 12 fired. The latencies are 10 to 100
      // ms in steps of 10: the median is rank 5, so 50, and p99 is rank 10, so 100. The 3,000 ms
      // of the null answer stay out of both.
      assert.deepEqual(r.effects, { fired: 12, acknowledged: 10, medianMs: 50, p99Ms: 100 });
      assert.deepEqual(r.byType, { gift: 10, like: 1 });
    } finally {
      clock.uninstall();
    }
  });

  test("the sample LIVE: about ten minutes, every gift of the arena's catalogue and every tier, growing combos, like storms, a quiet stretch; seeded", async () => {
    const events = sampleEvents();
    const last = events.at(-1)!.t;
    assert.ok(last > 9 * 60_000 && last < 10 * 60_000, `lasts ${last} ms`);
    const types = new Set(events.map((e) => e.ev.type));
    assert.deepEqual([...types].sort(), ["chat", "follow", "gift", "like", "share"]);
    const gifts = events.filter((e) => e.ev.type === "gift").map((e) => e.ev.gift as { name: string; count: number; diamonds: number });
    // Comparing sets checks both directions: no catalogue gift is missing and no gift outside the
    // catalogue appears.
    assert.deepEqual(new Set(gifts.map((g) => g.name)), new Set(DEFAULT_ROWS.map((r) => r.name)));
    // diamonds holds the total of the combo, so it is divided by count to get the price of one
    // gift, which sets the tier.
    assert.deepEqual(new Set(gifts.map((g) => tierOf(g.diamonds / g.count))), new Set([1, 2, 3, 4, 5]));
    for (const g of gifts) assert.equal(g.diamonds, DEFAULT_ROWS.find((r) => r.name === g.name)!.coins * g.count, "a combo's coins");
    assert.ok(gifts.some((g) => g.count >= 20), "a long combo");
    // Likes: at least one minute with a batch several times a second; a stretch of a minute with at most a few events.
    const perMinute = (type: string) => Array.from({ length: 10 }, (_, m) => events.filter((e) => e.ev.type === type && Math.floor(e.t / 60_000) === m).length);
    // More than 200 likes within one minute is over three a second on average.
    assert.ok(Math.max(...perMinute("like")) > 200, `like storm: ${perMinute("like")}`);
    // The window is given in milliseconds, 4:10 to 5:20, because it does not line up with the
    // whole minutes that perMinute counts.
    const quiet = events.filter((e) => e.t >= 250_000 && e.t < 320_000);
    assert.ok(quiet.length <= 6, `quiet stretch: ${quiet.length} events`);
    // The committed asset is what the script writes, and it reads back whole.
    assert.equal(readFileSync(SAMPLE_FILE, "utf8"), sampleText(), "the committed sample matches its script");
    const rec = await readRecording(SAMPLE_FILE);
    assert.equal(rec?.header.kind, "sample");
    assert.equal(rec?.events.length, events.length);
  });
});

describe("rehearsals", () => {
  let dir: string;
  let stream: StreamStub;
  let rehearsals: Rehearsals;
  let delivered: unknown[];
  // Tests may replace this before or after make(), since the controller is handed a wrapper that
  // looks the variable up at each delivery.
  let deliver: (ev: unknown) => Delivery;
  let changes: RehearsalState[];
  let clock: FakeTimers.Clock | null = null;
  const log = console.log;
  const fifos: string[] = [];
  /** Lets go of a reader still waiting on a FIFO, so that a failing run can end. */
  const release = (fifo: string) => {
    try {
      // A non-blocking open for writing fails at once when nobody reads the FIFO. If a reader is
      // waiting, the open lets it through and the close gives it the end of the file.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody was waiting.
    }
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "qo-rehearsal-"));
    stream = new StreamStub();
    delivered = [];
    changes = [];
    deliver = (e) => {
      delivered.push(e);
      return { overlays: [], effects: [], games: [] };
    };
    console.log = () => {};
  });
  afterEach(async () => {
    console.log = log;
    // The order matters: blocked FIFO readers are let go first, then the controller is closed
    // while the clock its timers were set on is still installed, and the folder goes last. splice
    // empties the list, so the next test does not release the same FIFOs again.
    for (const fifo of fifos.splice(0)) release(fifo);
    await rehearsals?.close();
    clock?.uninstall();
    clock = null;
    rmSync(dir, { recursive: true, force: true });
  });

  function make(o: { current?: string; sample?: string | null } = {}): Rehearsals {
    // For the sample, leaving it out means the committed file and null means there is none; ??
    // would merge the two, hence the check for undefined. current is the id of the recording still
    // being written.
    rehearsals = new Rehearsals({
      dir: join(dir, "recordings"),
      sample: o.sample === undefined ? SAMPLE_FILE : o.sample,
      deliver: (e) => deliver(e),
      stream,
      recorder: { current: o.current ?? null },
    });
    rehearsals.on("change", (s) => changes.push(s));
    return rehearsals;
  }

  test("every replayed record goes down the delivery road marked rehearsal: true, and the report counts where it went", async () => {
    writeRecording(join(dir, "recordings"), "live-20260102-180000", timeline([0, 10, 20, 30, 40, 50]));
    const overlayA = {};
    const overlayB = {};
    // Counts deliveries and decides where each one goes. The first two reach overlay A alone and
    // the other four both, so A gets 6 and B 4. Each second delivery also reaches turfcutter,
    // which makes 3.
    let n = 0;
    deliver = (e) => {
      delivered.push(e);
      n += 1;
      // Each of the two gifts fires two effects, one answered at once and one that gives null
      // after 20 ms: 4 fired, 2 acknowledged.
      const acks: Promise<unknown>[] = (e as { type: string }).type === "gift" ? [Promise.resolve({ ok: true }), new Promise((r) => setTimeout(() => r(null), 20))] : [];
      return { overlays: n <= 2 ? [overlayA] : [overlayA, overlayB], effects: acks, games: n % 2 ? ["scrubdown"] : ["scrubdown", "turfcutter"] };
    };
    const r = make();
    const started = await r.start({ id: "live-20260102-180000", speed: 10 });
    assert.equal(started.ok, true);
    // This test runs in real time, 50 ms of LIVE at 10×. Changes without a report are passed over
    // until the one that carries it.
    const report = await new Promise<NonNullable<RehearsalState["report"]>>((resolve) => r.on("change", (s) => s.report && resolve(s.report)));
    assert.equal(delivered.length, 6);
    for (const e of delivered) assert.equal((e as { rehearsal?: unknown }).rehearsal, true);
    assert.deepEqual((delivered[0] as { user: unknown }).user, { handle: "ann", nick: "Ann", avatar: "" }, "the record itself is unchanged");
    // The latencies are real measurements that differ from run to run, so just their type is
    // compared.
    assert.deepEqual(
      { ...report, effects: { ...report.effects, medianMs: typeof report.effects.medianMs, p99Ms: typeof report.effects.p99Ms } },
      {
        id: "live-20260102-180000",
        speed: 10,
        from: 0,
        to: 50,
        ended: "end",
        sent: 6,
        byType: { gift: 2, like: 2, chat: 2 },
        effects: { fired: 4, acknowledged: 2, medianMs: "number", p99Ms: "number" },
        games: { scrubdown: 6, turfcutter: 3 },
        overlays: [
          { client: 1, events: 6 },
          { client: 2, events: 4 },
        ],
      },
    );
    // The end arrives as two changes: idle without a report, then idle with it. A listener must
    // not take the first idle for the final word.
    assert.deepEqual(
      changes.map((s) => [s.state, s.report !== null]),
      [
        ["playing", false],
        ["idle", false],
        ["idle", true],
      ],
    );
  });

  test("refused while the streamer is LIVE; a LIVE that begins stops the rehearsal with a notice", async () => {
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1), toFake: FAKED });
    const r = make();
    // Set without an event, so the refusal has to come from reading the stream's state at the
    // start.
    stream.live = { live: true, roomId: "room-1" };
    assert.deepEqual(await r.start({ id: "sample", speed: 1 }), { ok: false, error: "live" });
    assert.deepEqual(delivered, []);
    stream.goLive(false);

    const notices: string[] = [];
    r.on("notice", (t) => notices.push(t));
    assert.equal((await r.start({ id: "sample", speed: 1 })).ok, true);
    await clock.tickAsync(30_000);
    const before = delivered.length;
    assert.ok(before > 0);
    assert.equal(r.state().state, "playing");
    stream.goLive(true);
    assert.deepEqual(notices, [LIVE_NOTICE]);
    // Read with no tick in between: the state is idle as soon as the live event has been handled.
    // The report is read further down, after the clock has run.
    const s = r.state();
    assert.deepEqual([s.state, s.notice], ["idle", LIVE_NOTICE]);
    await clock.tickAsync(600_000);
    assert.equal(delivered.length, before, "nothing replayed once the LIVE began");
    const report = r.state().report;
    assert.equal(report?.ended, "live");
    assert.equal(report?.sent, before);
  });

  test("a real LIVE event from the feed stops the rehearsal at once; a test gift does not", async () => {
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1), toFake: FAKED });
    const r = make();
    const notices: string[] = [];
    r.on("notice", (t) => notices.push(t));
    assert.equal((await r.start({ id: "sample", speed: 1 })).ok, true);
    await clock.tickAsync(30_000);
    r.feedEvent({ type: "gift", test: true, gift: { name: "Rose", count: 1, diamonds: 1 } });
    assert.equal(r.state().state, "playing");
    const before = delivered.length;
    // The stream stub still says not LIVE here, so the feed's record alone has to stop the
    // rehearsal. The test flag is what spared the gift above.
    r.feedEvent({ type: "like", likes: 3 });
    assert.deepEqual(notices, [LIVE_NOTICE]);
    assert.equal(r.state().state, "idle");
    await clock.tickAsync(600_000);
    assert.equal(delivered.length, before, "nothing replayed once real events came");
    assert.equal(r.state().report?.ended, "live");
  });

  test("pause, resume and stop, with progress pushes only while playing", async () => {
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1), toFake: FAKED });
    writeRecording(join(dir, "recordings"), "live-20260102-180000", timeline([0, 1000, 2000, 3000, 4000]));
    const r = make();
    const progress: RehearsalState[] = [];
    r.on("progress", (s) => progress.push(s));
    // The offset is inclusive: the event at exactly 1,000 goes out within the start and just the
    // one at 0 is skipped. At 2× the following events are 500 ms apart.
    await r.start({ id: "live-20260102-180000", speed: 2, from: 1000 });
    assert.equal(delivered.length, 1);
    await clock.tickAsync(500);
    assert.equal(delivered.length, 2);
    assert.equal(r.pause(), true);
    assert.equal(r.state().state, "paused");
    assert.equal(r.state().position, 2000);
    const pushes = progress.length;
    await clock.tickAsync(10_000);
    assert.equal(delivered.length, 2);
    assert.equal(progress.length, pushes, "no progress while paused");
    assert.equal(r.pause(false), true);
    await clock.tickAsync(500);
    assert.equal(delivered.length, 3);
    assert.deepEqual(progress.at(-1)!.sent, 3);
    assert.equal(r.stop(), true);
    assert.equal(r.stop(), false);
    assert.equal(r.pause(), false);
    await clock.tickAsync(10_000);
    assert.equal(delivered.length, 3);
    assert.equal(r.state().report?.ended, "stop");
  });

  test("one rehearsal at a time; unknown, bad and out-of-range starts are refused", async () => {
    writeRecording(join(dir, "recordings"), "live-20260102-180000", timeline([0, 60_000]));
    const r = make({ current: "live-20260103-100000" });
    // The recording in progress has no file here, yet the answer is recording and not not_found,
    // so that check does not depend on the file. An offset of 60,001 is 1 ms past the last event.
    const cases: [unknown, string][] = [
      [{ id: "live-20260101-000000" }, "not_found"],
      [{ id: "../settings" }, "not_found"],
      [{ id: "live-20260103-100000" }, "recording"],
      [{ id: "live-20260102-180000", from: 60_001 }, "bad_input"],
      [{ id: "live-20260102-180000", speed: 4 }, "bad_input"],
    ];
    for (const [args, error] of cases) assert.deepEqual(await r.start(args), { ok: false, error }, JSON.stringify(args));
    assert.equal((await r.start({ id: "live-20260102-180000" })).ok, true);
    assert.deepEqual(await r.start({ id: "sample" }), { ok: false, error: "busy" });
  });

  test("the list shows id, date, duration and counts, newest first and the sample last; delete takes one or all but never the sample or the LIVE being written", async () => {
    const recs = join(dir, "recordings");
    writeRecording(recs, "live-20260102-180000", timeline([0, 1000, 2500]));
    writeRecording(recs, "live-20260105-180000", timeline([0, 100]));
    writeRecording(recs, "live-20260107-180000", timeline([0]));
    const r = make({ current: "live-20260107-180000" });
    const list = await r.list();
    // The sample's counts are compared with themselves, so this row checks its duration, its
    // number of events and its place at the end.
    assert.deepEqual(
      list.map((e) => [e.id, e.duration, e.events, e.counts, e.sample, e.recording]),
      [
        ["live-20260107-180000", 0, 1, { gift: 1 }, false, true],
        ["live-20260105-180000", 100, 2, { gift: 1, like: 1 }, false, false],
        ["live-20260102-180000", 2500, 3, { gift: 1, like: 1, chat: 1 }, false, false],
        ["sample", sampleEvents().at(-1)!.t, sampleEvents().length, list.at(-1)!.counts, true, false],
      ],
    );
    // The id says 7 January, but the date comes from the header, which holds the fixed start of
    // writeRecording.
    assert.equal(list[0]!.date, "2026-01-02T18:00:00.000Z");
    assert.ok(list.every((e) => e.bytes > 0));
    assert.equal(await r.latest(), "live-20260105-180000", "the LIVE being written is not the last LIVE");

    assert.deepEqual(await r.delete("sample"), { ok: false, error: "sample" });
    assert.deepEqual(await r.delete("live-20260107-180000"), { ok: false, error: "recording" });
    assert.deepEqual(await r.delete("../../settings.json"), { ok: false, error: "bad_input" });
    // Three ledger files beside the recording. The delete below must take them too, yet it answers
    // 1, as it counts recordings and not files.
    for (const name of ["live-20260102-180000.ledger.jsonl", "live-20260102-180000.ledger.json", "live-20260102-180000.rehearsal.ledger.jsonl"]) writeFileSync(join(recs, name), "{}\n");
    assert.deepEqual(await r.delete("live-20260102-180000"), { ok: true, deleted: 1 });
    assert.deepEqual(
      readdirSync(recs).filter((n) => n.startsWith("live-20260102-180000")),
      [],
      "its ledgers go with the recording",
    );
    assert.deepEqual(await r.delete("live-20260102-180000"), { ok: false, error: "not_found" });
    // One recording is left to take: that of 2 January is already gone, the one being written is
    // passed over, and the sample does not count.
    assert.deepEqual(await r.delete("all"), { ok: true, deleted: 1 });
    assert.deepEqual(
      (await r.list()).map((e) => e.id),
      ["live-20260107-180000", "sample"],
    );
    assert.ok(existsSync(SAMPLE_FILE));
  });

  test("Rehearse last LIVE takes the newest recording with an event to play, not the one being written, then the sample; without either there is none", async () => {
    const recs = join(dir, "recordings");
    writeRecording(recs, "live-20260102-180000", timeline([0, 1000]));
    writeRecording(recs, "live-20260105-180000", []);
    // Its one event lies 25 days in, which is not counted as playable, so the file is passed over
    // just like the one above that has a header and nothing else.
    writeRecording(recs, "live-20260106-180000", [{ t: 25 * DAY, ev: ev("gift") }]);
    writeRecording(recs, "live-20260107-180000", timeline([0]));
    assert.equal(await make({ current: "live-20260107-180000" }).latest(), "live-20260102-180000");
    rmSync(join(recs, "live-20260102-180000.jsonl"));
    assert.equal(await make({ current: "live-20260107-180000" }).latest(), "sample");
    assert.equal(await make({ current: "live-20260107-180000", sample: null }).latest(), null);
  });

  test("whatever lies in the recordings folder, list and start answer, refuse what is no playable recording and leave the player free", { skip: process.platform === "win32" }, async () => {
    const recs = join(dir, "recordings");
    writeRecording(recs, "live-20260102-180000", timeline([0, 10]));
    // The link points to a readable recording, so it is refused for being a link and not for its
    // content.
    symlinkSync(writeRecording(join(dir, "elsewhere"), "live-20260103-180000", timeline([0])), join(recs, "live-20260103-180000.jsonl"));
    const fifo = join(recs, "live-20260104-180000.jsonl");
    // Opening a FIFO for reading blocks until a writer comes. That is why the calls below are
    // wrapped in within, and why the path is kept for the teardown.
    execFileSync("mkfifo", [fifo]);
    fifos.push(fifo);
    writeRecording(recs, "live-20260105-180000", [{ t: 25 * DAY, ev: ev("gift") }]);
    // Bigger than the recorder ever writes (a sparse file: it takes no room on the disk).
    truncateSync(writeRecording(recs, "live-20260106-180000", timeline([0])), MAX_RECORDING_BYTES + 1);
    const r = make();
    assert.deepEqual(
      (await within("the list", r.list())).map((e) => [e.id, e.events]),
      [
        ["live-20260105-180000", 0],
        ["live-20260102-180000", 2],
        ["sample", sampleEvents().length],
      ],
    );
    // The first three are left out of the list and answer not_found. The last is listed with 0
    // events, so it is known but has nothing to play, and answers empty.
    const refused: [string, string][] = [
      ["live-20260103-180000", "not_found"],
      ["live-20260104-180000", "not_found"],
      ["live-20260106-180000", "not_found"],
      ["live-20260105-180000", "empty"],
    ];
    for (const [id, error] of refused) assert.deepEqual(await within(`the start of ${id}`, r.start({ id })), { ok: false, error }, id);
    assert.equal((await r.start({ id: "live-20260102-180000", speed: 10 })).ok, true, "no refused start leaves the player busy");
  });

  test("a consumer that fails does not end the rehearsal, and its error is logged without the record", async () => {
    writeRecording(join(dir, "recordings"), "live-20260102-180000", timeline([0, 5, 10]));
    const lines: string[] = [];
    console.log = (...args: unknown[]) => void lines.push(args.join(" "));
    deliver = (e) => {
      delivered.push(e);
      // The message carries the whole record, Ann included, so logging the error's message instead
      // of its name would fail the check below.
      if (delivered.length === 2) throw new TypeError(`cannot read the gift of ${JSON.stringify(e)}`);
      return { overlays: [], effects: [], games: ["scrubdown"] };
    };
    const r = make();
    const report = new Promise<NonNullable<RehearsalState["report"]>>((resolve) => r.on("change", (s) => s.report && resolve(s.report)));
    await r.start({ id: "live-20260102-180000", speed: 10 });
    const got = await report;
    // The delivery that threw still counts as sent, but it returned no games, so scrubdown has 2
    // of the 3.
    assert.deepEqual([got.ended, got.sent, got.games], ["end", 3, { scrubdown: 2 }]);
    assert.ok(lines.includes("[rehearsal] delivery failed: TypeError"), lines.join("\n"));
    assert.ok(lines.every((l) => !l.includes("Ann")), "no viewer's name in the log");
  });

  test("after an unpairing the page is offered to delete the kept recordings", async () => {
    const recs = join(dir, "recordings");
    const r = make();
    await r.offerDelete();
    assert.deepEqual(changes, [], "nothing to offer");
    writeRecording(recs, "live-20260102-180000", timeline([0, 1000]));
    writeRecording(recs, "live-20260105-180000", timeline([0]));
    await r.offerDelete();
    // The comparison with an empty array narrows the type of changes for the compiler, and the
    // cast brings the state type back.
    const offer = (changes as RehearsalState[])[0]?.offerDelete;
    assert.equal(changes.length, 1);
    assert.equal(offer?.count, 2);
    assert.ok(offer && offer.bytes > 0);
  });
});
