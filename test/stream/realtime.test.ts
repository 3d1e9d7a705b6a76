/*
 * Runs the feed client over actual WebSockets against a local server while timers and `Date` are
 * faked. Heartbeats, join timeouts and reconnect waits therefore pass only when a test ticks the
 * clock, whereas frames and closes arrive in their own time and have to be awaited. That is why
 * the feed tests alternate `tickAsync` with `when` or `poll`. The frame reader and `followKey` are
 * checked without a socket. The last test runs on normal timers and takes one gift from the
 * account's side through to the feed's event.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import WebSocket from "ws";
import { startOvento } from "../../dev/standins/ovento.ts";
import { startRealtime, type RealtimeStandin } from "../../dev/standins/realtime.ts";
import { TypedEmitter } from "../../src/common/emitter.ts";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import type { OventoAppEvents } from "../../src/stream/app.ts";
import { Ovento } from "../../src/stream/ovento.ts";
import { PROBE_MS } from "../../src/common/reconnect.ts";
import { JOIN_TIMEOUT_MS, ToolsFeed, followKey, readFeedFrame, type FeedState } from "../../src/stream/realtime.ts";
import type { Settings } from "../../src/shell/settings.ts";
import { once, poll, when } from "../support/wait.ts";

/**
 * Holds `+`, `/` and `=`, which change under percent-encoding, so the URL check below fails if the
 * key goes into the query raw.
 */
const ANON = "eyJhbGciOiJIUzI1NiJ9.anon+key/=.sig";
const KEY = "0123456789abcdef0123456789abcdef0123";
const KEY2 = "fedcba9876543210fedcba9876543210fedc";
const TOPIC = `realtime:tools:${KEY}`;

describe("feed", () => {
  let rt: RealtimeStandin;
  let clock: FakeTimers.Clock;
  let feeds: ToolsFeed[];
  // In order of connecting: the first entry is the oldest socket, the last the one in use.
  let sockets: WebSocket[];

  beforeEach(async () => {
    rt = await startRealtime({ anon: ANON });
    // Only these timers and `Date` are faked. Socket I/O, promises and `setImmediate` keep
    // running, so frames still travel while the fake time stands still.
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    feeds = [];
    sockets = [];
  });

  afterEach(async () => {
    // The feeds are closed while the fake clock is still installed, because their pending timers
    // were made by it and can be cleared only through it.
    for (const f of feeds) f.close();
    clock.uninstall();
    await rt.close();
  });

  function feed(options: { probeMs?: number } = {}): { f: ToolsFeed; states: FeedState[]; events: unknown[] } {
    const f = new ToolsFeed({
      anonKey: ANON,
      baseUrl: rt.url,
      // The protocol pings need the service's real answers between ticks; their own tests send them.
      probeMs: options.probeMs ?? 0,
      // Keeps a hold on each socket, so that a test can listen for its pongs or emit late events
      // on it.
      connect: (url) => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        return ws;
      },
    });
    feeds.push(f);
    const states: FeedState[] = [];
    const events: unknown[] = [];
    // Both listeners are on before a test calls `setKey`, so the arrays hold the whole history of
    // the feed.
    f.on("state", (s) => states.push(s));
    f.on("event", (e) => events.push(e));
    return { f, states, events };
  }

  async function joined(f: ToolsFeed, states: FeedState[], n = 1): Promise<void> {
    // Counts the joins seen so far instead of reading the current state: with `n` = 2 the first
    // join cannot pass for the second.
    await when(`join ${n}`, () => states.filter((s) => s === "joined").length >= n, [[f, "state"]]);
    assert.equal(f.state, "joined");
  }

  /** The next attempt starts after exactly `ms`. */
  async function attemptAfter(f: ToolsFeed, ms: number): Promise<void> {
    const before = rt.upgrades.length;
    // Pins the wait from both sides: for 1000 ms the feed must still be waiting at 999 and
    // connecting at 1000. It must be called with the wait just begun and the clock not ticked
    // since, or the sum is off.
    await clock.tickAsync(ms - 1);
    assert.equal(f.state, "error", `still waiting at ${ms - 1} ms`);
    assert.equal(rt.upgrades.length, before);
    await clock.tickAsync(1);
    assert.equal(f.state, "connecting", `an attempt at ${ms} ms`);
  }

  test("joins privately with the anonymous key and beats every 25 s, numbering frames from one counter", async () => {
    const { f, states } = feed();
    f.setKey(KEY);
    assert.equal(f.state, "connecting");
    assert.deepEqual(states, [], "connecting is not announced");
    await joined(f, states);
    assert.deepEqual(rt.upgrades, [`/realtime/v1/websocket?apikey=${encodeURIComponent(ANON)}&vsn=1.0.0`]);
    assert.deepEqual(rt.framesOf("phx_join")[0]!.frame, {
      topic: TOPIC,
      event: "phx_join",
      payload: {
        config: { broadcast: { ack: false, self: false }, presence: { key: "", enabled: false }, postgres_changes: [], private: true },
        access_token: ANON,
      },
      ref: "1",
      join_ref: "1",
    });

    // The clock has not moved since `setKey`, so the first heartbeat is due at exactly 25,000 ms.
    await clock.tickAsync(24_999);
    assert.equal(rt.framesOf("heartbeat").length, 0);
    await clock.tickAsync(1);
    // The tick only makes the feed send. The frame still has to cross the socket, hence the poll.
    await poll("heartbeat 1", () => rt.framesOf("heartbeat").length >= 1);
    await clock.tickAsync(25_000);
    await poll("heartbeat 2", () => rt.framesOf("heartbeat").length >= 2);
    assert.deepEqual(
      rt.framesOf("heartbeat").map((r) => r.frame),
      ["2", "3"].map((ref) => ({ topic: "phoenix", event: "heartbeat", payload: {}, ref })),
    );
    assert.equal(f.state, "joined", "heartbeat replies change nothing");

    const lost: boolean[] = [];
    f.on("lost", (halfOpen) => lost.push(halfOpen));
    rt.drop();
    await when("the drop", () => f.state === "error", [[f, "state"]]);
    assert.deepEqual(lost, [false], "a drop is no half-open socket");
    await attemptAfter(f, 1000);
    await joined(f, states, 2);
    // The first join took 1 and the two heartbeats 2 and 3, so the second join gets 4, as both its
    // `ref` and its `join_ref`.
    const rejoin = rt.framesOf("phx_join")[1]!.frame as { ref: string; join_ref: string };
    assert.deepEqual([rejoin.ref, rejoin.join_ref], ["4", "4"], "the counter survives reconnects");
    assert.deepEqual(states, ["joined", "error", "joined"]);
  });

  test("a half-open socket is found by protocol pings within 10 s and the feed joins again; a live one stays", async () => {
    const { f, states } = feed({ probeMs: PROBE_MS });
    f.setKey(KEY);
    await joined(f, states);
    // A minute of answered protocol pings (and two heartbeats) keeps the socket.
    const ws = sockets.at(-1)!;
    for (let t = 0; t < 60_000; t += PROBE_MS) {
      // Listens before the tick that sends the ping, and waits for the pong before the next tick.
      // Otherwise the fake time would run ahead of the server's answer and a live socket would
      // look dead.
      const pong = once(ws, "pong");
      await clock.tickAsync(PROBE_MS);
      await pong;
    }
    assert.deepEqual([rt.connections, f.state], [1, "joined"]);

    const lost: boolean[] = [];
    f.on("lost", (halfOpen) => lost.push(halfOpen));
    rt.halfOpen();
    assert.equal(rt.publish(KEY, { type: "gift" }), 0, "nothing reaches the half-open socket");
    // No close event comes from a half-open socket, so two probe intervals without a pong are what
    // gives it away.
    await clock.tickAsync(2 * PROBE_MS);
    await when("the dead socket noticed", () => f.state === "error", [[f, "state"]]);
    assert.deepEqual(lost, [true], "told as a half-open socket");
    await attemptAfter(f, 1000);
    await joined(f, states, 2);
    assert.equal(rt.connections, 2);
    const flowing = once(f, "event");
    rt.publish(KEY, { type: "gift", n: 1 });
    await flowing;
  });

  test("a join that is never answered is given up after 10 s and made again on a new socket", async () => {
    rt.holdJoins();
    const { f, states } = feed();
    f.setKey(KEY);
    // The join must have reached the server first, so that the ticks below measure an unanswered
    // join and not a socket still opening.
    await when("the join sent", () => rt.framesOf("phx_join").length === 1, [[rt, "frame"]]);
    await clock.tickAsync(JOIN_TIMEOUT_MS - 1);
    assert.equal(f.state, "connecting");
    await clock.tickAsync(1);
    await when("the join given up", () => f.state === "error", [[f, "state"]]);
    rt.holdJoins(false);
    await attemptAfter(f, 1000);
    await joined(f, states);
    // A join given up reports one error, unlike a refused one, which reports two.
    assert.deepEqual([rt.connections, states], [2, ["error", "joined"]]);
  });

  test("a refused join reports error twice and retries after 1, 2, 4, 8, 16, 30, 30 s; a join resets the wait", async () => {
    rt.refuse(KEY);
    const { f, states } = feed();
    f.setKey(KEY);
    // The wait doubles from 1 s, and what would be 32 s is held at 30 s.
    const delays = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const [i, delay] of delays.entries()) {
      // Each refusal adds two errors, so the first is over at 2 entries, the second at 4 and the
      // seventh at 14.
      await when(`refusal ${i + 1}`, () => states.length === 2 * (i + 1) && f.state === "error", [[f, "state"]]);
      await attemptAfter(f, delay);
    }
    assert.ok(states.every((s) => s === "error"));
    // The eighth attempt has just begun. No tick follows, so it is this attempt that has to be let
    // in.
    rt.refuse(KEY, false);
    await joined(f, states);
    rt.drop();
    await when("the drop", () => f.state === "error", [[f, "state"]]);
    // 1 s again and not 30 s, because the join in between reset the wait.
    await attemptAfter(f, 1000);
  });

  test("setKey with the current key changes nothing", async () => {
    const { f, states } = feed();
    f.setKey(KEY);
    await joined(f, states);
    f.setKey(KEY);
    await clock.tickAsync(25_000);
    await poll("heartbeat 1", () => rt.framesOf("heartbeat").length >= 1);
    assert.equal(rt.connections, 1);
    assert.deepEqual(states, ["joined"]);
  });

  test("setKey with none while joined goes off quietly and never reconnects", async () => {
    const { f, states } = feed();
    f.setKey(KEY);
    await joined(f, states);
    f.setKey(null);
    // The state is off at once, before the socket has closed, and no state event tells of it:
    // `states` still ends with the join.
    assert.equal(f.state, "off");
    await poll("the socket's close", () => rt.open === 0);
    // Four times the longest reconnect wait and several heartbeat intervals, so a timer left
    // behind would show.
    await clock.tickAsync(120_000);
    assert.equal(rt.upgrades.length, 1);
    assert.equal(rt.framesOf("heartbeat").length, 0);
    assert.deepEqual(states, ["joined"]);
    assert.equal(f.state, "off");
  });

  test("a socket replaced by another key changes nothing, not even its successor's heartbeat", async () => {
    const { f, states, events } = feed();
    f.setKey(KEY);
    await joined(f, states);
    f.setKey(KEY2);
    await joined(f, states, 2);
    const [old] = sockets;
    // Its own close has to be over first, so that the events emitted below are the only late ones.
    await poll("the old socket's close", () => old!.readyState === WebSocket.CLOSED);
    // Its events may come late, after the new socket is up; nothing of them may count.
    old!.emit("message", Buffer.from(JSON.stringify({ topic: TOPIC, event: "broadcast", payload: { event: "ev", payload: { type: "like" } } })), false);
    // If the feed took this close for its current socket's, it would stop the new heartbeat or
    // schedule a reconnect. The 25 s and 60 s ticks below would reveal either.
    old!.emit("close", 1006, Buffer.alloc(0));
    await clock.tickAsync(25_000);
    await poll("heartbeat 1", () => rt.framesOf("heartbeat").length >= 1);
    assert.equal(rt.framesOf("heartbeat")[0]!.conn, 2);
    await clock.tickAsync(60_000);
    assert.equal(rt.upgrades.length, 2);
    assert.deepEqual(states, ["joined", "joined"]);
    assert.deepEqual(events, []);
    assert.equal(f.state, "joined");
  });

  test("broadcasts of the topic are handed on unchanged; phx_close and phx_error end the socket", async () => {
    const { f, states, events } = feed();
    f.setKey(KEY);
    await joined(f, states);
    const gift = { type: "gift", user: { handle: "@fan", nick: "Fan", avatar: "" }, gift: { name: "Rose", count: 3, diamonds: 3 }, extra: [1] };
    // A second accepting reply to the same join must not announce the join again.
    rt.send({ topic: TOPIC, event: "phx_reply", payload: { status: "ok", response: {} }, ref: "1" });
    rt.send({ topic: `realtime:tools:${KEY2}`, event: "broadcast", payload: { event: "ev", payload: { type: "like" } } });
    rt.send("not json");
    rt.send({ topic: TOPIC, event: "broadcast", payload: { type: "broadcast", event: "ev", payload: gift } });
    // The frames arrive in the order sent, so once the last one is in, the three before it have
    // been handled and have left no trace.
    await when("the broadcast", () => events.length === 1, [[f, "event"]]);
    assert.deepEqual(events, [gift]);
    assert.deepEqual(states, ["joined"]);

    for (const [i, event] of ["phx_close", "phx_error"].entries()) {
      rt.send({ topic: TOPIC, event, payload: {}, ref: null });
      await when(event, () => f.state === "error", [[f, "state"]]);
      await attemptAfter(f, 1000);
      // The drop after `phx_close` leads to join 2, the one after `phx_error` to join 3. Both
      // waits are 1 s, as a join lies between them.
      await joined(f, states, i + 2);
    }
  });

  test("close cancels a pending reconnect", async () => {
    rt.refuse(KEY);
    const { f, states } = feed();
    f.setKey(KEY);
    // The second error marks the end of the refusal, when the reconnect timer is pending.
    await when("the refusal", () => states.length === 2, [[f, "state"]]);
    f.close();
    assert.equal(f.state, "off");
    await clock.tickAsync(120_000);
    assert.equal(rt.upgrades.length, 1);
    assert.deepEqual(states, ["error", "error"]);
  });
});

describe("readFeedFrame", () => {
  const frame = (v: unknown) => JSON.stringify(v);
  // Name, text received and expected reading, where null means that the feed ignores the frame.
  const cases: [string, string, ReturnType<typeof readFeedFrame>][] = [
    ["join accepted", frame({ topic: TOPIC, event: "phx_reply", payload: { status: "ok" } }), { kind: "joined" }],
    ["join refused", frame({ topic: TOPIC, event: "phx_reply", payload: { status: "error" } }), { kind: "refused" }],
    ["reply of another status", frame({ topic: TOPIC, event: "phx_reply", payload: { status: "timeout" } }), null],
    ["heartbeat reply", frame({ topic: "phoenix", event: "phx_reply", payload: { status: "ok" } }), null],
    ["event", frame({ topic: TOPIC, event: "broadcast", payload: { event: "ev", payload: { n: 0 } } }), { kind: "event", payload: { n: 0 } }],
    ["broadcast of another event", frame({ topic: TOPIC, event: "broadcast", payload: { event: "other", payload: {} } }), null],
    ["broadcast without a payload", frame({ topic: TOPIC, event: "broadcast", payload: { event: "ev" } }), null],
    ["broadcast of another topic", frame({ topic: "realtime:tools:x", event: "broadcast", payload: { event: "ev", payload: {} } }), null],
    ["phx_error", frame({ topic: TOPIC, event: "phx_error", payload: {} }), { kind: "ended" }],
    ["phx_close", frame({ topic: TOPIC, event: "phx_close" }), { kind: "ended" }],
    ["presence", frame({ topic: TOPIC, event: "presence_state", payload: {} }), null],
    ["not JSON", "{", null],
    ["not a record", "[1]", null],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(readFeedFrame(text, TOPIC), want));
});

test("followKey keeps the feed on the stored screen key", () => {
  class App extends TypedEmitter<OventoAppEvents> {
    settings = { screenKey: KEY } as Settings;
  }
  const app = new App();
  const keys: (string | null | undefined)[] = [];
  // Hands over the stored key at once, before an event has come: that is the first entry of
  // `keys`.
  const stop = followKey({ setKey: (k) => keys.push(k) }, app);
  app.settings = { screenKey: KEY2 } as Settings;
  app.emit("paired", app.settings);
  app.settings = { screenKey: null } as Settings;
  // This event carries no settings, so they are changed before it is emitted.
  app.emit("unpaired");
  app.settings = { screenKey: KEY } as Settings;
  app.emit("settings", app.settings);
  stop();
  // After `stop` this adds no fifth entry.
  app.emit("settings", app.settings);
  assert.deepEqual(keys, [KEY, KEY2, null, KEY]);
});

test("a test gift arrives through the feed joined on the account's screen key", async () => {
  const backend = await startOvento();
  // Comes before the feed and the client are made, since neither is given the backend's address.
  overrideSettings(backend.buildSettings);
  const feed = new ToolsFeed();
  try {
    const ovento = new Ovento(null, () => {});
    const linked = await ovento.link(backend.quilloToken("streamer@example.com"));
    assert.ok(linked.ok);
    backend.addHandle("streamer");
    await ovento.lookup("streamer");
    const key = await ovento.screenKey(linked.userId);
    assert.ok(key);
    // Asked for before `setKey`, so that the state event cannot slip by unheard.
    const joined = feed.next("state");
    feed.setKey(key);
    assert.deepEqual(await joined, ["joined"]);
    const arrived = feed.next("event");
    assert.equal((await ovento.simulate()).ok, true);
    const [event] = await arrived;
    assert.deepEqual(event, {
      type: "gift",
      user: { handle: "streamer", nick: "Ovento test", avatar: "" },
      gift: { name: "Rose", count: 1, diamonds: 1 },
      test: true,
    });
  } finally {
    // The feed goes before the backend, or it would see a drop and try to reconnect. The settings
    // are shared by the whole process and must be put back even when an assertion fails.
    feed.close();
    await backend.close();
    resetSettings();
  }
});
