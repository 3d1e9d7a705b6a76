/**
 * The shell's channels: the launcher page's shell family (status, settings, external links,
 * screenshot, opening a game, taking a deep link, diagnostics) with its records, the push events
 * the shell sends, and the game page's own channel. Handlers: shell/channels.ts and
 * shell/games.ts.
 *
 * Bundled into the sandboxed preload (through the catalogue): plain data and type-only imports.
 */
import { launcherRows, pageRows, pushRows } from "../ipc/rows.ts";
import type { LiveHealth } from "../stream/health.ts";
import type { DeepLink } from "./deeplink.ts";
import type { Orientation, SettingsRefused } from "./settings.ts";

/** The status record of the launcher page: reply of "qo:status" and payload of its push. */
export interface LauncherStatus {
  /** A device token is stored. */
  paired: boolean;
  /** The connected TikTok handle, without "@". */
  handle: string | null;
  live: boolean;
  /** The hidden LIVE reader is open. */
  tabOpen: boolean;
  /** The ingest connection is ready. */
  connected: boolean;
  /** An Ovento account is linked: a refresh token is stored or the web login is in use. */
  linked: boolean;
  /** The Ovento web login page is open in the Stream Tools view and not completed yet. */
  toolsLogin: boolean;
  oventoWeb: boolean;
  email: string | null;
  /**
   * Why the last renewal of the linked Ovento session failed ("offline", "http_<status>") while
   * the session is kept; null while renewals work. Every Ovento call fails until it clears.
   */
  accountError: string | null;
  hasKey: boolean;
  version: string;
  /** Version of a downloaded update waiting to install. */
  updateReady: string | null;
  startWithWindows: boolean;
  orientation: Orientation;
  /** Slugs of the open game windows. */
  openGames: string[];
  /** Only in some pushes: the Stream Tools view shows that the Ovento session ended. */
  toolsSignedOut?: true;
}

/** What a page learns of the settings. */
export interface SettingsView {
  startWithWindows: boolean;
  orientation: Orientation;
  version: string;
}

/** The fields a page may change. */
export interface SettingsPatch {
  startWithWindows?: boolean;
  orientation?: Orientation;
}

/** What a problem report carries besides the screenshot. */
export interface DiagRecord {
  /** The launcher's last log lines, scrubbed. */
  logs: string;
  /** The arena server's last log lines, scrubbed; empty when there are none. */
  mcLog: string;
  os: string;
  /** Where the launcher's log files are, the user's name left out; empty without a log file. */
  logFolder: string;
  versions: {
    app: string;
    /** The desktop shell's own version. */
    electron: string;
    chrome: string;
    mc: string;
    mcPhase: string;
    plugin: string;
  };
  /** The LIVE health record at the time of the request. */
  health?: LiveHealth | null;
}

export interface ShellRequests {
  "qo:status": { args: []; reply: LauncherStatus | null };
  "qo:settings:get": { args: []; reply: SettingsView | null };
  "qo:settings:set": { args: [patch?: SettingsPatch]; reply: SettingsView | SettingsRefused | null };
  "qo:openExternal": { args: [url: string]; reply: undefined };
  "qo:screenshot": { args: []; reply: string | null };
  "qo:openGame": { args: [slug: string, orientation?: Orientation, name?: string]; reply: boolean };
  "qo:deeplink:take": { args: []; reply: DeepLink | null };
  "qo:diag": { args: []; reply: DiagRecord | null };
}

export interface ShellPushes {
  "qo:status": [status: LauncherStatus];
  "qo:deeplink": [];
}

export const SHELL_ROWS = launcherRows<ShellRequests>({
  //                    group       member          refusal
  "qo:status":        [null,       "status",       null],
  "qo:settings:get":  ["settings", "get",          null],
  "qo:settings:set":  ["settings", "set",          null],
  "qo:openExternal":  [null,       "openExternal", undefined],
  "qo:screenshot":    [null,       "screenshot",   null],
  "qo:openGame":      [null,       "openGame",     false],
  "qo:deeplink:take": ["deepLink", "take",         null],
  "qo:diag":          [null,       "diag",         null],
});

export const SHELL_PUSHES = pushRows<ShellPushes>({
  "qo:status": [null, "onStatus"],
  "qo:deeplink": ["deepLink", "onNudge"],
});

/** The game window bar's actions; the game page's only request. */
export interface GameRequests {
  "qo:game": { args: [action: string]; reply: boolean };
}

export interface GamePushes {
  /** Its scale factor, a positive number. */
  "qo:scale": [scale: number];
}

export const GAME_ROWS = pageRows<GameRequests>("game", { "qo:game": false });
