/**
 * The settings record of settings.json: its defaults, the normalisation every value passes
 * through on load and on save, the crash-safe save, the view a web page may see, and the holder
 * that keeps the record in memory and is the only writer of the file.
 */
import { existsSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { config } from "../config.ts";
import { jsonText, removeStaleTemps, writeFileAtomicSync } from "../common/atomic.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { roundHalfUp } from "../common/round.ts";
import { normaliseMap, type GiftMap } from "../arena/giftmap.ts";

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

/** The only fields a web page may change. */
export const PAGE_SETTABLE = ["startWithWindows", "orientation"] as const;
export type PageSettable = (typeof PAGE_SETTABLE)[number];

export type Orientation = "portrait" | "landscape";

/** A window rectangle in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MinecraftSettings {
  enabled: boolean;
  host: string;
  port: number;
  key: string;
}

/** The arena's gift map as the settings store keeps it; its rules belong to the arena. */
export type StoredGiftMap = GiftMap;

/** The persistent record; fields are declared (and written to the file) in this order. */
export interface Settings {
  handle: string | null;
  token: string | null;
  userId: string | null;
  ingestUrl: string;
  screenKey: string | null;
  minecraft: MinecraftSettings;
  hotkeys: Record<string, string>;
  pluginsPort: number;
  startWithWindows: boolean;
  siteUrl: string;
  oventoRefresh: string | null;
  oventoUserId: string | null;
  oventoEmail: string | null;
  oventoWeb: boolean;
  orientation: Orientation;
  gameBounds: { portrait: Rect | null; landscape: Rect | null };
  mcMap: StoredGiftMap;
  mcFormat: string;
  mcDifficulty: McDifficulty;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Text that reads as a number; empty or blank text does not (Number would give 0). */
function textNumber(s: string): number {
  return s.trim() === "" ? NaN : Number(s);
}

/** Text rule: text is kept exactly, even empty; anything else gives the default. */
export function str<D extends string | null>(v: unknown, def: D): string | D {
  return typeof v === "string" ? v : def;
}

/**
 * Number rule: a positive finite number (or text that reads as one), rounded down. The check
 * comes after rounding so that a fraction below 1 cannot turn into a port of 0.
 */
export function num(v: unknown, def: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" ? textNumber(v) : NaN;
  if (!Number.isFinite(n)) return def;
  const whole = Math.floor(n);
  return whole > 0 ? whole : def;
}

const TRUE_TEXTS = new Set(["1", "true", "yes", "on"]);

/** Boolean rule: booleans kept, numbers true unless 0, a few texts true and all other texts false. */
export function bool(v: unknown, def: boolean): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") return TRUE_TEXTS.has(v.toLowerCase());
  return def;
}

function rectNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string") return textNumber(v);
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  return NaN;
}

const MIN_SIDE = 100;
const MAX_SIDE = 20_000;

/**
 * Rectangle rule: four finite coordinates and sides of 100 to 20,000 pixels, rounded to whole
 * pixels; anything else is null. Negative positions are kept: a screen may lie left of or above
 * the primary one.
 */
export function rect(v: unknown): Rect | null {
  if (!isRecord(v)) return null;
  const x = rectNumber(v.x);
  const y = rectNumber(v.y);
  const width = rectNumber(v.width);
  const height = rectNumber(v.height);
  if (![x, y, width, height].every(Number.isFinite)) return null;
  if (width < MIN_SIDE || width > MAX_SIDE || height < MIN_SIDE || height > MAX_SIDE) return null;
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(width), height: roundHalfUp(height) };
}

const SITE_URL = /^https:\/\/[A-Za-z0-9.-]+$/;

function siteUrl(v: unknown): string {
  return typeof v === "string" && SITE_URL.test(v) ? v : config.SITE_ORIGIN;
}

function hotkeys(v: unknown): Record<string, string> {
  if (!isRecord(v)) return {};
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary entry.
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === "string" && e[1] !== ""));
}

function minecraft(v: unknown): MinecraftSettings {
  const m = isRecord(v) ? v : {};
  const host = str(m.host, "");
  return {
    enabled: bool(m.enabled, false),
    host: host === "" ? "127.0.0.1" : host,
    port: num(m.port, 4567),
    key: str(m.key, ""),
  };
}

/** Any value in, a complete record out: known fields only, every value coerced or defaulted. */
export function normalise(raw: unknown): Settings {
  const s = isRecord(raw) ? raw : {};
  const bounds = isRecord(s.gameBounds) ? s.gameBounds : {};
  const ingestUrl = str(s.ingestUrl, "");
  const pluginsPort = num(s.pluginsPort, DEFAULT_PLUGINS_PORT);
  return {
    handle: str(s.handle, null),
    token: str(s.token, null),
    userId: str(s.userId, null),
    ingestUrl: ingestUrl === "" ? config.DEFAULT_INGEST_URL : ingestUrl,
    screenKey: str(s.screenKey, null),
    minecraft: minecraft(s.minecraft),
    hotkeys: hotkeys(s.hotkeys),
    pluginsPort: pluginsPort === LEGACY_PLUGINS_PORT ? DEFAULT_PLUGINS_PORT : pluginsPort,
    startWithWindows: bool(s.startWithWindows, false),
    siteUrl: siteUrl(s.siteUrl),
    oventoRefresh: str(s.oventoRefresh, null),
    oventoUserId: str(s.oventoUserId, null),
    oventoEmail: str(s.oventoEmail, null),
    oventoWeb: bool(s.oventoWeb, false),
    orientation: s.orientation === "landscape" ? "landscape" : "portrait",
    gameBounds: { portrait: rect(bounds.portrait), landscape: rect(bounds.landscape) },
    mcMap: normaliseMap(s.mcMap),
    mcFormat: typeof s.mcFormat === "string" && MC_FORMAT_ID.test(s.mcFormat) ? s.mcFormat : "box",
    mcDifficulty: (MC_DIFFICULTIES as readonly unknown[]).includes(s.mcDifficulty) ? (s.mcDifficulty as McDifficulty) : "normal",
  };
}

/** settings.json in the launcher's folder under an application-data folder. */
export function settingsPath(appDataFolder: string): string {
  return join(appDataFolder, "quillo-launcher", "settings.json");
}

/** The copy of the last record saved, kept beside settings.json in case that is damaged. */
export function backupPath(file: string): string {
  return `${file}.bak`;
}

/** The text a Windows editor may put before the JSON. */
const BOM = "\ufeff";

/** The JSON value stored in `file`; raises when it cannot be read or is no JSON. */
function readJson(file: string): unknown {
  const text = readFileSync(file, "utf8");
  return JSON.parse(text.startsWith(BOM) ? text.slice(BOM.length) : text);
}

/** Why a file could not be read as settings, without any of its content. */
function damage(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  return typeof code === "string" ? code : "not JSON";
}

/**
 * The record stored in `file`, or all defaults when the file is missing. A file that cannot be
 * read or is no JSON (cut short by a power loss, or edited by hand) gives way to the copy of the
 * last save in settings.json.bak, or to the defaults when that fails too; each is logged.
 */
export function loadSettings(file: string): Settings {
  if (!existsSync(file)) return normalise({});
  try {
    return normalise(readJson(file));
  } catch (err) {
    const why = damage(err);
    const backup = backupPath(file);
    try {
      const record = normalise(readJson(backup));
      console.log(`[settings] ${basename(file)} cannot be read (${why}); loaded the copy of the last save`);
      return record;
    } catch (backupErr) {
      console.log(`[settings] ${basename(file)} cannot be read (${why}), nor its copy (${damage(backupErr)}); starting from the defaults`);
      return normalise({});
    }
  }
}

/**
 * Writes the normalised record through a temporary file and a rename, first as the copy
 * settings.json.bak and then as settings.json itself, so that a failure of either leaves
 * settings.json as it was; failures are raised.
 */
export function saveSettings(file: string, record: unknown): void {
  const text = jsonText(normalise(record));
  writeFileAtomicSync(backupPath(file), text);
  writeFileAtomicSync(file, text);
}

/** Removes what saves of earlier runs, killed halfway, left beside the settings. */
export function removeStaleSaves(file: string): void {
  const removed = [...removeStaleTemps(file), ...removeStaleTemps(backupPath(file))];
  if (removed.length > 0) console.log("[settings] removed", removed.length, "temporary files of interrupted saves");
}

/** The record as a page may see it: a copy without the device token and the refresh token. */
export function publicSettings(record: Settings): Settings {
  return { ...structuredClone(record), token: null, oventoRefresh: null };
}

export type SettingsEvents = { settings: [Settings] };

/**
 * Holds the settings record for the life of the process and is the only writer of the file.
 * Every change replaces the held record with a normalised merged copy, so readers never see a
 * value the file would not hold. When a save fails the held record keeps the change, the file
 * keeps its previous content, the error reaches the caller and "settings" is not emitted.
 */
export class SettingsHolder extends TypedEmitter<SettingsEvents> {
  readonly file: string;
  #record: Settings;

  constructor(file: string) {
    super();
    this.file = file;
    removeStaleSaves(file);
    this.#record = loadSettings(file);
  }

  get settings(): Settings {
    return this.#record;
  }

  get(): Settings {
    return this.#record;
  }

  /** For page requests: keys other than the page-settable ones are dropped without a word. */
  updateSettings(patch: unknown): Settings {
    const picked: Partial<Record<PageSettable, unknown>> = {};
    if (isRecord(patch)) {
      for (const key of PAGE_SETTABLE) if (Object.hasOwn(patch, key)) picked[key] = patch[key];
    }
    return this.#announce(this.merge(picked));
  }

  /** For the application's own code only, never reachable from a page: any field. */
  setPrivate(patch: Partial<Settings>): Settings {
    return this.#announce(this.merge(patch));
  }

  /**
   * Merges and saves without the "settings" event; pairing and unpairing save this way because
   * they announce themselves with events of their own.
   */
  merge(patch: object): Settings {
    this.#record = normalise({ ...this.#record, ...patch });
    saveSettings(this.file, this.#record);
    return this.#record;
  }

  #announce(record: Settings): Settings {
    this.emit("settings", record);
    return record;
  }
}
