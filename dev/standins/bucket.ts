/**
 * A stand-in for the public storage bucket on 127.0.0.1: it serves objects by path (the query is
 * ignored, as the bucket ignores the cache-busting "?t=" of manifest requests) from a map of
 * contents and, for paths the map does not hold, from a folder. A missing object answers 404.
 *
 * What a launcher must survive from a bucket or the network between can be set per path:
 * a redirect, another status, a Content-Length that lies, bytes beyond the object, a body
 * without Content-Length, a slow stream, a stream that stalls, or a connection dropped part-way.
 *
 * The stand-in keeps time with the timers that were current when it was loaded, so that a test
 * that fakes the clock of the code under test still gets a server that runs in real time.
 */
import { EventEmitter } from "node:events";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { extname, resolve, sep } from "node:path";
import { listenLocal } from "./listen.ts";

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** What the bucket does for one path instead of plainly serving the object. */
export type Behaviour =
  /** Answers with a redirect to `to` (status 302 unless given). */
  | { kind: "redirect"; to: string; status?: number }
  /** Answers with this status and body (default: empty). */
  | { kind: "status"; status: number; body?: string }
  /** Sends a Content-Length of `length` with the object's real bytes, then closes the connection. */
  | { kind: "length"; length: number }
  /**
   * Sends the object followed by `bytes` more bytes, without Content-Length; with `hold` the
   * connection then stays open without ending the body, as a server that keeps sending would.
   */
  | { kind: "extra"; bytes: number; hold?: boolean }
  /** Sends the object without Content-Length (chunked). */
  | { kind: "chunked" }
  /** Sends `bytes` bytes every `everyMs` milliseconds, with the right Content-Length. */
  | { kind: "slow"; bytes: number; everyMs: number }
  /** Sends the headers and the first `after` bytes, then sends nothing more until closed. */
  | { kind: "stall"; after: number }
  /**
   * Sends the headers and the first `after` bytes, then drops the connection. With `ranges` it
   * says "Accept-Ranges: bytes" and answers a later "Range: bytes=<n>-" with 206 and the rest;
   * `skew` serves that rest from `skew` bytes further on (a changed object, or a broken server).
   */
  | { kind: "drop"; after: number; ranges?: boolean; skew?: number }
  /** Never answers. */
  | { kind: "hang" };

export interface BucketRequest {
  method: string;
  /** Path of the request, without the query. */
  path: string;
  /** Path and query as requested. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface BucketOptions {
  /** Objects by path ("/quillo-games/x/x.json"); a text is served as its UTF-8 bytes. */
  files?: Record<string, string | Uint8Array>;
  /** A folder served for paths that `files` does not hold. */
  dir?: string;
  /** Serves https with this certificate (for a bucket behind a root of its own). */
  tls?: { cert: string; key: string };
}

export interface BucketStandin {
  /** http://127.0.0.1:<port>, without a trailing "/". */
  url: string;
  /** Every request received, in order. */
  requests: BucketRequest[];
  /**
   * Says "request" with each request as it is recorded, and "sent" with the path and the bytes
   * sent so far each time a piece of a slow or stalling body has been handed to the connection.
   */
  events: EventEmitter;
  /** Puts an object at a path (replacing what was there). */
  put(path: string, content: string | Uint8Array): void;
  /** Removes an object. */
  remove(path: string): void;
  /** Sets the behaviour of a path; null goes back to plain serving. */
  behave(path: string, behaviour: Behaviour | null): void;
  /** Requests received for one path. */
  hits(path: string): BucketRequest[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".json": "application/json",
  ".yml": "text/yaml",
  ".yaml": "text/yaml",
  ".zip": "application/zip",
  ".jar": "application/java-archive",
  ".txt": "text/plain; charset=utf-8",
};

function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Raw HTTP/1.1 head, for answers that Node's server would refuse to send (a lying length). */
function rawHead(status: number, headers: Record<string, string | number>): string {
  const lines = [`HTTP/1.1 ${status} ${status === 200 ? "OK" : "Status"}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  lines.push("Connection: close", "", "");
  return lines.join("\r\n");
}

export async function startBucket(options: BucketOptions = {}): Promise<BucketStandin> {
  const files = new Map<string, Buffer>();
  for (const [p, c] of Object.entries(options.files ?? {})) files.set(p, Buffer.from(c));
  const behaviours = new Map<string, Behaviour>();
  const requests: BucketRequest[] = [];
  const events = new EventEmitter();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const root = options.dir ? resolve(options.dir) : null;

  const later = (ms: number, fn: () => void) => {
    const t = realSetTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  /** The object at a path: from the map, else from the folder (never outside it), else null. */
  async function lookup(path: string): Promise<{ bytes: Buffer } | { file: string; size: number } | null> {
    const hit = files.get(path);
    if (hit) return { bytes: hit };
    if (!root) return null;
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      return null;
    }
    const file = resolve(root, `.${rel}`);
    if (!file.startsWith(root + sep)) return null;
    try {
      const s = await stat(file);
      return s.isFile() ? { file, size: s.size } : null;
    } catch {
      return null;
    }
  }

  async function bytesOf(obj: { bytes: Buffer } | { file: string; size: number }): Promise<Buffer> {
    if ("bytes" in obj) return obj.bytes;
    const parts: Buffer[] = [];
    for await (const chunk of createReadStream(obj.file)) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const path = url.split("?")[0] ?? "/";
    const request: BucketRequest = { method: req.method ?? "GET", path, url, headers: req.headers };
    requests.push(request);
    events.emit("request", request);
    const b = behaviours.get(path);

    if (b?.kind === "hang") return;
    if (b?.kind === "redirect") {
      res.writeHead(b.status ?? 302, { location: b.to, "content-length": 0 }).end();
      return;
    }
    if (b?.kind === "status") {
      const body = Buffer.from(b.body ?? "");
      res.writeHead(b.status, { "content-type": "text/plain; charset=utf-8", "content-length": body.length }).end(body);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { "content-length": 0 }).end();
      return;
    }
    const obj = await lookup(path);
    if (!obj) {
      const body = Buffer.from(JSON.stringify({ statusCode: "404", error: "not_found", message: "Object not found" }));
      res.writeHead(404, { "content-type": "application/json", "content-length": body.length }).end(body);
      return;
    }
    const type = typeOf(path);
    if (!b) {
      const size = "bytes" in obj ? obj.bytes.length : obj.size;
      res.writeHead(200, { "content-type": type, "content-length": size });
      if (req.method === "HEAD") res.end();
      else if ("bytes" in obj) res.end(obj.bytes);
      else createReadStream(obj.file).pipe(res);
      return;
    }

    const bytes = await bytesOf(obj);
    const socket = req.socket;
    switch (b.kind) {
      case "length":
        socket.write(rawHead(200, { "Content-Type": type, "Content-Length": b.length }));
        socket.end(bytes);
        return;
      case "extra":
        res.writeHead(200, { "content-type": type });
        res.write(bytes);
        if (b.hold) res.write(Buffer.alloc(b.bytes, 0x5a));
        else res.end(Buffer.alloc(b.bytes, 0x5a));
        return;
      case "chunked":
        res.writeHead(200, { "content-type": type });
        res.end(bytes);
        return;
      case "slow": {
        res.writeHead(200, { "content-type": type, "content-length": bytes.length });
        let at = 0;
        const step = () => {
          if (res.destroyed) return;
          const next = bytes.subarray(at, at + Math.max(1, b.bytes));
          at += next.length;
          const sent = at;
          const told = () => events.emit("sent", path, sent);
          if (at >= bytes.length) res.end(next, told);
          else {
            res.write(next, told);
            later(b.everyMs, step);
          }
        };
        step();
        return;
      }
      case "stall":
        res.writeHead(200, { "content-type": type, "content-length": bytes.length });
        res.write(bytes.subarray(0, b.after), () => events.emit("sent", path, b.after));
        return;
      case "drop": {
        const range = b.ranges ? /^bytes=(\d+)-$/.exec(String(req.headers.range ?? "")) : null;
        if (range) {
          const from = Number(range[1]);
          const rest = bytes.subarray(Math.min(bytes.length, from + (b.skew ?? 0)));
          const padded = Buffer.concat([rest, Buffer.alloc(Math.max(0, bytes.length - from - rest.length), 0x5a)]);
          res.writeHead(206, {
            "content-type": type,
            "content-length": padded.length,
            "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}`,
            "accept-ranges": "bytes",
          });
          res.end(padded);
          return;
        }
        socket.write(rawHead(200, { "Content-Type": type, "Content-Length": bytes.length, ...(b.ranges ? { "Accept-Ranges": "bytes" } : {}) }));
        socket.write(bytes.subarray(0, b.after), () => socket.destroy());
        return;
      }
    }
  }

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => {
      console.error("[bucket] request failed:", err);
      if (!res.headersSent) res.writeHead(500, { "content-length": 0 }).end();
      else res.destroy();
    });
  };
  const server = options.tls ? createHttpsServer(options.tls, serve) : createServer(serve);
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await listenLocal(server);
  let closed = false;

  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    events,
    put(path, content) {
      files.set(path, Buffer.from(content));
    },
    remove(path) {
      files.delete(path);
    },
    behave(path, behaviour) {
      if (behaviour) behaviours.set(path, behaviour);
      else behaviours.delete(path);
    },
    hits(path) {
      return requests.filter((r) => r.path === path);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) realClearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
