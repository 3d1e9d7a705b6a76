/*
 * Tests the WebSocket server that feeds events to overlay pages, from its pure rules up to real
 * pages in Chromium. Most tests get a running server from overlayServer and sockets from connect;
 * both helpers record what they create in shared lists, which are ended and emptied after each
 * test. A refusal comes after the WebSocket has opened, so a test waits for admitted before it
 * counts on a client. Listeners for messages or closes have to be attached before the traffic that
 * should trigger them, because a socket does not replay events.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import FakeTimers from "@sinonjs/fake-timers";
import WebSocket from "ws";
import { chromium, type Browser } from "playwright-core";
import { PluginServer, eventName, overlayOriginAllowed } from "../../src/arena/plugins.ts";
import { MAX_UNSENT } from "../../src/common/socket.ts";
import { findChromium } from "../support/browser.ts";
import { poll } from "../support/wait.ts";
import { flood, resumeReading, stopReading } from "../support/stalled.ts";

/**
 * Whatever a test adds here is closed after it, even when an assertion fails halfway. A test that
 * builds a PluginServer by hand and starts it pushes it here itself or closes it.
 */
let servers: PluginServer[] = [];
let sockets: WebSocket[] = [];

afterEach(async () => {
  // Terminating drops the connection without a closing handshake, so a client that has stopped
  // reading cannot hold up the clean-up.
  for (const ws of sockets) ws.terminate();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  sockets = [];
});

/**
 * Port 0 lets the system choose a free port, so tests do not compete for a fixed one. The server
 * is listed before it starts, so a failed start is cleaned up too.
 */
async function overlayServer(version = "1.4.2"): Promise<PluginServer> {
  const s = new PluginServer(0, version);
  servers.push(s);
  await s.startAny();
  return s;
}

function connect(s: PluginServer, origin?: string): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/`, { origin, perMessageDeflate: false });
  // An "error" event without a listener is thrown by Node and would end the test run. Tests judge
  // the outcome by the close event instead.
  ws.on("error", () => {});
  sockets.push(ws);
  return ws;
}

/** Resolves when the server keeps the connection, rejects with the close code when it refuses it. */
async function admitted(s: PluginServer, ws: WebSocket, before: number): Promise<void> {
  // Settles on whichever comes first. A close after the open calls reject on a promise that is
  // already resolved, which does nothing; the poll below covers that case.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("close", (code) => reject(new Error(`closed ${code}`)));
  });
  // `before` is the number of clients the server had without this one, so a higher count means it
  // was kept. The second condition ends the wait early when the server closes the socket instead.
  await poll("the server to keep or refuse the connection", () => s.clientCount > before || ws.readyState !== WebSocket.OPEN);
  if (ws.readyState !== WebSocket.OPEN) throw new Error("refused");
}

/**
 * Call this before the close can happen: the listener sees a later event, not one that has passed.
 */
function closed(ws: WebSocket): Promise<[number, string]> {
  return new Promise((resolve) => ws.once("close", (code, reason) => resolve([code, reason.toString()])));
}

/**
 * The returned array is live and keeps growing as messages arrive, so a test can poll its length.
 * Messages received before the call are not in it.
 */
function messages(ws: WebSocket): { event: string; data: unknown }[] {
  const got: { event: string; data: unknown }[] = [];
  ws.on("message", (data, isBinary) => {
    assert.equal(isBinary, false);
    got.push(JSON.parse(data.toString()));
  });
  return got;
}

function listenNet(port: number): Promise<NetServer | null> {
  return new Promise((resolve) => {
    const srv = createNetServer();
    // A taken port gives null instead of a rejection, so holdPorts can treat it as an ordinary
    // result and try another range.
    srv.once("error", () => resolve(null));
    srv.listen(port, "127.0.0.1", () => resolve(srv));
  });
}

/** `n` consecutive free ports on 127.0.0.1, each held by a plain TCP listener. */
async function holdPorts(n: number): Promise<NetServer[]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // The base lies between 30000 and 59999, so even twelve ports in a row end at 60010 at most,
    // well under the limit of 65535.
    const base = 30000 + Math.floor(Math.random() * 30000);
    const held: NetServer[] = [];
    for (let i = 0; i < n; i++) {
      const srv = await listenNet(base + i);
      if (!srv) break;
      held.push(srv);
    }
    if (held.length === n) return held;
    // A range with a gap is given back before the next attempt; otherwise its listeners would stay
    // open with nobody left to close them.
    await release(held);
  }
  throw new Error("no free port range");
}

function release(held: NetServer[]): Promise<unknown> {
  // Any error passed to the close callback becomes the resolved value, so releasing a listener
  // that is already closed does no harm.
  return Promise.all(held.map((s) => new Promise((r) => s.close(r))));
}

const portOf = (s: NetServer) => (s.address() as { port: number }).port;

describe("rules", () => {
  test("origins", () => {
    // A missing or empty origin passes, and so do the two local names with or without http(s) and
    // a port. The site's own names need https and no port. The refused cases are near misses: a
    // longer host name, an empty port, a trailing slash, another scheme.
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ["", true],
      ["localhost", true],
      ["127.0.0.1:8080", true],
      ["http://localhost:5173", true],
      ["https://127.0.0.1", true],
      ["https://quillo.gg", true],
      ["https://www.quillo.gg", true],
      ["http://quillo.gg", false],
      ["https://quillo.gg:443", false],
      ["https://quillo.gg.example", false],
      ["http://localhost.example", false],
      ["http://localhost:", false],
      ["http://localhost:80/", false],
      ["ws://localhost", false],
      ["http://[::1]:80", false],
      ["null", false],
      ["https://overlay.example", false],
    ];
    for (const [origin, want] of cases) assert.equal(overlayOriginAllowed(origin), want, String(origin));
    // The optional second argument adds exact origins to the accepted ones.
    assert.equal(overlayOriginAllowed("https://staging.quillo.gg", ["https://staging.quillo.gg"]), true);
  });

  test("event names", () => {
    // A type that is not text is turned into text, so 7 becomes "7". Objects without a type,
    // arrays and plain values share the name "event".
    const cases: [unknown, string][] = [
      [{ type: "gift" }, "gift"],
      [{ type: "chat", comment: "hi" }, "chat"],
      [{ type: 7 }, "7"],
      [{ likes: 3 }, "event"],
      [[1], "event"],
      ["gift", "event"],
      [null, "event"],
    ];
    for (const [ev, want] of cases) assert.equal(eventName(ev), want, JSON.stringify(ev));
  });
});

describe("starting", () => {
  test("a taken wanted port moves the server to the next one; all ten taken fails with the last error", async () => {
    const held = await holdPorts(12);
    try {
      const base = portOf(held[0]!);
      // With ports base to base+11 held, this frees base+1. Splicing also takes it out of `held`,
      // so it is not released a second time.
      await release(held.splice(1, 1));
      const s = new PluginServer(base, "1.0.0");
      servers.push(s);
      assert.equal(await s.startAny(), base + 1);
      assert.equal(s.port, base + 1);

      // What remains after the first entry is base+2 to base+11: exactly the ten ports the next
      // server will try, all taken.
      const [, ...rest] = held;
      const busy = new PluginServer(portOf(rest[0]!));
      servers.push(busy);
      await assert.rejects(busy.startAny(), (err: NodeJS.ErrnoException) => err.code === "EADDRINUSE");
      assert.equal(busy.port, 0);
      // Frees base+11, which is the wanted port base+2 plus 9. The same server object is started
      // again, so a failed start must leave it usable. `rest` is a copy, so `held` still has this
      // listener and releases it again below.
      await release(rest.splice(rest.length - 1, 1));
      assert.equal(await busy.startAny(), portOf(rest[0]!) + 9, "the tenth port is still tried");
    } finally {
      await release(held);
    }
  });
});

describe("clients", () => {
  test("origins over real sockets", async () => {
    const s = await overlayServer();
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ["localhost", true],
      ["http://localhost:49152", true],
      ["https://www.quillo.gg", true],
      ["https://evil.example", false],
    ];
    for (const [origin, ok] of cases) {
      const ws = connect(s, origin);
      if (ok) await admitted(s, ws, s.clientCount);
      else assert.deepEqual(await closed(ws), [1008, "not allowed"], String(origin));
    }
    // Four of the five cases are allowed; the refused socket must not stay in the count.
    assert.equal(s.clientCount, 4);
  });

  test("the 21st client is refused; one that leaves frees its place", async () => {
    const s = await overlayServer();
    const first: WebSocket[] = [];
    for (let i = 0; i < 20; i++) {
      const ws = connect(s);
      await admitted(s, ws, i);
      first.push(ws);
    }
    assert.deepEqual(await closed(connect(s)), [1008, "not allowed"]);
    assert.equal(s.clientCount, 20);

    first[0]!.close();
    // The server learns of the departure some time after close() is called. Connecting before the
    // count falls to 19 could still meet a full server.
    await poll("19 clients", () => s.clientCount === 19);
    await admitted(s, connect(s), 19);
    assert.equal(s.clientCount, 20);
  });

  test("hello, snapshot requests and malformed input", async () => {
    const s = await overlayServer("1.4.2");
    // The server emits "hello" for the snapshot action as well, which is why b gets both events
    // further down. Passing the client as third argument sends to that one alone.
    s.on("hello", (client) => {
      s.sendAll("arena", { phase: "off" }, client);
      s.sendAll("arena-legend", { likesEvery: 300 }, client);
    });
    const [a, b, c] = [connect(s), connect(s), connect(s)];
    // The three connect at the same time, so a count above i does not say which of them got in.
    // After the last round the count is 3, and then all of them are.
    for (const [i, ws] of [a, b, c].entries()) await admitted(s, ws, i);
    const [gotA, gotB, gotC] = [messages(a), messages(b), messages(c)];

    a.send(JSON.stringify({ action: "hello" }));
    // Neither malformed message may be answered or cost b its connection: the snapshot request
    // after them still has to yield exactly two messages.
    b.send("not json");
    b.send("[1]");
    b.send(JSON.stringify({ action: "snapshot" }));
    await poll("the messages", () => gotA.length === 3 && gotB.length === 2);
    const snapshot = [
      { event: "arena", data: { phase: "off" } },
      { event: "arena-legend", data: { likesEvery: 300 } },
    ];
    assert.deepEqual(gotA, [{ event: "hello", data: { app: "quillo-launcher", version: "1.4.2" } }, ...snapshot]);
    assert.deepEqual(gotB, snapshot);

    s.sendAll("arena", { phase: "running" });
    // Messages on one connection keep their order, so anything sent to c by mistake earlier would
    // stand before this one and fail the comparison.
    await poll("the messages", () => gotC.length === 1);
    assert.deepEqual(gotC, [{ event: "arena", data: { phase: "running" } }], "snapshots went to their askers only");
    assert.equal(new PluginServer(0).version, "0.0.0");
  });

  test("broadcast sends every event unchanged to every open client", async () => {
    const s = await overlayServer();
    // With nobody connected the call has to pass without an error.
    s.broadcast([{ type: "gift" }]);
    const [a, b] = [connect(s), connect(s)];
    await admitted(s, a, 0);
    await admitted(s, b, 1);
    const [gotA, gotB] = [messages(a), messages(b)];
    const gift = { type: "gift", user: { nick: "Ana" }, gift: { name: "Rose", count: 2, diamonds: 2 } };
    const untyped = { likes: 5, user: { handle: "x" } };
    s.broadcast([gift, untyped]);
    await poll("the messages", () => gotA.length === 2 && gotB.length === 2);
    const want = [
      { event: "gift", data: gift },
      { event: "event", data: untyped },
    ];
    assert.deepEqual(gotA, want);
    assert.deepEqual(gotB, want);
  });

  test("a client message over 16 KiB ends that client only; close ends everyone", async () => {
    const s = await overlayServer();
    const [a, b] = [connect(s), connect(s)];
    await admitted(s, a, 0);
    await admitted(s, b, 1);
    const endA = closed(a);
    // The wrapper {"pad":""} adds 10 bytes to the 16384 letters, so the message is 16394 bytes,
    // just over the limit. Code 1009 means "message too big".
    a.send(JSON.stringify({ pad: "x".repeat(16 * 1024) }));
    assert.equal((await endA)[0], 1009);
    await poll("1 clients", () => s.clientCount === 1);

    const endB = closed(b);
    await s.close();
    // Code 1006 is reported when a connection ends without a close frame, so close() cuts clients
    // off rather than saying goodbye.
    assert.equal((await endB)[0], 1006);
    assert.equal(s.clientCount, 0);
    // Closing twice is allowed, but a closed server cannot be started again.
    await s.close();
    await assert.rejects(s.start(0));

    const early = new PluginServer(0);
    // The start is deliberately not awaited, so that close() arrives while it is under way. The
    // pending start must then reject instead of leaving a listening server behind.
    const starting = early.startAny();
    await early.close();
    await assert.rejects(starting, /closed while starting/);
  });
});

/** The server's side of `ws`, which it hands out with the first request `ws` makes. */
async function serverSide(s: PluginServer, ws: WebSocket): Promise<WebSocket> {
  // Subscribes before sending, so the event cannot slip past. The request is "snapshot" because
  // that one brings no "hello" message to the client, yet it does use up the client's answer for
  // the current second.
  const asked = s.next("hello");
  ws.send(JSON.stringify({ action: "snapshot" }));
  return (await asked)[0];
}

/** Resolves once `ws` has received `n` messages. */
function received(ws: WebSocket, n: number): Promise<void> {
  let count = 0;
  return new Promise((resolve) => {
    const count1 = () => {
      // Counts from the moment of the call. With n at 0 it would still wait for one message, so
      // callers check first that something is missing.
      if (++count < n) return;
      ws.off("message", count1);
      resolve();
    };
    ws.on("message", count1);
  });
}

describe("clients that do not keep up", () => {
  test("a client that stops reading is closed with 1013 \"too slow\" once 1 MiB waits for it, logged once; the others go on", async () => {
    const s = await overlayServer();
    const [slow, fine] = [connect(s), connect(s)];
    await admitted(s, slow, 0);
    await admitted(s, fine, 1);
    const server = await serverSide(s, slow);
    stopReading(slow);
    const fineGot = messages(fine);

    const logged: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(" "));
    const event = { type: "chat", user: { nick: "Ana" }, text: "x".repeat(16 * 1024) };
    // The text is plain ASCII, so its length in characters equals its bytes: 16384 letters plus 71
    // for the wrapping, 16455 in all. About 64 such messages make up 1 MiB.
    const size = JSON.stringify({ event: "chat", data: event }).length;
    let most = 0;
    let broadcasts = 0;
    try {
      await flood(
        size,
        () => {
          // One step sends to both clients and reports whether the server still regards the slow
          // one as open; the other callback records the highest amount of unsent data seen.
          s.broadcast([event]);
          broadcasts++;
          return server.readyState === WebSocket.OPEN;
        },
        () => (most = Math.max(most, server.bufferedAmount)),
      );
      // Goes on sending while the slow client is closing. These ten must neither log a second line
      // nor keep the other client from receiving them.
      for (let i = 0; i < 10; i++) s.broadcast([event]);
    } finally {
      console.log = log;
    }
    assert.equal(server.readyState, WebSocket.CLOSING, "the slow client is being closed");
    // The limit may be passed by the one message that crosses it, hence the allowance of one
    // message size.
    assert.ok(most <= MAX_UNSENT + size, `at most ${MAX_UNSENT + size} bytes waited, not ${most}`);
    assert.deepEqual(
      logged.filter((l) => l.startsWith("[plugins]")),
      ["[plugins] closed a client that does not read: 1.0 MiB unsent"],
    );
    if (fineGot.length < broadcasts + 10) await received(fine, broadcasts + 10 - fineGot.length);
    assert.ok(fineGot.every((m) => m.event === "chat"));

    // The close frame waits behind the data the client has not read, so the code and reason show
    // up only after it reads again. The listener goes on first.
    const end = closed(slow);
    resumeReading(slow);
    assert.deepEqual(await end, [1013, "too slow"]);
  });

  test("each client is answered at most once a second, however often it asks", async () => {
    // Only `performance` is faked, so the one-second rule can be stepped by hand while sockets and
    // ordinary timers run in real time.
    const clock = FakeTimers.install({ toFake: ["performance"] });
    try {
      const s = await overlayServer();
      const answers: WebSocket[] = [];
      s.on("hello", (client) => {
        answers.push(client);
        s.sendAll("arena", { phase: "off" }, client);
      });
      const ws = connect(s);
      await admitted(s, ws, 0);
      const got = messages(ws);
      // This first request takes the answer for the second that starts now: one "arena" for the
      // client and one entry in `answers`.
      const server = await serverSide(s, ws);
      // The server's own listener runs first, so these see each message after it was handled.
      const handled = (n: number) => received(server, n);

      // All hundred messages are handled while the faked clock stands still, so not one of the
      // fifty hellos may be answered.
      let all = handled(100);
      for (let i = 0; i < 50; i++) ws.send(JSON.stringify({ action: "hello" }));
      for (let i = 0; i < 50; i++) ws.send("{}");
      await all;
      // At 999 ms the second is not over and this hello is dropped; the single millisecond below
      // brings it to 1000, and the next one is answered.
      clock.tick(999);
      all = handled(1);
      ws.send(JSON.stringify({ action: "hello" }));
      await all;
      assert.equal(answers.length, 1);

      clock.tick(1);
      const asked = s.next("hello");
      const replies = received(ws, 2);
      ws.send(JSON.stringify({ action: "hello" }));
      await asked;
      await replies;
      assert.equal(answers.length, 2);
      // The first "arena" answers the snapshot request; "hello" and the second "arena" answer the
      // request made after the full second.
      assert.deepEqual(
        got.map((m) => m.event),
        ["arena", "hello", "arena"],
      );
    } finally {
      clock.uninstall();
    }
  });
});

describe("overlay pages in Chromium", () => {
  let browser: Browser;
  let site: HttpServer;
  let sitePort = 0;

  // The page notes an opened connection as text, and messages and closes as objects, so the tests
  // can tell them apart. The server's port comes from the query string.
  const PAGE = `<!doctype html><script>
    window.log = [];
    const ws = new WebSocket("ws://127.0.0.1:" + new URLSearchParams(location.search).get("port") + "/");
    ws.onopen = () => log.push("open");
    ws.onmessage = (e) => log.push(JSON.parse(e.data));
    ws.onclose = (e) => log.push({ code: e.code, reason: e.reason });
  </script>`;

  before(async () => {
    site = createHttpServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGE));
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    sitePort = (site.address() as { port: number }).port;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // overlay.example is an origin of no one's: it reaches the local page server but is not local by name.
      args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--host-resolver-rules=MAP overlay.example 127.0.0.1"],
    });
  });

  after(async () => {
    // If the launch failed, `browser` is unset, and the page server still has to be closed.
    await browser?.close();
    await new Promise((r) => site.close(r));
  });

  test("a localhost page connects and receives a broadcast; a page of another origin is refused", async () => {
    const s = await overlayServer();
    const context = await browser.newContext();
    try {
      const local = await context.newPage();
      await local.goto(`http://localhost:${sitePort}/?port=${s.port}`);
      await local.waitForFunction(() => (window as unknown as { log: unknown[] }).log.includes("open"));
      // The page can see its socket open before the server has counted it, and a broadcast sent in
      // between would miss it.
      await poll("1 clients", () => s.clientCount === 1);
      s.broadcast([{ type: "follow", user: { nick: "Ana" } }]);
      await local.waitForFunction(() => (window as unknown as { log: unknown[] }).log.length === 2);
      assert.deepEqual(await local.evaluate(() => (window as unknown as { log: unknown[] }).log), [
        "open",
        { event: "follow", data: { type: "follow", user: { nick: "Ana" } } },
      ]);

      const other = await context.newPage();
      await other.goto(`http://overlay.example:${sitePort}/?port=${s.port}`);
      // A refused page first logs "open" and then the close, so waiting for the first object waits
      // for the refusal itself.
      await other.waitForFunction(() => (window as unknown as { log: unknown[] }).log.some((e) => typeof e === "object"));
      const log = await other.evaluate(() => (window as unknown as { log: unknown[] }).log);
      assert.deepEqual(log.at(-1), { code: 1008, reason: "not allowed" });
      assert.equal(s.clientCount, 1);
    } finally {
      await context.close();
    }
  });
});
