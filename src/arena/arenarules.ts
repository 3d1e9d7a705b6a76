/**
 * The arena's pure rules: the overlay page's address, a test effect's power, which maps and
 * difficulties the page may choose, the tray's lines, the texts of crash notices and of the
 * rollback note, and the gift legend the overlays show. No sockets, timers or files here, so that
 * tests reach every rule with plain values.
 */
import { roundHalfUp } from "../common/round.ts";
import { config } from "../config.ts";
import type { PluginState } from "../stream/protocol.ts";
import type { FeedState } from "../stream/realtime.ts";
import { MC_DIFFICULTIES, MC_FORMAT_ID, MC_FORMATS, type McDifficulty } from "./arenasettings.ts";
import { ACTIONS, readNumber, type GiftMap } from "./giftmap.ts";
import type { ArenaServerStatus } from "./minecraft.ts";

/** The arena server's log lines that the page and the diagnostics get. */
export const LOG_LINES = 300;
export const TEST_POWER_MAX = 64;

const ROUND_COMMANDS = ["start", "stop", "restart", "skip"] as const;

/** The overlay page of the Quillo site for an overlay server port. */
export function overlayUrl(port: number, origins: readonly string[] = config.QUILLO_ORIGINS): string {
  return `${origins[0] ?? ""}/overlay/arena?port=${port}`;
}

/** A test effect's power: no number or 0 counts as 1; rounded, within 1 to 64 for every action. */
export function testPower(value: unknown): number {
  const n = readNumber(value);
  if (Number.isNaN(n) || n === 0) return 1;
  return Math.min(TEST_POWER_MAX, Math.max(1, roundHalfUp(n)));
}

/** The map ids the running plugin offers, from its last state. */
export function liveFormats(state: PluginState | null | undefined): readonly string[] {
  return Array.isArray(state?.formats) ? state.formats : [];
}

/**
 * Whether a map may be chosen: a map id that this release knows, or one that the running plugin
 * offers, so that maps arriving with a newer plugin become selectable without a launcher update.
 */
export function formatAllowed(value: unknown, live: readonly string[]): boolean {
  if (typeof value !== "string" || !MC_FORMAT_ID.test(value)) return false;
  return (MC_FORMATS as readonly string[]).includes(value) || live.includes(value);
}

export function isDifficulty(value: unknown): value is McDifficulty {
  return (MC_DIFFICULTIES as readonly unknown[]).includes(value);
}

export function isRoundCommand(value: unknown): value is (typeof ROUND_COMMANDS)[number] {
  return (ROUND_COMMANDS as readonly unknown[]).includes(value);
}

/** The arena's line in the tray menu. */
export function arenaTrayLine(s: Pick<ArenaServerStatus, "phase" | "restarts">): string {
  switch (s.phase) {
    case "missing":
      return "Arena: not installed";
    case "installed":
      return s.restarts.gaveUp ? "Arena: stopped after crashing" : "Arena: stopped";
    case "installing":
      return "Arena: installing";
    case "starting":
      return "Arena: starting";
    case "running":
      return "Arena: running";
    case "stopping":
      return "Arena: stopping";
    case "error":
      if (s.restarts.next) return "Arena: crashed, restarting";
      if (s.restarts.gaveUp) return "Arena: stopped after crashing";
      return "Arena: stopped with an error";
  }
}

/** The Ovento event feed's line in the tray menu. */
export function oventoTrayLine(feed: FeedState): string {
  switch (feed) {
    case "joined":
      return "Ovento events: connected";
    case "connecting":
      return "Ovento events: connecting...";
    case "error":
      return "Ovento events: reconnecting";
    default:
      return "Ovento events: off";
  }
}

/** The notification of a crash, a restart or a final stop. */
export function crashNotice(kind: "crash" | "restarted" | "gave-up", detail: { delayMs?: number; restarts?: number; limit?: number }): { title: string; body: string } {
  switch (kind) {
    case "crash":
      return { title: "The arena server crashed", body: `It restarts in ${Math.round((detail.delayMs ?? 0) / 1000)} seconds.` };
    case "restarted":
      return { title: "The arena server is back", body: "It restarted after a crash and is running again." };
    case "gave-up": {
      const limit = detail.limit ?? 3;
      const why = (detail.restarts ?? limit) >= limit ? `It crashed ${limit} times in ten minutes and stays stopped.` : "It crashed and did not start again.";
      return { title: "The arena server stopped", body: `${why} Open the launcher and press Start to try again.` };
    }
  }
}

export function rollbackNote(version: string): string {
  return `The new maps (plugin ${version}) did not load. Press Stop and Start to go back to the last good version.`;
}

/** What overlays show as the gift legend. */
export function legendOf(map: GiftMap): { rows: GiftMap["rows"]; free: GiftMap["free"]; likesEvery: number; actions: typeof ACTIONS } {
  return { rows: map.rows, free: map.free, likesEvery: map.likesEvery, actions: ACTIONS };
}
