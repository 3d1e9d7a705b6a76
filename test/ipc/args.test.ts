import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  args,
  coerce,
  finite,
  INVALID,
  map,
  none,
  oneOf,
  orElse,
  record,
  recordOrEmpty,
  text,
  unchecked,
  where,
  withDefault,
  type Reader,
} from "../../src/ipc/args.ts";

/** A reader, the values it takes with what it reads them as, and values it does not take. */
type ReaderCase = [name: string, reader: Reader<unknown>, takes: [unknown, unknown][], refuses: unknown[]];

describe("argument readers", () => {
  test("each reader takes exactly its values and refuses the rest", () => {
    const rect = record({ x: finite(), y: finite() });
    const cases: ReaderCase[] = [
      ["text", text(), [["", ""], ["a b", "a b"]], [undefined, null, 1, true, ["a"], { a: 1 }]],
      ["finite", finite(), [[0, 0], [-2.5, -2.5]], [NaN, Infinity, -Infinity, "1", null, undefined, true]],
      ["oneOf", oneOf(1, 2, "x"), [[1, 1], ["x", "x"]], ["1", 3, "X", null, undefined]],
      ["unchecked", unchecked(), [[undefined, undefined], [null, null], [{ a: 1 }, { a: 1 }]], []],
      [
        "record",
        rect,
        // Fields outside the record's own are dropped; a missing one is read as undefined.
        [[{ x: 1, y: 2, z: 3 }, { x: 1, y: 2 }]],
        [{ x: 1 }, { x: 1, y: "2" }, [1, 2], null, "xy", undefined],
      ],
      [
        "recordOrEmpty",
        recordOrEmpty(),
        [
          [{ a: 1 }, { a: 1 }],
          [undefined, {}],
          [null, {}],
          ["text", {}],
          [[1], {}],
          [7, {}],
        ],
        [],
      ],
      ["withDefault", withDefault(1, oneOf(1, 5)), [[undefined, 1], [null, 1], [5, 5]], [0, "5", false]],
      ["orElse", orElse("portrait", oneOf("landscape")), [["landscape", "landscape"], ["LANDSCAPE", "portrait"], [undefined, "portrait"], [3, "portrait"]], []],
      ["coerce", coerce((v) => v === true), [[true, true], ["true", false], [1, false], [undefined, false]], []],
      ["where", where(text(), (s) => s.length >= 2), [["ab", "ab"]], ["a", "", 12]],
      ["map", map(finite(), Math.floor), [[2.9, 2], [-0.5, -1]], ["2", NaN]],
    ];
    for (const [name, reader, takes, refuses] of cases) {
      for (const [value, want] of takes) assert.deepEqual(reader(value), want, `${name} takes ${JSON.stringify(value)}`);
      for (const value of refuses) assert.equal(reader(value), INVALID, `${name} refuses ${JSON.stringify(value)}`);
    }
  });

  test("anything but a record reads as one shared empty record, frozen so that no request's fields reach the next", () => {
    const empty = recordOrEmpty()("junk") as Record<string, unknown>;
    assert.ok(Object.isFrozen(empty));
    assert.deepEqual(recordOrEmpty()(undefined), {});
  });
});

describe("argument lists", () => {
  test("a list reads each argument in its place, missing ones as undefined, and ignores the rest", () => {
    const parse = args(text(), orElse(0, finite()));
    const cases: [given: unknown[], want: unknown][] = [
      [["a", 2], ["a", 2]],
      [["a"], ["a", 0]],
      [["a", "2"], ["a", 0]],
      [["a", 2, "extra", { more: true }], ["a", 2]],
      [[], INVALID],
      [[undefined, 2], INVALID],
      [[2, "a"], INVALID],
    ];
    for (const [given, want] of cases) assert.deepEqual(parse(given), want, JSON.stringify(given));
  });

  test("none() takes any list and gives the handler no arguments", () => {
    for (const given of [[], [1], ["a", { b: 2 }, null]]) assert.deepEqual(none()(given), [], JSON.stringify(given));
  });

  test("a rule across arguments runs only on a list that parsed", () => {
    const seen: unknown[] = [];
    const parse = map(args(text(), unchecked()), ([a, b]) => {
      seen.push(a);
      return [a, typeof b === "string" && b !== "" ? b : a] as const;
    });
    assert.deepEqual(parse(["x", ""]), ["x", "x"]);
    assert.deepEqual(parse(["x", "y"]), ["x", "y"]);
    assert.equal(parse([1, "y"]), INVALID);
    assert.deepEqual(seen, ["x", "x"]);
  });
});
