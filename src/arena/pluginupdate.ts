/**
 * The arena plugin updater: fetches the signed plugin manifest, downloads a newer QuilloArena
 * jar into `plugin-cache/` beside the arena, and decides which jar the server gets.
 *
 * Only a jar covered by a manifest signature of the launcher's pinned key is ever handed out, and
 * both the signature and the jar's digest are checked again from the stored files every time a
 * jar is picked: the cache lives on disk for months, and anything there may have been changed
 * since it was written. The cache keeps two slots, "hot" (the newest download) and "prev" (the
 * one before), so that a new plugin that does not load can be rolled back without the network.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomicSync, writeJsonAtomic } from "../common/atomic.ts";
import { download } from "../common/download.ts";
import type { Network } from "../common/network.ts";
import { verifyEd25519 } from "../common/ed25519.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText, fetchErrorText } from "../common/result.ts";
import { cmpVer, isVer } from "../common/versions.ts";
import { config } from "../config.ts";

/** The largest plugin jar accepted: 30 MiB. */
export const MAX_JAR = 31_457_280;
export const DEFAULT_CHECK_TIMEOUT_MS = 20_000;
/** How many versions bad.json remembers. */
const BAD_MAX = 20;
const NOTES_MAX = 300;

export interface PluginManifest {
  version: string;
  url: string;
  /** Lower case. */
  sha256: string;
  minLauncher: string;
  mcVersion: string;
  sig: string;
  size?: number;
  notes?: string;
  published_at?: string;
}

export type PluginSource = "bundled" | "hot" | "prev";

export interface PluginPick {
  source: PluginSource;
  version: string;
  id: string;
  bytes: Buffer;
}

export type PluginUpdateState =
  | "idle"
  | "checking"
  | "offline"
  | "rejected"
  | "needs-launcher"
  | "other-mc"
  | "latest"
  | "error"
  | "downloaded";

export interface PluginUpdateStatus {
  state: PluginUpdateState;
  remote: string | null;
  best: string;
  bestSource: PluginSource;
  bestId: string;
  bundled: string;
  note: string | null;
  checkedAt: string | null;
}

export interface PluginUpdaterOptions {
  launcherVersion: string;
  /** The Minecraft version of the arena server; a manifest must name exactly this one. */
  mcVersion: string;
  /** The plugin jar among the application's own files; it may be absent. */
  assetJar: string;
  /** That jar's version (`bundledPluginVersion` of its version file). */
  assetVersion: string;
  /** A developer's manifest address (QO_PLUGIN_MANIFEST); unset or empty, the build's is used. */
  manifestUrl?: string;
  fetch?: typeof fetch; // replaced in tests
  /** The launcher's network policy: the manifest (unless `fetch` is given) and the jar go through it. */
  network?: Network;
  /** Base64 DER SubjectPublicKeyInfo; unset, the build's UPDATE_PUBLIC_KEY. */
  publicKey?: string; // replaced in tests
  /** Receives each log line, "[plugin-update] " included; unset, the console. */
  log?: (line: string) => void;
}

export type PluginUpdaterEvents = {
  /** After the state changes: a check starts or ends, a version is marked bad. */
  status: [PluginUpdateStatus];
};

// ---------------------------------------------------------------------------------------------
// Manifest

const HTTPS_URL = /^https:\/\/\S+$/;
// Plain HTTP only to this machine, for the development stack and tests.
const LOOPBACK_URL = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::[0-9]{1,5})?\/\S*$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const MC_VERSION = /^[0-9]+\.[0-9]+(?:\.[0-9]+)?$/;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Reads a plugin manifest; anything that breaks its grammar gives undefined. */
export function parseManifest(value: unknown): PluginManifest | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const sha256 = text(v.sha256);
  const m: PluginManifest = {
    version: text(v.version),
    url: text(v.url),
    sha256: sha256.toLowerCase(),
    minLauncher: text(v.minLauncher),
    mcVersion: text(v.mcVersion),
    sig: text(v.sig),
  };
  if (!isVer(m.version) || !isVer(m.minLauncher) || !MC_VERSION.test(m.mcVersion)) return undefined;
  if (!HTTPS_URL.test(m.url) && !LOOPBACK_URL.test(m.url)) return undefined;
  if (!SHA256_HEX.test(sha256) || m.sig === "") return undefined;
  if (typeof v.size === "number") m.size = v.size;
  if (typeof v.notes === "string") m.notes = v.notes.slice(0, NOTES_MAX);
  if (typeof v.published_at === "string") m.published_at = v.published_at;
  return m;
}

/** The bytes a manifest's signature covers. */
export function signedPluginMessage(m: PluginManifest): Buffer {
  return Buffer.from(["qo-plugin", m.version, m.sha256.toLowerCase(), m.minLauncher, m.mcVersion].join("\n"), "utf8");
}

/** Whether `key` (base64 DER SubjectPublicKeyInfo) signed the manifest. Never throws. */
export function verifyManifestSig(m: PluginManifest, key: string): boolean {
  try {
    return verifyEd25519(signedPluginMessage(m), m.sig, key);
  } catch {
    return false;
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A jar's short id: the first 16 hex digits of its SHA-256. */
export function pluginId(bytes: Uint8Array): string {
  return sha256Hex(bytes).slice(0, 16);
}

/** The `version` of the asset jar's version file, or "0.0.0" when there is no usable one. */
export function bundledPluginVersion(path: string): string {
  try {
    const v: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (v !== null && typeof v === "object" && !Array.isArray(v)) {
      const version = (v as { version?: unknown }).version;
      if (isVer(version)) return version;
    }
  } catch {
    // Missing or unreadable: the version nothing is older than.
  }
  return "0.0.0";
}

function discard(body: ReadableStream<Uint8Array> | null): void {
  void body?.cancel().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Updater

interface Outcome {
  state: PluginUpdateState;
  note: string | null;
  remote: string | null;
}

type Slot = "hot" | "prev";

export class PluginUpdater extends TypedEmitter<PluginUpdaterEvents> {
  readonly cacheDir: string;
  readonly #o: PluginUpdaterOptions;
  readonly #fetch: typeof fetch;
  #status: PluginUpdateStatus;
  #running: Promise<PluginUpdateStatus> | null = null;
  #abort: AbortController | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(arenaDir: string, options: PluginUpdaterOptions) {
    super();
    this.cacheDir = join(arenaDir, "plugin-cache");
    this.#o = options;
    this.#fetch = options.fetch ?? options.network?.fetch ?? fetch;
    this.#status = {
      state: "idle",
      remote: null,
      best: options.assetVersion,
      bestSource: "bundled",
      bestId: "missing",
      bundled: options.assetVersion,
      note: null,
      checkedAt: null,
    };
    this.#refreshBest();
  }

  get status(): PluginUpdateStatus {
    return { ...this.#status };
  }

  /**
   * Looks for a newer plugin and downloads it into the cache. Never fails: every outcome is a
   * state with a note. While a check runs, callers share it (its time-out stays in force).
   */
  check(timeoutMs: number = DEFAULT_CHECK_TIMEOUT_MS): Promise<PluginUpdateStatus> {
    if (this.#running) return this.#running;
    if (this.#closed) return Promise.resolve(this.status);
    const ms = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_CHECK_TIMEOUT_MS;
    const run = this.#check(ms).finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  /** The jar the server should get: the newest that verifies, or undefined without any jar. */
  pick(): PluginPick | undefined {
    let best = this.#asset();
    const bad = this.#badList();
    for (const name of ["hot", "prev"] as const) {
      const s = this.#slot(name, bad);
      if (s && (!best || cmpVer(s.version, best.version) > 0)) best = s;
    }
    return best;
  }

  /** Never picks `version` from the cache again (the asset jar is not affected). */
  markBad(version: string): void {
    if (typeof version !== "string") return;
    const list = [...new Set([...this.#badList(), version])].slice(-BAD_MAX);
    try {
      writeFileAtomicSync(join(this.cacheDir, "bad.json"), JSON.stringify(list));
      this.#log(`marked ${version} bad`);
    } catch (err) {
      this.#log(`could not mark ${version} bad: ${errorText(err)}`);
    }
    this.#refreshBest();
    this.emit("status", this.status);
  }

  /** Ends a running check (as "offline") and releases its timer. */
  close(): void {
    this.#closed = true;
    this.#abort?.abort(new Error("closed"));
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  // -- checks ------------------------------------------------------------------------------

  async #check(ms: number): Promise<PluginUpdateStatus> {
    const ac = new AbortController();
    // One timer over the manifest and the jar together: a slow bucket cannot hold an install.
    const timer = setTimeout(() => ac.abort(new Error(`timed out after ${ms} ms`)), ms);
    this.#abort = ac;
    this.#timer = timer;
    this.#status.state = "checking";
    this.emit("status", this.status);
    let end: Outcome;
    try {
      end = await this.#run(ac.signal);
    } catch (err) {
      end = { state: "error", note: errorText(err), remote: this.#status.remote };
    } finally {
      clearTimeout(timer);
      if (this.#abort === ac) {
        this.#abort = null;
        this.#timer = null;
      }
    }
    this.#refreshBest();
    const s = this.#status;
    s.state = end.state;
    s.note = end.note;
    s.remote = end.remote;
    s.checkedAt = new Date().toISOString();
    if (end.note !== null) this.#log(`${end.state}: ${end.note}`);
    this.emit("status", this.status);
    return this.status;
  }

  async #run(signal: AbortSignal): Promise<Outcome> {
    const before = this.#status.remote;
    const address = this.#o.manifestUrl || config.PLUGIN_MANIFEST_URL;
    let raw: unknown;
    try {
      if (!address) throw new Error("no manifest address is set");
      // The time stamp gets past caches in front of the bucket that ignore the request headers.
      const stamped = `${address}${address.includes("?") ? "&" : "?"}t=${Date.now()}`;
      const res = await this.#fetch(stamped, {
        signal,
        cache: "no-store",
        headers: { "cache-control": "no-cache", pragma: "no-cache" },
      });
      if (!res.ok) {
        discard(res.body);
        return { state: "offline", note: `manifest ${res.status}`, remote: before };
      }
      raw = JSON.parse(await res.text());
    } catch (err) {
      return { state: "offline", note: `manifest: ${fetchErrorText(err)}`, remote: before };
    }

    const m = parseManifest(raw);
    if (!m) return { state: "rejected", note: "manifest is not valid", remote: null };
    if (!verifyManifestSig(m, this.#key())) {
      return { state: "rejected", note: `bad signature on plugin ${m.version}`, remote: null };
    }
    const remote = m.version;
    if (cmpVer(m.minLauncher, this.#o.launcherVersion) > 0) {
      return { state: "needs-launcher", note: `plugin ${remote} needs launcher ${m.minLauncher}`, remote };
    }
    if (m.mcVersion !== this.#o.mcVersion) {
      return { state: "other-mc", note: `plugin ${remote} is for Minecraft ${m.mcVersion}`, remote };
    }
    if (this.#badList().includes(remote)) {
      return { state: "latest", note: `plugin ${remote} did not load here before, kept the last good one`, remote };
    }
    const best = this.pick();
    if (best && cmpVer(remote, best.version) <= 0) return { state: "latest", note: null, remote };
    return this.#download(m, signal, before);
  }

  async #download(m: PluginManifest, signal: AbortSignal, before: string | null): Promise<Outcome> {
    const remote = m.version;
    // The download streams into new.jar.part and renames it to new.jar only once the signed
    // digest matched; new.jar is then moved into the hot slot.
    const fresh = this.#file("new.jar");
    try {
      await mkdir(this.cacheDir, { recursive: true });
    } catch (err) {
      return { state: "error", note: errorText(err), remote: before };
    }
    const got = await download({
      url: m.url,
      target: fresh,
      sha256: m.sha256,
      maxBytes: MAX_JAR,
      redirect: "follow",
      signal,
      network: this.#o.network,
    });
    if (!got.ok) {
      switch (got.error) {
        case "http":
        case "redirect":
          return { state: "error", note: `jar ${got.status ?? 0}`, remote };
        case "too_big":
          return { state: "rejected", note: "jar too big", remote };
        case "checksum":
        case "size":
          return { state: "rejected", note: `plugin ${remote} download does not match its signed sha256`, remote };
        case "aborted":
        case "timeout":
          return { state: "offline", note: `jar: ${errorText(signal.reason ?? got.detail ?? got.error)}`, remote };
        case "stalled":
          return { state: "offline", note: "jar: stalled", remote };
        case "network":
          return { state: "offline", note: `jar: ${got.detail ?? "network failure"}`, remote };
        case "file":
          return { state: "error", note: got.detail ?? "file error", remote: before };
        default: {
          const never: never = got.error;
          throw new Error(`unexpected download failure ${String(never)}`);
        }
      }
    }

    try {
      // Only a hot jar that is still good becomes the rollback; one that was marked bad or
      // changed on disk is simply replaced, so the last good prev stays.
      if (this.#slot("hot", this.#badList())) {
        await rename(this.#file("hot.jar"), this.#file("prev.jar"));
        await rename(this.#file("hot.json"), this.#file("prev.json"));
      }
      await rename(fresh, this.#file("hot.jar"));
      await writeJsonAtomic(this.#file("hot.json"), m);
    } catch (err) {
      await rm(fresh, { force: true }).catch(() => undefined);
      return { state: "error", note: errorText(err), remote: before };
    }
    this.#log(`downloaded plugin ${remote} (${got.bytes} bytes, signature + sha256 ok)`);
    return { state: "downloaded", note: null, remote };
  }

  // -- cache ---------------------------------------------------------------------------------

  #file(name: string): string {
    return join(this.cacheDir, name);
  }

  #key(): string {
    return this.#o.publicKey ?? config.UPDATE_PUBLIC_KEY;
  }

  #badList(): string[] {
    try {
      const v: unknown = JSON.parse(readFileSync(this.#file("bad.json"), "utf8"));
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
    } catch {
      return [];
    }
  }

  #usable(m: PluginManifest, bad: readonly string[]): boolean {
    return (
      verifyManifestSig(m, this.#key()) &&
      cmpVer(m.minLauncher, this.#o.launcherVersion) <= 0 &&
      m.mcVersion === this.#o.mcVersion &&
      !bad.includes(m.version)
    );
  }

  #slot(name: Slot, bad: readonly string[]): PluginPick | undefined {
    try {
      const m = parseManifest(JSON.parse(readFileSync(this.#file(`${name}.json`), "utf8")));
      if (!m || !this.#usable(m, bad)) return undefined;
      const bytes = readFileSync(this.#file(`${name}.jar`));
      const digest = sha256Hex(bytes);
      if (digest !== m.sha256) {
        this.#log(`${name}.jar does not match its signed sha256, ignored`);
        return undefined;
      }
      return { source: name, version: m.version, id: digest.slice(0, 16), bytes };
    } catch {
      return undefined;
    }
  }

  #asset(): PluginPick | undefined {
    try {
      const bytes = readFileSync(this.#o.assetJar);
      return { source: "bundled", version: this.#o.assetVersion, id: pluginId(bytes), bytes };
    } catch {
      return undefined;
    }
  }

  #refreshBest(): void {
    const p = this.pick();
    this.#status.best = p?.version ?? this.#o.assetVersion;
    this.#status.bestSource = p?.source ?? "bundled";
    this.#status.bestId = p?.id ?? "missing";
  }

  #log(line: string): void {
    if (this.#o.log) this.#o.log(`[plugin-update] ${line}`);
    else console.log("[plugin-update]", line);
  }
}
