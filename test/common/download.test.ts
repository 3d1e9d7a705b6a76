import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import FakeTimers from "@sinonjs/fake-timers";
import { checkContentLength, download, MIN_BPS, type DownloadOptions } from "../../src/common/download.ts";
import { startBucket, type Behaviour, type BucketStandin } from "../../dev/standins/bucket.ts";
import { bundleMainProcess } from "../../scripts/mainbundle.mjs";
import { once } from "../support/wait.ts";

/**
 * Large enough to arrive in several chunks, which the progress checks rely on; random, so
 * misplaced bytes change the digest.
 */
const BODY = randomBytes(300_000);
const SHA = createHash("sha256").update(BODY).digest("hex");

let bucket: BucketStandin;
let dir: string;
/**
 * Shared by the tests that make paths and files, and raised before each use, so no test meets
 * another's requests or leftovers.
 */
let n = 0;

before(async () => {
  // The path /f.bin is where the redirect tests point.
  bucket = await startBucket({ files: { "/f.bin": BODY } });
  dir = await mkdtemp(join(tmpdir(), "qo-download-"));
});
after(async () => {
  await bucket.close();
  await rm(dir, { recursive: true, force: true });
});

/** A fresh path with behaviour `b` for the object, and a target that already holds "old". */
async function setup(b: Behaviour | null): Promise<{ url: string; target: string }> {
  const path = `/obj${++n}.bin`;
  bucket.put(path, BODY);
  bucket.behave(path, b);
  const target = join(dir, `t${n}.bin`);
  await writeFile(target, "old");
  return { url: bucket.url + path, target };
}

describe("download", () => {
  test("streams to the target with progress, then renames the part file into place", async () => {
    const { url, target } = await setup(null);
    const seen: [number, number | null][] = [];
    let verifiedAt = -1;
    // The upper-case digest shows that the comparison ignores case, while the result carries the
    // lower-case form. onVerify stores how many reports had come by then, so an equal count at the
    // end means that none came later.
    const r = await download({ url, target, sha256: SHA.toUpperCase(), size: BODY.length, onProgress: (g, l) => seen.push([g, l]), onVerify: () => (verifiedAt = seen.length) });
    assert.deepEqual(r, { ok: true, bytes: BODY.length, sha256: SHA, resumed: 0 });
    assert.deepEqual(await readFile(target), BODY);
    assert.equal(existsSync(`${target}.part`), false);
    // The first report comes before any byte, with 0 of 300,000.
    assert.deepEqual(seen[0], [0, BODY.length]);
    assert.deepEqual(seen.at(-1), [BODY.length, BODY.length]);
    assert.ok(seen.length > 2, "reported per chunk");
    // Strictly rising: in a transfer that keeps moving, no value is reported twice.
    for (let i = 1; i < seen.length; i++) assert.ok(seen[i]![0] > seen[i - 1]![0]);
    assert.equal(verifiedAt, seen.length, "verification follows the last chunk");
    // Asking for identity keeps the server from compressing, which would make lengths, ranges and
    // digest refer to other bytes than the file's.
    assert.equal(bucket.hits(new URL(url).pathname)[0]!.headers["accept-encoding"], "identity");
  });

  test("a body without Content-Length reports no length and still completes", async () => {
    const { url, target } = await setup({ kind: "chunked" });
    // The set folds equal values together, so a single null means that no report carried a length.
    // The limit equals the body's length here, so a body of exactly maxBytes has to pass.
    const lengths = new Set<number | null>();
    const r = await download({ url, target, maxBytes: BODY.length, onProgress: (_g, l) => lengths.add(l) });
    assert.equal(r.ok, true);
    assert.deepEqual([...lengths], [null]);
    assert.deepEqual(await readFile(target), BODY);
  });

  // Every failure leaves the target as it was and no part file behind.
  const failures: { name: string; b: Behaviour | null; opts: Partial<DownloadOptions>; want: Record<string, unknown>; noBytes?: boolean }[] = [
    { name: "digest differs", b: null, opts: { sha256: "0".repeat(64), size: BODY.length }, want: { error: "checksum", sha256: SHA } },
    { name: "Content-Length disagrees with the size", b: { kind: "length", length: BODY.length + 1 }, opts: { size: BODY.length }, want: { error: "size" }, noBytes: true },
    { name: "Content-Length above the limit", b: null, opts: { maxBytes: BODY.length - 1 }, want: { error: "too_big" }, noBytes: true },
    { name: "body shorter than the size", b: { kind: "chunked" }, opts: { size: BODY.length + 5 }, want: { error: "size" } },
    { name: "not found", b: { kind: "status", status: 404, body: "nope" }, opts: {}, want: { error: "http", status: 404 }, noBytes: true },
    { name: "redirect while refused", b: { kind: "redirect", to: "/f.bin" }, opts: { redirect: "refuse" }, want: { error: "redirect", status: 302 }, noBytes: true },
    { name: "connection dropped part-way, without ranges", b: { kind: "drop", after: 1000 }, opts: { size: BODY.length }, want: { error: "network" } },
    { name: "a resumed rest that is not the file's", b: { kind: "drop", after: 1000, ranges: true, skew: 7 }, opts: { size: BODY.length, sha256: SHA }, want: { error: "checksum" } },
  ];
  // One test per row. In the row with a chunked body and a size of 300,005, no header gives the
  // shortage away, so it shows only once the body has ended.
  for (const c of failures) {
    test(`fails with ${c.want.error}: ${c.name}`, async () => {
      const { url, target } = await setup(c.b);
      let reports = 0;
      const r = await download({ url, target, ...c.opts, onProgress: () => reports++ });
      assert.equal(r.ok, false);
      // Only the fields named in want are compared, so a row need not spell out the detail text.
      for (const [k, v] of Object.entries(c.want)) assert.equal((r as Record<string, unknown>)[k], v, k);
      assert.equal(await readFile(target, "utf8"), "old");
      assert.equal(existsSync(`${target}.part`), false);
      // Not even the opening report of 0 bytes may come, because the answer's status or headers
      // already settle the failure.
      if (c.noBytes) assert.equal(reports, 0, "failed before the body was read");
    });
  }

  test("a byte past the expected size or the limit fails as it arrives, while the server keeps the body open", async () => {
    for (const opts of [{ size: BODY.length }, { maxBytes: BODY.length }]) {
      // Ten bytes too many, after which the body stays open. A check made at the end of the body
      // would never run here.
      const { url, target } = await setup({ kind: "extra", bytes: 10, hold: true });
      let top = 0;
      // The stall limit only ends the test if the guard waited for the end of the body.
      const r = await download({ url, target, ...opts, stallMs: 5000, onProgress: (g) => (top = g) });
      assert.equal(r.ok, false);
      // The same excess is named after the option that forbids it: size for an exact length,
      // too_big for a limit. If the download had succeeded, the left side would be false and the
      // assertion would fail.
      assert.equal(r.ok === false && r.error, "size" in opts ? "size" : "too_big");
      assert.ok(top <= BODY.length, "no excess byte was passed on");
      assert.equal(existsSync(`${target}.part`), false);
    }
  });

  test("redirects are followed unless refused", async () => {
    const { url, target } = await setup({ kind: "redirect", to: "/f.bin", status: 301 });
    // The digest fits because /f.bin serves the same bytes as the path that redirects to it.
    const r = await download({ url, target, sha256: SHA });
    assert.equal(r.ok, true);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("a dropped connection is resumed with a Range request for the rest, and the digest covers the whole file", async () => {
    const { url, target } = await setup({ kind: "drop", after: 100_000, ranges: true });
    const r = await download({ url, target, sha256: SHA, size: BODY.length });
    // bytes counts the whole file, not just the 200,000 of the second request, and resumed counts
    // the one continuation.
    assert.deepEqual(r, { ok: true, bytes: BODY.length, sha256: SHA, resumed: 1 });
    assert.deepEqual(await readFile(target), BODY);
    const hits = bucket.hits(new URL(url).pathname);
    assert.equal(hits.length, 2);
    assert.equal(hits[0]!.headers.range, undefined);
    // Everything that arrived before the drop reached the file; only the rest is asked for.
    assert.equal(hits[1]!.headers.range, "bytes=100000-");
  });

  test("a body of many blocks, dropped part-way, is resumed and hashed in order", async () => {
    // Several MiB more than the blocks a download holds at once, and no multiple of a block.
    const big = randomBytes(21 * 1024 * 1024 + 12_345);
    const digest = createHash("sha256").update(big).digest("hex");
    const path = `/big${++n}.bin`;
    bucket.put(path, big);
    // The drop comes at byte 9,437,261 of 22,032,441, in the middle of a MiB, so the resume has to
    // carry on from an uneven position.
    bucket.behave(path, { kind: "drop", after: 9 * 1024 * 1024 + 77, ranges: true });
    const target = join(dir, `t${n}.bin`);
    const r = await download({ url: bucket.url + path, target, sha256: digest, size: big.length });
    assert.deepEqual(r, { ok: true, bytes: big.length, sha256: digest, resumed: 1 });
    // A plain comparison of the buffers avoids a printed difference of 21 MiB when they do not
    // match.
    assert.ok((await readFile(target)).equals(big));
    assert.equal(bucket.hits(path)[1]!.headers.range, `bytes=${9 * 1024 * 1024 + 77}-`, "asked from exactly what had arrived");
  });

  test("an answer encoded against the request fails with http", async () => {
    // The body is not gzip at all; the header alone has to be enough to refuse the answer, even
    // with status 200.
    const server = createHttpServer((_req, res) => res.writeHead(200, { "content-encoding": "gzip", "content-length": 3 }).end("abc"));
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const target = join(dir, "encoded.bin");
      const r = await download({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/f`, target });
      assert.deepEqual(r, { ok: false, error: "http", status: 200, detail: "the file came encoded as gzip" });
      assert.equal(existsSync(`${target}.part`), false);
    } finally {
      server.close();
    }
  });

  test("a server whose certificate nobody trusts fails with network", async () => {
    const tls = new URL("../fixtures/tls/", import.meta.url);
    const server = createHttpsServer({ cert: await readFile(new URL("test-only-cert.pem", tls)), key: await readFile(new URL("test-only-key.pem", tls)) }, (_req, res) => res.end("x"));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      // No digest or size is given, so the failure can only come from the connection.
      const r = await download({ url: `https://localhost:${(server.address() as AddressInfo).port}/f`, target: join(dir, "untrusted.bin") });
      assert.equal(r.ok === false && r.error, "network");
      assert.match(r.ok === false ? String(r.detail) : "", /certificate/i);
    } finally {
      server.close();
    }
  });

  test("an unwritable target fails with file", async () => {
    const { url } = await setup(null);
    // The part file lies beside the target, so a missing folder already stops it from being
    // created.
    const r = await download({ url, target: join(dir, "no-such-folder", "x.bin") });
    assert.equal(r.ok === false && r.error, "file");
  });

  // The file-size limit of a child process stands in for a full disk: its writes past the limit
  // fail (Node ignores the signal that would otherwise end it).
  test("a write that fails part-way (a full disk) fails with file", { skip: process.platform === "win32" }, async () => {
    const path = `/full${++n}.bin`;
    bucket.put(path, randomBytes(3 * 1024 * 1024));
    const target = join(dir, `t${n}.bin`);
    // Built here in the parent, so the limit set for the child cannot cut the bundle itself short.
    const bundle = await bundleDownloader();
    // ulimit counts in blocks: 2048 of them are 1 MiB at 512 bytes or 2 MiB at 1024, both below
    // the 3 MiB body. exec puts Node in the shell's place, with "$0" as the Node binary and "$@"
    // as bundle, address and target. Clearing NODE_OPTIONS keeps options of the test run out of
    // the child.
    const child = spawn("/bin/sh", ["-c", 'ulimit -f 2048 && exec "$0" "$@"', process.execPath, bundle, bucket.url + path, target], { env: { ...process.env, NODE_OPTIONS: "" } });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d));
    const [code] = await once(child, "exit");
    // A failed download is a result and not a crash, so the child still prints it and exits with
    // 0.
    assert.equal(code, 0);
    const r = JSON.parse(out) as { ok: boolean; error?: string; detail?: string };
    assert.equal(r.ok === false && r.error, "file");
    assert.match(String(r.detail), /EFBIG/);
    assert.equal(existsSync(`${target}.part`), false);
  });

  test("a link planted at the part file is replaced, never followed, with or without a resume", async () => {
    // With resume the downloader looks for an existing part file to continue, so that path has to
    // turn the link down as well.
    for (const resume of [false, true]) {
      const { url, target } = await setup(null);
      const victim = join(dir, `victim${n}.txt`);
      await writeFile(victim, "victim");
      await symlink(victim, `${target}.part`);
      const r = await download({ url, target, sha256: SHA, resume });
      assert.equal(r.ok, true, `resume ${resume}`);
      assert.equal(await readFile(victim, "utf8"), "victim", `resume ${resume}: the link's target is untouched`);
      // lstat looks at the entry itself; stat would follow a link and report a file either way.
      assert.ok((await lstat(target)).isFile(), `resume ${resume}: the target is a file, not the link`);
      assert.deepEqual(await readFile(target), BODY);
    }
  });

  test("a cancel can keep the part file, and a later download continues it with a Range request", async () => {
    // The body stops after 100,000 bytes, so the cancel below falls at a known position and the
    // part file's length is exact.
    const first = await setup({ kind: "stall", after: 100_000 });
    const ctl = new AbortController();
    const r = await download({
      ...first,
      signal: ctl.signal,
      keepPartOnAbort: true,
      onProgress: (g) => {
        if (g >= 100_000) ctl.abort();
      },
    });
    assert.equal(r.ok === false && r.error, "aborted");
    assert.deepEqual(await readFile(`${first.target}.part`), BODY.subarray(0, 100_000), "what arrived is kept");

    const path = `/obj${++n}.bin`;
    bucket.put(path, BODY);
    bucket.behave(path, { kind: "drop", after: 10, ranges: true });
    // Another address but the same target: the part file is found through the target's name. No
    // connection is lost in this call, yet resumed is 1, because continuing a kept part counts as
    // a resume.
    const again = await download({ url: bucket.url + path, target: first.target, sha256: SHA, size: BODY.length, resume: true });
    assert.deepEqual(again, { ok: true, bytes: BODY.length, sha256: SHA, resumed: 1 });
    assert.deepEqual(await readFile(first.target), BODY);
    // A single entry shows that the very first request already carried the range, with no full
    // request before it.
    assert.deepEqual(bucket.hits(path).map((h) => h.headers.range), ["bytes=100000-"], "only the rest was asked for");

    // A cancel without the wish to keep it leaves nothing.
    const third = await setup({ kind: "stall", after: 100_000 });
    const ctl3 = new AbortController();
    // The same cancel at the same point, but without keepPartOnAbort.
    await download({ ...third, signal: ctl3.signal, onProgress: (g) => g >= 100_000 && ctl3.abort() });
    assert.equal(existsSync(`${third.target}.part`), false);
  });

  test("a connection lost before the first body byte is asked again", async () => {
    // The first connection of each case is lost at the named point; the second one serves.
    const cases: [string, (sock: Socket) => void][] = [
      ["before the answer", (sock) => sock.destroy()],
      ["after the head", (sock) => sock.end(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`)],
    ];
    for (const [name, lose] of cases) {
      let connections = 0;
      // A bare TCP server, because an HTTP server would not let the test end the connection before
      // the answer or right after the head.
      const server: Server = createNetServer((sock) => {
        const nth = ++connections;
        // Waiting for data means the request has arrived before the connection is lost, so this is
        // not a refused connection.
        sock.once("data", () => {
          if (nth === 1) return lose(sock);
          sock.write(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`);
          sock.end(BODY);
        });
      });
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      try {
        const target = join(dir, `lost${++n}.bin`);
        const r = await download({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/f`, target, sha256: SHA, size: BODY.length });
        // resumed stays 0 although two connections were made: nothing had arrived, so the second
        // request starts from the beginning and continues nothing.
        assert.deepEqual(r, { ok: true, bytes: BODY.length, sha256: SHA, resumed: 0 }, name);
        assert.equal(connections, 2, name);
      } finally {
        server.close();
      }
    }
  });

  test("the hashing thread also starts from the bundled main process", async () => {
    const { url, target } = await setup(null);
    const bundle = await bundleDownloader();
    // The child gets no digest or size. That the result still holds the right digest shows that
    // hashing ran inside the bundle.
    const child = spawn(process.execPath, [bundle, url, target], { env: { ...process.env, NODE_OPTIONS: "" } });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d));
    const [code] = await once(child, "exit");
    assert.equal(code, 0);
    assert.deepEqual(JSON.parse(out), { ok: true, bytes: BODY.length, sha256: SHA, resumed: 0 });
  });

  test("an unreachable server fails with network", async () => {
    // Starting a bucket and closing it again gives a well-formed address at which nothing listens
    // any more.
    const closed = await startBucket();
    const url = `${closed.url}/x`;
    await closed.close();
    const r = await download({ url, target: join(dir, "unreachable.bin") });
    assert.equal(r.ok === false && r.error, "network");
  });
});

/** The downloader bundled as the main process is (its worker bundles beside it), run as `node <bundle> <url> <target>`. */
let bundled: Promise<string> | null = null;
/**
 * The promise is stored, not its result, so a second caller shares the build even while it is
 * still running. It needs dir, so it may be called only after the before hook has run.
 */
function bundleDownloader(): Promise<string> {
  return (bundled ??= (async () => {
    // The entry lies in the temporary folder, far from the sources, so it imports the downloader
    // by absolute path. JSON.stringify quotes that path, which keeps backslashes in it intact.
    const entry = join(dir, "entry.ts");
    const bundle = join(dir, "main.cjs");
    await writeFile(
      entry,
      `import { download } from ${JSON.stringify(fileURLToPath(new URL("../../src/common/download.ts", import.meta.url)))};
download({ url: process.argv[2], target: process.argv[3] }).then((r) => console.log(JSON.stringify(r)));`,
    );
    await bundleMainProcess(entry, bundle, { logLevel: "silent" });
    return bundle;
  })());
}

describe("download limits in time", () => {
  test("a stalled body fails after the stall limit, while a body that keeps moving does not", async () => {
    // Only the listed timers and Date are replaced. Sockets, file access and setImmediate stay
    // real, so data still flows while the clock stands still. shouldClearNativeTimers lets code
    // clear a timer that was made before the clock was installed.
    const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
    try {
      const stalled = await setup({ kind: "stall", after: 1000 });
      let got = 0;
      const waiters: [number, () => void][] = [];
      // Resolves once progress stands at the given count or above, at once if it already does. A
      // waiter for 1000 is released by a report of 1000 or of 5000. Waiters stay in the list,
      // because resolving a promise again has no effect.
      const reached = (bytes: number) => new Promise<void>((ok) => (got >= bytes ? ok() : waiters.push([bytes, ok])));
      const onProgress = (g: number) => {
        got = g;
        for (const w of waiters.filter(([b]) => g >= b)) w[1]();
      };
      const p = download({ ...stalled, stallMs: 60_000, onProgress });
      // Without this wait the clock could move while the answer is still outstanding, and the test
      // would time something other than a stalled body.
      await reached(1000);
      let settled = false;
      void p.then(() => (settled = true));
      // One millisecond short of the limit the download must still be pending; the next tick
      // reaches 60,000 and ends it.
      await clock.tickAsync(59_999);
      assert.equal(settled, false, "still waiting before the limit");
      await clock.tickAsync(1);
      const r = await p;
      assert.equal(r.ok === false && r.error, "stalled");
      assert.equal(existsSync(`${stalled.target}.part`), false);
      assert.equal(await readFile(stalled.target, "utf8"), "old");

      // 100 KiB every 40 ms of real time; 50 s pass on the launcher's clock between chunks.
      const moving = await setup({ kind: "slow", bytes: 102_400, everyMs: 40 });
      // The same progress callback serves both downloads, so the count left by the first would
      // release the waits below too early.
      got = 0;
      const q = download({ ...moving, stallMs: 60_000, sha256: SHA, onProgress });
      await reached(102_400);
      // Two steps of 50 s make 100 s, well over the limit of 60 s. The download survives only if
      // each arriving chunk starts the limit afresh.
      await clock.tickAsync(50_000);
      await reached(204_800);
      await clock.tickAsync(50_000);
      assert.deepEqual(await q, { ok: true, bytes: BODY.length, sha256: SHA, resumed: 0 });
    } finally {
      // Runs on failure too; otherwise the tests that follow would be left on a clock that nobody
      // moves.
      clock.uninstall();
    }
  });

  test("without a stall limit of its own a download stalls after 30 s, and its progress keeps ticking meanwhile", async () => {
    const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
    try {
      const stalled = await setup({ kind: "stall", after: 1000 });
      const reports: [number, number][] = [];
      let first!: () => void;
      const arrived = new Promise<void>((ok) => (first = ok));
      const p = download({
        ...stalled,
        onProgress: (g) => {
          reports.push([Date.now(), g]);
          if (g >= 1000) first();
        },
      });
      // From here on no byte arrives, so every further report is a tick of the downloader's own
      // timer.
      await arrived;
      const before = reports.length;
      await clock.tickAsync(10_000);
      const ticks = reports.slice(before);
      // That is about one report a second; nine instead of ten leaves room for where the first
      // tick falls.
      assert.ok(ticks.length >= 9, `ticked ${ticks.length} times in 10 s without a byte`);
      assert.ok(ticks.every(([, g]) => g === 1000));
      // 10 s and 20 s add up to the default limit of 30 s. The reports in between repeat the same
      // count and so must not pass for progress.
      await clock.tickAsync(20_000);
      const r = await p;
      assert.equal(r.ok === false && r.error, "stalled");
    } finally {
      clock.uninstall();
    }
  });

  test("a body that averages under the minimum speed for a minute fails as stalled, with a sentence; one above it completes", async () => {
    const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
    // Each case: bytes sent every second of the launcher's clock, the body's length, and whether it fails.
    const cases: [perSecond: number, size: number, fails: boolean][] = [
      [1, 1000, true],
      [2 * MIN_BPS, 2 * MIN_BPS * 70, false],
    ];
    try {
      // At 1 byte a second the first body would need 1000 s, so it is still running when the
      // minute ends. The second, at twice the minimum speed, needs 70 s and so has to pass the
      // one-minute mark and go on.
      for (const [perSecond, size, fails] of cases) {
        const body = randomBytes(size);
        // Bytes keep coming, so the stall limit alone never ends the trickle.
        const server = createHttpServer((_req, res) => {
          // The head is sent at once. Otherwise it would wait for the first chunk, which needs the
          // clock to move, while the clock waits for the download's first report.
          res.writeHead(200, { "content-length": size }).flushHeaders();
          let at = 0;
          // The server lives in this process, so its interval runs on the fake clock too, and one
          // tick of 1000 ms sends one portion.
          const timer = setInterval(() => {
            const next = body.subarray(at, at + perSecond);
            at += next.length;
            if (at >= size) {
              clearInterval(timer);
              res.end(next);
            } else res.write(next);
          }, 1000);
          // When the download gives up, the body never reaches its end, so the interval has to be
          // cleared here.
          res.on("close", () => clearInterval(timer));
        });
        server.listen(0, "127.0.0.1");
        await once(server, "listening");
        try {
          let got = 0;
          const waiters: [number, () => void][] = [];
          const reached = (bytes: number) => new Promise<void>((ok) => (got >= bytes ? ok() : waiters.push([bytes, ok])));
          const started = Date.now();
          let endedAt = -1;
          let accept!: () => void;
          const accepted = new Promise<void>((ok) => (accept = ok));
          const p = download({
            url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/f`,
            target: join(dir, `speed${++n}.bin`),
            size,
            onProgress: (g) => {
              accept();
              got = g;
              for (const w of waiters.filter(([b]) => g >= b)) w[1]();
            },
          }).finally(() => (endedAt = Date.now()));
          // The clock moves only once the answer is in, so that each second brings its bytes.
          await accepted;
          // Second 3 of the slow case waits for 3 bytes before the clock moves on, so real network
          // delay cannot pass for low speed. The limit of 80 leaves room for the 70 s case and
          // stops the loop if the download never ends.
          for (let sec = 1; endedAt < 0 && sec <= 80; sec++) {
            await clock.tickAsync(1000);
            // Once the whole body is sent, what decides is the download's own end.
            await (sec * perSecond >= size ? p : Promise.race([reached(sec * perSecond), p]));
          }
          assert.ok(endedAt >= 0, `${perSecond} B/s: the download ended within 80 s`);
          const r = await p;
          if (fails) {
            assert.equal(r.ok === false && r.error, "stalled", `${perSecond} B/s`);
            assert.match(r.ok === false ? String(r.detail) : "", /^The download was too slow to finish: under 1024 bytes a second for a whole minute/);
            // Both times come from the fake clock, so the duration can be compared exactly.
            assert.equal(endedAt - started, 60_000, "judged over a whole minute");
          } else assert.deepEqual(r, { ok: true, bytes: size, sha256: createHash("sha256").update(body).digest("hex"), resumed: 0 }, `${perSecond} B/s`);
        } finally {
          server.close();
        }
      }
    } finally {
      clock.uninstall();
    }
  });

  test("the caller's signal and the whole-transfer limit end a transfer", async () => {
    // Set up before the clock is replaced, so the preparation runs on real timers.
    const { url, target } = await setup({ kind: "hang" });
    const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
    try {
      const timed = download({ url, target, timeoutMs: 30_000 });
      // 30 s is also the default stall limit, but the result has to name the whole-transfer limit.
      await clock.tickAsync(30_000);
      assert.equal(((await timed) as { error?: string }).error, "timeout");

      const ctl = new AbortController();
      const aborted = download({ url, target, signal: ctl.signal });
      // The cancel comes straight after the call, before any answer, so the signal has to work in
      // the opening phase too.
      ctl.abort();
      assert.equal(((await aborted) as { error?: string }).error, "aborted");
    } finally {
      clock.uninstall();
    }
  });
});

// Checks the header rule on its own, without a server. A given size has to match exactly, so 9 and
// 11 both fail against 10, while a limit is inclusive: 100 passes and 101 is too_big. A header
// that is missing, "0" or not a number raises no error, which leaves the decision to the count of
// bytes that really arrive.
test("Content-Length guard", () => {
  const cases: [string | null, number | undefined, number | undefined, string | null][] = [
    [null, 10, undefined, null],
    ["0", 10, undefined, null],
    ["10", 10, undefined, null],
    ["11", 10, undefined, "size"],
    ["9", 10, undefined, "size"],
    ["100", undefined, 100, null],
    ["101", undefined, 100, "too_big"],
    ["abc", 10, 10, null],
    ["", 10, 10, null],
  ];
  for (const [header, size, max, want] of cases) {
    // No error object becomes null, so passing and failing rows share one comparison.
    assert.equal(checkContentLength(header, size, max)?.error ?? null, want, `${header} / ${size} / ${max}`);
  }
});
