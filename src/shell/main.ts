/**
 * Start-up and lifecycle: the load sequence that runs before the shell is ready, and `boot`,
 * the composition root that creates every long-lived service in one fixed order and puts each
 * on the one service list that the quit closes. This module wires; the rules live in the
 * modules it wires together (the quit's in lifecycle.ts, the deep links' in deeplink.ts).
 */
import { join } from "node:path";
import { applyBuildOverrides, config } from "../config.ts";
import { Network } from "../common/network.ts";
import { errorText } from "../common/result.ts";
import { pusher, registerFamily } from "../ipc/register.ts";
import type { BrowserWindow, Host, ShellEvent } from "../platform/host.ts";
import { oventoTrayLine, startArena, type ArenaCoordinator } from "../arena/coordinator.ts";
import { setupDesktopGames, type DesktopSetup } from "../desktop/desktopipc.ts";
import { OventoApp } from "../stream/app.ts";
import { LiveBridge, TIKTOK_PARTITION } from "../stream/bridge.ts";
import { IngestClient } from "../stream/ingest.ts";
import { Ovento } from "../stream/ovento.ts";
import { followKey, heartbeatFromEnv, ToolsFeed } from "../stream/realtime.ts";
import { healthHandlers, trayHealth, watchHealth, type LiveHealthMonitor } from "../stream/health.ts";
import { HEALTH_ROWS, type HealthPushes } from "../stream/rows.ts";
import { oventoPageOrigins, StreamTools } from "../stream/tools.ts";
import { LOG_FOLDER, LogFile } from "../update/logfile.ts";
import { hookConsole } from "../common/logring.ts";
import { reportError, setReportFetch, setVersion } from "../update/report.ts";
import { UPDATE_ROWS, type UpdatePushes } from "../update/rows.ts";
import {
  checkNow,
  isFakeMode,
  readyHandler,
  startUpdater,
  trackerPhase,
  updateHandlers,
  UpdateTracker,
  type RunningUpdater,
  type StartUpdaterOptions,
  type UpdateEngine,
} from "../update/updater.ts";
import { launcherSenderCheck, registerShellChannels, type ShellChannels } from "./channels.ts";
import { linkInArgs, parseDeepLink, PROTOCOL, type DeepLink } from "./deeplink.ts";
import { SAMPLE_ASSET } from "../stream/recording.ts";
import { refusalText } from "../stream/rehearsal.ts";
import { setupRehearsals, type RehearsalSetup } from "../stream/rehearsalipc.ts";
import { GameWindows, registerGameChannels } from "./games.ts";
import { lockPermissions, originOf, wwwOrigin } from "./guard.ts";
import { Services, type Service } from "./lifecycle.ts";
import { liveRoad } from "./road.ts";
import { SETTINGS_UNWRITABLE_MESSAGE } from "./settings.ts";
import { assetsDir, createMainWindow, createSplash, createToolsView, createTray, notice, notify, TOOLS_PARTITION, toolsMayLoad, trayStatus, type TrayHandle } from "./windows.ts";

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
  /** Makes the installed build's update engine; replaced in tests. */
  createUpdateEngine?: StartUpdaterOptions["createEngine"];
  /** The longest the quit waits for the arena server; replaced in tests. */
  quitDeadlineMs?: number;
}

/**
 * The process-wide state of the shell and the operations over it. One object for the life of
 * the process, made by `load`. Every service `boot` makes goes onto one list, which the quit and
 * `close` run in reverse.
 */
export class Launcher {
  readonly host: Host;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** The user-data folder, and settings.json in it. */
  readonly userData: string;
  readonly settingsFile: string;
  /** The folder of the log files, in the user-data folder. */
  readonly logFolder: string;

  readonly #opts: LauncherOptions;
  readonly #services = new Services();
  #main: BrowserWindow | null = null;
  #splash: BrowserWindow | null = null;
  #quitting = false;
  #pendingLink: DeepLink | null = null;
  #hidden = false;
  #origins: RunOrigins | null = null;
  #readyVersion: string | null = null;

  #bridge: LiveBridge | null = null;
  #stream: OventoApp | null = null;
  #feed: ToolsFeed | null = null;
  #tray: TrayHandle | null = null;
  #shellChannels: ShellChannels | null = null;
  #games: GameWindows | null = null;
  #arena: ArenaCoordinator | null = null;
  #desktop: DesktopSetup | null = null;
  #tools: StreamTools | null = null;
  #tracker: UpdateTracker | null = null;
  /** The LIVE recorder and the rehearsals of recorded LIVEs. */
  #rehearsal: RehearsalSetup | null = null;
  #health: LiveHealthMonitor | null = null;
  #running: RunningUpdater | null = null;
  #logFile: LogFile | null = null;

  #started: Promise<boolean> = Promise.resolve(false);
  #quit: Promise<void> | null = null;
  #quitDone = false;
  #shown = false;
  #installTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: LauncherOptions) {
    this.#opts = opts;
    this.host = opts.host;
    this.env = opts.env ?? process.env;
    this.argv = opts.argv ?? process.argv;
    this.platform = opts.platform ?? opts.host.platform;
    this.version = opts.host.app.getVersion();
    this.userData = this.env.QO_USER_DATA || join(opts.host.app.getPath("appData"), "quillo-launcher");
    this.settingsFile = join(this.userData, "settings.json");
    this.logFolder = join(this.userData, LOG_FOLDER);
  }

  get main(): BrowserWindow | null {
    return this.#main;
  }
  /** A quit is under way: the main window may close. */
  get quitting(): boolean {
    return this.#quitting;
  }
  get pendingLink(): DeepLink | null {
    return this.#pendingLink;
  }
  get hidden(): boolean {
    return this.#hidden;
  }
  get siteUrl(): string {
    return this.#origins?.siteUrl ?? "";
  }
  get gamesUrl(): string {
    return this.#origins?.gamesUrl ?? "";
  }
  get ourOrigins(): readonly string[] {
    return this.#origins?.ours ?? [];
  }
  get gameOrigins(): readonly string[] {
    return this.#origins?.games ?? [];
  }
  get readyVersion(): string | null {
    return this.#readyVersion;
  }
  get bridge(): LiveBridge | null {
    return this.#bridge;
  }
  /** The stream orchestrator; it holds the settings record and is its only writer. */
  get stream(): OventoApp | null {
    return this.#stream;
  }
  get splash(): BrowserWindow | null {
    return this.#splash;
  }
  get feed(): ToolsFeed | null {
    return this.#feed;
  }
  get tray(): TrayHandle | null {
    return this.#tray;
  }
  get games(): GameWindows | null {
    return this.#games;
  }
  get arena(): ArenaCoordinator | null {
    return this.#arena;
  }
  get desktop(): DesktopSetup | null {
    return this.#desktop;
  }
  get tools(): StreamTools | null {
    return this.#tools;
  }
  get tracker(): UpdateTracker | null {
    return this.#tracker;
  }
  /** The LIVE recorder and the rehearsals of recorded LIVEs. */
  get rehearsal(): RehearsalSetup | null {
    return this.#rehearsal;
  }
  /** The LIVE health record's keeper. */
  get health(): LiveHealthMonitor | null {
    return this.#health;
  }
  /** The self-updater's engine, once it runs. */
  get updater(): UpdateEngine | null {
    return this.#running?.engine ?? null;
  }
  /** Settles once `boot` has finished: true when it succeeded. */
  get started(): Promise<boolean> {
    return this.#started;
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
    this.#pendingLink = link;
    const win = this.#liveMain();
    if (!win) return;
    this.#front(win);
    win.webContents.send("qo:deeplink");
  }

  /** The page's "qo:deeplink:take": the pending link, once. */
  takeDeepLink(): DeepLink | null {
    const link = this.#pendingLink;
    this.#pendingLink = null;
    return link;
  }

  /** Closes the splash and, unless the start is hidden, shows the main window (once). */
  showMain(): void {
    const splash = this.#splash;
    this.#splash = null;
    if (splash && !splash.isDestroyed()) splash.close();
    if (this.#hidden || this.#shown) return;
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
    this.#quitting = true;
    if (this.#installTimer) clearTimeout(this.#installTimer);
    this.#installTimer = setTimeout(() => {
      this.#installTimer = null;
      if (!this.#quit) this.#quitting = false;
    }, INSTALL_RESET_MS);
    const engine = this.updater;
    if (engine) engine.quitAndInstall();
    else this.host.app.quit();
  }

  /** A system notification (a balloon where the system has none). */
  notify(title: string, body: string): void {
    notify(this.host, title, body, this.#tray?.tray, this.platform);
  }

  /**
   * A sentence the streamer must see, titled with the application's name: a system notification
   * on every platform, the tray balloon where Windows cannot show one.
   */
  notice(text: string): void {
    notice(this.host, text, this.#tray?.tray, this.platform);
  }

  /**
   * Starts the log file. It is the first service on the list, so it closes last and keeps the
   * quit's own lines.
   */
  keepLogFile(): void {
    this.#logFile ??= this.#services.add("log file", new LogFile({ folder: this.logFolder, platform: this.platform }));
  }

  /** The tray's "Open log folder". */
  openLogFolder(): void {
    void this.host.shell.openPath(this.logFolder).then(
      (problem) => problem && console.log("[main] the log folder did not open:", problem),
      (err) => console.log("[main] the log folder did not open:", errorText(err)),
    );
  }

  /**
   * The tray's "Quit"; settles once the quit has completed. The application asks its before-quit
   * listeners before it returns, so the quit is under way by then and this joins it.
   */
  quit(): Promise<void> {
    this.#quitting = true;
    this.host.app.quit();
    return this.#runQuit();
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
    const win = this.#main;
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * The main window's showing and close-to-tray: shown 900 ms after it is first ready to show,
   * or 8 s after it was made, whichever comes first; closing only hides it until a quit is under
   * way. Its close removes what it installed and destroys the window.
   */
  #adoptMain(win: BrowserWindow): Service {
    this.#main = win;
    this.#shown = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number): void => {
      const t = setTimeout(() => {
        timers.delete(t);
        this.showMain();
      }, ms);
      timers.add(t);
    };
    later(SHOW_FALLBACK_MS);
    const ready = (): void => later(SHOW_DELAY_MS);
    const close = (e: ShellEvent): void => {
      if (this.#quitting) return;
      e.preventDefault();
      win.hide();
    };
    const release = (): void => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      win.removeListener("ready-to-show", ready);
      win.removeListener("close", close);
      win.removeListener("closed", closed);
    };
    const closed = (): void => {
      release();
      if (this.#main === win) this.#main = null;
    };
    win.once("ready-to-show", ready);
    win.on("close", close);
    win.on("closed", closed);
    return {
      close: () => {
        release();
        if (this.#main === win) this.#main = null;
        if (!win.isDestroyed()) win.destroy();
      },
    };
  }

  /**
   * The whole start once the shell is ready. Each service is created in a fixed order so that
   * what a step relies on exists when it runs, and goes onto the service list as it is made.
   */
  async boot(): Promise<void> {
    const { app } = this.host;
    const services = this.#services;

    // The LIVE reader and the stream orchestrator, which loads and holds the settings; its stop
    // ends the live timer, the ingest connection and the LIVE reader, first thing in a quit.
    // One network policy for every request of the main process: the proxy the system names for
    // each address, and the operating system's roots beside the runtime's. (The LIVE reader's
    // room lookups go through its partition's own network stack, which follows both already.)
    const network = new Network({ resolveProxy: (url) => this.host.session.defaultSession.resolveProxy(url) });
    setReportFetch(network.fetch);
    const bridge = new LiveBridge({ BrowserWindow: this.host.BrowserWindow, session: this.host.session });
    this.#bridge = bridge;
    const stream = new OventoApp({
      settingsFile: this.settingsFile,
      bridge,
      version: this.version,
      ingest: (opts) => new IngestClient({ ...opts, connect: (url, socketOptions) => network.webSocket(url, socketOptions) }),
    });
    this.#stream = stream;
    services.release("stream orchestrator", () => stream.stop(), { first: true });
    const s = stream.settings;

    // The Ovento account client; a rotated refresh token is stored as soon as it differs.
    const ovento = new Ovento(
      s.oventoRefresh,
      (token) => {
        if (token !== stream.settings.oventoRefresh) stream.setPrivate({ oventoRefresh: token });
      },
      { fetch: network.fetch },
    );

    // Origins of this run; the bridge scripts cannot read the build settings and take theirs
    // from the environment.
    const origins = runOrigins(this.env, s.siteUrl);
    this.#origins = origins;
    this.env.QO_ORIGINS = origins.bridge.join(",");
    this.env.OVENTO_ORIGINS = oventoPageOrigins().join(",");

    // Permission locks before any page loads: only our own origins get the few permissions.
    const { session } = this.host;
    for (const part of [session.defaultSession, session.fromPartition(TOOLS_PARTITION), session.fromPartition(TIKTOK_PARTITION)]) {
      lockPermissions(part, origins.ours);
    }

    // Hidden start: asked on the command line, or a macOS login-item start.
    this.#hidden =
      this.argv.includes("--hidden") ||
      (this.platform === "darwin" && this.packaged && app.getLoginItemSettings().wasOpenedAtLogin === true);

    if (!this.#hidden) {
      const splash = createSplash(this.host, { env: this.env });
      this.#splash = splash;
      services.release("splash", () => {
        if (this.#splash === splash) this.#splash = null;
        if (!splash.isDestroyed()) splash.destroy();
      });
    }
    services.add(
      "main window",
      this.#adoptMain(createMainWindow(this.host, origins.siteUrl, this.preload("launcher.cjs"), { env: this.env, platform: this.platform })),
    );

    // The Stream Tools view machinery and its web-login check every 4 s; a stored web sign-in
    // is borrowed and the Stream Tools home page starts loading in the hidden view.
    const tools = new StreamTools({
      host: this.host,
      preload: this.preload("ovento.cjs"),
      main: () => this.#main,
      stream,
      ovento,
      live: bridge,
      pushStatus: (extra) => this.#shellChannels?.pushStatus(extra),
      closeGames: () => this.#games?.destroyAll(),
      packaged: this.packaged,
      env: this.env,
      makeView: createToolsView,
      mayLoad: toolsMayLoad,
    });
    this.#tools = tools;
    services.release("Stream Tools", () => tools.close());
    tools.start();

    // The update tracker; every change goes to the launcher page.
    const fakeUpdates = isFakeMode(this.env, this.packaged);
    const tracker = new UpdateTracker(this.version, trackerPhase(this.packaged, fakeUpdates));
    this.#tracker = tracker;
    services.release("update pushes", tracker.on("change", (state) => pushUpdate(this.#main, "qo:update", state)));
    services.release("update tracker", () => tracker.close());
    const canUpdate = this.packaged || fakeUpdates;

    // The tray; the login item always matches the setting. The quit removes it before anything
    // else, and its close here covers a launcher closed without a quit.
    const tray = createTray(
      this.host,
      {
        show: () => this.front(),
        quit: () => void this.quit(),
        startWithWindows: () => stream.settings.startWithWindows,
        setStartWithWindows: (on) => {
          try {
            stream.updateSettings({ startWithWindows: on });
          } catch (err) {
            // Nothing changed: the login item stays, the menu shows the setting as it is again.
            console.log("[main] settings not saved:", errorText(err));
            this.notice(SETTINGS_UNWRITABLE_MESSAGE);
            tray.rebuild();
            return;
          }
          this.setLogin(on);
          void this.#shellChannels?.pushStatus();
        },
        status: () => trayStatus(stream.settings, stream.status()),
        lines: () => (this.#arena ? [this.#arena.trayLine(), oventoTrayLine(this.#arena.feed.state)] : []),
        version: this.version,
        ...(canUpdate
          ? {
              checkForUpdates: () => {
                const engine = this.updater;
                if (!engine) return;
                this.front();
                void checkNow(engine, this.version, (text) => this.notice(text), tracker);
              },
            }
          : {}),
        updateReady: () => this.#readyVersion,
        installUpdate: () => this.installUpdate(),
        rehearsal: {
          running: () => this.#rehearsal?.rehearsals.running ?? false,
          live: () => stream.live.live,
          start: () => void this.#rehearseLatest(),
          stop: () => void this.#rehearsal?.rehearsals.stop(),
        },
        health: () => trayHealth(this.#health),
        openLogFolder: () => this.openLogFolder(),
      },
      this.platform,
    );
    this.#tray = tray;
    services.release("tray", () => tray.destroy());
    this.setLogin(s.startWithWindows);

    // Orchestrator events: the tray and the page follow the stream's state.
    const changed = (): void => {
      tray.rebuild();
      void this.#shellChannels?.pushStatus();
    };
    for (const e of ["paired", "unpaired", "connected", "disconnected", "live", "settings"] as const) {
      services.release(`stream "${e}"`, stream.on(e, changed));
    }

    // Game windows, and the launcher page's channels of the shell, stream-tools, update and game
    // families, and the Stream Tools page's own.
    const games = new GameWindows({
      host: this.host,
      gamesUrl: origins.gamesUrl,
      gameOrigins: origins.games,
      preload: this.preload("game.cjs"),
      stream,
      pushStatus: () => this.#shellChannels?.pushStatus(),
      env: this.env,
    });
    this.#games = games;
    services.release("game windows", () => games.destroyAll());
    const check = launcherSenderCheck(() => this.#main, this.env, (wc) => games.isGamePage(wc));
    this.#shellChannels = services.add(
      "shell channels",
      registerShellChannels(this.host.ipcMain, check, {
        stream,
        version: this.version,
        versions: this.host.versions,
        main: () => this.#main,
        setLogin: (on) => this.setLogin(on),
        rebuildTray: () => tray.rebuild(),
        openExternal: (url) => this.host.shell.openExternal(url),
        openGame: (slug, orientation, name) => games.openGame(slug, orientation, name),
        openGames: () => games.openGames(),
        takeDeepLink: () => this.takeDeepLink(),
        updateReady: () => this.#readyVersion,
        arena: () => this.#arena?.diag() ?? null,
        health: () => this.#health?.record() ?? null,
        toolsLogin: () => tools.webPending,
        accountError: () => ovento.refreshError,
      }),
    );
    services.release("stream-tools channels", tools.register(this.host.ipcMain, check));
    services.release("game channels", registerGameChannels(this.host.ipcMain, check, games));
    services.release(
      "update channels",
      registerFamily(
        this.host.ipcMain,
        check,
        UPDATE_ROWS,
        updateHandlers({ tracker, engine: () => this.updater, current: this.version, install: () => this.installUpdate() }),
      ),
    );

    services.release('stream "token-rejected"', stream.on("token-rejected", (code) => console.log("[ingest] token rejected:", code)));
    services.release('stream "connected" log', stream.on("connected", (ready) => console.log("[ingest] connected", ready)));
    services.release('stream "live" log', stream.on("live", (live) => console.log("[live]", live)));

    // The tools event feed follows the stored screen key; a quit closes it at once.
    const feed = new ToolsFeed({ heartbeatMs: heartbeatFromEnv(this.env, this.packaged), connect: (url) => network.webSocket(url) });
    this.#feed = feed;
    services.release("tools feed", () => feed.close(), { first: true });
    services.release("feed key", followKey(feed, stream), { first: true });

    // The arena: overlay server (not awaited), gift mapper, plugin updater, server manager and
    // its bridge, which must listen before the arena's channels exist. The quit waits for a
    // running or starting server to stop, so that it saves its world.
    const arena = await startArena({
      network,
      ipc: this.host.ipcMain,
      check,
      stream,
      version: this.version,
      userData: this.userData,
      assetsDir: assetsDir(),
      main: () => this.#main,
      writeClipboard: (text) => this.host.clipboard.writeText(text),
      openFolder: (path) => this.host.shell.openPath(path),
      openExternal: (url) => this.host.shell.openExternal(url),
      env: this.env,
      platform: this.platform,
      feed,
      notify: (title, body) => this.notify(title, body),
      trayChanged: () => tray.rebuild(),
    });
    // The list joins its quitJoin, the arena server's stop.
    this.#arena = services.add("arena", arena);
    // The overlays go dark as soon as the quit begins; the rest of the arena closes after the
    // arena server has stopped.
    services.release("overlay server", () => arena.overlay.close(), { first: true });
    // A quit that came while the arena bridge was starting has closed the list: boot ends here.
    if (services.closed) return;
    services.release("tray follows the feed", feed.on("state", () => tray.rebuild()));
    tray.rebuild();

    // The desktop games; the quit asks every running game to stop without holding it up (its
    // quitJoin, which the list joins).
    const desktop = services.add("desktop games", setupDesktopGames({ userData: this.userData, host: this.host, check, env: this.env, network }));
    this.#desktop = desktop;

    // One road for every LIVE event after the feed: the arena (overlays, gift mapper, plugin) and
    // the desktop games. The feed's events are recorded while the streamer is LIVE, and a
    // rehearsal plays a recording down the same road.
    const road = liveRoad({ feed, arena, desktop });
    const rehearsal = services.add(
      "rehearsals",
      setupRehearsals({
        userData: this.userData,
        sample: join(assetsDir(), SAMPLE_ASSET),
        stream,
        deliver: road.deliver,
        ipc: this.host.ipcMain,
        check,
        changed: () => tray.rebuild(),
        notice: (text) => this.notice(text),
      }),
    );
    this.#rehearsal = rehearsal;
    // The rehearsals and the recorder only watch the road: a fault in either is logged and the
    // event is delivered all the same.
    services.release('feed "event"', road.follow(rehearsal));

    // LIVE health: the tray's line and submenu, the page's "qo:health", diagnostics, the reader's
    // reports, and a system notification for a problem that lasts.
    const health = watchHealth({ app: stream, feed, ovento, arena }, (title, body) => this.notify(title, body));
    this.#health = health.monitor;
    services.release("LIVE health", health.stop);
    const pushHealth = pusher<HealthPushes>();
    let accountError: string | null = null;
    services.release('arena "ack"', arena.bridge.on("ack", (ms) => health.monitor.ack(ms)));
    services.release(
      'health "change"',
      health.monitor.on("change", (h) => {
        tray.rebuild();
        pushHealth(this.#main, "qo:health", h);
        // A renewal that starts or stops failing changes the launcher status too.
        if (h.account.refreshError !== accountError) {
          accountError = h.account.refreshError;
          void this.#shellChannels?.pushStatus();
        }
      }),
    );
    services.release("health channels", registerFamily(this.host.ipcMain, check, HEALTH_ROWS, healthHandlers(health.monitor)));
    health.monitor.start();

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
      createEngine: this.#opts.createUpdateEngine,
      onReady: readyHandler({
        setReadyVersion: (v) => void (this.#readyVersion = v),
        rebuildTray: () => tray.rebuild(),
        pushStatus: () => void this.#shellChannels?.pushStatus(),
        notice: (text) => this.notice(text),
      }),
    }).then((running) => {
      if (!running) return;
      this.#running = running;
      services.release("self-updater", () => running.stop());
    });
  }

  /** The tray's "Rehearse last LIVE": the newest recording (or the sample) at 1×, from its start. */
  async #rehearseLatest(): Promise<void> {
    const rehearsals = this.#rehearsal?.rehearsals;
    if (!rehearsals) return;
    const id = await rehearsals.latest();
    const r = id ? await rehearsals.start({ id, speed: 1, from: 0 }) : { ok: false, error: "not_found" };
    if (!r.ok) this.notice(refusalText(r.error));
  }

  /**
   * Installs the quit and the shell's own notices; the load sequence calls it before `boot`, so
   * that a quit at any time, a failed boot's included, goes the same road.
   */
  listen(): void {
    const { app } = this.host;
    const beforeQuit = (e: ShellEvent): void => {
      // The quit's own last request goes through; every other one joins the quit under way.
      if (this.#quitDone) return;
      e.preventDefault();
      void this.#runQuit();
    };
    // A tray application stays alive with no window open.
    const allClosed = (): void => {};
    const activate = (): void => this.front();
    app.on("before-quit", beforeQuit);
    app.on("window-all-closed", allClosed);
    app.on("activate", activate);
    this.#services.release("quit notices", () => {
      app.removeListener("before-quit", beforeQuit);
      app.removeListener("window-all-closed", allClosed);
      app.removeListener("activate", activate);
    });
  }

  /**
   * The quit: the tray goes first; then what streams stops (the orchestrator with the LIVE reader
   * and the ingest, the feed, the overlay server); then the joins (the arena server's stop, the
   * desktop games' stop requests) run under a deadline; then every other service closes, in
   * reverse order; then the quit is asked again and let through. A second request while this
   * runs joins it.
   */
  #runQuit(): Promise<void> {
    this.#quit ??= (async () => {
      console.log("[main] quitting");
      this.#quitting = true;
      await this.close();
      this.#quitDone = true;
      this.host.app.quit();
    })();
    return this.#quit;
  }

  /**
   * The quit's road without the application's quit: the tray, what streams, the joins under the
   * deadline, then every other service in reverse order (idempotent).
   */
  async close(): Promise<void> {
    if (this.#installTimer) clearTimeout(this.#installTimer);
    this.#installTimer = null;
    this.#tray?.destroy();
    await this.#services.quit(this.#opts.quitDeadlineMs);
  }

  /**
   * Follows the boot. A failure at any step is logged and takes the road of any quit, so that
   * the windows made before it close and the process ends; `started` then settles false once
   * that quit has run.
   */
  start(booting: Promise<void>): void {
    this.#started = booting.then(
      () => true,
      async (err) => {
        console.error("boot failed", err);
        await this.#runQuit();
        return false;
      },
    );
  }

  /** The load sequence's own listeners, removed with the services. */
  own(name: string, release: () => unknown): void {
    this.#services.release(name, release);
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

  app.setPath("userData", launcher.userData);

  hookConsole();
  setVersion(launcher.version);
  installCrashHooks(launcher, opts.proc ?? process);

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  // Only the instance that holds the lock writes the log file: two would interleave their lines.
  launcher.keepLogFile();

  if (launcher.packaged) app.setAsDefaultProtocolClient(PROTOCOL);
  launcher.onDeepLink(linkInArgs(launcher.argv));
  const openUrl = (e: ShellEvent, url: string): void => {
    e.preventDefault();
    launcher.onDeepLink(url);
  };
  const secondInstance = (_e: ShellEvent, argv: string[]): void => {
    launcher.front();
    const link = linkInArgs(argv);
    if (link) launcher.onDeepLink(link);
  };
  app.on("open-url", openUrl);
  app.on("second-instance", secondInstance);
  launcher.own("link notices", () => {
    app.removeListener("open-url", openUrl);
    app.removeListener("second-instance", secondInstance);
  });
  launcher.listen();

  launcher.start(
    app.whenReady().then(() => {
      // Build settings of an unpackaged run; a file that cannot be read fails the boot,
      // because a development run pointed at the wrong services must not start silently.
      const changed = applyBuildOverrides(env, launcher.packaged);
      if (changed.length) console.log("[main] build settings from QO_BUILD_SETTINGS:", changed.join(", "));
      return launcher.boot();
    }),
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
