/**
 * Connections for the launcher's HTTP and WebSocket clients, made as the network policy says:
 * straight to the server, through a proxy that forwards plain http, or through a proxy's
 * CONNECT tunnel, with TLS over it where the address asks for it.
 */
import * as net from "node:net";
import * as tls from "node:tls";
import { HEAD_END, MAX_HEAD, parseHead } from "./httphead.ts";
import { connectRequest, DIRECT, routeText, tunnelRefusal, type Route } from "./proxy.ts";

/** A connection (with its proxy tunnel and TLS) not made within this fails. */
export const DIAL_MS = 30_000;

/**
 * How connections are made: the routes to try for an address (the proxies the platform names,
 * in order; a later one only when an earlier one cannot be reached) and the roots to trust.
 */
export interface Dialer {
  routes(url: URL): Promise<readonly Route[]>;
  /** The TLS context with the roots to trust, when they are not just the runtime's own. */
  secureContext(): tls.SecureContext | undefined;
}

/** The reads of a socket from `dial`: into the caller's buffers, or as 'data' events. */
export type Reading = { buffer: () => Uint8Array; callback: (n: number, buf: Uint8Array) => boolean };

export interface DialOptions {
  network?: Dialer;
  /** Certificates to trust instead of the policy's roots. */
  ca?: tls.SecureContextOptions["ca"];
  /** Resolves the server's name on a connection made straight (a proxy resolves names itself). */
  lookup?: net.LookupFunction;
  signal?: AbortSignal;
  /**
   * Reads into the caller's buffers where the socket allows it (a connection made straight, or a
   * plain one to a proxy); a TLS socket inside a proxy's tunnel reads only as 'data' events.
   */
  onread?: Reading;
  /** ALPN protocols to offer on TLS; HTTP/1.1 unless given (WebSockets offer none). */
  alpn?: string[] | null;
}

export interface Dialed {
  socket: net.Socket;
  /** Requests go to a proxy that forwards them (plain http through a proxy): absolute addresses. */
  forwarded: boolean;
  /** Whether the socket reads into `onread`; otherwise its bytes come as 'data' events. */
  buffered: boolean;
  route: Route;
}

/** An error of reaching a proxy at all, after which the next route may be tried. */
class Unreachable extends Error {}

/**
 * A connection for `url`, ready for its request: made straight, through a proxy that forwards
 * plain http, or through a proxy's CONNECT tunnel (https, and WebSockets of either kind), with
 * TLS over it where the address asks for it. A route that cannot be reached gives way to the
 * next one the network names.
 */
export async function dial(url: URL, opts: DialOptions = {}): Promise<Dialed> {
  const routes = opts.network ? await opts.network.routes(url) : [DIRECT];
  if (routes.length === 0) throw new Error("the network names no way to this address");
  // A proxy that takes the connection and then says nothing would hold it for ever.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error(`no connection to ${url.host} within ${DIAL_MS / 1000} s`)), DIAL_MS);
  const signal = opts.signal ? AbortSignal.any([opts.signal, limit.signal]) : limit.signal;
  let last: Error | undefined;
  try {
    for (const route of routes) {
      if (signal.aborted) throw abortReason(signal);
      try {
        return await dialRoute(url, route, { ...opts, signal });
      } catch (err) {
        if (!(err instanceof Unreachable)) throw err;
        last = err;
      }
    }
  } finally {
    clearTimeout(timer);
  }
  throw new Error(last!.message);
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("aborted");
}

/** Settles once `socket` has emitted `ready`; an error, a close or the signal first rejects. */
function whenReady(socket: net.Socket, ready: "connect" | "secureConnect", signal: AbortSignal | undefined, wrap: (err: Error) => Error = (e) => e): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      socket.off(ready, ok);
      socket.off("error", failed);
      socket.off("close", closed);
      signal?.removeEventListener("abort", aborted);
      if (err) {
        socket.destroy();
        reject(err);
      } else resolve();
    };
    const ok = () => done();
    const failed = (err: Error) => done(wrap(err));
    const closed = () => done(wrap(new Error("the connection closed while it was being made")));
    const aborted = () => done(abortReason(signal!));
    socket.once(ready, ok);
    socket.once("error", failed);
    socket.once("close", closed);
    if (signal?.aborted) aborted();
    else signal?.addEventListener("abort", aborted, { once: true });
  });
}

function hostOf(url: URL): { host: string; port: number; secure: boolean } {
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  return { host: url.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(url.port || (secure ? 443 : 80)), secure };
}

async function dialRoute(url: URL, route: Route, opts: DialOptions): Promise<Dialed> {
  const { host, port, secure } = hostOf(url);
  const alpn = opts.alpn === undefined ? ["http/1.1"] : opts.alpn ?? undefined;
  const context = opts.ca === undefined ? opts.network?.secureContext() : undefined;
  const tlsOptions = { servername: net.isIP(host) ? undefined : host, ALPNProtocols: alpn, ca: opts.ca, secureContext: context };
  if (route.kind === "direct") {
    if (secure) {
      // Node reads into `onread` on TLS sockets too; its types name the option for net ones only.
      const socket = tls.connect({ host, port, lookup: opts.lookup, ...tlsOptions, onread: opts.onread } as tls.ConnectionOptions);
      await whenReady(socket, "secureConnect", opts.signal);
      return { socket, forwarded: false, buffered: opts.onread !== undefined, route };
    }
    const socket = net.connect({ host, port, lookup: opts.lookup, onread: opts.onread });
    await whenReady(socket, "connect", opts.signal);
    return { socket, forwarded: false, buffered: opts.onread !== undefined, route };
  }
  const proxy = routeText(route).slice("PROXY ".length);
  const unreachable = (err: Error) => new Unreachable(`the proxy ${proxy} cannot be reached (${err.message})`);
  if (url.protocol === "http:") {
    const socket = net.connect({ host: route.host, port: route.port, onread: opts.onread });
    await whenReady(socket, "connect", opts.signal, unreachable);
    return { socket, forwarded: true, buffered: opts.onread !== undefined, route };
  }
  const raw = net.connect({ host: route.host, port: route.port });
  await whenReady(raw, "connect", opts.signal, unreachable);
  await tunnel(raw, host, port, proxy, opts.signal);
  if (!secure) return { socket: raw, forwarded: false, buffered: false, route };
  // The host names the certificate's subject to check: without it Node checks "localhost".
  const socket = tls.connect({ socket: raw, host, ...tlsOptions });
  await whenReady(socket, "secureConnect", opts.signal);
  return { socket, forwarded: false, buffered: false, route };
}

/** Asks the proxy on `socket` for a tunnel to `host:port` and reads its answer. */
function tunnel(socket: net.Socket, host: string, port: number, proxy: string, signal: AbortSignal | undefined): Promise<void> {
  const target = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const done = (err?: Error, rest?: Buffer) => {
      socket.off("data", data);
      socket.off("error", failed);
      socket.off("close", closed);
      signal?.removeEventListener("abort", aborted);
      if (err) {
        socket.destroy();
        reject(err);
        return;
      }
      // Nothing may come before the client's next words (a TLS hello, a WebSocket upgrade), but
      // what a proxy sent early goes back for the next reader.
      if (rest && rest.length > 0) socket.unshift(rest);
      resolve();
    };
    const data = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf(HEAD_END);
      if (end < 0) {
        if (got.length > MAX_HEAD) done(new Error(`the proxy ${proxy} answered with a head over ${MAX_HEAD} bytes`));
        return;
      }
      let status: number;
      try {
        status = parseHead(got.subarray(0, end).toString("latin1")).status;
      } catch {
        return done(new Error(`the proxy ${proxy} did not answer as an HTTP proxy`));
      }
      const refusal = tunnelRefusal(status, proxy, target);
      if (refusal) return done(new Error(refusal));
      done(undefined, got.subarray(end + HEAD_END.length));
    };
    const failed = (err: Error) => done(new Error(`the proxy ${proxy} dropped the connection to ${target} (${err.message})`));
    const closed = () => done(new Error(`the proxy ${proxy} closed the connection to ${target} before opening it`));
    const aborted = () => done(abortReason(signal!));
    socket.on("data", data);
    socket.once("error", failed);
    socket.once("close", closed);
    if (signal?.aborted) return aborted();
    signal?.addEventListener("abort", aborted, { once: true });
    socket.write(connectRequest(host, port));
  });
}

