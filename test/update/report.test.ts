import { test, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import {
  formatEntry,
  hookConsole,
  logEntries,
  logTail,
  makeReport,
  osText,
  reportError,
  reportKey,
  reportsInFlight,
  resetLog,
  resetReports,
  scrub,
  setVersion,
  unhookConsole,
  type LogLevel,
  type ReportPayload,
} from "../../src/update/report.ts";
import { referenceScrub } from "../support/scrub-reference.ts";

const FAKE_ANON = "test-anon-key-not-a-real-key";


function withConsole(fn: (written: [string, unknown[]][]) => void): void {
  const methods = ["log", "info", "warn", "error"] as const;
  const saved = methods.map((m) => console[m]);
  const written: [string, unknown[]][] = [];
  for (const m of methods) console[m] = (...args: unknown[]) => void written.push([m, args]);
  try {
    fn(written);
  } finally {
    unhookConsole();
    methods.forEach((m, i) => (console[m] = saved[i]!));
    resetLog();
  }
}

test("log entries carry the UTC time, the level word and each value as text", () => {
  const tz = process.env.TZ;
  process.env.TZ = "America/New_York";
  try {
    const at = new Date(Date.UTC(2024, 0, 2, 23, 4, 5));
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const long = { s: "x".repeat(400) };
    const cases: [LogLevel, unknown[], string][] = [
      ["log", ["[main]", "ready", 'text "as is"'], '23:04:05 [main] ready text "as is"'],
      ["warn", ["[arena]", 3, null, true], "23:04:05 WARN [arena] 3 null true"],
      ["error", ["[main] uncaught", new TypeError("boom")], "23:04:05 ERROR [main] uncaught boom"],
      ["log", [{ a: 1, b: ["x"] }], '23:04:05 {"a":1,"b":["x"]}'],
      ["log", [long], `23:04:05 ${JSON.stringify(long).slice(0, 300)}`],
      ["log", [undefined, 10n, circular, Symbol("s")], "23:04:05 undefined 10 [object Object] Symbol(s)"],
    ];
    for (const [level, values, want] of cases) assert.equal(formatEntry(level, values, at), want);
    assert.equal(formatEntry("log", ["y".repeat(1000)], at).length, 600);
  } finally {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  }
});

test("the hooked console keeps an entry first, then writes the line as before", () => {
  withConsole((written) => {
    const seenAtWrite: number[] = [];
    const write = console.log;
    console.log = (...args: unknown[]) => {
      seenAtWrite.push(logEntries().length);
      write(...args);
    };
    hookConsole();
    hookConsole();
    console.log("[main]", "start", { n: 1 });
    console.info("[update] idle");
    console.warn("[ingest] slow");
    console.error("[main] failed", new Error("disk full"));
    const unprintable = {
      toJSON() {
        throw new Error("no json");
      },
      toString() {
        throw new Error("no text");
      },
    };
    console.log("[x]", unprintable);

    assert.deepEqual(seenAtWrite, [1, 4]);
    assert.deepEqual(
      written.map(([m, args]) => [m, args.length]),
      [["log", 3], ["info", 1], ["warn", 1], ["error", 2], ["log", 2]],
    );
    assert.equal(written[4]![1][1], unprintable);
    assert.deepEqual(
      logEntries().map((e) => e.slice(9)),
      ['[main] start {"n":1}', "[update] idle", "WARN [ingest] slow", "ERROR [main] failed disk full"],
    );
    for (const e of logEntries()) assert.match(e, /^\d\d:\d\d:\d\d /);
  });
});

test("the ring keeps the last 400 entries and the tail is scrubbed", () => {
  withConsole(() => {
    hookConsole();
    for (let i = 0; i <= 400; i++) console.log(`line ${i}`);
    const entries = logEntries();
    assert.equal(entries.length, 400);
    assert.equal(entries[0]!.slice(9), "line 1");
    const tail = logTail(200).split("\n");
    assert.deepEqual(
      tail.map((e) => e.slice(9)),
      Array.from({ length: 200 }, (_, i) => `line ${201 + i}`),
    );
    assert.equal(logTail(), logTail(200));
    assert.equal(logTail(0), "");
    console.log("[ovento] password: hunter2222");
    assert.match(logTail(1), /\[ovento\] password: \[hidden\]$/);
  });
});

test("scrubbing replaces keys, tokens and addresses", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
  const hex32 = "0123456789abcdef0123456789ABCDEF";
  const b64 = "QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNk";
  const cases: [string, string][] = [
    [`Bearer ${jwt} end`, "Bearer [jwt] end"],
    [`xx${jwt}`, "xx[jwt]"],
    ["eyJabcdefghij.abcdefghij.abcde", "[jwt]"],
    ...["eyJabcdefghi.abcdefghij.abcde", "eyJabcdefghij.abcdefghi.abcde", "eyJabcdefghij.abcdefghij.abcd"].map((s) => [s, s] as [string, string]),
    ["mail jane.doe+tag@example.co.uk now", "mail [email] now"],
    ["a@b.com-x and a@b.com.x", "[email]-x and [email].x"],
    ["user@host, a@b.c", "user@host, a@b.c"],
    ["password: hunter22", "password: [hidden]"],
    ['{"PassWord":"hunter22","x":1}', '{"PassWord":"[hidden]","x":1}'],
    ["x-api-key: 'abcdefgh'", "x-api-key: '[hidden]'"],
    ["?access_token=abcdefgh&x=1", "?access_token=[hidden]&x=1"],
    ["Authorization: Bearer abc", "Authorization: Bearer abc"],
    ["Authorization: Bearer abc123def", "Authorization: Bearer [hidden]"],
    ["token=abcde token:=abcde", "token=abcde token:[hidden]"],
    ["secret=abc&tokens are fine", "secret=abc&tokens are fine"],
    [hex32, "[long]"],
    [hex32.slice(1), hex32.slice(1)],
    [`${hex32}ghij`, "[long]ghij"],
    [`${b64}==`, "[long]"],
    [`${b64.slice(1)}==`, `${b64.slice(1)}==`],
    [`${b64}===`, "[long]="],
    // Earlier rules win: their marks are too short to be values or runs for the later ones.
    [`token: ${jwt}`, "token: [jwt]"],
    ["key=sk_live_abcdefghijklmnop", "key=[key]"],
    [`apikey=${hex32}`, "apikey=[hidden]"],
    [`${hex32}@mail.example.org`, "[email]"],
  ];
  for (const [input, want] of cases) assert.equal(scrub(input), want, input);
  assert.equal(scrub(undefined), "");
  assert.equal(scrub(null), "");
});

test("service key prefixes in any case: the short ones at a word start, the others also glued to a word when the key holds a digit", () => {
  const body = "A1b2C3d4E5f6";
  const letters = "AbCdEfGhIjKl";
  const wordStart = ["sb_", "sk_", "rk_"];
  const glued = ["sbp_", "ghp_", "gho_", "ghu_", "ghs_", "ghr_", "syt_", "xoxb-", "sk-proj-", "sk-ant-", "glpat-"];
  for (const p of [...wordStart, ...glued]) {
    const gluedToo = glued.includes(p);
    const cases: [string, string][] = [
      [`${p}${body}`, "[key]"],
      [`${p.toUpperCase()}${body}`, "[key]"],
      [`(${p}${body}-more)`, "([key])"],
      [`-${p}${body}`, "-[key]"],
      [`${p}${letters}`, "[key]"],
      [`x${p}${body}`, gluedToo ? "x[key]" : `x${p}${body}`],
      [`_${p}${body}`, gluedToo ? "_[key]" : `_${p}${body}`],
      [`9${p}${body}`, gluedToo ? "9[key]" : `9${p}${body}`],
      [`x${p}${letters}`, `x${p}${letters}`],
      [`${p}${body.slice(1)}`, `${p}${body.slice(1)}`],
    ];
    for (const [input, want] of cases) assert.equal(scrub(input), want, input);
  }
  const cloud: [string, string][] = [
    ["AKIAIOSFODNN7EXAMPLE", "[key]"],
    ["id=akiaiosfodnn7example,", "id=[key],"],
    ["keyAKIAIOSFODNN7EXAMPLE", "key[key]"],
    ["AKIAIOSFODNN7EXAMPL", "AKIAIOSFODNN7EXAMPL"],
    ["AKIAIOSFODNN7EXAMPLEX", "AKIAIOSFODNN7EXAMPLEX"],
  ];
  for (const [input, want] of cloud) assert.equal(scrub(input), want, input);
});

test("secret shapes are hidden and the rest of their text stays", () => {
  const cases: [string, string][] = [
    // Credentials after their scheme word.
    ["Authorization: Bearer 0a1b2c3d4e5f6a7b8c9d", "Authorization: Bearer [hidden]"],
    ['{"authorization":"bearer abc.def-ghi_jkl"}', '{"authorization":"bearer [hidden]"}'],
    ["authorization: Basic dXNlcjpwYXNzd29yZA==", "authorization: Basic [hidden]"],
    ["BASIC\tdXNlcjpwYXNz, next", "BASIC\t[hidden], next"],
    // Home folders: the name goes, the path stays.
    ["at f (C:\\Users\\Jane Doe\\AppData\\Local\\Programs\\quillo-launcher\\app.asar\\main.js:1:2)", "at f (C:\\Users\\[user]\\AppData\\Local\\Programs\\quillo-launcher\\app.asar\\main.js:1:2)"],
    ["file:///c:/users/jane/AppData/x.js", "file:///c:/users/[user]/AppData/x.js"],
    ['{"path":"D:\\\\Users\\\\jdoe\\\\Games"}', '{"path":"D:\\\\Users\\\\[user]\\\\Games"}'],
    ["C:\\Users\\jane", "C:\\Users\\[user]"],
    ["C:\\Users\\jane is full", "C:\\Users\\[user] is full"],
    ["/Users/jane/Library/Logs/quillo.log", "/Users/[user]/Library/Logs/quillo.log"],
    ["open '/home/bob/.config/x' failed", "open '/home/[user]/.config/x' failed"],
    ["file:///Users/jane.doe/x", "file:///Users/[user]/x"],
    // Cookies: the values go, the names stay.
    ["Cookie: sid=abc123; theme=dark", "Cookie: sid=[hidden]; theme=[hidden]"],
    ["set-cookie: session=xyz==; Path=/; HttpOnly; Secure", "set-cookie: session=[hidden]; Path=[hidden]; HttpOnly; Secure"],
    ['{"Cookie":"a=b;c=d","x":1}', '{"Cookie":"a=[hidden];c=[hidden]","x":1}'],
    // Secret-looking parameters of addresses, in any case.
    ["GET https://s.example/a?code=4/0Ab&state=ok", "GET https://s.example/a?code=[hidden]&state=ok"],
    ["/object/sign/games/a.zip?TOKEN=x1&Sig=y&signature=z", "/object/sign/games/a.zip?TOKEN=[hidden]&Sig=[hidden]&signature=[hidden]"],
    ["#access_token=a1&refresh_token=r2&expires_in=3600", "#access_token=[hidden]&refresh_token=[hidden]&expires_in=3600"],
    ["?pwd=1&password=2&secret=3&key=4&apikey=5", "?pwd=[hidden]&password=[hidden]&secret=[hidden]&key=[hidden]&apikey=[hidden]"],
  ];
  for (const [input, want] of cases) assert.equal(scrub(input), want, input);
});

test("innocent texts pass unchanged", () => {
  const texts = [
    "launcher 1.4.2 on win32 10.0.22631 x64, electron 45.0.1, chrome 142.0.7444.52",
    "[arena] paper-1.21.4-232.jar ready, plugin quillo-arena-1.4.2.jar, ViaVersion-5.2.1.jar",
    "settings.json.4242.tmp settings.json.bak installed.json app.asar main.js:12:5",
    "room 7312345678901234567 is live; screen 3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f",
    "not_linked invalid_handle bad_input http_404 download_503 checksum:paper zip:unsafe_name:NUL .txt zip:overlap",
    "desk_lamp task_queue_overflow network_request_failed disk_usage_high laughs_at_the_error_message",
    "Basic authentication failed for the bearer",
    "GET /api/users/1234/home/5 and https://quillo.gg/home/streamer",
    "cookies are off; set-cookie header missing",
    "?state=ok&mode=dark&error_code=42&zip_code=12345&keyboard=1#section-2",
    "C:\\Program Files\\Quillo Launcher\\resources and /usr/home2/x and ~/home/x",
    "AKIA is the start of a cloud key id; so are gh and xoxb",
  ];
  for (const text of texts) assert.equal(scrub(text), text);
});

test("the scanners give the same text as the greedy patterns", () => {
  const pieces = [
    "eyJ", "abcde", "Zq9", "x", "0", "f", "_", "-", ".", "..", " ", "@", "@@", "co", "%", "+", "/",
    "=", "==", ":", "'", '"', ",", "&", "\t", "\u00a0", "token", "KEY", "Auth", "authorization",
    "api_key", "apikey", "password", "Secret", "sk_", "sbp", "gh", "p_", "syt_", "0123456789abcdef",
    "ABCDEFGHIJ", "é", "Bearer", "basic", "cookie", "Set-Cookie", ";", "?", "&", "#", "code", "sig",
    "pwd", "C:", "c:", "\\", "\\\\", "Users", "users", "home", "/Users/", "/home/", "ghp_", "GHO_", "xoxb-",
    "sk-proj-", "sk-ant-", "glpat-", "AKIA", "akia", "1", "Q", "(", "~", "IOSFODNN7EXAMPLE", "jane doe",
    "\u0001", "\u2003", "%20", ")", "y ".repeat(20), "Zz9".repeat(7),
  ];
  let seed = 0x2545f491;
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  for (let i = 0; i < 20000; i++) {
    let s = "";
    for (let k = 1 + rand(30); k > 0; k--) s += pieces[rand(pieces.length)];
    assert.equal(scrub(s), referenceScrub(s), JSON.stringify(s));
  }
});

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
