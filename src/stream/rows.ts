/**
 * The launcher page's stream-tools channels: linking the Ovento account, its web login,
 * connecting a TikTok handle, the test gift, placing the Stream Tools view and the TikTok
 * sign-in. Handlers: stream/tools.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data, small functions
 * and type-only imports.
 */
import { args, coerce, finite, none, oneOf, record, text, unchecked, where, type Read } from "../ipc/args.ts";
import { BAD_INPUT, launcherRows, pushRows, type OkReply, type Refused } from "../ipc/rows.ts";
import type { LiveHealth } from "./health.ts";
import type { FireAgainReply } from "./ledger.ts";
import type { LedgerEntry, LedgerPage, LedgerSummary } from "./ledgerview.ts";
import type { DeleteReply, RecordingEntry, RehearsalState, StartReply } from "./rehearsal.ts";
import { startOptions, type StartOptions } from "./rehearsalargs.ts";

export type { OkReply };

export type LinkReply = { ok: true; email: string | null; created?: boolean; web?: true } | Refused;

export type ConnectReply = { ok: true; handle: string; nick: string | null; avatar: string | null; live: boolean } | Refused;

/** The placement of the Stream Tools view, in the launcher page's CSS pixels: four finite numbers (other fields are dropped). */
export const pageRect = record({ x: finite(), y: finite(), width: finite(), height: finite() });

export type PageRect = Read<typeof pageRect>;

/** Shortest Quillo access token taken by "qo:link"; a shorter text is no token. */
export const MIN_TOKEN_LENGTH = 20;

const accessToken = where(text(), (token) => token.length >= MIN_TOKEN_LENGTH);

export interface ToolsRequests {
  /** Text of at least MIN_TOKEN_LENGTH; anything else is answered "bad_token". */
  "qo:link": { args: [accessToken: string]; reply: LinkReply };
  "qo:oventoLogin": { args: []; reply: boolean };
  "qo:signOut": { args: []; reply: boolean };
  /** A handle or the address of its TikTok page; anything that is not one is answered "invalid_handle". */
  "qo:connect": { args: [handle: string]; reply: ConnectReply };
  "qo:disconnect": { args: []; reply: boolean };
  "qo:testGift": { args: []; reply: OkReply };
  "qo:showTools": { args: [rect: PageRect]; reply: boolean };
  "qo:hideTools": { args: []; reply: boolean };
  "qo:toolsHome": { args: []; reply: boolean };
  "qo:openTikTokLogin": { args: []; reply: boolean };
}

const BAD_TOKEN: Refused = Object.freeze({ ok: false, error: "bad_token" }) as Refused;
const INVALID_HANDLE: Refused = Object.freeze({ ok: false, error: "invalid_handle" }) as Refused;

export const TOOLS_ROWS = launcherRows<ToolsRequests>({
  //                      group  member             refusal    arguments            bad arguments
  "qo:link":            [null, "link",            BAD_INPUT, args(accessToken),   BAD_TOKEN],
  "qo:oventoLogin":     [null, "oventoLogin",     false,     none()],
  "qo:signOut":         [null, "signOut",         false,     none()],
  "qo:connect":         [null, "connect",         BAD_INPUT, args(text()),        INVALID_HANDLE],
  "qo:disconnect":      [null, "disconnect",      false,     none()],
  "qo:testGift":        [null, "testGift",        BAD_INPUT, none()],
  "qo:showTools":       [null, "showTools",       false,     args(pageRect)],
  "qo:hideTools":       [null, "hideTools",       false,     none()],
  "qo:toolsHome":       [null, "toolsHome",       false,     none()],
  "qo:openTikTokLogin": [null, "openTikTokLogin", false,     none()],
});

/** The launcher page's rehearsal channels (handlers: stream/rehearsalipc.ts) and their push. */
export interface RehearsalRequests {
  "qo:rehearsal:list": { args: []; reply: RecordingEntry[] };
  "qo:rehearsal:state": { args: []; reply: RehearsalState | null };
  /** The page sends `{ id, speed?, from? }`; the parser fills in the defaults. */
  "qo:rehearsal:start": { args: [options: StartOptions]; reply: StartReply };
  /** Pauses; with exactly false, resumes (nothing, or any other value, pauses). */
  "qo:rehearsal:pause": { args: [on: boolean]; reply: boolean };
  "qo:rehearsal:stop": { args: []; reply: boolean };
  /** One recording by id, or "all". */
  "qo:rehearsal:delete": { args: [id: string]; reply: DeleteReply };
}

export interface RehearsalPushes {
  "qo:rehearsal": [state: RehearsalState];
}

export const REHEARSAL_ROWS = launcherRows<RehearsalRequests>({
  //                        group        member    refusal    arguments
  "qo:rehearsal:list":   ["rehearsal", "list",   [],        none()],
  "qo:rehearsal:state":  ["rehearsal", "state",  null,      none()],
  "qo:rehearsal:start":  ["rehearsal", "start",  BAD_INPUT, args(startOptions)],
  "qo:rehearsal:pause":  ["rehearsal", "pause",  false,     args(coerce((on) => on !== false))],
  "qo:rehearsal:stop":   ["rehearsal", "stop",   false,     none()],
  "qo:rehearsal:delete": ["rehearsal", "delete", BAD_INPUT, args(text())],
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
  //              group     member  refusal arguments
  "qo:health": ["health", "get",  null,   none()],
});

export const HEALTH_PUSHES = pushRows<HealthPushes>({ "qo:health": ["health", "onChange"] });

/** The launcher page's LIVE ledger (handlers: stream/ledgeripc.ts) and its push. */
export interface LedgerRequests {
  /** Every ledger kept, newest first, with its summary. */
  "qo:ledger:list": { args: []; reply: LedgerSummary[] };
  /** One page of a ledger's entries; the query (paging and filters) is read by the ledger. */
  "qo:ledger:get": { args: [id: string, query: unknown]; reply: LedgerPage | null };
  /** Fires the effects of event `n` of the LIVE on now again, once. */
  "qo:ledger:fire": { args: [id: string, n: number]; reply: FireAgainReply };
  /** Saves a ledger's after-LIVE report where the streamer chooses. */
  "qo:ledger:export": { args: [id: string, format: "csv" | "json"]; reply: ExportReply };
}

export type ExportReply = { ok: true; path: string } | Refused;

/** New and changed entries of the ledger being written, or a ledger that ended with its summary. */
export type LedgerChange = { id: string; entries: LedgerEntry[] } | { id: string; summary: LedgerSummary; closed: true };

export interface LedgerPushes {
  "qo:ledger": [change: LedgerChange];
}

const FIRE_REFUSED: FireAgainReply = Object.freeze({ ok: false, error: "bad_input" });

export const LEDGER_ROWS = launcherRows<LedgerRequests>({
  //                     group     member    refusal    arguments
  "qo:ledger:list":   ["ledger", "list",   [],        none()],
  "qo:ledger:get":    ["ledger", "get",    null,      args(text(), unchecked())],
  "qo:ledger:fire":   ["ledger", "fire",   FIRE_REFUSED, args(text(), finite())],
  "qo:ledger:export": ["ledger", "export", BAD_INPUT, args(text(), oneOf("csv", "json"))],
});

export const LEDGER_PUSHES = pushRows<LedgerPushes>({ "qo:ledger": ["ledger", "onChange"] });
