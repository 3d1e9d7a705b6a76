/**
 * The tools event feed: a read-only listener on the streamer's Stream Tools topic of the Ovento
 * backend's Realtime service, the same topic the web games and overlays listen on. Real LIVE
 * events and test gifts both arrive here, so the local games have one path for both.
 *
 * One WebSocket speaking the Phoenix channel protocol (JSON, vsn 1.0.0), joined with the public
 * anonymous key only. Events are handed on exactly as broadcast; the feed reads none of their
 * fields.
 */
import { isRecord } from "../common/record.ts";
import WebSocket, { type RawData } from "ws";
import { ReconnectingSocket } from "../common/reconnect.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { sendJson } from "../common/socket.ts";
import { config } from "../config.ts";
import type { OventoApp } from "./app.ts";

/** Phoenix drops a socket that stays silent for a minute; a beat every 25 s keeps it. */
export const HEARTBEAT_MS = 25_000;
/** A join whose reply has not come by then is given up, and the socket made again. */
export const JOIN_TIMEOUT_MS = 10_000;

export type FeedState = "off" | "connecting" | "joined" | "error";

export type ToolsFeedEvents = {
  /** One LIVE event record, as broadcast. */
  event: [unknown];
  /** Emitted on "joined" and on every change to "error". */
  state: [FeedState];
  /** The socket was lost while a key was set; `halfOpen` when it was found dead (nothing heard between two pings). */
  lost: [halfOpen: boolean];
};

export interface ToolsFeedOptions {
  /** The anonymous key; the Ovento one by default. */
  anonKey?: string;
  /** The backend base URL; the Ovento one by default. */
  baseUrl?: string;
  connect?: (url: string) => WebSocket; // replaced in tests
  /** The heartbeat period; shortened by soak runs (see `heartbeatFromEnv`). */
  heartbeatMs?: number;
  /** Period of the protocol pings that find a dead socket; 0 sends none (tests that tick hours). */
  probeMs?: number;
}

/**
 * QO_FEED_HEARTBEAT_MS of an unpackaged run: another heartbeat period, so that a soak run can
 * try the feed with beats far more often than the service needs them (a dead socket is found by
 * the protocol pings whatever the period). Whole milliseconds from 500 on; anything else keeps
 * the default.
 */
export function heartbeatFromEnv(env: NodeJS.ProcessEnv, packaged: boolean): number | undefined {
  const raw = env.QO_FEED_HEARTBEAT_MS;
  if (packaged || !raw || !/^\d+$/.test(raw)) return undefined;
  const ms = Number(raw);
  return ms >= 500 ? ms : undefined;
}

/** The Realtime socket address for a backend base URL (https gives a secure socket). */
export function feedUrl(baseUrl: string, anonKey: string): string {
  const base = baseUrl.replace(/\/+$/, "").replace(/^http/, "ws");
  return `${base}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=1.0.0`;
}

export function feedTopic(screenKey: string): string {
  return `realtime:tools:${screenKey}`;
}

/** What the feed acts on in one frame of its topic. */
export type FeedFrame =
  | { kind: "joined" }
  | { kind: "refused" }
  | { kind: "event"; payload: unknown }
  | { kind: "ended" };

/**
 * Reads one frame for `topic`. Frames of other topics (the heartbeat replies on "phoenix"
 * among them), malformed frames and events the feed does not use give null.
 */
export function readFeedFrame(text: string, topic: string): FeedFrame | null {
  return feedFrameOf(parseFrame(text), topic);
}

function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function feedFrameOf(frame: unknown, topic: string): FeedFrame | null {
  if (!isRecord(frame) || frame.topic !== topic) return null;
  const payload = isRecord(frame.payload) ? frame.payload : {};
  switch (frame.event) {
    case "phx_reply":
      if (payload.status === "ok") return { kind: "joined" };
      if (payload.status === "error") return { kind: "refused" };
      return null;
    case "broadcast":
      if (payload.event !== "ev" || payload.payload === undefined || payload.payload === null) return null;
      return { kind: "event", payload: payload.payload };
    case "phx_error":
    case "phx_close":
      return { kind: "ended" };
    default:
      return null;
  }
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export class ToolsFeed extends TypedEmitter<ToolsFeedEvents> {
  readonly #anonKey: string | undefined;
  readonly #baseUrl: string | undefined;
  readonly #beatMs: number;
  readonly #link: ReconnectingSocket;

  #key: string | null = null;
  /** The topic of the current socket, fixed when it is made. */
  #topic = "";
  /** Shared by joins and heartbeats and never reset, so that no reply can be taken for another's. */
  #ref = 0;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #joinTimer: ReturnType<typeof setTimeout> | null = null;
  #state: FeedState = "off";
  #lastMessage = 0;

  constructor(options: ToolsFeedOptions = {}) {
    super();
    this.#anonKey = options.anonKey;
    this.#baseUrl = options.baseUrl;
    this.#beatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    const connect = options.connect ?? ((url) => new WebSocket(url));
    this.#link = new ReconnectingSocket({
      connect: () => connect(feedUrl(this.#baseUrl ?? config.OVENTO_URL, this.#anonKey ?? config.OVENTO_ANON)),
      tag: "[ovento] tools feed",
      probeMs: options.probeMs,
      handlers: {
        opening: () => void (this.#state = "connecting"),
        open: (ws) => this.#onOpen(ws),
        message: (data, isBinary) => this.#onMessage(data, isBinary),
        lost: (_code, dead) => this.#onClose(dead),
      },
    });
  }

  get state(): FeedState {
    return this.#state;
  }

  get key(): string | null {
    return this.#key;
  }

  /** When the service last sent anything, a protocol pong included (0 before the first). */
  get lastMessage(): number {
    return Math.max(this.#lastMessage, this.#link.lastHeard);
  }

  /** Listens to `key`'s topic; null (or empty) stops listening. The current key changes nothing. */
  setKey(key: string | null | undefined): void {
    const next = key || null;
    if (next === this.#key) return;
    this.#key = next;
    this.close();
    if (next) this.#open();
  }

  /** Stops listening: no socket, no timer. The key is kept; only another key reopens. */
  close(): void {
    this.#stopTimers();
    this.#link.reset();
    this.#state = "off";
  }

  #open(): void {
    const key = this.#key;
    if (!key) return;
    this.#topic = feedTopic(key);
    this.#link.open();
  }

  #onOpen(ws: WebSocket): void {
    const topic = this.#topic;
    const ref = this.#nextRef();
    sendJson(ws, {
      topic,
      event: "phx_join",
      payload: {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: "", enabled: false },
          postgres_changes: [],
          private: true,
        },
        access_token: this.#anonKey ?? config.OVENTO_ANON,
      },
      ref,
      join_ref: ref,
    });
    this.#stopTimers();
    // A join that is never answered would leave the feed connecting for good, its beats answered.
    const join = setTimeout(() => {
      if (join !== this.#joinTimer || ws !== this.#link.socket) return;
      console.log("[ovento] tools feed join unanswered: connecting again");
      ws.terminate();
    }, JOIN_TIMEOUT_MS);
    this.#joinTimer = join;
    const timer = setInterval(() => {
      if (timer === this.#heartbeat && ws === this.#link.socket) sendJson(ws, { topic: "phoenix", event: "heartbeat", payload: {}, ref: this.#nextRef() });
    }, this.#beatMs);
    this.#heartbeat = timer;
  }

  #onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    this.#lastMessage = Date.now();
    const frame = readFeedFrame(textOf(data), this.#topic);
    if (frame) this.#onFrame(frame);
  }

  #onFrame(frame: FeedFrame): void {
    switch (frame.kind) {
      case "joined":
        if (this.#joinTimer) clearTimeout(this.#joinTimer);
        this.#joinTimer = null;
        if (this.#state === "joined") return;
        this.#state = "joined";
        this.#link.accepted();
        console.log("[ovento] tools feed joined");
        this.emit("state", "joined");
        return;
      case "refused":
        console.log("[ovento] tools feed join refused");
        this.#state = "error";
        this.emit("state", "error");
        this.#end();
        return;
      case "event":
        this.emit("event", frame.payload);
        return;
      case "ended":
        this.#end();
        return;
      default: {
        const unknownKind: never = frame;
        return unknownKind;
      }
    }
  }

  #onClose(dead: boolean): void {
    this.#stopTimers();
    if (!this.#key) {
      this.#state = "off";
      return;
    }
    // The socket is gone while a key is set: report it and come back after the back-off.
    this.#state = "error";
    this.emit("lost", dead);
    this.emit("state", "error");
    const delay = this.#link.reconnect();
    console.log(`[ovento] tools feed reconnecting in ${delay} ms`);
  }

  #end(): void {
    try {
      this.#link.socket?.close(1000);
    } catch {
      // Already closing: its close event follows all the same.
    }
  }

  #nextRef(): string {
    this.#ref += 1;
    return String(this.#ref);
  }

  #stopTimers(): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
    if (this.#joinTimer) clearTimeout(this.#joinTimer);
    this.#joinTimer = null;
  }
}

/** What the feed follows of the stream orchestrator. */
export type KeySource = Pick<OventoApp, "settings" | "on">;

/**
 * Keeps the feed on the screen key stored by the pairing: now, and after every pairing,
 * unpairing and settings change. Gives the function that stops following.
 */
export function followKey(feed: Pick<ToolsFeed, "setKey">, app: KeySource): () => void {
  const follow = () => feed.setKey(app.settings.screenKey);
  const offs = [app.on("paired", follow), app.on("unpaired", follow), app.on("settings", follow)];
  follow();
  return () => {
    for (const off of offs) off();
  };
}
