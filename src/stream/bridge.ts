/**
 * The LIVE bridge: the launcher's reader of the streamer's own TikTok LIVE.
 *
 * A hidden window keeps the account's LIVE page open in the `persist:tiktok` partition; a
 * debugger attachment on it copies the page's event traffic (binary frames of its event sockets
 * and the bodies of its event fetches) out without touching the page. The same page is where
 * chat messages are typed (the chat poster, say.ts). The bridge also answers whether a handle is
 * live through TikTok's room API, and owns the visible TikTok sign-in window and the sign-out.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { TypedEmitter } from "../common/emitter.ts";
import { errorText, fail, type Result } from "../common/result.ts";
import { config } from "../config.ts";
import type { BrowserWindow, BrowserWindowClass, Debugger, Session, SessionModule, ShellEvent } from "../platform/host.ts";
import { cutMessage, type SayError, type SayResult } from "./say.ts";

/** All TikTok pages of the launcher share this partition, so one sign-in serves them all. */
export const TIKTOK_PARTITION = "persist:tiktok";

/** A socket whose URL holds this carries the LIVE page's real-time events. */
export const EVENT_SOCKET_MARK = "/webcast/im/";
/** A response whose URL holds this is an event fetch (the page's polling form of the same events). */
export const EVENT_FETCH_MARK = "/webcast/im/fetch/";

/** The sign-in window closes itself this long after it leaves the sign-in page. */
export const LOGIN_CLOSE_MS = 1500;

/** "push": a binary frame of an event socket; "response": the body of an event fetch. */
export type FrameEncoding = "push" | "response";

export interface Liveness {
  live: boolean;
  roomId: string | null;
}

export const NOT_LIVE: Liveness = Object.freeze({ live: false, roomId: null });

export type LiveBridgeEvents = {
  frame: [encoding: FrameEncoding, data: string];
  closed: [];
  opened: [];
  loaded: [];
  detached: [reason: string];
  error: [failure: unknown];
  /** The reader's page process ended (crashed, killed, out of memory). */
  crashed: [reason: string];
  /** The reader's page went to an address that is not the LIVE page of the handle it reads. */
  left: [url: string];
  /** The number of the page's open event sockets changed. */
  sockets: [count: number];
};

export interface LiveBridgeOptions {
  BrowserWindow: BrowserWindowClass;
  session: SessionModule;
  /** TikTok's web origin; by default the build setting, read at each use. */
  tiktokOrigin?: string;
  /**
   * Where the reader may navigate; by default only https on TikTok's web host. Replaced in tests,
   * whose stand-in site is plain http on the loopback address.
   */
  navAllowed?: (url: string) => boolean;
  /** The chat poster's bundled script; by default page/say.js next to the main bundle. */
  sayScript?: string;
  /** The room API is given up after this long and counts as not live. */
  roomTimeoutMs?: number;
}

/** page/say.js beside the running main bundle (dist/main.cjs); from source, the build's output. */
export function defaultSayScript(): string {
  return typeof __dirname === "string" ? join(__dirname, "page", "say.js") : join(process.cwd(), "dist", "page", "say.js");
}

/** TikTok's domain: the web origin's host without its "www." prefix; null for a malformed origin. */
function tiktokDomain(origin: string): { domain: string; port: string } | null {
  try {
    const u = new URL(origin);
    return { domain: u.hostname.replace(/^www\./, ""), port: u.port };
  } catch {
    return null;
  }
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the hidden reader may go to `url`: https on TikTok's web host, with or without "www.". */
export function readerNavAllowed(url: string, origin: string): boolean {
  const t = tiktokDomain(origin);
  const u = parseUrl(url);
  if (!t || !u || u.protocol !== "https:" || u.port !== t.port) return false;
  return u.hostname === t.domain || u.hostname === `www.${t.domain}`;
}

/** Whether the sign-in window may open `url` as a pop-up: https on TikTok's domain or a subdomain. */
export function loginPopupAllowed(url: string, origin: string): boolean {
  const t = tiktokDomain(origin);
  const u = parseUrl(url);
  if (!t || !u || u.protocol !== "https:") return false;
  return u.hostname === t.domain || u.hostname.endsWith(`.${t.domain}`);
}

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Reads the room API's answer: live when the user has a room and its status is 2. */
export function livenessOf(answer: unknown): Liveness {
  const data = record(record(answer)?.data) ?? {};
  const user = record(data.user) ?? {};
  const rawRoom = user.roomId;
  const roomId = typeof rawRoom === "string" || typeof rawRoom === "number" ? String(rawRoom) : "";
  let status = user.status;
  if (status == null) status = record(data.liveRoom)?.status;
  const live = roomId !== "" && roomId !== "0" && String(status) === "2";
  return live ? { live: true, roomId } : { live: false, roomId: null };
}

/**
 * The protocol gives a text body as a string of characters; the bytes on the wire were one byte
 * per character, so each character's low 8 bits are the byte.
 */
export function latin1ToBase64(text: string): string {
  const bytes = Buffer.allocUnsafe(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes.toString("base64");
}

const SAY_ERRORS: readonly string[] = ["wrong_room", "not_logged_in", "no_input", "failed"] satisfies SayError[];

function sayFail(error: SayError): SayResult {
  return { ok: false, error };
}

/**
 * What the page call gave, as a result record. The page's world is the page's own, so anything
 * that is not one of the poster's records counts as a failure.
 */
export function sayResultOf(value: unknown): SayResult {
  const r = record(value);
  if (r?.ok === true) return { ok: true };
  if (r?.ok === false && typeof r.error === "string" && SAY_ERRORS.includes(r.error)) return sayFail(r.error as SayError);
  return sayFail("failed");
}

/**
 * Copies the event traffic out of one debugger attachment: binary frames of the tracked event
 * sockets and the bodies of event fetches. Text frames, frames the page sends and all other
 * traffic are left alone. One instance per window; it never changes the page.
 */
export class LiveCapture {
  readonly #tracked = new Set<string>();
  readonly #dbg: Debugger;
  readonly #emit: (encoding: FrameEncoding, data: string) => void;
  readonly #alive: () => boolean;
  readonly #sockets: (count: number) => void;

  constructor(
    dbg: Debugger,
    emit: (encoding: FrameEncoding, data: string) => void,
    alive: () => boolean,
    sockets: (count: number) => void = () => {},
  ) {
    this.#dbg = dbg;
    this.#emit = emit;
    this.#alive = alive;
    this.#sockets = sockets;
  }

  /** Event sockets of the page that are open now. */
  get sockets(): number {
    return this.#tracked.size;
  }

  /** One debugger message; a message that cannot be read is dropped and affects no other. */
  handle(method: string, params: any): void {
    try {
      switch (method) {
        case "Network.webSocketCreated":
          if (typeof params.url === "string" && params.url.includes(EVENT_SOCKET_MARK)) {
            this.#tracked.add(params.requestId);
            this.#sockets(this.#tracked.size);
          }
          break;
        case "Network.webSocketClosed":
          if (this.#tracked.delete(params.requestId)) this.#sockets(this.#tracked.size);
          break;
        case "Network.webSocketFrameReceived": {
          if (!this.#tracked.has(params.requestId)) break;
          const { opcode, payloadData } = params.response ?? {};
          // Opcode 2 is a binary message; the protocol gives its payload in base64 already.
          if (opcode === 2 && typeof payloadData === "string" && payloadData) this.#emit("push", payloadData);
          break;
        }
        case "Network.responseReceived": {
          const url = params.response?.url;
          if (typeof url === "string" && url.includes(EVENT_FETCH_MARK) && this.#alive()) this.#fetchBody(params.requestId);
          break;
        }
      }
    } catch {
      // A malformed message is skipped.
    }
  }

  #fetchBody(requestId: string): void {
    this.#dbg.sendCommand("Network.getResponseBody", { requestId }).then(
      (answer: unknown) => {
        const a = record(answer);
        if (!a || typeof a.body !== "string" || !a.body) return;
        this.#emit("response", a.base64Encoded === true ? a.body : latin1ToBase64(a.body));
      },
      () => {
        // The protocol cannot give this body (not complete yet, or evicted): skipped.
      },
    );
  }

  /** Forgets every tracked socket (the window is gone). */
  clear(): void {
    this.#tracked.clear();
  }
}

/** The room API request of a handle. */
export function roomApiUrl(origin: string, handle: string): string {
  return `${origin}/api-live/user/room/?aid=1988&uniqueId=${encodeURIComponent(handle)}&sourceType=54`;
}

/** Whether `url` is the LIVE page of `handle` (any query or fragment). */
export function onLivePage(url: string, handle: string): boolean {
  const u = parseUrl(url);
  if (!u || !handle) return false;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return false;
  }
  return path.replace(/\/+$/, "").toLowerCase() === `/@${handle.toLowerCase()}/live`;
}

/** The LIVE page of a handle; the fragment marks the launcher's own load. */
export function livePageUrl(origin: string, handle: string): string {
  return `${origin}/@${encodeURIComponent(handle)}/live#ovento`;
}

const ignore = () => {};

export class LiveBridge extends TypedEmitter<LiveBridgeEvents> {
  readonly #BrowserWindow: BrowserWindowClass;
  readonly #sessions: SessionModule;
  readonly #originOpt: string | undefined;
  readonly #navAllowedOpt: ((url: string) => boolean) | undefined;
  readonly #sayScriptPath: string;
  readonly #roomTimeoutMs: number;

  #win: BrowserWindow | null = null;
  #capture: LiveCapture | null = null;
  /** The debugger of the current window is attached and copying. */
  #attached = false;
  #handle = "";
  /** Bumped on every finished load, load of another handle's page and reload. */
  #pageGen = 0;
  /** The page generation the chat script last ran in; the script is current when they match. */
  #scriptGen = -1;
  #scriptText: string | null = null;
  #login: BrowserWindow | null = null;

  constructor(opts: LiveBridgeOptions) {
    super();
    this.#BrowserWindow = opts.BrowserWindow;
    this.#sessions = opts.session;
    this.#originOpt = opts.tiktokOrigin;
    this.#navAllowedOpt = opts.navAllowed;
    this.#sayScriptPath = opts.sayScript ?? defaultSayScript();
    this.#roomTimeoutMs = opts.roomTimeoutMs ?? 10_000;
  }

  get isOpen(): boolean {
    return this.#win !== null && !this.#win.isDestroyed();
  }

  /** The reader is open and its debugger attachment copies the page's traffic. */
  get capturing(): boolean {
    return this.isOpen && this.#attached;
  }

  /** Event sockets of the reader's page that are open now. */
  get sockets(): number {
    return this.#capture?.sockets ?? 0;
  }

  /** The handle last opened. */
  get handle(): string {
    return this.#handle;
  }

  #origin(): string {
    return (this.#originOpt ?? config.TIKTOK_ORIGIN).replace(/\/+$/, "");
  }

  #navAllowed(url: string): boolean {
    return this.#navAllowedOpt ? this.#navAllowedOpt(url) : readerNavAllowed(url, this.#origin());
  }

  #tiktokSession(): Session {
    return this.#sessions.fromPartition(TIKTOK_PARTITION);
  }

  /** Opens the hidden reader on the handle's LIVE page, or moves an open reader there. */
  open(handle: string): void {
    this.#handle = handle;
    const url = livePageUrl(this.#origin(), handle);
    const current = this.#win;
    if (current && !current.isDestroyed()) {
      if (!current.webContents.getURL().includes(`/@${handle}/live`)) {
        this.#pageGen++;
        this.#load(current, url);
      }
      return;
    }

    const win = new this.#BrowserWindow({
      show: false,
      width: 1100,
      height: 800,
      title: "ovento live reader",
      webPreferences: {
        partition: TIKTOK_PARTITION,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        // A hidden page is throttled by default; the event traffic must run at full speed.
        backgroundThrottling: false,
        autoplayPolicy: "no-user-gesture-required",
      },
    });
    const wc = win.webContents;
    this.#win = win;
    this.#pageGen++;
    wc.setAudioMuted(true);
    // Nothing visible may appear mid-stream.
    wc.setWindowOpenHandler(() => ({ action: "deny" }));
    const guard = (event: ShellEvent, target: string) => {
      if (this.#navAllowed(target)) return;
      event.preventDefault();
      console.log("[live] reader navigation refused:", parseUrl(target)?.origin ?? "(malformed)");
    };
    wc.on("will-navigate", (event, target) => guard(event, target));
    wc.on("will-redirect", (event, target) => {
      if (event.isMainFrame !== false) guard(event, target);
    });
    win.on("closed", () => {
      const current = this.#win === win;
      if (current) this.#forget();
      // A window closed after a newer one was opened changes nothing.
      if (current || this.#win === null) this.emit("closed");
    });
    wc.on("did-finish-load", () => {
      if (this.#win !== win) return;
      this.#pageGen++;
      this.emit("loaded");
    });
    wc.on("render-process-gone", (_event, details) => {
      if (this.#win === win) this.emit("crashed", details.reason);
    });
    const landed = (url: string) => {
      // A fresh window reports its blank start page before the LIVE page loads.
      if (this.#win === win && url !== "about:blank" && !onLivePage(url, this.#handle)) this.emit("left", url);
    };
    wc.on("did-navigate", (_event, url) => landed(url));
    wc.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) landed(url);
    });

    const capture = new LiveCapture(
      wc.debugger,
      (encoding, data) => {
        if (this.#capture === capture) this.emit("frame", encoding, data);
      },
      () => this.#win === win && !win.isDestroyed(),
      (count) => {
        if (this.#capture === capture) this.emit("sockets", count);
      },
    );
    let enabled: Promise<unknown> = Promise.resolve();
    try {
      wc.debugger.attach("1.3");
      this.#capture = capture;
      this.#attached = true;
      wc.debugger.on("message", (_event, method, params) => {
        if (this.#capture === capture) capture.handle(method, params);
      });
      wc.debugger.on("detach", (_event, reason) => {
        if (this.#win !== win || this.#capture !== capture) return;
        this.#attached = false;
        this.emit("detached", reason);
      });
      // The page load waits for the network domain, so the first event socket is seen too.
      enabled = wc.debugger.sendCommand("Network.enable").catch((err: unknown) => this.#failed("network enable", err));
    } catch (err) {
      this.#failed("debugger attach", err);
    }

    void enabled.then(() => {
      if (this.#win !== win) return;
      this.#load(win, url);
      this.emit("opened");
    });
  }

  #failed(what: string, err: unknown): void {
    console.log("[live]", `${what} failed:`, errorText(err));
    // An "error" event without a listener would throw out of the emitter.
    if (this.listenerCount("error") > 0) this.emit("error", err);
  }

  #load(win: BrowserWindow, url: string): void {
    win.loadURL(url).catch((err: unknown) => {
      if (this.#win === win) console.log("[live] LIVE page load failed:", errorText(err));
    });
  }

  #forget(): void {
    this.#win = null;
    this.#attached = false;
    this.#capture?.clear();
    this.#capture = null;
  }

  /** Closes the reader; its closing then emits `closed`. */
  close(): void {
    const win = this.#win;
    this.#forget();
    if (!win || win.isDestroyed()) return;
    try {
      win.webContents.debugger.detach();
    } catch {
      // already detached
    }
    try {
      win.destroy();
    } catch {
      // already destroyed
    }
  }

  /** Reloads the LIVE page, if the reader is open. */
  reload(): void {
    const win = this.#win;
    if (!win || win.isDestroyed()) return;
    this.#pageGen++;
    win.webContents.reload();
  }

  /** Posts a chat message in the open LIVE page; see say.ts for the page side. */
  async say(text: string, wantedHandle: string): Promise<SayResult> {
    const win = this.#win;
    if (!win || win.isDestroyed()) return sayFail("no_input");
    const wc = win.webContents;
    try {
      if (this.#scriptGen !== this.#pageGen) {
        const gen = this.#pageGen;
        const code = await this.#chatScript();
        if (this.#win !== win || win.isDestroyed()) return sayFail("failed");
        // The page's own world, so that the global lands on the page's window.
        await wc.executeJavaScript(code, true);
        if (this.#pageGen === gen) this.#scriptGen = gen;
      }
      // Text and handle go in as JSON string literals: no character of them can change the call.
      const msg = JSON.stringify(cutMessage(typeof text === "string" ? text : ""));
      const wanted = JSON.stringify(typeof wantedHandle === "string" ? wantedHandle : "");
      const call = `(() => { const s = window.__ovtSay; return s.sayInPage(document, ${msg}, s.handleFromPath(location.pathname), ${wanted}); })()`;
      return sayResultOf(await wc.executeJavaScript(call, true));
    } catch (err) {
      console.log("[live] chat post failed:", errorText(err));
      return sayFail("failed");
    }
  }

  async #chatScript(): Promise<string> {
    this.#scriptText ??= await readFile(this.#sayScriptPath, "utf8");
    return this.#scriptText;
  }

  /** Whether the handle is live now, asked with the partition's sign-in; never fails. */
  async checkLive(handle: string): Promise<Liveness> {
    try {
      const res = await this.#tiktokSession().fetch(roomApiUrl(this.#origin(), handle), {
        headers: { Accept: "application/json" },
        // The partition's cookies: the streamer may be signed in, and TikTok answers more then.
        credentials: "include",
        signal: AbortSignal.timeout(this.#roomTimeoutMs),
      });
      if (!res.ok) {
        void res.body?.cancel().catch(ignore);
        return { ...NOT_LIVE };
      }
      return livenessOf(await res.json());
    } catch {
      return { ...NOT_LIVE };
    }
  }

  /** Opens or focuses the one TikTok sign-in window and gives it; callers act on its closing. */
  openLogin(): BrowserWindow {
    const existing = this.#login;
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return existing;
    }
    const origin = this.#origin();
    const win = new this.#BrowserWindow({
      width: 1000,
      height: 820,
      title: "Sign in to TikTok",
      webPreferences: { partition: TIKTOK_PARTITION, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    const wc = win.webContents;
    wc.setWindowOpenHandler(({ url }) => (loginPopupAllowed(url, origin) ? { action: "allow" } : { action: "deny" }));
    // A pop-up does not inherit the handler, and without one it could open any window it likes.
    wc.on("did-create-window", (child) => child.webContents.setWindowOpenHandler(() => ({ action: "deny" })));
    this.#login = win;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    win.on("closed", () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (this.#login === win) this.#login = null;
    });
    // Leaving the sign-in page means the sign-in is done.
    wc.on("did-navigate", (_event, url) => {
      if (url.includes("/login")) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (!win.isDestroyed()) win.close();
      }, LOGIN_CLOSE_MS);
      timers.add(t);
    });
    win.loadURL(`${origin}/login`).catch((err: unknown) => console.log("[live] sign-in page load failed:", errorText(err)));
    return win;
  }

  /** Forgets the stored TikTok sign-in: the sign-in window, the partition's data, its cache. */
  async signOut(): Promise<Result> {
    const win = this.#login;
    this.#login = null;
    if (win && !win.isDestroyed()) {
      try {
        win.destroy();
      } catch {
        // already gone
      }
    }
    try {
      const s = this.#tiktokSession();
      await s.clearStorageData();
      await s.clearCache();
      return { ok: true };
    } catch (err) {
      console.log("[live] TikTok sign-out failed:", errorText(err));
      return fail("failed");
    }
  }
}
