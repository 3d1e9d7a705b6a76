/**
 * The Quillo site as the launcher meets it, served on 127.0.0.1 by the development stack:
 *
 * - `/launcher`: the launcher page, which drives the application through `qoLauncher`;
 * - `/play/<slug>/`: a web game, opened by the launcher in a game window (with `?key=` and
 *   `obs`); it follows the screen key's Realtime topic itself, as Quillo's games do;
 * - `/overlay/arena?port=<port>`: the arena overlay, a client of the launcher's overlay server;
 * - `POST /api/sign-in`: the site's sign-in, reduced to an e-mail address; it answers the Quillo
 *   access token that the launcher page hands to `qoLauncher.link`.
 *
 * The pages are plain files beside this module, read on every request so that an edit shows on
 * the next reload. `/site-config.js` gives them what the real site builds in: the Ovento backend
 * for the games' Realtime, and the demo handle and e-mail for the forms.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { send, serveLocal } from "./serve.ts";

const HERE = fileURLToPath(new URL(".", import.meta.url));

/** Files the site serves as they are, by path. */
const STATIC: Record<string, string> = {
  "/site.css": "site.css",
  "/launcher.js": "launcher.js",
  "/game.js": "game.js",
  "/overlay.js": "overlay.js",
};

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};

/** A web game's slug, as the launcher accepts it in "qo:openGame". */
const SLUG = /^[a-z0-9-]{1,40}$/;

export interface SiteOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** The Ovento backend whose Realtime the web games follow. */
  ovento?: { url: string; anon: string };
  /** Prefilled in the launcher page's forms. */
  handle?: string;
  email?: string;
  /** Mints the Quillo access token of a sign-in; without it the sign-in answers 503. */
  quilloToken?: (email: string) => string;
}

export interface SiteStandin {
  /** http://127.0.0.1:<port>, without a trailing "/". */
  url: string;
  /** E-mail addresses signed in through `/api/sign-in`, in order. */
  readonly signIns: string[];
  close(): Promise<void>;
}


async function file(res: ServerResponse, name: string): Promise<void> {
  const body = await readFile(join(HERE, name));
  send(res, 200, TYPES[extname(name)] ?? "application/octet-stream", body);
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 16 * 1024) return null;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return null;
  }
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

export async function startSite(opts: SiteOptions = {}): Promise<SiteStandin> {
  const signIns: string[] = [];
  const siteConfig = `window.QO_SITE = ${JSON.stringify({
    ovento: opts.ovento ?? null,
    handle: opts.handle ?? "",
    email: opts.email ?? "",
  })};\n`;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://site");
    const path = url.pathname;

    if (path === "/api/sign-in") {
      if (req.method !== "POST") return send(res, 405, "application/json", '{"error":"method_not_allowed"}');
      if (!opts.quilloToken) return send(res, 503, "application/json", '{"error":"no_backend"}');
      const body = await jsonBody(req);
      const email = body && typeof body === "object" ? (body as { email?: unknown }).email : undefined;
      if (typeof email !== "string" || !EMAIL.test(email.trim())) return send(res, 400, "application/json", '{"error":"bad_email"}');
      signIns.push(email.trim().toLowerCase());
      return send(res, 200, "application/json", JSON.stringify({ token: opts.quilloToken(email.trim()) }));
    }
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "text/plain", "method not allowed\n");

    if (path === "/") {
      res.writeHead(302, { location: "/launcher" }).end();
      return;
    }
    if (path === "/launcher" || path === "/launcher/") return file(res, "launcher.html");
    if (path === "/overlay/arena" || path === "/overlay/arena/") return file(res, "overlay.html");
    if (path === "/site-config.js") return send(res, 200, TYPES[".js"]!, siteConfig);
    const game = /^\/play\/([^/]+)(\/?)$/.exec(path);
    if (game && SLUG.test(game[1]!)) {
      if (game[2] !== "/") {
        res.writeHead(301, { location: `/play/${game[1]}/${url.search}` }).end();
        return;
      }
      return file(res, "game.html");
    }
    const name = STATIC[path];
    if (name) return file(res, name);
    send(res, 404, "text/html; charset=utf-8", '<!doctype html><meta charset="utf-8"><title>Not found</title><p>Not found.</p>');
  }

  const server = await serveLocal("site", handle, opts.port ?? 0);
  return { url: server.url, signIns, close: server.close };
}
