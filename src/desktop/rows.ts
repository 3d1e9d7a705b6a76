/**
 * The launcher page's desktop-games channels ("qo:desktop:*") and the "qo:desktop" push.
 * Handlers: desktop/desktopipc.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data and type-only
 * imports.
 */
import { BAD_INPUT, launcherRows, pushRows, type OkReply } from "../ipc/rows.ts";
import type { GiftRow } from "./catalogue.ts";
import type { GameStatus } from "./desktopgames.ts";

/** A game's status record with the size of its installed files. */
export type DesktopStatus = GameStatus & { diskBytes: number };

export interface DesktopListEntry {
  slug: string;
  name: string;
  gifts: readonly GiftRow[];
}

/** How a page asks a game's window to open; anything else is taken as the defaults. */
export interface DesktopStartOptions {
  mode?: string;
  onTop?: boolean;
}

export interface DesktopRequests {
  "qo:desktop:list": { args: []; reply: DesktopListEntry[] };
  "qo:desktop:status": { args: [slug: string]; reply: DesktopStatus | null };
  "qo:desktop:check": { args: [slug: string]; reply: DesktopStatus | null };
  "qo:desktop:install": { args: [slug: string]; reply: OkReply };
  /** True once an install in flight has been cancelled and the game's record is back; false when none ran. */
  "qo:desktop:cancel": { args: [slug: string]; reply: boolean };
  "qo:desktop:start": { args: [slug: string, options?: DesktopStartOptions]; reply: OkReply };
  "qo:desktop:stop": { args: [slug: string]; reply: boolean };
  "qo:desktop:testGift": { args: [slug: string, gift?: string]; reply: OkReply & { gift?: string } };
  "qo:desktop:cmd": { args: [slug: string, command: string, stage?: number]; reply: boolean };
  "qo:desktop:pause": { args: [slug: string, on: boolean]; reply: boolean };
}

export interface DesktopPushes {
  "qo:desktop": [game: DesktopStatus];
}

export const DESKTOP_ROWS = launcherRows<DesktopRequests>({
  //                        group      member      refusal
  "qo:desktop:list":      ["desktop", "list",     []],
  "qo:desktop:status":    ["desktop", "status",   null],
  "qo:desktop:check":     ["desktop", "check",    null],
  "qo:desktop:install":   ["desktop", "install",  BAD_INPUT],
  "qo:desktop:cancel":    ["desktop", "cancel",   false],
  "qo:desktop:start":     ["desktop", "start",    BAD_INPUT],
  "qo:desktop:stop":      ["desktop", "stop",     false],
  "qo:desktop:testGift":  ["desktop", "testGift", BAD_INPUT],
  "qo:desktop:cmd":       ["desktop", "cmd",      false],
  "qo:desktop:pause":     ["desktop", "pause",    false],
});

export const DESKTOP_PUSHES = pushRows<DesktopPushes>({ "qo:desktop": ["desktop", "onState"] });
