/*
 * Checks how a LIVE's events become a file of JSON lines, first through the rules alone (ids, what
 * is left out, pruning, reading back) and then through the recorder that applies them. The
 * recorder works in a temporary folder of its own per test and takes a LIVE's start and end from a
 * stub of the stream. Because lines are written in batches after `record` returns, tests wait for
 * the recorder's own events or for `close` before they look at the disk. A promise for an event is
 * usually taken before the action that causes it, so that the event cannot be missed.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventEmitter } from "node:events";
import { Writable } from "node:stream";
import FakeTimers from "@sinonjs/fake-timers";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { Liveness, OventoAppEvents } from "../../src/stream/app.ts";
import { LiveRecorder, type RecorderStream } from "../../src/stream/recorder.ts";
import { once, when } from "../support/wait.ts";
import {
  eventLine,
  headerLine,
  liveId,
  MAX_LINE_BYTES,
  MAX_LIVE_MS,
  prunePlan,
  readRecording,
  summariseRecording,
  unrecorded,
} from "../../src/stream/recording.ts";

/** The orchestrator as the recorder sees it: a liveness record and its events. */
class StreamStub extends TypedEmitter<OventoAppEvents> {
  live: Liveness = { live: false, roomId: null };
  goLive(roomId: string | null): void {
    // The record is replaced before the event goes out, so a listener that reads `live` and one
    // that takes the argument see the same room. A null room ends the LIVE.
    this.live = { live: roomId !== null, roomId };
    this.emit("live", this.live);
  }
}
/**
 * The cast holds only while the recorder uses nothing of the stream but `live` and its events.
 * Anything more would be undefined at run time without a type error.
 */
const asStream = (s: StreamStub) => s as unknown as RecorderStream;

const gift = (nick: string, name = "Rose", count = 1) => ({ type: "gift", user: { handle: nick.toLowerCase(), nick, avatar: "" }, gift: { name, count, diamonds: count } });

/** Lines of a file without its header, parsed. */
function lines(file: string): any[] {
  // Trimming drops the last newline, which would otherwise leave an empty line that fails to
  // parse. A line cut short throws here, so this suits only files that were written out in full.
  return readFileSync(file, "utf8").trim().split("\n").slice(1).map((l) => JSON.parse(l));
}

/**
 * The mask drops the file type bits and keeps the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A recording file of about `bytes` bytes. */
function storedLive(dir: string, id: string, bytes = 200): void {
  mkdirSync(dir, { recursive: true });
  const header = headerLine({ v: 1, kind: "live", startedAt: "2026-01-01T00:00:00.000Z", roomId: "x" });
  // The filling after the header makes the file count as a LIVE in which something happened; one
  // with the header alone is removed when a recorder starts. A size below the header's length
  // gives just the header.
  writeFileSync(join(dir, `${id}.jsonl`), header + "x".repeat(Math.max(0, bytes - header.length)));
}

describe("recording rules", () => {
  test("ids name the LIVE's start in UTC and stay apart within one second", () => {
    // Months count from 0, so 11 is December.
    const ms = Date.UTC(2026, 11, 21, 9, 5, 7);
    assert.equal(liveId(ms), "live-20261221-090507");
    // The plain id and the one ending in -2 are taken, so the next free one ends in -3. There is
    // no -1.
    const taken = new Set(["live-20261221-090507", "live-20261221-090507-2"]);
    assert.equal(liveId(ms, (id) => taken.has(id)), "live-20261221-090507-3");
  });

  test("test gifts and replayed records are never recorded", () => {
    // The boolean is what `unrecorded` returns, so true means left out. Only the value true marks
    // a test gift: "yes" is recorded like any other record, and so is plain text.
    const cases: [unknown, boolean][] = [
      [gift("Ann"), false],
      [{ ...gift("Ovento test"), test: true }, true],
      [{ ...gift("Ann"), test: "yes" }, false],
      [{ ...gift("Ann"), rehearsal: true }, true],
      [{ type: "like", likes: 3 }, false],
      ["text", false],
    ];
    for (const [ev, want] of cases) assert.equal(unrecorded(ev), want, JSON.stringify(ev));
  });

  test("pruning keeps the newest LIVEs within the count and the bytes, never an older one over a newer one", () => {
    const r = (id: string, bytes: number) => ({ id: `live-20260101-0000${id}`, bytes });
    // Keeps the last two digits and sorts them, so the cases do not depend on the order in which
    // the plan names the files.
    const ids = (xs: string[]) => xs.map((x) => x.slice(-2)).sort();
    // A `current` of null means that no LIVE is being written. A number, even 0, takes one of the
    // `keep` places, so of six stored only four stay beside it. In the 600-byte case 03 fits (800)
    // and 02 does not (1100). Then 01 goes too, although 600 + 200 + 100 would fit, because an
    // older LIVE must not outlast a newer one.
    const cases: { name: string; stored: ReturnType<typeof r>[]; current: number | null; keep: number; max: number; remove: string[] }[] = [
      { name: "six stored, a new LIVE: the two oldest go", stored: ["01", "02", "03", "04", "05", "06"].map((i) => r(i, 10)), current: 0, keep: 5, max: 1000, remove: ["01", "02"] },
      { name: "no LIVE being written: five stay", stored: ["01", "02", "03", "04", "05", "06"].map((i) => r(i, 10)), current: null, keep: 5, max: 1000, remove: ["01"] },
      { name: "the bytes: the current takes 600 of 1000", stored: [r("01", 100), r("02", 300), r("03", 200)], current: 600, keep: 5, max: 1000, remove: ["01", "02"] },
      { name: "a big newer one goes first, and every older one with it", stored: [r("01", 10), r("02", 900)], current: 200, keep: 5, max: 1000, remove: ["01", "02"] },
      { name: "a current one beyond the bound leaves nothing else", stored: [r("01", 1)], current: 2000, keep: 5, max: 1000, remove: ["01"] },
      { name: "within both bounds nothing goes", stored: [r("01", 100), r("02", 100)], current: 100, keep: 5, max: 1000, remove: [] },
    ];
    for (const c of cases) assert.deepEqual(ids(prunePlan(c.stored, c.current, c.keep, c.max)), c.remove, c.name);
  });

  test("a recording reads back with times from the LIVE's start; a line cut short by a crash is skipped", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qo-rec-"));
    try {
      const start = Date.UTC(2026, 0, 1, 20, 0, 0);
      const file = join(dir, "live-20260101-200000.jsonl");
      // The like at 2500 ms stands before the gift at 1000 ms, to show that reading sorts by time.
      // The last line is cut after 20 characters and has no newline, as a crash in the middle of a
      // write would leave it.
      writeFileSync(
        file,
        headerLine({ v: 1, kind: "live", startedAt: new Date(start).toISOString(), roomId: "7" }) +
          eventLine(start + 2500, { type: "like", likes: 9 }) +
          eventLine(start + 1000, gift("Ann")) +
          "not json\n" +
          eventLine(start + 4000, { type: "chat", comment: "hi" })!.slice(0, 20),
      );
      const rec = await readRecording(file);
      assert.ok(rec);
      assert.equal(rec.header.roomId, "7");
      assert.deepEqual(
        rec.events.map((e) => [e.t, (e.ev as { type: string }).type]),
        [
          [1000, "gift"],
          [2500, "like"],
        ],
      );
      // The duration runs from the LIVE's start to its last event, 2500 ms, not from the first
      // event to the last, which would be 1500.
      assert.deepEqual(await summariseRecording(file), { startedAt: new Date(start).toISOString(), duration: 2500, events: 2, counts: { gift: 1, like: 1 } });
      writeFileSync(join(dir, "other.jsonl"), "{}\n");
      // Null stands both for a file that is no recording and for one that does not exist. Neither
      // makes the reader throw.
      assert.equal(await readRecording(join(dir, "other.jsonl")), null, "a file without a header is no recording");
      assert.equal(await readRecording(join(dir, "missing.jsonl")), null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a record before its LIVE's start, more than a day after it or on a line over the bound is skipped when read back, and never written", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qo-rec-"));
    try {
      const start = Date.UTC(2026, 0, 1, 20, 0, 0);
      const at = (ms: number) => new Date(start + ms).toISOString();
      // The text alone is as long as the bound, so the JSON around it takes the line over.
      const long = "x".repeat(MAX_LINE_BYTES);
      // Name, arrival time, whether the reader keeps it and, for the long line, its text. Both
      // ends of the day are tested 1 ms apart: `MAX_LIVE_MS` itself is kept, 1 ms more is not.
      const cases: [name: string, at: string, kept: boolean, comment?: string][] = [
        ["in time", at(1000), true],
        ["before the start", at(-1), false],
        ["a moment after the day", at(MAX_LIVE_MS + 1), false],
        // Past 2^31 - 1 ms, the delay at which Node fires a timer at once.
        ["25 days after", at(25 * 86_400_000), false],
        ["no time", "soon", false],
        ["over the bound", at(2000), false, long],
        ["after the long line", at(3000), true],
        ["at the end of the day", at(MAX_LIVE_MS), true],
      ];
      const file = join(dir, "live-20260101-200000.jsonl");
      // Built by hand, because `eventLine` gives null for the line over the bound. Where there is
      // no comment, `JSON.stringify` leaves the field out.
      const body = cases.map(([n, time, , comment]) => `${JSON.stringify({ at: time, ev: { type: "chat", n, comment } })}\n`).join("");
      writeFileSync(file, headerLine({ v: 1, kind: "live", startedAt: at(0), roomId: "7" }) + body);
      const rec = await readRecording(file);
      // The record after the long line is expected too: skipping must end at the next newline and
      // not lose the rest of the file.
      assert.deepEqual(
        rec?.events.map((e) => (e.ev as { n: string }).n),
        cases.filter((c) => c[2]).map((c) => c[0]),
      );
      assert.equal(eventLine(start, { type: "chat", comment: long }), null, "a line the reader would skip is not written");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the LIVE recorder", () => {
  let dir: string;
  let recs: string;
  let stream: StreamStub;
  let recorder: LiveRecorder | null;
  const logged: unknown[][] = [];
  const log = console.log;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "qo-recorder-"));
    recs = join(dir, "recordings");
    stream = new StreamStub();
    recorder = null;
    // The array is a constant shared by the tests, so it is emptied in place.
    logged.length = 0;
    console.log = (...args: unknown[]) => void logged.push(args);
  });
  afterEach(async () => {
    console.log = log;
    // Closing comes before the folder is removed, as it may still write pending lines there. A
    // test that made no recorder leaves null.
    await recorder?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The recorder may not have made its folder yet, which counts as no files.
  const files = () => (existsSync(recs) ? readdirSync(recs).sort() : []);

  test("records every feed record of a LIVE, with its arrival time, from going LIVE to its end; test gifts and events outside the LIVE are left out", async () => {
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
    // No LIVE is on yet, so this must not turn up in the file.
    recorder.record(gift("Before"));
    const started = recorder.next("started");
    stream.goLive("room-1");
    const [id] = await started;
    assert.match(id, /^live-\d{8}-\d{6}$/);
    assert.equal(recorder.current, id);

    const before = Date.now();
    recorder.record(gift("Ann", "Rose", 3));
    recorder.record({ ...gift("Ovento test"), test: true });
    recorder.record({ type: "like", user: { nick: "Bo" }, likes: 40 });
    recorder.record({ type: "chat", user: { nick: "Cy" }, comment: "hello" });
    // The same room again is the same LIVE.
    stream.goLive("room-1");
    // Taken before the LIVE ends. Once it resolves, the pending lines are on disk and the file can
    // be read.
    const saved = recorder.next("saved");
    stream.goLive(null);
    assert.deepEqual(await saved, [id]);
    recorder.record(gift("After"));

    const file = join(recs, `${id}.jsonl`);
    // A single file also shows that going LIVE again in the same room did not start a second
    // recording.
    assert.deepEqual(files(), [`${id}.jsonl`]);
    if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600, "readable by the user alone");
    const header = JSON.parse(readFileSync(file, "utf8").split("\n")[0]!);
    assert.equal(header.kind, "live");
    assert.equal(header.roomId, "room-1");
    const got = lines(file);
    assert.deepEqual(
      got.map((l) => l.ev),
      [gift("Ann", "Rose", 3), { type: "like", user: { nick: "Bo" }, likes: 40 }, { type: "chat", user: { nick: "Cy" }, comment: "hello" }],
    );
    for (const l of got) assert.ok(Math.abs(Date.parse(l.at) - before) < 5_000, "each line carries its arrival time");
    assert.equal(recorder.current, null);
    assert.ok(
      logged.every((args) => !args.join(" ").includes("Ann") && !args.join(" ").includes("hello")),
      "nothing of a recording's content is logged",
    );
  });

  test("a new room while LIVE starts a new recording", async () => {
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
    stream.goLive("room-1");
    const [first] = await recorder.next("started");
    recorder.record(gift("Ann"));
    // One `goLive` both ends the first recording and starts the second, so both promises are taken
    // before it.
    const second = recorder.next("started");
    const saved = recorder.next("saved");
    stream.goLive("room-2");
    assert.deepEqual(await saved, [first]);
    const [next] = await second;
    assert.notEqual(next, first);
    recorder.record(gift("Bo"));
    // Writes out what is still waiting for its batch, so both files can be read below.
    await recorder.close();
    assert.deepEqual(lines(join(recs, `${first}.jsonl`)).map((l) => l.ev.user.nick), ["Ann"]);
    assert.deepEqual(lines(join(recs, `${next}.jsonl`)).map((l) => l.ev.user.nick), ["Bo"]);
  });

  test("one file per LIVE: a reconnect or a restart during it goes on in its file; a LIVE without events leaves no file and pushes no recorded one out, and header-only files go", async () => {
    // Four stored LIVEs and the one recorded here make five, the number kept. A sixth that counted
    // would push 000001 out.
    for (let i = 1; i <= 4; i++) storedLive(recs, `live-20250101-00000${i}`);
    // What an earlier version left of a LIVE in which nothing happened: the header alone.
    writeFileSync(join(recs, "live-20250101-000005.jsonl"), headerLine({ v: 1, kind: "live", startedAt: "2025-01-01T00:00:05.000Z", roomId: "old" }));
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
    // One connection to a room: go LIVE, record one gift if a nick is given, end. It returns the
    // id the recorder chose, which must be the same for each return to `room-7`.
    const connect = async (room: string, nick: string | null) => {
      const started = recorder!.next("started");
      stream.goLive(room);
      const [id] = await started;
      if (nick) recorder!.record(gift(nick));
      stream.goLive(null);
      return id;
    };
    const id = await connect("room-7", "Ann");
    assert.equal(await connect("room-7", null), id, "a reconnect without events");
    assert.equal(await connect("room-7", "Bo"), id);
    await recorder.close();
    // Set without an event, as after a restart: the new recorder has to find the LIVE that is
    // already on by reading `live` when it is made.
    stream.live = { live: true, roomId: "room-7" };
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
    assert.deepEqual(await recorder.next("started"), [id], "the launcher restarted during the LIVE");
    recorder.record(gift("Cy"));
    stream.goLive(null);
    // This LIVE has no event, so it must neither leave a file nor cost 000001 its place.
    await connect("room-8", null);
    await recorder.close();

    // The header-only 000005 is gone, and the four older LIVEs are still there beside the new one.
    assert.deepEqual(files(), ["live-20250101-000001.jsonl", "live-20250101-000002.jsonl", "live-20250101-000003.jsonl", "live-20250101-000004.jsonl", `${id}.jsonl`]);
    assert.deepEqual(lines(join(recs, `${id}.jsonl`)).map((l) => l.ev.user.nick), ["Ann", "Bo", "Cy"], "one header, then every event of the LIVE");
  });

  test("on POSIX the recordings folder is 0700 and each recording 0600, what was more open is tightened at start; on Windows modes are left alone", { skip: process.platform === "win32" }, async () => {
    // Platform, then the folder's and the file's expected modes. The platform is passed to the
    // recorder, so the Windows case runs on POSIX as well and expects the modes set below to be
    // unchanged.
    const cases: [NodeJS.Platform, number, number][] = [
      ["linux", 0o700, 0o600],
      ["darwin", 0o700, 0o600],
      ["win32", 0o755, 0o644],
    ];
    for (const [platform, dirMode, fileMode] of cases) {
      const folder = join(dir, platform);
      storedLive(folder, "live-20250101-000001");
      const file = join(folder, "live-20250101-000001.jsonl");
      // Set outright, since the modes of a newly made folder and file depend on the process's
      // umask.
      chmodSync(folder, 0o755);
      chmodSync(file, 0o644);
      // No LIVE is on, so whatever changed was changed at start. Waiting for `close` makes sure
      // that work is finished before the modes are read.
      await new LiveRecorder({ dir: folder, stream: asStream(new StreamStub()), platform }).close();
      assert.deepEqual([modeOf(folder), modeOf(file)], [dirMode, fileMode], platform);
    }
    // The folder does not exist here, so this checks the modes the recorder itself creates with,
    // not those it tightens.
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
    stream.goLive("room-1");
    const [id] = await recorder.next("started");
    recorder.record(gift("Ann"));
    await recorder.close();
    assert.deepEqual([modeOf(recs), modeOf(join(recs, `${id}.jsonl`))], [0o700, 0o600], "a folder made for the first LIVE");
  });

  test("a LIVE recorded for a day stops recording, as a rehearsal would not play what comes later", async () => {
    // Only `Date` is faked. The batch timer keeps running by itself, so the first gift still
    // reaches the disk without ticks.
    const clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1, 20), toFake: ["Date"] });
    try {
      recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
      stream.goLive("room-1");
      const [id] = await recorder.next("started");
      recorder.record(gift("Ann"));
      // Jumps a second past the bound. Nothing happens at the jump itself; the next record is what
      // meets the limit.
      clock.setSystemTime(Date.now() + MAX_LIVE_MS + 1000);
      const stopped = once(recorder, "stopped");
      // This record stops the recording and is not written, so only Ann is read back.
      recorder.record(gift("Late"));
      assert.deepEqual(await stopped, [id, "length limit reached"]);
      await recorder.close();
      assert.deepEqual(lines(join(recs, `${id}.jsonl`)).map((l) => l.ev.user.nick), ["Ann"]);
    } finally {
      clock.uninstall();
    }
  });

  test("lines reach the disk in batches, never inside record", async () => {
    const writes: string[] = [];
    const wrote = new EventEmitter();
    // Takes the place of the file: each chunk written lands in `writes` and is announced, so the
    // test can tell how many writes were made and what each one held.
    const sink = () =>
      new Writable({
        write(chunk, _enc, done) {
          writes.push(String(chunk));
          wrote.emit("write");
          done();
        },
      });
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 20, open: sink });
    stream.goLive("room-1");
    await recorder.next("started");
    assert.equal(writes.length, 0, "nothing is written before the LIVE's first event");
    for (let i = 0; i < 50; i++) recorder.record(gift(`V${i}`));
    // The loop ran without a pause, so no timer can have fired. A write found here would have come
    // from `record` itself.
    assert.equal(writes.length, 0, "record only keeps the line");
    // Two writes are due: the header, then the batch.
    await when("the first batch", () => writes.length >= 2, [[wrote, "write"]]);
    assert.equal(JSON.parse(writes[0]!).kind, "live", "the header first");
    assert.equal(writes[1]!.trim().split("\n").length, 50, "one batch of all fifty");
  });

  test("a LIVE's first event keeps the newest five LIVEs: the new one and the four before it", async () => {
    for (let i = 1; i <= 6; i++) storedLive(recs, `live-20250101-00000${i}`);
    // A file whose name is no recording's neither counts among the five nor is removed.
    writeFileSync(join(recs, "notes.txt"), "not a recording");
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
    stream.goLive("room-1");
    const [id] = await recorder.next("started");
    recorder.record(gift("Ann"));
    await recorder.close();
    // The new LIVE takes one of the five places, so of the six stored the newest four stay, 000003
    // to 000006.
    assert.deepEqual(files(), ["live-20250101-000003.jsonl", "live-20250101-000004.jsonl", "live-20250101-000005.jsonl", "live-20250101-000006.jsonl", `${id}.jsonl`, "notes.txt"].sort());
  });

  test("past the byte bound older recordings go first; a LIVE that alone outgrows it stops recording with one log line and the LIVE goes on", async () => {
    // Two of 1500 bytes leave about 1000 of the 4000 for the new LIVE before anything has to go.
    storedLive(recs, "live-20250101-000001", 1500);
    storedLive(recs, "live-20250101-000002", 1500);
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5, maxBytes: 4000 });
    stream.goLive("room-1");
    const [id] = await recorder.next("started");
    assert.deepEqual(files().slice(0, 2), ["live-20250101-000001.jsonl", "live-20250101-000002.jsonl"], "all three fit at first");

    // About 1.4 kB more pushes the total past 4000: the oldest is removed.
    const pruned = recorder.next("pruned");
    // Removing the oldest is enough: about 4400 bytes less 1500 is 2900, so 000002 stays.
    for (let i = 0; i < 10; i++) recorder.record(gift(`Viewer${i}`));
    assert.deepEqual(await pruned, [["live-20250101-000001"]]);
    assert.deepEqual(files(), ["live-20250101-000002.jsonl", `${id}.jsonl`]);

    const stopped = recorder.next("stopped");
    // With about 5.6 kB more, the recording is over 4000 bytes by itself. Removing older ones
    // cannot help any longer, so it stops.
    for (let i = 0; i < 40; i++) recorder.record(gift(`Viewer${i}`));
    assert.deepEqual(await stopped, [id, "size limit reached"]);
    assert.equal(recorder.recording, false);
    recorder.record(gift("Later"));
    // The record after the stop must not log a second time.
    assert.equal(logged.filter((a) => a[0] === "[rehearsal] recording stopped:").length, 1);
    // The same LIVE is not recorded again; the next one is.
    stream.goLive("room-1");
    assert.equal(recorder.recording, false);
    stream.goLive(null);
    stream.goLive("room-2");
    // True as soon as `goLive` returns, with no wait for the id or the file.
    assert.equal(recorder.recording, true);
  });

  test("a disk that fails stops the recording with one log line; record never throws", async () => {
    const failing = () =>
      new Writable({
        write(_chunk, _enc, done) {
          // The message holds a path, but the reason and the log line are expected to be the bare
          // code, so the path stays out of the log.
          done(Object.assign(new Error("i/o error on /some/where"), { code: "EIO" }));
        },
      });
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5, open: failing });
    const stopped = recorder.next("stopped");
    stream.goLive("room-1");
    // Recorded straight after `goLive`, without waiting for the id. The line has to be kept until
    // there is somewhere to write it, or the failing disk would not be met.
    recorder.record(gift("Ann"));
    const [, reason] = await stopped;
    assert.equal(reason, "EIO");
    for (let i = 0; i < 5; i++) recorder.record(gift("Ann"));
    // One line in all, although five more gifts came after the failure.
    assert.deepEqual(
      logged.filter((a) => a[0] === "[rehearsal] recording stopped:"),
      [["[rehearsal] recording stopped:", "EIO"]],
    );

    // A recordings folder that cannot be made (a file is in its place) stops it the same way.
    await recorder.close();
    const blocked = join(dir, "blocked");
    // An empty file where a folder is needed: making `recordings` under it fails with ENOTDIR.
    writeFileSync(blocked, "");
    const other = new StreamStub();
    recorder = new LiveRecorder({ dir: join(blocked, "recordings"), stream: asStream(other), flushMs: 5 });
    const stoppedToo = recorder.next("stopped");
    other.goLive("room-9");
    assert.equal((await stoppedToo)[1], "ENOTDIR");
    // Passes if it does not throw, even though this recorder never had a file.
    recorder.record(gift("Bo"));
  });

  test("the ledger files beside a recording count in its bytes and go with it; one whose recording is gone goes at the next pruning; the sample's rehearsal ledger stays", async () => {
    for (let i = 1; i <= 5; i++) storedLive(recs, `live-20250101-00000${i}`, 1000);
    // Writes a file of the given size next to the recordings. Only its name and its bytes matter,
    // not its content.
    const beside = (name: string, bytes: number) => writeFileSync(join(recs, name), "y".repeat(bytes));
    // The oldest LIVE goes by count, with its ledger, its summary and its rehearsal's.
    beside("live-20250101-000001.ledger.jsonl", 10);
    beside("live-20250101-000001.ledger.json", 10);
    beside("live-20250101-000001.rehearsal.ledger.jsonl", 10);
    // The newest has a big ledger: with it, the bytes leave room for it and the one before only.
    beside("live-20250101-000005.ledger.jsonl", 4000);
    // A recording deleted by hand left its ledger behind.
    beside("live-20241231-000000.ledger.jsonl", 10);
    beside("sample.rehearsal.ledger.jsonl", 10);
    // Counted from the newest, 000005 takes 5000 bytes with its ledger and 000004 makes 6000.
    // 000003 would make 7000, which leaves nothing for the new LIVE's own lines, so it goes, and
    // the older ones with it. By count alone only 000001 would go.
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5, maxBytes: 7000 });
    stream.goLive("room-1");
    const [id] = await recorder.next("started");
    // Taken before the gift, since it is the LIVE's first event that sets off the pruning.
    const pruned = recorder.next("pruned");
    recorder.record(gift("Ann"));
    // Only recordings are named. The ledger left without its recording is removed as well, but is
    // not in the list.
    assert.deepEqual((await pruned)[0].sort(), ["live-20250101-000001", "live-20250101-000002", "live-20250101-000003"]);
    await recorder.close();
    // The sample's ledger stays although no recording of that name lies beside it.
    assert.deepEqual(files(), ["live-20250101-000004.jsonl", "live-20250101-000005.jsonl", "live-20250101-000005.ledger.jsonl", `${id}.jsonl`, "sample.rehearsal.ledger.jsonl"].sort());
  });

  test("the ledger files beside a recording are made private at start like it", { skip: process.platform === "win32" }, async () => {
    storedLive(recs, "live-20250101-000001");
    const names = ["live-20250101-000001.ledger.jsonl", "live-20250101-000001.ledger.json", "sample.rehearsal.ledger.jsonl"];
    for (const name of names) {
      writeFileSync(join(recs, name), "{}");
      // Makes each one readable by others first, whatever the umask, so that the tightening can be
      // seen.
      chmodSync(join(recs, name), 0o644);
    }
    writeFileSync(join(recs, "notes.txt"), "");
    chmodSync(join(recs, "notes.txt"), 0o644);
    // No LIVE is needed: the modes are put right at start, and `close` waits for that.
    await new LiveRecorder({ dir: recs, stream: asStream(stream) }).close();
    assert.deepEqual(
      names.map((n) => modeOf(join(recs, n))),
      [0o600, 0o600, 0o600],
    );
    assert.equal(modeOf(join(recs, "notes.txt")), 0o644, "what is none of ours is left alone");
  });

  test("a LIVE's ledger reports its bytes beside the recording: together they make older LIVEs go and stop the recording at the bound", async () => {
    storedLive(recs, "live-20250101-000001", 1500);
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5, maxBytes: 4000 });
    stream.goLive("room-1");
    const [id] = await recorder.next("started");
    const live = recorder.currentLive!;
    // 1500 + 2300 = 3800 still fits within 4000. The header and the first gift's line, something
    // over 200 bytes, take the total past it, so the old LIVE goes.
    recorder.besides(live, 2300);
    const pruned = recorder.next("pruned");
    recorder.record(gift("Ann"));
    assert.deepEqual(await pruned, [["live-20250101-000001"]], "the recording's few bytes and its ledger's do not fit beside the old one");
    assert.equal(recorder.currentLive, live, "one record for the whole LIVE");
    const stopped = recorder.next("stopped");
    // The ledger now fills the bound by itself, so with the recording's own bytes there is nothing
    // left to remove but the LIVE being written, and it stops without a further record.
    recorder.besides(live, 4000);
    assert.deepEqual(await stopped, [id, "size limit reached"]);
    assert.equal(recorder.currentLive, null);
  });

  test("the LIVE's record names its recording once chosen, and ends with the LIVE whether or not it made a file", async () => {
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 5 });
    stream.goLive("room-1");
    // The record is there as soon as the LIVE begins, while its id is chosen only later. `named`
    // lets a caller wait for that.
    const live = recorder.currentLive!;
    assert.equal(live.roomId, "room-1");
    const [id] = await recorder.next("started");
    assert.deepEqual([await live.named, live.id], [id, id]);
    // Unlike a saved recording, the end is announced even when no event came and no file was made.
    const ended = recorder.next("ended");
    stream.goLive(null);
    assert.deepEqual(await ended, [id], "no event, no file, but the LIVE ended");
    assert.deepEqual(files(), []);

    // A LIVE whose folder cannot be read is never named.
    await recorder.close();
    const blocked = join(dir, "blocked");
    writeFileSync(blocked, "");
    const other = new StreamStub();
    recorder = new LiveRecorder({ dir: join(blocked, "recordings"), stream: asStream(other), flushMs: 5 });
    other.goLive("room-9");
    // It resolves to null instead of rejecting or staying open, so a caller waiting for the name
    // is let go.
    assert.equal(await recorder.currentLive!.named, null);
  });

  test("a LIVE at boot is recorded; unpairing ends it; pairing again during that LIVE goes on in its file; close writes out what is pending and is safe twice", async () => {
    // Set before the recorder is made, which has to pick up the running LIVE without a live event.
    stream.live = { live: true, roomId: "room-0" };
    // The batch timer cannot fire within the test, so lines found on disk were written out by the
    // LIVE's end or by `close`.
    recorder = new LiveRecorder({ dir: recs, stream: asStream(stream), flushMs: 60_000 });
    const [id] = await recorder.next("started");
    recorder.record(gift("Ann"));
    const saved = recorder.next("saved");
    // Ends the recording although `live` still names `room-0`.
    stream.emit("unpaired");
    await saved;
    assert.deepEqual(lines(join(recs, `${id}.jsonl`)).map((l) => l.ev.user.nick), ["Ann"], "the pending line was written, not lost");

    // The event's settings are empty; the room to go on with is the one still in `live`.
    stream.emit("paired", {} as never);
    const [next] = await recorder.next("started");
    assert.equal(next, id, "the same room is the same LIVE");
    recorder.record(gift("Bo"));
    await recorder.close();
    // The second call must neither throw nor write the pending line twice, which the list below
    // would show.
    await recorder.close();
    assert.deepEqual(lines(join(recs, `${id}.jsonl`)).map((l) => l.ev.user.nick), ["Ann", "Bo"]);
    // A listener left behind would let a closed recorder start again at the next LIVE.
    assert.equal(stream.listenerCount("live"), 0, "close drops the subscriptions");
  });
});
