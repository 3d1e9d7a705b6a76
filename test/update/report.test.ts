import { test, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { scrub } from "../../src/common/scrub.ts";
import {
  makeReport,
  osText,
  reportError,
  reportKey,
  reportsInFlight,
  resetReports,
  setReportFetch,
  setVersion,
  type ReportPayload,
} from "../../src/update/report.ts";

const FAKE_ANON = "test-anon-key-not-a-real-key";

test("report keys ignore numbers and take the stack's second line", () => {
  const cases: [string, string, string, string][] = [
    ["server", "timeout after 1500 ms on 2", "Error\n    at f (a.js:1:2)\n    at g", "server|timeout after # ms on #|    at f (a.js:1:2)"],
    ["plugin", "v1.2.3", "one line", "plugin|v#.#.#|"],
    ["launcher-main", "x", "", "launcher-main|x|"],
  ];
  for (const [source, message, stack, want] of cases) assert.equal(reportKey(source, message, stack), want);
});

test("the payload's texts are scrubbed and cut; other context values pass unchanged", () => {
  resetReports();
  const err = new Error("login failed for bob@example.com " + "z ".repeat(1000));
  err.stack = `Error: token=abcdefgh\n${"    at f (x.js:1:1)\n".repeat(400)}`;
  const { payload } = makeReport("launcher-main", err, {
    exitCode: 3,
    ok: false,
    nested: { a: "password=abcdefgh" },
    tail: "ghp_abcdefghijklmnop " + "t ".repeat(1500),
  });
  assert.equal(payload.message, ("login failed for [email] " + "z ".repeat(1000)).slice(0, 900));
  assert.equal(payload.stack.length, 5000);
  assert.ok(payload.stack.startsWith("Error: token=[hidden]\n    at f (x.js:1:1)"));
  assert.deepEqual(payload.context.nested, { a: "password=[hidden]" });
  assert.equal(payload.context.exitCode, 3);
  assert.equal(payload.context.ok, false);
  assert.equal(payload.context.tail, ("[key] " + "t ".repeat(1500)).slice(0, 1500));
  assert.equal(payload.app_version, "0.0.0");
  assert.equal(payload.os, osText());
  assert.equal(osText("win32", "10.0.22631", "x64"), "win32 10.0.22631 x64");

  const odd = Object.create(null) as object;
  const messages: [unknown, string, string][] = [
    ["plain text", "plain text", ""],
    [undefined, "unknown", ""],
    [null, "unknown", ""],
    [42, "42", ""],
    [{ message: "from elsewhere", stack: "S\n at h" }, "from elsewhere", "S\n at h"],
    [odd, "unknown", ""],
  ];
  for (const [value, message, stack] of messages) {
    const r = makeReport("launcher-main", value).payload;
    assert.deepEqual([r.message, r.stack, r.context], [message, stack, {}], String(message));
  }
  setVersion("1.4.2");
  assert.equal(makeReport("plugin", "x").payload.app_version, "1.4.2");
  resetReports();
});

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

type Answer = "json" | "500" | "text";
let answer: Answer = "json";
const received: Received[] = [];
const servers: Server[] = [];

async function backend(): Promise<string> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
      if (answer === "500") res.writeHead(500, { "content-type": "application/json" }).end('{"message":"boom"}');
      else if (answer === "text") res.writeHead(200, { "content-type": "text/plain" }).end("not json");
      else res.writeHead(200, { "content-type": "application/json" }).end("null");
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const sentMessages = () => received.map((r) => (r.body as { p: ReportPayload }).p.message);

beforeEach(() => {
  resetReports();
  resetSettings();
  received.length = 0;
  answer = "json";
});

after(async () => {
  resetSettings();
  resetReports();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

test("a report is posted to qo_error with the anonymous key and the payload as p", async () => {
  overrideSettings({ QUILLO_BACKEND_URL: `${await backend()}/`, QUILLO_ANON: FAKE_ANON });
  setVersion("2.0.1");
  const err = new Error("renderer gone: crashed, see jane@example.com");
  assert.equal(reportError("launcher-renderer", err, { exitCode: 11, url: "https://quillo.gg/launcher" }), undefined);
  await reportsInFlight();

  assert.equal(received.length, 1);
  const [r] = received;
  assert.equal(r!.method, "POST");
  assert.equal(r!.url, "/rest/v1/rpc/qo_error");
  assert.equal(r!.headers.apikey, FAKE_ANON);
  assert.equal(r!.headers.authorization, `Bearer ${FAKE_ANON}`);
  assert.equal(r!.headers["content-type"], "application/json");
  assert.deepEqual(Object.keys(r!.body as object), ["p"]);
  assert.deepEqual((r!.body as { p: ReportPayload }).p, {
    source: "launcher-renderer",
    message: "renderer gone: crashed, see [email]",
    stack: scrub(err.stack),
    app_version: "2.0.1",
    os: osText(),
    context: { exitCode: 11, url: "https://quillo.gg/launcher" },
  });
});

test("reports are limited to 3 per key and 40 per run", async () => {
  overrideSettings({ QUILLO_BACKEND_URL: await backend(), QUILLO_ANON: FAKE_ANON });
  for (let i = 0; i < 4; i++) reportError("server", new Error("same failure"));
  for (const ms of [5, 17, 230, 9]) reportError("server", new Error(`timeout after ${ms} ms`));
  await reportsInFlight();
  assert.deepEqual(sentMessages(), [
    "same failure",
    "same failure",
    "same failure",
    "timeout after 5 ms",
    "timeout after 17 ms",
    "timeout after 230 ms",
  ]);

  resetReports();
  received.length = 0;
  const words = Array.from({ length: 42 }, (_, i) => `fault ${"abcdefghijklmnopqrstuvwxyz"[i % 26]}${"xy"[Math.floor(i / 26)]}`);
  for (const w of words) reportError("plugin", new Error(w), { plugin: "1.0.0" });
  await reportsInFlight();
  assert.equal(received.length, 40);
  assert.deepEqual(new Set(sentMessages()), new Set(words.slice(0, 40)));
});

test("failed sends never throw and still count against the limits", async () => {
  const down = await backend();
  const closing = servers.pop()!;
  await new Promise((resolve) => closing.close(resolve));
  const up = await backend();

  const runs: [string, string | undefined, Answer][] = [
    ["backend down", down, "json"],
    ["backend error", up, "500"],
    ["answer not JSON", up, "text"],
    ["no backend set", undefined, "json"],
  ];
  for (const [name, url, kind] of runs) {
    resetReports();
    resetSettings();
    overrideSettings({ QUILLO_ANON: FAKE_ANON, ...(url ? { QUILLO_BACKEND_URL: url } : {}) });
    answer = kind;
    received.length = 0;
    for (let i = 0; i < 3; i++) assert.doesNotThrow(() => reportError("launcher-update", `update rejected: ${name}`));
    await reportsInFlight();
    overrideSettings({ QUILLO_BACKEND_URL: up });
    answer = "json";
    reportError("launcher-update", `update rejected: ${name}`);
    reportError("launcher-update", `other: ${name}`);
    await reportsInFlight();
    const delivered = url === up ? 4 : 1;
    assert.equal(received.length, delivered, name);
    assert.equal(sentMessages().at(-1), `other: ${name}`, name);
  }
});

test("a report goes out through the fetch that was set, and through the global fetch again after a reset", async () => {
  const url = await backend();
  overrideSettings({ QUILLO_BACKEND_URL: url, QUILLO_ANON: FAKE_ANON });
  // Like the launcher's own fetch, this one hands the request on to the network after noting it.
  const seen: { url: string; init: RequestInit | undefined }[] = [];
  setReportFetch((input, init) => {
    seen.push({ url: String(input), init });
    return fetch(input, init);
  });
  reportError("launcher-main", new Error("through the launcher's fetch"));
  await reportsInFlight();

  assert.deepEqual(
    seen.map((s) => [s.url, s.init?.method]),
    [[`${url}/rest/v1/rpc/qo_error`, "POST"]],
  );
  // The send's time limit travels with the request, whichever fetch carries it.
  assert.ok(seen[0]!.init?.signal instanceof AbortSignal);
  assert.deepEqual(sentMessages(), ["through the launcher's fetch"]);

  resetReports();
  reportError("launcher-main", new Error("after the reset"));
  await reportsInFlight();
  assert.equal(seen.length, 1);
  assert.deepEqual(sentMessages(), ["through the launcher's fetch", "after the reset"]);
});
