/**
 * Random damage to valid archives. Whatever is changed (single bytes, header fields set to
 * telling values, names, truncation, inserted or removed bytes), extraction either succeeds
 * with exactly the entries the directory declares, or fails with a "zip:" code or a plain
 * file-system or DEFLATE error; and nothing is ever written outside the output folder.
 *
 * Short and seeded by default. For a longer run:
 *   QO_ZIP_PROPERTY_RUNS=20000 node scripts/test.mjs test/desktop/zip-property.test.ts
 * QO_ZIP_PROPERTY_SEED replays a run with the seed that a failure reports.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { crc32 } from "node:zlib";
import fc from "fast-check";
import { extractZip, isSafeEntryName, readZipEntries, safeJoin, type ZipEntry } from "../../src/desktop/zip.ts";
import { buildZip, type ZipLayout } from "../support/zipbuilder.ts";

/**
 * The name test multiplies this by five, so the default gives 200 damaged archives and 1000 names.
 */
const RUNS = Number(process.env.QO_ZIP_PROPERTY_RUNS ?? 200);
const SEED = Number(process.env.QO_ZIP_PROPERTY_SEED ?? 20_250_611);

/**
 * Set in the before hook, so it may only be used inside tests. The counter gives each run its own
 * folder, including the extra runs fast-check makes while shrinking a failure.
 */
let work: string;
let serial = 0;
before(async () => {
  work = await mkdtemp(path.join(tmpdir(), "qo-zipprop-"));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Repeatable lower-case letters that depend only on length and seed. With seed 7, index 0 gives
 * "a", index 1 gives 7 and so "h", and index 8 gives (56 + 1) % 26 = 5 and so "f".
 */
const text = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => 97 + ((i * seed + (i >> 3)) % 26)));

/** Valid archives of the shapes the reader handles differently. */
const BASES: ZipLayout[] = [
  buildZip({
    entries: [
      { name: "Game/" },
      { name: "Game/Game.exe", data: text(3000, 7) },
      { name: "Game/readme.txt", data: "hello", method: 0 },
      { name: "Game/empty", data: "" },
      { name: "Game/data/level.bin", data: text(700, 3) },
    ],
  }),
  buildZip({
    entries: [
      { name: "a.txt", data: text(400, 5), zip64: ["usize", "csize", "offset"] },
      { name: "sub\\b.txt", data: "backslash", method: 0, zip64: ["offset"] },
    ],
    zip64End: true,
    comment: "archive comment",
  }),
  buildZip({
    entries: [
      { name: "big.pck", data: Buffer.concat([text(5000, 11), Buffer.alloc(1024 * 1024 + 5000)]) },
      { name: "tail.txt", data: "after the large entry", descriptor: true },
    ],
  }),
];

/**
 * Positions and indexes in an edit are unbounded numbers that are reduced to a valid range only
 * when applied. Any edit therefore fits any base archive, and fast-check can shrink the two
 * independently.
 */
type Structure = "central" | "local" | "end";
type Mutation =
  | { kind: "byte"; at: number; value: number }
  | { kind: "field"; structure: Structure; index: number; field: number; value: number }
  | { kind: "nudge"; structure: Structure; index: number; field: number; delta: number }
  | { kind: "name"; index: number; at: number; value: number }
  | { kind: "truncate"; at: number }
  | { kind: "insert"; at: number; bytes: Uint8Array }
  | { kind: "delete"; at: number; length: number };

/** [offset, width] of the fields the reader looks at, per structure. */
const FIELDS = {
  central: [[4, 2], [8, 2], [10, 2], [16, 4], [20, 4], [24, 4], [28, 2], [30, 2], [32, 2], [38, 4], [42, 4]],
  local: [[0, 4], [26, 2], [28, 2]],
  end: [[0, 4], [10, 2], [12, 4], [16, 4], [20, 2]],
} as const;

/**
 * Boundary values mixed with arbitrary 32-bit ones. A value wider than its field is cut on
 * writing, so 0x10000 becomes 0 in a two-byte field. The shifted octal constant is negative in
 * JavaScript, and writeField turns it back into an unsigned number.
 */
const telling = fc.oneof(
  fc.constantFrom(0, 1, 2, 0x7f, 0xff, 0x100, 0x7fff, 0xffff, 0x10000, 0x7fffffff, 0xffffffff, 0o120000 << 16, 0x0314),
  fc.integer({ min: 0, max: 0xffffffff }),
);

const at = fc.nat();
// Weighted so that a fair share of runs still passes the directory check and reaches extraction.
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("byte" as const), at, value: fc.integer({ min: 0, max: 255 }) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("field" as const),
      structure: fc.constantFrom("central" as const, "local" as const, "end" as const),
      index: fc.nat(),
      field: fc.nat(),
      value: telling,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("nudge" as const),
      structure: fc.constantFrom("central" as const, "local" as const, "end" as const),
      index: fc.nat(),
      field: fc.nat(),
      delta: fc.integer({ min: -3, max: 3 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("name" as const),
      index: fc.nat(),
      at,
      value: fc.constantFrom(0x00, 0x1f, 0x20, 0x2e, 0x2f, 0x3a, 0x5c, 0x41, 0x61, 0xe9, 0xff),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("truncate" as const), at }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("insert" as const), at, bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("delete" as const), at, length: fc.integer({ min: 1, max: 8 }) }) },
);

/**
 * ZIP numbers are little-endian. Masking lets a value wrap instead of making the Buffer call
 * throw: a nudge from 0 by -1 stores 65535 in two bytes. The caller has to make sure that the
 * field lies inside the buffer.
 */
function writeField(b: Buffer, at: number, width: number, value: number): void {
  if (width === 2) b.writeUInt16LE(value & 0xffff, at);
  else b.writeUInt32LE(value >>> 0, at);
}

/**
 * Works on a copy, since the base archives are shared by all runs. Edits apply in order, but the
 * header positions stay those of the undamaged archive. After an insertion or deletion a later
 * field edit may thus hit shifted bytes, which is simply another kind of damage.
 */
function mutate(base: ZipLayout, edits: Mutation[]): Buffer {
  let b = Buffer.from(base.bytes);
  for (const m of edits) {
    switch (m.kind) {
      case "byte":
        // An earlier truncation can leave nothing, and a remainder by zero would give NaN as the
        // index.
        if (b.length) b[m.at % b.length] = m.value;
        break;
      case "field":
      case "nudge": {
        const fields = FIELDS[m.structure];
        // The remainder picks a field that exists: for a central header with 11 fields, number 13
        // becomes 2, which is the two-byte field at offset 10.
        const [off, width] = fields[m.field % fields.length]!;
        const starts = m.structure === "central" ? base.central : m.structure === "local" ? base.local : [base.end];
        const pos = starts[m.index % starts.length]! + off;
        // An earlier edit may have shortened the buffer; reading past its end would throw inside
        // the test instead of testing the reader.
        if (pos + width > b.length) break;
        // Read from the edited bytes, so two nudges of the same field add up.
        const old = width === 2 ? b.readUInt16LE(pos) : b.readUInt32LE(pos);
        writeField(b, pos, width, m.kind === "field" ? m.value : old + m.delta);
        break;
      }
      case "name": {
        const at = base.central[m.index % base.central.length]!;
        // The fixed part of a central header takes 46 bytes, with the name length at offset 28 and
        // the name right after the fixed part.
        if (at + 46 > b.length) break;
        const length = b.readUInt16LE(at + 28);
        // Replaces one byte and keeps the length, so the headers still line up. The length itself
        // may have been damaged by an earlier edit, hence the second bounds check; a length of
        // zero would break the remainder.
        if (length && at + 46 + length <= b.length) b[at + 46 + (m.at % length)] = m.value;
        break;
      }
      case "truncate":
        // The extra 1 makes the full length a possible result, so a cut ranges from an empty file
        // to no change.
        b = b.subarray(0, m.at % (b.length + 1));
        break;
      case "insert": {
        const at = m.at % (b.length + 1);
        b = Buffer.concat([b.subarray(0, at), m.bytes, b.subarray(at)]);
        break;
      }
      case "delete": {
        const at = m.at % (b.length + 1);
        // subarray clamps at the end, so a deletion near the end removes fewer bytes than asked,
        // or none.
        b = Buffer.concat([b.subarray(0, at), b.subarray(at + m.length)]);
        break;
      }
      default: {
        // Fails type checking if a new kind of mutation is added without a case here.
        const never: never = m;
        throw new Error(`unknown mutation ${JSON.stringify(never)}`);
      }
    }
  }
  return b;
}

/** Files and folders under `root` as paths relative to it; symbolic links listed apart. */
function listTree(root: string): { files: string[]; dirs: string[]; links: string[] } {
  const tree = { files: [] as string[], dirs: [] as string[], links: [] as string[] };
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      // lstat does not follow links, so a symbolic link is reported as such and the walk never
      // leaves the root through it.
      const st = lstatSync(p);
      if (st.isSymbolicLink()) tree.links.push(p);
      else if (st.isDirectory()) {
        tree.dirs.push(p);
        visit(p);
      } else tree.files.push(p);
    }
  };
  // The output folder may not exist after a failure; the lists are then empty.
  if (existsSync(root)) visit(root);
  return tree;
}

/** The failures that extraction may report once the directory has been accepted. */
function isAllowedExtractionFailure(err: Error & { code?: unknown }): boolean {
  // These three codes concern an entry's local header or its data, which extraction reads. Any
  // other "zip:" code at this stage means that the directory check let something through.
  if (/^zip:(bad_local_header$|size:|crc:)/.test(err.message)) return true;
  // Other errors must carry a system code such as ENOTDIR or a zlib code such as Z_DATA_ERROR. A
  // TypeError from a programming mistake has no such code and fails the test.
  return !err.message.startsWith("zip:") && typeof err.code === "string" && /^(E[A-Z]+|Z_[A-Z_]+)$/.test(err.code);
}

/**
 * Turns a rejection into a value, so that the outcomes of listing and extracting can be compared
 * side by side.
 */
async function settle<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: Error & { code?: unknown } }> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error: error as Error };
  }
}

/**
 * Compares in both directions: each declared entry must be on disk with its size and checksum, and
 * each file on disk must belong to a declared entry.
 */
function checkExtracted(out: string, entries: ZipEntry[]): void {
  const targets = new Map(entries.map((e) => [safeJoin(out, e.name)!, e]));
  const tree = listTree(out);
  assert.deepEqual(tree.links, []);
  for (const e of entries) {
    const target = safeJoin(out, e.name)!;
    if (e.dir) {
      assert.ok(lstatSync(target).isDirectory(), e.name);
      continue;
    }
    const data = readFileSync(target);
    assert.equal(data.length, e.usize, `${e.name}: size`);
    assert.equal(crc32(data), e.crc, `${e.name}: CRC`);
  }
  // Only files are checked this way, as folders can exist without an entry: Game/data/level.bin
  // needs Game/data, which the base archive does not declare.
  for (const f of tree.files) assert.ok(targets.get(f) && !targets.get(f)!.dir, `unexpected file ${f}`);
}

test("damaged archives extract as declared or fail cleanly, and never outside the output folder", async () => {
  await fc.assert(
    fc.asyncProperty(fc.nat({ max: BASES.length - 1 }), fc.array(mutation, { minLength: 1, maxLength: 3 }), async (which, edits) => {
      const dir = path.join(work, `r${++serial}`);
      await mkdir(dir);
      const archive = path.join(dir, "archive.zip");
      const out = path.join(dir, "out");
      await writeFile(archive, mutate(BASES[which]!, edits));
      try {
        // Listing runs the directory check alone and serves as the reference. If it fails,
        // extraction must fail with the same message before creating the output folder; if it
        // passes, a successful extraction must return the same entries.
        const listed = await settle(readZipEntries(archive));
        const extracted = await settle(extractZip(archive, out));
        if (!listed.ok) {
          assert.match(listed.error.message, /^zip:/);
          assert.equal(extracted.ok ? "extracted" : extracted.error.message, listed.error.message);
          assert.equal(existsSync(out), false, "nothing is written when the directory check fails");
        } else if (extracted.ok) {
          assert.deepEqual(extracted.value, listed.value);
          checkExtracted(out, extracted.value);
        } else {
          assert.ok(isAllowedExtractionFailure(extracted.error), `${extracted.error.message} (${String(extracted.error.code)})`);
          // Files already extracted may remain after a failure, so only links are ruled out here.
          assert.deepEqual(listTree(out).links, []);
        }
        // The archive and output folder are the only names expected in the run's folder, so an
        // entry that climbs one level up shows here.
        const beside = (await readdir(dir)).filter((n) => n !== "archive.zip" && n !== "out");
        assert.deepEqual(beside, [], "written beside the output folder");
      } finally {
        // Runs after failures too, so long runs and shrinking do not pile up extracted files.
        await rm(dir, { recursive: true, force: true });
      }
    }),
    { numRuns: RUNS, seed: SEED },
  );
});

test("a name that passes the safe-name rule always joins strictly inside the root", () => {
  // Pieces that matter once joined: dots and both separators, a colon, a NUL, and device names
  // that Windows reserves, with "COM¹" using a superscript digit. Random sequences yield names
  // such as "../a" or "a/CON".
  const piece = fc.constantFrom("a", "B", "é", ".", "..", "/", "\\", ":", " ", "CON", "lpt1", "COM\u00b9", "CONIN$", "\u0000", "x.txt", "😀");
  const root = path.join(tmpdir(), "qo-root");
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 12 }), (parts) => {
      const name = parts.join("");
      const joined = safeJoin(root, name);
      // The two functions have to agree: a name refused by the rule must give undefined from
      // safeJoin as well.
      if (!isSafeEntryName(name)) {
        assert.equal(joined, undefined);
        return;
      }
      assert.ok(joined !== undefined, name);
      // The separator in the prefix rules out the root itself and a sibling such as qo-root2,
      // which a bare prefix test would accept.
      assert.ok(joined.startsWith(root + path.sep) && !path.relative(root, joined).split(path.sep).includes(".."), name);
    }),
    { numRuns: RUNS * 5, seed: SEED },
  );
});
