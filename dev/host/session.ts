/**
 * Partitions of the development host. Each partition is a Chromium browser context: a
 * persistent one (its own Chromium with a user-data folder under
 * `<userData>/dev-partitions/<name>`) for the default session and every "persist:" partition,
 * so sign-ins survive restarts as Electron's persistent partitions do, and one in a temporary
 * folder, removed at the end of the run, for any other partition name.
 *
 * A partition's browser starts when something first needs it (a window, its cookies).
 *
 * Permission handlers are consulted before each document of a new origin is requested, for
 * every permission that Chromium can set per origin, and their answers become the origin's
 * permission states: Chromium is told them as far as it can, and the page's permission queries
 * report them (permissions.ts). What cannot be mapped so: fullscreen (granted by Chromium on a user
 * gesture whatever the handler says), opening external protocols, media key systems, file
 * system access, the device handler (Chromium offers no devices in a development run, so every
 * device request fails as if refused), and the details of the asking frame beyond its address.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { proxyFromEnv } from "../../src/common/proxy.ts";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  ClearStorageDataOptions,
  Cookie,
  Cookies,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Session,
  SessionModule,
  WebContents,
} from "../../src/platform/host.ts";
import { errorText, type DevCore } from "./core.ts";
import { PERMISSIONS, descriptorKey, type PermissionStates } from "./permissions.ts";

/** Where a partition's browser context comes from. */
export interface ContextSource {
  open(): Promise<BrowserContext>;
  /** Whether closing the session closes the context (not so for a context lent by a test). */
  owned: boolean;
  /** Removes what the source made (a temporary folder), after the context closed. */
  dispose?(): void;
}

/** The folder name of a partition's user data: "default" for the default session, null for in-memory partitions. */
export function partitionFolder(partition: string): string | null {
  if (partition === "") return "default";
  if (!partition.startsWith("persist:")) return null;
  const name = partition.slice("persist:".length).replace(/[^A-Za-z0-9._-]/g, "_");
  if (name === "" || name === "." || name === "..") return "_";
  return name === "default" ? "_default" : name;
}

/** A cookie of a response, as the partition should keep it. */
export interface SetCookie {
  name: string;
  value: string;
  /** ".example.com" for a domain cookie, the host itself for a host-only one. */
  domain: string;
  path: string;
  /** Seconds since 1970; absent for a session cookie; in the past for one to delete. */
  expires?: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

/** Reads one Set-Cookie header of a response from `url`; null when the browser would ignore it. */
export function parseSetCookie(header: string, url: string, now = Date.now()): SetCookie | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const [pair = "", ...attrs] = header.split(";");
  const eq = pair.indexOf("=");
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return null;
  const host = u.hostname.toLowerCase();
  const slash = u.pathname.lastIndexOf("/");
  const cookie: SetCookie = {
    name,
    value,
    domain: host,
    path: slash > 0 ? u.pathname.slice(0, slash) : "/",
    httpOnly: false,
    secure: false,
  };
  let maxAge: number | undefined;
  for (const attr of attrs) {
    const i = attr.indexOf("=");
    const key = (i < 0 ? attr : attr.slice(0, i)).trim().toLowerCase();
    const v = i < 0 ? "" : attr.slice(i + 1).trim();
    switch (key) {
      case "domain": {
        const d = v.replace(/^\./, "").toLowerCase();
        if (!d) break;
        if (host !== d && !host.endsWith(`.${d}`)) return null;
        cookie.domain = `.${d}`;
        break;
      }
      case "path":
        if (v.startsWith("/")) cookie.path = v;
        break;
      case "expires": {
        const t = Date.parse(v);
        if (!Number.isNaN(t)) cookie.expires = Math.floor(t / 1000);
        break;
      }
      case "max-age":
        if (/^-?\d+$/.test(v)) maxAge = Number(v);
        break;
      case "secure":
        cookie.secure = true;
        break;
      case "httponly":
        cookie.httpOnly = true;
        break;
      case "samesite": {
        const s = v.toLowerCase();
        if (s === "strict") cookie.sameSite = "Strict";
        else if (s === "lax") cookie.sameSite = "Lax";
        else if (s === "none") cookie.sameSite = "None";
        break;
      }
    }
  }
  if (maxAge !== undefined) cookie.expires = Math.floor(now / 1000) + maxAge;
  return cookie;
}

/** How long a permission request handler may take to answer before the request counts as refused. */
const PERMISSION_ANSWER_MS = 2_000;

/** Storage kinds of Electron's clearStorageData and the protocol's names for them. */
const STORAGES: Record<string, string> = {
  cookies: "cookies",
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
};

type RequestHandler = Parameters<Session["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<Session["setPermissionCheckHandler"]>[0];
type DeviceHandler = Parameters<Session["setDevicePermissionHandler"]>[0];

/** A cookie as Electron describes one. */
export interface DevCookie extends Cookie {
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: DevCookie["sameSite"];
}

function bareDomain(d: string): string {
  return d.replace(/^\./, "").toLowerCase();
}

class DevCookies implements Cookies {
  constructor(private readonly session: DevSession) {}

  /** Cookies of the partition, as Electron filters them (a domain filter also takes its subdomains). */
  async get(filter: CookieFilter = {}): Promise<DevCookie[]> {
    const ctx = await this.session.context();
    const all = await ctx.cookies(filter.url ? [filter.url] : []);
    const domain = filter.domain !== undefined ? bareDomain(filter.domain) : undefined;
    return all
      .filter((c) => {
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (domain !== undefined) {
          const d = bareDomain(c.domain);
          if (d !== domain && !d.endsWith(`.${domain}`)) return false;
        }
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
        if (filter.session !== undefined && (c.expires === -1) !== filter.session) return false;
        return true;
      })
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        hostOnly: !c.domain.startsWith("."),
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        session: c.expires === -1,
        ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
        sameSite: c.sameSite === "None" ? "no_restriction" : c.sameSite === "Lax" ? "lax" : c.sameSite === "Strict" ? "strict" : "unspecified",
      }));
  }

  async set(details: CookieDetails): Promise<void> {
    const ctx = await this.session.context();
    const u = new URL(details.url);
    const sameSite = details.sameSite === "strict" ? "Strict" : details.sameSite === "lax" ? "Lax" : details.sameSite === "no_restriction" ? "None" : undefined;
    await ctx.addCookies([
      {
        name: details.name ?? "",
        value: details.value ?? "",
        domain: details.domain ? `.${bareDomain(details.domain)}` : u.hostname,
        path: details.path ?? "/",
        secure: details.secure ?? u.protocol === "https:",
        httpOnly: details.httpOnly ?? false,
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        ...(sameSite ? { sameSite } : {}),
      },
    ]);
  }

  async remove(url: string, name: string): Promise<void> {
    const ctx = await this.session.context();
    for (const c of await ctx.cookies([url])) {
      if (c.name === name) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
    }
  }

  async flushStore(): Promise<void> {}
}

interface Service {
  page: Page;
  cdp: CDPSession;
}

export class DevSession implements Session {
  readonly cookies: DevCookies;
  /** Device permission answers are only kept: no device reaches a development run. */
  deviceHandler: DeviceHandler = null;
  #context: Promise<BrowserContext> | null = null;
  #service: Promise<Service> | null = null;
  #closing = false;
  #requestHandler: RequestHandler = null;
  #checkHandler: CheckHandler = null;
  /** The permission states of each origin decided with the handlers of now; null where deciding failed. */
  #decided = new Map<string, Promise<PermissionStates | null>>();
  /** Descriptors this Chromium refused to set, each told once. */
  #unsupported = new Set<string>();
  /** The partition's browser's default context, whose permissions are set without naming it. */
  #defaultContext: Promise<string> | null = null;
  /** Origins pages of this partition have shown, so that clearing storage reaches them. */
  readonly #origins = new Set<string>();
  /** Zoom per host, as Chromium keeps page zoom. */
  readonly #zoom = new Map<string, number>();
  #userAgent: Promise<string> | null = null;
  #version = "";

  constructor(
    private readonly core: DevCore,
    readonly partition: string,
    private readonly source: ContextSource,
  ) {
    this.cookies = new DevCookies(this);
  }

  /** The partition's browser context, started on first use and again after its browser went away. */
  context(): Promise<BrowserContext> {
    if (this.#closing) return Promise.reject(new Error(`partition "${this.partition}" is closed`));
    if (!this.#context) {
      const opening = this.source.open().then((ctx) => {
        ctx.on("close", () => this.#closed(opening));
        return ctx;
      });
      this.#context = opening;
      opening.catch((err) => {
        if (this.#context === opening) this.#context = null;
        this.core.log(`partition "${this.partition || "default"}" could not start:`, errorText(err));
      });
    }
    return this.#context;
  }

  /** Whether the partition's browser is up or starting. */
  get started(): boolean {
    return this.#context !== null;
  }

  #closed(which: Promise<BrowserContext>): void {
    if (this.#context !== which) return;
    this.#context = null;
    this.#service = null;
    this.#userAgent = null;
    this.#defaultContext = null;
    this.#decided.clear();
    if (this.#closing) return;
    this.core.log(`the browser of partition "${this.partition || "default"}" went away`);
    this.core.emit("child-process-gone", {
      type: "Unknown",
      reason: "crashed",
      exitCode: -1,
      name: `dev-host partition ${this.partition || "default"}`,
    });
  }

  /** A page of the partition that no window shows, for the partition's own protocol commands. */
  #servicePage(): Promise<Service> {
    if (!this.#service) {
      const making = (async () => {
        const ctx = await this.context();
        // A persistent context opens with one blank page; it serves here instead of a window.
        const page = (this.source.owned ? ctx.pages()[0] : undefined) ?? (await ctx.newPage());
        const cdp = await ctx.newCDPSession(page);
        page.on("close", () => {
          if (this.#service === making) this.#service = null;
        });
        return { page, cdp };
      })();
      this.#service = making;
      making.catch(() => {
        if (this.#service === making) this.#service = null;
      });
    }
    return this.#service;
  }

  /** The browser's version, as "156.0.1234.5"; empty before the browser first started. */
  get browserVersion(): string {
    return this.#version;
  }

  /** Starts the partition's browser and learns its version. */
  async start(): Promise<void> {
    const { cdp } = await this.#servicePage();
    const v = await cdp.send("Browser.getVersion");
    this.#version = v.product.replace(/^[^/]*\//, "");
  }

  /** The browser's own user agent, without the mark that headless Chromium adds (which some sites refuse). */
  userAgent(cdp: CDPSession): Promise<string> {
    this.#userAgent ??= cdp.send("Browser.getVersion").then(
      (v) => v.userAgent.replace("HeadlessChrome/", "Chrome/"),
      () => "",
    );
    return this.#userAgent;
  }

  // --- Network ---

  /**
   * Node's fetch carrying the partition's cookies, as a partition's fetch does: cookies are sent
   * and the response's cookies kept, on every hop of a redirect, unless `credentials` is
   * "omit". Chromium's HTTP cache and proxy settings are not involved.
   */
  async fetch(input: string, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    const { bypassCustomProtocolHandlers: _bypass, credentials, redirect = "follow", ...rest } = init;
    const cookies = credentials !== "omit";
    const ctx = cookies ? await this.context() : null;
    let url = input;
    let method = (rest.method ?? "GET").toUpperCase();
    let body = rest.body;
    for (let hop = 0; ; hop++) {
      const headers = new Headers(rest.headers);
      if (ctx && !headers.has("cookie")) {
        const jar = await ctx.cookies([url]);
        if (jar.length) headers.set("cookie", jar.map((c) => `${c.name}=${c.value}`).join("; "));
      }
      const res = await fetch(url, { ...rest, method, body, headers, redirect: "manual" });
      if (ctx) await this.#keepCookies(ctx, url, res.headers.getSetCookie());
      const location = res.headers.get("location");
      if (redirect === "manual" || location === null || ![301, 302, 303, 307, 308].includes(res.status)) return res;
      await res.body?.cancel();
      if (redirect === "error") throw new TypeError(`fetch failed: redirected from ${url}`);
      if (hop >= 20) throw new TypeError("fetch failed: too many redirects");
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      url = new URL(location, url).href;
    }
  }

  async #keepCookies(ctx: BrowserContext, url: string, headers: string[]): Promise<void> {
    for (const header of headers) {
      const c = parseSetCookie(header, url);
      if (!c) continue;
      if (c.expires !== undefined && c.expires * 1000 <= Date.now()) {
        await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
        continue;
      }
      await ctx.addCookies([
        {
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          httpOnly: c.httpOnly,
          secure: c.secure,
          ...(c.expires !== undefined ? { expires: c.expires } : {}),
          ...(c.sameSite ? { sameSite: c.sameSite } : {}),
        },
      ]);
    }
  }

  /** Notes an origin that a page of the partition showed. */
  visited(url: string): void {
    try {
      const o = new URL(url).origin;
      if (o !== "null") this.#origins.add(o);
    } catch {
      // not an address with an origin
    }
  }

  /**
   * Clears the partition's storage: of one origin when `origin` is given, else of every origin
   * its pages showed or that holds cookies or web storage.
   */
  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const ctx = await this.context();
    const kinds = (options.storages ?? Object.keys(STORAGES)).map((s) => STORAGES[s]).filter((s): s is string => !!s);
    if (kinds.length === 0) return;
    const { cdp } = await this.#servicePage();
    const others = kinds.filter((k) => k !== "cookies").join(",");
    if (options.origin) {
      await cdp.send("Storage.clearDataForOrigin", { origin: options.origin, storageTypes: kinds.join(",") });
      return;
    }
    const origins = new Set(this.#origins);
    for (const c of await ctx.cookies()) {
      const host = bareDomain(c.domain);
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    const state = await ctx.storageState({ indexedDB: true }).catch(() => ({ origins: [] as { origin: string }[] }));
    for (const o of state.origins) origins.add(o.origin);
    if (kinds.includes("cookies")) await ctx.clearCookies();
    if (others) {
      for (const origin of origins) {
        await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: others }).catch(() => {});
      }
    }
  }

  async clearCache(): Promise<void> {
    const { cdp } = await this.#servicePage();
    await cdp.send("Network.clearBrowserCache");
  }

  /**
   * The proxy for an address, as Electron answers it from the system's settings: here from the
   * environment (HTTPS_PROXY, HTTP_PROXY, NO_PROXY), as Chromium on Linux reads it too.
   */
  async resolveProxy(url: string): Promise<string> {
    return proxyFromEnv(new URL(url));
  }

  // --- Permissions ---

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.#requestHandler = handler;
    this.#decided.clear();
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.#checkHandler = handler;
    this.#decided.clear();
  }

  setDevicePermissionHandler(handler: DeviceHandler): void {
    this.deviceHandler = handler;
  }

  /**
   * Decides the permission states of the origin of `url` from the handlers, once per origin and
   * handler set, and sets them in Chromium as far as it can. Without handlers every mapped
   * permission is granted, Electron's default. Resolves with the states (null for an address
   * without an origin, or when deciding failed), which the page's own queries then report.
   */
  preparePermissions(url: string, cdp: CDPSession, contents: WebContents): Promise<PermissionStates | null> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve(null);
    }
    if (origin === "null") return Promise.resolve(null);
    let p = this.#decided.get(origin);
    if (!p) {
      p = this.#decide(origin, url, cdp, contents).catch((err) => {
        this.core.log("permissions of", origin, "not set:", errorText(err));
        return null;
      });
      this.#decided.set(origin, p);
    }
    return p;
  }

  async #decide(origin: string, url: string, cdp: CDPSession, contents: WebContents): Promise<PermissionStates> {
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    // Some Chromium versions know the default context only when it goes unnamed.
    const named = targetInfo.browserContextId === (await this.#defaultContextId()) ? {} : { browserContextId: targetInfo.browserContextId };
    const states: Record<string, "granted" | "denied"> = {};
    const refused = new Set<string>();
    await Promise.all(
      PERMISSIONS.map(async ([permission, descriptors]) => {
        const setting = (await this.#allowed(permission, origin, url, contents)) ? "granted" : "denied";
        for (const descriptor of descriptors) {
          states[descriptorKey(descriptor)] = setting;
          await cdp.send("Browser.setPermission", { permission: descriptor, setting, origin, ...named }).catch(() => refused.add(descriptor.name));
        }
      }),
    );
    const untold = [...refused].filter((name) => !this.#unsupported.has(name));
    if (untold.length > 0) {
      for (const name of untold) this.#unsupported.add(name);
      this.core.log(`permissions this Chromium cannot set (pages still report the handlers' answers): ${untold.join(", ")}`);
    }
    return states;
  }

  /** The id of the browser's default context ("" when the browser does not say). */
  #defaultContextId(): Promise<string> {
    this.#defaultContext ??= (async () => {
      const browser = (await this.context()).browser();
      if (!browser) return "";
      const cdp = await browser.newBrowserCDPSession();
      try {
        return (await cdp.send("Target.getBrowserContexts")).defaultBrowserContextId ?? "";
      } finally {
        await cdp.detach().catch(() => {});
      }
    })().catch(() => "");
    return this.#defaultContext;
  }

  async #allowed(permission: string, origin: string, url: string, contents: WebContents): Promise<boolean> {
    const request = this.#requestHandler;
    const check = this.#checkHandler;
    if (!request && !check) return true;
    if (check) {
      const details: PermissionCheckDetails = { requestingUrl: url, isMainFrame: true, embeddingOrigin: origin };
      if (!check(contents, permission, origin, details)) return false;
    }
    if (!request) return true;
    const details: PermissionRequestDetails = { requestingUrl: url, isMainFrame: true };
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PERMISSION_ANSWER_MS);
      try {
        request(contents, permission, (granted) => {
          clearTimeout(timer);
          resolve(granted === true);
        }, details);
      } catch (err) {
        clearTimeout(timer);
        this.core.log("permission request handler failed:", errorText(err));
        resolve(false);
      }
    });
  }

  // --- Zoom ---

  zoomFor(url: string): number {
    return this.#zoom.get(hostOf(url)) ?? 1;
  }

  setZoom(url: string, factor: number): void {
    this.#zoom.set(hostOf(url), factor);
  }

  /** Closes the partition's browser (when the session owns it). */
  async close(): Promise<void> {
    this.#closing = true;
    const ctx = this.#context;
    this.#context = null;
    this.#service = null;
    if (ctx && this.source.owned) {
      await ctx.then((c) => c.close()).catch(() => {});
    }
    this.source.dispose?.();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** Electron's `session` module: one session per partition name, made on first use. */
export class DevSessions implements SessionModule {
  readonly #sessions = new Map<string, DevSession>();

  constructor(private readonly make: (partition: string) => DevSession) {}

  get defaultSession(): DevSession {
    return this.fromPartition("");
  }

  fromPartition(partition: string): DevSession {
    let s = this.#sessions.get(partition);
    if (!s) {
      s = this.make(partition);
      this.#sessions.set(partition, s);
    }
    return s;
  }

  all(): DevSession[] {
    return [...this.#sessions.values()];
  }

  async close(): Promise<void> {
    await Promise.all(this.all().map((s) => s.close()));
  }
}

/** A temporary folder for an in-memory partition, removed with it. */
export function temporaryFolder(): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), "qo-dev-partition-"));
  return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
}
