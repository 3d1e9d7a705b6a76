/**
 * The launcher page's stream-tools channels: linking the Ovento account, its web login,
 * connecting a TikTok handle, the test gift, placing the Stream Tools view and the TikTok
 * sign-in. Handlers: stream/tools.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data and type-only
 * imports.
 */
import { BAD_INPUT, launcherRows, type OkReply, type Refused } from "../ipc/rows.ts";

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
