import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { noProxyCovers, parseProxyList, proxyFromEnv, type Route } from "../../src/common/proxy.ts";

const P = (host: string, port: number): Route => ({ kind: "proxy", host, port });
const D: Route = { kind: "direct" };

describe("proxy rules", () => {
  test("the platform's PAC answer becomes the routes the launcher can take, in order", () => {
    const cases: [string, Route[]][] = [
      ["DIRECT", [D]],
      ["", [D]],
      ["PROXY proxy.corp:3128", [P("proxy.corp", 3128)]],
      ["PROXY a:1; PROXY b:2;DIRECT", [P("a", 1), P("b", 2), D]],
      ["proxy [fd00::1]:8080", [P("fd00::1", 8080)]],
      // What it cannot speak is left out; what is left still works.
      ["SOCKS5 s:1080; PROXY h:8080", [P("h", 8080)]],
      ["HTTPS secure:443; DIRECT", [D]],
      ["SOCKS s:1080", []],
      ["PROXY nohost", []],
      ["PROXY h:0; PROXY h:70000; PROXY h:1 extra", []],
      ["PROXY a:1; PROXY a:1", [P("a", 1)]],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseProxyList(text), want, text);
  });

  test("environment variables as command-line tools read them, and this computer never through a proxy", () => {
    const env = { HTTPS_PROXY: "http://proxy.corp:3128", http_proxy: "plain.corp:8080", NO_PROXY: "intranet.corp, .internal,10.0.0.5,bucket.corp:8443" };
    const cases: [string, Record<string, string>, string][] = [
      ["https://api.example.com/x", env, "PROXY proxy.corp:3128"],
      ["wss://ingest.example.com/d", env, "PROXY proxy.corp:3128"],
      ["http://cdn.example.com/f", env, "PROXY plain.corp:8080"],
      ["ws://cdn.example.com/f", env, "PROXY plain.corp:8080"],
      ["https://intranet.corp/", env, "DIRECT"],
      ["https://wiki.intranet.corp/", env, "DIRECT"],
      ["https://notintranet.corp/", env, "PROXY proxy.corp:3128"],
      ["https://a.b.internal/", env, "DIRECT"],
      ["https://internal/", env, "DIRECT"],
      ["http://10.0.0.5/", env, "DIRECT"],
      ["https://bucket.corp:8443/", env, "DIRECT"],
      ["https://bucket.corp/", env, "PROXY proxy.corp:3128"],
      ["https://127.0.0.1:9/", env, "DIRECT"],
      ["http://localhost:9/", env, "DIRECT"],
      ["http://[::1]:9/", env, "DIRECT"],
      ["https://x.example/", { https_proxy: "http://lower:1", HTTPS_PROXY: "http://upper:2" }, "PROXY lower:1"],
      ["https://x.example/", { ALL_PROXY: "http://all:9" }, "PROXY all:9"],
      ["https://x.example/", { HTTPS_PROXY: "http://p:1", NO_PROXY: "*" }, "DIRECT"],
      ["https://x.example/", { HTTPS_PROXY: "http://[fd00::2]:3128" }, "PROXY [fd00::2]:3128"],
      ["https://x.example/", { HTTPS_PROXY: "http://p" }, "PROXY p:80"],
      ["https://x.example/", {}, "DIRECT"],
    ];
    for (const [url, e, want] of cases) assert.equal(proxyFromEnv(new URL(url), e), want, url);
    assert.throws(() => proxyFromEnv(new URL("https://x.example/"), { HTTPS_PROXY: "socks5://s:1080" }), /not an http:\/\/ proxy/);
  });

  test("NO_PROXY entries with ports and brackets", () => {
    const cases: [string, string, boolean][] = [
      ["[::5]:443", "https://[::5]/", true],
      ["[::5]:443", "http://[::5]/", false],
      ["*.corp", "https://a.corp/", true],
      ["corp", "https://acorp/", false],
    ];
    for (const [rule, url, want] of cases) assert.equal(noProxyCovers(rule, new URL(url)), want, `${rule} ${url}`);
  });
});
