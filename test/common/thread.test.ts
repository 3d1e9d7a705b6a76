import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { RequestThread } from "../../src/common/thread.ts";
import { once, within } from "../support/wait.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const THREAD = fileURLToPath(new URL("../../src/common/thread.ts", import.meta.url));

type Req = { op: "echo"; n: number } | { op: "sum"; buf: ArrayBuffer } | { op: "exit" } | { op: "throw" };
type Reply = { n?: number; sum?: number; buf?: ArrayBuffer };

/** A worker entry written as the launcher's are: a TypeScript module that calls serveRequests. */
const FIXTURE = `import { serveRequests } from ${JSON.stringify(THREAD)};
type Req = { op: "echo"; n: number } | { op: "sum"; buf: ArrayBuffer } | { op: "exit" } | { op: "throw" };
serveRequests<Req, { n?: number; sum?: number; buf?: ArrayBuffer }>(
  (req) => {
    if (req.op === "echo") return { n: req.n };
    if (req.op === "sum") return { sum: new Uint8Array(req.buf).reduce((a, b) => a + b, 0), buf: req.buf };
    if (req.op === "exit") process.exit(3);
    throw new Error("boom");
  },
  (reply) => (reply.buf ? [reply.buf] : []),
);
`;

let dir: string;
let entry: URL;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "qo-thread-"));
  await writeFile(join(dir, "echoworker.ts"), FIXTURE);
  entry = pathToFileURL(join(dir, "echoworker.ts"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A thread on the fixture, and how often it reported itself gone. */
function fixtureThread(at = entry): { thread: RequestThread<Req, Reply>; gone: () => number } {
  let gone = 0;
  const thread = new RequestThread<Req, Reply>(at, "test", () => gone++);
  return { thread, gone: () => gone };
}

describe("RequestThread", () => {
  test("a worker entry written in TypeScript answers each request with its own reply", async () => {
    const { thread } = fixtureThread();
    const replies = await within("the replies", Promise.all([1, 2, 3].map((n) => thread.call({ op: "echo", n }))));
    assert.deepEqual(replies, [{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  test("a transferred buffer leaves the sender and comes back with the reply", async () => {
    const { thread } = fixtureThread();
    const buf = new Uint8Array([1, 2, 3, 250]).buffer;
    const p = thread.call({ op: "sum", buf }, [buf]);
    assert.equal(buf.byteLength, 0, "moved, not copied");
    const reply = await within("the reply", p);
    assert.equal(reply.sum, 256);
    assert.deepEqual([...new Uint8Array(reply.buf!)], [1, 2, 3, 250]);
  });

  // Each way the thread can end: every outstanding request fails, the owner hears of it once,
  // and a later call fails at once instead of waiting for a thread that is gone.
  const endings: [string, () => URL, Req, RegExp][] = [
    ["exits", () => entry, { op: "exit" }, /exited with code 3/],
    ["throws while answering", () => entry, { op: "throw" }, /boom/],
    ["has no entry file", () => pathToFileURL(join(dir, "missing.ts")), { op: "echo", n: 1 }, /missing\.ts/],
    ["has no bundled entry file", () => pathToFileURL(join(dir, "missing.cjs")), { op: "echo", n: 1 }, /missing\.cjs/],
  ];
  for (const [label, at, req, message] of endings) {
    test(`a thread that ${label} fails what is outstanding, and then every call`, async () => {
      const { thread, gone } = fixtureThread(at());
      const first = thread.call(req);
      const queued = thread.call({ op: "echo", n: 2 });
      await assert.rejects(within("the first failure", first), message);
      await assert.rejects(within("the queued failure", queued), message);
      await assert.rejects(thread.call({ op: "echo", n: 3 }), /the thread ended/);
      assert.equal(gone(), 1);
    });
  }

  test("a thread its owner closes fails what is outstanding and every later call, and is not reported gone", async () => {
    const { thread, gone } = fixtureThread();
    const outstanding = thread.call({ op: "echo", n: 1 });
    thread.close();
    await assert.rejects(outstanding, /the thread was closed/);
    await assert.rejects(thread.call({ op: "echo", n: 2 }), /the thread ended/);
    thread.close();
    assert.equal(gone(), 0);
  });

  test("an idle thread does not keep its process alive", { timeout: 30_000 }, async () => {
    const script = join(dir, "idle.ts");
    await writeFile(
      script,
      `import { RequestThread } from ${JSON.stringify(THREAD)};
const t = new RequestThread(new URL(${JSON.stringify(entry.href)}), "idle", () => {});
t.call({ op: "echo", n: 7 }).then((r) => console.log(JSON.stringify(r)));
`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: ROOT, env: { ...process.env, NODE_OPTIONS: "" } });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d));
    try {
      const [code] = await once(child, "exit", undefined, 20_000);
      assert.equal(code, 0);
      assert.deepEqual(JSON.parse(out), { n: 7 });
    } finally {
      child.kill();
    }
  });
});
