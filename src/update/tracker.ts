/**
 * The update tracker: the one progress record the launcher page shows, built from the engine's
 * events, with the tracker's own clock for the speed, the time left and a download that stalls.
 */
import { TrailingThrottle } from "../common/throttle.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { roundHalfUp } from "../common/round.ts";
import type { UpdateState } from "./rows.ts";
import { failureMessage, versionOf, type UpdateEngine } from "./updateengine.ts";

/** Progress reaches the page at most four times a second. */
export const PROGRESS_EMIT_MS = 250;
/** The download speed is measured over this much of the recent past. */
export const SPEED_WINDOW_MS = 5_000;
/** While downloading, the record is measured and announced again at most this long after the last report. */
export const PROGRESS_TICK_MS = 1_000;
/** A download that gains no byte for this long is cancelled as stalled. */
export const STALL_MS = 30_000;
export const STALLED_MESSAGE = "The update download stopped. Check your connection and press Retry.";

const FRIENDLY: [string[], string][] = [
  [
    ["enotfound", "econnreset", "econnrefused", "etimedout", "eai_again", "net::", "offline", "socket", "fetch failed"],
    "No internet connection. Check it and press Retry.",
  ],
  [["sha512", "checksum", "signature"], "The download was damaged. Press Retry to get it again."],
  [["enospc"], "Your disk is full. Free some space and press Retry."],
];
const FRIENDLY_OTHER = "The update could not download. Press Retry.";

/** The text the streamer sees for a failure, chosen from its message. */
export function friendlyError(failure: unknown): string {
  const text = failureMessage(failure).toLowerCase();
  for (const [marks, friendly] of FRIENDLY) if (marks.some((m) => text.includes(m))) return friendly;
  return FRIENDLY_OTHER;
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export type TrackerEvents = { change: [state: UpdateState] };

/** The progress of a download that has not begun: before the first check and when one is found. */
const NO_PROGRESS = Object.freeze({ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, etaSeconds: null });
const NO_ERROR = Object.freeze({ error: null, message: null });

/**
 * Turns the engine's events into the update state record and announces each change.
 *
 * The engine reports progress only when bytes arrive (electron-updater at most once a second),
 * so while a download runs the tracker measures and announces the record on its own a second
 * after the last report: the speed falls to 0 and the time left goes blank while no byte comes.
 * A download that gains nothing for `STALL_MS` is cancelled in the engine and fails as
 * "stalled"; Retry's check starts it again. Resuming is the engine's: electron-updater starts
 * the download anew (the bytes of the cancelled one are dropped), and its differential download
 * takes the blocks it already has from the installer it downloaded last time.
 */
export class UpdateTracker extends TypedEmitter<TrackerEvents> {
  #state: UpdateState;
  readonly #pace = new TrailingThrottle<void>(PROGRESS_EMIT_MS, () => this.emit("change", this.state));
  /** (time, bytes transferred) of the current download, oldest first. */
  #samples: { at: number; bytes: number }[] = [];
  readonly #engines = new Set<UpdateEngine>();
  #ticker: ReturnType<typeof setTimeout> | null = null;
  #stallTimer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(current: string, phase: "idle" | "dev" = "idle") {
    super();
    this.#state = { phase, current, version: null, ...NO_PROGRESS, ...NO_ERROR, at: Date.now() };
  }

  get state(): UpdateState {
    return { ...this.#state };
  }

  /** Follows an engine's news; returns the function that stops following it. */
  attach(engine: UpdateEngine): () => void {
    this.#engines.add(engine);
    const offs = [
      () => void this.#engines.delete(engine),
      engine.on("checking-for-update", () => {
        const { phase } = this.#state;
        if (phase !== "downloading" && phase !== "ready") this.#change({ phase: "checking", ...NO_ERROR });
      }),
      engine.on("update-available", (info) => {
        this.#samples = [];
        this.#change({ phase: "downloading", version: versionOf(info), ...NO_PROGRESS, ...NO_ERROR });
        this.#armStall();
      }),
      engine.on("update-not-available", () => {
        if (this.#state.phase !== "ready") this.#change({ phase: "latest", ...NO_ERROR });
      }),
      engine.on("download-progress", (progress) => this.#progress(progress)),
      engine.on("update-downloaded", (info) => {
        const s = this.#state;
        this.#change({
          phase: "ready",
          version: versionOf(info) ?? s.version,
          percent: 100,
          transferred: s.total > 0 ? s.total : s.transferred,
          etaSeconds: 0,
        });
      }),
      engine.on("error", (failure) => this.fail(failure)),
    ];
    return () => {
      for (const off of offs.splice(0)) off();
    };
  }

  /** Records a failure; an update that is already downloaded stays offered. */
  fail(failure: unknown): void {
    if (this.#state.phase === "ready") return;
    const text = friendlyError(failure);
    this.#change({ phase: "error", error: text, message: text });
  }

  /**
   * An engine report. Reports only count while downloading: a cancelled download may still
   * report the bytes that were on their way, and they must not bring it back.
   */
  #progress(progress: unknown): void {
    if (this.#state.phase !== "downloading") return;
    const p = progress !== null && typeof progress === "object" ? (progress as Record<string, unknown>) : {};
    const transferred = num(p.transferred) ?? 0;
    const total = num(p.total) ?? this.#state.total ?? 0;
    if (transferred > this.#state.transferred) this.#armStall();
    const enginePercent = num(p.percent);
    const raw = enginePercent ?? (total > 0 ? (transferred / total) * 100 : 0);
    this.#measure(transferred, total, Math.min(100, Math.max(0, raw)), num(p.bytesPerSecond) ?? 0);
  }

  /** The tracker's own report a tick after the last one: the same bytes, one more sample. */
  #tick(): void {
    this.#ticker = null;
    if (this.#state.phase !== "downloading") return;
    const { transferred, total, percent } = this.#state;
    this.#measure(transferred, total, percent, 0);
  }

  #armTick(): void {
    if (this.#ticker) clearTimeout(this.#ticker);
    this.#ticker = this.#closed ? null : setTimeout(() => this.#tick(), PROGRESS_TICK_MS);
  }

  #measure(transferred: number, total: number, percent: number, engineSpeed: number): void {
    const now = Date.now();
    const samples = this.#samples;
    samples.push({ at: now, bytes: transferred });
    while (samples.length > 2 && now - samples[0]!.at > SPEED_WINDOW_MS) samples.shift();
    const oldest = samples[0]!;
    const span = (now - oldest.at) / 1000;
    // The engine's own figure jumps from chunk to chunk and stays put while nothing arrives; it
    // stands in only until the samples cover a second.
    const speed = span >= 1 ? Math.max(0, (transferred - oldest.bytes) / span) : engineSpeed;
    const etaSeconds = speed > 0 && total > transferred ? roundHalfUp((total - transferred) / speed) : null;
    this.#armTick();
    this.#change({ phase: "downloading", transferred, total, bytesPerSecond: speed, percent, etaSeconds }, false);
  }

  /** (Re)starts the stall limit: called when a download starts and whenever it gains bytes. */
  #armStall(): void {
    if (this.#stallTimer) clearTimeout(this.#stallTimer);
    this.#stallTimer = this.#closed ? null : setTimeout(() => this.#stall(), STALL_MS);
  }

  #stall(): void {
    this.#stallTimer = null;
    if (this.#state.phase !== "downloading") return;
    console.log("[update] download stalled: no byte for", STALL_MS / 1000, "s; cancelled");
    for (const engine of this.#engines) {
      try {
        engine.cancelDownload?.();
      } catch (err) {
        console.log("[update] could not cancel the download", err);
      }
    }
    this.#change({ phase: "error", bytesPerSecond: 0, etaSeconds: null, error: "stalled", message: STALLED_MESSAGE });
  }

  /**
   * Applies a change. Progress (`force` false) is announced at most every 250 ms: a report
   * inside that window is announced when it ends, with the newest record. Any other change is
   * announced at once, after the progress that was still waiting, so the page sees where a
   * download stood when it broke off or finished. The tick (a report a second after the last
   * one) and the stall limit run exactly while the phase is "downloading".
   */
  #change(patch: Partial<UpdateState>, force = true): void {
    if (force) this.#pace.flush();
    this.#state = { ...this.#state, ...patch, at: Date.now() };
    if (this.#state.phase === "downloading") {
      if (!this.#ticker) this.#armTick();
    } else {
      this.#stopTimers();
    }
    this.#pace.push(undefined, force);
  }

  #stopTimers(): void {
    if (this.#ticker) clearTimeout(this.#ticker);
    if (this.#stallTimer) clearTimeout(this.#stallTimer);
    this.#ticker = null;
    this.#stallTimer = null;
  }

  /** Drops a progress announcement that still waits and stops the tracker's timers. */
  close(): void {
    this.#closed = true;
    this.#stopTimers();
    this.#pace.close();
  }
}
