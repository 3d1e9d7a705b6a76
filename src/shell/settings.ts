/**
 * The settings record of settings.json: its defaults, the normalisation every value passes
 * through on load and on save, the crash-safe save, the view a web page may see, and the holder
 * that keeps the record in memory and is the only writer of the file.
 */
import { isRecord } from "../common/record.ts";
import { chmodSync, closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { basename, dirname, join } from "node:path";
import { config } from "../config.ts";
import { jsonText, removeStaleTemps, writeFileAtomicSync, type WriteOptions } from "../common/atomic.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { normaliseArena, type McDifficulty, type MinecraftSettings, type StoredGiftMap, type ValueRules } from "../arena/arenasettings.ts";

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

/** The value rules above, handed to the arena's part so that its fields read like every other. */
const VALUE_RULES: ValueRules = { str, num, bool };

/** Any value in, a complete record out: known fields only, every value coerced or defaulted. */
export function normalise(raw: unknown): Settings {
  const s = isRecord(raw) ? raw : {};
  const bounds = isRecord(s.gameBounds) ? s.gameBounds : {};
  const ingestUrl = str(s.ingestUrl, "");
  const arena = normaliseArena(s, VALUE_RULES);
  return {
    handle: str(s.handle, null),
    token: str(s.token, null),
    userId: str(s.userId, null),
    ingestUrl: ingestUrl === "" ? config.DEFAULT_INGEST_URL : ingestUrl,
    screenKey: str(s.screenKey, null),
    minecraft: arena.minecraft,
    hotkeys: hotkeys(s.hotkeys),
    pluginsPort: arena.pluginsPort,
    startWithWindows: bool(s.startWithWindows, false),
    siteUrl: siteUrl(s.siteUrl),
    oventoRefresh: str(s.oventoRefresh, null),
    oventoUserId: str(s.oventoUserId, null),
    oventoEmail: str(s.oventoEmail, null),
    oventoWeb: bool(s.oventoWeb, false),
    orientation: s.orientation === "landscape" ? "landscape" : "portrait",
    gameBounds: { portrait: rect(bounds.portrait), landscape: rect(bounds.landscape) },
    mcMap: arena.mcMap,
    mcFormat: arena.mcFormat,
    mcDifficulty: arena.mcDifficulty,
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

/** Far more than any real settings file; a larger one is not read at all. */
export const SETTINGS_MAX_BYTES = 1024 * 1024;

/**
 * The settings hold the device token and the refresh token: on POSIX systems the files are the
 * user's alone, in a folder only the user can enter. Windows keeps the user's application-data
 * folder private by itself and ignores these bits.
 */
const PRIVATE: WriteOptions = { mode: 0o600, folderMode: 0o700 };

/** Why a file cannot serve as settings; says nothing of its content. */
class Unusable extends Error {}

// A FIFO opened for reading would wait for a writer; without blocking it opens at once and is
// then refused as not a regular file. Windows has no such flag and no such files.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function checkRegular(st: Stats): void {
  if (!st.isFile()) throw new Unusable("not a regular file");
  if (st.size > SETTINGS_MAX_BYTES) throw new Unusable("larger than 1 MiB");
}

/**
 * The text of `file`, read only when it is a regular file of at most `SETTINGS_MAX_BYTES`: a
 * FIFO, a device (also through a link) or a huge file is refused before any of it is read, so
 * none can stall the start or fill the memory. Raises when it cannot be read.
 */
function readSmallFile(file: string): string {
  checkRegular(statSync(file));
  const fd = openSync(file, READ_FLAGS);
  try {
    // The file may have been swapped since the check above; this is the one actually open.
    checkRegular(fstatSync(fd));
    const buf = Buffer.alloc(SETTINGS_MAX_BYTES + 1);
    let got = 0;
    for (let n = -1; n !== 0 && got < buf.length; got += n) n = readSync(fd, buf, got, buf.length - got, null);
    if (got > SETTINGS_MAX_BYTES) throw new Unusable("larger than 1 MiB");
    return buf.toString("utf8", 0, got);
  } finally {
    closeSync(fd);
  }
}

/** The record stored in `file`; raises when it cannot be read, is no JSON or holds no record. */
function readRecord(file: string): Record<string, unknown> {
  const text = readSmallFile(file);
  const value: unknown = JSON.parse(text.startsWith(BOM) ? text.slice(BOM.length) : text);
  // null, a list, a number or a text was never written by a save: the file was damaged.
  if (!isRecord(value)) throw new Unusable("not a record");
  return value;
}

/** Why a file could not be read as settings, without any of its content. */
function damage(err: unknown): string {
  if (err instanceof Unusable) return err.message;
  const code = (err as NodeJS.ErrnoException).code;
  return typeof code === "string" ? code : "not JSON";
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * The record stored in `file`, or all defaults when the file is missing. A file that cannot be
 * used (cut short by a power loss, edited by hand, no record, no regular file, far too large)
 * gives way to the copy of the last save in settings.json.bak, or to the defaults when that
 * fails too; each is logged.
 */
export function loadSettings(file: string): Settings {
  let why: string;
  try {
    return normalise(readRecord(file));
  } catch (err) {
    if (isMissing(err)) return normalise({});
    why = damage(err);
  }
  try {
    const record = normalise(readRecord(backupPath(file)));
    console.log(`[settings] ${basename(file)} cannot be read (${why}); loaded the copy of the last save`);
    return record;
  } catch (backupErr) {
    console.log(`[settings] ${basename(file)} cannot be read (${why}), nor its copy (${damage(backupErr)}); starting from the defaults`);
    return normalise({});
  }
}

/**
 * Writes the normalised record to settings.json through a temporary file and a rename, so that
 * a failure leaves the file as it was and is raised. Only then does the same text go to the copy
 * settings.json.bak, which therefore never holds a record that settings.json did not get first.
 * A copy that cannot be written keeps the previous save and is logged: the record itself is
 * saved by then.
 */
export function saveSettings(file: string, record: unknown): void {
  const text = jsonText(normalise(record));
  writeFileAtomicSync(file, text, PRIVATE);
  try {
    writeFileAtomicSync(backupPath(file), text, PRIVATE);
  } catch (err) {
    console.log("[settings] the copy of the last save was not updated:", errorText(err));
  }
}

/** Removes what saves of earlier runs, killed halfway, left beside the settings. */
export function removeStaleSaves(file: string): void {
  const removed = [...removeStaleTemps(file), ...removeStaleTemps(backupPath(file))];
  if (removed.length > 0) console.log("[settings] removed", removed.length, "temporary files of interrupted saves");
}

/**
 * On POSIX systems, takes the group's and other accounts' access away from the settings'
 * folder, settings.json and its copy, which earlier releases created readable by everyone.
 * Links are left alone: what they point at is not ours to change.
 */
export function tightenSettings(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") return;
  const tightened: string[] = [];
  for (const path of [dirname(file), file, backupPath(file)]) {
    let st: Stats;
    try {
      st = lstatSync(path);
    } catch {
      continue;
    }
    if (!(st.isFile() || st.isDirectory()) || (st.mode & 0o077) === 0) continue;
    try {
      chmodSync(path, st.mode & 0o7700);
      tightened.push(basename(path));
    } catch (err) {
      console.log("[settings] could not make private:", errorText(err));
    }
  }
  if (tightened.length > 0) console.log("[settings] made private to this account:", tightened.join(", "));
}

/** The code of a change that was refused because the settings could not be saved. */
export const SETTINGS_UNWRITABLE = "settings_unwritable";

/** What a page shows for it; the path and the system's reason stay in the log. */
export const SETTINGS_UNWRITABLE_MESSAGE =
  "The launcher could not save its settings, so nothing was changed. Check that the disk is not full and that the launcher may write to its folder, then try again.";

/** The answer of a page request whose change could not be saved. */
export interface SettingsRefused {
  ok: false;
  error: typeof SETTINGS_UNWRITABLE;
  message: string;
}

export function settingsRefused(): SettingsRefused {
  return { ok: false, error: SETTINGS_UNWRITABLE, message: SETTINGS_UNWRITABLE_MESSAGE };
}

/**
 * Raised by the holder's changes when the save failed; the change was then made nowhere. Its
 * message is the page's sentence, so that even a caller that passes it on shows no path; the
 * file system's error is its cause and was logged.
 */
export class SettingsNotSaved extends Error {
  readonly code = SETTINGS_UNWRITABLE;
  constructor(cause: unknown) {
    super(SETTINGS_UNWRITABLE_MESSAGE, { cause });
    this.name = "SettingsNotSaved";
  }
}

/** The record as a page may see it: a copy without the device token and the refresh token. */
export function publicSettings(record: Settings): Settings {
  return { ...structuredClone(record), token: null, oventoRefresh: null };
}

export type SettingsEvents = { settings: [Settings] };

export interface SettingsHolderOptions {
  /** The platform whose file permissions apply; replaced in tests. */
  platform?: NodeJS.Platform;
}

/**
 * Holds the settings record for the life of the process and is the only writer of the file.
 * Every change builds a normalised merged copy, saves it, and only once the save succeeded holds
 * it and announces it, so readers never see a value the file would not hold. A change whose save
 * fails is made nowhere: the held record, the file and its copy stay as they were, "settings"
 * is not emitted and `SettingsNotSaved` reaches the caller.
 */
export class SettingsHolder extends TypedEmitter<SettingsEvents> {
  readonly file: string;
  #record: Settings;

  constructor(file: string, opts: SettingsHolderOptions = {}) {
    super();
    this.file = file;
    removeStaleSaves(file);
    tightenSettings(file, opts.platform);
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
    const next = normalise({ ...this.#record, ...patch });
    try {
      saveSettings(this.file, next);
    } catch (err) {
      console.log("[settings] change not saved, so not made:", errorText(err));
      throw new SettingsNotSaved(err);
    }
    this.#record = next;
    return next;
  }

  #announce(record: Settings): Settings {
    this.emit("settings", record);
    return record;
  }
}
