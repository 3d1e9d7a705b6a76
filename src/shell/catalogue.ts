/**
 * The one table of the launcher page's request channels and push events, and of the game page's
 * own channel. The launcher page bridge builds `qoLauncher` from these rows, and every handler is
 * registered against them through one wrapper that checks the sender (shell/channels.ts), so a
 * channel cannot exist on one side only and no channel is answered for a page it was not made
 * for.
 *
 * `Requests` and `Pushes` give each channel's argument and reply types as the page sees them;
 * handlers still take their arguments as unknown values, because a page can send anything.
 *
 * This module is bundled into the sandboxed preload, so it holds plain data and type-only
 * imports.
 */
import type { McDifficulty, Orientation } from "./settings.ts";
import type { DeepLink } from "./main.ts";
import type { DeleteReply, RecordingEntry, RehearsalState, StartReply } from "../stream/rehearsal.ts";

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

/** A record with `ok` and, when not ok, `error`, a short lower-case code. */
export interface OkReply {
  ok: boolean;
  error?: string;
}

export interface Refused {
  ok: false;
  error: string;
}

export type LinkReply = { ok: true; email: string | null; created?: boolean; web?: true } | Refused;

export type ConnectReply = { ok: true; handle: string; nick: string | null; avatar: string | null; live: boolean } | Refused;

/** The placement of the Stream Tools view, in the launcher page's CSS pixels. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CheckReply {
  state: "ready" | "downloading" | "latest" | "error" | "dev";
  message: string;
}

/** The self-update progress record. */
export interface UpdateState {
  phase: "dev" | "idle" | "checking" | "latest" | "downloading" | "ready" | "error";
  current: string;
  version: string | null;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  etaSeconds: number | null;
  error: string | null;
  /** Time of the last change, milliseconds since the epoch. */
  at: number;
}

/** What a problem report carries besides the screenshot. */
export interface DiagRecord {
  /** The launcher's last log lines, scrubbed. */
  logs: string;
  /** The arena server's last log lines, scrubbed; empty when there are none. */
  mcLog: string;
  os: string;
  versions: {
    app: string;
    /** The desktop shell's own version. */
    electron: string;
    chrome: string;
    mc: string;
    mcPhase: string;
    plugin: string;
  };
}

/** The arena's status record; the arena coordinator owns its other fields. */
export interface ArenaStatusReply {
  phase: string;
  pluginConnected: boolean;
}

/** The arena's gift map; the gift mapper owns the rules of its rows. */
export interface GiftMapReply {
  rows: readonly object[];
  free: readonly object[];
  likesEvery: number;
}

export interface ArenaTestReply {
  ok: boolean;
  note: string;
}

/** One desktop game's status record; the desktop games own its other fields. */
export interface DesktopGameReply {
  diskBytes: number;
}

export interface DesktopListEntry {
  slug: string;
  name: string;
  gifts: readonly object[];
}

export interface DesktopStartOptions {
  mode?: string;
  onTop?: boolean;
}

/** Request channels: the arguments a page sends and the reply it gets. */
export interface Requests {
  "qo:status": { args: []; reply: LauncherStatus | null };
  "qo:settings:get": { args: []; reply: SettingsView | null };
  "qo:settings:set": { args: [patch?: SettingsPatch]; reply: SettingsView | null };
  "qo:openExternal": { args: [url: string]; reply: undefined };
  "qo:screenshot": { args: []; reply: string | null };
  "qo:openGame": { args: [slug: string, orientation?: Orientation, name?: string]; reply: boolean };
  "qo:deeplink:take": { args: []; reply: DeepLink | null };

  "qo:link": { args: [accessToken: string]; reply: LinkReply };
  "qo:oventoLogin": { args: []; reply: boolean };
  "qo:signOut": { args: []; reply: boolean };
  "qo:connect": { args: [handle: string]; reply: ConnectReply };
  "qo:disconnect": { args: []; reply: boolean };
  "qo:testGift": { args: []; reply: OkReply };
  "qo:showTools": { args: [rect: PageRect]; reply: boolean };
  "qo:hideTools": { args: []; reply: boolean };
  "qo:toolsHome": { args: []; reply: boolean };
  "qo:openTikTokLogin": { args: []; reply: boolean };

  "qo:checkUpdates": { args: []; reply: CheckReply | null };
  "qo:installUpdate": { args: []; reply: undefined };
  "qo:update:state": { args: []; reply: UpdateState | null };
  "qo:update:retry": { args: []; reply: UpdateState | null };
  "qo:diag": { args: []; reply: DiagRecord | null };

  "qo:mc:status": { args: []; reply: ArenaStatusReply | null };
  "qo:mc:install": { args: []; reply: OkReply };
  "qo:mc:eula": { args: []; reply: boolean };
  "qo:mc:start": { args: []; reply: OkReply };
  "qo:mc:stop": { args: []; reply: boolean };
  "qo:mc:uninstall": { args: []; reply: OkReply };
  "qo:mc:logs": { args: []; reply: string[] };
  "qo:mc:copy": { args: []; reply: boolean };
  "qo:mc:copyText": { args: [text: string]; reply: boolean };
  "qo:mc:folder": { args: []; reply: boolean };
  "qo:mc:openGame": { args: []; reply: OkReply & { how?: string } };
  "qo:mc:map:get": { args: []; reply: { map: GiftMapReply; defaults: GiftMapReply; actions: readonly object[] } | null };
  "qo:mc:map:set": { args: [map: GiftMapReply]; reply: GiftMapReply | null };
  "qo:mc:map:reset": { args: []; reply: GiftMapReply | null };
  "qo:mc:test": { args: [action: string, power?: number]; reply: ArenaTestReply };
  "qo:mc:round": { args: [command: "start" | "stop" | "restart" | "skip"]; reply: boolean };
  "qo:mc:format": { args: [mapId: string]; reply: boolean };
  "qo:mc:difficulty": { args: [difficulty: McDifficulty]; reply: boolean };
  "qo:mc:pause": { args: [on: boolean]; reply: boolean };

  "qo:desktop:list": { args: []; reply: DesktopListEntry[] };
  "qo:desktop:status": { args: [slug: string]; reply: DesktopGameReply | null };
  "qo:desktop:check": { args: [slug: string]; reply: DesktopGameReply | null };
  "qo:desktop:install": { args: [slug: string]; reply: OkReply };
  "qo:desktop:start": { args: [slug: string, options?: DesktopStartOptions]; reply: OkReply };
  "qo:desktop:stop": { args: [slug: string]; reply: boolean };
  "qo:desktop:testGift": { args: [slug: string, gift?: string]; reply: OkReply & { gift?: string } };
  "qo:desktop:cmd": { args: [slug: string, command: string, stage?: number]; reply: boolean };
  "qo:desktop:pause": { args: [slug: string, on: boolean]; reply: boolean };

  "qo:rehearsal:list": { args: []; reply: RecordingEntry[] };
  "qo:rehearsal:state": { args: []; reply: RehearsalState | null };
  "qo:rehearsal:start": { args: [options: { id: string; speed?: 1 | 2 | 5 | 10; from?: number }]; reply: StartReply };
  /** Pauses; with false, resumes. */
  "qo:rehearsal:pause": { args: [on?: boolean]; reply: boolean };
  "qo:rehearsal:stop": { args: []; reply: boolean };
  /** One recording by id, or "all". */
  "qo:rehearsal:delete": { args: [id: string]; reply: DeleteReply };

  /** The game window bar's actions; the game page's only request. */
  "qo:game": { args: [action: string]; reply: boolean };
}

/** Push events: the arguments a page listener receives. */
export interface Pushes {
  "qo:status": [status: LauncherStatus];
  "qo:deeplink": [];
  "qo:update": [state: UpdateState];
  "qo:mc": [status: ArenaStatusReply];
  "qo:desktop": [game: DesktopGameReply];
  "qo:rehearsal": [state: RehearsalState];
  /** To a game page: its scale factor, a positive number. */
  "qo:scale": [scale: number];
}

export type RequestChannel = keyof Requests;
export type Reply<C extends RequestChannel> = Requests[C]["reply"];
export type PushEvent = keyof Pushes;

/**
 * Who registers a channel's handler: "shell" (shell/channels.ts), "tools" (Stream Tools view and
 * account), "update" (self-update), "arena" (arena coordinator), "desktop" (desktop games),
 * "rehearsal" (recorded LIVEs and their replay), "game" (game windows).
 */
export type Family = "shell" | "tools" | "update" | "arena" | "desktop" | "rehearsal" | "game";

/** Members of `qoLauncher` that hold a group of members. */
export type Group = "settings" | "deepLink" | "update" | "mc" | "desktop" | "rehearsal";

/**
 * Which page may call a channel: "main" is the main window's page on one of the launcher page's
 * origins; "game" is the page of an open game window.
 */
export type SenderRule = "main" | "game";

export interface ChannelRow<C extends RequestChannel = RequestChannel, F extends Family = Family> {
  readonly channel: C;
  readonly family: F;
  readonly sender: SenderRule;
  /** The answer to a page that may not call the channel. */
  readonly refusal: Reply<C>;
}

/** A request channel of the launcher page, reached as `qoLauncher[group][member]` or `qoLauncher[member]`. */
export interface LauncherRow<C extends RequestChannel = RequestChannel, F extends Family = Family> extends ChannelRow<C, F> {
  readonly group: Group | null;
  readonly member: string;
}

/** A push event of the launcher page; its member subscribes a page callback. */
export interface PushRow<E extends PushEvent = PushEvent> {
  readonly event: E;
  readonly group: Group | null;
  readonly member: string;
}

function req<C extends RequestChannel, F extends Family>(
  channel: C,
  family: F,
  group: Group | null,
  member: string,
  refusal: Reply<C>,
): LauncherRow<C, F> {
  return Object.freeze({ channel, family, group, member, sender: "main", refusal });
}

function push<E extends PushEvent>(event: E, group: Group | null, member: string): PushRow<E> {
  return Object.freeze({ event, group, member });
}

const NO: Refused = Object.freeze({ ok: false, error: "bad_input" }) as Refused;

const launcherRequests = [
  //  channel                 family     group       member            refusal
  req("qo:status",            "shell",   null,       "status",         null),
  req("qo:settings:get",      "shell",   "settings", "get",            null),
  req("qo:settings:set",      "shell",   "settings", "set",            null),
  req("qo:openExternal",      "shell",   null,       "openExternal",   undefined),
  req("qo:screenshot",        "shell",   null,       "screenshot",     null),
  req("qo:openGame",          "shell",   null,       "openGame",       false),
  req("qo:deeplink:take",     "shell",   "deepLink", "take",           null),
  req("qo:diag",              "shell",   null,       "diag",           null),

  req("qo:link",              "tools",   null,       "link",           NO),
  req("qo:oventoLogin",       "tools",   null,       "oventoLogin",    false),
  req("qo:signOut",           "tools",   null,       "signOut",        false),
  req("qo:connect",           "tools",   null,       "connect",        NO),
  req("qo:disconnect",        "tools",   null,       "disconnect",     false),
  req("qo:testGift",          "tools",   null,       "testGift",       NO),
  req("qo:showTools",         "tools",   null,       "showTools",      false),
  req("qo:hideTools",         "tools",   null,       "hideTools",      false),
  req("qo:toolsHome",         "tools",   null,       "toolsHome",      false),
  req("qo:openTikTokLogin",   "tools",   null,       "openTikTokLogin", false),

  req("qo:checkUpdates",      "update",  null,       "checkUpdates",   null),
  req("qo:installUpdate",     "update",  null,       "installUpdate",  undefined),
  req("qo:update:state",      "update",  "update",   "state",          null),
  req("qo:update:retry",      "update",  "update",   "retry",          null),

  req("qo:mc:status",         "arena",   "mc",       "status",         null),
  req("qo:mc:install",        "arena",   "mc",       "install",        NO),
  req("qo:mc:eula",           "arena",   "mc",       "acceptEula",     false),
  req("qo:mc:start",          "arena",   "mc",       "start",          NO),
  req("qo:mc:stop",           "arena",   "mc",       "stop",           false),
  req("qo:mc:uninstall",      "arena",   "mc",       "uninstall",      NO),
  req("qo:mc:logs",           "arena",   "mc",       "logs",           []),
  req("qo:mc:copy",           "arena",   "mc",       "copyAddress",    false),
  req("qo:mc:copyText",       "arena",   "mc",       "copyText",       false),
  req("qo:mc:folder",         "arena",   "mc",       "openFolder",     false),
  req("qo:mc:openGame",       "arena",   "mc",       "openMinecraft",  NO),
  req("qo:mc:map:get",        "arena",   "mc",       "getMap",         null),
  req("qo:mc:map:set",        "arena",   "mc",       "setMap",         null),
  req("qo:mc:map:reset",      "arena",   "mc",       "resetMap",       null),
  req("qo:mc:test",           "arena",   "mc",       "test",           { ok: false, note: "bad_input" }),
  req("qo:mc:round",          "arena",   "mc",       "round",          false),
  req("qo:mc:format",         "arena",   "mc",       "format",         false),
  req("qo:mc:difficulty",     "arena",   "mc",       "difficulty",     false),
  req("qo:mc:pause",          "arena",   "mc",       "pause",          false),

  req("qo:desktop:list",      "desktop", "desktop",  "list",           []),
  req("qo:desktop:status",    "desktop", "desktop",  "status",         null),
  req("qo:desktop:check",     "desktop", "desktop",  "check",          null),
  req("qo:desktop:install",   "desktop", "desktop",  "install",        NO),
  req("qo:desktop:start",     "desktop", "desktop",  "start",          NO),
  req("qo:desktop:stop",      "desktop", "desktop",  "stop",           false),
  req("qo:desktop:testGift",  "desktop", "desktop",  "testGift",       NO),
  req("qo:desktop:cmd",       "desktop", "desktop",  "cmd",            false),
  req("qo:desktop:pause",     "desktop", "desktop",  "pause",          false),

  req("qo:rehearsal:list",    "rehearsal", "rehearsal", "list",       []),
  req("qo:rehearsal:state",   "rehearsal", "rehearsal", "state",      null),
  req("qo:rehearsal:start",   "rehearsal", "rehearsal", "start",      NO),
  req("qo:rehearsal:pause",   "rehearsal", "rehearsal", "pause",      false),
  req("qo:rehearsal:stop",    "rehearsal", "rehearsal", "stop",       false),
  req("qo:rehearsal:delete",  "rehearsal", "rehearsal", "delete",     NO),
];

const gameRequests = [Object.freeze({ channel: "qo:game", family: "game", sender: "game", refusal: false }) as ChannelRow<"qo:game", "game">];

type AnyRow = (typeof launcherRequests)[number] | (typeof gameRequests)[number];

/** Fails to compile while a channel of `Requests` has no row. */
type EveryChannelHasARow<Missing extends never> = Missing;
export type CheckedChannels = EveryChannelHasARow<Exclude<RequestChannel, AnyRow["channel"]>>;

/** The request channels of a family, for the compiler. */
export type FamilyChannel<F extends Family> = Extract<AnyRow, { family: F }>["channel"];

/** Every request channel of the launcher page, in the order of its bridge object. */
export const LAUNCHER_REQUESTS: readonly LauncherRow[] = Object.freeze(launcherRequests);

/** Every push event of the launcher page. */
export const LAUNCHER_PUSHES: readonly PushRow[] = Object.freeze([
  push("qo:status", null, "onStatus"),
  push("qo:deeplink", "deepLink", "onNudge"),
  push("qo:update", "update", "onChange"),
  push("qo:mc", "mc", "onStatus"),
  push("qo:desktop", "desktop", "onState"),
  push("qo:rehearsal", "rehearsal", "onState"),
]);

/** The game page's request channel; its window bar sends it without a bridge member. */
export const GAME_REQUESTS: readonly ChannelRow[] = Object.freeze(gameRequests);

/** Push events of the game page. */
export const GAME_PUSHES: readonly PushEvent[] = Object.freeze(["qo:scale"] as const);

const ROWS: ReadonlyMap<string, ChannelRow> = new Map([...launcherRequests, ...gameRequests].map((r) => [r.channel, r]));

/** The row of a request channel, by name. */
export function channelRow(channel: string): ChannelRow | undefined {
  return ROWS.get(channel);
}

/** The rows of a family's channels. */
export function familyRows(family: Family): ChannelRow[] {
  return [...ROWS.values()].filter((r) => r.family === family);
}
