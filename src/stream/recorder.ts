/**
 * The LIVE recorder: while the streamer is LIVE, as the stream orchestrator sees it (from its
 * "live" event with `live` true until one with `live` false, another room or an unpairing), every
 * LIVE event record of the tools feed is appended with its arrival time to one JSON-lines file
 * per LIVE under `<user data>/recordings` (format in recording.ts). Test gifts are not recorded.
 *
 * A LIVE is known by its room id: when the liveness drops and comes back with the same room (a
 * reconnect, a failed check, an unpairing and a new pairing, a restart of the launcher), it is
 * the same LIVE, and its recording goes on in the same file. A file is written only from a LIVE's
 * first event, so a LIVE in which nothing happened leaves nothing behind and never pushes a
 * recorded one out of the kept five; header-only files left by earlier versions are removed.
 *
 * Nothing here may slow the LIVE down: `record` only turns the record into a line and keeps it;
 * lines go to the file in batches, once a second or every 64 KiB. A disk that fails, or cannot
 * keep up, stops the recording with one log line, and the LIVE goes on. The newest five LIVEs
 * and at most 100 MB stay; older recordings are removed when a LIVE's file is made and whenever
 * the total grows past the bound. Log lines name recordings by their id, never by their content.
 *
 * Recordings hold viewers' names: on POSIX systems the folder is 0700 and each file 0600, and
 * what an earlier version left more open is tightened when the recorder starts.
 */
import { constants, createWriteStream, open } from "node:fs";
import { chmod, lstat, mkdir, readdir, rm } from "node:fs/promises";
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
  MAX_LIVE_MS,
  MAX_TOTAL_BYTES,
  prunePlan,
  readHead,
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
  /** Opens a recording for writing: a new file, or with `append` the LIVE's earlier one. */
  open?: (path: string, append: boolean) => Writable | Promise<Writable>; // replaced in tests
  platform?: NodeJS.Platform;
}

export type RecorderEvents = {
  /** A LIVE's recording began, or went on after a reconnect; its file is written from its first event. */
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
  /** The LIVE's start: when it began, or the start in the header of the file it goes on in. */
  startMs: number;
  /** Set once the folder was read. */
  id: string | null;
  /** The file holds this LIVE already: lines go after what is there. */
  append: boolean;
  /** Written first when the file goes on after a line that a crash cut short. */
  lead: string;
  out: Writable | null;
  opening: boolean;
  pending: string[];
  pendingBytes: number;
  /** Bytes handed to the file, the header included. */
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The LIVE ended before the file was open: the lines it had are written, then the file ends. */
  ending: boolean;
  /** Ended or given up: nothing more is written. */
  done: boolean;
  /** Settles once the file is closed, or once it is clear that none will be written. */
  settled: Promise<void>;
  settle: () => void;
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

/** Newest first: ids sort by the LIVE's start. */
const newestFirst = (a: StoredRecording, b: StoredRecording) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "write failed";
}

// A new file is made here and nowhere else (O_EXCL), a link in its place is refused
// (O_NOFOLLOW), and a FIFO fails at once instead of waiting for a reader (O_NONBLOCK).
const WRITE_FLAGS = constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function openRecording(path: string, append: boolean): Promise<Writable> {
  const flags = WRITE_FLAGS | (append ? 0 : constants.O_CREAT | constants.O_EXCL);
  return new Promise((resolve, reject) => open(path, flags, 0o600, (err, fd) => (err ? reject(err) : resolve(createWriteStream("", { fd })))));
}

export class LiveRecorder extends TypedEmitter<RecorderEvents> {
  readonly dir: string;
  readonly #keep: number;
  readonly #maxBytes: number;
  readonly #flushMs: number;
  readonly #open: (path: string, append: boolean) => Writable | Promise<Writable>;
  readonly #posix: boolean;
  readonly #offs: Array<() => void> = [];
  /** Existing recordings made private; every LIVE's file waits for it. */
  readonly #ready: Promise<void>;
  #cur: Current | null = null;
  /** The recording before the current one: the next one reads the folder once it is closed. */
  #last: Current | null = null;
  /** The room whose recording was given up; it is not started again for the same LIVE. */
  #gaveUp: string | null | undefined = undefined;
  /** Bytes of the other stored recordings, as of the last pruning. */
  #others = 0;
  #pruning = false;
  #pruneAgain = false;
  #closing: Promise<void>[] = [];
  #closed = false;

  constructor(o: RecorderOptions) {
    super();
    this.dir = o.dir;
    this.#keep = o.keep ?? KEEP_LIVES;
    this.#maxBytes = o.maxBytes ?? MAX_TOTAL_BYTES;
    this.#flushMs = o.flushMs ?? FLUSH_MS;
    this.#open = o.open ?? openRecording;
    this.#posix = (o.platform ?? process.platform) !== "win32";
    this.#ready = this.#tighten();
    this.#track(this.#ready);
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
      // A LIVE without a room id cannot be told from the next one: its give-up ends with it.
      if (this.#gaveUp === null) this.#gaveUp = undefined;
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
    const now = Date.now();
    // A rehearsal refuses records this late, so they are not written; what came before is kept.
    if (now - cur.startMs > MAX_LIVE_MS) {
      this.#giveUp(cur, "length limit reached", true);
      return;
    }
    // A clock set back during the LIVE must not put a record before its start.
    const line = eventLine(Math.max(now, cur.startMs), ev);
    if (line === null) return;
    cur.pending.push(line);
    cur.pendingBytes += Buffer.byteLength(line);
    if (cur.pendingBytes >= FLUSH_BYTES) this.#flush(cur);
    else cur.timer ??= setTimeout(() => this.#flush(cur), this.#flushMs);
  }

  /** Makes the folder and the recordings in it private to the user's account. */
  async #tighten(): Promise<void> {
    if (!this.#posix) return;
    try {
      if (!(await lstat(this.dir)).isDirectory()) return;
      await chmod(this.dir, 0o700);
    } catch (err) {
      if (codeOf(err) !== "ENOENT") console.log("[rehearsal] the recordings folder could not be made private:", codeOf(err));
      return;
    }
    for (const r of await storedRecordings(this.dir)) {
      await chmod(join(this.dir, `${r.id}${RECORDING_EXT}`), 0o600).catch((err) => console.log("[rehearsal] a recording could not be made private:", codeOf(err)));
    }
  }

  #begin(roomId: string | null): void {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const cur: Current = {
      roomId,
      startMs: Date.now(),
      id: null,
      append: false,
      lead: "",
      out: null,
      opening: false,
      pending: [],
      pendingBytes: 0,
      bytes: 0,
      timer: null,
      ending: false,
      done: false,
      settled,
      settle,
    };
    const before = this.#last;
    this.#last = cur;
    this.#cur = cur;
    // Tracked, so that close waits for a folder still being read (and opens no file after it).
    this.#track(this.#prepare(cur, before));
  }

  /** Chooses the file: this LIVE's earlier recording when there is one, or a new id. */
  async #prepare(cur: Current, before: Current | null): Promise<void> {
    try {
      await this.#ready;
      // The recording before may be this LIVE's too: it is closed before its file is looked for.
      await before?.settled;
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const names = new Set(await readdir(this.dir));
      const earlier = await this.#earlier(cur.roomId);
      if (cur.done || (this.#cur !== cur && !cur.ending)) return;
      if (earlier) {
        cur.id = earlier.id;
        cur.append = true;
        cur.lead = earlier.whole ? "" : "\n";
        cur.bytes = earlier.size;
        cur.startMs = earlier.startMs;
        console.log("[rehearsal] this LIVE goes on in its recording", earlier.id);
      } else {
        cur.id = liveId(cur.startMs, (id) => names.has(`${id}${RECORDING_EXT}`));
        console.log("[rehearsal] recording this LIVE as", cur.id);
      }
      this.emit("started", cur.id);
      this.#flush(cur);
      if (cur.ending && !cur.opening) this.#end(cur, true);
    } catch (err) {
      this.#giveUp(cur, codeOf(err));
    } finally {
      if (!cur.out && !cur.opening && cur.done) cur.settle();
    }
  }

  /**
   * The stored recording of this room's LIVE, newest first. Recordings that hold nothing but
   * their header are removed on the way: they are no LIVE to rehearse.
   */
  async #earlier(roomId: string | null): Promise<{ id: string; size: number; whole: boolean; startMs: number } | null> {
    let found: { id: string; size: number; whole: boolean; startMs: number } | null = null;
    let removed = 0;
    for (const r of (await storedRecordings(this.dir)).sort(newestFirst)) {
      const path = join(this.dir, `${r.id}${RECORDING_EXT}`);
      const head = await readHead(path);
      if (!head?.header) continue;
      if (head.empty) {
        await rm(path, { force: true }).then(
          () => void removed++,
          (err) => console.log("[rehearsal] an empty recording could not be removed:", codeOf(err)),
        );
        continue;
      }
      if (!found && roomId !== null && head.header.kind === "live" && head.header.roomId === roomId) {
        found = { id: r.id, size: head.size, whole: head.whole, startMs: Date.parse(head.header.startedAt) };
      }
    }
    if (removed > 0) console.log("[rehearsal] removed", removed, removed === 1 ? "recording" : "recordings", "without events");
    return found;
  }

  #flush(cur: Current): void {
    if (cur.timer) clearTimeout(cur.timer);
    cur.timer = null;
    if (cur.done || (this.#cur !== cur && !cur.ending)) return;
    if (!cur.out) {
      // The file is not open yet; the lines wait, within the backlog bound.
      if (cur.pendingBytes > MAX_BACKLOG_BYTES) this.#giveUp(cur, "disk too slow");
      else if (cur.pending.length > 0 && cur.id !== null && !cur.opening) this.#track(this.#openFile(cur));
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
    if (this.#others + cur.bytes > this.#maxBytes) this.#requestPrune();
  }

  /** Opens the LIVE's file for its first lines. */
  async #openFile(cur: Current): Promise<void> {
    cur.opening = true;
    let out: Writable;
    try {
      out = await this.#open(join(this.dir, `${cur.id}${RECORDING_EXT}`), cur.append);
    } catch (err) {
      cur.opening = false;
      this.#giveUp(cur, codeOf(err));
      if (!cur.out) cur.settle();
      return;
    }
    cur.opening = false;
    cur.out = out;
    out.on("error", (err) => this.#giveUp(cur, codeOf(err)));
    if (cur.done) {
      // Given up while the file was being opened.
      this.#close(cur, false);
      return;
    }
    const head = cur.append ? cur.lead : headerLine({ v: RECORDING_VERSION, kind: "live", startedAt: new Date(cur.startMs).toISOString(), roomId: cur.roomId });
    if (head) {
      cur.bytes += Buffer.byteLength(head);
      out.write(head);
    }
    this.#flush(cur);
    // The LIVE is on disk now: the kept ones make room for it.
    this.#requestPrune();
    if (cur.ending) this.#end(cur, true);
  }

  /** Prunes once now, and once more after it when asked meanwhile. */
  #requestPrune(): void {
    if (this.#pruning) {
      this.#pruneAgain = true;
      return;
    }
    this.#pruning = true;
    const run = async () => {
      try {
        do {
          this.#pruneAgain = false;
          const stored = await storedRecordings(this.dir);
          const cur = this.#cur?.out && !this.#cur.done ? this.#cur : null;
          await this.#prune(
            stored.filter((r) => r.id !== cur?.id),
            cur ? cur.bytes : null,
          );
        } while (this.#pruneAgain);
      } catch (err) {
        console.log("[rehearsal] pruning failed:", codeOf(err));
      } finally {
        this.#pruning = false;
      }
    };
    this.#track(run());
  }

  /** Removes what the bounds no longer allow, given the recording being written. */
  async #prune(stored: StoredRecording[], currentBytes: number | null): Promise<void> {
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
  }

  /**
   * Stops this LIVE's recording for good, with one log line; what was written stays readable,
   * and with `keep` the lines still waiting are written too.
   */
  #giveUp(cur: Current, reason: string, keep = false): void {
    if (cur.done || (this.#cur !== cur && !cur.ending)) return;
    if (this.#cur === cur) this.#gaveUp = cur.roomId;
    console.log("[rehearsal] recording stopped:", reason);
    if (keep) this.#flush(cur);
    this.#end(cur, keep);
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
    if (this.#cur === cur) this.#cur = null;
    if (cur.done) return;
    if (saved && !cur.out && cur.pending.length > 0 && (cur.id === null || cur.opening)) {
      // The folder is still being read or the file opened: that step writes these lines and ends.
      cur.ending = true;
      return;
    }
    cur.done = true;
    cur.ending = false;
    cur.pending = [];
    cur.pendingBytes = 0;
    if (cur.out) this.#close(cur, saved);
    else if (!cur.opening && cur.id !== null) cur.settle();
  }

  /** Ends the file; `saved` once it is closed when it ended well. */
  #close(cur: Current, saved: boolean): void {
    const out = cur.out!;
    const done = new Promise<void>((resolve) => {
      if (out.destroyed) {
        resolve();
        return;
      }
      out.once("close", () => resolve());
      out.once("error", () => resolve());
      out.end();
    }).then(() => {
      cur.settle();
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
