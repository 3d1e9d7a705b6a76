/*
 * Runs verifyUpdateFile and installUpdateCheck against real files on disk and compares the exact
 * result: null when an installer is accepted, otherwise a string with the reason for refusal. One
 * group replays cases from a JSON fixture; the other signs its own installer with freshly
 * generated keys, so each refusal can be provoked by changing one input. Both groups write into
 * one temporary directory, which the top-level hooks create before the tests and remove
 * afterwards. The last test goes through an event emitter standing in for the update engine, to
 * check which update info is used and what is reported.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { installUpdateCheck, verifyUpdateFile } from "../../src/update/updatesig.ts";
import { signRelease } from "../../dev/standins/updatefeed.ts";

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "qo-updatesig-"));
});
// Resetting here as well covers a test that fails between overrideSettings and its own
// resetSettings call.
after(async () => {
  await rm(dir, { recursive: true, force: true });
  resetSettings();
});

/**
 * One fixture row. A row states its outcome either as expect, where null means accepted, or as
 * expectPrefix when only the start of the reason is fixed. version and qoSig are unknown so that
 * rows can carry values of the wrong type.
 */
interface VectorCase {
  name: string;
  version: unknown;
  file: string;
  qoSig?: unknown;
  publicKeyDerBase64?: string;
  expect?: string | null;
  expectPrefix?: string;
}

/**
 * files maps a short name to file content in hex, and each case refers to that name in its file
 * field. The key here applies to every case that brings none of its own.
 */
interface Vectors {
  publicKeyDerBase64: string;
  files: Record<string, string>;
  cases: VectorCase[];
}

// Signatures are read as strict base64 (either alphabet, padding optional), as every other
// signature of the launcher is: a decoder that skips stray characters would let a garbled
// value verify. The vector file leaves this open; here a line break inside qoSig is refused.
const PINNED: Record<string, { expectPrefix: string }> = {
  "line break inside qoSig": { expectPrefix: "signature check failed: " },
};

describe("verifyUpdateFile", () => {
  test("the installer signature vectors", async () => {
    const v = JSON.parse(await readFile(new URL("../fixtures/vectors/update_signature_cases.json", import.meta.url), "utf8")) as Vectors;
    const paths: Record<string, string> = {};
    for (const [name, hex] of Object.entries(v.files)) {
      paths[name] = join(dir, `vector-${name}.exe`);
      await writeFile(paths[name]!, Buffer.from(hex, "hex"));
    }
    for (const c of v.cases) {
      // A pinned entry replaces the whole row as the source of the expectation, so an expect value
      // in the fixture is then ignored. The lookup is by exact case name: renaming the case in the
      // fixture silently drops the pin.
      const want = PINNED[c.name] ?? c;
      const info: Record<string, unknown> = { version: c.version };
      // Copied only when present, so a row without qoSig stays distinct from one that sets it to
      // null.
      if ("qoSig" in c) info.qoSig = c.qoSig;
      const got = await verifyUpdateFile(paths[c.file]!, info, c.publicKeyDerBase64 ?? v.publicKeyDerBase64);
      if ("expectPrefix" in want && want.expectPrefix !== undefined) {
        assert.ok(typeof got === "string" && got.startsWith(want.expectPrefix), `${c.name}: got ${got}`);
      } else {
        // The comparison is strict, so a row with neither expect nor expectPrefix wants undefined
        // and fails against both null and a reason string.
        assert.equal(got, (want as VectorCase).expect, c.name);
      }
    }
  });

  describe("with a key and installers of the test's own", () => {
    const NEUTRAL_KEY = Buffer.from("302a300506032b6570032100" + "01".padEnd(64, "0"), "hex").toString("base64");
    // 64 bytes: R is a 1 followed by 31 zero bytes, the same encoding as the point in NEUTRAL_KEY,
    // and S is 32 zero bytes.
    const NEUTRAL_FORGERY = Buffer.concat([Buffer.from("01".padEnd(64, "0"), "hex"), Buffer.alloc(32)]).toString("base64");
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const keyB64 = publicKey.export({ format: "der", type: "spki" }).toString("base64");
    // Exported in the same DER form as keyB64, so it parses as a public key and can only be
    // refused for its type.
    const rsaB64 = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ format: "der", type: "spki" }).toString("base64");
    // Larger than one read of the file stream, so the digest is built from several pieces.
    const installer = randomBytes(300_000);
    // Same length as installer, with just the lowest bit of the last byte flipped, so a digest
    // that missed the end of the file would not tell the two apart.
    const other = Buffer.concat([installer.subarray(0, -1), Buffer.from([installer.at(-1)! ^ 1])]);
    const good = signRelease("2.0.0", installer, privateKey);
    let file = "";
    before(async () => {
      // The path is built inside the hook because dir is still empty while the describe body runs.
      file = join(dir, "setup-2.0.0.exe");
      await writeFile(file, installer);
    });

    test("reasons", async () => {
      const missing = join(dir, "absent.exe");
      // Each row is a name, a call and the wanted result. The calls are wrapped in functions so
      // that they run one at a time in the loop below.
      const cases: [string, () => Promise<string | null>, string | null | RegExp][] = [
        ["accepted", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: good }, keyB64), null],
        ["no info", () => verifyUpdateFile(file, null, keyB64), "no update info"],
        ["info without version", () => verifyUpdateFile(file, { qoSig: good }, keyB64), "no update info"],
        // The file does not exist: reading it would give a "signature check failed" reason.
        ["no qoSig, file not read", () => verifyUpdateFile(missing, { version: "2.0.0" }, keyB64), "update is not signed"],
        ["signed over another file's digest", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: signRelease("2.0.0", other, privateKey) }, keyB64), "bad update signature"],
        ["signed for another version", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: signRelease("2.0.1", installer, privateKey) }, keyB64), "bad update signature"],
        ["the right signature under another key", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: good }, generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64")), "bad update signature"],
        ["key is not DER", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: good }, Buffer.from("not a key").toString("base64")), /^signature check failed: \S/],
        ["key is not Ed25519", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: good }, rsaB64), /^signature check failed: the update key is rsa/],
        ["no key", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: good }, ""), "signature check failed: no update key is set"],
        // Under the neutral point as the key, R = 1 and S = 0 verify for every message.
        ["key of small order and a forged signature", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: NEUTRAL_FORGERY }, NEUTRAL_KEY), "signature check failed: the update key is a point of small order, which verifies forged signatures"],
        ["signature is not base64", () => verifyUpdateFile(file, { version: "2.0.0", qoSig: `${good.slice(0, 10)}*${good.slice(11)}` }, keyB64), "signature check failed: the signature is not base64"],
        ["installer missing", () => verifyUpdateFile(missing, { version: "2.0.0", qoSig: good }, keyB64), /^signature check failed: ENOENT/],
      ];
      for (const [name, run, want] of cases) {
        const got = await run();
        // An accepted file gives null, which String turns into "null"; no pattern matches that, so
        // a wrong acceptance fails here.
        if (want instanceof RegExp) assert.match(String(got), want, name);
        else assert.equal(got, want, name);
      }
    });

    test("the key defaults to the build setting, read at the time of the check", async () => {
      // Neither call passes a key. The same file and signature are accepted and then refused with
      // only the setting changed in between, which a key captured at import could not produce.
      overrideSettings({ UPDATE_PUBLIC_KEY: keyB64 });
      assert.equal(await verifyUpdateFile(file, { version: "2.0.0", qoSig: good }), null);
      resetSettings();
      assert.equal(await verifyUpdateFile(file, { version: "2.0.0", qoSig: good }), "signature check failed: no update key is set");
    });

    test("the engine hook: current info first, else the last offered; refusals logged and reported", async () => {
      const engine = Object.assign(new EventEmitter(), {
        // This text differs from every result expected below, so it would show up if the engine's
        // own method were still being called.
        verifyUpdateCodeSignature: async (_p: string[], _f: string): Promise<string | null> => "engine's own check",
      });
      let current: unknown = null;
      const reports: [string, string][] = [];
      const logs: unknown[][] = [];
      // The info is passed as a getter, so assigning to current later takes effect without
      // installing the check again.
      const check = installUpdateCheck(engine, () => current, {
        publicKey: keyB64,
        report: (source, message) => reports.push([source, message]),
        log: (...values) => logs.push(values),
      });
      assert.equal(engine.verifyUpdateCodeSignature, check.hook);

      // Without any info the installer is refused.
      assert.equal(await engine.verifyUpdateCodeSignature(["Quillo"], file), "no update info");
      // The last "update-available" stands in while the engine has no info of its own.
      engine.emit("update-available", { version: "2.0.0", qoSig: good });
      assert.equal(await engine.verifyUpdateCodeSignature(["Quillo"], file), null);
      // The engine's current info wins over the remembered one.
      current = { version: "2.0.1", qoSig: good };
      // good was signed for 2.0.0 but current says 2.0.1, so the check fails. Had the remembered
      // 2.0.0 offer been used, the result would be null as in the call before.
      assert.equal(await engine.verifyUpdateCodeSignature(["Quillo"], file), "bad update signature");

      // Three checks ran and two refused; the accepted one in the middle leaves no entry in either
      // list.
      assert.deepEqual(reports, [
        ["launcher-update", "update rejected: no update info"],
        ["launcher-update", "update rejected: bad update signature"],
      ]);
      // log receives the prefix and the reason as two separate values, whereas report gets them
      // joined in one message.
      assert.deepEqual(logs, [
        ["[update] rejected:", "no update info"],
        ["[update] rejected:", "bad update signature"],
      ]);
    });
  });
});
