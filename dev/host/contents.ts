/**
 * A page of the development host: Electron's WebContents over one Playwright page of the
 * partition's browser context, driven through a DevTools-protocol session of the host's own
 * (the launcher's `debugger` gets a separate one, so neither sees the other's domains).
 *
 * How Electron's notices come about here:
 * - "will-navigate" and "will-redirect": every document request of the page is held (the
 *   protocol's Fetch domain) until the listeners had their say; a request the page started
 *   itself, not one of `loadURL` or `reload`, is a "will-navigate", a request that follows a
 *   redirect is a "will-redirect"; cancelling either fails the request as aborted, without a
 *   "did-fail-load", as a cancelled navigation in Electron reports nothing;
 * - "did-navigate", "did-navigate-in-page", "dom-ready", "did-finish-load", "did-start-loading",
 *   "did-stop-loading": the protocol's page events of the main frame;
 * - "did-fail-load": a failed document request, with Chromium's own net error code;
 * - `loadURL` resolves when the document it asked for has loaded, after "did-finish-load", and
 *   rejects as Electron's does when it failed or another navigation took its place;
 * - "page-title-updated": a watcher in a world of the host's own reports title changes;
 * - pop-ups: the page's pop-up is shown to the window-open handler once Chromium has made it
 *   (its first request is then already under way); "deny" closes it, "allow" makes it a child
 *   window ("did-create-window");
 * - "render-process-gone": the page crashed.
 *
 * The page is laid out at its window's (or view's) size, whatever the size of Chromium's own
 * window: the host sets the page's metrics (size, device scale factor of the window's screen
 * times the zoom factor, screen size) and device emulation replaces them.
 */
import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import type {
  Debugger,
  HandlerDetails,
  Rectangle,
  RenderProcessGoneDetails,
  WebContents,
  WindowOpenHandlerResponse,
} from "../../src/platform/host.ts";
import { errorText, shellEvent, type DevCore } from "./core.ts";
import type { Display } from "./desktop.ts";
import { DevImage } from "./image.ts";
import { PagePermissions } from "./permissions.ts";
import { INVOKE_BINDING, PUSH_KEY, SEND_BINDING, preloadEnv, preloadScript } from "./preload.ts";
import type { DevSession } from "./session.ts";

/** The world where the host's own page scripts run, apart from the page's. */
const HOST_WORLD = "dev-host";
const TITLE_BINDING = "__qoDevHostTitle";
/** Reports each new non-empty document title. */
const TITLE_WATCH = `(() => {
  let last = "";
  const report = () => {
    const t = document.title;
    if (t !== last) { last = t; if (t) ${TITLE_BINDING}(t); }
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
})();`;

/** Chromium's net error codes, as Electron reports them in "did-fail-load". */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The code of a net error name ("ERR_CONNECTION_REFUSED" → -102); -2 (ERR_FAILED) for names not listed. */
export function netErrorCode(name: string): number {
  return NET_ERRORS[name] ?? -2;
}

/** The error name in a Playwright or Chromium message, else ERR_FAILED. */
function netErrorName(message: string): string {
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  if (m) return m[1]!;
  if (/invalid url/i.test(message)) return "ERR_INVALID_URL";
  return "ERR_FAILED";
}

/** Electron's rejection of a failed loadURL. */
function loadError(name: string, url: string): Error {
  const code = netErrorCode(name);
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

/** A document address without its fragment, for matching requests to loads. */
function navKey(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    // Chromium serialises file: origins as "file://"; other opaque origins are "null".
    if (u.protocol === "file:") return "file://";
    return u.origin;
  } catch {
    return "null";
  }
}

/** Runs in the page's main world: hands a push event to the preload's listeners. */
function pushInPage([key, channel, args]: [string, string, unknown[]]): void {
  const dispatch = (globalThis as unknown as Record<symbol, unknown>)[Symbol.for(key)];
  if (typeof dispatch === "function") dispatch(channel, args);
}

export interface DeviceEmulation {
  screenPosition?: "desktop" | "mobile";
  screenSize?: { width: number; height: number };
  viewPosition?: { x: number; y: number };
  deviceScaleFactor?: number;
  viewSize?: { width: number; height: number };
  scale?: number;
}

/** A loadURL waiting for its document to finish loading. */
interface Waiter {
  loaderId: string;
  url: string;
  resolve(): void;
  reject(err: Error): void;
}

interface PageReady {
  page: Page;
  cdp: CDPSession;
}

export interface ContentsOptions {
  /** The window's preload, as webPreferences name it. */
  preload?: string;
  /** A page that exists already (a pop-up), taken over instead of making one. */
  page?: Page;
  /** The size the page is laid out at. */
  size: { width: number; height: number };
  /** The screen the page is on, for its scale factor and screen size. */
  display(): Display;
}

/** Electron's `webContents.debugger`: a DevTools-protocol session of the launcher's own on the page. */
export class DevDebugger extends EventEmitter implements Debugger {
  /** Protocol versions asked for by `attach`, in order. */
  readonly versions: (string | undefined)[] = [];
  #session: Promise<CDPSession> | null = null;

  constructor(private readonly contents: DevWebContents) {
    super();
  }

  attach(protocolVersion?: string): void {
    const refused = this.contents.core.opts.attachError;
    if (refused) throw refused;
    if (this.#session) throw new TypeError("Debugger is already attached to the target");
    if (protocolVersion && !/^1\.[0-3]$/.test(protocolVersion)) throw new TypeError("Requested protocol version is not supported");
    if (this.contents.isDestroyed()) throw new TypeError("No target available");
    this.versions.push(protocolVersion);
    const session = this.contents.ready.then(async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      cdp.on("event", ({ method, params }) => {
        if (this.#session === session) this.emit("message", shellEvent({}), method, params ?? {}, "");
      });
      return cdp;
    });
    this.#session = session;
    session.then(
      (cdp) => {
        if (this.#session !== session) void cdp.detach().catch(() => {});
      },
      () => {
        if (this.#session === session) this.targetClosed();
      },
    );
  }

  isAttached(): boolean {
    return this.#session !== null;
  }

  /** Detaches; like Electron's, it reports "detach" and does nothing when not attached. */
  detach(): void {
    const session = this.#session;
    if (!session) return;
    this.#session = null;
    void session.then((cdp) => cdp.detach()).catch(() => {});
    this.emit("detach", shellEvent({}), "target closed");
  }

  /** Commands of the page's own target only: child sessions of the protocol are not offered. */
  async sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any> {
    const session = this.#session;
    if (!session) throw new Error("No target available");
    if (sessionId) throw new Error("child sessions are not offered by the development host");
    const cdp = await session;
    try {
      return await cdp.send(method as never, commandParams);
    } catch (err) {
      if (this.#session !== session) throw new Error("target closed while handling command");
      throw new Error(errorText(err).replace(/^cdpSession\.send: (Protocol error \([^)]*\): )?/, ""));
    }
  }

  /** The page went away under the attachment. */
  targetClosed(): void {
    if (!this.#session) return;
    this.#session = null;
    this.emit("detach", shellEvent({}), "target closed");
  }
}

export class DevWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  readonly debugger: DevDebugger;
  /** Resolves once the page exists and the host's hooks are in place; every operation waits for it. */
  readonly ready: Promise<PageReady>;
  page: Page | null = null;
  muted = false;
  backgroundThrottling = true;
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  /** Called once, when the page first painted or finished loading (a window's "ready-to-show"). */
  onFirstShow: (() => void) | null = null;
  /** Called once, when the page is gone. */
  onGone: (() => void) | null = null;

  #destroyed = false;
  #ended = false;
  #size: { width: number; height: number };
  readonly #display: () => Display;
  #zoom = 1;
  #emulation: DeviceEmulation | null = null;
  #metrics: Promise<void> = Promise.resolve();
  #mainFrame = "";
  #lastURL = "";
  #title = "";
  #shown = false;
  #crashed = false;
  #loading = false;
  /**
   * loadURL calls not settled yet: Electron reports a page as loading from the moment loadURL is
   * called, before the browser has started anything.
   */
  #asked = 0;
  /** Documents being loaded by loadURL, which are no "will-navigate". */
  readonly #ours = new Map<string, number>();
  /** The document a reload asked for, until its request comes. */
  #reloading: string | null = null;
  /** Document requests of the page (by network id): their address and frame. */
  readonly #documents = new Map<string, { url: string; frameId: string }>();
  /** Network ids of document requests that a navigation hook cancelled. */
  readonly #cancelled = new Set<string>();
  #response: { url: string; status: number; statusText: string } | null = null;
  /** The loader of the main frame's current document, and of the last one that finished loading. */
  #committed = "";
  #finished = "";
  #waiters: Waiter[] = [];
  readonly #worlds = new Map<number, Promise<number>>();
  #cssKeys = 0;
  /** Pop-ups the page asked for, in order, until Chromium shows them. */
  readonly #opens: { url: string; windowName: string; windowFeatures: string[] }[] = [];
  #pushes: Promise<void> = Promise.resolve();
  readonly #permissions = new PagePermissions();

  constructor(
    readonly core: DevCore,
    readonly session: DevSession,
    opts: ContentsOptions,
  ) {
    super();
    this.id = core.nextId();
    this.#size = { ...opts.size };
    this.#display = opts.display;
    this.debugger = new DevDebugger(this);
    this.ready = this.#make(opts);
    this.ready.catch((err) => {
      if (!this.#destroyed) core.log("page could not be made:", errorText(err));
      this.#gone();
    });
    core.contents.add(this);
  }

  async #make(opts: ContentsOptions): Promise<PageReady> {
    const page = opts.page ?? (await (await this.session.context()).newPage());
    this.page = page;
    if (this.#destroyed) {
      await page.close().catch(() => {});
      throw new Error("the page was closed while it was made");
    }
    page.on("close", () => this.#gone());
    const cdp = await page.context().newCDPSession(page);
    this.#listen(page, cdp);
    const [{ frameTree }] = await Promise.all([
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Network.enable"),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ]);
    this.#mainFrame = frameTree.frame.id;
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await cdp.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: HOST_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCH, worldName: HOST_WORLD });
    if (!this.core.headed) {
      const userAgent = await this.session.userAgent(cdp);
      if (userAgent) await cdp.send("Emulation.setUserAgentOverride", { userAgent });
    }
    const ready = { page, cdp };
    this.#zoom = this.session.zoomFor(page.url());
    await this.#setMetrics(ready);
    if (opts.preload) await this.#installPreload(page, opts.preload);
    if (opts.page) {
      this.#title = await page.title().catch(() => "");
      this.session.visited(page.url());
    }
    return ready;
  }

  async #installPreload(page: Page, preload: string): Promise<void> {
    const bundle = await this.core.opts.preloads?.bundle(preload);
    if (!bundle) return;
    const ipc = this.core.opts.ipc;
    const event = (frame: { url(): string; isDetached(): boolean }) => {
      const url = frame.url();
      return {
        sender: this as WebContents,
        senderFrame: frame.isDetached() ? null : { url, origin: originOf(url) },
        processId: 0,
        frameId: 0,
      };
    };
    await page.exposeBinding(INVOKE_BINDING, ({ frame }, channel: unknown, args: unknown) =>
      ipc.invoke(event(frame), String(channel), Array.isArray(args) ? args : []),
    );
    await page.exposeBinding(SEND_BINDING, ({ frame }, channel: unknown, args: unknown) => {
      ipc.deliver(event(frame), String(channel), Array.isArray(args) ? args : []);
    });
    const boot = { env: preloadEnv(this.core.opts.env), platform: this.core.opts.platform };
    await page.addInitScript({ content: preloadScript(bundle, boot) });
  }

  #isMain(frameId: string | undefined): boolean {
    return frameId === this.#mainFrame;
  }

  #listen(page: Page, cdp: CDPSession): void {
    cdp.on("Fetch.requestPaused", (p) => void this.#paused(cdp, p));
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.#worlds.clear();
      this.#reloading = null;
      this.#committed = frame.loaderId;
      this.#settle((w) => w.loaderId !== frame.loaderId, (w) => w.reject(loadError("ERR_ABORTED", w.url)));
      if (frame.unreachableUrl) return;
      const url = frame.url + (frame.urlFragment ?? "");
      this.#lastURL = url;
      this.session.visited(url);
      const r = this.#response && navKey(this.#response.url) === navKey(url) ? this.#response : null;
      this.emit("did-navigate", shellEvent({}), url, r?.status ?? 200, r?.statusText ?? "");
      const zoom = this.session.zoomFor(url);
      if (zoom !== this.#zoom) {
        this.#zoom = zoom;
        this.#updateMetrics();
      }
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (!this.#isMain(frameId)) return;
      this.#lastURL = url;
      this.emit("did-navigate-in-page", shellEvent({}), url, true);
    });
    cdp.on("Page.domContentEventFired", () => this.emit("dom-ready", shellEvent({})));
    cdp.on("Page.loadEventFired", () => {
      this.#finished = this.#committed;
      this.emit("did-finish-load", shellEvent({}));
      this.#settle((w) => w.loaderId === this.#finished, (w) => w.resolve());
      this.#firstShow();
    });
    cdp.on("Page.lifecycleEvent", ({ frameId, name }) => {
      if (this.#isMain(frameId) && name === "firstContentfulPaint") this.#firstShow();
    });
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (!this.#isMain(frameId)) return;
      this.#loading = true;
      this.emit("did-start-loading", shellEvent({}));
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (!this.#isMain(frameId)) return;
      this.#loading = false;
      this.emit("did-stop-loading", shellEvent({}));
    });
    cdp.on("Page.windowOpen", ({ url, windowName, windowFeatures }) => {
      this.#opens.push({ url, windowName, windowFeatures });
      if (this.#opens.length > 20) this.#opens.shift();
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name === TITLE_BINDING) this.#titled(payload);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.#worlds.clear());
    cdp.on("Network.requestWillBeSent", ({ requestId, type, frameId, request }) => {
      if (type === "Document" && frameId) this.#documents.set(requestId, { url: request.url, frameId });
    });
    cdp.on("Network.responseReceived", ({ requestId, type, response }) => {
      if (type !== "Document" || !this.#isMain(this.#documents.get(requestId)?.frameId)) return;
      this.#response = { url: response.url, status: response.status, statusText: response.statusText };
    });
    cdp.on("Network.loadingFinished", ({ requestId }) => this.#documents.delete(requestId));
    cdp.on("Network.loadingFailed", ({ requestId, type, errorText }) => {
      const doc = this.#documents.get(requestId);
      this.#documents.delete(requestId);
      if (type !== "Document" || !doc) return;
      if (this.#cancelled.delete(requestId)) return;
      this.#fail(errorText, doc.url, this.#isMain(doc.frameId));
    });
    page.on("popup", (popup) => void this.#popup(popup));
    page.on("crash", () => {
      this.#crashed = true;
      const details: RenderProcessGoneDetails = { reason: "crashed", exitCode: -1 };
      this.emit("render-process-gone", shellEvent({}), details);
      this.core.emit("render-process-gone", this, details);
    });
    page.on("console", (msg) => {
      const level = { debug: 0, log: 1, info: 1, warning: 2, error: 3 }[msg.type() as string] ?? 1;
      const loc = msg.location();
      this.emit("console-message", shellEvent({ level, message: msg.text(), lineNumber: loc.lineNumber, sourceId: loc.url }), level, msg.text(), loc.lineNumber, loc.url);
    });
  }

  /** Holds a document request until the navigation hooks decided; also sets its origin's permissions. */
  async #paused(
    cdp: CDPSession,
    p: { requestId: string; networkId?: string; request: { url: string }; frameId: string; redirectedRequestId?: string },
  ): Promise<void> {
    let allow = true;
    let shown: Promise<void> | null = null;
    const url = p.request.url;
    try {
      const main = this.#isMain(p.frameId);
      if (p.redirectedRequestId !== undefined) {
        const ev = shellEvent({ url, isMainFrame: main, isSameDocument: false });
        this.emit("will-redirect", ev, url, false, main);
        allow = !ev.defaultPrevented;
      } else if (main && this.#reloading !== null && this.#reloading === navKey(url)) {
        this.#reloading = null;
      } else if (main && !this.#ours.has(navKey(url))) {
        const ev = shellEvent({ url, isMainFrame: true, isSameDocument: false });
        this.emit("will-navigate", ev, url, false, true);
        allow = !ev.defaultPrevented;
      }
      const states = allow ? await this.session.preparePermissions(url, cdp, this) : null;
      if (states) shown = this.#permissions.show(cdp, new URL(url).origin, states);
    } catch (err) {
      this.core.log("navigation hook failed:", errorText(err));
    } finally {
      if (allow) {
        await cdp.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
        await shown?.catch((err) => {
          if (!this.#destroyed) this.core.log("permission states of", url, "not shown to the page:", errorText(err));
        });
      } else {
        if (p.networkId) this.#cancelled.add(p.networkId);
        await cdp.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }).catch(() => {});
      }
    }
  }

  #fail(errorText: string, url: string, main: boolean): void {
    const name = netErrorName(errorText);
    this.emit("did-fail-load", shellEvent({}), netErrorCode(name), name, url, main);
  }

  #firstShow(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.onFirstShow?.();
  }

  #titled(title: string): void {
    this.#title = title;
    const ev = shellEvent({});
    this.emit("page-title-updated", ev, title, true);
  }

  async #popup(popup: Page): Promise<void> {
    const at = popup.url();
    const i = this.#opens.findIndex((o) => o.url === at);
    const open = i >= 0 ? this.#opens.splice(i, 1)[0] : this.#opens.shift();
    const features = open?.windowFeatures ?? [];
    const details = {
      url: open?.url ?? at,
      frameName: open?.windowName ?? "",
      features: features.join(","),
      disposition: features.some((f) => /^(width|height|left|top|popup)=/.test(f)) ? "new-window" : "foreground-tab",
      referrer: { url: this.getURL(), policy: "strict-origin-when-cross-origin" },
    } as HandlerDetails;
    let answer: WindowOpenHandlerResponse = { action: "allow" };
    try {
      if (this.windowOpenHandler) answer = this.windowOpenHandler(details);
    } catch (err) {
      this.core.log("window-open handler failed; the pop-up is refused:", errorText(err));
      answer = { action: "deny" };
    }
    if (answer.action !== "allow" || !this.core.adoptWindow || this.#destroyed) {
      this.core.log("pop-up refused and closed:", details.url);
      await popup.close().catch(() => {});
      return;
    }
    const size: { width?: number; height?: number } = {};
    for (const f of features) {
      const m = /^(width|height)=(\d+)$/.exec(f);
      if (m) size[m[1] as "width" | "height"] = Number(m[2]);
    }
    const options = { ...size, ...(answer.overrideBrowserWindowOptions ?? {}) };
    const child = this.core.adoptWindow(popup, options);
    this.emit("did-create-window", child, { url: details.url, frameName: details.frameName, options, disposition: details.disposition, referrer: details.referrer });
  }

  #gone(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#destroyed = true;
    this.core.contents.delete(this);
    this.debugger.targetClosed();
    this.#settle(() => true, (w) => w.reject(loadError("ERR_ABORTED", w.url)));
    this.emit("destroyed", shellEvent({}));
    const gone = this.onGone;
    this.onGone = null;
    gone?.();
  }

  // --- Metrics ---

  /** Lays the page out at `size` (the window's or view's content size). */
  resize(size: { width: number; height: number }): void {
    if (size.width === this.#size.width && size.height === this.#size.height) return;
    this.#size = { ...size };
    this.#updateMetrics();
  }

  /** The screen changed (a window moved to another one). */
  displayChanged(): void {
    this.#updateMetrics();
  }

  #updateMetrics(): void {
    this.#metrics = this.#metrics
      .then(() => this.ready)
      .then((r) => this.#setMetrics(r))
      .catch(() => {});
  }

  async #setMetrics({ cdp }: PageReady): Promise<void> {
    const display = this.#display();
    const zoom = this.#zoom;
    const width = Math.max(1, Math.round(this.#size.width / zoom));
    const height = Math.max(1, Math.round(this.#size.height / zoom));
    const e = this.#emulation;
    if (e) {
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: e.viewSize?.width || width,
        height: e.viewSize?.height || height,
        deviceScaleFactor: e.deviceScaleFactor || display.scaleFactor * zoom,
        mobile: e.screenPosition === "mobile",
        scale: e.scale ?? 1,
        screenWidth: e.screenSize?.width || display.size.width,
        screenHeight: e.screenSize?.height || display.size.height,
        positionX: e.viewPosition?.x ?? 0,
        positionY: e.viewPosition?.y ?? 0,
      });
      return;
    }
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: display.scaleFactor * zoom,
      mobile: false,
      screenWidth: display.size.width,
      screenHeight: display.size.height,
    });
  }

  enableDeviceEmulation(parameters: DeviceEmulation): void {
    this.#emulation = { ...parameters };
    this.#updateMetrics();
  }

  disableDeviceEmulation(): void {
    this.#emulation = null;
    this.#updateMetrics();
  }

  /** Page zoom, kept per host for the partition as Chromium keeps it: other pages of the host follow. */
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    const url = this.getURL();
    this.session.setZoom(url, factor);
    for (const wc of this.core.contents) {
      if (wc.session === this.session && (wc === this || hostEquals(wc.getURL(), url))) wc.#applyZoom(factor);
    }
  }

  #applyZoom(factor: number): void {
    if (factor === this.#zoom) return;
    this.#zoom = factor;
    this.#updateMetrics();
  }

  getZoomFactor(): number {
    return this.#zoom;
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }

  getZoomLevel(): number {
    return Math.log(this.#zoom) / Math.log(1.2);
  }

  // --- Loading ---

  /** Loads `url` in the main frame; resolves once it has loaded, rejects as Electron's loadURL does. */
  async loadURL(url: string): Promise<void> {
    this.#asked += 1;
    try {
      await this.#navigate(url);
    } finally {
      this.#asked -= 1;
    }
  }

  async #navigate(url: string): Promise<void> {
    const { cdp } = await this.ready;
    const key = navKey(url);
    this.#ours.set(key, (this.#ours.get(key) ?? 0) + 1);
    try {
      let r: { loaderId?: string; errorText?: string };
      try {
        r = await cdp.send("Page.navigate", { url, frameId: this.#mainFrame });
      } catch (err) {
        if (this.#destroyed) throw loadError("ERR_ABORTED", url);
        // Refused before any request was made (a malformed address, a scheme Chromium does not load).
        const name = netErrorName(errorText(err));
        this.#fail(name, url, true);
        throw loadError(name, url);
      }
      if (r.errorText) throw loadError(netErrorName(r.errorText), url);
      if (r.loaderId) await this.#loadOf(r.loaderId, url);
    } finally {
      const n = (this.#ours.get(key) ?? 1) - 1;
      if (n > 0) this.#ours.set(key, n);
      else this.#ours.delete(key);
    }
  }

  #loadOf(loaderId: string, url: string): Promise<void> {
    if (this.#finished === loaderId) return Promise.resolve();
    return new Promise((resolve, reject) => this.#waiters.push({ loaderId, url, resolve, reject }));
  }

  #settle(which: (w: Waiter) => boolean, act: (w: Waiter) => void): void {
    const done = this.#waiters.filter(which);
    if (done.length === 0) return;
    this.#waiters = this.#waiters.filter((w) => !done.includes(w));
    for (const w of done) act(w);
  }

  getURL(): string {
    return this.page && !this.page.isClosed() ? this.page.url() : this.#lastURL;
  }

  getTitle(): string {
    return this.#title;
  }

  isLoading(): boolean {
    return this.#loading || this.#asked > 0;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  reload(): void {
    void this.ready
      .then(async ({ page, cdp }) => {
        this.#reloading = navKey(page.url());
        this.#crashed = false;
        await cdp.send("Page.reload");
      })
      .catch(() => {});
  }

  stop(): void {
    void this.ready.then(({ cdp }) => cdp.send("Page.stopLoading")).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Closes the page; "destroyed" follows once Chromium has closed it. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    void this.ready.then(({ page }) => page.close()).catch(() => {});
  }

  close(): void {
    this.destroy();
  }

  focus(): void {
    if (this.core.headed) void this.ready.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  openDevTools(): void {
    this.core.log("DevTools are not offered by the development host; attach to the page's debugger instead");
  }

  // --- Scripts and styles ---

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.#pushes = this.#pushes
      .then(async () => {
        const { page } = await this.ready;
        if (!page.isClosed()) await page.evaluate(pushInPage, [PUSH_KEY, channel, args] as [string, string, unknown[]]);
      })
      .catch(() => {});
  }

  async #evaluate(cdp: CDPSession, code: string, userGesture: boolean, contextId?: number): Promise<any> {
    const r = await cdp.send("Runtime.evaluate", {
      expression: code,
      userGesture,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId !== undefined ? { contextId } : {}),
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  }

  /** Runs a script in the page's own world; with `userGesture`, as if the user had just acted. */
  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    const { cdp } = await this.ready;
    // In Electron a script sent after a device emulation change runs with the new metrics (both
    // reach the renderer in order); here the change is still on its way unless it is awaited.
    await this.#metrics;
    return this.#evaluate(cdp, code, userGesture);
  }

  /** Runs scripts in a world of the application's own, numbered as Electron numbers them; the world keeps its state until the page navigates. */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string; url?: string }[], userGesture = false): Promise<any> {
    const { cdp } = await this.ready;
    await this.#metrics;
    const context = await this.#world(cdp, worldId);
    let value: unknown;
    for (const s of scripts) value = await this.#evaluate(cdp, s.code, userGesture, context);
    return value;
  }

  #world(cdp: CDPSession, worldId: number): Promise<number> {
    let context = this.#worlds.get(worldId);
    if (!context) {
      context = cdp
        .send("Page.createIsolatedWorld", { frameId: this.#mainFrame, worldName: `dev-host-world-${worldId}` })
        .then((r) => r.executionContextId);
      this.#worlds.set(worldId, context);
      context.catch(() => this.#worlds.delete(worldId));
    }
    return context;
  }

  /**
   * Adds a style sheet to the current document, after the page's own, from a world of the
   * host's. Chromium offers no user-origin sheets to its protocol, so `cssOrigin: "user"` comes
   * out as an author sheet that wins by coming last (and by !important over the page's plain
   * rules).
   */
  async insertCSS(css: string, _options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    const key = `dev-host-css-${++this.#cssKeys}`;
    await this.executeJavaScriptInIsolatedWorld(-1, [
      {
        code: `(() => {
          const sheet = new CSSStyleSheet();
          sheet.replaceSync(${JSON.stringify(css)});
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
          (globalThis.__sheets ??= new Map()).set(${JSON.stringify(key)}, sheet);
        })()`,
      },
    ]);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    await this.executeJavaScriptInIsolatedWorld(-1, [
      {
        code: `(() => {
          const sheet = globalThis.__sheets?.get(${JSON.stringify(key)});
          if (sheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
        })()`,
      },
    ]);
  }

  /** The page as shown, in device pixels; `rect` is a part of it in the window's coordinates. */
  async capturePage(rect?: Rectangle): Promise<DevImage> {
    const { cdp } = await this.ready;
    const params: { format: "png"; captureBeyondViewport: boolean; fromSurface: boolean; clip?: { x: number; y: number; width: number; height: number; scale: number } } = {
      format: "png",
      captureBeyondViewport: false,
      fromSurface: true,
    };
    if (rect && rect.width > 0 && rect.height > 0) {
      const { cssVisualViewport: v } = await cdp.send("Page.getLayoutMetrics");
      const z = this.#zoom;
      params.clip = { x: v.pageX + rect.x / z, y: v.pageY + rect.y / z, width: rect.width / z, height: rect.height / z, scale: 1 };
    }
    const { data } = await cdp.send("Page.captureScreenshot", params);
    return DevImage.fromPng(Buffer.from(data, "base64"));
  }

  // --- Recorded settings ---

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  /** Recorded only: the host's Chromium never slows pages down in the background. */
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  setUserAgent(userAgent: string): void {
    void this.ready.then(({ cdp }) => cdp.send("Emulation.setUserAgentOverride", { userAgent })).catch(() => {});
  }
}

function hostEquals(a: string, b: string): boolean {
  try {
    return new URL(a).hostname === new URL(b).hostname;
  } catch {
    return false;
  }
}
