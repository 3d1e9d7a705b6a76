/**
 * The launcher's one network policy for the main process: which proxy each address goes
 * through (as the platform says: the system's settings and PAC file in the app, the standard
 * environment variables on the development host) and which roots TLS trusts (the runtime's own
 * and the operating system's store, where antivirus "HTTPS scanning" and company networks put
 * their root). Downloads, small requests (manifests, plugin checks, account calls, error
 * reports) and the WebSockets of the ingest and the tools feed all follow it, so that the
 * launcher works wherever the streamer's browser does.
 */
import { readFileSync } from "node:fs";
import type { LookupFunction } from "node:net";
import * as tls from "node:tls";
import { WebSocket, type ClientOptions } from "ws";
import { dial, type Dialer } from "./dial.ts";
import { httpGet, type HttpAnswer, type HttpGetOptions } from "./http.ts";
import { DIRECT, parseProxyList, type Route } from "./proxy.ts";
import { errorText } from "./result.ts";

/** A small request's answer may not pass this: manifests, account answers, plugin checks. */
export const MAX_SMALL_BODY = 32 * 1024 * 1024;
/** A small request that has not ended after this fails, whatever the caller's own limit. */
export const SMALL_REQUEST_MS = 60_000;

export interface NetworkOptions {
  /**
   * What the platform answers for an address, in PAC form ("DIRECT", "PROXY host:port; DIRECT");
   * Electron's `session.resolveProxy`. Without it every connection goes straight out.
   */
  resolveProxy?: (url: string) => Promise<string>;
  /** The operating system's roots, in PEM; read from the runtime where it can (replaced in tests). */
  systemRoots?: () => readonly string[];
  /** The runtime's own roots (bundled and NODE_EXTRA_CA_CERTS); replaced in tests. */
  defaultRoots?: () => readonly string[];
}

type CaReader = (type: "default" | "system" | "bundled" | "extra") => string[];

/** Node's CA lists by kind, on runtimes that have them (Node 22.15 and later: Electron's). */
function caReader(): CaReader | undefined {
  const get = (tls as unknown as { getCACertificates?: CaReader }).getCACertificates;
  return typeof get === "function" ? get : undefined;
}

/** The operating system's trusted roots where the runtime can read them, or none. */
export function readSystemRoots(): readonly string[] {
  const get = caReader();
  if (!get) return [];
  try {
    return get("system");
  } catch (err) {
    console.warn("[net] the system's certificate store cannot be read:", errorText(err));
    return [];
  }
}

/** The roots TLS trusts when none are given: Node's bundled ones and NODE_EXTRA_CA_CERTS. */
export function readDefaultRoots(): readonly string[] {
  const get = caReader();
  if (get) return get("default");
  const extra = process.env["NODE_EXTRA_CA_CERTS"];
  let extras: string[] = [];
  if (extra) {
    try {
      extras = [readFileSync(extra, "utf8")];
    } catch {
      // Node has already warned about it at start-up.
    }
  }
  return [...tls.rootCertificates, ...extras];
}

/** The address whose proxy the platform is asked for: WebSockets go as their http forms do. */
function proxyQuery(url: URL): string {
  if (url.protocol !== "ws:" && url.protocol !== "wss:") return url.href;
  const u = new URL(url.href);
  return `${url.protocol === "wss:" ? "https" : "http"}:${u.href.slice(u.protocol.length)}`;
}

export class Network implements Dialer {
  readonly #resolve: ((url: string) => Promise<string>) | undefined;
  readonly #systemRoots: () => readonly string[];
  readonly #defaultRoots: () => readonly string[];
  #context: tls.SecureContext | null | undefined;
  /** The last refusal of the platform's proxy answer that was logged, so a failing resolver logs once. */
  #lastProxyProblem = "";

  constructor(opts: NetworkOptions = {}) {
    this.#resolve = opts.resolveProxy;
    this.#systemRoots = opts.systemRoots ?? readSystemRoots;
    this.#defaultRoots = opts.defaultRoots ?? readDefaultRoots;
  }

  /**
   * The routes for `url`, as the platform names them. A platform that cannot answer (no proxy
   * service, a PAC file that fails) leaves the connection direct, as browsers do; an answer that
   * names only proxies the launcher cannot use (SOCKS, HTTPS proxies) is refused with its text.
   */
  async routes(url: URL): Promise<readonly Route[]> {
    if (!this.#resolve) return [DIRECT];
    let answer: string;
    try {
      answer = await this.#resolve(proxyQuery(url));
    } catch (err) {
      this.#problem(`the system's proxy for ${url.host} cannot be found (${errorText(err)}); connecting directly`);
      return [DIRECT];
    }
    const routes = parseProxyList(answer);
    if (routes.length === 0) throw new Error(`the system's proxy setting (${answer.trim()}) names no proxy the launcher can use; only HTTP proxies are supported`);
    return routes;
  }

  /**
   * The TLS context with the runtime's roots and the operating system's, made once; none when
   * the system adds nothing, so the runtime's own context serves.
   */
  secureContext(): tls.SecureContext | undefined {
    if (this.#context === undefined) {
      const system = this.#systemRoots();
      this.#context = system.length === 0 ? null : tls.createSecureContext({ ca: [...this.#defaultRoots(), ...system] });
    }
    return this.#context ?? undefined;
  }

  /** A request through the policy, answered once its head has arrived (see `httpGet`). */
  request(url: string, opts: Omit<HttpGetOptions, "network"> = {}): Promise<HttpAnswer> {
    return httpGet(url, { ...opts, network: this });
  }

  /**
   * `fetch` for the small requests of the main process, through the policy: the answer is read
   * whole (up to MAX_SMALL_BODY) and handed over as a standard Response. Failures are thrown as
   * Node's fetch throws them ("fetch failed", the reason in `cause`), so callers read them alike.
   */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    if (input instanceof Request) throw new TypeError("the launcher's fetch takes an address, not a Request");
    const method = (init.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    let body: Uint8Array | undefined;
    if (typeof init.body === "string") body = Buffer.from(init.body, "utf8");
    else if (init.body instanceof Uint8Array) body = init.body;
    else if (init.body != null) throw new TypeError("the launcher's fetch sends text or bytes only");
    if (init.redirect === "error") throw new TypeError("redirect: error is not supported");
    const limit = AbortSignal.timeout(SMALL_REQUEST_MS);
    const signal = init.signal ? AbortSignal.any([init.signal, limit]) : limit;
    let answer: HttpAnswer;
    try {
      answer = await this.request(String(input), { method, headers, body, signal, redirect: init.redirect === "manual" ? "manual" : "follow" });
    } catch (err) {
      if (init.signal?.aborted) throw init.signal.reason;
      throw new TypeError("fetch failed", { cause: err });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const space = Buffer.allocUnsafe(64 * 1024);
    try {
      await answer.read({
        space: () => space,
        took: (n) => {
          size += n;
          if (size > MAX_SMALL_BODY) throw new Error(`the answer is over ${MAX_SMALL_BODY} bytes`);
          chunks.push(Buffer.from(space.subarray(0, n)));
        },
      });
    } catch (err) {
      if (init.signal?.aborted) throw init.signal.reason;
      throw new TypeError("fetch failed", { cause: err });
    }
    const nullBody = answer.status === 204 || answer.status === 205 || answer.status === 304 || method === "HEAD";
    if (answer.status < 200 || answer.status > 599) throw new TypeError("fetch failed", { cause: new Error(`the server answered with status ${answer.status}`) });
    let res: Response;
    try {
      res = new Response(nullBody ? null : Buffer.concat(chunks, size), { status: answer.status, headers: Object.entries(answer.headers) });
    } catch (err) {
      // A header value that no Response may carry: the answer is as broken as a cut one.
      throw new TypeError("fetch failed", { cause: err });
    }
    Object.defineProperty(res, "url", { value: answer.url });
    return res;
  };

  /**
   * A WebSocket to `url` whose connection follows the policy (a proxy's CONNECT tunnel, the
   * roots). A `ca` of the options replaces the roots, and a `lookup` resolves the name of a
   * connection made straight, as they would for ws's own connection.
   */
  webSocket(url: string, options: ClientOptions & { lookup?: LookupFunction } = {}): WebSocket {
    const target = new URL(url);
    const { ca, lookup } = options;
    return new WebSocket(url, {
      ...options,
      // Node's client takes a connection made later through this callback, once it is ready.
      createConnection: ((_opts: unknown, ready: (err: Error | null, socket?: unknown) => void) => {
        dial(target, { network: this, alpn: null, ca, lookup }).then(
          (d) => ready(null, d.socket),
          (err: unknown) => ready(err instanceof Error ? err : new Error(String(err))),
        );
        return undefined;
      }) as unknown as ClientOptions["createConnection"],
    });
  }

  #problem(text: string): void {
    if (text === this.#lastProxyProblem) return;
    this.#lastProxyProblem = text;
    console.warn("[net]", text);
  }
}
