/*
 * Checks the ZIP reader and extractor against a corpus of archives, other tools' output and
 * archives built to break one rule at a time. Corpus results are compared with unzip and with
 * Python's zipfile, so the expected bytes don't come from the code under test. The remaining
 * suites cover entry names, the checksum, directory checks, extraction across threads and finding
 * the executable. All of them take folders from `scratch`, and the shared helpers turn an output
 * folder into a comparable tree and check that nothing was written beside it. The corpus suite
 * must warm up the unpacking threads before it counts open descriptors.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32 as zlibCrc32 } from "node:zlib";
import {
  crc32,
  extractZip,
  findExe,
  isSafeEntryName,
  readZipEntries,
  safeJoin,
  type ZipEntry,
} from "../../src/desktop/zip.ts";
import { makeTableCrc32, UNPACK_THREADS } from "../../src/desktop/zipworker.ts";
import { bundleMainProcess } from "../../scripts/mainbundle.mjs";
import { buildZip, writeZip, type ZipEntryShape } from "../support/zipbuilder.ts";

/**
 * Taken from the module's own location, so the fixtures are found whatever the working directory
 * is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CORPUS = path.join(HERE, "../fixtures/vectors/zip");
const MIB = 1024 * 1024;

let work: string;
/**
 * Gives each case its own numbers for folder and archive, so leftovers of one case can't affect
 * another.
 */
let serial = 0;
before(async () => {
  work = await mkdtemp(path.join(tmpdir(), "qo-zip-"));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A fresh folder for one case; the output folder `out` inside it does not exist yet. */
async function scratch(): Promise<{ dir: string; out: string; archive: string }> {
  // The archive lies next to the case folder, not in it. That lets `assertNothingOutside` insist
  // that the case folder contains at most `out`.
  const dir = path.join(work, `c${++serial}`);
  await mkdir(dir);
  return { dir, out: path.join(dir, "out"), archive: path.join(work, `a${serial}.zip`) };
}

/**
 * Files map to their full content. Links are listed apart because extraction is expected to create
 * none.
 */
type Tree = { files: Map<string, Buffer>; dirs: Set<string>; links: string[] };

/**
 * Everything under `root`, keyed by path relative to it with "/" as separator. Names are read
 * as bytes: unzip writes names that are not valid UTF-8.
 */
function walk(root: string): Tree {
  const tree: Tree = { files: new Map(), dirs: new Set(), links: [] };
  const visit = (dir: Buffer, rel: string) => {
    for (const name of readdirSync(dir, { encoding: "buffer" })) {
      // Joined as bytes, because `path.join` takes strings only and would garble a name that isn't
      // valid UTF-8.
      const p = Buffer.concat([dir, Buffer.from(path.sep), name]);
      // Latin-1 turns every byte into one character, so different names stay different. A UTF-8
      // "é" becomes two characters here, which is why names are compared only when they are plain
      // ASCII.
      const r = rel ? `${rel}/${name.toString("latin1")}` : name.toString("latin1");
      // `lstat` looks at the link itself. Following it would hide links and could lead out of the
      // tree.
      const st = lstatSync(p);
      if (st.isSymbolicLink()) tree.links.push(r);
      else if (st.isDirectory()) {
        tree.dirs.add(r);
        visit(p, r);
      } else tree.files.set(r, readFileSync(p));
    }
  };
  // A root that doesn't exist gives an empty tree, so callers can also inspect an extraction that
  // failed before it created anything.
  if (existsSync(root)) visit(Buffer.from(root), "");
  return tree;
}

/** The case folder holds nothing but the output folder (or nothing at all). */
async function assertNothingOutside(dir: string): Promise<void> {
  // `every` is true for an empty list, which covers the cases where no output folder was made.
  const items = await readdir(dir);
  assert.ok(items.every((n) => n === "out"), `written beside the output folder: ${items.join(", ")}`);
}

async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  // Outside the `try`, so that this assertion isn't caught and handed back as if it were the
  // expected error.
  assert.fail("expected a failure");
}

/**
 * A command that isn't installed gives a null status, not an exception, so the comparison is
 * simply false.
 */
const HAVE_UNZIP = spawnSync("unzip", ["-v"]).status === 0;
const HAVE_ZIP = spawnSync("zip", ["-v"]).status === 0;

/** Debian's unzip into a fresh folder; undefined when it refuses the archive. */
async function unzipTree(archive: string): Promise<Tree | undefined> {
  const dir = await mkdtemp(path.join(work, "unzip-"));
  // The C locale keeps unzip's treatment of names the same on every machine, and `-o` keeps it
  // from stopping to ask about overwriting.
  const r = spawnSync("unzip", ["-qq", "-o", archive, "-d", dir], { env: { ...process.env, LC_ALL: "C" } });
  // 1 is unzip's "warnings only" (an empty archive, backslash separators, a name mismatch).
  return r.status === 0 || r.status === 1 ? walk(dir) : undefined;
}

// Python's zipfile as a second, index-based reference: the content of every entry of each
// archive in directory order. It refuses a local name that differs from the directory's, so it
// is told the local one. One run for all archives: starting python is the slow part.
const PY_READ = `
import sys, zipfile, json, base64, struct
result = {}
for archive in sys.argv[1:]:
    z = zipfile.ZipFile(archive)
    out = []
    with open(archive, 'rb') as f:
        for info in z.infolist():
            f.seek(info.header_offset)
            n = struct.unpack('<H', f.read(30)[26:28])[0]
            info.orig_filename = f.read(n).decode('utf-8' if info.flag_bits & 0x800 else 'cp437')
            try:
                out.append(base64.b64encode(z.read(info)).decode())
            except NotImplementedError:
                out.append(None)
    result[archive] = out
print(json.dumps(result))
`;
function pythonContents(archives: string[]): Map<string, (Buffer | null)[]> {
  // All contents come back as base64 in one JSON text, far beyond the 1 MiB that Node accepts by
  // default.
  const text = execFileSync("python3", ["-c", PY_READ, ...archives], { maxBuffer: 512 * MIB }).toString();
  const parsed = JSON.parse(text) as Record<string, (string | null)[]>;
  // Null marks an entry whose compression method Python can't read; the comparison then leaves
  // that entry out.
  return new Map(Object.entries(parsed).map(([k, v]) => [k, v.map((b) => (b === null ? null : Buffer.from(b, "base64")))]));
}
/**
 * Filled once by the corpus suite's `before` hook, keyed by archive path.
 */
let pythonRef = new Map<string, (Buffer | null)[]>();

/** Our output matches unzip's tree and python's content of each entry. */
async function assertLikeReferences(archive: string, out: string, entries: ZipEntry[]): Promise<void> {
  const ours = walk(out);
  assert.deepEqual(ours.links, []);
  let compared = 0;
  const py = pythonRef.get(archive);
  // Entries are paired by position, which makes sense only if both readers list the same number.
  // Otherwise Python doesn't count as a reference for this archive.
  if (py && py.length === entries.length) {
    entries.forEach((e, i) => {
      if (e.dir || py[i] === null) return;
      assert.deepEqual(readFileSync(safeJoin(out, e.name)!), py[i], `python: ${e.name}`);
    });
    compared++;
  }
  const ref = HAVE_UNZIP ? await unzipTree(archive) : undefined;
  if (ref) {
    const ascii = [...ours.files.keys(), ...ours.dirs].every((n) => /^[\x20-\x7e]*$/.test(n));
    if (ascii) {
      assert.deepEqual([...ours.files.keys()].sort(), [...ref.files.keys()].sort());
      // The key lists were just found equal, so every name from unzip has a counterpart here and
      // the `!` holds.
      for (const [name, data] of ref.files) assert.ok(ours.files.get(name)!.equals(data), `unzip: ${name}`);
      assert.deepEqual([...ours.dirs].sort(), [...ref.dirs].sort());
    } else {
      // unzip spells names outside ASCII its own way; the contents must still agree.
      const sorted = (t: Tree) => [...t.files.values()].map((b) => b.toString("base64")).sort();
      // With names out of play, contents are compared as sorted lists, so a lost, added or altered
      // file still shows.
      assert.deepEqual(sorted(ours), sorted(ref));
    }
    compared++;
  }
  // Guards against a hollow pass: if neither tool could read the archive, nothing above was
  // compared.
  assert.ok(compared > 0, "no reference reader accepted the archive");
}

/** Open descriptors of this process, where the system shows them. */
function openFds(): number | undefined {
  // Listing the folder opens a descriptor of its own, but it does so in every count, so
  // differences between counts stay right.
  return process.platform === "linux" ? readdirSync("/proc/self/fd").length : undefined;
}

describe("the archive corpus", () => {
  // Read synchronously while the suite is being defined, because each case in the list becomes a
  // test of its own.
  const manifest = JSON.parse(readFileSync(path.join(CORPUS, "manifest.json"), "utf8")) as {
    cases: { file: string; expect: string; stage: "read" | "extract"; what: string }[];
  };
  let fdsBefore: number | undefined;
  before(async () => {
    // Warm up until every unpacking thread runs, so that their own descriptors are not counted
    // as leaks: each extraction here is one batch, and batches take the threads in turn.
    for (let i = 0; i < UNPACK_THREADS; i++) await extractZip(path.join(CORPUS, "ok_basic.zip"), (await scratch()).out);
    // Counted only after the warm-up above. Every later test expects exactly this number again.
    fdsBefore = openFds();
    const valid = manifest.cases.filter((c) => c.expect === "ok" && c.stage === "extract");
    pythonRef = pythonContents(valid.map((c) => path.join(CORPUS, c.file)));
  });

  for (const c of manifest.cases) {
    test(`${c.file}: ${c.what}`, async () => {
      const archive = path.join(CORPUS, c.file);
      const s = await scratch();
      // The directory check fails here, so listing and extracting must give the same error, and
      // extraction must stop before it creates the output folder.
      if (c.stage === "read" && c.expect !== "ok") {
        assert.equal((await failure(readZipEntries(archive))).message, c.expect);
        assert.equal((await failure(extractZip(archive, s.out))).message, c.expect);
        assert.equal(existsSync(s.out), false, "nothing is written when the directory check fails");
      } else if (c.stage === "read") {
        assert.ok((await readZipEntries(archive)).length > 0);
      } else if (c.expect === "ok") {
        const listed = await readZipEntries(archive);
        const entries = await extractZip(archive, s.out);
        // `extractZip` returns the same list that reading alone gives, which allows entries and
        // output to be compared by position.
        assert.deepEqual(entries, listed);
        await assertLikeReferences(archive, s.out, entries);
      } else {
        // This call must succeed: the directory itself is in order, so the failure that follows
        // comes from unpacking.
        await readZipEntries(archive);
        const err = await failure(extractZip(archive, s.out));
        // Broken compressed data surfaces as zlib's own error, with a code such as Z_DATA_ERROR
        // and no "zip:" prefix.
        if (c.expect === "other:inflate") {
          assert.doesNotMatch(err.message, /^zip:/);
          assert.match(String(err.code), /^Z_/);
        } else {
          assert.equal(err.message, c.expect);
        }
      }
      await assertNothingOutside(s.dir);
      // Elsewhere than on Linux both sides are undefined, and the check passes without saying
      // anything.
      assert.equal(openFds(), fdsBefore, "the archive is closed on every path");
    });
  }
});

describe("names", () => {
  test("the safe-name rule", () => {
    // The limit of 240 counts code points: 240 emoji are 480 UTF-16 units and still pass, while
    // 241 of either kind fail. Windows device names are refused in any folder, any letter case and
    // with any extension, and the superscripts ¹, ² and ³ count as port digits. "com10" passes
    // because only a single digit makes a port name.
    const cases: [unknown, boolean][] = [
      ["a.txt", true],
      ["dir/", true],
      ["dir/sub/file.bin", true],
      [".hidden", true],
      ["a..b", true],
      ["café/ü.txt", true],
      ["console.log", true],
      ["com10", true],
      ["lpt", true],
      ["CONIN", true],
      ["x".repeat(240), true],
      ["😀".repeat(240), true],
      ["", false],
      ["x".repeat(241), false],
      ["😀".repeat(241), false],
      ["../x", false],
      ["a/../b", false],
      ["/abs", false],
      ["/", false],
      ["C:/x", false],
      ["C:x", false],
      ["a\\b", false],
      ["a//b", false],
      ["a/./b", false],
      ["a//", false],
      [".", false],
      ["name.", false],
      ["dir./x", false],
      ["name ", false],
      ["a\u0000b", false],
      ["a\u001fb", false],
      ["a\tb", false],
      ['a"b', false],
      ["a<b", false],
      ["a>b", false],
      ["a|b", false],
      ["a*b", false],
      ["a?b", false],
      ["a.txt:stream", false],
      ["NUL", false],
      ["nul", false],
      ["aux.txt", false],
      ["logs/Lpt1.log", false],
      ["COM0", false],
      ["com9.tar.gz", false],
      ["PRN/", false],
      ["CON", false],
      ["con.txt", false],
      ["COM\u00b9", false],
      ["com\u00b2.txt", false],
      ["LPT\u00b3", false],
      ["lpt\u00b9.log", false],
      ["CONIN$", false],
      ["conout$.txt", false],
      ["dir/CONOUT$", false],
      [42, false],
      [null, false],
    ];
    for (const [name, want] of cases) assert.equal(isSafeEntryName(name), want, JSON.stringify(name));
  });

  test("a device name followed by spaces before its extension is a device name too", async () => {
    // What counts is the part before the first dot with its trailing spaces removed: "aux . .txt"
    // gives "aux" and is refused. Spaces in front or inside stay, so " NUL.txt" and "nul x.txt"
    // are ordinary names.
    const cases: [string, boolean][] = [
      ["NUL .txt", false],
      ["COM1 .log", false],
      ["logs/con  .txt", false],
      ["aux . .txt", false],
      ["Lpt\u00b9   .tar.gz", false],
      ["CONOUT$ .txt/", false],
      ["nul x.txt", true],
      ["con_ .txt", true],
      ["console .txt", true],
      ["COM10 .log", true],
      [" NUL.txt", true],
    ];
    for (const [name, want] of cases) assert.equal(isSafeEntryName(name), want, JSON.stringify(name));

    const s = await scratch();
    // The same rule seen through a real archive, where the error quotes the whole entry name and
    // not just the offending part.
    await writeZip(s.archive, { entries: [{ name: "game/", data: "" }, { name: "game/NUL .txt", data: "x" }] });
    assert.equal((await failure(readZipEntries(s.archive))).message, "zip:unsafe_name:game/NUL .txt");
  });

  test("joining stays strictly inside the root, on both path conventions", () => {
    // "../g.tmpx/y" resolves to /data/g.tmpx/y, which begins with the text of the root but lies
    // beside it, so a bare prefix comparison would let it through. The roots "/" and
    // "/data/g.tmp/" already end in a separator, and a second one must not be required.
    const cases: [path.PlatformPath, string, string, string | undefined][] = [
      [path.posix, "/data/g.tmp", "a/b.txt", "/data/g.tmp/a/b.txt"],
      [path.posix, "/data/g.tmp", "dir/", "/data/g.tmp/dir"],
      [path.posix, "/data/g.tmp/", "x", "/data/g.tmp/x"],
      [path.posix, "/", "x", "/x"],
      [path.posix, "/data/g.tmp", "../g.tmpx/y", undefined],
      [path.posix, "/data/g.tmp", "/etc/passwd", undefined],
      [path.win32, "C:\\data\\g.tmp", "sub/file.txt", "C:\\data\\g.tmp\\sub\\file.txt"],
      [path.win32, "C:\\data\\g.tmp", "C:/x", undefined],
      [path.win32, "C:\\data\\g.tmp", "//server/share/x", undefined],
      [path.win32, "C:\\data\\g.tmp", "aux.txt", undefined],
    ];
    // The path convention is an argument, so the Windows rules can be checked on any host.
    for (const [paths, root, name, want] of cases) assert.equal(safeJoin(root, name, paths), want, `${root} + ${name}`);
    // Without that argument the host's own convention applies, and a relative root becomes an
    // absolute path.
    assert.equal(safeJoin("rel/root", "a"), path.resolve("rel/root", "a"));
  });

  test("names decode as UTF-8 with flag bit 11, else byte for byte as ISO-8859-1", async () => {
    // Two archives spell the same "é" differently, one as a single byte and one as UTF-8 with the
    // flag, and both must give the same name. In the third, a backslash in the archive ends up as
    // "/".
    for (const [file, names] of [
      ["ok_latin1_name.zip", ["caf\u00e9.txt"]],
      ["ok_utf8_name.zip", ["caf\u00e9.txt"]],
      ["ok_backslash_separator.zip", ["sub/file.txt"]],
    ] as const) {
      const s = await scratch();
      const entries = await extractZip(path.join(CORPUS, file), s.out);
      assert.deepEqual(
        entries.filter((e) => !e.dir).map((e) => e.name),
        names,
      );
      // Split and joined again, so the lookup uses the host's separator.
      for (const n of names) assert.ok((await stat(path.join(s.out, ...n.split("/")))).isFile(), n);
    }
  });

  test("a name in an error text is cut to its first 80 characters", async () => {
    const s = await scratch();
    // The name is refused for its final "..", not for its length of 103 characters. An emoji takes
    // two UTF-16 units, so a cut at 80 units would leave 40 of them, while the expected text has
    // 80.
    const name = "\u{1F600}".repeat(100) + "/..";
    await writeZip(s.archive, { entries: [{ name, data: "x" }] });
    assert.equal((await failure(readZipEntries(s.archive))).message, `zip:unsafe_name:${"\u{1F600}".repeat(80)}`);
  });
});

describe("crc32", () => {
  test("matches the standard check value, piece by piece as well as whole", () => {
    const data = Buffer.from("123456789");
    // Both implementations must agree on the published CRC-32 check value for "123456789".
    for (const fn of [crc32, makeTableCrc32()]) {
      assert.equal(fn(data), 0xcbf43926);
      // The checksum of the first four bytes is passed as the starting value for the other five.
      // Checking a stream piece by piece relies on this.
      assert.equal(fn(data.subarray(4), fn(data.subarray(0, 4))), 0xcbf43926);
      assert.equal(fn(Buffer.alloc(0)), 0);
    }
  });

  test("the table version agrees with zlib on varied data", () => {
    const table = makeTableCrc32();
    let data = Buffer.alloc(0);
    // The added lengths are 1, 4, 13, 40, 121, 364 and 1093, so the buffers compared are 1, 5, 18,
    // 58, 179, 543 and 1636 bytes long, most of them odd sizes that don't fall on word boundaries.
    for (let n = 1; n < 3000; n = n * 3 + 1) {
      data = Buffer.concat([data, Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + n) & 0xff))]);
      assert.equal(table(data), zlibCrc32(data), `${data.length} bytes`);
    }
  });
});

describe("directory checks beyond the corpus", () => {
  test("a ZIP64 end record is found behind the longest comment", async () => {
    const s = await scratch();
    // The comment length is a 16-bit field, so 65,535 is its maximum. The 22-byte end record then
    // starts 65,557 bytes before the end of the file, and the ZIP64 records lie further back
    // still, so a search window sized for the plain record alone would be too short.
    await writeZip(s.archive, {
      entries: [{ name: "a.txt", data: "hello" }, { name: "b/" }],
      zip64End: true,
      comment: "c".repeat(65_535),
    });
    const entries = await extractZip(s.archive, s.out);
    assert.deepEqual(
      entries.map((e) => e.name),
      ["a.txt", "b/"],
    );
    assert.equal(await readFile(path.join(s.out, "a.txt"), "utf8"), "hello");
  });

  test("a directory of 10,000 entries, checked in slices, fails at its earliest bad entry", async () => {
    // Changes are spread last and replace single fields of the entry at that index. Only every
    // third entry has content: 9999 is divisible by 3, so d49/f9999.txt contains "n9999".
    const many = (changes: Record<number, Partial<ZipEntryShape>>): ZipEntryShape[] =>
      Array.from({ length: 10_000 }, (_, i) => ({ name: `d${i % 50}/f${i}.txt`, data: i % 3 ? "" : `n${i}`, ...changes[i] }));
    // Entry 0 is d0/f0.txt, so "D0/F0.TXT" shows that duplicates are found regardless of letter
    // case. The last two cases put two faults into one directory, and the one with the lower index
    // must be reported even though the checks run in slices.
    const cases: [string, Record<number, Partial<ZipEntryShape>>, string][] = [
      ["an unsafe name last", { 9999: { name: "../x" } }, "zip:unsafe_name:../x"],
      ["a duplicate last", { 9999: { name: "D0/F0.TXT" } }, "zip:duplicate:D0/F0.TXT"],
      ["an encrypted entry before an unsafe name", { 7000: { flags: 1 }, 9000: { name: "a:b" } }, "zip:encrypted"],
      ["an unsafe name before a duplicate", { 5000: { name: "aux.txt" }, 9999: { name: "d0/f0.txt" } }, "zip:unsafe_name:aux.txt"],
    ];
    for (const [label, changes, code] of cases) {
      const s = await scratch();
      await writeZip(s.archive, { entries: many(changes) });
      assert.equal((await failure(readZipEntries(s.archive))).message, code, label);
      assert.equal((await failure(extractZip(s.archive, s.out))).message, code, label);
      assert.equal(existsSync(s.out), false, `${label}: nothing written`);
    }
    const s = await scratch();
    await writeZip(s.archive, { entries: many({}) });
    assert.equal((await extractZip(s.archive, s.out)).length, 10_000);
    // The recursive listing also returns the 50 folders, so they are filtered out before counting.
    const files = (await readdir(s.out, { recursive: true, withFileTypes: true })).filter((d) => d.isFile());
    assert.equal(files.length, 10_000);
    assert.equal(await readFile(path.join(s.out, "d49/f9999.txt"), "utf8"), "n9999");
  });

  test("the caller's total limit replaces the default", async () => {
    const s = await scratch();
    await writeZip(s.archive, { entries: [{ name: "a", data: "123456" }, { name: "b", data: "12345" }] });
    // The two entries declare 6 + 5 = 11 bytes. A limit of 11 is still met and 10 is exceeded, so
    // the limit is inclusive.
    assert.equal((await readZipEntries(s.archive, 11)).length, 2);
    assert.equal((await failure(readZipEntries(s.archive, 10))).message, "zip:too_big");
  });

  test("a directory record whose comment runs past the directory is refused", async () => {
    const s = await scratch();
    const layout = buildZip({ entries: [{ name: "a", data: "x", comment: "note" }] });
    // Offset 32 of a directory record is its comment length. It now claims 200 bytes where 4
    // exist, so the record would need 46 + 1 + 200 = 247 bytes and run beyond the directory's end.
    layout.bytes.writeUInt16LE(200, layout.central[0]! + 32);
    await writeFile(s.archive, layout.bytes);
    assert.equal((await failure(readZipEntries(s.archive))).message, "zip:bad_directory");
  });
});

/** Deterministic content that compresses to about half: random blocks between repeated text. */
function filler(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  const phrase = Buffer.from(`level ${seed} tile data; `.repeat(8));
  let x = seed;
  // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit number, so a seed gives the same
  // bytes on every run.
  const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0);
  for (let i = 0; i < size; i += 64) {
    const end = Math.min(size, i + 64);
    // The top bits are used because the low bits of such a generator repeat quickly. The phrase is
    // at least 152 bytes long and a copy ends at most at 63 + 64 = 127, so it never runs out of
    // text.
    if (next() >>> 31) phrase.copy(b, i, x % 64, x % 64 + end - i);
    else for (let j = i; j < end; j++) b[j] = next() >>> 24;
  }
  return b;
}

describe("extraction", () => {
  let source: string;
  before(async () => {
    // A tree with the shapes real games have: many small files over several batches, empty
    // files and folders, and several entries large enough to be streamed side by side.
    source = path.join(work, "source");
    await mkdir(path.join(source, "Game/data/empty"), { recursive: true });
    // The sizes sit on and just past round limits: exactly 1 MiB, one byte more, and others that
    // end part-way through a block.
    await writeFile(path.join(source, "Game/Game.exe"), filler(1.5 * MIB + 17, 1));
    await writeFile(path.join(source, "Game/data/level.pck"), filler(MIB + 1, 2));
    await writeFile(path.join(source, "Game/data/music.ogg"), filler(1.25 * MIB, 3));
    await writeFile(path.join(source, "Game/data/voice.ogg"), filler(3 * MIB, 4));
    await writeFile(path.join(source, "Game/empty.txt"), "");
    await writeFile(path.join(source, "Game/just-1MiB.bin"), filler(MIB, 5));
    // Sizes grow by 7 bytes per file, from an empty f0.txt to 4,193 bytes, spread over seven
    // folders.
    for (let i = 0; i < 600; i++) {
      const dir = path.join(source, "Game/small", String(i % 7));
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, `f${i}.txt`), filler(i * 7, i + 10));
    }
  });

  // Python's zipfile: plain, with ZIP64 forced on every entry, and with data descriptors
  // (what it writes into a stream it cannot seek back in).
  const PY_WRITE = `
import sys, os, zipfile
src, dst, mode = sys.argv[1:4]
class Unseekable:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
raw = open(dst, 'wb')
z = zipfile.ZipFile(Unseekable(raw) if mode == 'descriptor' else raw, 'w', zipfile.ZIP_DEFLATED)
for root, dirs, files in sorted(os.walk(src)):
    rel = os.path.relpath(root, src)
    if rel != '.': z.write(root, rel + '/')
    for f in sorted(files):
        p = os.path.join(root, f)
        name = os.path.relpath(p, src)
        method = zipfile.ZIP_STORED if f.endswith('.ogg') else zipfile.ZIP_DEFLATED
        info = zipfile.ZipInfo.from_file(p, name)
        info.compress_type = method
        with open(p, 'rb') as fin, z.open(info, 'w', force_zip64=(mode == 'zip64')) as out:
            out.write(fin.read())
z.close()
raw.close()
`;
  // Each command sits in a function because `source` gets its value only in the `before` hook,
  // after this table has been built.
  const tools: [string, string[] | undefined, (archive: string) => void][] = [
    ["python zipfile", undefined, (a) => execFileSync("python3", ["-c", PY_WRITE, source, a, "plain"])],
    ["python zipfile, ZIP64 forced", undefined, (a) => execFileSync("python3", ["-c", PY_WRITE, source, a, "zip64"])],
    ["python zipfile, data descriptors", undefined, (a) => execFileSync("python3", ["-c", PY_WRITE, source, a, "descriptor"])],
    ["Info-ZIP zip", ["zip"], (a) => execFileSync("zip", ["-q", "-r", a, "."], { cwd: source })],
    ["Info-ZIP zip -fz", ["zip"], (a) => execFileSync("zip", ["-q", "-r", "-fz", a, "."], { cwd: source })],
    ["Info-ZIP zip to a pipe", ["zip"], (a) => execFileSync("sh", ["-c", `zip -q -r - . | cat > '${a}'`], { cwd: source })],
  ];
  for (const [label, needs, make] of tools) {
    // Decided while the tests are defined, so a machine without the tool shows a skipped test with
    // its reason, not a failure.
    const skip = needs?.includes("zip") && !HAVE_ZIP ? "Info-ZIP zip is not installed" : false;
    test(`an archive from ${label} unpacks byte for byte`, { skip }, async () => {
      const s = await scratch();
      make(s.archive);
      const seen: [number, number][] = [];
      const entries = await extractZip(s.archive, s.out, (w, t) => seen.push([w, t]));
      const [want, got] = [walk(source), walk(s.out)];
      assert.deepEqual([...got.dirs].sort(), [...want.dirs].sort());
      assert.deepEqual([...got.files.keys()].sort(), [...want.files.keys()].sort());
      for (const [name, data] of want.files) assert.ok(got.files.get(name)!.equals(data), name);
      // Progress is measured in unpacked bytes, so the expected total is the sum of the declared
      // sizes.
      const total = entries.reduce((n, e) => n + e.usize, 0);
      // Entries finish on several threads, yet the reported amount may never go back and the total
      // may never change. The last report must reach the total exactly.
      assert.ok(seen.every(([w, t], i) => t === total && (i === 0 || w >= seen[i - 1]![0])));
      assert.deepEqual(seen.at(-1), [total, total]);
      await assertNothingOutside(s.dir);
    });
  }

  test("an empty archive creates just the output folder", async () => {
    const s = await scratch();
    assert.deepEqual(await extractZip(path.join(CORPUS, "ok_eocd_only.zip"), s.out), []);
    assert.deepEqual(await readdir(s.out), []);
  });

  // Small entries are unpacked whole, large ones streamed: both must hold the declared size.
  const zeros = (n: number) => Buffer.alloc(n);
  // A size given as `usize` replaces the true one in the archive. Too much data is a size error,
  // as when 65,536 zero bytes are declared as 1,000. Too little data is reported as a CRC error.
  // The last column is the largest file that may be left on disk.
  const sizeCases: [string, ZipEntryShape, string, number][] = [
    ["small, inflates beyond", { name: "s.bin", data: zeros(64 * 1024), usize: 1000 }, "zip:size:s.bin", 1000],
    ["small, inflates short", { name: "s.bin", data: zeros(64 * 1024), usize: 65 * 1024 }, "zip:crc:s.bin", 65 * 1024],
    ["small, stored longer", { name: "s.bin", data: zeros(300), method: 0, usize: 200 }, "zip:size:s.bin", 200],
    ["small, wrong CRC", { name: "s.bin", data: "abc", crc: 1 }, "zip:crc:s.bin", 3],
    ["large, inflates far beyond", { name: "l.bin", data: zeros(64 * MIB), usize: 2 * MIB }, "zip:size:l.bin", 2 * MIB],
    ["large, inflates short", { name: "l.bin", data: zeros(1.5 * MIB), usize: 2 * MIB }, "zip:crc:l.bin", 2 * MIB],
    ["large, stored longer", { name: "l.bin", data: zeros(3 * MIB), method: 0, usize: 1.5 * MIB }, "zip:size:l.bin", 1.5 * MIB],
    ["large, wrong CRC", { name: "l.bin", data: filler(1.5 * MIB, 9), crc: 1 }, "zip:crc:l.bin", 1.5 * MIB],
    ["large, stored, wrong CRC", { name: "l.bin", data: filler(5.5 * MIB, 9), method: 0, crc: 1 }, "zip:crc:l.bin", 5.5 * MIB],
    ["large, stored shorter", { name: "l.bin", data: filler(2 * MIB, 9), method: 0, usize: 3 * MIB }, "zip:crc:l.bin", 3 * MIB],
  ];
  for (const [label, entry, code, declared] of sizeCases) {
    test(`an entry that breaks its declared size or CRC fails: ${label}`, async () => {
      const s = await scratch();
      await writeZip(s.archive, { entries: [entry] });
      assert.equal((await failure(extractZip(s.archive, s.out))).message, code);
      // A failed entry may leave a partial file, or none. What counts is that output stops at the
      // declared size, so a small declaration can't fill the disk.
      const written = walk(s.out);
      for (const data of written.files.values()) assert.ok(data.length <= declared, "no byte beyond the declared size");
      await assertNothingOutside(s.dir);
    });
  }

  test("large stored entries of many pieces, several in flight, unpack byte for byte", async () => {
    // Pieces of one entry are written while the next ones are read, so any mix-up of their
    // order or of the reused buffers shows in the bytes.
    const files = [filler(24 * MIB + 5, 11), filler(9 * MIB, 12), filler(3 * MIB - 1, 13), filler(2 * MIB + 1, 14)];
    const s = await scratch();
    // Method 0 stores the data unpacked, so each byte of the output can be traced to one place in
    // the archive.
    await writeZip(s.archive, { entries: files.map((data, i) => ({ name: `pack${i}.pck`, data, method: 0 })) });
    await extractZip(s.archive, s.out);
    for (const [i, data] of files.entries()) assert.ok((await readFile(path.join(s.out, `pack${i}.pck`))).equals(data), `pack${i}.pck`);
  });

  test("the earliest failing entry decides, whichever finishes first", async () => {
    const small = (i: number): ZipEntryShape => ({ name: `s${i}.txt`, data: `file ${i}` });
    // "Earliest" means the position in the archive. In the third case big0.bin has a broken local
    // header and fails at once, while bad.txt still waits for its batch, and bad.txt must be
    // reported all the same. In the fourth, l0.bin is intact and still being read when l1.bin
    // outgrows its declared 1.5 MiB, so l1.bin's error is the result.
    const cases: [string, ZipEntryShape[], string][] = [
      [
        "a small entry before a large one",
        [...Array.from({ length: 300 }, (_, i) => small(i)), { name: "bad.txt", data: "x", crc: 5 }, { name: "big.bin", data: filler(3 * MIB, 1), crc: 5 }],
        "zip:crc:bad.txt",
      ],
      [
        "a large entry before small ones",
        [{ name: "big.bin", data: filler(4 * MIB, 2), crc: 5 }, ...Array.from({ length: 300 }, (_, i) => small(i)), { name: "bad.txt", data: "x", crc: 5 }],
        "zip:crc:big.bin",
      ],
      [
        "a small entry still waiting for its batch when a later large one fails",
        [
          { name: "bad.txt", data: "x", crc: 5 },
          { name: "big0.bin", data: filler(2 * MIB, 3), localSignature: 0 },
          ...[1, 2, 3, 4].map((n) => ({ name: `big${n}.bin`, data: filler(2 * MIB, n) })),
        ],
        "zip:crc:bad.txt",
      ],
      [
        "a large entry stopped part-way while an earlier one still reads",
        [{ name: "l0.bin", data: filler(8 * MIB, 4) }, { name: "l1.bin", data: Buffer.alloc(32 * MIB), usize: 1.5 * MIB }],
        "zip:size:l1.bin",
      ],
    ];
    for (const [label, entries, code] of cases) {
      const s = await scratch();
      await writeZip(s.archive, { entries });
      assert.equal((await failure(extractZip(s.archive, s.out))).message, code, label);
    }
  });

  test("an existing file is never overwritten", async () => {
    // One size for each way of unpacking, whole and streamed, as each creates its files
    // separately.
    for (const data of [Buffer.from("new"), filler(2 * MIB, 3)]) {
      const s = await scratch();
      await writeZip(s.archive, { entries: [{ name: "a.bin", data }] });
      // The output folder may exist beforehand; it is the file inside that stops the extraction.
      await mkdir(s.out);
      await writeFile(path.join(s.out, "a.bin"), "keep");
      const err = await failure(extractZip(s.archive, s.out));
      assert.equal(err.code, "EEXIST");
      assert.equal(await readFile(path.join(s.out, "a.bin"), "utf8"), "keep");
    }
  });

  test("a file where a folder must go fails with the file-system error", async () => {
    const s = await scratch();
    // The names differ, so the directory check accepts both, and the clash shows only on disk,
    // where "a" would have to be a file and a folder.
    await writeZip(s.archive, { entries: [{ name: "a", data: "file" }, { name: "a/b", data: "below" }] });
    const err = await failure(extractZip(s.archive, s.out));
    assert.doesNotMatch(err.message, /^zip:/);
    // Which of the two codes appears depends on whether the file or the folder is created first.
    assert.ok(["ENOTDIR", "EEXIST"].includes(String(err.code)), String(err.code));
  });

  test("the unpacking threads also start from the bundled main process", async () => {
    const s = await scratch();
    await writeZip(s.archive, { entries: Array.from({ length: 20 }, (_, i) => ({ name: `d/f${i}`, data: `n${i}` })) });
    const entry = path.join(s.dir, "entry.ts");
    const bundle = path.join(s.dir, "main.cjs");
    // `JSON.stringify` quotes the path as a string literal, which also escapes the backslashes of
    // a Windows path.
    await writeFile(
      entry,
      `import { extractZip } from ${JSON.stringify(path.join(HERE, "../../src/desktop/zip.ts"))};
extractZip(process.argv[2], process.argv[3]).then((e) => console.log(e.length), (err) => { console.error(err); process.exit(1); });`,
    );
    // Once bundled, the code runs from a single CommonJS file, so the worker can no longer be
    // found next to its TypeScript source.
    await bundleMainProcess(entry, bundle, { logLevel: "silent" });
    const out = path.join(work, `bundled${serial}`);
    // Run as a separate process, with NODE_OPTIONS emptied so that options set for the test run
    // don't carry over to the bundle.
    const r = spawnSync(process.execPath, [bundle, s.archive, out], { encoding: "utf8", env: { ...process.env, NODE_OPTIONS: "" } });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), "20");
    assert.equal(await readFile(path.join(out, "d/f19"), "utf8"), "n19");
  });
});

describe("findExe", () => {
  // The executable is looked for at the top level, then inside a top-level folder if that folder
  // is the only item. With readme.txt beside it, Game/Game.exe is not found. The result is
  // relative to the folder and keeps "/" as separator.
  const layouts: [string, string[], string, string | undefined][] = [
    ["at the top level", ["Game.exe", "data/x.pck"], "Game.exe", "Game.exe"],
    ["inside the single top-level folder", ["Game/Game.exe", "Game/data/x"], "Game.exe", "Game/Game.exe"],
    ["a macOS bundle in the single folder", ["G/G.app/Contents/MacOS/G"], "G.app/Contents/MacOS/G", "G/G.app/Contents/MacOS/G"],
    ["beside a second top-level item", ["Game/Game.exe", "readme.txt"], "Game.exe", undefined],
    ["missing", ["Game/other.exe"], "Game.exe", undefined],
    ["a path out of the folder", ["Game.exe"], "../Game.exe", undefined],
  ];
  for (const [label, files, exe, want] of layouts) {
    test(`the executable ${label}`, async () => {
      const s = await scratch();
      for (const f of files) {
        // `scratch` doesn't create `out`, so this recursive call makes it along with any folders
        // the file needs.
        await mkdir(path.dirname(path.join(s.out, f)), { recursive: true });
        await writeFile(path.join(s.out, f), "x");
      }
      assert.equal(await findExe(s.out, exe), want);
    });
  }

  test("a folder that does not exist holds no executable", async () => {
    const s = await scratch();
    // Here `out` was never created, and the answer is undefined, not a file-system error.
    assert.equal(await findExe(s.out, "Game.exe"), undefined);
  });
});
