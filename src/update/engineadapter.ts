/**
 * The production update engine: electron-updater with a generic feed in the bucket, behind the
 * `UpdateEngine` interface, with the installer check wired in on Windows.
 *
 * electron-updater reaches for 'electron' as soon as an updater object is made, so it is loaded
 * only inside `createEngine`.
 */
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { config } from "../config.ts";
import { jsonText, writeFileAtomic } from "../common/atomic.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { readEd25519Key } from "../common/ed25519.ts";
import { failureMessage, type CheckResult, type EngineEvents, type UpdateEngine } from "./updateengine.ts";
import { installUpdateCheck, type UpdateCheckOptions } from "./updatesig.ts";

/** What electron-updater's check gives besides: the token its automatic download listens to. */
interface RawCheckResult extends CheckResult {
  cancellationToken?: { cancel(): void } | null;
}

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
