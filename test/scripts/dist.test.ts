/*
 * Runs the release check against a complete release, expecting an empty list, and then against the
 * same release with one fault at a time. Two fixtures feed it: a copy of the build settings with
 * the operator's values filled in, and a temporary project folder holding the input files. The
 * folder and its builder configuration are made once and shared, so a case that takes a file away
 * has to put it back, while settings and configuration are copied per case. The test of today's
 * settings runs on the real project folder instead.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { config, unsetSettings, type BuildSettings } from "../../src/config.ts";
import { ASSETS, BUNDLES, hostTargets, loadBuilderConfig, releaseProblems, ROOT, type BuilderConfig } from "../../scripts/dist.ts";

/**
 * A real key made afresh for the run, as base64 of its SPKI DER form. It has to be a genuine
 * Ed25519 key, since the check tells key types apart.
 */
const publicKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");

/** Today's settings with everything the operator supplies filled in. */
function completeSettings(): BuildSettings {
  // The copy must be deep: the digests below are written into nested pin objects, which a shallow
  // copy would share with the imported config, and the test of today's unset settings would then
  // find them set.
  const s = structuredClone(config);
  const filled: Partial<BuildSettings> = {
    OVENTO_URL: "https://backend.ovento.example",
    OVENTO_ANON: "anon-key-of-the-ovento-backend",
    OVENTO_AUTH_ORIGIN: "https://auth.ovento.example",
    QUILLO_BACKEND_URL: "https://backend.quillo.example",
    QUILLO_ANON: "anon-key-of-the-quillo-backend",
    BUCKET_URL: "https://bucket.example",
    GAMES_BASE: "https://bucket.example/storage/v1/object/public/downloads/quillo-games/",
    PLUGIN_BASE: "https://bucket.example/storage/v1/object/public/downloads/quillo-launcher/plugin/",
    PLUGIN_MANIFEST_URL: "https://bucket.example/storage/v1/object/public/downloads/quillo-launcher/plugin/plugin.json",
    UPDATE_FEED_URL: "https://bucket.example/storage/v1/object/public/downloads/quillo-launcher/updates",
    UPDATE_PUBLIC_KEY: publicKey,
  };
  Object.assign(s, filled);
  // 64 lower-case hex digits, the form of a SHA-256 digest. The Linux runtime's pin stays as it
  // is, and the complete release must pass all the same.
  for (const pin of [s.JAVA_WIN_X64, s.JAVA_MAC_X64, s.JAVA_MAC_ARM64, s.PAPER, s.VIAVERSION]) pin.sha256 = "ab".repeat(32);
  return s;
}

/** A project folder with every input a release takes: the real assets and configuration, stub bundles and jar. */
function releaseFolder(): string {
  const root = mkdtempSync(join(tmpdir(), "qo-dist-"));
  // Copies the source when one is given and exists, otherwise writes a one-line stub, so the
  // folder is complete even on a checkout where nothing has been built.
  const put = (rel: string, from?: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    if (from && existsSync(from)) copyFileSync(from, join(root, rel));
    else writeFileSync(join(root, rel), `stand-in for ${rel}\n`);
  };
  // A jar gets no source path, so it is a stub even where a built one exists.
  for (const f of ASSETS) put(f, f.endsWith(".jar") ? undefined : join(ROOT, f));
  for (const f of BUNDLES) put(f);
  for (const f of ["electron-builder.yml", "package.json", "scripts/release/afterpack.mjs"]) put(f, join(ROOT, f));
  return root;
}

describe("the release check", () => {
  let root: string;
  let builder: BuilderConfig;
  before(async () => {
    root = releaseFolder();
    builder = await loadBuilderConfig(root);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test("refuses today's settings, naming every setting the operator has not supplied", async () => {
    const problems = await releaseProblems({ root: ROOT, settings: config, builder: await loadBuilderConfig(ROOT) });
    const unset = unsetSettings(config);
    assert.ok(unset.includes("UPDATE_PUBLIC_KEY") && unset.includes("UPDATE_FEED_URL") && unset.includes("PAPER.sha256"));
    // The Linux runtime is an operator's value too, but no release ships for Linux.
    assert.ok(unset.includes("JAVA_LINUX_X64.sha256"));
    // Each unset name must appear as a whole message, not just somewhere in the text. The Linux
    // digest is the exception and must appear in no message at all.
    for (const name of unset) {
      if (name === "JAVA_LINUX_X64.sha256") assert.ok(!problems.some((p) => p.includes(name)), problems.join("; "));
      else assert.ok(problems.includes(`build setting ${name} is not set`), `${name} listed in ${problems.join("; ")}`);
    }
  });

  test("passes with complete settings and every input present", async () => {
    assert.deepEqual(await releaseProblems({ root, settings: completeSettings(), builder }), []);
  });

  test("names what is wrong in an otherwise complete release", async () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
    // A case edits the settings or the configuration in place, or returns the path of a file to
    // take away. The `void` matters: an assignment yields its value, so without it the plain-http
    // case would return its address and the loop would try to move a file of that name.
    const cases: [string, (s: BuildSettings, b: BuilderConfig) => string | void, RegExp][] = [
      ["a plain-http feed", (s) => void (s.UPDATE_FEED_URL = "http://bucket.example/updates"), /UPDATE_FEED_URL must be an https address/],
      ["an RSA update key", (s) => void (s.UPDATE_PUBLIC_KEY = rsa), /UPDATE_PUBLIC_KEY is not an Ed25519 public key/],
      ["an update key of small order", (s) => void (s.UPDATE_PUBLIC_KEY = Buffer.from("302a300506032b6570032100" + "ec".padEnd(62, "f") + "7f", "hex").toString("base64")), /UPDATE_PUBLIC_KEY is an Ed25519 point of small order/],
      ["a development address", (s) => void (s.QUILLO_ORIGINS = ["https://quillo.gg", "http://127.0.0.1:5173"]), /QUILLO_ORIGINS\[1\] must use https/],
      ["an insecure ingest socket", (s) => void (s.DEFAULT_INGEST_URL = "ws://ingest.ovento.live/ingest"), /DEFAULT_INGEST_URL must use https \(wss/],
      ["a pin that is no digest", (s) => void (s.PAPER.sha256 = "not-a-digest"), /PAPER\.sha256 is not a lower-case SHA-256 digest/],
      ["a missing Windows icon", () => "assets/icon.ico", /missing assets\/icon\.ico/],
      ["a missing preload bundle", () => "dist/preload/game.cjs", /missing dist\/preload\/game\.cjs/],
      ["no Apple silicon ZIP", (_s, b) => void (b.mac.target = [{ target: "dmg", arch: ["arm64", "x64"] }, { target: "zip", arch: ["x64"] }]), /no mac zip target for arm64/],
      ["a fixed publish address", (_s, b) => void (b.publish = [{ provider: "generic", url: "https://bucket.example/updates" }]), /publish must be the generic provider/],
      ["no URL scheme", (_s, b) => void (b.protocols = []), /quillo: URL scheme is not registered/],
      ["asar off", (_s, b) => void (b.asar = false), /asar must be on/],
      ["no fuse hook", (_s, b) => void delete b.afterPack, /afterPack hook that flips the fuses is missing/],
      ["an option electron-builder does not know", (_s, b) => void (b.win.signOff = true), /electron-builder: Invalid configuration object/],
    ];
    for (const [what, mutate, want] of cases) {
      const s = completeSettings();
      const b = structuredClone(builder);
      const removed = mutate(s, b);
      // For example, assets/icon.ico waits as assets/icon.ico.away in the same folder until the
      // case is over.
      const backup = removed ? `${join(root, removed)}.away` : null;
      if (removed) copyFileSync(join(root, removed), backup!), rmSync(join(root, removed));
      // The file goes back even when an assertion fails, because the folder is shared with the
      // other cases.
      try {
        const problems = await releaseProblems({ root, settings: s, builder: b });
        assert.ok(problems.some((p) => want.test(p)), `${what}: ${problems.join("; ") || "no problem found"}`);
        // Exactly one problem shows that the fault sets off no second message and that nothing is
        // left over from the case before.
        assert.equal(problems.length, 1, `${what} is the only problem: ${problems.join("; ")}`);
      } finally {
        if (removed) copyFileSync(backup!, join(root, removed)), rmSync(backup!);
      }
    }
  });

  test("builds only on the two platforms the launcher ships for", () => {
    // Null, rather than an empty list, marks a platform with no release build.
    assert.deepEqual([hostTargets("win32"), hostTargets("darwin"), hostTargets("linux")], [["--win"], ["--mac"], null]);
  });
});
