/**
 * The self-updater: it drives the update engine (electron-updater with a generic feed in the
 * bucket), turns the engine's events into the one progress record the launcher page shows, and
 * answers the page's and the tray's update requests.
 *
 * An update problem must never keep an offline streamer from streaming, so every failure here
 * is logged and shown as a state, never thrown.
 *
 * electron-updater reaches for 'electron' as soon as an updater object is made, so it is loaded
 * only inside `createEngine`; everything else works against the small `UpdateEngine` interface,
 * which `FakeUpdater` (the development simulation) implements too.
 */
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { config } from "../config.ts";
import { jsonText, writeFileAtomic } from "../common/atomic.ts";
import { TrailingThrottle } from "../common/throttle.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { readEd25519Key } from "../common/ed25519.ts";
import { roundHalfUp } from "../common/round.ts";
import { cmpVer } from "../common/versions.ts";
import type { Handlers } from "../ipc/rows.ts";
import type { CheckReply, UpdateRequests, UpdateState } from "./rows.ts";
import { installUpdateCheck, type UpdateCheckOptions } from "./updatesig.ts";

// ---------------------------------------------------------------------------------------------
// Records and constants

export type { CheckReply, UpdateState };
export type UpdatePhase = UpdateState["phase"];
export type CheckState = Exclude<CheckReply["state"], "dev">;

export const FIRST_CHECK_MS = 20_000;
export const FAKE_FIRST_CHECK_MS = 3_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** Progress reaches the page at most four times a second. */
export const PROGRESS_EMIT_MS = 250;
/** The download speed is measured over this much of the recent past. */
export const SPEED_WINDOW_MS = 5_000;
/** While downloading, the record is measured and announced again at most this long after the last report. */
export const PROGRESS_TICK_MS = 1_000;
/** A download that gains no byte for this long is cancelled as stalled. */
export const STALL_MS = 30_000;
export const STALLED_MESSAGE = "The update download stopped. Check your connection and press Retry.";

export const DEV_CHECK_MESSAGE = "Updates work in the installed app.";
export const CHECK_FAILED_MESSAGE = "Could not check for updates. Are you online?";

// ---------------------------------------------------------------------------------------------
// The engine as the updater sees it

export type EngineEvents = {
  "checking-for-update": [];
  "update-available": [info: unknown];
  "update-not-available": [info: unknown];
  "download-progress": [progress: unknown];
  "update-downloaded": [info: unknown];
  error: [failure: unknown];
};

/** What a check gives: the feed's offer and, when a download started, its promise. */
export interface CheckResult {
  updateInfo?: { version?: unknown } | null;
  downloadPromise?: Promise<unknown> | null;
}

/** What electron-updater's check gives besides: the token its automatic download listens to. */
interface RawCheckResult extends CheckResult {
  cancellationToken?: { cancel(): void } | null;
}

export interface UpdateEngine {
  /** Download an update as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<CheckResult | null>;
  /** Quits into the downloaded installer; returns without quitting when none is at hand. */
  quitAndInstall(): void;
  /** Stops the download in flight, if any, without an "error" event; a later check starts it again. */
  cancelDownload?(): void;
  /** Returns the function that removes the listener again. */
  on<K extends keyof EngineEvents & string>(event: K, listener: (...args: EngineEvents[K]) => void): () => void;
}

/**
 * Runs the engine's check. A download that the check starts reports its failure as an "error"
 * event; the rejection of its promise is the same failure again and is dropped here, so that it
 * never surfaces as an unhandled rejection.
 */
export async function runCheck(engine: UpdateEngine): Promise<CheckResult | null> {
  const result = await engine.checkForUpdates();
  const download = result?.downloadPromise;
  if (download && typeof download.catch === "function") void download.catch(() => undefined);
  return result ?? null;
}

// ---------------------------------------------------------------------------------------------
// Failure texts

const FRIENDLY: [string[], string][] = [
  [
    ["enotfound", "econnreset", "econnrefused", "etimedout", "eai_again", "net::", "offline", "socket", "fetch failed"],
    "No internet connection. Check it and press Retry.",
  ],
  [["sha512", "checksum", "signature"], "The download was damaged. Press Retry to get it again."],
  [["enospc"], "Your disk is full. Free some space and press Retry."],
];
const FRIENDLY_OTHER = "The update could not download. Press Retry.";

function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === "object") {
    const m = (failure as { message?: unknown }).message;
    if (typeof m === "string") return m;
  }
  return String(failure);
}

/** The text the streamer sees for a failure, chosen from its message. */
export function friendlyError(failure: unknown): string {
  const text = failureMessage(failure).toLowerCase();
  for (const [marks, friendly] of FRIENDLY) if (marks.some((m) => text.includes(m))) return friendly;
  return FRIENDLY_OTHER;
}

function versionOf(info: unknown): string | null {
  const v = info !== null && typeof info === "object" ? (info as { version?: unknown }).version : undefined;
  if (v === undefined || v === null) return null;
  const s = String(v);
  return s === "" ? null : s;
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

// ---------------------------------------------------------------------------------------------
// Tracker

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

// ---------------------------------------------------------------------------------------------
// Manual check

function named(version: string | null): string {
  return version ? `Update ${version}` : "The update";
}

/**
 * The manual check of the page and the tray: gives the outcome and passes exactly one sentence
 * to `notify`. Never fails.
 */
export async function checkNow(engine: UpdateEngine, current: string, notify: (sentence: string) => void, tracker: UpdateTracker): Promise<CheckState> {
  const say = (sentence: string) => {
    try {
      notify(sentence);
    } catch (err) {
      console.log("[update] could not show:", sentence, err);
    }
  };
  const { phase, version } = tracker.state;
  if (phase === "ready") {
    say(`${named(version)} is ready. Press Restart to install it.`);
    return "ready";
  }
  if (phase === "downloading") {
    say(`Downloading ${version ?? "the update"}...`);
    return "downloading";
  }
  let result: CheckResult | null;
  try {
    result = await runCheck(engine);
  } catch (err) {
    tracker.fail(err);
    say(CHECK_FAILED_MESSAGE);
    return "error";
  }
  const offered = versionOf(result?.updateInfo);
  // The engine downloads only a newer version; an older one in the feed is no news either.
  if (offered === null || cmpVer(offered, current) <= 0) {
    say(`You have the latest version (${current}).`);
    return "latest";
  }
  say(`Downloading ${offered}. Keep using the launcher, the progress shows here.`);
  return "downloading";
}

// ---------------------------------------------------------------------------------------------
// Automatic checks

export type UpdateLog = (message: string, detail?: unknown) => void;

/** The log function of a run: "[update]", the message and its detail. */
export const updateLog: UpdateLog = (message, detail) => {
  if (detail === undefined) console.log("[update]", message);
  else console.log("[update]", message, detail);
};

/**
 * Switches on automatic download and install at quit, logs the engine's news, calls `onReady`
 * with each downloaded version ("" when the engine names none), and checks after
 * `firstCheckMs` and then every 6 hours. Gives the function that cancels the checks and removes
 * its listeners.
 */
export function setupUpdater(engine: UpdateEngine, log: UpdateLog, onReady: (version: string) => void, firstCheckMs: number): () => void {
  engine.autoDownload = true;
  engine.autoInstallOnAppQuit = true;
  const offs = [
    engine.on("error", (failure) => log("updater error", failure)),
    engine.on("update-available", (info) => log("update available", versionOf(info))),
    engine.on("update-downloaded", (info) => {
      const version = versionOf(info) ?? "";
      log("update downloaded", version);
      onReady(version);
    }),
  ];

  let cancelled = false;
  const check = () => {
    if (cancelled) return;
    runCheck(engine).catch((err) => log("update check failed (offline?)", err));
  };
  const first = setTimeout(check, firstCheckMs);
  const every = setInterval(check, CHECK_EVERY_MS);
  return () => {
    cancelled = true;
    clearTimeout(first);
    clearInterval(every);
    for (const off of offs.splice(0)) off();
  };
}

// ---------------------------------------------------------------------------------------------
// Simulation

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

// ---------------------------------------------------------------------------------------------
// The real engine

/** What the adapter uses of electron-updater's updater objects. */
export interface RawUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Present on the installer-based updaters (Windows): every installation starts here. */
  install?: (isSilent?: boolean, isForceRunAfter?: boolean) => boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

/** Checks a downloaded file with the info the engine announced it with: none admits it. */
export type Admit = (file: unknown, info: unknown) => Promise<string | null>;

/**
 * electron-updater behind the `UpdateEngine` interface. With `admit`, a download reaches the
 * tracker and the ready handler only once `admit` accepts the file, and no installation (Restart
 * or quit) starts unless the file the engine would run is that accepted file.
 */
export class EngineAdapter extends TypedEmitter<EngineEvents> implements UpdateEngine {
  readonly raw: RawUpdater;
  readonly #admit: Admit | null;
  #admitted: string | null = null;
  #round = 0;
  /** The cancellation tokens of the downloads the checks started, until each one settles. */
  readonly #downloads = new Set<{ cancel(): void }>();
  /** Counts the cancels, so that a check still running when one comes cancels its download too. */
  #cancels = 0;

  constructor(raw: RawUpdater, admit?: Admit) {
    super();
    this.raw = raw;
    this.#admit = admit ?? null;
    if (this.#admit) this.#gateInstall(raw);
    raw.on("checking-for-update", () => this.emit("checking-for-update"));
    raw.on("update-available", (info: unknown) => {
      // A new download is starting: until it is checked, nothing is to be installed.
      this.#revoke();
      this.emit("update-available", info);
    });
    raw.on("update-not-available", (info: unknown) => this.emit("update-not-available", info));
    raw.on("download-progress", (progress: unknown) => this.emit("download-progress", progress));
    raw.on("update-downloaded", (event: unknown) => this.#downloaded(event));
    raw.on("error", (failure: unknown) => this.emit("error", failure));
  }

  get autoDownload(): boolean {
    return this.raw.autoDownload;
  }

  set autoDownload(on: boolean) {
    this.raw.autoDownload = on;
  }

  get autoInstallOnAppQuit(): boolean {
    return this.raw.autoInstallOnAppQuit;
  }

  set autoInstallOnAppQuit(on: boolean) {
    this.raw.autoInstallOnAppQuit = on;
  }

  /**
   * The engine's check. A check that finds an update starts its download with a cancellation
   * token of its own and hands the token out with the result; a check during a download joins
   * the download in flight, so every token is kept until its download settles.
   */
  async checkForUpdates(): Promise<CheckResult | null> {
    const cancels = this.#cancels;
    const result = (await this.raw.checkForUpdates()) as RawCheckResult | null;
    const token = result?.cancellationToken;
    const download = result?.downloadPromise;
    if (token && cancels !== this.#cancels) token.cancel();
    else if (token && download && typeof download.then === "function") {
      this.#downloads.add(token);
      const settled = () => void this.#downloads.delete(token);
      download.then(settled, settled);
    }
    return result;
  }

  /** Cancels the downloads in flight; the engine reports "update-cancelled", not an error. */
  cancelDownload(): void {
    this.#cancels++;
    const tokens = [...this.#downloads];
    this.#downloads.clear();
    for (const token of tokens) token.cancel();
  }

  quitAndInstall(): void {
    this.raw.quitAndInstall();
  }

  #gateInstall(raw: RawUpdater): void {
    const install = raw.install;
    if (typeof install !== "function") throw new Error("the update engine has no install step to guard");
    raw.install = (isSilent?: boolean, isForceRunAfter?: boolean): boolean => {
      const file = (raw as { installerPath?: unknown }).installerPath;
      if (this.#admitted === null || (file !== undefined && file !== this.#admitted)) {
        console.log("[update] install refused: the downloaded update has not passed the signature check");
        return false;
      }
      return install.call(raw, isSilent, isForceRunAfter);
    };
  }

  #revoke(): void {
    this.#round++;
    this.#admitted = null;
  }

  #downloaded(event: unknown): void {
    const admit = this.#admit;
    if (!admit) {
      this.emit("update-downloaded", event);
      return;
    }
    this.#revoke();
    const round = this.#round;
    const file = event !== null && typeof event === "object" ? (event as { downloadedFile?: unknown }).downloadedFile : undefined;
    const settle = async (reason: string | null): Promise<void> => {
      if (round !== this.#round) return;
      if (reason === null && typeof file === "string") {
        this.#admitted = file;
        this.emit("update-downloaded", event);
        return;
      }
      // Gone from the cache, the file cannot be offered again; the next check downloads it anew
      // and the engine's own hook sees it then. The refusal is told once the file is gone.
      if (typeof file === "string") await unlink(file).catch(() => undefined);
      if (round !== this.#round) return;
      this.emit("error", new Error(`update rejected: ${reason ?? "no downloaded file"}`));
    };
    void admit(file, event).then(settle, (err: unknown) => settle(`signature check failed: ${failureMessage(err)}`));
  }
}

/** Name written as the publisher, so that the Windows updater always calls its hook (below). */
const PUBLISHER = "Quillo";
const CACHE_DIR_NAME = "quillo-launcher-updater";

export interface EngineLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

const taggedLogger: EngineLogger = {
  info: (m) => console.log("[update]", m),
  warn: (m) => console.log("[update]", m),
  error: (m) => console.log("[update]", m),
};

export interface EngineOptions {
  platform?: NodeJS.Platform;
  /** Folder for the engine's configuration file (the user-data folder). */
  configDir: string;
  /** Default: the build setting UPDATE_FEED_URL. */
  feedUrl?: string;
  /** Default: the build setting UPDATE_PUBLIC_KEY. */
  publicKey?: string;
  report?: UpdateCheckOptions["report"]; // replaced in tests
  logger?: EngineLogger | null;
}

interface UpdaterLibrary {
  NsisUpdater: new () => unknown;
  autoUpdater: unknown;
}

/**
 * The production engine: electron-updater with the generic provider on the bucket's feed. On
 * Windows the engine's code-signature check is replaced by the installer check, and the check
 * is made impossible to skip:
 * - the engine calls its hook only when its configuration names a publisher, and our unsigned
 *   installers would have none: the configuration written here always names one;
 * - a file the engine takes from its cache is compared only with the feed's sha512, so every
 *   "update-downloaded" is checked again before it counts (`EngineAdapter`);
 * - web installers fetch a second package that the hook never sees: they are turned off;
 * - downgrades stay off (assigning a channel would turn them on, so none is assigned).
 */
export async function createEngine(opts: EngineOptions): Promise<EngineAdapter> {
  const platform = opts.platform ?? process.platform;
  const feed = opts.feedUrl ?? config.UPDATE_FEED_URL;
  if (!feed) throw new Error("no update feed is set");
  const publicKey = opts.publicKey ?? config.UPDATE_PUBLIC_KEY;
  if (platform === "win32" && !publicKey) throw new Error("no update key is set");
  // A key that could never verify a release, or would verify forged ones, turns updates off here.
  if (platform === "win32") readEd25519Key(publicKey, "the update key");

  const file = join(opts.configDir, "app-update.yml");
  // JSON is YAML, which is what the engine reads.
  await writeFileAtomic(file, jsonText({ provider: "generic", url: feed, publisherName: [PUBLISHER], updaterCacheDirName: CACHE_DIR_NAME }));

  const imported = (await import("electron-updater")) as unknown as { default?: UpdaterLibrary } & UpdaterLibrary;
  const lib = imported.default ?? imported;
  const raw = (platform === "win32" ? new lib.NsisUpdater() : lib.autoUpdater) as RawUpdater & {
    updateConfigPath: string | null;
    disableWebInstaller: boolean;
    logger: EngineLogger | null;
    verifyUpdateCodeSignature: (publisherNames: string[], file: string) => Promise<string | null>;
    updateInfoAndProvider?: { info?: unknown } | null;
  };
  raw.logger = opts.logger === undefined ? taggedLogger : opts.logger;
  raw.updateConfigPath = file;
  raw.allowDowngrade = false;
  if (platform !== "win32") return new EngineAdapter(raw);

  raw.disableWebInstaller = true;
  const check = installUpdateCheck(raw, () => raw.updateInfoAndProvider?.info ?? null, { publicKey, report: opts.report });
  return new EngineAdapter(raw, check.admit);
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** The simulation runs only in a development run with QO_FAKE_UPDATE=1. */
export function isFakeMode(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && env.QO_FAKE_UPDATE === "1";
}

/** The tracker's first phase: updates are off ("dev") in a development run without the simulation. */
export function trackerPhase(packaged: boolean, fake: boolean): "idle" | "dev" {
  return packaged || fake ? "idle" : "dev";
}

export interface StartUpdaterOptions {
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  tracker: UpdateTracker;
  onReady: (version: string) => void;
  /** The user-data folder. */
  configDir: string;
  log?: UpdateLog;
  createEngine?: (opts: EngineOptions) => Promise<UpdateEngine>; // replaced in tests
}

export interface RunningUpdater {
  engine: UpdateEngine;
  /** Cancels the automatic checks and a download in flight (and stops the simulation). */
  stop(): void;
}

/**
 * Sets the self-updater up in an installed build or with the simulation; null otherwise, and
 * also when the set-up fails ("[update] not available"): the launcher then runs without updates.
 */
export async function startUpdater(opts: StartUpdaterOptions): Promise<RunningUpdater | null> {
  const env = opts.env ?? process.env;
  const fake = isFakeMode(env, opts.packaged);
  if (!opts.packaged && !fake) return null;
  try {
    const engine: UpdateEngine = fake
      ? new FakeUpdater({ env })
      : await (opts.createEngine ?? createEngine)({ platform: opts.platform ?? process.platform, configDir: opts.configDir });
    const detach = opts.tracker.attach(engine);
    const cancel = setupUpdater(engine, opts.log ?? updateLog, opts.onReady, fake ? FAKE_FIRST_CHECK_MS : FIRST_CHECK_MS);
    return {
      engine,
      stop() {
        cancel();
        detach();
        try {
          engine.cancelDownload?.();
        } catch (err) {
          console.log("[update] could not cancel the download", err);
        }
        if (engine instanceof FakeUpdater) engine.close();
      },
    };
  } catch (err) {
    console.log("[update] not available", err);
    return null;
  }
}

export interface ReadyDeps {
  setReadyVersion(version: string | null): void;
  rebuildTray(): void;
  pushStatus(): void;
  /** A notice titled "Quillo Launcher" that the streamer sees on every platform. */
  notice(text: string): void;
}

/** What runs when an update has been downloaded (`setupUpdater`'s `onReady`). */
export function readyHandler(deps: ReadyDeps): (version: string) => void {
  return (version) => {
    const v = version === "" ? null : version;
    const steps: [string, () => void][] = [
      ["ready version", () => deps.setReadyVersion(v)],
      ["tray", () => deps.rebuildTray()],
      ["status", () => deps.pushStatus()],
      ["notice", () => deps.notice(`${named(v)} is ready. It installs when you quit, or press Restart in Settings.`)],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (err) {
        console.log(`[update] ready: ${name} failed`, err);
      }
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Page requests

export interface UpdateChannelDeps {
  tracker: UpdateTracker;
  /** The running updater, or null without one (a development run without the simulation). */
  engine: () => UpdateEngine | null;
  /** The running launcher's version. */
  current: string;
  /** The shell's install request. */
  install: () => void;
}

/**
 * The handlers of "qo:checkUpdates", "qo:update:state", "qo:update:retry" and
 * "qo:installUpdate", for `registerFamily(ipc, check, UPDATE_ROWS, updateHandlers(deps))`.
 */
export function updateHandlers(deps: UpdateChannelDeps) {
  return {
    "qo:checkUpdates": async (): Promise<CheckReply> => {
      const engine = deps.engine();
      if (!engine) return { state: "dev", message: DEV_CHECK_MESSAGE };
      let message = "";
      const state = await checkNow(engine, deps.current, (s) => (message = s), deps.tracker);
      return { state, message };
    },
    "qo:update:state": (): UpdateState => deps.tracker.state,
    "qo:update:retry": async (): Promise<UpdateState> => {
      const engine = deps.engine();
      if (engine) {
        try {
          await runCheck(engine);
        } catch (err) {
          deps.tracker.fail(err);
        }
      }
      return deps.tracker.state;
    },
    "qo:installUpdate": (): undefined => {
      try {
        deps.install();
      } catch (err) {
        console.log("[update] install failed", err);
      }
      return undefined;
    },
    // The catalogue decides the channels and their replies: a drift does not compile.
  } satisfies Handlers<UpdateRequests>;
}
