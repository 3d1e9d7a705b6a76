/**
 * Rehearsals: a recorded LIVE (or the bundled sample LIVE) played back into the launcher's own
 * consumers of LIVE events, the arena coordinator, the overlay server and the desktop games,
 * through the same delivery function that the tools feed's events take, at 1×, 2×, 5× or 10×,
 * from a chosen offset, with pause, resume and stop. Every replayed record carries
 * `rehearsal: true`. Nothing goes to the ingest or the Ovento service, so it works offline.
 *
 * A rehearsal never runs while the streamer is LIVE: it is refused then, and a LIVE that begins
 * stops it with a notice, so real and replayed events never mix. When a rehearsal ends its
 * report tells what it sent by type, the arena effects fired and acknowledged with their
 * latency, and what each desktop game and overlay client received.
 */
import { isRecord } from "../common/record.ts";
import { lstat, rm } from "node:fs/promises";
import { join } from "node:path";
import { TypedEmitter } from "../common/emitter.ts";
import { INVALID } from "../ipc/args.ts";
import type { Liveness } from "./app.ts";
import {
  LIVE_ID,
  readRecording,
  RECORDING_EXT,
  SAMPLE_ID,
  summariseRecording,
  typeOf,
  type RecordingSummary,
  type TimedEvent,
  unrecorded,
} from "./recording.ts";
import { removeLedgers } from "./ledgerread.ts";
import { storedRecordings } from "./recorder.ts";
import { startOptions, type StartOptions } from "./rehearsalargs.ts";

export { SPEEDS, type Speed, type StartOptions } from "./rehearsalargs.ts";
/** Progress pushes while a rehearsal plays. */
export const PROGRESS_MS = 500;
export const LIVE_NOTICE = "Rehearsal stopped: your LIVE began.";
/**
 * The longest the player sleeps before it reads the clock again. Node fires a timer set beyond
 * 2^31 - 1 ms at once, so a far event is reached by several shorter sleeps instead.
 */
export const MAX_WAIT_MS = 60 * 60_000;

/** What the tray says when a rehearsal it asked for does not start. */
export function refusalText(error: string): string {
  switch (error) {
    case "live":
      return "No rehearsal while you are LIVE.";
    case "busy":
      return "A rehearsal is already playing.";
    case "not_found":
    case "empty":
      return "There is no recorded LIVE to rehearse yet. Your next LIVE is recorded, and you can rehearse it afterwards.";
    default:
      return "The rehearsal could not start.";
  }
}

// ---------------------------------------------------------------------------------------------
// Timing

export interface PlayerOptions {
  speed: number;
  /** Milliseconds after the LIVE's start to begin at. */
  from: number;
  deliver(e: TimedEvent): void;
  /** Called once, after the last event. */
  end(): void;
}

/**
 * Plays timed events in real time scaled by the speed. The position is read from the clock on
 * every wake, so a late timer catches up by sending everything that is due at once, and events
 * of one millisecond go out together.
 */
export class Player {
  readonly speed: number;
  readonly duration: number;
  readonly #events: readonly TimedEvent[];
  readonly #o: PlayerOptions;
  #i: number;
  /** The position when the clock was last read into it, and the time of that reading. */
  #base: number;
  #wall = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #state: "ready" | "playing" | "paused" | "done" = "ready";

  constructor(events: readonly TimedEvent[], o: PlayerOptions) {
    this.#events = events;
    this.#o = o;
    this.speed = o.speed;
    this.duration = events.length ? events[events.length - 1]!.t : 0;
    this.#base = Math.min(Math.max(0, o.from), this.duration);
    this.#i = events.findIndex((e) => e.t >= this.#base);
    if (this.#i < 0) this.#i = events.length;
  }

  get state(): "ready" | "playing" | "paused" | "done" {
    return this.#state;
  }

  /** Milliseconds of the recording played so far, counted from the LIVE's start. */
  get position(): number {
    if (this.#state !== "playing") return this.#base;
    return Math.min(this.duration, this.#base + (Date.now() - this.#wall) * this.speed);
  }

  start(): void {
    if (this.#state !== "ready") return;
    this.#run();
  }

  pause(): boolean {
    if (this.#state !== "playing") return false;
    this.#base = this.position;
    this.#state = "paused";
    this.#clear();
    return true;
  }

  resume(): boolean {
    if (this.#state !== "paused") return false;
    this.#run();
    return true;
  }

  stop(): void {
    if (this.#state === "playing") this.#base = this.position;
    this.#state = "done";
    this.#clear();
  }

  #run(): void {
    this.#state = "playing";
    this.#wall = Date.now();
    this.#tick();
  }

  #clear(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #tick(): void {
    this.#timer = null;
    const pos = this.position;
    const events = this.#events;
    while (this.#i < events.length && events[this.#i]!.t <= pos) {
      const e = events[this.#i++]!;
      this.#o.deliver(e);
      // A delivery may have paused or stopped the rehearsal.
      if (this.#state !== "playing") return;
    }
    if (this.#i >= events.length) {
      this.#base = this.duration;
      this.#state = "done";
      this.#o.end();
      return;
    }
    const wait = Math.min(MAX_WAIT_MS, Math.max(1, Math.ceil((events[this.#i]!.t - pos) / this.speed)));
    this.#timer = setTimeout(() => this.#tick(), wait);
  }
}

// ---------------------------------------------------------------------------------------------
// Report

/** Where one LIVE event went; the delivery function of the launcher answers it. */
export interface Delivery {
  /** The overlay clients it was sent to. */
  overlays: readonly object[];
  /** One per arena effect sent to the plugin: settles with the acknowledgement, or null without one. */
  effects: readonly Promise<unknown>[];
  /** The desktop games it was sent to. */
  games: readonly string[];
}

export type Ending = "end" | "stop" | "live" | "quit";

export interface RehearsalReport {
  id: string;
  speed: number;
  from: number;
  /** The position reached, in milliseconds after the LIVE's start. */
  to: number;
  ended: Ending;
  sent: number;
  byType: Record<string, number>;
  effects: { fired: number; acknowledged: number; medianMs: number | null; p99Ms: number | null };
  /** Events received by each desktop game, by slug. */
  games: Record<string, number>;
  /** Events received by each overlay client, numbered in the order they first received one. */
  overlays: Array<{ client: number; events: number }>;
}

/** The value at percentile `p` (nearest rank) of numbers sorted in ascending order, or null when there are none. */
export function rankOf(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

/** The value at percentile `p` (nearest rank) of some numbers, or null when there are none. */
export function percentile(values: ArrayLike<number>, p: number): number | null {
  return rankOf(Float64Array.from(values).sort(), p);
}

/** Counts what one rehearsal sent and where it went. */
export class ReportBuilder {
  readonly #byType: Record<string, number> = {};
  readonly #games: Record<string, number> = {};
  readonly #overlayNo = new WeakMap<object, number>();
  readonly #overlays: number[] = [];
  readonly #latencies: number[] = [];
  readonly #waiting = new Set<Promise<unknown>>();
  #sent = 0;
  #fired = 0;

  /** One event sent at `at` (performance.now(), taken before its delivery) and where it went. */
  add(ev: unknown, d: Delivery, at: number = performance.now()): void {
    this.#sent += 1;
    const type = typeOf(ev);
    this.#byType[type] = (this.#byType[type] ?? 0) + 1;
    for (const slug of d.games) this.#games[slug] = (this.#games[slug] ?? 0) + 1;
    for (const client of d.overlays) {
      let n = this.#overlayNo.get(client);
      if (n === undefined) {
        n = this.#overlays.length;
        this.#overlayNo.set(client, n);
        this.#overlays.push(0);
      }
      this.#overlays[n]! += 1;
    }
    for (const fx of d.effects) {
      this.#fired += 1;
      const settled = fx.then(
        (ack) => {
          if (ack !== null && ack !== undefined) this.#latencies.push(Math.round((performance.now() - at) * 10) / 10);
        },
        () => {},
      );
      this.#waiting.add(settled);
      void settled.then(() => this.#waiting.delete(settled));
    }
  }

  get sent(): number {
    return this.#sent;
  }

  /** Waits for the acknowledgements still due (each is bounded by the arena bridge's own wait). */
  async settled(): Promise<void> {
    while (this.#waiting.size > 0) await Promise.all([...this.#waiting]);
  }

  report(base: Pick<RehearsalReport, "id" | "speed" | "from" | "to" | "ended">): RehearsalReport {
    return {
      ...base,
      sent: this.#sent,
      byType: { ...this.#byType },
      effects: {
        fired: this.#fired,
        acknowledged: this.#latencies.length,
        medianMs: percentile(this.#latencies, 50),
        p99Ms: percentile(this.#latencies, 99),
      },
      games: { ...this.#games },
      overlays: this.#overlays.map((events, i) => ({ client: i + 1, events })),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export type RehearsalPhase = "idle" | "playing" | "paused";

/** The record of "qo:rehearsal:state" and of the "qo:rehearsal" push. */
export interface RehearsalState {
  state: RehearsalPhase;
  id: string | null;
  speed: number;
  from: number;
  /** Milliseconds after the LIVE's start. */
  position: number;
  duration: number;
  /** Events sent so far. */
  sent: number;
  /** Why the last rehearsal stopped when it was not the streamer's doing. */
  notice: string | null;
  /** The report of the last rehearsal that ended, once its acknowledgements are in. */
  report: RehearsalReport | null;
  /** Only in the push after an unpairing: the recordings that are still kept. */
  offerDelete?: { count: number; bytes: number };
}

export interface RecordingEntry extends RecordingSummary {
  id: string;
  /** The start time of the LIVE (ISO). */
  date: string;
  bytes: number;
  /** The bundled sample LIVE, which cannot be deleted. */
  sample: boolean;
  /** Being written: the streamer is LIVE now. */
  recording: boolean;
}

export type StartReply = { ok: true; state: RehearsalState } | { ok: false; error: string };
export type DeleteReply = { ok: true; deleted: number } | { ok: false; error: string };

export interface RehearsalOptions {
  /** The recordings folder. */
  dir: string;
  /** The bundled sample LIVE, or null without one. */
  sample: string | null;
  /** The launcher's one path of a LIVE event to its local consumers. */
  deliver(ev: unknown): Delivery;
  /** What the rehearsal follows of the stream orchestrator: whether the streamer is LIVE. */
  stream: { readonly live: Liveness; on(event: "live", listener: (live: Liveness) => void): () => void };
  /** The recorder, whose file being written is neither replayed nor deleted. */
  recorder?: { readonly current: string | null };
  progressMs?: number;
}

export type RehearsalEvents = {
  /** The state changed: started, paused, resumed, ended, or its report arrived. */
  change: [RehearsalState];
  /** Progress while playing. */
  progress: [RehearsalState];
  /** A rehearsal was stopped by something other than the streamer. */
  notice: [text: string];
};

/** The arguments of a start, read as the page's start is read, or null when they are not valid. */
export function startArgs(value: unknown): StartOptions | null {
  const read = startOptions(value);
  return read === INVALID ? null : read;
}

/** A replayed record: the record with `rehearsal: true`; anything that is not a record goes as it is. */
export function replayed(ev: unknown): unknown {
  return isRecord(ev) ? { ...ev, rehearsal: true } : ev;
}

interface Run {
  id: string;
  from: number;
  player: Player;
  builder: ReportBuilder;
}

export class Rehearsals extends TypedEmitter<RehearsalEvents> {
  readonly #o: RehearsalOptions;
  readonly #summaries = new Map<string, { size: number; mtimeMs: number; summary: RecordingSummary | null }>();
  readonly #offs: Array<() => void> = [];
  #run: Run | null = null;
  #starting = false;
  #progress: ReturnType<typeof setInterval> | null = null;
  #notice: string | null = null;
  #report: RehearsalReport | null = null;
  #closed = false;

  constructor(o: RehearsalOptions) {
    super();
    this.#o = o;
    this.#offs.push(
      o.stream.on("live", (live) => {
        if (live.live && this.#run) {
          this.#finish("live");
          this.emit("notice", LIVE_NOTICE);
        }
      }),
    );
  }

  get running(): boolean {
    return this.#run !== null;
  }

  /**
   * A record from the feed. A real LIVE event means a LIVE is on, which the orchestrator's
   * liveness check may learn only up to 30 s later: the rehearsal stops at once, so that real
   * and replayed events never mix. Test gifts leave it playing.
   */
  feedEvent(ev: unknown): void {
    if (!this.#run || unrecorded(ev)) return;
    this.#finish("live");
    this.emit("notice", LIVE_NOTICE);
  }

  state(): RehearsalState {
    const run = this.#run;
    const p = run?.player;
    return {
      state: !p ? "idle" : p.state === "paused" ? "paused" : "playing",
      id: run?.id ?? null,
      speed: p?.speed ?? 1,
      from: run?.from ?? 0,
      position: p?.position ?? 0,
      duration: p?.duration ?? 0,
      sent: run?.builder.sent ?? 0,
      notice: this.#notice,
      report: this.#report,
    };
  }

  #path(id: string): string | null {
    if (id === SAMPLE_ID) return this.#o.sample;
    return LIVE_ID.test(id) ? join(this.#o.dir, `${id}${RECORDING_EXT}`) : null;
  }

  /** A recording's summary, or null for anything that is no readable recording. */
  async #summary(id: string, path: string): Promise<{ summary: RecordingSummary; bytes: number } | null> {
    try {
      // Only a regular file is read; a link or a FIFO named like a recording is none.
      const info = await lstat(path);
      if (!info.isFile()) return null;
      const cached = this.#summaries.get(id);
      if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached.summary ? { summary: cached.summary, bytes: info.size } : null;
      const summary = await summariseRecording(path);
      this.#summaries.set(id, { size: info.size, mtimeMs: info.mtimeMs, summary });
      return summary ? { summary, bytes: info.size } : null;
    } catch {
      return null;
    }
  }

  /** The recordings, newest LIVE first, the sample last. */
  async list(): Promise<RecordingEntry[]> {
    const stored = (await storedRecordings(this.#o.dir)).sort((a, b) => (a.id < b.id ? 1 : -1));
    const ids = [...stored.map((r) => r.id), ...(this.#o.sample ? [SAMPLE_ID] : [])];
    const out: RecordingEntry[] = [];
    for (const id of ids) {
      const found = await this.#summary(id, this.#path(id)!);
      if (!found) continue;
      out.push({
        id,
        date: found.summary.startedAt,
        ...found.summary,
        bytes: found.bytes,
        sample: id === SAMPLE_ID,
        recording: id === this.#o.recorder?.current,
      });
    }
    return out;
  }

  /**
   * What "Rehearse last LIVE" plays: the newest LIVE recording with an event to replay that is
   * not being written, else the sample; null when there is neither (see `refusalText`).
   */
  async latest(): Promise<string | null> {
    const current = this.#o.recorder?.current;
    const stored = (await storedRecordings(this.#o.dir)).map((r) => r.id).filter((id) => id !== current);
    stored.sort().reverse();
    for (const id of [...stored, ...(this.#o.sample ? [SAMPLE_ID] : [])]) {
      if (((await this.#summary(id, this.#path(id)!))?.summary.events ?? 0) > 0) return id;
    }
    return null;
  }

  /** Starts from options of any form; those that are not a start are answered "bad_input". */
  async start(value: unknown): Promise<StartReply> {
    const args = startArgs(value);
    return args ? this.begin(args) : { ok: false, error: "bad_input" };
  }

  /** Starts from options already read (the page's, by the channel's parser). */
  async begin(args: StartOptions): Promise<StartReply> {
    if (this.#closed) return { ok: false, error: "closed" };
    if (this.#o.stream.live.live) return { ok: false, error: "live" };
    if (this.#run || this.#starting) return { ok: false, error: "busy" };
    const path = this.#path(args.id);
    if (!path) return { ok: false, error: "not_found" };
    if (args.id === this.#o.recorder?.current) return { ok: false, error: "recording" };
    this.#starting = true;
    let recording;
    try {
      recording = await readRecording(path);
    } catch {
      recording = null;
    } finally {
      this.#starting = false;
    }
    if (!recording) return { ok: false, error: "not_found" };
    // The LIVE may have begun, or the launcher quit, while the file was read.
    if (this.#closed) return { ok: false, error: "closed" };
    if (this.#o.stream.live.live) return { ok: false, error: "live" };
    const events = recording.events;
    if (events.length === 0) return { ok: false, error: "empty" };
    if (args.from > events[events.length - 1]!.t) return { ok: false, error: "bad_input" };

    const builder = new ReportBuilder();
    const player = new Player(events, {
      speed: args.speed,
      from: args.from,
      deliver: (e) => {
        const ev = replayed(e.ev);
        const at = performance.now();
        let d: Delivery;
        try {
          d = this.#o.deliver(ev);
        } catch (err) {
          // One consumer's fault must not end the rehearsal; the event counts as sent to nobody.
          // Only the error's kind is logged: a message could quote the record, viewers' names included.
          console.log("[rehearsal] delivery failed:", err instanceof Error ? err.name : typeof err);
          d = { overlays: [], effects: [], games: [] };
        }
        builder.add(ev, d, at);
      },
      end: () => this.#finish("end"),
    });
    const run: Run = { id: args.id, from: args.from, player, builder };
    this.#run = run;
    this.#notice = null;
    console.log("[rehearsal] playing", args.id, `at ${args.speed}x from ${Math.round(args.from / 1000)} s`);
    this.#changed();
    this.#tickProgress(true);
    player.start();
    return { ok: true, state: this.state() };
  }

  /** Pauses the rehearsal, or with `on` exactly false resumes it; true when that changed anything. */
  pause(on = true): boolean {
    const p = this.#run?.player;
    if (!p) return false;
    const done = on === false ? p.resume() : p.pause();
    if (done) {
      this.#tickProgress(p.state === "playing");
      this.#changed();
    }
    return done;
  }

  stop(): boolean {
    if (!this.#run) return false;
    this.#finish("stop");
    return true;
  }

  /** Deletes one LIVE recording by id, or all of them with "all"; the sample stays. */
  async delete(which: string): Promise<DeleteReply> {
    if (which === SAMPLE_ID) return { ok: false, error: "sample" };
    const current = this.#o.recorder?.current ?? null;
    let ids: string[];
    if (which === "all") {
      ids = (await storedRecordings(this.#o.dir)).map((r) => r.id).filter((id) => id !== current);
    } else {
      if (!LIVE_ID.test(which)) return { ok: false, error: "bad_input" };
      if (which === current) return { ok: false, error: "recording" };
      ids = [which];
    }
    let deleted = 0;
    for (const id of ids) {
      const path = join(this.#o.dir, `${id}${RECORDING_EXT}`);
      try {
        await lstat(path);
        await rm(path, { force: true });
        // Its ledgers (the LIVE's and its rehearsal's) go with it.
        await removeLedgers(this.#o.dir, id);
        this.#summaries.delete(id);
        deleted += 1;
      } catch {
        // Gone already.
      }
    }
    if (which !== "all" && deleted === 0) return { ok: false, error: "not_found" };
    console.log("[rehearsal] deleted", deleted, deleted === 1 ? "recording" : "recordings");
    return { ok: true, deleted };
  }

  /**
   * After an unpairing: tells the page which recordings are still kept, so that it can offer to
   * delete them. Nothing is sent when there are none.
   */
  async offerDelete(): Promise<void> {
    const stored = await storedRecordings(this.#o.dir);
    if (stored.length === 0 || this.#closed) return;
    const bytes = stored.reduce((n, r) => n + r.bytes, 0);
    this.emit("change", { ...this.state(), offerDelete: { count: stored.length, bytes } });
  }

  #changed(): void {
    this.emit("change", this.state());
  }

  #tickProgress(on: boolean): void {
    if (this.#progress) clearInterval(this.#progress);
    this.#progress = on ? setInterval(() => this.emit("progress", this.state()), this.#o.progressMs ?? PROGRESS_MS) : null;
  }

  #finish(ended: Ending): void {
    const run = this.#run;
    if (!run) return;
    run.player.stop();
    const to = run.player.position;
    this.#run = null;
    this.#tickProgress(false);
    if (ended === "live") this.#notice = LIVE_NOTICE;
    this.#report = null;
    console.log("[rehearsal] ended:", ended, `after ${run.builder.sent} events`);
    this.#changed();
    void run.builder.settled().then(() => {
      this.#report = run.builder.report({ id: run.id, speed: run.player.speed, from: run.from, to, ended });
      if (!this.#closed) this.#changed();
    });
  }

  /** Stops a rehearsal that runs and drops the subscriptions; safe to call twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#finish("quit");
    this.#closed = true;
    this.#tickProgress(false);
    for (const off of this.#offs.splice(0)) off();
  }
}
