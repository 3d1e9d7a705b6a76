import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import FakeTimers from "@sinonjs/fake-timers";
import WebSocket from "ws";
import { startIngest, type IngestStandin } from "../../dev/standins/ingest.ts";
import { PROBE_MS } from "../../src/common/reconnect.ts";
import { IngestClient, ingestSocketOptions, pinnedLookup, type IngestEvents, type IngestOptions } from "../../src/stream/ingest.ts";

const TOKEN = "0123456789abcdef".repeat(3);
const HELLO = { t: "hello", token: TOKEN, kind: "desktop", version: "1.2.3", handle: "streamer" };
/**
 * record() listens to just these names. An event missing here would go unseen, and the checks that
 * nothing happened would pass wrongly.
 */
const EVENTS = ["ready", "handle", "unpaired", "server-error", "open-tab", "close-tab", "say", "events", "closed"] as const;

let clock: ReturnType<typeof FakeTimers.install>;
let standin: IngestStandin;
let clients: IngestClient[];
let sockets: WebSocket[];

beforeEach(async () => {
  standin = await startIngest();
  // Network events, nextTick and setImmediate stay real, so sockets make progress while the fake
  // time stands still.
  clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  clients = [];
  sockets = [];
});

afterEach(async () => {
  // Clients go first, while the clock that owns their timers is still installed and before the
  // service they are connected to is closed.
  for (const c of clients) c.close();
  clock.uninstall();
  await standin.close();
});

/** A client on the stand-in whose real sockets the test can watch. */
function client(overrides: Partial<IngestOptions> = {}): IngestClient {
  const c = new IngestClient({
    url: standin.url,
    token: TOKEN,
    handle: "@@Streamer",
    version: "1.2.3",
    env: {},
    // The protocol pings need the service's real answers between ticks; their own tests send them.
    probeMs: 0,
    connect: (url, options) => {
      const ws = new WebSocket(url, options);
      // Reached only when the constructor did not throw, so a URL that cannot be parsed leaves
      // `sockets` empty. The order is that of the attempts across all clients of a test.
      sockets.push(ws);
      return ws;
    },
    ...overrides,
  });
  clients.push(c);
  return c;
}

/** Every event of the client, in order, as [name, ...arguments]. */
function record(c: IngestClient): unknown[][] {
  const out: unknown[][] = [];
  // The typed `on` takes one listener type per event name; the cast lets one loop register the
  // same kind of listener for all. Recording starts at this call, so earlier events are not in the
  // list.
  const on = c.on.bind(c) as (event: keyof IngestEvents, listener: (...args: unknown[]) => void) => void;
  for (const e of EVENTS) on(e, (...args) => out.push([e, ...args]));
  return out;
}

function socketClosed(ws: WebSocket): Promise<unknown> {
  // Not events.once: it would reject on the error that precedes many closes.
  return new Promise((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve(undefined) : ws.once("close", resolve)));
}

/** Advances the clock and checks that the next attempt starts after exactly `ms`. */
async function expectAttemptAfter(c: IngestClient, ms: number): Promise<void> {
  // The state differs by the kind of wait, "idle" after a failure and "replaced" during a hold, so
  // it is read here. The fake time must not have moved since that wait began, or the attempt would
  // come too early for this check.
  const waiting = c.state;
  await clock.tickAsync(ms - 1);
  assert.equal(c.state, waiting, `no attempt before ${ms} ms`);
  await clock.tickAsync(1);
  assert.equal(c.state, "connecting", `an attempt at ${ms} ms`);
}

async function connectReady(c: IngestClient): Promise<void> {
  const ready = c.next("ready");
  c.connect();
  await ready;
}

describe("reconnect schedule", () => {
  test("failed attempts wait 1, 2, 4, 8, 16, 30, 30 s and each one reports closed", async () => {
    standin.rejectUpgrades(true);
    const c = client();
    const events = record(c);
    let closed = c.next("closed");
    c.connect();
    await closed;
    // The waits double until 16 s, and the next doubling, 32 s, is cut to 30 s. Seven waits after
    // the first attempt make the eight attempts counted below.
    for (const ms of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      assert.equal(c.state, "idle");
      // Taken before the clock moves, because the attempt can fail while the helper is still
      // ticking.
      closed = c.next("closed");
      await expectAttemptAfter(c, ms);
      await closed;
    }
    assert.equal(standin.attempts, 8);
    assert.equal(events.length, 8);
    assert.ok(events.every(([e]) => e === "closed"));
  });

  test("a socket that cannot even be made is a failed attempt", async () => {
    const c = client({ url: "not a url" });
    const events = record(c);
    c.connect();
    // The error is thrown inside connect(), so "closed" is already recorded when it returns, with
    // no socket event to wait for.
    assert.deepEqual(events, [["closed"]]);
    assert.equal(c.state, "idle");
    for (const ms of [1000, 2000]) {
      // Each such attempt starts and fails within one tick, so the state is never seen as
      // "connecting". The number of closed events shows the attempt instead.
      const before: number = events.length;
      await clock.tickAsync(ms - 1);
      assert.equal(events.length, before, `no attempt before ${ms} ms`);
      await clock.tickAsync(1);
      assert.equal(events.length, before + 1, `a failed attempt at ${ms} ms`);
    }
    assert.equal(sockets.length, 0);
    // The one timer is the next retry: failed attempts leave nothing else running.
    assert.equal(clock.countTimers(), 1);
  });

  test("an accepted hello starts the back-off over", async () => {
    standin.rejectUpgrades(true);
    const c = client();
    let closed = c.next("closed");
    c.connect();
    await closed;
    closed = c.next("closed");
    await expectAttemptAfter(c, 1000);
    await closed;

    standin.rejectUpgrades(false);
    const ready = c.next("ready");
    await expectAttemptAfter(c, 2000);
    assert.deepEqual(await ready, [{ userId: "standin-user", wantsEvents: true }]);
    assert.equal(c.state, "ready");
    assert.equal(c.retry, 0);

    closed = c.next("closed");
    standin.drop();
    await closed;
    assert.equal(c.state, "idle");
    // Two failures came before the accepted hello, so without the reset this wait would be 4 s.
    await expectAttemptAfter(c, 1000);
    await standin.connection(2);
  });

  test("replaced holds 60 s and leaves the back-off where it was", async () => {
    standin.rejectUpgrades(true);
    const c = client();
    const events = record(c);
    let closed = c.next("closed");
    c.connect();
    await closed;
    closed = c.next("closed");
    await expectAttemptAfter(c, 1000);
    await closed;

    standin.rejectUpgrades(false);
    // The upgrade now succeeds and the refusal comes as a message on the open socket, which is a
    // different path from a rejected upgrade.
    standin.refuse("replaced");
    closed = c.next("closed");
    await expectAttemptAfter(c, 2000);
    await closed;
    // The stand-in closes gracefully; let its side finish so only the client's timer is left.
    await standin.disconnection(1);
    assert.equal(c.state, "replaced");
    assert.deepEqual(
      events.filter(([e]) => e === "server-error"),
      [["server-error", "replaced"]],
    );

    standin.refuse(null);
    standin.rejectUpgrades(true);
    closed = c.next("closed");
    await expectAttemptAfter(c, 60_000);
    await closed;
    assert.equal(c.state, "idle");
    // The waits of 1 s and 2 s were used before the hold, so 4 s is next. A reset would give 1 s
    // here, and counting the hold as a failure would give 8 s.
    await expectAttemptAfter(c, 4000);
  });

  test("busy is the same as replaced", async () => {
    standin.refuse("busy");
    const c = client();
    const closed = c.next("closed");
    c.connect();
    await closed;
    await standin.disconnection(1);
    assert.equal(c.state, "replaced");
    // The hold adds no step to the back-off, here from its very start.
    assert.equal(c.retry, 0);
    await expectAttemptAfter(c, 60_000);
  });

  test("a second device on a held pairing hears busy; an unknown token hears bad_token", async () => {
    // Started with a token, this service accepts just that one and keeps one device per pairing.
    // The newcomer is turned away and the first client keeps its link.
    const strict = await startIngest({ token: TOKEN });
    try {
      const first = client({ url: strict.url });
      await connectReady(first);
      const second = client({ url: strict.url });
      const closed = second.next("closed");
      second.connect();
      await closed;
      await strict.disconnection(1);
      assert.equal(second.state, "replaced");
      assert.equal(first.state, "ready");

      const stranger = client({ url: strict.url, token: "f".repeat(48) });
      const unpaired = stranger.next("unpaired");
      stranger.connect();
      assert.deepEqual(await unpaired, ["bad_token"]);
    } finally {
      await strict.close();
    }
  });

  for (const code of ["bad_token", "revoked"] as const) {
    test(`${code} stops the client for good`, async () => {
      standin.refuse(code);
      const c = client();
      const events = record(c);
      c.connect();
      await standin.disconnection(1);
      // Waits for the real close, so that a "closed" event or a retry caused by it would show in
      // the checks below. Neither may come: "unpaired" takes their place.
      await socketClosed(sockets[0]!);
      assert.deepEqual(events, [
        ["unpaired", code],
        ["server-error", code],
      ]);
      assert.equal(c.state, "closed");
      assert.equal(clock.countTimers(), 0);
      // A later connect() must not revive the client, and ten minutes cover the longest wait, the
      // 60 s hold, many times over.
      c.connect();
      await clock.tickAsync(10 * 60_000);
      assert.equal(standin.attempts, 1);
      assert.equal(c.state, "closed");
    });
  }
});

describe("messages", () => {
  test("the hello comes first and the remembered live state follows it", async () => {
    const c = client();
    // False means not sent, yet the state is remembered: it follows the hello as soon as there is
    // a connection.
    assert.equal(c.sendLive(true, "7301"), false);
    await connectReady(c);
    assert.deepEqual(standin.messagesOf(1), [HELLO, { t: "live", live: true, room_id: "7301" }]);

    // The room is given here too, but going offline clears it: neither the message nor liveState
    // keeps an id.
    assert.equal(c.sendLive(false, "7301"), true);
    const off = await standin.message("live", 2);
    assert.deepEqual(off.msg, { t: "live", live: false });
    assert.deepEqual(c.liveState, { live: false, roomId: null });

    // Not live any more: the next connection gets the hello alone.
    const closed = c.next("closed");
    standin.drop();
    await closed;
    const ready = c.next("ready");
    await clock.tickAsync(1000);
    await ready;
    // The tab message is a marker. Messages of one socket arrive in order, so once it is there, a
    // live message sent after the hello would be there as well.
    c.sendTab(true);
    await standin.message("tab");
    assert.deepEqual(standin.messagesOf(2), [HELLO, { t: "tab", open: true }]);
  });

  test("frames wait for an accepted hello and go out once, in order; other sends while not open are dropped", async () => {
    const c = client();
    assert.equal(c.sendFrame("push", "AA=="), false, "held, not sent");
    c.connect();
    // A second connect() during an attempt must not open another socket; the count of two
    // connections at the end includes the later reconnect.
    c.connect();
    assert.equal(c.state, "connecting");
    assert.equal(c.sendFrame("push", "AQ=="), false);
    assert.equal(c.sendSaid("s1", false, "no_input"), false);
    assert.equal(c.sendTab(true), false);
    // `bytes` counts the base64 characters, 4 for each frame, not the decoded data. `since` is the
    // time of the oldest held frame, equal to now because the fake clock has not moved.
    assert.deepEqual(c.held, { frames: 2, bytes: 8, since: Date.now(), dropped: 0 });
    await c.next("ready");
    assert.equal(c.sendFrame("response", "Ag=="), true);
    assert.equal(c.sendSaid("s2", false, "wrong_room"), true);
    await standin.message("said");
    assert.equal(c.held.frames, 0);

    const closed = c.next("closed");
    standin.drop();
    await closed;
    assert.equal(c.sendFrame("push", "Aw=="), false);
    // Unlike the frame above it, this reply is not kept for later. The second connection shows it
    // once, from the repeated call after ready.
    assert.equal(c.sendSaid(7, true), false);

    const ready = c.next("ready");
    await clock.tickAsync(1000);
    await ready;
    assert.equal(c.sendSaid(7, true), true);
    await standin.message("said", 2);
    assert.equal(standin.connections, 2);
    assert.deepEqual(standin.messagesOf(1), [
      HELLO,
      { t: "frame", enc: "push", b64: "AA==" },
      { t: "frame", enc: "push", b64: "AQ==" },
      { t: "frame", enc: "response", b64: "Ag==" },
      { t: "said", id: "s2", ok: false, error: "wrong_room" },
    ]);
    // The frame sent on the first connection is not sent again on the second.
    assert.deepEqual(standin.messagesOf(2), [HELLO, { t: "frame", enc: "push", b64: "Aw==" }, { t: "said", id: 7, ok: true }]);
  });

  test("held frames are the newest 60 s and 8 MiB, all sent after the next hello; dropHeld forgets them", async () => {
    const c = client();
    const big = "A".repeat(3 * 1024 * 1024);
    for (const b64 of [big, "Bw==", big, big]) {
      // Frames are taken at 0, 1, 2 and 3 s. The fourth brings the total to 9 MiB and 4
      // characters, and dropping the first leaves 6 MiB and 4.
      c.sendFrame("push", b64);
      await clock.tickAsync(1000);
    }
    // 9 MiB and some: the oldest goes.
    assert.deepEqual([c.held.frames, c.held.dropped], [3, 1]);
    // The clock stood at 4 s, so the new frame comes at 61.5 s. The big one from 2 s is 59.5 s old
    // and stays, which leaves two big frames and the new one.
    await clock.tickAsync(57_500);
    c.sendFrame("push", "CA==");
    // "Bw==" was captured 60.5 s before this one.
    assert.deepEqual([c.held.frames, c.held.dropped], [3, 2]);

    const ready = c.next("ready");
    c.connect();
    await ready;
    await standin.message("frame", 3);
    // The first message is the hello; the rest are the held frames in the order they were
    // captured.
    const frames = standin.messagesOf(1).slice(1).map((m) => (m as { b64: string }).b64);
    assert.deepEqual(frames.map((b) => b.length), [big.length, big.length, 4]);
    assert.equal(frames[2], "CA==");

    const closed = c.next("closed");
    standin.drop();
    await closed;
    c.sendFrame("push", "CQ==");
    // Nothing is connected here, so the frame was waiting and would have gone out after the next
    // hello.
    c.dropHeld();
    assert.equal(c.held.frames, 0);
  });

  test("pings go out every 20 s from the open, and their answers are ignored", async () => {
    const c = client();
    await connectReady(c);
    const events = record(c);
    await clock.tickAsync(19_999);
    // A marker sent 1 ms before the ping is due: its place ahead of the first ping in the list
    // proves that none left early.
    c.sendFrame("push", "AA==");
    await standin.message("frame");
    await clock.tickAsync(1);
    await standin.message("ping", 1);
    await clock.tickAsync(20_000);
    await standin.message("ping", 2);
    // A marker after the pongs shows they have been read, and ignored.
    standin.sendOpen();
    await c.next("open-tab");
    const kinds = standin.messagesOf(1).map((m) => (m as { t: string }).t);
    assert.deepEqual(kinds, ["hello", "frame", "ping", "ping"]);
    assert.deepEqual(events, [["open-tab"]]);
    assert.equal(c.state, "ready");
  });

  test("a service that never answers the pings keeps the link; one that passes nothing is found by protocol pings within 10 s", async () => {
    // The service promises no answer to "ping": this one stays quiet, as it may.
    const quiet = await startIngest({ answerPings: false });
    try {
      const c = client({ url: quiet.url, probeMs: PROBE_MS });
      const ready = c.next("ready");
      c.connect();
      await ready;
      const events = record(c);
      const ws = sockets.at(-1)!;
      // Two minutes: six "ping"s unanswered, every protocol ping answered by the socket itself.
      for (let t = 0; t < 120_000; t += PROBE_MS) {
        // The listener is set before the tick that sends the probe. The real answer must be in
        // before the fake time moves on, or the client would take a healthy link for a dead one.
        const pong = once(ws, "pong");
        await clock.tickAsync(PROBE_MS);
        await pong;
      }
      assert.equal(quiet.messagesOf(1).filter((m) => (m as { t?: unknown }).t === "ping").length, 6);
      assert.deepEqual([c.state, quiet.connections, events], ["ready", 1, []]);

      // Half-open: nothing passes any more, protocol pings included.
      quiet.halfOpen();
      const closed = c.next("closed");
      // No answer can arrive now, so by the end of the second interval the client itself has to
      // end the connection; the service sends no close.
      await clock.tickAsync(2 * PROBE_MS);
      await closed;
      assert.deepEqual(events, [["closed"]]);
      // The service notices the dead socket in its own time and frees the pairing's slot.
      quiet.drop();
      await quiet.disconnection(1);
      const again = c.next("ready");
      // The earlier hello had been accepted, so the back-off starts at 1 s again.
      await expectAttemptAfter(c, 1_000);
      await again;
      assert.equal(quiet.connections, 2);
    } finally {
      await quiet.close();
    }
  });

  test("service messages become events; malformed ones are ignored", async () => {
    const c = client();
    const events = record(c);
    await connectReady(c);
    // Mixes valid, incomplete and unreadable messages. A missing handle or text becomes an empty
    // string and `events` that is no array becomes an empty list, but a "say" without an id is
    // dropped. Text is cut to 150 characters counted by code point: 151 emoji become 150 whole
    // ones, although each takes two UTF-16 units.
    const sends: (Record<string, unknown> | string)[] = [
      { t: "handle", handle: "@@NewName" },
      { t: "handle" },
      { t: "open" },
      { t: "close" },
      { t: "say", id: "s1", text: "x".repeat(200) },
      { t: "say", id: 9 },
      { t: "say", id: "emoji", text: "😀".repeat(151) },
      { t: "ev", events: { type: "gift" } },
      { t: "ev", events: [{ type: "like", likes: 3 }] },
      { t: "error", code: "rate_limited" },
      "[1,2]",
      "null",
      "42",
      "not json",
      { t: "pong" },
      { t: "say", text: "no id" },
      { t: "say", id: "end", text: "done" },
    ];
    // The last message sent marks the end. This listener is added after the recording one, so
    // "end" is already in `events` when the promise resolves.
    const end = new Promise<void>((resolve) => c.on("say", (id) => id === "end" && resolve()));
    for (const s of sends) assert.ok(standin.send(s));
    await end;
    assert.deepEqual(events, [
      ["ready", { userId: "standin-user", wantsEvents: true }],
      ["handle", "newname"],
      ["handle", ""],
      ["open-tab"],
      ["close-tab"],
      ["say", "s1", "x".repeat(150)],
      ["say", 9, ""],
      ["say", "emoji", "😀".repeat(150)],
      ["events", []],
      ["events", [{ type: "like", likes: 3 }]],
      ["server-error", "rate_limited"],
      ["say", "end", "done"],
    ]);
    // An error code such as rate_limited is passed on as an event and does not end the connection.
    assert.equal(c.state, "ready");
  });
});

describe("ownership", () => {
  test("a stale socket's late events change nothing", async () => {
    const c = client();
    await connectReady(c);
    const closed = c.next("closed");
    standin.drop();
    await closed;
    const ready = c.next("ready");
    await clock.tickAsync(1000);
    await ready;

    const events = record(c);
    const stale = sockets[0]!;
    assert.equal(stale.readyState, WebSocket.CLOSED);
    const timers = clock.countTimers();
    // Events are emitted by hand on the first socket, which the client has already replaced. If
    // they were obeyed, bad_token would stop the client for good, "say" would be reported, and
    // "close" would start a retry beside the working connection.
    stale.emit("message", Buffer.from('{"t":"error","code":"bad_token"}'), false);
    stale.emit("message", Buffer.from('{"t":"say","id":1,"text":"x"}'), false);
    stale.emit("open");
    stale.emit("close", 1006, Buffer.alloc(0));
    assert.deepEqual(events, []);
    assert.equal(c.state, "ready");
    // An unchanged count shows that the late "open" and "close" neither added a timer nor cleared
    // one of the current socket's.
    assert.equal(clock.countTimers(), timers);

    // The current socket still owns the ping timer.
    await clock.tickAsync(20_000);
    const ping = await standin.message("ping");
    assert.equal(ping.conn, 2);
    assert.equal(c.sendTab(false), true);
  });

  test("close() on a ready client releases the socket and every timer", async () => {
    const c = client();
    await connectReady(c);
    const events = record(c);
    c.close();
    assert.equal(c.state, "closed");
    await socketClosed(sockets[0]!);
    await standin.disconnection(1);
    assert.equal(clock.countTimers(), 0);
    assert.equal(c.sendFrame("push", "AA=="), false);
    c.connect();
    await clock.tickAsync(10 * 60_000);
    // Closing on request is silent: "closed" is for connections that were lost or failed, not for
    // the caller's own close().
    assert.deepEqual(events, []);
    assert.equal(standin.attempts, 1);
  });

  test("close() cancels a pending reconnect and an unopened socket", async () => {
    standin.rejectUpgrades(true);
    const waiting = client();
    const closed = waiting.next("closed");
    waiting.connect();
    await closed;
    // The single timer is the pending retry, which close() has to cancel.
    assert.equal(clock.countTimers(), 1);
    waiting.close();
    assert.equal(clock.countTimers(), 0);

    const opening = client();
    const events = record(opening);
    opening.connect();
    // Closed in the same turn, so the handshake is unfinished. The ws library then emits "error"
    // before "close", and an "error" without a listener would be thrown, so the client must still
    // listen after it has let go of the socket.
    opening.close();
    await socketClosed(sockets[1]!);
    assert.equal(clock.countTimers(), 0);
    assert.deepEqual(events, []);
    assert.equal(opening.state, "closed");
  });
});

describe("OVENTO_INGEST_IP", () => {
  test("pins only a host name, and only to an IPv4 address", () => {
    const url = "wss://ingest.test:9443/ingest";
    // The third value is the expected TLS server name, undefined where nothing is pinned. Spaces
    // around the address are trimmed, a value that is no IPv4 address is ignored, and a URL that
    // already holds an address has no name to pin. A bad URL must not throw here.
    const cases: [string, NodeJS.ProcessEnv, string | undefined][] = [
      [url, {}, undefined],
      [url, { OVENTO_INGEST_IP: "" }, undefined],
      [url, { OVENTO_INGEST_IP: "ingest.example" }, undefined],
      [url, { OVENTO_INGEST_IP: "::1" }, undefined],
      [url, { OVENTO_INGEST_IP: "10.1.2.3" }, "ingest.test"],
      [url, { OVENTO_INGEST_IP: " 10.1.2.3 " }, "ingest.test"],
      ["wss://127.0.0.2/ingest", { OVENTO_INGEST_IP: "10.1.2.3" }, undefined],
      ["not a url", { OVENTO_INGEST_IP: "10.1.2.3" }, undefined],
    ];
    for (const [u, env, servername] of cases) {
      const o = ingestSocketOptions(u, env);
      assert.equal(o.servername, servername, `${u} ${JSON.stringify(env)}`);
      // Server name and lookup come together or not at all: the connection goes to the pinned
      // address while TLS keeps using the host name, without its port.
      assert.equal(typeof o.lookup, servername ? "function" : "undefined");
    }
  });

  test("the pinned lookup answers both lookup forms for the host and passes others on", async () => {
    const lookup = pinnedLookup("ingest.test", "10.1.2.3");
    // Node asks for an address in two ways: with `all` false the callback gets address and family
    // as separate arguments, with `all` true a single list of objects. Host names are compared
    // without regard to case.
    const ask = (host: string, all: boolean) =>
      new Promise<unknown[]>((resolve) => lookup(host, { all }, (err, address, family) => resolve([err, address, family])));
    assert.deepEqual(await ask("ingest.test", false), [null, "10.1.2.3", 4]);
    assert.deepEqual(await ask("INGEST.test", true), [null, [{ address: "10.1.2.3", family: 4 }], undefined]);
    // The real resolver answers here and its result depends on the machine, so the check is just
    // that the pinned address is not given.
    const [, other] = await ask("localhost", false);
    assert.notEqual(other, "10.1.2.3");
  });

  describe("over TLS", () => {
    // Resolved from this module's own location, so the tests do not depend on the working
    // directory.
    const fixture = (name: string) => readFileSync(new URL(`../fixtures/tls/${name}`, import.meta.url));
    const cert = fixture("test-only-cert.pem");
    const key = fixture("test-only-key.pem");
    let secure: IngestStandin;
    beforeEach(async () => {
      secure = await startIngest({ tls: { cert, key } });
    });
    afterEach(() => secure.close());

    test("the name resolves to the pinned address and the certificate is checked on the name", async () => {
      const env = { OVENTO_INGEST_IP: "127.0.0.1" };
      const c = client({ url: `wss://ingest.test:${secure.port}/ingest`, env, tls: { ca: cert } });
      await connectReady(c);
      assert.deepEqual(secure.messagesOf(1), [HELLO]);

      // Both cases reach the same local service through the pin, and each breaks one half of the
      // check: a trusted certificate under the wrong name, then the right name without the
      // certificate as a trusted root. Pinning an address must not weaken either half.
      const refused: [string, { ca?: Buffer }, string][] = [
        ["other.test", { ca: cert }, "ERR_TLS_CERT_ALTNAME_INVALID"],
        ["ingest.test", {}, "DEPTH_ZERO_SELF_SIGNED_CERT"],
      ];
      for (const [host, tls, code] of refused) {
        const bad = client({ url: `wss://${host}:${secure.port}/ingest`, env, tls });
        const events = record(bad);
        const closed = bad.next("closed");
        bad.connect();
        // connect() makes the socket before it returns, so the last entry belongs to this client
        // and its error is still to come.
        const [err] = (await once(sockets.at(-1)!, "error")) as [NodeJS.ErrnoException];
        await closed;
        assert.equal(err.code, code, host);
        assert.deepEqual(events, [["closed"]], host);
        // The failed handshake has left a retry waiting; closing cancels it before the next case.
        bad.close();
      }
      // Just the first client got through TLS to a WebSocket connection; the refused ones never
      // reached the point of sending a hello with the token.
      assert.equal(secure.connections, 1);
    });
  });
});
