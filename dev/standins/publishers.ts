/**
 * A stand-in for the publishers of the arena's downloads (the Java runtime, the Paper server and
 * the ViaVersion plugin), over HTTP on 127.0.0.1. It serves:
 *
 * - "java.tar.gz": a gzipped tar whose one top folder holds a runtime in the macOS layout
 *   (`Contents/Home/bin/java`);
 * - "java-linux.tar.gz": the same in the Linux layout (`bin/java`), for Linux runs;
 * - "java.zip": a ZIP with the same top folder in the Windows layout (`bin/java.exe`);
 * - "paper.jar" and "ViaVersion.jar": opaque jars.
 *
 * The runtime's `java` is the arena server stand-in (./arenaserver), with its exec bit, so an
 * unpacked runtime really starts a "server". A runtime "without java" can be asked for.
 *
 * Each file is published at `/dl/<name>`; `pins()` gives the build-settings record (address,
 * SHA-256, size) that points the launcher here. Per file, `behave` switches how it is served:
 * without Content-Length, with altered bytes (the pin's digest no longer matches), through a
 * redirect, as an error status, as a slow stream, with the connection dropped part way, or
 * going silent part way with the connection left open.
 * Used by the tests and the development stack; never shipped.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { crc32, gzipSync } from "node:zlib";
import type { DownloadPin } from "../../src/config.ts";
import { DEFAULTS_FILE, layoutRel, standinBytes, type JavaLayout, type StandinControl } from "./arenaserver/index.ts";
import { listenLocal } from "./listen.ts";

export type PublishedName = "java.tar.gz" | "java-linux.tar.gz" | "java.zip" | "paper.jar" | "ViaVersion.jar";

export interface Behaviour {
  /** Send Content-Length (default true); without it the body is chunked. */
  length?: boolean;
  /** Answer `/dl/<name>` with 302 to `/files/<name>`. */
  redirect?: boolean;
  /** Answer with this status and no file. */
  status?: number;
  /** Serve the file with its last byte changed. */
  corrupt?: boolean;
  /** Send the body in pieces of this size (default: all at once)… */
  chunkBytes?: number;
  /** …with this pause between them. */
  chunkMs?: number;
  /** Destroy the connection after this many body bytes. */
  dropAfter?: number;
  /** Send this many body bytes, then nothing more while the connection stays open. */
  stallAfter?: number;
}

export interface PublishersOptions {
  /** Leave the java executable out of both runtime archives. */
  javaMissing?: boolean;
  /** The runtime archives' top folder. */
  top?: string;
  /** Defaults for the switches of the runtime's arena server stand-in, placed beside it. */
  standin?: StandinControl;
}

export interface PublishedFile {
  body: Buffer;
  sha256: string;
}

export interface Publishers {
  /** http://127.0.0.1:<port> */
  url: string;
  files: Record<PublishedName, PublishedFile>;
  /** Paths asked for, in order ("/dl/paper.jar", "/files/paper.jar", …). */
  requests: string[];
  behave(name: PublishedName, behaviour: Behaviour): void;
  /** Build settings pointing the arena's pins at this stand-in, with the right digests and sizes. */
  pins(): { JAVA_WIN_X64: DownloadPin; JAVA_MAC_X64: DownloadPin; JAVA_MAC_ARM64: DownloadPin; JAVA_LINUX_X64: DownloadPin; PAPER: DownloadPin; VIAVERSION: DownloadPin };
  close(): Promise<void>;
}

interface Entry {
  name: string;
  /** Absent for a folder. */
  data?: Buffer;
  mode: number;
}

function runtimeEntries(top: string, layout: JavaLayout, javaMissing: boolean, standin: StandinControl | undefined): Entry[] {
  const rel = layoutRel(layout);
  const home = layout === "mac" ? ["Contents", "Home"] : [];
  const out: Entry[] = [{ name: `${top}/`, mode: 0o755 }];
  let dir = top;
  for (const part of rel.slice(0, -1)) {
    dir = `${dir}/${part}`;
    out.push({ name: `${dir}/`, mode: 0o755 });
  }
  if (!javaMissing) out.push({ name: `${top}/${rel.join("/")}`, data: standinBytes(), mode: 0o755 });
  if (!javaMissing && standin) out.push({ name: `${dir}/${DEFAULTS_FILE}`, data: Buffer.from(JSON.stringify(standin)), mode: 0o644 });
  const homeDir = [top, ...home].join("/");
  out.push({ name: `${homeDir}/release`, data: Buffer.from('JAVA_VERSION="21.0.13"\nIMPLEMENTOR="stand-in"\n'), mode: 0o644 });
  out.push({ name: `${homeDir}/lib/`, mode: 0o755 });
  out.push({ name: `${homeDir}/lib/modules`, data: randomBytes(4096), mode: 0o644 });
  if (layout === "mac") out.push({ name: `${top}/Contents/Info.plist`, data: Buffer.from("<plist/>\n"), mode: 0o644 });
  return out;
}

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, "0") + "\0";
}

/** A ustar archive of the entries (names under 100 bytes), as `tar -xf` reads it. */
export function tarOf(entries: Entry[]): Buffer {
  const blocks: Buffer[] = [];
  const mtime = Math.floor(Date.now() / 1000);
  for (const e of entries) {
    if (Buffer.byteLength(e.name) >= 100) throw new Error(`tar name too long: ${e.name}`);
    const h = Buffer.alloc(512);
    const size = e.data?.length ?? 0;
    h.write(e.name, 0, 100, "utf8");
    h.write(octal(e.mode, 8), 100, "ascii");
    h.write(octal(0, 8), 108, "ascii");
    h.write(octal(0, 8), 116, "ascii");
    h.write(octal(size, 12), 124, "ascii");
    h.write(octal(mtime, 12), 136, "ascii");
    h.write("        ", 148, "ascii");
    h.write(e.data ? "0" : "5", 156, "ascii");
    h.write("ustar\0", 257, "ascii");
    h.write("00", 263, "ascii");
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, "ascii");
    blocks.push(h);
    if (e.data) {
      blocks.push(e.data);
      const pad = (512 - (e.data.length % 512)) % 512;
      if (pad) blocks.push(Buffer.alloc(pad));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

/** A ZIP archive of the entries, stored without compression, with Unix modes in the external attributes. */
export function zipOf(entries: Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const data = e.data ?? Buffer.alloc(0);
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    const kind = e.data ? 0o100000 : 0o040000;
    central.writeUInt32LE((((kind | e.mode) << 16) | (e.data ? 0 : 0x10)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

function published(body: Buffer): PublishedFile {
  return { body, sha256: createHash("sha256").update(body).digest("hex") };
}

export async function startPublishers(options: PublishersOptions = {}): Promise<Publishers> {
  const top = options.top ?? "jdk-21.0.13.1+2-jre";
  const missing = options.javaMissing ?? false;
  const files: Record<PublishedName, PublishedFile> = {
    "java.tar.gz": published(gzipSync(tarOf(runtimeEntries(top, "mac", missing, options.standin)))),
    "java-linux.tar.gz": published(gzipSync(tarOf(runtimeEntries(top, "unix", missing, options.standin)))),
    "java.zip": published(zipOf(runtimeEntries(top, "win", missing, options.standin))),
    "paper.jar": published(randomBytes(256 * 1024)),
    "ViaVersion.jar": published(randomBytes(64 * 1024)),
  };
  const behaviours = new Map<string, Behaviour>();
  const requests: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const send = (res: ServerResponse, body: Buffer, b: Behaviour) => {
    const limit = b.dropAfter ?? Infinity;
    const silent = b.stallAfter ?? Infinity;
    const step = b.chunkBytes ?? body.length;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= silent) return;
      if (at >= limit) {
        res.socket?.destroy();
        return;
      }
      if (at >= body.length) {
        res.end();
        return;
      }
      const end = Math.min(body.length, at + step, limit, silent);
      res.write(body.subarray(at, end));
      at = end;
      if (b.chunkMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          next();
        }, b.chunkMs);
        timers.add(t);
      } else setImmediate(next);
    };
    next();
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    const m = /^\/(dl|files)\/([^/]+)$/.exec(path);
    const name = m ? decodeURIComponent(m[2]) : "";
    const file = (files as Record<string, PublishedFile | undefined>)[name];
    if (!m || !file || req.method !== "GET") {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    const b = behaviours.get(name) ?? {};
    if (b.status) {
      res.writeHead(b.status, { "content-type": "text/plain" }).end(`status ${b.status}\n`);
      return;
    }
    if (b.redirect && m[1] === "dl") {
      res.writeHead(302, { location: `/files/${encodeURIComponent(name)}` }).end();
      return;
    }
    let body = file.body;
    if (b.corrupt) {
      body = Buffer.from(body);
      body[body.length - 1] ^= 0xff;
    }
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (b.length !== false) headers["content-length"] = String(body.length);
    res.writeHead(200, headers);
    send(res, body, b);
  };

  const server: Server = createServer(onRequest);
  const url = `http://127.0.0.1:${await listenLocal(server)}`;
  const pin = (name: PublishedName, version: string): DownloadPin => ({
    version,
    url: `${url}/dl/${encodeURIComponent(name)}`,
    sha256: files[name].sha256,
    size: files[name].body.length,
  });

  return {
    url,
    files,
    requests,
    behave(name, behaviour) {
      behaviours.set(name, behaviour);
    },
    pins() {
      return {
        JAVA_WIN_X64: pin("java.zip", "21.0.13.1+2"),
        JAVA_MAC_X64: pin("java.tar.gz", "21.0.13.1+2"),
        JAVA_MAC_ARM64: pin("java.tar.gz", "21.0.13.1+2"),
        JAVA_LINUX_X64: pin("java-linux.tar.gz", "21.0.13.1+2"),
        PAPER: pin("paper.jar", "132"),
        VIAVERSION: pin("ViaVersion.jar", "5.12.3"),
      };
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
