/**
 * The launcher page's request channels on the application's side: the one wrapper through which
 * every handler is registered against the catalogue (it answers a page that may not call a
 * channel with the channel's refusal, before any handler runs), the typed push to a page, and
 * the shell family's handlers: status, settings, external links, screenshot, opening a game,
 * taking a deep link and diagnostics.
 */
import { config } from "../config.ts";
import { roundHalfUp } from "../common/round.ts";
import type { BrowserWindow, IpcMain, IpcMainInvokeEvent, WebContents } from "../platform/host.ts";
import type { StreamStatus } from "../stream/app.ts";
import { diagParts, scrub } from "../update/report.ts";
import {
  channelRow,
  familyRows,
  type DiagRecord,
  type Family,
  type FamilyChannel,
  type LauncherStatus,
  type PushEvent,
  type Pushes,
  type Reply,
  type RequestChannel,
  type SenderRule,
  type SettingsView,
} from "./catalogue.ts";
import type { DeepLink } from "./main.ts";
import { acceptedOrigins } from "./preload/bridge.ts";
import type { Orientation, Settings } from "./settings.ts";

/** What the wrapper needs to tell which page a request came from. */
export interface SenderCheck {
  /** The main window, or null while there is none. */
  main(): BrowserWindow | null;
  /** The origins the launcher page may be on. */
  origins(): readonly string[];
  /** Whether a page is that of an open game window; supplied once game windows exist. */
  isGamePage?(sender: WebContents): boolean;
}

/** The sender check of a run: the main window and the origins of QO_ORIGINS or the build. */
export function launcherSenderCheck(
  main: () => BrowserWindow | null,
  env: NodeJS.ProcessEnv = process.env,
  isGamePage?: (sender: WebContents) => boolean,
): SenderCheck {
  return { main, origins: () => acceptedOrigins(env.QO_ORIGINS, config.QUILLO_ORIGINS), isGamePage };
}

function liveWindow(win: BrowserWindow | null): BrowserWindow | null {
  return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win : null;
}

/**
 * Whether the page that sent `event` may call a channel of `rule`. "main": the sender is the
 * main window's page and the frame that asked is on a launcher origin (an embedded frame of
 * another site, or a page the window was navigated to, is not the launcher page).
 */
export function senderAllowed(rule: SenderRule, event: IpcMainInvokeEvent, check: SenderCheck): boolean {
  const sender = event.sender;
  if (!sender || sender.isDestroyed()) return false;
  switch (rule) {
    case "main": {
      const win = liveWindow(check.main());
      if (!win || win.webContents.id !== sender.id) return false;
      const frame = event.senderFrame;
      return frame !== null && check.origins().includes(frame.origin);
    }
    case "game":
      return check.isGamePage?.(sender) === true;
    default: {
      const unknownRule: never = rule;
      return unknownRule;
    }
  }
}

/** A handler gets the page's arguments as they came: anything at all. */
export type Handler<C extends RequestChannel> = (event: IpcMainInvokeEvent, ...args: unknown[]) => Reply<C> | Promise<Reply<C>>;

/** One handler for every channel of a family. */
export type Handlers<F extends Family> = { [C in FamilyChannel<F>]: Handler<C> };

/**
 * Registers a family's handlers, each behind the sender check of its catalogue row. Throws when
 * the handlers do not match the family's channels exactly: that is a fault of the build, found
 * at start.
 * Returns the function that removes them again.
 */
export function registerFamily<F extends Family>(ipc: IpcMain, check: SenderCheck, family: F, handlers: Handlers<F>): () => void {
  const table = handlers as unknown as Record<string, Handler<RequestChannel> | undefined>;
  const rows = familyRows(family);
  const names = new Set(rows.map((r) => r.channel as string));
  for (const key of Object.keys(table)) {
    const row = channelRow(key);
    if (!row || row.family !== family) throw new Error(`"${key}" is not a channel of the ${family} family`);
  }
  for (const row of rows) if (typeof table[row.channel] !== "function") throw new Error(`no handler for "${row.channel}"`);
  for (const row of rows) {
    const handler = table[row.channel]!;
    ipc.handle(row.channel, (event: IpcMainInvokeEvent, ...args: unknown[]) =>
      senderAllowed(row.sender, event, check) ? handler(event, ...args) : row.refusal,
    );
  }
  return () => {
    for (const name of names) ipc.removeHandler(name);
  };
}

/** Sends a push event to a window's page; false when there is no live page to take it. */
export function pushTo<E extends PushEvent>(win: BrowserWindow | null, event: E, ...payload: Pushes[E]): boolean {
  const live = liveWindow(win);
  if (!live) return false;
  try {
    live.webContents.send(event, ...payload);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The shell family

/** Widest screenshot handed to a page; wider captures are scaled down in proportion. */
export const SHOT_WIDTH = 1280;
export const SHOT_QUALITY = 70;
/** Lines of the arena server's log in the diagnostics record. */
export const DIAG_MC_LINES = 120;
export const GAME_NAME_MAX = 40;

const GAME_SLUG = /^[a-z0-9-]{1,40}$/;

export interface GameRequest {
  slug: string;
  orientation: Orientation;
  name: string;
}

/**
 * The arguments of "qo:openGame", or null when the slug is not 1 to 40 of a-z, 0-9 and "-".
 * Only exactly "landscape" is landscape; the name falls back to the slug and is cut to 40
 * characters (whole code points, so that a cut never splits one).
 */
export function gameRequest(slug: unknown, orientation: unknown, name: unknown): GameRequest | null {
  if (typeof slug !== "string" || !GAME_SLUG.test(slug)) return null;
  const given = typeof name === "string" && name !== "" ? name : slug;
  return {
    slug,
    orientation: orientation === "landscape" ? "landscape" : "portrait",
    name: Array.from(given).slice(0, GAME_NAME_MAX).join(""),
  };
}

/** Only addresses that begin with "https://", exactly so, leave for the browser. */
export function isExternalUrl(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("https://");
}

/** The arena's part of the diagnostics record. */
export interface ArenaDiag {
  /** The Minecraft version the arena runs. */
  mcVersion: string;
  /** The arena server's phase, or empty. */
  phase: string;
  /** The running arena plugin as the arena status names it, or empty. */
  plugin: string;
  /** The arena server's log lines, oldest first. */
  log: readonly string[];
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
  /** Version of a downloaded update waiting to install. */
  updateReady?(): string | null;
  /** Slugs of the open game windows. */
  openGames?(): readonly string[];
  /** The arena's diagnostics, once the arena exists. */
  arena?(): ArenaDiag | null;
}

export function settingsView(s: Settings, version: string): SettingsView {
  return { startWithWindows: s.startWithWindows, orientation: s.orientation, version };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The shell family's behaviour and the status push, over the services boot gives it. */
export class ShellChannels {
  readonly #d: ShellDeps;

  constructor(deps: ShellDeps) {
    this.#d = deps;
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
      pushTo(this.#d.main(), "qo:status", { ...status, ...extra });
    } catch {
      // dropped
    }
  }

  settings(): SettingsView {
    return settingsView(this.#d.stream.settings, this.#d.version);
  }

  /** Applies a page's patch; the login item is written only when the patch names it. */
  setSettings(patch: unknown): SettingsView {
    const next = this.#d.stream.updateSettings(patch ?? {});
    if (isRecord(patch) && Object.hasOwn(patch, "startWithWindows")) this.#d.setLogin(next.startWithWindows);
    this.#d.rebuildTray();
    return settingsView(next, this.#d.version);
  }

  openExternal(value: unknown): undefined {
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

  openGame(slug: unknown, orientation: unknown, name: unknown): boolean {
    const game = gameRequest(slug, orientation, name);
    if (!game) return false;
    return this.#d.openGame(game.slug, game.orientation, game.name);
  }

  takeDeepLink(): DeepLink | null {
    return this.#d.takeDeepLink();
  }

  diag(): DiagRecord {
    const { logs, os } = diagParts();
    const arena = this.#d.arena?.() ?? null;
    return {
      logs,
      mcLog: arena && arena.log.length > 0 ? scrub(arena.log.slice(-DIAG_MC_LINES).join("\n")) : "",
      os,
      versions: {
        app: this.#d.version,
        electron: this.#d.versions.shell,
        chrome: this.#d.versions.chrome,
        mc: arena?.mcVersion ?? "",
        mcPhase: arena?.phase ?? "",
        plugin: arena?.plugin ?? "",
      },
    };
  }

  handlers(): Handlers<"shell"> {
    return {
      "qo:status": () => this.status(),
      "qo:settings:get": () => this.settings(),
      "qo:settings:set": (_e, patch) => this.setSettings(patch),
      "qo:openExternal": (_e, url) => this.openExternal(url),
      "qo:screenshot": () => this.screenshot(),
      "qo:openGame": (_e, slug, orientation, name) => this.openGame(slug, orientation, name),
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
  const shell = new ShellChannels(deps);
  registerFamily(ipc, check, "shell", shell.handlers());
  return shell;
}
