/*
 * Checks the local WebSocket bridge between launcher and game, first the pure functions that
 * reduce a game's messages to known shapes, then GameBridge itself with real client sockets. A
 * connection test starts a bridge on a free port, connects with a token in the address and watches
 * three things: the bridge's events and fields, the close code the client sees, and the log.
 * Clients and bridges are collected in two arrays that the clean-up empties after each test.
 * Several checks rest on WebSocket messages arriving in the order they were sent.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { WebSocket } from "ws";
import { cleanHello, cleanState, cutText, GameBridge, parseGameFrame } from "../../src/desktop/gamebridge.ts";
import { poll, when, type Signal } from "../support/wait.ts";
import { FLOOD_LIMIT, flood, resumeReading, stopReading } from "../support/stalled.ts";

/**
 * 48 characters, which the prefix case below relies on: it cuts the token to 47, one short of a
 * match.
 */
const TOKEN = "a".repeat(48);

describe("what a game's messages become", () => {
  test("cleanState keeps at most 30 good fields in order, cuts texts and drops other values", () => {
    const forty = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, i]));
    // The field t is neither kept nor counted, so f0 to f29 survive and the ten after them are
    // dropped. Comparing key arrays checks the order too.
    assert.deepEqual(Object.keys(cleanState({ t: "state", ...forty })), Array.from({ length: 30 }, (_, i) => `f${i}`));

    // The two names sit on either side of the length limit: 31 characters pass and 32 do not.
    const name31 = `a${"b".repeat(30)}`;
    const name32 = `a${"b".repeat(31)}`;
    const mixed = {
      t: "state",
      "1a": 1,
      _x: 2,
      [name32]: 3,
      [name31]: 4,
      "with-dash": 5,
      "": 6,
      obj: { a: 1 },
      arr: [1],
      nul: null,
      text: "x".repeat(100),
      emoji: "😀".repeat(90),
      ok: true,
      Z_9: -2.5,
    };
    // Wrong names and values drop the field, while a long text is only shortened. The limit counts
    // whole characters: an emoji takes two UTF-16 units, so a plain slice to 80 units would have
    // kept 40 of them instead of 80.
    assert.deepEqual(cleanState(mixed), { [name31]: 4, text: "x".repeat(80), emoji: "😀".repeat(80), ok: true, Z_9: -2.5 });

    // Dropped values do not use up the 30: 29 objects in front leave room for 30 numbers.
    const objects = Object.fromEntries(Array.from({ length: 29 }, (_, i) => [`o${i}`, {}]));
    assert.equal(Object.keys(cleanState({ ...objects, ...forty })).length, 30);
  });

  test("a hello is cut to 40 and 20 characters; missing, null and records read as empty", () => {
    // Numbers and booleans turn into their text, whereas a record or a list becomes empty and not
    // something like "[object Object]". A hello is therefore accepted with whatever is usable in
    // it.
    const cases: [Record<string, unknown>, { game: string; version: string }][] = [
      [{ game: "g".repeat(50), version: "1".repeat(30) }, { game: "g".repeat(40), version: "1".repeat(20) }],
      [{}, { game: "", version: "" }],
      [{ game: null, version: null }, { game: "", version: "" }],
      [{ game: { a: 1 }, version: [1, 2] }, { game: "", version: "" }],
      [{ game: 7, version: true }, { game: "7", version: "true" }],
    ];
    for (const [msg, want] of cases) assert.deepEqual(cleanHello(msg), want, JSON.stringify(msg));
  });

  test("only JSON objects are messages", () => {
    // Valid JSON of another kind, such as a list, null or a number, gives the same null as text
    // that does not parse.
    for (const text of ["", "nope", "[1]", "null", "3", '"s"']) assert.equal(parseGameFrame(text), null, text);
    assert.deepEqual(parseGameFrame('{"t":"x"}'), { t: "x" });
    assert.equal(cutText("abc", 2), "ab");
  });
});

/**
 * Both promises are created together with the socket, so an opening or closing that happens before
 * the test awaits it is not missed. If the connection fails, opened does not settle, and such a
 * test must await closed alone.
 */
interface Client {
  ws: WebSocket;
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  messages: unknown[];
}

const clients: WebSocket[] = [];
const bridges: GameBridge[] = [];

function connect(url: string, options: { origin?: string } = {}): Client {
  const ws = new WebSocket(url, options);
  clients.push(ws);
  const messages: unknown[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
  // An emitter throws when "error" has no listener, which would end the test run. A failed
  // connection is still visible, because "close" follows the error.
  ws.on("error", () => {});
  return {
    ws,
    messages,
    opened: new Promise((resolve) => ws.once("open", () => resolve())),
    closed: new Promise((resolve) => ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() }))),
  };
}

/**
 * The token may be a function, which lets a test change the valid token while the bridge is
 * running. The url checked here carries no token; whoever connects has to add it.
 */
async function bridge(token: string | (() => string) = TOKEN): Promise<{ b: GameBridge; logs: string[]; base: string }> {
  const logs: string[] = [];
  const b = new GameBridge(token, { log: (t) => logs.push(t) });
  bridges.push(b);
  const port = await b.start();
  assert.ok(port > 0);
  assert.equal(b.url, `ws://127.0.0.1:${port}/game`);
  return { b, logs, base: `ws://127.0.0.1:${port}` };
}

/** What a bridge tells of its game. */
const bridgeSignals = (b: GameBridge): Signal[] => ["connected", "disconnected", "hello", "state", "fired"].map((e) => [b, e] as const);

afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one step, so the next test starts
  // with none. A bridge the test has closed already is closed again here without harm.
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(bridges.splice(0).map((b) => b.close()));
});

describe("GameBridge connections", () => {
  test("refused connections are completed, then closed with 1008 'not allowed'; the token is never logged", async () => {
    let current = TOKEN;
    // The function is asked again at every connection, so assigning to current changes what the
    // bridge accepts from then on.
    const { b, logs, base } = await bridge(() => current);
    let connects = 0;
    b.on("connected", () => connects++);
    // The last row has the correct token and path and is refused for its Origin header alone,
    // which browsers add to WebSocket requests and which the other clients here do not send.
    const cases: [label: string, path: string, origin?: string][] = [
      ["a trailing slash", `/game/?token=${TOKEN}`],
      ["the root", `/?token=${TOKEN}`],
      ["a longer path", `/games?token=${TOKEN}`],
      ["no token", "/game"],
      ["an empty token", "/game?token="],
      ["a wrong token", `/game?token=${"b".repeat(48)}`],
      ["a prefix of the token", `/game?token=${TOKEN.slice(0, 47)}`],
      ["an Origin header", `/game?token=${TOKEN}`, "http://127.0.0.1:8080"],
    ];
    for (const [label, path, origin] of cases) {
      const c = connect(base + path, origin ? { origin } : {});
      // The handshake has to succeed first. Refusing the HTTP upgrade would leave the client
      // without the code 1008 and its reason.
      await c.opened;
      assert.deepEqual(await c.closed, { code: 1008, reason: "not allowed" }, label);
    }
    // A token of an earlier run, and any token between runs.
    current = "c".repeat(48);
    const stale = connect(`${base}/game?token=${TOKEN}`);
    assert.deepEqual(await stale.closed, { code: 1008, reason: "not allowed" });
    // With no token set, an empty token in the address would equal the current one. It must still
    // be refused, or anyone could connect between runs.
    current = "";
    const between = connect(`${base}/game?token=`);
    assert.deepEqual(await between.closed, { code: 1008, reason: "not allowed" });

    assert.equal(connects, 0);
    assert.equal(b.connected, false);
    // One line per refusal: the eight cases plus the two tokens tried afterwards make 10.
    assert.equal(logs.length, cases.length + 2);
    for (const line of logs) {
      assert.ok(!line.includes(TOKEN) && !line.includes("c".repeat(48)), line);
      assert.match(line, /^bridge refused \//);
    }
  });

  test("an accepted game says hello and reports state; junk is ignored; state goes with the connection, hello stays", async () => {
    const { b, base } = await bridge();
    const seen: string[] = [];
    const fired: unknown[] = [];
    b.on("connected", () => seen.push("connected"));
    b.on("disconnected", () => seen.push("disconnected"));
    b.on("hello", (h) => seen.push(`hello ${h.game} ${h.version}`));
    b.on("state", (s) => seen.push(`state ${JSON.stringify(s)}`));
    b.on("fired", (m) => fired.push(m));
    const c = connect(`${base}/game?token=${TOKEN}`);
    await c.opened;
    await when("the connection", () => b.connected, bridgeSignals(b));
    for (const frame of ["not json", "[1,2]", "null", '{"t":"other"}', '{"no":"t"}']) c.ws.send(frame);
    // A valid hello in a binary frame. It is ignored like the junk, since only text frames are
    // read; otherwise "hello binary" would appear in the list below.
    c.ws.send(Buffer.from('{"t":"hello","game":"binary"}'), { binary: true });
    c.ws.send(JSON.stringify({ t: "hello", game: "Scrub Down", version: "1.2.0" }));
    c.ws.send(JSON.stringify({ t: "state", score: 5, nested: { a: 1 } }));
    c.ws.send(JSON.stringify({ t: "fired", id: "x", anything: [1] }));
    // "fired" is sent last and messages keep their order, so once it is here everything before it
    // has been handled and the exact list can be compared without further waiting.
    await when("fired", () => fired.length === 1, bridgeSignals(b));
    assert.deepEqual(seen, ["connected", "hello Scrub Down 1.2.0", 'state {"score":5}']);
    // Unlike state, which loses its nested field, a fired message is passed on as it came, with
    // its list intact.
    assert.deepEqual(fired, [{ t: "fired", id: "x", anything: [1] }]);
    assert.deepEqual(b.state, { score: 5 });

    c.ws.close();
    await when("the disconnect", () => !b.connected, bridgeSignals(b));
    assert.equal(seen.at(-1), "disconnected");
    assert.equal(b.state, null);
    assert.deepEqual(b.hello, { game: "Scrub Down", version: "1.2.0" });
  });

  test("a second connection replaces the first with 1000 'replaced' and no disconnect", async () => {
    const { b, base } = await bridge();
    const seen: string[] = [];
    b.on("connected", () => seen.push("connected"));
    b.on("disconnected", () => seen.push("disconnected"));
    const first = connect(`${base}/game?token=${TOKEN}`);
    await first.opened;
    first.ws.send(JSON.stringify({ t: "state", a: 1 }));
    // The first connection must have been accepted and used before the second one is made, or it
    // would not be certain which of them replaces the other.
    await when("the first state", () => b.state !== null, bridgeSignals(b));
    const second = connect(`${base}/game?token=${TOKEN}`);
    assert.deepEqual(await first.closed, { code: 1000, reason: "replaced" });
    await second.opened;
    // Listeners see two connects in a row and no disconnect, so code that counts connections must
    // not expect the two events to alternate.
    assert.deepEqual(seen, ["connected", "connected"]);
    assert.equal(b.connected, true);

    assert.equal(b.send({ t: "pause", on: true }), true);
    await poll("the message", () => second.messages.length === 1);
    assert.deepEqual(second.messages, [{ t: "pause", on: true }]);
    assert.deepEqual(first.messages, []);
  });

  test("messages above 256 KiB close the connection with 1009; 256 KiB exactly is taken", async () => {
    const { b, base } = await bridge();
    const states: unknown[] = [];
    b.on("state", (s) => states.push(s));
    const c = connect(`${base}/game?token=${TOKEN}`);
    await c.opened;
    // Builds a state message of exactly the given size: the head, the filler, and 2 for the
    // closing quote and brace. 262,144 is 256 times 1024, and the next message is a single byte
    // longer.
    const frame = (size: number) => {
      const head = '{"t":"state","v":"';
      return head + "x".repeat(size - head.length - 2) + '"}';
    };
    c.ws.send(frame(262_144));
    await when("the 256 KiB state", () => states.length === 1, bridgeSignals(b));
    c.ws.send(frame(262_145));
    assert.equal((await c.closed).code, 1009);
    await when("the drop", () => !b.connected, bridgeSignals(b));
  });

  test("a game that stops reading is dropped and closed with 1013 'too slow' once 1 MiB waits for it, logged once", async () => {
    const { b, logs, base } = await bridge();
    const c = connect(`${base}/game?token=${TOKEN}`);
    // Both waits are set up in the same turn as the connection attempt, so neither event can slip
    // by. The bridge's own "connected" is needed because the client's opening does not show that
    // the bridge has finished accepting.
    await Promise.all([c.opened, b.next("connected")]);
    stopReading(c.ws);
    let disconnects = 0;
    b.on("disconnected", () => disconnects++);
    // With 16 KiB of text in a message, a little over 60 of them make up 1 MiB. More have to be
    // sent in practice, since the system's socket buffers take some before anything waits in the
    // bridge.
    const ev = { t: "ev", ev: { type: "chat", text: "x".repeat(16 * 1024) } } as const;
    const queued = await flood(ev.ev.text.length, () => b.send(ev));
    assert.ok(queued < FLOOD_LIMIT, "the bridge stopped queueing");
    assert.equal(b.send(ev), false);
    // The bridge counts the game as gone as soon as the limit is passed and raises the disconnect
    // then, although the client has not received the close yet.
    assert.equal(b.connected, false);
    assert.equal(disconnects, 1);
    assert.deepEqual(
      logs.filter((l) => !l.startsWith("bridge refused")),
      ["bridge closed the game's connection: it does not read, 1.0 MiB unsent"],
    );

    // The close frame is queued behind the unsent messages, so the client has to read on before it
    // can see the code 1013.
    resumeReading(c.ws);
    assert.deepEqual(await c.closed, { code: 1013, reason: "too slow" });
    assert.equal(disconnects, 1, "the late close changes nothing");
  });

  test("send needs an open connection; close drops it abruptly and is safe twice", async () => {
    const never = new GameBridge(TOKEN);
    await never.close();
    assert.equal(never.send({ t: "pause", on: false }), false);

    const { b, base } = await bridge();
    assert.equal(b.send({ t: "cmd", cmd: "start" }), false);
    let disconnects = 0;
    b.on("disconnected", () => disconnects++);
    const c = connect(`${base}/game?token=${TOKEN}`);
    await c.opened;
    await when("the connection", () => b.connected, bridgeSignals(b));
    assert.equal(b.send({ t: "cmd", cmd: "stage", stage: 3 }), true);
    await poll("the command", () => c.messages.length === 1);
    assert.deepEqual(c.messages, [{ t: "cmd", cmd: "stage", stage: 3 }]);

    await b.close();
    // 1006 is what a client reports when the connection ended without a close frame, so it shows
    // that closing the bridge does not wait for a handshake with the game.
    assert.equal((await c.closed).code, 1006);
    assert.equal(b.connected, false);
    assert.equal(b.state, null);
    assert.equal(b.send({ t: "cmd", cmd: "start" }), false);
    // Closing from the launcher's side clears the connection and the state but raises no
    // "disconnected"; that event is kept for a game that goes away.
    assert.equal(disconnects, 0);
    await b.close();
    // The port is closed by now, so this attempt fails. Only closed is awaited, because opened
    // would not settle.
    const late = connect(`${base}/game?token=${TOKEN}`);
    await late.closed;
  });
});
