/**
 * The tools event feed: a read-only listener on the streamer's Stream Tools topic of the Ovento
 * backend's Realtime service, the same topic the web games and overlays listen on. Real LIVE
 * events and test gifts both arrive here, so the local games have one path for both.
 *
 * One WebSocket speaking the Phoenix channel protocol (JSON, vsn 1.0.0), joined with the public
 * anonymous key only. Events are handed on exactly as broadcast; the feed reads none of their
 * fields.
 */
import WebSocket, { type RawData } from "ws";
import { backoff } from "../common/backoff.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { sendJson } from "../common/socket.ts";
import { config } from "../config.ts";
import type { OventoApp } from "./app.ts";

/** Phoenix drops a socket that stays silent for a minute; a beat every 25 s keeps it. */
export const HEARTBEAT_MS = 25_000;

export type FeedState = "off" | "connecting" | "joined" | "error";

export type ToolsFeedEvents = {
  /** One LIVE event record, as broadcast. */
  event: [unknown];
  /** Emitted on "joined" and on every change to "error". */
  state: [FeedState];
};

export interface ToolsFeedOptions {
  /** The anonymous key; the Ovento one by default. */
  anonKey?: string;
  /** The backend base URL; the Ovento one by default. */
  baseUrl?: string;
  connect?: (url: string) => WebSocket; // replaced in tests
  /** The heartbeat period; shortened by soak runs (see `heartbeatFromEnv`). */
  heartbeatMs?: number;
}

/**
 * QO_FEED_HEARTBEAT_MS of an unpackaged run: a shorter heartbeat, so that a soak run finds a
 * half-open socket within seconds instead of a minute. Whole milliseconds from 500 on; anything
 * else keeps the default.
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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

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

/** The `ref` of a heartbeat reply ("phx_reply" on the "phoenix" topic), or null. */
export function heartbeatReplyRef(frame: unknown): string | null {
  if (!isRecord(frame) || frame.topic !== "phoenix" || frame.event !== "phx_reply") return null;
  return typeof frame.ref === "string" ? frame.ref : null;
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
  readonly #connect: (url: string) => WebSocket;
  readonly #beatMs: number;

  #socket: WebSocket | null = null;
  #key: string | null = null;
  /** Shared by joins and heartbeats and never reset, so that no reply can be taken for another's. */
  #ref = 0;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #reconnect: ReturnType<typeof setTimeout> | null = null;
  #retry = 0;
  #state: FeedState = "off";
  /** The oldest heartbeat of the current socket still waiting for its reply. */
  #unanswered: { ref: string; periods: number } | null = null;
  #lastMessage = 0;

  constructor(options: ToolsFeedOptions = {}) {
    super();
    this.#anonKey = options.anonKey;
    this.#baseUrl = options.baseUrl;
    this.#connect = options.connect ?? ((url) => new WebSocket(url));
    this.#beatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  get state(): FeedState {
    return this.#state;
  }

  get key(): string | null {
    return this.#key;
  }

  /** When the service last sent anything on a current socket (0 before the first). */
  get lastMessage(): number {
    return this.#lastMessage;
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
    this.#cancelReconnect();
    this.#stopHeartbeat();
    const ws = this.#socket;
    this.#socket = null;
    this.#state = "off";
    if (!ws) return;
    try {
      ws.close(1000);
    } catch {
      // Never opened or already closing: nothing is left to release.
    }
  }

  #open(): void {
    const key = this.#key;
    if (!key) return;
    this.#state = "connecting";
    const topic = feedTopic(key);
    const url = feedUrl(this.#baseUrl ?? config.OVENTO_URL, this.#anonKey ?? config.OVENTO_ANON);
    let ws: WebSocket;
    try {
      ws = this.#connect(url);
    } catch {
      this.#socket = null;
      this.#failed();
      return;
    }
    this.#socket = ws;
    ws.on("open", () => this.#onOpen(ws, topic));
    ws.on("message", (data, isBinary) => {
      if (ws !== this.#socket || isBinary) return;
      this.#lastMessage = Date.now();
      const value = parseFrame(textOf(data));
      const beat = heartbeatReplyRef(value);
      if (beat !== null) {
        // Any answered beat shows the socket alive, the older ones' replies included.
        if (this.#unanswered && Number(beat) >= Number(this.#unanswered.ref)) this.#unanswered = null;
        return;
      }
      const frame = feedFrameOf(value, topic);
      if (frame) this.#onFrame(ws, frame);
    });
    // The close that follows an error does the work; a socket without this listener would throw.
    ws.on("error", () => {});
    ws.on("close", () => this.#onClose(ws));
  }

  #onOpen(ws: WebSocket, topic: string): void {
    if (ws !== this.#socket) return;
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
    this.#stopHeartbeat();
    this.#unanswered = null;
    const timer = setInterval(() => {
      if (timer !== this.#heartbeat || ws !== this.#socket) return;
      // A heartbeat still unanswered two periods after it went out means the socket is dead
      // though it looks open (half-open after a network change or a sleeping laptop): nothing
      // would ever arrive on it again, and no close would ever come. Periods are counted in
      // ticks, not measured: a timer that fires a millisecond early must not cost a third one.
      const pending = this.#unanswered;
      if (pending && ++pending.periods >= 2) {
        console.log("[ovento] tools feed heartbeat unanswered: the socket is dead, reconnecting");
        // No close handshake: the peer that stopped answering would never finish it.
        ws.terminate();
        return;
      }
      const ref = this.#nextRef();
      sendJson(ws, { topic: "phoenix", event: "heartbeat", payload: {}, ref });
      this.#unanswered ??= { ref, periods: 0 };
    }, this.#beatMs);
    this.#heartbeat = timer;
  }

  #onFrame(ws: WebSocket, frame: FeedFrame): void {
    switch (frame.kind) {
      case "joined":
        if (this.#state === "joined") return;
        this.#state = "joined";
        this.#retry = 0;
        console.log("[ovento] tools feed joined");
        this.emit("state", "joined");
        return;
      case "refused":
        console.log("[ovento] tools feed join refused");
        this.#state = "error";
        this.emit("state", "error");
        this.#end(ws);
        return;
      case "event":
        this.emit("event", frame.payload);
        return;
      case "ended":
        this.#end(ws);
        return;
      default: {
        const unknownKind: never = frame;
        return unknownKind;
      }
    }
  }

  #onClose(ws: WebSocket): void {
    // A socket replaced by setKey or close() must not touch the heartbeat of its successor.
    if (ws !== this.#socket) return;
    this.#stopHeartbeat();
    this.#socket = null;
    if (!this.#key) {
      this.#state = "off";
      return;
    }
    this.#failed();
  }

  /** The socket is gone while a key is set: report it and come back after the back-off. */
  #failed(): void {
    this.#state = "error";
    this.emit("state", "error");
    this.#cancelReconnect();
    const delay = backoff(this.#retry);
    console.log(`[ovento] tools feed reconnecting in ${delay} ms`);
    const timer = setTimeout(() => {
      if (timer !== this.#reconnect) return;
      this.#reconnect = null;
      this.#retry += 1;
      this.#open();
    }, delay);
    this.#reconnect = timer;
  }

  #end(ws: WebSocket): void {
    try {
      ws.close(1000);
    } catch {
      // Already closing: its close event follows all the same.
    }
  }

  #nextRef(): string {
    this.#ref += 1;
    return String(this.#ref);
  }

  #cancelReconnect(): void {
    if (this.#reconnect) clearTimeout(this.#reconnect);
    this.#reconnect = null;
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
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
