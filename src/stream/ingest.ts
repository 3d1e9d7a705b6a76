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
import { TypedEmitter } from "../common/emitter.ts";
import { ReconnectingSocket } from "../common/reconnect.ts";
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

/** The device's own "ping" message; the service promises no answer to it. */
export const PING_MS = 20_000;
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
  /** Period of the protocol pings that find a dead socket; 0 sends none (tests that tick hours). */
  probeMs?: number;
}

/**
 * Frames captured while the service cannot take them (no connection, or its hello not accepted
 * yet) wait for the next accepted hello of the same pairing, the newest of them within both
 * bounds; older ones are dropped and counted.
 */
export const FRAME_HOLD_MS = 60_000;
export const FRAME_HOLD_BYTES = 8 * 1024 * 1024;

export interface HeldFrame {
  enc: FrameEncoding;
  b64: string;
  at: number;
}

/**
 * Drops the oldest held frames until what is left was captured within `FRAME_HOLD_MS` of `now`
 * and holds at most `FRAME_HOLD_BYTES` of data. Gives how many were dropped and the bytes left.
 */
export function trimHeld(held: HeldFrame[], bytes: number, now: number): { dropped: number; bytes: number } {
  let dropped = 0;
  while (held.length > 0 && (bytes > FRAME_HOLD_BYTES || now - held[0]!.at > FRAME_HOLD_MS)) {
    bytes -= held.shift()!.b64.length;
    dropped += 1;
  }
  return { dropped, bytes };
}

/** What the client holds for the service and what it had to drop. */
export interface FrameHold {
  frames: number;
  bytes: number;
  /** When the oldest held frame was captured, or null. */
  since: number | null;
  /** Frames dropped from the hold since the client was made. */
  dropped: number;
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
  readonly #hello: ClientMessage;
  readonly #link: ReconnectingSocket;

  #state: IngestState = "idle";
  #pingTimer: ReturnType<typeof setInterval> | null = null;
  #stopped = false;
  #live: LiveState = { live: false, roomId: null };
  #lastMessage = 0;
  /** Frames waiting for the service, oldest first, and the length of their data. */
  readonly #held: HeldFrame[] = [];
  #heldBytes = 0;
  #dropped = 0;
  /** Frames dropped during the current gap, told once when it ends. */
  #droppedInGap = 0;

  constructor(options: IngestOptions) {
    super();
    this.#hello = {
      t: "hello",
      token: options.token,
      kind: "desktop",
      version: options.version,
      handle: cleanHandle(options.handle),
    };
    const connect = options.connect ?? ((url, socketOptions) => new WebSocket(url, socketOptions));
    const socketOptions = ingestSocketOptions(options.url, options.env ?? process.env, options.tls);
    const url = options.url + PROTOCOL_QUERY;
    this.#link = new ReconnectingSocket({
      connect: () => connect(url, socketOptions),
      tag: "[ingest]",
      probeMs: options.probeMs,
      handlers: {
        opening: () => void (this.#state = "connecting"),
        open: () => this.#onOpen(),
        message: (data, isBinary) => this.#onMessage(data, isBinary),
        lost: (code) => this.#onClose(code),
      },
    });
  }

  get state(): IngestState {
    return this.#state;
  }

  /** Reconnect attempts since the service last accepted the hello. */
  get retry(): number {
    return this.#link.retry;
  }

  get liveState(): LiveState {
    return { ...this.#live };
  }

  /** When the service last sent anything, a protocol pong included (0 before the first). */
  get lastMessage(): number {
    return Math.max(this.#lastMessage, this.#link.lastHeard);
  }

  /** The frames waiting for the service now. */
  get held(): FrameHold {
    return { frames: this.#held.length, bytes: this.#heldBytes, since: this.#held[0]?.at ?? null, dropped: this.#dropped };
  }

  connect(): void {
    if (!this.#stopped) this.#link.open();
  }

  /** Remembers the live state (repeated after every later hello) and sends it. */
  sendLive(isLive: boolean, roomId: string | null): boolean {
    this.#live = { live: isLive, roomId: isLive ? (roomId ?? "") : null };
    return this.#send(this.#liveMessage());
  }

  /**
   * Sends a captured frame while the service has accepted the hello; otherwise holds it for the
   * next accepted hello (false: not sent now). A frame once handed to a socket is never sent
   * again: the service does not tell a repeated frame from a new gift.
   */
  sendFrame(enc: FrameEncoding, b64: string): boolean {
    if (this.#stopped) return false;
    if (this.#state === "ready" && this.#send({ t: "frame", enc, b64 })) return true;
    this.#held.push({ enc, b64, at: Date.now() });
    this.#heldBytes += b64.length;
    this.#trim();
    return false;
  }

  /** Forgets the held frames (they belong to a LIVE this pairing no longer reads). */
  dropHeld(): void {
    this.#held.length = 0;
    this.#heldBytes = 0;
    this.#droppedInGap = 0;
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
    this.#stopPing();
    this.#link.close();
    this.#state = "closed";
    this.dropHeld();
  }

  #liveMessage(): ClientMessage {
    const { live, roomId } = this.#live;
    return live ? { t: "live", live: true, room_id: roomId ?? "" } : { t: "live", live: false };
  }

  #send(message: ClientMessage): boolean {
    return this.#link.send(message);
  }

  #trim(): void {
    const { dropped, bytes } = trimHeld(this.#held, this.#heldBytes, Date.now());
    this.#heldBytes = bytes;
    this.#dropped += dropped;
    this.#droppedInGap += dropped;
  }

  /** After an accepted hello: what was held goes out in the order it was captured. */
  #release(): void {
    this.#trim();
    const frames = this.#held.splice(0);
    this.#heldBytes = 0;
    let sent = 0;
    for (const f of frames) {
      if (!this.#send({ t: "frame", enc: f.enc, b64: f.b64 })) {
        // The socket went while sending: the rest waits for the next hello.
        this.#held.push(...frames.slice(sent));
        this.#heldBytes = this.#held.reduce((n, h) => n + h.b64.length, 0);
        break;
      }
      sent += 1;
    }
    const lost = this.#droppedInGap;
    this.#droppedInGap = 0;
    if (sent > 0 || lost > 0) console.log(`[ingest] sent ${sent} frames held while the service was away${lost ? `; ${lost} older ones were dropped` : ""}`);
  }

  #onOpen(): void {
    this.#state = "open";
    this.#send(this.#hello);
    if (this.#live.live) this.#send(this.#liveMessage());
    this.#stopPing();
    const timer = setInterval(() => {
      if (timer === this.#pingTimer) this.#send({ t: "ping" });
    }, PING_MS);
    this.#pingTimer = timer;
  }

  #onMessage(data: RawData, isBinary: boolean): void {
    if (this.#stopped) return;
    this.#lastMessage = Date.now();
    if (isBinary) return;
    const message = parseServerMessage(textOf(data));
    if (message) this.#dispatch(message);
  }

  #dispatch(m: ServerMessage): void {
    switch (m.t) {
      case "ok":
        this.#state = "ready";
        this.#link.accepted();
        // The orchestrator's listener repeats the live state first; the held frames follow it.
        this.emit("ready", { userId: m.user_id, wantsEvents: m.wants_events });
        if (this.#state === "ready") this.#release();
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
          this.dropHeld();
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

  #onClose(code: number): void {
    this.#stopPing();
    if (this.#stopped) {
      this.#state = "closed";
      return;
    }
    const held = this.#state === "replaced";
    this.#state = held ? "replaced" : "idle";
    console.log("[ingest] connection closed:", code);
    this.emit("closed");
    // A hold (another device has the slot) leaves the back-off where it was.
    const delay = this.#link.reconnect(held ? HOLD_MS : undefined);
    console.log(`[ingest] reconnecting in ${delay} ms`);
  }

  #stopPing(): void {
    if (this.#pingTimer) clearInterval(this.#pingTimer);
    this.#pingTimer = null;
  }
}
