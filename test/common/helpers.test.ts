/*
 * Pins the small shared helpers with tables of inputs and results, one test for each.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { backoff } from "../../src/common/backoff.ts";
import { cmpVer, isVer } from "../../src/common/versions.ts";
import { roundHalfUp } from "../../src/common/round.ts";

test("reconnect back-off doubles from 1 s and stays at 30 s", () => {
  // Attempt 4 waits 16000 ms; attempt 5 would double to 32000 and is held at 30000.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 50].map(backoff), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

test("version order compares the first three parts as numbers", () => {
  // A missing part and a part that is no number count as 0, and a fourth part is ignored.
  const cases: [string, string, number][] = [
    ["1.2.3", "1.2.3", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.3.9", "1.2.3", 0],
    ["1.x.0", "1.0.0", 0],
    ["0.0.1", "0.0.2", -1],
    ["2.0.0", "10.0.0", -1],
  ];
  for (const [a, b, want] of cases) assert.equal(cmpVer(a, b), want, `${a} vs ${b}`);
});

test("version text is three groups of 1 to 4 digits", () => {
  const cases: [unknown, boolean][] = [
    ["1.2.3", true],
    ["1234.0.9999", true],
    ["12345.0.0", false],
    ["1.2", false],
    ["1.2.3.4", false],
    ["v1.2.3", false],
    ["1.2.3\n", false],
    ["١.٢.٣", false],
    [123, false],
  ];
  for (const [v, want] of cases) assert.equal(isVer(v), want, String(v));
});

test("rounding sends halves upward", () => {
  // Strict deepEqual tells 0 from -0, so -0.5 must give plain 0, where Math.round gives -0.
  assert.deepEqual([0.5, 1.5, 2.4999, -0.5, -1.5].map(roundHalfUp), [1, 2, 2, 0, -1]);
});
