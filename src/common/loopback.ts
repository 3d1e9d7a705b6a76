/**
 * Helpers of the launcher's loopback WebSocket servers (the arena bridge, the game bridge): the
 * token a local program presents, compared without a timing signal and kept out of log lines,
 * and the Origin header that tells a web page's connection from a program's.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The loopback address every bridge listens on. */
export const LOOPBACK = "127.0.0.1";

/** A fixed token, or a function giving the token of the current run (none between runs). */
export type TokenSource = string | (() => string | null | undefined);

/** The token a source holds right now. */
export function currentToken(source: TokenSource): string | null | undefined {
  return typeof source === "function" ? source() : source;
}

/**
 * Compares a presented token with the current one without a timing signal. Both sides are hashed
 * first, so the buffers compared always have the same length and a wrong length takes the same
 * path as a wrong token. No current token means nobody may connect.
 */
export function tokenMatches(given: string | null | undefined, current: string | null | undefined): boolean {
  if (!current) return false;
  const a = createHash("sha256").update(given ?? "").digest();
  const b = createHash("sha256").update(current).digest();
  return timingSafeEqual(a, b);
}

/** The request's address with every token value hidden, for log lines. */
export function withoutToken(address: string): string {
  return address.replace(/(token=)[^&#\s]*/gi, "$1***");
}

/** The first `token` query parameter of a request address, or null. */
export function requestToken(address: string | undefined): string | null {
  try {
    return new URL(address ?? "/", `http://${LOOPBACK}`).searchParams.get("token");
  } catch {
    return null;
  }
}

/**
 * The Origin a web page sends with its upgrade request (older protocol versions name it
 * Sec-WebSocket-Origin); a local program sends none, so this is empty for it.
 */
export function requestOrigin(req: IncomingMessage): string {
  const h = req.headers.origin ?? req.headers["sec-websocket-origin"];
  return typeof h === "string" ? h : "";
}
