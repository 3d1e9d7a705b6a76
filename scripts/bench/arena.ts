// Pushes LIVE events through the arena coordinator to 20 overlay clients and to the arena plugin
// (the arena server stand-in, a real child process connected over the arena bridge). Prints the
// events per second end to end (every client received every event, every effect acknowledged),
// the time from a feed event to its effect leaving for the plugin, and the acknowledgement's round
// trip. The peer, measured in the same run on the same sockets, is the overlay broadcast
// serialising each event once per client instead of once for all; the ratio compares the two.
//
//   node --import tsx scripts/bench/arena.ts
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as tick } from "node:timers/promises";
import WebSocket from "ws";
import { startArena } from "../../src/arena/coordinator.ts";
import { eventName, type OverlayClient } from "../../src/arena/plugins.ts";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { IpcMain } from "../../src/platform/host.ts";
import { liveRoad } from "../../src/shell/road.ts";
import { OventoApp, type OventoAppEvents } from "../../src/stream/app.ts";
import { Ledger } from "../../src/stream/ledger.ts";
import { LiveRecorder } from "../../src/stream/recorder.ts";
import type { FeedState, ToolsFeedEvents } from "../../src/stream/realtime.ts";
import type { ArenaMessage } from "../../src/stream/protocol.ts";
import { controlStandin, placeStandin } from "../../dev/standins/arenaserver/index.ts";
import { freePort } from "../../test/support/ports.ts";
import { idleBridge } from "../../test/support/stream.ts";
import { seededRandom } from "./random.ts";

const CLIENTS = 20;
const EVENTS = 5000;
const ROUNDS = 5;
/**
 * Events are emitted in groups of this size with no pause inside a group; the event loop gets its
 * turn between groups.
 */
const BATCH = 50;

/**
 * A feed that is joined from the start and never leaves that state. Nothing arrives on it by
 * itself: the rounds emit their events on it directly.
 */
class Feed extends TypedEmitter<ToolsFeedEvents> {
  state: FeedState = "joined";
  setKey(): void {}
  close(): void {}
}

// No launcher page in a benchmark: no channel is ever called.
const noIpc: IpcMain = Object.assign(new EventEmitter(), { handle() {}, removeHandler() {} });

/**
 * Looks at the condition about every 2 ms, so a wait can end slightly later than the moment it
 * came true. The wait at the end of a round is part of that round's time, so this overshoot is in
 * the events per second too.
 */
async function until(cond: () => boolean, ms = 30_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    // The deadline is looked at only after the condition has failed, so a condition that came true
    // during the last sleep still counts.
    if (performance.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Expects ascending numbers and takes the one at floor(q * length), capped at the last. Five
 * values at 0.5 give index 2, the middle one; 100 values at 0.99 give index 99, the largest. An
 * empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
/**
 * Sorts a copy, because sort works in place and would reorder the caller's list.
 */
const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);

/**
 * The draws are taken in sequence, so adding or reordering a call to random changes the events
 * made after it.
 */
const random = seededRandom(11);

/**
 * Each name goes with the coins of one piece; makeEvents multiplies them by the count.
 */
const GIFTS: [string, number][] = [
  ["Rose", 1],
  ["Finger Heart", 5],
  ["Doughnut", 30],
  ["Perfume", 20],
  ["Hand Hearts", 100],
  ["Corgi", 299],
  ["Galaxy", 1000],
  ["Mystery Gift", 77],
];

/** The rounds: one serialisation for every overlay client, one per client, and the first with the ledger on. */
type Kind = "once" | "peer" | "ledger";

/** LIVE events as the feed hands them on: gifts, likes and comments with a full user record. */
function makeEvents(n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    // Six digits in all cases, from 100000 to 999999, which keeps the user records of nearly equal
    // size.
    const id = 100000 + random(900000);
    const user = {
      handle: `viewer_${id}`,
      nick: `Viewer ${id} ✨`,
      avatar: `https://p16-sign.tiktokcdn.example/tos-maliva-avt-0068/${id.toString(16).padStart(32, "0")}~c5_100x100.jpeg?x-expires=1700000000`,
      follower: random(2) === 1,
      level: random(50),
    };
    // Ten equally wide outcomes: 0 to 6 is a gift, 7 and 8 a like, 9 a comment. That is the
    // 70/20/10 mix the result line prints, so the two must change together.
    const r = random(10);
    if (r < 7) {
      const [name, coins] = GIFTS[random(GIFTS.length)]!;
      // One to five pieces. The diamonds are the total, not the price of one: three Doughnuts at
      // 30 give 90.
      const count = 1 + random(5);
      out.push({ type: "gift", id: `e${i}`, at: 1_700_000_000_000 + i, user, gift: { name, count, diamonds: coins * count, image: `https://gift.example/${name}.png` } });
    } else if (r < 9) {
      out.push({ type: "like", id: `e${i}`, at: 1_700_000_000_000 + i, user, likes: 1 + random(30) });
    } else {
      out.push({ type: "chat", id: `e${i}`, at: 1_700_000_000_000 + i, user, comment: "this arena is wild, send more creepers please!" });
    }
  }
  return out;
}

async function main(): Promise<void> {
  // The settings, the server folder and the recordings all live below this one folder, so a single
  // removal at the end clears them.
  const dir = await mkdtemp(join(tmpdir(), "qo-bench-arena-"));
  const userData = join(dir, "user");
  const assets = join(dir, "assets");
  const mc = join(userData, "minecraft");
  const server = join(mc, "server");
  mkdirSync(join(assets, "minecraft"), { recursive: true });
  writeFileSync(join(assets, "minecraft", "quillo-arena.jar"), "bench jar");
  writeFileSync(join(assets, "minecraft", "quillo-arena.json"), JSON.stringify({ version: "2.3.0" }));
  placeStandin(join(mc, "java"), "unix");
  mkdirSync(join(server, "plugins"), { recursive: true });
  writeFileSync(join(server, "paper.jar"), "paper");
  writeFileSync(join(server, "plugins", "ViaVersion.jar"), "via");
  writeFileSync(join(mc, "installed.json"), JSON.stringify({ java: "21.0.13.1+2", paper: 132, via: "5.12.3", eula: true, port: await freePort() }));
  controlStandin(server, { maxLifeMs: 300_000 });

  const feed = new Feed();
  const stream = new OventoApp({ settingsFile: join(userData, "settings.json"), bridge: idleBridge, version: "1.4.0" });
  const log = console.log;
  // Silences what the launcher's own code logs during start and rounds, so that it neither mixes
  // with the results nor costs time in the measurement. The saved function is put back before the
  // results are printed.
  console.log = () => {};
  const arena = await startArena({
    ipc: noIpc,
    check: { main: () => null, origins: () => [] },
    stream,
    version: "1.4.0",
    userData,
    assetsDir: assets,
    main: () => null,
    writeClipboard() {},
    openFolder() {},
    openExternal() {},
    env: {},
    feed,
    overlayPort: 0,
  });
  // The feed's events take the launcher's one road, as in the app (no desktop game runs here),
  // recorded as in a LIVE; the ledger is told of them in the rounds that have it on.
  const live = Object.assign(new TypedEmitter<OventoAppEvents>(), { live: { live: true, roomId: "bench" } });
  const recorder = new LiveRecorder({ dir: join(dir, "recordings"), stream: live });
  const ledger = new Ledger({ dir: join(dir, "recordings"), recorder });
  const road = liveRoad({ feed, arena, desktop: { games: { forward: () => [] } } });
  const unfollow = road.follow({ rehearsals: { feedEvent() {} }, recorder });
  const sockets: WebSocket[] = [];
  try {
    // The overlay was asked for port 0, which lets the system choose one; the clients need the
    // real number for their address.
    await until(() => arena.overlay.port > 0);
    // A started server is not enough: effects travel over the bridge, so the plugin's connection
    // is awaited separately before any event is sent.
    if (!(await arena.mc.start(arena.bridge.url))) throw new Error(`the stand-in did not start: ${arena.mc.status().error}`);
    await until(() => arena.bridge.connected);

    // Overlay clients; their hellos hand the benchmark the server's client objects for the peer.
    const clients: OverlayClient[] = [];
    // A client that says hello twice is kept once; a second entry would get each event twice in
    // the per-client rounds.
    arena.overlay.on("hello", (c) => {
      if (!clients.includes(c)) clients.push(c);
    });
    const received = new Array<number>(CLIENTS).fill(0);
    for (let i = 0; i < CLIENTS; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${arena.overlay.port}/`);
      sockets.push(ws);
      ws.on("message", (d) => {
        const e = (JSON.parse(d.toString()) as { event: string }).event;
        // Only the three kinds that makeEvents produces are counted. A round ends on an exact
        // count per client, so any other message the overlay sends must stay out of it.
        if (e === "gift" || e === "like" || e === "chat") received[i]! += 1;
      });
      await new Promise<void>((r) => ws.once("open", () => r()));
      ws.send(JSON.stringify({ action: "hello" }));
    }
    // The per-client broadcast reaches only the clients in this list, so it has to be complete
    // before the first round.
    await until(() => clients.length === CLIENTS);

    // Effects leaving for the plugin, timed against the feed event that made them.
    let emittedAt = 0;
    let kindNow: Kind = "once";
    const sendLatency: number[] = [];
    const latencyOf: Record<Kind, number[]> = { once: [], peer: [], ledger: [] };
    const fxSentAt = new Map<string, number>();
    const bridgeSend = arena.bridge.send.bind(arena.bridge);
    // Wraps the bridge's send to note when an effect leaves, then passes the message on unchanged.
    // The time is taken before the real send, so the cost of that send is not in it. It is
    // measured from the latest emit, which is the right event as long as the effect leaves within
    // that emit.
    arena.bridge.send = (m: ArenaMessage) => {
      if (m.t === "fx") {
        const now = performance.now();
        sendLatency.push(now - emittedAt);
        latencyOf[kindNow].push(now - emittedAt);
        fxSentAt.set(m.id, now);
      }
      return bridgeSend(m);
    };
    const ackLatency: number[] = [];
    let acked = 0;
    // Matches an acknowledgement to its effect by id. The entry is removed once used, so an id is
    // timed once per send, while the plain count goes up for each acknowledgement, known id or
    // not.
    arena.bridge.on("fired", (f) => {
      const sent = fxSentAt.get(f.id);
      if (sent !== undefined) {
        ackLatency.push(performance.now() - sent);
        fxSentAt.delete(f.id);
      }
      acked += 1;
    });

    // Taken before the first round replaces broadcast on the overlay, and bound so that it still
    // runs with the overlay as its this.
    const once = arena.overlay.broadcast.bind(arena.overlay);
    const perClient = (events: readonly unknown[]) => {
      for (const ev of events) for (const c of clients) arena.overlay.sendAll(eventName(ev), ev, c);
    };
    let broadcastMs = 0;
    // Adds up only the time spent inside the call itself; what the sockets do afterwards is not in
    // it. The result of the wrapped function is dropped and an empty list returned, for both kinds
    // of broadcast alike.
    const timed = (fn: (events: readonly unknown[]) => unknown) => (events: readonly unknown[]) => {
      const t = performance.now();
      fn(events);
      broadcastMs += performance.now() - t;
      return [];
    };

    const results: Record<Kind, { eps: number[]; usPerEvent: number[] }> = {
      once: { eps: [], usPerEvent: [] },
      peer: { eps: [], usPerEvent: [] },
      ledger: { eps: [], usPerEvent: [] },
    };

    // Switches broadcast and ledger to the kind, sends the events, and waits until clients and
    // plugin have caught up before it computes a rate. Rounds must run one after another, because
    // they share the counters and the replaced broadcast.
    async function round(kind: Kind, events: Record<string, unknown>[], record: boolean): Promise<void> {
      arena.overlay.broadcast = timed(kind === "peer" ? perClient : once);
      road.keep(kind === "ledger" ? ledger : null);
      kindNow = kind;
      broadcastMs = 0;
      // Starting from zero is sound because the round before ended only when each client had its
      // full count.
      received.fill(0);
      const ackStart = acked;
      const latencyStart = sendLatency.length;
      const t0 = performance.now();
      for (let i = 0; i < events.length; i += BATCH) {
        for (const ev of events.slice(i, i + BATCH)) {
          // Set anew for each event, directly before the emit, since the wrapped send subtracts
          // it.
          emittedAt = performance.now();
          feed.emit("event", ev);
        }
        // Gives the sockets and the bridge a turn after each batch, 100 times for 5000 events.
        // Without it the whole round would be queued before the first message could be read.
        await tick();
      }
      // Each effect sent added one latency, so the growth of the list is the number of
      // acknowledgements to wait for.
      const fxCount = sendLatency.length - latencyStart;
      await until(() => received.every((n) => n === events.length) && acked - ackStart >= fxCount);
      const secs = (performance.now() - t0) / 1000;
      if (!record) {
        // A warm-up leaves no trace in the results. Emptying the kind's whole list is right only
        // because the warm-ups run before the first recorded round.
        sendLatency.length = latencyStart;
        latencyOf[kind].length = 0;
        return;
      }
      // 5000 events in 0.5 s are 10000 events/s; 25 ms of broadcasting over the same events are 5
      // µs each.
      results[kind].eps.push(events.length / secs);
      results[kind].usPerEvent.push((broadcastMs * 1000) / events.length);
    }

    const events = makeEvents(EVENTS);
    await round("once", events.slice(0, 1000), false);
    await round("peer", events.slice(0, 1000), false);
    await round("ledger", events.slice(0, 1000), false);
    // The round does not take back the acknowledgement times of a warm-up, so they are dropped
    // here in one go.
    ackLatency.length = 0;
    const order: Kind[] = ["once", "peer", "ledger"];
    // The starting kind moves on by one each round: once, peer, ledger, then peer, ledger, once,
    // and so on. A slow drift of the machine therefore doesn't always hit the same kind.
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < order.length; k++) await round(order[(r + k) % order.length]!, events, true);
    }

    console.log = log;
    const bytes = Buffer.byteLength(JSON.stringify({ event: "gift", data: events[0] }));
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const sortedAck = [...ackLatency].sort((a, b) => a - b);
    const once_ = { eps: median(results.once.eps), us: median(results.once.usPerEvent) };
    const peer_ = { eps: median(results.peer.eps), us: median(results.peer.usPerEvent) };
    console.log(`arena coordinator: ${EVENTS} LIVE events per round (70% gifts, 20% likes, 10% comments, ~${bytes} bytes each), ${CLIENTS} overlay clients, the plugin stand-in; medians of ${ROUNDS} rounds each`);
    console.log(`  serialise once        ${once_.eps.toFixed(0).padStart(7)} events/s   overlay broadcast ${once_.us.toFixed(1).padStart(6)} µs/event`);
    console.log(`  serialise per client  ${peer_.eps.toFixed(0).padStart(7)} events/s   overlay broadcast ${peer_.us.toFixed(1).padStart(6)} µs/event`);
    // Both ratios are turned so that above 1 favours serialising once: 30 µs against 10 µs prints
    // 3.00x, and 12000 against 8000 events/s prints 1.50x.
    console.log(`  ratio per client / once: broadcast time ${(peer_.us / once_.us).toFixed(2)}x, throughput ${(once_.eps / peer_.eps).toFixed(2)}x`);
    for (const kind of ["once", "peer", "ledger"] as const) {
      const xs = sorted(latencyOf[kind]);
      const label = kind === "once" ? "serialise once" : kind === "peer" ? "per client" : "serialise once, ledger on";
      console.log(`  feed event -> fx sent (${label}): median ${(quantile(xs, 0.5) * 1000).toFixed(1)} µs, p99 ${(quantile(xs, 0.99) * 1000).toFixed(1)} µs (${xs.length} effects)`);
    }
    // The ledger's cost: the same rounds (serialise once) with the ledger off and on.
    const kept = (await ledger.list()).find((l) => l.current)?.events ?? 0;
    // A lower bound and not an equality, because the ledger was also on for the 1000 warm-up
    // events. It makes sure that the ledger rounds really paid for keeping their events.
    if (kept < ROUNDS * EVENTS) throw new Error(`the ledger kept ${kept} events of the ${ROUNDS * EVENTS} its rounds sent`);
    const withLedger = { eps: median(results.ledger.eps), p99: quantile(sorted(latencyOf.ledger), 0.99) };
    const p99Off = quantile(sorted(latencyOf.once), 0.99);
    // The percentages are the change from off to on: 9500 after 10000 events/s prints -5.0 %. A
    // cost shows as a minus for throughput but as a plus for the latency.
    console.log(`  ledger off / on: ${once_.eps.toFixed(0)} / ${withLedger.eps.toFixed(0)} events/s (${((withLedger.eps / once_.eps - 1) * 100).toFixed(1)} %), feed -> fx p99 ${(p99Off * 1000).toFixed(1)} / ${(withLedger.p99 * 1000).toFixed(1)} µs (${((withLedger.p99 / p99Off - 1) * 100).toFixed(1)} %)`);
    console.log(`  fx sent -> acknowledged: median ${quantile(sortedAck, 0.5).toFixed(2)} ms, p99 ${quantile(sortedAck, 0.99).toFixed(2)} ms`);
  } finally {
    console.log = log;
    // The road is let go first, so no event reaches the ledger or the recorder while they close.
    // The folder goes last, after those who write in it have been closed.
    unfollow();
    await ledger.close();
    await recorder.close();
    for (const ws of sockets) ws.terminate();
    await arena.quitJoin();
    await arena.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
