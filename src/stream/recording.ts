/**
 * The recording of one LIVE: a JSON-lines file in the user-data folder. The first line is the
 * header ({ "v": 1, "kind": "live", "startedAt": ISO time, "roomId": … }); every further line is
 * one LIVE event record as the tools feed delivered it, with its arrival time:
 * { "at": ISO time, "ev": record }. A line cut short by a crash or a full disk is skipped when
 * the file is read back, so a recording is readable up to its last whole line.
 *
 * A file in the recordings folder may have been put there by anything, so reading trusts
 * nothing: only a regular file is opened (never a link, a FIFO or a device, which could block
 * or never end), no bigger than the recorder ever writes; lines are cut at a byte bound before
 * they become strings; a record whose time lies before its LIVE's start or more than a day
 * after it is skipped, so that no timer is ever set beyond what Node can hold.
 *
 * Recordings hold viewers' nicknames: they stay on this machine, and nothing here logs them.
 * Pure rules and the file reader; the writing is the recorder's.
 */
import { isRecord } from "../common/record.ts";
import { close, constants, createReadStream, fstat, open, read } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

export const RECORDING_VERSION = 1;
/** LIVEs kept: the newest five. */
export const KEEP_LIVES = 5;
/** All recordings together stay within this many bytes. */
export const MAX_TOTAL_BYTES = 100 * 1024 * 1024;
/** No recording grows past the total bound, so a bigger file is none of ours. */
export const MAX_RECORDING_BYTES = MAX_TOTAL_BYTES;
/** One line, the line break left out; a feed record is a few hundred bytes. */
export const MAX_LINE_BYTES = 1024 * 1024;
/** The longest a recorded LIVE may run: a record later than this after its start is refused. */
export const MAX_LIVE_MS = 24 * 60 * 60 * 1000;
export const RECORDING_EXT = ".jsonl";
/** The recordings folder in the user-data folder. */
export const RECORDINGS_DIR = "recordings";
/** The sample LIVE, in the application's assets folder. */
export const SAMPLE_ASSET = "rehearsal/sample-live.jsonl";

/** Ids of recordings made by the recorder: "live-<yyyymmdd>-<hhmmss>", "-<n>" for a second LIVE in one second. */
export const LIVE_ID = /^live-\d{8}-\d{6}(?:-\d{1,3})?$/;
/** The bundled sample LIVE's id. */
export const SAMPLE_ID = "sample";

/**
 * Files kept beside a recording `<id>.jsonl`, named from it: the LIVE's ledger (what became of
 * each event) `<id>.ledger.jsonl` with its summary `<id>.ledger.json`, and the ledger of the
 * last rehearsal of that recording, `<id>.rehearsal.ledger.jsonl` with its summary. They count
 * in the bounds as part of their recording and are removed with it.
 */
export const LEDGER_EXT = ".ledger.jsonl";
export const LEDGER_SUMMARY_EXT = ".ledger.json";
export const REHEARSAL_SUFFIX = ".rehearsal";

/**
 * The recording a name of the recordings folder belongs to: the recording itself, or a file kept
 * beside it (`recording` false). Null for any other name. The sample LIVE is no file of the
 * folder, but its rehearsal's ledger is.
 */
export function ownerOf(name: string): { id: string; recording: boolean } | null {
  let base: string;
  if (name.endsWith(LEDGER_EXT)) base = name.slice(0, -LEDGER_EXT.length);
  else if (name.endsWith(LEDGER_SUMMARY_EXT)) base = name.slice(0, -LEDGER_SUMMARY_EXT.length);
  else if (name.endsWith(RECORDING_EXT)) {
    const id = name.slice(0, -RECORDING_EXT.length);
    return LIVE_ID.test(id) ? { id, recording: true } : null;
  } else return null;
  if (base.endsWith(REHEARSAL_SUFFIX)) {
    base = base.slice(0, -REHEARSAL_SUFFIX.length);
    if (base === SAMPLE_ID) return { id: base, recording: false };
  }
  return LIVE_ID.test(base) ? { id: base, recording: false } : null;
}

export interface RecordingHeader {
  v: number;
  kind: "live" | "sample";
  startedAt: string;
  roomId?: string | null;
}

/** One replayable record: milliseconds after the LIVE's start, and the event. */
export interface TimedEvent {
  t: number;
  ev: unknown;
}

export interface Recording {
  header: RecordingHeader;
  events: TimedEvent[];
}

/** What the list of recordings shows of one. */
export interface RecordingSummary {
  startedAt: string;
  /** Milliseconds from the LIVE's start to its last event. */
  duration: number;
  events: number;
  /** Events by their `type` ("event" for one without). */
  counts: Record<string, number>;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The id of a LIVE recording that starts at `ms` (UTC), or with `-<n>` when that one exists. */
export function liveId(ms: number, taken: (id: string) => boolean = () => false): string {
  const d = new Date(ms);
  const base = `live-${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  if (!taken(base)) return base;
  for (let n = 2; n < 1000; n++) if (!taken(`${base}-${n}`)) return `${base}-${n}`;
  return `${base}-999`;
}

/** Whether a feed record is a test gift, which is never recorded, or a replayed one. */
export function unrecorded(ev: unknown): boolean {
  return isRecord(ev) && (ev.test === true || ev.rehearsal === true);
}

/** The type a record is counted under. */
export function typeOf(ev: unknown): string {
  return isRecord(ev) && typeof ev.type === "string" && ev.type !== "" ? ev.type : "event";
}

export function headerLine(header: RecordingHeader): string {
  return `${JSON.stringify(header)}\n`;
}

/** One event's line, or null when the record cannot be written as JSON or would not be read back. */
export function eventLine(atMs: number, ev: unknown): string | null {
  let text: string | undefined;
  try {
    text = JSON.stringify({ at: new Date(atMs).toISOString(), ev });
  } catch {
    return null;
  }
  if (text === undefined || Buffer.byteLength(text) > MAX_LINE_BYTES) return null;
  return `${text}\n`;
}

export function readHeader(line: string): RecordingHeader | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(v) || v.v !== RECORDING_VERSION || (v.kind !== "live" && v.kind !== "sample")) return null;
  if (typeof v.startedAt !== "string" || Number.isNaN(Date.parse(v.startedAt))) return null;
  return { v: RECORDING_VERSION, kind: v.kind, startedAt: v.startedAt, roomId: typeof v.roomId === "string" ? v.roomId : null };
}

/** One event line read back, relative to the header's start; null for a line cut short or not ours. */
export function readEventLine(line: string, startMs: number): TimedEvent | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.at !== "string" || !("ev" in v)) return null;
  const t = Date.parse(v.at) - startMs;
  if (!Number.isFinite(t) || t < 0 || t > MAX_LIVE_MS) return null;
  return { t, ev: v.ev };
}

// O_NONBLOCK makes opening a FIFO return at once instead of waiting for a writer; O_NOFOLLOW
// refuses a link. Windows has neither, and no FIFOs or links that a plain open would follow.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** A descriptor of `path` when it is a regular file of at most `maxBytes`, with its size; else null. */
export function openRegular(path: string, maxBytes: number): Promise<{ fd: number; size: number } | null> {
  return new Promise((resolve) => {
    open(path, READ_FLAGS, (err, fd) => {
      if (err) return resolve(null);
      fstat(fd, (statErr, info) => {
        if (!statErr && info.isFile() && info.size <= maxBytes) return resolve({ fd, size: info.size });
        close(fd, () => resolve(null));
      });
    });
  });
}

function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const buf = Buffer.alloc(length);
    read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(buf.subarray(0, n))));
  });
}

const NL = 0x0a;

function lineText(parts: Buffer[]): string {
  const text = (parts.length === 1 ? parts[0]! : Buffer.concat(parts)).toString("utf8");
  return text.endsWith("\r") ? text.slice(0, -1) : text;
}

/**
 * The lines of a byte stream; null in place of a line longer than MAX_LINE_BYTES, whose bytes
 * are dropped as they come rather than gathered into a string that could outgrow the runtime.
 */
async function* boundedLines(input: AsyncIterable<Buffer>, maxBytes = MAX_LINE_BYTES): AsyncGenerator<string | null> {
  let parts: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of input) {
    let from = 0;
    for (;;) {
      const nl = chunk.indexOf(NL, from);
      const end = nl < 0 ? chunk.length : nl;
      if (!over) {
        size += end - from;
        if (size > maxBytes) {
          over = true;
          parts = [];
        } else if (end > from) parts.push(chunk.subarray(from, end));
      }
      if (nl < 0) break;
      yield over ? null : lineText(parts);
      parts = [];
      size = 0;
      over = false;
      from = nl + 1;
    }
  }
  if (over) yield null;
  else if (size > 0) yield lineText(parts);
}

/**
 * Reads a recording line by line, handing each event to `each`; resolves with the header, or
 * null when the file is missing or its first line is no header.
 */
export async function scanRecording(path: string, each: (e: TimedEvent) => void): Promise<RecordingHeader | null> {
  const file = await openRegular(path, MAX_RECORDING_BYTES);
  if (!file) return null;
  const input = createReadStream("", { fd: file.fd, highWaterMark: 256 * 1024 });
  let header: RecordingHeader | null = null;
  let start = 0;
  try {
    for await (const line of boundedLines(input)) {
      if (header === null) {
        header = line === null ? null : readHeader(line);
        if (!header) return null;
        start = Date.parse(header.startedAt);
        continue;
      }
      if (line === null || line === "") continue;
      const e = readEventLine(line, start);
      if (e) each(e);
    }
  } catch {
    // A file that cannot be read counts as no recording; one read in part keeps what it had.
    if (header === null) return null;
  } finally {
    input.destroy();
  }
  return header;
}

/** What the recorder needs to know of a stored recording before it writes again. */
export interface RecordingHead {
  header: RecordingHeader | null;
  size: number;
  /** Nothing but the header (and blank space): a LIVE in which nothing was recorded. */
  empty: boolean;
  /** The file ends with a line break, so that a line appended to it starts a line of its own. */
  whole: boolean;
}

/** Bytes enough for any header the recorder writes. */
const HEAD_BYTES = 4096;

/** The header and shape of a stored recording, or null when it is no regular file that could be one. */
export async function readHead(path: string): Promise<RecordingHead | null> {
  const file = await openRegular(path, MAX_RECORDING_BYTES);
  if (!file) return null;
  try {
    const head = await readAt(file.fd, Math.min(file.size, HEAD_BYTES), 0);
    const nl = head.indexOf(NL);
    const header = nl < 0 ? null : readHeader(head.subarray(0, nl).toString("utf8"));
    const rest = nl < 0 ? "" : head.subarray(nl + 1).toString("utf8");
    const empty = header !== null && file.size <= HEAD_BYTES && rest.trim() === "";
    const last = file.size === 0 ? null : await readAt(file.fd, 1, file.size - 1);
    return { header, size: file.size, empty, whole: last === null || last[0] === NL };
  } catch {
    return null;
  } finally {
    close(file.fd, () => {});
  }
}

/** The whole recording, events in the order of their times, or null. */
export async function readRecording(path: string): Promise<Recording | null> {
  const events: TimedEvent[] = [];
  const header = await scanRecording(path, (e) => events.push(e));
  if (!header) return null;
  // Sorting is stable: events that arrived in the same millisecond keep their order.
  events.sort((a, b) => a.t - b.t);
  return { header, events };
}

export async function summariseRecording(path: string): Promise<RecordingSummary | null> {
  const counts: Record<string, number> = {};
  let events = 0;
  let duration = 0;
  const header = await scanRecording(path, (e) => {
    events += 1;
    const type = typeOf(e.ev);
    counts[type] = (counts[type] ?? 0) + 1;
    if (e.t > duration) duration = e.t;
  });
  return header ? { startedAt: header.startedAt, duration, events, counts } : null;
}

export interface StoredRecording {
  id: string;
  /** The recording's bytes, with those of the files kept beside it where the caller counts them. */
  bytes: number;
}

/**
 * Which of the stored LIVE recordings to remove so that, with the one being written
 * (`currentBytes`, not in `stored`), at most `keep` LIVEs and `maxBytes` remain: the newest
 * first, by id (ids sort by their start time). A current recording that alone exceeds the
 * bytes is the caller's to stop; its older ones are all removed then.
 */
export function prunePlan(
  stored: readonly StoredRecording[],
  currentBytes: number | null,
  keep = KEEP_LIVES,
  maxBytes = MAX_TOTAL_BYTES,
): string[] {
  const newestFirst = [...stored].sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  const room = currentBytes === null ? keep : keep - 1;
  let total = currentBytes ?? 0;
  const remove: string[] = [];
  // Once one does not fit, every older one goes too: an old LIVE never outlives a newer one.
  let full = false;
  newestFirst.forEach((r, i) => {
    full ||= i >= room || total + r.bytes > maxBytes;
    if (full) remove.push(r.id);
    else total += r.bytes;
  });
  return remove;
}

/** The recordings folder's LIVE recordings (regular files of the recorder's own names) with their sizes. */
export async function storedRecordings(dir: string): Promise<StoredRecording[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: StoredRecording[] = [];
  for (const name of names) {
    if (!name.endsWith(RECORDING_EXT)) continue;
    const id = name.slice(0, -RECORDING_EXT.length);
    if (!LIVE_ID.test(id)) continue;
    try {
      const info = await lstat(join(dir, name));
      if (info.isFile()) out.push({ id, bytes: info.size });
    } catch {
      // Removed meanwhile.
    }
  }
  return out;
}

/** One recording with the files kept beside it; `recording` false when only those are left. */
export interface StoredLive extends StoredRecording {
  recording: boolean;
  /** The names of its regular files in the folder, the recording first. */
  names: string[];
}

/**
 * The recordings folder's recordings and the files kept beside them, one record per recording id
 * with the bytes of all its regular files. Only names of the recorder's and the ledger's own
 * forms are looked at.
 */
export async function storedLives(dir: string): Promise<StoredLive[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const byId = new Map<string, StoredLive>();
  for (const name of names.sort()) {
    const owner = ownerOf(name);
    if (!owner) continue;
    let size: number;
    try {
      const info = await lstat(join(dir, name));
      if (!info.isFile()) continue;
      size = info.size;
    } catch {
      // Removed meanwhile.
      continue;
    }
    let live = byId.get(owner.id);
    if (!live) byId.set(owner.id, (live = { id: owner.id, bytes: 0, recording: false, names: [] }));
    live.bytes += size;
    if (owner.recording) {
      live.recording = true;
      live.names.unshift(name);
    } else live.names.push(name);
  }
  return [...byId.values()];
}
