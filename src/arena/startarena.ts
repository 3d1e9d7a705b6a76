/**
 * The arena's start-up: what the arena is started with, and the building of its objects in their
 * start-up order (overlay event server, gift mapper, the asset jar's fingerprint and version,
 * plugin updater, arena server manager, arena bridge). The coordinator (coordinator.ts) is then
 * made over these parts; it wires them to each other and to the launcher page.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join } from "node:path";
import type { Network } from "../common/network.ts";
import { errorText } from "../common/result.ts";
import type { SenderCheck } from "../ipc/register.ts";
import type { BrowserWindow, IpcMain } from "../platform/host.ts";
import type { OventoApp } from "../stream/app.ts";
import type { ToolsFeed } from "../stream/realtime.ts";
import type { ReportSource } from "../update/report.ts";
import { GiftMapper } from "./giftmap.ts";
import { McBridge } from "./mcbridge.ts";
import { mcRoot, MC_VERSION, MinecraftServer, type ClientInfo } from "./minecraft.ts";
import type { OpenerOptions } from "./openmc.ts";
import { PluginServer } from "./plugins.ts";
import { bundledPluginVersion, PluginUpdater } from "./pluginupdate.ts";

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

/** The arena's objects, and whether the overlay server came to listen (not waited for). */
export interface BuiltArena {
  parts: ArenaParts;
  listening: Promise<boolean>;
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

/**
 * Builds the arena's objects in their start-up order and waits for the arena bridge to listen.
 * Rejects only when the bridge cannot listen, after closing what it made. The overlay server's
 * start is not waited for; `listening` tells how it ended.
 */
export async function buildArena(options: ArenaOptions): Promise<BuiltArena> {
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

  return { parts: { overlay, feed: options.feed, mapper, pluginHash, assetVersion, updater, mc, bridge }, listening };
}
