/**
 * The recording of one LIVE: a JSON-lines file in the user-data folder. The first line is the
 * header ({ "v": 1, "kind": "live", "startedAt": ISO time, "roomId": … }); every further line is
 * one LIVE event record as the tools feed delivered it, with its arrival time:
 * { "at": ISO time, "ev": record }. A line cut short by a crash or a full disk is skipped when
 * the file is read back, so a recording is readable up to its last whole line.
 *
 * Recordings hold viewers' nicknames: they stay on this machine, and nothing here logs them.
 * Pure rules and the file reader; the writing is the recorder's.
 */
import { createReadStream } from "node:fs";
import { createInterface } from "node:readline";

export const RECORDING_VERSION = 1;
/** LIVEs kept: the newest five. */
export const KEEP_LIVES = 5;
/** All recordings together stay within this many bytes. */
export const MAX_TOTAL_BYTES = 100 * 1024 * 1024;
export const RECORDING_EXT = ".jsonl";
/** The recordings folder in the user-data folder. */
export const RECORDINGS_DIR = "recordings";
/** The sample LIVE, in the application's assets folder. */
export const SAMPLE_ASSET = "rehearsal/sample-live.jsonl";

/** Ids of recordings made by the recorder: "live-<yyyymmdd>-<hhmmss>", "-<n>" for a second LIVE in one second. */
export const LIVE_ID = /^live-\d{8}-\d{6}(?:-\d{1,3})?$/;
/** The bundled sample LIVE's id. */
export const SAMPLE_ID = "sample";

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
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

/** One event's line, or null when the record cannot be written as JSON. */
export function eventLine(atMs: number, ev: unknown): string | null {
  try {
    const text = JSON.stringify({ at: new Date(atMs).toISOString(), ev });
    return text === undefined ? null : `${text}\n`;
  } catch {
    return null;
  }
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
  const at = Date.parse(v.at);
  if (Number.isNaN(at)) return null;
  return { t: Math.max(0, at - startMs), ev: v.ev };
}

/**
 * Reads a recording line by line, handing each event to `each`; resolves with the header, or
 * null when the file is missing or its first line is no header.
 */
export async function scanRecording(path: string, each: (e: TimedEvent) => void): Promise<RecordingHeader | null> {
  const input = createReadStream(path, { encoding: "utf8" });
  const lines = createInterface({ input, crlfDelay: Infinity });
  let header: RecordingHeader | null = null;
  let start = 0;
  try {
    for await (const line of lines) {
      if (header === null) {
        header = readHeader(line);
        if (!header) return null;
        start = Date.parse(header.startedAt);
        continue;
      }
      if (line === "") continue;
      const e = readEventLine(line, start);
      if (e) each(e);
    }
  } catch {
    // A file that vanished or cannot be read counts as no recording; one read in part keeps what it had.
    if (header === null) return null;
  } finally {
    lines.close();
    input.destroy();
  }
  return header;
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
