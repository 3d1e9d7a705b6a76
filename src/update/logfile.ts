/**
 * The launcher's log on disk, for support. A packaged build has no console, so after a crash the
 * in-memory ring is gone with the process; every entry the ring keeps is also appended, scrubbed,
 * to `logs/launcher.log` in the user-data folder. At 2 MB the file moves to `launcher.1.log`
 * (the older ones one number up) and a new one begins; five files are kept.
 *
 * Logging happens inside every console call of the application, so nothing here may block or
 * throw: an entry is queued and the queue is written by one asynchronous loop, one write at a
 * time, in order. A disk that fails ends the file for this run (said once, in the ring); a disk
 * that stalls makes the queue drop lines beyond a bound and write how many it dropped.
 */
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../common/result.ts";
import { formatEntry, onLogEntry } from "../common/logring.ts";
import { scrub } from "../common/scrub.ts";
import { setLogFolder } from "./report.ts";

/** The folder of the log files, inside the user-data folder. */
export const LOG_FOLDER = "logs";
/** A file is rotated before it would grow past this. */
export const LOG_FILE_BYTES = 2 * 1024 * 1024;
/** The current file and four older ones. */
export const LOG_FILES = 5;
/** Characters of entries waiting for the disk; beyond them entries are dropped and counted. */
export const LOG_QUEUE_CHARS = 1024 * 1024;

/** The name of the current file (0) and of the older ones (1 is the newest of them). */
export function logFileName(n: number): string {
  return n === 0 ? "launcher.log" : `launcher.${n}.log`;
}

/** What the log file needs of an open file. */
export type LogHandle = Pick<FileHandle, "write" | "stat" | "close">;

export interface LogFileOptions {
  /** The folder the files go in (made 0700 on POSIX). */
  folder: string;
  platform?: NodeJS.Platform;
  maxBytes?: number;
  files?: number;
  queueChars?: number;
  /** Opens the current file for appending; replaced in tests (a full disk, a stalled one). */
  open?: (path: string) => Promise<LogHandle>;
}

// A link planted in the file's place is refused rather than written through (O_NOFOLLOW), and a
// FIFO fails at once instead of waiting for a reader (O_NONBLOCK). Neither exists on Windows.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Opens a log file for appending, created 0600; anything but a regular file is refused. On
 * POSIX a file left by an earlier run keeps no access for other accounts either.
 */
export async function openLogFile(path: string, platform: NodeJS.Platform = process.platform): Promise<LogHandle> {
  const handle = await open(path, APPEND_FLAGS, 0o600);
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error(`${path} is not a regular file`), { code: "ENOTFILE" });
    if (platform !== "win32") await handle.chmod(0o600);
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  return handle;
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : errorText(err);
}

/**
 * One run's log file. Made at start by the instance that holds the single-instance lock (two
 * runs appending to one file would interleave), closed last, after every other service.
 */
export class LogFile {
  readonly folder: string;
  /** The current file. */
  readonly path: string;
  readonly #platform: NodeJS.Platform;
  readonly #maxBytes: number;
  readonly #files: number;
  readonly #queueChars: number;
  readonly #open: (path: string) => Promise<LogHandle>;

  #queue: string[] = [];
  #queued = 0;
  #dropped = 0;
  #handle: LogHandle | null = null;
  /** Bytes in the current file. */
  #size = 0;
  #writing: Promise<void> | null = null;
  #failed = false;
  #accepting = true;
  #closing: Promise<void> | null = null;
  readonly #offs: Array<() => void>;

  constructor(o: LogFileOptions) {
    this.folder = o.folder;
    this.path = join(o.folder, logFileName(0));
    this.#platform = o.platform ?? process.platform;
    this.#maxBytes = o.maxBytes ?? LOG_FILE_BYTES;
    this.#files = Math.max(1, o.files ?? LOG_FILES);
    this.#queueChars = o.queueChars ?? LOG_QUEUE_CHARS;
    this.#open = o.open ?? ((path) => openLogFile(path, this.#platform));
    // The time of day of the entries needs a date somewhere: each run says when it began.
    this.write(formatEntry("log", ["[log] run began", new Date().toISOString()]));
    this.#offs = [onLogEntry((entry) => this.write(entry)), setLogFolder(this.folder)];
  }

  /** Whether a failure ended the file for this run. */
  get failed(): boolean {
    return this.#failed;
  }

  /** Characters of entries waiting for the disk. */
  get queued(): number {
    return this.#queued;
  }

  /** Queues one log entry (scrubbed when it is written). Never throws and never waits. */
  write(entry: string): void {
    if (!this.#accepting || this.#failed) return;
    if (this.#queued + entry.length > this.#queueChars) {
      this.#dropped++;
      return;
    }
    this.#noteDropped();
    this.#queue.push(entry);
    this.#queued += entry.length;
    this.#kick();
  }

  /** Resolves once every entry queued so far is written, or the file has failed. */
  async flush(): Promise<void> {
    while (this.#writing) await this.#writing;
  }

  /** Stops taking entries, writes what is queued and closes the file (idempotent). */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      for (const off of this.#offs) off();
      this.#noteDropped();
      this.#accepting = false;
      await this.flush();
      const handle = this.#handle;
      this.#handle = null;
      await handle?.close().catch(() => undefined);
    })();
    return this.#closing;
  }

  /** Where entries were dropped, the file says how many, in their place. */
  #noteDropped(): void {
    if (this.#dropped === 0) return;
    const n = this.#dropped;
    this.#dropped = 0;
    const note = formatEntry("warn", [`[log] ${n} ${n === 1 ? "line" : "lines"} left out here: the disk did not keep up`]);
    this.#queue.push(note);
    this.#queued += note.length;
    this.#kick();
  }

  #kick(): void {
    if (this.#writing || this.#failed || this.#queue.length === 0) return;
    this.#writing = this.#drain().finally(() => {
      this.#writing = null;
      this.#kick();
    });
  }

  async #drain(): Promise<void> {
    try {
      if (!this.#handle) await this.#openCurrent();
      while (this.#queue.length > 0) {
        const lines = this.#queue;
        this.#queue = [];
        this.#queued = 0;
        await this.#append(lines.map((line) => Buffer.from(`${scrub(line)}\n`)));
      }
    } catch (err) {
      this.#fail(err);
    }
  }

  /** Appends whole lines, rotating before a line that would take the file past its size. */
  async #append(lines: Buffer[]): Promise<void> {
    let i = 0;
    while (i < lines.length) {
      if (this.#size > 0 && this.#size + lines[i]!.length > this.#maxBytes) await this.#rotate();
      let bytes = 0;
      let j = i;
      // At least one line, so that a line longer than the limit still goes into a file of its own.
      while (j < lines.length && (j === i || this.#size + bytes + lines[j]!.length <= this.#maxBytes)) bytes += lines[j++]!.length;
      await this.#writeAll(Buffer.concat(lines.slice(i, j), bytes));
      this.#size += bytes;
      i = j;
    }
  }

  async #writeAll(buf: Buffer): Promise<void> {
    const handle = this.#handle!;
    let done = 0;
    while (done < buf.length) {
      const { bytesWritten } = await handle.write(buf, done, buf.length - done);
      if (bytesWritten <= 0) throw Object.assign(new Error("nothing was written"), { code: "EIO" });
      done += bytesWritten;
    }
  }

  async #openCurrent(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    if (this.#platform !== "win32") {
      // A folder made by hand or by another program may be open to other accounts; the log
      // holds the streamer's handles and viewers' names.
      if (!(await lstat(this.folder)).isDirectory()) throw Object.assign(new Error(`${this.folder} is not a folder`), { code: "ENOTDIR" });
      await chmod(this.folder, 0o700);
    }
    const handle = await this.#open(this.path);
    try {
      this.#size = (await handle.stat()).size;
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
    this.#handle = handle;
  }

  /** launcher.log becomes launcher.1.log, each older file moves one number up, the oldest goes. */
  async #rotate(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    await handle?.close();
    const at = (n: number): string => join(this.folder, logFileName(n));
    await rm(at(this.#files - 1), { force: true });
    for (let n = this.#files - 2; n >= 0; n--) {
      await rename(at(n), at(n + 1)).catch((err: unknown) => {
        if (codeOf(err) !== "ENOENT") throw err;
      });
    }
    await this.#openCurrent();
  }

  /**
   * A failed open, write or rotation ends the file for this run: the queue is let go and the
   * failure is said once, to the ring only (this file no longer takes entries).
   */
  #fail(err: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#queue = [];
    this.#queued = 0;
    this.#dropped = 0;
    const handle = this.#handle;
    this.#handle = null;
    void handle?.close().catch(() => undefined);
    console.warn(`[log] the log file stopped (${codeOf(err)}); this run's log is kept in memory only`);
  }
}
