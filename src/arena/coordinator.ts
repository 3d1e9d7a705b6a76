/**
 * The arena coordinator: builds the arena's objects once at start-up (overlay event server, gift
 * mapper, plugin updater, arena server manager, arena bridge), wires them to each other and to
 * the launcher page, and answers the page's "qo:mc:*" channels.
 *
 * Every LIVE event the launcher hands to `route` goes to the overlays and, through the gift
 * mapper, to the arena plugin; while the server restarts or its plugin is away, the effects wait
 * for it (held.ts).
 * The page gets one arena status record, pushed on changes. Plugin update checks run on
 * a timer, and a load watchdog rolls back a newly downloaded plugin that never reaches the
 * bridge. Plugin errors and server crashes go to the error reporter.
 */
import { isRecord } from "../common/record.ts";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join } from "node:path";
import type { Network } from "../common/network.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { TrailingThrottle } from "../common/throttle.ts";
import { config } from "../config.ts";
import type { BrowserWindow, IpcMain } from "../platform/host.ts";
import { liveWindow, pusher, registerFamily, type SenderCheck } from "../ipc/register.ts";
import type { Handlers, OkReply } from "../ipc/rows.ts";
import { settingsRefused, type SettingsRefused } from "../shell/settings.ts";
import { MC_DIFFICULTIES, MC_FORMAT_ID, MC_FORMATS, type McDifficulty } from "./arenasettings.ts";
import type { OventoApp } from "../stream/app.ts";
import type { PluginFired, PluginState } from "../stream/protocol.ts";
import type { FeedState, ToolsFeed } from "../stream/realtime.ts";
import { reportError, type ReportSource } from "../update/report.ts";
import { ACTIONS, actionDef, defaultMap, GiftMapper, normaliseMap, readNumber, userName, type ArenaEffect, type GiftMap } from "./giftmap.ts";
import { EffectHold, holdRefusal, type HeldEffects, type LateEffect } from "./held.ts";
import { McBridge } from "./mcbridge.ts";
import {
  clientDir,
  clientInfo,
  mcRoot,
  MC_VERSION,
  MinecraftServer,
  type ArenaServerStatus,
  type ClientInfo,
  type PluginErrorEvent,
  type ServerCrashEvent,
  type ServerGaveUpEvent,
} from "./minecraft.ts";
import { openMinecraft, type OpenerOptions } from "./openmc.ts";
import { PluginServer, type OverlayClient } from "./plugins.ts";
import { bundledPluginVersion, PluginUpdater } from "./pluginupdate.ts";
import { ARENA_ROWS, type ArenaPushes, type ArenaRequests, type ArenaStatus, type ArenaTestReply } from "./rows.ts";

export type { ArenaPluginUpdate, ArenaStatus } from "./rows.ts";
export { HOLD_MAX, HOLD_MS, type HeldEffects, type LateEffect } from "./held.ts";

const push = pusher<ArenaPushes>();

/** Unforced status pushes: at most one per this many milliseconds. */
export const PUSH_GAP_MS = 400;
/** Comments forwarded to the plugin: at most one per this many milliseconds. */
export const CHAT_GAP_MS = 1500;
export const CLIENT_INFO_MS = 10_000;
export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 3 * 60 * 60 * 1000;
/** A new plugin that has not reached the bridge this long after "running" did not load. */
export const LOAD_WATCH_MS = 90_000;
export const LOG_LINES = 300;
/** Texts for the clipboard must be shorter than this (UTF-16 code units). */
export const COPY_TEXT_MAX = 300;
export const TEST_POWER_MAX = 64;

const ROUND_COMMANDS = ["start", "stop", "restart", "skip"] as const;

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

/** Where `route` sent one LIVE event. */
export interface ArenaRoute {
  overlays: OverlayClient[];
  /**
   * The acknowledgement of each effect sent to the plugin or kept for it (null without one). An
   * effect that waits settles once it was sent and answered, or with null when it is dropped.
   */
  effects: Promise<PluginFired | null>[];
}

export type ArenaEvents = {
  /** What waits for the plugin changed (`held()` gives the same record). */
  held: [HeldEffects];
  /** An effect that waited for the plugin was sent. */
  late: [LateEffect];
};

export type Reporter = (source: ReportSource, error: unknown, context?: Record<string, unknown>) => void;

/** What the arena takes of the stream orchestrator: the settings it holds, and their writer. */
export type ArenaStream = Pick<OventoApp, "settings" | "setPrivate">;

/** What the arena takes of the tools event feed: its state, for the page's status. */
export type ArenaFeed = Pick<ToolsFeed, "state">;

export interface ArenaOptions {
  ipc: IpcMain;
  /** The launcher's network policy: plugin checks and every arena download go through it. */
  network?: Network;
  /** The sender check of the launcher page's channels. */
  check: SenderCheck;
  stream: ArenaStream;
  /** The launcher's version. */
  version: string;
  userData: string;
  /** The application's assets folder, with `minecraft/quillo-arena.jar` and its version file. */
  assetsDir: string;
  main(): BrowserWindow | null;
  writeClipboard(text: string): void;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): unknown;
  /** Opens an address in the default browser. */
  openExternal(url: string): unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The launcher's tools event feed, which hands every LIVE event to `route`. */
  feed: ArenaFeed;
  overlayPort?: number; // replaced in tests
  pluginKey?: string; // replaced in tests
  report?: Reporter; // replaced in tests
  /** Shows a system notification (a crash, a restart, a final stop). */
  notify?(title: string, body: string): void;
  /** The arena's tray line changed. */
  trayChanged?(): void;
  clientInfo?: () => ClientInfo; // replaced in tests
  opener?: OpenerOptions; // replaced in tests
}

// ---------------------------------------------------------------------------------------------
// Rules

/** The overlay page of the Quillo site for an overlay server port. */
export function overlayUrl(port: number, origins: readonly string[] = config.QUILLO_ORIGINS): string {
  return `${origins[0] ?? ""}/overlay/arena?port=${port}`;
}

/** A test effect's power: no number or 0 counts as 1; rounded, within 1 to 64 for every action. */
export function testPower(value: unknown): number {
  const n = readNumber(value);
  if (Number.isNaN(n) || n === 0) return 1;
  return Math.min(TEST_POWER_MAX, Math.max(1, roundHalfUp(n)));
}

/** The map ids the running plugin offers, from its last state. */
export function liveFormats(state: PluginState | null | undefined): readonly string[] {
  return Array.isArray(state?.formats) ? state.formats : [];
}

/**
 * Whether a map may be chosen: a map id that this release knows, or one that the running plugin
 * offers, so that maps arriving with a newer plugin become selectable without a launcher update.
 */
export function formatAllowed(value: unknown, live: readonly string[]): boolean {
  if (typeof value !== "string" || !MC_FORMAT_ID.test(value)) return false;
  return (MC_FORMATS as readonly string[]).includes(value) || live.includes(value);
}

export function isDifficulty(value: unknown): value is McDifficulty {
  return (MC_DIFFICULTIES as readonly unknown[]).includes(value);
}

export function isRoundCommand(value: unknown): value is (typeof ROUND_COMMANDS)[number] {
  return (ROUND_COMMANDS as readonly unknown[]).includes(value);
}

/** The arena's line in the tray menu. */
export function arenaTrayLine(s: Pick<ArenaServerStatus, "phase" | "restarts">): string {
  switch (s.phase) {
    case "missing":
      return "Arena: not installed";
    case "installed":
      return s.restarts.gaveUp ? "Arena: stopped after crashing" : "Arena: stopped";
    case "installing":
      return "Arena: installing";
    case "starting":
      return "Arena: starting";
    case "running":
      return "Arena: running";
    case "stopping":
      return "Arena: stopping";
    case "error":
      if (s.restarts.next) return "Arena: crashed, restarting";
      if (s.restarts.gaveUp) return "Arena: stopped after crashing";
      return "Arena: stopped with an error";
  }
}

/** The Ovento event feed's line in the tray menu. */
export function oventoTrayLine(feed: FeedState): string {
  switch (feed) {
    case "joined":
      return "Ovento events: connected";
    case "connecting":
      return "Ovento events: connecting...";
    case "error":
      return "Ovento events: reconnecting";
    default:
      return "Ovento events: off";
  }
}

/** The notification of a crash, a restart or a final stop. */
export function crashNotice(kind: "crash" | "restarted" | "gave-up", detail: { delayMs?: number; restarts?: number; limit?: number }): { title: string; body: string } {
  switch (kind) {
    case "crash":
      return { title: "The arena server crashed", body: `It restarts in ${Math.round((detail.delayMs ?? 0) / 1000)} seconds.` };
    case "restarted":
      return { title: "The arena server is back", body: "It restarted after a crash and is running again." };
    case "gave-up": {
      const limit = detail.limit ?? 3;
      const why = (detail.restarts ?? limit) >= limit ? `It crashed ${limit} times in ten minutes and stays stopped.` : "It crashed and did not start again.";
      return { title: "The arena server stopped", body: `${why} Open the launcher and press Start to try again.` };
    }
  }
}

export function rollbackNote(version: string): string {
  return `The new maps (plugin ${version}) did not load. Press Stop and Start to go back to the last good version.`;
}

/** What overlays show as the gift legend. */
export function legendOf(map: GiftMap): { rows: GiftMap["rows"]; free: GiftMap["free"]; likesEvery: number; actions: typeof ACTIONS } {
  return { rows: map.rows, free: map.free, likesEvery: map.likesEvery, actions: ACTIONS };
}

/** A file's short fingerprint: the first 16 hex digits of its SHA-256, or "missing" when it cannot be read. */
export function jarFingerprint(path: string): Promise<string> {
  return new Promise((resolve) => {
    const hash = createHash("sha256");
    const stream = createReadStream(path);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", () => resolve("missing"));
    stream.on("end", () => resolve(hash.digest("hex").slice(0, 16)));
  });
}

// ---------------------------------------------------------------------------------------------
// The coordinator

export interface ArenaParts {
  overlay: PluginServer;
  feed: ArenaFeed;
  mapper: GiftMapper;
  pluginHash: string;
  assetVersion: string;
  updater: PluginUpdater;
  mc: MinecraftServer;
  bridge: McBridge;
}

type Watch = ReturnType<typeof setTimeout> | "fired" | null;

export class ArenaCoordinator extends TypedEmitter<ArenaEvents> {
  readonly overlay: PluginServer;
  readonly feed: ArenaFeed;
  readonly mapper: GiftMapper;
  /** The asset jar's fingerprint; names the plugin in reports while no installed version is known. */
  readonly pluginHash: string;
  readonly assetVersion: string;
  readonly updater: PluginUpdater;
  readonly mc: MinecraftServer;
  readonly bridge: McBridge;

  readonly #o: ArenaOptions;
  readonly #report: Reporter;
  readonly #clientInfo: () => ClientInfo;
  readonly #offs: Array<() => void> = [];
  #note: string | null = null;
  #client: { at: number; info: ClientInfo } | null = null;
  readonly #pushes: TrailingThrottle<void>;
  #trayLine = "";
  // -Infinity rather than 0, so that the first comment goes through whatever the clock reads.
  #lastChat = -Infinity;
  #watch: Watch = null;
  #firstCheck: ReturnType<typeof setTimeout> | null = null;
  #checks: ReturnType<typeof setInterval> | null = null;
  /** The plugin of the current connection has said hello: it takes effects. */
  #pluginReady = false;
  readonly #hold: EffectHold;
  #closed = false;

  constructor(options: ArenaOptions, parts: ArenaParts) {
    super();
    this.#o = options;
    this.overlay = parts.overlay;
    this.feed = parts.feed;
    this.mapper = parts.mapper;
    this.pluginHash = parts.pluginHash;
    this.assetVersion = parts.assetVersion;
    this.updater = parts.updater;
    this.mc = parts.mc;
    this.bridge = parts.bridge;
    this.#report = options.report ?? reportError;
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    this.#clientInfo = options.clientInfo ?? (() => clientInfo(clientDir(platform, env)));
    this.#pushes = new TrailingThrottle(PUSH_GAP_MS, () => this.#sendMc());
    this.#trayLine = arenaTrayLine(this.mc.status());
    this.#hold = new EffectHold({
      send: (effect, id) => this.bridge.sendFx(effect, id),
      changed: (held) => this.emit("held", held),
      late: (late) => this.emit("late", late),
    });

    this.#wire();
    this.#offs.push(registerFamily(options.ipc, options.check, ARENA_ROWS, this.handlers()));

    this.#firstCheck = setTimeout(() => {
      this.#firstCheck = null;
      void this.#runCheck();
    }, FIRST_CHECK_MS);
    this.#checks = setInterval(() => void this.#runCheck(), CHECK_EVERY_MS);
  }

  // ---- wiring ----

  #wire(): void {
    const { mc, bridge, overlay } = this;
    this.#offs.push(
      mc.on("status", (s) => {
        // A server that neither runs nor restarts brings no plugin back for what waits.
        const refusal = holdRefusal(s);
        if (refusal !== null) this.#hold.drop(refusal);
        this.pushMc(true);
        this.#watchLoad(s);
        this.#trayFollow(s);
      }),
      mc.on("plugin-error", (e) => this.#pluginError(e)),
      mc.on("server-crash", (c) => this.#serverCrash(c)),
      mc.on("server-restarted", () => this.#notice("restarted", {})),
      mc.on("server-gave-up", (g: ServerGaveUpEvent) => this.#notice("gave-up", { restarts: g.restarts, limit: g.limit })),
      bridge.on("state", (state) => {
        overlay.sendAll("arena", state);
        this.pushMc(false);
      }),
      bridge.on("connected", () => {
        this.#pluginReady = false;
        this.#cancelWatch();
        this.#note = null;
        this.pushMc(true);
        bridge.send({ t: "hello", app: "Quillo Launcher", version: this.#o.version });
      }),
      // The plugin says hello once it is set up to run effects; what waited goes to it then.
      bridge.on("hello", () => {
        this.#pluginReady = true;
        this.#hold.release();
      }),
      bridge.on("disconnected", () => {
        this.#pluginReady = false;
        overlay.sendAll("arena", { phase: "off" });
        this.pushMc(true);
      }),
      overlay.on("hello", (client) => this.#snapshot(client)),
    );
  }

  /**
   * One LIVE event: to the overlays, through the mapper, to a connected plugin. Gives the
   * overlay clients it reached and the acknowledgements of the effects it sent.
   */
  route(event: unknown): ArenaRoute {
    const routed: ArenaRoute = { overlays: [], effects: [] };
    if (this.#closed) return routed;
    routed.overlays = this.overlay.broadcast([event]);
    const effects = this.mapper.resolve(event);
    if (effects.length > 0) {
      const refusal = holdRefusal(this.mc.status());
      // The acknowledgements are not waited for: a slow plugin must not hold the events behind it.
      for (const effect of effects) {
        const acked = this.#deliver(effect, refusal);
        if (acked) routed.effects.push(acked);
      }
    }
    if (!this.bridge.connected) return routed;
    if (isRecord(event) && event.type === "chat") {
      const now = Date.now();
      if (now - this.#lastChat < CHAT_GAP_MS) return routed;
      this.#lastChat = now;
      this.bridge.send({ t: "chat", user: userName(event.user) });
    }
    return routed;
  }

  /**
   * One effect to the plugin when it can take it and nothing waits before it; otherwise it waits
   * while a server runs or restarts. Null when it was dropped: no server runs nor restarts. A
   * plugin that is connected but has not said hello still gets it when nothing could wait.
   */
  #deliver(effect: ArenaEffect, refusal: string | null): Promise<PluginFired | null> | null {
    // Made now, so that an effect sent late carries the id of its arrival.
    const id = this.bridge.nextId();
    if (this.#hold.size === 0 && (this.#pluginReady || refusal !== null)) {
      const acked = this.bridge.sendFx(effect, id);
      if (acked) return acked;
    }
    return refusal === null ? this.#hold.hold(effect, id) : null;
  }

  /** What waits for the plugin now, and what was dropped since the streamer last pressed Start. */
  held(): HeldEffects {
    return this.#hold.held();
  }

  #snapshot(client: OverlayClient): void {
    this.overlay.sendAll("arena", this.bridge.state ?? { phase: "off" }, client);
    this.overlay.sendAll("arena-legend", legendOf(this.mapper.map), client);
  }

  /** The installed plugin's version, or the asset jar's fingerprint when none is known. */
  #pluginName(): string {
    return this.mc.status().versions.pluginVersion ?? this.pluginHash;
  }

  #pluginError(e: PluginErrorEvent): void {
    this.#report("plugin", e, { format: this.#o.stream.settings.mcFormat, plugin: this.#pluginName() });
  }

  #serverCrash(c: ServerCrashEvent): void {
    this.#report("server", { message: `server ${c.error} (exit ${c.code})` }, { tail: c.tail, plugin: this.#pluginName() });
    if (c.restart) this.#notice("crash", { delayMs: c.restart.delayMs });
  }

  #notice(kind: Parameters<typeof crashNotice>[0], detail: Parameters<typeof crashNotice>[1]): void {
    if (this.#closed) return;
    const { title, body } = crashNotice(kind, detail);
    console.log("[arena]", title, "-", body);
    try {
      this.#o.notify?.(title, body);
    } catch (err) {
      console.log("[arena] notification failed:", errorText(err));
    }
  }

  /** The arena's tray line: the tray is rebuilt only when it reads differently. */
  trayLine(): string {
    return this.#trayLine;
  }

  #trayFollow(s: ArenaServerStatus): void {
    const line = arenaTrayLine(s);
    if (line === this.#trayLine) return;
    this.#trayLine = line;
    this.#o.trayChanged?.();
  }

  // ---- load watchdog ----

  #watchLoad(s: ArenaServerStatus): void {
    if (this.#closed) return;
    if (s.phase === "running") {
      if (this.#watch === null && !this.bridge.connected) {
        const timer = setTimeout(() => {
          if (this.#watch !== timer) return;
          this.#watch = "fired";
          this.#loadTimedOut();
        }, LOAD_WATCH_MS);
        this.#watch = timer;
      }
      return;
    }
    if (s.phase !== "starting") this.#cancelWatch();
  }

  #cancelWatch(): void {
    if (this.#watch !== null && this.#watch !== "fired") clearTimeout(this.#watch);
    this.#watch = null;
  }

  #loadTimedOut(): void {
    const s = this.mc.status();
    const { pluginSource, pluginVersion } = s.versions;
    if (s.phase !== "running" || this.bridge.connected) return;
    // The asset jar has nothing to roll back to; only a jar from the cache is marked.
    if (!pluginSource || pluginSource === "bundled" || !pluginVersion) return;
    this.updater.markBad(pluginVersion);
    this.#note = rollbackNote(pluginVersion);
    console.log("[arena] plugin", pluginVersion, "did not connect; marked bad");
    this.#report("plugin", { message: `hot plugin ${pluginVersion} did not connect` }, { plugin: pluginVersion });
    this.pushMc(true);
  }

  // ---- plugin checks ----

  async #runCheck(): Promise<void> {
    if (this.#closed) return;
    const st = await this.updater.check();
    if (this.#closed) return;
    console.log(`[plugin-update] ${st.state} remote ${st.remote} best ${st.best} (${st.bestSource})`);
    this.pushMc(true);
  }

  // ---- status ----

  #clientNow(): ClientInfo {
    const now = Date.now();
    if (!this.#client || now - this.#client.at >= CLIENT_INFO_MS) {
      let info: ClientInfo;
      try {
        info = this.#clientInfo();
      } catch {
        info = { found: false, versions: [], hasPinned: false, newest: null };
      }
      this.#client = { at: now, info };
    }
    return this.#client.info;
  }

  async status(): Promise<ArenaStatus> {
    const server = this.mc.status();
    const up = this.updater.status;
    const s = this.#o.stream.settings;
    const bound = this.overlay.port > 0 ? this.overlay.port : null;
    let diskBytes = 0;
    try {
      diskBytes = await this.mc.diskBytes();
    } catch {
      diskBytes = 0;
    }
    const installedId = server.versions.plugin;
    return {
      ...server,
      pluginConnected: this.bridge.connected,
      plugin: this.bridge.hello,
      game: this.bridge.state,
      client: this.#clientNow(),
      eulaUrl: config.EULA_URL,
      feed: this.feed.state,
      address: server.port !== null ? `localhost:${server.port}` : null,
      format: s.mcFormat,
      difficulty: s.mcDifficulty,
      overlayUrl: overlayUrl(bound ?? s.pluginsPort),
      pluginsPort: bound,
      bundledPlugin: up.bestId,
      diskBytes,
      pluginUpdate: {
        state: up.state,
        remote: up.remote,
        best: up.best,
        bestSource: up.bestSource,
        bestId: up.bestId,
        bundled: up.bundled,
        checkedAt: up.checkedAt,
        installed: server.versions.pluginVersion ?? null,
        ready: this.mc.running && Boolean(installedId) && up.bestId !== installedId,
        reason: up.note,
        note: this.#note,
      },
    };
  }

  /**
   * Pushes the status to the main window's page. Unforced pushes (the plugin's state, which
   * can change many times a second) go at most every 400 ms; one asked for inside that window
   * is sent when it ends, with the record as it is then, so the page never keeps a stale state.
   */
  pushMc(forced: boolean): void {
    if (this.#closed || !liveWindow(this.#o.main())) return;
    this.#pushes.push(undefined, forced);
  }

  #sendMc(): void {
    if (this.#closed || !liveWindow(this.#o.main())) return;
    void this.status()
      .then((s) => push(this.#o.main(), "qo:mc", s))
      .catch((err) => console.log("[arena] status push failed:", errorText(err)));
  }

  /** The arena's part of the diagnostics record. */
  diag(): ArenaDiag {
    const s = this.mc.status();
    return { mcVersion: MC_VERSION, phase: s.phase, plugin: s.versions.pluginVersion ?? "", log: this.mc.logTail(LOG_LINES) };
  }

  // ---- page requests ----

  /**
   * Saves a change of the held settings; null when it was saved. When the save fails the
   * change was made nowhere, and the page is told so with a code and a sentence (the file
   * system's error, with its paths, is in the log), so that it can put its control back instead
   * of showing a choice that a restart would lose.
   */
  #store(patch: Parameters<ArenaStream["setPrivate"]>[0]): SettingsRefused | null {
    try {
      this.#o.stream.setPrivate(patch);
      return null;
    } catch (err) {
      console.log("[arena] settings not saved:", errorText(err));
      return settingsRefused();
    }
  }

  setMap(value: unknown): GiftMap | SettingsRefused {
    const map = normaliseMap(value);
    const refused = this.#store({ mcMap: map });
    if (refused) return refused;
    this.mapper.map = map;
    this.overlay.sendAll("arena-legend", legendOf(map));
    return map;
  }

  async test(action: unknown, power: unknown): Promise<ArenaTestReply> {
    const def = actionDef(action);
    if (!def) return { ok: false, note: "unknown_action" };
    const fired = await this.bridge.fx({ action: def.id, power: testPower(power), user: "Test viewer", gift: "Test", coins: 0, tier: 1 });
    if (fired) return { ok: fired.ok === true, note: typeof fired.note === "string" ? fired.note : "" };
    return { ok: false, note: this.bridge.connected ? "no_answer" : "not_running" };
  }

  format(value: unknown): boolean | SettingsRefused {
    if (typeof value !== "string" || !formatAllowed(value, liveFormats(this.bridge.state))) return false;
    const refused = this.#store({ mcFormat: value });
    if (refused) return refused;
    this.bridge.send({ t: "cmd", cmd: "format", format: value });
    this.pushMc(true);
    return true;
  }

  difficulty(value: unknown): boolean | SettingsRefused {
    if (!isDifficulty(value)) return false;
    const refused = this.#store({ mcDifficulty: value });
    if (refused) return refused;
    // A plugin that is not connected gets it on the next start's command line.
    this.bridge.send({ t: "cmd", cmd: "difficulty", difficulty: value });
    this.pushMc(true);
    return true;
  }

  copyText(value: unknown): true {
    if (typeof value === "string" && value.length < COPY_TEXT_MAX) this.#copy(value);
    return true;
  }

  #copy(text: string): boolean {
    try {
      this.#o.writeClipboard(text);
      return true;
    } catch (err) {
      console.log("[arena] clipboard failed:", errorText(err));
      return false;
    }
  }

  async #ok(run: () => Promise<boolean>): Promise<OkReply> {
    try {
      return { ok: await run() };
    } catch (err) {
      console.log("[arena] request failed:", errorText(err));
      return { ok: false, error: "failed" };
    }
  }

  handlers(): Handlers<ArenaRequests> {
    const { mc, bridge } = this;
    const env = this.#o.env ?? process.env;
    return {
      "qo:mc:status": () => this.status(),
      "qo:mc:install": () => this.#ok(() => mc.install()),
      "qo:mc:eula": async () => {
        try {
          await mc.acceptEula();
          return true;
        } catch (err) {
          console.log("[arena] EULA not recorded:", errorText(err));
          return false;
        }
      },
      "qo:mc:start": () => {
        this.#hold.resetDropped();
        // Asked at this start and again at every restart after a crash, so that a restart runs
        // the map and difficulty chosen since.
        const choices = () => ({ format: this.#o.stream.settings.mcFormat, difficulty: this.#o.stream.settings.mcDifficulty });
        return this.#ok(() => mc.start(bridge.url, choices));
      },
      "qo:mc:stop": async () => {
        this.#hold.drop("arena stopped");
        await mc.stop();
        return true;
      },
      "qo:mc:uninstall": () => this.#ok(() => mc.uninstall()),
      "qo:mc:logs": () => mc.logTail(LOG_LINES),
      "qo:mc:copy": () => {
        const port = mc.port;
        return port !== null && this.#copy(`localhost:${port}`);
      },
      "qo:mc:copyText": (_e, text) => this.copyText(text),
      "qo:mc:folder": () => {
        try {
          void Promise.resolve(this.#o.openFolder(mc.folder())).catch((err) => console.log("[arena] open folder failed:", errorText(err)));
        } catch (err) {
          console.log("[arena] open folder failed:", errorText(err));
        }
        return true;
      },
      "qo:mc:openGame": () => openMinecraft((url) => this.#o.openExternal(url), { env, platform: this.#o.platform, ...this.#o.opener }),
      "qo:mc:map:get": () => ({ map: this.mapper.map, defaults: defaultMap(), actions: ACTIONS }),
      "qo:mc:map:set": (_e, map) => this.setMap(map),
      "qo:mc:map:reset": () => this.setMap(defaultMap()),
      "qo:mc:test": (_e, action, power) => this.test(action, power),
      "qo:mc:round": (_e, cmd) => isRoundCommand(cmd) && bridge.send({ t: "cmd", cmd }),
      "qo:mc:format": (_e, id) => this.format(id),
      "qo:mc:difficulty": (_e, level) => this.difficulty(level),
      "qo:mc:pause": (_e, on) => bridge.send({ t: "pause", on: Boolean(on) }),
    };
  }

  // ---- lifecycle ----

  /**
   * The quit's join: a running server is stopped so that it saves its world, a start that still
   * prepares is cancelled (or the server it made stopped); resolves once no server runs.
   */
  quitJoin(): Promise<void> {
    this.#hold.drop("the launcher quit");
    return this.mc.stop();
  }

  /**
   * Releases every timer, subscription and channel and closes the servers the arena made. The
   * arena server itself is left to `quitJoin`, which the quit runs first.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#pushes.close();
    this.#hold.close("the launcher quit");
    this.#cancelWatch();
    if (this.#firstCheck) clearTimeout(this.#firstCheck);
    if (this.#checks) clearInterval(this.#checks);
    this.#firstCheck = null;
    this.#checks = null;
    for (const off of this.#offs.splice(0)) off();
    this.updater.close();
    await Promise.all([this.mc.close(), this.overlay.close(), this.bridge.close()]);
  }
}

/**
 * Builds the arena's objects in their start-up order, waits for the arena bridge to listen,
 * wires everything and registers the arena channels. Rejects only when the bridge cannot listen,
 * which fails the application's start.
 */
export async function startArena(options: ArenaOptions): Promise<ArenaCoordinator> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const settings = options.stream.settings;

  const overlay = new PluginServer(options.overlayPort ?? settings.pluginsPort, options.version);
  const listening = overlay.startAny().then(
    (port) => {
      console.log("[plugins] listening on", port);
      return true;
    },
    (err) => {
      console.log("[plugins] port busy", errorText(err));
      return false;
    },
  );

  const mapper = new GiftMapper(settings.mcMap);

  const assetJar = join(options.assetsDir, "minecraft", "quillo-arena.jar");
  const pluginHash = await jarFingerprint(assetJar);
  const assetVersion = bundledPluginVersion(join(options.assetsDir, "minecraft", "quillo-arena.json"));

  const home = mcRoot(options.userData, env, platform);
  const updater = new PluginUpdater(join(home, "minecraft"), {
    launcherVersion: options.version,
    mcVersion: MC_VERSION,
    assetJar,
    assetVersion,
    manifestUrl: env.QO_PLUGIN_MANIFEST,
    publicKey: options.pluginKey,
    network: options.network,
  });
  const mc = new MinecraftServer({ home, plugins: updater, env, platform, network: options.network });

  // The token is asked each time: every server start makes a new one.
  const bridge = new McBridge(() => mc.token);
  try {
    await bridge.start();
  } catch (err) {
    updater.close();
    await overlay.close();
    throw err;
  }

  const coordinator = new ArenaCoordinator(options, { overlay, feed: options.feed, mapper, pluginHash, assetVersion, updater, mc, bridge });
  // The overlay server's start was not waited for; its success is pushed once the arena exists.
  void listening.then((ok) => {
    if (ok) coordinator.pushMc(true);
  });

  const up = updater.status;
  console.log("[arena]", `Minecraft ${MC_VERSION}, bundled plugin ${assetVersion} (${pluginHash}), best ${up.best} (${up.bestSource}), bridge ${bridge.url}`);
  return coordinator;
}
