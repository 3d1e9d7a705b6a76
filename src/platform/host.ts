/**
 * The desktop shell as the rest of the launcher sees it: the subset of Electron's API that we use,
 * with Electron's own names, shapes and argument order, and narrower types. Electron's real
 * objects satisfy these interfaces without wrappers (platform/electron.ts proves it to the
 * compiler); tests use an in-memory implementation (test/support/fakehost.ts).
 *
 * Only types come from 'electron' here; nothing is loaded at run time.
 */
import type {
  BrowserWindowConstructorOptions,
  ClearStorageDataOptions,
  DisplayBalloonOptions,
  HandlerDetails,
  LoadFileOptions,
  NativeImage,
  Parameters as DeviceEmulationParameters,
  WebContentsViewConstructorOptions,
  WebSource,
  WindowOpenHandlerResponse,
} from "electron";

export type {
  BrowserWindowConstructorOptions,
  ClearStorageDataOptions,
  DisplayBalloonOptions,
  HandlerDetails,
  LoadFileOptions,
  NativeImage,
  DeviceEmulationParameters,
  WebContentsViewConstructorOptions,
  WebSource,
  WindowOpenHandlerResponse,
};

/** A cancellable shell notice. */
export interface ShellEvent {
  preventDefault(): void;
}

/**
 * Electron's removeListener and its alias off, on every emitter of the port: a listener goes by
 * identity, whatever the event, so one loose signature stands for the overloads of `on`.
 */
export interface Unlisten {
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export type GoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

export interface RenderProcessGoneDetails {
  reason: GoneReason;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: GoneReason;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface LoginItemSettingsIn {
  openAtLogin?: boolean;
  args?: string[];
}

export interface LoginItemSettingsOut {
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
}

export type AppPathName = "home" | "appData" | "userData" | "temp" | "exe" | "logs";

/** Electron's `app`. */
export interface App extends Unlisten {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(exitCode?: number): void;
  setAsDefaultProtocolClient(protocol: string): boolean;
  setLoginItemSettings(settings: LoginItemSettingsIn): void;
  getLoginItemSettings(): LoginItemSettingsOut;

  on(event: "second-instance", listener: (event: ShellEvent, argv: string[], workingDirectory: string) => void): unknown;
  on(event: "open-url", listener: (event: ShellEvent, url: string) => void): unknown;
  on(event: "before-quit", listener: (event: ShellEvent) => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "activate", listener: (event: ShellEvent, hasVisibleWindows: boolean) => void): unknown;
  on(
    event: "render-process-gone",
    listener: (event: ShellEvent, webContents: WebContents, details: RenderProcessGoneDetails) => void,
  ): unknown;
  on(event: "child-process-gone", listener: (event: ShellEvent, details: ChildProcessGoneDetails) => void): unknown;
}

/** Electron's `webContents.debugger`: a DevTools-protocol attachment to one page. */
export interface Debugger extends Unlisten {
  attach(protocolVersion?: string): void;
  detach(): void;
  isAttached(): boolean;
  sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any>;
  on(event: "message", listener: (event: ShellEvent, method: string, params: any, sessionId: string) => void): unknown;
  on(event: "detach", listener: (event: ShellEvent, reason: string) => void): unknown;
}

/** Electron's `Cookies` of a session. */
export interface Cookie {
  name: string;
  value: string;
  domain?: string;
}

export interface Cookies {
  get(filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
}

/** What a permission request tells about the frame that asked. */
export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
}

/** What a permission check tells about the frame that asked. */
export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
}

/** Electron's `Session`: a partition's storage, cookies and network stack. */
export interface Session {
  fetch(input: string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response>;
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContents,
          permission: string,
          callback: (permissionGranted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean)
      | null,
  ): void;
  setDevicePermissionHandler(handler: ((details: { deviceType: string; origin: string }) => boolean) | null): void;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * The proxy the system's settings (or PAC file) name for `url`, in PAC form: "DIRECT",
   * "PROXY host:port; DIRECT".
   */
  resolveProxy(url: string): Promise<string>;
  readonly cookies: Cookies;
}

/** Electron's `session` module. */
export interface SessionModule {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

export interface WebContents extends Unlisten {
  readonly id: number;
  readonly debugger: Debugger;
  readonly session: Session;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  isDestroyed(): boolean;
  send(channel: string, ...args: any[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  setAudioMuted(muted: boolean): void;
  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  insertCSS(css: string, options?: { cssOrigin?: "user" | "author" }): Promise<string>;
  /** The page's zoom factor (1 when it was never zoomed). */
  getZoomFactor(): number;
  /** Emulates a screen for the page; only takes effect once the page has navigated. */
  enableDeviceEmulation(parameters: DeviceEmulationParameters): void;
  /** A picture of the page as it is shown. */
  capturePage(rect?: Rectangle): Promise<CapturedImage>;
  /** Whether the page is still loading a document. */
  isLoading(): boolean;
  /**
   * Runs `scripts` in the isolated world `worldId` of the main frame: the page's DOM and storage,
   * but none of the page's own JavaScript objects, so nothing the page installs can see the run.
   */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: WebSource[], userGesture?: boolean): Promise<any>;
  /** Closes the page as window.close() would; the contents are destroyed and "destroyed" fires. */
  close(opts?: { waitForBeforeUnload: boolean }): void;
  on(event: "will-navigate", listener: (event: ShellEvent & { url: string }, url: string) => void): unknown;
  on(event: "will-redirect", listener: (event: ShellEvent & { url: string; isMainFrame: boolean }, url: string) => void): unknown;
  on(event: "did-finish-load", listener: () => void): unknown;
  on(
    event: "did-navigate",
    listener: (event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): unknown;
  on(event: "dom-ready", listener: () => void): unknown;
  /** A navigation within the page (an anchor, the history API): the URL changed, no document loaded. */
  on(
    event: "did-navigate-in-page",
    listener: (event: ShellEvent, url: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void,
  ): unknown;
  on(
    event: "did-fail-load",
    listener: (event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): unknown;
  on(event: "render-process-gone", listener: (event: ShellEvent, details: RenderProcessGoneDetails) => void): unknown;
  on(event: "destroyed", listener: () => void): unknown;
  /** A page opened a child window (allowed by the window-open handler); `window` is that window. */
  on(event: "did-create-window", listener: (window: BrowserWindow, details: { url: string }) => void): unknown;
}

/**
 * What the launcher does with a captured page: Electron's NativeImage, as far as sizing and
 * encoding go. `resize` keeps the aspect ratio when only one side is given.
 */
export interface CapturedImage {
  getSize(): { width: number; height: number };
  resize(options: { width?: number; height?: number }): CapturedImage;
  toJPEG(quality: number): Buffer;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Electron's `View`, as far as placing a view goes. */
export interface View {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
}

/** A window's `contentView`: the view that embedded views are added to and removed from. */
export interface ContentView {
  /** Adds `view` on top of the others (or at `index`); adding it again moves it to the top. */
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
}

/** One window of Electron's `BrowserWindow` class. */
export interface BrowserWindow extends Unlisten {
  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: ContentView;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  restore(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  minimize(): void;
  setMaximumSize(width: number, height: number): void;
  /** Width and height of the page area, without the window's frame. */
  getContentSize(): number[];
  /** Drops the window's menu, and with it the menu's keyboard shortcuts. */
  removeMenu(): void;
  on(event: "close", listener: (event: ShellEvent) => void): unknown;
  /**
   * The user is about to resize the window to `newBounds` (Windows and macOS); cancelling it
   * keeps the current bounds.
   */
  on(event: "will-resize", listener: (event: ShellEvent, newBounds: Rectangle, details: WillResizeDetails) => void): unknown;
  /** Each step of a resize, by the user or by `setBounds`. */
  on(event: "resize", listener: () => void): unknown;
  /** A resize by the user ended (Windows and macOS). */
  on(event: "resized", listener: () => void): unknown;
  /** The window was moved to a new position. */
  on(event: "moved", listener: () => void): unknown;
  on(event: "blur", listener: (event: ShellEvent) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  on(event: "ready-to-show", listener: () => void): unknown;
  /** Cancelling it keeps the window's own title. */
  on(event: "page-title-updated", listener: (event: ShellEvent, title: string, explicitSet: boolean) => void): unknown;
  once(event: "ready-to-show", listener: () => void): unknown;
}

export interface WillResizeDetails {
  /**
   * The edge being dragged. Windows names every edge and corner (its "top" is missing from
   * Electron's typings); macOS says only "bottom" (vertical) or "right" (horizontal).
   */
  edge: "bottom" | "top" | "left" | "right" | "top-left" | "top-right" | "bottom-left" | "bottom-right";
}

export interface BrowserWindowClass {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
}

/** Electron's `WebContentsView`: a page embedded in a window's content. */
export interface WebContentsView extends View {
  readonly webContents: WebContents;
}

export interface WebContentsViewClass {
  new (options?: WebContentsViewConstructorOptions): WebContentsView;
}

/**
 * Electron's `nativeImage` module. Its images are Electron's own type: the Tray's constructor
 * takes nothing else, and the launcher only passes them on.
 */
export interface NativeImageModule {
  createFromPath(path: string): NativeImage;
}

/** One item of a menu template: the subset of Electron's MenuItemConstructorOptions we use. */
export interface MenuItemOptions {
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  enabled?: boolean;
  checked?: boolean;
  /** Electron flips a checkbox before calling this, so `menuItem.checked` is the new state. */
  click?: (menuItem: { checked: boolean }) => void;
  submenu?: MenuItemOptions[];
}

/** Electron's `Menu`. */
export interface Menu {}

/** Electron's `Menu` class, as far as menus are built from templates. */
export interface MenuModule {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
}

/** Electron's `Tray`: the icon in the notification area or menu bar. */
export interface Tray extends Unlisten {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  displayBalloon(options: DisplayBalloonOptions): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: "click", listener: () => void): unknown;
  on(event: "right-click", listener: () => void): unknown;
}

export interface TrayClass {
  new (image: NativeImage | string): Tray;
}

/** What Electron's `Notification` takes at construction. */
export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  icon?: NativeImage | string;
}

/** Electron's `Notification`: a system notification (Windows toast, macOS Notification Center, Linux desktop notification). */
export interface Notification {
  show(): void;
  close(): void;
  on(event: "click", listener: () => void): unknown;
}

export interface NotificationClass {
  new (options?: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}

export interface Point {
  x: number;
  y: number;
}

/** One of Electron's `Display`s, as far as window placement goes. */
export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the screen that windows may use (without task bar or dock), in DIP. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** Electron's `screen`. */
export interface Screen {
  getDisplayMatching(rect: Rectangle): Display;
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
}

/** Electron's `shell`. */
export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default program; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** What a save dialog is told: its title, the file name it proposes, the kinds of file it offers. */
export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name (or path). */
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** Electron's `dialog`, as far as saving a file goes. */
export interface Dialog {
  /**
   * Asks where to save (a dialog of its own, not bound to a window: the port's windows are
   * narrower than Electron's); `canceled` when the user closed it, else the chosen `filePath`.
   */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** Electron's `clipboard`. */
export interface Clipboard {
  writeText(text: string): void;
}

/** Electron's `WebFrameMain`: the frame a request came from. */
export interface WebFrameMain {
  readonly url: string;
  /** The frame's origin as the browser serialises it ("null" for opaque origins). */
  readonly origin: string;
}

/** What Electron hands a request handler about the page that asked. */
export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  /** Null once the frame has navigated away or been destroyed. */
  readonly senderFrame: WebFrameMain | null;
}

/** Electron's `ipcMain`, as far as request channels go. */
export interface IpcMain extends Unlisten {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Messages sent without a reply (ipcRenderer.send). */
  on(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => void): unknown;
}

/** Everything the launcher takes from the desktop shell. */
export interface Host {
  app: App;
  BrowserWindow: BrowserWindowClass;
  session: SessionModule;
  WebContentsView: WebContentsViewClass;
  Tray: TrayClass;
  Notification: NotificationClass;
  Menu: MenuModule;
  nativeImage: NativeImageModule;
  shell: Shell;
  clipboard: Clipboard;
  dialog: Dialog;
  ipcMain: IpcMain;
  screen: Screen;
  /** The process's own platform ("win32", "darwin", "linux"). */
  platform: NodeJS.Platform;
  /** Versions of the shell and its browser engine, for diagnostics. */
  versions: { shell: string; chrome: string };
}
