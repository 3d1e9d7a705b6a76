/**
 * The one table of the launcher page's request channels and push events, joined from the rows
 * that each subsystem declares next to its handlers, and the game page's own channel. The
 * launcher page bridge builds `qoLauncher` from these rows; every handler is registered from
 * the same rows through one wrapper that checks the sender and then reads the arguments with the
 * row's parser (ipc/register.ts, which refuses to register a row without a parser), so a channel
 * cannot exist on one side only, no channel is answered for a page it was not made for, and no
 * handler sees arguments of another type than its row declares.
 *
 * This module is bundled into the sandboxed preload, so it holds plain data and type-only
 * imports.
 */
import type { ChannelRow, LauncherRow, PushRow } from "../ipc/rows.ts";
import { ARENA_PUSHES, ARENA_ROWS, type ArenaPushes, type ArenaRequests } from "../arena/rows.ts";
import { DESKTOP_PUSHES, DESKTOP_ROWS, type DesktopPushes, type DesktopRequests } from "../desktop/rows.ts";
import {
  HEALTH_PUSHES,
  HEALTH_ROWS,
  LEDGER_PUSHES,
  LEDGER_ROWS,
  REHEARSAL_PUSHES,
  REHEARSAL_ROWS,
  TOOLS_ROWS,
  type HealthPushes,
  type HealthRequests,
  type RehearsalPushes,
  type RehearsalRequests,
  type ToolsRequests,
} from "../stream/rows.ts";
import { UPDATE_PUSHES, UPDATE_ROWS, type UpdatePushes, type UpdateRequests } from "../update/rows.ts";
import { GAME_ROWS, SHELL_PUSHES, SHELL_ROWS, type GamePushes, type GameRequests, type ShellPushes, type ShellRequests } from "./rows.ts";

export type { Group } from "../ipc/rows.ts";
export type { LauncherStatus, SettingsView } from "./rows.ts";

/** Request channels: the arguments a page sends and the reply it gets. */
export type Requests = ShellRequests & ToolsRequests & UpdateRequests & ArenaRequests & DesktopRequests & RehearsalRequests & HealthRequests & GameRequests;

/** Push events: the arguments a page listener receives. */
export type Pushes = ShellPushes & UpdatePushes & ArenaPushes & DesktopPushes & RehearsalPushes & HealthPushes & GamePushes;

export type RequestChannel = keyof Requests;
export type PushEvent = keyof Pushes;

/** Joins tables of rows; a channel in two of them is a fault of the build. */
export function joinRows<R extends { readonly channel?: string; readonly event?: string }>(tables: readonly (readonly R[])[]): readonly R[] {
  const seen = new Set<string>();
  const all: R[] = [];
  for (const table of tables) {
    for (const row of table) {
      const name = row.channel ?? row.event ?? "";
      if (seen.has(name)) throw new Error(`"${name}" is declared twice`);
      seen.add(name);
      all.push(row);
    }
  }
  return Object.freeze(all);
}

/** Every request channel of the launcher page, in the order of its bridge object. */
export const LAUNCHER_REQUESTS: readonly LauncherRow[] = joinRows<LauncherRow>(
  [SHELL_ROWS, TOOLS_ROWS, UPDATE_ROWS, ARENA_ROWS, DESKTOP_ROWS, REHEARSAL_ROWS, HEALTH_ROWS, LEDGER_ROWS].map((rows) => Object.values(rows) as LauncherRow[]),
);

/** Every push event of the launcher page. */
export const LAUNCHER_PUSHES: readonly PushRow[] = joinRows<PushRow>([SHELL_PUSHES, UPDATE_PUSHES, ARENA_PUSHES, DESKTOP_PUSHES, REHEARSAL_PUSHES, HEALTH_PUSHES, LEDGER_PUSHES]);

/** The game page's request channel; its window bar sends it without a bridge member. */
export const GAME_REQUESTS: readonly ChannelRow[] = Object.freeze(Object.values(GAME_ROWS) as ChannelRow[]);

/** Push events of the game page. */
export const GAME_PUSHES: readonly (keyof GamePushes)[] = Object.freeze(["qo:scale"] as const);

const ROWS: ReadonlyMap<string, ChannelRow> = new Map(joinRows<ChannelRow>([LAUNCHER_REQUESTS, GAME_REQUESTS]).map((r) => [r.channel, r]));

/** The row of a request channel, by name. */
export function channelRow(channel: string): ChannelRow | undefined {
  return ROWS.get(channel);
}

/**
 * Which catalogue channels have no handler, or more than one, among the channels registered in
 * a run; empty when every channel has exactly one.
 */
export function unhandledChannels(registered: Iterable<string>): string[] {
  const counts = new Map<string, number>();
  for (const name of registered) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...ROWS.keys()].filter((name) => counts.get(name) !== 1);
}
