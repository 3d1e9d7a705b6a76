/*
 * Tests the HTTP client first in its parts, the chunked decoder, head parser, body framing and
 * request text, then whole through httpGet. Most whole-client tests run against a raw socket
 * server that plays scripted bytes for each path, so heads and bodies can be split, cut short or
 * left unfinished; TLS is tested against a real HTTPS server. Bodies go to a collector sink, which
 * hands out space, copies what was filled and may hold or refuse the reading. The socket tests
 * share the scripts, the recorded requests and the open sockets, so each uses its own paths.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttps } from "node:https";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { bodyDecoder, ChunkedBody, httpGet, MAX_HEAD, MIN_SPACE, parseHead, requestHead, type BodySink } from "../../src/common/http.ts";
import fc from "fast-check";
import { once } from "../support/wait.ts";

const TLS = new URL("../fixtures/tls/", import.meta.url);

/** A sink that keeps what it took; `hold` may hold the reading after a piece. */
function collector(hold?: (n: number) => Promise<void> | void): BodySink & { bytes(): Buffer; pieces: number } {
  const parts: Buffer[] = [];
  let space = Buffer.alloc(0);
  return {
    pieces: 0,
    space() {
      space = Buffer.alloc(MIN_SPACE);
      return space;
    },
    took(n) {
      // Only the first n bytes of the space last handed out were filled; the copy keeps them apart
      // from that buffer.
      parts.push(Buffer.from(space.subarray(0, n)));
      this.pieces += 1;
      // A promise makes the reader wait, undefined lets it go on, and an error thrown by hold
      // passes out of took as a refusal.
      return hold?.(n);
    },
    bytes: () => Buffer.concat(parts),
  };
}

/** Feeds `raw` to a decoder in pieces cut at `cuts`, each piece placed at a buffer's start as a socket read would. */
function decodeInPieces(raw: Buffer, cuts: number[]): Buffer {
  // One decoder serves all pieces, since a size line, a chunk or its closing CRLF may be split
  // between them. The cuts must ascend and lie inside raw.
  const d = new ChunkedBody();
  const out: Buffer[] = [];
  let from = 0;
  for (const to of [...cuts, raw.length]) {
    // decode moves the body bytes to the front of the buffer it is given. A subarray would share
    // memory with raw, which callers decode again with other cuts, so each piece is copied.
    const buf = Buffer.from(raw.subarray(from, to));
    out.push(Buffer.from(buf.subarray(0, d.decode(buf, buf.length))));
    from = to;
  }
  assert.equal(d.done, true);
  return Buffer.concat(out);
}

describe("chunked bodies", () => {
  // Sizes are hex: A announces 10 bytes and b announces 11, and what follows the semicolon is
  // skipped. The last chunk has size 0 and may be followed by trailers, which never reach the
  // body.
  const good: { name: string; raw: string; body: string }[] = [
    { name: "two chunks", raw: "5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n", body: "hello world" },
    { name: "hex sizes in either case, extensions", raw: "A;name=v\r\n0123456789\r\nb ; x\r\nabcdefghijk\r\n0\r\n\r\n", body: "0123456789abcdefghijk" },
    { name: "trailers after the last chunk", raw: "3\r\nabc\r\n0\r\nExpires: never\r\nX-Sum: 1\r\n\r\n", body: "abc" },
    { name: "an empty body", raw: "0\r\n\r\n", body: "" },
  ];
  test("decode in place to the body, however the bytes are cut", () => {
    for (const c of good) {
      const raw = Buffer.from(c.raw, "latin1");
      assert.equal(decodeInPieces(raw, []).toString(), c.body, c.name);
      for (let cut = 1; cut < raw.length; cut++) assert.equal(decodeInPieces(raw, [cut]).toString(), c.body, `${c.name}, cut at ${cut}`);
      const every = Array.from({ length: raw.length - 1 }, (_, i) => i + 1);
      assert.equal(decodeInPieces(raw, every).toString(), c.body, `${c.name}, byte by byte`);
    }
  });

  test("any body, framed in any chunks and cut anywhere, decodes to itself", () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (chunks, cutSeeds) => {
          // Each chunk is its length in hex, CRLF, data, CRLF; 300 bytes get the size 12c. Chunks
          // have at least one byte, because a size of 0 would end the body.
          const framed = Buffer.concat([...chunks.flatMap((c) => [Buffer.from(`${c.length.toString(16)}\r\n`), Buffer.from(c), Buffer.from("\r\n")]), Buffer.from("0\r\n\r\n")]);
          // Seeds are folded into 1 to length - 1: with the shortest frame of 5 bytes, seed 6
          // gives 1 + 6 % 4 = 3. Duplicates go, and the numeric sort is needed because the default
          // one orders numbers as text.
          const cuts = [...new Set(cutSeeds.map((n) => 1 + (n % (framed.length - 1))))].sort((a, b) => a - b);
          assert.ok(decodeInPieces(framed, cuts).equals(Buffer.concat(chunks)));
        },
      ),
    );
  });

  test("bytes after the body's end are left alone", () => {
    const d = new ChunkedBody();
    const buf = Buffer.from("2\r\nok\r\n0\r\n\r\nHTTP/1.1 200 OK\r\n");
    assert.equal(d.decode(buf, buf.length), 2);
    assert.equal(d.done, true);
  });

  test("malformed framing fails", () => {
    // In order: no hex size, data longer than its size, a bare LF after the size, an empty size, a
    // missing CR after the data, a size too large, and a wrong final byte.
    for (const raw of ["x\r\nabc\r\n", "3\r\nabcd\r\n", "3\nabc\r\n", "\r\n", "3\r\nabc\n0\r\n\r\n", "10000000000000\r\n", "0\r\n\r\r"]) {
      const buf = Buffer.from(raw);
      assert.throws(() => new ChunkedBody().decode(buf, buf.length), /chunked body is malformed/, raw);
    }
  });
});

describe("heads", () => {
  test("parse and tell where the body ends", () => {
    // Names are lowercased, values trimmed, and a repeated header is joined with a comma, which is
    // how two lengths can reach bodyDecoder as "5, 5".
    const h = parseHead("HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: 1\r\nx-a:  2 \r\nETag: \"v1\"");
    assert.deepEqual(h, { status: 200, headers: { "content-length": "5", "x-a": "1, 2", etag: '"v1"' } });
    assert.equal(parseHead("HTTP/1.0 404").status, 404);
    // Transfer-Encoding outranks Content-Length, and only chunked as its last coding marks its own
    // end; gzip alone runs until the connection closes. Equal repeated lengths count as one, while
    // "5, 6" below is refused. A 204 has no body whatever its length says.
    const ends: [number, Record<string, string>, string][] = [
      [200, { "content-length": "5" }, "FixedBody"],
      [200, { "content-length": "5, 5" }, "FixedBody"],
      [200, { "transfer-encoding": "gzip, chunked", "content-length": "3" }, "ChunkedBody"],
      [200, { "transfer-encoding": "gzip" }, "ClosedBody"],
      [200, {}, "ClosedBody"],
      [204, { "content-length": "9" }, "FixedBody"],
    ];
    for (const [status, headers, kind] of ends) assert.equal(bodyDecoder(status, headers).constructor.name, kind, JSON.stringify(headers));
    assert.equal(bodyDecoder(304, {}).done, true);
    for (const length of ["5, 6", "-1", "abc"]) assert.throws(() => bodyDecoder(200, { "content-length": length }), /Content-Length/);
    for (const bad of ["HTTP/2 200 OK", "SSH-2.0-OpenSSH", "HTTP/1.1 200 OK\r\nno colon", "HTTP/1.1 200 OK\r\n: empty name", "HTTP/1.1 200 OK\r\nbad name: x"]) {
      assert.throws(() => parseHead(bad), /not HTTP|bad header/, bad);
    }
  });

  test("a request carries the caller's headers, but neither its own Host nor Connection, and no line breaks", () => {
    // The fragment is dropped and the port kept in Host. The caller's host and connection are left
    // out though written in lower case; a kept keep-alive would contradict the close that is sent.
    const text = requestHead(new URL("http://a.test:8080/p/q.zip?x=1#frag"), { Range: "bytes=5-", host: "evil", connection: "keep-alive", "User-Agent": "t" });
    assert.equal(text, "GET /p/q.zip?x=1 HTTP/1.1\r\nHost: a.test:8080\r\nUser-Agent: t\r\nAccept: */*\r\nRange: bytes=5-\r\nConnection: close\r\n\r\n");
    assert.throws(() => requestHead(new URL("http://a.test/"), { "x-a": "1\r\nX-Injected: 1" }), /bad request header/);
    assert.throws(() => requestHead(new URL("http://a.test/"), { "x a": "1" }), /bad request header/);
  });
});

describe("answers from a server", () => {
  let server: Server;
  let port: number;
  /** What the server writes for a path, in pieces with a turn between them; null ends the connection there. */
  const scripts = new Map<string, (string | Buffer | null)[]>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  before(async () => {
    server = createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      let head = "";
      socket.on("data", async (d) => {
        head += d.toString("latin1");
        if (!head.includes("\r\n\r\n")) return;
        requests.push(head);
        const path = head.split(" ")[1]!;
        for (const piece of scripts.get(path) ?? ["HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n"]) {
          if (piece === null) return void socket.destroy();
          socket.write(piece);
          await new Promise((r) => setTimeout(r, 2));
        }
        socket.end();
      });
      // A client that drops the connection can raise an error here, and a socket error without a
      // listener would end the test process.
      socket.on("error", () => undefined);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  const url = (path: string) => `http://127.0.0.1:${port}${path}`;

  test("bodies framed every way arrive whole; one cut short fails", async () => {
    const big = randomBytes(300_000);
    // An interim 100 head comes first and must be skipped, and the real head is split inside a
    // header name.
    scripts.set("/length", ["HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-", "Length: 300000\r\n\r\n", big.subarray(0, 7), big.subarray(7)]);
    scripts.set("/chunked", ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel", "lo\r\n6\r\n world\r\n0\r\n\r\n"]);
    scripts.set("/closed", ["HTTP/1.1 200 OK\r\n\r\nuntil ", "the end"]);
    scripts.set("/short", ["HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n12345", null]);
    scripts.set("/empty", ["HTTP/1.1 204 No Content\r\n\r\n"]);
    const read = async (path: string) => {
      const a = await httpGet(url(path));
      const sink = collector();
      await a.read(sink);
      return [a.status, sink.bytes()] as const;
    };
    assert.deepEqual(await read("/length"), [200, big]);
    assert.deepEqual(await read("/chunked"), [200, Buffer.from("hello world")]);
    assert.deepEqual(await read("/closed"), [200, Buffer.from("until the end")]);
    assert.deepEqual(await read("/empty"), [204, Buffer.alloc(0)]);
    await assert.rejects(read("/short"), /closed before the body ended/);
  });

  test("a head that never ends, or no answer at all, fails", async () => {
    // Five lines of a quarter of MAX_HEAD each pass the limit, and no empty line ever follows.
    scripts.set("/huge", ["HTTP/1.1 200 OK\r\n", ...Array.from({ length: 5 }, () => `X-Pad: ${"a".repeat(MAX_HEAD / 4)}\r\n`)]);
    scripts.set("/silent", [null]);
    await assert.rejects(httpGet(url("/huge")), /head over/);
    await assert.rejects(httpGet(url("/silent")), /closed the connection before answering/);
  });

  test("a sink that holds the reading gets the body in order, one piece at a time", async () => {
    const body = randomBytes(4 * 1024 * 1024);
    scripts.set("/held", [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body]);
    // True from one piece until its promise settles 1 ms later, so a piece that comes too early
    // fails the assertion in the hold.
    let holding = false;
    const sink = collector(() => {
      assert.equal(holding, false, "no piece while held");
      holding = true;
      return new Promise<void>((r) =>
        setTimeout(() => {
          holding = false;
          r();
        }, 1),
      );
    });
    await (await httpGet(url("/held"))).read(sink);
    assert.ok(sink.bytes().equals(body));
    assert.ok(sink.pieces > 4);
  });

  test("redirects are followed, and the caller's credentials stay with their site", async () => {
    // The same server under another host name, which makes the second redirect leave the site
    // while the first, relative one stays on it.
    const other = `http://localhost:${port}`;
    scripts.set("/r1", ["HTTP/1.1 302 Found\r\nLocation: r2\r\nContent-Length: 0\r\n\r\n"]);
    scripts.set("/r2", [`HTTP/1.1 301 Moved\r\nLocation: ${other}/r3?x=1\r\n\r\n`]);
    scripts.set("/r3?x=1", ["HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"]);
    // Earlier tests have left their requests in the shared list, and the indexes below count from
    // this test's first.
    requests.length = 0;
    const a = await httpGet(url("/r1"), { headers: { Authorization: "Bearer t", "X-Keep": "1" } });
    const sink = collector();
    await a.read(sink);
    assert.equal(sink.bytes().toString(), "ok");
    assert.equal(a.url, `${other}/r3?x=1`);
    assert.equal(requests.length, 3);
    assert.match(requests[1]!, /^Authorization: Bearer t$/m);
    assert.doesNotMatch(requests[2]!, /Authorization/i);
    assert.match(requests[2]!, /^X-Keep: 1$/m);

    const manual = await httpGet(url("/r1"), { redirect: "manual" });
    assert.deepEqual([manual.status, manual.headers["location"]], [302, "r2"]);
    manual.close();

    scripts.set("/loop", ["HTTP/1.1 307 Again\r\nLocation: /loop\r\n\r\n"]);
    await assert.rejects(httpGet(url("/loop")), /more than 20 redirects/);
    await assert.rejects(httpGet("ftp://127.0.0.1/x"), /ftp: addresses are not supported/);
  });

  test("a sink that refuses a piece ends the body and the connection, on the head's own bytes or later ones", async () => {
    // The server keeps the body open: only the refusal can end the reading.
    scripts.set("/refused", ["HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\nfirst", "second"]);
    // Piece 1 is "first", sent along with the head; piece 2 is "second", read from the socket
    // later.
    for (const at of [1, 2]) {
      const a = await httpGet(url("/refused"));
      let pieces = 0;
      const refusing = collector(() => {
        if (++pieces === at) throw new Error(`refused piece ${at}`);
      });
      await assert.rejects(a.read(refusing), new RegExp(`refused piece ${at}`));
      // A socket closed already fires no further event, so only the others are waited for.
      await Promise.all([...sockets].map((s) => (s.closed ? undefined : once(s, "close"))));
    }
  });

  test("the signal ends a body being read, and the connection with it", async () => {
    scripts.set("/forever", ["HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\nsome"]);
    const ctl = new AbortController();
    const a = await httpGet(url("/forever"), { signal: ctl.signal });
    // The abort comes from inside the first piece, and its reason is the error the read rejects
    // with.
    const reading = a.read(collector(() => ctl.abort(new Error("stalled"))));
    await assert.rejects(reading, /stalled/);
    const held = [...sockets];
    await Promise.all(held.map((s) => (s.closed ? undefined : once(s, "close"))));
  });
});

describe("https", () => {
  const cert = readFileSync(new URL("test-only-cert.pem", TLS), "utf8");
  const key = readFileSync(new URL("test-only-key.pem", TLS), "utf8");
  const body = randomBytes(200_000);
  const server = createHttps({ cert, key }, (_req, res) => res.writeHead(200, { "content-length": body.length }).end(body));
  let port = 0;
  before(async () => {
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    port = (server.address() as AddressInfo).port;
  });
  after(() => server.close());

  test("reads a body from a server it trusts, and refuses one it does not", async () => {
    for (const host of ["localhost", "127.0.0.1"]) {
      // The server's certificate is passed as the trusted authority, and it must cover both the
      // host name and the address.
      const a = await httpGet(`https://${host}:${port}/f`, { ca: cert });
      const sink = collector();
      await a.read(sink);
      assert.ok(sink.bytes().equals(body), host);
    }
    await assert.rejects(httpGet(`https://localhost:${port}/f`), /self[- ]signed|unable to verify|certificate/i);
  });
});
