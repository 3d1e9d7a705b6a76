/**
 * The static half of the security gate: electronegativity's Electron checks over the
 * application's sources and local pages, compared with the reviewed findings in
 * electronegativity-baseline.json. The tool reports and exits 0 whatever it finds, so the
 * comparison is ours: a finding that is not in the baseline fails the gate, and so does a
 * baseline entry that is no longer found (the baseline must say what is true today).
 *
 * The tool fetches translations and Electron's release list on every run; it runs here in a
 * network namespace of its own with no network at all, so that it cannot reach anything.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const HERE = join(process.cwd(), "test", "security");
const BASELINE = join(HERE, "electronegativity-baseline.json");

interface Finding {
  id: string;
  file: string;
  line: number;
  column: number;
  sample: string;
}

interface Reviewed {
  id: string;
  file: string;
  sample: string;
  reason: string;
}

interface ToolResult {
  checks: number;
  issues: Finding[];
  errors: { file: string; message: string; tolerable: boolean }[];
}

/** A finding's identity: the check, the file and the code it points at, not its line number. */
const keyOf = (f: { id: string; file: string; sample: string }) => `${f.id} ${f.file} ${f.sample.replace(/\s+/g, " ").trim()}`;

/** How to run a command without network on this machine, or null when it cannot be done. */
function offline(): string[] | null {
  for (const prefix of [["unshare", "-n"], ["unshare", "-r", "-n"]]) {
    const probe = spawnSync(prefix[0]!, [...prefix.slice(1), "true"], { stdio: "ignore", timeout: 10_000 });
    if (probe.status === 0) return prefix;
  }
  return null;
}

describe("electronegativity over the sources", () => {
  const cut = offline();
  let work = "";
  let result: ToolResult | null = null;

  before(() => {
    if (!cut) return;
    work = mkdtempSync(join(tmpdir(), "qo-electronegativity-"));
    // What ships: the main process and page scripts, the local pages, and package.json, from
    // which the tool reads the Electron version.
    const input = join(work, "input");
    cpSync(join(process.cwd(), "src"), join(input, "src"), { recursive: true });
    mkdirSync(join(input, "assets"), { recursive: true });
    for (const name of readdirSync(join(process.cwd(), "assets")).filter((n) => n.endsWith(".html"))) {
      cpSync(join(process.cwd(), "assets", name), join(input, "assets", name));
    }
    cpSync(join(process.cwd(), "package.json"), join(input, "package.json"));
    // The tool keeps a downloaded release list in the temporary folder and reads it back; an
    // empty one of its own keeps every run the same.
    const temp = join(work, "tmp");
    mkdirSync(temp);
    const run = spawnSync(cut[0]!, [...cut.slice(1), process.execPath, join(HERE, "electronegativity-runner.cjs"), input], {
      encoding: "utf8",
      timeout: 90_000,
      maxBuffer: 16 * 1024 * 1024,
      env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? work, LANG: "en-US", TMPDIR: temp },
    });
    assert.equal(run.status, 0, `electronegativity failed: ${run.stderr || run.error?.message}`);
    result = JSON.parse(run.stdout) as ToolResult;
  });
  after(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test("finds nothing beyond the reviewed baseline, and all of the baseline", (t) => {
    if (!cut || !result) {
      t.skip("electronegativity needs a network namespace without network (unshare -n), which this machine does not allow; the static gate did not run");
      return;
    }
    assert.ok(result.checks > 0, "the tool loaded its checks");
    assert.deepEqual(result.errors, [], "the tool read every file");

    const reviewed = JSON.parse(readFileSync(BASELINE, "utf8")) as Reviewed[];
    for (const r of reviewed) assert.ok(typeof r.reason === "string" && r.reason.trim().length > 10, `${keyOf(r)} has a reason`);
    const open = new Map<string, number>();
    for (const r of reviewed) open.set(keyOf(r), (open.get(keyOf(r)) ?? 0) + 1);
    const fresh: string[] = [];
    for (const f of result.issues) {
      const k = keyOf(f);
      const left = open.get(k) ?? 0;
      if (left > 0) open.set(k, left - 1);
      else fresh.push(`${f.id} at ${f.file}:${f.line}:${f.column}: ${f.sample.trim()}`);
    }
    const gone = [...open].filter(([, n]) => n > 0).map(([k, n]) => (n > 1 ? `${k} (${n} times)` : k));
    assert.deepEqual(fresh, [], "new findings: fix them, or review them and add each to the baseline with its reason");
    assert.deepEqual(gone, [], "baseline entries no longer found: remove them from the baseline");
  });
});
