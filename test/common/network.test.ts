// The network policy against a real proxy (Debian's tinyproxy) on 127.0.0.1: downloads, small
// requests and WebSockets through its forwarding and its CONNECT tunnels, refusals in words, and
// a TLS server whose root only the operating system's list (given to the policy) holds.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { download } from "../../src/common/download.ts";
import { Network } from "../../src/common/network.ts";
import { networkProblem, type NetworkProblem } from "../../src/common/result.ts";
import { startBucket, type BucketStandin } from "../../dev/standins/bucket.ts";
import { makeIngestTls } from "../../dev/stack/index.ts";
import { startTinyproxy, type Tinyproxy } from "../support/tinyproxy.ts";
import { once } from "../support/wait.ts";

/**
 * 3,145,805 random bytes, well past both points where the tests below drop the connection, so each
 * drop lands in the middle of the body.
 */
const BODY = randomBytes(3 * 1024 * 1024 + 77);
const SHA = createHash("sha256").update(BODY).digest("hex");

let dir: string;
let ca: string;
let tlsFiles: { cert: string; key: string };
let plain: BucketStandin;
let secure: BucketStandin;
let proxy: Tinyproxy;
/**
 * Numbers the target files, so that no download finds the file of an earlier one at its target.
 */
let n = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "qo-network-"));
  const made = await makeIngestTls(join(dir, "tls"), "127.0.0.1");
  ca = await readFile(made.caFile, "utf8");
  tlsFiles = { cert: made.cert, key: made.key };
  plain = await startBucket({ files: { "/f.bin": BODY } });
  secure = await startBucket({ files: { "/f.bin": BODY }, tls: tlsFiles });
  proxy = await startTinyproxy();
});
after(async () => {
  // If the setup failed halfway, some of these were never assigned; the optional calls still let
  // the others close.
  await Promise.all([plain?.close(), secure?.close(), proxy?.close()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * The resolver gives the same proxy for every address, as a route list in the PAC form. Passing an
 * empty list as the second argument takes the test root away, which is how the refusals below are
 * produced.
 */
const through = (p: Tinyproxy, system: string[] = [ca]) => new Network({ resolveProxy: async () => p.pac, systemRoots: () => system });
const target = () => join(dir, `t${++n}.bin`);

describe("network policy through a real proxy", () => {
  test("an https download goes through the proxy's tunnel, trusts a root only the system list holds, and resumes after a drop", async () => {
    // The first answer stops after 1,000,000 bytes, numbers 0 to 999,999. The second request must
    // therefore ask from byte 1000000, and the two hits count as one resume.
    secure.behave("/drop.bin", { kind: "drop", after: 1_000_000, ranges: true });
    secure.put("/drop.bin", BODY);
    const t = target();
    const r = await download({ url: `${secure.url}/drop.bin`, target: t, sha256: SHA, size: BODY.length, network: through(proxy) });
    assert.deepEqual(r, { ok: true, bytes: BODY.length, sha256: SHA, resumed: 1 });
    assert.deepEqual(await readFile(t), BODY);
    const hits = secure.hits("/drop.bin");
    assert.equal(hits.length, 2);
    assert.equal(hits[1]!.headers["range"], "bytes=1000000-");
    // The server is on loopback and could be reached directly, so only the proxy's own log shows
    // that the tunnel was used.
    await proxy.logged(new RegExp(`CONNECT 127\\.0\\.0\\.1:${new URL(secure.url).port}`));

    // The same server without the system's root is refused, through the proxy or not.
    for (const network of [through(proxy, []), new Network()]) {
      const bad = await download({ url: `${secure.url}/f.bin`, target: target(), network });
      assert.equal(bad.ok, false);
      assert.match(!bad.ok ? `${bad.error} ${bad.detail}` : "", /^network .*certificate/);
      // The kind of problem is worked out from the detail's text alone, so rewording a message in
      // the policy can change what this returns.
      assert.equal(networkProblem(!bad.ok ? bad.detail : null), "untrusted_certificate");
    }
  });

  test("plain http is forwarded by the proxy with the whole address, and resumed after a drop", async () => {
    plain.behave("/drop.bin", { kind: "drop", after: 500_000, ranges: true });
    plain.put("/drop.bin", BODY);
    const t = target();
    const r = await download({ url: `${plain.url}/drop.bin`, target: t, sha256: SHA, network: through(proxy) });
    assert.equal(r.ok, true);
    assert.equal(r.ok && r.resumed, 1);
    // Without TLS there is no tunnel: the request line itself carries the full address, and that
    // is what the proxy logs.
    await proxy.logged(new RegExp(`GET http://127\\.0\\.0\\.1:${new URL(plain.url).port}/drop\\.bin`));
  });

  test("a proxy that refuses fails at once, in words: a port it does not tunnel to, a sign-in it asks for", async () => {
    // The first proxy tunnels to port 443 only, and the bucket listens on another port, so its
    // CONNECT is refused with 403.
    const onlyTls = await startTinyproxy({ connectPorts: [443] });
    const signIn = await startTinyproxy({ basicAuth: "user secret" });
    try {
      // The last two cases meet the same 407 in two places: as the answer to a CONNECT, and as the
      // answer to a forwarded GET, where it must not pass for the server's own status.
      const cases: [Tinyproxy, string, RegExp, NetworkProblem][] = [
        [onlyTls, `${secure.url}/f.bin`, /^the proxy 127\.0\.0\.1:\d+ refused the connection to 127\.0\.0\.1:\d+ \(HTTP 403\)$/, "proxy_refused"],
        [signIn, `${secure.url}/f.bin`, /^the proxy 127\.0\.0\.1:\d+ asks for a sign-in \(HTTP 407\), which the launcher cannot give/, "proxy_sign_in"],
        [signIn, `${plain.url}/f.bin`, /^the proxy 127\.0\.0\.1:\d+ asks for a sign-in \(HTTP 407\), which the launcher cannot give/, "proxy_sign_in"],
      ];
      for (const [p, url, want, problem] of cases) {
        const r = await download({ url, target: target(), network: through(p) });
        assert.equal(r.ok, false, url);
        assert.equal(!r.ok && r.error, "network");
        assert.match(!r.ok ? (r.detail ?? "") : "", want);
        assert.equal(networkProblem(!r.ok ? r.detail : null), problem);
      }
    } finally {
      await Promise.all([onlyTls.close(), signIn.close()]);
    }
  });

  test("a proxy that cannot be reached gives way to the next route the platform names", async () => {
    // Nothing listens on port 1, so the first route fails to connect and the second in the list
    // has to carry the download.
    const network = new Network({ resolveProxy: async () => `PROXY 127.0.0.1:1; ${proxy.pac}`, systemRoots: () => [ca] });
    const r = await download({ url: `${secure.url}/f.bin`, target: target(), sha256: SHA, network });
    assert.equal(r.ok, true);
    // With no other route named, the download must fail. It may not quietly go direct, although
    // the bucket could be reached that way. The SOCKS case below holds to the same rule.
    const none = new Network({ resolveProxy: async () => "PROXY 127.0.0.1:1" });
    const bad = await download({ url: `${plain.url}/f.bin`, target: target(), network: none });
    assert.match(!bad.ok ? (bad.detail ?? "") : "", /^the proxy 127\.0\.0\.1:1 cannot be reached/);
    assert.equal(networkProblem(!bad.ok ? bad.detail : null), "proxy_unreachable");
    const socks = new Network({ resolveProxy: async () => "SOCKS5 127.0.0.1:1080" });
    const refused = await download({ url: `${plain.url}/f.bin`, target: target(), network: socks });
    assert.match(!refused.ok ? (refused.detail ?? "") : "", /names no proxy the launcher can use/);
    assert.equal(networkProblem(!refused.ok ? refused.detail : null), "proxy_unsupported");
    // A plain outage is none of these: the page keeps its "check your connection".
    const down = await download({ url: "http://127.0.0.1:1/f.bin", target: target() });
    // The dead port is the same as above, but here it belongs to the server and not to a proxy, so
    // no proxy problem may be reported.
    assert.equal(networkProblem(!down.ok ? down.detail : null), null);
  });

  test("small requests and WebSockets follow the same policy", async () => {
    // The answer repeats the method, body and authorization it received, so the test can see what
    // arrived after the tunnel. It waits for the end of the request, because the body comes in
    // chunks.
    const server = createHttpsServer(tlsFiles, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        if (req.url === "/moved") return void res.writeHead(303, { location: "/echo" }).end();
        res.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString(), auth: req.headers.authorization ?? null }));
      });
    });
    // The WebSocket server shares the HTTPS server and its port, so one address serves both halves
    // of the test.
    const wss = new WebSocketServer({ server });
    wss.on("connection", (ws) => ws.on("message", (m) => ws.send(`echo ${String(m)}`)));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const base = `127.0.0.1:${(server.address() as { port: number }).port}`;
    const network = through(proxy);
    try {
      const res = await network.fetch(`https://${base}/echo`, { method: "POST", headers: { Authorization: "Bearer t", "Content-Type": "application/json" }, body: '{"a":1}' });
      assert.equal(res.status, 201);
      assert.equal(res.url, `https://${base}/echo`);
      assert.deepEqual(await res.json(), { method: "POST", body: '{"a":1}', auth: "Bearer t" });
      // A 303 turns the POST into a GET without a body, so the echo reports GET and an empty text.
      // Its auth is null because this request sent none.
      const moved = await network.fetch(`https://${base}/moved`, { method: "POST", body: "x" });
      assert.deepEqual(await moved.json(), { method: "GET", body: "", auth: null });

      const ws = network.webSocket(`wss://${base}/`);
      await once(ws, "open");
      ws.send("hi");
      const [reply] = (await once(ws, "message")) as [Buffer];
      assert.equal(String(reply), "echo hi");
      ws.close();
      await proxy.logged(new RegExp(`CONNECT ${base.replace(/\./g, "\\.")}`));

      // Without the system's root, both are refused as Node's own fetch and ws refuse.
      const untrusting = through(proxy, []);
      await assert.rejects(untrusting.fetch(`https://${base}/echo`), (err: Error & { cause?: Error }) => err.message === "fetch failed" && /certificate/.test(err.cause?.message ?? ""));
      // A socket reports its failure as an event and not as a rejection. The listener is attached
      // in the same turn, before the handshake can fail, since an error event nobody listens for
      // would be thrown.
      const refused = untrusting.webSocket(`wss://${base}/`);
      const [err] = (await once(refused, "error")) as [Error];
      assert.match(err.message, /certificate/);
    } finally {
      // Closing the WebSocket server leaves the HTTPS server it was given running, so that one is
      // closed separately. Its kept-alive connections are ended first, or they could hold up the
      // close.
      wss.close();
      server.closeAllConnections();
      server.close();
    }
  });

  // The server is raw TCP because Node's HTTP server would refuse to set such a header. It sends
  // its fixed answer on connection, without reading the request.
  test("an answer no Response may carry fails as Node's fetch fails, with the reason in its cause", async () => {
    // A NUL in a header value: the head reads, but no Headers may hold it.
    const server = createNetServer((socket) => socket.end("HTTP/1.1 200 OK\r\nX-Odd: a\u0000b\r\nContent-Length: 0\r\n\r\n"));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
      // No proxy is configured, so the odd header reaches the policy just as the server sent it.
      // The class, the message and the cause are all checked, because a caller written for Node's
      // fetch may look at any of them.
      await assert.rejects(new Network().fetch(url), (err: Error & { cause?: Error }) => err instanceof TypeError && err.message === "fetch failed" && /header value/.test(err.cause?.message ?? ""));
    } finally {
      server.close();
    }
  });
});
