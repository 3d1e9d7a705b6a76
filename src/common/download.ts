/**
 * An HTTP download to a file, streamed: the body passes a size guard and a SHA-256 on its way
 * to `<target>.part`, and only a complete file whose size and digest matched is renamed over
 * the target. The target is never touched by a failed download, and a failed download leaves
 * no part file behind. Every download has a stall limit, can be cancelled through a signal,
 * resumes after a dropped connection where the server allows it, and reports its progress on a
 * tick as well as per chunk. Every download of the launcher goes through here: the arena's
 * pinned files, plugin jars and game archives.
 */
import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { errorText } from "./result.ts";

/** No byte for this long fails a download with "stalled". */
export const STALL_MS = 30_000;
/** While bytes flow or not, progress is reported at least this often. */
export const TICK_MS = 1000;
/** A connection dropped part-way is picked up again with a Range request this many times. */
export const RESUMES = 3;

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
  headers?: Record<string, string>;
  cache?: RequestCache;
  fetch?: typeof fetch; // replaced in tests
}

/**
 * Why a download failed:
 * - "http": the answer was no success, or had no body (`status` holds the status);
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
 * Bytes the stages of a download may hold. The body arrives in pieces of 64 KiB: the guard and
 * the hash take up to a MiB at a time (a few milliseconds of work), and the file gets a MiB per
 * write while the network goes on filling the guard, so that neither waits for the other.
 */
const PASSING = 1024 * 1024;
const WRITING = 1024 * 1024;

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

/** The SHA-256 state of a file's bytes, to go on hashing what a resumed transfer appends. */
async function hashOf(path: string): Promise<{ hash: Hash; bytes: number }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { hash, bytes };
}

/**
 * Downloads a file. A connection that drops part-way is picked up with a Range request for the
 * rest when the server allows it (the digest then still covers the whole file: it goes on from
 * the bytes the part file holds); a server that answers the Range request with the whole file
 * starts the file over. No byte for the stall limit fails with "stalled", at any point.
 */
export async function download(opts: DownloadOptions): Promise<DownloadResult> {
  const doFetch = opts.fetch ?? globalThis.fetch;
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
  const stopped = (): DownloadFail => ({ ok: false, error: why ?? "aborted" });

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
  const ticker = setInterval(() => {
    if (reporting) report();
  }, tickMs);
  let wrotePart = false;

  let sink: PartWriter | null = null;
  try {
    try {
      sink = await PartWriter.open(part);
    } catch (err) {
      return { ok: false, error: "file", detail: errorText(err) };
    }
    wrotePart = true;
    let hash: Hash = createHash("sha256");
    let resumed = 0;
    let validator: string | null = null;
    for (let attempt = 0; ; attempt++) {
      const from = got;
      arm();
      let res: Response;
      try {
        const range: Record<string, string> = from > 0 ? { range: `bytes=${from}-`, ...(validator ? { "if-range": validator } : {}) } : {};
        res = await doFetch(opts.url, {
          method: "GET",
          // The digest is of the bytes as published; a transfer encoding would also make
          // Content-Length describe something other than the file.
          headers: { "accept-encoding": "identity", ...opts.headers, ...range },
          redirect: opts.redirect === "refuse" ? "manual" : "follow",
          cache: opts.cache,
          signal: ctl.signal,
        });
      } catch (err) {
        if (why) return stopped();
        if (from > 0 && attempt < resumes) continue;
        return { ok: false, error: "network", detail: fetchErrorText(err) };
      }

      if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) {
        await cancel(res);
        return { ok: false, error: "redirect", status: res.status, detail: res.headers.get("location") ?? undefined };
      }
      if (!res.ok || !res.body) {
        await cancel(res);
        return { ok: false, error: "http", status: res.status };
      }
      let append = false;
      if (from > 0 && res.status === 206) {
        const cont = rangeContinues(res.headers.get("content-range"), from);
        if (!cont.ok) {
          await cancel(res);
          return { ok: false, error: "network", detail: `the server resumed at the wrong place (${res.headers.get("content-range")})` };
        }
        if (cont.total !== null && opts.size !== undefined && cont.total !== opts.size) {
          await cancel(res);
          return { ok: false, error: "size", detail: `Content-Range total ${cont.total}, expected ${opts.size}` };
        }
        append = true;
        resumed += 1;
      } else {
        // A fresh answer with the whole file: start over.
        const header = res.headers.get("content-length");
        const refused = checkContentLength(header, opts.size, opts.maxBytes);
        if (refused) {
          await cancel(res);
          return refused;
        }
        declared = contentLength(header);
        validator = res.headers.get("etag") ?? res.headers.get("last-modified");
        got = 0;
        hash = createHash("sha256");
        if (sink.position > 0) await sink.restart();
      }

      // The size guard and the hash see each piece on its way to the file, in the writer's own
      // loop: a piece counted is a piece the writer holds, so a dropped connection loses none.
      const body = Readable.fromWeb(res.body as WebReadableStream<Uint8Array>, { highWaterMark: PASSING });
      // A failure reaches the loop below through the iteration; one that comes after the loop
      // ended (the body torn down behind it) has nobody left to tell.
      body.on("error", () => undefined);
      const guarded = async function* (): AsyncGenerator<Buffer> {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          arm();
          got += chunk.length;
          if (opts.size !== undefined && got > opts.size) throw new Stop({ ok: false, error: "size", detail: `more than ${opts.size} bytes` });
          if (opts.maxBytes !== undefined && got > opts.maxBytes) throw new Stop({ ok: false, error: "too_big", detail: `more than ${opts.maxBytes} bytes` });
          hash.update(chunk);
          report();
          yield chunk;
        }
      };
      if (!append) report();
      reporting = true;
      try {
        await sink.drain(guarded());
        if (sink.error) return { ok: false, error: "file", detail: errorText(sink.error) };
      } catch (err) {
        if (err instanceof Stop) return err.result;
        if (sink.error) return { ok: false, error: "file", detail: errorText(sink.error) };
        if (why) return stopped();
        if (attempt >= resumes || got === 0) return { ok: false, error: "network", detail: fetchErrorText(err) };
        // Every piece hashed went to the file before the failure went on, so the file holds
        // exactly what was counted; should the two ever differ, the file is read back.
        if (got !== sink.position) {
          const kept = await hashOf(part);
          hash = kept.hash;
          got = kept.bytes;
        }
        console.log("[download] connection dropped at", got, "bytes; asking for the rest");
        continue;
      } finally {
        reporting = false;
        // Whatever ended the reading, the answer must not go on holding its socket.
        body.destroy();
      }
      break;
    }

    try {
      opts.onVerify?.();
    } catch (err) {
      console.error("[download] verify listener failed:", err);
    }
    if (opts.size !== undefined && got !== opts.size) return { ok: false, error: "size", detail: `${got} bytes, expected ${opts.size}` };
    const digest = hash.digest("hex");
    if (opts.sha256 !== undefined && digest !== opts.sha256.toLowerCase()) return { ok: false, error: "checksum", sha256: digest };
    await sink.close();
    if (sink.error) return { ok: false, error: "file", detail: errorText(sink.error) };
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
    await sink?.close();
    if (wrotePart) await rm(part, { force: true }).catch(() => undefined);
  }
}

/**
 * The part file of one download, open for its whole life, so that a body is read the moment its
 * answer arrives (a web stream that fails drops what it had queued and not yet handed out).
 * Each piece goes to the file as soon as no write is in flight, and what arrives meanwhile is
 * gathered into the next write (up to WRITING bytes wait before reading is held), so the network
 * never waits for the disk and a slow body still reaches the file as it comes. What arrived
 * before a dropped connection still reaches the file, so a resume asks only for the rest. A
 * failure of the file itself is kept in `error`, so that it is told apart from the network's.
 */
class PartWriter {
  error: unknown = null;
  /** Bytes in the file. */
  position = 0;
  readonly #fh: FileHandle;
  #closed: Promise<void> | null = null;

  private constructor(fh: FileHandle) {
    this.#fh = fh;
  }

  static async open(path: string): Promise<PartWriter> {
    return new PartWriter(await open(path, "w"));
  }

  /** Empties the file, for an answer that starts the file over. */
  async restart(): Promise<void> {
    await this.#fh.truncate(0);
    this.position = 0;
  }

  async drain(source: AsyncIterable<Buffer>): Promise<void> {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let inFlight: Promise<void> | null = null;
    /** Starts a write of what gathered, unless one is in flight; each write starts the next. */
    const pump = (): void => {
      if (inFlight || pendingBytes === 0 || this.error) return;
      const data = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      inFlight = writeFully(this.#fh, data, this.position).then(
        () => {
          this.position += data.length;
          inFlight = null;
          pump();
        },
        (err: unknown) => {
          inFlight = null;
          this.error ??= err;
        },
      );
    };
    /** Waits until the write in flight and those it started have ended. */
    const settle = async (): Promise<void> => {
      while (inFlight) await inFlight;
    };
    try {
      for await (const chunk of source) {
        if (this.error) throw this.error;
        pending.push(chunk);
        pendingBytes += chunk.length;
        pump();
        // Hold the reading while too much waits for the disk.
        while (pendingBytes >= WRITING && inFlight) await inFlight;
      }
    } finally {
      // On every road, the body's end or its failure: what it did bring goes to the file.
      await settle();
      pump();
      await settle();
    }
    if (this.error) throw this.error;
  }

  /** Closes the file (once); a failure to close is a failure of the file. */
  close(): Promise<void> {
    this.#closed ??= this.#fh.close().catch((err: unknown) => void (this.error ??= err));
    return this.#closed;
  }
}

/** One write at `position`, continued until every byte is in. */
async function writeFully(fh: FileHandle, data: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) off += (await fh.write(data, off, data.length - off, position + off)).bytesWritten;
}

async function cancel(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // The body is being thrown away; a failure to cancel it changes nothing.
  }
}

/** Node's fetch says only "fetch failed"; the reason is in its cause. */
export function fetchErrorText(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  return cause ? `${errorText(err)} (${errorText(cause)})` : errorText(err);
}
