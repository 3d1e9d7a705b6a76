import { test } from "node:test";
import assert from "node:assert/strict";
import { scrub } from "../../src/common/scrub.ts";
import { referenceScrub } from "../support/scrub-reference.ts";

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
