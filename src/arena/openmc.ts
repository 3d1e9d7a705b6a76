/**
 * Opens the official Minecraft Launcher for the streamer: the Microsoft Store package first, then
 * the classic installation, and the Minecraft download page in the browser when neither is there
 * or the launch fails. Nothing here fails outward.
 */
import { execFile, spawn, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";
import { config } from "../config.ts";
import { errorText } from "../common/result.ts";

export const MC_PACKAGE = "Microsoft.4297127D64EC6";
export const MC_FAMILY = `${MC_PACKAGE}_8wekyb3d8bbwe`;
export const MC_AUMID = `${MC_FAMILY}!Minecraft`;

// Get-AppxPackage answers in about 0.3 s; a PowerShell that hangs must not hold the button.
const STORE_TEST_MS = 8000;
const STORE_COMMAND = `(Get-AppxPackage -Name ${MC_PACKAGE}).PackageFamilyName`;

export interface RunResult {
  /** The process ran to the end without an error, a non-zero exit or a time-out. */
  ok: boolean;
  stdout: string;
}
export type ProcessRunner = (command: string, args: readonly string[], options: { timeoutMs: number; windowsHide: boolean }) => Promise<RunResult>;

/** What the launcher needs of a started child: to hear whether it started, and to let it go. */
export interface StartedProcess {
  on(event: string, listener: (...args: any[]) => void): unknown;
  unref(): void;
}
export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => StartedProcess;

export interface FoundLauncher {
  kind: "store" | "exe";
  /** The user-model id for "store"; the executable or app for "exe". */
  target: string;
}

export interface OpenResult {
  ok: boolean;
  how: "store" | "exe" | "download";
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner; // replaced in tests
  exists?: (path: string) => boolean; // replaced in tests
  start?: ProcessStarter; // replaced in tests
}

export const runProcess: ProcessRunner = (command, args, { timeoutMs, windowsHide }) =>
  new Promise((resolve) => {
    try {
      execFile(command, [...args], { timeout: timeoutMs, windowsHide, encoding: "utf8" }, (err, stdout) => resolve({ ok: !err, stdout: stdout ?? "" }));
    } catch {
      resolve({ ok: false, stdout: "" });
    }
  });

const startProcess: ProcessStarter = (command, args, options) => spawn(command, [...args], options);

export function macPaths(home: string | undefined = process.env.HOME): string[] {
  const paths = ["/Applications/Minecraft.app"];
  if (home) paths.push(posix.join(home, "Applications", "Minecraft.app"));
  return paths;
}

/** Where the classic installer puts the launcher, most likely first. */
export function classicPaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "darwin") return macPaths(env.HOME);
  if (platform !== "win32") return [];
  const exe = win32.join("Minecraft Launcher", "MinecraftLauncher.exe");
  const paths = [win32.join(env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", exe), win32.join(env.ProgramFiles || "C:\\Program Files", exe)];
  if (env.LOCALAPPDATA) paths.push(win32.join(env.LOCALAPPDATA, "Programs", exe));
  // Windows paths do not differ by case; on 32-bit systems both program folders are one.
  return paths.filter((p, i) => paths.findIndex((q) => q.toLowerCase() === p.toLowerCase()) === i);
}

export async function storePackageInstalled(options: Pick<OpenerOptions, "platform" | "run"> = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== "win32") return false;
  const run = options.run ?? runProcess;
  try {
    const r = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", STORE_COMMAND], { timeoutMs: STORE_TEST_MS, windowsHide: true });
    return r.ok && r.stdout.includes(MC_FAMILY);
  } catch {
    return false;
  }
}

export async function findMinecraftLauncher(options: OpenerOptions = {}): Promise<FoundLauncher | null> {
  if (await storePackageInstalled(options)) return { kind: "store", target: MC_AUMID };
  const exists = options.exists ?? existsSync;
  for (const path of classicPaths(options.env ?? process.env, options.platform ?? process.platform)) {
    try {
      if (exists(path)) return { kind: "exe", target: path };
    } catch {
      // An unreadable location counts as absent.
    }
  }
  return null;
}

/** The command that opens a found launcher on this platform, or null where there is none. */
export function launchCommand(found: FoundLauncher, platform: NodeJS.Platform): { command: string; args: string[]; options: SpawnOptions } | null {
  const base: SpawnOptions = { detached: true, stdio: "ignore" };
  if (platform === "darwin") return { command: "/usr/bin/open", args: [found.target], options: base };
  if (platform !== "win32") return null;
  if (found.kind === "store") return { command: "explorer.exe", args: [`shell:AppsFolder\\${found.target}`], options: { ...base, windowsHide: false } };
  return { command: found.target, args: [], options: { ...base, cwd: win32.dirname(found.target) } };
}

/**
 * Starts the launcher and leaves it to run. Only a process that cannot be started counts as a
 * failure: Explorer exits with 1 even after opening the app, so exit codes say nothing.
 */
export function launchMinecraft(found: FoundLauncher, options: Pick<OpenerOptions, "platform" | "start"> = {}): Promise<boolean> {
  const cmd = launchCommand(found, options.platform ?? process.platform);
  if (!cmd) return Promise.resolve(false);
  const start = options.start ?? startProcess;
  return new Promise((resolve) => {
    let child: StartedProcess;
    try {
      child = start(cmd.command, cmd.args, cmd.options);
    } catch (err) {
      console.log("[arena] Minecraft Launcher did not start:", errorText(err));
      resolve(false);
      return;
    }
    child.on("error", (err: unknown) => {
      console.log("[arena] Minecraft Launcher did not start:", errorText(err));
      resolve(false);
    });
    child.on("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Opens the Minecraft Launcher, or else the download page through `openUrl` (the default browser). */
export async function openMinecraft(openUrl: (url: string) => unknown, options: OpenerOptions = {}): Promise<OpenResult> {
  const env = options.env ?? process.env;
  const found = env.QO_FAKE_NO_MC === "1" ? null : await findMinecraftLauncher(options);
  if (found && (await launchMinecraft(found, options))) {
    console.log("[arena] opened the Minecraft Launcher", `(${found.kind})`);
    return { ok: true, how: found.kind };
  }
  console.log("[arena] opening the Minecraft download page");
  try {
    await openUrl(config.MC_DOWNLOAD_URL);
  } catch (err) {
    console.log("[arena] could not open the download page:", errorText(err));
  }
  return { ok: false, how: "download" };
}
