/**
 * An HTTP download to a file, streamed: the body passes a size guard and a SHA-256 on its way
 * to `<target>.part`, and only a complete file whose size and digest matched is renamed over
 * the target. The target is never touched by a failed download, and a failed download leaves
 * no part file behind.
 */
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { errorText } from "./result.ts";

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
  /** Called once the response is accepted (got 0) and after every chunk. */
  onProgress?: (got: number, contentLength: number | null) => void;
  /** Called when the body has ended, before the size and digest are compared. */
  onVerify?: () => void;
  signal?: AbortSignal;
  /** Limit for the whole transfer, in milliseconds. */
  timeoutMs?: number;
  /** Limit for a wait without any byte (the answer, or the next chunk), in milliseconds. */
  stallMs?: number;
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
 * - "timeout", "aborted": a time limit passed, or the caller's signal fired;
 * - "network": the connection failed; "file": writing or renaming the file failed.
 */
export type DownloadErrorCode = "http" | "redirect" | "size" | "too_big" | "checksum" | "timeout" | "aborted" | "network" | "file";

export type DownloadResult =
  | { ok: true; bytes: number; sha256: string }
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
 * Bytes the stages of a download may hold. The body arrives in pieces of 64 KiB: with room for
 * a few MiB the file stream writes many of them in one call and the network never waits for
 * the disk, while the guard and the hash take a MiB at a time, a few milliseconds of work.
 */
const PASSING = 1024 * 1024;
const WRITING = 4 * 1024 * 1024;

function contentLength(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const n = Number(header);
  return n > 0 ? n : null;
}

export async function download(opts: DownloadOptions): Promise<DownloadResult> {
  const doFetch = opts.fetch ?? globalThis.fetch;
  const part = `${opts.target}.part`;
  const ctl = new AbortController();
  let why: "timeout" | "stall" | "aborted" | null = null;
  const abort = (reason: "timeout" | "stall" | "aborted") => {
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
    if (opts.stallMs === undefined) return;
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => abort("stall"), opts.stallMs);
  };
  const stopped = (): DownloadFail => ({ ok: false, error: why === "aborted" ? "aborted" : "timeout", detail: why ?? undefined });
  let wrotePart = false;

  try {
    arm();
    let res: Response;
    try {
      res = await doFetch(opts.url, {
        method: "GET",
        // The digest is of the bytes as published; a transfer encoding would also make
        // Content-Length describe something other than the file.
        headers: { "accept-encoding": "identity", ...opts.headers },
        redirect: opts.redirect === "refuse" ? "manual" : "follow",
        cache: opts.cache,
        signal: ctl.signal,
      });
    } catch (err) {
      return why ? stopped() : { ok: false, error: "network", detail: fetchErrorText(err) };
    }

    if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) {
      await cancel(res);
      return { ok: false, error: "redirect", status: res.status, detail: res.headers.get("location") ?? undefined };
    }
    if (!res.ok || !res.body) {
      await cancel(res);
      return { ok: false, error: "http", status: res.status };
    }
    const header = res.headers.get("content-length");
    const refused = checkContentLength(header, opts.size, opts.maxBytes);
    if (refused) {
      await cancel(res);
      return refused;
    }
    const declared = contentLength(header);

    let got = 0;
    const hash = createHash("sha256");
    const report = () => {
      try {
        opts.onProgress?.(got, declared);
      } catch (err) {
        console.error("[download] progress listener failed:", err);
      }
    };
    const guard = new Transform({
      highWaterMark: PASSING,
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        arm();
        got += chunk.length;
        if (opts.size !== undefined && got > opts.size) {
          done(new Stop({ ok: false, error: "size", detail: `more than ${opts.size} bytes` }));
          return;
        }
        if (opts.maxBytes !== undefined && got > opts.maxBytes) {
          done(new Stop({ ok: false, error: "too_big", detail: `more than ${opts.maxBytes} bytes` }));
          return;
        }
        hash.update(chunk);
        report();
        done(null, chunk);
      },
    });
    let fileError: unknown = null;
    const out = createWriteStream(part, { flags: "w", highWaterMark: WRITING });
    wrotePart = true;
    out.on("error", (err) => {
      fileError ??= err;
    });
    report();
    try {
      await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>, { highWaterMark: PASSING }), guard, out);
    } catch (err) {
      if (err instanceof Stop) return err.result;
      if (fileError) return { ok: false, error: "file", detail: errorText(fileError) };
      if (why) return stopped();
      return { ok: false, error: "network", detail: fetchErrorText(err) };
    }

    try {
      opts.onVerify?.();
    } catch (err) {
      console.error("[download] verify listener failed:", err);
    }
    if (opts.size !== undefined && got !== opts.size) return { ok: false, error: "size", detail: `${got} bytes, expected ${opts.size}` };
    const digest = hash.digest("hex");
    if (opts.sha256 !== undefined && digest !== opts.sha256.toLowerCase()) return { ok: false, error: "checksum", sha256: digest };
    try {
      await rename(part, opts.target);
    } catch (err) {
      return { ok: false, error: "file", detail: errorText(err) };
    }
    wrotePart = false;
    return { ok: true, bytes: got, sha256: digest };
  } finally {
    if (whole) clearTimeout(whole);
    if (stall) clearTimeout(stall);
    opts.signal?.removeEventListener("abort", onCallerAbort);
    if (wrotePart) await rm(part, { force: true }).catch(() => undefined);
  }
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
