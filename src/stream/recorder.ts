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
 * The files kept beside a recording (its ledger, see recording.ts) are part of it for the bounds:
 * their bytes count with it, they are removed with it, and one whose recording is gone is removed
 * at the next pruning. The ledger writes its own file and tells the recorder how big it is
 * (`besides`), so that a LIVE's recording and ledger together stay within the bytes.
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
  liveId,
  MAX_LIVE_MS,
  MAX_TOTAL_BYTES,
  prunePlan,
  readHead,
  RECORDING_EXT,
  RECORDING_VERSION,
  SAMPLE_ID,
  storedLives,
  storedRecordings,
  unrecorded,
  type StoredLive,
  type StoredRecording,
} from "./recording.ts";

// The folder's listings were the recorder's; the rehearsals still take them from here.
export { storedLives, storedRecordings, type StoredLive } from "./recording.ts";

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
  /**
   * The LIVE being recorded is no longer (it ended, another began, its recording was given up,
   * or the recorder closed), with or without a file; its recording's id, or null before it had one.
   */
  ended: [id: string | null];
  /** Older recordings were removed to keep within the bounds. */
  pruned: [ids: string[]];
  /** The recording a rehearsal plays was past the bounds, and stayed. */
  spared: [id: string];
  /** A recording was given up: the disk failed or the bound was reached. */
  stopped: [id: string | null, reason: string];
};

/** The LIVE being recorded, as others that keep files beside its recording follow it. */
export interface RecorderLive {
  readonly roomId: string | null;
  /** The recording's id, once the folder was read; null before. */
  readonly id: string | null;
  /** The LIVE's start (ms): when it began, or the start of the recording it goes on in, once named. */
  readonly startMs: number;
  /** Bytes of the recording handed to its file. */
  readonly bytes: number;
  /** Settles with the recording's id once it is chosen, or with null when none will be. */
  readonly named: Promise<string | null>;
}

interface Current {
  view: RecorderLive;
  name: (id: string | null) => void;
  /** Bytes of the files kept beside this recording, as their writer last told. */
  besides: number;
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
  /** The recording a rehearsal plays now: no pruning removes it meanwhile. */
  #playing: string | null = null;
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

  /** The LIVE being recorded, the same record from its start to its end; null between LIVEs. */
  get currentLive(): RecorderLive | null {
    return this.#cur?.view ?? null;
  }

  /**
   * The files kept beside the recording of `live` now hold `bytes`: they count with it, so that
   * the LIVE stops recording when both together reach the bound, and older LIVEs make room.
   */
  besides(live: RecorderLive, bytes: number): void {
    const cur = this.#cur;
    if (!cur || cur.view !== live || cur.done || !Number.isFinite(bytes) || bytes < 0) return;
    cur.besides = bytes;
    if (!cur.out) return;
    if (cur.bytes + bytes > this.#maxBytes) this.#giveUp(cur, "size limit reached");
    else if (this.#others + cur.bytes + bytes > this.#maxBytes) this.#requestPrune();
  }

  /** Looks at the bounds again: a file kept beside a stored recording (a rehearsal's ledger) grew. */
  prune(): void {
    if (!this.#closed) this.#requestPrune();
  }

  /**
   * A rehearsal plays recording `id`, or none (null): while it plays, no pruning removes it
   * (nor the files beside it); one that would have tells "spared" instead. The next pruning
   * after the rehearsal keeps the bounds again.
   */
  playing(id: string | null): void {
    this.#playing = id;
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
    for (const r of await storedLives(this.dir)) {
      for (const name of r.names) {
        await chmod(join(this.dir, name), 0o600).catch((err) => console.log("[rehearsal] a recording could not be made private:", codeOf(err)));
      }
    }
  }

  #begin(roomId: string | null): void {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    let name!: (id: string | null) => void;
    const named = new Promise<string | null>((resolve) => (name = resolve));
    const cur: Current = {
      view: {
        get roomId() {
          return cur.roomId;
        },
        get id() {
          return cur.id;
        },
        get startMs() {
          return cur.startMs;
        },
        get bytes() {
          return cur.bytes;
        },
        named,
      },
      name,
      besides: 0,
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
      if (cur.done || (this.#cur !== cur && !cur.ending)) {
        cur.name(null);
        return;
      }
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
      cur.name(cur.id);
      this.emit("started", cur.id);
      this.#flush(cur);
      if (cur.ending && !cur.opening) this.#end(cur, true);
    } catch (err) {
      this.#giveUp(cur, codeOf(err));
    } finally {
      // A LIVE given up while its folder was read gets no name; resolving twice changes nothing.
      cur.name(null);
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
    if (cur.bytes + cur.besides + size > this.#maxBytes) {
      this.#giveUp(cur, "size limit reached");
      return;
    }
    cur.bytes += size;
    cur.out.write(chunk);
    if (cur.out.writableLength > MAX_BACKLOG_BYTES) {
      this.#giveUp(cur, "disk too slow");
      return;
    }
    if (this.#others + cur.bytes + cur.besides > this.#maxBytes) this.#requestPrune();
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
          const stored = await storedLives(this.dir);
          const cur = this.#cur?.out && !this.#cur.done ? this.#cur : null;
          // The LIVE being named or opened may have a ledger before its recording has a file.
          const own = this.#cur?.id ?? null;
          await this.#prune(
            stored.filter((r) => r.id !== cur?.id && r.id !== own),
            cur ? cur.bytes + cur.besides : null,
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

  /**
   * Removes what the bounds no longer allow, given the recording being written, and the ledgers
   * whose recording is gone. The sample LIVE's rehearsal ledger has no recording in the folder
   * and stays; it is replaced by the next rehearsal of the sample.
   */
  async #prune(stored: StoredLive[], currentBytes: number | null): Promise<void> {
    const lives = stored.filter((r) => r.recording);
    const remove = new Set(prunePlan(lives, currentBytes, this.#keep, this.#maxBytes));
    const playing = this.#playing;
    if (playing !== null && remove.delete(playing)) this.emit("spared", playing);
    let kept = 0;
    const removed: string[] = [];
    for (const r of lives) {
      if (!remove.has(r.id)) {
        kept += r.bytes;
        continue;
      }
      try {
        // The recording first: what is left of a failed removal is then an orphan ledger, which
        // the next pruning removes, never a recording without the ledger that goes with it.
        for (const name of r.names) await rm(join(this.dir, name), { force: true });
        removed.push(r.id);
      } catch (err) {
        kept += r.bytes;
        console.log("[rehearsal] an old recording could not be removed:", codeOf(err));
      }
    }
    for (const r of stored) {
      if (r.recording || r.id === SAMPLE_ID) continue;
      try {
        for (const name of r.names) await rm(join(this.dir, name), { force: true });
      } catch (err) {
        console.log("[rehearsal] a ledger without its recording could not be removed:", codeOf(err));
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
    if (this.#cur === cur) {
      this.#cur = null;
      this.emit("ended", cur.id);
    }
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
