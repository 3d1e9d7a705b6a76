/**
 * The launcher's own ZIP reader and extractor for desktop game archives.
 *
 * The central directory is the only authority: every entry is checked from it (name, links,
 * encryption, method, duplicates, sizes, offsets) before a single byte is written, and the
 * local headers are used for nothing but finding where each entry's data begins. Sizes and the
 * CRC-32 are checked while the data passes through, so an archive that expands beyond what it
 * declares is stopped at the first piece that passes the declared size.
 *
 * Every refusal is an Error whose message is a "zip:" code; file-system and DEFLATE errors are
 * passed on as they are.
 */
import * as zlib from "node:zlib";
import * as path from "node:path";
import { mkdir, open, readdir, stat, type FileHandle } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { makeTableCrc32, runSmallBatch, UNPACK_THREADS, type SmallItem, type WireError } from "./zipworker.ts";

/** What the reader tells about one directory entry. */
export interface ZipEntry {
  /** The decoded name, every backslash turned into "/". */
  name: string;
  /** The name ends in "/". */
  dir: boolean;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  /** Offset of the entry's local header. */
  offset: number;
}

export type ZipProgress = (written: number, total: number) => void;

export const MAX_ENTRIES = 10_000;
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
export const DEFAULT_TOTAL_LIMIT = 8 * 1024 * 1024 * 1024;
/** The end record, the longest comment and a ZIP64 locator. */
const TAIL_MAX = 22 + 65_535 + 20;
const NAME_MAX = 240;
const NAME_IN_ERROR = 80;

const SIG_END = 0x06054b50;
const SIG_LOCATOR64 = 0x07064b50;
const SIG_END64 = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
/** The fixed part of a local header. */
const LOCAL_FIXED = 30;
const U16_MARK = 0xffff;
const U32_MARK = 0xffffffff;

/** Entries up to this size are unpacked whole on the unpacking threads; larger ones stream. */
const SMALL_ENTRY = 1024 * 1024;
/** Pieces of at least a MiB: smaller ones make large entries slow through per-call overhead. */
const CHUNK = 1024 * 1024;
/**
 * Large entries in flight at once, one for each thread of Node's pool, where inflating and the
 * file reads and writes run: games ship their data as a few large packs, and three in flight
 * left the last pack to finish alone on one thread.
 */
const LARGE_IN_FLIGHT = 4;
const BATCH_ITEMS = 256;
const BATCH_BYTES = 8 * 1024 * 1024;
/** Two per unpacking thread, so that neither waits for the next batch. */
const BATCHES_IN_FLIGHT = 2 * UNPACK_THREADS;
/**
 * The longest run of synchronous work between two turns of the event loop, in milliseconds.
 * Checking the directory of 10,000 entries takes tens of milliseconds at once, which the tray,
 * the windows and the LIVE link would feel; in slices of this length they do not.
 */
const SLICE_MS = 4;

/** Hands the event loop back now and then during a long piece of synchronous work. */
class Slices {
  private end = performance.now() + SLICE_MS;

  /** Resolves at once while the slice lasts, else after one turn of the event loop. */
  async pause(): Promise<void> {
    if (performance.now() < this.end) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.end = performance.now() + SLICE_MS;
  }
}

/**
 * CRC-32 as ZIP uses it, continued from `prev`, so that feeding the bytes piece by piece gives
 * the same value as all at once.
 */
export const crc32: (data: Uint8Array, prev?: number) => number =
  typeof zlib.crc32 === "function" ? (data, prev = 0) => zlib.crc32(data, prev) : makeTableCrc32();

function zipError(text: string): Error {
  return new Error(text);
}

/** The name as it appears in error texts: its first 80 characters. */
function shown(name: string): string {
  return Array.from(name).slice(0, NAME_IN_ERROR).join("");
}

const FORBIDDEN = /[\u0000-\u001f\\:*?"<>|]/;
const TRAILING_DOT_OR_SPACE = /[. ]$/;
// Windows opens these as devices whatever extension follows, and it drops the spaces after the
// name before it compares ("NUL .txt" is NUL). The superscript digits and the console names are
// forms that Windows also treats as devices.
const RESERVED = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]|CONIN\$|CONOUT\$) *(?:\.|$)/i;

/** True when the name is one that may be written under a folder on every platform we ship. */
export function isSafeEntryName(name: unknown): boolean {
  if (typeof name !== "string") return false;
  const length = Array.from(name).length;
  if (length < 1 || length > NAME_MAX) return false;
  if (FORBIDDEN.test(name) || name.startsWith("/")) return false;
  const body = name.endsWith("/") ? name.slice(0, -1) : name;
  for (const segment of body.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return false;
    if (TRAILING_DOT_OR_SPACE.test(segment) || RESERVED.test(segment)) return false;
  }
  return true;
}

/**
 * The absolute path of `name` inside `root`, or undefined when the name is unsafe or would land
 * anywhere but strictly inside the root. `paths` is the platform's path module.
 */
export function safeJoin(root: string, name: string, paths: path.PlatformPath = path): string | undefined {
  if (!isSafeEntryName(name)) return undefined;
  const base = paths.resolve(root);
  const body = name.endsWith("/") ? name.slice(0, -1) : name;
  const target = paths.resolve(base, ...body.split("/"));
  // A file-system root already ends in the separator.
  const inside = base.endsWith(paths.sep) ? base : base + paths.sep;
  return target.startsWith(inside) && target.length > inside.length ? target : undefined;
}

/** Reads `length` bytes at `position`; bytes past the end of the file read as zero. */
async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf;
}

interface DirectoryPlace {
  count: number;
  size: number;
  offset: number;
}

/** Index of the end record in the tail: the signature nearest the end of the file, or -1. */
function findEndRecord(tail: Buffer): number {
  for (let p = tail.length - 22; p >= 0; p--) {
    if (tail.readUInt32LE(p) === SIG_END) return p;
  }
  return -1;
}

async function locateDirectory(fh: FileHandle, fileSize: number): Promise<DirectoryPlace> {
  const tailLength = Math.min(fileSize, TAIL_MAX);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(fh, tailStart, tailLength);
  const end = findEndRecord(tail);
  if (end < 0) throw zipError("zip:no_directory");
  let count = BigInt(tail.readUInt16LE(end + 10));
  let size = BigInt(tail.readUInt32LE(end + 12));
  let offset = BigInt(tail.readUInt32LE(end + 16));
  if (count === BigInt(U16_MARK) || size === BigInt(U32_MARK) || offset === BigInt(U32_MARK)) {
    const locator = end - 20;
    if (locator < 0 || tail.readUInt32LE(locator) !== SIG_LOCATOR64) throw zipError("zip:bad_zip64");
    const at = tail.readBigUInt64LE(locator + 8);
    const record =
      at < BigInt(fileSize) ? await readAt(fh, Number(at), 56) : Buffer.alloc(56);
    if (record.readUInt32LE(0) !== SIG_END64) throw zipError("zip:bad_zip64");
    count = record.readBigUInt64LE(32);
    size = record.readBigUInt64LE(40);
    offset = record.readBigUInt64LE(48);
  }
  // BigInt arithmetic: 64-bit values must not wrap around when added.
  if (count > BigInt(MAX_ENTRIES) || size > BigInt(MAX_DIRECTORY_BYTES) || offset + size > BigInt(fileSize)) {
    throw zipError("zip:directory_too_big");
  }
  return { count: Number(count), size: Number(size), offset: Number(offset) };
}

/**
 * Applies the ZIP64 extended information blocks of one extra field to the 32-bit fields that
 * carry the marker. A block too short for a value it must hold is refused rather than read
 * past its end.
 */
function applyZip64(
  dir: Buffer,
  start: number,
  end: number,
  fields: { usize: number; csize: number; offset: number },
): { usize: number; csize: number; offset: number } {
  const result = { ...fields };
  let q = start;
  while (q + 4 <= end) {
    const tag = dir.readUInt16LE(q);
    const dataStart = q + 4;
    const dataEnd = Math.min(dataStart + dir.readUInt16LE(q + 2), end);
    if (tag === 0x0001) {
      let v = dataStart;
      for (const key of ["usize", "csize", "offset"] as const) {
        if (fields[key] !== U32_MARK) continue;
        if (v + 8 > dataEnd) throw zipError("zip:bad_directory");
        result[key] = Number(dir.readBigUInt64LE(v));
        v += 8;
      }
    }
    q = dataStart + dir.readUInt16LE(q + 2);
  }
  return result;
}

/**
 * Checks every directory record in order; the first failing check decides the error. The work
 * is cut into slices, so a large directory never holds the event loop for long.
 */
async function parseDirectory(dir: Buffer, count: number, fileSize: number, limit: number): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  const keys = new Set<string>();
  const spans: Span[] = [];
  const slices = new Slices();
  let total = 0;
  let p = 0;
  for (let k = 0; k < count; k++) {
    await slices.pause();
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== SIG_CENTRAL) throw zipError("zip:bad_directory");
    const madeBy = dir.readUInt16LE(p + 4);
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const crc = dir.readUInt32LE(p + 16);
    const nameStart = p + 46;
    const extraStart = nameStart + dir.readUInt16LE(p + 28);
    const extraEnd = extraStart + dir.readUInt16LE(p + 30);
    const next = extraEnd + dir.readUInt16LE(p + 32);
    // Name, extra field and comment must all lie inside the directory that was read.
    if (next > dir.length) throw zipError("zip:bad_directory");
    const attrs = dir.readUInt32LE(p + 38);
    const raw = dir.subarray(nameStart, extraStart);
    const name = (flags & 0x0800 ? raw.toString("utf8") : raw.toString("latin1")).replaceAll("\\", "/");
    const { usize, csize, offset } = applyZip64(dir, extraStart, extraEnd, {
      usize: dir.readUInt32LE(p + 24),
      csize: dir.readUInt32LE(p + 20),
      offset: dir.readUInt32LE(p + 42),
    });
    p = next;
    spans.push({ start: offset, end: offset + LOCAL_FIXED + raw.length + csize });

    if (flags & 0x0001) throw zipError("zip:encrypted");
    if (!isSafeEntryName(name)) throw zipError(`zip:unsafe_name:${shown(name)}`);
    if (madeBy >> 8 === 3 && ((attrs >>> 16) & 0o170000) === 0o120000) throw zipError(`zip:symlink:${shown(name)}`);
    const isDir = name.endsWith("/");
    if (!isDir && method !== 0 && method !== 8) throw zipError("zip:method");
    const key = (isDir ? name.slice(0, -1) : name).toLowerCase();
    if (keys.has(key)) throw zipError(`zip:duplicate:${shown(name)}`);
    keys.add(key);
    total += usize;
    if (total > limit) throw zipError("zip:too_big");
    if (offset + csize > fileSize) throw zipError("zip:bad_offset");
    entries.push({ name, dir: isDir, method, crc, csize, usize, offset });
  }
  if (overlapping(spans)) throw zipError("zip:overlap");
  return entries;
}

/** The bytes an entry occupies in the archive, from its local header to the end of its data. */
interface Span {
  start: number;
  end: number;
}

/**
 * True when two entries share bytes of the archive. Several directory records pointing into one
 * local entry (or one entry's data quoting the next entry's header) turn a small archive into
 * an unbounded amount of output, and no archive tool writes such a thing. A span counts only
 * the local header's fixed part and its name (which must equal the directory's), so a sound
 * archive, whose real spans are at least as long, is never refused.
 */
function overlapping(spans: Span[]): boolean {
  spans.sort((a, b) => a.start - b.start);
  for (let k = 1; k < spans.length; k++) {
    if (spans[k]!.start < spans[k - 1]!.end) return true;
  }
  return false;
}

async function readEntriesFrom(fh: FileHandle, limit: number): Promise<ZipEntry[]> {
  const fileSize = (await fh.stat()).size;
  const place = await locateDirectory(fh, fileSize);
  const dir = await readAt(fh, place.offset, place.size);
  return parseDirectory(dir, place.count, fileSize, limit);
}

/**
 * Reads and checks the central directory of the archive at `file`. Fails with a "zip:" code
 * when any entry breaks a rule; the archive is closed on every path.
 */
export async function readZipEntries(file: string, limit: number = DEFAULT_TOTAL_LIMIT): Promise<ZipEntry[]> {
  const fh = await open(file, "r");
  try {
    return await readEntriesFrom(fh, limit);
  } finally {
    await fh.close();
  }
}

/** Where an entry's data begins, from its local header. */
async function dataStart(fh: FileHandle, e: ZipEntry): Promise<number> {
  const header = await readAt(fh, e.offset, 30);
  if (header.readUInt32LE(0) !== SIG_LOCAL) throw zipError("zip:bad_local_header");
  return e.offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/**
 * The bytes of [start, start + length) in pieces of CHUNK; fewer when the archive ends early.
 * A file stream would not do: destroying one closes its descriptor, which the other entries in
 * flight and the unpacking threads still read from.
 */
async function* readRange(fh: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  let pos = start;
  const end = start + length;
  while (pos < end) {
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, end - pos));
    const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
    if (bytesRead === 0) return;
    pos += bytesRead;
    yield buf.subarray(0, bytesRead);
  }
}

/** Writes all of `chunk` at `position`, or at the file's current position when it is null. */
async function writeAll(out: FileHandle, chunk: Buffer, position: number | null = null): Promise<void> {
  let off = 0;
  while (off < chunk.length) {
    const at = position === null ? null : position + off;
    off += (await out.write(chunk, off, chunk.length - off, at)).bytesWritten;
  }
}

/** Buffers of a stored entry in flight: one being read, the others being checked or written. */
const STORED_RING = 3;

/**
 * Copies a stored entry's bytes to `out`, reading the next piece while the last ones are written
 * and checking each in between, so that neither the disk nor the CRC waits for the other. Two
 * writes may be in flight, so each goes to its own position. The buffers are reused piece after
 * piece. Every read and write has settled when this returns, whether it succeeds or fails, so
 * the descriptors may be closed right after.
 */
async function copyStored(
  fh: FileHandle,
  out: FileHandle,
  start: number,
  length: number,
  check: (chunk: Buffer) => void,
): Promise<void> {
  const ring = Array.from({ length: STORED_RING }, () => Buffer.allocUnsafe(Math.min(CHUNK, Math.max(1, length))));
  const writes: (Promise<void> | undefined)[] = new Array(STORED_RING).fill(undefined);
  const end = start + length;
  let pos = start;
  let written = 0;
  const readInto = (slot: number): Promise<number> | undefined => {
    if (pos >= end) return undefined;
    const want = Math.min(CHUNK, end - pos);
    const at = pos;
    pos += want;
    return fh.read(ring[slot]!, 0, want, at).then((r) => r.bytesRead);
  };
  let reading = readInto(0);
  try {
    for (let slot = 0; reading; slot = (slot + 1) % STORED_RING) {
      const n = await reading;
      // An archive that ends early: the byte count then falls short and the CRC check says so.
      if (n === 0) break;
      const next = (slot + 1) % STORED_RING;
      await writes[next];
      reading = readInto(next);
      const chunk = ring[slot]!.subarray(0, n);
      check(chunk);
      writes[slot] = writeAll(out, chunk, written);
      written += n;
      // A failed write is reported when its slot comes round again, or at the end.
      writes[slot]!.catch(() => undefined);
    }
    for (const w of writes) await w;
  } finally {
    await Promise.allSettled([reading, ...writes]);
  }
}

/** Streams one large entry through the decompressor, the size guard and the CRC to its file. */
async function extractStreamed(
  fh: FileHandle,
  e: ZipEntry,
  target: string,
  onBytes: (n: number) => void,
  cancelled: () => boolean,
): Promise<void> {
  const start = await dataStart(fh, e);
  await mkdir(path.dirname(target), { recursive: true });
  const out = await open(target, "wx");
  try {
    let count = 0;
    let crc = 0;
    const check = (chunk: Buffer) => {
      if (cancelled()) throw CANCELLED;
      count += chunk.length;
      if (count > e.usize) throw zipError(`zip:size:${shown(e.name)}`);
      crc = crc32(chunk, crc);
      onBytes(chunk.length);
    };
    if (e.method === 8) {
      // The pipeline reports an error thrown inside the sink as an abort of the stream the
      // sink was reading, so the real reason is kept here.
      let stopped: unknown;
      const sink = async (source: AsyncIterable<Buffer>) => {
        try {
          for await (const chunk of source) {
            check(chunk);
            await writeAll(out, chunk);
          }
        } catch (err) {
          stopped = err;
          throw err;
        }
      };
      try {
        await pipeline(readRange(fh, start, e.csize), zlib.createInflateRaw({ chunkSize: CHUNK }), sink);
      } catch (err) {
        throw stopped ?? err;
      }
    } else {
      await copyStored(fh, out, start, e.csize, check);
    }
    if (count !== e.usize || crc !== e.crc) throw zipError(`zip:crc:${shown(e.name)}`);
  } finally {
    await out.close();
  }
}

/** Stops a large entry that lies after one already known to have failed. */
const CANCELLED = new Error("cancelled");

function fromWire(w: WireError): Error {
  const err = new Error(w.message) as Error & Omit<WireError, "message">;
  if (w.code !== undefined) err.code = w.code;
  if (w.errno !== undefined) err.errno = w.errno;
  if (w.syscall !== undefined) err.syscall = w.syscall;
  if (w.path !== undefined) err.path = w.path;
  return err;
}

/**
 * Checks the archive, then writes every entry under `out` (created with its parents; callers
 * pass a folder that does not exist yet) and returns the entry records. Nothing is written
 * when the directory check fails. Files are created exclusively, so nothing that exists is
 * ever overwritten. `onProgress` receives the bytes written so far and the sum of all sizes.
 *
 * Small entries go in batches to the unpacking threads while large ones stream here, several
 * at once. When an entry fails, no later entry is started and the failure reported is that of
 * the earliest failing entry in directory order, as if the entries ran one after another.
 * Files written before a failure stay; removing the folder is the caller's task.
 */
export async function extractZip(file: string, out: string, onProgress?: ZipProgress): Promise<ZipEntry[]> {
  const fh = await open(file, "r");
  try {
    const entries = await readEntriesFrom(fh, DEFAULT_TOTAL_LIMIT);
    const total = entries.reduce((sum, e) => sum + e.usize, 0);
    const root = path.resolve(out);
    const targets: string[] = [];
    const slices = new Slices();
    for (const e of entries) {
      await slices.pause();
      const target = safeJoin(root, e.name);
      if (target === undefined) throw zipError(`zip:unsafe_name:${shown(e.name)}`);
      targets.push(target);
    }
    await mkdir(root, { recursive: true });
    await runAll(fh, entries, targets, total, onProgress);
    return entries;
  } finally {
    await fh.close();
  }
}

async function runAll(
  fh: FileHandle,
  entries: ZipEntry[],
  targets: string[],
  total: number,
  onProgress: ZipProgress | undefined,
): Promise<void> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  let failure: { index: number; error: Error } | undefined;
  let written = 0;
  const wrote = (n: number) => {
    written += n;
    onProgress?.(written, total);
  };
  const fail = (index: number, error: Error) => {
    if (failure && failure.index <= index) return;
    failure = { index, error };
    Atomics.store(stop, 0, index + 1);
  };
  const large = new Set<Promise<void>>();
  const batches = new Set<Promise<void>>();
  const track = (set: Set<Promise<void>>, job: Promise<void>) => {
    const p = job.finally(() => set.delete(p));
    set.add(p);
  };

  let items: SmallItem[] = [];
  let itemBytes = 0;
  const flush = async () => {
    if (items.length === 0) return;
    while (batches.size >= BATCHES_IN_FLIGHT) await Promise.race(batches);
    const batch = items;
    items = [];
    itemBytes = 0;
    track(
      batches,
      runSmallBatch({ fd: fh.fd, stop, items: batch }).then(
        (reply) => {
          if (reply.failed) fail(reply.failed.i, fromWire(reply.failed.error));
          try {
            for (const n of reply.done) wrote(n);
          } catch (err) {
            fail(batch[0]!.i, err as Error);
          }
        },
        (err: Error) => fail(batch[0]!.i, err),
      ),
    );
  };

  const slices = new Slices();
  for (let i = 0; i < entries.length && !failure; i++) {
    await slices.pause();
    const e = entries[i]!;
    if (e.dir || (e.csize <= SMALL_ENTRY && e.usize <= SMALL_ENTRY)) {
      items.push({ i, target: targets[i]!, dir: e.dir, offset: e.offset, csize: e.csize, usize: e.usize, method: e.method, crc: e.crc, label: shown(e.name) });
      itemBytes += e.csize;
      if (items.length >= BATCH_ITEMS || itemBytes >= BATCH_BYTES) await flush();
      continue;
    }
    while (large.size >= LARGE_IN_FLIGHT) await Promise.race(large);
    if (failure) break;
    const cancelled = () => failure !== undefined && failure.index < i;
    track(
      large,
      extractStreamed(fh, e, targets[i]!, wrote, cancelled).catch((err: Error) => {
        if (err !== CANCELLED) fail(i, err);
      }),
    );
  }
  // Entries still waiting for a batch may lie before the failure; the threads skip the rest.
  await flush();
  while (large.size + batches.size > 0) await Promise.all([...large, ...batches]);
  if (failure) throw failure.error;
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the game's executable lies in an unpacked archive, relative to `folder` with "/" as
 * separator: at the given path, or under the archive's single top-level folder. Paths that
 * would leave the folder are never looked at.
 */
export async function findExe(folder: string, exe: string): Promise<string | undefined> {
  const direct = safeJoin(folder, exe);
  if (direct !== undefined && (await exists(direct))) return exe;
  let items;
  try {
    items = await readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  if (items.length !== 1 || !items[0]!.isDirectory()) return undefined;
  const nested = `${items[0]!.name}/${exe}`;
  const target = safeJoin(folder, nested);
  return target !== undefined && (await exists(target)) ? nested : undefined;
}
