// The LIVE ledger as the launcher wires it: events from the road, acknowledgements, late and
// dropped effects from the arena, and the gaps of every fault kind from the services that see
// them, read back through the ledger's own query.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RoutedEffect } from "../../src/arena/coordinator.ts";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { PluginFired } from "../../src/stream/protocol.ts";
import type { Liveness, OventoAppEvents } from "../../src/stream/app.ts";
import { Ledger, type EventEntry, type GapEntry, type LedgerEntry } from "../../src/stream/ledger.ts";
import { LiveRecorder } from "../../src/stream/recorder.ts";
import type { ToolsFeedEvents } from "../../src/stream/realtime.ts";
import type { WatchdogEvents } from "../../src/stream/watchdog.ts";
import { againEffects, firedAgain, followLastLive, wireLedger } from "../../src/shell/ledgerwire.ts";
import type { LedgerSummary } from "../../src/stream/ledgerview.ts";
import { liveRoad } from "../../src/shell/road.ts";

/**
 * Stands in for the stream app with the parts the wiring is given here: the live state, the
 * watchdog's events and the ingest's held counters. Tests set the fields by hand and then emit the
 * matching event, in that order, because a listener may read the fields while the event is being
 * delivered.
 */
class Stream extends TypedEmitter<OventoAppEvents> {
  live: Liveness = { live: false, roomId: null };
  readonly watchdog = new TypedEmitter<WatchdogEvents>();
  ingest: { held: { frames: number; bytes: number; since: number | null; dropped: number } } | null = { held: { frames: 0, bytes: 0, since: null, dropped: 0 } };
  goLive(roomId: string): void {
    this.live = { live: true, roomId };
    this.emit("live", this.live);
  }
}

type Phase = "running" | "installed";

/** The arena as the wiring sees it: its events, the bridge's and the server's status. */
class Arena extends TypedEmitter<{ late: [{ id: string; delayMs: number; action: string }]; dropped: [string[], "queue_overflow" | "arena_stopped"] }> {
  readonly bridge = new TypedEmitter<{ fired: [PluginFired]; disconnected: []; hello: [unknown]; connected: []; state: [unknown]; ack: [number] }>();
  /**
   * Object.assign copies phase and status onto the emitter, and status reads this.phase when it is
   * called. Assigning mc.phase in a test therefore changes the next status.
   */
  readonly mc = Object.assign(new TypedEmitter<{ status: [{ phase: Phase; error: null; restarts: { next: null } }] }>(), {
    phase: "running" as Phase,
    status() {
      return { phase: this.phase, error: null, restarts: { next: null } };
    },
  });
  /** What `route` makes of the next events: one routed effect each, in order. */
  queue: RoutedEffect[] = [];
  route() {
    // Takes at most one routed effect per event, from the front, so the order of the queue decides
    // which viewer gets which effect. An empty queue routes no effect, but two overlays are still
    // returned, which is the 2 expected in the overlays column.
    const fx = this.queue.splice(0, 1);
    return { overlays: [{}, {}], effects: fx.flatMap((f) => (f.acked ? [f.acked] : [])), fx };
  }
}

/** A routed effect whose acknowledgement the test settles. */
function routed(id: string, state: RoutedEffect["state"], reason?: RoutedEffect["reason"]) {
  let settle!: (f: PluginFired | null) => void;
  // The executor runs inside the Promise constructor, so settle is set before the function
  // returns. With not_fired there is no promise, settle stays unset and calling the returned
  // settle would throw, so such an effect must not be settled.
  const acked = state === "not_fired" ? null : new Promise<PluginFired | null>((r) => (settle = r));
  const fx: RoutedEffect = { id, action: "tnt", power: 2, state, acked, ...(reason ? { reason } : {}) };
  return { fx, settle: (f: PluginFired | null) => settle(f) };
}

const gift = (nick: string) => ({ type: "gift", user: { handle: nick.toLowerCase(), nick }, gift: { name: "Rose", count: 2, diamonds: 10 } });
const fired = (id: string, ok = true): PluginFired => ({ t: "fired", id, ok, note: ok ? "" : "no arena" });
/**
 * setImmediate runs after the promise callbacks already queued, so awaiting this lets a settled
 * acknowledgement get through before the test goes on.
 */
const settleAll = () => new Promise((r) => setImmediate(r));

let dir: string;
let offs: Array<() => unknown> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qo-ledgerwire-"));
});
afterEach(async () => {
  // Undone last to first: the wiring and the road come off before the ledger and then the recorder
  // close, and the folder goes after both. splice empties the list, so the next test starts
  // without these.
  for (const off of offs.splice(0).reverse()) await off();
  rmSync(dir, { recursive: true, force: true });
});

function rig() {
  const stream = new Stream();
  const feed = new TypedEmitter<ToolsFeedEvents>();
  const arena = new Arena();
  const rehearsals = new TypedEmitter<{ change: [{ state: "idle" | "playing" | "paused"; id: string | null }] }>();
  const recorder = new LiveRecorder({ dir, stream });
  const ledger = new Ledger({ dir, recorder, settleMs: 10 });
  const road = liveRoad({ feed, arena: arena as never, desktop: { games: { forward: () => ["scrubdown"] } }, ledger });
  // The first two entries only close things later, while follow and wireLedger run at once, the
  // road first, and leave their undo functions in the list.
  offs.push(
    () => recorder.close(),
    () => ledger.close(),
    road.follow({ rehearsals: { feedEvent() {} }, recorder }),
    wireLedger({ ledger, stream: stream as never, feed: feed as never, arena: arena as never, rehearsals: rehearsals as never }),
  );
  return { stream, feed, arena, ledger, rehearsals };
}

async function entries(ledger: Ledger): Promise<LedgerEntry[]> {
  await settleAll();
  // The ledger may open some time after goLive. Waiting only while current is null avoids waiting
  // for a started event that has already passed.
  if (ledger.current === null) await ledger.next("started");
  const page = await ledger.get(ledger.current, { limit: 200 });
  assert.ok(page, "the LIVE's ledger is open");
  return page.entries;
}

const events = (list: LedgerEntry[]) => list.filter((e): e is EventEntry => e.entry === "event");
const gaps = (list: LedgerEntry[]) => list.filter((e): e is GapEntry => e.entry === "gap");

describe("the ledger as wired", () => {
  test("each effect's outcome: acknowledged, refused by the plugin, answered after the wait, sent late, dropped for each reason, dropped at once", async () => {
    const { stream, feed, arena, ledger } = rig();
    stream.goLive("room-1");
    const a = routed("fa", "sent");
    const b = routed("fb", "sent");
    const c = routed("fc", "sent");
    const d = routed("fd", "held");
    const e = routed("fe", "held");
    const f = routed("ff", "held");
    const g = routed("fg", "not_fired", "arena_stopped");
    arena.queue = [a, b, c, d, e, f, g].map((x) => x.fx);
    for (const viewer of ["Ann", "Bo", "Cy", "Di", "Ed", "Fi", "Gu"]) feed.emit("event", gift(viewer));
    a.settle(fired("fa"));
    b.settle(fired("fb", false));
    // null means that the bridge stopped waiting. The plugin's own answer for fc comes after it
    // and wins: Cy's effect ends as acked.
    c.settle(null);
    await settleAll();
    // The plugin's answer after the bridge stopped waiting still counts.
    arena.bridge.emit("fired", fired("fc"));
    // A held effect is first sent late and then acknowledged. It ends as acked like Ann's, and
    // only lateMs and the event's outcome still tell that it was late.
    arena.emit("late", { id: "fd", delayMs: 4000, action: "tnt" });
    d.settle(fired("fd"));
    arena.emit("dropped", ["fe"], "queue_overflow");
    arena.emit("dropped", ["ff"], "arena_stopped");
    // The waits of the dropped effects end with null after the drop. The reason given with dropped
    // has to survive that, or the ledger would no longer tell a full queue from a stopped arena.
    e.settle(null);
    f.settle(null);

    const got = events(await entries(ledger));
    assert.deepEqual(
      got.map((x) => [x.viewer?.nick, x.effects.map((fx) => [fx.id, fx.state, fx.reason]), x.overlays, x.games]),
      [
        ["Ann", [["fa", "acked", null]], 2, ["scrubdown"]],
        ["Bo", [["fb", "not_fired", "plugin_error"]], 2, ["scrubdown"]],
        ["Cy", [["fc", "acked", null]], 2, ["scrubdown"]],
        ["Di", [["fd", "acked", null]], 2, ["scrubdown"]],
        ["Ed", [["fe", "not_fired", "queue_overflow"]], 2, ["scrubdown"]],
        ["Fi", [["ff", "not_fired", "arena_stopped"]], 2, ["scrubdown"]],
        ["Gu", [["fg", "not_fired", "arena_stopped"]], 2, ["scrubdown"]],
      ],
    );
    assert.equal(got[3]!.effects[0]!.lateMs, 4000, "the late effect keeps its delay");
    assert.deepEqual(
      got.map((x) => x.outcome),
      ["fired", "not_fired", "fired", "late", "not_fired", "not_fired", "not_fired"],
    );
  });

  test("a gap of every kind, from the service that sees it, with what it held, released and dropped", async () => {
    const { stream, feed, arena, ledger } = rig();
    stream.goLive("room-2");
    arena.queue = [routed("f1", "sent").fx];
    feed.emit("event", gift("Ann"));

    // A restarting event opens a gap named after its cause, and recovered with the same cause ends
    // it.
    stream.watchdog.emit("restarting", "crashed", 0);
    stream.watchdog.emit("recovered", "crashed", 200);
    stream.watchdog.emit("restarting", "detached", 0);
    stream.watchdog.emit("recovered", "detached", 300);
    // The counter is a running total, so the gap remembers where it stood at the start: 4. At the
    // reconnect 9 - 4 = 5 were dropped and 30 waiting frames are released, so held is 30 + 5 = 35.
    // Starting again from the 6 of the failed reconnect would give 3 dropped.
    stream.ingest!.held.dropped = 4;
    stream.emit("disconnected");
    // A reconnect that fails is the same gap.
    stream.ingest!.held.dropped = 6;
    stream.emit("disconnected");
    stream.ingest!.held = { frames: 30, bytes: 3000, since: 1, dropped: 9 };
    stream.emit("connected", {} as never);
    // lost with false opens a feed_down gap and lost with true a half-open one. The error state
    // leaves the gap open; joined ends it.
    feed.emit("lost", false);
    feed.emit("state", "error");
    feed.emit("state", "joined");
    feed.emit("lost", true);
    // A half-open feed whose first reconnect fails stays one half-open gap.
    feed.emit("lost", false);
    feed.emit("state", "joined");
    arena.bridge.emit("disconnected");
    // Bo's effect is routed while the bridge is down and goes out late before hello ends the gap,
    // so the arena gap counts one held and one released.
    const waiting = routed("f2", "held");
    arena.queue = [waiting.fx];
    feed.emit("event", gift("Bo"));
    arena.emit("late", { id: "f2", delayMs: 900, action: "tnt" });
    arena.bridge.emit("hello", {});
    // A plugin that goes while no server runs is no gap of a LIVE's arena.
    arena.mc.phase = "installed";
    arena.bridge.emit("disconnected");

    const list = gaps(await entries(ledger));
    assert.deepEqual(
      list.map((g) => [g.kind, g.end !== null, g.held, g.released, g.dropped]),
      [
        ["reader_crashed", true, 0, 0, 0],
        ["reader_detached", true, 0, 0, 0],
        ["ingest_down", true, 35, 30, 5],
        ["feed_down", true, 0, 0, 0],
        ["feed_half_open", true, 0, 0, 0],
        ["arena_down", true, 1, 1, 0],
      ],
    );
  });

  test("a fire-again goes to the arena with the viewer, gift and coins of its event, once, and its acknowledgement is kept", async () => {
    const { stream, feed, arena, ledger } = rig();
    stream.goLive("room-3");
    const lost = routed("f1", "sent");
    arena.queue = [lost.fx];
    feed.emit("event", gift("Ann"));
    lost.settle(null);
    const again = routed("f9", "sent");
    const asked: unknown[] = [];
    // Plays the arena's part: it notes the effects that the request turns into and answers with a
    // routed effect of a new id, f9, whose acknowledgement is settled later.
    const fire = (request: Parameters<typeof againEffects>[0]) => {
      asked.push(againEffects(request));
      return firedAgain([again.fx], ledger);
    };
    await settleAll();
    const [first] = events(await entries(ledger));
    assert.equal(first!.outcome, "unacked");
    const reply = ledger.fireAgain(ledger.current, first!.n, fire);
    assert.equal(reply.ok, true);
    // coins is the gift's 10 diamonds, not multiplied by the count of 2, and user is the nick, not
    // the handle.
    assert.deepEqual(asked, [[{ action: "tnt", power: 2, user: "Ann", gift: "Rose", coins: 10, tier: 2 }]]);
    assert.deepEqual(ledger.fireAgain(ledger.current, first!.n, fire), { ok: false, error: "fired_again" }, "a second request is refused");
    again.settle(fired("f9"));
    const [after] = events(await entries(ledger));
    assert.deepEqual(after!.again?.effects.map((fx) => [fx.id, fx.state]), [["f9", "acked"]]);
    assert.equal(after!.recovered, true);
  });

  test("the tray follows the last LIVE that ended, a LIVE with effects not fired raises one notification, and a start finds the last one again", async () => {
    const { stream, feed, arena, ledger } = rig();
    const changed: LedgerSummary[] = [];
    const notes: [string, string][] = [];
    offs.push(followLastLive(ledger, { changed: (s) => changed.push(s), notify: (t, b) => notes.push([t, b]) }));
    stream.goLive("room-4");
    const lost = routed("f1", "sent");
    arena.queue = [lost.fx];
    feed.emit("event", gift("Ann"));
    lost.settle(null);
    // entries waits until the ledger is open, so current is an id here. It is read now because the
    // LIVE ends below.
    const id = (await entries(ledger)) && ledger.current;
    // Asked for before the LIVE ends, so that the closing event cannot pass unheard.
    const closed = ledger.next("closed");
    stream.live = { live: false, roomId: null };
    stream.emit("live", stream.live);
    await closed;
    assert.deepEqual(
      changed.map((c) => [c.id, c.problems, c.rehearsal]),
      [[id, 1, false]],
    );
    assert.deepEqual(notes, [["Your last LIVE", "1 effect not fired. The LIVE ledger in the launcher shows which, and exports the report."]]);

    // At the next start, the newest ledger of a LIVE that ended is the tray's line again.
    const found = new Promise<LedgerSummary>((resolve) => offs.push(followLastLive(ledger, { changed: resolve, notify: () => assert.fail("no notification at start") })));
    // The first call of changed resolves the promise. A notification would fail the test, since
    // the streamer was already told when the LIVE ended.
    assert.equal((await found).id, id);
  });
});
