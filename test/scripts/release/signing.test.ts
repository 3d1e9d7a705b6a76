/*
 * Signs release files with a throwaway key and hands the results to the launcher's own parsers and
 * verifiers, so a signer and a verifier that disagree on what is signed fail here. The update
 * feed, the plugin manifest and the game manifest each go through the same path: write the file,
 * sign it in place, read it back, verify it, then alter a field and see the signature fail.
 * Refusals are checked along with what they leave on disk. The last group runs a script as a
 * separate process to cover its arguments, exit status and output.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseManifest, verifyManifestSig } from "../../../src/arena/pluginupdate.ts";
import { manifestFor, parseGameManifest, signatureAccepted, verifyGameSig, verifyMacSig } from "../../../src/desktop/manifest.ts";
import { verifyUpdateFile } from "../../../src/update/updatesig.ts";
import { signFeed } from "../../../scripts/release/sign-installer.ts";
import { signGameFile } from "../../../scripts/release/sign-game.ts";
import { signPluginFile } from "../../../scripts/release/sign-plugin.ts";
import { loadPrivateKey, publicKeyBase64, readFeed } from "../../../scripts/release/signing.ts";

/**
 * One key pair serves the whole run. PUBLIC is the form the signers and verifiers take, while PEM
 * and DER_B64 are two encodings of the same private key.
 */
const keys = generateKeyPairSync("ed25519");
const PUBLIC = publicKeyBase64(keys.publicKey);
const PEM = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const DER_B64 = keys.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");

// The update engine reads latest.yml with the YAML reader it depends on; so does this test.
const yaml = createRequire(createRequire(import.meta.url).resolve("electron-updater"))("js-yaml") as { load(text: string): any };

/**
 * The encodings differ on purpose: plugin and game manifests carry SHA-256 in hex, the update feed
 * SHA-512 in base64.
 */
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const sha512 = (b: Uint8Array) => createHash("sha512").update(b).digest("base64");

let dir: string;
// A new folder per test, since several tests write files of the same name, such as plugin.json and
// latest.yml.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qo-sign-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the release key", () => {
  test("is read from a PEM file or from base64 DER in an environment variable", () => {
    writeFileSync(join(dir, "release.pem"), PEM);
    // The second argument stands in for the process environment, so the key is never put into the
    // real one. Deriving the public key from what was loaded shows that both routes give the same
    // key.
    for (const key of [loadPrivateKey({ file: join(dir, "release.pem") }), loadPrivateKey({ env: "QO_KEY" }, { QO_KEY: DER_B64 })]) {
      assert.equal(publicKeyBase64(key), PUBLIC);
    }
  });

  // The three cases are a variable that is absent, a value that is no key, and a valid private key
  // of the wrong type.
  test("anything else is refused without repeating what it held", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const secretish = "c2RcfaY0RHM8oN8sb4FrEI6vECb=";
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{}, /QO_KEY is not set/],
      [{ QO_KEY: secretish }, /does not hold a private key/],
      [{ QO_KEY: rsa }, /rsa key, not an Ed25519 key/],
    ];
    for (const [env, want] of cases) {
      // A matching message is not enough: it must also contain neither the value itself nor a PEM
      // header, because build logs keep error messages.
      assert.throws(
        () => loadPrivateKey({ env: "QO_KEY" }, env),
        (err: Error) => want.test(err.message) && !err.message.includes(secretish) && !err.message.includes("PRIVATE KEY"),
      );
    }
    assert.throws(() => loadPrivateKey({ file: join(dir, "missing.pem") }), /cannot read the key file .*ENOENT/);
  });
});

describe("signing round trips through the launcher's verifiers", () => {
  test("an installer signed into latest.yml passes verifyUpdateFile with the qoSig the engine reads", async () => {
    const installer = randomBytes(300_000);
    const name = "Quillo-Launcher-Setup-1.4.0.exe";
    writeFileSync(join(dir, name), installer);
    // As electron-builder writes it: plain and single-quoted scalars.
    const feed = [
      "version: 1.4.0",
      "files:",
      `  - url: ${name}`,
      `    sha512: ${sha512(installer)}`,
      `    size: ${installer.length}`,
      `path: ${name}`,
      `sha512: ${sha512(installer)}`,
      "releaseDate: '2025-06-01T10:00:00.000Z'",
      "",
    ].join("\n");
    const file = join(dir, "latest.yml");
    writeFileSync(file, feed);
    await signFeed(file, keys.privateKey, PUBLIC);
    // The second call gets a feed that already carries qoSig. It has to replace that line, as a
    // second one would be a duplicate key in the YAML.
    await signFeed(file, keys.privateKey, PUBLIC);

    const text = readFileSync(file, "utf8");
    assert.equal(text.match(/^qoSig:/gm)?.length, 1, "signing again replaces the signature");
    const info = yaml.load(text);
    // The comparison with a string also shows that the quotes survived, since js-yaml turns an
    // unquoted timestamp into a Date.
    assert.equal(info.releaseDate, "2025-06-01T10:00:00.000Z", "the rest of the feed is kept");
    // verifyUpdateFile returns null when it accepts the file and a reason when it does not.
    // Changing only the version to 1.4.1 is enough for a refusal, so the signature covers the
    // version as well as the installer.
    assert.equal(await verifyUpdateFile(join(dir, name), info, PUBLIC), null);
    assert.equal(await verifyUpdateFile(join(dir, name), { ...info, version: "1.4.1" }, PUBLIC), "bad update signature");
  });

  test("an installer that is not the one latest.yml describes is not signed", async () => {
    const name = "Quillo-Launcher-Setup-1.4.0.exe";
    writeFileSync(join(dir, name), randomBytes(1000));
    // The digest comes from a second draw of 1000 random bytes, so the size agrees with the
    // installer on disk and only the content gives the mismatch away.
    const feed = `version: '1.4.0'\nfiles:\n  - url: ${name}\n    sha512: ${sha512(randomBytes(1000))}\n    size: 1000\npath: ${name}\n`;
    writeFileSync(join(dir, "latest.yml"), feed);
    await assert.rejects(signFeed(join(dir, "latest.yml"), keys.privateKey, PUBLIC), /not of one build/);
    assert.equal(readFileSync(join(dir, "latest.yml"), "utf8"), feed);
    // The quoted version comes back without its quotes and the size as a number.
    assert.deepEqual(readFeed(feed), { version: "1.4.0", path: name, files: [{ url: name, sha512: readFeed(feed).files[0]!.sha512, size: 1000 }] });
  });

  test("a plugin manifest takes the jar's digest and size and passes verifyManifestSig", async () => {
    const jar = randomBytes(5000);
    writeFileSync(join(dir, "quillo-arena-2.4.0.jar"), jar);
    const file = join(dir, "plugin.json");
    const fields = {
      version: "2.4.0",
      url: "https://downloads.example/quillo-launcher/plugin/quillo-arena-2.4.0.jar",
      sha256: "0".repeat(64),
      minLauncher: "0.1.0",
      mcVersion: "1.21.11",
      notes: "More stages.",
    };
    writeFileSync(file, JSON.stringify(fields));
    // The manifest goes in with a digest that is not the jar's and with no size. Given the jar's
    // path, signing fills in both before the result is checked.
    await signPluginFile(file, keys.privateKey, PUBLIC, join(dir, "quillo-arena-2.4.0.jar"));

    const m = parseManifest(JSON.parse(readFileSync(file, "utf8")));
    assert.ok(m);
    assert.equal(m.sha256, sha256(jar));
    assert.equal(m.size, jar.length);
    assert.equal(m.notes, "More stages.");
    assert.equal(verifyManifestSig(m, PUBLIC), true);
    // Lowering minLauncher after signing must break the signature; otherwise an older launcher
    // could be offered a plugin that was signed for newer ones.
    assert.equal(verifyManifestSig({ ...m, minLauncher: "0.0.1" }, PUBLIC), false);
    assert.equal(verifyManifestSig(m, publicKeyBase64(generateKeyPairSync("ed25519").publicKey)), false);
  });

  test("a game manifest gets both payloads signed; each verifies only as its own build", async () => {
    const folder = "https://downloads.example/quillo-games/scrub-down/";
    // The two payloads differ in length, 4000 and 4100 bytes, and the builds in version, so mixing
    // them up would show in the fields compared below.
    const win = randomBytes(4000);
    const mac = randomBytes(4100);
    writeFileSync(join(dir, "win.zip"), win);
    writeFileSync(join(dir, "mac.zip"), mac);
    const file = join(dir, "scrub-down.json");
    const manifest = {
      slug: "scrub-down",
      name: "Scrub Down",
      version: "1.2.0",
      url: `${folder}scrub-down-1.2.0.zip`,
      exe: "ScrubDown.exe",
      mac: { version: "1.2.1", url: `${folder}scrub-down-1.2.1-mac.zip`, exe: "ScrubDown.app/Contents/MacOS/ScrubDown" },
    };
    writeFileSync(file, JSON.stringify(manifest));
    await signGameFile(file, keys.privateKey, PUBLIC, { zip: join(dir, "win.zip"), macZip: join(dir, "mac.zip") });

    const m = parseGameManifest(JSON.parse(readFileSync(file, "utf8")), "scrub-down", folder);
    assert.ok(m?.mac, "the launcher reads both builds");
    assert.deepEqual([m.sha256, m.size, m.mac.sha256, m.mac.size], [sha256(win), win.length, sha256(mac), mac.length]);
    assert.equal(verifyGameSig(m, PUBLIC), true);
    assert.equal(verifyMacSig(m.slug, m.mac, PUBLIC), true);
    assert.equal(verifyMacSig(m.slug, { ...m.mac, sig: m.sig }, PUBLIC), false, "the Windows signature is no macOS signature");
    // The signed manifest had no minLauncher, so adding one afterwards counts as a change too.
    assert.equal(verifyGameSig({ ...m, minLauncher: "9.0.0" }, PUBLIC), false);
    // Takes the route by platform as well: manifestFor picks the build, and signatureAccepted must
    // take it with signatures required.
    for (const platform of ["win32", "darwin"] as const) {
      assert.equal(signatureAccepted(manifestFor(m, platform)!, { requireSig: true, publicKey: PUBLIC, platform }), true, platform);
    }
  });

  // Digests and sizes are already in the manifest, so no ZIP is passed. The macOS address lies one
  // folder below the game's own, unlike in the manifest signed above.
  test("a macOS block the launcher would drop stops the signing and leaves the file", async () => {
    const folder = "https://downloads.example/quillo-games/scrub-down/";
    const file = join(dir, "scrub-down.json");
    const text = JSON.stringify({
      slug: "scrub-down",
      name: "Scrub Down",
      version: "1.2.0",
      url: `${folder}scrub-down-1.2.0.zip`,
      sha256: "a".repeat(64),
      size: 4000,
      exe: "ScrubDown.exe",
      mac: { version: "1.2.0", url: `${folder}mac/scrub-down.zip`, sha256: "b".repeat(64), size: 4000, exe: "ScrubDown.app/Contents/MacOS/ScrubDown" },
    });
    writeFileSync(file, text);
    await assert.rejects(signGameFile(file, keys.privateKey, PUBLIC), /would drop the macOS build/);
    // The text is compared whole, so a refusal must come before anything is written.
    assert.equal(readFileSync(file, "utf8"), text);
  });
});

describe("the release scripts on the command line", () => {
  const script = join(process.cwd(), "scripts", "release", "sign-plugin.ts");
  // Runs the TypeScript source through tsx, with the given variables laid over the current
  // environment. The script path is built from the working directory, so the tests must start in
  // the project root. A run that exceeds 30 seconds is killed and has a null status, which fails
  // the status checks.
  const run = (args: string[], env: NodeJS.ProcessEnv) =>
    spawnSync(process.execPath, ["--import", "tsx", script, ...args], { env: { ...process.env, ...env }, encoding: "utf8", timeout: 30_000 });

  test("take the key from the environment, check it against the pinned key and never print it", () => {
    const file = join(dir, "plugin.json");
    writeFileSync(join(dir, "p.jar"), randomBytes(100));
    writeFileSync(file, JSON.stringify({ version: "2.4.0", url: "https://downloads.example/p.jar", minLauncher: "0.1.0", mcVersion: "1.21.11" }));

    const other = publicKeyBase64(generateKeyPairSync("ed25519").publicKey);
    // The refused run has to come first: it shows that a key mismatch leaves the manifest without
    // a signature, and the accepted run then signs that same file. Between them the two runs pass
    // the key as PEM and as base64 DER.
    const refused = run(["--key-env", "QO_RELEASE_KEY", "--public-key", other, "--jar", join(dir, "p.jar"), file], { QO_RELEASE_KEY: PEM });
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /does not belong to the pinned update key/);
    assert.equal("sig" in JSON.parse(readFileSync(file, "utf8")), false);

    const ok = run(["--key-env", "QO_RELEASE_KEY", "--public-key", PUBLIC, "--jar", join(dir, "p.jar"), file], { QO_RELEASE_KEY: DER_B64 });
    assert.equal(ok.status, 0, ok.stderr);
    // Output of both runs is searched, since a refusal could reveal the key as easily as a
    // success.
    for (const out of [ok.stdout, ok.stderr, refused.stdout, refused.stderr]) {
      assert.equal(out.includes(DER_B64) || out.includes("PRIVATE KEY"), false);
    }
    assert.equal(verifyManifestSig(parseManifest(JSON.parse(readFileSync(file, "utf8")))!, PUBLIC), true);
  });
});
