/**
 * Start-up and lifecycle: the load sequence that runs before the shell is ready, and `boot`,
 * the composition root that creates every long-lived service in one fixed order and puts each
 * on the one service list that the quit closes. This module wires; the rules live in the
 * modules it wires together (the quit's in lifecycle.ts, the deep links' in deeplink.ts, the
 * run's origins in origins.ts, the main window's showing in mainwindow.ts, the login item and
 * the hidden start in login.ts, the crash hooks in crash.ts, the tray's items in trayitems.ts).
 */
import { join } from "node:path";
import { applyBuildOverrides } from "../config.ts";
import { Network } from "../common/network.ts";
import { errorText } from "../common/result.ts";
import { pusher, registerFamily } from "../ipc/register.ts";
import type { BrowserWindow, Host } from "../platform/host.ts";
import { startArena, type ArenaCoordinator } from "../arena/coordinator.ts";
import { setupDesktopGames, type DesktopSetup } from "../desktop/desktopipc.ts";
import { OventoApp } from "../stream/app.ts";
import { LiveBridge, TIKTOK_PARTITION } from "../stream/bridge.ts";
import { IngestClient } from "../stream/ingest.ts";
import { Ovento } from "../stream/ovento.ts";
import { followKey, heartbeatFromEnv, ToolsFeed } from "../stream/realtime.ts";
import { healthHandlers, watchHealth, type LiveHealthMonitor } from "../stream/health.ts";
import { HEALTH_ROWS, type HealthPushes } from "../stream/rows.ts";
import { oventoPageOrigins, StreamTools } from "../stream/tools.ts";
import { LOG_FOLDER, LogFile } from "../update/logfile.ts";
import { hookConsole } from "../common/logring.ts";
import { setReportFetch, setVersion } from "../update/report.ts";
import { UPDATE_ROWS, type UpdatePushes } from "../update/rows.ts";
import {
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
import { installCrashHooks, type ProcessLike } from "./crash.ts";
import { followLinks, linkInArgs, PendingLink, PROTOCOL, type DeepLink } from "./deeplink.ts";
import { RECORDINGS_DIR, SAMPLE_ASSET } from "../stream/recording.ts";
import { setupRehearsals, type RehearsalSetup } from "../stream/rehearsalipc.ts";
import { Ledger } from "../stream/ledger.ts";
import { registerLedgerChannels } from "../stream/ledgeripc.ts";
import type { LedgerSummary } from "../stream/ledgerview.ts";
import { GameWindows, registerGameChannels } from "./games.ts";
import { lockPermissions } from "./guard.ts";
import { holdQuit, QuitFlag, Services } from "./lifecycle.ts";
import { hiddenStart, setLoginItem } from "./login.ts";
import { MainWindowKeeper } from "./mainwindow.ts";
import { runOrigins, type RunOrigins } from "./origins.ts";
import { againEffects, firedAgain, followLastLive, wireLedger } from "./ledgerwire.ts";
import { liveRoad } from "./road.ts";
import { trayHooks } from "./trayitems.ts";
import { assetsDir, createMainWindow, createSplash, createToolsView, createTray, notice, notify, TOOLS_PARTITION, toolsMayLoad, type TrayHandle } from "./windows.ts";

export type { ProcessLike } from "./crash.ts";
export { INSTALL_RESET_MS } from "./lifecycle.ts";
export { SHOW_DELAY_MS, SHOW_FALLBACK_MS } from "./mainwindow.ts";
export { runOrigins, type RunOrigins } from "./origins.ts";

const pushUpdate = pusher<UpdatePushes>();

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

/** The services `boot` makes, each once it is made. */
interface Parts {
  bridge: LiveBridge;
  /** The stream orchestrator; it holds the settings record and is its only writer. */
  stream: OventoApp;
  feed: ToolsFeed;
  tray: TrayHandle;
  shellChannels: ShellChannels;
  games: GameWindows;
  arena: ArenaCoordinator;
  desktop: DesktopSetup;
  tools: StreamTools;
  tracker: UpdateTracker;
  /** The LIVE recorder and the rehearsals of recorded LIVEs. */
  rehearsal: RehearsalSetup;
  /** What became of every LIVE event and every gap, per LIVE. */
  ledger: Ledger;
  /** The summary of the last LIVE's ledger that ended (the tray's line). */
  lastLive: LedgerSummary;
  health: LiveHealthMonitor;
  running: RunningUpdater;
  logFile: LogFile;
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
  readonly #quitFlag = new QuitFlag();
  readonly #link = new PendingLink();
  readonly #window = new MainWindowKeeper({
    quitting: () => this.#quitFlag.raised,
    hidden: () => this.#hidden,
    due: () => this.showMain(),
  });
  #hidden = false;
  #origins: RunOrigins | null = null;
  #readyVersion: string | null = null;
  readonly #parts: Partial<Parts> = {};

  #started: Promise<boolean> = Promise.resolve(false);
  #quit: Promise<void> | null = null;
  #quitDone = false;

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
    return this.#window.main;
  }
  /** A quit is under way: the main window may close. */
  get quitting(): boolean {
    return this.#quitFlag.raised;
  }
  get pendingLink(): DeepLink | null {
    return this.#link.link;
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
    return this.#parts.bridge ?? null;
  }
  /** The stream orchestrator; it holds the settings record and is its only writer. */
  get stream(): OventoApp | null {
    return this.#parts.stream ?? null;
  }
  get splash(): BrowserWindow | null {
    return this.#window.splash;
  }
  get feed(): ToolsFeed | null {
    return this.#parts.feed ?? null;
  }
  get tray(): TrayHandle | null {
    return this.#parts.tray ?? null;
  }
  get games(): GameWindows | null {
    return this.#parts.games ?? null;
  }
  get arena(): ArenaCoordinator | null {
    return this.#parts.arena ?? null;
  }
  get desktop(): DesktopSetup | null {
    return this.#parts.desktop ?? null;
  }
  get tools(): StreamTools | null {
    return this.#parts.tools ?? null;
  }
  get tracker(): UpdateTracker | null {
    return this.#parts.tracker ?? null;
  }
  /** The LIVE recorder and the rehearsals of recorded LIVEs. */
  get rehearsal(): RehearsalSetup | null {
    return this.#parts.rehearsal ?? null;
  }
  /** The LIVE ledger. */
  get ledger(): Ledger | null {
    return this.#parts.ledger ?? null;
  }
  /** The summary of the last LIVE's ledger, for the tray. */
  get lastLive(): LedgerSummary | null {
    return this.#parts.lastLive ?? null;
  }
  /** The LIVE health record's keeper. */
  get health(): LiveHealthMonitor | null {
    return this.#parts.health ?? null;
  }
  /** The self-updater's engine, once it runs. */
  get updater(): UpdateEngine | null {
    return this.#parts.running?.engine ?? null;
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
    if (!this.#link.offer(raw)) return;
    const win = this.#window.live();
    if (!win) return;
    this.#window.front();
    win.webContents.send("qo:deeplink");
  }

  /** The page's "qo:deeplink:take": the pending link, once. */
  takeDeepLink(): DeepLink | null {
    return this.#link.take();
  }

  /** Closes the splash and, unless the start is hidden, shows the main window (once). */
  showMain(): void {
    this.#window.show();
  }

  /** Writes the login item from the setting; development runs never touch it. */
  setLogin(on: boolean): void {
    setLoginItem(this.host.app, on, this.platform, this.packaged);
  }

  /**
   * Quits into the downloaded installer. quit-and-install can return without quitting (no
   * installer cached), so `quitting` is cleared again after a while: the window must hide on
   * close again; a real quit sets the flag anew.
   */
  installUpdate(): void {
    this.#quitFlag.raiseForInstall();
    const engine = this.updater;
    if (engine) engine.quitAndInstall();
    else this.host.app.quit();
  }

  /** A system notification (a balloon where the system has none). */
  notify(title: string, body: string): void {
    notify(this.host, title, body, this.#parts.tray?.tray, this.platform);
  }

  /**
   * A sentence the streamer must see, titled with the application's name: a system notification
   * on every platform, the tray balloon where Windows cannot show one.
   */
  notice(text: string): void {
    notice(this.host, text, this.#parts.tray?.tray, this.platform);
  }

  /**
   * Starts the log file. It is the first service on the list, so it closes last and keeps the
   * quit's own lines.
   */
  keepLogFile(): void {
    this.#parts.logFile ??= this.#services.add("log file", new LogFile({ folder: this.logFolder, platform: this.platform }));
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
    this.#quitFlag.raise();
    this.host.app.quit();
    return this.#runQuit();
  }

  /** Shows and focuses the main window, restoring it when minimised. */
  front(): void {
    this.#window.front();
  }

  /**
   * The whole start once the shell is ready. Each service is created in a fixed order so that
   * what a step relies on exists when it runs, and goes onto the service list as it is made.
   */
  async boot(): Promise<void> {
    const services = this.#services;
    const parts = this.#parts;

    // The LIVE reader and the stream orchestrator, which loads and holds the settings; its stop
    // ends the live timer, the ingest connection and the LIVE reader, first thing in a quit.
    // One network policy for every request of the main process: the proxy the system names for
    // each address, and the operating system's roots beside the runtime's. (The LIVE reader's
    // room lookups go through its partition's own network stack, which follows both already.)
    const network = new Network({ resolveProxy: (url) => this.host.session.defaultSession.resolveProxy(url) });
    setReportFetch(network.fetch);
    const bridge = new LiveBridge({ BrowserWindow: this.host.BrowserWindow, session: this.host.session });
    parts.bridge = bridge;
    const stream = new OventoApp({
      settingsFile: this.settingsFile,
      bridge,
      version: this.version,
      ingest: (opts) => new IngestClient({ ...opts, connect: (url, socketOptions) => network.webSocket(url, socketOptions) }),
    });
    parts.stream = stream;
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

    // The splash (unless the start is hidden) and the main window with the launcher page.
    this.#hidden = hiddenStart(this.argv, this.platform, this.packaged, this.host.app);
    if (!this.#hidden) services.add("splash", this.#window.keepSplash(createSplash(this.host, { env: this.env })));
    services.add(
      "main window",
      this.#window.adopt(createMainWindow(this.host, origins.siteUrl, this.preload("launcher.cjs"), { env: this.env, platform: this.platform })),
    );

    // The Stream Tools view machinery and its web-login check every 4 s; a stored web sign-in
    // is borrowed and the Stream Tools home page starts loading in the hidden view.
    const tools = new StreamTools({
      host: this.host,
      preload: this.preload("ovento.cjs"),
      main: () => this.main,
      stream,
      ovento,
      live: bridge,
      pushStatus: (extra) => parts.shellChannels?.pushStatus(extra),
      closeGames: () => parts.games?.destroyAll(),
      packaged: this.packaged,
      env: this.env,
      makeView: createToolsView,
      mayLoad: toolsMayLoad,
    });
    parts.tools = tools;
    services.release("Stream Tools", () => tools.close());
    tools.start();

    // The update tracker; every change goes to the launcher page.
    const fakeUpdates = isFakeMode(this.env, this.packaged);
    const tracker = new UpdateTracker(this.version, trackerPhase(this.packaged, fakeUpdates));
    parts.tracker = tracker;
    services.release("update pushes", tracker.on("change", (state) => pushUpdate(this.main, "qo:update", state)));
    services.release("update tracker", () => tracker.close());

    // The tray; the login item always matches the setting. The quit removes it before anything
    // else, and its close here covers a launcher closed without a quit.
    const tray = createTray(
      this.host,
      trayHooks(this, {
        stream,
        tracker,
        canUpdate: this.packaged || fakeUpdates,
        rebuild: () => tray.rebuild(),
        pushStatus: () => void parts.shellChannels?.pushStatus(),
      }),
      this.platform,
    );
    parts.tray = tray;
    services.release("tray", () => tray.destroy());
    this.setLogin(s.startWithWindows);

    // Orchestrator events: the tray and the page follow the stream's state.
    const changed = (): void => {
      tray.rebuild();
      void parts.shellChannels?.pushStatus();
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
      pushStatus: () => parts.shellChannels?.pushStatus(),
      env: this.env,
    });
    parts.games = games;
    services.release("game windows", () => games.destroyAll());
    const check = launcherSenderCheck(() => this.main, this.env, (wc) => games.isGamePage(wc));
    parts.shellChannels = services.add(
      "shell channels",
      registerShellChannels(this.host.ipcMain, check, {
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
        updateReady: () => this.#readyVersion,
        arena: () => parts.arena?.diag() ?? null,
        health: () => parts.health?.record() ?? null,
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
    parts.feed = feed;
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
      main: () => this.main,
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
    parts.arena = services.add("arena", arena);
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
    parts.desktop = desktop;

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
    parts.rehearsal = rehearsal;
    // The rehearsals and the recorder only watch the road: a fault in either is logged and the
    // event is delivered all the same.
    services.release('feed "event"', road.follow(rehearsal));

    // The LIVE ledger beside the recordings: what became of every event at each sink and every
    // gap of the road; its page channels; the tray's line for the last LIVE, and one notification
    // for a LIVE that ended with effects not fired.
    const ledger = services.add("LIVE ledger", new Ledger({ dir: join(this.userData, RECORDINGS_DIR), recorder: rehearsal.recorder }));
    parts.ledger = ledger;
    road.keep(ledger);
    services.release("ledger wiring", wireLedger({ ledger, stream, feed, arena, rehearsals: rehearsal.rehearsals }));
    services.release(
      "ledger channels",
      registerLedgerChannels({
        ipc: this.host.ipcMain,
        check,
        ledger,
        fire: (request) => firedAgain(arena.fire(againEffects(request)), ledger),
        dialog: this.host.dialog,
      }),
    );
    services.release(
      "last LIVE",
      followLastLive(ledger, {
        changed: (summary) => {
          parts.lastLive = summary;
          tray.rebuild();
        },
        notify: (title, body) => this.notify(title, body),
      }),
    );

    // LIVE health: the tray's line and submenu, the page's "qo:health", diagnostics, the reader's
    // reports, and a system notification for a problem that lasts.
    const health = watchHealth({ app: stream, feed, ovento, arena }, (title, body) => this.notify(title, body));
    parts.health = health.monitor;
    services.release("LIVE health", health.stop);
    const pushHealth = pusher<HealthPushes>();
    let accountError: string | null = null;
    services.release('arena "ack"', arena.bridge.on("ack", (ms) => health.monitor.ack(ms)));
    services.release(
      'health "change"',
      health.monitor.on("change", (h) => {
        tray.rebuild();
        pushHealth(this.main, "qo:health", h);
        // A renewal that starts or stops failing changes the launcher status too.
        if (h.account.refreshError !== accountError) {
          accountError = h.account.refreshError;
          void parts.shellChannels?.pushStatus();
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
        pushStatus: () => void parts.shellChannels?.pushStatus(),
        notice: (text) => this.notice(text),
      }),
    }).then((running) => {
      if (!running) return;
      parts.running = running;
      services.release("self-updater", () => running.stop());
    });
  }

  /**
   * Installs the quit and the shell's own notices; the load sequence calls it before `boot`, so
   * that a quit at any time, a failed boot's included, goes the same road.
   */
  listen(): void {
    this.#services.release(
      "quit notices",
      holdQuit(this.host.app, { done: () => this.#quitDone, quit: () => void this.#runQuit(), activate: () => this.front() }),
    );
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
      this.#quitFlag.begin();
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
    this.#quitFlag.close();
    this.#parts.tray?.destroy();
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
  installCrashHooks(app, opts.proc ?? process);

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  // Only the instance that holds the lock writes the log file: two would interleave their lines.
  launcher.keepLogFile();

  if (launcher.packaged) app.setAsDefaultProtocolClient(PROTOCOL);
  launcher.onDeepLink(linkInArgs(launcher.argv));
  launcher.own("link notices", followLinks(app, { front: () => launcher.front(), link: (raw) => launcher.onDeepLink(raw) }));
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
