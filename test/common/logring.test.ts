/*
 * Checks the console log ring from the smallest piece up: the text of one entry, then the hook
 * that fills the ring, then the ring's limit and its tail. The formatter is called directly with a
 * fixed date, while the other two tests run in a wrapper that swaps the console's methods for
 * recorders. The hook and the ring are state shared by the whole module, so the wrapper unhooks,
 * restores and empties them after each run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatEntry, hookConsole, logEntries, logTail, resetLog, unhookConsole, type LogLevel } from "../../src/common/logring.ts";

function withConsole(fn: (written: [string, unknown[]][]) => void): void {
  const methods = ["log", "info", "warn", "error"] as const;
  const saved = methods.map((m) => console[m]);
  const written: [string, unknown[]][] = [];
  for (const m of methods) console[m] = (...args: unknown[]) => void written.push([m, args]);
  // The cleanup runs even when an assertion throws. The saved methods are put back after the
  // unhook, so they win over whatever the unhook leaves on the console.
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
    // Months count from 0, so this is 2 January, 23:04:05 UTC. In New York that is 18:04:05, so an
    // entry written in local time would fail.
    const at = new Date(Date.UTC(2024, 0, 2, 23, 4, 5));
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // As JSON this is 408 characters, 400 plus the 8 of {"s":""}, so the cut at 300 shows.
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
    // The limit covers the whole entry: 9 characters of time and space leave 591 of the text. A
    // string is therefore not held to the 300 of an object.
    assert.equal(formatEntry("log", ["y".repeat(1000)], at).length, 600);
  } finally {
    // Assigning undefined to an environment variable would store the word "undefined", hence the
    // delete.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  }
});

test("the hooked console keeps an entry first, then writes the line as before", () => {
  withConsole((written) => {
    const seenAtWrite: number[] = [];
    const write = console.log;
    // Set before the hook, so this is the console.log the hook calls through to; it notes how many
    // entries exist at that moment.
    console.log = (...args: unknown[]) => {
      seenAtWrite.push(logEntries().length);
      write(...args);
    };
    hookConsole();
    // A second hook must change nothing; a double wrap would show up as repeated entries or
    // writes.
    hookConsole();
    console.log("[main]", "start", { n: 1 });
    console.info("[update] idle");
    console.warn("[ingest] slow");
    console.error("[main] failed", new Error("disk full"));
    // Neither JSON nor String can render this value, so no entry is kept: the last write still
    // sees 4. The line must reach the console all the same, with the very same object.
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
    // Zero needs care, since slice(-0) would return the whole list.
    assert.equal(logTail(0), "");
    console.log("[ovento] password: hunter2222");
    assert.match(logTail(1), /\[ovento\] password: \[hidden\]$/);
  });
});
