/**
 * The LIVE reader's watchdog. While the service wants the reader open and the room is LIVE, a
 * reader must be attached and copying frames; a reader that stops does so silently (the page
 * crashed, the debugger let go, the window went away, the page wandered off the LIVE, its event
 * socket closed and never came back, or nothing arrives any more), and the streamer's gifts then
 * do nothing until someone notices. Each of these is a fault: the reader is reopened (at once
 * after a crash or a detach, the first time) after a back-off that grows with every failed attempt, the fault is logged, and reported once per
 * kind and run. The first frame after a reopen ends the fault ("recovered").
 */
import { TypedEmitter } from "../common/emitter.ts";
import { reportError, type ReportSource } from "../update/report.ts";
import type { FrameEncoding } from "./protocol.ts";

/**
 * A LIVE page's event socket is never quiet for long: the page sends a heartbeat every ten
 * seconds or so and the server answers each one with a binary frame, besides the room's own
 * messages (viewer counts, likes, rankings) every few seconds. Thirty seconds without a single
 * copied frame is three missed heartbeat answers: the capture is dead, not the LIVE quiet.
 */
export const STALL_MS = 30_000;
/** The page reopens a dropped event socket within a few seconds; longer without one is a fault. */
export const SOCKET_GRACE_MS = 10_000;
/** How often the timed rules (stall, socket grace) are looked at. */
export const WATCH_TICK_MS = 1_000;
/** Reopen delays: 2 s, 4, 8, 16, then 30 s for every further attempt until a frame arrives. */
export const REOPEN_FIRST_MS = 2_000;
export const REOPEN_MAX_MS = 30_000;

export type ReaderFault = "crashed" | "detached" | "closed" | "left" | "socket_closed" | "stalled";

/**
 * A crashed page or a debugger that let go says nothing about the LIVE itself: the first reopen
 * comes at once, and only a reopen that brings no frame back waits the back-off.
 */
const AT_ONCE: readonly ReaderFault[] = ["crashed", "detached"];

/** The wait before reopen attempt number `attempt` (0 for the first) after `fault`. */
export function reopenDelay(attempt: number, fault?: ReaderFault): number {
  let n = Math.max(0, attempt);
  if (fault && AT_ONCE.includes(fault)) {
    if (n === 0) return 0;
    n -= 1;
  }
  return Math.min(REOPEN_MAX_MS, REOPEN_FIRST_MS * 2 ** Math.min(n, 10));
}

/** What the watchdog uses of the LIVE bridge. */
export interface WatchedReader {
  readonly isOpen: boolean;
  readonly capturing?: boolean;
  on(event: "frame", listener: (enc: FrameEncoding, b64: string) => void): () => void;
  on(event: "closed" | "opened" | "loaded", listener: () => void): () => void;
  on(event: "detached" | "crashed" | "left", listener: (value: string) => void): () => void;
  on(event: "sockets", listener: (count: number) => void): () => void;
}

export interface WatchdogOptions {
  reader: WatchedReader;
  /** True while the service wants the reader open and the room is LIVE. */
  wanted: () => boolean;
  /** Closes the reader and opens it again on the current handle. */
  reopen: () => void;
  stallMs?: number;
  socketGraceMs?: number;
  /** The error reporter; context comes from `context`. */
  report?: (source: ReportSource, error: unknown, context?: Record<string, unknown>) => void;
  /** Extra context of a report (the LIVE health record). */
  context?: () => Record<string, unknown>;
  now?: () => number; // replaced in tests
  /** The wait before reopen attempt number `attempt`; replaced in tests that run real browsers. */
  delay?: (attempt: number, fault: ReaderFault) => number;
}

export type WatchdogEvents = {
  /** A fault was seen; the reader reopens after `delay` ms. */
  restarting: [fault: ReaderFault, delay: number];
  /** A frame arrived after a reopen; `ms` since the fault was seen. */
  recovered: [fault: ReaderFault, ms: number];
};

export class ReaderWatchdog extends TypedEmitter<WatchdogEvents> {
  readonly #o: WatchdogOptions;
  readonly #stallMs: number;
  readonly #graceMs: number;
  readonly #now: () => number;
  readonly #offs: Array<() => void>;
  readonly #reported = new Set<ReaderFault>();

  #tick: ReturnType<typeof setInterval> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The fault being recovered from, and when it was seen. */
  #fault: { kind: ReaderFault; at: number } | null = null;
  #attempt = 0;
  #reopening = false;
  /** Since when the reader is watched: its opening, or its last frame. */
  #lastFrame = 0;
  #openedAt = 0;
  #sockets = 0;
  #socketsSeen = false;
  #socketsGoneAt = 0;
  #restarts = 0;
  #closed = false;
  /** Extra context of a report: the LIVE health record, once the application keeps one. */
  context: (() => Record<string, unknown>) | null;

  constructor(options: WatchdogOptions) {
    super();
    this.#o = options;
    this.#stallMs = options.stallMs ?? STALL_MS;
    this.#graceMs = options.socketGraceMs ?? SOCKET_GRACE_MS;
    this.#now = options.now ?? Date.now;
    this.context = options.context ?? null;
    const r = options.reader;
    this.#offs = [
      r.on("frame", () => this.#onFrame()),
      r.on("opened", () => this.#onOpened()),
      r.on("closed", () => this.#seen("closed")),
      r.on("detached", () => this.#seen("detached")),
      r.on("crashed", () => this.#seen("crashed")),
      r.on("left", () => this.#seen("left")),
      r.on("sockets", (n) => this.#onSockets(n)),
    ];
  }

  /** The fault being recovered from, or null while the reader is fine. */
  get fault(): ReaderFault | null {
    return this.#fault?.kind ?? null;
  }

  /** Reopens since the count was last reset. */
  get restarts(): number {
    return this.#restarts;
  }

  get stallMs(): number {
    return this.#stallMs;
  }

  /** The time of the last copied frame (0 before the first). */
  get lastFrame(): number {
    return this.#lastFrame;
  }

  resetRestarts(): void {
    this.#restarts = 0;
  }

  /**
   * Looks at the wish again: the orchestrator calls this after every change of `wanted`. Not
   * wanted, every timer stops and a pending reopen is dropped; wanted, the timed rules run.
   */
  update(): void {
    if (this.#closed) return;
    if (!this.#o.wanted()) {
      this.#stop();
      return;
    }
    if (!this.#tick) {
      this.#openedAt = this.#now();
      this.#tick = setInterval(() => this.#check(), WATCH_TICK_MS);
    }
  }

  close(): void {
    this.#closed = true;
    this.#stop();
    for (const off of this.#offs.splice(0)) off();
  }

  #stop(): void {
    if (this.#tick) clearInterval(this.#tick);
    this.#tick = null;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#fault = null;
    this.#attempt = 0;
  }

  #onOpened(): void {
    this.#openedAt = this.#now();
    this.#sockets = 0;
    this.#socketsSeen = false;
  }

  #onFrame(): void {
    const now = this.#now();
    this.#lastFrame = now;
    const fault = this.#fault;
    if (!fault || this.#timer) return;
    // A frame of the reopened reader: it reads again.
    this.#fault = null;
    this.#attempt = 0;
    const ms = now - fault.at;
    console.log(`[live] reader recovered after ${fault.kind} in ${ms} ms`);
    this.emit("recovered", fault.kind, ms);
  }

  #onSockets(n: number): void {
    if (n > 0) this.#socketsSeen = true;
    else if (this.#sockets > 0) this.#socketsGoneAt = this.#now();
    this.#sockets = n;
  }

  /** The timed rules: no reader at all, an event socket gone too long, no frame too long. */
  #check(): void {
    if (this.#closed || this.#timer || this.#reopening || !this.#o.wanted()) return;
    const now = this.#now();
    if (!this.#o.reader.isOpen) return this.#seen("closed");
    // Without an event socket the page may still poll its events; only silence counts.
    if (this.#socketsSeen && this.#sockets === 0 && now - Math.max(this.#socketsGoneAt, this.#lastFrame) >= this.#graceMs) {
      return this.#seen("socket_closed");
    }
    if (now - Math.max(this.#lastFrame, this.#openedAt) >= this.#stallMs) this.#seen("stalled");
  }

  #seen(kind: ReaderFault): void {
    if (this.#closed || this.#reopening || this.#timer || !this.#o.wanted()) return;
    const now = this.#now();
    if (!this.#fault) this.#fault = { kind, at: now };
    const delay = (this.#o.delay ?? reopenDelay)(this.#attempt, this.#fault.kind);
    console.log(`[live] reader ${kind}: reopening in ${delay} ms`);
    if (!this.#reported.has(kind)) {
      this.#reported.add(kind);
      try {
        (this.#o.report ?? reportError)("launcher-live", `live reader ${kind}`, { fault: kind, ...(this.context?.() ?? {}) });
      } catch {
        // The reporter never matters more than the reader.
      }
    }
    this.emit("restarting", kind, delay);
    const timer = setTimeout(() => {
      if (timer !== this.#timer) return;
      this.#timer = null;
      if (!this.#o.wanted()) {
        this.#fault = null;
        return;
      }
      this.#attempt += 1;
      this.#restarts += 1;
      this.#reopening = true;
      try {
        this.#o.reopen();
      } finally {
        this.#reopening = false;
      }
      this.#openedAt = this.#now();
    }, delay);
    this.#timer = timer;
  }
}
