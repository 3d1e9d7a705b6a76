/**
 * The desktop games the launcher knows, the gift legend of each, the messages a LIVE event and a
 * test gift become for a running game, and `DesktopGames`: one `DesktopGame` per catalogue entry,
 * the fan-out of LIVE events to the running games, and the stop of them all on quit.
 *
 * The games read the gifts themselves: every LIVE event goes to every running game unchanged,
 * and the legends are only what the launcher page shows and what test gifts are drawn from.
 */
import { TypedEmitter } from "../common/emitter.ts";
import { DesktopGame, type DesktopGameOptions, type GameDef } from "./desktopgames.ts";
import type { LauncherMessage } from "./gamebridge.ts";
import { manifestUrlFor, SLUG_RE } from "./manifest.ts";

const SLUGS = ["scrubdown", "frostpush", "yardgust", "shorepatrol", "pondpump", "turfcutter", "croprun"] as const;
export type GameSlug = (typeof SLUGS)[number];

const NAMES: Record<GameSlug, string> = {
  scrubdown: "Scrub Down",
  frostpush: "Frost Push",
  yardgust: "Yard Gust",
  shorepatrol: "Shore Patrol",
  pondpump: "Pump the Pond",
  turfcutter: "Turf Cutter",
  croprun: "Crop Run",
};

/** The games in catalogue order. The manifest address follows the games base at the time of use. */
export const DESKTOP_GAMES: readonly GameDef[] = Object.freeze(
  SLUGS.map((slug) =>
    Object.freeze({
      slug,
      name: NAMES[slug],
      get manifestUrl(): string {
        return manifestUrlFor(slug);
      },
    }),
  ),
);

export type GiftSide = "chaos" | "help";

export interface GiftRow {
  name: string;
  /** The value of one such gift. */
  diamonds: number;
  /** What the game shows for it. */
  effect: string;
  side: GiftSide;
}

/** Gift, value, side, then the label of each game in catalogue order. */
type LegendLine = [name: string, diamonds: number, side: GiftSide, labels: [string, string, string, string, string, string, string]];

// prettier-ignore
const LEGEND: readonly LegendLine[] = [
  //  gift                 coins  side      scrubdown              frostpush          yardgust           shorepatrol         pondpump             turfcutter          croprun
  ["Rose",                 1,    "chaos", ["+10K MUD",            "+10K SNOW",       "+10K LEAVES",     "+10K TRASH",       "+10K WATER",        "+10K GRASS",       "+10K WHEAT"]],
  ["Rosa",                 10,   "chaos", ["+100K MUD",           "+100K SNOW",      "+100K LEAVES",    "+100K TRASH",      "+100K WATER",       "+100K GRASS",      "+100K WHEAT"]],
  ["Perfume",              20,   "chaos", ["BLACKOUT 5 s",        "BLIZZARD 5 s",    "BLACKOUT 5 s",    "BLACKOUT 5 s",     "BLACKOUT 5 s",      "NIGHT 5 s",        "NIGHT 5 s"]],
  ["Doughnut",             30,   "chaos", ["JAIL 5 s",            "JAIL 5 s",        "JAIL 5 s",        "JAIL 5 s",         "JAIL 5 s",          "JAIL 5 s",         "JAIL 5 s"]],
  ["Hat and Mustache",     99,   "help",  ["TURBO NOZZLE 15 s",   "TURBO 15 s",      "TURBO 15 s",      "TURBO 15 s",       "TURBO PUMP 15 s",   "TURBO 15 s",       "TURBO 15 s"]],
  ["Hand Hearts",          100,  "help",  ["-100K",               "-100K",           "-100K",           "-100K",            "-100K",             "-100K",            "-100K"]],
  ["Corgi",                299,  "chaos", ["MUD BOMB +300K",      "SNOW BOMB +300K", "LEAF BOMB +300K", "TRASH BOMB +300K", "RAIN STORM +300K",  "GRASS BOMB +300K", "WHEAT BOMB +300K"]],
  ["Money Gun",            500,  "help",  ["GIANT VACUUM -300K",  "VACUUM -300K",    "VACUUM -300K",    "VACUUM -300K",     "GIANT DRAIN -300K", "VACUUM -300K",     "VACUUM -300K"]],
  ["Fireworks",            1088, "chaos", ["+1M MUD",             "+1M SNOW",        "GUST +1M",        "BIG WAVE +1M",     "FLOOD +1M",         "JUNGLE +1M",       "BUMPER +1M"]],
  ["Whale diving",         2150, "help",  ["-600K",               "-600K",           "-600K",           "-600K",            "-600K",             "-600K",            "-600K"]],
  ["Motorcycle",           2988, "chaos", ["RESET",               "RESET",           "RESET",           "RESET",            "REFILL",            "RESET",            "RESET"]],
  ["TikTok",               1,    "help",  ["-10K",                "-10K",            "-10K",            "-10K",             "-10K",              "-10K",             "-10K"]],
];

/** Each game's legend: the same twelve gifts in the same order, with the game's own labels. */
export const GAME_GIFTS: Readonly<Record<GameSlug, readonly GiftRow[]>> = Object.freeze(
  Object.fromEntries(
    SLUGS.map((slug, i) => [
      slug,
      Object.freeze(LEGEND.map(([name, diamonds, side, labels]) => Object.freeze({ name, diamonds, effect: labels[i]!, side }))),
    ]),
  ) as Record<GameSlug, readonly GiftRow[]>,
);

const KNOWN: ReadonlySet<string> = new Set(SLUGS);

/** A catalogue slug, exactly so: a text that merely looks like one is not. */
export function isGameSlug(value: unknown): value is GameSlug {
  return typeof value === "string" && SLUG_RE.test(value) && KNOWN.has(value);
}

/** The message that carries a LIVE event to a game, the event unchanged. */
export function evMessage(ev: unknown): LauncherMessage {
  return { t: "ev", ev };
}

export interface TestGiftEvent {
  type: "gift";
  user: { handle: string; nick: string; avatar: string };
  gift: { name: string; diamonds: number; count: number };
}

/**
 * A test gift for a game: the legend row whose name is exactly the one asked for (letter case
 * included), else the first row, "Rose". A slug without a legend takes the first game's.
 */
export function testGiftEvent(slug: unknown, giftName?: unknown): TestGiftEvent {
  const legend = isGameSlug(slug) ? GAME_GIFTS[slug] : GAME_GIFTS[SLUGS[0]];
  const row = legend.find((r) => r.name === giftName) ?? legend[0]!;
  return { type: "gift", user: { handle: "test", nick: "Test", avatar: "" }, gift: { name: row.name, diamonds: row.diamonds, count: 1 } };
}

export interface DesktopGamesOptions extends DesktopGameOptions {
  /**
   * A development games base ("/" at its end): each game's manifest and the folder its archives
   * must lie in are then taken from it.
   */
  base?: string;
}

export type DesktopGamesEvents = {
  status: [slug: GameSlug];
  state: [slug: GameSlug];
  exit: [slug: GameSlug];
};

export class DesktopGames extends TypedEmitter<DesktopGamesEvents> {
  /** The games by slug, in catalogue order. */
  readonly games = new Map<GameSlug, DesktopGame>();

  constructor(root: string, options: DesktopGamesOptions) {
    super();
    const { base, ...shared } = options;
    for (const def of DESKTOP_GAMES) {
      const slug = def.slug as GameSlug;
      const opts: DesktopGameOptions = base ? { ...shared, manifestUrl: `${base}${slug}/${slug}.json`, manifestBase: `${base}${slug}/` } : { ...shared };
      const game = new DesktopGame(def, root, opts);
      game.on("status", () => this.emit("status", slug));
      game.on("state", () => this.emit("state", slug));
      game.on("exit", () => this.emit("exit", slug));
      this.games.set(slug, game);
    }
  }

  /** The game of a catalogue slug, or null for any other value. */
  get(slug: unknown): DesktopGame | null {
    return isGameSlug(slug) ? (this.games.get(slug) ?? null) : null;
  }

  /**
   * Sends a LIVE event to every game that has a process, in catalogue order. A game that is not
   * connected yet misses it: nothing is queued, and the others are not held up. Gives the games
   * it was sent to.
   */
  forward(ev: unknown): GameSlug[] {
    const msg = evMessage(ev);
    const sent: GameSlug[] = [];
    for (const [slug, game] of this.games) if (game.running && game.send(msg)) sent.push(slug);
    return sent;
  }

  /** Stops every game at once; settles when all have stopped. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.games.values()].map((g) => g.stop()));
  }
}
