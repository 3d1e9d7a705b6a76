/**
 * The shell's channels: the launcher page's shell family (status, settings, external links,
 * screenshot, opening a game, taking a deep link, diagnostics) with its records, the push events
 * the shell sends, and the game page's own channel. Handlers: shell/channels.ts and
 * shell/games.ts.
 *
 * Bundled into the sandboxed preload (through the catalogue): plain data, small functions and
 * type-only imports.
 */
import { args, coerce, map, none, recordOrEmpty, text, unchecked, where } from "../ipc/args.ts";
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

/**
 * A page's patch as "qo:settings:set" hands it on: a record, its fields unread, of which the
 * settings store takes those of a SettingsPatch by its own rules.
 */
export type PagePatch = { readonly [K in keyof SettingsPatch]?: unknown };

export const GAME_NAME_MAX = 40;

const GAME_SLUG = /^[a-z0-9-]{1,40}$/;

/**
 * The arguments of "qo:openGame": a slug of 1 to 40 of a-z, 0-9 and "-", else the request is not
 * taken. Only exactly "landscape" is landscape; the name falls back to the slug and is cut to 40
 * characters (whole code points, so that a cut never splits one).
 */
const openGameArgs = map(
  args(
    where(text(), (slug) => GAME_SLUG.test(slug)),
    coerce((orientation): Orientation => (orientation === "landscape" ? "landscape" : "portrait")),
    unchecked(),
  ),
  ([slug, orientation, name]): [string, Orientation, string] => {
    const given = typeof name === "string" && name !== "" ? name : slug;
    return [slug, orientation, Array.from(given).slice(0, GAME_NAME_MAX).join("")];
  },
);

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
  /** Anything that is not a record, nothing included, is an empty patch. */
  "qo:settings:set": { args: [patch: PagePatch]; reply: SettingsView | SettingsRefused | null };
  /** Only text that begins with "https://" opens; any other address is answered the same and opens nothing. */
  "qo:openExternal": { args: [url: string]; reply: undefined };
  "qo:screenshot": { args: []; reply: string | null };
  "qo:openGame": { args: [slug: string, orientation: Orientation, name: string]; reply: boolean };
  "qo:deeplink:take": { args: []; reply: DeepLink | null };
  "qo:diag": { args: []; reply: DiagRecord | null };
}

export interface ShellPushes {
  "qo:status": [status: LauncherStatus];
  "qo:deeplink": [];
}

export const SHELL_ROWS = launcherRows<ShellRequests>({
  //                    group       member          refusal    arguments
  "qo:status":        [null,       "status",       null,      none()],
  "qo:settings:get":  ["settings", "get",          null,      none()],
  "qo:settings:set":  ["settings", "set",          null,      args(recordOrEmpty())],
  "qo:openExternal":  [null,       "openExternal", undefined, args(text())],
  "qo:screenshot":    [null,       "screenshot",   null,      none()],
  "qo:openGame":      [null,       "openGame",     false,     openGameArgs],
  "qo:deeplink:take": ["deepLink", "take",         null,      none()],
  "qo:diag":          [null,       "diag",         null,      none()],
});

export const SHELL_PUSHES = pushRows<ShellPushes>({
  "qo:status": [null, "onStatus"],
  "qo:deeplink": ["deepLink", "onNudge"],
});

/**
 * The game window bar's actions; the game page's only request. An open game window's page is
 * answered true whatever it asks, an action that is not one of the bar's included.
 */
export interface GameRequests {
  "qo:game": { args: [action: string]; reply: boolean };
}

export interface GamePushes {
  /** Its scale factor, a positive number. */
  "qo:scale": [scale: number];
}

export const GAME_ROWS = pageRows<GameRequests>("game", {
  //           refusal arguments     bad arguments
  "qo:game": [false,  args(text()), true],
});
