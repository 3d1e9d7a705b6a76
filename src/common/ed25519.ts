import { createPublicKey, verify, type KeyObject } from "node:crypto";

/**
 * Verifies an Ed25519 signature over the UTF-8 bytes of `text` (or over raw bytes).
 * `publicKeyB64` is base64 of the key's DER SubjectPublicKeyInfo, `signatureB64` base64 of the
 * 64-byte signature. Never throws: an unreadable key, a malformed signature or any other failure
 * means "not verified".
 */
export function verifyEd25519(text: string | Uint8Array, signatureB64: string, publicKeyB64: string): boolean {
  try {
    if (typeof signatureB64 !== "string" || typeof publicKeyB64 !== "string") return false;
    if (typeof text !== "string" && !(text instanceof Uint8Array)) return false;
    const key = publicKeyFromB64(publicKeyB64);
    if (!key) return false;
    const sig = strictBase64(signatureB64);
    if (!sig || sig.length !== 64) return false;
    return verify(null, typeof text === "string" ? Buffer.from(text, "utf8") : text, key, sig);
  } catch {
    return false;
  }
}

const keyCache = new Map<string, KeyObject | null>();

/** The Ed25519 public key of a base64 DER SubjectPublicKeyInfo, or null. */
export function publicKeyFromB64(b64: string): KeyObject | null {
  const hit = keyCache.get(b64);
  if (hit !== undefined) return hit;
  let key: KeyObject | null = null;
  try {
    const der = strictBase64(b64);
    if (der) {
      const k = createPublicKey({ key: der, format: "der", type: "spki" });
      if (k.asymmetricKeyType === "ed25519") key = k;
    }
  } catch {
    key = null;
  }
  if (keyCache.size > 16) keyCache.clear();
  keyCache.set(b64, key);
  return key;
}

/**
 * Decodes base64 in the standard or the URL-safe alphabet (padding optional, surrounding white
 * space allowed) and refuses anything else: Node's decoder silently skips stray characters,
 * which would let a garbled signature decode to something else.
 */
export function strictBase64(s: string): Buffer | null {
  const t = s.trim();
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(t)) return null;
  const body = t.replace(/=+$/, "");
  if (body.length % 4 === 1) return null;
  if (t.length !== body.length && t.length % 4 !== 0) return null;
  return Buffer.from(body, "base64");
}
