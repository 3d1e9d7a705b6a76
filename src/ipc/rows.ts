/**
 * Rows of request channels and push events: the plain data from which the application registers
 * its handlers and the page bridges build their objects. Each subsystem declares the rows of its
 * own channels with the exact argument and reply types next to its handlers; the shell's
 * catalogue joins the launcher page's rows.
 *
 * This module is bundled into the sandboxed preloads, so it holds plain data, small functions and
 * type-only imports.
 */
import type { IpcMainInvokeEvent } from "../platform/host.ts";

/**
 * Which page may call a channel: "main" is the main window's page on one of the launcher page's
 * origins; "game" is the page of an open game window; "tools" is the Stream Tools view's page on
 * the Ovento site.
 */
export type SenderRule = "main" | "game" | "tools";

/** Members of `qoLauncher` that hold a group of members. */
export type Group = "settings" | "deepLink" | "update" | "mc" | "desktop" | "rehearsal" | "health";

/** A request channel's arguments as a page sends them and the reply it gets. */
export interface Request {
  args: unknown[];
  reply: unknown;
}

/** A table of request channels: channel name to its arguments and reply. */
export type RequestMap<Q> = { [C in keyof Q]: Request };

export type Reply<Q extends RequestMap<Q>, C extends keyof Q> = Q[C]["reply"];

/** A table of push events: event name to the payload a page listener receives. */
export type PushMap<P> = { [E in keyof P]: unknown[] };

export interface ChannelRow<C extends string = string, R = unknown> {
  readonly channel: C;
  readonly sender: SenderRule;
  /** The answer to a page that may not call the channel. */
  readonly refusal: R;
}

/** A request channel of the launcher page, reached as `qoLauncher[group][member]` or `qoLauncher[member]`. */
export interface LauncherRow<C extends string = string, R = unknown> extends ChannelRow<C, R> {
  readonly group: Group | null;
  readonly member: string;
}

/** A push event of the launcher page; its member subscribes a page callback. */
export interface PushRow<E extends string = string> {
  readonly event: E;
  readonly group: Group | null;
  readonly member: string;
}

/** One row per channel of a table, keyed by the channel. */
export type Rows<Q extends RequestMap<Q>> = { readonly [C in keyof Q & string]: ChannelRow<C, Reply<Q, C>> };

export type LauncherRows<Q extends RequestMap<Q>> = { readonly [C in keyof Q & string]: LauncherRow<C, Reply<Q, C>> };

/** A handler gets the page's arguments as they came: anything at all. */
export type Handler<R> = (event: IpcMainInvokeEvent, ...args: unknown[]) => R | Promise<R>;

/** One handler for every channel of a table. */
export type Handlers<Q extends RequestMap<Q>> = { [C in keyof Q]: Handler<Reply<Q, C>> };

/**
 * The launcher page's rows of a table, from `[group, member, refusal]` per channel, in the
 * order of the bridge object. Only the main window's page may call them.
 */
export function launcherRows<Q extends RequestMap<Q>>(table: {
  readonly [C in keyof Q & string]: readonly [group: Group | null, member: string, refusal: Reply<Q, C>];
}): LauncherRows<Q> {
  const rows: Record<string, LauncherRow> = {};
  for (const [channel, [group, member, refusal]] of Object.entries(table as Record<string, readonly [Group | null, string, unknown]>)) {
    rows[channel] = Object.freeze({ channel, sender: "main", group, member, refusal });
  }
  return Object.freeze(rows) as LauncherRows<Q>;
}

/** The rows of a page's channels that only pages of `sender` may call, from each channel's refusal. */
export function pageRows<Q extends RequestMap<Q>>(sender: SenderRule, table: { readonly [C in keyof Q & string]: Reply<Q, C> }): Rows<Q> {
  const rows: Record<string, ChannelRow> = {};
  for (const [channel, refusal] of Object.entries(table as Record<string, unknown>)) rows[channel] = Object.freeze({ channel, sender, refusal });
  return Object.freeze(rows) as Rows<Q>;
}

/** The launcher page's push rows of a table, from `[group, member]` per event. */
export function pushRows<P extends PushMap<P>>(table: { readonly [E in keyof P & string]: readonly [group: Group | null, member: string] }): readonly PushRow[] {
  return Object.freeze(
    Object.entries(table as Record<string, readonly [Group | null, string]>).map(([event, [group, member]]) => Object.freeze({ event, group, member })),
  );
}

/**
 * A record with `ok` and, when not ok, `error`, a short lower-case code; where the page can
 * show more than the code, `message` says it in one plain sentence, and `reason` tells apart
 * refusals that share a code (a game build's refused signature is "offline" with "signature").
 */
export interface OkReply {
  ok: boolean;
  error?: string;
  message?: string;
  reason?: string;
}

/** A refusal record of the launcher page's result channels. */
export interface Refused {
  ok: false;
  error: string;
}

export const BAD_INPUT: Refused = Object.freeze({ ok: false, error: "bad_input" }) as Refused;
