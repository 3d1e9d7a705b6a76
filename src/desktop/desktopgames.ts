/**
 * `DesktopGame`: the launcher's object for one downloadable desktop game. This module holds its
 * record and status, the manifest check, and the install: download with progress through the
 * size guard and SHA-256, unpack into a temporary folder, swap that folder in, record the
 * installed version and remove older ones.
 *
 * The game folder (`<games root>/<slug>/`) holds `installed.json`, the version folders and,
 * while an install runs, `<version>.zip.part`, `<version>.zip` and `<version>.tmp/`. The
 * installed version stays playable until the new one has been swapped in and recorded.
 */
import type { ChildProcess } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { chmod, lstat, mkdir, opendir, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeJsonAtomic } from "../common/atomic.ts";
import { download, fetchErrorText } from "../common/download.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText, fail, type Result } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { cmpVer, isVer } from "../common/versions.ts";
import { gameFolder, manifestFor, parseGameManifest, signatureAccepted, type ChosenManifest } from "./manifest.ts";
import { extractZip, findExe } from "./zip.ts";

/** A game of the catalogue. */
export interface GameDef {
  slug: string;
  name: string;
  manifestUrl: string;
}

export type GamePhase = "idle" | "checking" | "downloading" | "verifying" | "unpacking" | "error" | "starting" | "running";

/** Download progress. `eta` is null while no speed is known yet. */
export interface DownloadProgress {
  got: number;
  total: number;
  bps: number;
  eta: number | null;
}

/** The record of `installed.json`. */
export interface InstalledRecord {
  version: string;
  sha256: string;
  /** The executable inside the version folder, "/" as separator. */
  exe: string;
  at: string;
}

/** The filtered state a running game reports. */
export type GameState = Record<string, string | number | boolean>;

export interface GameHello {
  game: string;
  version: string;
}

/** What the status reads from the bridge of a running game. */
export interface BridgeView {
  readonly connected: boolean;
  readonly hello: GameHello | null;
  readonly state: GameState | null;
}

export interface GameStatus {
  slug: string;
  name: string;
  phase: GamePhase | "installed";
  pct: number;
  dl: DownloadProgress | null;
  error: string | null;
  installed: string | null;
  remote: string | null;
  update: boolean;
  needsLauncher: string | null;
  sizeBytes: number | null;
  running: boolean;
  connected: boolean;
  hello: GameHello | null;
  game: GameState | null;
  checkedAt: string | null;
  noBuild?: true;
}

export interface DesktopGameOptions {
  /** This launcher's version, compared with a build's `minLauncher`. */
  launcherVersion: string;
  /** Where the game's log lines go; each is prefixed "[game:<slug>] ". */
  log?: (line: string) => void;
  /** Replaces the catalogue's manifest address (development games base). */
  manifestUrl?: string;
  /** Replaces the game's folder that archive addresses must lie in (development games base). */
  manifestBase?: string;
  platform?: NodeJS.Platform;
  /** Defaults to the update-signing key of the build, read at the time of the check. */
  publicKey?: string;
  /**
   * Refuse builds that carry no signature. On by default: a game build is code that the
   * launcher runs, and the signature is what keeps someone who can write to the bucket from
   * delivering code to streamers' machines.
   */
  requireSig?: boolean;
  /** How long an archive download may go without receiving a byte, in milliseconds. */
  stallMs?: number;
  fetch?: typeof fetch; // replaced in tests
}

export type InstallResult = Result;

type DesktopGameEvents = {
  status: [];
  state: [GameState];
  exit: [number | null];
};

const INSTALLED = "installed.json";
const REPORT_MS = 250;
const DOWNLOAD_STALL_MS = 60_000;
const RM_RETRIES = { recursive: true, force: true, maxRetries: 3 } as const;
const LEFTOVER_SUFFIXES = [".zip.part", ".zip", ".tmp"];

/** A failure of the install task that carries its result code. */
class InstallStop extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Reads `installed.json` of a game folder. Anything but a record whose version meets the
 * version rule and whose executable exists in that version's folder means "not installed".
 */
export function readInstalled(dir: string): InstalledRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dir, INSTALLED), "utf8"));
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!isVer(r.version) || typeof r.exe !== "string") return null;
  const rec: InstalledRecord = { version: r.version, sha256: typeof r.sha256 === "string" ? r.sha256 : "", exe: r.exe, at: typeof r.at === "string" ? r.at : "" };
  try {
    if (!statSync(exePath(dir, rec)).isFile()) return null;
  } catch {
    return null;
  }
  return rec;
}

/** The executable of an installed record, inside its version folder. */
export function exePath(dir: string, rec: InstalledRecord): string {
  return join(dir, rec.version, ...rec.exe.split("/"));
}

/**
 * Whether an item of the game folder belongs to some version: a version folder, or a version's
 * archive, part file or unpacking folder.
 */
export function isVersionItem(name: string): boolean {
  const suffix = LEFTOVER_SUFFIXES.find((s) => name.endsWith(s));
  return isVer(suffix ? name.slice(0, -suffix.length) : name);
}

export class DesktopGame extends TypedEmitter<DesktopGameEvents> {
  readonly def: GameDef;
  readonly opts: DesktopGameOptions;
  /** The game folder. */
  readonly dir: string;
  phase: GamePhase = "idle";
  pct = 0;
  dl: DownloadProgress | null = null;
  error: string | null = null;
  /** The last accepted chosen manifest. */
  remote: ChosenManifest | null = null;
  /** The manifest's `minLauncher` when it is newer than this launcher. */
  needsLauncher: string | null = null;
  noBuild = false;
  checkedAt: string | null = null;
  busy: Promise<InstallResult> | null = null;
  /** The running game process. */
  proc: ChildProcess | null = null;
  /** The bridge of the running game. */
  bridge: BridgeView | null = null;
  /** The bridge token of the current run; empty between runs. */
  token = "";

  constructor(def: GameDef, root: string, opts: DesktopGameOptions) {
    super();
    this.def = def;
    this.opts = opts;
    this.dir = join(root, def.slug);
  }

  get installed(): InstalledRecord | null {
    return readInstalled(this.dir);
  }

  get running(): boolean {
    return this.proc !== null;
  }

  get platform(): NodeJS.Platform {
    return this.opts.platform ?? process.platform;
  }

  /** Changes the phase (and progress) and announces it. */
  set(phase: GamePhase, pct: number = this.pct): void {
    this.phase = phase;
    this.pct = pct;
    this.emit("status");
  }

  log(text: string): void {
    const line = `[game:${this.def.slug}] ${text}`;
    if (this.opts.log) this.opts.log(line);
    else console.log(line);
  }

  status(): GameStatus {
    const inst = this.installed;
    const remote = this.remote;
    const s: GameStatus = {
      slug: this.def.slug,
      name: this.def.name,
      phase: this.phase === "idle" && inst ? "installed" : this.phase,
      pct: this.pct,
      dl: this.dl,
      error: this.error,
      installed: inst?.version ?? null,
      remote: remote?.version ?? null,
      update: !!inst && !!remote && cmpVer(remote.version, inst.version) > 0 && this.needsLauncher === null,
      needsLauncher: this.needsLauncher,
      sizeBytes: remote?.size ?? null,
      running: this.running,
      connected: this.bridge?.connected ?? false,
      hello: this.bridge?.hello ?? null,
      game: this.bridge?.state ?? null,
      checkedAt: this.checkedAt,
    };
    if (this.noBuild) s.noBuild = true;
    return s;
  }

  /**
   * Fetches and checks the manifest. Returns the build for this computer, or null; the reason
   * of a failure is only logged. Never touches the phase, so that it may run during an install.
   */
  async check(timeoutMs = 15_000): Promise<ChosenManifest | null> {
    const failed = (reason: string): null => {
      this.log(`check: ${reason}`);
      this.checkedAt = new Date().toISOString();
      return null;
    };
    const doFetch = this.opts.fetch ?? globalThis.fetch;
    const url = `${this.opts.manifestUrl ?? this.def.manifestUrl}?t=${Date.now()}`;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error("timeout")), timeoutMs);
    let raw: unknown;
    try {
      const res = await doFetch(url, { cache: "no-store", redirect: "follow", signal: ctl.signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return failed(`manifest_${res.status}`);
      }
      raw = await res.json();
    } catch (err) {
      return failed(ctl.signal.aborted ? "timeout" : fetchErrorText(err));
    } finally {
      clearTimeout(timer);
    }

    const slug = this.def.slug;
    const m = parseGameManifest(raw, slug, this.opts.manifestBase ?? gameFolder(slug));
    if (!m) return failed("manifest_invalid");
    const chosen = manifestFor(m, this.platform);
    if (!chosen) {
      this.noBuild = true;
      this.remote = null;
      this.checkedAt = new Date().toISOString();
      this.emit("status");
      return failed("no_build_for_this_computer");
    }
    this.noBuild = false;
    const policy = { platform: this.platform, publicKey: this.opts.publicKey, requireSig: this.opts.requireSig ?? true };
    if (!signatureAccepted(chosen, policy)) return failed("manifest_signature");
    this.needsLauncher = cmpVer(chosen.minLauncher, this.opts.launcherVersion) > 0 ? chosen.minLauncher : null;
    this.remote = chosen;
    this.checkedAt = new Date().toISOString();
    this.emit("status");
    return chosen;
  }

  /** Installs the build of the manifest, unless an install is in flight or the game runs. */
  install(): Promise<InstallResult> {
    if (this.busy) return Promise.resolve(fail("busy"));
    if (this.proc) return Promise.resolve(fail("running"));
    const task: Promise<InstallResult> = this.#install().finally(() => {
      if (this.busy === task) this.busy = null;
    });
    this.busy = task;
    return task;
  }

  async #install(): Promise<InstallResult> {
    this.error = null;
    this.dl = null;
    this.set("checking", 0);
    const m = await this.check();
    if (!m) return this.#failed(this.noBuild ? "no_build" : "offline");
    if (this.needsLauncher !== null) return this.#failed("needs_launcher");

    const inst = this.installed;
    if (inst && inst.version === m.version && inst.sha256 === m.sha256) {
      this.set("idle", 100);
      return { ok: true };
    }

    const v = m.version;
    const part = join(this.dir, `${v}.zip.part`);
    const zip = join(this.dir, `${v}.zip`);
    const tmp = join(this.dir, `${v}.tmp`);
    try {
      await mkdir(this.dir, { recursive: true });
      await rm(part, { force: true });
      await rm(tmp, RM_RETRIES);
    } catch (err) {
      this.log(`install: cannot prepare the game folder: ${errorText(err)}`);
      return this.#failed("download");
    }

    try {
      await this.#download(m, zip);

      this.set("unpacking", 82);
      let lastReport = -Infinity;
      await extractZip(zip, tmp, (written: number, total: number) => {
        const now = Date.now();
        if (now - lastReport <= REPORT_MS) return;
        lastReport = now;
        this.set("unpacking", 82 + roundHalfUp((written / Math.max(1, total)) * 17));
      });

      const rel = await findExe(tmp, m.exe);
      if (!rel) throw new InstallStop("no_exe");
      // Extracted files are plain files; the game's executable needs its execute bit back.
      if (this.platform !== "win32") await chmod(join(tmp, ...rel.split("/")), 0o755);

      const target = join(this.dir, v);
      await rm(target, RM_RETRIES);
      await rename(tmp, target);
      await rm(zip, { force: true });
      const rec: InstalledRecord = { version: v, sha256: m.sha256, exe: rel, at: new Date().toISOString() };
      await writeJsonAtomic(join(this.dir, INSTALLED), rec);
    } catch (err) {
      const code = err instanceof InstallStop ? err.code : errorText(err).startsWith("zip:") ? "bad_zip" : "download";
      if (!(err instanceof InstallStop)) this.log(`install: ${errorText(err)}`);
      await Promise.all([rm(part, { force: true }), rm(zip, { force: true }), rm(tmp, RM_RETRIES)]).catch((e) => this.log(`install: cleanup: ${errorText(e)}`));
      return this.#failed(code);
    }

    // The new version is installed and recorded; a leftover that cannot be removed now goes
    // with the next install and must not turn this one into a failure.
    await this.#removeOlder(v);
    this.dl = null;
    this.log(`installed ${v} (${m.size} bytes, sha256 ok)`);
    this.set("idle", 100);
    return { ok: true };
  }

  /** Downloads the archive to `zip` through the size guard and the digest, with progress. */
  async #download(m: ChosenManifest, zip: string): Promise<void> {
    this.set("downloading", 0);
    const started = Date.now();
    let lastReport = -Infinity;
    const r = await download({
      url: m.url,
      target: zip,
      size: m.size,
      sha256: m.sha256,
      redirect: "refuse",
      stallMs: this.opts.stallMs ?? DOWNLOAD_STALL_MS,
      fetch: this.opts.fetch,
      onProgress: (got) => {
        if (got === 0) return;
        const now = Date.now();
        if (now - lastReport <= REPORT_MS) return;
        lastReport = now;
        const secs = (now - started) / 1000;
        const bps = secs > 1 ? got / secs : 0;
        this.dl = { got, total: m.size, bps: roundHalfUp(bps), eta: bps > 0 ? roundHalfUp((m.size - got) / bps) : null };
        this.set("downloading", Math.min(80, roundHalfUp((got / m.size) * 80)));
      },
      onVerify: () => this.set("verifying", 80),
    });
    if (r.ok) return;
    if (r.error === "http") throw new InstallStop(`download_${r.status}`);
    if (r.error === "size" || r.error === "checksum") throw new InstallStop(r.error);
    this.log(`install: download ${r.error}${r.detail ? `: ${r.detail}` : ""}`);
    throw new InstallStop("download");
  }

  /** Removes every item of the game folder that belongs to a version other than `keep`. */
  async #removeOlder(keep: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      this.log(`cleanup: ${errorText(err)}`);
      return;
    }
    for (const name of names) {
      if (name === keep || !isVersionItem(name)) continue;
      await rm(join(this.dir, name), RM_RETRIES).catch((err) => this.log(`cleanup: ${errorText(err)}`));
    }
  }

  #failed(code: string): InstallResult {
    this.error = code;
    this.dl = null;
    this.set("error", 0);
    this.log(`install failed: ${code}`);
    return fail(code);
  }

  /** Bytes on disk of the installed version's folder; what was counted when the walk fails. */
  async diskBytes(): Promise<number> {
    const inst = this.installed;
    if (!inst) return 0;
    let total = 0;
    const walk = async (folder: string): Promise<void> => {
      for await (const entry of await opendir(folder)) {
        const p = join(folder, entry.name);
        if (entry.isDirectory()) await walk(p);
        else if (entry.isFile()) total += (await lstat(p)).size;
      }
    };
    try {
      await walk(join(this.dir, inst.version));
    } catch {
      // Part of the folder went away while it was walked; the sum so far stands.
    }
    return total;
  }
}
