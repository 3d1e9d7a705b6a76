import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Runs scripts/test.mjs on files of test/fixtures/quiet, as `npm test` runs the suite. */
function runTests(...fixtures: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: "1" };
  // This file runs as a test runner's child; the runner started here must be a runner of its own.
  delete env.NODE_TEST_CONTEXT;
  delete env.FORCE_COLOR;
  const files = fixtures.map((f) => `test/fixtures/quiet/${f}`);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["scripts/test.mjs", ...files], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => void (stdout += d));
    child.stderr.on("data", (d: Buffer) => void (stderr += d));
    child.on("error", fail);
    child.on("close", (code) => done({ code, stdout, stderr }));
  });
}

const REPORTER_LINE = /^\s*(✔|✖|▶|ℹ|﹣)/;

describe("the test runner's report", () => {
  test("of passing tests is the reporter's lines alone, whatever the tests print", async () => {
    const { code, stdout, stderr } = await runTests("passes.mjs");
    assert.equal(code, 0, stdout);
    assert.equal(stderr, "");
    const foreign = stdout.split("\n").filter((line) => line.trim() && !REPORTER_LINE.test(line));
    assert.deepEqual(foreign, []);
    assert.match(stdout, /^ℹ tests 3$/m);
    assert.match(stdout, /^ℹ pass 3$/m);
  });

  test("shows what a failing test printed under its failure, and nothing that passing tests printed", async () => {
    const { code, stdout, stderr } = await runTests("passes.mjs", "fails.mjs");
    assert.equal(code, 1, stdout);
    assert.equal(stderr, "");
    assert.doesNotMatch(stdout, /noise/);

    const failure = stdout.indexOf("✖ fails after printing");
    const next = stdout.indexOf("✔ passes after the failure");
    assert.ok(failure >= 0 && next > failure, stdout);
    const underFailure = stdout.slice(failure, next);
    assert.match(underFailure, /output of the failing test:\n\s*│ shown: \[plugin-update\] offline: manifest 404\n\s*│ shown: stderr\n/);
    // Printed while the file loaded, so no test's; shown because the file has a failure.
    assert.match(stdout.slice(next), /│ shown: file loading/);

    assert.match(stdout, /^ℹ tests 6$/m);
    assert.match(stdout, /^ℹ pass 5$/m);
    assert.match(stdout, /^ℹ fail 1$/m);
    assert.match(stdout, /✖ failing tests:/);
  });
});
