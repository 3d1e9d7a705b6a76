/**
 * Build settings: every outside address, origin, key and pin of the launcher, in one place.
 *
 * Values that only the operator can supply (API keys, the release signing key, the digests of
 * the publishers' files) are left as UNSET; `unsetSettings` lists them, and the release build
 * refuses to package while any is unset. Nothing here is ever invented.
 *
 * In unpackaged runs only, the environment variable QO_BUILD_SETTINGS may name a JSON file whose
 * fields replace these values (tests and the development stack point the launcher at local
 * stand-ins that way); packaged builds ignore it.
 */
import { readFileSync } from "node:fs";

/** The mark of a setting that the operator has not supplied. */
export const UNSET = "";

export interface DownloadPin {
  version: string;
  url: string;
  /** SHA-256 of the publisher's file, 64 lower-case hex digits. */
  sha256: string;
  /** Expected size in bytes; only a progress estimate. */
  size: number;
}

export interface BuildSettings {
  /** The Quillo site origin; its /launcher route is the main window's page. */
  SITE_ORIGIN: string;
  /** Origins of the Quillo site: the site origin and its www-prefixed form. */
  QUILLO_ORIGINS: string[];
  /** The Ovento web origin: the Stream Tools page and the Ovento login page. */
  OVENTO_WEB: string;
  /** Ovento backend (Auth, REST, Edge Functions, Realtime). */
  OVENTO_URL: string;
  OVENTO_ANON: string;
  /** The Ovento backend's authentication origin, allowed in the Stream Tools view. */
  OVENTO_AUTH_ORIGIN: string;
  /** Host names the ingest URL may point at; the default ingest URL lies on the first. */
  INGEST_HOSTS: string[];
  DEFAULT_INGEST_URL: string;
  /** Quillo backend for error reports. */
  QUILLO_BACKEND_URL: string;
  QUILLO_ANON: string;
  /** Public storage bucket: manifests, archives, the update feed. */
  BUCKET_URL: string;
  /** Base of the desktop games' manifests and archives. */
  GAMES_BASE: string;
  /** Base of the arena plugin's manifest and jars. */
  PLUGIN_BASE: string;
  /**
   * The arena plugin's signed manifest: the public object URL of
   * quillo-launcher/plugin/plugin.json in the bucket's `downloads` area.
   */
  PLUGIN_MANIFEST_URL: string;
  /** Generic update feed folder holding latest.yml. */
  UPDATE_FEED_URL: string;
  /** Ed25519 release key, base64 DER SubjectPublicKeyInfo. */
  UPDATE_PUBLIC_KEY: string;
  /** TikTok web site. */
  TIKTOK_ORIGIN: string;
  /** Google and YouTube sign-in hosts allowed in the sign-in flows. */
  GOOGLE_SIGNIN_HOSTS: string[];
  /** Google's main domain: every https host in it may serve the Stream Tools view's Google sign-in. */
  GOOGLE_DOMAIN: string;
  /** Arena pins. */
  JAVA_WIN_X64: DownloadPin;
  JAVA_MAC_X64: DownloadPin;
  JAVA_MAC_ARM64: DownloadPin;
  /** Linux x64 (development runs and CI): the plain archive layout, `<top>/bin/java`. */
  JAVA_LINUX_X64: DownloadPin;
  PAPER: DownloadPin;
  VIAVERSION: DownloadPin;
  EULA_URL: string;
  /** Where a streamer without the Minecraft Launcher gets it. */
  MC_DOWNLOAD_URL: string;
}

const SITE = "https://quillo.gg";
const OVENTO = "https://ovento.live";
const JAVA = "21.0.13.1+2";
const JAVA_FILE = JAVA.replace("+", "_");
const TEMURIN = `https://github.com/adoptium/temurin21-binaries/releases/download/jdk-${encodeURIComponent(JAVA)}`;

function defaults(): BuildSettings {
  return {
    SITE_ORIGIN: SITE,
    QUILLO_ORIGINS: [SITE, "https://www.quillo.gg"],
    OVENTO_WEB: OVENTO,
    OVENTO_URL: UNSET,
    OVENTO_ANON: UNSET,
    OVENTO_AUTH_ORIGIN: UNSET,
    INGEST_HOSTS: ["ingest.ovento.live", "ingest-eu.ovento.live"],
    DEFAULT_INGEST_URL: "wss://ingest.ovento.live/ingest",
    QUILLO_BACKEND_URL: UNSET,
    QUILLO_ANON: UNSET,
    BUCKET_URL: UNSET,
    GAMES_BASE: UNSET,
    PLUGIN_BASE: UNSET,
    PLUGIN_MANIFEST_URL: UNSET,
    UPDATE_FEED_URL: UNSET,
    UPDATE_PUBLIC_KEY: UNSET,
    TIKTOK_ORIGIN: "https://www.tiktok.com",
    GOOGLE_SIGNIN_HOSTS: ["accounts.google.com", "accounts.youtube.com"],
    GOOGLE_DOMAIN: "google.com",
    JAVA_WIN_X64: {
      version: JAVA,
      url: `${TEMURIN}/OpenJDK21U-jre_x64_windows_hotspot_${JAVA_FILE}.zip`,
      sha256: UNSET,
      size: 48_000_000,
    },
    JAVA_MAC_X64: {
      version: JAVA,
      url: `${TEMURIN}/OpenJDK21U-jre_x64_mac_hotspot_${JAVA_FILE}.tar.gz`,
      sha256: UNSET,
      size: 46_000_000,
    },
    JAVA_MAC_ARM64: {
      version: JAVA,
      url: `${TEMURIN}/OpenJDK21U-jre_aarch64_mac_hotspot_${JAVA_FILE}.tar.gz`,
      sha256: UNSET,
      size: 44_000_000,
    },
    JAVA_LINUX_X64: {
      version: JAVA,
      url: `${TEMURIN}/OpenJDK21U-jre_x64_linux_hotspot_${JAVA_FILE}.tar.gz`,
      sha256: UNSET,
      size: 49_000_000,
    },
    PAPER: {
      version: "132",
      url: "https://api.papermc.io/v2/projects/paper/versions/1.21.11/builds/132/downloads/paper-1.21.11-132.jar",
      sha256: UNSET,
      size: 52_000_000,
    },
    VIAVERSION: {
      version: "5.12.3",
      url: "https://hangarcdn.papermc.io/plugins/ViaVersion/ViaVersion/versions/5.12.3/PAPER/ViaVersion-5.12.3.jar",
      sha256: UNSET,
      size: 5_500_000,
    },
    EULA_URL: "https://aka.ms/MinecraftEULA",
    MC_DOWNLOAD_URL: "https://www.minecraft.net/download",
  };
}

/**
 * The operator's release values (keys, digests, addresses), compiled into a release bundle by
 * the build when QO_RELEASE_SETTINGS names their JSON file; absent in every other build.
 */
declare const __QO_RELEASE_SETTINGS__: string | undefined;

function built(): BuildSettings {
  const s = defaults();
  const release = typeof __QO_RELEASE_SETTINGS__ === "string" ? (JSON.parse(__QO_RELEASE_SETTINGS__) as unknown) : null;
  return release ? mergeSettings(s, release) : s;
}

/** The settings in force. Read members at the time of use, never copy them at import. */
export const config: BuildSettings = built();

/** Names of the settings the operator must still supply (empty strings and unset digests). */
export function unsetSettings(s: BuildSettings = config): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(s) as [string, unknown][]) {
    if (value === UNSET) out.push(name);
    else if (value && typeof value === "object" && !Array.isArray(value)) {
      const pin = value as DownloadPin;
      if (pin.sha256 === UNSET) out.push(`${name}.sha256`);
    }
  }
  return out;
}

/**
 * Applies the QO_BUILD_SETTINGS file of an unpackaged run. Only known fields are taken, each
 * only when its kind matches the built-in value (text for text, list for list, record for pin).
 * Returns the names of the fields it replaced; a file that cannot be read or parsed is an error,
 * because a development run pointed at the wrong services must not start silently.
 */
export function applyBuildOverrides(env: NodeJS.ProcessEnv, packaged: boolean): string[] {
  const file = env.QO_BUILD_SETTINGS;
  if (packaged || !file) return [];
  const raw: unknown = JSON.parse(readFileSync(file, "utf8"));
  return overrideSettings(raw);
}

/** Replaces settings from a record (see applyBuildOverrides); used by tests directly. */
export function overrideSettings(raw: unknown): string[] {
  const changed: string[] = [];
  mergeSettings(config, raw, changed);
  return changed;
}

/**
 * Copies the known fields of `raw` into `into`, each only when its kind matches the built-in
 * value; the names taken are added to `changed`.
 */
function mergeSettings(into: BuildSettings, raw: unknown, changed: string[] = []): BuildSettings {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("build settings must be a JSON object");
  const target = into as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!(name in target)) continue;
    const cur = target[name];
    const same =
      (typeof cur === "string" && typeof value === "string") ||
      (Array.isArray(cur) && Array.isArray(value) && value.every((v) => typeof v === "string")) ||
      (cur !== null && typeof cur === "object" && !Array.isArray(cur) && value !== null && typeof value === "object" && !Array.isArray(value));
    if (!same) continue;
    target[name] = typeof cur === "object" && !Array.isArray(cur) ? { ...(cur as object), ...(value as object) } : value;
    changed.push(name);
  }
  return into;
}

/** Puts every setting back to its built-in value (tests). */
export function resetSettings(): void {
  Object.assign(config, built());
}
