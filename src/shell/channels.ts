/**
 * The shell family of the launcher page's channels: status, settings, external links,
 * screenshot, opening a game, taking a deep link and diagnostics, and the status push; and the
 * sender check of a run.
 */
import { config } from "../config.ts";
import { errorText } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { INVALID } from "../ipc/args.ts";
import { acceptedOrigins } from "../ipc/origins.ts";
import { liveWindow, pusher, registerFamily, type SenderCheck } from "../ipc/register.ts";
import type { Handlers } from "../ipc/rows.ts";
import type { BrowserWindow, IpcMain, WebContents } from "../platform/host.ts";
import type { ArenaDiag } from "../arena/coordinator.ts";
import type { StreamStatus } from "../stream/app.ts";
import type { LiveHealth } from "../stream/health.ts";
import { scrub } from "../common/scrub.ts";
import { diagParts } from "../update/report.ts";
import type { DeepLink } from "./deeplink.ts";
import { SHELL_ROWS, type DiagRecord, type LauncherStatus, type PagePatch, type SettingsView, type ShellPushes, type ShellRequests } from "./rows.ts";
import { settingsRefused, type Orientation, type Settings, type SettingsRefused } from "./settings.ts";

const push = pusher<ShellPushes>();

/** The sender check of a run: the main window and the origins of QO_ORIGINS or the build. */
export function launcherSenderCheck(
  main: () => BrowserWindow | null,
  env: NodeJS.ProcessEnv = process.env,
  isGamePage?: (sender: WebContents) => boolean,
): SenderCheck {
  return { main, origins: () => acceptedOrigins(env.QO_ORIGINS, config.QUILLO_ORIGINS), isGamePage };
}

// ---------------------------------------------------------------------------------------------
// The shell family

/** Widest screenshot handed to a page; wider captures are scaled down in proportion. */
export const SHOT_WIDTH = 1280;
export const SHOT_QUALITY = 70;
/** Lines of the arena server's log in the diagnostics record. */
export const DIAG_MC_LINES = 120;

export interface GameRequest {
  slug: string;
  orientation: Orientation;
  name: string;
}

/**
 * The arguments of "qo:openGame" as its row's parser reads them, or null when the slug is not 1
 * to 40 of a-z, 0-9 and "-". Only exactly "landscape" is landscape; the name falls back to the
 * slug and is cut to 40 characters.
 */
export function gameRequest(slug: unknown, orientation: unknown, name: unknown): GameRequest | null {
  const read = SHELL_ROWS["qo:openGame"].parse([slug, orientation, name]);
  return read === INVALID ? null : { slug: read[0], orientation: read[1], name: read[2] };
}

/** Only addresses that begin with "https://", exactly so, leave for the browser. */
export function isExternalUrl(value: string): boolean {
  return value.startsWith("https://");
}

export interface ShellDeps {
  /** The stream orchestrator: its own status and the settings record it holds. */
  stream: {
    status(): StreamStatus | Promise<StreamStatus>;
    readonly settings: Settings;
    updateSettings(patch: unknown): Settings;
  };
  /** The application version. */
  version: string;
  /** The shell's versions, for diagnostics. */
  versions: { shell: string; chrome: string };
  main(): BrowserWindow | null;
  /** Writes the login item (development runs leave it alone). */
  setLogin(on: boolean): void;
  rebuildTray(): void;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): unknown;
  /** Opens or reuses the game window of a checked request. */
  openGame(slug: string, orientation: Orientation, name: string): boolean;
  /** The pending deep link, cleared as it is taken. */
  takeDeepLink(): DeepLink | null;
  /** The Ovento web login is open in the Stream Tools view and not completed. */
  toolsLogin?(): boolean;
  /** Why the last renewal of the linked Ovento session failed, or null. */
  accountError?(): string | null;
  /** Version of a downloaded update waiting to install. */
  updateReady?(): string | null;
  /** Slugs of the open game windows. */
  openGames?(): readonly string[];
  /** The arena's diagnostics, once the arena exists. */
  arena?(): ArenaDiag | null;
  /** The LIVE health record, once it is kept. */
  health?(): LiveHealth | null;
}

export function settingsView(s: Settings, version: string): SettingsView {
  return { startWithWindows: s.startWithWindows, orientation: s.orientation, version };
}

/** The shell family's behaviour and the status push, over the services boot gives it. */
export class ShellChannels {
  readonly #d: ShellDeps;
  #off: (() => void) | null = null;

  constructor(deps: ShellDeps) {
    this.#d = deps;
  }

  /** Registers the shell family's channels behind the sender check. */
  register(ipc: IpcMain, check: SenderCheck): this {
    this.#off ??= registerFamily(ipc, check, SHELL_ROWS, this.handlers());
    return this;
  }

  /** Removes the channels again. */
  async close(): Promise<void> {
    this.#off?.();
    this.#off = null;
  }

  /** The orchestrator's status with the fields of the settings, updates and game windows. */
  async status(): Promise<LauncherStatus> {
    const own = await this.#d.stream.status();
    const s = this.#d.stream.settings;
    return {
      paired: own.paired,
      handle: own.handle,
      live: own.live,
      tabOpen: own.tabOpen,
      connected: own.connected,
      linked: Boolean(s.oventoRefresh) || s.oventoWeb,
      toolsLogin: this.#d.toolsLogin?.() ?? false,
      oventoWeb: s.oventoWeb,
      email: s.oventoEmail,
      accountError: this.#d.accountError?.() ?? null,
      hasKey: Boolean(s.screenKey),
      version: this.#d.version,
      updateReady: this.#d.updateReady?.() ?? null,
      startWithWindows: s.startWithWindows,
      orientation: s.orientation,
      openGames: [...(this.#d.openGames?.() ?? [])],
    };
  }

  /**
   * Pushes the status, with `extra` merged over it, to the main window's page. Never fails: a
   * push that cannot be made is dropped, and the page can ask for the status at any time.
   */
  async pushStatus(extra: { toolsSignedOut?: true } = {}): Promise<void> {
    if (!liveWindow(this.#d.main())) return;
    try {
      const status = await this.status();
      push(this.#d.main(), "qo:status", { ...status, ...extra });
    } catch {
      // dropped
    }
  }

  settings(): SettingsView {
    return settingsView(this.#d.stream.settings, this.#d.version);
  }

  /**
   * Applies a page's patch; the login item is written only when the patch names it. A patch
   * that cannot be saved changes nothing, the login item included, and the page is told why.
   */
  setSettings(patch: PagePatch): SettingsView | SettingsRefused {
    let next: Settings;
    try {
      next = this.#d.stream.updateSettings(patch);
    } catch (err) {
      console.log("[main] settings not saved:", errorText(err));
      return settingsRefused();
    }
    if (Object.hasOwn(patch, "startWithWindows")) this.#d.setLogin(next.startWithWindows);
    this.#d.rebuildTray();
    return settingsView(next, this.#d.version);
  }

  openExternal(value: string): undefined {
    if (!isExternalUrl(value)) return undefined;
    try {
      void Promise.resolve(this.#d.openExternal(value)).catch((err) => console.log("[main] open in browser failed:", err));
    } catch (err) {
      console.log("[main] open in browser failed:", err);
    }
    return undefined;
  }

  /** The main window's page as a JPEG data URL, at most 1280 pixels wide; null without a window. */
  async screenshot(): Promise<string | null> {
    const win = liveWindow(this.#d.main());
    if (!win) return null;
    let image = await win.webContents.capturePage();
    const { width, height } = image.getSize();
    if (width > SHOT_WIDTH) {
      image = image.resize({ width: SHOT_WIDTH, height: Math.max(1, roundHalfUp((height * SHOT_WIDTH) / width)) });
    }
    return `data:image/jpeg;base64,${image.toJPEG(SHOT_QUALITY).toString("base64")}`;
  }

  takeDeepLink(): DeepLink | null {
    return this.#d.takeDeepLink();
  }

  diag(): DiagRecord {
    const { logs, os, logFolder } = diagParts();
    const arena = this.#d.arena?.() ?? null;
    return {
      logs,
      mcLog: arena && arena.log.length > 0 ? scrub(arena.log.slice(-DIAG_MC_LINES).join("\n")) : "",
      os,
      logFolder,
      versions: {
        app: this.#d.version,
        electron: this.#d.versions.shell,
        chrome: this.#d.versions.chrome,
        mc: arena?.mcVersion ?? "",
        mcPhase: arena?.phase ?? "",
        plugin: arena?.plugin ?? "",
      },
      health: this.#d.health?.() ?? null,
    };
  }

  handlers(): Handlers<ShellRequests> {
    return {
      "qo:status": () => this.status(),
      "qo:settings:get": () => this.settings(),
      "qo:settings:set": (_e, patch) => this.setSettings(patch),
      "qo:openExternal": (_e, url) => this.openExternal(url),
      "qo:screenshot": () => this.screenshot(),
      "qo:openGame": (_e, slug, orientation, name) => this.#d.openGame(slug, orientation, name),
      "qo:deeplink:take": () => this.takeDeepLink(),
      "qo:diag": () => this.diag(),
    };
  }
}

/**
 * Registers the shell family's channels behind the main-window sender check and returns the
 * object whose `pushStatus` the rest of boot calls.
 */
export function registerShellChannels(ipc: IpcMain, check: SenderCheck, deps: ShellDeps): ShellChannels {
  return new ShellChannels(deps).register(ipc, check);
}
