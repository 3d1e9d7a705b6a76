/**
 * The arena server manager: everything of the Cube Court arena on disk (the pinned Java
 * runtime, the Paper server, ViaVersion, the QuilloArena plugin, the server's configuration,
 * the EULA acceptance) and the running server process (start, readiness, the log ring, the
 * plugin's errors, crashes, stop, and servers left behind by an earlier launcher run).
 *
 * One `MinecraftServer` lives for the application's lifetime and runs at most one of install,
 * start and uninstall at a time; `stop` runs beside them.
 */
import { execFile, spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { copyFile, lstat, mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { homedir, totalmem as osTotalmem } from "node:os";
import { join, posix, win32 } from "node:path";
import type { Readable } from "node:stream";
import { writeJsonAtomicSync } from "../common/atomic.ts";
import { download as httpDownload } from "../common/download.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { config, type DownloadPin } from "../config.ts";
import type { PluginPick } from "./pluginupdate.ts";

/** The one Minecraft version the arena server runs. */
export const MC_VERSION = "1.21.11";

const DEFAULT_PORT = 25565;
const PORT_TRIES = 100;
const LOG_LINES = 600;
const CRASH_TAIL = 40;
const ERR_LINES = 14;
const ERR_FLUSH_MS = 400;
const PROGRESS_MS = 250;
const SPEED_WINDOW_MS = 4000;
const DISK_CACHE_MS = 30_000;
const PLUGIN_CHECK_MS = 15_000;
const VIA_SILENT_MS = 45_000;
const STOP_KILL_MS = 20_000;
const STOP_GIVE_UP_MS = 25_000;
const REMOVE_RETRIES = 5;
const REMOVE_PAUSE_MS = 200;
const ORPHAN_PROBES = 40;
const ORPHAN_PROBE_MS = 250;
const PS_TIMEOUT_MS = 5000;
const PS_MAX_OUTPUT = 1024 * 1024;
const POWERSHELL_TIMEOUT_MS = 15_000;
const MAX_PARTIAL_LINE = 64 * 1024;
const IN_USE = "Some files are in use. Close what uses them and try again.";

// ---------------------------------------------------------------------------------------------
// Records

/** What a start throws at itself when a stop cancelled it. */
const START_CANCELLED = new Error("start_cancelled");

export type ArenaPhase = "missing" | "installed" | "installing" | "starting" | "running" | "stopping" | "error";

/** What installed.json remembers; every field is optional. */
export interface InstallInfo {
  java?: string;
  paper?: number;
  via?: string;
  plugin?: string;
  pluginVersion?: string;
  pluginSource?: string;
  port?: number;
  pid?: number;
  eula?: true;
}

export interface DownloadProgress {
  file: string;
  index: number;
  count: number;
  got: number;
  total: number;
  bps: number;
  eta: number | null;
  allGot: number;
  allTotal: number;
}

export interface ArenaServerStatus {
  phase: ArenaPhase;
  step: string;
  pct: number;
  port: number | null;
  error: string | null;
  installed: boolean;
  eula: boolean;
  mcVersion: string;
  versions: InstallInfo;
  dl: DownloadProgress | null;
}

export interface PluginErrorEvent {
  message: string;
  stack: string;
}

export interface ServerCrashEvent {
  code: number | null;
  error: string;
  tail: string;
}

/** A process as the system describes it. */
export interface ProcInfo {
  exe: string;
  cmd: string;
}

export interface StartOptions {
  format?: string;
  difficulty?: string;
}

/** Where the newest verified QuilloArena jar comes from (the plugin updater). */
export interface PluginProvider {
  pick(): PluginPick | null | undefined;
  /** Looks for a newer plugin within the time-out; never fails. */
  check?(timeoutMs: number): Promise<unknown>;
}

export interface RunResult {
  /** The exit code; null when the program could not run or was stopped by its time limit. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a system tool (tar, PowerShell, ps, taskkill) without a window; never rejects. */
export type ProcessRunner = (file: string, args: readonly string[], opts?: { timeoutMs?: number; maxBuffer?: number }) => Promise<RunResult>;

export const runProcess: ProcessRunner = (file, args, opts = {}) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, encoding: "utf8", timeout: opts.timeoutMs ?? 0, maxBuffer: opts.maxBuffer ?? PS_MAX_OUTPUT },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === "number" ? ((err as { code: number }).code) : null) : 0;
        resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") || (err ? errorText(err) : "") });
      },
    );
  });

export type MinecraftServerEvents = {
  status: [ArenaServerStatus];
  "plugin-error": [PluginErrorEvent];
  "server-crash": [ServerCrashEvent];
};

export interface MinecraftServerOptions {
  /** The arena home (`mcRoot`); the arena folder is its `minecraft/`. */
  home: string;
  plugins: PluginProvider;
  fetch?: typeof fetch; // replaced in tests
  spawn?: typeof nodeSpawn; // replaced in tests
  run?: ProcessRunner; // tar, PowerShell, ps and taskkill; replaced in tests
  /** Removes a folder with everything in it; a missing one is no error. */
  remove?: (path: string) => Promise<void>; // replaced in tests
  portFree?: (port: number) => Promise<boolean>; // replaced in tests
  totalmem?: () => number; // replaced in tests
  /** Milliseconds since the epoch: download speed, progress pacing, disk cache, EULA time. */
  now?: () => number; // replaced in tests
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/**
 * The arena home for a user-data folder. Java finds its own home through the system's ANSI code
 * page and cannot start from a folder whose name has letters outside it (short 8.3 names do not
 * help, the runtime expands them back), so on Windows a user-data path that is not plain ASCII
 * gets an ASCII folder of its own under ProgramData, named by a hash of the path.
 */
export function mcRoot(userData: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== "win32" || PRINTABLE_ASCII.test(userData)) return userData;
  const base = [env.ProgramData, env.ALLUSERSPROFILE].find((v): v is string => typeof v === "string" && PRINTABLE_ASCII.test(v)) ?? "C:\\ProgramData";
  const hash = createHash("sha256").update(userData.toLowerCase(), "utf8").digest("hex").slice(0, 12);
  return win32.join(base, "quillo-launcher", hash);
}

/** The runtime archive for the platform and processor. Linux development runs take the macOS pins. */
export function javaPin(platform: NodeJS.Platform = process.platform, arch: string = process.arch): DownloadPin {
  if (platform === "win32") return config.JAVA_WIN_X64;
  return arch === "arm64" ? config.JAVA_MAC_ARM64 : config.JAVA_MAC_X64;
}

/** Where `java` lies below the runtime archive's top folder. */
export function javaRel(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "win32") return ["bin", "java.exe"];
  if (platform === "darwin") return ["Contents", "Home", "bin", "java"];
  return ["bin", "java"];
}

/** The Paper build of the pin, as installed.json records it. */
export function paperBuild(): number {
  return Number(config.PAPER.version);
}

/** Keeps the fields of installed.json that have their kind; anything else reads as absent. */
export function parseInstallInfo(raw: unknown): InstallInfo {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: InstallInfo = {};
  const text = (v: unknown): v is string => typeof v === "string" && v !== "";
  if (text(r.java)) out.java = r.java;
  if (typeof r.paper === "number" && Number.isFinite(r.paper)) out.paper = r.paper;
  if (text(r.via)) out.via = r.via;
  if (text(r.plugin)) out.plugin = r.plugin;
  if (text(r.pluginVersion)) out.pluginVersion = r.pluginVersion;
  if (text(r.pluginSource)) out.pluginSource = r.pluginSource;
  if (Number.isInteger(r.port) && (r.port as number) >= 1 && (r.port as number) <= 65535) out.port = r.port as number;
  if (isPid(r.pid)) out.pid = r.pid;
  if (r.eula === true) out.eula = true;
  return out;
}

/** A process id that may be probed, described or killed: never 0 or negative (process groups). */
export function isPid(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0;
}

export function serverProperties(port: number, offline: boolean): string {
  const rows: [string, string | number | boolean][] = [
    ["server-ip", "127.0.0.1"],
    ["server-port", port],
    ["online-mode", !offline],
    ["spawn-protection", 0],
    ["view-distance", 8],
    ["simulation-distance", 6],
    ["max-players", 4],
    ["motd", "Quillo Cube Court"],
    ["allow-nether", false],
    ["generate-structures", false],
    ["difficulty", "normal"],
    ["pvp", false],
    ["gamemode", "adventure"],
    ["level-name", "world"],
    ["enable-command-block", false],
    ["spawn-monsters", false],
    ["allow-flight", true],
    ["enforce-secure-profile", false],
    ["level-type", "minecraft\\:flat"],
  ];
  return rows.map(([k, v]) => `${k}=${v}\n`).join("");
}

/** The plugin is the world generator and builds the default world itself. */
export const BUKKIT_YML = "settings:\n  allow-end: false\nworlds:\n  world:\n    generator: QuilloArena\n";

export function eulaText(url: string, when: Date): string {
  return `# Accepted by the creator in the Quillo Launcher (${url}) on ${when.toISOString()}\neula=true\n`;
}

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
  if (platform === "win32") {
    const norm = (s: string) => s.replace(/\//g, "\\").toLowerCase();
    const exe = norm(desc.exe);
    return exe.startsWith(`${norm(javaFolder).replace(/\\+$/, "")}\\`) && exe.endsWith("\\java.exe");
  }
  return desc.exe.startsWith(`${javaFolder.replace(/\/+$/, "")}/`) && desc.exe.endsWith("/bin/java");
}

/** The PowerShell line that prints a process's executable and command line as compact JSON. */
export function procInfoCommand(pid: number): string {
  return (
    `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; ` +
    "if ($p) { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
    "[pscustomobject]@{ exe = $p.ExecutablePath; cmd = $p.CommandLine } | ConvertTo-Json -Compress }"
  );
}

/** PowerShell's unpack command; a single quote inside a single-quoted literal is written twice. */
export function expandArchiveCommand(archive: string, folder: string): string {
  const q = (s: string) => s.replace(/'/g, "''");
  return `Expand-Archive -LiteralPath '${q(archive)}' -DestinationPath '${q(folder)}' -Force`;
}

/** Lines of output text: split at line feeds (a carriage return before one goes too), blank lines dropped. */
export function logLines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.trim() !== "");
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

/**
 * Download speed over about the last 4 s, shared by all files of one install so that it keeps
 * its value across the switch from one file to the next.
 */
export class SpeedMeter {
  #samples: [number, number][] = [];

  reset(now: number): void {
    this.#samples = [[now, 0]];
  }

  /** Adds a sample (time, bytes of the whole install so far) and gives bytes per second. */
  add(now: number, bytes: number): number {
    const s = this.#samples;
    s.push([now, bytes]);
    while (s.length > 2 && now - s[0][0] > SPEED_WINDOW_MS) s.shift();
    const secs = (now - s[0][0]) / 1000;
    return secs >= 1.5 ? Math.max(0, (bytes - s[0][1]) / secs) : 0;
  }
}

/** Where the streamer's Minecraft client keeps its files. */
export function clientDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === "win32") return env.APPDATA ? win32.join(env.APPDATA, ".minecraft") : win32.join(home, "AppData", "Roaming", ".minecraft");
  return posix.join(home, "Library", "Application Support", "minecraft");
}

export interface ClientInfo {
  found: boolean;
  versions: string[];
  hasPinned: boolean;
  newest: string | null;
}

const CLIENT_VERSION = /^\d+\.\d+(?:\.\d+)?$/;

/** A version name as text that sorts like the version: every numeric part padded to four digits. */
export function versionKey(name: string): string {
  return name
    .split(/[.-]/)
    .map((p) => (/^\d+$/.test(p) ? p.padStart(4, "0") : p))
    .join(".");
}

/** The client versions installed, newest first. */
export function clientInfo(dir: string = clientDir()): ClientInfo {
  let found = false;
  try {
    found = statSync(dir).isDirectory();
  } catch {
    found = false;
  }
  let versions: string[] = [];
  try {
    versions = readdirSync(join(dir, "versions"), { withFileTypes: true })
      .filter((d) => d.isDirectory() && CLIENT_VERSION.test(d.name))
      .map((d) => d.name);
  } catch {
    versions = [];
  }
  versions.sort((a, b) => {
    const ka = versionKey(a);
    const kb = versionKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
  return { found, versions, hasPinned: versions.includes(MC_VERSION), newest: versions[0] ?? null };
}

// ---------------------------------------------------------------------------------------------
// The manager

interface Plan {
  count: number;
  index: number;
  done: number;
  total: number;
}

type Op = "install" | "start" | "uninstall";

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class MinecraftServer extends TypedEmitter<MinecraftServerEvents> {
  readonly #dir: string;
  readonly #infoFile: string;
  readonly #javaDir: string;
  readonly #javaTmp: string;
  readonly #downloads: string;
  readonly #server: string;
  readonly #pluginsDir: string;
  readonly #records: string;
  readonly #backup: string;

  readonly #plugins: PluginProvider;
  readonly #fetch: typeof fetch;
  readonly #spawn: typeof nodeSpawn;
  readonly #run: ProcessRunner;
  readonly #remove: (path: string) => Promise<void>;
  readonly #portFree: (port: number) => Promise<boolean>;
  readonly #totalmem: () => number;
  readonly #now: () => number;
  readonly #platform: NodeJS.Platform;
  readonly #arch: string;
  readonly #env: NodeJS.ProcessEnv;

  #info: InstallInfo = {};
  #phase: ArenaPhase = "missing";
  #step = "";
  #pct = 0;
  #error: string | null = null;
  #port: number | null = null;
  #dl: DownloadProgress | null = null;
  #op: Op | null = null;
  #plan: Plan = { count: 0, index: 0, done: 0, total: 0 };
  readonly #speed = new SpeedMeter();
  #disk: { at: number; bytes: number } | null = null;
  #diskRun: Promise<number> | null = null;

  #proc: ChildProcess | null = null;
  #token: string = newToken();
  #logs: string[] = [];
  readonly #errors = new ErrorWatch((e) => this.emit("plugin-error", e));
  #stopping: { child: ChildProcess; done: Promise<void> } | null = null;
  /** The start under way, and whether a stop has cancelled it. */
  #startRun: Promise<boolean> | null = null;
  #cancelStart = false;

  constructor(opts: MinecraftServerOptions) {
    super();
    this.#dir = join(opts.home, "minecraft");
    this.#infoFile = join(this.#dir, "installed.json");
    this.#javaDir = join(this.#dir, "java");
    this.#javaTmp = join(this.#dir, "java.tmp");
    this.#downloads = join(this.#dir, "downloads");
    this.#server = join(this.#dir, "server");
    this.#pluginsDir = join(this.#server, "plugins");
    this.#records = join(this.#pluginsDir, "QuilloArena", "records.yml");
    this.#backup = join(this.#dir, "records.backup.yml");
    this.#plugins = opts.plugins;
    this.#fetch = opts.fetch ?? globalThis.fetch;
    this.#spawn = opts.spawn ?? nodeSpawn;
    this.#run = opts.run ?? runProcess;
    this.#remove = opts.remove ?? ((p) => rm(p, { recursive: true, force: true }));
    this.#portFree = opts.portFree ?? portFree;
    this.#totalmem = opts.totalmem ?? osTotalmem;
    this.#now = opts.now ?? Date.now;
    this.#platform = opts.platform ?? process.platform;
    this.#arch = opts.arch ?? process.arch;
    this.#env = opts.env ?? process.env;

    try {
      this.#info = parseInstallInfo(JSON.parse(readFileSync(this.#infoFile, "utf8")));
    } catch {
      this.#info = {};
    }
    this.restoreRecords();
    this.#phase = this.isInstalled() ? "installed" : "missing";
  }

  // ---- state ----

  folder(): string {
    return this.#dir;
  }

  get eula(): boolean {
    return this.#info.eula === true;
  }

  get running(): boolean {
    return this.#proc !== null;
  }

  /** The bridge token of the current server start (the bridge accepts only this one). */
  get token(): string {
    return this.#token;
  }

  get port(): number | null {
    return this.#port;
  }

  isInstalled(): boolean {
    return this.javaExe() !== null && this.#info.java === javaPin(this.#platform, this.#arch).version && existsSync(join(this.#server, "paper.jar")) && this.#info.paper === paperBuild();
  }

  status(): ArenaServerStatus {
    return {
      phase: this.#phase,
      step: this.#step,
      pct: this.#pct,
      port: this.#port,
      error: this.#error,
      installed: this.isInstalled(),
      eula: this.eula,
      mcVersion: MC_VERSION,
      versions: { ...this.#info },
      dl: this.#phase === "installing" && this.#dl ? { ...this.#dl } : null,
    };
  }

  #set(phase: ArenaPhase, step: string, pct: number): void {
    this.#phase = phase;
    this.#step = step;
    this.#pct = pct;
    this.emit("status", this.status());
  }

  #save(): void {
    writeJsonAtomicSync(this.#infoFile, this.#info);
  }

  /** The java executable: `<entry>/<javaRel>` for the first entry of the folder that has one. */
  javaExe(folder: string = this.#javaDir): string | null {
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch {
      return null;
    }
    const rel = javaRel(this.#platform);
    for (const e of entries) {
      const exe = join(folder, e, ...rel);
      if (existsSync(exe)) return exe;
    }
    return null;
  }

  // ---- install ----

  async install(): Promise<boolean> {
    if (this.#op || this.#proc || this.#phase === "installing" || this.#phase === "running" || this.#phase === "starting") return false;
    this.#op = "install";
    try {
      await this.#install();
      return true;
    } catch (err) {
      this.#error = errorText(err);
      this.#dl = null;
      console.log("[arena] install failed:", this.#error);
      this.#set("error", "Install failed", 0);
      return false;
    } finally {
      this.#op = null;
    }
  }

  async #install(): Promise<void> {
    this.#error = null;
    this.#dl = null;
    const java = javaPin(this.#platform, this.#arch);
    const needJava = this.javaExe() === null || this.#info.java !== java.version;
    const needPaper = !existsSync(join(this.#server, "paper.jar")) || this.#info.paper !== paperBuild();
    const needVia = !existsSync(join(this.#pluginsDir, "ViaVersion.jar")) || this.#info.via !== config.VIAVERSION.version;
    const planned = [needJava && java, needPaper && config.PAPER, needVia && config.VIAVERSION].filter((p): p is DownloadPin => !!p);
    this.#plan = { count: planned.length, index: 0, done: 0, total: planned.reduce((n, p) => n + p.size, 0) };
    this.#speed.reset(this.#now());

    this.#set("installing", "Getting ready", 0);
    await mkdir(this.#pluginsDir, { recursive: true });
    await mkdir(this.#downloads, { recursive: true });

    if (needJava) await this.#installJava(java);
    if (needPaper) {
      const pin = config.PAPER;
      await this.download(pin.url, join(this.#server, "paper.jar"), pin.sha256, pin.size, "the game server", 48, 42);
      this.#info.paper = paperBuild();
      this.#save();
    }
    await this.updateVia(90, 6);

    this.#dl = null;
    this.#set("installing", "Checking for new maps", 96);
    await this.#checkPlugins();
    this.#set("installing", "Adding the Quillo plugin", 97);
    await this.copyPlugin();
    await this.writeConfig(this.#info.port ?? DEFAULT_PORT);
    this.#set("installed", "Ready", 100);
  }

  async #installJava(pin: DownloadPin): Promise<void> {
    const archive = join(this.#downloads, this.#platform === "win32" ? "java.zip" : "java.tar.gz");
    await this.download(pin.url, archive, pin.sha256, pin.size, "Java", 0, 45);
    this.#dl = null;
    this.#set("installing", "Unpacking Java", 46);
    // The runtime is unpacked beside the old one and swapped in only once it is complete, so a
    // cut-off unpack never leaves half a runtime in place or counted as installed.
    await this.#removeTree(this.#javaTmp);
    await this.unzip(archive, this.#javaTmp);
    if (this.javaExe(this.#javaTmp) === null) {
      await this.#removeTree(this.#javaTmp).catch(() => undefined);
      throw new Error("java_missing");
    }
    await this.#removeTree(this.#javaDir);
    await rename(this.#javaTmp, this.#javaDir);
    await rm(archive, { force: true });
    if (this.javaExe() === null) throw new Error("java_missing");
    this.#info.java = pin.version;
    this.#save();
  }

  async #removeTree(path: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.#remove(path);
        return;
      } catch (err) {
        if (attempt >= REMOVE_RETRIES) throw err;
        await pause(REMOVE_PAUSE_MS);
      }
    }
  }

  async #checkPlugins(): Promise<void> {
    try {
      await this.#plugins.check?.(PLUGIN_CHECK_MS);
    } catch (err) {
      console.log("[arena] plugin check failed:", errorText(err));
    }
  }

  /**
   * Downloads one pinned file to `<target>.part`, hashing it on the way, and renames it over
   * the target only when the digest matched. Progress goes into the install's plan unless the
   * download is silent.
   */
  async download(url: string, target: string, digest: string, pinned: number, label: string, from: number, span: number, silent = false, signal?: AbortSignal): Promise<void> {
    const plan: Plan = silent ? { count: 1, index: 0, done: 0, total: pinned } : this.#plan;
    let total = pinned;
    let got = 0;
    let last = 0;
    let begun = false;
    const report = () => {
      if (silent) return;
      const now = this.#now();
      last = now;
      const bytes = plan.done + got;
      const bps = this.#speed.add(now, bytes);
      this.#dl = {
        file: label,
        index: plan.index,
        count: plan.count,
        got,
        total,
        bps,
        eta: bps > 0 ? Math.max(0, roundHalfUp((total - got) / bps)) : null,
        allGot: bytes,
        allTotal: Math.max(plan.total, plan.done + total),
      };
      const share = total > 0 ? Math.min(1, got / total) : 0;
      this.#set("installing", `Downloading ${label}`, Math.min(99, roundHalfUp(from + span * share)));
    };
    const result = await httpDownload({
      url,
      target,
      // An unset pin never matches: nothing unverified is installed.
      sha256: digest,
      signal,
      fetch: this.#fetch,
      onProgress: (n, declared) => {
        got = n;
        if (!begun) {
          begun = true;
          total = declared ?? pinned;
          plan.index += 1;
          if (plan.index > plan.count) {
            plan.count = plan.index;
            plan.total += pinned;
          }
          plan.total += total - pinned;
          report();
        } else if (this.#now() - last > PROGRESS_MS) report();
      },
      onVerify: () => {
        plan.done += got;
      },
    });
    if (result.ok) return;
    switch (result.error) {
      case "http":
        throw new Error(`download_failed:${label}:${result.status ?? 0}`);
      case "checksum":
        throw new Error(`checksum:${label}`);
      default:
        throw new Error(result.detail ?? result.error);
    }
  }

  /** Unpacks an archive with the system's own tools. */
  async unzip(archive: string, folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const args = ["-xf", archive, "-C", folder];
    if (this.#platform !== "win32") {
      const r = await this.#run("/usr/bin/tar", args);
      if (r.code !== 0) throw new Error("unzip_failed");
      return;
    }
    const tar = win32.join(this.#env.SystemRoot || "C:\\Windows", "System32", "tar.exe");
    const first = await this.#run(tar, args);
    if (first.code === 0) return;
    const ps = await this.#run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", expandArchiveCommand(archive, folder)]);
    if (ps.code !== 0) throw new Error("unzip_failed");
  }

  /** Puts the pinned ViaVersion in place; an older jar that is present stays in use when that fails. */
  async updateVia(from = 90, span = 6, silent = false): Promise<void> {
    const pin = config.VIAVERSION;
    const jar = join(this.#pluginsDir, "ViaVersion.jar");
    if (this.#info.via === pin.version && existsSync(jar)) return;
    const ctl = silent ? new AbortController() : null;
    const timer = ctl ? setTimeout(() => ctl.abort(), VIA_SILENT_MS) : null;
    try {
      await mkdir(this.#pluginsDir, { recursive: true });
      await this.download(pin.url, jar, pin.sha256, pin.size, "version support", from, span, silent, ctl?.signal);
      this.#info.via = pin.version;
      this.#save();
    } catch (err) {
      await rm(`${jar}.part`, { force: true }).catch(() => undefined);
      if (!existsSync(jar)) throw err;
      console.log("[arena] ViaVersion update failed, the older jar stays:", errorText(err));
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** Puts the best verified plugin in place; never while a server runs, so a jar in use is never replaced. */
  async copyPlugin(): Promise<void> {
    if (this.#proc) return;
    const jar = join(this.#pluginsDir, "QuilloArena.jar");
    const pick = this.#plugins.pick();
    if (!pick) {
      if (existsSync(jar)) return;
      throw new Error("plugin_missing");
    }
    if (this.#info.plugin === pick.id && existsSync(jar)) return;
    await mkdir(this.#pluginsDir, { recursive: true });
    await writeFile(`${jar}.part`, pick.bytes);
    await rename(`${jar}.part`, jar);
    this.#info.plugin = pick.id;
    this.#info.pluginVersion = pick.version;
    this.#info.pluginSource = pick.source;
    this.#save();
  }

  async writeConfig(port: number): Promise<void> {
    await mkdir(this.#server, { recursive: true });
    await writeFile(join(this.#server, "server.properties"), serverProperties(port, this.#env.QO_MC_OFFLINE === "1"), "utf8");
    await writeFile(join(this.#server, "bukkit.yml"), BUKKIT_YML, "utf8");
  }

  async acceptEula(): Promise<void> {
    await mkdir(this.#server, { recursive: true });
    await writeFile(join(this.#server, "eula.txt"), eulaText(config.EULA_URL, new Date(this.#now())), "utf8");
    this.#info.eula = true;
    this.#save();
    this.emit("status", this.status());
  }

  // ---- uninstall ----

  async uninstall(): Promise<boolean> {
    if (this.#op || this.#phase === "installing") return false;
    this.#op = "uninstall";
    try {
      await this.stop();
      await this.killOrphan();
      try {
        if (existsSync(this.#records)) await copyFile(this.#records, this.#backup);
      } catch (err) {
        // Without a copy of the personal bests nothing is removed.
        console.log("[arena] uninstall: could not keep the records:", errorText(err));
        this.#error = "uninstall_failed";
        this.#set("error", IN_USE, 0);
        return false;
      }
      let failed = false;
      for (const dir of [this.#javaDir, this.#javaTmp, this.#server, this.#downloads]) {
        try {
          await this.#removeTree(dir);
        } catch (err) {
          failed = true;
          console.log("[arena] uninstall: could not remove", dir, errorText(err));
        }
      }
      this.restoreRecords();
      this.#info = {};
      this.#disk = null;
      this.#diskRun = null;
      try {
        this.#save();
      } catch (err) {
        failed = true;
        console.log("[arena] uninstall: could not save installed.json:", errorText(err));
      }
      if (failed) {
        this.#error = "uninstall_failed";
        this.#set("error", IN_USE, 0);
        return false;
      }
      this.#error = null;
      this.#set("missing", "", 0);
      return true;
    } finally {
      this.#op = null;
    }
  }

  /** Gives the personal bests back after an uninstall, also one that was cut off. */
  restoreRecords(): void {
    try {
      if (!existsSync(this.#backup)) return;
      if (!existsSync(this.#records)) {
        mkdirSync(join(this.#pluginsDir, "QuilloArena"), { recursive: true });
        copyFileSync(this.#backup, this.#records);
      }
      rmSync(this.#backup, { force: true });
    } catch (err) {
      console.log("[arena] records not restored yet:", errorText(err));
    }
  }

  /** Bytes of all files below the arena folder; recomputed at most every 30 s. */
  diskBytes(): Promise<number> {
    const now = this.#now();
    if (this.#disk && now - this.#disk.at < DISK_CACHE_MS) return Promise.resolve(this.#disk.bytes);
    if (this.#diskRun) return this.#diskRun;
    const run = sizeOf(this.#dir).then((bytes) => {
      if (this.#diskRun === run) {
        this.#disk = { at: this.#now(), bytes };
        this.#diskRun = null;
      }
      return bytes;
    });
    this.#diskRun = run;
    return run;
  }

  // ---- run ----

  /**
   * Starts the server; true once its process runs. A stop asked while the start still prepares
   * cancels it before the process is made (or stops the process the start made after all).
   */
  start(bridge: string, opts: StartOptions = {}): Promise<boolean> {
    if (this.#proc) return Promise.resolve(true);
    if (this.#op) return Promise.resolve(false);
    this.#cancelStart = false;
    const run: Promise<boolean> = this.#start(bridge, opts).finally(() => {
      if (this.#startRun === run) this.#startRun = null;
    });
    this.#startRun = run;
    return run;
  }

  /** Throws once a stop has cancelled the start under way. */
  #stillWanted(): void {
    if (this.#cancelStart) throw START_CANCELLED;
  }

  async #start(bridge: string, opts: StartOptions): Promise<boolean> {
    if (!this.isInstalled()) {
      this.#error = "not_installed";
      this.#set("error", this.#step, this.#pct);
      return false;
    }
    if (!this.eula) {
      this.#error = "eula";
      this.#set("error", this.#step, this.#pct);
      return false;
    }
    this.#op = "start";
    try {
      this.#error = null;
      this.#set("starting", "Starting the server", 0);
      await this.killOrphan();
      this.#stillWanted();
      this.#set("starting", "Checking for new maps", 0);
      await this.#checkPlugins();
      this.#stillWanted();
      this.#set("starting", "Starting the server", 0);
      await this.copyPlugin();
      await this.updateVia(0, 0, true).catch((err) => console.log("[arena] ViaVersion not updated:", errorText(err)));
      this.#stillWanted();
      const port = await this.pickPort();
      this.#port = port;
      this.#info.port = port;
      this.#save();
      await this.writeConfig(port);
      this.#stillWanted();
      this.#token = newToken();
      const heap = heapFor(this.#totalmem());
      this.#logs = [];
      this.#set("starting", "Starting the server", 0);
      const exe = this.javaExe();
      if (exe === null) throw new Error("java_missing");
      const child = this.#spawn(exe, javaArgs(bridge, this.#token, heap, opts), {
        cwd: this.#server,
        env: this.#env,
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
      this.#proc = child;
      // Listeners go on before anything is awaited: a spawn failure arrives on the next tick.
      this.#attach(child);
      if (child.pid !== undefined) {
        this.#info.pid = child.pid;
        try {
          this.#save();
        } catch (err) {
          // The server runs all the same; only a later orphan search would miss it.
          console.log("[arena] could not record the server's process id:", errorText(err));
        }
      }
      console.log("[arena] server starting on port", port, "pid", child.pid ?? "none");
      return true;
    } catch (err) {
      if (err === START_CANCELLED) {
        console.log("[arena] start cancelled by a stop");
        this.#port = null;
        this.#set("installed", "Stopped", 0);
        return false;
      }
      this.#error = errorText(err);
      console.log("[arena] start failed:", this.#error);
      this.#set("error", this.#step, this.#pct);
      return false;
    } finally {
      this.#op = null;
    }
  }

  pickPort(): Promise<number> {
    return choosePort(this.#info.port ?? DEFAULT_PORT, this.#portFree);
  }

  #attach(child: ChildProcess): void {
    child.stdin?.on("error", () => undefined);
    this.#readLines(child.stdout, (line) => {
      this.#addLog(line);
      if (child !== this.#proc) return;
      if (this.#phase === "starting" && /Done \(\d/.test(line)) this.#set("running", "Running", 100);
      if (/FAILED TO BIND TO PORT/i.test(line)) this.#error = "port_busy";
    });
    this.#readLines(child.stderr, (line) => this.#addLog(line));
    child.on("error", (err) => this.#onSpawnError(child, err));
    child.on("close", (code, signal) => this.#onExit(child, code, signal));
  }

  /** Whole lines of a stream (a line split across chunks stays one line). */
  #readLines(stream: Readable | null, onLine: (line: string) => void): void {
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

  #addLog(text: string): void {
    for (const line of logLines(text)) {
      this.#logs.push(line);
      if (this.#logs.length > LOG_LINES) this.#logs.shift();
      this.#errors.line(line);
    }
  }

  logTail(n = 300): string[] {
    return n > 0 ? this.#logs.slice(-n) : [];
  }

  #onSpawnError(child: ChildProcess, err: Error): void {
    this.#addLog(`[launcher] java error: ${err.message}`);
    if (child !== this.#proc) return;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) return;
    this.#proc = null;
    this.#port = null;
    this.#error = "start_failed";
    this.#clearPid(child.pid);
    this.emit("server-crash", { code: null, error: "start_failed", tail: this.logTail(CRASH_TAIL).join("\n") });
    this.#set("error", "Server stopped", 0);
  }

  #onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // A process that never started reports through its error; Node still closes its pipes.
    if (child.pid === undefined) return;
    this.#addLog(`[launcher] server stopped (code ${signal !== null || code === null ? "null" : code})`);
    this.#clearPid(child.pid);
    // The exit of a process that is no longer ours to watch (the stop gave up on it, or a newer
    // start replaced it) changes nothing of the current state.
    if (child !== this.#proc) return;
    this.#proc = null;
    this.#errors.flush();
    const requested = this.#phase === "stopping";
    if (!requested && this.#phase !== "error") this.#error ??= this.#phase === "starting" ? "start_failed" : "crashed";
    if (!requested && this.#error) this.emit("server-crash", { code: signal !== null ? null : code, error: this.#error, tail: this.logTail(CRASH_TAIL).join("\n") });
    this.#port = null;
    const ok = requested || !this.#error;
    this.#set(ok ? "installed" : "error", requested ? "Stopped" : "Server stopped", 0);
  }

  /** Forgets the recorded process id (of this process, when one is named); a failed save is ignored. */
  #clearPid(pid?: number): void {
    if (this.#info.pid === undefined) return;
    if (pid !== undefined && this.#info.pid !== pid) return;
    delete this.#info.pid;
    try {
      this.#save();
    } catch {
      // The arena folder may be going away during an uninstall.
    }
  }

  command(text: string): boolean {
    const stdin = this.#proc?.stdin;
    if (!stdin || !stdin.writable) return false;
    try {
      stdin.write(`${text.replace(/[\r\n]/g, " ")}\n`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stops the server so that it saves its world; always finishes (hard kill after 20 s, gives up
   * after 25 s). A start that still prepares is cancelled, and its end waited for: no server is
   * left running behind a stop.
   */
  stop(): Promise<void> {
    const child = this.#proc;
    if (!child) {
      const starting = this.#startRun;
      if (!starting) return Promise.resolve();
      this.#cancelStart = true;
      return starting.then(() => this.stop());
    }
    if (this.#stopping?.child === child) return this.#stopping.done;
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      this.#proc = null;
      this.#port = null;
      this.#clearPid();
      this.#set("installed", "Stopped", 0);
      return Promise.resolve();
    }
    this.#set("stopping", "Stopping", 0);
    this.command("stop");
    const done = new Promise<void>((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(kill);
        clearTimeout(giveUp);
        child.off("close", finish);
        child.off("error", finish);
        if (this.#stopping?.child === child) this.#stopping = null;
        resolve();
      };
      const kill = setTimeout(() => {
        try {
          child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
      }, STOP_KILL_MS);
      const giveUp = setTimeout(() => {
        if (this.#proc === child) {
          console.log("[arena] the server did not end; no longer waiting for it");
          this.#proc = null;
          this.#port = null;
          this.#set("installed", "Stopped", 0);
        }
        finish();
      }, STOP_GIVE_UP_MS);
      // Added after the exit handling of #attach, so the phase is already "installed" here.
      child.on("close", finish);
      child.on("error", finish);
    });
    this.#stopping = { child, done };
    return done;
  }

  /** Describes a process by id, or null when it does not exist or cannot be seen. */
  async procInfo(pid: number): Promise<ProcInfo | null> {
    if (!isPid(pid) || !alive(pid)) return null;
    if (this.#platform === "win32") {
      const r = await this.#run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", procInfoCommand(pid)], { timeoutMs: POWERSHELL_TIMEOUT_MS, maxBuffer: PS_MAX_OUTPUT });
      if (r.code !== 0) return null;
      try {
        const v = JSON.parse(r.stdout.trim()) as Record<string, unknown> | null;
        if (!v || typeof v !== "object") return null;
        return { exe: typeof v.exe === "string" ? v.exe : "", cmd: typeof v.cmd === "string" ? v.cmd : "" };
      } catch {
        return null;
      }
    }
    const exe = await this.#run("/bin/ps", ["-p", String(pid), "-o", "comm="], { timeoutMs: PS_TIMEOUT_MS });
    if (exe.code !== 0) return null;
    const cmd = await this.#run("/bin/ps", ["-p", String(pid), "-o", "args="], { timeoutMs: PS_TIMEOUT_MS, maxBuffer: PS_MAX_OUTPUT });
    if (cmd.code !== 0) return null;
    return { exe: exe.stdout.trim(), cmd: cmd.stdout.trim() };
  }

  /**
   * Kills a server that an earlier launcher run left behind: it holds the world's lock, so the
   * next start would fail. Only a process that is provably our server is touched; any other
   * recorded id is forgotten.
   */
  async killOrphan(): Promise<boolean> {
    const pid = this.#info.pid;
    if (pid === undefined || this.#proc) return false;
    try {
      if (!isOurServerProcess(await this.procInfo(pid), this.#javaDir, this.#platform)) return false;
      if (this.#platform === "win32") await this.#run("taskkill.exe", ["/PID", String(pid), "/T", "/F"]);
      else {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone already.
        }
      }
      for (let i = 0; i < ORPHAN_PROBES && alive(pid); i++) await pause(ORPHAN_PROBE_MS);
      this.#addLog(`[launcher] stopped a server left running by an earlier launcher run (pid ${pid})`);
      console.log("[arena] stopped an orphaned server, pid", pid);
      return true;
    } finally {
      this.#clearPid();
    }
  }
}

/** Sum of the file sizes below a folder; unreadable entries are skipped. */
async function sizeOf(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) total += await sizeOf(p);
    else if (e.isFile()) {
      try {
        total += (await lstat(p)).size;
      } catch {
        // Gone or unreadable: not counted.
      }
    }
  }
  return total;
}
