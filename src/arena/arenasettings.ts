/**
 * The arena's fields of settings.json: the map formats and difficulties it offers, the overlay
 * port, the address of the arena server's plugin and the gift map, with the rules by which each
 * is read. The settings store owns the file and calls `normaliseArena` for these fields; what
 * they may hold is decided here, beside the code that uses them.
 */
import { isRecord } from "../common/record.ts";
import { normaliseMap, type GiftMap } from "./giftmap.ts";

/** The map formats this release knows. Newer arena plugins may bring more; see `MC_FORMAT_ID`. */
export const MC_FORMATS = [
  "box",
  "waves",
  "climb",
  "dropper",
  "elytra",
  "wipeout",
  "button",
  "bedrock",
  "sand",
  "lava",
  "floor",
  "titan",
  "core",
  "maze",
  "bridge",
  "hill",
  "collapse",
  "paint",
  "wall",
  "tiles",
  "parkour",
  "snow",
  "lake",
] as const;

/** A map id: 1 to 24 lower-case letters, digits or "-". Deep links use the same grammar. */
export const MC_FORMAT_ID = /^[a-z0-9-]{1,24}$/;

export const MC_DIFFICULTIES = ["easy", "normal", "hard"] as const;
export type McDifficulty = (typeof MC_DIFFICULTIES)[number];

export const DEFAULT_PLUGINS_PORT = 21330;
/** The overlay port of earlier releases; a stored 21300 is read as the current default. */
export const LEGACY_PLUGINS_PORT = 21300;

export interface MinecraftSettings {
  enabled: boolean;
  host: string;
  port: number;
  key: string;
}

/** The gift map as settings.json keeps it. */
export type StoredGiftMap = GiftMap;

/** The arena's fields of the settings record. */
export interface ArenaSettings {
  minecraft: MinecraftSettings;
  pluginsPort: number;
  mcMap: StoredGiftMap;
  mcFormat: string;
  mcDifficulty: McDifficulty;
}

/**
 * The store's rules for plain texts, numbers and booleans. They are handed in rather than
 * imported because the store imports this module, and every field of the file must be read by
 * the same rules.
 */
export interface ValueRules {
  str<D extends string | null>(v: unknown, def: D): string | D;
  num(v: unknown, def: number): number;
  bool(v: unknown, def: boolean): boolean;
}

function minecraft(v: unknown, { str, num, bool }: ValueRules): MinecraftSettings {
  const m = isRecord(v) ? v : {};
  const host = str(m.host, "");
  return {
    enabled: bool(m.enabled, false),
    host: host === "" ? "127.0.0.1" : host,
    port: num(m.port, 4567),
    key: str(m.key, ""),
  };
}

/** The arena's fields of a stored record, each coerced or defaulted; other fields are ignored. */
export function normaliseArena(s: Readonly<Record<string, unknown>>, rules: ValueRules): ArenaSettings {
  const pluginsPort = rules.num(s.pluginsPort, DEFAULT_PLUGINS_PORT);
  return {
    minecraft: minecraft(s.minecraft, rules),
    pluginsPort: pluginsPort === LEGACY_PLUGINS_PORT ? DEFAULT_PLUGINS_PORT : pluginsPort,
    mcMap: normaliseMap(s.mcMap),
    mcFormat: typeof s.mcFormat === "string" && MC_FORMAT_ID.test(s.mcFormat) ? s.mcFormat : "box",
    mcDifficulty: (MC_DIFFICULTIES as readonly unknown[]).includes(s.mcDifficulty) ? (s.mcDifficulty as McDifficulty) : "normal",
  };
}
