/**
 * What a LIVE event does in the arena: the catalogue of arena actions, the default gift map, the
 * rules that clean a map saved by the launcher page, and the mapper that turns one event into at
 * most one effect for the arena plugin. Pure computation, no input or output.
 */
import { isRecord } from "../common/record.ts";
import { roundHalfUp } from "../common/round.ts";

export type ActionSide = "chaos" | "help";

export interface ArenaAction {
  id: string;
  label: string;
  side: ActionSide;
  /** What the power counts. */
  unit: string;
  min: number;
  max: number;
  /** Short upper-case caption the plugin may show. */
  word?: string;
  /** The power does not grow with a combo, and the action is never the fallback of an unmapped gift. */
  fixed?: true;
  hint: string;
}

export interface GiftMapRow {
  /** Lower-case gift name, or "_like", "_follow", "_share" for the free events. */
  key: string;
  name: string;
  icon: string;
  /** Catalogue value of one gift; 0 for free events. */
  coins: number;
  action: string;
  power: number;
}

export type GiftMap = {
  rows: GiftMapRow[];
  free: GiftMapRow[];
  likesEvery: number;
};

/** What one event does; sent to the plugin as the fields of an "fx" message, in this order. */
export type ArenaEffect = {
  action: string;
  power: number;
  user: string;
  gift: string;
  coins: number;
  tier: number;
};

function freezeAll<T extends object>(items: T[]): readonly Readonly<T>[] {
  for (const item of items) Object.freeze(item);
  return Object.freeze(items);
}

export const ACTIONS: readonly Readonly<ArenaAction>[] = freezeAll<ArenaAction>([
  { id: "tnt", label: "Drop TNT", side: "chaos", unit: "TNT", min: 1, max: 64, hint: "TNT with the viewer's name falls on you." },
  { id: "mobs", label: "Zombies", side: "chaos", unit: "zombies", min: 1, max: 20, hint: "Zombies with the viewer's name." },
  { id: "creepers", label: "Creepers", side: "chaos", unit: "creepers", min: 1, max: 10, hint: "Creepers with the viewer's name." },
  { id: "boss", label: "Boss", side: "chaos", unit: "size (1 mini, 2 big, 3 mega)", min: 1, max: 3, hint: "A giant named boss. One at a time." },
  { id: "lightning", label: "Lightning", side: "chaos", unit: "strikes", min: 1, max: 5, hint: "Lightning strikes next to you." },
  { id: "launch", label: "Launch", side: "chaos", unit: "height", min: 1, max: 5, hint: "Throws you into the air." },
  { id: "blind", label: "Darkness", side: "chaos", unit: "seconds", min: 2, max: 20, hint: "Dark screen and slow legs." },
  {
    id: "pushback",
    label: "Push back",
    side: "chaos",
    unit: "amount",
    min: 1,
    max: 60,
    hint: "Boxes: pulls blocks off. 100 level rounds: 5 = 1 level back. Waves: 5 = 1 archer. Sand: pours sand back.",
  },
  {
    id: "twist",
    label: "Round twist",
    side: "chaos",
    unit: "strength",
    min: 1,
    max: 60,
    hint: "Each round's own trick: moves the landing pool, hides the button again, a wind gust, faster obstacles, a sand storm, drills a hole.",
  },
  { id: "heal", label: "Heal", side: "help", unit: "hearts", min: 1, max: 20, hint: "Gives hearts back." },
  { id: "shield", label: "Shield", side: "help", unit: "seconds", min: 5, max: 60, hint: "Less damage, blocks push backs." },
  {
    id: "repair",
    label: "Help build / lift",
    side: "help",
    unit: "amount",
    min: 1,
    max: 60,
    hint: "Boxes: places blocks. 100 level rounds: 5 = 1 level skipped. Waves: 3 = 1 mob cleared. Button: a hint. Sand: sweeps sand away.",
  },
  { id: "punch", label: "Punch", side: "chaos", unit: "strength", min: 1, max: 5, word: "PUNCH", hint: "A big named punch that knocks you back." },
  {
    id: "punches",
    label: "Punches on/off",
    side: "chaos",
    unit: "on/off",
    min: 1,
    max: 1,
    word: "PUNCHES ON/OFF",
    fixed: true,
    hint: "For 60 s every Rose punches. Send it again to switch it off.",
  },
  {
    id: "jail",
    label: "Jail",
    side: "chaos",
    unit: "seconds",
    min: 5,
    max: 15,
    word: "JAIL",
    fixed: true,
    hint: "A cage with the viewer's name holds you in place.",
  },
  {
    id: "reset",
    label: "Instant reset",
    side: "chaos",
    unit: "once",
    min: 1,
    max: 1,
    word: "RESET",
    fixed: true,
    hint: "GAME RESET: back to the start (Checkpoint 1 / level 1). Same at any combo.",
  },
  {
    id: "back10",
    label: "Back 10 levels",
    side: "chaos",
    unit: "once",
    min: 1,
    max: 1,
    word: "-10 LEVELS",
    fixed: true,
    hint: "Sends you back 10 levels / checkpoints.",
  },
  {
    id: "wheel",
    label: "Mystery wheel",
    side: "chaos",
    unit: "once",
    min: 1,
    max: 1,
    word: "WHEEL",
    fixed: true,
    hint: "A wheel spins on screen and lands on a good or a bad effect.",
  },
  {
    id: "teleport",
    label: "Teleport forward",
    side: "help",
    unit: "levels",
    min: 1,
    max: 3,
    word: "TELEPORT",
    fixed: true,
    hint: "Teleports you forward (course maps: next checkpoint / level).",
  },
]);

const row = (key: string, name: string, icon: string, coins: number, action: string, power: number): GiftMapRow => ({
  key,
  name,
  icon,
  coins,
  action,
  power,
});

/**
 * The same gifts as the legends of the web games. Effect per coin grows with the price, weighing
 * one TNT as 1, a zombie as 2, a creeper as 4, a mini boss as 160 and a mega boss as 2200.
 */
export const DEFAULT_ROWS: readonly Readonly<GiftMapRow>[] = freezeAll([
  row("rose", "Rose", "\u{1F339}", 1, "tnt", 1),
  row("finger heart", "Finger Heart", "\u{1FAF0}", 5, "mobs", 3),
  row("doughnut", "Doughnut", "\u{1F369}", 30, "creepers", 10),
  row("hand hearts", "Hand Hearts", "\u{1FAF6}", 100, "boss", 1),
  row("galaxy", "Galaxy", "\u{1F30C}", 1000, "boss", 3),
  row("heart me", "Heart Me", "\u{1F497}", 1, "heal", 1),
  row("perfume", "Perfume", "\u{1F9F4}", 20, "repair", 25),
  row("confetti", "Confetti", "\u{1F389}", 100, "shield", 40),
  row("gg", "GG", "\u{1F3AE}", 1, "punch", 1),
  row("cap", "Cap", "\u{1F9E2}", 99, "punches", 1),
  row("corgi", "Corgi", "\u{1F415}", 299, "jail", 10),
  row("money gun", "Money Gun", "\u{1F4B8}", 500, "teleport", 1),
  row("swan", "Swan", "\u{1F9A2}", 699, "back10", 1),
  row("fireworks", "Fireworks", "\u{1F386}", 1088, "wheel", 1),
  row("motorcycle", "Motorcycle", "\u{1F3CD}\u{FE0F}", 2988, "reset", 1),
]);

export const DEFAULT_FREE: readonly Readonly<GiftMapRow>[] = freezeAll([
  row("_like", "Likes", "\u{1F44D}", 0, "tnt", 1),
  row("_follow", "Follow", "\u{2795}", 0, "mobs", 1),
  row("_share", "Share", "\u{1F501}", 0, "twist", 5),
]);

export const DEFAULT_LIKES_EVERY = 300;
const LIKES_EVERY_MIN = 50;
const LIKES_EVERY_MAX = 5000;

/** Least coins of tiers 1 to 5. */
export const TIER_MIN: readonly number[] = Object.freeze([1, 5, 30, 100, 1000]);

const MAX_COUNT = 100;
const MAX_LIKE_STEPS = 5;
const NAME_MAX = 24;

export function actionDef(id: unknown): Readonly<ArenaAction> | undefined {
  return ACTIONS.find((a) => a.id === id);
}

export function defaultMap(): GiftMap {
  return {
    rows: DEFAULT_ROWS.map((r) => ({ ...r })),
    free: DEFAULT_FREE.map((r) => ({ ...r })),
    likesEvery: DEFAULT_LIKES_EVERY,
  };
}

/**
 * A value from a page, a file or an event read as a number: numbers as they are, text as the
 * number it spells once trimmed (empty text is 0), null and false 0, true 1. NaN means "no
 * number"; infinities count as no number too, since no bound could make sense of them.
 */
export function readNumber(v: unknown): number {
  let n = NaN;
  if (typeof v === "number") n = v;
  else if (typeof v === "string") n = Number(v.trim());
  else if (v === null || v === false) n = 0;
  else if (v === true) n = 1;
  return Number.isFinite(n) ? n : NaN;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** The value as a whole power within the action's range; no number gives the least power. */
export function clampPower(action: Readonly<ArenaAction>, v: unknown): number {
  const n = roundHalfUp(readNumber(v));
  return Number.isFinite(n) ? clamp(n, action.min, action.max) : action.min;
}

function normaliseRows(defaults: readonly Readonly<GiftMapRow>[], saved: unknown): GiftMapRow[] {
  const list = Array.isArray(saved) ? saved : [];
  return defaults.map((d) => {
    const found = list.find((e): e is Record<string, unknown> => isRecord(e) && e.key === d.key);
    const action = found && actionDef(found.action);
    if (!found || !action) return { ...d };
    return { ...d, action: action.id, power: clampPower(action, found.power) };
  });
}

/**
 * Any value in, a complete map out. Only a row's action and power come from the value; its key,
 * name, icon and coins always come from the defaults, and rows of unknown gifts are dropped.
 */
export function normaliseMap(value: unknown): GiftMap {
  const v = isRecord(value) ? value : {};
  const every = roundHalfUp(readNumber(v.likesEvery));
  return {
    rows: normaliseRows(DEFAULT_ROWS, v.rows),
    free: normaliseRows(DEFAULT_FREE, v.free),
    likesEvery: Number.isFinite(every) ? clamp(every, LIKES_EVERY_MIN, LIKES_EVERY_MAX) : DEFAULT_LIKES_EVERY,
  };
}

/** 1 to 5: the highest tier whose least coins the value reaches; anything below 5 coins is 1. */
export function tierOf(coins: number): number {
  for (let t = TIER_MIN.length; t > 1; t--) if (coins >= TIER_MIN[t - 1]!) return t;
  return 1;
}

/**
 * The row of a gift. A gift missing from the map gets the strongest combo-scaling chaos row at
 * or below its own tier, so that a dearer unmapped gift never does less than a cheaper one.
 */
export function rowForGift(map: GiftMap, name: string, coinsEach: number): GiftMapRow {
  const key = name.trim().toLowerCase();
  const named = map.rows.find((r) => r.key === key);
  if (named) return named;
  const tier = tierOf(coinsEach);
  const candidates = map.rows.filter((r) => {
    const a = actionDef(r.action);
    return a !== undefined && a.side === "chaos" && !a.fixed && tierOf(r.coins) <= tier;
  });
  // Array.prototype.sort is stable, so rows of equal coins keep the map's order.
  candidates.sort((a, b) => b.coins - a.coins);
  return candidates[0] ?? map.rows[0]!;
}

// Control characters would break the plugin's chat lines and § starts a Minecraft formatting code.
const UNSHOWABLE = /[\u0000-\u001F\u00A7]/g;

/** The viewer's name as the arena shows it. */
export function userName(user: unknown): string {
  const u = isRecord(user) ? user : {};
  let name = "Someone";
  if (typeof u.nick === "string" && u.nick !== "") name = u.nick;
  else if (typeof u.handle === "string" && u.handle !== "") name = "@" + u.handle.replace(/^@+/, "");
  name = name.replace(UNSHOWABLE, "").trim();
  return (name === "" ? "Someone" : name).slice(0, NAME_MAX);
}

/** Turns LIVE events into arena effects; likes add up across events in the like carry. */
export class GiftMapper {
  #map: GiftMap;
  #likeCarry = 0;

  constructor(map: unknown) {
    this.#map = normaliseMap(map);
  }

  get map(): GiftMap {
    return this.#map;
  }

  /** The map arrives from pages and files, so it is normalised here too; the like carry stays. */
  set map(map: unknown) {
    this.#map = normaliseMap(map);
  }

  get likeCarry(): number {
    return this.#likeCarry;
  }

  resolve(event: unknown): ArenaEffect[] {
    if (!isRecord(event)) return [];
    const user = userName(event.user);
    switch (event.type) {
      case "gift":
        return [this.#gift(event.gift, user)];
      case "like":
        return this.#likes(event.likes, user);
      case "follow":
        return [this.#free("_follow", "Follow", user)];
      case "share":
        return [this.#free("_share", "Share", user)];
      default:
        return [];
    }
  }

  #gift(raw: unknown, user: string): ArenaEffect {
    const g = isRecord(raw) ? raw : {};
    const read = readNumber(g.count);
    const count = clamp(roundHalfUp(Number.isNaN(read) || read === 0 ? 1 : read), 1, MAX_COUNT);
    const diamonds = readNumber(g.diamonds);
    const total = Math.max(0, roundHalfUp(Number.isNaN(diamonds) ? 0 : diamonds));
    const each = Math.max(1, roundHalfUp(total / count));
    const name = typeof g.name === "string" && g.name !== "" ? g.name : null;
    const r = rowForGift(this.#map, name ?? "Gift", each);
    const action = actionDef(r.action)!;
    return {
      action: r.action,
      power: action.fixed ? r.power : clampPower(action, r.power * count),
      user,
      gift: name ?? r.name,
      coins: each * count,
      tier: tierOf(each),
    };
  }

  #likes(raw: unknown, user: string): ArenaEffect[] {
    const likes = readNumber(raw);
    this.#likeCarry += Math.max(0, roundHalfUp(Number.isNaN(likes) ? 0 : likes));
    const every = this.#map.likesEvery;
    const n = Math.floor(this.#likeCarry / every);
    if (n === 0) return [];
    this.#likeCarry -= n * every;
    const r = this.#freeRow("_like");
    const action = actionDef(r.action)!;
    return [{ action: r.action, power: clampPower(action, r.power * Math.min(n, MAX_LIKE_STEPS)), user, gift: "Likes", coins: 0, tier: 0 }];
  }

  #free(key: string, gift: string, user: string): ArenaEffect {
    const r = this.#freeRow(key);
    return { action: r.action, power: r.power, user, gift, coins: 0, tier: 0 };
  }

  #freeRow(key: string): GiftMapRow {
    return this.#map.free.find((r) => r.key === key)!;
  }
}
