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
  HandlerDetails,
  WindowOpenHandlerResponse,
} from "electron";

export type { BrowserWindowConstructorOptions, ClearStorageDataOptions, HandlerDetails, WindowOpenHandlerResponse };

/** A cancellable shell notice. */
export interface ShellEvent {
  preventDefault(): void;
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
export interface App {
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
export interface Debugger {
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

/** Electron's `Session`: a partition's storage, cookies and network stack. */
export interface Session {
  fetch(input: string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  readonly cookies: Cookies;
}

/** Electron's `session` module. */
export interface SessionModule {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

export interface WebContents {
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
  on(event: "will-navigate", listener: (event: ShellEvent & { url: string }, url: string) => void): unknown;
  on(event: "will-redirect", listener: (event: ShellEvent & { url: string; isMainFrame: boolean }, url: string) => void): unknown;
  on(event: "did-finish-load", listener: () => void): unknown;
  on(
    event: "did-navigate",
    listener: (event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): unknown;
  on(event: "dom-ready", listener: () => void): unknown;
  on(
    event: "did-fail-load",
    listener: (event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): unknown;
  on(event: "render-process-gone", listener: (event: ShellEvent, details: RenderProcessGoneDetails) => void): unknown;
  on(event: "destroyed", listener: () => void): unknown;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One window of Electron's `BrowserWindow` class. */
export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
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
  on(event: "close", listener: (event: ShellEvent) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  on(event: "ready-to-show", listener: () => void): unknown;
  once(event: "ready-to-show", listener: () => void): unknown;
}

export interface BrowserWindowClass {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
}

/** Everything the launcher takes from the desktop shell. */
export interface Host {
  app: App;
  BrowserWindow: BrowserWindowClass;
  session: SessionModule;
  /** The process's own platform ("win32", "darwin", "linux"). */
  platform: NodeJS.Platform;
  /** Versions of the shell and its browser engine, for diagnostics. */
  versions: { shell: string; chrome: string };
}
