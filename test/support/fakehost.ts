/**
 * An in-memory desktop shell for tests: implements the port's interfaces, records what the
 * launcher asked of it (windows made, URLs loaded, shows, pushes, login items, quits) and lets a
 * test fire the shell's notices (ready, second-instance, before-quit, ready-to-show, ...).
 */
import { EventEmitter } from "node:events";
import type {
  App,
  AppPathName,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CapturedImage,
  ChildProcessGoneDetails,
  ContentView,
  Cookies,
  Debugger,
  Host,
  IpcMain,
  IpcMainInvokeEvent,
  DeviceEmulationParameters,
  Display,
  DisplayBalloonOptions,
  LoadFileOptions,
  LoginItemSettingsIn,
  Menu,
  MenuItemOptions,
  MenuModule,
  NativeImage,
  NativeImageModule,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Point,
  Rectangle,
  RenderProcessGoneDetails,
  Screen,
  Session,
  SessionModule,
  Shell,
  ShellEvent,
  Tray,
  Notification,
  NotificationClass,
  NotificationConstructorOptions,
  View,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
  WebFrameMain,
  WebSource,
  Clipboard,
  Dialog,
  SaveDialogOptions,
} from "../../src/platform/host.ts";

export interface FakeEvent extends ShellEvent {
  defaultPrevented: boolean;
}

export function fakeEvent(): FakeEvent {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

/**
 * One clock for every record below, so that a test can tell whether a guard or a permission
 * handler was in place before a page's first load.
 */
let sequence = 0;
export function stamp(): number {
  return ++sequence;
}

/** EventEmitter with the loose `on` the port's overloads accept. */
class Emits {
  protected readonly ee = new EventEmitter();
  on(event: string, listener: (...args: any[]) => void): this {
    this.ee.on(event, listener);
    return this;
  }
  once(event: string, listener: (...args: any[]) => void): this {
    this.ee.once(event, listener);
    return this;
  }
  removeListener(event: string, listener: (...args: any[]) => void): this {
    this.ee.removeListener(event, listener);
    return this;
  }
  off(event: string, listener: (...args: any[]) => void): this {
    return this.removeListener(event, listener);
  }
  /** Fires a notice as the shell would; returns the event so a test can see preventDefault. */
  fire(event: string, ...args: unknown[]): FakeEvent {
    const e = fakeEvent();
    this.ee.emit(event, e, ...args);
    return e;
  }
  /** Fires a notice whose listeners take no event argument. */
  fireBare(event: string, ...args: unknown[]): void {
    this.ee.emit(event, ...args);
  }
  listeners(event: string): number {
    return this.ee.listenerCount(event);
  }
}

export class FakeDebugger extends Emits implements Debugger {
  attached = false;
  commands: { method: string; params: unknown }[] = [];
  answer: (method: string, params: unknown) => unknown = () => ({});
  attach(): void {
    this.attached = true;
  }
  detach(): void {
    this.attached = false;
  }
  isAttached(): boolean {
    return this.attached;
  }
  async sendCommand(method: string, params?: unknown): Promise<any> {
    this.commands.push({ method, params });
    return this.answer(method, params);
  }
}

export class FakeCookies implements Cookies {
  jar: { name: string; value: string; domain?: string }[] = [];
  async get(): Promise<{ name: string; value: string; domain?: string }[]> {
    return [...this.jar];
  }
}

type RequestHandler = Parameters<Session["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<Session["setPermissionCheckHandler"]>[0];
type DeviceHandler = Parameters<Session["setDevicePermissionHandler"]>[0];

export class FakeSession implements Session {
  readonly cookies = new FakeCookies();
  cleared = 0;
  cacheCleared = 0;
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  deviceHandler: DeviceHandler = null;
  /** When each handler was last installed (`stamp`), null while none is. */
  installedAt: { request: number | null; check: number | null; device: number | null } = { request: null, check: null, device: null };
  fetchImpl: (input: string, init?: RequestInit) => Promise<Response> = (input, init) => fetch(input, init);
  constructor(readonly partition: string) {}
  fetch(input: string, init?: RequestInit): Promise<Response> {
    return this.fetchImpl(input, init);
  }
  async clearStorageData(): Promise<void> {
    this.cleared++;
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }
  /** What the system's proxy settings say for every address. */
  proxy = "DIRECT";
  async resolveProxy(_url: string): Promise<string> {
    return this.proxy;
  }
  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
    this.installedAt.request = handler ? stamp() : null;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
    this.installedAt.check = handler ? stamp() : null;
  }
  setDevicePermissionHandler(handler: DeviceHandler): void {
    this.deviceHandler = handler;
    this.installedAt.device = handler ? stamp() : null;
  }
  /**
   * A page asks for a permission, as Chromium would: the answer of the installed handler, or
   * granted when none is installed (the shell's default).
   */
  request(permission: string, details: PermissionRequestDetails, contents?: WebContents): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents ?? (null as unknown as WebContents), permission, resolve, details));
  }
  /** A page checks a permission: the installed handler's answer, or true without one. */
  check(permission: string, requestingOrigin: string, details: PermissionCheckDetails = {}): boolean {
    return this.checkHandler ? this.checkHandler(null, permission, requestingOrigin, details) : true;
  }
  /** A page asks for a device: the installed handler's answer, or true without one. */
  device(deviceType: string, origin: string): boolean {
    return this.deviceHandler ? this.deviceHandler({ deviceType, origin }) : true;
  }
}

export class FakeSessionModule implements SessionModule {
  readonly partitions = new Map<string, FakeSession>();
  readonly defaultSession = new FakeSession("");
  fromPartition(partition: string): FakeSession {
    let s = this.partitions.get(partition);
    if (!s) {
      s = new FakeSession(partition);
      this.partitions.set(partition, s);
    }
    return s;
  }
}

let nextId = 1;

export class FakeWebContents extends Emits implements WebContents {
  readonly id = nextId++;
  readonly debugger = new FakeDebugger();
  url = "";
  loaded: string[] = [];
  sent: { channel: string; args: unknown[] }[] = [];
  scripts: { code: string; userGesture: boolean }[] = [];
  muted = false;
  throttling = true;
  destroyed = false;
  windowOpenHandler: Parameters<WebContents["setWindowOpenHandler"]>[0] | null = null;
  executeImpl: (code: string) => unknown = () => undefined;
  /** Style sheets inserted, in order. */
  css: { css: string; cssOrigin?: string }[] = [];
  /** Size in pixels of what `capturePage` gives. */
  pageSize = { width: 800, height: 600 };
  zoomFactor = 1;
  /** Every device emulation asked for, in order. */
  emulations: DeviceEmulationParameters[] = [];
  /** What `isLoading` reports. */
  loading = false;
  /** Scripts run in isolated worlds, in order. */
  isolated: { worldId: number; scripts: WebSource[] }[] = [];
  /** Answers a run in an isolated world (the last script's value); undefined by default. */
  isolatedImpl: (worldId: number, code: string) => unknown = () => undefined;
  /** Listeners added, window-open handlers set and URLs loaded, in order, each with its `stamp`. */
  timeline: { what: string; at: number }[] = [];
  constructor(readonly session: Session) {
    super();
  }
  override on(event: string, listener: (...args: any[]) => void): this {
    this.timeline.push({ what: `on:${event}`, at: stamp() });
    return super.on(event, listener);
  }
  override once(event: string, listener: (...args: any[]) => void): this {
    this.timeline.push({ what: `on:${event}`, at: stamp() });
    return super.once(event, listener);
  }
  isLoading(): boolean {
    return this.loading;
  }
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: WebSource[]): Promise<any> {
    this.isolated.push({ worldId, scripts: structuredClone(scripts) });
    return this.isolatedImpl(worldId, scripts.at(-1)?.code ?? "");
  }
  /** Like Electron's: the page goes and "destroyed" fires once. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fireBare("destroyed");
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  enableDeviceEmulation(parameters: DeviceEmulationParameters): void {
    this.emulations.push(structuredClone(parameters));
  }
  async capturePage(): Promise<FakeCapturedImage> {
    return new FakeCapturedImage(this.pageSize.width, this.pageSize.height);
  }
  async loadURL(url: string): Promise<void> {
    this.timeline.push({ what: "load", at: stamp() });
    this.url = url;
    this.loaded.push(url);
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    this.loaded.push(this.url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Tells the tests' waits of every push; a page never hears this. */
  readonly pushes = new EventEmitter();
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.pushes.emit("push", channel, ...args);
  }
  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    this.scripts.push({ code, userGesture });
    return this.executeImpl(code);
  }
  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }
  setWindowOpenHandler(handler: Parameters<WebContents["setWindowOpenHandler"]>[0]): void {
    this.timeline.push({ what: "setWindowOpenHandler", at: stamp() });
    this.windowOpenHandler = handler;
  }
  async insertCSS(css: string, options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    this.css.push({ css, cssOrigin: options?.cssOrigin });
    return `css-${this.css.length}`;
  }
  /** The page calls window.open: the window-open handler's answer (deny without a handler, as a test would expect none). */
  open(url: string): ReturnType<Parameters<WebContents["setWindowOpenHandler"]>[0]> {
    const handler = this.windowOpenHandler;
    if (!handler) throw new Error("no window-open handler installed");
    return handler({ url, frameName: "", features: "", disposition: "new-window", referrer: { url: "", policy: "default" } } as never);
  }
  /** The page navigates by itself (a link, a script); returns the event so a test can see whether it was cancelled. */
  navigate(url: string): FakeEvent {
    const e = Object.assign(fakeEvent(), { url });
    this.ee.emit("will-navigate", e, url);
    return e;
  }
  /** A redirect of a request of this page. */
  redirect(url: string, isMainFrame: boolean): FakeEvent {
    const e = Object.assign(fakeEvent(), { url, isMainFrame });
    this.ee.emit("will-redirect", e, url);
    return e;
  }
  /** Channels pushed to this page, in order. */
  channels(): string[] {
    return this.sent.map((s) => s.channel);
  }
}

/** A window's content view: the embedded views added to it, bottom first. */
export class FakeContentView implements ContentView {
  children: View[] = [];
  addChildView(view: View, index?: number): void {
    this.children = this.children.filter((c) => c !== view);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }
  removeChildView(view: View): void {
    this.children = this.children.filter((c) => c !== view);
  }
}

export class FakeBrowserWindow extends Emits implements BrowserWindow {
  static sessions = new FakeSessionModule();

  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  readonly contentView = new FakeContentView();
  readonly options: BrowserWindowConstructorOptions;
  visible = false;
  minimised = false;
  destroyed = false;
  focused = 0;
  shows = 0;
  restores = 0;
  bounds: Rectangle;
  /** Last maximum size set, as [width, height]. */
  maximumSize: [number, number] | null = null;
  menuRemoved = false;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    const partition = options.webPreferences?.partition;
    const session = partition ? FakeBrowserWindow.sessions.fromPartition(partition) : FakeBrowserWindow.sessions.defaultSession;
    this.webContents = new FakeWebContents(session);
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  /** Files last loaded through loadFile, with their options. */
  files: { filePath: string; options?: LoadFileOptions }[] = [];
  async loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.files.push({ filePath, options });
    const query = options?.query ? `?${new URLSearchParams(options.query).toString()}` : "";
    await this.webContents.loadURL(`file://${filePath}${query}`);
  }
  show(): void {
    this.visible = true;
    this.minimised = false;
    this.shows++;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimised = false;
    this.restores++;
  }
  /** Asks to close: listeners of "close" may cancel; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const e = this.fire("close");
    if (!e.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.fireBare("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimised;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...b };
  }
  minimize(): void {
    this.minimised = true;
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }
  /** A frameless window: the page fills the whole window. */
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  /** The page reports it can be shown. */
  readyToShow(): void {
    this.fireBare("ready-to-show");
  }
}

export class FakeApp extends Emits implements App {
  isPackaged = false;
  version = "1.2.3";
  /** False makes requestSingleInstanceLock fail, as when another instance runs. */
  lock = true;
  paths: Record<string, string> = { home: "/home/test", appData: "/appdata", userData: "/appdata/x", temp: "/tmp", exe: "/exe", logs: "/logs" };
  setPaths: [string, string][] = [];
  quits = 0;
  exits: (number | undefined)[] = [];
  protocols: string[] = [];
  loginItems: LoginItemSettingsIn[] = [];
  openedAtLogin = false;
  #ready!: () => void;
  readonly #readyP = new Promise<void>((r) => (this.#ready = r));

  getVersion(): string {
    return this.version;
  }
  getPath(name: AppPathName): string {
    return this.paths[name] ?? "";
  }
  setPath(name: AppPathName, path: string): void {
    this.paths[name] = path;
    this.setPaths.push([name, path]);
  }
  getAppPath(): string {
    return process.cwd();
  }
  requestSingleInstanceLock(): boolean {
    return this.lock;
  }
  whenReady(): Promise<void> {
    return this.#readyP;
  }
  /** The shell is ready: `whenReady` resolves. */
  ready(): void {
    this.#ready();
  }
  /** The windows a quit closes; the host's own list. */
  constructor(readonly windows: readonly FakeBrowserWindow[] = []) {
    super();
  }
  /**
   * Like Electron, quit first asks the before-quit listeners, which may cancel it; then it asks
   * every open window to close, and a window whose "close" listener cancels the close cancels
   * the quit with it. Only when every window closed does the process end.
   */
  quit(): void {
    this.quits++;
    const e = this.fire("before-quit");
    if (e.defaultPrevented) return;
    for (const win of [...this.windows]) {
      win.close();
      if (!win.isDestroyed()) return;
    }
    this.ended = true;
    this.fire("will-quit");
    this.fire("quit", 0);
  }
  ended = false;
  exit(code?: number): void {
    this.exits.push(code);
    this.ended = true;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocols.push(protocol);
    return true;
  }
  setLoginItemSettings(settings: LoginItemSettingsIn): void {
    this.loginItems.push(settings);
  }
  getLoginItemSettings() {
    return { openAtLogin: this.loginItems.at(-1)?.openAtLogin ?? false, wasOpenedAtLogin: this.openedAtLogin };
  }
  renderGone(contents: WebContents, details: RenderProcessGoneDetails): void {
    this.fire("render-process-gone", contents, details);
  }
  childGone(details: ChildProcessGoneDetails): void {
    this.fire("child-process-gone", details);
  }
}

export class FakeWebContentsView implements WebContentsView {
  readonly webContents: FakeWebContents;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  background = "";
  constructor(
    readonly options: WebContentsViewConstructorOptions,
    sessions: FakeSessionModule,
  ) {
    const partition = options.webPreferences?.partition;
    this.webContents = new FakeWebContents(partition ? sessions.fromPartition(partition) : sessions.defaultSession);
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

/** An image as far as the tests look at it: where it came from and its size after resizing. */
export class FakeNativeImage {
  constructor(
    readonly path: string,
    readonly size: { width?: number; height?: number } | null = null,
  ) {}
  isEmpty(): boolean {
    return this.path === "";
  }
  resize(options: { width?: number; height?: number }): FakeNativeImage {
    return new FakeNativeImage(this.path, { width: options.width, height: options.height });
  }
}

export class FakeNativeImageModule implements NativeImageModule {
  createFromPath(path: string): NativeImage {
    return new FakeNativeImage(path) as unknown as NativeImage;
  }
}

/** A built menu: the template it was made from, items as given. */
export class FakeMenu implements Menu {
  constructor(readonly items: MenuItemOptions[]) {}
  /** The item with this label; throws when there is none. */
  item(label: string): MenuItemOptions {
    const found = this.items.find((i) => i.label === label);
    if (!found) throw new Error(`no menu item "${label}" in ${JSON.stringify(this.items.map((i) => i.label ?? i.type))}`);
    return found;
  }
  /** Clicks an item as Electron does: a checkbox flips first, then its click runs. */
  click(label: string): void {
    const it = this.item(label);
    const menuItem = { checked: it.type === "checkbox" ? !it.checked : it.checked === true };
    it.click?.(menuItem);
  }
}

export class FakeMenuModule implements MenuModule {
  built: FakeMenu[] = [];
  buildFromTemplate(template: MenuItemOptions[]): FakeMenu {
    const m = new FakeMenu(template);
    this.built.push(m);
    return m;
  }
}

export class FakeTray extends Emits implements Tray {
  tooltip = "";
  menu: FakeMenu | null = null;
  balloons: DisplayBalloonOptions[] = [];
  destroyed = false;
  constructor(readonly image: FakeNativeImage | string) {
    super();
  }
  setToolTip(toolTip: string): void {
    this.tooltip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu as FakeMenu | null;
  }
  displayBalloon(options: DisplayBalloonOptions): void {
    this.balloons.push(options);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A system notification; `shown` tells whether `show` was called. */
export class FakeNotification extends Emits implements Notification {
  shown = false;
  closed = false;
  constructor(readonly options: NotificationConstructorOptions = {}) {
    super();
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * A captured page as Electron's NativeImage behaves for sizing: `resize` with one side keeps the
 * aspect ratio. `toJPEG` gives a small JSON stand-in for the encoded bytes, so a test can read
 * back the size and quality that were encoded.
 */
export class FakeCapturedImage implements CapturedImage {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(options: { width?: number; height?: number }): FakeCapturedImage {
    const { width, height } = options;
    if (width !== undefined && height !== undefined) return new FakeCapturedImage(width, height);
    if (width !== undefined) return new FakeCapturedImage(width, Math.round((this.height * width) / this.width));
    if (height !== undefined) return new FakeCapturedImage(Math.round((this.width * height) / this.height), height);
    return this;
  }
  toJPEG(quality: number): Buffer {
    return Buffer.from(JSON.stringify({ format: "jpeg", width: this.width, height: this.height, quality }));
  }
}

/** The frame Electron would report for a page at `url`. */
export function frameOf(url: string): WebFrameMain {
  let origin = "null";
  try {
    origin = new URL(url).origin;
  } catch {
    origin = "null";
  }
  return { url, origin };
}

type InvokeListener = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/**
 * Request channels as Electron's ipcMain keeps them: one handler per channel (a second one is an
 * error), arguments and replies passed through structured cloning as over the real IPC.
 */
export class FakeIpcMain extends Emits implements IpcMain {
  readonly handlers = new Map<string, InvokeListener>();
  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** The page of `sender` invokes `channel`; its frame is the page's current URL. */
  invoke(sender: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom({ sender, senderFrame: frameOf(sender.getURL()) }, channel, ...args);
  }
  /** Invokes with an explicit sender and frame (a subframe, a frame already gone). */
  async invokeFrom(event: IpcMainInvokeEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    const reply = await listener(event, ...structuredClone(args));
    return structuredClone(reply);
  }
}

/** A display of the fake screen; the work area defaults to the screen less a 40-pixel task bar. */
export function fakeDisplay(id: number, bounds: Rectangle, scaleFactor = 1, workArea?: Rectangle): Display {
  return { id, bounds: { ...bounds }, workArea: { ...(workArea ?? { ...bounds, height: bounds.height - 40 }) }, scaleFactor };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Screens as Electron reports them: the first display is the primary one; the display matching
 * a rectangle is the one it overlaps most, or, when it overlaps none, the one whose centre is
 * nearest. The cursor is wherever a test puts it.
 */
export class FakeScreen implements Screen {
  displays: Display[] = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  cursor: Point = { x: 0, y: 0 };
  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlapArea(rect, d.bounds);
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    if (bestArea <= 0) {
      const cx = rect.x + rect.width / 2;
      const cy = rect.y + rect.height / 2;
      const dist = (d: Display) => Math.hypot(d.bounds.x + d.bounds.width / 2 - cx, d.bounds.y + d.bounds.height / 2 - cy);
      best = this.displays.reduce((a, b) => (dist(b) < dist(a) ? b : a));
    }
    return structuredClone(best);
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}

export class FakeShell implements Shell {
  opened: string[] = [];
  openedPaths: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return "";
  }
}

/** The save dialog: answers with `answer` (a path, or null for a cancel) and keeps what it was asked. */
export class FakeDialog implements Dialog {
  answer: string | null = null;
  readonly asked: SaveDialogOptions[] = [];
  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.asked.push(options);
    return this.answer === null ? { canceled: true } : { canceled: false, filePath: this.answer };
  }
}

export class FakeClipboard implements Clipboard {
  text = "";
  writeText(text: string): void {
    this.text = text;
  }
}

export interface FakeHost extends Host {
  app: FakeApp;
  session: FakeSessionModule;
  BrowserWindow: new (options?: BrowserWindowConstructorOptions) => FakeBrowserWindow;
  WebContentsView: new (options?: WebContentsViewConstructorOptions) => FakeWebContentsView;
  Tray: new (image: NativeImage | string) => FakeTray;
  Notification: NotificationClass & (new (options?: NotificationConstructorOptions) => FakeNotification);
  Menu: FakeMenuModule;
  nativeImage: FakeNativeImageModule;
  shell: FakeShell;
  clipboard: FakeClipboard;
  dialog: FakeDialog;
  ipcMain: FakeIpcMain;
  screen: FakeScreen;
  /** Every window made through this host, in order. */
  windows: FakeBrowserWindow[];
  /** Every embedded view made through this host, in order. */
  views: FakeWebContentsView[];
  /** Every tray icon made through this host, in order. */
  trays: FakeTray[];
  /** Every notification made through this host, in order. */
  notifications: FakeNotification[];
}

export function fakeHost(opts: { platform?: NodeJS.Platform } = {}): FakeHost {
  const sessions = new FakeSessionModule();
  const windows: FakeBrowserWindow[] = [];
  const views: FakeWebContentsView[] = [];
  const trays: FakeTray[] = [];
  class HostWindow extends FakeBrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions) {
      FakeBrowserWindow.sessions = sessions;
      super(options);
      windows.push(this);
    }
  }
  class HostView extends FakeWebContentsView {
    constructor(options: WebContentsViewConstructorOptions = {}) {
      super(options, sessions);
      views.push(this);
    }
  }
  class HostTray extends FakeTray {
    constructor(image: NativeImage | string) {
      super(image as unknown as FakeNativeImage | string);
      trays.push(this);
    }
  }
  const notifications: FakeNotification[] = [];
  class HostNotification extends FakeNotification {
    static isSupported(): boolean {
      return true;
    }
    constructor(options?: NotificationConstructorOptions) {
      super(options);
      notifications.push(this);
    }
  }
  return {
    app: new FakeApp(windows),
    BrowserWindow: HostWindow,
    session: sessions,
    WebContentsView: HostView,
    Tray: HostTray,
    Notification: HostNotification,
    Menu: new FakeMenuModule(),
    nativeImage: new FakeNativeImageModule(),
    shell: new FakeShell(),
    clipboard: new FakeClipboard(),
    dialog: new FakeDialog(),
    ipcMain: new FakeIpcMain(),
    screen: new FakeScreen(),
    platform: opts.platform ?? "linux",
    versions: { shell: "45.0.0", chrome: "140.0.0.0" },
    windows,
    views,
    trays,
    notifications,
  };
}
