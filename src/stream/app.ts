/**
 * The stream orchestrator: holds the settings record with the pairing, the ingest client of the
 * current pairing and the liveness of the paired TikTok account, and ties the hidden LIVE reader
 * to the ingest service. It knows nothing of windows, pages or channels.
 */
import { TypedEmitter } from "../common/emitter.ts";
import { errorText } from "../common/result.ts";
import { SettingsHolder, type Settings } from "../shell/settings.ts";
import { IngestClient, type FrameHold, type IngestOptions, type ReadyRecord } from "./ingest.ts";
import type { FrameEncoding, SayId } from "./protocol.ts";
import { isAllowedIngestUrl } from "./protocol.ts";
import { ReaderWatchdog, type WatchdogOptions } from "./watchdog.ts";

export interface Liveness {
  live: boolean;
  roomId: string | null;
}

/** What the orchestrator uses of the ingest client. */
export interface IngestLike {
  readonly state: string;
  /** When the service last sent anything (0 before the first); absent where not kept. */
  readonly lastMessage?: number;
  /** Frames waiting for the service; absent where none are held. */
  readonly held?: FrameHold;
  /** Forgets the frames waiting for the service. */
  dropHeld?(): void;
  connect(): void;
  close(): void;
  sendLive(isLive: boolean, roomId: string | null): boolean;
  sendFrame(enc: FrameEncoding, b64: string): boolean;
  sendSaid(id: SayId, ok: boolean, error?: string): boolean;
  sendTab(open: boolean): boolean;
  on(event: "ready", listener: (r: ReadyRecord) => void): () => void;
  on(event: "open-tab" | "close-tab" | "closed", listener: () => void): () => void;
  on(event: "say", listener: (id: SayId, text: string) => void): () => void;
  on(event: "events", listener: (events: unknown[]) => void): () => void;
  on(event: "unpaired" | "handle", listener: (value: string) => void): () => void;
}

export type SayResult = { ok: true } | { ok: false; error: string };

/** What the orchestrator uses of the LIVE bridge. */
export interface BridgeLike {
  readonly isOpen: boolean;
  /** The reader's capture is attached; absent where not known. */
  readonly capturing?: boolean;
  open(handle: string): void | Promise<unknown>;
  close(): void;
  say(text: string, wantedHandle: string): Promise<SayResult>;
  checkLive(handle: string): Promise<Liveness>;
  on(event: "frame", listener: (enc: FrameEncoding, b64: string) => void): () => void;
  on(event: "closed" | "opened" | "loaded", listener: () => void): () => void;
  on(event: "detached" | "crashed" | "left", listener: (value: string) => void): () => void;
  on(event: "sockets", listener: (count: number) => void): () => void;
}

export interface PairInput {
  token?: unknown;
  handle?: unknown;
  userId?: unknown;
  ingestUrl?: unknown;
  screenKey?: unknown;
}

export interface StreamStatus {
  paired: boolean;
  handle: string | null;
  live: boolean;
  tabOpen: boolean;
  connected: boolean;
}

export type OventoAppEvents = {
  paired: [Settings];
  unpaired: [];
  settings: [Settings];
  connected: [ReadyRecord];
  disconnected: [];
  live: [Liveness];
  events: [unknown[]];
  "token-rejected": [string];
  said: [{ id: SayId; text: string; ok: boolean; error?: string }];
};

export interface OventoAppOptions {
  settingsFile: string;
  bridge: BridgeLike;
  version: string;
  /** Builds the ingest client of a pairing; replaced in tests. */
  ingest?: (opts: IngestOptions) => IngestLike;
  /** Milliseconds between liveness checks. */
  liveEveryMs?: number;
  /** The reader watchdog's settings and seams. */
  watchdog?: Pick<WatchdogOptions, "stallMs" | "socketGraceMs" | "report" | "context" | "now" | "delay">;
}

/** A pairing token: 48 lower-case hexadecimal digits. */
export const TOKEN_RE = /^[0-9a-f]{48}$/;
/** A screen key: 36 lower-case hexadecimal digits, no hyphens. */
export const SCREEN_KEY_RE = /^[0-9a-f]{36}$/;
export const LIVE_EVERY_MS = 30_000;

/** The handle as stored for a pairing: leading "@" removed, trimmed, lower-cased. */
export function pairHandle(v: unknown): string {
  return (typeof v === "string" ? v : "").replace(/^@+/, "").trim().toLowerCase();
}

/** Empty or absent text becomes null; other values are kept as text. */
function orNull(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

export class OventoApp extends TypedEmitter<OventoAppEvents> {
  readonly bridge: BridgeLike;
  readonly version: string;
  readonly #holder: SettingsHolder;
  readonly #makeIngest: (opts: IngestOptions) => IngestLike;
  readonly #every: number;

  ingest: IngestLike | null = null;
  live: Liveness = { live: false, roomId: null };
  wantOpen = false;
  readonly watchdog: ReaderWatchdog;
  #unsubscribe: Array<() => void> = [];
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(opts: OventoAppOptions) {
    super();
    this.bridge = opts.bridge;
    this.version = opts.version;
    this.#holder = new SettingsHolder(opts.settingsFile);
    this.#holder.on("settings", (s) => this.emit("settings", s));
    this.#makeIngest = opts.ingest ?? ((o) => new IngestClient(o));
    this.#every = opts.liveEveryMs ?? LIVE_EVERY_MS;

    this.bridge.on("frame", (enc, b64) => {
      this.ingest?.sendFrame(enc, b64);
    });
    this.bridge.on("closed", () => {
      this.ingest?.sendTab(false);
    });
    this.watchdog = new ReaderWatchdog({
      ...opts.watchdog,
      reader: this.bridge,
      wanted: () => this.#readerWanted(),
      reopen: () => {
        this.bridge.close();
        this.#openIfLive();
      },
    });
  }

  /** The service wants the reader open and the paired handle is LIVE. */
  get readerWanted(): boolean {
    return this.#readerWanted();
  }

  #readerWanted(): boolean {
    return this.wantOpen && this.live.live && this.settings.handle !== null && this.settings.token !== null;
  }

  get settings(): Settings {
    return this.#holder.get();
  }

  /**
   * Page changes: only `startWithWindows` and `orientation` are taken. Like `setPrivate`, raises
   * `SettingsNotSaved` when the save fails, having changed nothing.
   */
  updateSettings(patch: unknown): Settings {
    return this.#holder.updateSettings(patch);
  }

  /** The application's own changes, any field; never reachable from a page. */
  setPrivate(patch: Partial<Settings>): Settings {
    return this.#holder.setPrivate(patch);
  }

  status(): StreamStatus {
    const s = this.settings;
    return {
      paired: s.token !== null,
      handle: s.handle,
      live: this.live.live,
      tabOpen: this.bridge.isOpen,
      connected: this.ingest?.state === "ready",
    };
  }

  /** Accepts a pairing from the service's device mint; false for anything malformed. */
  pair(p: PairInput): boolean {
    const handle = pairHandle(p?.handle);
    const token = p?.token;
    if (typeof token !== "string" || !TOKEN_RE.test(token) || handle === "") return false;
    const ingestUrl = p.ingestUrl;
    if (typeof ingestUrl !== "string" || !isAllowedIngestUrl(ingestUrl)) return false;
    const screenKey = orNull(p.screenKey);
    if (screenKey !== null && !SCREEN_KEY_RE.test(screenKey)) return false;
    const before = this.settings.handle;
    const moved = before !== null && handle !== before;
    // The reader and the liveness belong to the old handle's LIVE: none of its frames or rooms
    // may reach the new pairing, so they go before the new client exists.
    if (moved) {
      // The old connection's wish to have the reader open goes with it.
      this.wantOpen = false;
      this.#leaveReader();
    }
    const next = this.#holder.merge({ token, handle, userId: orNull(p.userId), ingestUrl, screenKey });
    this.connect();
    this.emit("paired", next);
    if (moved) void this.checkLive();
    return true;
  }

  /** Closes the reader and forgets the liveness of the handle it read. */
  #leaveReader(): void {
    this.live = { live: false, roomId: null };
    this.watchdog.update();
    this.bridge.close();
  }

  unpair(): void {
    this.disconnect();
    this.wantOpen = false;
    this.#leaveReader();
    this.#holder.merge({ token: null, handle: null, userId: null, screenKey: null });
    this.emit("unpaired");
  }

  connect(): void {
    this.disconnect();
    const s = this.settings;
    if (!s.token || !s.handle) return;
    const client = this.#makeIngest({ url: s.ingestUrl, token: s.token, handle: s.handle, version: this.version });
    this.ingest = client;
    const subs = this.#unsubscribe;
    subs.push(
      client.on("ready", (r) => {
        this.emit("connected", r);
        if (this.live.live) client.sendLive(true, this.live.roomId);
      }),
      client.on("open-tab", () => {
        this.wantOpen = true;
        this.#openIfLive();
      }),
      client.on("close-tab", () => {
        this.wantOpen = false;
        this.watchdog.update();
        this.bridge.close();
      }),
      client.on("say", (id, text) => void this.say(id, text)),
      client.on("events", (list) => this.emit("events", list)),
      client.on("unpaired", (code) => {
        this.emit("token-rejected", code);
        this.unpair();
      }),
      client.on("handle", (h) => this.#handleChanged(h)),
      client.on("closed", () => this.emit("disconnected")),
    );
    client.connect();
  }

  disconnect(): void {
    const client = this.ingest;
    this.ingest = null;
    for (const off of this.#unsubscribe.splice(0)) off();
    client?.close();
  }

  #handleChanged(raw: string): void {
    const handle = pairHandle(raw);
    if (!handle || handle === this.settings.handle) return;
    // Frames still waiting were captured on the old handle's LIVE.
    this.ingest?.dropHeld?.();
    this.#leaveReader();
    this.#holder.merge({ handle });
    this.emit("settings", this.settings);
    void this.checkLive();
  }

  /** Opens the reader when the service wants it, the account is live and a handle is set. */
  #openIfLive(): void {
    this.watchdog.update();
    const handle = this.settings.handle;
    if (!this.wantOpen || !this.live.live || !handle) return;
    if (this.bridge.isOpen) return;
    void Promise.resolve(this.bridge.open(handle)).catch((err) => console.log("[live] open failed:", errorText(err)));
    this.ingest?.sendTab(true);
  }

  /** One liveness check of the paired handle; never throws. */
  async checkLive(): Promise<void> {
    const { handle, token } = this.settings;
    if (!handle || !token) return;
    let next: Liveness;
    try {
      next = await this.bridge.checkLive(handle);
    } catch {
      next = { live: false, roomId: null };
    }
    // The pairing moved to another handle (or ended) while the room API was asked: this answer
    // is about a LIVE that is no longer ours.
    if (this.settings.handle !== handle || !this.settings.token) return;
    const rec: Liveness = { live: next.live === true, roomId: next.live === true ? (next.roomId ?? null) : null };
    const changed = rec.live !== this.live.live || rec.roomId !== this.live.roomId;
    if (rec.live && !this.live.live) this.watchdog.resetRestarts();
    this.live = rec;
    this.ingest?.sendLive(rec.live, rec.roomId);
    if (changed) this.emit("live", rec);
    if (!rec.live && this.bridge.isOpen && !this.wantOpen) this.bridge.close();
    this.#openIfLive();
  }

  /** One chat request from the service: typed into the LIVE page, the outcome reported back. */
  async say(id: SayId, text: string): Promise<void> {
    let result: SayResult;
    try {
      result = await this.bridge.say(text, this.settings.handle ?? "");
    } catch {
      result = { ok: false, error: "failed" };
    }
    if (result.ok) this.ingest?.sendSaid(id, true);
    else this.ingest?.sendSaid(id, false, result.error);
    this.emit("said", result.ok ? { id, text, ok: true } : { id, text, ok: false, error: result.error });
  }

  runAction(): { ok: false; error: "not_local" } {
    return { ok: false, error: "not_local" };
  }

  start(): void {
    this.connect();
    void this.checkLive();
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = setInterval(() => void this.checkLive(), this.#every);
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.watchdog.close();
    this.disconnect();
    this.bridge.close();
  }
}
