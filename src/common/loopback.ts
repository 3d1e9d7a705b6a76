/**
 * Helpers of the launcher's loopback WebSocket servers (the arena bridge, the game bridge, the
 * overlay event server): their shared life cycle, the token a local program presents, compared
 * without a timing signal and kept out of log lines, and the Origin header that tells a web
 * page's connection from a program's.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

/** The loopback address every bridge listens on. */
export const LOOPBACK = "127.0.0.1";

/** A fixed token, or a function giving the token of the current run (none between runs). */
export type TokenSource = string | (() => string | null | undefined);

/** The token a source holds right now. */
export function currentToken(source: TokenSource): string | null | undefined {
  return typeof source === "function" ? source() : source;
}

/**
 * Compares a presented token with the current one without a timing signal. Both sides are hashed
 * first, so the buffers compared always have the same length and a wrong length takes the same
 * path as a wrong token. No current token means nobody may connect.
 */
export function tokenMatches(given: string | null | undefined, current: string | null | undefined): boolean {
  if (!current) return false;
  const a = createHash("sha256").update(given ?? "").digest();
  const b = createHash("sha256").update(current).digest();
  return timingSafeEqual(a, b);
}

/** The request's address with every token value hidden, for log lines. */
export function withoutToken(address: string): string {
  return address.replace(/(token=)[^&#\s]*/gi, "$1***");
}

/** The first `token` query parameter of a request address, or null. */
export function requestToken(address: string | undefined): string | null {
  try {
    return new URL(address ?? "/", `http://${LOOPBACK}`).searchParams.get("token");
  } catch {
    return null;
  }
}

/**
 * The Origin a web page sends with its upgrade request (older protocol versions name it
 * Sec-WebSocket-Origin); a local program sends none, so this is empty for it.
 */
export function requestOrigin(req: IncomingMessage): string {
  const h = req.headers.origin ?? req.headers["sec-websocket-origin"];
  return typeof h === "string" ? h : "";
}

export type LoopbackPhase = "idle" | "starting" | "listening" | "closed";

export interface LoopbackServerOptions {
  /** What the life cycle's own errors call the server ("bridge", "overlay server"). */
  name: string;
  /** Largest incoming message; a larger one closes its connection with 1009. */
  maxPayload: number;
  /** Errors of the server once it listens; they end neither it nor its connections. */
  onError: (err: Error) => void;
  /** Every connection the server takes, with the server that took it. */
  onConnection: (ws: WebSocket, req: IncomingMessage, server: WebSocketServer) => void;
}

/**
 * The life cycle every loopback WebSocket server shares: one start at a time on 127.0.0.1, an
 * error before listening leaves it ready for another start, and a close (safe to repeat) ends
 * every connection at once, including a start still in progress. Who may connect and what a
 * connection means stays with each server.
 */
export class LoopbackServer {
  readonly #options: LoopbackServerOptions;
  #server: WebSocketServer | null = null;
  #phase: LoopbackPhase = "idle";
  #port = 0;
  /** Rejects the start in progress; a close during start must not leave it waiting forever. */
  #abortStart: ((err: Error) => void) | null = null;

  constructor(options: LoopbackServerOptions) {
    this.#options = options;
  }

  get phase(): LoopbackPhase {
    return this.#phase;
  }

  get port(): number {
    return this.#port;
  }

  /** Whether `server` is the one this life cycle is starting or listening with. */
  owns(server: WebSocketServer): boolean {
    return this.#server === server;
  }

  /** Listens on 127.0.0.1 at `port` (0: any free port); resolves with the bound port. */
  start(port = 0): Promise<number> {
    const { name, maxPayload } = this.#options;
    if (this.#phase === "listening") return Promise.resolve(this.#port);
    if (this.#phase !== "idle") return Promise.reject(new Error(`${name} is ${this.#phase}`));
    this.#phase = "starting";
    return new Promise((resolve, reject) => {
      let server: WebSocketServer;
      try {
        server = new WebSocketServer({ host: LOOPBACK, port, maxPayload, perMessageDeflate: false });
      } catch (err) {
        this.#phase = "idle";
        reject(err);
        return;
      }
      this.#server = server;
      this.#abortStart = reject;
      server.once("error", (err) => {
        if (this.#server !== server) return;
        this.#abortStart = null;
        this.#server = null;
        this.#phase = "idle";
        server.close();
        reject(err);
      });
      server.once("listening", () => {
        if (this.#server !== server) return;
        this.#abortStart = null;
        const addr = server.address();
        this.#port = typeof addr === "object" && addr ? addr.port : port;
        this.#phase = "listening";
        server.on("error", this.#options.onError);
        resolve(this.#port);
      });
      server.on("connection", (ws, req) => this.#options.onConnection(ws, req, server));
    });
  }

  /** Ends every connection at once and closes the server; safe to call more than once. */
  close(): Promise<void> {
    if (this.#phase === "closed") return Promise.resolve();
    this.#phase = "closed";
    this.#abortStart?.(new Error(`${this.#options.name} closed while starting`));
    this.#abortStart = null;
    const server = this.#server;
    this.#server = null;
    if (!server) return Promise.resolve();
    // Refused connections still in their closing handshake are in the server's own list too.
    for (const ws of server.clients) ws.terminate();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
