/**
 * What the tray's menu shows and does, as the running launcher answers it: the status and the
 * lines under it, the login item's checkbox, the update items, the rehearsal items, LIVE health
 * and the log folder. Every answer is read when the menu is built, so the menu shows the
 * launcher as it is at that moment.
 */
import { oventoTrayLine } from "../arena/arenarules.ts";
import type { ArenaCoordinator } from "../arena/coordinator.ts";
import { errorText } from "../common/result.ts";
import type { OventoApp } from "../stream/app.ts";
import { trayHealth, type LiveHealthMonitor } from "../stream/health.ts";
import { ledgerTrayLine } from "../stream/ledgerreport.ts";
import type { LedgerSummary } from "../stream/ledgerview.ts";
import { refusalText, type Rehearsals } from "../stream/rehearsal.ts";
import { checkNow, type UpdateEngine, type UpdateTracker } from "../update/updater.ts";
import { SETTINGS_UNWRITABLE_MESSAGE } from "./settings.ts";
import { trayStatus, type TrayHooks } from "./windows.ts";

/** What the tray asks of the launcher; the launcher itself answers. */
export interface TrayLauncher {
  readonly version: string;
  readonly arena: Pick<ArenaCoordinator, "trayLine" | "feed"> | null;
  readonly updater: UpdateEngine | null;
  readonly readyVersion: string | null;
  readonly rehearsal: { readonly rehearsals: Pick<Rehearsals, "running" | "latest" | "start" | "stop"> } | null;
  readonly health: LiveHealthMonitor | null;
  /** The summary of the last LIVE's ledger, once one has ended. */
  readonly lastLive?: Pick<LedgerSummary, "gifts" | "problems"> | null;
  front(): void;
  quit(): unknown;
  setLogin(on: boolean): void;
  installUpdate(): void;
  notice(text: string): void;
  openLogFolder(): void;
}

/** The parts of the boot the tray's items use beside the launcher. */
export interface TrayParts {
  /** The stream orchestrator: the settings, the status line and whether the streamer is LIVE. */
  stream: Pick<OventoApp, "settings" | "updateSettings" | "status" | "live">;
  tracker: UpdateTracker;
  /** An installed build or the simulated updater: the tray offers the update check. */
  canUpdate: boolean;
  /** Rebuilds the tray's menu. */
  rebuild(): void;
  /** Sends the launcher status to the page. */
  pushStatus(): void;
}

/**
 * The tray's hooks. The login item always matches the setting: a setting that cannot be saved
 * leaves the login item as it was, says so, and the rebuilt menu shows the setting as it is.
 */
export function trayHooks(launcher: TrayLauncher, { stream, tracker, canUpdate, rebuild, pushStatus }: TrayParts): TrayHooks {
  return {
    show: () => launcher.front(),
    quit: () => void launcher.quit(),
    startWithWindows: () => stream.settings.startWithWindows,
    setStartWithWindows: (on) => {
      try {
        stream.updateSettings({ startWithWindows: on });
      } catch (err) {
        console.log("[main] settings not saved:", errorText(err));
        launcher.notice(SETTINGS_UNWRITABLE_MESSAGE);
        rebuild();
        return;
      }
      launcher.setLogin(on);
      pushStatus();
    },
    status: () => trayStatus(stream.settings, stream.status()),
    lines: () => {
      const arena = launcher.arena;
      const last = launcher.lastLive ? [ledgerTrayLine(launcher.lastLive)] : [];
      return arena ? [arena.trayLine(), oventoTrayLine(arena.feed.state), ...last] : last;
    },
    version: launcher.version,
    ...(canUpdate
      ? {
          checkForUpdates: () => {
            const engine = launcher.updater;
            if (!engine) return;
            launcher.front();
            void checkNow(engine, launcher.version, (text) => launcher.notice(text), tracker);
          },
        }
      : {}),
    updateReady: () => launcher.readyVersion,
    installUpdate: () => launcher.installUpdate(),
    rehearsal: {
      running: () => launcher.rehearsal?.rehearsals.running ?? false,
      live: () => stream.live.live,
      start: () => void rehearseLatest(launcher.rehearsal?.rehearsals, (text) => launcher.notice(text)),
      stop: () => void launcher.rehearsal?.rehearsals.stop(),
    },
    health: () => trayHealth(launcher.health),
    openLogFolder: () => launcher.openLogFolder(),
  };
}

/**
 * The tray's "Rehearse last LIVE": the newest recording (or the sample) at 1×, from its start.
 * With nothing to rehearse, or when the rehearsal is refused, the streamer is told why.
 */
export async function rehearseLatest(rehearsals: Pick<Rehearsals, "latest" | "start"> | undefined, notice: (text: string) => void): Promise<void> {
  if (!rehearsals) return;
  const id = await rehearsals.latest();
  const r = id ? await rehearsals.start({ id, speed: 1, from: 0 }) : { ok: false, error: "not_found" };
  if (!r.ok) notice(refusalText(r.error));
}
