/**
 * The run side of the arena: the Paper server as a managed program with a fresh bridge token,
 * readiness on its "Done (" line, the log ring, the plugin's errors picked out of the server's
 * output, a crash told from a requested stop and restarted after a short back-off (at most 3
 * times in 10 minutes), the stop that lets the server save its world (a hard kill of its tree
 * as the last resort), and a server left behind by an earlier launcher run found and killed.
 */
import type { spawn as nodeSpawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { realpathSync } from "node:fs";
import { createServer } from "node:net";
import type { TypedEmitter } from "../common/emitter.ts";
import { alive, exeInside, ManagedProcess, procInfo, signalTree, type ProcessRunner, type ProcInfo } from "../common/proc.ts";
import { errorText } from "../common/result.ts";
import { DEFAULT_PORT, type ArenaInstaller } from "./install.ts";
import type { ArenaRecord, ArenaServerStatus, CrashRestarts } from "./layout.ts";

const PORT_TRIES = 100;
const LOG_LINES = 600;
const CRASH_TAIL = 40;
const ERR_LINES = 14;
const ERR_FLUSH_MS = 400;
const STOP_KILL_MS = 20_000;
const STOP_GIVE_UP_MS = 25_000;
const ORPHAN_PROBES = 40;
const ORPHAN_PROBE_MS = 250;

/** Automatic restarts after crashes: at most this many… */
export const RESTART_LIMIT = 3;
/** …within this window; then the server stays stopped until the streamer starts it. */
export const RESTART_WINDOW_MS = 10 * 60 * 1000;

export interface PluginErrorEvent {
  message: string;
  stack: string;
}

export interface ServerCrashEvent {
  code: number | null;
  error: string;
  tail: string;
  /** The automatic restart this crash leads to, or null when the server stays stopped. */
  restart: { attempt: number; limit: number; delayMs: number } | null;
}

export interface ServerRestartedEvent {
  attempt: number;
  limit: number;
}

export interface ServerGaveUpEvent {
  /** Automatic restarts made in the window before it gave up. */
  restarts: number;
  limit: number;
}

export type MinecraftServerEvents = {
  status: [ArenaServerStatus];
  "plugin-error": [PluginErrorEvent];
  "server-crash": [ServerCrashEvent];
  "server-restarted": [ServerRestartedEvent];
  "server-gave-up": [ServerGaveUpEvent];
};

export interface StartOptions {
  format?: string;
  difficulty?: string;
}

/**
 * The options of a start, or where to read them: a function is asked when the server is spawned,
 * at this start and at every automatic restart after a crash, so that a restart runs with what
 * the streamer has chosen since rather than with what the last Start was given.
 */
export type StartChoice = StartOptions | (() => StartOptions);

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The maximum heap for the computer's physical memory. */
export function heapFor(totalBytes: number): string {
  const gib = totalBytes / 2 ** 30;
  if (gib >= 12) return "3G";
  if (gib >= 8) return "2G";
  return "1536M";
}

export function javaArgs(bridge: string, token: string, heap: string, opts: StartOptions = {}): string[] {
  const args = ["-Xms1G", `-Xmx${heap}`, "-XX:+UseG1GC", "-XX:MaxGCPauseMillis=100", "-Dfile.encoding=UTF-8", `-Dquillo.bridge=${bridge}`, `-Dquillo.token=${token}`];
  if (opts.format) args.push(`-Dquillo.format=${opts.format}`);
  if (opts.difficulty) args.push(`-Dquillo.difficulty=${opts.difficulty}`);
  args.push("-jar", "paper.jar", "--nogui");
  return args;
}

/** 18 secure random bytes as 36 lower-case hex digits. */
export function newToken(): string {
  return randomBytes(18).toString("hex");
}

/** The first free port: the preferred one, else 25565 to 25664 in turn. */
export async function choosePort(preferred: number, free: (port: number) => Promise<boolean>): Promise<number> {
  if (await free(preferred)) return preferred;
  for (let p = DEFAULT_PORT; p < DEFAULT_PORT + PORT_TRIES; p++) if (await free(p)) return p;
  throw new Error("no_free_port");
}

/** Free when a listener on 127.0.0.1 can take the port (and gives it back at once). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen({ port, host: "127.0.0.1", exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/**
 * Whether a described process is an arena server of this launcher: its executable inside our
 * runtime folder and a command line with our token property and the server jar. A reused
 * process id, or the streamer's own Minecraft, therefore never counts.
 */
export function isOurServerProcess(desc: ProcInfo | null | undefined, javaFolder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!desc || !desc.exe || !desc.cmd) return false;
  if (!desc.cmd.includes("-Dquillo.token=") || !desc.cmd.toLowerCase().includes("paper.jar")) return false;
  return exeInside(desc.exe, javaFolder, platform === "win32" ? "\\java.exe" : "/bin/java", platform);
}

/**
 * What a crash leads to: given the times of the automatic restarts made so far, the next one
 * (its number and its back-off: 5 s, then 10 s, then 15 s) or null once 3 were made within
 * the last 10 minutes.
 */
export function nextRestart(history: readonly number[], now: number): { attempt: number; delayMs: number } | null {
  const recent = history.filter((t) => now - t < RESTART_WINDOW_MS).length;
  if (recent >= RESTART_LIMIT) return null;
  return { attempt: recent + 1, delayMs: 5000 * (recent + 1) };
}

const STAMPED = /^\[\d{2}:\d{2}:\d{2} (INFO|WARN|ERROR)\]/;

/**
 * A plugin error out of an ERROR block: only blocks that name the plugin or its package root
 * count. The message is the first line below the head that names an exception or error, else
 * the head, without its leading bracketed part.
 */
export function pluginErrorOf(head: string, lines: readonly string[]): PluginErrorEvent | null {
  const stack = [head, ...lines].join("\n");
  if (!stack.includes("app.quillo") && !stack.includes("QuilloArena")) return null;
  const line = lines.find((l) => l.includes("Exception") || l.includes("Error")) ?? head;
  return { message: line.replace(/^\[[^\]]*\]:?\s*/, ""), stack };
}

/**
 * Gathers a stamped ERROR line and the unstamped lines under it (a Java stack trace) into one
 * block, closed by the next stamped line, by the 15th line or 400 ms after the head.
 */
export class ErrorWatch {
  #buf: { head: string; lines: string[]; timer: ReturnType<typeof setTimeout> } | null = null;
  readonly #emit: (e: PluginErrorEvent) => void;

  constructor(emit: (e: PluginErrorEvent) => void) {
    this.#emit = emit;
  }

  line(line: string): void {
    const m = STAMPED.exec(line);
    if (this.#buf && !m && this.#buf.lines.length < ERR_LINES) {
      this.#buf.lines.push(line.trim());
      return;
    }
    if (m?.[1] === "ERROR") {
      this.flush();
      const buf = { head: line, lines: [] as string[], timer: setTimeout(() => this.#buf === buf && this.flush(), ERR_FLUSH_MS) };
      this.#buf = buf;
      return;
    }
    if (this.#buf && m) this.flush();
  }

  flush(): void {
    const buf = this.#buf;
    if (!buf) return;
    this.#buf = null;
    clearTimeout(buf.timer);
    const e = pluginErrorOf(buf.head, buf.lines);
    if (e) this.#emit(e);
  }
}

// ---------------------------------------------------------------------------------------------
// The runner

export interface RunnerDeps {
  record: ArenaRecord;
  installer: ArenaInstaller;
  events: TypedEmitter<MinecraftServerEvents>;
  spawn?: typeof nodeSpawn;
  run: ProcessRunner;
  portFree: (port: number) => Promise<boolean>;
  totalmem: () => number;
  now: () => number;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a start throws at itself when a stop cancelled it. */
const START_CANCELLED = new Error("start_cancelled");

export class ArenaRunner {
  readonly #r: ArenaRecord;
  readonly #d: RunnerDeps;
  #proc: ManagedProcess | null = null;
  #token: string = newToken();
  #logs: string[] = [];
  readonly #errors: ErrorWatch;
  #stopping: { proc: ManagedProcess; done: Promise<void> } | null = null;

  /** What the last start was asked with, for an automatic restart. */
  #last: { bridge: string; opts: StartChoice } | null = null;
  /** Times of the automatic restarts, newest last. */
  #restarts: number[] = [];
  #restartTimer: ReturnType<typeof setTimeout> | null = null;
  #restartAt: number | null = null;
  #gaveUp = false;
  /** The automatic restart that the current process is; it reports once it is ready. */
  #auto: number | null = null;
  #closed = false;
  /** The start under way, and the cancel that a stop fires. */
  #startRun: Promise<boolean> | null = null;
  #startCancel: AbortController | null = null;

  constructor(deps: RunnerDeps) {
    this.#r = deps.record;
    this.#d = deps;
    this.#errors = new ErrorWatch((e) => deps.events.emit("plugin-error", e));
  }

  get running(): boolean {
    return this.#proc !== null;
  }

  get token(): string {
    return this.#token;
  }

  restarts(): CrashRestarts {
    const now = this.#d.now();
    return {
      count: this.#restarts.filter((t) => now - t < RESTART_WINDOW_MS).length,
      limit: RESTART_LIMIT,
      next: this.#restartAt === null ? null : new Date(this.#restartAt).toISOString(),
      gaveUp: this.#gaveUp,
    };
  }

  /** Cancels a pending automatic restart (the streamer took over, or the launcher quits). */
  cancelRestart(): boolean {
    const pending = this.#restartTimer !== null;
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
    this.#restartAt = null;
    return pending;
  }

  /**
   * Starts the server; true once its process runs. A stop asked while the start still prepares
   * cancels it before the process is made. `auto` numbers an automatic restart after a crash.
   */
  start(bridge: string, opts: StartChoice = {}, auto: number | null = null): Promise<boolean> {
    if (this.#proc) return Promise.resolve(true);
    if (this.#r.op) return Promise.resolve(false);
    const cancel = new AbortController();
    this.#startCancel = cancel;
    const run: Promise<boolean> = this.#start(bridge, opts, auto, cancel.signal).finally(() => {
      if (this.#startRun === run) this.#startRun = null;
      if (this.#startCancel === cancel) this.#startCancel = null;
    });
    this.#startRun = run;
    return run;
  }

  /** Throws once a stop has cancelled the start under way. */
  #stillWanted(cancel: AbortSignal): void {
    if (cancel.aborted) throw START_CANCELLED;
  }

  async #start(bridge: string, opts: StartChoice, auto: number | null, cancel: AbortSignal): Promise<boolean> {
    const r = this.#r;
    if (auto === null) {
      // The streamer's own start: the crash count begins again.
      this.cancelRestart();
      this.#restarts = [];
      this.#gaveUp = false;
    }
    if (!this.#d.installer.isInstalled()) {
      r.error = "not_installed";
      r.set("error", r.step, r.pct);
      return false;
    }
    if (r.info.eula !== true) {
      r.error = "eula";
      r.set("error", r.step, r.pct);
      return false;
    }
    this.#last = { bridge, opts };
    r.op = "start";
    try {
      r.error = null;
      r.set("starting", "Starting the server", 0);
      await this.killOrphan();
      this.#stillWanted(cancel);
      r.set("starting", "Checking for new maps", 0);
      // A stop does not wait for a plugin server that does not answer: the check goes on alone
      // under its own time-out, and what it downloads is there for the next start.
      await this.#d.installer.checkPlugins(cancel);
      this.#stillWanted(cancel);
      r.set("starting", "Starting the server", 0);
      await this.#d.installer.copyPlugin();
      await this.#d.installer.updateVia(0, 0, true, cancel).catch((err) => console.log("[arena] ViaVersion not updated:", errorText(err)));
      this.#stillWanted(cancel);
      const port = await choosePort(r.info.port ?? DEFAULT_PORT, this.#d.portFree);
      r.port = port;
      r.info.port = port;
      r.save();
      await this.#d.installer.writeConfig(port);
      this.#stillWanted(cancel);
      this.#token = newToken();
      const heap = heapFor(this.#d.totalmem());
      this.#logs = [];
      r.set("starting", "Starting the server", 0);
      const exe = this.#d.installer.javaExe();
      if (exe === null) throw new Error("java_missing");
      const chosen = typeof opts === "function" ? opts() : opts;
      const proc = new ManagedProcess(exe, javaArgs(bridge, this.#token, heap, chosen), {
        cwd: r.layout.server,
        env: this.#d.env,
        windowsHide: true,
        stdio: "pipe",
        platform: this.#d.platform,
        spawn: this.#d.spawn,
        run: this.#d.run,
      });
      this.#proc = proc;
      this.#auto = auto;
      // Listeners go on before anything is awaited: a spawn failure arrives on the next tick.
      this.#attach(proc);
      if (proc.pid !== undefined) {
        r.info.pid = proc.pid;
        try {
          r.save();
        } catch (err) {
          // The server runs all the same; only a later orphan search would miss it.
          console.log("[arena] could not record the server's process id:", errorText(err));
        }
      }
      console.log("[arena] server starting on port", port, "pid", proc.pid ?? "none", auto ? `(restart ${auto} of ${RESTART_LIMIT})` : "");
      return true;
    } catch (err) {
      if (err === START_CANCELLED) {
        console.log("[arena] start cancelled by a stop");
        r.port = null;
        r.set("installed", "Stopped", 0);
        return false;
      }
      r.error = errorText(err);
      console.log("[arena] start failed:", r.error);
      r.set("error", r.step, r.pct);
      if (auto !== null) this.#giveUp();
      return false;
    } finally {
      r.op = null;
    }
  }

  #attach(proc: ManagedProcess): void {
    const r = this.#r;
    proc.on("stdout", (line) => {
      this.#addLog(line);
      if (proc !== this.#proc) return;
      if (r.phase === "starting" && /Done \(\d/.test(line)) {
        r.set("running", "Running", 100);
        if (this.#auto !== null) {
          const attempt = this.#auto;
          this.#auto = null;
          this.#d.events.emit("server-restarted", { attempt, limit: RESTART_LIMIT });
        }
      }
      if (/FAILED TO BIND TO PORT/i.test(line)) r.error = "port_busy";
    });
    proc.on("stderr", (line) => this.#addLog(line));
    proc.on("error", (err) => this.#addLog(`[launcher] java error: ${err.message}`));
    proc.on("exit", (e) => (proc.pid === undefined ? this.#onSpawnFailure(proc) : this.#onExit(proc, e.code)));
  }

  #addLog(text: string): void {
    for (const line of text.split(/\r?\n/)) {
      if (line.trim() === "") continue;
      this.#logs.push(line);
      if (this.#logs.length > LOG_LINES) this.#logs.shift();
      this.#errors.line(line);
    }
  }

  /** The launcher's own lines in the server's log ring. */
  addLog(line: string): void {
    this.#addLog(line);
  }

  logTail(n = 300): string[] {
    return n > 0 ? this.#logs.slice(-n) : [];
  }

  #onSpawnFailure(proc: ManagedProcess): void {
    if (proc !== this.#proc) return;
    const r = this.#r;
    this.#proc = null;
    r.port = null;
    r.error = "start_failed";
    this.#clearPid();
    this.#d.events.emit("server-crash", { code: null, error: "start_failed", tail: this.logTail(CRASH_TAIL).join("\n"), restart: null });
    r.set("error", "Server stopped", 0);
    if (this.#auto !== null) this.#giveUp();
  }

  #onExit(proc: ManagedProcess, code: number | null): void {
    const r = this.#r;
    this.#addLog(`[launcher] server stopped (code ${code === null ? "null" : code})`);
    this.#clearPid(proc.pid);
    // The exit of a process that is no longer ours to watch (the stop gave up on it, or a newer
    // start replaced it) changes nothing of the current state.
    if (proc !== this.#proc) return;
    this.#proc = null;
    this.#errors.flush();
    const requested = r.phase === "stopping";
    const wasRunning = r.phase === "running";
    if (!requested && r.phase !== "error") r.error ??= r.phase === "starting" ? "start_failed" : "crashed";
    r.port = null;
    let restart: ServerCrashEvent["restart"] = null;
    // Only a server that was ready and went away unasked is restarted: one that cannot start
    // would only fail again.
    if (!requested && wasRunning && r.error === "crashed" && !this.#closed) {
      const next = nextRestart(this.#restarts, this.#d.now());
      if (next) {
        restart = { ...next, limit: RESTART_LIMIT };
        this.#schedule(next.attempt, next.delayMs);
      }
    }
    if (!requested && r.error) this.#d.events.emit("server-crash", { code, error: r.error, tail: this.logTail(CRASH_TAIL).join("\n"), restart });
    const ok = requested || !r.error;
    r.set(ok ? "installed" : "error", requested ? "Stopped" : "Server stopped", 0);
    if (!requested && !restart && ((wasRunning && r.error === "crashed") || this.#auto !== null)) this.#giveUp();
    this.#auto = null;
  }

  #schedule(attempt: number, delayMs: number): void {
    this.cancelRestart();
    this.#restartAt = this.#d.now() + delayMs;
    console.log("[arena] the server crashed; restart", attempt, "of", RESTART_LIMIT, "in", delayMs, "ms");
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null;
      this.#restartAt = null;
      if (this.#closed || this.#proc || this.#r.op || this.#r.phase !== "error" || !this.#last) return;
      this.#restarts.push(this.#d.now());
      const { bridge, opts } = this.#last;
      void this.start(bridge, opts, attempt).catch((err) => console.log("[arena] restart failed:", errorText(err)));
    }, delayMs);
  }

  #giveUp(): void {
    if (this.#gaveUp) return;
    this.#gaveUp = true;
    const count = this.restarts().count;
    console.log("[arena] the server keeps crashing; it stays stopped");
    this.#d.events.emit("server-gave-up", { restarts: count, limit: RESTART_LIMIT });
    this.#r.announce();
  }

  /** Forgets the recorded process id (of this process, when one is named); a failed save is ignored. */
  #clearPid(pid?: number): void {
    const info = this.#r.info;
    if (info.pid === undefined) return;
    if (pid !== undefined && info.pid !== pid) return;
    delete info.pid;
    try {
      this.#r.save();
    } catch {
      // The arena folder may be going away during an uninstall.
    }
  }

  command(text: string): boolean {
    return this.#proc?.writeLine(text) ?? false;
  }

  /** Stops the server so that it saves its world; always finishes (tree killed after 20 s, gives up after 25 s). */
  stop(): Promise<void> {
    const r = this.#r;
    const wasPending = this.cancelRestart();
    const proc = this.#proc;
    if (!proc) {
      // A start that still prepares is cancelled, and its end waited for: no server is left
      // running behind a stop.
      const starting = this.#startRun;
      if (starting) {
        this.#startCancel?.abort();
        return starting.then(() => this.stop());
      }
      if (wasPending) r.announce();
      return Promise.resolve();
    }
    if (this.#stopping?.proc === proc) return this.#stopping.done;
    if (proc.pid === undefined || proc.ended) {
      this.#proc = null;
      r.port = null;
      this.#clearPid();
      r.set("installed", "Stopped", 0);
      return Promise.resolve();
    }
    r.set("stopping", "Stopping", 0);
    const done = proc
      .stop({ ask: () => this.command("stop"), graceMs: STOP_KILL_MS, killWaitMs: STOP_GIVE_UP_MS - STOP_KILL_MS })
      .then((exited) => {
        // The exit handling has run by now when the server ended, so the phase is "installed".
        if (!exited && this.#proc === proc) {
          console.log("[arena] the server did not end; no longer waiting for it");
          this.#proc = null;
          r.port = null;
          r.set("installed", "Stopped", 0);
        }
        if (this.#stopping?.proc === proc) this.#stopping = null;
      });
    this.#stopping = { proc, done };
    return done;
  }

  /** Describes a process by id, or null when it does not exist or cannot be seen. */
  procInfo(pid: number): Promise<ProcInfo | null> {
    return procInfo(pid, this.#d.platform, this.#d.run);
  }

  /**
   * Kills a server that an earlier launcher run left behind: it holds the world's lock, so the
   * next start would fail. Only a process that is provably our server is touched; any other
   * recorded id is forgotten.
   */
  async killOrphan(): Promise<boolean> {
    const pid = this.#r.info.pid;
    if (pid === undefined || this.#proc) return false;
    try {
      const desc = await this.procInfo(pid);
      const javaDir = this.#r.layout.javaDir;
      // The system names a process's executable by its real path; the runtime folder may lie
      // behind a link (macOS's /var is /private/var).
      const folders = [javaDir];
      try {
        folders.push(realpathSync(javaDir));
      } catch {
        // No runtime folder: nothing of ours can run from it.
      }
      if (!folders.some((f) => isOurServerProcess(desc, f, this.#d.platform))) return false;
      await signalTree(pid, true, this.#d.platform, this.#d.run);
      for (let i = 0; i < ORPHAN_PROBES && alive(pid); i++) await pause(ORPHAN_PROBE_MS);
      this.#addLog(`[launcher] stopped a server left running by an earlier launcher run (pid ${pid})`);
      console.log("[arena] stopped an orphaned server, pid", pid);
      return true;
    } finally {
      this.#clearPid();
    }
  }

  /** Drops the pending restart and the error watch's timer; a running server is left to `stop`. */
  close(): void {
    this.#closed = true;
    this.cancelRestart();
    this.#errors.flush();
  }
}
