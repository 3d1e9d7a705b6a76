/**
 * One ledger file being written, as the recorder writes a recording: records are kept in memory
 * and handed to the file in batches, once a second or every 256 records, so that nothing blocks
 * the event loop. A record becomes its line only then, so that what changed of it meanwhile (an
 * effect acknowledged a few milliseconds after its event) is in its line. A disk that fails,
 * cannot keep up (8 MiB waiting) or a ledger past its bound stops the file once, and what was
 * written stays readable.
 *
 * The file is opened on its first batch: a new one is created here and nowhere else (O_EXCL), a
 * link in its place is refused (O_NOFOLLOW), a FIFO fails at once instead of waiting for a reader
 * (O_NONBLOCK), and it is readable by the user alone (0600).
 */
import { constants, createWriteStream, open } from "node:fs";
import type { Writable } from "node:stream";
import { recordLine, type LedgerRecord } from "./ledgermodel.ts";

export const FLUSH_MS = 1_000;
/** Records of a batch at most: some 64 KiB of lines. */
export const FLUSH_RECORDS = 256;
/** Lines not yet taken by the disk beyond this: the disk cannot keep up, and the file stops. */
export const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;
/** Records waiting for the file to open beyond this: the disk cannot keep up either. */
export const MAX_BACKLOG_RECORDS = 32 * 1024;
/** One line at most, the line break left out; an event's line is a few hundred bytes. */
export const MAX_LEDGER_LINE = 64 * 1024;

export type OpenLedger = (path: string, append: boolean) => Writable | Promise<Writable>;

const WRITE_FLAGS = constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export function openLedgerFile(path: string, append: boolean): Promise<Writable> {
  const flags = WRITE_FLAGS | (append ? 0 : constants.O_CREAT | constants.O_EXCL);
  return new Promise((resolve, reject) => open(path, flags, 0o600, (err, fd) => (err ? reject(err) : resolve(createWriteStream("", { fd })))));
}

export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "write failed";
}

export interface LedgerFileOptions {
  path: string;
  /** Goes on after what the file holds, `bytes` of it, instead of making a new file. */
  append: boolean;
  bytes: number;
  /** Written first: the header of a new file, or a line break after a last line cut short. */
  head: string;
  flushMs: number;
  maxBytes: number;
  open: OpenLedger;
  /** The file stopped; called once. */
  failed(reason: string): void;
  /** The file now holds `bytes`. */
  grew(bytes: number): void;
  /** These records became lines and went to the file. */
  written?(records: readonly LedgerRecord[]): void;
}

export class LedgerFile {
  readonly #o: LedgerFileOptions;
  #out: Writable | null = null;
  #opening: Promise<void> | null = null;
  #pending: LedgerRecord[] = [];
  #bytes: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stopped = false;

  constructor(o: LedgerFileOptions) {
    this.#o = o;
    this.#bytes = o.bytes;
  }

  /** Bytes handed to the file so far. */
  get bytes(): number {
    return this.#bytes;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  write(rec: LedgerRecord): void {
    if (this.#stopped) return;
    this.#pending.push(rec);
    if (this.#pending.length >= FLUSH_RECORDS) this.flush();
    else this.#timer ??= setTimeout(() => this.flush(), this.#o.flushMs);
  }

  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#stopped) return;
    const out = this.#out;
    if (!out) {
      if (this.#pending.length > MAX_BACKLOG_RECORDS) this.#fail("disk too slow");
      else if (this.#pending.length > 0) this.#opening ??= this.#openFile();
      return;
    }
    if (this.#pending.length === 0) return;
    const records = this.#pending;
    this.#pending = [];
    let chunk = "";
    for (const rec of records) {
      const line = recordLine(rec);
      // A line the reader would skip is not written.
      if (line.length <= MAX_LEDGER_LINE) chunk += line;
    }
    // Lines are ASCII: a character is a byte.
    const size = chunk.length;
    this.#o.written?.(records);
    if (this.#bytes + size > this.#o.maxBytes) {
      this.#fail("size limit reached");
      return;
    }
    this.#bytes += size;
    out.write(chunk);
    if (out.writableLength > MAX_BACKLOG_BYTES) {
      this.#fail("disk too slow");
      return;
    }
    this.#o.grew(this.#bytes);
  }

  async #openFile(): Promise<void> {
    let out: Writable;
    try {
      out = await this.#o.open(this.#o.path, this.#o.append);
    } catch (err) {
      this.#fail(codeOf(err));
      return;
    }
    this.#out = out;
    out.on("error", (err) => this.#fail(codeOf(err)));
    if (this.#stopped) {
      await this.#end();
      return;
    }
    const head = this.#o.head;
    if (head) {
      this.#bytes += Buffer.byteLength(head);
      out.write(head);
    }
    this.flush();
  }

  /** Resolves once every line written so far was handed to the disk (or the file stopped). */
  async drain(): Promise<void> {
    this.flush();
    await this.#opening;
    this.flush();
    const out = this.#out;
    if (!out || this.#stopped || out.destroyed || out.writableEnded) return;
    await new Promise<void>((resolve) => out.write("", () => resolve()));
  }

  /** Writes what waits and ends the file. */
  async close(): Promise<void> {
    await this.drain();
    await this.#end();
  }

  /** Stops at once: what waits is dropped, the file ended. */
  stop(): Promise<void> {
    this.#stopped = true;
    this.#pending = [];
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    return this.#end();
  }

  #fail(reason: string): void {
    if (this.#stopped) return;
    void this.stop();
    this.#o.failed(reason);
  }

  #end(): Promise<void> {
    const out = this.#out;
    if (!out) return Promise.resolve();
    this.#out = null;
    return new Promise<void>((resolve) => {
      if (out.destroyed) return resolve();
      out.once("close", () => resolve());
      out.once("error", () => resolve());
      out.end();
    });
  }
}
