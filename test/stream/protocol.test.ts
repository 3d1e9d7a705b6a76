/*
 * Pins the functions that turn raw stream text into checked values, using tables in which each row
 * pairs an input with its exact result. The parsers are called bare, so unknown or broken input
 * must come back as null and never as an exception. The URL check takes its hosts from an argument
 * or, without one, from the build settings. Those settings are shared module state, so that suite
 * resets them after each test.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { cleanHandle, isAllowedIngestUrl, parsePluginMessage, parseServerMessage } from "../../src/stream/protocol.ts";

describe("parseServerMessage", () => {
  test("reads each known kind, fields by kind", () => {
    // A wrongly typed optional field falls back by itself and does not sink the message: user_id
    // 42 becomes null, wants_events 1 becomes true, a non-string handle or text becomes "". The
    // strict deepEqual also compares keys, so `extra` has to be dropped, not passed along.
    const cases: [string, unknown][] = [
      ['{"t":"ok","user_id":"u1","wants_events":true}', { t: "ok", user_id: "u1", wants_events: true }],
      ['{"t":"ok"}', { t: "ok", user_id: null, wants_events: false }],
      ['{"t":"ok","user_id":42,"wants_events":1}', { t: "ok", user_id: null, wants_events: true }],
      ['{"t":"handle","handle":"@Neo"}', { t: "handle", handle: "@Neo" }],
      ['{"t":"handle","handle":7}', { t: "handle", handle: "" }],
      ['{"t":"error","code":"busy"}', { t: "error", code: "busy" }],
      ['{"t":"open","extra":1}', { t: "open" }],
      ['{"t":"close"}', { t: "close" }],
      ['{"t":"say","id":"a","text":"hi"}', { t: "say", id: "a", text: "hi" }],
      ['{"t":"say","id":3}', { t: "say", id: 3, text: "" }],
      ['{"t":"say","id":3,"text":["x"]}', { t: "say", id: 3, text: "" }],
      ['{"t":"ev","events":[{"type":"gift"}]}', { t: "ev", events: [{ type: "gift" }] }],
      ['{"t":"ev","events":{"type":"gift"}}', { t: "ev", events: [] }],
      ['{"t":"ev"}', { t: "ev", events: [] }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseServerMessage(text), want, text);
  });

  test("ignores what is not a known message", () => {
    // A say without a string or number id, or an error without a string code, has no fallback, so
    // the whole message is null. Kinds match exactly: "OK" and ["ok"] both fail. A hello is a
    // plugin message and is unknown to this parser.
    const cases = [
      "[]",
      '[{"t":"ok"}]',
      "null",
      "42",
      '"ok"',
      "",
      "{",
      "{}",
      '{"t":"pong"}',
      '{"t":"OK"}',
      '{"t":["ok"]}',
      '{"t":"error"}',
      '{"t":"error","code":5}',
      '{"t":"say","text":"no id"}',
      '{"t":"say","id":null,"text":"x"}',
      '{"t":"say","id":{"n":1},"text":"x"}',
      '{"t":"hello","token":"x"}',
    ];
    for (const text of cases) assert.equal(parseServerMessage(text), null, text);
  });
});

test("cleanHandle drops every leading @ and lower-cases", () => {
  // Only the leading run goes, so "a@b" keeps its inner sign. A lone "@" leaves an empty string,
  // which callers must be ready for.
  const cases: [string, string][] = [
    ["@@MixedCase", "mixedcase"],
    ["plain", "plain"],
    ["a@b", "a@b"],
    ["@", ""],
  ];
  for (const [raw, want] of cases) assert.equal(cleanHandle(raw), want, raw);
});

describe("isAllowedIngestUrl", () => {
  // Runs even when an assertion fails between an override and the test's own reset, so no host
  // list leaks into the next test.
  afterEach(() => resetSettings());

  test("accepts wss on an allowed host with exactly /ingest", () => {
    const hosts = ["ingest.example", "eu.ingest.example"];
    // Scheme, host name and path decide; port, query and fragment take no part. The host must
    // equal an entry as a whole, so a longer name that merely starts with one fails, as does a
    // trailing dot. Values that are not strings give false.
    const cases: [unknown, boolean][] = [
      ["wss://ingest.example/ingest", true],
      ["wss://eu.ingest.example/ingest", true],
      ["wss://ingest.example:8443/ingest", true],
      ["wss://ingest.example/ingest?v=2&x=1", true],
      ["wss://ingest.example/ingest#frag", true],
      ["wss://user:pw@ingest.example/ingest", true],
      ["wss://INGEST.example/ingest", true],
      ["ws://ingest.example/ingest", false],
      ["https://ingest.example/ingest", false],
      ["wss://other.example/ingest", false],
      ["wss://ingest.example.evil/ingest", false],
      ["wss://evil.example/ingest?host=ingest.example", false],
      ["wss://ingest.example/ingest/", false],
      ["wss://ingest.example/ingestx", false],
      ["wss://ingest.example/ingest/more", false],
      ["wss://ingest.example/", false],
      ["wss://ingest.example", false],
      ["wss://ingest.example./ingest", false],
      ["ingest.example/ingest", false],
      ["not a url", false],
      ["", false],
      [null, false],
      [42, false],
    ];
    for (const [url, want] of cases) assert.equal(isAllowedIngestUrl(url, hosts), want, String(url));
  });

  test("reads the allowed hosts from the build settings at call time", () => {
    // The same call answers true under the override and false after the reset, so a host list
    // copied once at import would fail here.
    overrideSettings({ INGEST_HOSTS: ["ingest.test"], DEFAULT_INGEST_URL: "wss://ingest.test/ingest" });
    assert.equal(isAllowedIngestUrl("wss://ingest.test/ingest"), true);
    resetSettings();
    assert.equal(isAllowedIngestUrl("wss://ingest.test/ingest"), false);
  });
});

describe("parsePluginMessage", () => {
  test("keeps hello and state as sent, reads fired by kind", () => {
    // One bad element drops the whole formats field: ["classic",3] leaves the key absent, not an
    // empty or shortened list. In fired, id 12 becomes "12", a missing id becomes "" and ok 1
    // becomes true.
    const cases: [string, unknown][] = [
      ['{"t":"hello","plugin":"QuilloArena","v":"1.2.0"}', { t: "hello", plugin: "QuilloArena", v: "1.2.0" }],
      ['{"t":"state","phase":"round","formats":["classic","tower"]}', { t: "state", phase: "round", formats: ["classic", "tower"] }],
      ['{"t":"state","phase":"lobby"}', { t: "state", phase: "lobby" }],
      ['{"t":"state","phase":"lobby","formats":"classic"}', { t: "state", phase: "lobby" }],
      ['{"t":"state","formats":["classic",3]}', { t: "state" }],
      ['{"t":"fired","id":"floyw3v281","ok":true,"note":"tnt x3"}', { t: "fired", id: "floyw3v281", ok: true, note: "tnt x3" }],
      ['{"t":"fired","id":12,"ok":1}', { t: "fired", id: "12", ok: true, note: "" }],
      ['{"t":"fired","ok":false,"note":["x"]}', { t: "fired", id: "", ok: false, note: "" }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parsePluginMessage(text), want, text);
  });

  test("ignores non-objects and unknown kinds", () => {
    for (const text of ["[]", "null", "1", "nope", "{}", '{"t":"fx","id":"f1"}', '{"t":"cmd","cmd":"start"}']) {
      assert.equal(parsePluginMessage(text), null, text);
    }
  });
});
