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

/**
 * The y coordinates of the eight points of small order (the sign bit of x is the top bit of the
 * last byte and is ignored, so each covers both signs): 0 and 1 (order 4 and 1), two of order 8,
 * p - 1 (order 2), and p and p + 1, the non-canonical encodings of 0 and 1. Such a key verifies
 * signatures that its owner never made: with the neutral point, R = 1 and S = 0 verify for
 * every message.
 */
const SMALL_ORDER_Y = [
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
].map((hex) => Buffer.from(hex, "hex"));

/** Whether a 32-byte Ed25519 public key encodes a point of small order, in any of its encodings. */
export function isSmallOrderKey(raw: Uint8Array): boolean {
  if (raw.length !== 32) return false;
  const y = Buffer.from(raw);
  y[31]! &= 0x7f;
  return SMALL_ORDER_Y.some((point) => point.equals(y));
}

/** The `code` of the failure `readEd25519Key` raises for a key of small order. */
export const SMALL_ORDER = "small_order";

/**
 * The Ed25519 public key of a base64 DER SubjectPublicKeyInfo; raises a failure that names what
 * is wrong with it, `name` being what the message calls the key.
 */
export function readEd25519Key(b64: string, name = "the key"): KeyObject {
  const der = typeof b64 === "string" ? strictBase64(b64) : null;
  if (!der) throw new Error(`${name} is not base64`);
  const key = createPublicKey({ key: der, format: "der", type: "spki" });
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${name} is ${key.asymmetricKeyType ?? "of an unknown kind"}, not Ed25519`);
  const x = key.export({ format: "jwk" }).x;
  if (typeof x !== "string" || isSmallOrderKey(Buffer.from(x, "base64url"))) {
    throw Object.assign(new Error(`${name} is a point of small order, which verifies forged signatures`), { code: SMALL_ORDER });
  }
  return key;
}

const keyCache = new Map<string, KeyObject | null>();

/** The Ed25519 public key of a base64 DER SubjectPublicKeyInfo, or null (also for a key of small order). */
export function publicKeyFromB64(b64: string): KeyObject | null {
  const hit = keyCache.get(b64);
  if (hit !== undefined) return hit;
  let key: KeyObject | null = null;
  try {
    key = readEd25519Key(b64);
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
