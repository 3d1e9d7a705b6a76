/*
 * Exercises the atomic file writers and the clean-up of their leftovers against real folders. The
 * tests of shared behaviour run the same steps through the synchronous and the asynchronous
 * writer, then judge by what the folder holds afterwards: the old or new text complete, and no
 * temporary file left. The order of flush and rename cannot be read from a folder, so that test
 * patches the file functions and records the calls. Folders come from one helper and are removed
 * after each test.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import fsp, { open } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeStaleTemps, writeFileAtomic, writeFileAtomicSync } from "../../src/common/atomic.ts";

/**
 * The union lets one loop await either writer; awaiting the synchronous one's plain result does no
 * harm.
 */
type Writer = (file: string, text: string) => Promise<void> | void;
const writers: [string, Writer][] = [
  ["sync", writeFileAtomicSync],
  ["async", writeFileAtomic],
];

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "qo-atomic-"));
  dirs.push(d);
  return d;
}
// splice(0) hands over the list and empties it at once, so the next test starts with none and no
// folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test("a write that fails raises, keeps what was there and leaves no temporary file", async () => {
  for (const [name, write] of writers) {
    const dir = tempDir();
    const file = join(dir, "state.json");
    await write(file, "first");
    assert.equal(readFileSync(file, "utf8"), "first", name);
    // A folder with something in it cannot be renamed over.
    const blocked = join(dir, "blocked");
    mkdirSync(join(blocked, "inside"), { recursive: true });
    // The async wrapper turns a throw from the synchronous writer into a rejection, so one
    // assertion serves both.
    await assert.rejects(async () => write(blocked, "second"), name);
    assert.deepEqual(readdirSync(dir).sort(), ["blocked", "state.json"], name);
    assert.equal(readFileSync(file, "utf8"), "first", name);
  }
});

test("the asynchronous write flushes its temporary file before the rename", async () => {
  const file = join(tempDir(), "installed.json");
  const calls: string[] = [];
  // The class of file handles is not exported by node:fs/promises, so its prototype is taken from
  // a handle opened for this alone. Patching sync there reaches the handle the writer opens for
  // itself.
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
  // A named import of rename keeps its old binding after fsp.rename is replaced; this call copies
  // the replacement into the module's named exports. It has to run again after the originals are
  // put back, or later tests would still go through the recorder.
  syncBuiltinESMExports();
  try {
    await writeFileAtomic(file, "{}");
  } finally {
    handle.sync = sync;
    fsp.rename = rename;
    syncBuiltinESMExports();
  }
  // Away from Windows one more sync has to follow the rename, which makes three calls; on Windows
  // there are two.
  const folder = process.platform === "win32" ? [] : ["sync"];
  assert.equal(calls.length, 2 + folder.length, calls.join("; "));
  assert.deepEqual([calls[0], ...calls.slice(2)], ["sync", ...folder]);
  // Dots and backslashes of the path are escaped so that they match literally. The temporary name
  // is the target, the process id, a lower-case base-36 part and "tmp", which also puts it in the
  // target's own folder.
  assert.match(calls[1]!, new RegExp(`^rename ${file.replace(/[.\\]/g, "\\$&")}\\.${process.pid}\\.[0-9a-z]+\\.tmp$`));
  assert.equal(readFileSync(file, "utf8"), "{}");
});

test("a link planted at the temporary name of earlier releases is never written through", { skip: process.platform === "win32" }, async () => {
  for (const [name, write] of writers) {
    const dir = tempDir();
    const file = join(dir, "settings.json");
    // This name has the process id but not the varying part, so it can be known before the write
    // begins.
    const planted = `${file}.${process.pid}.tmp`;
    const victim = join(dir, "victim");
    writeFileSync(victim, "the victim's own file");
    symlinkSync(victim, planted);
    await write(file, "the device token");
    assert.equal(readFileSync(victim, "utf8"), "the victim's own file", name);
    assert.equal(lstatSync(file).isFile(), true, name);
    assert.equal(readFileSync(file, "utf8"), "the device token", name);
    assert.equal(lstatSync(planted).isSymbolicLink(), true, `${name}: what was planted is not ours to remove`);
  }
});

test("overlapping writes of one file each use a temporary file of their own; the file ends whole", async () => {
  const dir = tempDir();
  const file = join(dir, "installed.json");
  // Sizes that take several writes each, so that the writes interleave.
  const texts = ["a".repeat(3 << 20), "b".repeat(1 << 20), "c"];
  // Whichever rename comes last decides the content, so any of the three texts is accepted, but
  // never a mixture or a cut one.
  await Promise.all(texts.map((t) => writeFileAtomic(file, t)));
  assert.ok(texts.includes(readFileSync(file, "utf8")), "one of the texts, complete");
  assert.deepEqual(readdirSync(dir), ["installed.json"]);
});

test("stale temporary files: only those of ended processes, and only of the file asked about", () => {
  const dir = tempDir();
  const file = join(dir, "settings.json");
  const stale = ["settings.json.100.tmp", "settings.json.100.7k2a9f.tmp"];
  const names = [
    ...stale,
    "settings.json.200.tmp",
    "settings.json.200.1b.tmp",
    `settings.json.${process.pid}.tmp`,
    `settings.json.${process.pid}.3c.tmp`,
    "settings.json.abc.tmp",
    "settings.json.100.a.b.tmp",
    "settings.json.bak.100.tmp",
    "settings.json.bak.100.4d.tmp",
    "other.json.100.tmp",
  ];
  for (const n of names) writeFileSync(join(dir, n), "");
  // A folder whose name fits the pattern, with a process that counts as ended, has to stay.
  mkdirSync(join(dir, "settings.json.300.tmp"));
  // The callback reports only process 200 as running. Files named after this process survive as
  // well although the callback says false for its id, so the function has to spare its own process
  // without asking.
  const removed = removeStaleTemps(file, (pid) => pid === 200);
  assert.deepEqual(removed.sort(), stale.map((n) => join(dir, n)).sort());
  for (const n of stale) assert.equal(existsSync(join(dir, n)), false, n);
  assert.deepEqual(readdirSync(dir).sort(), names.filter((n) => !stale.includes(n)).concat("settings.json.300.tmp").sort());
  // A folder that does not exist gives an empty list instead of an error.
  assert.deepEqual(removeStaleTemps(join(tempDir(), "missing", "settings.json")), []);
});
