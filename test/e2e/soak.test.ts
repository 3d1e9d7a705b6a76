/**
 * A short soak: about a minute of a steady LIVE with every kind of fault injected once. Every
 * fault must be recovered from within its bound, and no event may be lost outside the recovery
 * windows, at any sink.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ARTIFACTS } from "./harness.ts";
import { runSoak, soakTable, type Sink } from "./soak.ts";

test("a minute of LIVE with every kind of fault: each recovered in time, nothing lost outside the recovery windows", { timeout: 300_000 }, async () => {
  const report = await runSoak({ minutes: 1, heartbeatMs: 2_000, gapMs: [2_000, 4_000] });
  const table = soakTable(report);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, "soak-table.txt"), `${table}\n`);
  assert.ok(report.sent > 100, `a steady LIVE: ${report.sent} events\n${table}`);
  for (const f of report.faults) {
    assert.ok(f.ms !== null && f.ms <= f.bound, `${f.kind} recovered within ${f.bound} ms: ${f.ms}\n${table}`);
  }
  assert.deepEqual(report.arenaRestart, ["launcher"], `the killed arena server came back by the launcher's own crash restart\n${table}`);
  for (const sink of ["feed", "overlay", "game", "arena"] as Sink[]) {
    assert.equal(report.lostOutside[sink], 0, `${sink}: nothing lost outside the recovery windows\n${table}`);
    assert.ok(report.delivered[sink] > 0.5 * report.expected[sink], `${sink} received most events\n${table}`);
  }
});
