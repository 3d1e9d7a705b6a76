/**
 * The arena server manager: the one object that owns everything of the Cube Court arena, on
 * disk (install.ts: the pinned Java runtime, the Paper server, ViaVersion, the QuilloArena
 * plugin, the configuration, the EULA) and as a running program (server.ts: start, readiness,
 * the log ring, the plugin's errors, crashes and their restarts, stop, servers left behind by
 * an earlier launcher run). Both sides share one layout of the arena's paths and one record.
 *
 * One `MinecraftServer` lives for the application's lifetime and runs at most one of install,
 * start and uninstall at a time; `stop` runs beside them, and a Stop during an install cancels
 * the install and leaves the arena as it was before it. An Uninstall while another operation
 * runs is refused, like a second install.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { totalmem as osTotalmem } from "node:os";
import { TypedEmitter } from "../common/emitter.ts";
import type { Dialer } from "../common/dial.ts";
import { runProcess, type ProcessRunner, type ProcInfo } from "../common/proc.ts";
import { errorText } from "../common/result.ts";
import { ArenaInstaller, InstallCancelled, type PluginProvider } from "./install.ts";
import { arenaLayout, ArenaRecord, MC_VERSION, type ArenaLayout, type ArenaServerStatus } from "./layout.ts";
import { ArenaError, arenaMessage } from "./messages.ts";
import { ArenaRunner, portFree, type MinecraftServerEvents, type StartChoice } from "./server.ts";

export * from "./install.ts";
export * from "./layout.ts";
export * from "./server.ts";
export { isPid, logLines, procInfoCommand, runProcess, type ProcessRunner, type ProcInfo, type RunResult } from "../common/proc.ts";
export { SpeedMeter } from "../common/speed.ts";

const IN_USE = "Some files are in use. Close what uses them and try again.";

export interface MinecraftServerOptions {
  /** The arena home (`mcRoot`); the arena folder is its `minecraft/`. */
  home: string;
  plugins: PluginProvider;
  spawn?: typeof nodeSpawn; // replaced in tests
  run?: ProcessRunner; // tar, PowerShell, ps and taskkill; replaced in tests
  /** Removes a folder with everything in it; a missing one is no error. */
  remove?: (path: string) => Promise<void>; // replaced in tests
  portFree?: (port: number) => Promise<boolean>; // replaced in tests
  totalmem?: () => number; // replaced in tests
  /** Milliseconds since the epoch: download speed, progress pacing, disk cache, EULA time, restarts. */
  now?: () => number; // replaced in tests
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The launcher's network policy for the downloads. */
  network?: Dialer;
}

export class MinecraftServer extends TypedEmitter<MinecraftServerEvents> {
  readonly layout: ArenaLayout;
  readonly #r: ArenaRecord;
  readonly #install: ArenaInstaller;
  readonly #run: ArenaRunner;
  /** The install in flight and its cancel. */
  #installing: { ctl: AbortController; done: Promise<boolean> } | null = null;
  /** The sentence of a failure that is known where it happened. */
  #sentence: string | null = null;

  constructor(opts: MinecraftServerOptions) {
    super();
    this.layout = arenaLayout(opts.home);
    this.#r = new ArenaRecord(this.layout, () => this.emit("status", this.status()));
    const now = opts.now ?? (() => Date.now());
    const platform = opts.platform ?? process.platform;
    const env = opts.env ?? process.env;
    const run = opts.run ?? runProcess;
    this.#install = new ArenaInstaller({
      network: opts.network,
      record: this.#r,
      plugins: opts.plugins,
      serverRunning: () => this.#run.running,
      run,
      remove: opts.remove ?? ((p) => rm(p, { recursive: true, force: true })),
      now,
      platform,
      arch: opts.arch ?? process.arch,
      env,
    });
    this.#run = new ArenaRunner({
      record: this.#r,
      installer: this.#install,
      events: this,
      spawn: opts.spawn,
      run,
      portFree: opts.portFree ?? portFree,
      totalmem: opts.totalmem ?? osTotalmem,
      now,
      platform,
      env,
    });
    this.#install.restoreRecords();
    this.#r.phase = this.isInstalled() ? "installed" : "missing";
  }

  // ---- state ----

  folder(): string {
    return this.layout.dir;
  }

  get eula(): boolean {
    return this.#r.info.eula === true;
  }

  get running(): boolean {
    return this.#run.running;
  }

  /** The bridge token of the current server start (the bridge accepts only this one). */
  get token(): string {
    return this.#run.token;
  }

  get port(): number | null {
    return this.#r.port;
  }

  isInstalled(): boolean {
    return this.#install.isInstalled();
  }

  javaExe(folder?: string): string | null {
    return this.#install.javaExe(folder);
  }

  status(): ArenaServerStatus {
    const r = this.#r;
    const restarts = this.#run.restarts();
    return {
      phase: r.phase,
      step: r.step,
      pct: r.pct,
      port: r.port,
      error: r.error,
      message: r.error === null ? null : (this.#sentence ?? arenaMessage(r.error, restarts)),
      installed: this.isInstalled(),
      eula: this.eula,
      mcVersion: MC_VERSION,
      versions: { ...r.info },
      dl: r.phase === "installing" && r.dl ? { ...r.dl } : null,
      restarts,
    };
  }

  // ---- install ----

  install(): Promise<boolean> {
    const r = this.#r;
    if (r.op || this.#run.running || r.phase === "installing" || r.phase === "running" || r.phase === "starting") return Promise.resolve(false);
    this.#run.cancelRestart();
    const ctl = new AbortController();
    const before = { phase: r.phase, step: r.step, pct: r.pct, error: r.error, sentence: this.#sentence };
    r.op = "install";
    const done = (async () => {
      try {
        this.#sentence = null;
        await this.#install.install(ctl.signal);
        if (ctl.signal.aborted) throw new InstallCancelled();
        r.dl = null;
        r.set("installed", "Ready", 100);
        return true;
      } catch (err) {
        r.dl = null;
        if (ctl.signal.aborted || err instanceof InstallCancelled) {
          // What was completed before the cancel stays recorded; the card is as it was.
          console.log("[arena] install cancelled");
          r.error = before.error;
          this.#sentence = before.sentence;
          const phase = before.phase === "missing" || before.phase === "installed" ? (this.isInstalled() ? "installed" : "missing") : before.phase;
          r.set(phase, before.step, before.pct);
          return false;
        }
        r.error = errorText(err);
        this.#sentence = err instanceof ArenaError ? err.sentence : null;
        console.log("[arena] install failed:", r.error);
        r.set("error", "Install failed", 0);
        return false;
      } finally {
        r.op = null;
        this.#installing = null;
      }
    })();
    this.#installing = { ctl, done };
    return done;
  }

  /** Cancels an install in flight and waits until it has put everything back. */
  async #cancelInstall(): Promise<boolean> {
    const running = this.#installing;
    if (!running) return false;
    running.ctl.abort();
    await running.done;
    return true;
  }

  /** Records the EULA acceptance; an "eula" refusal shown on the card goes with it. */
  async acceptEula(): Promise<void> {
    await this.#install.acceptEula();
    const r = this.#r;
    if (r.error === "eula") {
      r.error = null;
      r.set(this.isInstalled() ? "installed" : "missing", r.step, r.pct);
    } else r.announce();
  }

  // ---- uninstall ----

  /**
   * Removes the arena, keeping the personal bests. Refused while an install or a start runs:
   * answering yes then would tell the streamer the arena is gone while it is still there; Stop
   * ends those first.
   */
  async uninstall(): Promise<boolean> {
    const r = this.#r;
    if (r.op || r.phase === "installing") return false;
    r.op = "uninstall";
    try {
      await this.#run.stop();
      await this.#run.killOrphan();
      const ok = await this.#install.removeAll();
      this.#sentence = null;
      if (!ok) {
        r.error = "uninstall_failed";
        r.set("error", IN_USE, 0);
        return false;
      }
      r.error = null;
      r.set("missing", "", 0);
      return true;
    } finally {
      r.op = null;
    }
  }

  diskBytes(): Promise<number> {
    return this.#install.diskBytes();
  }

  // ---- run ----

  start(bridge: string, opts: StartChoice = {}): Promise<boolean> {
    this.#sentence = null;
    return this.#run.start(bridge, opts);
  }

  command(text: string): boolean {
    return this.#run.command(text);
  }

  logTail(n = 300): string[] {
    return this.#run.logTail(n);
  }

  /** Stops the server so that it saves its world; during an install, Stop cancels it. */
  stop(): Promise<void> {
    if (this.#installing) return this.#cancelInstall().then(() => this.#run.stop());
    return this.#run.stop();
  }

  procInfo(pid: number): Promise<ProcInfo | null> {
    return this.#run.procInfo(pid);
  }

  killOrphan(): Promise<boolean> {
    return this.#run.killOrphan();
  }

  /** Drops the pending restart and the timers; a running server is left to `stop`. */
  async close(): Promise<void> {
    this.#run.close();
  }
}
