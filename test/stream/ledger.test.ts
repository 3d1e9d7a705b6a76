/*
 * Tests the ledger kept beside a LIVE's recording: the functions that turn events and effect
 * changes into records, fold them and query them, and the service that writes them to disk. The
 * first suites build folds from hand-made records and check the outcomes, fire-again plans and
 * pages that come out. The service suite drives a real recorder and ledger through a stubbed
 * stream in a temporary folder, then reads the files back. There the recorder learns of the LIVE
 * from the stream and the ledger from the recorder, while deliveries, acknowledgements and gaps
 * are told to the ledger directly. Some tests fake timers or the date, so that delays and windows
 * have exact numbers.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, closeSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import FakeTimers from "@sinonjs/fake-timers";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { Liveness, OventoAppEvents } from "../../src/stream/app.ts";
import { LiveRecorder, type RecorderStream } from "../../src/stream/recorder.ts";
import {
  effectCategory,
  eventEntry,
  eventFacts,
  eventOutcome,
  evRecord,
  fireAgainPlan,
  gapOfFault,
  Ledger,
  LedgerFold,
  ledgerQuery,
  queryEntries,
  readLedger,
  readRecord,
  reasonOfDrop,
  removeLedgers,
  type DeliveryReport,
  type EffectReport,
  type GapKind,
  type LedgerEntry,
  type LedgerHeader,
  type LedgerRecord,
} from "../../src/stream/ledger.ts";
import { once } from "../support/wait.ts";

/**
 * Stands in for the stream service the recorder listens to. `live` is the state a newly built
 * recorder can read, and the `live` event tells a running one of a change. Tests that imitate a
 * restart assign `live` without emitting, so the LIVE has to be picked up from the state alone.
 */
class StreamStub extends TypedEmitter<OventoAppEvents> {
  live: Liveness = { live: false, roomId: null };
  goLive(roomId: string | null): void {
    // The state is set before the event goes out, so a listener that looks at the stream instead
    // of the argument sees the same thing. A null room means that no LIVE is on.
    this.live = { live: roomId !== null, roomId };
    this.emit("live", this.live);
  }
}

/**
 * `diamonds` is the worth of the whole combo and follows `count` unless given: three Roses are
 * worth 3, while `gift("Cy", "Galaxy", 1, 1000)` is one gift worth 1000. The handle is the nick in
 * lower case, which the viewer checks rely on.
 */
const gift = (nick: string, name = "Rose", count = 1, diamonds = count) => ({ type: "gift", user: { handle: nick.toLowerCase(), nick, avatar: "" }, gift: { name, count, diamonds } });
const sent = (id: string, action = "tnt", power = 1): EffectReport => ({ id, action, power, state: "sent" });
/**
 * A held effect is waiting and has not gone out yet. A test moves it on with a late sending, an
 * acknowledgement or a reason for not firing; left alone, it counts as pending until the ledger
 * ends.
 */
const held = (id: string): EffectReport => ({ id, action: "tnt", power: 1, state: "held" });
/**
 * With no arguments this is an event that reached no overlay, no game and no effect, which is the
 * normal case for a chat message here.
 */
const road = (effects: EffectReport[] = [], overlays = 0, games: string[] = []): DeliveryReport => ({ overlays, games, effects });

const HEADER: LedgerHeader = { v: 1, kind: "ledger", recording: "live-20260101-200000", rehearsal: false, startedAt: "2026-01-01T20:00:00.000Z", roomId: "7" };
/**
 * Record times are written as offsets from this moment, so a latency or delay in an expectation
 * can be read straight off the offsets.
 */
const T0 = Date.parse(HEADER.startedAt);

/** A fold of the records, in order. */
function foldOf(records: LedgerRecord[], header = HEADER): LedgerFold {
  // A fresh fold per call keeps the cases of a table independent. An effect's change names the
  // effect by id alone, not its event, so callers put the event's record before the changes to its
  // effects.
  const fold = new LedgerFold(header);
  for (const r of records) fold.apply(r);
  return fold;
}

/** The ledger file's records, header first. */
function fileLines(path: string): any[] {
  // Trimming drops the newline after the last record, which would otherwise become an empty string
  // that `JSON.parse` rejects. A line cut short makes this throw as well, so the test with a
  // damaged line splits the text itself.
  return readFileSync(path, "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
}

/**
 * The mask drops the file type bits that `stat` returns together with the permissions, leaving a
 * number that can be compared with 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("ledger entries", () => {
  test("what the ledger keeps of an event: type, viewer, gift and coins; names cut without breaking an emoji", () => {
    // One rose is two UTF-16 units, so the limit of 64 seen below counts whole characters: 64
    // roses have a string length of 128. A cut by string length could split a pair and leave half
    // an emoji.
    const long = "🌹".repeat(80);
    // The expected facts show the defaults as well as the copied fields. Coins are the event's
    // diamonds, not multiplied by the count, so three Roses with 3 diamonds give 3 and not 9.
    // Numbers sent as text are converted, a count of 0 becomes 1, and input that is no object
    // still yields a plain event with no coins.
    const cases: [name: string, ev: unknown, want: ReturnType<typeof eventFacts>][] = [
      ["a gift", gift("Ann", "Rose", 3), { type: "gift", user: { handle: "ann", nick: "Ann" }, gift: { name: "Rose", count: 3 }, coins: 3 }],
      ["a combo counted 0 is one gift", { type: "gift", user: { nick: "Bo" }, gift: { name: "Cap", count: 0, diamonds: "99" } }, { type: "gift", user: { handle: "", nick: "Bo" }, gift: { name: "Cap", count: 1 }, coins: 99 }],
      ["a handle's @ goes", { type: "follow", user: { handle: "@@cy" } }, { type: "follow", user: { handle: "cy", nick: "" }, coins: 0 }],
      ["likes are counted", { type: "like", likes: "12" }, { type: "like", coins: 0, likes: 12 }],
      ["negative coins are none", { type: "gift", gift: { name: "X", diamonds: -5 } }, { type: "gift", gift: { name: "X", count: 1 }, coins: 0 }],
      ["a long name", { type: "chat", user: { nick: long } }, { type: "chat", user: { handle: "", nick: "🌹".repeat(64) }, coins: 0 }],
      ["no record", "text", { type: "event", coins: 0 }],
    ];
    for (const [name, ev, want] of cases) assert.deepEqual(eventFacts(ev), want, name);
  });

  test("each effect's outcome at the arena: sent, acknowledged with its latency, held and sent late, not fired for each reason", () => {
    // A step is an effect's change with its time given as `dt`, in milliseconds after the event.
    // The id and the kind are left out because each step concerns effect `a` and is completed when
    // the fold is built.
    type Step = Omit<Extract<LedgerRecord, { k: "fx" }>, "k" | "id" | "at"> & { dt: number };
    // `live` is the category while the LIVE is on and `final` the one after the ledger has ended,
    // given just where the two differ. That is the case for effects still sent or held: pending
    // turns into unacked. In the held case with no word of its sending, the delay is worked out
    // backwards: answered at 5030 ms with a latency of 30 ms, it must have gone out at 5030 - 30 =
    // 5000 ms.
    const cases: { name: string; ev?: unknown; fx: EffectReport[]; steps: Step[]; state: string; final?: string; live: string; lateMs?: number | null; ackMs?: number | null; reason?: string | null }[] = [
      { name: "sent, acknowledged", fx: [sent("a")], steps: [{ dt: 40, state: "acked", ms: 40 }], state: "acked", live: "fired", ackMs: 40, lateMs: null },
      { name: "sent, no answer in time", fx: [sent("a")], steps: [{ dt: 3000, state: "unacked" }], state: "unacked", live: "unacked" },
      { name: "sent, the answer still due", fx: [sent("a")], steps: [], state: "sent", live: "pending", final: "unacked" },
      { name: "sent, answered after the bridge gave up", fx: [sent("a")], steps: [{ dt: 3000, state: "unacked" }, { dt: 3500, state: "acked", ms: 3500 }], state: "acked", live: "fired", ackMs: 3500 },
      { name: "the plugin refused it", fx: [sent("a")], steps: [{ dt: 20, state: "not_fired", reason: "plugin_error", note: "no arena" }], state: "not_fired", live: "not_fired", reason: "plugin_error" },
      { name: "held, sent late, acknowledged", fx: [held("a")], steps: [{ dt: 5000, state: "sent", late: 5000 }, { dt: 5030, state: "acked", ms: 30 }], state: "acked", live: "late", lateMs: 5000, ackMs: 30 },
      { name: "held, answered with no word of its sending", fx: [held("a")], steps: [{ dt: 5030, state: "acked", ms: 30 }], state: "acked", live: "late", lateMs: 5000, ackMs: 30 },
      { name: "held, the queue overflowed", fx: [held("a")], steps: [{ dt: 60_000, state: "not_fired", reason: "queue_overflow" }], state: "not_fired", live: "not_fired", reason: "queue_overflow" },
      { name: "held, the arena stopped", fx: [held("a")], steps: [{ dt: 100, state: "not_fired", reason: "arena_stopped" }], state: "not_fired", live: "not_fired", reason: "arena_stopped" },
      { name: "held, still waiting", fx: [held("a")], steps: [], state: "held", live: "pending", final: "unacked" },
      { name: "not fired at once: no server", fx: [{ id: "a", action: "tnt", power: 1, state: "not_fired", reason: "arena_stopped" }], steps: [], state: "not_fired", live: "not_fired", reason: "arena_stopped" },
      { name: "a gift the map made nothing of", fx: [], steps: [], state: "not_fired", live: "not_fired", reason: "no_rule" },
      { name: "an acknowledged effect is not undone", fx: [sent("a")], steps: [{ dt: 10, state: "acked", ms: 10 }, { dt: 20, state: "not_fired", reason: "plugin_error" }, { dt: 30, state: "unacked" }], state: "acked", live: "fired" },
      { name: "a late sending of an effect that never waited is ignored", fx: [sent("a")], steps: [{ dt: 10, state: "sent", late: 10 }, { dt: 20, state: "acked", ms: 20 }], state: "acked", live: "fired", lateMs: null },
    ];
    for (const c of cases) {
      // The event is always number 1 at `T0`, and a gift unless the case brings its own. The steps
      // follow in the order given, which matters for the cases where a later change must not undo
      // an acknowledgement.
      const fold = foldOf([evRecord(1, T0, c.ev ?? gift("Ann"), road(c.fx)), ...c.steps.map(({ dt, ...s }) => ({ k: "fx" as const, id: "a", at: T0 + dt, ...s }))]);
      const e = fold.events.get(1)!;
      // This also holds for the gift with an empty effect list: the fold gives such a gift one
      // entry of its own, not fired for `no_rule`, so that the viewer's gift shows up as having
      // done nothing.
      const fx = e.fx[0]!;
      const seen = eventEntry(e, false).effects[0]!;
      assert.equal(seen.state, c.state, c.name);
      assert.equal(effectCategory(fx, false), c.live, `${c.name}: during the LIVE`);
      // The second argument says whether the ledger has ended. It changes how an open effect is
      // judged, not its stored state, so the same fold can be asked both ways.
      assert.equal(effectCategory(fx, true), c.final ?? c.live, `${c.name}: once the ledger ended`);
      // Testing for the key, not the value, lets a case demand null. With `lateMs: null` the delay
      // is checked to be absent; a case without the key makes no claim about it.
      if ("lateMs" in c) assert.equal(seen.lateMs, c.lateMs, `${c.name}: delay`);
      if ("ackMs" in c) assert.equal(seen.ackMs, c.ackMs, `${c.name}: latency`);
      if ("reason" in c) assert.equal(seen.reason, c.reason, `${c.name}: reason`);
    }
    // Likes add up before they make an effect: a like without one has nothing to fire.
    const like = foldOf([evRecord(1, T0, { type: "like", likes: 5 }, road())]).events.get(1)!;
    assert.deepEqual([like.fx, eventOutcome(like, true)], [[], "none"]);
  });

  test("an event's outcome is its worst effect's, and what the services say maps to gap kinds and reasons", () => {
    // Two effects are acknowledged and the third is still held, so the event as a whole takes the
    // third's category: pending during the LIVE, unacked after it. One open effect outweighs any
    // number of fired ones.
    const e = foldOf([
      evRecord(1, T0, gift("Ann"), road([sent("a"), sent("b"), held("c")])),
      { k: "fx", id: "a", at: T0 + 5, state: "acked", ms: 5 },
      { k: "fx", id: "b", at: T0 + 5, state: "acked", ms: 5 },
    ]).events.get(1)!;
    assert.equal(eventOutcome(e, false), "pending");
    assert.equal(eventOutcome(e, true), "unacked");
    // Several reader faults share one gap kind. Apart from a crash, the faults listed all count as
    // a detached reader.
    const faults: [Parameters<typeof gapOfFault>[0], GapKind][] = [
      ["crashed", "reader_crashed"],
      ["detached", "reader_detached"],
      ["stalled", "reader_detached"],
      ["left", "reader_detached"],
    ];
    for (const [fault, kind] of faults) assert.equal(gapOfFault(fault), kind, fault);
    // The reasons come as free text and are sorted by what the text says. A change to these
    // wordings where they are produced has to be matched in the mapping, or the drop is filed
    // under another reason.
    const drops: [string, string][] = [
      ["arena stopped", "arena_stopped"],
      ["the arena server stopped after crashing", "arena_stopped"],
      ["the launcher quit", "arena_stopped"],
      ["waited over 60 s or beyond 500 for the plugin", "queue_overflow"],
    ];
    for (const [text, reason] of drops) assert.equal(reasonOfDrop(text), reason, text);
  });

  test("a line read back that is no record of ours is refused", () => {
    // The smallest event that is accepted; it has no `user` or `gift`, so those are optional. The
    // refused variants below change one field each, which ties every refusal to that field.
    const ok = { k: "ev", n: 1, at: T0, type: "gift", coins: 1, overlays: 0, games: [], fx: [] };
    const cases: [name: string, v: unknown, accepted: boolean][] = [
      ["an event", ok, true],
      ["an event without its number", { ...ok, n: "1" }, false],
      ["an event with an effect of another shape", { ...ok, fx: [{ id: "a", action: "tnt", power: 1, state: "exploded" }] }, false],
      ["an effect's change", { k: "fx", id: "a", at: T0, state: "acked", ms: 3 }, true],
      ["an effect's change without a time", { k: "fx", id: "a", state: "acked" }, false],
      ["a gap", { k: "gap", g: 1, kind: "feed_down", cause: null, start: T0, end: null, held: 0, released: 0, dropped: 0 }, true],
      ["a gap of an unknown kind", { k: "gap", g: 1, kind: "moon_down", start: T0, end: null }, false],
      ["the end", { k: "end", at: T0 }, true],
      ["another kind", { k: "zz", at: T0 }, false],
      ["a list", [1, 2], false],
    ];
    // `readRecord` answers null for a refused line instead of throwing, so a reader can pass over
    // one bad line and go on with the next.
    for (const [name, v, accepted] of cases) assert.equal(readRecord(v) !== null, accepted, name);
  });
});

describe("fire again", () => {
  test("only the effects not fired or not acknowledged, once; refused while one is on its way, when all were acknowledged, or with nothing to fire", () => {
    const ev = (fx: EffectReport[], steps: LedgerRecord[] = []) => foldOf([evRecord(1, T0, gift("Ann"), road(fx)), ...steps]).events.get(1)!;
    // The reason is spread in just when there is one, so an acknowledged change carries no
    // `reason` key at all, not one set to undefined.
    const fxAt = (id: string, state: "acked" | "unacked" | "not_fired", reason?: "plugin_error" | "queue_overflow"): LedgerRecord => ({ k: "fx", id, at: T0 + 1, state, ...(reason ? { reason } : {}) });
    // The expected value is a list of effect ids when firing again is allowed and an error code
    // when it is refused. An effect on its way blocks the whole event: with `a` still sent and `b`
    // unacked the answer is "pending", not a plan for `b`. Once a fire-again is recorded, the
    // outcome of its new effects no longer matters and the event is refused.
    const cases: [name: string, e: ReturnType<typeof ev>, want: string | string[]][] = [
      ["one not fired, one acknowledged", ev([sent("a"), sent("b")], [fxAt("a", "acked"), fxAt("b", "not_fired", "plugin_error")]), ["b"]],
      ["not acknowledged", ev([sent("a")], [fxAt("a", "unacked")]), ["a"]],
      ["dropped from the queue", ev([held("a")], [fxAt("a", "not_fired", "queue_overflow")]), ["a"]],
      ["not fired: no server", ev([{ id: "a", action: "tnt", power: 1, state: "not_fired", reason: "arena_stopped" }]), ["a"]],
      ["one still on its way", ev([sent("a"), sent("b")], [fxAt("b", "unacked")]), "pending"],
      ["all acknowledged", ev([sent("a")], [fxAt("a", "acked")]), "all_acknowledged"],
      ["no rule for it", ev([]), "no_effects"],
      ["fired again already", ev([sent("a")], [fxAt("a", "unacked"), { k: "again", n: 1, at: T0 + 2, fx: [{ ...sent("b") }] }]), "fired_again"],
    ];
    for (const [name, e, want] of cases) {
      const plan = fireAgainPlan(e, false);
      assert.deepEqual(plan.ok ? plan.effects.map((f) => f.id) : plan.error, want, name);
    }
  });
});

describe("pages of a ledger", () => {
  // The tests of this suite share this fold and just read from it; a record added here shifts the
  // expected pages and totals below. It holds five events and one gap, six entries. The gap starts
  // at 25 ms and ends at 40 ms, so it stands between event 3 at 20 ms and event 4 at 30 ms:
  // entries are ordered by their start.
  const fold = foldOf([
    evRecord(1, T0 + 1, gift("Ann"), road([sent("a")], 2, ["cubes"])),
    { k: "fx", id: "a", at: T0 + 2, state: "acked", ms: 1 },
    evRecord(2, T0 + 10, gift("Bo"), road([sent("b")])),
    { k: "fx", id: "b", at: T0 + 11, state: "not_fired", reason: "plugin_error" },
    evRecord(3, T0 + 20, { type: "chat", user: { handle: "cy", nick: "Cy Annex" }, comment: "hi" }, road()),
    { k: "gap", g: 1, kind: "feed_down", cause: null, start: T0 + 25, end: T0 + 40, held: 0, released: 0, dropped: 0 },
    evRecord(4, T0 + 30, { type: "like", user: { handle: "ann", nick: "Ann" }, likes: 300 }, road([held("c")])),
    evRecord(5, T0 + 50, gift("Dee"), road([sent("d")])),
    { k: "fx", id: "d", at: T0 + 51, state: "unacked" },
    { k: "again", n: 5, at: T0 + 60, fx: [{ ...sent("d2") }] },
    { k: "fx", id: "d2", at: T0 + 61, state: "acked", ms: 1 },
  ]);
  // Shortens entries to `e1` or `g1`, keeping events and gaps apart, because each kind has its own
  // numbering and both start at 1.
  const ids = (entries: LedgerEntry[]) => entries.map((e) => (e.entry === "gap" ? `g${e.g}` : `e${e.n}`));

  test("filters by type, viewer, outcome and problems only, in time order with the gaps", () => {
    // A viewer filter leaves gaps out, since a gap has no viewer. "ANN" finds event 3 through the
    // name "Cy Annex", although its handle is `cy`. Under problems only, event 4 is missing
    // because a pending effect is not a problem yet, and event 5 because its first effect went
    // unacknowledged but the second firing of it succeeded.
    const cases: [name: string, query: unknown, want: string[]][] = [
      ["everything", {}, ["e1", "e2", "e3", "g1", "e4", "e5"]],
      ["gifts", { type: "gift" }, ["e1", "e2", "e5"]],
      ["the gaps", { type: "gap" }, ["g1"]],
      ["a viewer by part of the handle or name, any case", { viewer: "ANN" }, ["e1", "e3", "e4"]],
      ["a viewer and a type", { viewer: "ann", type: "like" }, ["e4"]],
      ["not fired", { outcome: "not_fired" }, ["e2"]],
      ["still on its way", { outcome: "pending" }, ["e4"]],
      ["without effects", { outcome: "none" }, ["e3"]],
      ["problems only: the event fired again with success is none", { problems: true }, ["e2", "g1"]],
    ];
    for (const [name, query, want] of cases) {
      const q = ledgerQuery(query);
      assert.ok(q, name);
      const page = queryEntries(fold, q, false);
      assert.deepEqual(ids(page.entries), want, name);
      assert.equal(page.total, want.length, name);
    }
    const e1 = queryEntries(fold, ledgerQuery({ type: "gift", limit: 1 })!, false).entries[0]!;
    assert.ok(e1.entry === "event");
    // The entry also carries where the event went besides the arena, and its outcome in one word,
    // so a page needs no further lookup to show it.
    assert.deepEqual([e1.overlays, e1.games, e1.viewer, e1.outcome], [2, ["cubes"], { handle: "ann", nick: "Ann" }, "fired"], "overlay and game reach");
  });

  test("paging: a page at an offset and the total", () => {
    // The total counts what matches the filter, not what the page holds. At offset 5 with limit 2
    // just the sixth entry is left, and at offset 9 the page is empty while the total stays 6.
    const cases: [query: object, want: string[]][] = [
      [{ limit: 2 }, ["e1", "e2"]],
      [{ offset: 2, limit: 2 }, ["e3", "g1"]],
      [{ offset: 5, limit: 2 }, ["e5"]],
      [{ offset: 9 }, []],
    ];
    for (const [query, want] of cases) {
      const page = queryEntries(fold, ledgerQuery(query)!, false);
      assert.deepEqual([ids(page.entries), page.total], [want, 6], JSON.stringify(query));
    }
  });

  test("a query from a page is checked", () => {
    // No query at all is valid and means the defaults. A limit has to lie between 1 and 200, an
    // offset must be a whole number from 0 up, and a viewer text of 65 characters is too long. An
    // invalid value makes the whole query null; it is not clamped or dropped.
    const cases: [unknown, boolean][] = [
      [undefined, true],
      [{ offset: 0, limit: 200, type: "gift", viewer: " ann ", outcome: "late", problems: true }, true],
      [{ limit: 0 }, false],
      [{ limit: 201 }, false],
      [{ offset: -1 }, false],
      [{ offset: 1.5 }, false],
      [{ type: 5 }, false],
      [{ viewer: "x".repeat(65) }, false],
      [{ outcome: "exploded" }, false],
      [{ problems: "yes" }, false],
      ["text", false],
    ];
    for (const [query, valid] of cases) assert.equal(ledgerQuery(query) !== null, valid, JSON.stringify(query));
    assert.equal(ledgerQuery({ viewer: " ann " })?.viewer, "ann");
  });
});

describe("the ledger service", () => {
  let dir: string;
  let recs: string;
  let stream: StreamStub;
  let recorder: LiveRecorder;
  let ledger: Ledger;
  let clock: FakeTimers.Clock | null;
  const logged: unknown[][] = [];
  // Kept so that the teardown can put the real function back after the setup has replaced it with
  // one that collects the arguments in `logged`.
  const log = console.log;

  // The short times keep tests on the real clock quick. `o` is spread last and so wins over them,
  // even with an undefined value. The recorder has to be built first because the ledger is given
  // it, and both work in the same folder, where the ledger's bytes count towards the recorder's
  // limit.
  const start = (o: Partial<ConstructorParameters<typeof Ledger>[0]> = {}, recorderMax?: number) => {
    recorder = new LiveRecorder({ dir: recs, stream: stream as unknown as RecorderStream, flushMs: 5, ...(recorderMax ? { maxBytes: recorderMax } : {}) });
    ledger = new Ledger({ dir: recs, recorder, flushMs: 5, settleMs: 20, ...o });
  };
  /** Closes both and starts them again, as a restart of the launcher does. */
  const restart = async (o: Partial<ConstructorParameters<typeof Ledger>[0]> = {}, recorderMax?: number) => {
    // Both must be done with their files before the new pair opens the same folder. The stream
    // stub is kept, so whatever it says about the LIVE is what the new recorder finds.
    await ledger.close();
    await recorder.close();
    start(o, recorderMax);
  };
  /** Goes LIVE in `room` and resolves with the recording's id once the ledger has it too. */
  const goLive = async (room: string): Promise<string> => {
    // The wait is set up before the stream changes, so the announcement cannot slip by between the
    // two lines. `endLive` does the same with `closed`.
    const named = ledger.next("started");
    stream.goLive(room);
    const [id] = await named;
    return id;
  };
  /** One feed event down the road: delivered, into the ledger, recorded. */
  const feed = (ev: unknown, d: DeliveryReport = road()) => {
    // The ledger comes first and the recorder second, and both get the same object. The ledger
    // also needs the delivery report, which the recording does not hold.
    ledger.event(ev, d);
    recorder.record(ev);
  };
  /** Ends the LIVE and waits for its ledger to be finished. */
  const endLive = async () => {
    const closed = once(ledger, "closed");
    stream.goLive(null);
    // The `closed` event carries the ledger's id and then its summary; callers want the summary.
    return (await closed)[1];
  };

  beforeEach(() => {
    // Each test has a folder of its own. `recs` inside it is not created here, so tests that place
    // files before a LIVE make it themselves, and the others show that the services cope without
    // it.
    dir = mkdtempSync(join(tmpdir(), "qo-ledger-"));
    recs = join(dir, "recordings");
    stream = new StreamStub();
    clock = null;
    logged.length = 0;
    console.log = (...args: unknown[]) => void logged.push(args);
    start();
  });
  afterEach(async () => {
    // The real clock comes back first, so that a test that failed halfway does not leave the
    // closes and the next test waiting on timers that nobody advances. Some tests have closed the
    // ledger or recorder already, so both closes have to bear a second call. The folder goes last,
    // when nothing writes to it any more.
    clock?.uninstall();
    console.log = log;
    await ledger.close();
    await recorder.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a LIVE's ledger beside its recording: every event with its outcome at each sink; after the LIVE what never settled is not acknowledged, and a summary is stored", async () => {
    // Five events are fed and four are kept, since the one marked `test` is left out and takes no
    // number. Coins are 3 for the Roses, 1000 for the Galaxy and 1 for the last gift, 1004
    // together. Of the three effects kept, `f1` is fired, `f2` late and `f3` unacked, which gives
    // the one problem in the summary.
    const id = await goLive("room-1");
    feed(gift("Ann", "Rose", 3), road([sent("f1")], 3, ["cubes", "tower"]));
    feed({ type: "chat", user: { handle: "bo", nick: "Bo" }, comment: "hello" }, road([], 3));
    feed({ ...gift("Ovento test"), test: true }, road([sent("t1")]));
    feed(gift("Cy", "Galaxy", 1, 1000), road([held("f2")]));
    feed(gift("Dee"), road([sent("f3")]));
    ledger.acked("f1");
    ledger.late("f2", 4000);
    ledger.acked("f2");
    ledger.acked("t1");
    const summary = await endLive();

    const path = join(recs, `${id}.ledger.jsonl`);
    assert.deepEqual(readdirSync(recs).sort(), [`${id}.jsonl`, `${id}.ledger.json`, `${id}.ledger.jsonl`]);
    // Viewers' names are in these files, so just the owner may read and write them. Windows has no
    // such permission bits, hence the condition.
    if (process.platform !== "win32") assert.deepEqual([modeOf(path), modeOf(join(recs, `${id}.ledger.json`))], [0o600, 0o600]);
    const [header, ...records] = fileLines(path);
    // `startedAt` comes from the real clock and cannot be foretold, so it is compared with itself;
    // the check is about the other fields and about there being no extra ones.
    assert.deepEqual(header, { v: 1, kind: "ledger", recording: id, rehearsal: false, startedAt: header.startedAt, roomId: "room-1" });
    assert.deepEqual(
      records.filter((r) => r.k === "ev").map((r) => [r.n, r.type, r.user.nick, r.overlays, r.games]),
      [
        [1, "gift", "Ann", 3, ["cubes", "tower"]],
        [2, "chat", "Bo", 3, []],
        [3, "gift", "Cy", 0, []],
        [4, "gift", "Dee", 0, []],
      ],
      "every event but the test gift, in order",
    );
    const read = await readLedger(path);
    assert.ok(read);
    const states = [...read.fold.events.values()].map((e) => e.fx.map((f) => [f.state, effectCategory(f, true)]));
    assert.deepEqual(states, [[["acked", "fired"]], [], [["acked", "late"]], [["unacked", "unacked"]]], "Dee's effect had no answer when the ledger ended");
    // The end record has to be last: the closing changes, such as the unacked one for `f3`, are
    // written ahead of it.
    assert.equal(records.at(-1).k, "end");
    assert.deepEqual(
      [summary.events, summary.gifts, summary.coins, summary.effects, summary.problems],
      [4, 5, 1004, { fired: 1, late: 1, notFired: 0, unacked: 1, pending: 0 }, 1],
    );
    assert.deepEqual(await ledger.list(), [summary], "the list shows the stored summary");
    // The names and the chat text fed above must not turn up in any console line. The check joins
    // all arguments of a call, so a name passed as a separate argument is caught too.
    assert.ok(
      logged.every((args) => !/Ann|Bo|Cy|Dee|hello/.test(args.join(" "))),
      "nothing of a ledger's content is logged",
    );
  });

  test("events that arrive before the recorder has named the LIVE wait for the name; a LIVE without events leaves no ledger", async () => {
    stream.goLive("room-1");
    // The recorder is still reading its folder.
    assert.equal(recorder.current, null);
    // Nothing has been awaited since the stream went LIVE, so the recorder cannot have announced a
    // name yet. The event and its acknowledgement both have to be kept in memory, and the line
    // written later already says "acked".
    feed(gift("Early"), road([sent("e1")]));
    ledger.acked("e1");
    const [id] = await recorder.next("started");
    const summary = await endLive();
    assert.equal(summary.id, id);
    assert.deepEqual(
      fileLines(join(recs, `${id}.ledger.jsonl`))
        .slice(1)
        .map((r) => [r.k, r.n, r.fx?.[0].state]),
      [
        ["ev", 1, "acked"],
        ["end", undefined, undefined],
      ],
    );
    await goLive("room-2");
    stream.goLive(null);
    await recorder.close();
    // Closing both here makes sure that whatever would be written for the second LIVE is on disk
    // before the folder is counted. The two names found are the first LIVE's ledger and summary.
    await ledger.close();
    assert.equal(readdirSync(recs).filter((n) => n.includes(".ledger")).length, 2, "only the first LIVE's ledger and summary");
  });

  test("a reconnect goes on in the LIVE's ledger, whether it still settles or was finished", async () => {
    // The settle time decides which road is taken. With 60 s the ledger is still open when the
    // room comes back, so it gets one end record; with 1 ms it has been finished and is opened
    // again, so the file holds two end records under a single header.
    const cases: [name: string, settleMs: number, ends: number][] = [
      ["while it settles", 60_000, 1],
      ["after it was finished", 1, 2],
    ];
    for (const [name, settleMs, ends] of cases) {
      await restart({ settleMs });
      const room = `room-${settleMs}`;
      const id = await goLive(room);
      feed(gift("Ann"), road([sent(`a-${name}`)]));
      ledger.acked(`a-${name}`);
      const closed = once(ledger, "closed");
      stream.goLive(null);
      if (ends === 2) await closed;
      assert.equal(await goLive(room), id, name);
      feed(gift("Bo"), road([sent(`b-${name}`)]));
      ledger.gapStart("feed_down");
      // Closing during a LIVE finishes the ledger at once without waiting for the settle time: the
      // second viewer's effect, with no answer yet, is read back as unacked, and the open gap does
      // not hold the close up.
      await ledger.close();
      const records = fileLines(join(recs, `${id}.ledger.jsonl`));
      assert.deepEqual(
        records.filter((r) => r.k === "ev").map((r) => [r.n, r.user.nick]),
        [
          [1, "Ann"],
          [2, "Bo"],
        ],
        name,
      );
      assert.deepEqual([records.filter((r) => r.v === 1).length, records.filter((r) => r.k === "end").length], [1, ends], name);
      const read = await readLedger(join(recs, `${id}.ledger.jsonl`));
      assert.deepEqual([...read!.fold.events.values()].map((e) => e.fx[0]!.state), ["acked", "unacked"], name);
      // Telling a closed ledger that a gap is over must do no harm, since the services that report
      // gaps may outlive it.
      ledger.gapEnd("feed_down");
    }
  });

  test("a restart during the LIVE goes on in its ledger: numbers go on, what was left waiting is settled, and a damaged last line is tolerated", async () => {
    const id = await goLive("room-7");
    feed(gift("Ann"), road([sent("a")]));
    await ledger.close();
    await recorder.close();
    // What a launcher killed during the LIVE leaves: Bo's effect unanswered, a gap open, no end,
    // and the last line cut short.
    const path = join(recs, `${id}.ledger.jsonl`);
    const [header] = fileLines(path);
    const at = Date.parse(header.startedAt) + 1000;
    // The file is rewritten by hand because a regular close would settle the open effect and end
    // the gap. The header is kept, so the file still belongs to the same recording.
    const killed: LedgerRecord[] = [
      { ...evRecord(1, at, gift("Ann"), road([sent("a")])), fx: [{ ...sent("a"), state: "acked", ms: 4 }] },
      evRecord(2, at + 10, gift("Bo"), road([sent("b")])),
      { k: "gap", g: 1, kind: "arena_down", cause: null, start: at + 20, end: null, held: 0, released: 0, dropped: 0 },
    ];
    // The last line has no newline, as after a write that broke off. Its number 99 must not count:
    // the next event has to become 3, following the last complete one.
    writeFileSync(path, `${JSON.stringify(header)}\n${killed.map((r) => JSON.stringify(r)).join("\n")}\n{"k":"ev","n":99,"at":1,"ty`);
    // Assigned without an event, since a launcher that starts during a LIVE gets no announcement
    // of its beginning. The recorder resumes the same recording, and so the ledger comes up under
    // the same id.
    stream.live = { live: true, roomId: "room-7" };
    start();
    assert.deepEqual(await ledger.next("started"), [id, false]);
    feed(gift("Cy"), road([sent("c")]));
    const summary = await endLive();

    // Split by hand, since `fileLines` would throw on the damaged line. Finding that line whole
    // among the others shows that a newline was put before the first new record; without it, the
    // record would be glued to the fragment and lost as well.
    const lines = readFileSync(path, "utf8").split("\n");
    assert.equal(lines.filter((l) => l.startsWith('{"v":1')).length, 1, "one header");
    assert.ok(lines.includes('{"k":"ev","n":99,"at":1,"ty'), "the cut line stays on a line of its own");
    const read = await readLedger(path);
    assert.deepEqual(
      [...read!.fold.events.values()].map((e) => [e.n, e.user?.nick, e.fx[0]?.state]),
      [
        [1, "Ann", "acked"],
        [2, "Bo", "unacked"],
        [3, "Cy", "unacked"],
      ],
    );
    assert.deepEqual([...read!.fold.gaps.values()].map((g) => [g.kind, g.end !== null]), [["arena_down", true]], "the gap left open was ended");
    assert.equal(summary.events, 3);
  });

  test("an ack after the LIVE's end, while its ledger settles, is recorded; one after that is not", async () => {
    // Timers and the date are faked, while the file system goes on in real time. That is why the
    // test also waits for the recorder's `saved` before it moves the clock.
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1, 20), toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The undefined value replaces the 20 ms set in `start`, so the ledger's own settle time
    // applies. The test expects it to be still open after 50 s and closed by 65 s.
    await restart({ settleMs: undefined });
    const id = await goLive("room-1");
    feed(gift("Ann"), road([held("a"), held("b")]));
    stream.goLive(null);
    await recorder.next("saved");
    await clock.tickAsync(50_000);
    ledger.late("a", 50_000);
    ledger.acked("a");
    const closed = once(ledger, "closed");
    await clock.tickAsync(15_000);
    const [, summary] = await closed;
    // This comes after the summary was made, so it must change neither the summary nor the file:
    // `b` stays unacked.
    ledger.acked("b");
    assert.equal(summary.id, id);
    assert.deepEqual(summary.effects, { fired: 0, late: 1, notFired: 0, unacked: 1, pending: 0 });
    const read = await readLedger(join(recs, `${id}.ledger.jsonl`));
    assert.deepEqual(
      read!.fold.events.get(1)!.fx.map((f) => f.state),
      ["acked", "unacked"],
    );
  });

  test("gaps of every kind: start, end, what they held, released and dropped; one open at the LIVE's end ends with it; one open at its start begins with it", async () => {
    const T = Date.UTC(2026, 0, 1, 20);
    // Just the date is faked, so the flush and settle timers run by themselves while recorded
    // times move by exact steps.
    clock = FakeTimers.install({ now: T, toFake: ["Date"] });
    ledger.gapStart("feed_down");
    clock.tick(1000);
    const id = await goLive("room-1");
    const kinds: GapKind[] = ["reader_crashed", "reader_detached", "ingest_down", "feed_half_open"];
    // Each round opens and ends its gap twice. The second start must not replace the cause, nor
    // the second end the counts, so neither "again" nor 100 shows up below. A round takes 1500 ms
    // and falls wholly within the feed gap.
    for (const [i, kind] of kinds.entries()) {
      clock.tick(1000);
      ledger.gapStart(kind, kind.startsWith("reader") ? "crashed" : undefined);
      ledger.gapStart(kind, "again");
      clock.tick(500);
      ledger.gapEnd(kind, { held: i, released: i, dropped: i > 1 ? 1 : 0 });
      ledger.gapEnd(kind, { held: 100 });
    }
    clock.tick(1000);
    // The LIVE began at T + 1000. Four rounds of 1500 ms and one more second lead to T + 8000, so
    // the feed gap lasts 7000 ms; the second before the LIVE is not in it.
    ledger.gapEnd("feed_down");
    ledger.gapStart("arena_down", "restarting");
    // Three held effects during the arena gap are counted by the ledger itself. One sent late
    // makes released 1 and one not fired makes dropped 1, and the released count of 0 passed with
    // the gap's end does not wipe that out.
    feed(gift("Ann"), road([held("a")]));
    feed(gift("Bo"), road([held("b")]));
    feed(gift("Cy"), road([held("c")]));
    clock.tick(2000);
    ledger.late("a", 2000);
    ledger.notFired("b", "queue_overflow");
    ledger.gapEnd("arena_down", { released: 0 });
    ledger.gapStart("ingest_down");
    clock.tick(3000);
    const summary = await endLive();

    const read = await readLedger(join(recs, `${id}.ledger.jsonl`));
    const gaps = [...read!.fold.gaps.values()].map((g) => [g.kind, g.cause, g.end === null ? null : g.end - g.start, g.held, g.released, g.dropped]);
    assert.equal(read!.fold.gaps.get(1)!.start, T + 1000, "the feed was down when the LIVE began: its gap starts with the LIVE");
    assert.deepEqual(gaps, [
      ["feed_down", null, 7000, 0, 0, 0],
      ["reader_crashed", "crashed", 500, 0, 0, 0],
      ["reader_detached", "crashed", 500, 1, 1, 0],
      ["ingest_down", null, 500, 2, 2, 1],
      ["feed_half_open", null, 500, 3, 3, 1],
      ["arena_down", "restarting", 2000, 3, 1, 1],
      ["ingest_down", null, 3000, 0, 0, 0],
    ]);
    assert.equal(summary.gaps, 7);
    // The feed gap covers T + 1000 to T + 8000, the arena gap the next 2000 ms and the last gap
    // 3000 ms more, 12,000 in all. The four gaps of 500 ms lie inside the first; plain addition
    // would give 14,000.
    assert.equal(summary.gapMs, 7000 + 2000 + 3000, "overlapping gaps count once");
  });

  test("fire again: once per event of the LIVE on now, recorded in the ledger; a second request and one after a restart are refused", async () => {
    const id = await goLive("room-1");
    feed(gift("Ann"), road([sent("a1"), sent("a2")]));
    feed(gift("Bo"), road([sent("b1")]));
    feed({ type: "chat", user: { nick: "Cy" } }, road());
    ledger.acked("a1");
    // A false second argument means that the plugin answered but refused, with its message as the
    // third. The effect is then not fired, which is different from getting no answer.
    ledger.acked("a2", false, "not now");
    ledger.acked("b1");
    const asked: unknown[] = [];
    // Plays the part that sends effects out. It notes what it was asked for and hands back reports
    // with new ids, under which the ledger then follows the second attempt.
    const fire = (request: { effects: { id: string | null; action: string; power: number }[]; event: { viewer: unknown; n: number } }) => {
      asked.push([request.event.n, request.event.viewer, request.effects.map((f) => [f.id, f.action, f.power])]);
      return request.effects.map((f, i) => ({ id: `again-${i}`, action: f.action, power: f.power, state: "sent" as const }));
    };
    assert.deepEqual(ledger.fireAgain(id, 1, fire), { ok: true, effects: [{ id: "again-0", action: "tnt", power: 1, state: "sent" }] });
    assert.deepEqual(asked, [[1, { handle: "ann", nick: "Ann" }, [["a2", "tnt", 1]]]], "only the effect the plugin refused");
    const cases: [n: unknown, error: string][] = [
      [1, "fired_again"],
      [2, "all_acknowledged"],
      [3, "no_effects"],
      [9, "not_found"],
      [0, "bad_input"],
    ];
    for (const [n, error] of cases) assert.deepEqual(ledger.fireAgain(id, n, fire), { ok: false, error }, `event ${n}`);
    // The refused requests never got as far as `fire`; had one done so, a viewer's effect would
    // have gone out a second time.
    assert.equal(asked.length, 1);
    ledger.acked("again-0");
    let summary = (await ledger.list())[0]!;
    assert.deepEqual([summary.current, summary.firedAgain, summary.problems], [true, 1, 0], "fired again with success: no problem left");

    stream.live = { live: true, roomId: "room-1" };
    await ledger.close();
    await recorder.close();
    start();
    await ledger.next("started");
    assert.deepEqual(ledger.fireAgain(id, 1, fire), { ok: false, error: "fired_again" }, "the ledger on disk remembers it");
    summary = await endLive();
    // Event 2 was refused as all acknowledged a moment ago. Now the LIVE is over, and that is
    // reported ahead of anything about the event itself.
    assert.deepEqual(ledger.fireAgain(id, 2, fire), { ok: false, error: "not_live" });
    const read = await readLedger(join(recs, `${id}.ledger.jsonl`));
    assert.deepEqual(
      [...read!.fold.events.values()].map((e) => [e.n, e.again?.fx.map((f) => [f.id, f.state])]),
      [
        [1, [["again-0", "acked"]]],
        [2, undefined],
        [3, undefined],
      ],
      "the file has the fire-again and its acknowledgement",
    );
  });

  test("an effect's change before its event's line is written is in that line; one after it is a line of its own", async () => {
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1, 20), toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Opened at once, so that the lines go out at the fake clock's flushes and not whenever a
    // busy disk answers the opening.
    const openNow = (path: string, append: boolean) => createWriteStream("", { fd: openSync(path, append ? "a" : "wx", 0o600) });
    await restart({ flushMs: 1000, open: openNow });
    const id = await goLive("room-1");
    feed(gift("Ann"), road([sent("a")]));
    // The acknowledgement comes 4 ms after the sending and well before the 1000 ms flush, so it is
    // merged into the event still waiting in memory and becomes `ms: 4` on its line.
    await clock.tickAsync(4);
    ledger.acked("a");
    await clock.tickAsync(1000);
    feed(gift("Bo"), road([held("b")]));
    await clock.tickAsync(1000);
    // The second event's line went out with the flush just before, and lines already written are
    // not changed. By now 3000 ms have passed since it was fed, which is the delay reported; the
    // acknowledgement follows at the same fake instant, hence a latency of 0.
    await clock.tickAsync(2000);
    ledger.late("b", 3000);
    ledger.acked("b");
    await ledger.close();
    const lines = fileLines(join(recs, `${id}.ledger.jsonl`)).slice(1);
    assert.deepEqual(
      lines.map((r) => (r.k === "ev" ? ["ev", r.user.nick, r.fx[0]] : [r.k, r.id, r.state, r.late ?? r.ms])),
      [
        ["ev", "Ann", { id: "a", action: "tnt", power: 1, state: "acked", ms: 4 }],
        ["ev", "Bo", { id: "b", action: "tnt", power: 1, state: "held" }],
        ["fx", "b", "sent", 3000],
        ["fx", "b", "acked", 0],
        ["end", undefined, undefined, undefined],
      ],
    );
  });

  test("new and changed entries are pushed once per window, in their newest state at its end", async () => {
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 1, 20), toFake: ["setTimeout", "clearTimeout", "Date"] });
    await restart({ pushMs: 500 });
    const id = await goLive("room-1");
    const pushes: [string, LedgerEntry[]][] = [];
    ledger.on("entries", (ledgerId, entries) => pushes.push([ledgerId, entries]));
    const state = (entries: LedgerEntry[]) => entries.map((e) => (e.entry === "event" ? `${e.n}:${e.outcome}` : `gap:${e.kind}:${e.end === null ? "open" : "ended"}`));

    feed(gift("Ann"), road([sent("a")]));
    await clock.tickAsync(100);
    feed(gift("Bo"), road([sent("b")]));
    ledger.gapStart("feed_down");
    await clock.tickAsync(300);
    ledger.acked("a");
    ledger.gapEnd("feed_down");
    // The first event opened the window at 0 ms. The changes at 100 ms and 400 ms do not extend
    // it: at 499 ms nothing has been pushed, and one more millisecond brings the push.
    await clock.tickAsync(99);
    assert.equal(pushes.length, 0, "nothing before the window's end");
    await clock.tickAsync(1);
    assert.deepEqual(pushes.map(([i, e]) => [i, state(e)]), [[id, ["1:fired", "2:pending", "gap:feed_down:ended"]]], "one push with each entry once, as it is now");

    await clock.tickAsync(2000);
    assert.equal(pushes.length, 1, "no push without a change");
    // Acknowledging twice within a window still gives one entry, and the first event is not sent
    // again because nothing about it has changed since the last push.
    ledger.acked("b");
    ledger.acked("b");
    await clock.tickAsync(500);
    assert.deepEqual(state(pushes[1]![1]), ["2:fired"], "only what changed");
  });

  test("a rehearsal writes a ledger of its own, marked, beside the recording it plays; the next rehearsal of it replaces it", async () => {
    const id = await goLive("room-1");
    feed(gift("Ann"), road([sent("a")]));
    await endLive();
    const rehearse = async (nick: string) => {
      // No wait for the ledger's start is needed: the event that follows at once is kept until the
      // ledger is ready. Events for it are told apart by their `rehearsal` mark.
      ledger.rehearse(id);
      ledger.event({ ...gift(nick), rehearsal: true }, road([sent(`r-${nick}`)], 1));
      // A real event outside a LIVE is in no ledger.
      ledger.event(gift("Outside"), road());
      ledger.acked(`r-${nick}`);
      const closed = once(ledger, "closed");
      ledger.endRehearsal();
      return (await closed)[1];
    };
    const first = await rehearse("Bo");
    // The rehearsal has its own id, made from the recording's, and names the recording separately.
    // One event shows that the unmarked one was left out.
    assert.deepEqual([first.id, first.rehearsal, first.recording, first.events], [`${id}.rehearsal`, true, id, 1]);
    await rehearse("Cy");
    const lines = fileLines(join(recs, `${id}.rehearsal.ledger.jsonl`));
    assert.equal(lines[0].rehearsal, true);
    assert.deepEqual(lines.filter((r) => r.k === "ev").map((r) => r.user.nick), ["Cy"], "the last rehearsal's only");
    assert.deepEqual(fileLines(join(recs, `${id}.ledger.jsonl`)).filter((r) => r.k === "ev").map((r) => r.user.nick), ["Ann"], "the LIVE's ledger is untouched");
    assert.deepEqual((await ledger.list()).map((s) => [s.id, s.rehearsal]), [
      [`${id}.rehearsal`, true],
      [id, false],
    ]);
    // Deleting the recording takes both ledgers with it.
    await removeLedgers(recs, id);
    assert.deepEqual(readdirSync(recs), [`${id}.jsonl`]);
  });

  test("the list keeps a stored summary while the ledger is unchanged and makes it again when it is stale or missing", async () => {
    const id = await goLive("room-1");
    feed(gift("Ann"), road([sent("a")]));
    ledger.acked("a");
    await endLive();
    const stored = join(recs, `${id}.ledger.json`);
    const file = JSON.parse(readFileSync(stored, "utf8"));
    // A number that no reading of the ledger could yield. If it comes back from the list, the
    // stored summary was used; a summary made anew would say 1.
    file.summary.coins = 12345;
    writeFileSync(stored, JSON.stringify(file));
    assert.equal((await ledger.list())[0]!.coins, 12345, "the stored summary is used as it is");
    // Appending makes the ledger differ from what the stored summary was made from. The new total
    // is 1 + 7 = 8 coins, so the false 12345 is gone, and the record counts although it stands
    // after the end record.
    appendFileSync(join(recs, `${id}.ledger.jsonl`), `${JSON.stringify(evRecord(2, Date.now(), gift("Bo", "Rose", 1, 7), road([sent("b")])))}\n`);
    assert.deepEqual(
      (await ledger.list()).map((s) => [s.events, s.coins]),
      [[2, 8]],
      "the ledger grew: made again",
    );
    rmSync(stored);
    assert.equal((await ledger.list())[0]!.coins, 8, "missing: made again");
    assert.equal(JSON.parse(readFileSync(stored, "utf8")).summary.coins, 8, "and stored");
  });

  test("only regular files are read: a link or a folder in place of a ledger is no ledger, and a link in place of the LIVE's ledger is never written through", { skip: process.platform === "win32" }, async () => {
    mkdirSync(recs, { recursive: true });
    const elsewhere = join(dir, "elsewhere.jsonl");
    writeFileSync(elsewhere, `${JSON.stringify(HEADER)}\n${JSON.stringify(evRecord(1, T0, gift("Ann"), road()))}\n`);
    // Shows that the content is fine, so the null results below come from the link and the folder
    // and not from a line that cannot be read.
    assert.ok(await readLedger(elsewhere), "the file itself is a ledger");
    symlinkSync(elsewhere, join(recs, "live-20260101-200000.ledger.jsonl"));
    mkdirSync(join(recs, "live-20260101-210000.ledger.jsonl"));
    assert.equal(await readLedger(join(recs, "live-20260101-200000.ledger.jsonl")), null);
    assert.equal(await readLedger(join(recs, "live-20260101-210000.ledger.jsonl")), null);
    assert.deepEqual(await ledger.list(), []);
    assert.equal(await ledger.get("live-20260101-200000"), null);

    // The clock stands still, so that the LIVE's recording id is known before it begins.
    clock = FakeTimers.install({ now: Date.UTC(2026, 0, 2, 20), toFake: ["Date"] });
    const id = "live-20260102-200000";
    const target = join(dir, "target");
    // The content lets the last check tell whether anything was appended or overwritten through
    // the link.
    writeFileSync(target, "untouched");
    symlinkSync(target, join(recs, `${id}.ledger.jsonl`));
    const stopped = once(ledger, "stopped");
    stream.goLive("room-1");
    // An event is needed to reach the file at all, since a LIVE without events leaves no ledger.
    feed(gift("Bo"), road([sent("b")]));
    assert.deepEqual(await stopped, [id, "not a regular file"]);
    assert.equal(readFileSync(target, "utf8"), "untouched");
  });

  test("a disk that fails stops the ledger with one log line naming it by id; events go on, the recording goes on", async () => {
    const failing = () =>
      new Writable({
        write(_chunk, _enc, done) {
          // The message holds a path and the code does not. The checks below expect "EIO" both as
          // the reason and in the log, so the message has to stay out of them.
          done(Object.assign(new Error("i/o error on /some/where"), { code: "EIO" }));
        },
      });
    await restart({ open: failing });
    const id = await goLive("room-1");
    const stopped = once(ledger, "stopped");
    feed(gift("Ann"), road([sent("a")]));
    assert.deepEqual(await stopped, [id, "EIO"]);
    // These calls reach a ledger that has already stopped. They must neither throw nor log again,
    // which the single log line below confirms.
    for (let i = 0; i < 5; i++) feed(gift("Ann"), road([sent(`x${i}`)]));
    ledger.acked("a");
    ledger.gapStart("feed_down");
    assert.deepEqual(
      logged.filter((a) => a[0] === "[ledger] ledger"),
      [["[ledger] ledger", id, "stopped:", "EIO"]],
    );
    assert.equal(recorder.recording, true);
    await recorder.close();
    // One header, the first event and the five fed after the failure make 7 lines.
    assert.equal(fileLines(join(recs, `${id}.jsonl`)).length, 7, "the recording has its header and every event");
  });

  test("the ledger counts in the recordings' bytes: it makes older LIVEs go, and a LIVE whose recording and ledger reach the bound stops both", async () => {
    mkdirSync(recs, { recursive: true });
    const old = "live-20250101-000001";
    // The old recording and its ledger take up a little over 3000 of the 6000 bytes. The ledger's
    // content is no valid record; for the limit just its size counts.
    writeFileSync(join(recs, `${old}.jsonl`), `${JSON.stringify({ v: 1, kind: "live", startedAt: "2025-01-01T00:00:01.000Z", roomId: "x" })}\n${"x".repeat(1500)}\n`);
    writeFileSync(join(recs, `${old}.ledger.jsonl`), "y".repeat(1500));
    await restart({}, 6000);
    await goLive("room-1");
    const pruned = recorder.next("pruned");
    // Many effects per event: the ledger grows faster than the recording.
    const many = (i: number) => road(Array.from({ length: 8 }, (_, j) => sent(`f${i}-${j}`, "creepers", 10)));
    for (let i = 0; i < 6; i++) feed(gift(`Viewer${i}`), many(i));
    assert.deepEqual(await pruned, [[old]]);
    assert.equal(existsSync(join(recs, `${old}.ledger.jsonl`)), false, "the old ledger went with its recording");
    const stopped = once(ledger, "stopped");
    // With the old files gone, nothing is left to remove but the LIVE's own. These events alone
    // write far more than 6000 bytes, so the recording and its ledger both have to stop.
    for (let i = 6; i < 40; i++) feed(gift(`Viewer${i}`), many(i));
    const [, reason] = await stopped;
    assert.match(reason, /size limit reached/);
    assert.equal(recorder.recording, false);
  });

  test("a rehearsal's ledger never makes the recording it plays go: at the bound it stops, and the recording stays", async () => {
    mkdirSync(recs, { recursive: true });
    const header = (id: string) => `${JSON.stringify({ v: 1, kind: "live", startedAt: `${id.slice(5, 9)}-01-01T00:00:01.000Z`, roomId: "x" })}\n`;
    const old = "live-20250101-000001";
    const newer = "live-20250102-000001";
    for (const id of [old, newer]) writeFileSync(join(recs, `${id}.jsonl`), `${header(id)}${"x".repeat(900_000)}\n`);
    // Lines on disk as they are written: the bounds are looked at with the ledger's true size.
    const onDisk = (path: string, append: boolean) => {
      const fd = openSync(path, append ? "a" : "wx", 0o600);
      return new Writable({
        // Writing synchronously means that the file has its full size as soon as the callback
        // runs. A short write is reported as an error, so a truncated line cannot pass unnoticed.
        write: (chunk: Buffer, _e, done) => done(writeSync(fd, chunk) === chunk.length ? null : new Error("short write")),
        final: (done) => {
          closeSync(fd);
          done();
        },
      });
    };
    // The two recordings take a little over 1,800,000 bytes, which leaves nearly 800,000 for the
    // rehearsal's ledger. Removing the older recording would make room, but that is the very one
    // being played.
    await restart({ open: onDisk }, 2_600_000);
    const named = ledger.next("started");
    ledger.rehearse(old);
    await named;
    const stopped = once(ledger, "stopped");
    const many = (i: number) => road(Array.from({ length: 8 }, (_, j) => sent(`r${i}-${j}`, "creepers", 10)));
    // The loop never yields, so no flush timer can fire until all 4000 events have been handed
    // over.
    for (let i = 0; i < 4000; i++) ledger.event({ ...gift(`Viewer${i}`), rehearsal: true }, many(i));
    const [id, reason] = await stopped;
    assert.deepEqual([id, reason], [`${old}.rehearsal`, "size limit reached"]);
    ledger.endRehearsal();
    // Both are closed before the folder is looked at, so that a removal or write still under way
    // cannot change the result afterwards.
    await ledger.close();
    await recorder.close();
    assert.ok(existsSync(join(recs, `${old}.jsonl`)), "the recording played stays");
    assert.ok(existsSync(join(recs, `${newer}.jsonl`)), "and the newer one");
    assert.ok(statSync(join(recs, `${old}.rehearsal.ledger.jsonl`)).size >= 1024 * 1024, "what the rehearsal's ledger wrote stays");
    // Both services were closed above; this leaves the teardown a fresh pair to close.
    start();
  });
});
