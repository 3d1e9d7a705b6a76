/**
 * A loopback WebSocket server that serves one local program at a time (the arena plugin, a
 * desktop game): the newest accepted connection replaces the one before it, only the current
 * connection's text messages are read, and a client that stops reading is dropped. Who may
 * connect and what a message means stay with the owner, which hears of everything through the
 * hooks of its options.
 */
import type { IncomingMessage } from "node:http";
import type { WebSocket, WebSocketServer } from "ws";
import { LoopbackServer, withoutToken } from "./loopback.ts";
import { sendJsonBounded } from "./socket.ts";

export interface SingleClientBridgeOptions {
  /** Largest incoming message; a larger one closes its connection with 1009. */
  maxPayload: number;
  /** Why a connection may not become the client (for the log line), or null when it may. */
  refusal: (req: IncomingMessage) => string | null;
  /** A connection became the client. */
  onConnected: () => void;
  /** A text message of the current client. */
  onMessage: (text: string) => void;
  /** The current client went away (its close, or its drop for not reading); a replaced one does not count. */
  onDisconnected: () => void;
  /** A refused connection, with its request address, token hidden, and the reason. */
  onRefused: (address: string, reason: string) => void;
  /** The client was closed because this many bytes waited for it unread. */
  onSlow: (unsent: number) => void;
  /** Errors of the server once it listens; they end neither it nor its connection. */
  onServerError: (err: Error) => void;
  /** An error of one connection's socket, just before that connection is dropped. */
  onSocketError?: (err: Error) => void;
}

export class SingleClientBridge {
  readonly #o: SingleClientBridgeOptions;
  readonly #listener: LoopbackServer;
  #client: WebSocket | null = null;

  constructor(options: SingleClientBridgeOptions) {
    this.#o = options;
    this.#listener = new LoopbackServer({
      name: "bridge",
      maxPayload: options.maxPayload,
      onError: (err) => options.onServerError(err),
      onConnection: (ws, req, server) => this.#accept(server, ws, req),
    });
  }

  get port(): number {
    return this.#listener.port;
  }

  get connected(): boolean {
    return this.#client !== null;
  }

  /** Listens on 127.0.0.1 at `port` (0: any free port); resolves with the bound port. */
  start(port = 0): Promise<number> {
    return this.#listener.start(port);
  }

  #accept(server: WebSocketServer, ws: WebSocket, req: IncomingMessage): void {
    // After a protocol error (a frame too large, a broken frame) the socket library sends its
    // close frame and would then wait half a minute for the client's; a client that sent
    // garbage is not trusted to answer, so the connection goes at once and its close follows.
    ws.on("error", (err) => {
      this.#o.onSocketError?.(err);
      ws.terminate();
    });
    // A connection of a server this bridge no longer runs (one closed or abandoned while it
    // started) has nobody to serve it.
    if (!this.#listener.owns(server)) {
      ws.terminate();
      return;
    }
    const refusal = this.#o.refusal(req);
    if (refusal) {
      this.#o.onRefused(withoutToken(req.url ?? "/"), refusal);
      ws.close(1008, "not allowed");
      return;
    }

    const previous = this.#client;
    this.#client = ws;
    if (previous) {
      try {
        previous.close(1000, "replaced");
      } catch {
        // A connection that is already going away needs no telling.
      }
    }
    ws.on("message", (data, isBinary) => {
      if (!isBinary && this.#client === ws) this.#o.onMessage(data.toString());
    });
    ws.on("close", () => this.#drop(ws));
    this.#o.onConnected();
  }

  /** Forgets the client's connection; a connection that was replaced changes nothing. */
  #drop(ws: WebSocket): void {
    if (this.#client !== ws) return;
    this.#client = null;
    this.#o.onDisconnected();
  }

  /** Sends a message to the client as compact JSON; false when it could not go. */
  send(message: unknown): boolean {
    const ws = this.#client;
    return sendJsonBounded(ws, message, (unsent) => {
      this.#o.onSlow(unsent);
      // Its close arrives only once the client reads again or the close times out.
      if (ws) this.#drop(ws);
    });
  }

  /** Ends the connection at once and closes the server; safe to call more than once. */
  close(): Promise<void> {
    const closing = this.#listener.close();
    this.#client = null;
    return closing;
  }
}
