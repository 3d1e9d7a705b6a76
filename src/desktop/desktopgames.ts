/**
 * `DesktopGame`: the launcher's object for one downloadable desktop game. This module holds its
 * status, the rules of its launch (window placement, command line, page commands), and the
 * launch itself: start the game's executable with a fresh bridge and token, follow its exit, and
 * stop it. The manifest check and the install are the game installer's (`installer.ts`), which
 * changes the same card; this module stays the entry the rest of the code imports.
 */
import { type spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { treeSize } from "../common/disk.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { ManagedProcess, type ProcessRunner } from "../common/proc.ts";
import { errorText } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { cmpVer } from "../common/versions.ts";
import { gameFail, gameMessage, type DownloadProgress, type GameFail, type GamePhase } from "./card.ts";
import { GameBridge, type GameCommand, type GameHello, type GameState, type LauncherMessage } from "./gamebridge.ts";
import { exePath, GameInstaller, readInstalled, type GameCard, type GameDef, type InstalledRecord, type InstallerOptions, type InstallResult } from "./installer.ts";
import type { ChosenManifest } from "./manifest.ts";

export { gameFail, gameMessage, SIGNATURE_MESSAGE, type DownloadProgress, type GameFail, type GamePhase } from "./card.ts";
export { exePath, isVersionItem, readInstalled, type GameDef, type InstalledRecord, type InstallResult } from "./installer.ts";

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

export interface DesktopGameOptions extends InstallerOptions {
  /** Where the game's log lines go; each is prefixed "[game:<slug>] ". */
  log?: (line: string) => void;
  spawn?: typeof spawn; // replaced in tests
  /** Runs a system tool (taskkill) without a window and settles when it has finished. */
  runTool?: (file: string, args: string[]) => Promise<unknown>; // replaced in tests
}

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

/** How long each wait of a stop lasts for the exit to be reported. */
const STOP_WAIT_MS = 2000;
const GAME_H = 960;
const MIN_H = 320;

/** A bridge token: 24 secure random bytes as 48 lower-case hexadecimal characters. */
export function makeToken(): string {
  return randomBytes(24).toString("hex");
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

export class DesktopGame extends TypedEmitter<DesktopGameEvents> implements GameCard {
  readonly def: GameDef;
  readonly opts: DesktopGameOptions;
  /** The game folder. */
  readonly dir: string;
  phase: GamePhase = "idle";
  pct = 0;
  dl: DownloadProgress | null = null;
  error: string | null = null;
  /** Why the last failure happened when its code alone does not say (a refused signature). */
  reason: "signature" | null = null;
  /** The manifest check and the install, which change this game's card. */
  readonly #installer: GameInstaller;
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
    this.#installer = new GameInstaller(def, this.dir, opts, this);
  }

  get installed(): InstalledRecord | null {
    return readInstalled(this.dir);
  }

  get running(): boolean {
    return this.proc !== null;
  }

  /** The game runs, or a start is preparing it: its installed files must stay as they are. */
  get inUse(): boolean {
    return this.proc !== null || this.#starting !== null;
  }

  get platform(): NodeJS.Platform {
    return this.opts.platform ?? process.platform;
  }

  /** The last accepted chosen manifest. */
  get remote(): ChosenManifest | null {
    return this.#installer.remote;
  }

  /** The manifest's `minLauncher` when it is newer than this launcher. */
  get needsLauncher(): string | null {
    return this.#installer.needsLauncher;
  }

  get noBuild(): boolean {
    return this.#installer.noBuild;
  }

  get checkedAt(): string | null {
    return this.#installer.checkedAt;
  }

  /** The install in flight. */
  get busy(): Promise<InstallResult> | null {
    return this.#installer.busy;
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
  check(timeoutMs?: number, signal?: AbortSignal): Promise<ChosenManifest | null> {
    return this.#installer.check(timeoutMs, signal);
  }

  /** Installs the build of the manifest, unless an install is in flight or the game runs. */
  install(): Promise<InstallResult> {
    return this.#installer.install();
  }

  /**
   * Cancels the install in flight and resolves once the record is back where the install found
   * it (an archive that arrived in part is kept, so that the next install goes on from there);
   * false when no install runs.
   */
  cancel(): Promise<boolean> {
    return this.#installer.cancel();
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
