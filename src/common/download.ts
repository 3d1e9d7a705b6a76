/**
 * An HTTP download to a file, streamed: the body passes a size guard and a SHA-256 on its way
 * to `<target>.part`, and only a complete file whose size and digest matched is renamed over
 * the target. The target is never touched by a failed download, and a failed download leaves
 * no part file behind. The body is read in large pieces straight into the blocks that go to
 * the file, and the SHA-256 runs on a thread of its own, so that a fast server is taken at the
 * speed of the disk while the launcher's event loop stays free. Every download has a stall
 * limit and a minimum speed, can be cancelled through a signal, resumes after a dropped
 * connection where the server allows it (and from a part file that a cancelled download kept),
 * and reports its progress on a tick as well as per piece. The part file is always a regular
 * file of our own: a link planted in its place is never followed. Every download of
 * the launcher goes through here: the arena's pinned files, plugin jars and game archives.
 */
import { constants } from "node:fs";
import { lstat, open, rename, rm, type FileHandle } from "node:fs/promises";
import { ThreadedSha256 } from "./hashthread.ts";
import type { Dialer } from "./dial.ts";
import { httpGet, isDropped, MIN_SPACE, type BodySink, type HttpAnswer } from "./http.ts";
import { errorText } from "./result.ts";

/** No byte for this long fails a download with "stalled". */
export const STALL_MS = 30_000;
/** While bytes flow or not, progress is reported at least this often. */
export const TICK_MS = 1000;
/** A connection dropped part-way is picked up again with a Range request this many times. */
export const RESUMES = 3;
/**
 * A body that brings less than this many bytes a second over a whole minute fails with
 * "stalled", even though bytes keep coming: a server or a middlebox that trickles a byte now and
 * then would otherwise hold a download for ever, since every byte restarts the stall limit. Far
 * below any network that carries a LIVE stream, so a slow but working line is never cut off.
 */
export const MIN_BPS = 1024;
/** The span over which the minimum speed is measured. */
export const MIN_SPEED_WINDOW_MS = 60_000;

export interface DownloadOptions {
  url: string;
  /** Final path. The bytes go to `<target>.part` first. */
  target: string;
  /** Expected SHA-256, hexadecimal (compared lower-cased); unset, any digest is accepted. */
  sha256?: string;
  /**
   * Exact expected size. A Content-Length that disagrees fails before a byte is written, a
   * byte past it fails as it arrives, and a shorter body fails at the end.
   */
  size?: number;
  /** Upper bound when the size is not known in advance: checked on Content-Length and on the body. */
  maxBytes?: number;
  /** "refuse" treats any redirect as a failure; "follow" (the default) follows it. */
  redirect?: "follow" | "refuse";
  /**
   * Called once the response is accepted (got 0), after every chunk, and every `tickMs` while
   * no chunk comes, so that a speed measured over the recent past falls while a transfer stalls.
   */
  onProgress?: (got: number, contentLength: number | null) => void;
  /** Called when the body has ended, before the size and digest are compared. */
  onVerify?: () => void;
  /** Cancels the download: it ends with "aborted" and leaves no part file. */
  signal?: AbortSignal;
  /** Limit for the whole transfer, in milliseconds. */
  timeoutMs?: number;
  /** Limit for a wait without any byte (the answer, or the next chunk), in milliseconds; 30 s unless given. */
  stallMs?: number;
  /** Progress reports while no byte comes, in milliseconds; 1 s unless given. */
  tickMs?: number;
  /** Range requests after a dropped connection; 3 unless given, 0 never resumes. */
  resumes?: number;
  /** The minimum speed over a minute of the body, in bytes per second; MIN_BPS unless given, 0 for none. */
  minBps?: number;
  /**
   * Continue a part file that an earlier, cancelled download of the same file left: its bytes
   * are hashed and only the rest is asked for. Without it any part file is started anew.
   */
  resume?: boolean;
  /** A cancel through the signal keeps the part file, for a later download with `resume`. */
  keepPartOnAbort?: boolean;
  headers?: Record<string, string>;
  /** The launcher's network policy (proxies, trusted roots); straight out with the runtime's roots without it. */
  network?: Dialer;
}

/**
 * Why a download failed:
 * - "http": the answer was no success, or came encoded (`status` holds the status);
 * - "redirect": a redirect came while redirects are refused (`status` holds its status);
 * - "size": Content-Length or the byte count disagrees with the expected size;
 * - "too_big": Content-Length or the byte count passed `maxBytes`;
 * - "checksum": the digest differs (`sha256` holds the one received);
 * - "stalled": no byte came within the stall limit;
 * - "timeout", "aborted": the whole-transfer limit passed, or the caller's signal fired;
 * - "network": the connection failed (and could not be resumed); "file": writing or renaming the file failed.
 */
export type DownloadErrorCode = "http" | "redirect" | "size" | "too_big" | "checksum" | "stalled" | "timeout" | "aborted" | "network" | "file";

export type DownloadResult =
  | { ok: true; bytes: number; sha256: string; resumed: number }
  | { ok: false; error: DownloadErrorCode; status?: number; sha256?: string; detail?: string };

type DownloadFail = Extract<DownloadResult, { ok: false }>;

/** A stop of our own, raised inside the stream so that the transfer ends at once. */
class Stop extends Error {
  constructor(readonly result: DownloadFail) {
    super(result.error);
  }
}

/**
 * The size guard of a response's Content-Length, before any byte is read. A length of 0 says
 * nothing (some servers send it with chunked bodies), so only a positive one is compared.
 */
export function checkContentLength(header: string | null, size: number | undefined, maxBytes: number | undefined): DownloadFail | null {
  if (header === null || header.trim() === "") return null;
  const n = /^\s*\d+\s*$/.test(header) ? Number(header) : NaN;
  if (!Number.isFinite(n)) return null;
  if (n === 0) return null;
  if (size !== undefined && n !== size) return { ok: false, error: "size", detail: `Content-Length ${n}, expected ${size}` };
  if (maxBytes !== undefined && n > maxBytes) return { ok: false, error: "too_big", detail: `Content-Length ${n} over ${maxBytes}` };
  return null;
}

/**
 * The body goes to the file in blocks of a MiB, at most 8 of them per download on their way
 * (being filled, hashed or written), so that neither the network nor the disk waits for the
 * other and a download holds at most 8 MiB.
 */
const BLOCK = 1024 * 1024;
const BLOCKS = 8;

function contentLength(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const n = Number(header);
  return n > 0 ? n : null;
}

/**
 * Whether a 206 answer continues the file at `from`: its Content-Range must begin there. The
 * whole size it names, when it names one, becomes the file's length.
 */
export function rangeContinues(header: string | null, from: number): { ok: true; total: number | null } | { ok: false } {
  const m = header ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header) : null;
  if (!m || Number(m[1]) !== from || Number(m[2]) < from) return { ok: false };
  return { ok: true, total: m[3] === "*" ? null : Number(m[3]) };
}

/**
 * Downloads a file. A connection that drops part-way is picked up with a Range request for the
 * rest when the server allows it (the digest then still covers the whole file: it goes on from
 * the bytes the part file holds); a server that answers the Range request with the whole file
 * starts the file over. No byte for the stall limit fails with "stalled", at any point.
 */
export async function download(opts: DownloadOptions): Promise<DownloadResult> {
  const part = `${opts.target}.part`;
  const stallMs = opts.stallMs ?? STALL_MS;
  const tickMs = opts.tickMs ?? TICK_MS;
  const resumes = opts.resumes ?? RESUMES;
  const ctl = new AbortController();
  let why: "timeout" | "stalled" | "aborted" | null = null;
  const abort = (reason: "timeout" | "stalled" | "aborted") => {
    if (why) return;
    why = reason;
    ctl.abort(new Error(reason));
  };
  const onCallerAbort = () => abort("aborted");
  if (opts.signal?.aborted) return { ok: false, error: "aborted" };
  opts.signal?.addEventListener("abort", onCallerAbort, { once: true });
  const whole = opts.timeoutMs !== undefined ? setTimeout(() => abort("timeout"), opts.timeoutMs) : null;
  let stall: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => abort("stalled"), stallMs);
  };
  let slow: string | null = null;
  const stopped = (): DownloadFail => (slow !== null && why === "stalled" ? { ok: false, error: "stalled", detail: slow } : { ok: false, error: why ?? "aborted" });

  let got = 0;
  let declared: number | null = null;
  const report = () => {
    try {
      opts.onProgress?.(got, declared);
    } catch (err) {
      console.error("[download] progress listener failed:", err);
    }
  };
  let reporting = false;
  // Bytes received over every answer, sampled on the tick: the minimum speed is judged over
  // the last window of them while a body is read.
  const minBps = opts.minBps ?? MIN_BPS;
  let moved = 0;
  const samples: [at: number, moved: number][] = [];
  const sample = (): void => {
    const now = Date.now();
    samples.push([now, moved]);
    while (samples.length > 1 && samples[1]![0] <= now - MIN_SPEED_WINDOW_MS) samples.shift();
    const [at, then] = samples[0]!;
    if (!reporting || minBps <= 0 || now - at < MIN_SPEED_WINDOW_MS) return;
    const bps = ((moved - then) * 1000) / (now - at);
    if (bps >= minBps) return;
    slow = `The download was too slow to finish: under ${minBps} bytes a second for a whole minute (${moved - then} bytes in ${Math.round((now - at) / 1000)} s).`;
    abort("stalled");
  };
  const ticker = setInterval(() => {
    if (reporting) report();
    if (samples.length > 0) sample();
  }, tickMs);
  // The size guard sees each piece as it arrives, in the file's own blocks: a piece counted is a
  // piece the file holds, so a dropped connection loses none.
  const counted = (n: number): void => {
    arm();
    got += n;
    moved += n;
    if (opts.size !== undefined && got > opts.size) throw new Stop({ ok: false, error: "size", detail: `more than ${opts.size} bytes` });
    if (opts.maxBytes !== undefined && got > opts.maxBytes) throw new Stop({ ok: false, error: "too_big", detail: `more than ${opts.maxBytes} bytes` });
    report();
  };
  let wrotePart = false;

  let file: PartFile | null = null;
  try {
    try {
      file = await PartFile.open(part, counted, opts.resume === true);
    } catch (err) {
      return { ok: false, error: "file", detail: errorText(err) };
    }
    wrotePart = true;
    const fileFailed = (): DownloadFail => ({ ok: false, error: "file", detail: errorText(file!.error) });
    let resumed = 0;
    let validator: string | null = null;
    // A kept part file: what it holds counts as received, unless it already holds more than
    // the file can have.
    got = file.position;
    if (opts.size !== undefined && got > opts.size) {
      await file.restart();
      got = 0;
    }
    if (got > 0) console.log("[download] continuing a part file of", got, "bytes");
    // A kept part file that is already whole only needs its digest.
    const complete = opts.size !== undefined && got > 0 && got === opts.size;
    for (let attempt = 0; !complete; attempt++) {
      const from = got;
      arm();
      let answer: HttpAnswer;
      try {
        const range: Record<string, string> = from > 0 ? { range: `bytes=${from}-`, ...(validator ? { "if-range": validator } : {}) } : {};
        answer = await httpGet(opts.url, {
          // The digest is of the bytes as published; a transfer encoding would also make
          // Content-Length describe something other than the file.
          headers: { "accept-encoding": "identity", ...opts.headers, ...range },
          redirect: opts.redirect === "refuse" ? "manual" : "follow",
          signal: ctl.signal,
          network: opts.network,
        });
      } catch (err) {
        if (why) return stopped();
        // A connection lost before the answer came is asked again, as one lost in the body is.
        if ((from > 0 || isDropped(err)) && attempt < resumes) {
          console.log("[download] connection dropped before the answer; asking again");
          continue;
        }
        return { ok: false, error: "network", detail: errorText(err) };
      }
      try {
        const { status, headers } = answer;
        if (status >= 300 && status < 400) return { ok: false, error: "redirect", status, detail: headers["location"] };
        if (status < 200 || status >= 300) return { ok: false, error: "http", status };
        const coding = headers["content-encoding"]?.trim().toLowerCase();
        if (coding && coding !== "identity") return { ok: false, error: "http", status, detail: `the file came encoded as ${coding}` };
        let append = false;
        if (from > 0 && status === 206) {
          const cont = rangeContinues(headers["content-range"] ?? null, from);
          if (!cont.ok) return { ok: false, error: "network", detail: `the server resumed at the wrong place (${headers["content-range"]})` };
          if (cont.total !== null && opts.size !== undefined && cont.total !== opts.size) {
            return { ok: false, error: "size", detail: `Content-Range total ${cont.total}, expected ${opts.size}` };
          }
          append = true;
          resumed += 1;
        } else {
          // A fresh answer with the whole file: start over.
          const header = headers["content-length"] ?? null;
          const refused = checkContentLength(header, opts.size, opts.maxBytes);
          if (refused) return refused;
          declared = contentLength(header);
          validator = headers["etag"] ?? headers["last-modified"] ?? null;
          if (file.position > 0) await file.restart();
          got = 0;
        }

        if (!append) report();
        if (samples.length === 0) samples.push([Date.now(), moved]);
        reporting = true;
        try {
          await answer.read(file);
        } catch (err) {
          // Whatever ended the body, what it did bring goes to the file.
          await file.settle();
          if (err instanceof Stop) return err.result;
          if (file.error) return fileFailed();
          if (why) return stopped();
          if (attempt >= resumes) return { ok: false, error: "network", detail: errorText(err) };
          console.log("[download] connection dropped at", got, got > 0 ? "bytes; asking for the rest" : "bytes; asking again");
          continue;
        } finally {
          reporting = false;
        }
        await file.settle();
        if (file.error) return fileFailed();
      } finally {
        // Whatever ended the reading, the answer must not go on holding its socket.
        answer.close();
      }
      break;
    }

    try {
      opts.onVerify?.();
    } catch (err) {
      console.error("[download] verify listener failed:", err);
    }
    if (opts.size !== undefined && got !== opts.size) return { ok: false, error: "size", detail: `${got} bytes, expected ${opts.size}` };
    const digest = await file.digest();
    if (file.error) return fileFailed();
    if (opts.sha256 !== undefined && digest !== opts.sha256.toLowerCase()) return { ok: false, error: "checksum", sha256: digest };
    await file.close();
    if (file.error) return fileFailed();
    try {
      await rename(part, opts.target);
    } catch (err) {
      return { ok: false, error: "file", detail: errorText(err) };
    }
    wrotePart = false;
    return { ok: true, bytes: got, sha256: digest, resumed };
  } finally {
    clearInterval(ticker);
    if (whole) clearTimeout(whole);
    if (stall) clearTimeout(stall);
    opts.signal?.removeEventListener("abort", onCallerAbort);
    await file?.close();
    const keep = opts.keepPartOnAbort === true && why === "aborted" && opts.signal?.aborted === true;
    if (wrotePart && !keep) await rm(part, { force: true }).catch(() => undefined);
  }
}

/**
 * The part file of one download, open for its whole life. The body is read straight into its
 * blocks; a block that is full (less than a read's room left) goes to the hashing thread, then
 * to the file at its place, and comes back for reuse. While all blocks are on their way the
 * reading waits. What arrived before a dropped connection still reaches the file (`settle`), so
 * a resume asks only for the rest. A failure of the file or the hash is kept in `error`, so that
 * it is told apart from the network's.
 */
class PartFile implements BodySink {
  error: unknown = null;
  /** Bytes handed on to the file: all of them are in it once `settle` has resolved. */
  position = 0;
  readonly #fh: FileHandle;
  readonly #counted: (n: number) => void;
  readonly #sha = new ThreadedSha256();
  readonly #free: ArrayBuffer[] = [];
  #made = 0;
  #block: ArrayBuffer | null = null;
  #fill = 0;
  /** Blocks being hashed or written. */
  #out = 0;
  #waiting: (() => void)[] = [];
  #closed: Promise<void> | null = null;

  private constructor(fh: FileHandle, counted: (n: number) => void) {
    this.#fh = fh;
    this.#counted = counted;
  }

  /**
   * `counted` sees every piece as it arrives, and may throw to end the body. With `resume` a
   * part file that is a regular file is continued (its bytes hashed first); anything else in
   * its place, a link above all, is removed, never followed, and the file is made anew.
   */
  static async open(path: string, counted: (n: number) => void, resume: boolean): Promise<PartFile> {
    if (resume) {
      const kept = await openKept(path);
      if (kept) {
        const file = new PartFile(kept, counted);
        try {
          await file.#hashKept();
        } catch (err) {
          await file.close();
          throw err;
        }
        return file;
      }
    }
    await rm(path, { force: true });
    // Made exclusively: a link planted between the removal and here makes the open fail
    // instead of being followed.
    return new PartFile(await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o644), counted);
  }

  /** Feeds what a kept part file holds to the hash, block by block. */
  async #hashKept(): Promise<void> {
    const block = new ArrayBuffer(BLOCK);
    let buf = block;
    for (;;) {
      const { bytesRead } = await this.#fh.read(new Uint8Array(buf), 0, BLOCK, this.position);
      if (bytesRead === 0) break;
      buf = await this.#sha.update(buf, bytesRead);
      this.position += bytesRead;
    }
    this.#free.push(buf);
    this.#made = 1;
  }

  space(): Uint8Array {
    if (this.#block && BLOCK - this.#fill < MIN_SPACE) this.#seal();
    if (!this.#block) {
      const block = this.#free.pop() ?? (this.#made < BLOCKS ? (this.#made++, new ArrayBuffer(BLOCK)) : null);
      if (!block) throw new Error("no block is free");
      this.#block = block;
    }
    return new Uint8Array(this.#block, this.#fill);
  }

  took(n: number): void | Promise<void> {
    if (this.error) throw this.error;
    this.#fill += n;
    this.#counted(n);
    if (BLOCK - this.#fill < MIN_SPACE) this.#seal();
    if (!this.#block && this.#free.length === 0 && this.#made === BLOCKS) return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Waits until every byte taken is in the file. */
  async settle(): Promise<void> {
    if (this.#block) this.#seal();
    while (this.#out > 0) await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  /** Empties the file, for an answer that starts the file over. */
  async restart(): Promise<void> {
    await this.settle();
    await this.#fh.truncate(0);
    this.position = 0;
    this.#sha.reset();
  }

  /** The SHA-256 of everything taken. */
  async digest(): Promise<string> {
    await this.settle();
    try {
      return await this.#sha.digest();
    } catch (err) {
      this.error ??= new Error(`hashing failed: ${errorText(err)}`);
      return "";
    }
  }

  /** Closes the file (once); a failure to close is a failure of the file. */
  close(): Promise<void> {
    this.#closed ??= (async () => {
      await this.settle();
      await this.#fh.close().catch((err: unknown) => void (this.error ??= err));
      await this.#sha.drop();
    })();
    return this.#closed;
  }

  /** Sends the block being filled on its way: hashed, then written at its place. */
  #seal(): void {
    const block = this.#block!;
    const length = this.#fill;
    this.#block = null;
    this.#fill = 0;
    if (length === 0) {
      this.#free.push(block);
      return;
    }
    const at = this.position;
    this.position += length;
    this.#out += 1;
    this.#sha
      .update(block, length)
      .catch((err: unknown) => {
        throw new Error(`hashing failed: ${errorText(err)}`);
      })
      .then(async (back) => {
        await writeFully(this.#fh, new Uint8Array(back, 0, length), at);
        this.#free.push(back);
      })
      .catch((err: unknown) => void (this.error ??= err))
      .finally(() => {
        this.#out -= 1;
        const waiting = this.#waiting;
        this.#waiting = [];
        for (const wake of waiting) wake();
      });
  }
}

/** Where the platform has it (not on Windows), opening refuses a link at the last step of the path. */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Opens a kept part file for reading and writing, without following a link: null when there is
 * none, or when what is there is not a regular file (the caller then makes the file anew).
 */
async function openKept(path: string): Promise<FileHandle | null> {
  let before;
  try {
    before = await lstat(path);
  } catch {
    return null;
  }
  if (!before.isFile()) return null;
  let fh: FileHandle;
  try {
    fh = await open(path, constants.O_RDWR | NOFOLLOW);
  } catch {
    return null;
  }
  // Where opening cannot refuse a link, the file opened must be the one looked at.
  const now = await fh.stat().catch(() => null);
  if (!now || !now.isFile() || now.ino !== before.ino || now.dev !== before.dev) {
    await fh.close().catch(() => undefined);
    return null;
  }
  return fh;
}

/** One write at `position`, continued until every byte is in. */
async function writeFully(fh: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) off += (await fh.write(data, off, data.length - off, position + off)).bytesWritten;
}
