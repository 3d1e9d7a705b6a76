/**
 * A short soak: about a minute of a steady LIVE with every kind of fault injected once. Every
 * fault must be recovered from within its bound, no event may be lost outside the recovery
 * windows, at any sink, and the gaps the launcher can bridge cost nothing: no event across an
 * ingest drop (its frames wait for the next hello), no gift's effect across an arena kill (the
 * effects wait for the plugin). Timings stay in the soak command's table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ARTIFACTS } from "./harness.ts";
import { FAULT_KINDS, LEDGER_GAP, runSoak, soakTable, type Sink } from "./soak.ts";

test("a minute of LIVE with every kind of fault: each recovered in time, nothing lost outside the recovery windows nor across an ingest drop or an arena kill", { timeout: 300_000 }, async () => {
  const report = await runSoak({ minutes: 1, heartbeatMs: 2_000, gapMs: [2_000, 4_000] });
  const table = soakTable(report);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, "soak-table.txt"), `${table}\n`);
  assert.ok(report.sent > 100, `a steady LIVE: ${report.sent} events\n${table}`);
  for (const f of report.faults) {
    assert.ok(f.ms !== null && f.ms <= f.bound, `${f.kind} recovered within ${f.bound} ms: ${f.ms}\n${table}`);
  }
  assert.deepEqual(report.arenaRestart, ["launcher"], `the killed arena server came back by the launcher's own crash restart\n${table}`);
  for (const f of report.faults.filter((f) => f.kind === "ingest_dropped")) assert.equal(f.lost, 0, `nothing lost across an ingest drop\n${table}`);
  for (const f of report.faults.filter((f) => f.kind === "arena_killed")) assert.equal(f.lostGifts, 0, `no gift's effect lost across an arena kill\n${table}`);
  // The launcher's own ledger of the run tells the same story: every event the feed delivered,
  // and a gap of the matching kind for every fault on the road.
  assert.equal(report.ledger.events, report.delivered.feed, `the ledger kept every event the feed delivered\n${table}`);
  for (const kind of FAULT_KINDS) {
    const gap = LEDGER_GAP[kind];
    if (!gap) continue;
    const injected = report.faults.filter((f) => f.kind === kind).length;
    assert.equal(report.ledger.gaps[gap] ?? 0, injected, `the ledger has a ${gap} gap for each ${kind}\n${table}`);
  }
  for (const sink of ["feed", "overlay", "game", "arena"] as Sink[]) {
    assert.equal(report.lostOutside[sink], 0, `${sink}: nothing lost outside the recovery windows\n${table}`);
    assert.ok(report.delivered[sink] > 0.5 * report.expected[sink], `${sink} received most events\n${table}`);
  }
});
