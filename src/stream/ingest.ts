/**
 * The launcher's connection to the Ovento ingest service as a paired device.
 *
 * One client per pairing. It says hello, reports liveness and the LIVE reader's tab, streams the
 * captured LIVE traffic, keeps the link alive with pings and reconnects with back-off. It holds
 * no policy: service messages become events for the stream orchestrator, which decides.
 */
import { lookup as dnsLookup } from "node:dns";
import { isIP, isIPv4, type LookupFunction } from "node:net";
import WebSocket, { type ClientOptions, type RawData } from "ws";
import { backoff } from "../common/backoff.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText } from "../common/result.ts";
import { sendJson } from "../common/socket.ts";
import {
  PROTOCOL_QUERY,
  SLOT_REFUSALS,
  TOKEN_REFUSALS,
  cleanHandle,
  parseServerMessage,
  type ClientMessage,
  type FrameEncoding,
  type SayId,
  type ServerMessage,
} from "./protocol.ts";

export const PING_MS = 20_000;
/**
 * A ping that nothing from the service followed for this many ping periods means the socket is
 * dead though it looks open (half-open after a network change); only tearing it down brings a
 * new one. Periods are counted in ticks, so that a timer firing early never costs a third.
 */
export const PING_DEAD_PERIODS = 2;
/** Wait before reconnecting when another device holds the pairing's slot. */
export const HOLD_MS = 60_000;
/** Longest chat text the service may ask the launcher to post. */
export const SAY_MAX = 150;

export type IngestState = "idle" | "connecting" | "open" | "ready" | "replaced" | "closed";

/** What the service's "ok" tells the orchestrator. */
export interface ReadyRecord {
  userId: string | null;
  wantsEvents: boolean;
}

export interface LiveState {
  live: boolean;
  /** Only when live. */
  roomId: string | null;
}

export type IngestEvents = {
  ready: [ReadyRecord];
  handle: [string];
  unpaired: [string];
  "server-error": [string];
  "open-tab": [];
  "close-tab": [];
  say: [SayId, string];
  events: [unknown[]];
  /** A connection ended (or never opened) other than through close() or a refused token. */
  closed: [];
};

/** What the socket factory is given besides the URL. */
export type IngestSocketOptions = ClientOptions & { lookup?: LookupFunction; servername?: string };

/** Certificates to trust besides the system store. Only tests use this, for a local service. */
export interface IngestTls {
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface IngestOptions {
  url: string;
  /** The pairing token; it travels only inside the hello and is never logged. */
  token: string;
  handle: string;
  version: string;
  connect?: (url: string, options: IngestSocketOptions) => WebSocket; // replaced in tests
  env?: NodeJS.ProcessEnv; // replaced in tests
  tls?: IngestTls; // tests only
}

/**
 * A name lookup that answers `ip` for `host` and asks the name service for anything else. Node's
 * connect asks for every address (`all`) when it races address families, and for one otherwise.
 */
export function pinnedLookup(host: string, ip: string): LookupFunction {
  const family = isIPv4(ip) ? 4 : 6;
  return (hostname, options, callback) => {
    if (hostname.toLowerCase() !== host.toLowerCase()) {
      (dnsLookup as unknown as LookupFunction)(hostname, options, callback);
      return;
    }
    process.nextTick(() => {
      if (options.all) callback(null, [{ address: ip, family }]);
      else callback(null, ip, family);
    });
  };
}

/**
 * Socket options for the ingest URL. With OVENTO_INGEST_IP holding an IPv4 address, the URL's
 * host name resolves to that address (for networks whose name service answers wrongly) while TLS
 * still sends the host name and checks the certificate against it.
 */
export function ingestSocketOptions(url: string, env: NodeJS.ProcessEnv, tls?: IngestTls): IngestSocketOptions {
  const options: IngestSocketOptions = {};
  if (tls?.ca) options.ca = tls.ca;
  const ip = env.OVENTO_INGEST_IP?.trim();
  if (!ip) return options;
  if (!isIPv4(ip)) {
    console.log("[ingest] OVENTO_INGEST_IP is not an IPv4 address; names resolve normally");
    return options;
  }
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return options;
  }
  if (!host || isIP(host.replace(/^\[|\]$/g, ""))) return options;
  options.lookup = pinnedLookup(host, ip);
  options.servername = host;
  return options;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** The first `max` characters, counted by code point so that no emoji is cut in half. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

export class IngestClient extends TypedEmitter<IngestEvents> {
  readonly #url: string;
  readonly #hello: ClientMessage;
  readonly #connect: (url: string, options: IngestSocketOptions) => WebSocket;
  readonly #socketOptions: IngestSocketOptions;

  #state: IngestState = "idle";
  #socket: WebSocket | null = null;
  #retry = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #pingTimer: ReturnType<typeof setInterval> | null = null;
  #stopped = false;
  #live: LiveState = { live: false, roomId: null };
  /** Ping periods that a ping of the current socket has waited for any word of the service. */
  #pingWaiting: number | null = null;
  #lastMessage = 0;

  constructor(options: IngestOptions) {
    super();
    this.#url = options.url;
    this.#hello = {
      t: "hello",
      token: options.token,
      kind: "desktop",
      version: options.version,
      handle: cleanHandle(options.handle),
    };
    this.#connect = options.connect ?? ((url, socketOptions) => new WebSocket(url, socketOptions));
    this.#socketOptions = ingestSocketOptions(options.url, options.env ?? process.env, options.tls);
  }

  get state(): IngestState {
    return this.#state;
  }

  /** Reconnect attempts since the service last accepted the hello. */
  get retry(): number {
    return this.#retry;
  }

  get liveState(): LiveState {
    return { ...this.#live };
  }

  /** When the service last sent anything on a current socket (0 before the first). */
  get lastMessage(): number {
    return this.#lastMessage;
  }

  connect(): void {
    if (this.#stopped) return;
    const current = this.#socket;
    if (current && (current.readyState === WebSocket.CONNECTING || current.readyState === WebSocket.OPEN)) return;
    this.#cancelReconnect();
    this.#state = "connecting";
    let ws: WebSocket;
    try {
      ws = this.#connect(this.#url + PROTOCOL_QUERY, this.#socketOptions);
    } catch (err) {
      console.log("[ingest] cannot connect:", errorText(err));
      this.#socket = null;
      this.#state = "idle";
      this.emit("closed");
      this.#scheduleReconnect();
      return;
    }
    this.#socket = ws;
    ws.on("open", () => this.#onOpen(ws));
    ws.on("message", (data, isBinary) => this.#onMessage(ws, data, isBinary));
    // The close that follows an error does the work; a socket without this listener would throw.
    ws.on("error", (err) => {
      if (ws === this.#socket) console.log("[ingest] socket error:", errorText(err));
    });
    ws.on("close", (code) => this.#onClose(ws, code));
  }

  /** Remembers the live state (repeated after every later hello) and sends it. */
  sendLive(isLive: boolean, roomId: string | null): boolean {
    this.#live = { live: isLive, roomId: isLive ? (roomId ?? "") : null };
    return this.#send(this.#liveMessage());
  }

  sendFrame(enc: FrameEncoding, b64: string): boolean {
    return this.#send({ t: "frame", enc, b64 });
  }

  sendSaid(id: SayId, ok: boolean, error?: string): boolean {
    return this.#send(ok ? { t: "said", id, ok: true } : { t: "said", id, ok: false, error: error || "failed" });
  }

  sendTab(open: boolean): boolean {
    return this.#send({ t: "tab", open });
  }

  /** Stops for good: no socket, no timer, no further event. */
  close(): void {
    this.#stopped = true;
    this.#cancelReconnect();
    this.#stopPing();
    const ws = this.#socket;
    this.#socket = null;
    this.#state = "closed";
    if (!ws) return;
    try {
      ws.close(1000);
    } catch {
      // Already closing or never connected: nothing is left to release.
    }
  }

  #liveMessage(): ClientMessage {
    const { live, roomId } = this.#live;
    return live ? { t: "live", live: true, room_id: roomId ?? "" } : { t: "live", live: false };
  }

  #send(message: ClientMessage): boolean {
    return sendJson(this.#socket, message);
  }

  #onOpen(ws: WebSocket): void {
    if (ws !== this.#socket) return;
    this.#state = "open";
    this.#send(this.#hello);
    if (this.#live.live) this.#send(this.#liveMessage());
    this.#stopPing();
    this.#pingWaiting = null;
    const timer = setInterval(() => {
      if (timer !== this.#pingTimer || ws !== this.#socket) return;
      if (this.#pingWaiting !== null && ++this.#pingWaiting >= PING_DEAD_PERIODS) {
        console.log("[ingest] no answer to the pings: the socket is dead, reconnecting");
        // No close handshake: the peer that stopped answering would never finish it.
        ws.terminate();
        return;
      }
      this.#send({ t: "ping" });
      this.#pingWaiting ??= 0;
    }, PING_MS);
    this.#pingTimer = timer;
  }

  #onMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (ws !== this.#socket || this.#stopped) return;
    // Any word of the service (the ping's answer above all) shows the socket alive.
    this.#pingWaiting = null;
    this.#lastMessage = Date.now();
    if (isBinary) return;
    const message = parseServerMessage(textOf(data));
    if (message) this.#dispatch(message);
  }

  #dispatch(m: ServerMessage): void {
    switch (m.t) {
      case "ok":
        this.#state = "ready";
        this.#retry = 0;
        this.emit("ready", { userId: m.user_id, wantsEvents: m.wants_events });
        return;
      case "handle":
        this.emit("handle", cleanHandle(m.handle));
        return;
      case "error":
        console.log("[ingest] server error:", m.code);
        if (SLOT_REFUSALS.includes(m.code)) {
          this.#state = "replaced";
        } else if (TOKEN_REFUSALS.includes(m.code)) {
          // The socket stays until the service closes it or the orchestrator closes this client.
          this.#stopped = true;
          this.#state = "closed";
          this.#cancelReconnect();
          this.emit("unpaired", m.code);
        }
        this.emit("server-error", m.code);
        return;
      case "open":
        this.emit("open-tab");
        return;
      case "close":
        this.emit("close-tab");
        return;
      case "say":
        this.emit("say", m.id, cut(m.text, SAY_MAX));
        return;
      case "ev":
        this.emit("events", m.events);
        return;
      default: {
        const unknownKind: never = m;
        return unknownKind;
      }
    }
  }

  #onClose(ws: WebSocket, code: number): void {
    if (ws !== this.#socket) return;
    this.#stopPing();
    this.#socket = null;
    if (this.#stopped) {
      this.#state = "closed";
      return;
    }
    const held = this.#state === "replaced";
    this.#state = held ? "replaced" : "idle";
    console.log("[ingest] connection closed:", code);
    this.emit("closed");
    this.#scheduleReconnect(held ? HOLD_MS : undefined);
  }

  /** A hold (another device has the slot) leaves the back-off where it was. */
  #scheduleReconnect(hold?: number): void {
    if (this.#stopped) return;
    this.#cancelReconnect();
    let delay: number;
    if (hold !== undefined) {
      delay = hold;
    } else {
      delay = backoff(this.#retry);
      this.#retry += 1;
    }
    const timer = setTimeout(() => {
      if (timer !== this.#reconnectTimer) return;
      this.#reconnectTimer = null;
      this.connect();
    }, delay);
    this.#reconnectTimer = timer;
    console.log(`[ingest] reconnecting in ${delay} ms`);
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  #stopPing(): void {
    if (this.#pingTimer) clearInterval(this.#pingTimer);
    this.#pingTimer = null;
  }
}
