/**
 * Start-up and lifecycle: the load sequence that runs before the shell is ready, deep links,
 * and `boot`, the composition root that creates every long-lived service in one fixed order.
 * This module wires; the rules live in the modules it wires together.
 */
import { join } from "node:path";
import { applyBuildOverrides, config } from "../config.ts";
import { errorText } from "../common/result.ts";
import type { BrowserWindow, Host, ShellEvent } from "../platform/host.ts";
import { OventoApp } from "../stream/app.ts";
import { LiveBridge } from "../stream/bridge.ts";
import { Ovento } from "../stream/ovento.ts";
import { oventoPageOrigins, StreamTools } from "../stream/tools.ts";
import { followKey, ToolsFeed } from "../stream/realtime.ts";
import { hookConsole, reportError, setVersion } from "../update/report.ts";
import {
  checkNow,
  isFakeMode,
  readyHandler,
  startUpdater,
  trackerPhase,
  updateHandlers,
  UpdateTracker,
  type RunningUpdater,
} from "../update/updater.ts";
import { TIKTOK_PARTITION } from "../stream/bridge.ts";
import { startArena, type ArenaCoordinator } from "../arena/coordinator.ts";
import { setupDesktopGames, type DesktopSetup } from "../desktop/desktopipc.ts";
import { GameWindows, registerGameChannels } from "./games.ts";
import { pusher, registerFamily } from "../ipc/register.ts";
import { UPDATE_ROWS, type UpdatePushes } from "../update/rows.ts";
import { launcherSenderCheck, registerShellChannels, type ShellChannels } from "./channels.ts";
import { linkInArgs, parseDeepLink, PROTOCOL, type DeepLink } from "./deeplink.ts";
import { lockPermissions, originOf, wwwOrigin } from "./guard.ts";
import { assetsDir, balloon, createMainWindow, createSplash, createToolsView, createTray, TOOLS_PARTITION, toolsMayLoad, trayStatus, type TrayHandle } from "./windows.ts";

const pushUpdate = pusher<UpdatePushes>();

/** Delay between the main window being ready to show and showing it, so the page can paint. */
export const SHOW_DELAY_MS = 900;
/** The main window is shown after this long even if it never reported ready to show. */
export const SHOW_FALLBACK_MS = 8_000;
/** How long `installUpdate` keeps `quitting` set when quit-and-install did not quit. */
export const INSTALL_RESET_MS = 15_000;

/** Removes one trailing "/". */
function trimSlash(s: string): string {
  return s.endsWith("/") ? s.slice(0, -1) : s;
}

function distinct(values: string[]): string[] {
  return [...new Set(values.filter((v) => v !== ""))];
}

export interface RunOrigins {
  /** The Quillo site of this run, without a trailing "/". */
  siteUrl: string;
  /** Where web games load from. */
  gamesUrl: string;
  /** Origins on which the launcher and game bridges expose their objects (QO_ORIGINS). */
  bridge: string[];
  /** Origins that may be granted page permissions. */
  ours: string[];
  /** Origins a game window may navigate to. */
  games: string[];
}

/**
 * The origins of a run: QO_SITE_URL and QO_GAMES_URL replace the stored site for this run only;
 * either one that is not an address fails the boot. Games served from their own origin get the
 * game bridge there too.
 */
export function runOrigins(env: NodeJS.ProcessEnv, storedSite: string): RunOrigins {
  const siteOverride = env.QO_SITE_URL;
  const siteUrl = trimSlash(siteOverride || storedSite);
  if (siteOverride && !originOf(siteUrl)) throw new Error(`QO_SITE_URL is not a URL: ${siteOverride}`);
  const gamesOverride = env.QO_GAMES_URL;
  const gamesUrl = gamesOverride ? trimSlash(gamesOverride) : siteUrl;
  if (gamesOverride && !originOf(gamesUrl)) throw new Error(`QO_GAMES_URL is not a URL: ${gamesOverride}`);
  const quillo = config.QUILLO_ORIGINS;
  return {
    siteUrl,
    gamesUrl,
    bridge: distinct([...quillo.slice(0, 2), siteOverride ? originOf(siteUrl) : "", gamesOverride ? originOf(gamesUrl) : ""]),
    ours: distinct([...quillo, originOf(siteUrl), originOf(gamesUrl), originOf(config.OVENTO_WEB), wwwOrigin(config.OVENTO_WEB)]),
    games: distinct([...quillo, originOf(siteUrl), originOf(gamesUrl)]),
  };
}

/** Owns a service that must finish before the process may end (the arena server saving its world). */
export interface QuitBlocker {
  running(): boolean;
  stop(): Promise<unknown>;
}

export interface Updater {
  quitAndInstall?: () => void;
}

/** What the load sequence needs from the process; replaced in tests. */
export interface ProcessLike {
  on(event: "uncaughtException", listener: (err: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface LauncherOptions {
  host: Host;
  env?: NodeJS.ProcessEnv;
  /** The process's own arguments. */
  argv?: string[];
  platform?: NodeJS.Platform;
  proc?: ProcessLike;
}

/**
 * The process-wide state of the shell and the operations over it. One object for the life of
 * the process, made by `load`.
 */
export class Launcher {
  readonly host: Host;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
  readonly version: string;

  userData = "";
  settingsFile = "";
  main: BrowserWindow | null = null;
  splash: BrowserWindow | null = null;
  quitting = false;
  pendingLink: DeepLink | null = null;
  hidden = false;
  siteUrl = "";
  gamesUrl = "";
  ourOrigins: string[] = [];
  gameOrigins: string[] = [];
  readyVersion: string | null = null;

  bridge: LiveBridge | null = null;
  ovento: Ovento | null = null;
  feed: ToolsFeed | null = null;
  /** The stream orchestrator; it holds the settings record and is its only writer. */
  stream: OventoApp | null = null;
  updater: Updater | null = null;
  tray: TrayHandle | null = null;
  shellChannels: ShellChannels | null = null;
  games: GameWindows | null = null;
  arena: ArenaCoordinator | null = null;
  desktop: DesktopSetup | null = null;
  tools: StreamTools | null = null;
  /** Set by the arena: a running server defers the quit until it has stopped. */
  quitBlocker: QuitBlocker | null = null;
  /** Steps of the quit, in the order they were registered; each runs on every before-quit. */
  readonly quitSteps: Array<() => void> = [];

  tracker: UpdateTracker | null = null;
  #running: RunningUpdater | null = null;
  /** Settles once `boot` has finished: true when it succeeded. */
  started: Promise<boolean> = Promise.resolve(false);
  #shown = false;
  #unfollow: (() => void) | null = null;
  #installTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: LauncherOptions) {
    this.host = opts.host;
    this.env = opts.env ?? process.env;
    this.argv = opts.argv ?? process.argv;
    this.platform = opts.platform ?? opts.host.platform;
    this.version = opts.host.app.getVersion();
  }

  /** A bundled bridge script of the application's files. */
  preload(name: string): string {
    return join(this.host.app.getAppPath(), "dist", "preload", name);
  }

  get packaged(): boolean {
    return this.host.app.isPackaged;
  }

  /** Delivers a valid deep link to the launcher page; anything else is dropped silently. */
  onDeepLink(raw: unknown): void {
    const link = parseDeepLink(raw);
    if (!link) return;
    this.pendingLink = link;
    const win = this.#liveMain();
    if (!win) return;
    this.#front(win);
    win.webContents.send("qo:deeplink");
  }

  /** The page's "qo:deeplink:take": the pending link, once. */
  takeDeepLink(): DeepLink | null {
    const link = this.pendingLink;
    this.pendingLink = null;
    return link;
  }

  /** Closes the splash and, unless the start is hidden, shows the main window (once). */
  showMain(): void {
    const splash = this.splash;
    this.splash = null;
    if (splash && !splash.isDestroyed()) splash.close();
    if (this.hidden || this.#shown) return;
    const win = this.#liveMain();
    if (!win) return;
    this.#shown = true;
    win.show();
  }

  /** Writes the login item from the setting; development runs never touch it. */
  setLogin(on: boolean): void {
    if (!this.packaged) return;
    if (this.platform === "darwin") this.host.app.setLoginItemSettings({ openAtLogin: on });
    else this.host.app.setLoginItemSettings({ openAtLogin: on, args: ["--hidden"] });
  }

  /**
   * Quits into the downloaded installer. quit-and-install can return without quitting (no
   * installer cached), so `quitting` is cleared again after a while: the window must hide on
   * close again; a real quit sets the flag anew.
   */
  installUpdate(): void {
    this.quitting = true;
    if (this.#installTimer) clearTimeout(this.#installTimer);
    this.#installTimer = setTimeout(() => {
      this.#installTimer = null;
      this.quitting = false;
    }, INSTALL_RESET_MS);
    const install = this.updater?.quitAndInstall;
    if (install) install.call(this.updater);
    else this.host.app.quit();
  }

  /** A tray balloon titled with the application's name; nothing where the platform has none. */
  balloon(text: string): void {
    balloon(this.tray?.tray, text, this.platform);
  }

  /** The tray's "Quit". */
  quit(): void {
    this.quitting = true;
    this.host.app.quit();
  }

  /** Shows and focuses the main window, restoring it when minimised. */
  front(): void {
    const win = this.#liveMain();
    if (win) this.#front(win);
  }

  #front(win: BrowserWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  #liveMain(): BrowserWindow | null {
    const win = this.main;
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * Installs the main window's showing and close-to-tray: shown 900 ms after it is first ready
   * to show, or 8 s after it was made, whichever comes first; closing only hides it until a quit
   * is under way.
   */
  adoptMain(win: BrowserWindow): void {
    this.main = win;
    this.#shown = false;
    const fallback = setTimeout(() => this.showMain(), SHOW_FALLBACK_MS);
    win.once("ready-to-show", () => {
      setTimeout(() => this.showMain(), SHOW_DELAY_MS);
    });
    win.on("close", (e: ShellEvent) => {
      if (this.quitting) return;
      e.preventDefault();
      win.hide();
    });
    win.on("closed", () => {
      clearTimeout(fallback);
      if (this.main === win) this.main = null;
    });
  }

  /**
   * The whole start once the shell is ready. Each service is created in a fixed order so that
   * what a step relies on exists when it runs.
   */
  async boot(): Promise<void> {
    const { app } = this.host;

    // The LIVE reader and the stream orchestrator, which loads and holds the settings.
    const bridge = new LiveBridge({ BrowserWindow: this.host.BrowserWindow, session: this.host.session });
    this.bridge = bridge;
    const stream = new OventoApp({ settingsFile: this.settingsFile, bridge, version: this.version });
    this.stream = stream;
    const s = stream.settings;

    // The Ovento account client; a rotated refresh token is stored as soon as it differs.
    this.ovento = new Ovento(s.oventoRefresh, (token) => {
      if (token !== stream.settings.oventoRefresh) stream.setPrivate({ oventoRefresh: token });
    });

    // Origins of this run; the bridge scripts cannot read the build settings and take theirs
    // from the environment.
    const origins = runOrigins(this.env, s.siteUrl);
    this.siteUrl = origins.siteUrl;
    this.gamesUrl = origins.gamesUrl;
    this.ourOrigins = origins.ours;
    this.gameOrigins = origins.games;
    this.env.QO_ORIGINS = origins.bridge.join(",");
    this.env.OVENTO_ORIGINS = oventoPageOrigins().join(",");

    // Permission locks before any page loads: only our own origins get the few permissions.
    const { session } = this.host;
    for (const part of [session.defaultSession, session.fromPartition(TOOLS_PARTITION), session.fromPartition(TIKTOK_PARTITION)]) {
      lockPermissions(part, this.ourOrigins);
    }

    // Hidden start: asked on the command line, or a macOS login-item start.
    this.hidden =
      this.argv.includes("--hidden") ||
      (this.platform === "darwin" && this.packaged && app.getLoginItemSettings().wasOpenedAtLogin === true);

    if (!this.hidden) this.splash = createSplash(this.host, { env: this.env });
    this.adoptMain(createMainWindow(this.host, this.siteUrl, this.preload("launcher.cjs"), { env: this.env, platform: this.platform }));

    // The Stream Tools view machinery and its web-login check every 4 s; a stored web sign-in
    // is borrowed and the Stream Tools home page starts loading in the hidden view.
    const tools = new StreamTools({
      host: this.host,
      preload: this.preload("ovento.cjs"),
      main: () => this.main,
      stream,
      ovento: this.ovento,
      live: bridge,
      pushStatus: (extra) => this.shellChannels?.pushStatus(extra),
      closeGames: () => this.games?.destroyAll(),
      packaged: this.packaged,
      env: this.env,
      makeView: createToolsView,
      mayLoad: toolsMayLoad,
    });
    this.tools = tools;
    tools.start();

    // The update tracker; every change goes to the launcher page.
    const fakeUpdates = isFakeMode(this.env, this.packaged);
    const tracker = new UpdateTracker(this.version, trackerPhase(this.packaged, fakeUpdates));
    this.tracker = tracker;
    tracker.on("change", (state) => pushUpdate(this.main, "qo:update", state));
    const canUpdate = this.packaged || fakeUpdates;

    // The tray; the login item always matches the setting.
    const tray = createTray(
      this.host,
      {
        show: () => this.front(),
        quit: () => this.quit(),
        startWithWindows: () => stream.settings.startWithWindows,
        setStartWithWindows: (on) => {
          stream.updateSettings({ startWithWindows: on });
          this.setLogin(on);
          void this.shellChannels?.pushStatus();
        },
        status: () => trayStatus(stream.settings, stream.status()),
        version: this.version,
        ...(canUpdate
          ? {
              checkForUpdates: () => {
                const engine = this.#running?.engine;
                if (!engine) return;
                this.front();
                void checkNow(engine, this.version, (text) => this.balloon(text), tracker);
              },
            }
          : {}),
        updateReady: () => this.readyVersion,
        installUpdate: () => this.installUpdate(),
      },
      this.platform,
    );
    this.tray = tray;
    this.quitSteps.unshift(() => tray.destroy());
    this.setLogin(s.startWithWindows);

    // Orchestrator events: the tray and the page follow the stream's state.
    const changed = (): void => {
      tray.rebuild();
      void this.shellChannels?.pushStatus();
    };
    for (const e of ["paired", "unpaired", "connected", "disconnected", "live", "settings"] as const) stream.on(e, changed);

    // Game windows, and the launcher page's channels of the shell, update and game families.
    const games = new GameWindows({
      host: this.host,
      gamesUrl: this.gamesUrl,
      gameOrigins: this.gameOrigins,
      preload: this.preload("game.cjs"),
      stream,
      pushStatus: () => this.shellChannels?.pushStatus(),
      env: this.env,
    });
    this.games = games;
    const check = launcherSenderCheck(() => this.main, this.env, (wc) => games.isGamePage(wc));
    this.shellChannels = registerShellChannels(this.host.ipcMain, check, {
      stream,
      version: this.version,
      versions: this.host.versions,
      main: () => this.main,
      setLogin: (on) => this.setLogin(on),
      rebuildTray: () => tray.rebuild(),
      openExternal: (url) => this.host.shell.openExternal(url),
      openGame: (slug, orientation, name) => games.openGame(slug, orientation, name),
      openGames: () => games.openGames(),
      takeDeepLink: () => this.takeDeepLink(),
      updateReady: () => this.readyVersion,
      arena: () => this.arena?.diag() ?? null,
      toolsLogin: () => tools.webPending,
    });
    tools.register(this.host.ipcMain, check);
    registerGameChannels(this.host.ipcMain, check, games);
    registerFamily(
      this.host.ipcMain,
      check,
      UPDATE_ROWS,
      updateHandlers({ tracker, engine: () => this.#running?.engine ?? null, current: this.version, install: () => this.installUpdate() }),
    );

    stream.on("token-rejected", (code) => console.log("[ingest] token rejected:", code));
    stream.on("connected", (ready) => console.log("[ingest] connected", ready));
    stream.on("live", (live) => console.log("[live]", live));

    // The tools event feed follows the stored screen key.
    const feed = new ToolsFeed();
    this.feed = feed;
    this.#unfollow = followKey(feed, stream);

    // The arena: overlay server (not awaited), gift mapper, plugin updater, server manager and
    // its bridge, which must listen before the arena's channels exist; a running server holds
    // the quit until it has saved its world.
    const arena = await startArena({
      ipc: this.host.ipcMain,
      check,
      stream,
      version: this.version,
      userData: this.userData,
      assetsDir: assetsDir(),
      main: () => this.main,
      writeClipboard: (text) => this.host.clipboard.writeText(text),
      openFolder: (path) => this.host.shell.openPath(path),
      openExternal: (url) => this.host.shell.openExternal(url),
      env: this.env,
      platform: this.platform,
      feed,
    });
    this.arena = arena;
    this.quitBlocker = arena;

    // The desktop games; their own before-quit step asks every running game to stop without
    // holding the quit up.
    this.desktop = setupDesktopGames({ userData: this.userData, feed, host: this.host, check, env: this.env });

    // Connect to the ingest service and check liveness now and every 30 s.
    stream.start();

    // The self-updater, in installed builds or with the simulated one; without it the launcher
    // simply runs without updates.
    void startUpdater({
      packaged: this.packaged,
      env: this.env,
      platform: this.platform,
      tracker,
      configDir: this.userData,
      onReady: readyHandler({
        setReadyVersion: (v) => void (this.readyVersion = v),
        rebuildTray: () => tray.rebuild(),
        pushStatus: () => void this.shellChannels?.pushStatus(),
        balloon: (text) => this.balloon(text),
      }),
    }).then((running) => {
      this.#running = running;
      this.updater = running?.engine ?? null;
    });

    this.#installQuit();
  }

  #installQuit(): void {
    const { app } = this.host;
    this.quitSteps.push(() => {
      this.quitting = true;
      this.stream?.stop();
      this.#unfollow?.();
      this.feed?.close();
      // The arena's timers, bridge and overlay server, and the desktop games' checks, go with
      // the quit: a launcher that runs inside another process (the development host, the tests)
      // must leave nothing behind. A running arena server is still stopped by the quit blocker.
      void this.arena?.close().catch((err) => console.error("[main] closing the arena failed:", err));
      this.desktop?.close();
      this.#running?.stop();
      this.tools?.close();
    });
    app.on("before-quit", (e: ShellEvent) => {
      this.quitting = true;
      for (const step of this.quitSteps) {
        try {
          step();
        } catch (err) {
          console.error("[main] quit step failed:", err);
        }
      }
      const blocker = this.quitBlocker;
      if (blocker?.running()) {
        // The arena server must save its world first; its stop always ends (hard kill after
        // 20 s), and the quit is then asked again, which finds the server stopped.
        e.preventDefault();
        void blocker
          .stop()
          .catch((err) => console.error("[main] arena stop failed:", err))
          .finally(() => app.quit());
      }
    });
    // A tray application stays alive with no window open.
    app.on("window-all-closed", () => {});
    app.on("activate", () => this.front());
  }
}

/**
 * The load sequence, before the shell is ready. Returns the launcher, or null when another
 * instance holds the lock (this one then quits at once).
 */
export function load(opts: LauncherOptions): Launcher | null {
  const launcher = new Launcher(opts);
  const { app } = launcher.host;
  const env = launcher.env;

  env.QO_LAUNCHER_VERSION = launcher.version;
  env.OVENTO_VERSION = launcher.version;

  launcher.userData = env.QO_USER_DATA || join(app.getPath("appData"), "quillo-launcher");
  app.setPath("userData", launcher.userData);
  launcher.settingsFile = join(launcher.userData, "settings.json");

  hookConsole();
  setVersion(launcher.version);
  installCrashHooks(launcher, opts.proc ?? process);

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  if (launcher.packaged) app.setAsDefaultProtocolClient(PROTOCOL);
  launcher.pendingLink = parseDeepLink(linkInArgs(launcher.argv));
  app.on("open-url", (e: ShellEvent, url: string) => {
    e.preventDefault();
    launcher.onDeepLink(url);
  });
  app.on("second-instance", (_e: ShellEvent, argv: string[]) => {
    launcher.front();
    const link = linkInArgs(argv);
    if (link) launcher.onDeepLink(link);
  });

  launcher.started = app
    .whenReady()
    .then(() => {
      // Build settings of an unpackaged run; a file that cannot be read fails the boot,
      // because a development run pointed at the wrong services must not start silently.
      const changed = applyBuildOverrides(env, launcher.packaged);
      if (changed.length) console.log("[main] build settings from QO_BUILD_SETTINGS:", changed.join(", "));
      return launcher.boot();
    })
    .then(
      () => true,
      (err) => {
        console.error("boot failed", err);
        app.quit();
        return false;
      },
    );
  return launcher;
}

function installCrashHooks(launcher: Launcher, proc: ProcessLike): void {
  const { app } = launcher.host;
  proc.on("uncaughtException", (err) => {
    console.error("[main] uncaught", err);
    reportError("launcher-main", err);
  });
  proc.on("unhandledRejection", (reason) => {
    console.error("[main] unhandled rejection", reason);
    reportError("launcher-main", reason, { kind: "unhandledRejection" });
  });
  app.on("render-process-gone", (_e, contents, details) => {
    if (details.reason === "clean-exit") return;
    let url = "";
    try {
      url = contents.getURL().split("?")[0] ?? "";
    } catch {
      url = "";
    }
    reportError("launcher-renderer", `renderer gone: ${details.reason}`, { exitCode: details.exitCode, url });
  });
  app.on("child-process-gone", (_e, details) => {
    if (details.reason === "clean-exit" || details.reason === "killed") return;
    reportError("launcher-child", `${details.type} gone: ${details.reason}`, {
      exitCode: details.exitCode,
      name: details.serviceName || details.name || "",
    });
  });
}
