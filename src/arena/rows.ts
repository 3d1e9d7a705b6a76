/**
 * The launcher page's arena channels ("qo:mc:*") with the arena status record, and the "qo:mc"
 * push. Handlers: arena/arenaipc.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data and type-only
 * imports.
 */
import { BAD_INPUT, launcherRows, pushRows, type OkReply, type Refused } from "../ipc/rows.ts";
import type { SettingsRefused } from "../shell/settings.ts";
import type { McDifficulty } from "./arenasettings.ts";
import type { PluginHello, PluginState } from "../stream/protocol.ts";
import type { FeedState } from "../stream/realtime.ts";
import type { ArenaAction, GiftMap } from "./giftmap.ts";
import type { ArenaServerStatus, ClientInfo } from "./minecraft.ts";
import type { OpenResult } from "./openmc.ts";
import type { PluginUpdateStatus } from "./pluginupdate.ts";

/** The plugin updater's status as the page sees it, with the installed plugin and the rollback note. */
export interface ArenaPluginUpdate extends PluginUpdateStatus {
  /** The installed plugin's version. */
  installed: string | null;
  /** A newer jar waits for the next server start. */
  ready: boolean;
  /** Why the last check ended without a newer plugin. */
  reason: string | null;
  /** The rollback note of the load watchdog. */
  note: string | null;
}

/** The arena status record: reply of "qo:mc:status" and payload of the "qo:mc" push. */
export interface ArenaStatus extends ArenaServerStatus {
  pluginConnected: boolean;
  /** The plugin's last "hello". */
  plugin: PluginHello | null;
  /** The plugin's last "state". */
  game: PluginState | null;
  client: ClientInfo;
  eulaUrl: string;
  feed: FeedState;
  /** "localhost:<port>" while the server has a port. */
  address: string | null;
  format: string;
  difficulty: McDifficulty;
  overlayUrl: string;
  /** The overlay server's bound port. */
  pluginsPort: number | null;
  /** The id of the jar the next start puts in place. */
  bundledPlugin: string;
  diskBytes: number;
  pluginUpdate: ArenaPluginUpdate;
}

export interface ArenaTestReply {
  ok: boolean;
  note: string;
}

/** "qo:mc:map:get": the map in use, the default map and the action catalogue. */
export interface ArenaMapReply {
  map: GiftMap;
  defaults: GiftMap;
  actions: readonly Readonly<ArenaAction>[];
}

export type RoundCommand = "start" | "stop" | "restart" | "skip";

export interface ArenaRequests {
  "qo:mc:status": { args: []; reply: ArenaStatus | null };
  "qo:mc:install": { args: []; reply: OkReply };
  "qo:mc:eula": { args: []; reply: boolean };
  "qo:mc:start": { args: []; reply: OkReply };
  "qo:mc:stop": { args: []; reply: boolean };
  "qo:mc:uninstall": { args: []; reply: OkReply };
  "qo:mc:logs": { args: []; reply: string[] };
  "qo:mc:copy": { args: []; reply: boolean };
  "qo:mc:copyText": { args: [text: string]; reply: boolean };
  "qo:mc:folder": { args: []; reply: boolean };
  "qo:mc:openGame": { args: []; reply: OpenResult | Refused };
  "qo:mc:map:get": { args: []; reply: ArenaMapReply | null };
  "qo:mc:map:set": { args: [map: GiftMap]; reply: GiftMap | SettingsRefused | null };
  "qo:mc:map:reset": { args: []; reply: GiftMap | SettingsRefused | null };
  "qo:mc:test": { args: [action: string, power?: number]; reply: ArenaTestReply };
  "qo:mc:round": { args: [command: RoundCommand]; reply: boolean };
  "qo:mc:format": { args: [mapId: string]; reply: boolean | SettingsRefused };
  "qo:mc:difficulty": { args: [difficulty: McDifficulty]; reply: boolean | SettingsRefused };
  "qo:mc:pause": { args: [on: boolean]; reply: boolean };
}

export interface ArenaPushes {
  "qo:mc": [status: ArenaStatus];
}

export const ARENA_ROWS = launcherRows<ArenaRequests>({
  //                    group member           refusal
  "qo:mc:status":     ["mc", "status",        null],
  "qo:mc:install":    ["mc", "install",       BAD_INPUT],
  "qo:mc:eula":       ["mc", "acceptEula",    false],
  "qo:mc:start":      ["mc", "start",         BAD_INPUT],
  "qo:mc:stop":       ["mc", "stop",          false],
  "qo:mc:uninstall":  ["mc", "uninstall",     BAD_INPUT],
  "qo:mc:logs":       ["mc", "logs",          []],
  "qo:mc:copy":       ["mc", "copyAddress",   false],
  "qo:mc:copyText":   ["mc", "copyText",      false],
  "qo:mc:folder":     ["mc", "openFolder",    false],
  "qo:mc:openGame":   ["mc", "openMinecraft", BAD_INPUT],
  "qo:mc:map:get":    ["mc", "getMap",        null],
  "qo:mc:map:set":    ["mc", "setMap",        null],
  "qo:mc:map:reset":  ["mc", "resetMap",      null],
  "qo:mc:test":       ["mc", "test",          { ok: false, note: "bad_input" }],
  "qo:mc:round":      ["mc", "round",         false],
  "qo:mc:format":     ["mc", "format",        false],
  "qo:mc:difficulty": ["mc", "difficulty",    false],
  "qo:mc:pause":      ["mc", "pause",         false],
});

export const ARENA_PUSHES = pushRows<ArenaPushes>({ "qo:mc": ["mc", "onStatus"] });
