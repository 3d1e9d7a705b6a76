/**
 * The self-updater's start: which engine a run gets (the real one in an installed build, the
 * simulation in a development run that asks for it, none otherwise), its automatic checks, and
 * what happens once an update has been downloaded.
 *
 * An update problem must never keep an offline streamer from streaming, so a set-up that fails
 * leaves the launcher running without updates.
 */
import { createEngine, type EngineOptions } from "./engineadapter.ts";
import { FakeUpdater } from "./fakeupdater.ts";
import { named, setupUpdater, updateLog, type UpdateLog } from "./checks.ts";
import type { UpdateTracker } from "./tracker.ts";
import type { UpdateEngine } from "./updateengine.ts";

export const FIRST_CHECK_MS = 20_000;
export const FAKE_FIRST_CHECK_MS = 3_000;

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
