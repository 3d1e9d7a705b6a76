/**
 * The port's windows over real Chromium: each `BrowserWindow` made here is a Playwright page of
 * one browser context, its `webContents.debugger` a DevTools-protocol session on that page (the
 * same protocol that Electron's debugger speaks), and `session.fromPartition` gives the context's
 * cookies and network. Enough of Electron's behaviour for the LIVE bridge to run unchanged:
 *
 * - the constructor returns at once; the page is made in the background and every call waits for
 *   it, in order;
 * - `debugger.attach` throws when already attached (or when the host was told to refuse it),
 *   `sendCommand` fails when not attached, "message" carries every protocol event, "detach"
 *   fires when the page closes under an attachment;
 * - `executeJavaScript` runs in the page's main world, with a user gesture when asked;
 *   `executeJavaScriptInIsolatedWorld` in an isolated world of the main frame made through the
 *   protocol, which shares the page's DOM and storage but none of its JavaScript objects;
 * - `isLoading` is true from `loadURL` or `reload` until the page's load;
 * - "will-navigate" fires for navigations of the main frame that the page starts (not for
 *   `loadURL`), and cancelling it stops the navigation;
 * - "did-finish-load" on each load of the main frame; "closed" when the page is gone;
 * - the session's `fetch` sends the context's cookies unless told to omit them.
 *
 * What is shown, focused or muted is only recorded.
 */
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  BrowserWindow,
  BrowserWindowClass,
  BrowserWindowConstructorOptions,
  ContentView,
  Cookie,
  Debugger,
  DeviceEmulationParameters,
  HandlerDetails,
  Rectangle,
  Session,
  SessionModule,
  ShellEvent,
  View,
  WebContents,
  WebSource,
  WindowOpenHandlerResponse,
} from "../../src/platform/host.ts";

export interface CdpHostOptions {
  /** Every `debugger.attach` throws this. */
  attachError?: Error;
}

export interface CdpHost {
  BrowserWindow: BrowserWindowClass;
  session: SessionModule;
  /** Every window made, in order. */
  windows: CdpWindow[];
  /** Partitions asked for through `session.fromPartition`, in order. */
  partitions: string[];
  /** Storage operations of the sessions, in order: "storage", "cache". */
  cleared: string[];
}

function shellEvent<T extends object>(extra: T): ShellEvent & T & { defaultPrevented: boolean } {
  const ev = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
  };
  return ev;
}

function withoutHash(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

interface Ready {
  page: Page;
  cdp: CDPSession;
  js: CDPSession;
}

class CdpDebugger extends EventEmitter implements Debugger {
  attached = false;
  /** Protocol versions asked for by `attach`. */
  readonly versions: (string | undefined)[] = [];

  constructor(
    private readonly ready: Promise<Ready>,
    private readonly attachError: Error | undefined,
  ) {
    super();
  }

  attach(protocolVersion?: string): void {
    if (this.attachError) throw this.attachError;
    if (this.attached) throw new Error("Debugger is already attached to the target");
    this.versions.push(protocolVersion);
    this.attached = true;
  }

  detach(): void {
    if (!this.attached) throw new Error("Debugger is not attached");
    this.attached = false;
  }

  isAttached(): boolean {
    return this.attached;
  }

  async sendCommand(method: string, commandParams?: any): Promise<any> {
    if (!this.attached) throw new Error("Debugger is not attached");
    const { cdp } = await this.ready;
    return cdp.send(method as never, commandParams);
  }
}

class CdpWebContents extends EventEmitter implements WebContents {
  readonly debugger: CdpDebugger;
  page: Page | null = null;
  destroyed = false;
  muted = false;
  backgroundThrottling = true;
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  /** URLs being loaded through loadURL, which Electron does not report as "will-navigate". */
  readonly #loading = new Set<string>();

  constructor(
    readonly id: number,
    readonly session: Session,
    private readonly ready: Promise<Ready>,
    attachError: Error | undefined,
  ) {
    super();
    this.debugger = new CdpDebugger(ready, attachError);
  }

  /** Loads started by loadURL or reload that have not finished. */
  #pending = 0;

  async loadURL(url: string): Promise<void> {
    this.#pending++;
    try {
      const { page } = await this.ready;
      const key = withoutHash(url);
      this.#loading.add(key);
      try {
        await page.goto(url);
      } finally {
        this.#loading.delete(key);
      }
    } finally {
      this.#pending--;
    }
  }

  isLoading(): boolean {
    return this.#pending > 0;
  }

  /** Each run gets a fresh isolated world of the main frame; the last script's value is the answer. */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: WebSource[], userGesture?: boolean): Promise<any> {
    const { js } = await this.ready;
    const tree = await js.send("Page.getFrameTree");
    const world = await js.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: `world-${worldId}` });
    let value: unknown;
    for (const script of scripts) {
      const r = await js.send("Runtime.evaluate", {
        expression: script.code,
        contextId: world.executionContextId,
        userGesture: userGesture === true,
        awaitPromise: true,
        returnByValue: true,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      value = r.result.value;
    }
    return value;
  }

  close(): void {
    this.destroyed = true;
    void this.ready.then(({ page }) => page.close()).catch(() => {});
  }

  /** Called for each navigation request of the main frame; true when it may go on. */
  navigationAllowed(url: string): boolean {
    if (this.#loading.has(withoutHash(url))) return true;
    const ev = shellEvent({ url, isMainFrame: true });
    this.emit("will-navigate", ev, url);
    return !ev.defaultPrevented;
  }

  getURL(): string {
    return this.page && !this.page.isClosed() ? this.page.url() : "";
  }

  reload(): void {
    this.#pending++;
    void this.ready
      .then(({ page }) => page.reload())
      .catch(() => {})
      .finally(() => this.#pending--);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(): void {
    throw new Error("send is not available on a CDP window");
  }

  capturePage(): Promise<never> {
    return Promise.reject(new Error("capturePage is not available on a CDP window"));
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<any> {
    const { js } = await this.ready;
    const r = await js.send("Runtime.evaluate", {
      expression: code,
      userGesture: userGesture === true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  async insertCSS(css: string): Promise<string> {
    const { page } = await this.ready;
    await page.addStyleTag({ content: css });
    return "";
  }

  /** Pages here are never zoomed. */
  getZoomFactor(): number {
    return 1;
  }

  /** Electron turns device emulation into the same protocol's metrics override. */
  enableDeviceEmulation(p: DeviceEmulationParameters): void {
    void this.ready
      .then(({ js }) =>
        js.send("Emulation.setDeviceMetricsOverride", {
          width: p.viewSize.width,
          height: p.viewSize.height,
          deviceScaleFactor: p.deviceScaleFactor,
          mobile: p.screenPosition === "mobile",
          scale: p.scale,
          screenWidth: p.screenSize.width,
          screenHeight: p.screenSize.height,
          positionX: p.viewPosition.x,
          positionY: p.viewPosition.y,
        }),
      )
      .catch(() => {});
  }
}

/** Embedded views are only recorded: a CDP window is one page. */
class CdpContentView implements ContentView {
  children: View[] = [];
  addChildView(view: View): void {
    this.children = [...this.children.filter((c) => c !== view), view];
  }
  removeChildView(view: View): void {
    this.children = this.children.filter((c) => c !== view);
  }
}

export class CdpWindow extends EventEmitter implements BrowserWindow {
  readonly webContents: CdpWebContents;
  readonly contentView = new CdpContentView();
  /** Resolves when the page exists; rejects when it could not be made. */
  readonly ready: Promise<Ready>;
  bounds: Rectangle;
  shown: boolean;
  focused = 0;

  constructor(
    readonly id: number,
    readonly options: BrowserWindowConstructorOptions,
    context: BrowserContext,
    session: Session,
    attachError: Error | undefined,
  ) {
    super();
    this.shown = options.show !== false;
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.ready = this.#make(context);
    this.ready.catch(() => {});
    this.webContents = new CdpWebContents(id, session, this.ready, attachError);
  }

  async #make(context: BrowserContext): Promise<Ready> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const js = await context.newCDPSession(page);
    const wc = this.webContents;
    wc.page = page;
    const dbg = wc.debugger;
    cdp.on("event", ({ method, params }) => {
      if (dbg.attached) dbg.emit("message", shellEvent({}), method, params ?? {}, "");
    });
    await page.route("**/*", async (route) => {
      const req = route.request();
      if (req.isNavigationRequest() && req.frame() === page.mainFrame() && !wc.navigationAllowed(req.url())) {
        await route.abort("aborted");
      } else {
        await route.fallback();
      }
    });
    page.on("load", () => wc.emit("did-finish-load"));
    page.on("close", () => {
      wc.destroyed = true;
      if (dbg.attached) {
        dbg.attached = false;
        dbg.emit("detach", shellEvent({}), "target closed");
      }
      wc.emit("destroyed");
      this.emit("closed");
    });
    return { page, cdp, js };
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(): Promise<void> {
    return Promise.reject(new Error("loadFile is not available on a CDP window"));
  }

  show(): void {
    this.shown = true;
  }

  hide(): void {
    this.shown = false;
  }

  focus(): void {
    this.focused++;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    this.webContents.destroyed = true;
    void this.ready.then(({ page }) => page.close()).catch(() => {});
  }

  restore(): void {}

  isDestroyed(): boolean {
    return this.webContents.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.shown && !this.isDestroyed();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }

  minimized = false;
  maximumSize: [number, number] | null = null;

  minimize(): void {
    this.minimized = true;
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }

  /** The page fills the window: there is no frame around a page. */
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  removeMenu(): void {}
}

class CdpSessionAdapter implements Session {
  readonly cookies;

  constructor(
    private readonly context: BrowserContext,
    private readonly cleared: string[],
  ) {
    this.cookies = {
      get: async (filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]> => {
        const all = await context.cookies(filter.url);
        return all.filter((c) => (!filter.name || c.name === filter.name) && (!filter.domain || c.domain === filter.domain));
      },
    };
  }

  /** Like a partition's fetch: the partition's cookies go along unless the caller omits them. */
  async fetch(input: string, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    const { bypassCustomProtocolHandlers: _bypass, credentials, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (credentials !== "omit") {
      const jar = await this.context.cookies(input);
      if (jar.length) headers.set("cookie", jar.map((c) => `${c.name}=${c.value}`).join("; "));
    }
    return fetch(input, { ...rest, headers });
  }

  async clearStorageData(): Promise<void> {
    this.cleared.push("storage");
    await this.context.clearCookies();
  }

  async clearCache(): Promise<void> {
    this.cleared.push("cache");
  }

  // Permission handlers are only kept: Playwright's context grants nothing unless told to.
  permissionHandlers: { request?: unknown; check?: unknown; device?: unknown } = {};
  setPermissionRequestHandler(handler: Parameters<Session["setPermissionRequestHandler"]>[0]): void {
    this.permissionHandlers.request = handler;
  }
  setPermissionCheckHandler(handler: Parameters<Session["setPermissionCheckHandler"]>[0]): void {
    this.permissionHandlers.check = handler;
  }
  setDevicePermissionHandler(handler: Parameters<Session["setDevicePermissionHandler"]>[0]): void {
    this.permissionHandlers.device = handler;
  }
}

/** A host whose windows are pages of `context`. */
export function cdpHost(context: BrowserContext, opts: CdpHostOptions = {}): CdpHost {
  const windows: CdpWindow[] = [];
  const partitions: string[] = [];
  const cleared: string[] = [];
  const session = new CdpSessionAdapter(context, cleared);
  let ids = 0;
  const sessions: SessionModule = {
    defaultSession: session,
    fromPartition(partition: string) {
      partitions.push(partition);
      return session;
    },
  };
  const Window = function (this: unknown, options: BrowserWindowConstructorOptions = {}) {
    const partition = options.webPreferences?.partition;
    if (partition) partitions.push(partition);
    const win = new CdpWindow(++ids, options, context, session, opts.attachError);
    windows.push(win);
    return win;
  } as unknown as BrowserWindowClass;
  return { BrowserWindow: Window, session: sessions, windows, partitions, cleared };
}
