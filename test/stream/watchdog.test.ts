/*
 * Drives a watchdog over a fake reader on a fake clock, and checks when it reopens the reader,
 * what it reports and when it calls a fault over. Before each test the hook builds a fresh reader
 * and watchdog, whose callbacks and events fill the shared arrays that the tests read. A test
 * emits a fault on the reader, ticks the clock to run the reopen, then sends a frame to end the
 * fault.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import { TypedEmitter } from "../../src/common/emitter.ts";
import {
  REOPEN_MAX_MS,
  ReaderWatchdog,
  SOCKET_GRACE_MS,
  STALL_MS,
  reopenDelay,
  type ReaderFault,
  type WatchedReader,
} from "../../src/stream/watchdog.ts";

/** A reader the test drives: it fires what a real one would, and counts reopens. */
class FakeReader extends TypedEmitter<any> implements WatchedReader {
  isOpen = true;
  reopens = 0;
  frame() {
    this.emit("frame", "push", "AAE=");
  }
}

let clock: ReturnType<typeof FakeTimers.install>;
let reader: FakeReader;
/**
 * Read through a closure, so a test can change it after the watchdog is built; update() then makes
 * the watchdog act on it.
 */
let wanted: boolean;
let reports: [string, unknown, Record<string, unknown> | undefined][];
let logs: string[];
let dog: ReaderWatchdog;
let restarting: [ReaderFault, number][];
let recovered: [ReaderFault, number][];
const realLog = console.log;

beforeEach(() => {
  // Installed before the watchdog exists, so that its timers land on this clock. Date is faked
  // too, which keeps measured recovery times equal to the ticks.
  clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  reader = new FakeReader();
  wanted = true;
  reports = [];
  logs = [];
  restarting = [];
  recovered = [];
  console.log = (...args: unknown[]) => void logs.push(args.join(" "));
  dog = new ReaderWatchdog({
    reader,
    wanted: () => wanted,
    reopen: () => {
      reader.reopens++;
      // The "closed" case and the timed-check test set this to false; left so, the reopened reader
      // would still count as gone.
      reader.isOpen = true;
      reader.emit("opened");
    },
    report: (source, error, context) => void reports.push([source, error, context]),
    context: () => ({ framesLastMinute: 0 }),
  });
  dog.on("restarting", (f, d) => void restarting.push([f, d]));
  dog.on("recovered", (f, ms) => void recovered.push([f, ms]));
  dog.update();
});

afterEach(() => {
  // Closed while the fake clock is still in place, so timers it clears belong to the clock that
  // made them.
  dog.close();
  console.log = realLog;
  clock.uninstall();
});

describe("reader watchdog", () => {
  test("a crashed or detached reader reopens at once, a closed or wandered one after 2 s; each is logged and reported once per kind", () => {
    const cases: [ReaderFault, number, () => void][] = [
      ["crashed", 0, () => reader.emit("crashed", "crashed")],
      ["detached", 0, () => reader.emit("detached", "target closed")],
      ["closed", 2_000, () => ((reader.isOpen = false), reader.emit("closed"))],
      ["left", 2_000, () => reader.emit("left", "https://www.tiktok.com/foryou")],
    ];
    for (const [kind, wait, fire] of cases) {
      // The second round shows that a frame resets the delay, while the report is not repeated.
      for (let round = 0; round < 2; round++) {
        const before = reader.reopens;
        fire();
        if (wait > 0) {
          clock.tick(wait - 1);
          assert.equal(reader.reopens, before, `${kind}: not before ${wait} ms`);
        }
        // A tick of 0 runs timers already due, which covers the immediate reopen; for 2000 ms the
        // ticks are 1999 and then 1.
        clock.tick(wait > 0 ? 1 : 0);
        assert.equal(reader.reopens, before + 1, `${kind}: reopened at ${wait} ms`);
        // Reopening alone does not clear the fault; the frame below does.
        assert.equal(dog.fault, kind);
        reader.frame();
        assert.equal(dog.fault, null);
      }
      assert.ok(logs.includes(`[live] reader ${kind}: reopening in ${wait} ms`), kind);
      assert.ok(logs.some((l) => l.startsWith(`[live] reader recovered after ${kind} in ${wait} ms`)), kind);
    }
    assert.deepEqual(
      reports.map(([source, error, ctx]) => [source, error, ctx?.fault, ctx?.framesLastMinute]),
      cases.map(([kind]) => ["launcher-live", `live reader ${kind}`, kind, 0]),
    );
    assert.equal(dog.restarts, 8);
  });

  test("reopens that bring no frame back wait 2, 4, 8, 16, then 30 s (after a crash, the first comes at once); a frame starts over", () => {
    const attempts = [0, 1, 2, 3, 4, 5, 9];
    // Doubling would give 32 s at attempt 4, so the cap already applies there.
    assert.deepEqual(attempts.map((a) => reopenDelay(a)), [2_000, 4_000, 8_000, 16_000, 30_000, 30_000, REOPEN_MAX_MS]);
    assert.deepEqual(attempts.map((a) => reopenDelay(a, "stalled")), [2_000, 4_000, 8_000, 16_000, 30_000, 30_000, REOPEN_MAX_MS]);
    assert.deepEqual(attempts.map((a) => reopenDelay(a, "crashed")), [0, 2_000, 4_000, 8_000, 16_000, 30_000, REOPEN_MAX_MS]);
    for (let i = 0; i < 6; i++) {
      reader.emit("crashed", "crashed");
      clock.tick(reopenDelay(i, "crashed"));
    }
    assert.deepEqual(restarting.map(([, d]) => d), [0, 2_000, 4_000, 8_000, 16_000, 30_000]);
    assert.equal(reader.reopens, 6);
    reader.frame();
    // Measured from the first crash, not the last: 0 + 2 + 4 + 8 + 16 + 30 s = 60 s.
    assert.deepEqual(recovered, [["crashed", 60_000]]);
    reader.emit("detached", "target closed");
    assert.deepEqual(restarting.at(-1), ["detached", 0]);
    // One report per kind, however often it happens.
    assert.equal(reports.filter(([, e]) => e === "live reader crashed").length, 1);
  });

  test("no frame for the stall period is a fault; a steady trickle of frames is not", () => {
    for (let t = 0; t < 10; t++) {
      clock.tick(STALL_MS - 1_000);
      reader.frame();
    }
    assert.equal(restarting.length, 0);
    // The extra second leaves room for the timed check to notice.
    clock.tick(STALL_MS + 1_000);
    assert.deepEqual(restarting.map(([f]) => f), ["stalled"]);
    clock.tick(2_000);
    assert.equal(reader.reopens, 1);
    // The reopened reader gets the whole stall period again before it counts as stalled.
    clock.tick(STALL_MS - 2_000);
    // The reopen may have come up to a second before the last tick ended, so at most the stall
    // period less 1 s has passed.
    assert.equal(restarting.length, 1);
    clock.tick(3_000);
    assert.deepEqual(restarting.map(([f]) => f), ["stalled", "stalled"]);
  });

  test("an event socket that closes without a new one within the grace period is a fault", () => {
    reader.emit("sockets", 1);
    reader.frame();
    // Closed and reopened by the page within the grace: nothing.
    reader.emit("sockets", 0);
    clock.tick(SOCKET_GRACE_MS - 2_000);
    reader.emit("sockets", 1);
    // A full grace period after the new socket shows that the earlier countdown was dropped, not
    // merely delayed.
    clock.tick(SOCKET_GRACE_MS);
    reader.frame();
    assert.equal(restarting.length, 0);
    // Closed for good.
    reader.emit("sockets", 0);
    clock.tick(SOCKET_GRACE_MS + 1_000);
    assert.deepEqual(restarting.map(([f]) => f), ["socket_closed"]);
  });

  test("a reader window that is simply gone is reopened by the timed check", () => {
    // No "closed" event is emitted, so only the timed check can find this.
    reader.isOpen = false;
    clock.tick(1_000);
    assert.deepEqual(restarting.map(([f]) => f), ["closed"]);
  });

  test("nothing is watched while the reader is not wanted, and a pending reopen is dropped when the wish ends", () => {
    // Even a delay of 0 goes through a timer, so with no tick yet the reopen is still pending when
    // the wish ends.
    reader.emit("crashed", "crashed");
    wanted = false;
    dog.update();
    clock.tick(60_000);
    assert.equal(reader.reopens, 0);
    reader.emit("crashed", "crashed");
    reader.emit("closed");
    clock.tick(STALL_MS * 3);
    assert.equal(reader.reopens, 0);
    // The one entry is the first crash, which came while the reader was wanted; the two later
    // faults add none.
    assert.equal(restarting.length, 1);
    assert.equal(dog.fault, null);
  });
});
