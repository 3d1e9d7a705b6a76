/**
 * Electron's `app` for the development host: paths, version, the start ("ready" once the default
 * partition's browser is up), the single-instance lock, and the quit in Electron's order:
 * "before-quit" (cancellable), every window asked to close (one that refuses cancels the
 * quit), "will-quit" (cancellable), "quit", then every browser closed and the process ended by
 * the entry's exit callback. Login items and URL schemes are only recorded and logged; "open-url"
 * and "activate" belong to macOS and are not emitted here.
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppPathName, LoginItemSettingsIn, LoginItemSettingsOut } from "../../src/platform/host.ts";
import type { App } from "../../src/platform/host.ts";
import { errorText, shellEvent, type DevCore } from "./core.ts";
import type { InstanceLock } from "./lock.ts";

/**
 * The two asynchronous steps and the final exit that DevApp leaves to its creator. `ready` is
 * called at most once, by the first `whenReady`; `exit` runs after `shutdown` has settled, whether
 * it succeeded or failed.
 */
export interface AppHooks {
  /** Starts what "ready" waits for. */
  ready(): Promise<void>;
  /** Closes every browser and gives the lock up. */
  shutdown(): Promise<void>;
  /** Ends the process. */
  exit(code: number): void;
}

export interface AppOptions {
  appRoot: string;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** This start's arguments, handed to the lock holder when another instance runs. */
  argv: string[];
  lock: InstanceLock;
  hooks: AppHooks;
}

interface PackageJson {
  name?: string;
  productName?: string;
  version?: string;
}

/** The folder where applications keep their data on `platform`. */
export function appDataFolder(env: Record<string, string | undefined>, platform: NodeJS.Platform, home = homedir()): string {
  // `||` rather than `??`, so a variable set to an empty string falls back to the home folder like
  // an unset one.
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

export class DevApp extends EventEmitter implements App {
  readonly isPackaged = false;
  name: string;
  readonly #version: string;
  /**
   * Overrides from `setPath`, looked up before any computed path. An overridden "appData"
   * therefore also moves the computed "userData", "sessionData" and "logs".
   */
  readonly #paths = new Map<string, string>();
  #ready: Promise<void> | null = null;
  #isReady = false;
  /**
   * Set while windows are closing and cleared when a window or a "will-quit" listener cancels, so
   * a later `quit` can start over. `#ending` is never cleared: past that point nothing can cancel.
   */
  #quitting = false;
  #ending = false;
  #login: LoginItemSettingsIn = { openAtLogin: false };
  readonly #protocols = new Set<string>();

  constructor(
    private readonly core: DevCore,
    private readonly opts: AppOptions,
  ) {
    super();
    let pkg: PackageJson = {};
    try {
      pkg = JSON.parse(readFileSync(join(opts.appRoot, "package.json"), "utf8")) as PackageJson;
    } catch {
      // A missing or malformed package.json is no error; the defaults below apply.
      pkg = {};
    }
    // The name is also the last folder of the computed "userData", so `setName` moves that path as
    // well.
    this.name = pkg.productName || pkg.name || "Electron";
    this.#version = pkg.version || "0.0.0";
    core.on("window-all-closed", () => this.#allClosed());
    core.on("render-process-gone", (contents, details) => this.emit("render-process-gone", shellEvent({}), contents, details));
    core.on("child-process-gone", (details) => this.emit("child-process-gone", shellEvent({}), details));
    core.on("browser-window-created", (win) => this.emit("browser-window-created", shellEvent({}), win));
  }

  getVersion(): string {
    return this.#version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getAppPath(): string {
    return this.opts.appRoot;
  }

  getPath(name: AppPathName | "sessionData" | "desktop" | "documents" | "downloads"): string {
    const set = this.#paths.get(name);
    if (set !== undefined) return set;
    const home = homedir();
    switch (name) {
      case "home":
        return home;
      case "appData":
        return appDataFolder(this.opts.env, this.opts.platform, home);
      case "userData":
        // Goes through `getPath` again so that overrides count. With the name "Electron", home
        // /home/u on Linux and no XDG_CONFIG_HOME, this gives /home/u/.config/Electron, and "logs"
        // adds /logs to it.
        return join(this.getPath("appData"), this.name);
      case "sessionData":
        return this.getPath("userData");
      case "temp":
        return tmpdir();
      case "exe":
        return process.execPath;
      case "logs":
        return join(this.getPath("userData"), "logs");
      case "desktop":
        return join(home, "Desktop");
      case "documents":
        return join(home, "Documents");
      case "downloads":
        return join(home, "Downloads");
      default:
        throw new Error(`Failed to get '${name as string}' path`);
    }
  }

  setPath(name: AppPathName, path: string): void {
    this.#paths.set(name, path);
  }

  // --- Start ---

  whenReady(): Promise<void> {
    // The promise is kept, so later calls share one start, and a failed start gives each of them
    // the same rejection without a retry. "ready" is emitted inside the chain, before callers
    // awaiting the promise continue.
    this.#ready ??= this.opts.hooks.ready().then(
      () => {
        this.#isReady = true;
        this.emit("ready", shellEvent({}), {});
      },
      (err) => {
        this.core.log("the development host could not start Chromium:", errorText(err));
        throw err;
      },
    );
    return this.#ready;
  }

  isReady(): boolean {
    return this.#isReady;
  }

  // --- Single instance ---

  requestSingleInstanceLock(): boolean {
    // The data folder is worked out at this moment, so a `setName` or `setPath` meant to affect
    // the lock has to come first.
    return this.opts.lock.acquire(this.getPath("userData"), { argv: this.opts.argv, cwd: process.cwd() });
  }

  hasSingleInstanceLock(): boolean {
    return this.opts.lock.held;
  }

  releaseSingleInstanceLock(): void {
    void this.opts.lock.release();
  }

  /** Another start handed over its arguments. */
  secondInstance(argv: string[], cwd: string): void {
    this.emit("second-instance", shellEvent({}), argv, cwd, {});
  }

  // --- Quit ---

  get quitting(): boolean {
    return this.#quitting || this.#ending;
  }

  /**
   * Runs synchronously up to the closing of the windows; "will-quit" and what follows come later,
   * once every window's `closed` promise has resolved. A call during a quit in progress does
   * nothing.
   */
  quit(): void {
    if (this.#ending || this.#quitting) return;
    const before = shellEvent({});
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    // Set before the first window closes, so that `#allClosed` ignores the last one going instead
    // of emitting "window-all-closed" or starting another quit.
    this.#quitting = true;
    // A copy, so the loop and the wait below work on the same windows even when the set changes as
    // they close.
    const windows = [...this.core.windows];
    for (const win of windows) {
      win.close();
      // A window still alive right after `close` counts as a refusal. Windows closed earlier in
      // the loop stay closed, and those after it are not asked.
      if (!win.isDestroyed()) {
        this.#quitting = false;
        return;
      }
    }
    // With no windows open this resolves at once, still asynchronously, so "will-quit" never fires
    // inside the `quit` call itself.
    void Promise.all(windows.map((w) => w.closed)).then(() => {
      const will = shellEvent({});
      this.emit("will-quit", will);
      if (will.defaultPrevented) {
        // The windows are already gone here, but the process stays up and can open new ones or
        // quit again.
        this.#quitting = false;
        return;
      }
      this.emit("quit", shellEvent({}), 0);
      return this.#end(0);
    });
  }

  /**
   * Skips "before-quit", "will-quit" and "quit", and destroys windows without asking them.
   */
  exit(exitCode = 0): void {
    if (this.#ending) return;
    void this.#end(exitCode);
  }

  async #end(code: number): Promise<void> {
    this.#ending = true;
    for (const win of [...this.core.windows]) win.destroy();
    try {
      await this.opts.hooks.shutdown();
    } catch (err) {
      this.core.log("shutdown failed:", errorText(err));
    }
    this.opts.hooks.exit(code);
  }

  #allClosed(): void {
    if (this.quitting) return;
    // Without a listener Electron quits when the last window closes.
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  // --- Recorded desktop settings ---

  setAsDefaultProtocolClient(protocol: string): boolean {
    // Logged once per protocol, and again only after it was removed in between.
    if (!this.#protocols.has(protocol)) this.core.log(`would register ${protocol}:// for this application (not registered)`);
    this.#protocols.add(protocol);
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.#protocols.delete(protocol);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.#protocols.has(protocol);
  }

  setLoginItemSettings(settings: LoginItemSettingsIn): void {
    // Copied, so later changes to the caller's object's own fields do not alter the record.
    this.#login = { ...settings };
    this.core.log(`login item (not written): open at login ${settings.openAtLogin ? "on" : "off"}${settings.args?.length ? `, arguments ${settings.args.join(" ")}` : ""}`);
  }

  getLoginItemSettings(): LoginItemSettingsOut {
    // `openAtLogin` may be left out of the settings; the comparison turns undefined into false.
    return { openAtLogin: this.#login.openAtLogin === true, wasOpenedAtLogin: false };
  }

  setAppUserModelId(id: string): void {
    this.#paths.set("appUserModelId", id);
  }

  focus(): void {}
}
