/**
 * The Ovento web pages as the launcher meets them, on 127.0.0.1 beside the Ovento backend
 * stand-in:
 *
 * - `/login?redirect=<path>`: the Ovento login page. Signing in (an e-mail address is enough
 *   here) stores the session record in local web storage under the backend client's key
 *   (`sb-<project ref>-auth-token`), exactly where the launcher's web login reads it, and then
 *   goes to the redirect path.
 * - `/tools/...`: the Stream Tools pages, with the site's own navigation marked `ovt-site-nav`
 *   (the launcher hides it in its view). On start the page renews a session that is about to
 *   end, as the backend client does, so a reload gives the launcher a fresh token. When the
 *   launcher's `ovento` object is present the page shows what it reports.
 *
 * The pages reach the backend through this server (`/api/session`, `/api/refresh`), because
 * the backend stand-in, like the launcher, needs no cross-origin access.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { WEB_SESSION_KEY } from "../../../src/stream/ovento.ts";
import type { OventoStandin } from "../../standins/ovento.ts";
import { send, serveLocal } from "./serve.ts";

export interface OventoWebOptions {
  /**
   * Its `url`, `anon` key and `webSession` are used here. Closing the pages leaves the backend
   * running, so whoever started it also ends it.
   */
  backend: OventoStandin;
  /**
   * Left out, it becomes 0 and the system picks a free port; read the real one from the returned
   * `url`.
   */
  port?: number;
  /** Prefilled on the login page. */
  email?: string;
}

export interface OventoWeb {
  url: string;
  /** E-mail addresses signed in on the login page, in order. */
  readonly signIns: string[];
  /**
   * Repeated calls share one promise, which resolves once the server has stopped listening and its
   * connections are dropped.
   */
  close(): Promise<void>;
}

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #0b1020; color: #e8eefc; }
  .ovt-site-nav { display: flex; gap: 18px; align-items: center; padding: 12px 22px; background: #111a33; border-bottom: 1px solid #22305a; }
  .ovt-site-nav b { color: #5eead4; letter-spacing: .04em; }
  .ovt-site-nav a { color: #9fb3e6; text-decoration: none; }
  main { max-width: 640px; margin: 32px auto; padding: 0 20px; }
  .box { background: #121a30; border: 1px solid #22305a; border-radius: 12px; padding: 18px 20px; margin-bottom: 16px; }
  input { font: inherit; padding: 8px 10px; border-radius: 8px; border: 1px solid #33467a; background: #0b1020; color: inherit; width: 260px; }
  button { font: inherit; padding: 8px 14px; border-radius: 8px; border: 0; background: #14b8a6; color: #04201d; font-weight: 600; cursor: pointer; }
  button.plain { background: transparent; color: #9fb3e6; border: 1px solid #33467a; }
  .muted { color: #8093c0; }
  pre { white-space: pre-wrap; word-break: break-all; font-size: 12px; color: #b8c6ea; }
`;

/**
 * The config becomes the constant `OVT` at the top of the same script element, so a page script
 * can read `OVT.key` from its first line. The script comes after the body because it looks up
 * elements by id as soon as it runs. Title, body and script go in as they are, without escaping.
 */
function page(title: string, body: string, script: string, config: Record<string, unknown>): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title} · Ovento</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${STYLE}</style></head>
<body>${body}
<script>const OVT = ${JSON.stringify(config)};\n${script}</script>
</body></html>`;
}

const LOGIN_BODY = `
<main>
  <div class="box">
    <h1>Sign in to Ovento</h1>
    <p class="muted">Stand-in login page of the development stack.</p>
    <form id="login"><input id="email" type="email" required placeholder="you@example.com"> <button type="submit">Sign in</button></form>
    <p id="note" class="muted"></p>
  </div>
</main>`;

const LOGIN_SCRIPT = `
const form = document.getElementById("login");
const note = document.getElementById("note");
document.getElementById("email").value = OVT.email;
form.addEventListener("submit", async (e) => {
  e.preventDefault();
  note.textContent = "Signing in…";
  const email = document.getElementById("email").value.trim();
  const res = await fetch("/api/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email }) });
  if (!res.ok) { note.textContent = "Sign-in failed (" + res.status + ")"; return; }
  localStorage.setItem(OVT.key, await res.text());
  const to = new URLSearchParams(location.search).get("redirect") || "/tools/setup?app=desktop";
  location.href = to.startsWith("/") && !to.startsWith("//") ? to : "/tools/setup?app=desktop";
});
`;

const TOOLS_BODY = `
<nav class="ovt-site-nav"><b>OVENTO</b><a href="/tools/setup?app=desktop">Stream Tools</a><a href="/tools/overlays">Overlays</a><a href="/login">Account</a></nav>
<main>
  <div class="box">
    <h1>Stream Tools</h1>
    <p id="who" class="muted">Checking your session…</p>
    <button id="sign-out" class="plain" hidden>Sign out</button>
  </div>
  <div class="box" id="desktop" hidden>
    <h2>Quillo Launcher</h2>
    <p id="app" class="muted"></p>
    <pre id="status"></pre>
  </div>
</main>`;

/**
 * `expires_at` counts seconds, hence the factor 1000. A session with 90 s left is used as it is,
 * one with 45 s left is renewed first, and a missing expiry counts as 0, long past. The merge lets
 * new fields win but joins `user` separately, so a stored e-mail survives an answer whose user
 * lacks one. A refused renewal removes the record and leads to the login page, which receives the
 * current path and query as its redirect.
 */
const TOOLS_SCRIPT = `
const who = document.getElementById("who");
const out = document.getElementById("sign-out");
function session() { try { return JSON.parse(localStorage.getItem(OVT.key) || "null"); } catch { return null; } }
async function renew(s) {
  if (!s || !s.refresh_token || (s.expires_at || 0) * 1000 - Date.now() > 60000) return s;
  const res = await fetch("/api/refresh", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ refresh_token: s.refresh_token }) });
  if (!res.ok) { localStorage.removeItem(OVT.key); return null; }
  const next = await res.json();
  const kept = { ...s, ...next, user: { ...s.user, ...next.user } };
  localStorage.setItem(OVT.key, JSON.stringify(kept));
  return kept;
}
(async () => {
  const s = await renew(session());
  if (!s) { location.href = "/login?redirect=" + encodeURIComponent(location.pathname + location.search); return; }
  who.textContent = "Signed in as " + ((s.user && s.user.email) || "an Ovento user") + ".";
  out.hidden = false;
  out.onclick = () => { localStorage.removeItem(OVT.key); location.href = "/login?redirect=" + encodeURIComponent("/tools/setup?app=desktop"); };
  const app = window.ovento;
  if (app) {
    document.getElementById("desktop").hidden = false;
    document.getElementById("app").textContent = "Launcher " + app.version + " on " + app.platform;
    try { document.getElementById("status").textContent = JSON.stringify(await app.status(), null, 2); }
    catch (e) { document.getElementById("status").textContent = "status failed: " + (e && e.message || e); }
  }
})();
`;

/**
 * Malformed JSON and values other than a plain object come back as an empty object, so callers
 * need only check the field they want.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted in bytes before the chunk is kept: a body of exactly 16384 bytes still passes, one
    // byte more does not.
    if (size > 16 * 1024) return {};
    chunks.push(chunk);
  }
  try {
    const v: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    // `null` also has the type "object", hence the first test; `null`, `"x"` and `[1]` all end as
    // `{}`.
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}


/**
 * The backend must already have its final `url`, because the storage key is derived from it once,
 * here, and then written into every page. The returned `signIns` is the very array the handler
 * appends to, so a caller sees later sign-ins without asking again.
 */
export async function startOventoWeb(opts: OventoWebOptions): Promise<OventoWeb> {
  const { backend } = opts;
  const signIns: string[] = [];
  const config = { key: WEB_SESSION_KEY(backend.url), email: opts.email ?? "" };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds only path and query, which `URL` cannot parse without a base; the host name
    // given here serves no other purpose.
    const url = new URL(req.url ?? "/", "http://ovento-web");
    const path = url.pathname;
    if (req.method === "POST" && path === "/api/session") {
      const email = (await jsonBody(req)).email;
      // After trimming there must be exactly one `@`, with 1 to 64 characters before it, 1 to 190
      // after it and no white space: `a@b` passes, `a@b@c` and `a b@c` do not.
      if (typeof email !== "string" || !/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(email.trim())) return send(res, 400, "application/json", '{"error":"bad_email"}');
      signIns.push(email.trim().toLowerCase());
      return send(res, 200, "application/json", backend.webSession(email.trim()));
    }
    if (req.method === "POST" && path === "/api/refresh") {
      const body = await jsonBody(req);
      // Only the refresh token is taken from the page's body; the API key is added here, so the
      // page never has to know it. If the backend cannot be reached, the rejection travels up to
      // `serveLocal`, which answers 500.
      const answer = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: { apikey: backend.anon, "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: body.refresh_token }),
      });
      // The backend's own status is passed on, since the page drops its stored session on any
      // answer that is not a success.
      return send(res, answer.status, "application/json", await answer.text());
    }
    // Stands after both POST routes, so a POST to any other path gets 405, while a GET of
    // `/api/session` falls through to 404.
    if (req.method !== "GET") return send(res, 405, "text/plain", "method not allowed\n");
    if (path === "/") {
      res.writeHead(302, { location: "/tools/setup?app=desktop" }).end();
      return;
    }
    if (path === "/login") return send(res, 200, "text/html; charset=utf-8", page("Sign in", LOGIN_BODY, LOGIN_SCRIPT, config));
    // The slash in the prefix keeps a path such as `/toolset` out. Every tools path gets the same
    // page, `/tools/overlays` included.
    if (path === "/tools" || path.startsWith("/tools/")) return send(res, 200, "text/html; charset=utf-8", page("Stream Tools", TOOLS_BODY, TOOLS_SCRIPT, config));
    send(res, 404, "text/plain", "not found\n");
  }

  const server = await serveLocal("ovento-web", handle, opts.port ?? 0);
  return { url: server.url, signIns, close: server.close };
}
