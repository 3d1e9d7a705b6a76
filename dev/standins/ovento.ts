/**
 * A stand-in for the Ovento backend (a hosted Supabase project), over HTTP on 127.0.0.1, laid
 * out as Supabase lays it out under one base URL:
 *
 * - Auth: POST /auth/v1/token?grant_type=refresh_token rotates refresh tokens, each usable
 *   once; a refresh token used a second time is refused and ends its whole session, as the
 *   real service's reuse detection does. POST /auth/v1/logout ends the bearer's session.
 * - Edge Functions under /functions/v1: `qo-link` (finds or creates the account of a Quillo
 *   sign-in and opens a session; accounts marked for the web login get "use_ovento_login"),
 *   `tools-lookup` (saves a known TikTok handle on the account), `tools-device` with op "mint"
 *   (a new desktop token retires the user's earlier ones; answers the ingest URL of the build
 *   settings in force, or the one it was given) and `tools-simulate` (a test gift on each of the
 *   user's screens, through Realtime).
 * - REST: /rest/v1/tool_screens, rows `user_id`, `n`, `key` visible to and insertable by their
 *   own user only.
 * - Realtime at /realtime/v1/websocket, unless another Realtime stand-in was given to publish on.
 *
 * Every request must carry the anonymous key as `apikey`, and every function and table call a
 * live access token of this service as its bearer (`qo-link`: a Quillo access token). Every
 * request is recorded whole, so that tests can see what the launcher sent where.
 * Used by the tests and the development stack; never shipped.
 */
import { isRecord } from "../../src/common/record.ts";
import { EventEmitter } from "node:events";
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { config } from "../../src/config.ts";
import { RealtimeStandin } from "./realtime.ts";
import { listenLocal } from "./listen.ts";

export interface OventoStandinOptions {
  /** The anonymous key; a JWT of the anon role is made when none is given. */
  anon?: string;
  /** Publish test gifts on this Realtime stand-in instead of serving Realtime here. */
  realtime?: RealtimeStandin;
  now?: () => number; // replaced in tests
  /** Life of an access token in seconds; 3 600 by default. */
  accessTtl?: number;
  /** The `ingest_url` of a mint; by default the build settings' DEFAULT_INGEST_URL at the time. */
  ingestUrl?: string;
  /** The sign-in link `qo-link` gives for an account; "" by default. */
  link?: (account: Account) => string;
}

export interface Account {
  id: string;
  email: string;
  /** The account must sign in on the Ovento login page; `qo-link` refuses it. */
  webLogin: boolean;
  /** The TikTok handle saved by the last lookup. */
  handle: string | null;
  /** A verified second factor; sessions then start at aal1 and the web login lifts them. */
  factor: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  status: number;
}

export interface MintedToken {
  token: string;
  userId: string;
  kind: string;
  name: string;
  retired: boolean;
}

export interface TikTokAccount {
  nick: string;
  avatar: string;
  live: boolean;
}

export interface ScreenRow {
  user_id: string;
  n: number;
  key: string;
}

/** How refresh answers give the expiry: both forms (as Supabase does), one of them, or none. */
export type ExpiryShape = "both" | "expires_at" | "expires_in" | "none";

interface Session {
  id: string;
  userId: string;
  aal: "aal1" | "aal2";
  revoked: boolean;
}

interface Issued {
  session: Session;
  /** Milliseconds since the epoch. */
  expires: number;
}

interface Refresh {
  session: Session;
  used: boolean;
}

const BODY_MAX = 1 << 20;

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString("base64url");
}

function cleanTikTok(v: unknown): string {
  return (typeof v === "string" ? v : "").trim().replace(/^@+/, "").toLowerCase();
}

type Reply = { status: number; body?: unknown };

export class OventoStandin {
  readonly anon: string;
  readonly realtime: RealtimeStandin;
  readonly requests: RecordedRequest[] = [];
  /** Says "request" with each request as it is recorded. */
  readonly events = new EventEmitter();
  readonly minted: MintedToken[] = [];
  /** Every refresh token handed out, in order. */
  readonly refreshTokens: string[] = [];
  /** Every access token handed out, in order. */
  readonly accessTokens: string[] = [];
  /** TikTok accounts that `tools-lookup` finds, by lower-case handle. */
  readonly tiktok = new Map<string, TikTokAccount>();
  /** Forces this status on refresh requests (after the key check); null answers normally. */
  refreshStatus: number | null = null;
  refreshExpiry: ExpiryShape = "both";
  /** While set, logout requests are never answered. */
  hangLogout = false;

  readonly #options: OventoStandinOptions;
  readonly #ownRealtime: boolean;
  readonly #secret = randomBytes(32);
  readonly #now: () => number;
  #server: Server;
  #port = 0;
  #closed = false;
  #accounts = new Map<string, Account>();
  #quillo = new Map<string, string>();
  #access = new Map<string, Issued>();
  #refresh = new Map<string, Refresh>();
  #screens: ScreenRow[] = [];
  #hanging = new Set<ServerResponse>();

  constructor(options: OventoStandinOptions = {}) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.anon = options.anon ?? this.#jwt({ iss: "supabase", ref: "standin", role: "anon", iat: 1_700_000_000, exp: 2_000_000_000 });
    this.#ownRealtime = !options.realtime;
    this.realtime = options.realtime ?? new RealtimeStandin({ anon: this.anon });
    this.#server = createServer((req, res) => void this.#onRequest(req, res));
    this.#server.on("upgrade", (req, socket, head) => {
      if (this.#ownRealtime && this.realtime.handleUpgrade(req, socket, head)) return;
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
  }

  async listen(): Promise<this> {
    this.#port = await listenLocal(this.#server);
    return this;
  }

  /** The backend base URL: Auth, REST, functions and (unless given another) Realtime. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The build settings that point the launcher here. */
  get buildSettings(): { OVENTO_URL: string; OVENTO_ANON: string } {
    return { OVENTO_URL: this.url, OVENTO_ANON: this.anon };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const res of this.#hanging) res.destroy();
    this.#hanging.clear();
    if (this.#ownRealtime) await this.realtime.close();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Hooks

  /** A Quillo access token that `qo-link` takes as the sign-in of `email`. */
  quilloToken(email: string): string {
    const token = `qo_${randomBytes(24).toString("hex")}`;
    this.#quillo.set(token, email.toLowerCase());
    return token;
  }

  /** Creates the account of `email` unless it exists. */
  addAccount(email: string, fields: Partial<Omit<Account, "id" | "email">> = {}): Account {
    const existing = this.account(email);
    if (existing) return Object.assign(existing, fields);
    const account: Account = { id: randomUUID(), email: email.toLowerCase(), webLogin: false, handle: null, factor: false, ...fields };
    this.#accounts.set(account.id, account);
    return account;
  }

  account(email: string): Account | undefined {
    const wanted = email.toLowerCase();
    return [...this.#accounts.values()].find((a) => a.email === wanted);
  }

  get accounts(): Account[] {
    return [...this.#accounts.values()];
  }

  /** Marks (or unmarks) an account as one that must use the Ovento login page. */
  markWebLogin(email: string, on = true): void {
    this.addAccount(email).webLogin = on;
  }

  /** Makes a TikTok handle known to `tools-lookup`. */
  addHandle(handle: string, fields: Partial<TikTokAccount> = {}): void {
    const h = cleanTikTok(handle);
    this.tiktok.set(h, { nick: fields.nick ?? h, avatar: fields.avatar ?? `https://p16.example/${h}.jpg`, live: fields.live ?? false });
  }

  /** Requests whose path is `path`. */
  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** Every access token issued so far has expired. */
  expireAccessTokens(): void {
    const past = this.#now() - 1000;
    for (const issued of this.#access.values()) issued.expires = past;
  }

  /** The stored screens of a user, by n. */
  screensOf(userId: string): ScreenRow[] {
    return this.#screens.filter((s) => s.user_id === userId).sort((a, b) => a.n - b.n);
  }

  /** Puts screens in place for a user, as if made earlier. */
  addScreens(userId: string, ns: number[]): ScreenRow[] {
    const rows = ns.map((n) => ({ user_id: userId, n, key: randomBytes(18).toString("hex") }));
    this.#screens.push(...rows);
    return rows;
  }

  /** Device tokens of a user that are still valid. */
  activeTokens(userId: string): string[] {
    return this.minted.filter((m) => m.userId === userId && !m.retired).map((m) => m.token);
  }

  /** Sessions of a user that have not ended. */
  liveSessions(userId: string): number {
    const ids = new Set<string>();
    for (const r of this.#refresh.values()) if (r.session.userId === userId && !r.session.revoked) ids.add(r.session.id);
    return ids.size;
  }

  /**
   * A sign-in on the Ovento login page: opens a session for the account of `email` and gives the
   * record the page's backend client keeps in its web storage, as JSON text.
   */
  webSession(email: string, aal: "aal1" | "aal2" = "aal1"): string {
    const account = this.addAccount(email);
    const s = this.#openSession(account, aal);
    return JSON.stringify({
      access_token: s.access,
      token_type: "bearer",
      expires_in: s.expiresIn,
      expires_at: s.expiresAt,
      refresh_token: s.refresh,
      user: {
        id: account.id,
        email: account.email,
        factors: account.factor ? [{ id: randomUUID(), factor_type: "totp", status: "verified" }] : [],
      },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Tokens

  #jwt(claims: Record<string, unknown>): string {
    const head = `${b64url({ alg: "HS256", typ: "JWT" })}.${b64url(claims)}`;
    return `${head}.${createHmac("sha256", this.#secret).update(head).digest("base64url")}`;
  }

  #openSession(account: Account, aal: "aal1" | "aal2"): { access: string; refresh: string; expiresAt: number; expiresIn: number } {
    const session: Session = { id: randomUUID(), userId: account.id, aal, revoked: false };
    return this.#issue(session);
  }

  #issue(session: Session): { access: string; refresh: string; expiresAt: number; expiresIn: number } {
    const account = this.#accounts.get(session.userId);
    const ttl = this.#options.accessTtl ?? 3600;
    const expiresAt = Math.floor(this.#now() / 1000) + ttl;
    const access = this.#jwt({
      sub: session.userId,
      email: account?.email ?? "",
      role: "authenticated",
      aal: session.aal,
      session_id: session.id,
      exp: expiresAt,
      jti: randomUUID(),
    });
    const refresh = randomBytes(16).toString("base64url");
    this.#access.set(access, { session, expires: expiresAt * 1000 });
    this.#refresh.set(refresh, { session, used: false });
    this.accessTokens.push(access);
    this.refreshTokens.push(refresh);
    return { access, refresh, expiresAt, expiresIn: ttl };
  }

  /** The account and session of a live access token given as the bearer, or null. */
  #caller(headers: Record<string, string>): { account: Account; session: Session } | null {
    const m = /^Bearer (.+)$/.exec(headers.authorization ?? "");
    const issued = m ? this.#access.get(m[1]!) : undefined;
    if (!issued || issued.session.revoked || issued.expires <= this.#now()) return null;
    const account = this.#accounts.get(issued.session.userId);
    return account ? { account, session: issued.session } : null;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  async #onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > BODY_MAX) {
        res.writeHead(413).end();
        return;
      }
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://standin");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
    const record: RecordedRequest = { method: req.method ?? "GET", url: req.url ?? "/", path: url.pathname, headers, body, status: 0 };
    this.requests.push(record);
    this.events.emit("request", record);

    if (headers.apikey !== this.anon) return this.#send(res, record, { status: 401, body: { message: "Invalid API key" } });
    if (record.method === "POST" && url.pathname === "/auth/v1/logout" && this.hangLogout) {
      this.#hanging.add(res);
      res.on("close", () => this.#hanging.delete(res));
      return;
    }
    let json: unknown = undefined;
    if (body !== "") {
      try {
        json = JSON.parse(body);
      } catch {
        return this.#send(res, record, { status: 400, body: { error: "bad_json" } });
      }
    }
    this.#send(res, record, this.#route(record, url, json));
  }

  #send(res: ServerResponse, record: RecordedRequest, reply: Reply): void {
    record.status = reply.status;
    if (reply.body === undefined) {
      res.writeHead(reply.status).end();
      return;
    }
    res.writeHead(reply.status, { "content-type": "application/json" }).end(JSON.stringify(reply.body));
  }

  #route(r: RecordedRequest, url: URL, body: unknown): Reply {
    const p = url.pathname;
    if (p === "/auth/v1/token" && r.method === "POST") {
      if (url.searchParams.get("grant_type") !== "refresh_token") return { status: 400, body: { error: "unsupported_grant_type" } };
      return this.#refreshGrant(body);
    }
    if (p === "/auth/v1/logout" && r.method === "POST") return this.#logout(r.headers, url.searchParams.get("scope") ?? "global");
    if (p === "/functions/v1/qo-link" && r.method === "POST") return this.#link(r.headers);
    if (p.startsWith("/functions/v1/")) {
      if (r.method !== "POST") return { status: 405, body: { error: "method_not_allowed" } };
      const caller = this.#caller(r.headers);
      if (!caller) return { status: 401, body: { code: 401, message: "Invalid JWT" } };
      const b = isRecord(body) ? body : {};
      switch (p.slice("/functions/v1/".length)) {
        case "tools-lookup":
          return this.#lookup(caller.account, b);
        case "tools-device":
          return this.#device(caller.account, b);
        case "tools-simulate":
          return this.#simulate(caller.account, b);
        default:
          return { status: 404, body: { error: "not_found" } };
      }
    }
    if (p === "/rest/v1/tool_screens") {
      const caller = this.#caller(r.headers);
      if (!caller) return { status: 401, body: { code: "PGRST301", message: "JWT expired" } };
      if (r.method === "GET") return this.#selectScreens(caller.account, url.searchParams);
      if (r.method === "POST") return this.#insertScreens(caller.account, body, r.headers.prefer ?? "");
      return { status: 405, body: { message: "method not allowed" } };
    }
    return { status: 404, body: { error: "not_found" } };
  }

  #refreshGrant(body: unknown): Reply {
    if (this.refreshStatus !== null) return { status: this.refreshStatus, body: { error: "forced", error_description: "forced by the test" } };
    const token = isRecord(body) ? body.refresh_token : undefined;
    const entry = typeof token === "string" ? this.#refresh.get(token) : undefined;
    if (!entry) return { status: 400, body: { error: "invalid_grant", error_description: "Invalid Refresh Token: Refresh Token Not Found" } };
    if (entry.used) {
      // A spent token coming back means two parties hold the session: end it for both.
      entry.session.revoked = true;
      return { status: 400, body: { error: "invalid_grant", error_description: "Invalid Refresh Token: Already Used" } };
    }
    if (entry.session.revoked) return { status: 400, body: { error: "invalid_grant", error_description: "Invalid Refresh Token: Session Expired" } };
    entry.used = true;
    const next = this.#issue(entry.session);
    const account = this.#accounts.get(entry.session.userId);
    const answer: Record<string, unknown> = {
      access_token: next.access,
      token_type: "bearer",
      refresh_token: next.refresh,
      user: { id: account?.id, email: account?.email },
    };
    if (this.refreshExpiry === "both" || this.refreshExpiry === "expires_in") answer.expires_in = next.expiresIn;
    if (this.refreshExpiry === "both" || this.refreshExpiry === "expires_at") answer.expires_at = next.expiresAt;
    return { status: 200, body: answer };
  }

  #logout(headers: Record<string, string>, scope: string): Reply {
    const caller = this.#caller(headers);
    if (!caller) return { status: 401, body: { code: 401, msg: "invalid JWT" } };
    if (scope === "local") {
      caller.session.revoked = true;
    } else {
      for (const r of this.#refresh.values()) if (r.session.userId === caller.account.id) r.session.revoked = true;
    }
    return { status: 204 };
  }

  #link(headers: Record<string, string>): Reply {
    const m = /^Bearer (.+)$/.exec(headers.authorization ?? "");
    const email = m ? this.#quillo.get(m[1]!) : undefined;
    if (!email) return { status: 401, body: { ok: false, error: "invalid_quillo_token" } };
    const created = !this.account(email);
    const account = this.addAccount(email);
    if (account.webLogin) return { status: 403, body: { ok: false, error: "use_ovento_login" } };
    const s = this.#openSession(account, "aal1");
    return {
      status: 200,
      body: {
        ok: true,
        user_id: account.id,
        email: account.email,
        created,
        link: this.#options.link?.(account) ?? "",
        session: { access_token: s.access, token_type: "bearer", expires_in: s.expiresIn, expires_at: s.expiresAt, refresh_token: s.refresh },
      },
    };
  }

  #lookup(account: Account, body: Record<string, unknown>): Reply {
    const handle = cleanTikTok(body.handle);
    if (!handle) return { status: 400, body: { error: "invalid_handle" } };
    const found = this.tiktok.get(handle);
    if (!found) return { status: 404, body: { error: "not_found" } };
    account.handle = handle;
    return { status: 200, body: { handle, nick: found.nick, avatar: found.avatar, live: found.live } };
  }

  #device(account: Account, body: Record<string, unknown>): Reply {
    if (body.op !== "mint") return { status: 400, body: { error: "bad_op" } };
    if (body.kind !== "desktop") return { status: 400, body: { error: "bad_kind" } };
    const name = typeof body.name === "string" ? body.name : "";
    for (const m of this.minted) if (m.userId === account.id && m.kind === "desktop") m.retired = true;
    const token = randomBytes(24).toString("hex");
    this.minted.push({ token, userId: account.id, kind: "desktop", name, retired: false });
    return { status: 200, body: { token, ingest_url: this.#options.ingestUrl ?? config.DEFAULT_INGEST_URL, name } };
  }

  #simulate(account: Account, body: Record<string, unknown>): Reply {
    if (body.type !== "gift") return { status: 400, body: { error: "bad_type" } };
    const g = isRecord(body.gift) ? body.gift : {};
    const event = {
      type: "gift",
      user: { handle: account.handle ?? "ovento", nick: "Ovento test", avatar: "" },
      gift: {
        name: typeof g.name === "string" ? g.name : "Rose",
        count: typeof g.count === "number" ? g.count : 1,
        diamonds: typeof g.diamonds === "number" ? g.diamonds : 1,
      },
      test: true,
    };
    const screens = this.screensOf(account.id);
    for (const s of screens) this.realtime.publish(s.key, event);
    return { status: 200, body: { ok: true, screens: screens.length } };
  }

  #selectScreens(account: Account, params: URLSearchParams): Reply {
    const columns = (params.get("select") ?? "*").split(",").map((c) => c.trim());
    const [orderColumn, direction] = (params.get("order") ?? "").split(".");
    let rows = this.#screens.filter((s) => s.user_id === account.id);
    if (orderColumn === "n") rows = [...rows].sort((a, b) => (direction === "desc" ? b.n - a.n : a.n - b.n));
    const pick = (row: ScreenRow): Record<string, unknown> => {
      if (columns.includes("*")) return { ...row };
      const out: Record<string, unknown> = {};
      for (const c of columns) if (c in row) out[c] = row[c as keyof ScreenRow];
      return out;
    };
    return { status: 200, body: rows.map(pick) };
  }

  #insertScreens(account: Account, body: unknown, prefer: string): Reply {
    const list = Array.isArray(body) ? body : [body];
    const rows: ScreenRow[] = [];
    for (const item of list) {
      if (!isRecord(item) || !Number.isInteger(item.n)) return { status: 400, body: { code: "22P02", message: "invalid row" } };
      if (item.user_id !== account.id) {
        return { status: 403, body: { code: "42501", message: 'new row violates row-level security policy for table "tool_screens"' } };
      }
      const n = item.n as number;
      if (this.#screens.some((s) => s.user_id === account.id && s.n === n) || rows.some((s) => s.n === n)) {
        return { status: 409, body: { code: "23505", message: "duplicate key value violates unique constraint" } };
      }
      rows.push({ user_id: account.id, n, key: randomBytes(18).toString("hex") });
    }
    this.#screens.push(...rows);
    return prefer.includes("return=representation") ? { status: 201, body: rows } : { status: 201 };
  }
}

/**
 * Starts the Ovento backend stand-in on 127.0.0.1. Unless given another Realtime stand-in, it
 * serves Realtime itself, so that its one `url` is the whole backend.
 */
export function startOvento(options: OventoStandinOptions = {}): Promise<OventoStandin> {
  return new OventoStandin(options).listen();
}
