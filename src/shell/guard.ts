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
