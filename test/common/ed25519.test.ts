import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { generateKeyPairSync, sign } from "node:crypto";
import { verifyEd25519 } from "../../src/common/ed25519.ts";

const vectors = fileURLToPath(new URL("../fixtures/vectors/", import.meta.url));
const load = (name: string) => JSON.parse(readFileSync(vectors + name, "utf8"));
const b64 = (hex: string) => Buffer.from(hex, "hex").toString("base64");

test("Project Wycheproof Ed25519 verify vectors are decided as the vectors say", () => {
  const suite = load("wycheproof_ed25519_test.json");
  for (const group of suite.testGroups) {
    const key = b64(group.publicKeyDer);
    for (const c of group.tests) {
      const got = verifyEd25519(Buffer.from(c.msg, "hex"), b64(c.sig), key);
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
    assert.equal(verifyEd25519(Buffer.concat([msg, Buffer.from([0])]), b64(c.signature), key), false, `${c.name} altered message`);
  }
});

test("text messages are signed as their UTF-8 bytes, and bad inputs are never raised", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const key = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const text = "1.2.3\nGrüße ✓";
  const sig = sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64");
  assert.equal(verifyEd25519(text, sig, key), true);
  assert.equal(verifyEd25519(Buffer.from(text, "latin1"), sig, key), false);

  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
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
