/** Origins of page addresses, for the guard's rules and the origin lists of the bridges. */

/**
 * The origin of an http or https address (scheme, host and port as a browser writes it), or
 * empty text for any other scheme and for text that is not an address.
 */
export function originOf(address: unknown): string {
  if (typeof address !== "string") return "";
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return "";
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return "";
  return u.origin;
}

/** The www-prefixed twin of an http or https origin ("https://x.y" → "https://www.x.y"), or empty. */
export function wwwOrigin(origin: string): string {
  const o = originOf(origin);
  if (!o) return "";
  const u = new URL(o);
  if (u.hostname.startsWith("www.")) return o;
  u.hostname = `www.${u.hostname}`;
  return u.origin;
}
