/**
 * The development simulation of the update engine, chosen with QO_FAKE_UPDATE=1 in a run that is
 * not packaged, and used by tests that need a download that moves like a real one.
 */
import { TypedEmitter } from "../common/emitter.ts";
import type { CheckResult, EngineEvents, UpdateEngine } from "./updateengine.ts";

export const FAKE_VERSION = "9.9.9";
export const FAKE_TOTAL = 121_079_087;
const FAKE_CHECK_MS = 1_200;
const FAKE_TICK_MS = 250;
const FAKE_SPEED_MIN = 4_200_000;
const FAKE_SPEED_MAX = 5_800_000;

export interface FakeUpdaterOptions {
  /** Percentage at which the download fails once; 0 never. Default: QO_FAKE_UPDATE_FAIL. */
  failAt?: number;
  env?: NodeJS.ProcessEnv;
  random?: () => number; // replaced in tests
}

/** The failure point of QO_FAKE_UPDATE_FAIL: a positive number, else 0 (no failure). */
export function fakeFailPoint(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.QO_FAKE_UPDATE_FAIL ?? "");
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A development stand-in for the engine that plays a believable download of version 9.9.9, so
 * the page's progress bar, speed, time left and Retry can be worked on without a feed.
 */
export class FakeUpdater extends TypedEmitter<EngineEvents> implements UpdateEngine {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  #busy = false;
  #failAt: number;
  #received = 0;
  readonly #random: () => number;
  #ticker: ReturnType<typeof setInterval> | null = null;
  readonly #waits = new Set<ReturnType<typeof setTimeout>>();
  #closed = false;

  constructor(opts: FakeUpdaterOptions = {}) {
    super();
    this.#failAt = opts.failAt ?? fakeFailPoint(opts.env);
    this.#random = opts.random ?? Math.random;
  }

  async checkForUpdates(): Promise<CheckResult> {
    this.emit("checking-for-update");
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.#waits.delete(t);
        resolve();
      }, FAKE_CHECK_MS);
      this.#waits.add(t);
    });
    const result: CheckResult = { updateInfo: { version: FAKE_VERSION }, downloadPromise: null };
    if (this.#busy || this.#closed) return result;
    this.#busy = true;
    this.#received = 0;
    this.emit("update-available", { version: FAKE_VERSION });
    const ticker = setInterval(() => this.#tick(ticker), FAKE_TICK_MS);
    this.#ticker = ticker;
    return result;
  }

  #tick(ticker: ReturnType<typeof setInterval>): void {
    if (ticker !== this.#ticker) return;
    const speed = FAKE_SPEED_MIN + this.#random() * (FAKE_SPEED_MAX - FAKE_SPEED_MIN);
    this.#received = Math.min(FAKE_TOTAL, this.#received + speed / 4);
    const percent = (this.#received / FAKE_TOTAL) * 100;
    this.emit("download-progress", { percent, transferred: this.#received, total: FAKE_TOTAL, bytesPerSecond: speed });
    if (this.#failAt > 0 && percent >= this.#failAt) {
      this.#stop();
      this.#busy = false;
      this.#failAt = 0;
      this.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    } else if (this.#received >= FAKE_TOTAL) {
      this.#stop();
      this.emit("update-downloaded", { version: FAKE_VERSION });
    }
  }

  #stop(): void {
    if (this.#ticker) clearInterval(this.#ticker);
    this.#ticker = null;
  }

  quitAndInstall(): void {}

  cancelDownload(): void {
    this.#stop();
    this.#busy = false;
  }

  close(): void {
    this.#closed = true;
    this.#stop();
    for (const t of this.#waits) clearTimeout(t);
    this.#waits.clear();
  }
}
