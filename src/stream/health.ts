/**
 * LIVE health: one record of whether the streamer's LIVE is really being read and delivered,
 * kept by the stream side from what passes through it. The reader (open, copying, restarting
 * and why), the copied frames, the ingest connection and the tools feed with the age of their
 * last word, the LIVE events that came back, the reader's restarts since the LIVE began, and the
 * arena's effect acknowledgement times. A problem that lasts (no frames while the LIVE should be
 * read, the feed or the ingest down, the account's backend out of reach) is told to the streamer
 * once per episode, because a LIVE that stops silently is what hurts most.
 */
import { TypedEmitter } from "../common/emitter.ts";
import type { Handler } from "../ipc/rows.ts";
import type { OventoApp } from "./app.ts";
import type { FeedState, ToolsFeed } from "./realtime.ts";
import type { ReaderFault } from "./watchdog.ts";

/** Frames and events are counted over this window. */
export const WINDOW_MS = 60_000;
/** A LIVE whose reader copied nothing for this long has a problem (two stall periods). */
export const NO_FRAMES_MS = 60_000;
/** A problem is told to the streamer once it has lasted this long. */
export const LASTING_MS = 60_000;
/** How often the record is looked at for pushes and lasting problems. */
export const HEALTH_EVERY_MS = 5_000;
/** Effect acknowledgement times kept for the median and p99. */
export const ACK_KEEP = 100;

export type HealthProblem = "no_frames" | "ingest_down" | "feed_down" | "account_unreachable";

export interface LiveHealth {
  /** The paired handle is LIVE at the last check. */
  live: boolean;
  handle: string | null;
  reader: {
    open: boolean;
    /** The reader's capture is attached and copied a frame within the stall period. */
    capturing: boolean;
    /** The fault being recovered from, while the reader restarts; null when it reads. */
    restarting: ReaderFault | null;
  };
  frames: { lastMinute: number; lastAgeMs: number | null };
  ingest: { state: string; lastMessageAgeMs: number | null };
  feed: { state: FeedState; lastMessageAgeMs: number | null };
  events: { lastMinute: number; lastAgeMs: number | null };
  /** Reader restarts since the LIVE began. */
  restarts: number;
  /** The arena's `fx` → `fired` times of the last 100 effects, in milliseconds. */
  effects: { count: number; medianMs: number | null; p99Ms: number | null };
  /** Why the Ovento session could not be renewed, or null. */
  account: { refreshError: string | null };
  /**
   * What waits to be sent across a gap, and what a gap cost: frames captured while the ingest
   * could not take them (dropped: past 60 s or 8 MiB, since this pairing connected), effects
   * made while the arena plugin was away (dropped: past 60 s or 500, or by a Stop, since the
   * arena's last Start).
   */
  held: { frames: number; framesDropped: number; effects: number; effectsDropped: number };
  /** What is wrong now, worst first. */
  problems: HealthProblem[];
}

/** Counts of the last minute in one-second buckets: bounded memory at any rate. */
export class RateWindow {
  readonly #counts = new Array<number>(60).fill(0);
  readonly #seconds = new Array<number>(60).fill(-1);
  #last = 0;

  add(now: number): void {
    const sec = Math.floor(now / 1000);
    const i = sec % 60;
    if (this.#seconds[i] !== sec) {
      this.#seconds[i] = sec;
      this.#counts[i] = 0;
    }
    this.#counts[i]! += 1;
    this.#last = now;
  }

  /** How many in the last `WINDOW_MS` up to `now`. */
  count(now: number): number {
    const sec = Math.floor(now / 1000);
    let n = 0;
    for (let i = 0; i < 60; i++) if (sec - this.#seconds[i]! < 60 && this.#seconds[i]! <= sec) n += this.#counts[i]!;
    return n;
  }

  /** The time of the last one, 0 before the first. */
  get last(): number {
    return this.#last;
  }
}

/** The value at fraction `q` of the sorted values (nearest rank); null for none. */
export function quantile(values: readonly number[], q: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1]!;
}

/** What the record reads of the stream side at one moment; each service gives its part. */
export interface HealthInputs {
  live: boolean;
  handle: string | null;
  paired: boolean;
  /** The service wants the reader open and the room is LIVE. */
  readerWanted: boolean;
  readerOpen: boolean;
  readerAttached: boolean;
  restarting: ReaderFault | null;
  restarts: number;
  ingestState: string;
  ingestLastMessage: number;
  /** A screen key is followed. */
  feedKey: boolean;
  feedState: FeedState;
  feedLastMessage: number;
  refreshError: string | null;
  held: LiveHealth["held"];
}

function age(now: number, at: number): number | null {
  return at > 0 ? Math.max(0, now - at) : null;
}

/**
 * What is wrong in a record, worst first. `quietMs` is how long the wanted reader has gone
 * without a frame (since the last one, or since it was wanted when none came yet).
 */
export function healthProblems(
  h: Omit<LiveHealth, "problems">,
  inputs: Pick<HealthInputs, "readerWanted" | "paired" | "feedKey">,
  quietMs: number,
): HealthProblem[] {
  const out: HealthProblem[] = [];
  if (inputs.readerWanted && quietMs >= NO_FRAMES_MS) out.push("no_frames");
  if (inputs.paired && h.ingest.state !== "ready") out.push("ingest_down");
  if (inputs.feedKey && h.feed.state !== "joined") out.push("feed_down");
  if (h.account.refreshError !== null) out.push("account_unreachable");
  return out;
}

/** The record for `inputs` with the counters at `now`. */
export function healthRecord(
  inputs: HealthInputs,
  counters: { frames: RateWindow; events: RateWindow; acks: readonly number[]; wantedSince: number },
  now: number,
  stallMs: number,
): LiveHealth {
  const frameAge = age(now, counters.frames.last);
  const base: Omit<LiveHealth, "problems"> = {
    live: inputs.live,
    handle: inputs.handle,
    reader: {
      open: inputs.readerOpen,
      capturing: inputs.readerOpen && inputs.readerAttached && frameAge !== null && frameAge < stallMs,
      restarting: inputs.restarting,
    },
    frames: { lastMinute: counters.frames.count(now), lastAgeMs: frameAge },
    ingest: { state: inputs.ingestState, lastMessageAgeMs: age(now, inputs.ingestLastMessage) },
    feed: { state: inputs.feedState, lastMessageAgeMs: age(now, inputs.feedLastMessage) },
    events: { lastMinute: counters.events.count(now), lastAgeMs: age(now, counters.events.last) },
    restarts: inputs.restarts,
    effects: { count: counters.acks.length, medianMs: quantile(counters.acks, 0.5), p99Ms: quantile(counters.acks, 0.99) },
    account: { refreshError: inputs.refreshError },
    held: { ...inputs.held },
  };
  const quiet = now - Math.max(counters.frames.last, counters.wantedSince);
  return { ...base, problems: healthProblems(base, inputs, quiet) };
}

const PROBLEM_TEXT: Record<HealthProblem, string> = {
  no_frames: "Your LIVE is not being read: no gifts reach your games",
  ingest_down: "The connection to Ovento is down: gifts wait until it is back",
  feed_down: "The LIVE event feed is down: your games get no gifts",
  account_unreachable: "Ovento cannot be reached: your account link waits for it",
};

export function problemText(p: HealthProblem): string {
  return PROBLEM_TEXT[p];
}

function ageText(ms: number | null): string {
  if (ms === null) return "never";
  if (ms < 1000) return "just now";
  const s = Math.round(ms / 1000);
  return s < 120 ? `${s} s ago` : `${Math.round(s / 60)} min ago`;
}

/** The tray's one line of LIVE health. */
export function healthLine(h: LiveHealth): string {
  if (h.problems.length > 0) return `LIVE health: ${problemText(h.problems[0]!)}`;
  if (h.reader.restarting) return `LIVE health: reader restarting (${h.reader.restarting})`;
  if (!h.live) return "LIVE health: waiting for your LIVE";
  return `LIVE health: OK, ${h.events.lastMinute} events in the last minute`;
}

/** The lines of the tray's "LIVE health" submenu. */
export function healthItems(h: LiveHealth): string[] {
  const ms = (v: number | null) => (v === null ? "-" : `${Math.round(v)} ms`);
  const reader = h.reader.restarting ? `restarting (${h.reader.restarting})` : h.reader.capturing ? "reading" : h.reader.open ? "open, not reading" : "closed";
  return [
    `Reader: ${reader}`,
    `Frames: ${h.frames.lastMinute} in the last minute, last ${ageText(h.frames.lastAgeMs)}`,
    `Ingest: ${h.ingest.state}, last word ${ageText(h.ingest.lastMessageAgeMs)}`,
    `Event feed: ${h.feed.state}, last word ${ageText(h.feed.lastMessageAgeMs)}`,
    `LIVE events: ${h.events.lastMinute} in the last minute, last ${ageText(h.events.lastAgeMs)}`,
    `Reader restarts this LIVE: ${h.restarts}`,
    `Arena effects: median ${ms(h.effects.medianMs)}, p99 ${ms(h.effects.p99Ms)}`,
    ...(h.account.refreshError ? [`Ovento account: cannot renew (${h.account.refreshError})`] : []),
    ...heldItems(h.held),
  ];
}

/** The submenu's lines of what waits and what was lost; none while nothing ever had to wait. */
function heldItems(held: LiveHealth["held"]): string[] {
  const out: string[] = [];
  if (held.frames > 0 || held.framesDropped > 0) out.push(`Frames waiting for Ovento: ${held.frames}, dropped ${held.framesDropped}`);
  if (held.effects > 0 || held.effectsDropped > 0) out.push(`Effects waiting for the arena: ${held.effects}, dropped ${held.effectsDropped}`);
  return out;
}

export type LiveHealthEvents = {
  /** The record changed in what it shows (pushed to the page, the tray rebuilt). */
  change: [LiveHealth];
};

export interface LiveHealthOptions {
  /** The stream side's state at this moment. */
  inputs: () => HealthInputs;
  /** Tells the streamer about a lasting problem; once per episode. */
  notify: (title: string, body: string) => void;
  stallMs: number;
  now?: () => number; // replaced in tests
}

/** Keeps the counters, looks at the record every few seconds, and tells lasting problems once. */
export class LiveHealthMonitor extends TypedEmitter<LiveHealthEvents> {
  readonly #o: LiveHealthOptions;
  readonly #now: () => number;
  readonly frames = new RateWindow();
  readonly events = new RateWindow();
  readonly #acks: number[] = [];
  /** Since when each current problem has been there, and whether it was told. */
  readonly #episodes = new Map<HealthProblem, { since: number; told: boolean }>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #shown = "";
  /** Since when the reader is wanted without a break; 0 while it is not. */
  #wantedSince = 0;

  constructor(options: LiveHealthOptions) {
    super();
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  frame(): void {
    this.frames.add(this.#now());
  }

  event(): void {
    this.events.add(this.#now());
  }

  /** One effect acknowledgement time of the arena. */
  ack(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this.#acks.push(ms);
    if (this.#acks.length > ACK_KEEP) this.#acks.splice(0, this.#acks.length - ACK_KEEP);
  }

  record(): LiveHealth {
    const inputs = this.#o.inputs();
    const now = this.#now();
    if (!inputs.readerWanted) this.#wantedSince = 0;
    else if (this.#wantedSince === 0) this.#wantedSince = now;
    const counters = { frames: this.frames, events: this.events, acks: this.#acks, wantedSince: this.#wantedSince };
    return healthRecord(inputs, counters, now, this.#o.stallMs);
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.check(), HEALTH_EVERY_MS);
  }

  /** Looks at the record: tells a problem that lasted, and announces a change of what it shows. */
  check(): LiveHealth {
    const h = this.record();
    const now = this.#now();
    for (const p of [...this.#episodes.keys()]) if (!h.problems.includes(p)) this.#episodes.delete(p);
    for (const p of h.problems) {
      const ep = this.#episodes.get(p) ?? { since: now, told: false };
      this.#episodes.set(p, ep);
      if (!ep.told && now - ep.since >= LASTING_MS) {
        ep.told = true;
        console.log("[live] health problem:", p);
        try {
          this.#o.notify("Quillo Launcher", problemText(p));
        } catch (err) {
          console.log("[live] health notice failed:", err);
        }
      }
    }
    // Pushed when what the streamer sees changes; the counters alone change every second.
    const shown = JSON.stringify([h.live, h.reader, h.ingest.state, h.feed.state, h.restarts, h.problems, h.account, h.held]);
    if (shown !== this.#shown) {
      this.#shown = shown;
      this.emit("change", h);
    }
    return h;
  }

  close(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}

/**
 * What the record is made of: the orchestrator with its reader, the feed, the account client and
 * what the arena holds for its plugin.
 */
export interface HealthSources {
  app: Pick<OventoApp, "settings" | "live" | "readerWanted" | "ingest" | "bridge" | "watchdog">;
  feed: Pick<ToolsFeed, "key" | "state" | "lastMessage" | "on">;
  ovento: { readonly refreshError: string | null };
  arena?: { held(): { effects: number; dropped: number } };
}

/** The inputs of the record, read from the services now. */
export function sourceInputs(src: HealthSources): HealthInputs {
  const { app, feed, ovento } = src;
  const s = app.settings;
  return {
    live: app.live.live,
    handle: s.handle,
    paired: s.token !== null,
    readerWanted: app.readerWanted,
    readerOpen: app.bridge.isOpen,
    readerAttached: app.bridge.capturing ?? app.bridge.isOpen,
    restarting: app.watchdog.fault,
    restarts: app.watchdog.restarts,
    ingestState: app.ingest?.state ?? "off",
    ingestLastMessage: app.ingest?.lastMessage ?? 0,
    feedKey: feed.key !== null,
    feedState: feed.state,
    feedLastMessage: feed.lastMessage,
    refreshError: ovento.refreshError,
    held: {
      frames: app.ingest?.held?.frames ?? 0,
      framesDropped: app.ingest?.held?.dropped ?? 0,
      effects: src.arena?.held().effects ?? 0,
      effectsDropped: src.arena?.held().dropped ?? 0,
    },
  };
}

/**
 * The health of the application's stream side: counts the reader's frames and the feed's
 * events, and gives the record to the watchdog's reports. The caller starts and closes it.
 */
export function watchHealth(src: HealthSources, notify: (title: string, body: string) => void): { monitor: LiveHealthMonitor; stop: () => void } {
  const monitor = new LiveHealthMonitor({ inputs: () => sourceInputs(src), notify, stallMs: src.app.watchdog.stallMs });
  const offs = [src.app.bridge.on("frame", () => monitor.frame()), src.feed.on("event", () => monitor.event())];
  src.app.watchdog.context = () => ({ health: monitor.record() });
  return {
    monitor,
    stop: () => {
      monitor.close();
      for (const off of offs) off();
      src.app.watchdog.context = null;
    },
  };
}

/** The tray's health line and submenu lines, or null while no record is kept. */
export function trayHealth(monitor: LiveHealthMonitor | null): { line: string; items: string[] } | null {
  if (!monitor) return null;
  const h = monitor.record();
  return { line: healthLine(h), items: healthItems(h) };
}

/** The launcher page's "qo:health": the record now. */
export function healthHandlers(monitor: LiveHealthMonitor): { "qo:health": Handler<LiveHealth | null> } {
  return { "qo:health": () => monitor.record() };
}
