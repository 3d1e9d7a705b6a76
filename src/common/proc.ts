/**
 * Programs the launcher runs and watches (the arena server, the desktop games) and the system
 * tools it asks (tar, PowerShell, ps, taskkill): one way to spawn, read output lines, stop a
 * whole process tree, report an exit once, and tell from a process id whether a process left
 * behind by an earlier run is one of ours.
 *
 * A managed program is started in a process group of its own on macOS and Linux, so that a
 * signal reaches every process it started (a game whose launcher script starts the engine as a
 * child). Windows has no groups; there `taskkill /T` walks the tree by parent process.
 */
import { execFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import type { Readable } from "node:stream";
import { TypedEmitter } from "./emitter.ts";
import { errorText } from "./result.ts";

export interface RunResult {
  /** The exit code; null when the program could not run, was cancelled or passed its time limit. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  signal?: AbortSignal;
}

/** Runs a system tool without a window; never rejects. */
export type ProcessRunner = (file: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

const MAX_OUTPUT = 1024 * 1024;
const MAX_PARTIAL_LINE = 64 * 1024;
const PS_TIMEOUT_MS = 5000;
const POWERSHELL_TIMEOUT_MS = 15_000;
const GROUP_POLL_MS = 100;

export const runProcess: ProcessRunner = (file, args, opts = {}) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { windowsHide: true, encoding: "utf8", timeout: opts.timeoutMs ?? 0, maxBuffer: opts.maxBuffer ?? MAX_OUTPUT, signal: opts.signal },
        (err, stdout, stderr) => {
          const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : null) : 0;
          resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") || (err ? errorText(err) : "") });
        },
      );
    } catch (err) {
      resolve({ code: null, stdout: "", stderr: errorText(err) });
    }
  });

/** A process id that may be probed, described or killed: never 0 or negative (process groups). */
export function isPid(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0;
}

/** Whether a process with this id exists (a signal-0 probe). */
export function alive(pid: number): boolean {
  if (!isPid(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, it is only not ours to signal.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether any process of the group led by `pid` still exists. */
export function groupAlive(pid: number): boolean {
  if (!isPid(pid)) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Lines of output text: split at line feeds (a carriage return before one goes too), blank lines dropped. */
export function logLines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.trim() !== "");
}

/** Whole lines of a stream, as UTF-8 text: a line split across chunks stays one line. */
export function readLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  stream.setEncoding("utf8");
  let rest = "";
  stream.on("data", (chunk: string) => {
    const text = rest + chunk;
    const end = text.lastIndexOf("\n");
    if (end < 0) {
      // A line that never ends is taken as it stands rather than held without bound.
      if (text.length > MAX_PARTIAL_LINE) {
        rest = "";
        for (const line of logLines(text)) onLine(line);
      } else rest = text;
      return;
    }
    rest = text.slice(end + 1);
    for (const line of logLines(text.slice(0, end))) onLine(line);
  });
  stream.on("end", () => {
    for (const line of logLines(rest)) onLine(line);
    rest = "";
  });
  stream.on("error", () => undefined);
}

// ---------------------------------------------------------------------------------------------
// Process trees

/** Process ids of every descendant of `pid` (children, their children…), from a parent table. */
export function descendantsOf(pid: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(child);
  }
  const out: number[] = [];
  const queue = [pid];
  const seen = new Set([pid]);
  while (queue.length) {
    for (const c of children.get(queue.shift()!) ?? []) {
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

/** The parent of every process: /proc on Linux, ps on macOS. */
async function parentTable(platform: NodeJS.Platform, run: ProcessRunner): Promise<Map<number, number>> {
  const table = new Map<number, number>();
  if (platform === "linux") {
    let names: string[] = [];
    try {
      names = readdirSync("/proc");
    } catch {
      return table;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The command name in brackets may hold spaces and brackets; the fields follow the last ")".
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        table.set(Number(name), Number(fields[1]));
      } catch {
        // Ended while the table was read.
      }
    }
    return table;
  }
  const r = await run("/bin/ps", ["-A", "-o", "pid=,ppid="], { timeoutMs: PS_TIMEOUT_MS });
  if (r.code !== 0) return table;
  for (const line of r.stdout.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) table.set(Number(m[1]), Number(m[2]));
  }
  return table;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone already, or not ours.
  }
}

/**
 * Signals a process and every process below it. Windows: "taskkill /T" (with "/F" for a forced
 * kill, without it a close request to the tree's windows). macOS and Linux: the process itself
 * (it need not lead a group: a server left by an earlier run may not), the group it was started
 * in, and every descendant found by its parent, since a process that left the group still
 * belongs to the tree. The descendants are read before anything is signalled: once a parent
 * has gone, its children belong to the system's first process.
 *
 * `leader` signals the process itself. A child of this launcher passes its own `kill`: Node
 * knows whether that child has already been reaped, when its id may name another program, and
 * reports a signal that could not be sent as the child's "error".
 */
export async function signalTree(
  pid: number,
  force: boolean,
  platform: NodeJS.Platform = process.platform,
  run: ProcessRunner = runProcess,
  leader: (sig: NodeJS.Signals) => void = (sig) => signal(pid, sig),
): Promise<void> {
  if (!isPid(pid)) return;
  if (platform === "win32") {
    await run("taskkill.exe", force ? ["/PID", String(pid), "/T", "/F"] : ["/PID", String(pid), "/T"]);
    return;
  }
  const sig: NodeJS.Signals = force ? "SIGKILL" : "SIGTERM";
  const below = descendantsOf(pid, await parentTable(platform, run));
  try {
    leader(sig);
  } catch {
    // Gone already.
  }
  signal(-pid, sig);
  for (const p of below) signal(p, sig);
}

/** Spawn options that put the program in a group of its own where groups exist. */
export function groupOptions(platform: NodeJS.Platform = process.platform): Pick<SpawnOptions, "detached"> {
  return platform === "win32" ? {} : { detached: true };
}

// ---------------------------------------------------------------------------------------------
// Identifying a process by id

/** A process as the system describes it: its executable's full path and its whole command line. */
export interface ProcInfo {
  exe: string;
  cmd: string;
}

/** The PowerShell line that prints a process's executable and command line as compact JSON. */
export function procInfoCommand(pid: number): string {
  return (
    `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; ` +
    "if ($p) { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
    "[pscustomobject]@{ exe = $p.ExecutablePath; cmd = $p.CommandLine } | ConvertTo-Json -Compress }"
  );
}

/** What Linux keeps of a process: /proc/<pid>/exe and /proc/<pid>/cmdline (arguments split by NULs). */
export interface ProcFs {
  readlink(path: string): string;
  read(path: string): string;
}

const realProcFs: ProcFs = { readlink: (p) => readlinkSync(p), read: (p) => readFileSync(p, "utf8") };

/**
 * Describes a process by id, or null when it does not exist or cannot be seen. Windows asks
 * PowerShell for its Win32_Process record; macOS asks ps, whose "comm" is the full executable
 * path there; Linux reads /proc, because its ps prints only the short command name ("java").
 */
export async function procInfo(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  run: ProcessRunner = runProcess,
  fs: ProcFs = realProcFs,
): Promise<ProcInfo | null> {
  if (!isPid(pid) || !alive(pid)) return null;
  if (platform === "win32") {
    const r = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", procInfoCommand(pid)], { timeoutMs: POWERSHELL_TIMEOUT_MS, maxBuffer: MAX_OUTPUT });
    if (r.code !== 0) return null;
    try {
      const v = JSON.parse(r.stdout.trim()) as Record<string, unknown> | null;
      if (!v || typeof v !== "object") return null;
      return { exe: typeof v.exe === "string" ? v.exe : "", cmd: typeof v.cmd === "string" ? v.cmd : "" };
    } catch {
      return null;
    }
  }
  if (platform === "linux") {
    try {
      // A deleted executable reads as "<path> (deleted)"; that is no longer the file we installed.
      const exe = fs.readlink(`/proc/${pid}/exe`);
      const cmd = fs.read(`/proc/${pid}/cmdline`).replace(/\0+$/, "").split("\0").join(" ");
      return { exe, cmd };
    } catch {
      return null;
    }
  }
  if (platform !== "darwin") return null;
  const exe = await run("/bin/ps", ["-p", String(pid), "-o", "comm="], { timeoutMs: PS_TIMEOUT_MS });
  if (exe.code !== 0) return null;
  const cmd = await run("/bin/ps", ["-p", String(pid), "-o", "args="], { timeoutMs: PS_TIMEOUT_MS, maxBuffer: MAX_OUTPUT });
  if (cmd.code !== 0) return null;
  return { exe: exe.stdout.trim(), cmd: cmd.stdout.trim() };
}

/**
 * Whether an executable path lies below `folder` and ends in `tail` ("/bin/java"). Windows
 * compares without regard to letter case, with forward slashes read as backslashes.
 */
export function exeInside(exe: string, folder: string, tail: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!exe || !folder) return false;
  if (platform === "win32") {
    const norm = (s: string) => s.replace(/\//g, "\\").toLowerCase();
    const e = norm(exe);
    return e.startsWith(`${norm(folder).replace(/\\+$/, "")}\\`) && e.endsWith(norm(tail));
  }
  return exe.startsWith(`${folder.replace(/\/+$/, "")}/`) && exe.endsWith(tail);
}

// ---------------------------------------------------------------------------------------------
// A managed program

export interface StopPlan {
  /** The polite request first (a console command); without one, the tree is asked to end. */
  ask?: () => void;
  /** How long the polite request is given before the tree is killed, in milliseconds. */
  graceMs: number;
  /** How long to wait for the exit after the kill, in milliseconds. */
  killWaitMs: number;
}

export interface ManagedExit {
  /** The exit code; null for a program ended by a signal or one that never ran. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

type ManagedEvents = {
  /** A line of standard output or standard error. */
  stdout: [string];
  stderr: [string];
  /** An error of the process (it could not start, or a signal could not be sent). */
  error: [Error];
  /** The program ended; reported once, after its output was read. */
  exit: [ManagedExit];
};

export interface ManagedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** "pipe" reads standard output and error line by line and keeps standard input open. */
  stdio: "pipe" | "ignore";
  /** Hide the program's window on Windows (a server); a game shows its own. */
  windowsHide: boolean;
  platform?: NodeJS.Platform;
  spawn?: typeof nodeSpawn; // replaced in tests
  run?: ProcessRunner; // taskkill and ps; replaced in tests
}

/**
 * One program the launcher started. Its owner compares identity before it acts on an event
 * (`proc === this.current`), so a program that is no longer current changes nothing.
 */
export class ManagedProcess extends TypedEmitter<ManagedEvents> {
  readonly child: ChildProcess;
  readonly platform: NodeJS.Platform;
  readonly #run: ProcessRunner;
  #ended: ManagedExit | null = null;
  readonly #done: Promise<ManagedExit>;
  #stopping: Promise<boolean> | null = null;

  /** Spawns the program; a failure to start is reported through "error" and then "exit". */
  constructor(file: string, args: readonly string[], opts: ManagedOptions) {
    super();
    this.platform = opts.platform ?? process.platform;
    this.#run = opts.run ?? runProcess;
    let settle!: (e: ManagedExit) => void;
    this.#done = new Promise((r) => (settle = r));
    const end = (e: ManagedExit) => {
      if (this.#ended) return;
      this.#ended = e;
      this.emit("exit", e);
      settle(e);
    };
    this.child = (opts.spawn ?? nodeSpawn)(file, [...args], {
      cwd: opts.cwd,
      env: opts.env,
      windowsHide: opts.windowsHide,
      stdio: opts.stdio === "pipe" ? ["pipe", "pipe", "pipe"] : "ignore",
      ...groupOptions(this.platform),
    });
    const child = this.child;
    child.stdin?.on("error", () => undefined);
    readLines(child.stdout, (line) => this.emit("stdout", line));
    readLines(child.stderr, (line) => this.emit("stderr", line));
    child.on("error", (err) => {
      this.emit("error", err);
      // A program that never started has no exit of its own to wait for.
      if (child.pid === undefined) end({ code: null, signal: null });
    });
    // With pipes, "close" comes once the output has been read; without them "exit" is the last word.
    child.on(opts.stdio === "pipe" ? "close" : "exit", (code: number | null, sig: NodeJS.Signals | null) => {
      if (child.pid === undefined) return;
      end({ code: sig !== null ? null : code, signal: sig });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether its exit has been reported. */
  get ended(): boolean {
    return this.#ended !== null;
  }

  /** Settles with the exit, once it has been reported. */
  get done(): Promise<ManagedExit> {
    return this.#done;
  }

  /** Writes one line to the program's standard input; false when it cannot take it. */
  writeLine(text: string): boolean {
    const stdin = this.child.stdin;
    if (!stdin || !stdin.writable) return false;
    try {
      stdin.write(`${text.replace(/[\r\n]/g, " ")}\n`);
      return true;
    } catch {
      return false;
    }
  }

  /** True when the exit came within `ms`. */
  async waitExit(ms: number): Promise<boolean> {
    if (this.#ended) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gone = await Promise.race([this.#done.then(() => true), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)))]);
    clearTimeout(timer);
    return gone;
  }

  /** Signals the whole tree (see `signalTree`); the program itself through its own handle. */
  async signalTree(force: boolean): Promise<void> {
    const pid = this.pid;
    if (pid === undefined) return;
    await signalTree(pid, force, this.platform, this.#run, (sig) => this.child.kill(sig));
  }

  /**
   * Ends the program and everything it started: the polite request, then after `graceMs` the
   * forced kill of the tree, then `killWaitMs` more. Resolves true when the exit came, false
   * when it gave up waiting. Processes of the group that outlive the program get the rest of
   * the grace and are then killed, so a game's engine never survives its launcher script.
   */
  stop(plan: StopPlan): Promise<boolean> {
    if (this.#stopping) return this.#stopping;
    this.#stopping = this.#stop(plan);
    return this.#stopping;
  }

  async #stop(plan: StopPlan): Promise<boolean> {
    const began = Date.now();
    // Both limits run from the stop's start, whatever the kill itself takes (taskkill can be slow).
    const exited = await new Promise<boolean>((resolve) => {
      let finished = false;
      const finish = (ok: boolean) => {
        if (finished) return;
        finished = true;
        clearTimeout(kill);
        clearTimeout(giveUp);
        resolve(ok);
      };
      const kill = setTimeout(() => {
        void this.signalTree(true).catch(() => undefined);
      }, plan.graceMs);
      const giveUp = setTimeout(() => finish(false), plan.graceMs + plan.killWaitMs);
      void this.#done.then(() => finish(true));
      if (this.#ended) finish(true);
      else if (plan.ask) plan.ask();
      else void this.signalTree(false).catch(() => undefined);
    });
    await this.#reapGroup(began + plan.graceMs);
    return exited;
  }

  /** Waits until `deadline` for the rest of the group to end, then kills what is left. */
  async #reapGroup(deadline: number): Promise<void> {
    const pid = this.pid;
    if (this.platform === "win32" || pid === undefined) return;
    while (groupAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, GROUP_POLL_MS));
    if (groupAlive(pid)) signal(-pid, "SIGKILL");
  }
}
