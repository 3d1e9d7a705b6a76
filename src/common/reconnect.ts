/**
 * One long-lived client WebSocket that is made again when it is lost: the ingest link and the
 * tools feed each own one.
 *
 * - Only the current socket speaks: a socket that was replaced or closed can change nothing.
 * - Reconnects wait the back-off (1, 2, 4, 8, 16, then 30 s) or a hold the owner names; the
 *   owner says when its service accepted it (`accepted`), which starts the back-off over.
 * - Liveness needs nothing of the service but the WebSocket protocol itself: a protocol ping
 *   every `PROBE_MS`, which every compliant server answers with a pong. A socket that brought
 *   nothing at all (no message, no pong) between two probes is dead though it may look open
 *   (half-open after a network change or a sleeping laptop) and is torn down, so a socket that
 *   passes nothing in either direction is found within two probe periods.
 */
import WebSocket, { type RawData } from "ws";
import { backoff } from "./backoff.ts";
import { errorText } from "./result.ts";
import { sendJson } from "./socket.ts";

/** Period of the protocol pings. */
export const PROBE_MS = 5_000;

/** What the owner hears of its current socket. */
export interface SocketHandlers {
  /** A socket is about to be made: by `open`, or by a reconnect when its wait is over. */
  opening(): void;
  /** The socket is open. */
  open(ws: WebSocket): void;
  /** A message of the socket. */
  message(data: RawData, isBinary: boolean): void;
  /**
   * The socket is gone: closed by the service, dropped, found dead (`dead`: it brought nothing
   * between two pings, a half-open socket), or never made. Not called after `close()`. The owner
   * decides whether and when to `reconnect`.
   */
  lost(code: number, dead: boolean): void;
}

export interface ReconnectingSocketOptions {
  /** Makes a socket for the service's current address; may throw. */
  connect: () => WebSocket;
  handlers: SocketHandlers;
  /** The log line's tag and what the link is called in it ("[ingest]", "connection"). */
  tag: string;
  /** Period of the protocol pings; 0 sends none (tests whose fake clocks run far ahead of I/O). */
  probeMs?: number;
}

export class ReconnectingSocket {
  readonly #o: ReconnectingSocketOptions;
  readonly #probeMs: number;
  #ws: WebSocket | null = null;
  /** The socket the probe found dead and terminated: its close is a half-open socket's. */
  #dead: WebSocket | null = null;
  #retry = 0;
  #reconnect: ReturnType<typeof setTimeout> | null = null;
  #probe: ReturnType<typeof setInterval> | null = null;
  /** Whether anything arrived on the current socket since the last probe. */
  #heard = false;
  #lastHeard = 0;
  #closed = false;

  constructor(options: ReconnectingSocketOptions) {
    this.#o = options;
    this.#probeMs = options.probeMs ?? PROBE_MS;
  }

  /** The current socket, or null. */
  get socket(): WebSocket | null {
    return this.#ws;
  }

  /** Reconnect attempts since the service last accepted the link. */
  get retry(): number {
    return this.#retry;
  }

  /** When the current socket last brought anything, a pong included (0 before the first). */
  get lastHeard(): number {
    return this.#lastHeard;
  }

  /** Whether the current socket is connecting or open. */
  get active(): boolean {
    const ws = this.#ws;
    return ws !== null && (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN);
  }

  /** Makes a socket unless closed or one is connecting or open; a pending reconnect is dropped. */
  open(): void {
    if (this.#closed || this.active) return;
    this.#cancelReconnect();
    this.#stopProbe();
    this.#o.handlers.opening();
    let ws: WebSocket;
    try {
      ws = this.#o.connect();
    } catch (err) {
      console.log(this.#o.tag, "cannot connect:", errorText(err));
      this.#ws = null;
      this.#o.handlers.lost(1006, false);
      return;
    }
    this.#ws = ws;
    this.#heard = false;
    ws.on("open", () => {
      if (ws !== this.#ws) return;
      this.#startProbe(ws);
      this.#o.handlers.open(ws);
    });
    ws.on("message", (data, isBinary) => {
      if (ws !== this.#ws) return;
      this.#hear();
      this.#o.handlers.message(data, isBinary);
    });
    ws.on("pong", () => {
      if (ws === this.#ws) this.#hear();
    });
    // The close that follows an error does the work; a socket without this listener would throw.
    ws.on("error", (err) => {
      if (ws === this.#ws) console.log(this.#o.tag, "socket error:", errorText(err));
    });
    ws.on("close", (code) => {
      if (ws !== this.#ws) return;
      this.#stopProbe();
      this.#ws = null;
      const dead = this.#dead === ws;
      this.#dead = null;
      if (!this.#closed) this.#o.handlers.lost(code, dead);
    });
  }

  /** Sends one JSON message on the open socket; false when there is none or the send failed. */
  send(message: unknown): boolean {
    return sendJson(this.#ws, message);
  }

  /** The service accepted the link: the next loss waits the shortest back-off again. */
  accepted(): void {
    this.#retry = 0;
  }

  /**
   * Opens again after `holdMs`, or after the back-off of the attempts so far, which then count
   * one more. A hold leaves the back-off where it was. Gives the wait.
   */
  reconnect(holdMs?: number): number {
    if (this.#closed) return 0;
    this.#cancelReconnect();
    let delay: number;
    if (holdMs !== undefined) {
      delay = holdMs;
    } else {
      delay = backoff(this.#retry);
      this.#retry += 1;
    }
    const timer = setTimeout(() => {
      if (timer !== this.#reconnect) return;
      this.#reconnect = null;
      this.open();
    }, delay);
    this.#reconnect = timer;
    return delay;
  }

  /** Ends the current socket and any pending reconnect; the owner may `open` again later. */
  reset(): void {
    this.#cancelReconnect();
    this.#stopProbe();
    const ws = this.#ws;
    this.#ws = null;
    if (!ws) return;
    try {
      ws.close(1000);
    } catch {
      // Never opened or already closing: nothing is left to release.
    }
  }

  /** Stops for good: no socket, no timer, no further call of the handlers. */
  close(): void {
    this.#closed = true;
    this.reset();
  }

  #hear(): void {
    this.#heard = true;
    this.#lastHeard = Date.now();
  }

  #startProbe(ws: WebSocket): void {
    this.#stopProbe();
    // The opening handshake was a word of the service.
    this.#hear();
    if (this.#probeMs <= 0) return;
    const timer = setInterval(() => {
      if (timer !== this.#probe || ws !== this.#ws) return;
      if (!this.#heard) {
        console.log(this.#o.tag, "nothing heard since the last ping: the socket is dead, reconnecting");
        this.#dead = ws;
        // No close handshake: the peer that stopped answering would never finish it.
        ws.terminate();
        return;
      }
      this.#heard = false;
      try {
        ws.ping();
      } catch {
        // Closing already: its close event follows.
      }
    }, this.#probeMs);
    this.#probe = timer;
  }

  #stopProbe(): void {
    if (this.#probe) clearInterval(this.#probe);
    this.#probe = null;
  }

  #cancelReconnect(): void {
    if (this.#reconnect) clearTimeout(this.#reconnect);
    this.#reconnect = null;
  }
}
