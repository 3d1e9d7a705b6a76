/**
 * The install side of the arena: the pinned Java runtime, the Paper server and ViaVersion from
 * their publishers (each verified by its digest), the newest verified QuilloArena plugin, the
 * server's configuration, the EULA acceptance, the removal that keeps the streamer's personal
 * bests, and the disk use. Every download can be cancelled through the install's signal.
 */
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { removeTree, treeSize } from "../common/disk.ts";
import type { Dialer } from "../common/dial.ts";
import type { ProcessRunner } from "../common/proc.ts";
import { downloadWithProgress } from "../common/progress.ts";
import { errorText, NETWORK_MESSAGES, networkProblem } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import { SpeedMeter } from "../common/speed.ts";
import { config, type DownloadPin } from "../config.ts";
import { MC_VERSION, type ArenaRecord } from "./layout.ts";
import { ArenaError, DAMAGED_MESSAGE, OFFLINE_MESSAGE, STALLED_MESSAGE } from "./messages.ts";
import type { PluginPick } from "./pluginupdate.ts";

export const DEFAULT_PORT = 25565;
const PROGRESS_MS = 250;
const DISK_CACHE_MS = 30_000;
const PLUGIN_CHECK_MS = 15_000;
const VIA_SILENT_MS = 45_000;
const REMOVE_RETRIES = 5;
const REMOVE_PAUSE_MS = 200;

/** Where the newest verified QuilloArena jar comes from (the plugin updater). */
export interface PluginProvider {
  pick(): PluginPick | null | undefined;
  /** Looks for a newer plugin within the time-out; never fails. */
  check?(timeoutMs: number): Promise<unknown>;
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

/** The runtime archive for the platform and processor. */
export function javaPin(platform: NodeJS.Platform = process.platform, arch: string = process.arch): DownloadPin {
  if (platform === "win32") return config.JAVA_WIN_X64;
  if (platform === "darwin") return arch === "arm64" ? config.JAVA_MAC_ARM64 : config.JAVA_MAC_X64;
  return config.JAVA_LINUX_X64;
}

/** Where `java` lies below the runtime archive's top folder. */
export function javaRel(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "win32") return ["bin", "java.exe"];
  if (platform === "darwin") return ["Contents", "Home", "bin", "java"];
  return ["bin", "java"];
}

/** The runtime archive's file name: a ZIP on Windows, a gzipped tar elsewhere. */
export function javaArchiveName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "java.zip" : "java.tar.gz";
}

/** The Paper build of the pin, as installed.json records it. */
export function paperBuild(): number {
  return Number(config.PAPER.version);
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

/** PowerShell's unpack command; a single quote inside a single-quoted literal is written twice. */
export function expandArchiveCommand(archive: string, folder: string): string {
  const q = (s: string) => s.replace(/'/g, "''");
  return `Expand-Archive -LiteralPath '${q(archive)}' -DestinationPath '${q(folder)}' -Force`;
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

/** Raised by the install when its signal fired: the install was cancelled, not failed. */
export class InstallCancelled extends Error {
  constructor() {
    super("cancelled");
  }
}

// ---------------------------------------------------------------------------------------------
// The installer

interface Plan {
  count: number;
  index: number;
  done: number;
  total: number;
}

export interface InstallerDeps {
  record: ArenaRecord;
  plugins: PluginProvider;
  /** Whether a server process exists; a plugin jar in use is never replaced. */
  serverRunning(): boolean;
  run: ProcessRunner;
  remove?: (path: string) => Promise<void>;
  now: () => number;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  /** The launcher's network policy for the downloads. */
  network?: Dialer;
}

export class ArenaInstaller {
  readonly #r: ArenaRecord;
  readonly #d: InstallerDeps;
  #plan: Plan = { count: 0, index: 0, done: 0, total: 0 };
  readonly #speed = new SpeedMeter();
  #disk: { at: number; bytes: number } | null = null;
  #diskRun: Promise<number> | null = null;

  constructor(deps: InstallerDeps) {
    this.#r = deps.record;
    this.#d = deps;
  }

  get #paths() {
    return this.#r.layout;
  }

  /** The java executable: `<entry>/<javaRel>` for the first entry of the folder that has one. */
  javaExe(folder: string = this.#paths.javaDir): string | null {
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch {
      return null;
    }
    const rel = javaRel(this.#d.platform);
    for (const e of entries) {
      const exe = join(folder, e, ...rel);
      if (existsSync(exe)) return exe;
    }
    return null;
  }

  isInstalled(): boolean {
    const info = this.#r.info;
    return this.javaExe() !== null && info.java === javaPin(this.#d.platform, this.#d.arch).version && existsSync(this.#paths.paperJar) && info.paper === paperBuild();
  }

  /** The install pipeline; raises on failure, `InstallCancelled` when the signal fired. */
  async install(signal: AbortSignal): Promise<void> {
    const r = this.#r;
    const p = this.#paths;
    r.error = null;
    r.dl = null;
    const java = javaPin(this.#d.platform, this.#d.arch);
    const needJava = this.javaExe() === null || r.info.java !== java.version;
    const needPaper = !existsSync(p.paperJar) || r.info.paper !== paperBuild();
    const needVia = !existsSync(p.viaJar) || r.info.via !== config.VIAVERSION.version;
    const planned = [needJava && java, needPaper && config.PAPER, needVia && config.VIAVERSION].filter((x): x is DownloadPin => !!x);
    this.#plan = { count: planned.length, index: 0, done: 0, total: planned.reduce((n, x) => n + x.size, 0) };
    this.#speed.reset(this.#d.now());

    r.set("installing", "Getting ready", 0);
    await mkdir(p.pluginsDir, { recursive: true });
    await mkdir(p.downloads, { recursive: true });

    if (needJava) await this.#installJava(java, signal);
    if (needPaper) {
      const pin = config.PAPER;
      await this.download(pin.url, p.paperJar, pin.sha256, pin.size, "the game server", 48, 42, false, signal);
      r.info.paper = paperBuild();
      r.save();
    }
    await this.updateVia(90, 6, false, signal);

    r.dl = null;
    r.set("installing", "Checking for new maps", 96);
    await this.checkPlugins(signal);
    cancelled(signal);
    r.set("installing", "Adding the Quillo plugin", 97);
    await this.copyPlugin();
    await this.writeConfig(r.info.port ?? DEFAULT_PORT);
  }

  async #installJava(pin: DownloadPin, signal: AbortSignal): Promise<void> {
    const r = this.#r;
    const p = this.#paths;
    const archive = join(p.downloads, javaArchiveName(this.#d.platform));
    try {
      await this.download(pin.url, archive, pin.sha256, pin.size, "Java", 0, 45, false, signal);
      r.dl = null;
      r.set("installing", "Unpacking Java", 46);
      // The runtime is unpacked beside the old one and swapped in only once it is complete, so a
      // cut-off unpack never leaves half a runtime in place or counted as installed.
      await this.removeTree(p.javaTmp);
      await this.unzip(archive, p.javaTmp, signal);
      cancelled(signal);
      if (this.javaExe(p.javaTmp) === null) throw new Error("java_missing");
      await this.removeTree(p.javaDir);
      await rename(p.javaTmp, p.javaDir);
    } catch (err) {
      await this.removeTree(p.javaTmp).catch(() => undefined);
      throw err;
    } finally {
      await rm(archive, { force: true }).catch(() => undefined);
    }
    if (this.javaExe() === null) throw new Error("java_missing");
    r.info.java = pin.version;
    r.save();
  }

  removeTree(path: string): Promise<void> {
    return removeTree(path, { retries: REMOVE_RETRIES, pauseMs: REMOVE_PAUSE_MS, remove: this.#d.remove });
  }

  /** Lets the plugin source look for a newer plugin; a cancel does not wait for it. */
  async checkPlugins(signal?: AbortSignal): Promise<void> {
    const check = this.#d.plugins.check?.(PLUGIN_CHECK_MS);
    if (!check) return;
    const held: { onAbort?: () => void } = {};
    const stop = new Promise<void>((resolve) => {
      if (!signal) return;
      if (signal.aborted) return resolve();
      held.onAbort = () => resolve();
      signal.addEventListener("abort", held.onAbort, { once: true });
    });
    try {
      await Promise.race([check, stop]);
    } catch (err) {
      console.log("[arena] plugin check failed:", errorText(err));
    } finally {
      if (held.onAbort) signal?.removeEventListener("abort", held.onAbort);
    }
  }

  /**
   * Downloads one pinned file to `<target>.part`, hashing it on the way, and renames it over
   * the target only when the digest matched. Progress goes into the install's plan unless the
   * download is silent; a report asked for inside the 250 ms gap is made when the gap ends.
   */
  async download(url: string, target: string, digest: string, pinned: number, label: string, from: number, span: number, silent = false, signal?: AbortSignal): Promise<void> {
    const r = this.#r;
    const plan: Plan = silent ? { count: 1, index: 0, done: 0, total: pinned } : this.#plan;
    const result = await downloadWithProgress({
      url,
      target,
      network: this.#d.network,
      // An unset pin never matches: nothing unverified is installed.
      sha256: digest,
      signal,
      total: pinned,
      reportMs: PROGRESS_MS,
      now: this.#d.now,
      // A silent download leaves the install's speed alone.
      meter: silent ? undefined : this.#speed,
      // The plan's finished bytes change only when this file is verified, after its last report.
      before: plan.done,
      reportZero: true,
      onBegin: (total) => {
        plan.index += 1;
        if (plan.index > plan.count) {
          plan.count = plan.index;
          plan.total += pinned;
        }
        plan.total += total - pinned;
      },
      onReport: ({ got, total, bps, eta }) => {
        if (silent) return;
        const bytes = plan.done + got;
        r.dl = {
          file: label,
          index: plan.index,
          count: plan.count,
          got,
          total,
          bps,
          // With no Content-Length to go by, a body longer than its pin shows no time left
          // rather than less than none.
          eta: eta === null ? null : Math.max(0, eta),
          allGot: bytes,
          allTotal: Math.max(plan.total, plan.done + total),
        };
        const share = total > 0 ? Math.min(1, got / total) : 0;
        r.set("installing", `Downloading ${label}`, Math.min(99, roundHalfUp(from + span * share)));
      },
      onVerify: (got) => {
        plan.done += got;
      },
    });
    if (result.ok) return;
    switch (result.error) {
      case "aborted":
        throw new InstallCancelled();
      case "http":
        throw new Error(`download_failed:${label}:${result.status ?? 0}`);
      case "checksum":
        throw new ArenaError(`checksum:${label}`, DAMAGED_MESSAGE);
      case "stalled":
        throw new ArenaError(`stalled:${label}`, STALLED_MESSAGE);
      case "network":
      case "timeout": {
        const problem = networkProblem(result.detail);
        throw new ArenaError(result.detail ?? result.error, problem ? NETWORK_MESSAGES[problem] : OFFLINE_MESSAGE);
      }
      default:
        throw new Error(result.detail ?? result.error);
    }
  }

  /** Unpacks an archive with the system's own tools. */
  async unzip(archive: string, folder: string, signal?: AbortSignal): Promise<void> {
    await mkdir(folder, { recursive: true });
    const args = ["-xf", archive, "-C", folder];
    const run = this.#d.run;
    if (this.#d.platform !== "win32") {
      const res = await run("/usr/bin/tar", args, { signal });
      cancelled(signal);
      if (res.code !== 0) throw new Error("unzip_failed");
      return;
    }
    const tar = win32.join(this.#d.env.SystemRoot || "C:\\Windows", "System32", "tar.exe");
    const first = await run(tar, args, { signal });
    cancelled(signal);
    if (first.code === 0) return;
    const ps = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", expandArchiveCommand(archive, folder)], { signal });
    cancelled(signal);
    if (ps.code !== 0) throw new Error("unzip_failed");
  }

  /** Puts the pinned ViaVersion in place; an older jar that is present stays in use when that fails. */
  async updateVia(from = 90, span = 6, silent = false, signal?: AbortSignal): Promise<void> {
    const r = this.#r;
    const pin = config.VIAVERSION;
    const jar = this.#paths.viaJar;
    if (r.info.via === pin.version && existsSync(jar)) return;
    const ctl = new AbortController();
    const timer = silent ? setTimeout(() => ctl.abort(), VIA_SILENT_MS) : null;
    const onAbort = () => ctl.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      await mkdir(this.#paths.pluginsDir, { recursive: true });
      await this.download(pin.url, jar, pin.sha256, pin.size, "version support", from, span, silent, ctl.signal);
      r.info.via = pin.version;
      r.save();
    } catch (err) {
      await rm(`${jar}.part`, { force: true }).catch(() => undefined);
      if (signal?.aborted) throw new InstallCancelled();
      if (!existsSync(jar)) throw err;
      console.log("[arena] ViaVersion update failed, the older jar stays:", errorText(err));
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }

  /** Puts the best verified plugin in place; never while a server runs, so a jar in use is never replaced. */
  async copyPlugin(): Promise<void> {
    if (this.#d.serverRunning()) return;
    const r = this.#r;
    const jar = this.#paths.pluginJar;
    const pick = this.#d.plugins.pick();
    if (!pick) {
      if (existsSync(jar)) return;
      throw new Error("plugin_missing");
    }
    if (r.info.plugin === pick.id && existsSync(jar)) return;
    await mkdir(this.#paths.pluginsDir, { recursive: true });
    await writeFile(`${jar}.part`, pick.bytes);
    await rename(`${jar}.part`, jar);
    r.info.plugin = pick.id;
    r.info.pluginVersion = pick.version;
    r.info.pluginSource = pick.source;
    r.save();
  }

  async writeConfig(port: number): Promise<void> {
    const server = this.#paths.server;
    await mkdir(server, { recursive: true });
    await writeFile(join(server, "server.properties"), serverProperties(port, this.#d.env.QO_MC_OFFLINE === "1"), "utf8");
    await writeFile(join(server, "bukkit.yml"), BUKKIT_YML, "utf8");
  }

  /** Records the EULA acceptance; raises when it cannot be written. */
  async acceptEula(): Promise<void> {
    const server = this.#paths.server;
    await mkdir(server, { recursive: true });
    await writeFile(join(server, "eula.txt"), eulaText(config.EULA_URL, new Date(this.#d.now())), "utf8");
    this.#r.info.eula = true;
    this.#r.save();
  }

  /**
   * Removes the runtime, the server and the downloads, keeping the personal bests (copied out
   * first, given back afterwards) and the plugin cache. Resolves false when something could
   * not be removed, or when the personal bests could not be kept (then nothing is removed).
   */
  async removeAll(): Promise<boolean> {
    const p = this.#paths;
    try {
      if (existsSync(p.records)) await copyFile(p.records, p.backup);
    } catch (err) {
      console.log("[arena] uninstall: could not keep the records:", errorText(err));
      return false;
    }
    let ok = true;
    for (const dir of [p.javaDir, p.javaTmp, p.server, p.downloads]) {
      try {
        await this.removeTree(dir);
      } catch (err) {
        ok = false;
        console.log("[arena] uninstall: could not remove", dir, errorText(err));
      }
    }
    this.restoreRecords();
    this.#r.info = {};
    this.#disk = null;
    this.#diskRun = null;
    try {
      this.#r.save();
    } catch (err) {
      ok = false;
      console.log("[arena] uninstall: could not save installed.json:", errorText(err));
    }
    return ok;
  }

  /** Gives the personal bests back after an uninstall, also one that was cut off. */
  restoreRecords(): void {
    const p = this.#paths;
    try {
      if (!existsSync(p.backup)) return;
      if (!existsSync(p.records)) {
        mkdirSync(join(p.pluginsDir, "QuilloArena"), { recursive: true });
        copyFileSync(p.backup, p.records);
      }
      rmSync(p.backup, { force: true });
    } catch (err) {
      console.log("[arena] records not restored yet:", errorText(err));
    }
  }

  /** Bytes of all files below the arena folder; recomputed at most every 30 s. */
  diskBytes(): Promise<number> {
    const now = this.#d.now();
    if (this.#disk && now - this.#disk.at < DISK_CACHE_MS) return Promise.resolve(this.#disk.bytes);
    if (this.#diskRun) return this.#diskRun;
    const run = treeSize(this.#paths.dir).then((bytes) => {
      if (this.#diskRun === run) {
        this.#disk = { at: this.#d.now(), bytes };
        this.#diskRun = null;
      }
      return bytes;
    });
    this.#diskRun = run;
    return run;
  }
}

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new InstallCancelled();
}
