/**
 * Proxy rules as plain functions: reading the platform's answer for an address (the PAC form
 * that browsers and Electron's `resolveProxy` give: "PROXY host:port; DIRECT"), the standard
 * environment variables of command-line tools (HTTPS_PROXY, HTTP_PROXY, NO_PROXY), and the
 * proxy's answer to a CONNECT request.
 */
import { isIP } from "node:net";

/** Where a connection goes first: straight to the server, or to an HTTP proxy that carries it on. */
export type Route = { kind: "direct" } | { kind: "proxy"; host: string; port: number };

export const DIRECT: Route = { kind: "direct" };

/** One entry of a PAC answer, as far as the launcher can use it; `null` for one it cannot. */
export function parseProxyEntry(entry: string): Route | null {
  const [kind = "", where, ...rest] = entry.trim().split(/\s+/);
  if (kind.toUpperCase() === "DIRECT" && where === undefined) return DIRECT;
  // HTTPS proxies (TLS to the proxy itself) and SOCKS are rare on the machines we ship to.
  if (kind.toUpperCase() !== "PROXY" || where === undefined || rest.length > 0) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:\[\]]+):(\d{1,5})$/.exec(where);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) return null;
  return { kind: "proxy", host: m[1]!.replace(/^\[(.*)\]$/, "$1"), port: Number(m[2]) };
}

/**
 * The routes of a PAC answer that the launcher can take, in the answer's order; one it cannot
 * take is left out. An empty answer means no proxy.
 */
export function parseProxyList(text: string): Route[] {
  if (text.trim() === "") return [DIRECT];
  const routes: Route[] = [];
  for (const entry of text.split(";")) {
    if (entry.trim() === "") continue;
    const route = parseProxyEntry(entry);
    if (route && !routes.some((r) => sameRoute(r, route))) routes.push(route);
  }
  return routes;
}

function sameRoute(a: Route, b: Route): boolean {
  return a.kind === b.kind && (a.kind === "direct" || (b.kind === "proxy" && a.host === b.host && a.port === b.port));
}

export function routeText(route: Route): string {
  return route.kind === "direct" ? "DIRECT" : `PROXY ${route.host.includes(":") ? `[${route.host}]` : route.host}:${route.port}`;
}

/** Whether a host name is this computer: browsers never send such addresses to a proxy. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1" || host === "0:0:0:0:0:0:0:1";
}

/** The environment variable in any case, lower case first as curl reads them. */
function envValue(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const v = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

/** Whether NO_PROXY (comma or space separated: "*", names, ".suffix", "host:port", addresses) covers `url`. */
export function noProxyCovers(noProxy: string, url: URL): boolean {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const port = url.port || defaultPort(url.protocol);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let rule = raw.trim().toLowerCase();
    if (rule === "") continue;
    if (rule === "*") return true;
    let rulePort: string | undefined;
    const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(rule) ?? (isIP(rule) === 6 ? null : /^([^:]+):(\d+)$/.exec(rule));
    if (m) {
      rule = m[1]!;
      rulePort = m[2];
    }
    if (rulePort !== undefined && rulePort !== port) continue;
    rule = rule.replace(/^\*?\./, ".");
    if (rule.startsWith(".") ? host.endsWith(rule) || host === rule.slice(1) : host === rule || host.endsWith(`.${rule}`)) return true;
  }
  return false;
}

function defaultPort(protocol: string): string {
  return protocol === "https:" || protocol === "wss:" ? "443" : "80";
}

/**
 * The PAC answer for `url` from the environment, as command-line tools read it: HTTPS_PROXY for
 * https and wss addresses, HTTP_PROXY for http and ws ones, ALL_PROXY for either; NO_PROXY
 * exempts addresses, and this computer's own addresses never go through a proxy (as in
 * browsers). A proxy address that cannot be read is named in the error.
 */
export function proxyFromEnv(url: URL, env: Readonly<Record<string, string | undefined>> = process.env): string {
  if (isLoopbackHost(url.hostname)) return "DIRECT";
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const value = envValue(env, secure ? "https_proxy" : "http_proxy") ?? envValue(env, "all_proxy");
  if (value === undefined) return "DIRECT";
  const noProxy = envValue(env, "no_proxy");
  if (noProxy !== undefined && noProxyCovers(noProxy, url)) return "DIRECT";
  let proxy: URL;
  try {
    proxy = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    throw new Error(`the proxy address ${JSON.stringify(value)} cannot be read`);
  }
  if (proxy.protocol !== "http:") throw new Error(`the proxy address ${JSON.stringify(value)} is not an http:// proxy`);
  const host = proxy.hostname.includes(":") && !proxy.hostname.startsWith("[") ? `[${proxy.hostname}]` : proxy.hostname;
  return `PROXY ${host}:${proxy.port || "80"}`;
}

/** The CONNECT request that asks a proxy for a tunnel to `host:port`. */
export function connectRequest(host: string, port: number): string {
  const target = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nUser-Agent: quillo-launcher\r\n\r\n`;
}

/** Why a proxy's answer to CONNECT is not a tunnel, in words a streamer can act on; null for a tunnel. */
export function tunnelRefusal(status: number, proxy: string, target: string): string | null {
  if (status >= 200 && status < 300) return null;
  if (status === 407) return `the proxy ${proxy} asks for a sign-in (HTTP 407), which the launcher cannot give; ask for ${target} to be allowed without one`;
  return `the proxy ${proxy} refused the connection to ${target} (HTTP ${status})`;
}
