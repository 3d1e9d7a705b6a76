/**
 * A download with the progress a card shows: bytes so far, the speed over the last few seconds
 * and the time left, reported at most once per period (a report asked for inside the period is
 * made when it ends, with the newest count) and also on the download's tick while no byte comes,
 * so that the speed falls and the time left grows while a transfer stalls. What a report means
 * for a card (phase, share, label) and what a failure means stays with the caller.
 */
import { download, type DownloadOptions, type DownloadResult } from "./download.ts";
import { roundHalfUp } from "./round.ts";
import { SpeedMeter } from "./speed.ts";
import { TrailingThrottle } from "./throttle.ts";

/**
 * One progress report. `bps` is unrounded; `eta` is the whole seconds left at that speed (below 0
 * once more than `total` has come), null while no speed is known yet.
 */
export interface TransferProgress {
  got: number;
  total: number;
  bps: number;
  eta: number | null;
}

export interface ProgressOptions {
  /** The size the reports carry unless the answer declares its own (a Content-Length). */
  total: number;
  /** The shortest gap between two reports, in milliseconds. */
  reportMs: number;
  /** Clock of the speed and of the gaps; `Date.now` unless given. */
  now?: () => number; // replaced in tests
  /**
   * A meter that several downloads share (the files of one install), so that the speed keeps its
   * value from one file to the next; it is fed `before` plus this download's bytes and is not
   * reset here. Without it the download measures on a meter of its own.
   */
  meter?: SpeedMeter;
  /** Bytes the shared meter already counted from earlier downloads. */
  before?: number;
  /**
   * A count of 0 (the answer has come, the file starts over, a tick before the first byte) is
   * reported at once and opens a new gap; without this it is not reported and the last count stands.
   */
  reportZero?: boolean;
  /** Called once, at the download's first count, with the total the reports carry. */
  onBegin?: (total: number) => void;
  onReport: (p: TransferProgress) => void;
}

/**
 * The reports of one download: fed every count the download gives, it makes the records and
 * paces them. Kept apart from the transfer so that its arithmetic and pacing are tested on a
 * clock alone.
 */
export class ProgressReporter {
  readonly #o: ProgressOptions;
  readonly #now: () => number;
  readonly #speed: SpeedMeter;
  readonly #pace: TrailingThrottle<void>;
  #total: number;
  #got = 0;
  #begun = false;

  constructor(opts: ProgressOptions) {
    this.#o = opts;
    this.#now = opts.now ?? (() => Date.now());
    this.#total = opts.total;
    this.#speed = opts.meter ?? new SpeedMeter();
    if (!opts.meter) this.#speed.reset(this.#now());
    this.#pace = new TrailingThrottle<void>(opts.reportMs, () => this.#report(), this.#now);
  }

  /** The bytes counted so far. */
  get got(): number {
    return this.#got;
  }

  /** A count from the download (its `onProgress`). */
  progress(got: number, declared: number | null): void {
    if (!this.#begun) {
      this.#begun = true;
      this.#total = declared ?? this.#o.total;
      this.#o.onBegin?.(this.#total);
    }
    if (got === 0 && !this.#o.reportZero) return;
    this.#got = got;
    this.#pace.push(undefined, got === 0);
  }

  /** The body has ended: the report that waits goes out now, and none after it. */
  finish(): void {
    this.#pace.flush();
    this.#pace.close();
  }

  /** Drops a report that waits; nothing is reported afterwards. */
  close(): void {
    this.#pace.close();
  }

  #report(): void {
    const got = this.#got;
    const total = this.#total;
    const bps = this.#speed.add(this.#now(), (this.#o.before ?? 0) + got);
    this.#o.onReport({ got, total, bps, eta: bps > 0 ? roundHalfUp((total - got) / bps) : null });
  }
}

export interface ProgressDownloadOptions extends Omit<DownloadOptions, "onProgress" | "onVerify">, ProgressOptions {
  /** Called when the body has ended, after the newest report went out, with the bytes received. */
  onVerify?: (got: number) => void;
}

/** `download` with paced progress reports; resolves with the download's own result. */
export async function downloadWithProgress(opts: ProgressDownloadOptions): Promise<DownloadResult> {
  const { total, reportMs, now, meter, before, reportZero, onBegin, onReport, onVerify, ...rest } = opts;
  const reports = new ProgressReporter({ total, reportMs, now, meter, before, reportZero, onBegin, onReport });
  try {
    return await download({
      ...rest,
      onProgress: (got, declared) => reports.progress(got, declared),
      onVerify: () => {
        reports.finish();
        onVerify?.(reports.got);
      },
    });
  } finally {
    reports.close();
  }
}
