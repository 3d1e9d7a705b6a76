/**
 * The launcher page's desktop-games channels ("qo:desktop:*") and the "qo:desktop" push.
 * Handlers: desktop/desktopipc.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data, small functions
 * and type-only imports.
 */
import { args, coerce, none, orElse, text, unchecked } from "../ipc/args.ts";
import { BAD_INPUT, launcherRows, pushRows, type OkReply } from "../ipc/rows.ts";
import type { GiftRow } from "./catalogue.ts";
import type { GameStatus, StartOpts } from "./desktopgames.ts";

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

/**
 * A page's start options (a DesktopStartOptions): only exactly "window" is a window and only
 * exactly true keeps it on top; anything else, options that are not a record included, is taken
 * as the defaults.
 */
export function parseStartOpts(raw: unknown): StartOpts {
  const r = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return { mode: r.mode === "window" ? "window" : "borderless", onTop: r.onTop === true };
}

/**
 * The slug of every channel is text; whether it names a game of the catalogue is the handler's
 * check, answered with the same refusal.
 */
export interface DesktopRequests {
  "qo:desktop:list": { args: []; reply: DesktopListEntry[] };
  "qo:desktop:status": { args: [slug: string]; reply: DesktopStatus | null };
  "qo:desktop:check": { args: [slug: string]; reply: DesktopStatus | null };
  "qo:desktop:install": { args: [slug: string]; reply: OkReply };
  /** True once an install in flight has been cancelled and the game's record is back; false when none ran. */
  "qo:desktop:cancel": { args: [slug: string]; reply: boolean };
  "qo:desktop:start": { args: [slug: string, options: StartOpts]; reply: OkReply };
  "qo:desktop:stop": { args: [slug: string]; reply: boolean };
  /** The gift's name when it is text; the game's first legend row stands in for any other. */
  "qo:desktop:testGift": { args: [slug: string, gift: string | undefined]; reply: OkReply & { gift?: string } };
  /** The stage is a number or decimal text; the command and stage rules answer false for the rest. */
  "qo:desktop:cmd": { args: [slug: string, command: string, stage: unknown]; reply: boolean };
  /** Pause is on only for exactly true. */
  "qo:desktop:pause": { args: [slug: string, on: boolean]; reply: boolean };
}

export interface DesktopPushes {
  "qo:desktop": [game: DesktopStatus];
}

export const DESKTOP_ROWS = launcherRows<DesktopRequests>({
  //                        group      member      refusal    arguments
  "qo:desktop:list":      ["desktop", "list",     [],        none()],
  "qo:desktop:status":    ["desktop", "status",   null,      args(text())],
  "qo:desktop:check":     ["desktop", "check",    null,      args(text())],
  "qo:desktop:install":   ["desktop", "install",  BAD_INPUT, args(text())],
  "qo:desktop:cancel":    ["desktop", "cancel",   false,     args(text())],
  "qo:desktop:start":     ["desktop", "start",    BAD_INPUT, args(text(), coerce(parseStartOpts))],
  "qo:desktop:stop":      ["desktop", "stop",     false,     args(text())],
  "qo:desktop:testGift":  ["desktop", "testGift", BAD_INPUT, args(text(), orElse(undefined, text()))],
  "qo:desktop:cmd":       ["desktop", "cmd",      false,     args(text(), text(), unchecked())],
  "qo:desktop:pause":     ["desktop", "pause",    false,     args(text(), coerce((on) => on === true))],
});

export const DESKTOP_PUSHES = pushRows<DesktopPushes>({ "qo:desktop": ["desktop", "onState"] });
