/**
 * The launcher page's stream-tools channels: linking the Ovento account, its web login,
 * connecting a TikTok handle, the test gift, placing the Stream Tools view and the TikTok
 * sign-in. Handlers: stream/tools.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data and type-only
 * imports.
 */
import { BAD_INPUT, launcherRows, pushRows, type OkReply, type Refused } from "../ipc/rows.ts";
import type { LiveHealth } from "./health.ts";
import type { DeleteReply, RecordingEntry, RehearsalState, StartReply } from "./rehearsal.ts";

export type { OkReply };

export type LinkReply = { ok: true; email: string | null; created?: boolean; web?: true } | Refused;

export type ConnectReply = { ok: true; handle: string; nick: string | null; avatar: string | null; live: boolean } | Refused;

/** The placement of the Stream Tools view, in the launcher page's CSS pixels. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ToolsRequests {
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
}

export const TOOLS_ROWS = launcherRows<ToolsRequests>({
  //                      group  member             refusal
  "qo:link":            [null, "link",            BAD_INPUT],
  "qo:oventoLogin":     [null, "oventoLogin",     false],
  "qo:signOut":         [null, "signOut",         false],
  "qo:connect":         [null, "connect",         BAD_INPUT],
  "qo:disconnect":      [null, "disconnect",      false],
  "qo:testGift":        [null, "testGift",        BAD_INPUT],
  "qo:showTools":       [null, "showTools",       false],
  "qo:hideTools":       [null, "hideTools",       false],
  "qo:toolsHome":       [null, "toolsHome",       false],
  "qo:openTikTokLogin": [null, "openTikTokLogin", false],
});

/** The launcher page's rehearsal channels (handlers: stream/rehearsalipc.ts) and their push. */
export interface RehearsalRequests {
  "qo:rehearsal:list": { args: []; reply: RecordingEntry[] };
  "qo:rehearsal:state": { args: []; reply: RehearsalState | null };
  "qo:rehearsal:start": { args: [options: { id: string; speed?: 1 | 2 | 5 | 10; from?: number }]; reply: StartReply };
  /** Pauses; with false, resumes. */
  "qo:rehearsal:pause": { args: [on?: boolean]; reply: boolean };
  "qo:rehearsal:stop": { args: []; reply: boolean };
  /** One recording by id, or "all". */
  "qo:rehearsal:delete": { args: [id: string]; reply: DeleteReply };
}

export interface RehearsalPushes {
  "qo:rehearsal": [state: RehearsalState];
}

export const REHEARSAL_ROWS = launcherRows<RehearsalRequests>({
  //                        group        member    refusal
  "qo:rehearsal:list":   ["rehearsal", "list",   []],
  "qo:rehearsal:state":  ["rehearsal", "state",  null],
  "qo:rehearsal:start":  ["rehearsal", "start",  BAD_INPUT],
  "qo:rehearsal:pause":  ["rehearsal", "pause",  false],
  "qo:rehearsal:stop":   ["rehearsal", "stop",   false],
  "qo:rehearsal:delete": ["rehearsal", "delete", BAD_INPUT],
});

export const REHEARSAL_PUSHES = pushRows<RehearsalPushes>({ "qo:rehearsal": ["rehearsal", "onState"] });

/** The launcher page's LIVE health (handler: stream/health.ts) and its push. */
export interface HealthRequests {
  "qo:health": { args: []; reply: LiveHealth | null };
}

export interface HealthPushes {
  "qo:health": [health: LiveHealth];
}

export const HEALTH_ROWS = launcherRows<HealthRequests>({
  //              group     member  refusal
  "qo:health": ["health", "get",  null],
});

export const HEALTH_PUSHES = pushRows<HealthPushes>({ "qo:health": ["health", "onChange"] });
