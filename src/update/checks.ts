/**
 * The update checks: the manual one of the page and the tray, which answers with one sentence,
 * and the automatic ones of a running updater, after a delay and then every 6 hours.
 */
import { cmpVer } from "../common/versions.ts";
import type { CheckReply } from "./rows.ts";
import type { UpdateTracker } from "./tracker.ts";
import { runCheck, versionOf, type CheckResult, type UpdateEngine } from "./updateengine.ts";

export type CheckState = Exclude<CheckReply["state"], "dev">;

export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const CHECK_FAILED_MESSAGE = "Could not check for updates. Are you online?";

// ---------------------------------------------------------------------------------------------
// Manual check

/** How a notice names an update: with its version when the engine gave one. */
export function named(version: string | null): string {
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
