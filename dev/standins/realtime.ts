/**
 * A stand-in for the Ovento backend's Realtime service: Phoenix channels, JSON frames of protocol
 * vsn 1.0.0, over a WebSocket at /realtime/v1/websocket. It does what the launcher relies on the
 * real service to do:
 *
 * - accepts a socket only with the backend's anonymous key as `apikey` and `vsn` 1.0.0;
 * - answers a "phx_join" with "phx_reply" status "ok", or "error" for a topic it was told to
 *   refuse, for a join that is not private or not made with the anonymous key;
 * - answers every "heartbeat" on the "phoenix" topic with an "ok" reply, and a "phx_leave";
 * - delivers what is published for a screen key as a "broadcast" with `event` "ev" to every
 *   socket joined on `realtime:tools:<screen key>`.
 *
 * It serves on its own port (`startRealtime`) or inside another server's upgrades
 * (`handleUpgrade`), as the Ovento backend stand-in does so that one base URL serves all.
 * Used by the tests and the development stack; never shipped.
 */
import { isRecord } from "../../src/common/record.ts";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { TypedEmitter } from "../../src/common/emitter.ts";
import { listenLocal } from "./listen.ts";

export const REALTIME_PATH = "/realtime/v1/websocket";

export interface RealtimeOptions {
  /** The anonymous key a socket and a join must carry. */
  anon: string;
}

/** One frame a client sent: its connection's number (from 1) and the parsed JSON, or the raw text. */
export interface RealtimeReceived {
  conn: number;
  frame: unknown;
}

interface Conn {
  n: number;
  ws: WebSocket;
  /** Joined topics and the join_ref of each. */
  topics: Map<string, unknown>;
  /** Half-open: the socket stays, but nothing passes in either direction any more. */
  mute: boolean;
}

type RealtimeEvents = {
  connection: [number];
  frame: [RealtimeReceived];
  joined: [string];
  disconnect: [number];
};

export class RealtimeStandin extends TypedEmitter<RealtimeEvents> {
  readonly anon: string;
  readonly received: RealtimeReceived[] = [];
  /** Upgrade request URLs seen, refused ones included. */
  readonly upgrades: string[] = [];
  #wss = new WebSocketServer({ noServer: true });
  #conns = new Map<number, Conn>();
  #accepted = 0;
  #refused = new Set<string>();
  #holdingJoins = false;
  #server: Server | null = null;
  #port = 0;
  #closed = false;

  constructor(options: RealtimeOptions) {
    super();
    this.anon = options.anon;
  }

  /** The base URL when serving on its own port. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get connections(): number {
    return this.#accepted;
  }

  /** Sockets open now. */
  get open(): number {
    return this.#conns.size;
  }

  /** Refuses (or, with false, accepts again) later joins of the screen key's topic. */
  refuse(screenKey: string, on = true): void {
    if (on) this.#refused.add(`realtime:tools:${screenKey}`);
    else this.#refused.delete(`realtime:tools:${screenKey}`);
  }

  /** Broadcasts a LIVE event on the screen key's topic; gives the number of sockets reached. */
  publish(screenKey: string, payload: unknown): number {
    const topic = `realtime:tools:${screenKey}`;
    const text = JSON.stringify({ topic, event: "broadcast", payload: { type: "broadcast", event: "ev", payload }, ref: null });
    let sent = 0;
    for (const c of this.#conns.values()) {
      if (c.mute || !c.topics.has(topic) || c.ws.readyState !== c.ws.OPEN) continue;
      c.ws.send(text);
      sent += 1;
    }
    return sent;
  }

  /** Sends a frame, or raw text as given, to the newest open socket. */
  send(frame: Record<string, unknown> | string): boolean {
    const conn = [...this.#conns.values()].at(-1);
    if (!conn || conn.ws.readyState !== conn.ws.OPEN) return false;
    conn.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
    return true;
  }

  /** Cuts every socket at once, as a network failure would. */
  drop(): void {
    for (const c of this.#conns.values()) c.ws.terminate();
  }

  /**
   * Leaves every open socket half-open, as a network change under a sleeping laptop does: the
   * sockets stay open, but nothing a client sends arrives and nothing reaches the client, not
   * even the answer to a protocol ping (the socket is no longer read). Later connections work
   * normally.
   */
  halfOpen(): void {
    for (const c of this.#conns.values()) {
      c.mute = true;
      c.ws.pause();
    }
  }

  /** The frames a client sent whose `event` is `event`. */
  framesOf(event: string): RealtimeReceived[] {
    return this.received.filter((r) => isRecord(r.frame) && r.frame.event === event);
  }

  /** Resolves once a socket has joined the screen key's topic (at once if one is joined now). */
  joined(screenKey: string): Promise<void> {
    const topic = `realtime:tools:${screenKey}`;
    if ([...this.#conns.values()].some((c) => c.topics.has(topic))) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.on("joined", (t) => {
        if (t !== topic) return;
        off();
        resolve();
      });
    });
  }

  /** Resolves once `n` sockets have been accepted since the start. */
  connection(n: number): Promise<void> {
    return this.#until(() => this.#accepted >= n, "connection");
  }

  /** Resolves once `n` frames with this `event` have arrived since the start. */
  frame(event: string, n = 1): Promise<void> {
    return this.#until(() => this.framesOf(event).length >= n, "frame");
  }

  /** Takes an upgrade request of another server; gives false when the path is not Realtime's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? "/", "http://standin");
    if (url.pathname !== REALTIME_PATH) return false;
    this.upgrades.push(req.url ?? "");
    const status =
      url.searchParams.get("apikey") !== this.anon ? "401 Unauthorized" : url.searchParams.get("vsn") !== "1.0.0" ? "400 Bad Request" : null;
    if (status || this.#closed) {
      socket.end(`HTTP/1.1 ${status ?? "503 Service Unavailable"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#onConnection(ws));
    return true;
  }

  /** Serves on 127.0.0.1 on a port of the system's choosing. */
  async listen(): Promise<this> {
    const server = createServer((_req, res) => res.writeHead(404).end());
    server.on("upgrade", (req, socket, head) => {
      if (!this.handleUpgrade(req, socket, head)) socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
    const port = await listenLocal(server);
    this.#server = server;
    this.#port = port;
    return this;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const c of this.#conns.values()) c.ws.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    const server = this.#server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #until(done: () => boolean, event: "connection" | "frame"): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.on(event, () => {
        if (!done()) return;
        off();
        resolve();
      });
    });
  }

  #onConnection(ws: WebSocket): void {
    const conn: Conn = { n: ++this.#accepted, ws, topics: new Map(), mute: false };
    this.#conns.set(conn.n, conn);
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => {
      if (isBinary || conn.mute) return;
      const text = data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        frame = text;
      }
      const received = { conn: conn.n, frame };
      this.received.push(received);
      this.#answer(conn, frame);
      this.emit("frame", received);
    });
    ws.on("close", () => {
      this.#conns.delete(conn.n);
      this.emit("disconnect", conn.n);
    });
    this.emit("connection", conn.n);
  }

  #reply(conn: Conn, topic: unknown, ref: unknown, joinRef: unknown, status: "ok" | "error", response: Record<string, unknown>): void {
    conn.ws.send(JSON.stringify({ topic, event: "phx_reply", payload: { status, response }, ref: ref ?? null, join_ref: joinRef ?? null }));
  }

  /** While on, joins are kept but never answered, as by a service that lost them; beats still are. */
  holdJoins(on = true): void {
    this.#holdingJoins = on;
  }

  #answer(conn: Conn, frame: unknown): void {
    if (!isRecord(frame) || typeof frame.topic !== "string") return;
    const { topic, event, ref } = frame;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    if (topic === "phoenix") {
      if (event === "heartbeat") this.#reply(conn, topic, ref, null, "ok", {});
      return;
    }
    if (event === "phx_join") {
      if (this.#holdingJoins) return;
      const cfg = isRecord(payload.config) ? payload.config : {};
      let reason: string | null = null;
      if (this.#refused.has(topic)) reason = "Unauthorized: You do not have permissions to read from this Channel topic";
      else if (payload.access_token !== this.anon) reason = "Invalid token";
      else if (cfg.private !== true) reason = "Tools topics are private channels";
      if (reason) {
        this.#reply(conn, topic, ref, frame.join_ref, "error", { reason });
        return;
      }
      conn.topics.set(topic, frame.join_ref);
      this.#reply(conn, topic, ref, frame.join_ref, "ok", { postgres_changes: [] });
      this.emit("joined", topic);
      return;
    }
    if (event === "phx_leave") {
      conn.topics.delete(topic);
      this.#reply(conn, topic, ref, frame.join_ref, "ok", {});
    }
  }
}

/** Starts a Realtime stand-in on its own port; its `url` is the base URL to give the feed. */
export function startRealtime(options: RealtimeOptions): Promise<RealtimeStandin> {
  return new RealtimeStandin(options).listen();
}
