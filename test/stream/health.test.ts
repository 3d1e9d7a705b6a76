/*
 * Checks the counting helpers, the LiveHealthMonitor record and the tray menu built from it,
 * without a real stream. A fake clock drives the monitor's periodic check, and the monitor reads
 * its inputs through a callback, so a test changes `inputs`, moves the time and looks at the
 * result. That result comes from three places: the value of record(), the change events gathered
 * in `changes`, and the notification texts gathered in `notices`. The setup builds all of these
 * afresh for each monitor test.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import { trayMenu, type TrayHooks } from "../../src/shell/windows.ts";
import {
  ACK_KEEP,
  HEALTH_EVERY_MS,
  LASTING_MS,
  LiveHealthMonitor,
  RateWindow,
  healthItems,
  healthLine,
  quantile,
  type HealthInputs,
  type LiveHealth,
} from "../../src/stream/health.ts";
import { STALL_MS } from "../../src/stream/watchdog.ts";

/**
 * Base inputs that give no problem while frames are recent. A case overrides single fields, so a
 * problem in its record comes from that override or from the time passed.
 */
const FINE: HealthInputs = {
  live: true,
  handle: "streamer",
  paired: true,
  readerWanted: true,
  readerOpen: true,
  readerAttached: true,
  restarting: null,
  restarts: 0,
  ingestState: "ready",
  ingestLastMessage: 0,
  feedKey: true,
  feedState: "joined",
  feedLastMessage: 0,
  refreshError: null,
  held: { frames: 0, framesDropped: 0, effects: 0, effectsDropped: 0 },
};

test("the minute window counts what came in the last 60 seconds only", () => {
  const w = new RateWindow();
  // The start is a whole second and two events fall in each second. The counts fit a window of 60
  // whole seconds: at 60.2 s the event of 0.5 s is gone too, though it is only 59.7 s old, and at
  // 118.9 s just the two events of second 59 remain.
  const t0 = 1_000_000_000;
  for (let i = 0; i < 120; i++) w.add(t0 + i * 500);
  // Events at 0 … 59.5 s; at 60.2 s the first second has left the window.
  assert.equal(w.count(t0 + 59_900), 120);
  assert.equal(w.count(t0 + 60_200), 118);
  assert.equal(w.count(t0 + 118_900), 2);
  assert.equal(w.count(t0 + 119_900), 0);
  assert.equal(w.count(t0 + 200_000), 0);
  assert.equal(w.last, t0 + 59_500);
});

test("median and p99 are nearest-rank values of what is kept", () => {
  // Nearest rank takes the value at position ceil(q × n) of the sorted list and never averages:
  // for four values and 0.5 that is position 2, so 2 and not 2.5. In the last case the 900 sorts
  // to position 100, one past the rank of p99.
  const cases: [number[], number, number | null][] = [
    [[], 0.5, null],
    [[7], 0.99, 7],
    [[5, 1, 3], 0.5, 3],
    [[1, 2, 3, 4], 0.5, 2],
    [Array.from({ length: 100 }, (_, i) => i + 1), 0.99, 99],
    [Array.from({ length: 100 }, (_, i) => (i === 42 ? 900 : 10)), 0.99, 10],
  ];
  for (const [values, q, want] of cases) assert.equal(quantile(values, q), want, JSON.stringify([values.length, q]));
});

describe("the LIVE health record", () => {
  let clock: ReturnType<typeof FakeTimers.install>;
  let inputs: HealthInputs;
  let notices: string[];
  let monitor: LiveHealthMonitor;
  let changes: LiveHealth[];

  beforeEach(() => {
    clock = FakeTimers.install({ now: 1_800_000_000_000, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // The copy is shallow: `held` is still the object inside FINE, so a test must replace it as a
    // whole and not write into it.
    inputs = { ...FINE };
    notices = [];
    changes = [];
    monitor = new LiveHealthMonitor({ inputs: () => inputs, notify: (_t, body) => void notices.push(body), stallMs: STALL_MS });
    monitor.on("change", (h) => void changes.push(h));
    monitor.start();
  });

  afterEach(() => {
    // Closed while the fake clock is still installed, because the monitor's timers belong to that
    // clock.
    monitor.close();
    clock.uninstall();
  });

  test("a reading LIVE: frames, events, ages, the arena's acknowledgement times, no problem", () => {
    for (let i = 0; i < 30; i++) {
      monitor.frame();
      if (i % 3 === 0) monitor.event();
      clock.tick(1_000);
    }
    // Of 120 times the last 100 stay: 99 of 40 ms and one of 300 ms. Rank 99 is therefore still
    // 40.
    for (let i = 0; i < ACK_KEEP + 20; i++) monitor.ack(i < 20 ? 5_000 : i < 119 ? 40 : 300);
    // Not a number, so it must not take the place of one of the kept times.
    monitor.ack(Number.NaN);
    inputs.ingestLastMessage = Date.now() - 4_000;
    const h = monitor.record();
    assert.deepEqual(h.reader, { open: true, capturing: true, restarting: null });
    assert.deepEqual(h.frames, { lastMinute: 30, lastAgeMs: 1_000 });
    assert.deepEqual(h.events, { lastMinute: 10, lastAgeMs: 3_000 });
    assert.deepEqual(h.ingest, { state: "ready", lastMessageAgeMs: 4_000 });
    // FINE has 0 as the feed's last message, which means none so far: the age is null, not the
    // time since 1970.
    assert.deepEqual(h.feed, { state: "joined", lastMessageAgeMs: null });
    // The 20 slow ones of the start are beyond the last 100.
    assert.deepEqual(h.effects, { count: 100, medianMs: 40, p99Ms: 40 });
    assert.deepEqual(h.problems, []);
    assert.equal(healthLine(h), "LIVE health: OK, 10 events in the last minute");
    assert.ok(healthItems(h).includes("Arena effects: median 40 ms, p99 40 ms"));
    assert.ok(!healthItems(h).some((l) => l.includes("waiting")), "nothing waits, nothing is said of it");
  });

  test("what waits across a gap and what a gap cost are in the record and the submenu, and a change of them is announced", () => {
    clock.tick(HEALTH_EVERY_MS);
    const before = changes.length;
    inputs.held = { frames: 12, framesDropped: 0, effects: 3, effectsDropped: 2 };
    clock.tick(HEALTH_EVERY_MS);
    assert.equal(changes.length, before + 1);
    const h = changes.at(-1)!;
    assert.deepEqual(h.held, { frames: 12, framesDropped: 0, effects: 3, effectsDropped: 2 });
    const items = healthItems(h);
    assert.ok(items.includes("Frames waiting for Ovento: 12, dropped 0"), items.join("\n"));
    assert.ok(items.includes("Effects waiting for the arena: 3, dropped 2"), items.join("\n"));
  });

  test("problems of a record, worst first, each only where it applies", () => {
    monitor.frame();
    monitor.record();
    const cases: [string, Partial<HealthInputs>, number, string[]][] = [
      ["fine", {}, 0, []],
      ["no frame for a minute while the reader is wanted", {}, 60_000, ["no_frames"]],
      ["no frame, but the reader is not wanted", { readerWanted: false }, 60_000, []],
      ["ingest down", { ingestState: "idle" }, 0, ["ingest_down"]],
      ["ingest down, not paired", { ingestState: "off", paired: false, readerWanted: false }, 0, []],
      ["feed down", { feedState: "error" }, 0, ["feed_down"]],
      ["no screen key, no feed", { feedState: "off", feedKey: false }, 0, []],
      ["backend out of reach", { refreshError: "http_503" }, 0, ["account_unreachable"]],
      ["all at once", { ingestState: "replaced", feedState: "connecting", refreshError: "offline" }, 61_000, ["no_frames", "ingest_down", "feed_down", "account_unreachable"]],
    ];
    const start = Date.now();
    for (const [name, patch, at, want] of cases) {
      inputs = { ...FINE, ...patch };
      // Sets the time without running timers, so record() is the one check per case. Each offset
      // counts from the same start, and the clock may step back between cases. The single frame at
      // the start is thus exactly `at` old.
      clock.setSystemTime(start + at);
      assert.deepEqual(monitor.record().problems, want, name);
    }
    // Still the last case, 61 s after the frame: open and attached alone do not make the reader
    // count as capturing.
    assert.equal(monitor.record().reader.capturing, false, "a minute without frames is not capturing");
  });

  test("a problem that lasts a minute is told once; a new episode is told again", () => {
    // No frame ever arrives in this test. With the reader wanted, that would become a second
    // lasting problem with its own notice.
    inputs.readerWanted = false;
    inputs.feedState = "error";
    clock.tick(LASTING_MS - HEALTH_EVERY_MS);
    assert.deepEqual(notices, []);
    // The extra interval leaves room for the minute to start at the check that first sees the
    // problem, not at the moment the input changed.
    clock.tick(HEALTH_EVERY_MS * 2);
    assert.deepEqual(notices, ["The LIVE event feed is down: your games get no gifts"]);
    clock.tick(10 * LASTING_MS);
    assert.equal(notices.length, 1, "once while it lasts");

    inputs.feedState = "joined";
    // One check that finds the feed joined ends the episode, which lets the same problem be told
    // again.
    clock.tick(HEALTH_EVERY_MS);
    inputs.feedState = "error";
    clock.tick(LASTING_MS + HEALTH_EVERY_MS);
    assert.equal(notices.length, 2);
    // A short blip is never told.
    inputs.ingestState = "idle";
    clock.tick(HEALTH_EVERY_MS);
    inputs.ingestState = "ready";
    clock.tick(LASTING_MS * 2);
    assert.equal(notices.length, 2);
  });

  test("a change of what the record shows is announced once, not every tick", () => {
    monitor.frame();
    clock.tick(HEALTH_EVERY_MS);
    assert.equal(changes.length, 1);
    // Frames keep coming so that the reader stays capturing; losing that would be a real change.
    for (let i = 0; i < 3; i++) {
      monitor.frame();
      monitor.event();
      clock.tick(HEALTH_EVERY_MS);
    }
    assert.equal(changes.length, 1, "counters alone are no change");
    inputs.restarting = "crashed";
    clock.tick(HEALTH_EVERY_MS);
    assert.equal(changes.length, 2);
    assert.equal(changes[1]!.reader.restarting, "crashed");
    assert.equal(healthLine(changes[1]!), "LIVE health: reader restarting (crashed)");
  });

  test("the tray shows the health line under the status line and the record in a submenu", () => {
    monitor.frame();
    const hooks: TrayHooks = {
      show() {},
      quit() {},
      startWithWindows: () => false,
      setStartWithWindows() {},
      status: () => "@streamer: LIVE (connected)",
      version: "1.0.0",
      updateReady: () => null,
      installUpdate() {},
    };
    // Without the optional health hook the version directly follows the status line. With it, two
    // entries come in between.
    assert.equal(trayMenu(hooks, "win32", () => {})[1]!.label, "Version 1.0.0", "no health line before a record is kept");
    inputs.refreshError = "offline";
    const h = monitor.record();
    const menu = trayMenu({ ...hooks, health: () => ({ line: healthLine(h), items: healthItems(h) }) }, "win32", () => {});
    assert.deepEqual(
      menu.slice(0, 3).map((i) => [i.label, i.enabled]),
      [
        ["@streamer: LIVE (connected)", false],
        ["LIVE health: Ovento cannot be reached: your account link waits for it", false],
        ["LIVE health", undefined],
      ],
    );
    // The submenu's parent has no `enabled` value, so it can be opened, while the lines inside are
    // disabled text.
    const sub = menu[2]!.submenu!.map((i) => i.label);
    assert.equal(sub[0], "Reader: reading");
    assert.equal(sub.at(-1), "Ovento account: cannot renew (offline)");
    assert.ok(menu[2]!.submenu!.every((i) => i.enabled === false));
  });
});
