/**
 * A stand-in for the Ovento ingest service, speaking device protocol v1 over WebSocket on
 * 127.0.0.1. It does what the launcher relies on the real service to do:
 *
 * - upgrades only the path /ingest with the query v=1;
 * - answers a "hello" with a valid token by "ok" (`user_id`, `wants_events`); refuses a token
 *   that is not valid with "error" "bad_token" (or whatever refusal it was told to give), and a
 *   second device on a pairing whose slot is held with "busy", and then closes that socket;
 * - answers a "ping" with a "pong" (which the device ignores), unless told to stay quiet as the
 *   real service may (`answerPings`); WebSocket protocol pings are always answered;
 * - asks a device whose handle is LIVE for its reader ("open") once it has accepted the hello,
 *   when told how to know (`askReader`), as the service does when it wants a LIVE's events;
 * - records every message it receives, in order and parsed, and can send the service's orders
 *   ("open", "close", "say", "handle", "ev") to the connected device.
 *
 * It does not decode frames; it keeps them as received (the development stack decodes the
 * TikTok stand-in's own event frames and publishes them, see dev/stack/relay.ts). Used by the
 * tests and the development stack; never shipped.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { RefusalCode, SayId, ServerMessage } from "../../src/stream/protocol.ts";
import { listenLocal } from "./listen.ts";

export interface IngestStandinOptions {
  /** Serve wss with this certificate instead of plain ws. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The one pairing token the service knows; unset, every hello's token is valid. */
  token?: string;
  /** `user_id` of the "ok" answer. */
  userId?: string;
  /** `wants_events` of the "ok" answer. */
  wantsEvents?: boolean;
  /** What a second device hears while another holds the pairing's slot. */
  secondDevice?: "busy" | "replaced";
  /** Answer the device's "ping" with a "pong" (default true); the service promises no answer. */
  answerPings?: boolean;
  /**
   * Whether the service wants the reader of the handle an accepted hello names (lower-case,
   * without "@"): it then sends "open" right after the "ok". Unset, the service asks for no
   * reader by itself (`sendOpen` does).
   */
  askReader?: (handle: string) => boolean;
}

/** One received message: the connection's number (from 1) and the parsed JSON, or the raw text. */
export interface Received {
  conn: number;
  msg: unknown;
}

type StandinEvents = {
  attempt: [number];
  connection: [number];
  message: [Received];
  disconnect: [number];
};

interface Conn {
  n: number;
  ws: WebSocket;
  token: string | null;
  /** Half-open: the socket stays, but nothing passes in either direction any more. */
  mute: boolean;
}

function kindOf(msg: unknown): unknown {
  return msg !== null && typeof msg === "object" ? (msg as { t?: unknown }).t : undefined;
}

export class IngestStandin extends TypedEmitter<StandinEvents> {
  readonly received: Received[] = [];
  #server: Server;
  #wss = new WebSocketServer({ noServer: true });
  #conns = new Map<number, Conn>();
  #holder: Conn | null = null;
  #attempts = 0;
  #accepted = 0;
  #disconnected = 0;
  #refusal: RefusalCode | null = null;
  #rejecting = false;
  #closed = false;
  readonly #options: IngestStandinOptions;
  #port = 0;

  constructor(options: IngestStandinOptions = {}) {
    super();
    this.#options = options;
    const onRequest = (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(426, { "content-type": "text/plain" }).end("websocket only\n");
    };
    this.#server = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest) : createHttpServer(onRequest);
    this.#server.on("upgrade", (req, socket, head) => this.#onUpgrade(req, socket, head));
  }

  /** Binds 127.0.0.1 on a port of the system's choosing. */
  async listen(): Promise<this> {
    this.#port = await listenLocal(this.#server);
    return this;
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `${this.#options.tls ? "wss" : "ws"}://127.0.0.1:${this.#port}/ingest`;
  }

  /** Upgrade requests seen, refused ones included. */
  get attempts(): number {
    return this.#attempts;
  }

  /** WebSocket connections accepted. */
  get connections(): number {
    return this.#accepted;
  }

  /** Accepted connections that have since closed. */
  get disconnections(): number {
    return this.#disconnected;
  }

  /** Answers every later hello with this error and closes; null goes back to normal answers. */
  refuse(code: RefusalCode | null): void {
    this.#refusal = code;
  }

  /** While on, upgrade requests are answered with HTTP 503, as by a service that is down. */
  rejectUpgrades(on: boolean): void {
    this.#rejecting = on;
  }

  /** Sends a message, or raw text as given, to the newest open connection. */
  send(message: ServerMessage | Record<string, unknown> | string): boolean {
    const conn = [...this.#conns.values()].at(-1);
    if (!conn || conn.mute || conn.ws.readyState !== conn.ws.OPEN) return false;
    conn.ws.send(typeof message === "string" ? message : JSON.stringify(message));
    return true;
  }

  sendOpen(): boolean {
    return this.send({ t: "open" });
  }

  sendClose(): boolean {
    return this.send({ t: "close" });
  }

  /** A chat request; `text` left out sends none. */
  say(id: SayId, text?: string): boolean {
    return this.send(text === undefined ? { t: "say", id } : { t: "say", id, text });
  }

  /** A handle change; `handle` left out sends none. */
  handle(handle?: string): boolean {
    return this.send(handle === undefined ? { t: "handle" } : { t: "handle", handle });
  }

  /** Events for the device; anything may be given, so that a malformed list can be sent. */
  ev(events: unknown): boolean {
    return this.send({ t: "ev", events });
  }

  /** Cuts every connection at once, as a network failure would. */
  drop(): void {
    for (const c of this.#conns.values()) c.ws.terminate();
  }

  /**
   * Leaves every open connection half-open: the sockets stay open, but nothing the device sends
   * arrives and nothing is answered, protocol pings included (the socket is no longer read).
   * Later connections work normally.
   */
  halfOpen(): void {
    for (const c of this.#conns.values()) {
      c.mute = true;
      c.ws.pause();
    }
  }

  /** The pairing token a connection's accepted hello carried, or null (no hello accepted yet). */
  tokenOf(conn: number): string | null {
    return this.#conns.get(conn)?.token ?? null;
  }

  /** The messages of one connection, in order. */
  messagesOf(conn: number): unknown[] {
    return this.received.filter((r) => r.conn === conn).map((r) => r.msg);
  }

  /** Resolves with the nth message of kind `t` received since the start (1 = the first). */
  message(t: string, nth = 1): Promise<Received> {
    const find = () => this.received.filter((r) => kindOf(r.msg) === t)[nth - 1];
    return this.#until(find);
  }

  /** Resolves once `n` connections have been accepted. */
  connection(n: number): Promise<void> {
    return this.#until(() => this.#accepted >= n || undefined).then(() => undefined);
  }

  /** Resolves once `n` accepted connections have closed. */
  disconnection(n: number): Promise<void> {
    return this.#until(() => this.#disconnected >= n || undefined).then(() => undefined);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const c of this.#conns.values()) c.ws.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #until<T>(probe: () => T | undefined): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const found = probe();
        if (found === undefined) return false;
        offs.forEach((off) => off());
        resolve(found);
        return true;
      };
      const offs: (() => void)[] = [];
      if (check()) return;
      for (const e of ["connection", "message", "disconnect"] as const) offs.push(this.on(e, () => void check()));
    });
  }

  #onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.#attempts += 1;
    this.emit("attempt", this.#attempts);
    const url = new URL(req.url ?? "/", "http://standin");
    const status = this.#rejecting ? "503 Service Unavailable" : url.pathname !== "/ingest" ? "404 Not Found" : url.searchParams.get("v") !== "1" ? "400 Bad Request" : null;
    if (status) {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#onConnection(ws));
  }

  #onConnection(ws: WebSocket): void {
    const conn: Conn = { n: ++this.#accepted, ws, token: null, mute: false };
    this.#conns.set(conn.n, conn);
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => {
      if (isBinary || conn.mute) return;
      const text = data.toString();
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        msg = text;
      }
      const received = { conn: conn.n, msg };
      this.received.push(received);
      this.#answer(conn, msg);
      this.emit("message", received);
    });
    ws.on("close", () => {
      this.#conns.delete(conn.n);
      if (this.#holder === conn) this.#holder = null;
      this.#disconnected += 1;
      this.emit("disconnect", conn.n);
    });
    this.emit("connection", conn.n);
  }

  #answer(conn: Conn, msg: unknown): void {
    const t = kindOf(msg);
    if (t === "ping") {
      if (this.#options.answerPings !== false) conn.ws.send(JSON.stringify({ t: "pong" }));
      return;
    }
    if (t !== "hello") return;
    const token = (msg as { token?: unknown }).token;
    const wanted = this.#options.token;
    let refusal: RefusalCode | null = this.#refusal;
    if (!refusal && (typeof token !== "string" || (wanted !== undefined && token !== wanted))) refusal = "bad_token";
    if (!refusal && this.#holder && this.#holder !== conn && this.#holder.token === token) refusal = this.#options.secondDevice ?? "busy";
    if (refusal) {
      conn.ws.send(JSON.stringify({ t: "error", code: refusal }));
      conn.ws.close(1008, refusal);
      return;
    }
    conn.token = token as string;
    this.#holder = conn;
    conn.ws.send(JSON.stringify({ t: "ok", user_id: this.#options.userId ?? "standin-user", wants_events: this.#options.wantsEvents ?? true }));
    const handle = (msg as { handle?: unknown }).handle;
    if (typeof handle === "string" && this.#options.askReader?.(handle)) conn.ws.send(JSON.stringify({ t: "open" }));
  }
}

/** Starts a stand-in ingest service; its `url` is ws://127.0.0.1:<port>/ingest (wss with `tls`). */
export function startIngest(options: IngestStandinOptions = {}): Promise<IngestStandin> {
  return new IngestStandin(options).listen();
}
