/*
 * Runs the atomic writers and the cleanup of their leftover temporary files against real folders
 * on disk. Each test gets its folders from tempDir, which records them so that the hook after each
 * test can delete them. The flush test also swaps functions that the whole process shares, so it
 * has to put them back before another test writes a file.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import fsp, { open } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeStaleTemps, tempPath, writeFileAtomic, writeFileAtomicSync } from "../../src/common/atomic.ts";

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "qo-atomic-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none and
  // no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test("a write that fails raises, keeps what was there and leaves no temporary file", async () => {
  const writers: [string, (file: string, text: string) => Promise<void> | void][] = [
    ["sync", writeFileAtomicSync],
    ["async", writeFileAtomic],
  ];
  for (const [name, write] of writers) {
    const dir = tempDir();
    const file = join(dir, "state.json");
    await write(file, "first");
    assert.equal(readFileSync(file, "utf8"), "first", name);
    // A folder with something in it cannot be renamed over.
    const blocked = join(dir, "blocked");
    mkdirSync(join(blocked, "inside"), { recursive: true });
    // The async wrapper turns a throw from the synchronous writer into a rejection, so one
    // assertion serves both writers.
    await assert.rejects(async () => write(blocked, "second"), name);
    assert.deepEqual(readdirSync(dir).sort(), ["blocked", "state.json"], name);
    assert.equal(readFileSync(file, "utf8"), "first", name);
  }
});

test("the asynchronous write flushes its temporary file before the rename", async () => {
  const file = join(tempDir(), "installed.json");
  const calls: string[] = [];
  // FileHandle is not exported, so an opened handle is the way to its prototype. Replacing sync
  // there also reaches the handle that the writer opens for itself.
  const probe = await open(join(tempDir(), "probe"), "w");
  const handle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const sync = handle.sync;
  const rename = fsp.rename;
  handle.sync = function (this: unknown) {
    calls.push("sync");
    return sync.call(this);
  };
  fsp.rename = async (from, to) => {
    calls.push(`rename ${String(from)}`);
    return rename(from, to);
  };
  // Named ES imports of a built-in module keep the old function until this call. Without it, a
  // module that imported rename by name would bypass the recorder.
  syncBuiltinESMExports();
  try {
    await writeFileAtomic(file, "{}");
  } finally {
    handle.sync = sync;
    fsp.rename = rename;
    syncBuiltinESMExports();
  }
  // Outside Windows a second sync must follow the rename, giving sync, rename, sync.
  const folder = process.platform === "win32" ? [] : ["sync"];
  assert.deepEqual(calls, ["sync", `rename ${tempPath(file)}`, ...folder]);
  assert.equal(readFileSync(file, "utf8"), "{}");
});

test("stale temporary files: only those of ended processes, and only of the file asked about", () => {
  const dir = tempDir();
  const file = join(dir, "settings.json");
  // Only the file of process 100 may go. The callback reports 200 as running, this process's own
  // file stays although the callback denies it, abc is no process number, and the last two belong
  // to other files.
  const names = ["settings.json.100.tmp", "settings.json.200.tmp", `settings.json.${process.pid}.tmp`, "settings.json.abc.tmp", "settings.json.bak.100.tmp", "other.json.100.tmp"];
  for (const n of names) writeFileSync(join(dir, n), "");
  mkdirSync(join(dir, "settings.json.300.tmp"));
  const removed = removeStaleTemps(file, (pid) => pid === 200);
  assert.deepEqual(removed, [join(dir, "settings.json.100.tmp")]);
  assert.equal(existsSync(join(dir, "settings.json.100.tmp")), false);
  assert.deepEqual(readdirSync(dir).sort(), names.filter((n) => n !== "settings.json.100.tmp").concat("settings.json.300.tmp").sort());
  // A missing folder gives an empty list, not an error.
  assert.deepEqual(removeStaleTemps(join(tempDir(), "missing", "settings.json")), []);
});
