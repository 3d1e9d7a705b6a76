/**
 * The game installer: the manifest check, and the install of a desktop game's build: download
 * with progress through the size guard and SHA-256, unpack into a temporary folder, swap that
 * folder in, record the installed version and remove older ones. Also the installed record
 * that the launch reads.
 *
 * The game folder (`<games root>/<slug>/`) holds `installed.json`, the version folders and,
 * while an install runs, `<version>.zip.part`, `<version>.zip` and `<version>.tmp/`. The
 * installed version stays playable until the new one has been swapped in and recorded.
 */
import { readFileSync, statSync } from "node:fs";
import { chmod, mkdir, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeJsonAtomic } from "../common/atomic.ts";
import { removeTree } from "../common/disk.ts";
import type { Network } from "../common/network.ts";
import { downloadWithProgress } from "../common/progress.ts";
import { errorText, fetchErrorText, networkProblem } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { TrailingThrottle } from "../common/throttle.ts";
import { cmpVer, isVer } from "../common/versions.ts";
import { gameFail, type DownloadProgress, type GameFail, type GamePhase } from "./card.ts";
import { gameFolder, manifestFor, parseGameManifest, signatureAccepted, type ChosenManifest } from "./manifest.ts";
import { extractZip, findExe } from "./zip.ts";

/** A game of the catalogue. */
export interface GameDef {
  slug: string;
  name: string;
  manifestUrl: string;
}

/** The record of `installed.json`. */
export interface InstalledRecord {
  version: string;
  sha256: string;
  /** The executable inside the version folder, "/" as separator. */
  exe: string;
  at: string;
}

export interface InstallerOptions {
  /** This launcher's version, compared with a build's `minLauncher`. */
  launcherVersion: string;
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
  /** How long an archive download may go without receiving a byte, in milliseconds (30 s unless given). */
  stallMs?: number;
  fetch?: typeof fetch; // replaced in tests
  /** The launcher's network policy: the manifest (unless `fetch` is given) and the archive go through it. */
  network?: Network;
  /** Clock of the download's speed and of the gaps between its reports; `Date.now` unless given. */
  now?: () => number; // replaced in tests
}

export type InstallResult = { ok: true } | GameFail;

/**
 * The game as its installer changes it: the card's phase, share, download progress and error,
 * its log, and whether its files are in use (it runs, or a start is preparing it), when no
 * version may be swapped.
 */
export interface GameCard {
  phase: GamePhase;
  pct: number;
  dl: DownloadProgress | null;
  error: string | null;
  /** Why the last failure happened when its code alone does not say (a refused signature). */
  reason: "signature" | null;
  /** Changes the phase (and progress) and announces it. */
  set(phase: GamePhase, pct?: number): void;
  /** Announces the card after what the check learnt changed. */
  emit(event: "status"): unknown;
  log(text: string): void;
  readonly inUse: boolean;
}

const INSTALLED = "installed.json";
const REPORT_MS = 250;
const RM_RETRIES = { retries: 3, pauseMs: 100 } as const;
const LEFTOVER_SUFFIXES = [".zip.part", ".zip", ".tmp"];

/** Raised inside the install task once its cancel fired. */
class InstallCancelled extends Error {
  constructor() {
    super("cancelled");
  }
}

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

export class GameInstaller {
  readonly def: GameDef;
  readonly opts: InstallerOptions;
  /** The game folder. */
  readonly dir: string;
  readonly #card: GameCard;
  /** The last accepted chosen manifest. */
  remote: ChosenManifest | null = null;
  /** The manifest's `minLauncher` when it is newer than this launcher. */
  needsLauncher: string | null = null;
  noBuild = false;
  checkedAt: string | null = null;
  /** Why the last manifest check failed, as its log said. */
  #checkFailed: string | null = null;
  busy: Promise<InstallResult> | null = null;
  /** The cancel of the install in flight. */
  #cancel: AbortController | null = null;

  constructor(def: GameDef, dir: string, opts: InstallerOptions, card: GameCard) {
    this.def = def;
    this.dir = dir;
    this.opts = opts;
    this.#card = card;
  }

  get platform(): NodeJS.Platform {
    return this.opts.platform ?? process.platform;
  }

  /**
   * Fetches and checks the manifest. Returns the build for this computer, or null; the reason
   * of a failure is only logged. Never touches the phase, so that it may run during an install.
   */
  async check(timeoutMs = 15_000, signal?: AbortSignal): Promise<ChosenManifest | null> {
    const card = this.#card;
    const failed = (reason: string): null => {
      this.#checkFailed = reason;
      card.log(`check: ${reason}`);
      this.checkedAt = new Date().toISOString();
      return null;
    };
    const doFetch = this.opts.fetch ?? this.opts.network?.fetch ?? globalThis.fetch;
    const url = `${this.opts.manifestUrl ?? this.def.manifestUrl}?t=${Date.now()}`;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error("timeout")), timeoutMs);
    const onCancel = () => ctl.abort(new Error("cancelled"));
    if (signal?.aborted) onCancel();
    signal?.addEventListener("abort", onCancel, { once: true });
    let raw: unknown;
    try {
      const res = await doFetch(url, { cache: "no-store", redirect: "follow", signal: ctl.signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return failed(`manifest_${res.status}`);
      }
      raw = await res.json();
    } catch (err) {
      return failed(signal?.aborted ? "cancelled" : ctl.signal.aborted ? "timeout" : fetchErrorText(err));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onCancel);
    }

    const slug = this.def.slug;
    const m = parseGameManifest(raw, slug, this.opts.manifestBase ?? gameFolder(slug));
    if (!m) return failed("manifest_invalid");
    const chosen = manifestFor(m, this.platform);
    if (!chosen) {
      this.noBuild = true;
      this.remote = null;
      this.checkedAt = new Date().toISOString();
      card.emit("status");
      return failed("no_build_for_this_computer");
    }
    this.noBuild = false;
    const policy = { platform: this.platform, publicKey: this.opts.publicKey, requireSig: this.opts.requireSig ?? true };
    if (!signatureAccepted(chosen, policy)) return failed("manifest_signature");
    this.#checkFailed = null;
    this.needsLauncher = cmpVer(chosen.minLauncher, this.opts.launcherVersion) > 0 ? chosen.minLauncher : null;
    this.remote = chosen;
    this.checkedAt = new Date().toISOString();
    card.emit("status");
    return chosen;
  }

  /** Installs the build of the manifest, unless an install is in flight or the game's files are in use. */
  install(): Promise<InstallResult> {
    if (this.busy) return Promise.resolve(gameFail("busy"));
    // A start that is still preparing will run the installed files; they must not be swapped.
    if (this.#card.inUse) return Promise.resolve(gameFail("running"));
    const cancel = new AbortController();
    const task: Promise<InstallResult> = this.#install(cancel.signal).finally(() => {
      if (this.busy === task) this.busy = null;
      if (this.#cancel === cancel) this.#cancel = null;
    });
    this.busy = task;
    this.#cancel = cancel;
    return task;
  }

  /**
   * Cancels the install in flight and resolves once the record is back where the install found
   * it (an archive that arrived in part is kept, so that the next install goes on from there);
   * false when no install runs.
   */
  async cancel(): Promise<boolean> {
    const task = this.busy;
    if (!task || !this.#cancel) return false;
    this.#cancel.abort();
    await task;
    return true;
  }

  async #install(signal: AbortSignal): Promise<InstallResult> {
    const card = this.#card;
    const before = { phase: card.phase, pct: card.pct, error: card.error, reason: card.reason };
    const back = (): InstallResult => {
      card.dl = null;
      card.error = before.error;
      card.reason = before.reason;
      card.log("install cancelled");
      card.set(before.phase, before.pct);
      return gameFail("cancelled");
    };
    card.error = null;
    card.reason = null;
    card.dl = null;
    card.set("checking", 0);
    const m = await this.check(undefined, signal);
    if (signal.aborted) return back();
    // A refused signature keeps the code the page knows, with its own reason and sentence.
    if (!m) return this.#failed(this.noBuild ? "no_build" : (networkProblem(this.#checkFailed) ?? "offline"), this.#checkFailed === "manifest_signature" ? "signature" : undefined);
    if (this.needsLauncher !== null) return this.#failed("needs_launcher");

    const inst = readInstalled(this.dir);
    if (inst && inst.version === m.version && inst.sha256 === m.sha256) {
      card.set("idle", 100);
      return { ok: true };
    }

    const v = m.version;
    const part = join(this.dir, `${v}.zip.part`);
    const zip = join(this.dir, `${v}.zip`);
    const tmp = join(this.dir, `${v}.tmp`);
    try {
      // A part file of this version is kept: the download goes on from it.
      await mkdir(this.dir, { recursive: true });
      await removeTree(tmp, RM_RETRIES);
    } catch (err) {
      card.log(`install: cannot prepare the game folder: ${errorText(err)}`);
      return this.#failed("download");
    }

    try {
      await this.#download(m, zip, signal);
      if (signal.aborted) throw new InstallCancelled();

      card.set("unpacking", 82);
      // At most every 250 ms; the newest share is reported when a window ends.
      let share = 82;
      const pace = new TrailingThrottle<void>(REPORT_MS, () => card.set("unpacking", share));
      try {
        await extractZip(zip, tmp, (written: number, total: number) => {
          share = 82 + roundHalfUp((written / Math.max(1, total)) * 17);
          pace.push();
        });
      } finally {
        pace.close();
      }

      const rel = await findExe(tmp, m.exe);
      if (!rel) throw new InstallStop("no_exe");
      // Extracted files are plain files; the game's executable needs its execute bit back.
      if (this.platform !== "win32") await chmod(join(tmp, ...rel.split("/")), 0o755);
      // The last moment a cancel can change anything: from the swap on the install completes.
      if (signal.aborted) throw new InstallCancelled();

      const target = join(this.dir, v);
      await removeTree(target, RM_RETRIES);
      await rename(tmp, target);
      await rm(zip, { force: true });
      const rec: InstalledRecord = { version: v, sha256: m.sha256, exe: rel, at: new Date().toISOString() };
      await writeJsonAtomic(join(this.dir, INSTALLED), rec);
    } catch (err) {
      if (signal.aborted) {
        // The verified archive goes back to being the part file that the next install continues.
        await removeTree(tmp, RM_RETRIES).catch((e) => card.log(`install: cleanup: ${errorText(e)}`));
        await rename(zip, part).catch(() => undefined);
        return back();
      }
      const code = err instanceof InstallStop ? err.code : errorText(err).startsWith("zip:") ? "bad_zip" : "download";
      if (!(err instanceof InstallStop)) card.log(`install: ${errorText(err)}`);
      await Promise.all([rm(part, { force: true }), rm(zip, { force: true }), removeTree(tmp, RM_RETRIES)]).catch((e) => card.log(`install: cleanup: ${errorText(e)}`));
      return this.#failed(code);
    }

    // The new version is installed and recorded; a leftover that cannot be removed now goes
    // with the next install and must not turn this one into a failure.
    await this.#removeOlder(v);
    card.dl = null;
    card.log(`installed ${v} (${m.size} bytes, sha256 ok)`);
    card.set("idle", 100);
    return { ok: true };
  }

  /**
   * Downloads the archive to `zip` through the size guard and the digest, with progress on the
   * first 80 % of the card: bytes, the speed over the last few seconds and the time left,
   * reported at most every 250 ms and also while no byte comes.
   */
  async #download(m: ChosenManifest, zip: string, signal: AbortSignal): Promise<void> {
    const card = this.#card;
    card.set("downloading", 0);
    const r = await downloadWithProgress({
      url: m.url,
      target: zip,
      size: m.size,
      sha256: m.sha256,
      redirect: "refuse",
      stallMs: this.opts.stallMs,
      signal,
      network: this.opts.network,
      resume: true,
      keepPartOnAbort: true,
      total: m.size,
      reportMs: REPORT_MS,
      now: this.opts.now,
      onReport: ({ got, total, bps, eta }) => {
        card.dl = { got, total, bps: roundHalfUp(bps), eta };
        card.set("downloading", Math.min(80, roundHalfUp((got / m.size) * 80)));
      },
      onVerify: () => card.set("verifying", 80),
    });
    if (r.ok) return;
    if (r.error === "aborted" && signal.aborted) throw new InstallCancelled();
    if (r.error === "http") throw new InstallStop(`download_${r.status}`);
    if (r.error === "size" || r.error === "checksum") throw new InstallStop(r.error);
    card.log(`install: download ${r.error}${r.detail ? `: ${r.detail}` : ""}`);
    throw new InstallStop((r.error === "network" && networkProblem(r.detail)) || "download");
  }

  /** Removes every item of the game folder that belongs to a version other than `keep`. */
  async #removeOlder(keep: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      this.#card.log(`cleanup: ${errorText(err)}`);
      return;
    }
    for (const name of names) {
      if (name === keep || !isVersionItem(name)) continue;
      await removeTree(join(this.dir, name), RM_RETRIES).catch((err) => this.#card.log(`cleanup: ${errorText(err)}`));
    }
  }

  #failed(code: string, reason?: "signature"): InstallResult {
    const card = this.#card;
    card.error = code;
    card.reason = reason ?? null;
    card.dl = null;
    card.set("error", 0);
    card.log(`install failed: ${code}${reason ? ` (${reason})` : ""}`);
    return gameFail(code, reason);
  }
}
