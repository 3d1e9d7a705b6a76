/**
 * `DesktopGame`: the launcher's object for one downloadable desktop game. This module holds its
 * record and status, the manifest check, and the install: download with progress through the
 * size guard and SHA-256, unpack into a temporary folder, swap that folder in, record the
 * installed version and remove older ones; and the launch: start the game's executable with a
 * fresh bridge and token, follow its exit, and stop it.
 *
 * The game folder (`<games root>/<slug>/`) holds `installed.json`, the version folders and,
 * while an install runs, `<version>.zip.part`, `<version>.zip` and `<version>.tmp/`. The
 * installed version stays playable until the new one has been swapped in and recorded.
 */
import { type spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { chmod, mkdir, readdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeJsonAtomic } from "../common/atomic.ts";
import { removeTree, treeSize } from "../common/disk.ts";
import { download } from "../common/download.ts";
import type { Network } from "../common/network.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { ManagedProcess, type ProcessRunner } from "../common/proc.ts";
import { errorText, fetchErrorText, NETWORK_MESSAGES, networkProblem, OFFLINE_MESSAGE } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { SpeedMeter } from "../common/speed.ts";
import { TrailingThrottle } from "../common/throttle.ts";
import { cmpVer, isVer } from "../common/versions.ts";
import { GameBridge, type GameCommand, type GameHello, type GameState, type LauncherMessage } from "./gamebridge.ts";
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

export type { GameHello, GameState };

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
  /** One plain sentence for `error` with what to do next, or null. */
  message: string | null;
  /** Why an "offline" refusal happened when it was no network fault: the build's signature. */
  reason?: "signature";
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
  /** How long an archive download may go without receiving a byte, in milliseconds (30 s unless given). */
  stallMs?: number;
  fetch?: typeof fetch; // replaced in tests
  /** The launcher's network policy: the manifest (unless `fetch` is given) and the archive go through it. */
  network?: Network;
  spawn?: typeof spawn; // replaced in tests
  /** Runs a system tool (taskkill) without a window and settles when it has finished. */
  runTool?: (file: string, args: string[]) => Promise<unknown>; // replaced in tests
}

/** A refusal carries its code for the page, a sentence for the streamer and, for a signature, its reason. */
export type GameFail = { ok: false; error: string; message: string; reason?: "signature" };
export type InstallResult = { ok: true } | GameFail;
export type StartResult = { ok: true } | GameFail;

/** How the game's window is asked for. */
export interface StartOpts {
  mode: "window" | "borderless";
  onTop: boolean;
}

/** A work area in device-independent units. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The game window's position and size in physical pixels. */
export interface Placement {
  x: number;
  y: number;
  w: number;
  h: number;
}

type DesktopGameEvents = {
  status: [];
  state: [GameState];
  exit: [number | null];
};

const INSTALLED = "installed.json";
/** How long each wait of a stop lasts for the exit to be reported. */
const STOP_WAIT_MS = 2000;
const GAME_H = 960;
const MIN_H = 320;
const REPORT_MS = 250;
const RM_RETRIES = { retries: 3, pauseMs: 100 } as const;
const LEFTOVER_SUFFIXES = [".zip.part", ".zip", ".tmp"];
export const SIGNATURE_MESSAGE = "The game's download could not be verified, so it was not installed. Press Retry later, and update the launcher if it keeps happening.";

/** What the desktop card says about a game's error code: one plain sentence and what to do next. */
export function gameMessage(code: string | null, reason?: "signature"): string | null {
  if (code === null) return null;
  if (reason === "signature") return SIGNATURE_MESSAGE;
  if (/^download_\d+$/.test(code)) return "The download server refused the game. Press Retry in a while.";
  switch (code) {
    case "busy":
      return "This game is being installed. Wait until it has finished.";
    case "cancelled":
      return "The install was cancelled. Press Install to go on where it stopped.";
    case "running":
      return "The game is running. Stop it, then press Install.";
    case "no_build":
      return "There is no build of this game for this computer yet. Check again after the next update.";
    case "offline":
      return OFFLINE_MESSAGE;
    case "proxy_sign_in":
    case "proxy_refused":
    case "proxy_unreachable":
    case "proxy_unsupported":
    case "untrusted_certificate":
      return NETWORK_MESSAGES[code];
    case "needs_launcher":
      return "This game needs a newer launcher. Update the launcher, then press Install.";
    case "size":
    case "checksum":
    case "bad_zip":
      return "The download arrived damaged. Press Retry to get it again.";
    case "no_exe":
      return "The game's archive holds no program to start. Press Retry, and update the launcher if it happens again.";
    case "download":
      return "The download broke off. Check your connection and your free disk space, and press Retry.";
    case "not_installed":
      return "The game isn't installed yet. Press Install.";
    case "bridge":
      return "The launcher couldn't open the game's connection. Restart the launcher and press Start.";
    case "launch":
      return "The game didn't start. Press Start again, and reinstall it if it keeps failing.";
    default:
      return "Something went wrong on this computer. Press Retry, and restart the launcher if it happens again.";
  }
}

export function gameFail(code: string, reason?: "signature"): GameFail {
  return reason ? { ok: false, error: code, message: gameMessage(code, reason)!, reason } : { ok: false, error: code, message: gameMessage(code)! };
}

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

/** A bridge token: 24 secure random bytes as 48 lower-case hexadecimal characters. */
export function makeToken(): string {
  return randomBytes(24).toString("hex");
}

/** Only exactly "window" asks for a framed window, and only exactly true for always on top. */
export function parseStartOpts(raw: unknown): StartOpts {
  const r = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return { mode: r.mode === "window" ? "window" : "borderless", onTop: r.onTop === true };
}

/**
 * Where the game's portrait 9:16 window goes on the primary display, in physical pixels (the
 * game engine's unit): 540 × 960 where the screen allows it (points on macOS, so that the
 * window looks the same on a Retina screen), its centre at 72 % of the width, vertically
 * centred, never past the work area's right or bottom edge.
 */
export function windowPlacement(area: WorkArea, scaleFactor: number, points: boolean): Placement {
  const s = scaleFactor > 0 ? scaleFactor : 1;
  const ax = roundHalfUp(area.x * s);
  const ay = roundHalfUp(area.y * s);
  const aw = roundHalfUp(area.width * s);
  const ah = roundHalfUp(area.height * s);
  let h = Math.min(points ? roundHalfUp(GAME_H * s) : GAME_H, Math.max(MIN_H, ah - 20));
  let w = roundHalfUp((h * 9) / 16);
  if (w > aw) {
    w = aw;
    h = roundHalfUp((w * 16) / 9);
  }
  const x = roundHalfUp(Math.min(Math.max(ax, ax + 0.72 * aw - w / 2), ax + aw - w));
  const y = roundHalfUp(Math.min(Math.max(ay, ay + (ah - h) / 2), ay + ah - h));
  return { x, y, w, h };
}

/** The game's command line; "--" first, so that the engine hands everything after it to the game. */
export function launchArgs(bridgeUrl: string, token: string, opts: StartOpts, place: Placement): string[] {
  const args = ["--", `--bridge=${bridgeUrl}`, `--token=${token}`];
  if (opts.mode === "borderless") args.push("--borderless");
  args.push(`--size=${place.w}x${place.h}`, `--pos=${place.x},${place.y}`);
  if (opts.onTop) args.push("--on-top");
  return args;
}

const COMMANDS: ReadonlySet<string> = new Set<GameCommand>(["start", "restart", "skip"]);
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A stage given as a number or as a text holding a decimal number; NaN otherwise. */
function stageNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && DECIMAL.test(v)) return Number(v);
  return Number.NaN;
}

/** The game message of a page's command, or null for an unknown command or a bad stage. */
export function cmdMessage(cmd: unknown, stage?: unknown): LauncherMessage | null {
  if (typeof cmd !== "string") return null;
  if (COMMANDS.has(cmd)) return { t: "cmd", cmd: cmd as GameCommand };
  if (cmd !== "stage") return null;
  const n = stageNumber(stage);
  return Number.isInteger(n) && n >= 1 && n <= 99 ? { t: "cmd", cmd: "stage", stage: n } : null;
}

/** Pause is on only for exactly true. */
export function pauseMessage(on: unknown): LauncherMessage {
  return { t: "pause", on: on === true };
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
  /** Why the last failure happened when its code alone does not say (a refused signature). */
  reason: "signature" | null = null;
  /** Why the last manifest check failed, as its log said. */
  #checkFailed: string | null = null;
  busy: Promise<InstallResult> | null = null;
  /** The cancel of the install in flight. */
  #cancel: AbortController | null = null;
  /** The running game process. */
  proc: ManagedProcess | null = null;
  /** The bridge of the running game. */
  bridge: GameBridge | null = null;
  /** The bridge token of the current run; empty between runs. */
  token = "";
  /** A start that is still preparing its bridge; a second start joins it. */
  #starting: Promise<StartResult> | null = null;
  /** Settles once the exit of the held process has been handled. */
  #exited: { proc: ManagedProcess; done: Promise<void>; resolve: () => void } | null = null;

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
      message: gameMessage(this.error, this.reason ?? undefined),
    };
    if (this.reason) s.reason = this.reason;
    if (this.noBuild) s.noBuild = true;
    return s;
  }

  /**
   * Fetches and checks the manifest. Returns the build for this computer, or null; the reason
   * of a failure is only logged. Never touches the phase, so that it may run during an install.
   */
  async check(timeoutMs = 15_000, signal?: AbortSignal): Promise<ChosenManifest | null> {
    const failed = (reason: string): null => {
      this.#checkFailed = reason;
      this.log(`check: ${reason}`);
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
      this.emit("status");
      return failed("no_build_for_this_computer");
    }
    this.noBuild = false;
    const policy = { platform: this.platform, publicKey: this.opts.publicKey, requireSig: this.opts.requireSig ?? true };
    if (!signatureAccepted(chosen, policy)) return failed("manifest_signature");
    this.#checkFailed = null;
    this.needsLauncher = cmpVer(chosen.minLauncher, this.opts.launcherVersion) > 0 ? chosen.minLauncher : null;
    this.remote = chosen;
    this.checkedAt = new Date().toISOString();
    this.emit("status");
    return chosen;
  }

  /** Installs the build of the manifest, unless an install is in flight or the game runs. */
  install(): Promise<InstallResult> {
    if (this.busy) return Promise.resolve(gameFail("busy"));
    // A start that is still preparing will run the installed files; they must not be swapped.
    if (this.proc || this.#starting) return Promise.resolve(gameFail("running"));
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
    const before = { phase: this.phase, pct: this.pct, error: this.error, reason: this.reason };
    const back = (): InstallResult => {
      this.dl = null;
      this.error = before.error;
      this.reason = before.reason;
      this.log("install cancelled");
      this.set(before.phase, before.pct);
      return gameFail("cancelled");
    };
    this.error = null;
    this.reason = null;
    this.dl = null;
    this.set("checking", 0);
    const m = await this.check(undefined, signal);
    if (signal.aborted) return back();
    // A refused signature keeps the code the page knows, with its own reason and sentence.
    if (!m) return this.#failed(this.noBuild ? "no_build" : (networkProblem(this.#checkFailed) ?? "offline"), this.#checkFailed === "manifest_signature" ? "signature" : undefined);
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
      // A part file of this version is kept: the download goes on from it.
      await mkdir(this.dir, { recursive: true });
      await removeTree(tmp, RM_RETRIES);
    } catch (err) {
      this.log(`install: cannot prepare the game folder: ${errorText(err)}`);
      return this.#failed("download");
    }

    try {
      await this.#download(m, zip, signal);
      if (signal.aborted) throw new InstallCancelled();

      this.set("unpacking", 82);
      // At most every 250 ms; the newest share is reported when a window ends.
      let share = 82;
      const pace = new TrailingThrottle<void>(REPORT_MS, () => this.set("unpacking", share));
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
        await removeTree(tmp, RM_RETRIES).catch((e) => this.log(`install: cleanup: ${errorText(e)}`));
        await rename(zip, part).catch(() => undefined);
        return back();
      }
      const code = err instanceof InstallStop ? err.code : errorText(err).startsWith("zip:") ? "bad_zip" : "download";
      if (!(err instanceof InstallStop)) this.log(`install: ${errorText(err)}`);
      await Promise.all([rm(part, { force: true }), rm(zip, { force: true }), removeTree(tmp, RM_RETRIES)]).catch((e) => this.log(`install: cleanup: ${errorText(e)}`));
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

  /**
   * Downloads the archive to `zip` through the size guard and the digest, with progress: bytes,
   * the speed over the last few seconds and the time left, reported at most every 250 ms (a
   * report asked for inside that gap is made when it ends) and also while no byte comes, so the
   * speed falls and the time left grows while a transfer stalls.
   */
  async #download(m: ChosenManifest, zip: string, signal: AbortSignal): Promise<void> {
    this.set("downloading", 0);
    const speed = new SpeedMeter();
    speed.reset(Date.now());
    let got = 0;
    const report = () => {
      const bps = speed.add(Date.now(), got);
      this.dl = { got, total: m.size, bps: roundHalfUp(bps), eta: bps > 0 ? roundHalfUp((m.size - got) / bps) : null };
      this.set("downloading", Math.min(80, roundHalfUp((got / m.size) * 80)));
    };
    const pace = new TrailingThrottle<void>(REPORT_MS, report);
    let r;
    try {
      r = await download({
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
        onProgress: (n) => {
          if (n === 0) return;
          got = n;
          pace.push();
        },
        onVerify: () => {
          pace.flush();
          pace.close();
          this.set("verifying", 80);
        },
      });
    } finally {
      pace.close();
    }
    if (r.ok) return;
    if (r.error === "aborted" && signal.aborted) throw new InstallCancelled();
    if (r.error === "http") throw new InstallStop(`download_${r.status}`);
    if (r.error === "size" || r.error === "checksum") throw new InstallStop(r.error);
    this.log(`install: download ${r.error}${r.detail ? `: ${r.detail}` : ""}`);
    throw new InstallStop((r.error === "network" && networkProblem(r.detail)) || "download");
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
      await removeTree(join(this.dir, name), RM_RETRIES).catch((err) => this.log(`cleanup: ${errorText(err)}`));
    }
  }

  #failed(code: string, reason?: "signature"): InstallResult {
    this.error = code;
    this.reason = reason ?? null;
    this.dl = null;
    this.set("error", 0);
    this.log(`install failed: ${code}${reason ? ` (${reason})` : ""}`);
    return gameFail(code, reason);
  }

  /** Sends a message to the running game; true when the bridge sent it. */
  send(message: LauncherMessage): boolean {
    return this.bridge?.send(message) ?? false;
  }

  /**
   * Starts the installed version with a fresh bridge and token. A held process answers `ok` at
   * once; a start while another is preparing its bridge joins that one, so that a game never has
   * two processes, tokens or bridges.
   */
  start(opts: StartOpts, place: Placement): Promise<StartResult> {
    if (this.proc) return Promise.resolve({ ok: true });
    if (this.#starting) return this.#starting;
    if (this.busy) return Promise.resolve(gameFail("busy"));
    const inst = this.installed;
    if (!inst) return Promise.resolve(gameFail("not_installed"));
    const task = this.#start(inst, opts, place).finally(() => {
      if (this.#starting === task) this.#starting = null;
    });
    this.#starting = task;
    return task;
  }

  async #start(inst: InstalledRecord, opts: StartOpts, place: Placement): Promise<StartResult> {
    this.error = null;
    this.reason = null;
    this.set("starting");
    this.token = makeToken();
    // The provider reads the token at every connection: once the run is over it is empty and
    // the bridge refuses everyone, even before it has closed.
    const bridge = new GameBridge(() => this.token, { log: (text) => this.log(text) });
    try {
      await bridge.start();
    } catch (err) {
      this.log(`bridge failed: ${errorText(err)}`);
      this.token = "";
      await bridge.close();
      this.error = "bridge";
      this.set("error");
      return gameFail("bridge");
    }
    this.bridge = bridge;
    bridge.on("state", (state) => {
      if (this.bridge === bridge) this.emit("state", state);
    });
    for (const event of ["connected", "hello", "disconnected"] as const) {
      bridge.on(event, () => {
        if (this.bridge === bridge) this.emit("status");
      });
    }

    const exe = exePath(this.dir, inst);
    let proc: ManagedProcess;
    try {
      // The game is started in a process group of its own (macOS, Linux), so that its stop
      // reaches an engine that a launcher script started as its child.
      proc = new ManagedProcess(exe, launchArgs(bridge.url, this.token, opts, place), {
        cwd: dirname(exe),
        stdio: "ignore",
        windowsHide: false,
        env: process.env,
        platform: this.platform,
        spawn: this.opts.spawn,
        run: this.#runner(),
      });
    } catch (err) {
      const token = this.token;
      this.bridge = null;
      this.token = "";
      await bridge.close();
      this.error = "launch";
      this.log(`launch failed: ${this.#untokened(errorText(err), token)}`);
      this.set("error");
      return gameFail("launch");
    }

    this.proc = proc;
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    this.#exited = { proc, done, resolve };
    // Kept for the life of the object: a later error (a kill that failed) must find a listener.
    proc.on("error", (err) => {
      if (this.proc !== proc) return;
      this.log(`process error: ${this.#untokened(errorText(err), this.token)}`);
      this.error = "launch";
      void this.#exit(proc, null);
    });
    proc.on("exit", (e) => void this.#exit(proc, e.code));

    this.log(`started ${inst.version} (pid ${proc.pid ?? "?"}), bridge ${bridge.url}`);
    this.set("running");
    return { ok: true };
  }

  /** An error text with the run's token hidden: the process's errors may quote its arguments. */
  #untokened(text: string, token: string): string {
    return token ? text.replaceAll(token, "***") : text;
  }

  /** Handles the first exit report of the held process; later or foreign reports do nothing. */
  async #exit(proc: ManagedProcess, code: number | null): Promise<void> {
    if (this.proc !== proc) return;
    this.proc = null;
    this.token = "";
    const exited = this.#exited?.proc === proc ? this.#exited : null;
    const bridge = this.bridge;
    this.bridge = null;
    try {
      await bridge?.close();
    } catch (err) {
      this.log(`bridge close: ${errorText(err)}`);
    }
    this.log(`exited (${code === null ? "null" : code})`);
    this.set(this.error ? "error" : "idle");
    this.emit("exit", code);
    exited?.resolve();
    if (this.#exited === exited) this.#exited = null;
  }

  /** Runs taskkill and ps: the test seam's runner, or the system's. */
  #runner(): ProcessRunner | undefined {
    const tool = this.opts.runTool;
    if (!tool) return undefined;
    return async (file, args) => {
      await tool(file, [...args]);
      return { code: 0, stdout: "", stderr: "" };
    };
  }

  /**
   * Ends the game process this launcher started, with everything it started: a termination
   * request to the whole tree, then, after 2 s without an exit, the forced kill of the tree,
   * then 2 s more. Never fails; a process that never reports its exit is dropped all the same.
   */
  async stop(): Promise<true> {
    const proc = this.proc;
    if (!proc) return true;
    const exited = await proc.stop({ graceMs: STOP_WAIT_MS, killWaitMs: STOP_WAIT_MS });
    // The exit handling runs asynchronously (it closes the bridge); wait for it.
    if (exited && this.#exited?.proc === proc) await this.#exited.done;
    if (this.proc === proc) {
      this.log("no exit reported; dropping the process");
      await this.#exit(proc, null);
    }
    return true;
  }

  /** Bytes on disk of the installed version's folder; what was counted when the walk fails. */
  async diskBytes(): Promise<number> {
    const inst = this.installed;
    if (!inst) return 0;
    return treeSize(join(this.dir, inst.version));
  }
}
