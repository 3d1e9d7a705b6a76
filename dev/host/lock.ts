/**
 * The single-instance lock of the development host, over a local socket in the user-data
 * folder (a named pipe on Windows), in the way Chromium's own process singleton works:
 *
 * - a lock file, created exclusively, names the process that holds the lock;
 * - the holder listens on the socket; a later start connects, hands over its arguments and
 *   working folder, waits for the holder's "ok" and then knows it must quit;
 * - a lock file whose process is gone, or whose holder has not answered for 3 s, is left over
 *   from a crashed run: it is replaced, and so is the socket file beside it.
 *
 * `acquire` answers synchronously, as the port's requestSingleInstanceLock must: the hand-over
 * runs in a short-lived child process that this one waits for.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";

export const LOCK_FILE = "dev-host.lock";
const SOCKET_FILE = "dev-host.sock";
/** How long a live holder may stay silent before its lock counts as left over. */
export const SILENT_HOLDER_MS = 3_000;
const RETRY_MS = 100;
/** Longest socket path that every Unix accepts (the address field is 104 or 108 bytes). */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 256 * 1024;

/** Connects, sends one line and waits for "ok": exit 0 delivered, 2 nobody listens, 3 anything else. */
const HAND_OVER = `
const net = require("node:net");
const { socket, message } = JSON.parse(process.argv[1]);
const c = net.connect(socket);
const give = (code) => { c.destroy(); process.exit(code); };
setTimeout(() => give(3), 3000);
let reply = "";
c.on("connect", () => c.write(JSON.stringify(message) + "\\n"));
c.on("data", (d) => { reply += d; if (reply.includes("\\n")) give(reply.startsWith("ok") ? 0 : 3); });
c.on("error", (e) => give(e.code === "ENOENT" || e.code === "ECONNREFUSED" ? 2 : 3));
c.on("close", () => give(3));
`;

/** Where the socket of a user-data folder lives. */
export function socketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(dir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\quillo-dev-host-${digest}`;
  const inside = join(dir, SOCKET_FILE);
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `quillo-dev-host-${digest}.sock`);
}

interface Holder {
  pid: number;
  host: string;
}

function readHolder(file: string): Holder | null {
  try {
    const h = JSON.parse(readFileSync(file, "utf8")) as Partial<Holder>;
    return typeof h.pid === "number" && typeof h.host === "string" ? { pid: h.pid, host: h.host } : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  /** Called in the holder for every later start, with that start's arguments and working folder. */
  onSecondInstance(start: SecondStart): void;
  log(...args: unknown[]): void;
}

export class InstanceLock {
  #server: Server | null = null;
  #file = "";
  #socket = "";

  constructor(private readonly opts: InstanceLockOptions) {}

  get held(): boolean {
    return this.#server !== null;
  }

  /**
   * Takes the lock of `dir` for this process, or hands `start` to the process that holds it.
   * True when this process holds the lock now.
   */
  acquire(dir: string, start: SecondStart): boolean {
    if (this.#server) return true;
    mkdirSync(dir, { recursive: true });
    const file = join(dir, LOCK_FILE);
    const socket = socketPath(dir);
    const deadline = Date.now() + SILENT_HOLDER_MS;
    for (;;) {
      if (this.#create(file)) break;
      const holder = readHolder(file);
      if (holder === null && Date.now() < deadline) {
        // Being written by a start that is just taking it.
        sleep(RETRY_MS);
        continue;
      }
      if (holder && holder.pid !== process.pid && holder.host === hostname() && alive(holder.pid)) {
        const code = this.#handOver(socket, start);
        if (code === 0) {
          this.opts.log(`another instance (process ${holder.pid}) holds the lock; it got this start's arguments`);
          return false;
        }
        if (Date.now() < deadline) {
          sleep(RETRY_MS);
          continue;
        }
        this.opts.log(`process ${holder.pid} holds the instance lock but does not answer; taking it over`);
      } else {
        this.opts.log(`instance lock left over by process ${holder?.pid ?? "?"} replaced`);
      }
      rmSync(file, { force: true });
    }
    this.#file = file;
    this.#socket = socket;
    // A socket file left by a crashed run would make listening fail.
    if (process.platform !== "win32") rmSync(socket, { force: true });
    const server = createServer((conn) => this.#serve(conn));
    server.on("error", (err) => this.opts.log("instance lock socket failed:", err.message));
    server.listen(socket);
    server.unref();
    this.#server = server;
    return true;
  }

  #create(file: string): boolean {
    let fd: number;
    try {
      fd = openSync(file, "wx");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, host: hostname() }));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  #handOver(socket: string, start: SecondStart): number {
    const r = spawnSync(process.execPath, ["-e", HAND_OVER, JSON.stringify({ socket, message: start })], {
      stdio: "ignore",
      timeout: 5_000,
      windowsHide: true,
    });
    return r.status ?? 3;
  }

  #serve(conn: Socket): void {
    let buf = "";
    conn.setEncoding("utf8");
    conn.on("error", () => {});
    conn.on("data", (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE) {
        conn.destroy();
        return;
      }
      const end = buf.indexOf("\n");
      if (end < 0) return;
      let start: SecondStart | null = null;
      try {
        const m = JSON.parse(buf.slice(0, end)) as Partial<SecondStart>;
        if (Array.isArray(m.argv) && m.argv.every((a) => typeof a === "string") && typeof m.cwd === "string") {
          start = { argv: m.argv, cwd: m.cwd };
        }
      } catch {
        start = null;
      }
      conn.end(start ? "ok\n" : "bad\n");
      if (start) this.opts.onSecondInstance(start);
    });
  }

  /** Gives the lock up: stops listening and removes the lock file. */
  async release(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (readHolder(this.#file)?.pid === process.pid) rmSync(this.#file, { force: true });
    if (process.platform !== "win32") rmSync(this.#socket, { force: true });
  }
}
