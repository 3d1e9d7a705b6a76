/**
 * The launcher's fixed windows and its tray icon: the splash, the main window with the remote
 * launcher page (and the offline page that stands in for it), the embedded Stream Tools view,
 * and the tray with its menu, status line and balloons. Also the window constants shared by
 * the shell.
 */
import { join } from "node:path";
import { errorText } from "../common/result.ts";
import { config } from "../config.ts";
import type { BrowserWindow, Host, MenuItemOptions, Tray, WebContentsView } from "../platform/host.ts";
import { TOOLS_PARTITION } from "../stream/tools.ts";
import { guardContents, guardPage, navAllowed, originOf, SAFE_PREFERENCES, wwwOrigin } from "./guard.ts";

/** Background of every window, view and page of ours, so no white flash shows while a page loads. */
export const BG = "#0d0a14";
export const APP_TITLE = "Quillo Launcher";
/** Colour of the system-drawn window buttons over the main window's page. */
export const SYMBOL_COLOUR = "#f4f0fa";
/** Height of the band at the top of the main window where the system draws the window buttons. */
export const TITLE_BAR_HEIGHT = 44;
export { TOOLS_PARTITION };

/** Hides the Ovento site's own navigation menu, which the launcher replaces; beats the page's own rules. */
export const HIDE_SITE_NAV = ".ovt-site-nav { display: none !important; }";

/**
 * The assets folder: beside the bundle's folder (dist/main.cjs → assets/) in a build, the
 * project's own when run from source.
 */
export function assetsDir(): string {
  return typeof __dirname === "string" ? join(__dirname, "..", "assets") : join(process.cwd(), "assets");
}

/** The application icon for all windows and the tray. */
export const iconPath = join(assetsDir(), "icon.png");

/** Origins of the Quillo site: the site origin and its www-prefixed form. */
export function QUILLO_ORIGINS(): string[] {
  return [...config.QUILLO_ORIGINS];
}

function distinct(values: string[]): string[] {
  return [...new Set(values.filter((v) => v !== ""))];
}

/**
 * Where the Stream Tools view and its pop-ups may navigate, in this order: the Ovento site (and
 * its www twin), the Ovento backend's sign-in callbacks, Google's sign-in, every https host in
 * Google's domain, YouTube's sign-in. Settings that are not supplied drop out.
 */
export function TOOLS_ALLOW(): string[] {
  const [google = "", youtube = ""] = config.GOOGLE_SIGNIN_HOSTS;
  return distinct([
    originOf(config.OVENTO_WEB),
    wwwOrigin(config.OVENTO_WEB),
    originOf(config.OVENTO_AUTH_ORIGIN),
    google ? originOf(`https://${google}`) : "",
    config.GOOGLE_DOMAIN ? `*.${config.GOOGLE_DOMAIN}` : "",
    youtube ? originOf(`https://${youtube}`) : "",
  ]);
}

/** Whether the Stream Tools view may load an address: only where it could also navigate by itself. */
export function toolsMayLoad(url: string): boolean {
  return navAllowed(url, TOOLS_ALLOW());
}

/** The Ovento web host (with its port, if any) without and with the www prefix. */
function oventoHosts(): string[] {
  const o = originOf(config.OVENTO_WEB);
  if (!o) return [];
  const host = new URL(o).host.replace(/^www\./, "");
  return [host, `www.${host}`];
}

/** Which addresses the Stream Tools view may open as a pop-up: the Ovento site and Google's sign-in. */
export function TOOLS_POPUP(url: string): boolean {
  if (typeof url !== "string") return false;
  const google = config.GOOGLE_SIGNIN_HOSTS[0];
  const hosts = [...oventoHosts(), ...(google ? [google] : [])];
  return hosts.some((h) => url.startsWith(`https://${h}/`));
}

/** A page of the Stream Tools part of the Ovento site, where the site's own menu is hidden. */
export function isToolsPage(url: string): boolean {
  const o = originOf(url);
  if (!o || (o !== originOf(config.OVENTO_WEB) && o !== wwwOrigin(config.OVENTO_WEB))) return false;
  return new URL(url).pathname.startsWith("/tools");
}

/**
 * The launcher's own addresses: the site URL itself or anything below it. A prefix test on the
 * bare site URL would also take "https://quillo.gg.example.net", hence the "/".
 */
export function isOurs(url: string, siteUrl: string): boolean {
  return typeof url === "string" && siteUrl !== "" && (url === siteUrl || url.startsWith(`${siteUrl}/`));
}

/** Developer placement: windows open at x = QO_WINDOW_X, y = 80 when it is set to a number. */
export function placement(env: NodeJS.ProcessEnv = process.env): { x: number; y: number } | {} {
  const raw = env.QO_WINDOW_X;
  if (raw === undefined || raw.trim() === "") return {};
  const x = Number(raw);
  return Number.isFinite(x) ? { x: Math.round(x), y: 80 } : {};
}

export interface WindowOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The splash: shown as soon as its page is ready; `boot` closes it when the main window shows. */
export function createSplash(host: Host, opts: WindowOptions = {}): BrowserWindow {
  const win = new host.BrowserWindow({
    width: 460,
    height: 340,
    frame: false,
    resizable: false,
    movable: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: false,
    backgroundColor: BG,
    title: APP_TITLE,
    icon: iconPath,
    ...placement(opts.env),
    webPreferences: { ...SAFE_PREFERENCES },
  });
  // The splash has no links; anything it tried to open would go to the browser.
  guardPage(host.shell, win.webContents, () => false);
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  void win.loadFile(join(assetsDir(), "splash.html")).catch((err) => console.log("[main] splash failed:", errorText(err)));
  return win;
}

/**
 * The main window with the launcher page at `siteUrl`/launcher. The page draws its own title
 * area; the system draws the window buttons over its top edge. The window title never follows
 * the page's; pop-ups and every address that is not the launcher's own go to the browser; a
 * failed load of the page shows the offline page.
 */
export function createMainWindow(host: Host, siteUrl: string, preload: string, opts: WindowOptions = {}): BrowserWindow {
  const platform = opts.platform ?? host.platform;
  const win = new host.BrowserWindow({
    width: 1280,
    height: 820,
    minWidth: 1024,
    minHeight: 680,
    show: false,
    backgroundColor: BG,
    title: APP_TITLE,
    icon: iconPath,
    autoHideMenuBar: true,
    ...placement(opts.env),
    titleBarStyle: "hidden",
    titleBarOverlay: { color: BG, symbolColor: SYMBOL_COLOUR, height: TITLE_BAR_HEIGHT },
    ...(platform === "darwin" ? { trafficLightPosition: { x: 16, y: 14 } } : {}),
    webPreferences: { ...SAFE_PREFERENCES, preload },
  });
  win.on("page-title-updated", (event) => event.preventDefault());
  guardPage(host.shell, win.webContents, (url) => isOurs(url, siteUrl));
  offlineOnFailure(win, siteUrl);
  // A failed load is reported by did-fail-load, which also shows the offline page.
  void win.loadURL(`${siteUrl}/launcher`).catch(() => undefined);
  return win;
}

/** The offline page of the assets. */
export function offlinePage(): string {
  return join(assetsDir(), "offline.html");
}

/**
 * Logs every failed load of the main window; a failed main frame (other than an aborted
 * navigation, -3, which is what a cancelled navigation looks like) gets the offline page, which
 * keeps probing the launcher page and returns to it once the site answers.
 */
export function offlineOnFailure(win: BrowserWindow, siteUrl: string): void {
  const page = offlinePage();
  win.webContents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    // Without query and fragment, which can carry codes and tokens.
    console.log("[main] load failed", errorCode, errorDescription, validatedURL.split(/[?#]/)[0]);
    if (!isMainFrame || errorCode === -3 || win.isDestroyed()) return;
    // Should the offline page itself fail (a broken install), loading it again would only loop.
    if (validatedURL.startsWith("file:") && validatedURL.split("?")[0]!.endsWith("/offline.html")) return;
    void win
      .loadFile(page, { query: { url: `${siteUrl}/launcher` } })
      .catch((err) => console.log("[main] offline page failed:", errorText(err)));
  });
}

/**
 * The embedded Stream Tools view (placed, shown and loaded by the stream-tools channels). On
 * Stream Tools pages the Ovento site's own menu is hidden; the view and its pop-ups stay within
 * `TOOLS_ALLOW`, and only the Ovento site and Google's sign-in may open pop-ups inside it.
 */
export function createToolsView(host: Host, preload: string): WebContentsView {
  const view = new host.WebContentsView({
    webPreferences: { ...SAFE_PREFERENCES, partition: TOOLS_PARTITION, preload },
  });
  view.setBackgroundColor(BG);
  const wc = view.webContents;
  guardContents(host.shell, wc, TOOLS_ALLOW(), TOOLS_POPUP);
  wc.on("dom-ready", () => {
    if (wc.isDestroyed() || !isToolsPage(wc.getURL())) return;
    // A user style sheet with !important wins over every rule of the page, its own !important included.
    void wc.insertCSS(HIDE_SITE_NAV, { cssOrigin: "user" }).catch((err) => console.log("[main] tools style failed:", errorText(err)));
  });
  return view;
}

/** What the tray asks of the rest of the application; given by `boot`. */
export interface TrayHooks {
  /** Show and focus the main window. */
  show(): void;
  /** Set `quitting` and quit. */
  quit(): void;
  startWithWindows(): boolean;
  setStartWithWindows(on: boolean): void;
  /** The status line (`trayStatus`). */
  status(): string;
  /** Lines shown under it, disabled: the arena's state and the Ovento event feed's. */
  lines?(): string[];
  version: string;
  /** Absent in development runs, where there is no updater. */
  checkForUpdates?: () => void;
  /** Version of a downloaded update waiting to install, or null. */
  updateReady(): string | null;
  installUpdate(): void;
  /** "Rehearse last LIVE" and "Stop rehearsal"; absent where rehearsals do not exist. */
  rehearsal?: {
    running(): boolean;
    /** The streamer is LIVE: no rehearsal may start. */
    live(): boolean;
    start(): void;
    stop(): void;
  };
  /** The LIVE health line and the lines of its submenu; absent until the record is kept. */
  health?: () => { line: string; items: string[] } | null;
  /** "Open log folder": the log files a streamer is asked for by support. */
  openLogFolder?: () => void;
}

export interface TrayHandle {
  readonly tray: Tray;
  /** Rebuilds the menu from the hooks' current answers. */
  rebuild(): void;
  /** Removes the icon; safe to call more than once. */
  destroy(): void;
}

/** The tray menu, top to bottom, from the hooks' current answers. */
export function trayMenu(hooks: TrayHooks, platform: NodeJS.Platform, rebuild: () => void): MenuItemOptions[] {
  const ready = hooks.updateReady();
  const check = hooks.checkForUpdates;
  const update: MenuItemOptions = ready
    ? { label: `Restart to install ${ready}`, click: () => hooks.installUpdate() }
    : { label: "Check for updates", enabled: check !== undefined, click: () => check?.() };
  const health = hooks.health?.() ?? null;
  return [
    { label: hooks.status(), enabled: false },
    ...(hooks.lines?.() ?? []).map((label): MenuItemOptions => ({ label, enabled: false })),
    ...(health
      ? [
          { label: health.line, enabled: false },
          { label: "LIVE health", submenu: health.items.map((label): MenuItemOptions => ({ label, enabled: false })) },
        ]
      : []),
    { label: `Version ${hooks.version}`, enabled: false },
    { type: "separator" },
    { label: "Open Quillo Launcher", click: () => hooks.show() },
    {
      label: platform === "win32" ? "Start with Windows" : "Start at login",
      type: "checkbox",
      checked: hooks.startWithWindows(),
      click: (item) => {
        hooks.setStartWithWindows(item.checked);
        rebuild();
      },
    },
    { type: "separator" },
    ...rehearsalItems(hooks.rehearsal),
    update,
    ...(hooks.openLogFolder ? [{ label: "Open log folder", click: () => hooks.openLogFolder?.() }] : []),
    { type: "separator" },
    { label: "Quit", click: () => hooks.quit() },
  ];
}

function rehearsalItems(r: TrayHooks["rehearsal"]): MenuItemOptions[] {
  if (!r) return [];
  const running = r.running();
  return [
    { label: "Rehearse last LIVE", enabled: !running && !r.live(), click: () => r.start() },
    { label: "Stop rehearsal", enabled: running, click: () => r.stop() },
    { type: "separator" },
  ];
}

/**
 * The tray icon (the application icon at 16 × 16) with its menu. A click shows the main window;
 * a right-click rebuilds the menu first, so its status line is current when it opens. `boot`
 * makes `destroy` the first step of every quit.
 */
export function createTray(host: Host, hooks: TrayHooks, platform: NodeJS.Platform = host.platform): TrayHandle {
  const image = host.nativeImage.createFromPath(iconPath).resize({ width: 16, height: 16 });
  const tray = new host.Tray(image);
  tray.setToolTip(APP_TITLE);
  const rebuild = (): void => {
    if (tray.isDestroyed()) return;
    tray.setContextMenu(host.Menu.buildFromTemplate(trayMenu(hooks, platform, rebuild)));
  };
  const show = (): void => hooks.show();
  tray.on("click", show);
  tray.on("right-click", rebuild);
  rebuild();
  return {
    tray,
    rebuild,
    destroy() {
      tray.removeListener("click", show);
      tray.removeListener("right-click", rebuild);
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}

/** What the status line reads from the settings. */
export interface TraySettings {
  oventoRefresh: string | null;
  oventoWeb: boolean;
  handle: string | null;
}

/** What the status line reads from the orchestrator's status. */
export interface TrayStream {
  live: boolean;
  connected: boolean;
}

/** The tray's status line. */
export function trayStatus(settings: TraySettings | null | undefined, stream: TrayStream): string {
  if (!settings || (!settings.oventoRefresh && !settings.oventoWeb)) return "Not signed in";
  if (!settings.handle) return "Signed in, TikTok not connected";
  const live = stream.live ? "LIVE" : "waiting for your LIVE";
  const link = stream.connected ? "connected" : "connecting...";
  return `@${settings.handle}: ${live} (${link})`;
}

/**
 * A tray balloon titled "Quillo Launcher" with `text` and no icon. Only Windows has balloons;
 * elsewhere, without a tray, or when the system refuses it, nothing is shown.
 */
export function balloon(tray: Tray | null | undefined, text: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== "win32" || !tray || tray.isDestroyed()) return;
  try {
    tray.displayBalloon({ title: APP_TITLE, content: text, iconType: "none" });
  } catch {
    // A balloon is a courtesy; a system that refuses it changes nothing.
  }
}

/** Shows a system notification with the application's icon; false where the system has none or refused it. */
function showNotification(host: Pick<Host, "Notification">, title: string, body: string): boolean {
  try {
    if (!host.Notification.isSupported()) return false;
    new host.Notification({ title, body, icon: iconPath }).show();
    return true;
  } catch (err) {
    console.log("[main] notification failed:", err);
    return false;
  }
}

/**
 * A system notification with the application's icon (a toast on Windows, Notification Center
 * on macOS, the desktop's notifications on Linux). Where the system has none, a Windows tray
 * balloon stands in; a refusal changes nothing.
 */
export function notify(host: Pick<Host, "Notification">, title: string, body: string, tray?: Tray | null, platform: NodeJS.Platform = process.platform): void {
  if (!showNotification(host, title, body)) balloon(tray, `${title}. ${body}`, platform);
}

/**
 * A sentence the streamer must see (the answer to an update check, a rehearsal's notice or
 * refusal), titled "Quillo Launcher". A tray balloon alone would show nothing outside Windows,
 * so it is a system notification on every platform; where Windows cannot show one, the balloon
 * carries the sentence as before.
 */
export function notice(host: Pick<Host, "Notification">, text: string, tray?: Tray | null, platform: NodeJS.Platform = process.platform): void {
  if (!showNotification(host, APP_TITLE, text)) balloon(tray, text, platform);
}
