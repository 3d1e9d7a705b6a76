/**
 * Rows of request channels and push events: the plain data from which the application registers
 * its handlers and the page bridges build their objects. Each subsystem declares the rows of its
 * own channels next to its handlers: the sender rule, the refusal, the parser of the arguments
 * (built from the readers of ipc/args.ts) and the exact reply types; the shell's catalogue joins
 * the launcher page's rows.
 *
 * This module is bundled into the sandboxed preloads, so it holds plain data, small functions and
 * type-only imports.
 */
import type { IpcMainInvokeEvent } from "../platform/host.ts";
import type { ArgsParser } from "./args.ts";

/**
 * Which page may call a channel: "main" is the main window's page on one of the launcher page's
 * origins; "game" is the page of an open game window; "tools" is the Stream Tools view's page on
 * the Ovento site.
 */
export type SenderRule = "main" | "game" | "tools";

/** Members of `qoLauncher` that hold a group of members. */
export type Group = "settings" | "deepLink" | "update" | "mc" | "desktop" | "rehearsal" | "health" | "ledger";

/**
 * A request channel's arguments, as its row's parser reads them from what a page sends and as its
 * handler gets them, and the reply the page gets.
 */
export interface Request {
  args: unknown[];
  reply: unknown;
}

/** A table of request channels: channel name to its arguments and reply. */
export type RequestMap<Q> = { [C in keyof Q]: Request };

export type Reply<Q extends RequestMap<Q>, C extends keyof Q> = Q[C]["reply"];

/** A table of push events: event name to the payload a page listener receives. */
export type PushMap<P> = { [E in keyof P]: unknown[] };

export interface ChannelRow<C extends string = string, R = unknown, A = readonly unknown[]> {
  readonly channel: C;
  readonly sender: SenderRule;
  /** The answer to a page that may not call the channel. */
  readonly refusal: R;
  /** Reads the page's arguments into the handler's; run before the handler, after the sender check. */
  readonly parse: ArgsParser<A>;
  /** The answer to arguments that do not parse: the refusal, unless the row names another. */
  readonly invalid: R;
}

/** A request channel of the launcher page, reached as `qoLauncher[group][member]` or `qoLauncher[member]`. */
export interface LauncherRow<C extends string = string, R = unknown, A = readonly unknown[]> extends ChannelRow<C, R, A> {
  readonly group: Group | null;
  readonly member: string;
}

/** A push event of the launcher page; its member subscribes a page callback. */
export interface PushRow<E extends string = string> {
  readonly event: E;
  readonly group: Group | null;
  readonly member: string;
}

export type Args<Q extends RequestMap<Q>, C extends keyof Q> = Q[C]["args"];

/** One row per channel of a table, keyed by the channel. */
export type Rows<Q extends RequestMap<Q>> = { readonly [C in keyof Q & string]: ChannelRow<C, Reply<Q, C>, Args<Q, C>> };

export type LauncherRows<Q extends RequestMap<Q>> = { readonly [C in keyof Q & string]: LauncherRow<C, Reply<Q, C>, Args<Q, C>> };

/** A handler gets the arguments its row's parser read, typed as the row declares them. */
export type Handler<R, A extends readonly unknown[] = []> = (event: IpcMainInvokeEvent, ...args: A) => R | Promise<R>;

/** One handler for every channel of a table. */
export type Handlers<Q extends RequestMap<Q>> = { [C in keyof Q]: Handler<Reply<Q, C>, Args<Q, C>> };

/**
 * A row's columns after the sender rule: the refusal, the parser of the arguments and, where a
 * handler answered bad arguments otherwise than a refused page, that answer.
 */
type Answers<Q extends RequestMap<Q>, C extends keyof Q> = readonly [refusal: Reply<Q, C>, parse: ArgsParser<Args<Q, C>>, invalid?: Reply<Q, C>];

/**
 * The launcher page's rows of a table, from `[group, member, refusal, parse, invalid?]` per
 * channel, in the order of the bridge object. Only the main window's page may call them.
 */
export function launcherRows<Q extends RequestMap<Q>>(table: {
  readonly [C in keyof Q & string]: readonly [group: Group | null, member: string, ...answers: Answers<Q, C>];
}): LauncherRows<Q> {
  const rows: Record<string, LauncherRow> = {};
  for (const [channel, [group, member, ...answers]] of Object.entries(table as Record<string, readonly [Group | null, string, ...unknown[]]>)) {
    rows[channel] = Object.freeze({ channel, sender: "main", group, member, ...answerColumns(answers) });
  }
  return Object.freeze(rows) as LauncherRows<Q>;
}

/**
 * The rows of a page's channels that only pages of `sender` may call, from `[refusal, parse,
 * invalid?]` per channel.
 */
export function pageRows<Q extends RequestMap<Q>>(sender: SenderRule, table: { readonly [C in keyof Q & string]: Answers<Q, C> }): Rows<Q> {
  const rows: Record<string, ChannelRow> = {};
  for (const [channel, answers] of Object.entries(table as Record<string, readonly unknown[]>)) {
    rows[channel] = Object.freeze({ channel, sender, ...answerColumns(answers) });
  }
  return Object.freeze(rows) as Rows<Q>;
}

function answerColumns(answers: readonly unknown[]): Pick<ChannelRow, "refusal" | "parse" | "invalid"> {
  const [refusal, parse, ...invalid] = answers;
  // A row written without its parser is a fault of the build; the wrapper names it at start.
  return { refusal, parse: parse as ArgsParser<readonly unknown[]>, invalid: invalid.length > 0 ? invalid[0] : refusal };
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
