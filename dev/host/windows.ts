/**
 * Windows and embedded views of the development host. A window is a page (see contents.ts) with
 * the window's state around it: bounds, visibility, focus, title and the settings Electron keeps
 * for the desktop's window manager, which are only recorded here. In a headed run the pages of a
 * partition are tabs of one Chromium window: showing or focusing a window brings its tab to the
 * front, a hidden window is a tab that is simply not brought there, and each page is laid out at
 * its own window's size whatever the size of Chromium's window. In a headless run nothing is in
 * front at all.
 *
 * Bounds changes made by the launcher emit "resize" and "move" as Electron does for them; the
 * user's own resizing ("will-resize", "resized", "moved") does not happen in a development run.
 */
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  LoadFileOptions,
  Rectangle,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
} from "../../src/platform/host.ts";
import { pathToFileURL } from "node:url";
import { resolve } from "node:path";
import { shellEvent, type DevCore } from "./core.ts";
import { DevWebContents } from "./contents.ts";
import type { Display } from "./desktop.ts";
import type { DevSession } from "./session.ts";

/**
 * The part of the web preferences that this module reads. Both constructors cast the caller's
 * options to it without checking them, and an omitted `webPreferences` becomes an empty object.
 */
interface Prefs {
  partition?: string;
  session?: unknown;
  preload?: string;
  backgroundThrottling?: boolean;
}

/**
 * An explicit session object wins over a partition name. With neither given, `core.session` is
 * called with undefined and decides which session that means.
 */
function sessionOf(core: DevCore, prefs: Prefs): DevSession {
  return (prefs.session as DevSession | undefined) ?? core.session(prefs.partition);
}

/**
 * A relative path is resolved against the application root, while an absolute one ignores it.
 * `search` is applied after `query` and replaces it: query `{ a: "1" }` with search `b=2` ends in
 * `?b=2`. Empty `search` and `hash` strings are skipped, so an empty `search` leaves the query in
 * place.
 */
function fileUrl(appRoot: string, filePath: string, options?: LoadFileOptions): string {
  // `pathToFileURL` percent-encodes characters such as `#` and `?` in file names, so they stay
  // part of the path instead of starting a fragment or a query.
  const u = pathToFileURL(resolve(appRoot, filePath));
  if (options?.query) u.search = new URLSearchParams(options.query as Record<string, string>).toString();
  if (options?.search) u.search = options.search;
  if (options?.hash) u.hash = options.hash;
  return u.href;
}

type Size = { width: number; height: number };

export class DevBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly webContents: DevWebContents;
  readonly options: BrowserWindowConstructorOptions;
  /** Resolves once the window's page exists. */
  readonly ready: Promise<{ page: Page }>;
  /** Resolves once the window is gone and "closed" was emitted. */
  readonly closed: Promise<void>;
  /**
   * Assigned inside the promise executor in the constructor, which runs synchronously, so it is
   * set before anything can call `#closed`.
   */
  #markClosed!: () => void;
  /** The embedded views, as `contentView.addChildView` placed them. */
  readonly contentView = {
    children: [] as DevWebContentsView[],
    addChildView: (view: WebContentsView, index?: number): void => {
      const v = view as DevWebContentsView;
      // Removing first means that adding a view the window already holds moves it rather than
      // listing it twice. The index therefore counts the list without the view: with children a,
      // b, c, adding a at 2 gives b, c, a. Out-of-range indexes are clamped, and no index means
      // last.
      this.contentView.removeChildView(v);
      const at = index === undefined ? this.contentView.children.length : Math.max(0, Math.min(index, this.contentView.children.length));
      this.contentView.children.splice(at, 0, v);
      // The parent has to be set before `displayChanged`, because the view's display callback
      // looks up the screen through its parent.
      v.parent = this;
      v.webContents.displayChanged();
    },
    removeChildView: (view: WebContentsView): void => {
      const i = this.contentView.children.indexOf(view as DevWebContentsView);
      if (i >= 0) this.contentView.children.splice(i, 1);
      // The parent is cleared only if it is this window, so calling this for a view that belongs
      // to another window leaves that view attached there.
      if ((view as DevWebContentsView).parent === this) (view as DevWebContentsView).parent = null;
    },
  };
  /** Settings that only the desktop's window manager would act on, as last set. */
  readonly state: Record<string, unknown> = {};
  title: string;
  /**
   * Replaced as a whole by `setBounds`, never changed in place, so the old object can still be
   * compared with the new one.
   */
  #bounds: Rectangle;
  /**
   * For both limits, 0 in a dimension means that dimension is not limited.
   */
  #min: Size;
  #max: Size;
  #visible: boolean;
  /**
   * Independent of `#visible`: minimising leaves `#visible` as it was, so `isVisible` can still
   * return true for a minimised window.
   */
  #minimised = false;
  #maximised = false;
  #fullScreen = false;
  #destroyed = false;
  /**
   * Separate from `#destroyed`, which `destroy` sets before the page has gone; this one records
   * that "closed" was actually emitted.
   */
  #closedSent = false;
  #display: Display;

  constructor(
    readonly core: DevCore,
    options: BrowserWindowConstructorOptions = {},
    adopt?: Page,
  ) {
    super();
    this.id = core.nextId();
    this.options = options;
    this.title = options.title ?? "";
    this.#visible = options.show !== false;
    this.#min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#max = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    // `#clamp` reads `#min` and `#max`, so both must be set by now. A window with no width given
    // and a `maxWidth` of 600 opens 600 wide, not 800.
    const { width, height } = this.#clamp({ width: options.width ?? 800, height: options.height ?? 600 });
    const wa = core.screen.getPrimaryDisplay().workArea;
    // Each missing coordinate is centred in the primary display's work area on its own. With a
    // work area starting at x 0 and 1920 wide, an 800 wide window gets x = 0 + (1920 - 800) / 2 =
    // 560.
    this.#bounds = {
      x: options.x ?? Math.round(wa.x + (wa.width - width) / 2),
      y: options.y ?? Math.round(wa.y + (wa.height - height) / 2),
      width,
      height,
    };
    this.#display = core.screen.getDisplayMatching(this.#bounds);
    this.closed = new Promise((resolve) => (this.#markClosed = resolve));
    // Only options that were given are recorded. An absent key matters to getters such as
    // `isResizable`, which treat it as the default.
    for (const key of ["alwaysOnTop", "skipTaskbar", "frame", "resizable", "movable", "maximizable", "minimizable", "fullscreenable", "closable", "autoHideMenuBar", "titleBarStyle", "titleBarOverlay", "backgroundColor", "icon", "focusable"] as const) {
      if (options[key] !== undefined) this.state[key] = options[key];
    }
    const prefs = (options.webPreferences ?? {}) as Prefs;
    this.webContents = new DevWebContents(core, sessionOf(core, prefs), {
      preload: prefs.preload,
      page: adopt,
      size: { width, height },
      // A callback rather than a value, so the contents see the current display after the window
      // has moved to another one.
      display: () => this.#display,
    });
    if (prefs.backgroundThrottling === false) this.webContents.setBackgroundThrottling(false);
    this.ready = this.webContents.ready;
    this.webContents.onFirstShow = () => {
      if (!this.#destroyed) this.emit("ready-to-show");
    };
    // Reached after `destroy` and also when the page goes without it. In the second case the flags
    // are still unset, so they are set here, and no cancellable "close" is emitted.
    this.webContents.onGone = () => {
      this.#destroyed = true;
      this.#visible = false;
      this.#closed();
    };
    // The page's title change is offered to the window's listeners first. They run synchronously
    // inside `emit`, so a `preventDefault` is already visible on the next line and keeps the old
    // title.
    this.webContents.on("page-title-updated", (_e, title: string, explicitSet: boolean) => {
      const ev = shellEvent({});
      this.emit("page-title-updated", ev, title, explicitSet);
      if (!ev.defaultPrevented) this.title = title;
    });
    // Registered before the event, and after the contents exist, so a "browser-window-created"
    // handler can find the window by id or contents and use it.
    core.windows.add(this);
    core.emit("browser-window-created", this);
    // This emits "focus" from within the constructor, before the creating code can add a listener
    // to the new window. "show" is not emitted for a window that starts visible.
    if (this.#visible) this.focus();
  }

  /**
   * The maximum is applied first and the minimum last, so the minimum wins if they conflict: width
   * 500 with maximum 300 and minimum 400 gives 400. Neither dimension can drop below 1.
   */
  #clamp(size: Size): Size {
    let { width, height } = size;
    if (this.#max.width > 0) width = Math.min(width, this.#max.width);
    if (this.#max.height > 0) height = Math.min(height, this.#max.height);
    return { width: Math.max(width, this.#min.width, 1), height: Math.max(height, this.#min.height, 1) };
  }

  /**
   * Waits for the page to exist, so it can be called from the constructor. The rejection is
   * swallowed because nobody awaits this call and the page may close in the meantime.
   */
  #front(): void {
    if (this.core.headed) void this.ready.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadURL(fileUrl(this.core.opts.appRoot, filePath, options));
  }

  show(): void {
    if (this.#destroyed) return;
    // A minimised window counts as not shown, so showing it emits "show" again.
    const was = this.#visible && !this.#minimised;
    this.#visible = true;
    this.#minimised = false;
    if (!was) this.emit("show");
    this.focus();
    // `focus` returns early if this window already has the focus, so the tab is brought forward
    // here as well.
    this.#front();
  }

  /**
   * Leaves the focus and the front tab alone. A minimised window whose `#visible` is still true is
   * not affected.
   */
  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.emit("show");
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.emit("hide");
    this.blur();
  }

  focus(): void {
    if (this.#destroyed || this.core.focused === this) return;
    const previous = this.core.focused;
    this.core.focused = this;
    // The new holder is stored before either event, so handlers of both see the final state.
    // "blur" is emitted directly because `previous.blur()` would find that it no longer holds the
    // focus and do nothing.
    previous?.emit("blur");
    this.emit("focus");
    this.#front();
  }

  blur(): void {
    // Only the current holder can give up the focus, which lets `hide`, `minimize` and `destroy`
    // call this unconditionally.
    if (this.core.focused !== this) return;
    this.core.focused = null;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.core.focused === this;
  }

  minimize(): void {
    if (this.#destroyed || this.#minimised) return;
    this.#minimised = true;
    this.emit("minimize");
    this.blur();
  }

  /**
   * Undoes only minimising, not maximising, and does not take the focus. It also makes a window
   * hidden while minimised visible, with "restore" as the only event.
   */
  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimised) {
      this.#minimised = false;
      this.#visible = true;
      this.emit("restore");
    }
  }

  /**
   * Changes the flag and emits the event, but leaves the bounds alone. That is why
   * `getNormalBounds` can simply return the current bounds.
   */
  maximize(): void {
    if (this.#destroyed || this.#maximised) return;
    this.#maximised = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.#maximised) return;
    this.#maximised = false;
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.#maximised;
  }

  setFullScreen(flag: boolean): void {
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  /** Asks to close: "close" may cancel it; otherwise the window is destroyed. */
  close(): void {
    if (this.#destroyed) return;
    const ev = shellEvent({});
    this.emit("close", ev);
    // A "close" handler may itself have called `destroy`; the second call then returns at once.
    if (!ev.defaultPrevented) this.destroy();
  }

  /** Destroys the window at once; "closed" follows once Chromium has closed its page. */
  destroy(): void {
    if (this.#destroyed) return;
    // Set before `blur`, so a "blur" handler that calls `close`, `show` or `destroy` on this
    // window has no effect. "closed" is left to the contents' `onGone` callback.
    this.#destroyed = true;
    this.#visible = false;
    this.blur();
    this.webContents.destroy();
  }

  /**
   * Runs its steps at most once. "closed" listeners run before the core is told, and the `closed`
   * promise is resolved last, so code awaiting it continues after both.
   */
  #closed(): void {
    if (this.#closedSent) return;
    this.#closedSent = true;
    this.emit("closed");
    this.core.windowGone(this);
    this.#markClosed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimised;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  /** Whether the window is shown; kept for the tests that knew windows by this name. */
  get shown(): boolean {
    return this.isVisible();
  }

  // --- Bounds ---

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  /**
   * Missing fields keep their current value, and the size is clamped before anything is compared.
   * With a minimum width of 400, asking an 800 wide window for 200 gives 400 and emits "resize"
   * alone; asking again changes nothing and emits nothing.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.#destroyed) return;
    const old = this.#bounds;
    const size = this.#clamp({ width: bounds.width ?? old.width, height: bounds.height ?? old.height });
    const next = { x: Math.round(bounds.x ?? old.x), y: Math.round(bounds.y ?? old.y), width: Math.round(size.width), height: Math.round(size.height) };
    this.#bounds = next;
    const resized = next.width !== old.width || next.height !== old.height;
    const moved = next.x !== old.x || next.y !== old.y;
    if (resized) this.webContents.resize({ width: next.width, height: next.height });
    if (moved || resized) {
      const display = this.core.screen.getDisplayMatching(next);
      // Displays are compared by identity. Embedded views are told too, because their display is
      // worked out from this window's bounds, which are already stored at this point.
      if (display !== this.#display) {
        this.#display = display;
        this.webContents.displayChanged();
        for (const v of this.contentView.children) v.webContents.displayChanged();
      }
    }
    // Emitted last, so handlers that read the bounds or the display get the new values.
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }

  /** The window's content is the page itself: a development window draws no frame of its own. */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setContentBounds(bounds: Rectangle): void {
    this.setBounds(bounds);
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getNormalBounds(): Rectangle {
    return this.getBounds();
  }

  center(): void {
    const wa = this.core.screen.getDisplayMatching(this.#bounds).workArea;
    this.setBounds({ x: Math.round(wa.x + (wa.width - this.#bounds.width) / 2), y: Math.round(wa.y + (wa.height - this.#bounds.height) / 2) });
  }

  setMinimumSize(width: number, height: number): void {
    this.#min = { width, height };
    // An empty change re-applies the limits to the current size: an 800 by 600 window given a
    // minimum of 1000 by 500 becomes 1000 by 600 and emits "resize".
    this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [this.#min.width, this.#min.height];
  }

  setMaximumSize(width: number, height: number): void {
    this.#max = { width, height };
    this.setBounds({});
  }

  getMaximumSize(): [number, number] {
    return [this.#max.width, this.#max.height];
  }

  // --- Title and desktop settings (recorded) ---

  setTitle(title: string): void {
    // Does not touch the page, and a later "page-title-updated" that is not prevented replaces
    // this title.
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.state.alwaysOnTop = flag;
    // Without a level, the one recorded earlier is kept, even when the flag is turned off.
    if (level !== undefined) this.state.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop === true;
  }

  setSkipTaskbar(skip: boolean): void {
    this.state.skipTaskbar = skip;
  }

  setResizable(resizable: boolean): void {
    this.state.resizable = resizable;
  }

  isResizable(): boolean {
    // Unset counts as true here and in `isMaximizable` and `isFullScreenable`, whereas
    // `isAlwaysOnTop` needs an explicit true.
    return this.state.resizable !== false;
  }

  setMovable(movable: boolean): void {
    this.state.movable = movable;
  }

  setMaximizable(maximizable: boolean): void {
    this.state.maximizable = maximizable;
  }

  isMaximizable(): boolean {
    return this.state.maximizable !== false;
  }

  setMinimizable(minimizable: boolean): void {
    this.state.minimizable = minimizable;
  }

  setFullScreenable(fullscreenable: boolean): void {
    this.state.fullscreenable = fullscreenable;
  }

  isFullScreenable(): boolean {
    return this.state.fullscreenable !== false;
  }

  setClosable(closable: boolean): void {
    this.state.closable = closable;
  }

  setFocusable(focusable: boolean): void {
    this.state.focusable = focusable;
  }

  setAspectRatio(aspectRatio: number): void {
    this.state.aspectRatio = aspectRatio;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.state.menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.state.autoHideMenuBar = hide;
  }

  removeMenu(): void {
    this.state.menu = null;
  }

  setMenu(menu: unknown): void {
    this.state.menu = menu;
  }

  setIcon(icon: unknown): void {
    this.state.icon = icon;
  }

  setBackgroundColor(color: string): void {
    this.state.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return typeof this.state.backgroundColor === "string" ? this.state.backgroundColor : "#FFFFFF";
  }

  setOpacity(opacity: number): void {
    this.state.opacity = opacity;
  }

  setTitleBarOverlay(options: unknown): void {
    this.state.titleBarOverlay = options;
  }

  setProgressBar(progress: number): void {
    this.state.progress = progress;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.state.ignoreMouseEvents = ignore;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.state.visibleOnAllWorkspaces = visible;
  }

  setHasShadow(hasShadow: boolean): void {
    this.state.hasShadow = hasShadow;
  }

  setContentProtection(enable: boolean): void {
    this.state.contentProtection = enable;
  }

  flashFrame(flag: boolean): void {
    this.state.flashing = flag;
  }

  moveTop(): void {
    // Brings the tab forward without changing the focus or emitting an event.
    this.#front();
  }
}

/** Electron's BrowserWindow class of one host: the constructor and its static look-ups. */
export interface DevBrowserWindowClass {
  new (options?: BrowserWindowConstructorOptions): DevBrowserWindow;
  getAllWindows(): DevBrowserWindow[];
  getFocusedWindow(): DevBrowserWindow | null;
  fromWebContents(contents: WebContents): DevBrowserWindow | null;
  fromId(id: number): DevBrowserWindow | null;
}

/**
 * Binds the window class to one core, so callers can use `new` with options alone and the static
 * look-ups see only that core's windows.
 */
export function windowClass(core: DevCore): DevBrowserWindowClass {
  const Window = class extends DevBrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions, adopt?: Page) {
      super(core, options, adopt);
    }

    static getAllWindows(): DevBrowserWindow[] {
      // A copy, so a caller can close windows while looping over the result.
      return [...core.windows];
    }

    static getFocusedWindow(): DevBrowserWindow | null {
      return core.focused;
    }

    static fromWebContents(contents: WebContents): DevBrowserWindow | null {
      // Matches only a window's own contents; the contents of an embedded view give null.
      return [...core.windows].find((w) => w.webContents === contents) ?? null;
    }

    static fromId(id: number): DevBrowserWindow | null {
      return [...core.windows].find((w) => w.id === id) ?? null;
    }
  };
  // Lets the core wrap a page that already exists in a window of this same class. The page is the
  // second constructor argument, which the exported interface does not show.
  core.adoptWindow = (page, options) => new Window(options, page);
  return Window;
}

/** An embedded view: a page laid out at the view's bounds, on its window's screen. */
export class DevWebContentsView implements WebContentsView {
  readonly webContents: DevWebContents;
  readonly options: WebContentsViewConstructorOptions;
  parent: DevBrowserWindow | null = null;
  background = "";
  visible = true;
  /**
   * Empty until `setBounds` is called, matching the zero size the page is created with.
   */
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(core: DevCore, options: WebContentsViewConstructorOptions = {}) {
    this.options = options;
    const prefs = (options.webPreferences ?? {}) as Prefs;
    this.webContents = new DevWebContents(core, sessionOf(core, prefs), {
      preload: prefs.preload,
      size: { width: 0, height: 0 },
      // Evaluated on each call, so it follows the view from window to window. A view without a
      // parent uses the primary display.
      display: () => (this.parent ? core.screen.getDisplayMatching(this.parent.getBounds()) : core.screen.getPrimaryDisplay()),
    });
    if (prefs.backgroundThrottling === false) this.webContents.setBackgroundThrottling(false);
  }

  setBounds(bounds: Rectangle): void {
    // The bounds are kept as given, while the page gets whole, non-negative sizes: a width of
    // 300.6 is reported back as 300.6 but laid out at 301, and -5 is laid out at 0.
    this.#bounds = { ...bounds };
    this.webContents.resize({ width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) });
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  setVisible(visible: boolean): void {
    // Only recorded for `getVisible`; the page is not told.
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }
}

export interface DevWebContentsViewClass {
  new (options?: WebContentsViewConstructorOptions): DevWebContentsView;
}

/**
 * Binds the view class to one core, as `windowClass` does for windows, but registers nothing: a
 * view is reachable only through its creator or its parent's children.
 */
export function viewClass(core: DevCore): DevWebContentsViewClass {
  return class extends DevWebContentsView {
    constructor(options?: WebContentsViewConstructorOptions) {
      super(core, options);
    }
  };
}
