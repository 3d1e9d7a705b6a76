/**
 * The update engine as the updater sees it: the events it reports, what its check gives, and the
 * few readings of its loosely typed reports that the tracker, the checks and the adapter share.
 *
 * Both the production engine (`EngineAdapter` over electron-updater) and the development
 * simulation (`FakeUpdater`) implement `UpdateEngine`; nothing else of the updater depends on
 * which one runs.
 */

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

/** A failure's message: an Error's, a record's `message` text, or the value as text. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === "object") {
    const m = (failure as { message?: unknown }).message;
    if (typeof m === "string") return m;
  }
  return String(failure);
}

/** The version an engine report names (its `version`), or null when it names none. */
export function versionOf(info: unknown): string | null {
  const v = info !== null && typeof info === "object" ? (info as { version?: unknown }).version : undefined;
  if (v === undefined || v === null) return null;
  const s = String(v);
  return s === "" ? null : s;
}
