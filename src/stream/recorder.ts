/**
 * The LIVE recorder: while the streamer is LIVE, as the stream orchestrator sees it (from its
 * "live" event with `live` true until one with `live` false, another room or an unpairing), every
 * LIVE event record of the tools feed is appended with its arrival time to one JSON-lines file
 * per LIVE under `<user data>/recordings` (format in recording.ts). Test gifts are not recorded.
 *
 * Nothing here may slow the LIVE down: `record` only turns the record into a line and keeps it;
 * lines go to the file in batches, once a second or every 64 KiB. A disk that fails, or cannot
 * keep up, stops the recording with one log line, and the LIVE goes on. The newest five LIVEs
 * and at most 100 MB stay; older recordings are removed when a LIVE begins and whenever the
 * total grows past the bound. Log lines name recordings by their id, never by their content.
 */
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { TypedEmitter } from "../common/emitter.ts";
import type { Liveness, OventoApp } from "./app.ts";
import {
  eventLine,
  headerLine,
  KEEP_LIVES,
  LIVE_ID,
  liveId,
  MAX_TOTAL_BYTES,
  prunePlan,
  RECORDING_EXT,
  RECORDING_VERSION,
  unrecorded,
  type StoredRecording,
} from "./recording.ts";

export const FLUSH_MS = 1_000;
export const FLUSH_BYTES = 64 * 1024;
/** Lines not yet taken by the disk beyond this: the disk cannot keep up, and the recording stops. */
export const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;

/** What the recorder follows of the stream orchestrator: its liveness record and its changes. */
export type RecorderStream = Pick<OventoApp, "live" | "on">;

export interface RecorderOptions {
  /** The recordings folder, `<user data>/recordings`. */
  dir: string;
  stream: RecorderStream;
  keep?: number;
  maxBytes?: number;
  flushMs?: number;
  open?: (path: string) => Writable; // replaced in tests
}

export type RecorderEvents = {
  /** A recording began; its file exists. */
  started: [id: string];
  /** A recording ended and its file is complete. */
  saved: [id: string];
  /** Older recordings were removed to keep within the bounds. */
  pruned: [ids: string[]];
  /** A recording was given up: the disk failed or the bound was reached. */
  stopped: [id: string | null, reason: string];
};

interface Current {
  roomId: string | null;
  startMs: number;
  id: string | null;
  out: Writable | null;
  pending: string[];
  pendingBytes: number;
  /** Bytes handed to the file, the header included. */
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The recordings folder's LIVE recordings (the recorder's own files only) with their sizes. */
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
      out.push({ id, bytes: (await stat(join(dir, name))).size });
    } catch {
      // Removed meanwhile.
    }
  }
  return out;
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "write failed";
}

export class LiveRecorder extends TypedEmitter<RecorderEvents> {
  readonly dir: string;
  readonly #keep: number;
  readonly #maxBytes: number;
  readonly #flushMs: number;
  readonly #open: (path: string) => Writable;
  readonly #offs: Array<() => void> = [];
  #cur: Current | null = null;
  /** The room whose recording was given up; it is not started again for the same LIVE. */
  #gaveUp: string | null | undefined = undefined;
  /** Bytes of the other stored recordings, as of the last pruning. */
  #others = 0;
  #pruning = false;
  #closing: Promise<void>[] = [];
  #closed = false;

  constructor(o: RecorderOptions) {
    super();
    this.dir = o.dir;
    this.#keep = o.keep ?? KEEP_LIVES;
    this.#maxBytes = o.maxBytes ?? MAX_TOTAL_BYTES;
    this.#flushMs = o.flushMs ?? FLUSH_MS;
    // Only the user's own account may read a recording: it holds viewers' names.
    this.#open = o.open ?? ((path) => createWriteStream(path, { flags: "a", mode: 0o600 }));
    const stream = o.stream;
    this.#offs.push(
      stream.on("live", (live) => this.follow(live)),
      stream.on("unpaired", () => this.follow({ live: false, roomId: null })),
      stream.on("paired", () => this.follow(stream.live)),
    );
    this.follow(stream.live);
  }

  /** The id of the recording being written, or null. */
  get current(): string | null {
    return this.#cur?.id ?? null;
  }

  get recording(): boolean {
    return this.#cur !== null;
  }

  /** Starts, keeps or ends the recording for a liveness record. */
  follow(live: Liveness): void {
    if (this.#closed) return;
    if (!live.live) {
      this.#gaveUp = undefined;
      this.#finish();
      return;
    }
    const room = live.roomId ?? null;
    if (this.#cur && this.#cur.roomId === room) return;
    if (this.#gaveUp === room) return;
    this.#finish();
    this.#gaveUp = undefined;
    this.#begin(room);
  }

  /** One record of the feed: kept for the file when a LIVE is being recorded. */
  record(ev: unknown): void {
    const cur = this.#cur;
    if (!cur || unrecorded(ev)) return;
    const line = eventLine(Date.now(), ev);
    if (line === null) return;
    cur.pending.push(line);
    cur.pendingBytes += Buffer.byteLength(line);
    if (cur.pendingBytes >= FLUSH_BYTES) this.#flush(cur);
    else cur.timer ??= setTimeout(() => this.#flush(cur), this.#flushMs);
  }

  #begin(roomId: string | null): void {
    const cur: Current = { roomId, startMs: Date.now(), id: null, out: null, pending: [], pendingBytes: 0, bytes: 0, timer: null };
    this.#cur = cur;
    // Tracked, so that close waits for a file still being opened (and opens none after it).
    this.#track(this.#openFile(cur));
  }

  async #openFile(cur: Current): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      const stored = await storedRecordings(this.dir);
      if (this.#cur !== cur) return;
      const taken = new Set(stored.map((r) => r.id));
      const id = liveId(cur.startMs, (x) => taken.has(x));
      await this.#prune(stored, 0);
      if (this.#cur !== cur) return;
      const out = this.#open(join(this.dir, `${id}${RECORDING_EXT}`));
      out.on("error", (err) => this.#giveUp(cur, codeOf(err)));
      cur.id = id;
      cur.out = out;
      const header = headerLine({ v: RECORDING_VERSION, kind: "live", startedAt: new Date(cur.startMs).toISOString(), roomId: cur.roomId });
      cur.bytes += Buffer.byteLength(header);
      out.write(header);
      console.log("[rehearsal] recording this LIVE as", id);
      this.emit("started", id);
      this.#flush(cur);
    } catch (err) {
      this.#giveUp(cur, codeOf(err));
    }
  }

  #flush(cur: Current): void {
    if (cur.timer) clearTimeout(cur.timer);
    cur.timer = null;
    if (this.#cur !== cur) return;
    if (!cur.out) {
      // The file is still being opened; the lines wait, within the backlog bound.
      if (cur.pendingBytes > MAX_BACKLOG_BYTES) this.#giveUp(cur, "disk too slow");
      return;
    }
    if (cur.pending.length === 0) return;
    const chunk = cur.pending.join("");
    const size = cur.pendingBytes;
    cur.pending = [];
    cur.pendingBytes = 0;
    if (cur.bytes + size > this.#maxBytes) {
      this.#giveUp(cur, "size limit reached");
      return;
    }
    cur.bytes += size;
    cur.out.write(chunk);
    if (cur.out.writableLength > MAX_BACKLOG_BYTES) {
      this.#giveUp(cur, "disk too slow");
      return;
    }
    if (this.#others + cur.bytes > this.#maxBytes && !this.#pruning) {
      void storedRecordings(this.dir).then((stored) =>
        this.#prune(
          stored.filter((r) => r.id !== cur.id),
          cur.bytes,
        ),
      ).catch((err) => console.log("[rehearsal] pruning failed:", codeOf(err)));
    }
  }

  /** Removes what the bounds no longer allow, given the recording being written. */
  async #prune(stored: StoredRecording[], currentBytes: number): Promise<void> {
    if (this.#pruning) return;
    this.#pruning = true;
    try {
      const remove = new Set(prunePlan(stored, currentBytes, this.#keep, this.#maxBytes));
      let kept = 0;
      const removed: string[] = [];
      for (const r of stored) {
        if (!remove.has(r.id)) {
          kept += r.bytes;
          continue;
        }
        try {
          await rm(join(this.dir, `${r.id}${RECORDING_EXT}`), { force: true });
          removed.push(r.id);
        } catch (err) {
          kept += r.bytes;
          console.log("[rehearsal] an old recording could not be removed:", codeOf(err));
        }
      }
      this.#others = kept;
      if (removed.length > 0) this.emit("pruned", removed);
    } finally {
      this.#pruning = false;
    }
  }

  /** Stops this LIVE's recording for good, with one log line; what was written stays readable. */
  #giveUp(cur: Current, reason: string): void {
    if (this.#cur !== cur) return;
    this.#gaveUp = cur.roomId;
    console.log("[rehearsal] recording stopped:", reason);
    this.#end(cur, false);
    this.emit("stopped", cur.id, reason);
  }

  /** Ends the current recording after writing what it holds. */
  #finish(): void {
    const cur = this.#cur;
    if (!cur) return;
    this.#flush(cur);
    this.#end(cur, true);
  }

  #end(cur: Current, saved: boolean): void {
    if (cur.timer) clearTimeout(cur.timer);
    cur.timer = null;
    cur.pending = [];
    cur.pendingBytes = 0;
    if (this.#cur === cur) this.#cur = null;
    const out = cur.out;
    if (!out) return;
    const done = new Promise<void>((resolve) => {
      if (out.destroyed) {
        resolve();
        return;
      }
      out.once("close", () => resolve());
      out.once("error", () => resolve());
      out.end();
    }).then(() => {
      if (saved && cur.id) this.emit("saved", cur.id);
    });
    this.#track(done);
  }

  #track(work: Promise<void>): void {
    this.#closing.push(work);
    void work.finally(() => {
      const i = this.#closing.indexOf(work);
      if (i >= 0) this.#closing.splice(i, 1);
    });
  }

  /** Ends and writes out the current recording, drops the subscriptions; safe to call twice. */
  async close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      for (const off of this.#offs.splice(0)) off();
      this.#finish();
    }
    // Ending a recording can follow an open that was still under way.
    while (this.#closing.length > 0) await Promise.all(this.#closing);
  }
}
