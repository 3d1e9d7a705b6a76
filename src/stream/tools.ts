/**
 * The Stream Tools view and everything around the Ovento account: the launcher page's
 * stream-tools requests (link, web login, connect a TikTok handle, disconnect, test gift,
 * sign-out, placing and hiding the view, the TikTok sign-in), the Ovento web login for accounts
 * that `qo-link` will not link, and the "ovento:" requests of the Stream Tools page itself.
 *
 * Web login: the Ovento login page signs in inside the view and keeps its session in the page's
 * local storage. The launcher reads that record from an isolated world of its own (the page's
 * scripts cannot see or intercept the read) and borrows the page's access token; only the page
 * renews that session, because two parties renewing with one refresh token would trip the
 * backend's reuse detection. A check every 4 s, and 300 ms after each navigation of the view,
 * notices a finished sign-in (adopt), another account signing in, and the page's sign-out.
 *
 * No page ever receives the refresh token or the device token: the launcher page's replies carry
 * neither, and the Stream Tools page sees only the public settings.
 */
import { roundHalfUp } from "../common/round.ts";
import { errorText } from "../common/result.ts";
import { config } from "../config.ts";
import type { BrowserWindow, Host, IpcMain, IpcMainInvokeEvent, Rectangle, WebContentsView } from "../platform/host.ts";
import { originOf, wwwOrigin } from "../common/origins.ts";
import { registerFamily, type SenderCheck } from "../ipc/register.ts";
import { INVALID } from "../ipc/args.ts";
import type { Handlers, OkReply } from "../ipc/rows.ts";
import { publicSettings } from "../shell/settings.ts";
import type { OventoApp } from "./app.ts";
import type { LiveBridge } from "./bridge.ts";
import { DEVICE_NAME, parseWebSession, TOOLS_HOME, WEB_LOGIN_URL, WEB_SESSION_KEY, type Ovento, type WebSession } from "./ovento.ts";
import { OVENTO_ROWS, type OventoRequests } from "./preload/tools-bridge.ts";
import { pageRect, TOOLS_ROWS, type ConnectReply, type LinkReply, type PageRect, type ToolsRequests } from "./rows.ts";

/** Persistent partition of the Stream Tools view: cookies and storage of the Ovento site. */
export const TOOLS_PARTITION = "persist:ovento-tools";

/** The isolated world of the launcher's own reads in the Stream Tools page. */
export const WEB_WORLD = 1081;
export const WEB_CHECK_MS = 4_000;
/** A navigation of the view is followed by one check this much later. */
export const KICK_MS = 300;
/** A session read that takes longer counts as undecided. */
export const READ_TIMEOUT_MS = 4_000;
export const BORROW_READS = 20;
export const BORROW_EVERY_MS = 500;
/** A borrowed token closer than this to its expiry is stale; the page must renew it first. */
export const FRESH_MARGIN_MS = 60_000;
const HANDLE = /^[a-z0-9._]{2,24}$/;

function distinct(values: string[]): string[] {
  return [...new Set(values.filter((v) => v !== ""))];
}

/** Whether `host` is TikTok's web host (any subdomain) or the host of the configured TikTok origin. */
function tiktokHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "tiktok.com" || h.endsWith(".tiktok.com")) return true;
  try {
    return h === new URL(config.TIKTOK_ORIGIN).host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * The handle in an address of a TikTok account as streamers copy it from the browser: the
 * profile (`https://www.tiktok.com/@name`) or the LIVE (`…/@name/live`), with or without the
 * scheme, a trailing "/", a query or a fragment. Null for anything else.
 */
function handleOfAddress(text: string): string | null {
  if (!text.includes("/")) return null;
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if ((u.protocol !== "https:" && u.protocol !== "http:") || !tiktokHost(u.host)) return null;
  const m = /^\/@([^/]+)(?:\/live)?\/?$/i.exec(u.pathname);
  return m ? decodeURIComponent(m[1]!) : null;
}

/**
 * The TikTok handle of "qo:connect": trimmed, taken out of a pasted profile or LIVE address,
 * leading "@" removed, lower-cased, then 2 to 24 of a-z, 0-9, "." and "_"; null otherwise.
 */
export function cleanHandle(raw: unknown): string | null {
  const text = (typeof raw === "string" ? raw : "").trim();
  let h: string;
  try {
    h = (handleOfAddress(text) ?? text).replace(/^@+/, "").toLowerCase();
  } catch {
    // An address whose handle is not valid percent-encoding.
    return null;
  }
  return HANDLE.test(h) ? h : null;
}

/**
 * Where the view goes in the main window: the page's rectangle in CSS pixels times the page's
 * zoom factor (1 when it reports none usable), sizes at least 0, each rounded halves up.
 */
export function scaleRect(rect: PageRect, zoom: unknown): Rectangle {
  const f = typeof zoom === "number" && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return {
    x: roundHalfUp(rect.x * f),
    y: roundHalfUp(rect.y * f),
    width: roundHalfUp(Math.max(0, rect.width * f)),
    height: roundHalfUp(Math.max(0, rect.height * f)),
  };
}

/** A page's value placed as "qo:showTools" places it; null when it is not a PageRect (four finite numbers). */
export function placeRect(rect: unknown, zoom: unknown): Rectangle | null {
  const read = pageRect(rect);
  return read === INVALID ? null : scaleRect(read, zoom);
}

/** The Ovento web origin and its www twin: the only origins of the Stream Tools page. */
export function oventoPageOrigins(web: string = config.OVENTO_WEB): string[] {
  return distinct([originOf(web), wwwOrigin(web)]);
}

/** Whether an address is on the Ovento site: the web origin or its www twin followed by "/". */
export function onOventoSite(url: unknown, web: string = config.OVENTO_WEB): boolean {
  if (typeof url !== "string") return false;
  return oventoPageOrigins(web).some((o) => url.startsWith(`${o}/`));
}

/** Whether a finished navigation landed on the Ovento login page. */
export function isLoginPage(url: unknown, web: string = config.OVENTO_WEB): boolean {
  const o = originOf(web);
  if (!o || typeof url !== "string") return false;
  return url.includes(`${new URL(o).host}/login`);
}

/** A session that can be used now: complete, and not about to expire. */
export function isFresh(rec: WebSession | null | undefined, now: number): rec is WebSession {
  return rec != null && rec.done && rec.expiresAt - now > FRESH_MARGIN_MS;
}

/** The script of a session read; a storage that cannot be read fails the read (undecided). */
export function readScript(key: string): string {
  return `window.localStorage.getItem(${JSON.stringify(key)})`;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

/** What the tools use of the stream orchestrator. */
export type ToolsStream = Pick<
  OventoApp,
  "settings" | "pair" | "unpair" | "checkLive" | "setPrivate" | "updateSettings" | "status" | "runAction"
>;
/** What the tools use of the Ovento account client. */
export type ToolsAccount = Pick<
  Ovento,
  "linked" | "web" | "link" | "logout" | "lookup" | "screenKey" | "mint" | "simulate" | "useWebSession"
>;
/** What the tools use of the LIVE bridge: the TikTok sign-in window, sign-out and reload. */
export type ToolsLive = Pick<LiveBridge, "openLogin" | "signOut" | "reload">;

export interface StreamToolsOptions {
  host: Host;
  /** The Stream Tools page bridge script. */
  preload: string;
  main(): BrowserWindow | null;
  stream: ToolsStream;
  ovento: ToolsAccount;
  live: ToolsLive;
  /** Pushes the launcher page's status, with the extra fields merged over it. */
  pushStatus(extra?: { toolsSignedOut?: true }): unknown;
  /** Destroys every open game window and forgets them. */
  closeGames(): void;
  /** Installed build: the development switch QO_FORCE_OVENTO_LOGIN is ignored. */
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number; // replaced in tests
  /** Makes the Stream Tools view (the shell's window rules). */
  makeView: (host: Host, preload: string) => WebContentsView;
  /** Whether the view may load an address: only where it could also navigate by itself. */
  mayLoad: (url: string) => boolean;
}

const TIMED_OUT: unique symbol = Symbol("timed out");

interface Wait {
  timer: ReturnType<typeof setTimeout>;
  end(): void;
}

export class StreamTools {
  readonly #o: StreamToolsOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #now: () => number;
  readonly #makeView: (host: Host, preload: string) => WebContentsView;

  #view: WebContentsView | null = null;
  /** Whether the current view was ever given an address: its first showing loads one only then. */
  #viewLoaded = false;
  #shown = false;
  #webPending = false;
  #webMiss = 0;
  #busy = false;
  #closed = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  /** Pending delays (kicks, borrow pauses, read time-outs); close ends them all. */
  readonly #waits = new Set<Wait>();
  /** TikTok sign-in windows whose closing already reloads the LIVE page. */
  readonly #watched = new WeakSet<BrowserWindow>();

  constructor(options: StreamToolsOptions) {
    this.#o = options;
    this.#env = options.env ?? process.env;
    this.#now = options.now ?? Date.now;
    this.#makeView = options.makeView;
  }

  /** The Ovento login page is open in the view and the user is not signed in through it yet. */
  get webPending(): boolean {
    return this.#webPending;
  }

  /** Whether the view is placed in the main window. */
  get shown(): boolean {
    return this.#shown;
  }

  /** The view, while there is one. */
  get view(): WebContentsView | null {
    return this.#view;
  }

  get #settings() {
    return this.#o.stream.settings;
  }

  /**
   * At start: the web check every 4 s for the life of the application; a stored web sign-in is
   * borrowed again; with any sign-in the Stream Tools home page starts loading in the hidden view.
   */
  start(): void {
    if (this.#timer || this.#closed) return;
    this.#timer = setInterval(() => void this.check(), WEB_CHECK_MS);
    const s = this.#settings;
    if (s.oventoWeb) this.#o.ovento.useWebSession(() => this.borrow());
    if (s.oventoRefresh || s.oventoWeb) this.#load(TOOLS_HOME());
  }

  /**
   * Stops the check and every pending delay (a borrow in flight then gives null) and closes the
   * view's page, and with it the listeners on it.
   */
  close(): void {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    for (const w of [...this.#waits]) w.end();
    const view = this.#view;
    this.#view = null;
    if (view) this.#detach(view);
    if (view && !view.webContents.isDestroyed()) {
      try {
        view.webContents.close();
      } catch {
        // Already going.
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The view

  #liveMain(): BrowserWindow | null {
    const win = this.#o.main();
    return win && !win.isDestroyed() ? win : null;
  }

  /** The view, made on first need (and again when its page was destroyed). */
  #ensureView(): WebContentsView {
    const current = this.#view;
    if (current && !current.webContents.isDestroyed()) return current;
    if (current && this.#shown) this.#detach(current);
    const view = this.#makeView(this.#o.host, this.#o.preload);
    const wc = view.webContents;
    wc.on("did-navigate", (_event, url) => {
      if (this.#view !== view) return;
      // The linked sign-in is gone from the page when it lands on the login page unasked.
      if (isLoginPage(url) && !this.#webPending && !this.#settings.oventoWeb) void this.#o.pushStatus({ toolsSignedOut: true });
      this.#kick();
    });
    wc.on("did-navigate-in-page", () => {
      if (this.#view === view) this.#kick();
    });
    wc.on("did-finish-load", () => {
      if (this.#view === view) this.#kick();
    });
    this.#view = view;
    this.#viewLoaded = false;
    return view;
  }

  #load(url: string): void {
    // The sign-in link comes from the backend's answer; the view loads only addresses it could
    // also navigate to by itself.
    if (!this.#o.mayLoad(url)) {
      console.log("[ovento] not loading an address outside the Stream Tools origins:", originOf(url) || "(not an address)");
      return;
    }
    const view = this.#ensureView();
    this.#viewLoaded = true;
    view.webContents.loadURL(url).catch((err: unknown) => console.log("[ovento] tools page load failed:", errorText(err)));
  }

  /** Takes the view out of the main window; a failure changes nothing but the flag. */
  #detach(view: WebContentsView): void {
    const win = this.#liveMain();
    if (win && this.#shown) {
      try {
        win.contentView.removeChildView(view);
      } catch {
        // The window is going away with its views.
      }
    }
    this.#shown = false;
  }

  async #clearPartition(): Promise<void> {
    try {
      await this.#o.host.session.fromPartition(TOOLS_PARTITION).clearStorageData();
    } catch (err) {
      console.log("[ovento] clearing the Stream Tools storage failed:", errorText(err));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Delays

  #delay(ms: number): { done: Promise<void>; end(): void } {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const wait: Wait = {
      timer: setTimeout(() => wait.end(), ms),
      end: () => {
        clearTimeout(wait.timer);
        this.#waits.delete(wait);
        resolve();
      },
    };
    this.#waits.add(wait);
    return { done, end: wait.end };
  }

  async #within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
    const limit = this.#delay(ms);
    try {
      return await Promise.race([work, limit.done.then((): typeof TIMED_OUT => TIMED_OUT)]);
    } finally {
      limit.end();
    }
  }

  /** One check 300 ms after a navigation, while a web login is pending or in use. */
  #kick(): void {
    if (this.#closed || (!this.#webPending && !this.#settings.oventoWeb)) return;
    void this.#delay(KICK_MS).done.then(() => {
      if (!this.#closed) void this.check();
    });
  }

  // -------------------------------------------------------------------------------------------
  // The page's session

  /**
   * The session record the page keeps under WEB_SESSION_KEY: the record, null when there is no
   * valid one, undefined when it cannot be told (no view, loading, another site, a read that
   * failed or took longer than 4 s).
   */
  async read(): Promise<WebSession | null | undefined> {
    const view = this.#view;
    if (!view) return undefined;
    const wc = view.webContents;
    if (wc.isDestroyed() || wc.isLoading() || !onOventoSite(wc.getURL())) return undefined;
    let raw: unknown;
    try {
      raw = await this.#within(wc.executeJavaScriptInIsolatedWorld(WEB_WORLD, [{ code: readScript(WEB_SESSION_KEY()) }]), READ_TIMEOUT_MS);
    } catch {
      return undefined;
    }
    if (raw === TIMED_OUT) return undefined;
    return parseWebSession(raw);
  }

  /**
   * The borrow callback of the account client: the page's access token while it is fresh;
   * otherwise the page is reloaded (a hidden page stops its backend client's own refresh timer,
   * a reloaded one renews its session on start) and read up to 20 times 500 ms apart. Null when
   * it stays stale.
   */
  async borrow(): Promise<string | null> {
    const first = await this.read();
    if (isFresh(first, this.#now())) return first.access;
    if (this.#closed) return null;
    const wc = this.#ensureView().webContents;
    if (!wc.isLoading()) {
      if (onOventoSite(wc.getURL())) wc.reload();
      else this.#load(TOOLS_HOME());
    }
    for (let i = 0; i < BORROW_READS; i++) {
      await this.#delay(BORROW_EVERY_MS).done;
      if (this.#closed) return null;
      const rec = await this.read();
      if (isFresh(rec, this.#now())) return rec.access;
    }
    return null;
  }

  /** Takes over a web sign-in read from the page. */
  async #adopt(rec: WebSession): Promise<void> {
    const { ovento, stream } = this.#o;
    if (ovento.linked && !ovento.web) await ovento.logout();
    const stored = this.#settings.oventoUserId;
    if (stored && stored !== rec.userId) stream.unpair();
    this.#webPending = false;
    this.#webMiss = 0;
    ovento.useWebSession(() => this.borrow());
    stream.setPrivate({ oventoWeb: true, oventoRefresh: null, oventoUserId: rec.userId, oventoEmail: rec.email });
    console.log("[ovento] signed in with the Ovento web login");
    void this.#o.pushStatus();
  }

  /**
   * The web check: during the web login, a complete session once the page has left the login
   * path is adopted; while signed in through it, another account's session is adopted, and two
   * reads in a row without a session send the view back to the login page.
   */
  async check(): Promise<void> {
    if (this.#closed || this.#busy || (!this.#webPending && !this.#settings.oventoWeb)) return;
    this.#busy = true;
    try {
      const rec = await this.read();
      if (rec === undefined || this.#closed) return;
      const path = pathOf(this.#view?.webContents.getURL() ?? "");
      if (this.#webPending) {
        if (rec && rec.done && !path.startsWith("/login")) await this.#adopt(rec);
        return;
      }
      if (rec) {
        this.#webMiss = 0;
        if (rec.done && rec.userId !== this.#settings.oventoUserId) await this.#adopt(rec);
        return;
      }
      this.#webMiss += 1;
      if (this.#webMiss < 2) return;
      // The page signed out (its own sign-out, or a revoked session).
      this.#webMiss = 0;
      this.#o.ovento.useWebSession(null);
      this.#o.stream.setPrivate({ oventoWeb: false });
      this.#webPending = true;
      this.#load(WEB_LOGIN_URL());
      void this.#o.pushStatus({ toolsSignedOut: true });
    } finally {
      this.#busy = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The launcher page's requests

  async link(token: string): Promise<LinkReply> {
    const s = this.#settings;
    // A web sign-in stays as it is; its Ovento address may differ from the Quillo one.
    if (s.oventoWeb) return { ok: true, email: s.oventoEmail, web: true };
    if (!this.#o.packaged && this.#env.QO_FORCE_OVENTO_LOGIN === "1") return { ok: false, error: "use_ovento_login" };
    const { ovento, stream } = this.#o;
    // Every link makes a new Ovento session; the old one is ended first, and with it the stored
    // link, so that a link that then fails leaves the account not linked rather than showing a
    // revoked session as linked. The account id stays: it names the owner of a stored pairing,
    // which keeps working, and a later link of another account must still end that pairing.
    if (ovento.linked) {
      await ovento.logout();
      stream.setPrivate({ oventoRefresh: null, oventoEmail: null });
    }
    const r = await ovento.link(token);
    if (!r.ok) {
      void this.#o.pushStatus();
      return { ok: false, error: r.error };
    }
    const stored = this.#settings.oventoUserId;
    if (stored && stored !== r.userId) {
      stream.unpair();
      await this.#clearPartition();
    }
    this.#webPending = false;
    stream.setPrivate({ oventoUserId: r.userId || null, oventoEmail: r.email || null });
    if (r.link) this.#load(r.link);
    void this.#o.pushStatus();
    return { ok: true, email: r.email, created: r.created };
  }

  oventoLogin(): true {
    if (this.#settings.oventoWeb) return true;
    this.#webPending = true;
    this.#load(WEB_LOGIN_URL());
    void this.#o.pushStatus();
    return true;
  }

  async signOut(): Promise<true> {
    const { ovento, stream } = this.#o;
    this.#o.closeGames();
    stream.unpair();
    await ovento.logout();
    this.#webPending = false;
    this.#webMiss = 0;
    stream.setPrivate({ oventoRefresh: null, oventoUserId: null, oventoEmail: null, oventoWeb: false });
    this.hideTools();
    const view = this.#view;
    this.#view = null;
    if (view && !view.webContents.isDestroyed()) {
      try {
        view.webContents.close();
      } catch {
        // Already going.
      }
    }
    await this.#clearPartition();
    void this.#o.pushStatus();
    return true;
  }

  async connect(raw: string): Promise<ConnectReply> {
    const cleaned = cleanHandle(raw);
    if (!cleaned) return { ok: false, error: "invalid_handle" };
    const { ovento, stream } = this.#o;
    const userId = this.#settings.oventoUserId;
    if (!ovento.linked || !userId) return { ok: false, error: "not_linked" };
    const found = await ovento.lookup(cleaned);
    if (!found.ok) return { ok: false, error: found.error ?? "blocked" };
    const screenKey = await ovento.screenKey(userId);
    if (!screenKey) return { ok: false, error: "screens" };
    const device = await ovento.mint(DEVICE_NAME);
    if (!device.ok) return { ok: false, error: device.error ?? "mint" };
    const handle = found.handle ?? cleaned;
    if (!stream.pair({ token: device.token, handle, userId, ingestUrl: device.ingestUrl, screenKey })) return { ok: false, error: "pair" };
    void stream.checkLive().catch((err: unknown) => console.log("[live] check failed:", errorText(err)));
    // The setup page then shows the new handle and device.
    const view = this.#view;
    if (view && !view.webContents.isDestroyed()) view.webContents.reload();
    return { ok: true, handle, nick: found.nick, avatar: found.avatar, live: found.live };
  }

  disconnect(): true {
    this.#o.stream.unpair();
    return true;
  }

  async testGift(): Promise<OkReply> {
    if (!this.#settings.screenKey) return { ok: false, error: "not_connected" };
    const r = await this.#o.ovento.simulate();
    return r.ok ? { ok: true } : { ok: false, error: r.error };
  }

  showTools(rect: PageRect): boolean {
    const win = this.#liveMain();
    if (!win || win.webContents.isDestroyed()) return false;
    if (!this.#o.ovento.linked && !this.#webPending) return false;
    const bounds = scaleRect(rect, win.webContents.getZoomFactor());
    const view = this.#ensureView();
    // Only a view that was never given an address loads one here: a page that is still on its
    // way reports no address yet, and a second load would cancel the first.
    if (!this.#viewLoaded) this.#load(this.#webPending ? WEB_LOGIN_URL() : TOOLS_HOME());
    view.setBounds(bounds);
    if (!this.#shown) {
      win.contentView.addChildView(view);
      this.#shown = true;
    }
    return true;
  }

  hideTools(): true {
    const view = this.#view;
    if (view) this.#detach(view);
    this.#shown = false;
    return true;
  }

  toolsHome(): true {
    if (this.#o.ovento.linked) this.#load(TOOLS_HOME());
    else if (this.#webPending) this.#load(WEB_LOGIN_URL());
    return true;
  }

  /** The TikTok sign-in window; the LIVE page reloads when it closes, to pick the sign-in up. */
  openTikTokLogin(): true {
    const live = this.#o.live;
    const win = live.openLogin();
    if (!this.#watched.has(win)) {
      this.#watched.add(win);
      win.on("closed", () => live.reload());
    }
    return true;
  }

  handlers(): Handlers<ToolsRequests> {
    return {
      "qo:link": (_e, token) => this.link(token),
      "qo:oventoLogin": () => this.oventoLogin(),
      "qo:signOut": () => this.signOut(),
      "qo:connect": (_e, handle) => this.connect(handle),
      "qo:disconnect": () => this.disconnect(),
      "qo:testGift": () => this.testGift(),
      "qo:showTools": (_e, rect) => this.showTools(rect),
      "qo:hideTools": () => this.hideTools(),
      "qo:toolsHome": () => this.toolsHome(),
      "qo:openTikTokLogin": () => this.openTikTokLogin(),
    };
  }

  // -------------------------------------------------------------------------------------------
  // The Stream Tools page's requests

  /** Whether a request comes from the view's own page, from a frame on the Ovento site. */
  pageSenderAllowed(event: IpcMainInvokeEvent): boolean {
    const view = this.#view;
    const sender = event.sender;
    if (!view || !sender || sender.isDestroyed() || view.webContents.isDestroyed() || view.webContents.id !== sender.id) return false;
    const frame = event.senderFrame;
    return frame !== null && oventoPageOrigins().includes(frame.origin);
  }

  pageHandlers(): Handlers<OventoRequests> {
    const { stream, live } = this.#o;
    return {
      "ovento:pair": (_e, pairing) => stream.pair(pairing),
      "ovento:unpair": () => {
        stream.unpair();
        return undefined;
      },
      "ovento:status": () => stream.status(),
      "ovento:runAction": () => stream.runAction(),
      "ovento:openTikTokLogin": () => this.openTikTokLogin(),
      "ovento:signOutTikTok": async () => {
        await live.signOut();
        live.reload();
        return true;
      },
      "ovento:keys:test": () => ({ ok: false, error: "no_helper" }),
      "ovento:minecraft:test": () => ({ ok: false, error: "no_helper" }),
      "ovento:settings:get": () => publicSettings(stream.settings),
      // Only startWithWindows and orientation change; the login item follows at the next start.
      "ovento:settings:set": (_e, patch) => {
        try {
          return publicSettings(stream.updateSettings(patch));
        } catch (err) {
          // The change was made nowhere; the page gets its refusal, the log the reason.
          console.log("[ovento] settings not saved:", errorText(err));
          return null;
        }
      },
    };
  }

  /**
   * Registers the launcher page's stream-tools channels and the Stream Tools page's own; a
   * request from anything but the view's page on the Ovento site gets the page channel's
   * refusal. Returns the function that removes them.
   */
  register(ipc: IpcMain, check: SenderCheck): () => void {
    const offs = [
      registerFamily(ipc, check, TOOLS_ROWS, this.handlers()),
      registerFamily(ipc, { ...check, isToolsPage: (event) => this.pageSenderAllowed(event) }, OVENTO_ROWS, this.pageHandlers()),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}
