/**
 * Desktop game manifests: where a game's manifest and archives may live, the rules every field
 * must meet, the choice of the build for this computer, and the two signed payloads.
 *
 * A manifest comes from a public bucket and names code that the launcher will run, so it is
 * read as hostile input: every field is checked against a whole-text rule, and an archive
 * address must lie directly in the game's own folder of the bucket.
 */
import { isRecord } from "../common/record.ts";
import { config } from "../config.ts";
import { verifyEd25519 } from "../common/ed25519.ts";
import { VER } from "../common/versions.ts";

/** A game's slug: 1 to 30 lower-case ASCII letters, digits or "-". */
export const SLUG_RE = /^[a-z0-9-]{1,30}$/;

/** A SHA-256 in lower-case hexadecimal. */
export const DIGEST_RE = /^[0-9a-f]{64}$/;

/** The smallest ZIP there is: an end record alone. */
export const MIN_GAME_ZIP = 22;

/** 4 GiB minus 1: an archive that needs ZIP64 for its own size is refused. */
export const MAX_GAME_ZIP = 4_294_967_295;

/** A plain Windows executable name such as "ScrubDown.exe"; no folder part. */
export const EXE_RE = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}\.exe$/;

/** An executable inside a macOS bundle, such as "ScrubDown.app/Contents/MacOS/ScrubDown". */
export const MAC_EXE_RE = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9 _-]{0,63}\.app\/Contents\/MacOS\/[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

/** The file name of an archive inside the game's folder. */
export const ZIP_FILE_RE = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.zip$/;

const NAME_MAX = 60;

/** The macOS build of a game. */
export interface MacBuild {
  version: string;
  url: string;
  sha256: string;
  size: number;
  exe: string;
  sig?: string;
}

/** A manifest that passed every rule. The top-level build is the Windows build. */
export interface GameManifest {
  slug: string;
  name: string;
  version: string;
  url: string;
  sha256: string;
  size: number;
  exe: string;
  minLauncher: string;
  sig?: string;
  mac?: MacBuild;
}

/**
 * The manifest as this computer installs it: `version`, `url`, `sha256`, `size`, `exe` and
 * `sig` describe the build for this platform.
 */
export type ChosenManifest = GameManifest;

/** A game's folder in the bucket: the games base, the slug, "/". */
export function gameFolder(slug: string, base: string = config.GAMES_BASE): string {
  return `${base}${slug}/`;
}

/** The manifest address of a game: `<games base><slug>/<slug>.json`. */
export function manifestUrlFor(slug: string, base: string = config.GAMES_BASE): string {
  return `${gameFolder(slug, base)}${slug}.json`;
}

/**
 * The archive lies directly in the game's folder: the address starts with the folder, character
 * for character, and the rest is a plain archive file name, so neither another game's folder, a
 * sub-folder, a query, a fragment nor an escape can get through.
 */
export function isGameArchiveUrl(url: string, folder: string): boolean {
  return url.startsWith(folder) && ZIP_FILE_RE.test(url.slice(folder.length));
}

export function isGameSize(n: number): boolean {
  return Number.isInteger(n) && n >= MIN_GAME_ZIP && n <= MAX_GAME_ZIP;
}

/** A field of another type than text reads as the empty text, which every rule refuses. */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function num(v: unknown): number {
  return typeof v === "number" ? v : -1;
}

function optSig(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** The macOS build block, or null when it breaks any of its rules. */
export function parseMacBuild(raw: unknown, base: string): MacBuild | null {
  if (!isRecord(raw)) return null;
  const block: MacBuild = {
    version: text(raw.version),
    url: text(raw.url),
    sha256: text(raw.sha256).toLowerCase(),
    size: num(raw.size),
    exe: text(raw.exe),
  };
  const sig = optSig(raw.sig);
  if (sig !== undefined) block.sig = sig;
  if (!VER.test(block.version) || !DIGEST_RE.test(block.sha256) || !isGameSize(block.size)) return null;
  if (!MAC_EXE_RE.test(block.exe) || !isGameArchiveUrl(block.url, base)) return null;
  return block;
}

/**
 * Checks a fetched manifest for the slug it was fetched for. `base` is the game's folder.
 * Returns the manifest, or null when any rule is broken. A bad macOS block only drops the
 * macOS build; the Windows build stands on its own.
 */
export function parseGameManifest(raw: unknown, slug: string, base: string = gameFolder(slug)): GameManifest | null {
  if (!isRecord(raw) || typeof slug !== "string" || !SLUG_RE.test(slug)) return null;
  const minLauncher = typeof raw.minLauncher === "string" && raw.minLauncher !== "" ? raw.minLauncher : "0.0.0";
  const m: GameManifest = {
    slug: text(raw.slug),
    name: text(raw.name).slice(0, NAME_MAX),
    version: text(raw.version),
    url: text(raw.url),
    sha256: text(raw.sha256).toLowerCase(),
    size: num(raw.size),
    exe: text(raw.exe),
    minLauncher,
  };
  const sig = optSig(raw.sig);
  if (sig !== undefined) m.sig = sig;
  if (m.slug !== slug || m.name === "" || !VER.test(m.version) || !VER.test(m.minLauncher)) return null;
  if (!DIGEST_RE.test(m.sha256) || !isGameSize(m.size)) return null;
  if (!EXE_RE.test(m.exe) || !isGameArchiveUrl(m.url, base)) return null;
  const mac = parseMacBuild(raw.mac, base);
  if (mac) m.mac = mac;
  return m;
}

/**
 * The build this computer installs, or null when there is none. macOS takes the `mac` block
 * (keeping the top level's slug, name and minimum launcher); every other platform takes the
 * top level.
 */
export function manifestFor(m: GameManifest, platform: NodeJS.Platform = process.platform): ChosenManifest | null {
  if (platform !== "darwin") return m;
  if (!m.mac) return null;
  const { sig: _topSig, ...rest } = m;
  const chosen: ChosenManifest = { ...rest, version: m.mac.version, url: m.mac.url, sha256: m.mac.sha256, size: m.mac.size, exe: m.mac.exe, mac: m.mac };
  if (m.mac.sig !== undefined) chosen.sig = m.mac.sig;
  return chosen;
}

/** The signed text of the top-level build. */
export function gameSignedMessage(m: GameManifest): Buffer {
  const lines = ["qo-game", m.slug, m.version, m.sha256.toLowerCase(), String(m.size), m.exe, m.minLauncher || "0.0.0"];
  return Buffer.from(lines.join("\n"), "utf8");
}

/**
 * The signed text of a macOS build. It carries no minimum launcher version, so that
 * republishing the Windows build with a new one leaves the macOS signature intact; its own first
 * line keeps a Windows signature from ever passing for a macOS build.
 */
export function macSignedMessage(slug: string, block: MacBuild): Buffer {
  const lines = ["qo-game-mac", slug, block.version, block.sha256.toLowerCase(), String(block.size), block.exe];
  return Buffer.from(lines.join("\n"), "utf8");
}

export function verifyGameSig(m: GameManifest, key: string = config.UPDATE_PUBLIC_KEY): boolean {
  if (!m.sig) return false;
  return verifyEd25519(gameSignedMessage(m), m.sig, key);
}

export function verifyMacSig(slug: string, block: MacBuild, key: string = config.UPDATE_PUBLIC_KEY): boolean {
  if (!block.sig) return false;
  return verifyEd25519(macSignedMessage(slug, block), block.sig, key);
}

export interface SignaturePolicy {
  platform?: NodeJS.Platform;
  publicKey?: string;
  /** Refuse a build without a signature. A signature that is present must verify either way. */
  requireSig: boolean;
}

/** Whether the chosen build may be installed under the signature policy. */
export function signatureAccepted(chosen: ChosenManifest, policy: SignaturePolicy): boolean {
  const key = policy.publicKey ?? config.UPDATE_PUBLIC_KEY;
  if ((policy.platform ?? process.platform) === "darwin") {
    const block = chosen.mac;
    if (!block) return false;
    if (block.sig) return verifyMacSig(chosen.slug, block, key);
    return !policy.requireSig;
  }
  if (chosen.sig) return verifyGameSig(chosen, key);
  return !policy.requireSig;
}
