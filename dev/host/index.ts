/**
 * The development host: the platform port over Debian's Chromium driven by playwright-core, so
 * that the whole launcher runs on a machine without Electron's binary. Windows and views are
 * pages, partitions are browser contexts with user-data folders of their own, preloads are the
 * same preload entries bundled for a plain page, and what has no counterpart here (tray, menus,
 * login items, URL schemes, screens, the browser opener, the clipboard) is an in-memory model
 * that logs what it shows with a "[dev-host]" tag.
 *
 * Where the development host differs from Electron, in short:
 * - pages and their preloads share the page's world (no context isolation): a page could reach
 *   its preload's functions, and the host's two request functions are globals of the page;
 * - the preload sees only the QO_ and OVENTO_ variables of the environment;
 * - the session's fetch is Node's fetch with the partition's cookies;
 * - permissions are decided per origin before the origin's documents load (see session.ts);
 * - a pop-up reaches the window-open handler after Chromium made it;
 * - "user" style sheets are author sheets placed last;
 * - nothing the user does to a Chromium window (resizing, moving, closing it by hand) is
 *   reported as the launcher's own windows would report it.
 */
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type LaunchOptions } from "playwright-core";
import type { Host, NativeImage, NotificationClass, NotificationConstructorOptions, TrayClass } from "../../src/platform/host.ts";
import { CHROMIUM_FLAGS, DEVTOOLS_PORT_FILE, devtoolsAddress, devtoolsPort, findChromium } from "./chromium.ts";
import { DevApp } from "./app.ts";
import { DevCore, tagged } from "./core.ts";
import { DevClipboard, DevDialog, DevMenuModule, DevNativeImageModule, DevNotification, DevScreen, DevShell, DevTray, type Log } from "./desktop.ts";
import { DevIpcMain } from "./ipc.ts";
import { InstanceLock } from "./lock.ts";
import { PreloadBundles } from "./preload.ts";
import { DevSession, DevSessions, partitionFolder, temporaryFolder, type ContextSource } from "./session.ts";
import { viewClass, windowClass, type DevBrowserWindow, type DevBrowserWindowClass, type DevWebContentsViewClass } from "./windows.ts";

export { DevApp } from "./app.ts";
export { DevWebContents, DevDebugger, netErrorCode } from "./contents.ts";
export { DevTray, DevMenu, DevScreen, parseScreens } from "./desktop.ts";
export { DevImage } from "./image.ts";
export { DevSession } from "./session.ts";
export { DevBrowserWindow, DevWebContentsView } from "./windows.ts";

export { CHROMIUM_FLAGS, devtoolsPort, findChromium } from "./chromium.ts";

/** The project's root: the folder of package.json, two levels above this one. */
export const APP_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface DevHostOptions {
  /** Ends the process once a quit completed; by default `process.exit`. */
  onExit?: (code: number) => void;
  /** The run's environment (QO_DEV_HEADED, QO_DEV_SCREEN, QO_DEV_CHROMIUM, QO_DEV_CDP_PORT, the preloads' variables); by default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Show the pages in Chromium windows; by default when QO_DEV_HEADED=1 and a display is there. */
  headed?: boolean;
  /** The Chromium to run; by default QO_DEV_CHROMIUM, else the first Chromium on PATH. */
  executablePath?: string;
  /** This start's arguments, handed over when another instance holds the lock; by default `process.argv`. */
  argv?: string[];
  /** Where "[dev-host]" lines go; by default the console. */
  write?: (line: string) => void;
  platform?: NodeJS.Platform;
  appRoot?: string;
}

export interface DevHost extends Host {
  app: DevApp;
  BrowserWindow: DevBrowserWindowClass;
  WebContentsView: DevWebContentsViewClass;
  session: DevSessions;
  Menu: DevMenuModule;
  nativeImage: DevNativeImageModule;
  shell: DevShell;
  ipcMain: DevIpcMain;
  screen: DevScreen;
  clipboard: DevClipboard;
  dialog: DevDialog;
  /** Pages show in Chromium windows (else Chromium runs headless). */
  readonly headed: boolean;
  /** The tray icons made, in order. */
  readonly trays: DevTray[];
  /** The open windows. */
  windows(): DevBrowserWindow[];
  /** Closes every browser and gives the lock up without ending the process (what a quit does before it exits). */
  close(): Promise<void>;
}

/** Whether a run shows its pages: asked for with QO_DEV_HEADED=1, and possible only with a display. */
export function wantsHeaded(env: NodeJS.ProcessEnv): boolean {
  return env.QO_DEV_HEADED === "1" && !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createDevHost(options: DevHostOptions = {}): DevHost {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const appRoot = options.appRoot ?? APP_ROOT;
  const headed = options.headed ?? wantsHeaded(env);
  const log: Log = tagged(options.write ?? ((line) => console.log(line)));
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const ipc = new DevIpcMain();
  const screen = new DevScreen(env.QO_DEV_SCREEN, log);

  let executable = options.executablePath ?? env.QO_DEV_CHROMIUM;
  const launchOptions = (extra: string[]): LaunchOptions => {
    executable ??= findChromium(env.PATH ?? "");
    return {
      executablePath: executable,
      headless: !headed,
      args: [...CHROMIUM_FLAGS, ...extra],
      // Chromium's sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ["--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  };

  // The default partition's browser, which shows the launcher's own windows, may listen for
  // DevTools on the loopback address, so that a person or a script can look at the real pages.
  const devtools = devtoolsPort(env.QO_DEV_CDP_PORT);
  if (devtools === undefined) log(`QO_DEV_CDP_PORT=${env.QO_DEV_CDP_PORT} is no port number: DevTools stay closed`);
  const devtoolsArgs = typeof devtools === "number" ? [`--remote-debugging-port=${devtools}`] : [];
  const defaultFolder = (): string => join(app.getPath("userData"), "dev-partitions", partitionFolder("")!);

  let app: DevApp;
  const sourceFor = (partition: string): ContextSource => {
    const folder = partitionFolder(partition);
    if (folder === null) {
      let temp: { path: string; dispose(): void } | null = null;
      return {
        owned: true,
        open: () => {
          temp ??= temporaryFolder();
          return launch(temp.path, []);
        },
        dispose: () => temp?.dispose(),
      };
    }
    if (partition !== "" || devtoolsArgs.length === 0) return { owned: true, open: () => launch(join(app.getPath("userData"), "dev-partitions", folder), []) };
    return {
      owned: true,
      open: () => {
        // A port file left by an earlier run must not be taken for this run's.
        rmSync(join(defaultFolder(), DEVTOOLS_PORT_FILE), { force: true });
        return launch(defaultFolder(), devtoolsArgs);
      },
    };
  };
  const launch = (dir: string, extra: string[]): Promise<BrowserContext> =>
    chromium.launchPersistentContext(dir, { ...launchOptions(extra), viewport: null, acceptDownloads: false });

  const sessions: DevSessions = new DevSessions((partition) => new DevSession(core, partition, sourceFor(partition)));
  const core = new DevCore({
    log,
    headed,
    screen,
    ipc,
    preloads: new PreloadBundles(appRoot, log),
    env,
    platform,
    appRoot,
    session: (partition) => sessions.fromPartition(partition ?? ""),
  });
  const lock = new InstanceLock({ log, onSecondInstance: ({ argv, cwd }) => app.secondInstance(argv, cwd) });
  const versions = { shell: "dev-host", chrome: "" };
  let closing: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    closing ??= (async () => {
      await sessions.close();
      await lock.release();
    })();
    return closing;
  };
  app = new DevApp(core, {
    appRoot,
    env,
    platform,
    argv: options.argv ?? process.argv,
    lock,
    hooks: {
      ready: async () => {
        await sessions.defaultSession.start();
        versions.chrome = sessions.defaultSession.browserVersion;
        if (typeof devtools === "number") {
          const address = await devtoolsAddress(devtools, defaultFolder());
          if (address === null && devtools === 0) log("DevTools were asked for (QO_DEV_CDP_PORT=0) but the browser did not say on which port");
          else if (address === null) log(`DevTools were asked for on port ${devtools} (QO_DEV_CDP_PORT) but the browser does not answer there (is the port taken?)`);
          else log(`DevTools of the launcher's windows: ${address} (playwright-core: chromium.connectOverCDP)`);
        }
      },
      shutdown,
      exit: onExit,
    },
  });

  const trays: DevTray[] = [];
  const Tray = class extends DevTray {
    constructor(image: NativeImage | string) {
      super(image, log);
      trays.push(this);
    }
  };
  const tray: TrayClass = Tray;
  const notification: NotificationClass = class extends DevNotification {
    constructor(options: NotificationConstructorOptions = {}) {
      super(options, log);
    }
  };

  return {
    app,
    BrowserWindow: windowClass(core),
    WebContentsView: viewClass(core),
    session: sessions,
    Tray: tray,
    Notification: notification,
    Menu: new DevMenuModule(),
    nativeImage: new DevNativeImageModule(log),
    shell: new DevShell(log),
    ipcMain: ipc,
    screen,
    clipboard: new DevClipboard(log),
    dialog: new DevDialog(() => env.QO_DEV_SAVE_DIR || join(app.getPath("userData"), "saved"), log),
    platform,
    versions,
    headed,
    trays,
    windows: () => [...core.windows],
    close: shutdown,
  };
}
