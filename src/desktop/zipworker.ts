/**
 * The threads that unpack small ZIP entries.
 *
 * An archive of thousands of small files spends its time in per-entry set-up: every stream and
 * every thread-pool round trip costs tens of microseconds, more than reading, inflating and
 * writing a small file takes. So small entries are handled whole, with synchronous calls, on
 * worker threads that keep the launcher's event loop free. Their entry module is unzipworker.ts
 * (its bundle beside the main bundle); what they run is `processBatch` below.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { RequestThread, workerEntry } from "../common/thread.ts";

/** One entry for the thread: where it lies in the archive and where it goes. */
export interface SmallItem {
  /** Index of the entry in directory order. */
  i: number;
  /** Absolute target path, already checked to lie inside the output folder. */
  target: string;
  dir: boolean;
  offset: number;
  csize: number;
  usize: number;
  method: number;
  crc: number;
  /** The entry's name as it appears in error texts. */
  label: string;
}

export interface SmallBatch {
  /** Open descriptor of the archive; it stays open until every batch has answered. */
  fd: number;
  /**
   * Shared stop mark: 0 while all is well, else one more than the index of the earliest entry
   * known to have failed. Entries after it are skipped, entries before it still run, so that
   * the failure reported is the one a strictly sequential extraction would meet first.
   */
  stop: Int32Array;
  items: SmallItem[];
}

/** An error as it crosses the thread boundary: the fields callers look at. */
export interface WireError {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export interface BatchReply {
  /** Bytes written for each item handled, in order: a prefix of the batch. */
  done: number[];
  /** The item that failed, right after the handled prefix. */
  failed?: { i: number; error: WireError };
}

/** A CRC-32 over `data`, continuing from `prev`. */
export type Crc32 = (data: Uint8Array, prev?: number) => number;

/**
 * A table-driven CRC-32 (reflected polynomial 0xEDB88320), for Node versions without
 * `zlib.crc32`.
 */
export function makeTableCrc32(): Crc32 {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return (data: Uint8Array, prev = 0) => {
    let c = ~prev;
    for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
    return ~c >>> 0;
  };
}

/**
 * Unpacks a batch of small entries, each whole: one read of header and data, one inflate with
 * its output capped just past the declared size, the CRC, then one exclusive create and write.
 * An entry that fails its checks leaves no file behind. Runs on an unpacking thread.
 */
export function processBatch(batch: SmallBatch, crc32: Crc32): BatchReply {
  // Read together with the data, to cover the local name and extra field in the same call.
  const headerSlack = 512;
  const made = new Set<string>();
  const done: number[] = [];
  let scratch = Buffer.allocUnsafe(64 * 1024);

  const readFully = (buf: Buffer, length: number, position: number): number => {
    let got = 0;
    while (got < length) {
      const n = fs.readSync(batch.fd, buf, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  };
  const makeDir = (dir: string) => {
    if (made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    made.add(dir);
  };
  const oneEntry = (item: SmallItem): number => {
    if (item.dir) {
      makeDir(item.target);
      return 0;
    }
    makeDir(path.dirname(item.target));
    const want = 30 + headerSlack + item.csize;
    if (scratch.length < want) scratch = Buffer.allocUnsafe(want);
    let got = readFully(scratch, want, item.offset);
    // Bytes past the end of the archive read as zero, as everywhere else in the reader.
    if (got < 30) scratch.fill(0, got, 30);
    if (scratch.readUInt32LE(0) !== 0x04034b50) throw new Error("zip:bad_local_header");
    const start = 30 + scratch.readUInt16LE(26) + scratch.readUInt16LE(28);
    let data: Buffer;
    if (start + item.csize <= got) {
      data = scratch.subarray(start, start + item.csize);
    } else {
      // A long local name or extra field: read the data again from where it really starts.
      if (scratch.length < item.csize) scratch = Buffer.allocUnsafe(item.csize);
      got = item.csize === 0 ? 0 : readFully(scratch, item.csize, item.offset + start);
      data = scratch.subarray(0, got);
    }
    let out: Buffer;
    if (item.method === 8) {
      try {
        out = zlib.inflateRawSync(data, {
          maxOutputLength: item.usize + 1,
          chunkSize: Math.max(64, item.usize + 1),
        });
      } catch (err) {
        if ((err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new Error(`zip:size:${item.label}`);
        throw err;
      }
    } else {
      out = data;
    }
    if (out.length > item.usize) throw new Error(`zip:size:${item.label}`);
    if (out.length !== item.usize || crc32(out, 0) !== item.crc) throw new Error(`zip:crc:${item.label}`);
    const fd = fs.openSync(item.target, "wx");
    try {
      let off = 0;
      while (off < out.length) off += fs.writeSync(fd, out, off, out.length - off);
    } finally {
      fs.closeSync(fd);
    }
    return out.length;
  };

  for (const item of batch.items) {
    const stop = Atomics.load(batch.stop, 0);
    if (stop !== 0 && item.i >= stop - 1) break;
    try {
      done.push(oneEntry(item));
    } catch (err) {
      const e = err as WireError;
      const error: WireError = { message: String(e?.message ?? err) };
      for (const key of ["code", "errno", "syscall", "path"] as const) {
        if (e && e[key] !== undefined) (error as unknown as Record<string, unknown>)[key] = e[key];
      }
      return { done, failed: { i: item.i, error } };
    }
  }
  return { done };
}

/** The threads' entry module: unzipworker.ts, or its bundle beside the main bundle. */
const ENTRY = workerEntry(import.meta.url, "unzipworker");

/**
 * Two threads: creating and writing thousands of small files is bound by system calls, and a
 * second thread nearly halves the time; more add memory for little gain.
 */
export const UNPACK_THREADS = 2;
const threads: (RequestThread<SmallBatch, BatchReply> | undefined)[] = [];
let turn = 0;

/** Runs one batch on one of the shared unpacking threads, taking them in turn. */
export function runSmallBatch(batch: SmallBatch): Promise<BatchReply> {
  const k = turn++ % UNPACK_THREADS;
  const t = (threads[k] ??= new RequestThread<SmallBatch, BatchReply>(ENTRY, "zip", () => {
    threads[k] = undefined;
  }));
  return t.call(batch);
}
