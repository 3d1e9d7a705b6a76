/**
 * The client for the streamer's Ovento account: the backend's Auth, Edge Functions and REST
 * tables, called with the account's access token.
 *
 * The token comes from one of two sessions. A linked session is made by `qo-link` from the
 * streamer's Quillo sign-in; this client keeps its refresh token, rotates it and hands every new
 * one to the application to store. A borrowed session belongs to the Ovento login page inside
 * the Stream Tools view: only that page renews it (two parties renewing with one refresh token
 * would trip the backend's reuse detection), and this client merely asks for its current access
 * token.
 *
 * The refresh token is a long-lived credential: it is sent to the Auth refresh endpoint and
 * nowhere else, never logged, and never reaches a page.
 */
import { isRecord } from "../common/record.ts";
import { config } from "../config.ts";

/** A token closer than this to its expiry is renewed before use. */
export const REFRESH_MARGIN_MS = 60_000;
/** How long a refresh answer without any expiry is taken to last. */
export const DEFAULT_EXPIRES_IN_S = 3_600;
export const LOGOUT_TIMEOUT_MS = 5_000;
/** What the launcher calls itself when it mints its device token. */
export const DEVICE_NAME = "Quillo Launcher";

/** Gives a fresh access token of the Ovento page's own session, or null. */
export type BorrowToken = () => string | null | Promise<string | null>;
/** Told every new refresh token of the linked session, and null when the session is gone. */
export type RefreshCallback = (refreshToken: string | null) => void;

export interface OventoOptions {
  fetch?: typeof fetch; // replaced in tests
  now?: () => number; // replaced in tests
}

export type LinkResult =
  | { ok: true; userId: string; email: string; created: boolean; link: string }
  | { ok: false; error: string };

export interface CallResult {
  ok: boolean;
  status: number;
  /** The parsed answer; an empty record when it could not be read. */
  body: unknown;
}

/** A refusal; `error` only when the service (or this client) named one. */
export interface Refused {
  ok: false;
  status: number;
  error?: string;
}

export type LookupResult =
  | { ok: true; handle: string | null; nick: string | null; avatar: string | null; live: boolean }
  | Refused;

export type MintResult = { ok: true; token: string; ingestUrl: string } | Refused;

export type SimulateResult = { ok: true; status: number } | { ok: false; status: number; error: string };

export interface WebSession {
  access: string;
  expiresAt: number;
  userId: string;
  email: string | null;
  /** False while an account with a verified second factor has not yet passed it. */
  done: boolean;
}

// ---------------------------------------------------------------------------------------------
// Addresses

function backend(): string {
  return config.OVENTO_URL.replace(/\/+$/, "");
}

function functionsBase(): string {
  return `${backend()}/functions/v1`;
}

/**
 * The web-storage key under which the Ovento page's backend client keeps its session. That
 * client names it after the project's reference, the first label of the backend's host name.
 */
export function WEB_SESSION_KEY(base: string = config.OVENTO_URL): string {
  let ref = "";
  try {
    ref = new URL(base).hostname.split(".")[0] ?? "";
  } catch {
    ref = "";
  }
  return `sb-${ref}-auth-token`;
}

/** The Stream Tools setup page for a desktop device. */
export function TOOLS_HOME(web: string = config.OVENTO_WEB): string {
  return `${web.replace(/\/+$/, "")}/tools/setup?app=desktop`;
}

/** The Ovento login page, which returns to the Stream Tools setup page once signed in. */
export function WEB_LOGIN_URL(web: string = config.OVENTO_WEB): string {
  return `${web.replace(/\/+$/, "")}/login?redirect=%2Ftools%2Fsetup%3Fapp%3Ddesktop`;
}

// ---------------------------------------------------------------------------------------------
// Reading answers

/** A field of an answer as text: text as it is, numbers and booleans written out, else "". */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

function seconds(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The `error` an answer names, or undefined. */
function errorOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const e = body.error;
  return typeof e === "string" && e !== "" ? e : undefined;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    const raw = await res.text();
    return raw === "" ? {} : (JSON.parse(raw) as unknown);
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// The page's stored session

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** The JSON record in the middle part of a token, or null. */
function claimsOf(token: string): Record<string, unknown> | null {
  const middle = token.split(".")[1] ?? "";
  if (!BASE64URL.test(middle)) return null;
  const b64 = middle.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  if (b64.length % 4 === 1) return null;
  const bytes = Buffer.from(b64, "base64");
  const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  return isRecord(claims) ? claims : null;
}

/**
 * Reads the session record that the Ovento page's backend client stores in its web storage.
 * Gives null for anything that is not a usable session of one user: a token that is not three
 * parts, no user id, claims that name another user, or text that does not parse.
 */
export function parseWebSession(raw: unknown): WebSession | null {
  if (typeof raw !== "string" || raw === "") return null;
  try {
    const s: unknown = JSON.parse(raw);
    if (!isRecord(s)) return null;
    const access = s.access_token;
    if (typeof access !== "string" || access.split(".").length !== 3) return null;
    const user = s.user;
    if (!isRecord(user)) return null;
    const id = user.id;
    if ((typeof id !== "string" && typeof id !== "number") || id === "") return null;
    const userId = String(id);
    const claims = claimsOf(access);
    if (!claims) return null;
    if (claims.sub !== undefined && claims.sub !== null && text(claims.sub) !== userId) return null;
    const factors = Array.isArray(user.factors) ? user.factors : [];
    const secondFactor = factors.some((f) => isRecord(f) && f.status === "verified");
    const expiry = seconds(s.expires_at) ?? seconds(claims.exp) ?? 0;
    const email = typeof user.email === "string" && user.email !== "" ? user.email.toLowerCase() : null;
    return { access, expiresAt: expiry * 1000, userId, email, done: !secondFactor || claims.aal === "aal2" };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The client

export class Ovento {
  readonly #onRefresh: RefreshCallback;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;

  #refresh: string | null;
  #access: string | null = null;
  #expiry = 0;
  #borrow: BorrowToken | null = null;
  /** The refresh in flight and the refresh token it spends; callers meanwhile share it. */
  #refreshing: { token: string; done: Promise<string | null> } | null = null;
  #refreshError: string | null = null;

  constructor(refreshToken: string | null, onRefresh: RefreshCallback, options: OventoOptions = {}) {
    this.#refresh = refreshToken || null;
    this.#onRefresh = onRefresh;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#now = options.now ?? Date.now;
  }

  get linked(): boolean {
    return this.#refresh !== null || this.#borrow !== null;
  }

  get web(): boolean {
    return this.#borrow !== null;
  }

  /**
   * Why the last renewal of the linked session failed while the session was kept ("offline",
   * "http_<status>"): the backend is out of reach and every call fails until it comes back.
   * Null once a renewal or a link works, and without a session.
   */
  get refreshError(): string | null {
    return this.#refresh !== null ? this.#refreshError : null;
  }

  /** Turns the streamer's Quillo sign-in into an Ovento session of this client. */
  async link(qoAccessToken: string): Promise<LinkResult> {
    let res: Response;
    try {
      res = await this.#fetch(`${functionsBase()}/qo-link`, {
        method: "POST",
        headers: {
          apikey: config.OVENTO_ANON,
          Authorization: `Bearer ${qoAccessToken}`,
          "Content-Type": "application/json",
        },
        body: "{}",
      });
    } catch {
      return { ok: false, error: "offline" };
    }
    const body = await readJson(res);
    const answer = isRecord(body) ? body : {};
    if (!res.ok || answer.ok !== true) {
      const error = errorOf(answer) ?? `http_${res.status}`;
      console.log("[ovento] link refused:", error);
      return { ok: false, error };
    }
    const session = isRecord(answer.session) ? answer.session : {};
    const expiresAt = seconds(session.expires_at);
    this.#borrow = null;
    this.#access = textOrNull(session.access_token);
    this.#expiry = expiresAt === null ? 0 : expiresAt * 1000;
    this.#refresh = textOrNull(session.refresh_token);
    this.#refreshError = null;
    this.#onRefresh(this.#refresh);
    const created = answer.created === true;
    console.log("[ovento] linked", created ? "a new account" : "an existing account");
    return { ok: true, userId: text(answer.user_id), email: text(answer.email), created, link: text(answer.link) };
  }

  /** A usable access token, or null when there is none to be had. */
  async token(): Promise<string | null> {
    const borrow = this.#borrow;
    if (borrow) {
      try {
        return (await borrow()) || null;
      } catch {
        return null;
      }
    }
    if (this.#access && this.#expiry - this.#now() > REFRESH_MARGIN_MS) return this.#access;
    const refresh = this.#refresh;
    if (!refresh) return null;
    // Refresh tokens are single-use: two refreshes with the same one would make the backend
    // see a reuse and end the session, so overlapping callers wait for the one in flight.
    if (this.#refreshing?.token === refresh) return this.#refreshing.done;
    const done = this.#renew(refresh);
    const entry = { token: refresh, done };
    this.#refreshing = entry;
    try {
      return await done;
    } finally {
      if (this.#refreshing === entry) this.#refreshing = null;
    }
  }

  async #renew(refresh: string): Promise<string | null> {
    let res: Response;
    try {
      res = await this.#fetch(`${backend()}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: { apikey: config.OVENTO_ANON, "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: refresh }),
      });
    } catch {
      if (this.#superseded(refresh)) return this.token();
      this.#refreshError = "offline";
      return null;
    }
    const body = await readJson(res);
    // The session changed while the answer was on its way (a new link, a switch, a sign-out):
    // the answer belongs to a session this client no longer holds.
    if (this.#superseded(refresh)) return this.token();
    if (res.status === 400 || res.status === 401 || res.status === 403) {
      console.log("[ovento] session refresh refused:", res.status);
      this.forget();
      this.#onRefresh(null);
      return null;
    }
    const answer = isRecord(body) ? body : {};
    const access = textOrNull(answer.access_token);
    if (!res.ok || !access) {
      console.log("[ovento] session refresh failed:", res.status);
      this.#refreshError = `http_${res.status}`;
      return null;
    }
    this.#refreshError = null;
    const at = seconds(answer.expires_at);
    this.#access = access;
    this.#expiry = at !== null ? at * 1000 : this.#now() + (seconds(answer.expires_in) ?? DEFAULT_EXPIRES_IN_S) * 1000;
    const next = textOrNull(answer.refresh_token);
    if (next) {
      this.#refresh = next;
      this.#onRefresh(next);
    }
    return access;
  }

  #superseded(refresh: string): boolean {
    return this.#borrow !== null || this.#refresh !== refresh;
  }

  /** An Edge Function by name, or a full URL (REST tables); POST unless told otherwise. */
  async call(path: string, body?: unknown, method = "POST"): Promise<CallResult> {
    const token = await this.token();
    if (!token) return { ok: false, status: 401, body: { error: "not_linked" } };
    const url = path.startsWith("http") ? path : `${functionsBase()}/${path}`;
    let res: Response;
    try {
      res = await this.#fetch(url, {
        method,
        headers: {
          apikey: config.OVENTO_ANON,
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          Prefer: "return=representation",
        },
        body: method === "GET" || method === "HEAD" || body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      return { ok: false, status: 0, body: { error: "offline" } };
    }
    return { ok: res.ok, status: res.status, body: await readJson(res) };
  }

  /** Saves the TikTok handle on the streamer's Stream Tools and checks that it exists. */
  async lookup(handle: string): Promise<LookupResult> {
    const r = await this.call("tools-lookup", { handle });
    const error = errorOf(r.body);
    if (!r.ok || error !== undefined || !isRecord(r.body)) return refused(r.status, error);
    const b = r.body;
    return { ok: true, handle: textOrNull(b.handle), nick: textOrNull(b.nick), avatar: textOrNull(b.avatar), live: b.live === true };
  }

  /** A device token for this launcher; the service retires the streamer's earlier ones. */
  async mint(name: string = DEVICE_NAME): Promise<MintResult> {
    const r = await this.call("tools-device", { op: "mint", kind: "desktop", name });
    const error = errorOf(r.body);
    const b = isRecord(r.body) ? r.body : {};
    const token = textOrNull(b.token);
    const ingestUrl = textOrNull(b.ingest_url);
    if (!r.ok || error !== undefined || !token || !ingestUrl) return refused(r.status, error);
    return { ok: true, token, ingestUrl };
  }

  /** The key of the streamer's first screen; screens 1 to 8 are made when there are none. */
  async screenKey(userId: string): Promise<string | null> {
    const table = `${backend()}/rest/v1/tool_screens`;
    const list = async (): Promise<unknown[] | null> => {
      const r = await this.call(`${table}?select=n,key&order=n`, undefined, "GET");
      return r.ok && Array.isArray(r.body) ? r.body : null;
    };
    let rows = await list();
    if (!rows) return null;
    if (rows.length === 0) {
      const screens = Array.from({ length: 8 }, (_, i) => ({ user_id: userId, n: i + 1 }));
      await this.call(table, screens);
      rows = await list();
      if (!rows) return null;
    }
    const first = rows.find((row) => isRecord(row) && row.n === 1) ?? rows[0];
    return isRecord(first) ? textOrNull(first.key) : null;
  }

  /** Asks the service for a test gift on all of the streamer's screens. */
  async simulate(): Promise<SimulateResult> {
    const r = await this.call("tools-simulate", { type: "gift", gift: { name: "Rose", diamonds: 1, count: 1 } });
    if (r.ok) return { ok: true, status: r.status };
    return { ok: false, status: r.status, error: errorOf(r.body) ?? `http_${r.status}` };
  }

  /**
   * Ends the session on the backend as far as it can, then forgets it. With a borrowed session
   * this ends the page's session too. Never fails; the stored refresh token is the caller's to
   * clear.
   */
  async logout(): Promise<void> {
    if (this.linked) {
      const token = await this.token();
      if (token) {
        const abort = new AbortController();
        const timer = setTimeout(() => abort.abort(), LOGOUT_TIMEOUT_MS);
        try {
          const res = await this.#fetch(`${backend()}/auth/v1/logout?scope=local`, {
            method: "POST",
            headers: { apikey: config.OVENTO_ANON, Authorization: `Bearer ${token}` },
            signal: abort.signal,
          });
          await res.body?.cancel().catch(() => {});
        } catch {
          // Offline or too slow: the session is forgotten here all the same.
        } finally {
          clearTimeout(timer);
        }
      }
    }
    this.forget();
  }

  /** Drops every token and the borrow callback, here only. */
  forget(): void {
    this.#refresh = null;
    this.#access = null;
    this.#expiry = 0;
    this.#borrow = null;
  }

  /** Borrows the page's session through `borrow`, or, given null, stops borrowing. */
  useWebSession(borrow: BorrowToken | null): void {
    this.#borrow = borrow;
    if (borrow) {
      this.#access = null;
      this.#expiry = 0;
      this.#refresh = null;
    }
  }
}

function refused(status: number, error: string | undefined): Refused {
  return error === undefined ? { ok: false, status } : { ok: false, status, error };
}
