/*
 * Checks the Ed25519 helpers from four sides: published vectors, signatures made here with Node's
 * own crypto, malformed input, and keys of small order. Vectors come from JSON fixtures with hex
 * fields, and b64 turns those into the base64 text that verifyEd25519 takes for signature and key.
 * Keys are passed as base64 of the DER SPKI form, so raw 32-byte keys first get a fixed prefix.
 * Refusal is expected as a plain false or null, except from readEd25519Key, which throws.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createPublicKey, generateKeyPairSync, sign, verify } from "node:crypto";
import { isSmallOrderKey, publicKeyFromB64, readEd25519Key, SMALL_ORDER, verifyEd25519 } from "../../src/common/ed25519.ts";

const vectors = fileURLToPath(new URL("../fixtures/vectors/", import.meta.url));
const load = (name: string) => JSON.parse(readFileSync(vectors + name, "utf8"));
const b64 = (hex: string) => Buffer.from(hex, "hex").toString("base64");

test("Project Wycheproof Ed25519 verify vectors are decided as the vectors say", () => {
  const suite = load("wycheproof_ed25519_test.json");
  for (const group of suite.testGroups) {
    const key = b64(group.publicKeyDer);
    for (const c of group.tests) {
      const got = verifyEd25519(Buffer.from(c.msg, "hex"), b64(c.sig), key);
      // Only the result "valid" may verify; a vector with any other result must give false, and
      // the tcId in the message tells which one did not.
      assert.equal(got, c.result === "valid", `tcId ${c.tcId} (${c.comment}; ${c.flags.join(",")})`);
    }
  }
});

test("RFC 8032 section 7.1 vectors verify, and fail once anything is changed", () => {
  const spkiPrefix = "302a300506032b6570032100";
  for (const c of load("rfc8032_ed25519_section7_1.json").cases) {
    const key = b64(spkiPrefix + c.publicKey);
    const msg = Buffer.from(c.message, "hex");
    assert.equal(verifyEd25519(msg, b64(c.signature), key), true, c.name);
    const flipped = Buffer.from(c.signature, "hex");
    flipped[0] ^= 1;
    assert.equal(verifyEd25519(msg, flipped.toString("base64"), key), false, `${c.name} altered signature`);
    // Adding a byte changes the message even when it is empty, where there would be no byte to
    // flip.
    assert.equal(verifyEd25519(Buffer.concat([msg, Buffer.from([0])]), b64(c.signature), key), false, `${c.name} altered message`);
  }
});

test("text messages are signed as their UTF-8 bytes, and bad inputs are never raised", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const key = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const text = "1.2.3\nGrüße ✓";
  const sig = sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64");
  assert.equal(verifyEd25519(text, sig, key), true);
  // In latin1 the ü is the single byte FC, in UTF-8 it is C3 BC, so the same text gives other
  // bytes and the signature must fail.
  assert.equal(verifyEd25519(Buffer.from(text, "latin1"), sig, key), false);

  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
  // The value types are unknown so that 42 and null can be listed. Node's base64 decoder skips
  // characters such as "!", so that row is refused only if the text itself is checked; 40
  // characters of signature decode to 30 bytes, not 64.
  const bad: [string, unknown, unknown][] = [
    ["empty key", sig, ""],
    ["key is not base64", sig, "not*base64"],
    ["key of another algorithm", sig, rsa],
    ["signature with stray characters", sig.slice(0, 10) + "!" + sig.slice(10), key],
    ["signature too short", sig.slice(0, 40), key],
    ["signature not text", 42, key],
    ["key not text", sig, null],
  ];
  for (const [name, s, k] of bad) assert.equal(verifyEd25519(text, s as string, k as string), false, name);
});

test("a key of small order is refused in each of its encodings, so signatures forged for it never verify", () => {
  const spkiPrefix = "302a300506032b6570032100";
  // Builds a 32-byte key: y is little-endian, and the top bit of the last byte carries the sign of
  // x, so the zero y with negative set ends in 80.
  const y = (hex: string, negative: boolean) => {
    const b = Buffer.from(hex, "hex");
    if (negative) b[31]! |= 0x80;
    return b;
  };
  // The eight points of small order as they are written canonically; a forged signature's R is one of them.
  const canonical = [
    y("0100000000000000000000000000000000000000000000000000000000000000", false),
    y("ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", false),
    y("0000000000000000000000000000000000000000000000000000000000000000", false),
    y("0000000000000000000000000000000000000000000000000000000000000000", true),
    y("26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05", false),
    y("26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05", true),
    y("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a", false),
    y("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a", true),
  ];
  // Also the encodings with the other sign of x where x is 0, and y written as p and p + 1.
  const others = [
    y("0100000000000000000000000000000000000000000000000000000000000000", true),
    y("ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", true),
    y("edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", false),
    y("edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", true),
    y("eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", false),
    y("eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", true),
  ];
  for (const raw of [...canonical, ...others]) {
    const name = raw.toString("hex");
    const b64key = b64(spkiPrefix + name);
    // Proof that the key is dangerous: R of small order with S = 0 verifies some message under it.
    const key = createPublicKey({ key: Buffer.from(spkiPrefix + name, "hex"), format: "der", type: "spki" });
    let forged: [Buffer, Buffer] | null = null;
    // With S = 0 a signature holds when R cancels the hash times the key, a product that takes at
    // most eight values here. The hash changes with the message, so trying messages soon meets a
    // fitting R; the inputs are fixed, so each run finds the same one.
    for (let m = 0; m < 64 && !forged; m++) {
      const msg = Buffer.from(`1.2.${m}\nforged`);
      const r = canonical.find((r) => verify(null, msg, key, Buffer.concat([r, Buffer.alloc(32)])));
      if (r) forged = [msg, Buffer.concat([r, Buffer.alloc(32)])];
    }
    // Without a forgery that Node itself accepts, the last check of this loop would prove nothing.
    assert.ok(forged, `${name} lets a signature be forged`);

    assert.equal(isSmallOrderKey(raw), true, name);
    assert.equal(publicKeyFromB64(b64key), null, name);
    assert.throws(() => readEd25519Key(b64key, "the update key"), { code: SMALL_ORDER, message: "the update key is a point of small order, which verifies forged signatures" }, name);
    assert.equal(verifyEd25519(forged[0], forged[1].toString("base64"), b64key), false, name);
  }

  // Real keys and points next to the small ones pass.
  const rfcKey = load("rfc8032_ed25519_section7_1.json").cases[0].publicKey as string;
  const generated = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const near = Buffer.from("0200000000000000000000000000000000000000000000000000000000000000", "hex");
  for (const k of [b64(spkiPrefix + rfcKey), generated, b64(spkiPrefix + near.toString("hex"))]) assert.notEqual(publicKeyFromB64(k), null, k);
  // Thirty-two zero bytes are on the list above; 31 are no key encoding at all and must give false
  // rather than throw.
  assert.equal(isSmallOrderKey(Buffer.alloc(31)), false);
});
