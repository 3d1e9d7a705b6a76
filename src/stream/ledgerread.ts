/**
 * Reading LIVE ledgers back: a ledger file folded into the state of each entry, and the summary
 * kept beside it.
 *
 * As with recordings, a file in that folder may have been put there by anything: only a regular
 * file is opened (never a link, a FIFO or a device), no bigger than the bound of all recordings;
 * lines are cut at a byte bound before they become strings, and a line that is no record of
 * ours (one cut short by a crash or a full disk) is skipped.
 *
 * A ledger is read in chunks of 1 MiB, each turned into text once up to its last line break and
 * split there: the per-line work is one JSON.parse and the fold. A large ledger is read by
 * ledgeropen.ts in parts, each on a thread of its own, with the same line cutter.
 */
import { close, read } from "node:fs";
import { lstat, rm } from "node:fs/promises";
import type { Stats } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../common/record.ts";
import { writeJsonAtomic } from "../common/atomic.ts";
import { LEDGER_ID, LedgerFold, readLedgerHeader, readRecord, recordLine, type LedgerHeader } from "./ledgermodel.ts";
import { emptyCounts, type EffectCounts, type LedgerSummary } from "./ledgerview.ts";
import { MAX_LEDGER_LINE } from "./ledgerfile.ts";
import { LEDGER_EXT, LEDGER_SUMMARY_EXT, MAX_TOTAL_BYTES, openRegular, REHEARSAL_SUFFIX } from "./recording.ts";

/** A summary file is far smaller than this. */
const MAX_SUMMARY_BYTES = 64 * 1024;
const CHUNK = 1024 * 1024;
const NL = 0x0a;

export const SUMMARY_VERSION = 1;

export function ledgerPath(dir: string, id: string): string {
  return join(dir, `${id}${LEDGER_EXT}`);
}

export function summaryPath(dir: string, id: string): string {
  return join(dir, `${id}${LEDGER_SUMMARY_EXT}`);
}

function readAt(fd: number, buf: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buf, 0, buf.length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

/** The stats of `path` when it is a regular file (not a link, not a folder); null otherwise. */
export async function regularFile(path: string): Promise<Stats | null> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * Bytes cut into lines, each line within the bound handed on as text once its line break came
 * (the last one at `end`); a longer line is skipped whole, and so is an empty one. Each chunk is
 * turned into text once up to its last line break and split there.
 */
export class LineCutter {
  /** The last byte pushed, -1 before any. */
  last = -1;
  readonly #take: (line: string) => void;
  /** Bytes after the last line break so far; `skipping` while inside a line over the bound. */
  #carry: Buffer | null = null;
  #skipping = false;

  constructor(take: (line: string) => void) {
    this.#take = take;
  }

  /** Takes the lines that `chunk` completes; the caller may read into `chunk` again afterwards. */
  push(chunk: Buffer): void {
    const n = chunk.length;
    if (n === 0) return;
    this.last = chunk[n - 1]!;
    const end = chunk.lastIndexOf(NL);
    if (end < 0) {
      if (this.#skipping) return;
      this.#carry = this.#carry ? Buffer.concat([this.#carry, chunk]) : Buffer.from(chunk);
      if (this.#carry.length > MAX_LEDGER_LINE) {
        this.#carry = null;
        this.#skipping = true;
      }
      return;
    }
    let from = 0;
    if (this.#skipping) {
      from = chunk.indexOf(NL) + 1;
      this.#skipping = false;
    }
    const body = chunk.subarray(from, end);
    const text = this.#carry ? Buffer.concat([this.#carry, body]).toString("utf8") : body.toString("utf8");
    this.#carry = null;
    if (from <= end) for (const line of text.split("\n")) this.#line(line);
    if (end + 1 < n) this.#carry = Buffer.from(chunk.subarray(end + 1));
  }

  /** The line after the last line break, if any. */
  end(): void {
    if (this.#carry && !this.#skipping) this.#line(this.#carry.toString("utf8"));
    this.#carry = null;
  }

  #line(line: string): void {
    if (line.length > 0 && line.length <= MAX_LEDGER_LINE) this.#take(line);
  }
}

/** A ledger file read back. */
export interface ReadLedger {
  fold: LedgerFold;
  size: number;
  /** The file ends with a line break, so that a line appended to it starts a line of its own. */
  whole: boolean;
}

/**
 * Reads a ledger and folds its records. Null when it is no regular file within the bound, or its
 * first line is no ledger header. A read that fails part of the way keeps what it had. Without
 * `keepAll` the events that made no effect are counted but not kept, which is all a summary or a
 * report needs of them.
 */
export async function readLedger(path: string, o: { keepAll?: boolean; maxBytes?: number } = {}): Promise<ReadLedger | null> {
  const maxBytes = o.maxBytes ?? MAX_TOTAL_BYTES;
  const file = await openRegular(path, maxBytes);
  if (!file) return null;
  let fold: LedgerFold | null = null;
  let refused = false;
  const take = (line: string): void => {
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      if (!fold) refused = true;
      return;
    }
    if (!fold) {
      const header = readLedgerHeader(v);
      if (header) fold = new LedgerFold(header, { keepAll: o.keepAll ?? true });
      else refused = true;
      return;
    }
    const rec = readRecord(v);
    if (rec) fold.apply(rec);
  };
  const buf = Buffer.allocUnsafe(CHUNK);
  const lines = new LineCutter(take);
  let position = 0;
  try {
    while (!refused) {
      const n = await readAt(file.fd, buf, position);
      if (n === 0) break;
      position += n;
      lines.push(buf.subarray(0, n));
    }
    if (!refused) lines.end();
  } catch {
    // A file that cannot be read counts as no ledger; one read in part keeps what it had.
  } finally {
    close(file.fd, () => {});
  }
  if (refused || !fold) return null;
  return { fold, size: position, whole: position === 0 || lines.last === NL };
}

// ---------------------------------------------------------------------------------------------
// Summaries

/** A ledger's summary as stored beside it, with the size and time of the ledger it was made of. */
export interface SummaryFile {
  v: number;
  size: number;
  mtimeMs: number;
  summary: LedgerSummary;
}

const count = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

function readCounts(v: unknown): EffectCounts | null {
  if (!isRecord(v)) return null;
  const c = emptyCounts();
  for (const k of ["fired", "late", "notFired", "unacked", "pending"] as const) {
    const n = v[k];
    if (!count(n)) return null;
    c[k] = n;
  }
  return c;
}

/** A stored summary read back, or null when it is none. */
export function readSummary(v: unknown): LedgerSummary | null {
  if (!isRecord(v) || typeof v.id !== "string" || !LEDGER_ID.test(v.id) || typeof v.recording !== "string") return null;
  if (typeof v.startedAt !== "string" || (v.lastAt !== null && typeof v.lastAt !== "string") || (v.roomId !== null && typeof v.roomId !== "string")) return null;
  const effects = readCounts(v.effects);
  const nums = ["events", "gifts", "coins", "firedAgain", "problems", "gaps", "gapMs"] as const;
  if (!effects || nums.some((k) => !count(v[k]))) return null;
  return {
    id: v.id,
    recording: v.recording,
    rehearsal: v.rehearsal === true,
    roomId: v.roomId as string | null,
    startedAt: v.startedAt,
    lastAt: v.lastAt as string | null,
    current: false,
    events: v.events as number,
    gifts: v.gifts as number,
    coins: v.coins as number,
    effects,
    firedAgain: v.firedAgain as number,
    problems: v.problems as number,
    gaps: v.gaps as number,
    gapMs: v.gapMs as number,
  };
}

export async function readSummaryFile(path: string): Promise<SummaryFile | null> {
  const file = await openRegular(path, MAX_SUMMARY_BYTES);
  if (!file) return null;
  try {
    const buf = Buffer.allocUnsafe(file.size);
    let got = 0;
    while (got < file.size) {
      const n = await new Promise<number>((resolve, reject) => read(file.fd, buf, got, file.size - got, got, (err, k) => (err ? reject(err) : resolve(k))));
      if (n === 0) break;
      got += n;
    }
    const v: unknown = JSON.parse(buf.subarray(0, got).toString("utf8"));
    if (!isRecord(v) || v.v !== SUMMARY_VERSION || !count(v.size) || typeof v.mtimeMs !== "number") return null;
    const summary = readSummary(v.summary);
    return summary ? { v: SUMMARY_VERSION, size: v.size, mtimeMs: v.mtimeMs, summary } : null;
  } catch {
    return null;
  } finally {
    close(file.fd, () => {});
  }
}

/** Writes a ledger's summary beside it, made of the ledger as it is at `size` and `mtimeMs`. */
export function writeSummary(dir: string, summary: LedgerSummary, size: number, mtimeMs: number): Promise<void> {
  const stored: SummaryFile = { v: SUMMARY_VERSION, size, mtimeMs, summary: { ...summary, current: false } };
  return writeJsonAtomic(summaryPath(dir, summary.id), stored, { mode: 0o600, folderMode: 0o700 });
}

/** Removes the ledgers kept beside a recording (its LIVE's and its rehearsal's), as when it is deleted. */
export async function removeLedgers(dir: string, recording: string): Promise<void> {
  for (const id of [recording, `${recording}${REHEARSAL_SUFFIX}`]) {
    await rm(ledgerPath(dir, id), { force: true });
    await rm(summaryPath(dir, id), { force: true });
  }
}

/** The header line of a ledger. */
export function headerLine(h: LedgerHeader): string {
  return recordLine(h);
}
