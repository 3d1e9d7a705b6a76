/**
 * The overlay event server: a loopback WebSocket server that hands every LIVE event, the arena's
 * state and its gift legend to local clients (the Cube Court overlay page, game plugins, Stream
 * Deck). Only local programs and pages of the Quillo site or of localhost may connect.
 */
import { isRecord } from "../common/record.ts";
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { config } from "../config.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { LoopbackServer } from "../common/loopback.ts";
import { errorText } from "../common/result.ts";
import { mib, sendBounded } from "../common/socket.ts";

const MAX_CLIENTS = 20;
// Clients only send small requests.
const MAX_MESSAGE = 16 * 1024;
const DEFAULT_TRIES = 10;
// Every request costs an answer of several kilobytes (the snapshot with the gift legend), so a
// client is answered at most this often; whatever it asks in between it already has, and every
// change after the answer reaches it anyway.
const REQUEST_INTERVAL_MS = 1000;

export type OverlayClient = WebSocket;

export type PluginServerEvents = {
  /** A client asked for the snapshot; the coordinator answers it with "arena" and "arena-legend". */
  hello: [OverlayClient];
};

const LOOPBACK_ORIGIN = /^(?:https?:\/\/)?(?:localhost|127\.0\.0\.1)(?::\d{1,5})?$/;

/**
 * Whether a request's Origin may connect: none (a local program), a loopback origin on any port
 * with or without a scheme, or exactly one of the Quillo site's origins.
 */
export function overlayOriginAllowed(origin: string | undefined, quillo: readonly string[] = config.QUILLO_ORIGINS): boolean {
  if (origin === undefined || origin === "") return true;
  return LOOPBACK_ORIGIN.test(origin) || quillo.includes(origin);
}

/** The event name a LIVE event goes out under. */
export function eventName(event: unknown): string {
  return isRecord(event) && Object.hasOwn(event, "type") ? String(event.type) : "event";
}

/** One outgoing message, serialised once for all its receivers; null when it cannot be. */
function frame(event: string, data: unknown): Buffer | null {
  try {
    return Buffer.from(JSON.stringify({ event, data }));
  } catch {
    return null;
  }
}

export class PluginServer extends TypedEmitter<PluginServerEvents> {
  readonly wantedPort: number;
  readonly version: string;
  readonly #listener = new LoopbackServer({
    name: "overlay server",
    maxPayload: MAX_MESSAGE,
    onError: (err) => console.log("[plugins] server error:", errorText(err)),
    onConnection: (ws, req) => this.#accept(ws, req),
  });
  readonly #clients = new Set<OverlayClient>();
  /** When each client's last request was answered. */
  readonly #answered = new WeakMap<OverlayClient, number>();

  constructor(wantedPort: number, version = "0.0.0") {
    super();
    this.wantedPort = wantedPort;
    this.version = version;
  }

  get port(): number {
    return this.#listener.port;
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  /** The wanted port, then the ports after it, `tries` in all; another program on one never stops the overlay. */
  async startAny(tries = DEFAULT_TRIES): Promise<number> {
    let last: unknown = new Error("no port tried");
    for (let i = 0; i < tries; i++) {
      try {
        return await this.start(this.wantedPort === 0 ? 0 : this.wantedPort + i);
      } catch (err) {
        if (this.#listener.phase === "closed") throw err;
        last = err;
      }
    }
    throw last;
  }

  /** Listens on 127.0.0.1 at `port` (0: any free port); resolves with the bound port. */
  start(port: number): Promise<number> {
    return this.#listener.start(port);
  }

  #accept(ws: OverlayClient, req: IncomingMessage): void {
    ws.on("error", () => ws.terminate());
    const origin = req.headers.origin;
    const refusal = this.#clients.size >= MAX_CLIENTS ? "full" : !overlayOriginAllowed(origin) ? `origin ${JSON.stringify(origin?.slice(0, 100))}` : null;
    if (refusal || this.#listener.phase !== "listening") {
      if (refusal) console.log("[plugins] refused a client:", refusal);
      ws.close(1008, "not allowed");
      return;
    }
    this.#clients.add(ws);
    ws.on("close", () => this.#clients.delete(ws));
    ws.on("message", (data, isBinary) => {
      if (!isBinary && this.#clients.has(ws)) this.#handle(ws, data.toString());
    });
  }

  #handle(ws: OverlayClient, text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(m)) return;
    const now = performance.now();
    const last = this.#answered.get(ws);
    if (last !== undefined && now - last < REQUEST_INTERVAL_MS) return;
    this.#answered.set(ws, now);
    if (m.action === "hello") this.sendAll("hello", { app: "quillo-launcher", version: this.version }, ws);
    this.emit("hello", ws);
  }

  /** Sends one frame; gives the clients it was handed to. One client's failure never affects the others. */
  #sendFrame(data: Buffer, to: Iterable<OverlayClient>): OverlayClient[] {
    const reached: OverlayClient[] = [];
    for (const ws of to) {
      if (sendBounded(ws, data, (unsent) => console.log("[plugins] closed a client that does not read:", mib(unsent), "unsent"))) reached.push(ws);
    }
    return reached;
  }

  /**
   * Every LIVE event, unchanged, to every client, under the event's own type. Gives the clients
   * that the last event was handed to (a rehearsal counts what each overlay received).
   */
  broadcast(events: readonly unknown[]): OverlayClient[] {
    let reached: OverlayClient[] = [];
    if (this.#clients.size === 0) return reached;
    for (const event of events) {
      const data = frame(eventName(event), event);
      reached = data ? this.#sendFrame(data, this.#clients) : [];
    }
    return reached;
  }

  /** One message to `only`, or to every client when none is given. */
  sendAll(event: string, data: unknown, only?: OverlayClient): void {
    const message = frame(event, data);
    if (message) this.#sendFrame(message, only ? [only] : this.#clients);
  }

  /** Ends every client connection at once and closes the server; safe to call twice. */
  close(): Promise<void> {
    const closing = this.#listener.close();
    this.#clients.clear();
    return closing;
  }
}
