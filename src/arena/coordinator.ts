/**
 * The arena coordinator: wires the arena's objects (overlay event server, gift mapper, plugin
 * updater, arena server manager, arena bridge; built in start-up order by startarena.ts) to each
 * other, to the launcher page and to the LIVE feed, and starts the arena.
 *
 * Every LIVE event the launcher hands to `route` goes to the overlays and, through the gift
 * mapper, to the arena plugin; while the server restarts or its plugin is away, the effects wait
 * for it (held.ts).
 * The page gets one arena status record, pushed on changes; its "qo:mc:*" channels are answered
 * in arenaipc.ts, and the pure rules live in arenarules.ts. Plugin update checks run on
 * a timer, and a load watchdog rolls back a newly downloaded plugin that never reaches the
 * bridge. Plugin errors and server crashes go to the error reporter.
 */
import { isRecord } from "../common/record.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText } from "../common/result.ts";
import { TrailingThrottle } from "../common/throttle.ts";
import { config } from "../config.ts";
import { liveWindow, pusher } from "../ipc/register.ts";
import type { PluginFired } from "../stream/protocol.ts";
import { reportError } from "../update/report.ts";
import { registerArenaChannels } from "./arenaipc.ts";
import { arenaTrayLine, crashNotice, legendOf, LOG_LINES, overlayUrl, rollbackNote } from "./arenarules.ts";
import { userName, type ArenaEffect, type GiftMapper } from "./giftmap.ts";
import { EffectHold, holdRefusal, type DropReason, type HeldEffects, type LateEffect } from "./held.ts";
import type { McBridge } from "./mcbridge.ts";
import {
  clientDir,
  clientInfo,
  MC_VERSION,
  type ArenaServerStatus,
  type ClientInfo,
  type MinecraftServer,
  type PluginErrorEvent,
  type ServerCrashEvent,
  type ServerGaveUpEvent,
} from "./minecraft.ts";
import type { OverlayClient, PluginServer } from "./plugins.ts";
import type { PluginUpdater } from "./pluginupdate.ts";
import type { ArenaPushes, ArenaStatus } from "./rows.ts";
import { buildArena, type ArenaFeed, type ArenaOptions, type ArenaParts, type Reporter } from "./startarena.ts";

export type { ArenaPluginUpdate, ArenaStatus } from "./rows.ts";
export { HOLD_MAX, HOLD_MS, type HeldEffects, type LateEffect } from "./held.ts";
export { COPY_TEXT_MAX } from "./arenaipc.ts";
export {
  arenaTrayLine,
  crashNotice,
  formatAllowed,
  isDifficulty,
  isRoundCommand,
  legendOf,
  liveFormats,
  LOG_LINES,
  oventoTrayLine,
  overlayUrl,
  rollbackNote,
  TEST_POWER_MAX,
  testPower,
} from "./arenarules.ts";
export { jarFingerprint, type ArenaFeed, type ArenaOptions, type ArenaParts, type ArenaStream, type Reporter } from "./startarena.ts";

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

/** What became of one effect the gift map made of an event, as `route` handed it on. */
export interface RoutedEffect {
  /** Its id on the arena bridge (an effect that waits keeps the id of its arrival). */
  id: string;
  action: string;
  power: number;
  /** Sent to the plugin, waiting for it, or dropped at once (no server runs nor restarts). */
  state: "sent" | "held" | "not_fired";
  reason?: DropReason;
  /** Its acknowledgement (see `ArenaRoute.effects`); null for one dropped at once. */
  acked: Promise<PluginFired | null> | null;
}

/** Where `route` sent one LIVE event. */
export interface ArenaRoute {
  overlays: OverlayClient[];
  /**
   * The acknowledgement of each effect sent to the plugin or kept for it (null without one). An
   * effect that waits settles once it was sent and answered, or with null when it is dropped.
   */
  effects: Promise<PluginFired | null>[];
  /** Every effect the gift map made of the event, with what became of it. */
  fx: RoutedEffect[];
}

export type ArenaEvents = {
  /** What waits for the plugin changed (`held()` gives the same record). */
  held: [HeldEffects];
  /** An effect that waited for the plugin was sent. */
  late: [LateEffect];
  /** Effects that waited for the plugin were dropped, by their ids. */
  dropped: [ids: string[], reason: DropReason];
};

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
    this.#hold = this.#newHold();

    this.#wire();
    this.#offs.push(registerArenaChannels(this, options));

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

  #snapshot(client: OverlayClient): void {
    this.overlay.sendAll("arena", this.bridge.state ?? { phase: "off" }, client);
    this.overlay.sendAll("arena-legend", legendOf(this.mapper.map), client);
  }

  // ---- routing of LIVE events ----

  /**
   * The effects that wait for the plugin. What waits is the arena's "held" event, and each effect
   * that reached the plugin after waiting is a "late" one.
   */
  #newHold(): EffectHold {
    return new EffectHold({
      send: (effect, id) => this.bridge.sendFx(effect, id),
      changed: (held) => this.emit("held", held),
      late: (late) => this.emit("late", late),
      dropped: (ids, reason) => this.emit("dropped", ids, reason),
    });
  }

  /**
   * One LIVE event: to the overlays, through the mapper, to a connected plugin. Gives the
   * overlay clients it reached and the acknowledgements of the effects it sent.
   */
  route(event: unknown): ArenaRoute {
    const routed: ArenaRoute = { overlays: [], effects: [], fx: [] };
    if (this.#closed) return routed;
    routed.overlays = this.overlay.broadcast([event]);
    const effects = this.mapper.resolve(event);
    if (effects.length > 0) routed.fx = this.fire(effects);
    for (const fx of routed.fx) if (fx.acked) routed.effects.push(fx.acked);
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
   * Effects to the plugin, as a LIVE event's are sent (also those the streamer fires again): each
   * goes out, waits, or is dropped, and says which. The acknowledgements are not waited for: a
   * slow plugin must not hold the events behind it.
   */
  fire(effects: readonly ArenaEffect[]): RoutedEffect[] {
    if (this.#closed) return [];
    const refusal = holdRefusal(this.mc.status());
    return effects.map((effect) => this.#deliver(effect, refusal));
  }

  /**
   * One effect to the plugin when it can take it and nothing waits before it; otherwise it waits
   * while a server runs or restarts. Dropped at once when no server runs nor restarts. A plugin
   * that is connected but has not said hello still gets it when nothing could wait.
   */
  #deliver(effect: ArenaEffect, refusal: string | null): RoutedEffect {
    // Made now, so that an effect sent late carries the id of its arrival.
    const id = this.bridge.nextId();
    const base = { id, action: effect.action, power: effect.power };
    if (this.#hold.size === 0 && (this.#pluginReady || refusal !== null)) {
      const acked = this.bridge.sendFx(effect, id);
      if (acked) return { ...base, state: "sent", acked };
    }
    if (refusal === null) return { ...base, state: "held", acked: this.#hold.hold(effect, id) };
    return { ...base, state: "not_fired", reason: "arena_stopped", acked: null };
  }

  /** What waits for the plugin now, and what was dropped since the streamer last pressed Start. */
  held(): HeldEffects {
    return this.#hold.held();
  }

  // ---- reports and notices ----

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

  // ---- tray ----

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

  // ---- the server's start and stop, and the quit ----

  /**
   * The page's Start. Effects dropped before it no longer count. The map and difficulty are asked
   * at this start and again at every restart after a crash, so that a restart runs the ones
   * chosen since.
   */
  startServer(): Promise<boolean> {
    this.#hold.resetDropped();
    const choices = () => ({ format: this.#o.stream.settings.mcFormat, difficulty: this.#o.stream.settings.mcDifficulty });
    return this.mc.start(this.bridge.url, choices);
  }

  /** The page's Stop: what waits for the plugin is dropped, since no server will take it. */
  stopServer(): Promise<void> {
    this.#hold.drop("arena stopped");
    return this.mc.stop();
  }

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
 * Starts the arena: builds its objects in their start-up order, waits for the arena bridge to
 * listen, then wires everything and registers the arena channels. Rejects only when the bridge
 * cannot listen, which fails the application's start.
 */
export async function startArena(options: ArenaOptions): Promise<ArenaCoordinator> {
  const { parts, listening } = await buildArena(options);
  const { updater, bridge, assetVersion, pluginHash } = parts;

  const coordinator = new ArenaCoordinator(options, parts);
  // The overlay server's start was not waited for; its success is pushed once the arena exists.
  void listening.then((ok) => {
    if (ok) coordinator.pushMc(true);
  });

  const up = updater.status;
  console.log("[arena]", `Minecraft ${MC_VERSION}, bundled plugin ${assetVersion} (${pluginHash}), best ${up.best} (${up.bestSource}), bridge ${bridge.url}`);
  return coordinator;
}
