/**
 * The launcher page's arena channels ("qo:mc:*") with the arena status record, and the "qo:mc"
 * push. Handlers: arena/arenaipc.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data, small functions
 * and type-only imports.
 */
import { args, coerce, none, text, unchecked } from "../ipc/args.ts";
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
  /** Text shorter than 300 code units goes to the clipboard; any other argument is answered true and copies nothing. */
  "qo:mc:copyText": { args: [text: string]; reply: boolean };
  "qo:mc:folder": { args: []; reply: boolean };
  "qo:mc:openGame": { args: []; reply: OpenResult | Refused };
  "qo:mc:map:get": { args: []; reply: ArenaMapReply | null };
  /** Any value: the gift map's own rules make a map of it, the defaults standing in for what they cannot read. */
  "qo:mc:map:set": { args: [map: unknown]; reply: GiftMap | SettingsRefused | null };
  "qo:mc:map:reset": { args: []; reply: GiftMap | SettingsRefused | null };
  /**
   * An action's id (anything else is an unknown action) and its power: a number, or text that
   * spells one, which the arena's rules bring into range; no number is the least power.
   */
  "qo:mc:test": { args: [action: string, power: unknown]; reply: ArenaTestReply };
  /** A RoundCommand; other text is answered false. */
  "qo:mc:round": { args: [command: string]; reply: boolean };
  /** A map id this release knows or the running plugin offers; other text is answered false. */
  "qo:mc:format": { args: [mapId: string]; reply: boolean | SettingsRefused };
  /** An McDifficulty; other text is answered false. */
  "qo:mc:difficulty": { args: [difficulty: string]; reply: boolean | SettingsRefused };
  /** Any value: a truthy one pauses, any other resumes. */
  "qo:mc:pause": { args: [on: boolean]; reply: boolean };
}

export interface ArenaPushes {
  "qo:mc": [status: ArenaStatus];
}

/** "qo:mc:test" answers a page that may not call it as bad input, and an action that is not text as an unknown one. */
const TEST_REFUSED: ArenaTestReply = Object.freeze({ ok: false, note: "bad_input" });
const UNKNOWN_ACTION: ArenaTestReply = Object.freeze({ ok: false, note: "unknown_action" });

export const ARENA_ROWS = launcherRows<ArenaRequests>({
  //                    group member           refusal       arguments                    bad arguments
  "qo:mc:status":     ["mc", "status",        null,         none()],
  "qo:mc:install":    ["mc", "install",       BAD_INPUT,    none()],
  "qo:mc:eula":       ["mc", "acceptEula",    false,        none()],
  "qo:mc:start":      ["mc", "start",         BAD_INPUT,    none()],
  "qo:mc:stop":       ["mc", "stop",          false,        none()],
  "qo:mc:uninstall":  ["mc", "uninstall",     BAD_INPUT,    none()],
  "qo:mc:logs":       ["mc", "logs",          [],           none()],
  "qo:mc:copy":       ["mc", "copyAddress",   false,        none()],
  "qo:mc:copyText":   ["mc", "copyText",      false,        args(text()),                true],
  "qo:mc:folder":     ["mc", "openFolder",    false,        none()],
  "qo:mc:openGame":   ["mc", "openMinecraft", BAD_INPUT,    none()],
  "qo:mc:map:get":    ["mc", "getMap",        null,         none()],
  "qo:mc:map:set":    ["mc", "setMap",        null,         args(unchecked())],
  "qo:mc:map:reset":  ["mc", "resetMap",      null,         none()],
  "qo:mc:test":       ["mc", "test",          TEST_REFUSED, args(text(), unchecked()), UNKNOWN_ACTION],
  "qo:mc:round":      ["mc", "round",         false,        args(text())],
  "qo:mc:format":     ["mc", "format",        false,        args(text())],
  "qo:mc:difficulty": ["mc", "difficulty",    false,        args(text())],
  "qo:mc:pause":      ["mc", "pause",         false,        args(coerce(Boolean))],
});

export const ARENA_PUSHES = pushRows<ArenaPushes>({ "qo:mc": ["mc", "onStatus"] });
