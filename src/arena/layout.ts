/**
 * The arena on disk and in memory, shared by its install side (install.ts) and its run side
 * (server.ts): the one layout record of the arena's paths, installed.json, and the arena's
 * record (phase, step, progress, error, port, download progress, the one operation in flight)
 * whose every change is announced as a status.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeJsonAtomicSync } from "../common/atomic.ts";
import { isPid } from "../common/proc.ts";

/** The one Minecraft version the arena server runs. */
export const MC_VERSION = "1.21.11";

/** Every path of the arena below its home. */
export interface ArenaLayout {
  /** The arena folder, `<home>/minecraft`. */
  dir: string;
  infoFile: string;
  /** The unpacked runtime; `javaTmp` exists only while an unpack runs. */
  javaDir: string;
  javaTmp: string;
  /** The runtime archive while it is fetched and unpacked. */
  downloads: string;
  /** The server's working folder. */
  server: string;
  paperJar: string;
  pluginsDir: string;
  pluginJar: string;
  viaJar: string;
  /** The streamer's personal bests, and their copy while an uninstall runs. */
  records: string;
  backup: string;
}

export function arenaLayout(home: string): ArenaLayout {
  const dir = join(home, "minecraft");
  const server = join(dir, "server");
  const pluginsDir = join(server, "plugins");
  return {
    dir,
    infoFile: join(dir, "installed.json"),
    javaDir: join(dir, "java"),
    javaTmp: join(dir, "java.tmp"),
    downloads: join(dir, "downloads"),
    server,
    paperJar: join(server, "paper.jar"),
    pluginsDir,
    pluginJar: join(pluginsDir, "QuilloArena.jar"),
    viaJar: join(pluginsDir, "ViaVersion.jar"),
    records: join(pluginsDir, "QuilloArena", "records.yml"),
    backup: join(dir, "records.backup.yml"),
  };
}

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

/** How the arena deals with crashes: automatic restarts counted over the last ten minutes. */
export interface CrashRestarts {
  /** Automatic restarts made in the last ten minutes. */
  count: number;
  /** Most automatic restarts in ten minutes; after that the server stays stopped. */
  limit: number;
  /** When the next automatic restart runs (ISO 8601), or null when none is pending. */
  next: string | null;
  /** The limit was reached: the server stays stopped until the streamer starts it. */
  gaveUp: boolean;
}

export interface ArenaServerStatus {
  phase: ArenaPhase;
  step: string;
  pct: number;
  port: number | null;
  error: string | null;
  /** One plain sentence for `error` with what to do next, or null. */
  message: string | null;
  installed: boolean;
  eula: boolean;
  mcVersion: string;
  versions: InstallInfo;
  dl: DownloadProgress | null;
  restarts: CrashRestarts;
}

export type ArenaOp = "install" | "start" | "uninstall";

/**
 * The arena's record. Both sides change it through `set`, which announces every change; the
 * facade (`MinecraftServer`) turns that into its "status" event.
 */
export class ArenaRecord {
  readonly layout: ArenaLayout;
  info: InstallInfo = {};
  phase: ArenaPhase = "missing";
  step = "";
  pct = 0;
  error: string | null = null;
  port: number | null = null;
  dl: DownloadProgress | null = null;
  op: ArenaOp | null = null;
  readonly #announce: () => void;

  constructor(layout: ArenaLayout, announce: () => void) {
    this.layout = layout;
    this.#announce = announce;
    try {
      this.info = parseInstallInfo(JSON.parse(readFileSync(layout.infoFile, "utf8")));
    } catch {
      this.info = {};
    }
  }

  set(phase: ArenaPhase, step: string, pct: number): void {
    this.phase = phase;
    this.step = step;
    this.pct = pct;
    this.#announce();
  }

  /** Announces the record as it is (after a change that is no phase change). */
  announce(): void {
    this.#announce();
  }

  /** Writes installed.json whole; raises when that fails. */
  save(): void {
    writeJsonAtomicSync(this.layout.infoFile, this.info);
  }
}
