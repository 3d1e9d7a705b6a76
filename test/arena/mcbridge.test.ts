/*
 * Runs McBridge against real WebSocket clients that play the plugin: which connections it accepts,
 * how one plugin replaces another, which messages it reads, and how effects are acknowledged,
 * timed out or given up. bridge() starts a bridge, connect() opens a bare client, and plugin()
 * waits until both ends agree that the connection stands. Sockets deliver events later, so the
 * tests subscribe with closed(), nextMessage() or b.next() before they do what causes the event.
 * Bridges and sockets made by the helpers are kept in two shared lists, which afterEach empties.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import { when, within } from "../support/wait.ts";
import WebSocket from "ws";
import { McBridge, requestToken, tokenMatches, withoutToken } from "../../src/arena/mcbridge.ts";
import type { ArenaEffect } from "../../src/arena/giftmap.ts";
import { FLOOD_LIMIT, flood, resumeReading, stopReading } from "../support/stalled.ts";

const TOKEN = "9f86d081884c7d659a2feaa0c55ad015";
const EFFECT: ArenaEffect = { action: "tnt", power: 3, user: "Ana", gift: "Rose", coins: 3, tier: 1 };

let bridges: McBridge[] = [];
let sockets: WebSocket[] = [];

// The clients are cut first, then the bridges are closed. A bridge that its test has already
// closed is closed again here, which relies on close() being repeatable.
afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  await Promise.all(bridges.map((b) => b.close()));
  bridges = [];
  sockets = [];
});

/**
 * The token may be a fixed string or a function. Tests that change the token on a running bridge
 * pass a function.
 */
async function bridge(token: ConstructorParameters<typeof McBridge>[0] = TOKEN): Promise<McBridge> {
  const b = new McBridge(token);
  bridges.push(b);
  await b.start();
  return b;
}

/** A plugin-like client: no Origin header unless one is given. */
function connect(b: McBridge, query = `?token=${TOKEN}`, headers: Record<string, string> = {}): WebSocket {
  const ws = new WebSocket(b.url + query, { headers, perMessageDeflate: false });
  // An EventEmitter throws when "error" has no listener. Several tests break connections on
  // purpose, and without this empty handler such an error would end the test run.
  ws.on("error", () => {});
  sockets.push(ws);
  return ws;
}

/**
 * Call this before the close can happen: a listener added afterwards would wait for ever. The code
 * is the one this client saw, so 1006 means the connection ended without a close frame.
 */
function closed(ws: WebSocket): Promise<[number, string]> {
  return new Promise((resolve) => ws.once("close", (code, reason) => resolve([code, reason.toString()])));
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve());
    // A refused client would otherwise leave the caller waiting. After "open" this listener stays,
    // but rejecting a promise that is already resolved does nothing.
    ws.once("close", (code) => reject(new Error(`closed with ${code}`)));
  });
}

/**
 * Takes the next message only, so it has to be called before the step that makes the bridge send.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(data.toString()))));
}

async function plugin(b: McBridge, query?: string): Promise<WebSocket> {
  const ws = connect(b, query);
  // The client's "open" and the bridge's "connected" may come in either order. Waiting for just
  // one could let a test send through a bridge that has not registered the plugin yet.
  await Promise.all([opened(ws), b.next("connected")]);
  return ws;
}

describe("token helpers", () => {
  test("tokenMatches", () => {
    // The second row keeps the length and changes the last character; the third adds one. The last
    // two rows hold the rule that matters most: without a current token nothing matches, not even
    // an equal empty or null value.
    const cases: [string | null, string | null, boolean][] = [
      [TOKEN, TOKEN, true],
      [TOKEN.slice(0, -1) + "0", TOKEN, false],
      [TOKEN + "0", TOKEN, false],
      ["", TOKEN, false],
      [null, TOKEN, false],
      ["", "", false],
      [null, null, false],
    ];
    for (const [given, current, want] of cases) assert.equal(tokenMatches(given, current), want, `${given} vs ${current}`);
  });

  test("requestToken and withoutToken", () => {
    // The value is percent-decoded, so %2B comes back as a plus sign, and the first of two token
    // parameters counts.
    assert.equal(requestToken("/mc?token=a%2Bb&x=1"), "a+b");
    assert.equal(requestToken("/mc?x=1&token=one&token=two"), "one");
    assert.equal(requestToken("/mc"), null);
    assert.equal(requestToken(undefined), null);
    assert.equal(withoutToken("/mc?a=1&token=secret&b=2"), "/mc?a=1&token=***&b=2");
    // Masking ignores letter case and also reaches the part after the hash, while the other
    // parameters stay readable.
    assert.equal(withoutToken("/x?TOKEN=s1#token=s2"), "/x?TOKEN=***#token=***");
  });
});

describe("accepting the plugin", () => {
  test("refusals close with 1008 \"not allowed\" and never connect; the token is read for each attempt", async () => {
    let current: string | null = null;
    const b = await bridge(() => current);
    let connects = 0;
    b.on("connected", () => connects++);
    const logged: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(" "));
    try {
      // Each setup sets the current token just before its attempt, on the same running bridge. The
      // last row has the right token and is refused for its Origin header alone, which browsers
      // send and the plugin does not.
      const cases: [string, () => void, string, Record<string, string>][] = [
        ["before any server start", () => (current = null), `?token=${TOKEN}`, {}],
        ["empty current token", () => (current = ""), "?token=", {}],
        ["previous start's token", () => (current = "new-start-token"), `?token=${TOKEN}`, {}],
        ["no token parameter", () => (current = TOKEN), "", {}],
        ["token of another length", () => (current = TOKEN), `?token=${TOKEN}x`, {}],
        ["right token from a web page", () => (current = TOKEN), `?token=${TOKEN}`, { Origin: "http://localhost:3000" }],
      ];
      for (const [name, setup, query, headers] of cases) {
        setup();
        // A close code can reach the client only over an open WebSocket, so a refusal comes after
        // the handshake and yet must not raise "connected".
        assert.deepEqual(await closed(connect(b, query, headers)), [1008, "not allowed"], name);
      }
    } finally {
      console.log = log;
    }
    assert.equal(connects, 0);
    assert.equal(b.connected, false);
    assert.ok(logged.some((l) => l.startsWith("[arena]") && l.includes("token=***")), logged.join("\n"));
    assert.ok(!logged.some((l) => l.includes(TOKEN)), "no token in the log");

    // The same bridge takes a plugin after six refusals, so a refused attempt leaves nothing
    // behind that blocks the next one.
    current = "new-start-token";
    await plugin(b, "?token=new-start-token");
    assert.equal(b.connected, true);
  });

  test("a second plugin replaces the first, whose close then changes nothing", async () => {
    const b = await bridge();
    const events: string[] = [];
    for (const e of ["connected", "disconnected"] as const) b.on(e, () => events.push(e));
    const first = await plugin(b);
    first.send(JSON.stringify({ t: "hello", build: 7 }));
    first.send(JSON.stringify({ t: "state", phase: "lobby", formats: ["box"] }));
    // Messages arrive in the order sent, so once the state is in, the hello before it has been
    // handled too.
    await b.next("state");
    assert.deepEqual(b.hello, { t: "hello", build: 7 });

    // Listen before the second plugin connects, because its arrival is what closes the first.
    const firstClosed = closed(first);
    const second = await plugin(b);
    assert.deepEqual(await firstClosed, [1000, "replaced"]);
    // Gives the bridge a turn of the event loop to handle the old socket's close. A "disconnected"
    // raised by mistake for the replaced plugin would then show in the list.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(events, ["connected", "connected"]);
    // The second plugin has sent no state of its own. The last known one stays until a real
    // disconnect, which clears it further down.
    assert.deepEqual(b.state, { t: "state", phase: "lobby", formats: ["box"] });
    assert.equal(b.connected, true);

    const gone = b.next("disconnected");
    second.close();
    await gone;
    assert.equal(b.connected, false);
    assert.equal(b.state, null);
    assert.deepEqual(b.hello, { t: "hello", build: 7 }, "hello outlives the connection");
    assert.equal(b.send({ t: "pause", on: true }), false);
  });

  test("malformed, binary and oversized messages", async () => {
    const b = await bridge();
    const ws = await plugin(b);
    let states = 0;
    b.on("state", () => states++);
    // None of the next four raises "state": text that is no JSON, an array, an unknown type, and a
    // binary frame whose content would be a valid state message.
    ws.send("not json");
    ws.send("[1,2]");
    ws.send(JSON.stringify({ t: "unknown" }));
    ws.send(Buffer.from(JSON.stringify({ t: "state", binary: true })), { binary: true });
    // Fills the message to exactly 262,144 bytes: the JSON around an empty pad takes 22, so the
    // pad is 262,122 characters of one byte each.
    const pad = "x".repeat(256 * 1024 - JSON.stringify({ t: "state", pad: "" }).length);
    ws.send(JSON.stringify({ t: "state", pad }));
    const [state] = await b.next("state");
    assert.equal(state.pad, pad, "a message of exactly 256 KiB is read");
    // The padded message is the first to count, so the four before it were passed over without
    // ending the connection.
    assert.equal(states, 1);

    const end = closed(ws);
    // One byte more than the limit closes the connection with 1009, the WebSocket code for a
    // message that is too big.
    ws.send(JSON.stringify({ t: "state", pad: pad + "x" }));
    assert.equal((await end)[0], 1009);
    assert.equal(states, 1);
  });

  test("a plugin that breaks the protocol and then answers nothing is dropped at once, not after the close handshake's timeout", async () => {
    const b = await bridge();
    const ws = await plugin(b);
    const logged: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(" "));
    try {
      // Subscribed before the oversized message goes out. The event has to come although the
      // client never answers the close frame.
      const gone = b.next("disconnected");
      // Too large a message, and then the plugin hangs: the close frame it is sent goes unread.
      ws.send("x".repeat(256 * 1024 + 1));
      stopReading(ws);
      await within("the drop", gone);
    } finally {
      console.log = log;
    }
    assert.equal(b.connected, false);
    assert.deepEqual(logged, ["[arena] bridge connection error: Max payload size exceeded"]);
    assert.equal(b.send({ t: "pause", on: true }), false);
  });
});

describe("sending", () => {
  test("send and an acknowledged fx; a numeric id is read as text", async () => {
    const b = await bridge();
    const ws = await plugin(b);
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString());
      // Answers with ok as the number 1. The bridge hands it on as true, as the comparison below
      // shows.
      if (m.t === "fx") ws.send(JSON.stringify({ t: "fired", id: m.id, ok: 1, note: "boom" }));
    });

    const got = nextMessage(ws);
    assert.equal(b.send({ t: "cmd", cmd: "format", format: "box" }), true);
    assert.deepEqual(await got, { t: "cmd", cmd: "format", format: "box" });

    const sent = nextMessage(ws);
    const fired = await b.fx(EFFECT);
    const msg = await sent;
    // deepEqual ignores the order of keys, so the order on the wire is checked separately: the
    // type and id first, then the effect's own fields.
    assert.deepEqual(Object.keys(msg), ["t", "id", "action", "power", "user", "gift", "coins", "tier"]);
    assert.deepEqual(msg, { t: "fx", id: msg.id, ...EFFECT });
    assert.deepEqual(fired, { t: "fired", id: msg.id, ok: true, note: "boom" });

    // No effect with this id is waiting, yet the event is raised. The number becomes the text "42"
    // and the absent note becomes an empty string.
    const echoed = b.next("fired");
    ws.send(JSON.stringify({ t: "fired", id: 42, ok: false }));
    assert.deepEqual(await echoed, [{ t: "fired", id: "42", ok: false, note: "" }]);
  });

  test("fx without a plugin finishes at once with nothing", async () => {
    const b = await bridge();
    assert.equal(await b.fx(EFFECT), null);
  });

  test("ids, the 3 s wait and late acknowledgements, under a fake clock", async () => {
    const b = await bridge();
    const ws = await plugin(b);
    const ids: string[] = [];
    ws.on("message", (data) => ids.push(JSON.parse(data.toString()).id));
    // Installed after the connection stands, so the handshake ran on real timers. setImmediate is
    // left real and the sockets go on working. The start time is fixed because it is part of each
    // effect's id.
    const clock: FakeTimers.Clock = FakeTimers.install({
      now: 1_700_000_000_000,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    try {
      // A null result means that the wait ended without an answer, so "pending" marks a promise
      // that has not settled at all.
      const results: unknown[] = ["pending", "pending"];
      void b.fx(EFFECT).then((r) => (results[0] = r));
      void b.fx(EFFECT).then((r) => (results[1] = r));
      await when("both effects at the plugin", () => ids.length >= 2, [[ws, "message"]]);
      // An id is "f", the time in base 36 and a running number: 1,700,000,000,000 gives loyw3v28,
      // followed by 1 and 2.
      assert.deepEqual(ids, ["floyw3v281", "floyw3v282"], "same millisecond, different ids");

      // One millisecond before the limit both still wait; the next tick brings them to 3000 and
      // settles both with null.
      await clock.tickAsync(2999);
      assert.deepEqual(results, ["pending", "pending"]);
      await clock.tickAsync(1);
      assert.deepEqual(results, [null, null]);

      const acks: number[] = [];
      b.on("ack", (ms) => acks.push(ms));
      const fired = b.next("fired");
      ws.send(JSON.stringify({ t: "fired", id: "floyw3v281", ok: true }));
      assert.equal((await fired)[0].id, "floyw3v281", "a late answer still raises the event");
      assert.deepEqual(acks, [], "but is no acknowledgement time");

      const third = b.fx(EFFECT);
      await when("the third effect at the plugin", () => ids.length >= 3, [[ws, "message"]]);
      // The clock has moved on by 3000 ms and the running number continues at 3; it does not start
      // again with a new millisecond.
      assert.equal(ids[2], "f" + (1_700_000_003_000).toString(36) + "3");
      // Just inside the 3 s, so this answer still settles the effect, and the time reported by
      // "ack" is these 2900 ms.
      await clock.tickAsync(2900);
      ws.send(JSON.stringify({ t: "fired", id: ids[2], ok: true, note: "" }));
      assert.deepEqual(await third, { t: "fired", id: ids[2], ok: true, note: "" });
      assert.deepEqual(acks, [2900], "the time from fx to fired");
    } finally {
      clock.uninstall();
    }
  });

  test("a plugin that stops reading is dropped and closed with 1013 \"too slow\" once 1 MiB waits for it, logged once", async () => {
    const b = await bridge();
    const ws = await plugin(b);
    // With the client no longer reading, what the bridge sends piles up on the bridge's side until
    // its own limit acts.
    stopReading(ws);
    let disconnects = 0;
    b.on("disconnected", () => disconnects++);
    const logged: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(" "));
    const chat = { t: "chat", user: "x".repeat(16 * 1024) } as const;
    let queued: number;
    try {
      queued = await flood(chat.user.length, () => b.send(chat));
      // Sending after the drop returns false and adds no second log line, which the single
      // expected line below depends on.
      assert.equal(b.send(chat), false);
    } finally {
      console.log = log;
    }
    assert.ok(queued < FLOOD_LIMIT, "the bridge stopped queueing");
    // The bridge counts the plugin as gone at once. The client learns of it only when it reads
    // again and finds the close frame behind the waiting data.
    assert.equal(b.connected, false);
    assert.equal(disconnects, 1);
    assert.deepEqual(logged, ["[arena] bridge closed the plugin's connection: it does not read, 1.0 MiB unsent"]);
    assert.equal(await b.fx(EFFECT), null);

    const end = closed(ws);
    resumeReading(ws);
    assert.deepEqual(await end, [1013, "too slow"]);
    assert.equal(disconnects, 1, "the late close changes nothing");
    // The slow plugin's place is free, so a new connection is accepted.
    await plugin(b);
    assert.equal(b.connected, true);
  });

  test("close ends the plugin at once, gives up on waiting effects and can be called twice", async () => {
    const b = await bridge();
    const ws = await plugin(b);
    const end = closed(ws);
    // This client never answers an fx, so the effect is still waiting when close() comes. It must
    // end with null then rather than stay open for its 3 s.
    const waiting = b.fx(EFFECT);
    await b.close();
    assert.equal(await waiting, null);
    // 1006 is what a client reports when no close frame came: close() cuts the connection without
    // a handshake.
    assert.equal((await end)[0], 1006);
    assert.equal(b.connected, false);
    await b.close();
    // Closing is final. A closed bridge refuses to start again.
    await assert.rejects(b.start());

    const early = new McBridge(TOKEN);
    const starting = early.start();
    // Closes while start() is still under way. The start has to reject, or its caller would take a
    // closed bridge for a listening one.
    await early.close();
    await assert.rejects(starting, /closed while starting/);
  });
});
