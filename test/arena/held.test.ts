/*
 * Checks how effects wait for the plugin while it is away: two pure functions by table, then
 * EffectHold under a fake clock. The hold() helper joins an EffectHold to a send function chosen
 * by the test and gathers what it reports in two arrays. An effect leaves the line in one of two
 * ways, sent by release() or dropped by age, number or drop(), and the promise from h.hold() tells
 * which: the plugin's answer or null. Time moves by clock.tick alone, so the ages and delays below
 * are exact, and console.log is replaced during these tests so that log lines can be compared.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import { EffectHold, HOLD_MAX, HOLD_MS, holdRefusal, overflow, type HeldEffects, type LateEffect } from "../../src/arena/held.ts";
import type { ArenaEffect } from "../../src/arena/giftmap.ts";
import type { ArenaServerStatus } from "../../src/arena/layout.ts";
import type { PluginFired } from "../../src/stream/protocol.ts";

const effect = (user: string): ArenaEffect => ({ action: "tnt", power: 1, user, gift: "Rose", coins: 1, tier: 1 });
const fired = (id: string): PluginFired => ({ t: "fired", id, ok: true, note: "ran tnt" });

describe("what may wait for the plugin", () => {
  test("bounds: the newest 60 s, at most 500, the oldest out first", () => {
    // Each row gives arrival times with the oldest first, the present time, the limits (undefined
    // takes the defaults) and how many to drop from the front. The two bounds do not add up; the
    // larger count wins. With five arrivals at 0 to 4, now 60,000 and max 2, age takes one and
    // number takes three, so the answer is 3.
    const cases: [string, number[], number, { ms: number; max: number } | undefined, number][] = [
      ["nothing waits", [], 1000, undefined, 0],
      ["all young", [0, 10_000, 59_999], 59_999, undefined, 0],
      ["exactly 60 s old is out", [0, 1, 2], HOLD_MS, undefined, 1],
      ["two past the age", [0, 5, 30_000], 60_010, undefined, 2],
      ["all past the age", [0, 1], 200_000, undefined, 2],
      ["one over the number", Array.from({ length: HOLD_MAX + 1 }, () => 7), 7, undefined, 1],
      ["the number bound when it takes more than the age", [0, 1, 2, 3, 4], 60_000, { ms: 60_000, max: 2 }, 3],
      ["the age bound when it takes more than the number", [0, 1, 2, 3], 60_003, { ms: 60_000, max: 3 }, 4],
    ];
    for (const [name, arrivals, now, limits, want] of cases) assert.equal(overflow(arrivals, now, limits), want, name);
  });

  test("effects wait while a server starts, runs or a crash restart is due; otherwise with a reason", () => {
    const restarts = { count: 0, limit: 3, next: null, gaveUp: false };
    const due = { ...restarts, next: "2026-01-01T00:00:05.000Z" };
    // After a crash the answer turns on restarts.next: a set time means the server is coming back
    // and effects may wait, while null with gaveUp refuses them.
    const cases: [Pick<ArenaServerStatus, "phase" | "error" | "restarts">, string | null][] = [
      [{ phase: "starting", error: null, restarts }, null],
      [{ phase: "running", error: null, restarts }, null],
      [{ phase: "error", error: "crashed", restarts: due }, null],
      [{ phase: "error", error: "crashed", restarts: { ...restarts, count: 3, gaveUp: true } }, "the arena server stopped after crashing"],
      [{ phase: "error", error: "start_failed", restarts }, "the arena server did not start"],
      [{ phase: "error", error: "port_busy", restarts }, "the arena server did not start"],
      [{ phase: "stopping", error: null, restarts }, "arena stopped"],
      [{ phase: "installed", error: null, restarts }, "arena stopped"],
      [{ phase: "missing", error: null, restarts }, "arena stopped"],
    ];
    for (const [s, want] of cases) assert.equal(holdRefusal(s), want, `${s.phase} ${s.error} ${s.restarts.next}`);
  });
});

describe("the effect hold", () => {
  let clock: FakeTimers.Clock;
  let lines: string[];
  let log: typeof console.log;
  beforeEach(() => {
    // Promises are not faked, so an await below settles without a tick once the hold has resolved
    // it.
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    lines = [];
    log = console.log;
    console.log = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  });
  afterEach(() => {
    console.log = log;
    clock.uninstall();
  });

  function hold(send: (e: ArenaEffect, id: string) => Promise<PluginFired | null> | null) {
    const changes: HeldEffects[] = [];
    const late: LateEffect[] = [];
    const h = new EffectHold({ send, changed: (c) => changes.push(c), late: (l) => late.push(l) });
    return { h, changes, late };
  }

  test("an effect that waits its 60 s is dropped with nothing more arriving; the count bound drops the oldest; each logged once per gap", async () => {
    // This send takes nothing, so effects can leave only by a bound or by drop().
    const { h, changes } = hold(() => null);
    const first = h.hold(effect("v1"), "f1");
    clock.tick(10_000);
    const second = h.hold(effect("v2"), "f2");
    clock.tick(40_000);
    assert.deepEqual(h.held(), { effects: 2, oldestMs: 50_000, dropped: 0 });
    // The clock now stands at 60,000. The first effect arrived at 0 and reaches its age limit; the
    // second arrived at 10,000 and is 50 s old.
    clock.tick(10_000);
    assert.equal(await first, null, "the first effect's wait ends with its drop");
    assert.deepEqual(h.held(), { effects: 1, oldestMs: 50_000, dropped: 1 });
    assert.deepEqual(lines, [], "the gap goes on: nothing logged yet");
    clock.tick(10_000);
    assert.equal(await second, null);
    assert.deepEqual(changes.at(-1), { effects: 0, oldestMs: null, dropped: 2 });
    assert.deepEqual(lines, ["[arena] dropped 2 effects: waited over 60 s or beyond 500 for the plugin"]);

    lines.length = 0;
    // Two more than the bound arrive in the same millisecond, so age plays no part and w0 and w1
    // go. The dropped count runs on from the gap before: 2 + 2 = 4.
    const waits = Array.from({ length: HOLD_MAX + 2 }, (_, i) => h.hold(effect(`w${i}`), `g${i}`));
    assert.deepEqual(h.held(), { effects: HOLD_MAX, oldestMs: 0, dropped: 4 });
    assert.deepEqual(await Promise.all(waits.slice(0, 2)), [null, null], "the two oldest went");
    h.drop("arena stopped");
    assert.deepEqual(await Promise.all(waits.slice(2)), Array(HOLD_MAX).fill(null));
    // The 500 dropped by hand count as well: 4 + 500. The count goes back to zero only through
    // resetDropped().
    assert.deepEqual(h.held(), { effects: 0, oldestMs: null, dropped: HOLD_MAX + 4 });
    assert.deepEqual(lines, ["[arena] dropped 2 effects: waited over 60 s or beyond 500 for the plugin", "[arena] dropped 500 effects: arena stopped"]);
    assert.equal(clock.countTimers(), 0, "nothing waits, so no timer is left");
    h.resetDropped();
    assert.deepEqual(h.held(), { effects: 0, oldestMs: null, dropped: 0 });
  });

  test("a release sends in order while the plugin takes them; what it could not take waits on, in order", async () => {
    // Send accepts this many effects and then answers null, which ends a release and leaves the
    // rest in line.
    let taking = 2;
    const sent: string[] = [];
    const { h, late } = hold((e, id) => {
      if (taking === 0) return null;
      taking -= 1;
      sent.push(`${e.user}:${id}`);
      return Promise.resolve(fired(id));
    });
    // The effects arrive at 1000, 2000, 3000 and 4000 ms. The first release at 4500 gives delays
    // of 3500 and 2500; the second at 5000 gives 2000 and 1000.
    const waits = ["a", "b", "c", "d"].map((u, i) => {
      clock.tick(1000);
      return h.hold(effect(u), `f${i}`);
    });
    clock.tick(500);
    h.release();
    assert.deepEqual(sent, ["a:f0", "b:f1"]);
    assert.deepEqual(h.held(), { effects: 2, oldestMs: 1500, dropped: 0 });
    assert.deepEqual(await Promise.all(waits.slice(0, 2)), [fired("f0"), fired("f1")]);
    // More than the two still waiting, so the second release ends because the line is empty.
    taking = 5;
    clock.tick(500);
    h.release();
    assert.deepEqual(sent, ["a:f0", "b:f1", "c:f2", "d:f3"]);
    assert.deepEqual(await Promise.all(waits.slice(2)), [fired("f2"), fired("f3")]);
    assert.deepEqual(
      late.map((l) => l.delayMs),
      [3500, 2500, 2000, 1000],
    );
    assert.deepEqual(lines, ["[arena] held 2 effects while the plugin was away; sent them now", "[arena] held 2 effects while the plugin was away; sent them now"]);
    assert.equal(clock.countTimers(), 0);
  });
});
