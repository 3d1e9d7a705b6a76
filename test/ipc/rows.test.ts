import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { INVALID } from "../../src/ipc/args.ts";
import type { ChannelRow } from "../../src/ipc/rows.ts";
import { GAME_REQUESTS, LAUNCHER_REQUESTS } from "../../src/shell/catalogue.ts";
import { OVENTO_REQUESTS } from "../../src/stream/preload/tools-bridge.ts";

const ROWS = new Map<string, ChannelRow>([...LAUNCHER_REQUESTS, ...GAME_REQUESTS, ...OVENTO_REQUESTS].map((r) => [r.channel, r]));

const BAD_INPUT = { ok: false, error: "bad_input" };
const DEFAULT_START = { mode: "borderless", onTop: false };

/**
 * The channels that take arguments: what each parser hands its handler for lists a page may send,
 * the lists it does not take, and the answer those get, which is the answer the handler gave them
 * before the parser existed.
 */
interface ChannelCase {
  takes: [given: unknown[], handed: unknown[]][];
  refuses?: unknown[][];
  answer?: unknown;
}

const CHANNELS: Record<string, ChannelCase> = {
  "qo:settings:set": {
    takes: [
      [[{ orientation: "landscape", token: "x" }], [{ orientation: "landscape", token: "x" }]],
      [[], [{}]],
      [[null], [{}]],
      [["text"], [{}]],
      [[[1]], [{}]],
    ],
  },
  "qo:openExternal": {
    // Which addresses open is the handler's rule; the parser only wants text.
    takes: [[["http://quillo.gg/"], ["http://quillo.gg/"]]],
    refuses: [[], [42], [{ url: "https://quillo.gg/" }]],
    answer: undefined,
  },
  "qo:openGame": {
    takes: [
      [["star-run", "landscape", "Star Run"], ["star-run", "landscape", "Star Run"]],
      [["star-run"], ["star-run", "portrait", "star-run"]],
      [["star-run", "LANDSCAPE", 7], ["star-run", "portrait", "star-run"]],
      [["a", "portrait", ""], ["a", "portrait", "a"]],
      [["a", "portrait", "🎮".repeat(41)], ["a", "portrait", "🎮".repeat(40)]],
    ],
    refuses: [[], [42], [""], ["Star-Run"], ["star_run"], ["a".repeat(41)]],
    answer: false,
  },
  "qo:game": {
    // An open game window's page was always answered true, whatever it asked.
    takes: [[["close"], ["close"]], [["jump", 1], ["jump"]]],
    refuses: [[], [7], [null]],
    answer: true,
  },
  "qo:link": {
    takes: [[["x".repeat(20)], ["x".repeat(20)]]],
    refuses: [[], ["x".repeat(19)], [12345678901234567890]],
    answer: { ok: false, error: "bad_token" },
  },
  "qo:connect": {
    takes: [[["https://www.tiktok.com/@Streamer"], ["https://www.tiktok.com/@Streamer"]]],
    refuses: [[], [42], [{ handle: "streamer" }]],
    answer: { ok: false, error: "invalid_handle" },
  },
  "qo:showTools": {
    takes: [[[{ x: 0, y: -1.5, width: 10, height: 10, z: 1 }], [{ x: 0, y: -1.5, width: 10, height: 10 }]]],
    refuses: [[], ["wide"], [[0, 0, 10, 10]], [{ x: 0, y: 0, width: 10 }], [{ x: "0", y: 0, width: 10, height: 10 }], [{ x: Infinity, y: 0, width: 10, height: 10 }]],
    answer: false,
  },
  "qo:mc:copyText": {
    // The length rule is the handler's, answered the same.
    takes: [[["x".repeat(300)], ["x".repeat(300)]]],
    refuses: [[], [7], [null]],
    answer: true,
  },
  "qo:mc:map:set": { takes: [[["junk"], ["junk"]], [[], [undefined]]] },
  "qo:mc:test": {
    takes: [
      [["tnt", "many"], ["tnt", "many"]],
      [["nuke"], ["nuke", undefined]],
    ],
    refuses: [[], [null], [3, 1]],
    answer: { ok: false, note: "unknown_action" },
  },
  "qo:mc:round": { takes: [[["START"], ["START"]]], refuses: [[], [null]], answer: false },
  "qo:mc:format": { takes: [[["Box"], ["Box"]]], refuses: [[null]], answer: false },
  "qo:mc:difficulty": { takes: [[["HARD"], ["HARD"]]], refuses: [[{ level: "hard" }]], answer: false },
  "qo:mc:pause": {
    takes: [
      [[true], [true]],
      [["no"], [true]],
      [[0], [false]],
      [[], [false]],
    ],
  },
  "qo:desktop:status": { takes: [[["nosuchgame"], ["nosuchgame"]]], refuses: [[], [7], [{ slug: "scrubdown" }]], answer: null },
  "qo:desktop:check": { takes: [[["SCRUBDOWN"], ["SCRUBDOWN"]]], refuses: [[null]], answer: null },
  "qo:desktop:install": { takes: [[["scrubdown"], ["scrubdown"]]], refuses: [[undefined]], answer: BAD_INPUT },
  "qo:desktop:cancel": { takes: [[["scrubdown"], ["scrubdown"]]], refuses: [[7]], answer: false },
  "qo:desktop:stop": { takes: [[["scrubdown"], ["scrubdown"]]], refuses: [[7]], answer: false },
  "qo:desktop:start": {
    takes: [
      [["scrubdown", { mode: "window", onTop: true }], ["scrubdown", { mode: "window", onTop: true }]],
      [["scrubdown"], ["scrubdown", DEFAULT_START]],
      [["scrubdown", "window"], ["scrubdown", DEFAULT_START]],
      [["scrubdown", { mode: "Window", onTop: "true" }], ["scrubdown", DEFAULT_START]],
    ],
    refuses: [[], [1, { mode: "window" }]],
    answer: BAD_INPUT,
  },
  "qo:desktop:testGift": {
    takes: [
      [["scrubdown", "Perfume"], ["scrubdown", "Perfume"]],
      [["scrubdown", 5], ["scrubdown", undefined]],
      [["scrubdown"], ["scrubdown", undefined]],
    ],
    refuses: [[null, "Rose"]],
    answer: BAD_INPUT,
  },
  "qo:desktop:cmd": {
    takes: [[["scrubdown", "stage", "7"], ["scrubdown", "stage", "7"]]],
    refuses: [["scrubdown"], ["scrubdown", 5, 5]],
    answer: false,
  },
  "qo:desktop:pause": {
    takes: [
      [["scrubdown", true], ["scrubdown", true]],
      [["scrubdown", "true"], ["scrubdown", false]],
      [["scrubdown", 1], ["scrubdown", false]],
    ],
    refuses: [[7, true]],
    answer: false,
  },
  "qo:rehearsal:start": {
    takes: [
      [[{ id: "sample" }], [{ id: "sample", speed: 1, from: 0 }]],
      [[{ id: "sample", speed: null, from: null }], [{ id: "sample", speed: 1, from: 0 }]],
      [[{ id: "live-20260102-180000", speed: 10, from: 61_500.7, extra: 1 }], [{ id: "live-20260102-180000", speed: 10, from: 61_500 }]],
    ],
    refuses: [[], ["sample"], [{ id: 5 }], [{ id: "sample", speed: 3 }], [{ id: "sample", speed: "2" }], [{ id: "sample", from: -1 }], [{ id: "sample", from: Infinity }]],
    answer: BAD_INPUT,
  },
  "qo:rehearsal:pause": {
    takes: [
      [[], [true]],
      [[false], [false]],
      [[0], [true]],
      [[null], [true]],
    ],
  },
  "qo:rehearsal:delete": { takes: [[["all"], ["all"]]], refuses: [[], [5]], answer: BAD_INPUT },
  // The ledger reads the id and the query itself (an unknown id or a bad query is null).
  "qo:ledger:get": {
    takes: [
      [["live-20260102-180000", { problems: true }], ["live-20260102-180000", { problems: true }]],
      [["live-20260102-180000"], ["live-20260102-180000", undefined]],
    ],
    refuses: [[], [5, {}]],
    answer: null,
  },
  "qo:ledger:fire": { takes: [[["live-20260102-180000", 3], ["live-20260102-180000", 3]]], refuses: [["live-20260102-180000", "3"], ["live-20260102-180000", NaN], [3]], answer: { ok: false, error: "bad_input" } },
  "qo:ledger:export": {
    takes: [
      [["live-20260102-180000", "csv"], ["live-20260102-180000", "csv"]],
      [["live-20260102-180000", "json"], ["live-20260102-180000", "json"]],
    ],
    refuses: [["live-20260102-180000", "xlsx"], ["live-20260102-180000"], [null, "csv"]],
    answer: BAD_INPUT,
  },
  "ovento:pair": {
    takes: [
      [[{ token: "t", handle: "h" }], [{ token: "t", handle: "h" }]],
      [["junk"], [{}]],
      [[], [{}]],
    ],
  },
  "ovento:settings:set": { takes: [[[{ orientation: "portrait" }], [{ orientation: "portrait" }]], [["junk"], [{}]]] },
  "ovento:runAction": { takes: [[["x", {}], ["x", {}]], [[], [undefined, undefined]]] },
  "ovento:keys:test": { takes: [[["ctrl+a"], ["ctrl+a"]]] },
  "ovento:minecraft:test": { takes: [[[{}], [{}]]] },
};

describe("the rows' argument parsers", () => {
  test("every channel's row carries a parser", () => {
    for (const row of ROWS.values()) assert.equal(typeof row.parse, "function", row.channel);
  });

  test("each channel takes what its handler took, in the form the handler reads it, and answers the rest as the handler did", () => {
    for (const [channel, c] of Object.entries(CHANNELS)) {
      const row = ROWS.get(channel);
      assert.ok(row, `${channel} is a channel`);
      for (const [given, handed] of c.takes) assert.deepEqual(row.parse(given), handed, `${channel} takes ${JSON.stringify(given)}`);
      for (const given of c.refuses ?? []) assert.equal(row.parse(given), INVALID, `${channel} refuses ${JSON.stringify(given)}`);
      if (c.refuses) assert.deepEqual(row.invalid, c.answer, `${channel}: the answer to bad arguments`);
    }
  });

  test("a channel without arguments ignores whatever a page sends along, and its bad-input answer is its refusal", () => {
    const plain = [...ROWS.values()].filter((r) => !(r.channel in CHANNELS));
    assert.ok(plain.length > 30, "the table above lists only the channels that take arguments");
    for (const row of plain) {
      assert.deepEqual(row.parse([1, "two", { three: 3 }]), [], row.channel);
      assert.deepEqual(row.invalid, row.refusal, row.channel);
    }
  });
});
