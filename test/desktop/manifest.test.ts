/*
 * Checks how raw manifest values become a parsed game manifest and how its Ed25519 signatures are
 * judged. Builders produce a valid raw manifest, each case overrides a field or two, and the
 * parsed result is compared, signed or passed on. Parsing comes first, then the choice of a build
 * for a platform, then the verdict on that build's signature. Windows and macOS builds carry
 * separate signatures over separate texts, so several tests cross the two on purpose. Settings
 * overridden by a test are shared module state and are reset after each one.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import {
  gameFolder,
  gameSignedMessage,
  macSignedMessage,
  manifestFor,
  manifestUrlFor,
  parseGameManifest,
  parseMacBuild,
  signatureAccepted,
  verifyGameSig,
  verifyMacSig,
  type GameManifest,
  type MacBuild,
} from "../../src/desktop/manifest.ts";

/**
 * Both addresses end in a slash, because an archive address has to be the folder followed directly
 * by a file name.
 */
const BASE = "https://bucket.test/storage/v1/object/public/downloads/quillo-games/";
const FOLDER = `${BASE}scrubdown/`;
/**
 * Two different digests of 64 lower-case hex digits, so a mix-up between the Windows and the macOS
 * build shows in the comparisons.
 */
const SHA = "ab".repeat(32);
const MAC_SHA = "cd".repeat(32);

/**
 * The key pair is fresh on each run, so no private key is stored with the tests. The public half
 * is exported as base64 of its DER SPKI form, the same form in which it is handed to the verify
 * functions and to UPDATE_PUBLIC_KEY.
 */
const keys = generateKeyPairSync("ed25519");
const KEY = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
const OTHER_KEY = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
/**
 * The algorithm argument is null because Ed25519 has its hash built in; Node picks the scheme from
 * the key.
 */
const signText = (bytes: Buffer) => sign(null, bytes, keys.privateKey).toString("base64");

/**
 * Overrides are spread last and win. Passing undefined keeps the key with an undefined value,
 * which is how the tables express a missing field.
 */
function macRaw(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: "1.3.0", url: `${FOLDER}ScrubDown-mac.zip`, sha256: MAC_SHA, size: 2000, exe: "ScrubDown.app/Contents/MacOS/ScrubDown", ...over };
}

/**
 * Holds a valid macOS block but no signature on either level, so tests that need one add it
 * through an override or sign the parsed result.
 */
function raw(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { slug: "scrubdown", name: "Scrub Down", version: "1.2.0", url: `${FOLDER}ScrubDown-win.zip`, sha256: SHA, size: 1000, exe: "ScrubDown.exe", minLauncher: "0.5.0", mac: macRaw(), ...over };
}

/**
 * Slug and folder are given explicitly, so these tests do not depend on the GAMES_BASE setting.
 */
const parse = (r: unknown) => parseGameManifest(r, "scrubdown", FOLDER);

// Without this, a key or games base set by one test would still apply in the next, and the check
// that no key is set by default would depend on test order.
afterEach(() => resetSettings());

describe("manifest fields", () => {
  test("a good manifest is read in field order, with its macOS build", () => {
    const m = parse(raw({ extra: "ignored" }));
    assert.ok(m);
    // Key order counts here, as Object.keys lists string keys in insertion order. The list also
    // proves that the unknown field is dropped and that an unsigned manifest has no sig key at
    // all.
    assert.deepEqual(Object.keys(m), ["slug", "name", "version", "url", "sha256", "size", "exe", "minLauncher", "mac"]);
    assert.deepEqual(Object.keys(m.mac!), ["version", "url", "sha256", "size", "exe"]);
    assert.equal(m.mac!.exe, "ScrubDown.app/Contents/MacOS/ScrubDown");
  });

  // [what, overrides, accepted]
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["size 21", { size: 21 }, false],
    ["size 22", { size: 22 }, true],
    ["size 4 GiB - 1", { size: 4_294_967_295 }, true],
    ["size 4 GiB", { size: 4_294_967_296 }, false],
    ["size 1.5", { size: 1.5 }, false],
    ["size as text", { size: "1000" }, false],
    ["size missing", { size: undefined }, false],
    ["slug of another game", { slug: "yardgust" }, false],
    ["name missing", { name: undefined }, false],
    ["name empty", { name: "" }, false],
    ["name not a text", { name: 5 }, false],
    ["version 1.0", { version: "1.0" }, false],
    ["version v1.0.0", { version: "v1.0.0" }, false],
    ["version 1.0.0-beta", { version: "1.0.0-beta" }, false],
    ["version with five digits", { version: "10000.0.0" }, false],
    ["version 1.0.12", { version: "1.0.12" }, true],
    ["minLauncher 1.0", { minLauncher: "1.0" }, false],
    ["digest of 63 digits", { sha256: "a".repeat(63) }, false],
    ["digest not hex", { sha256: "g".repeat(64) }, false],
    ["exe with a folder part", { exe: "bin/ScrubDown.exe" }, false],
    ["exe with an upper-case extension", { exe: "ScrubDown.EXE" }, false],
    ["exe starting with a dot", { exe: ".ScrubDown.exe" }, false],
    ["exe holding ..", { exe: "Scrub..Down.exe" }, false],
    ["exe of 68 characters", { exe: `S${"a".repeat(63)}.exe` }, true],
    ["exe of 69 characters", { exe: `S${"a".repeat(64)}.exe` }, false],
    ["exe with space, dot, dash and underscore", { exe: "Scrub Down_v1.2-x.exe" }, true],
    ["archive in another game's folder", { url: `${BASE}yardgust/ScrubDown-win.zip` }, false],
    ["archive in a sub-folder", { url: `${FOLDER}old/ScrubDown-win.zip` }, false],
    ["archive address with a query", { url: `${FOLDER}ScrubDown-win.zip?x=1` }, false],
    ["archive address with a fragment", { url: `${FOLDER}ScrubDown-win.zip#a` }, false],
    ["archive address with an escape", { url: `${FOLDER}Scrub%20Down.zip` }, false],
    ["archive ending in .ZIP", { url: `${FOLDER}ScrubDown-win.ZIP` }, false],
    ["archive name climbing out", { url: `${FOLDER}..zip` }, false],
    ["archive on another host", { url: "https://evil.test/storage/v1/object/public/downloads/quillo-games/scrubdown/a.zip" }, false],
    ["archive name of 125 characters", { url: `${FOLDER}a${"b".repeat(120)}.zip` }, true],
    ["archive name of 126 characters", { url: `${FOLDER}a${"b".repeat(121)}.zip` }, false],
  ];
  // Each row changes a single field of a valid manifest, so a refusal can be put down to that
  // field. Limits are tested from both sides: an exe of 1 + 63 + 4 = 68 characters passes and one
  // more fails, and an archive name of 1 + 120 + 4 = 125 passes while 126 fails.
  test("field rules", () => {
    for (const [what, over, ok] of cases) assert.equal(parse(raw(over)) !== null, ok, what);
  });

  test("normalised and defaulted fields", () => {
    // An over-long name is cut to 60 characters instead of being refused, the digest is lowered,
    // and an empty signature counts as none.
    const m = parse(raw({ name: "N".repeat(70), sha256: SHA.toUpperCase(), minLauncher: undefined, sig: "" }))!;
    assert.equal(m.name, "N".repeat(60));
    assert.equal(m.sha256, SHA);
    assert.equal(m.minLauncher, "0.0.0");
    assert.equal("sig" in m, false);
    // Empty or non-text values fall back to 0.0.0, while a non-empty text of the wrong shape, such
    // as "1.0" in the table above, refuses the whole manifest.
    for (const minLauncher of ["", 7, null]) assert.equal(parse(raw({ minLauncher }))!.minLauncher, "0.0.0", String(minLauncher));
    assert.equal("sig" in parse(raw({ sig: 12 }))!, false);
    assert.equal(parse(raw({ sig: "c2ln" }))!.sig, "c2ln");
  });

  test("values that are no manifest, and a fetched slug that breaks the slug rule", () => {
    for (const v of [null, [], "text", 3, [raw()]]) assert.equal(parse(v), null, JSON.stringify(v));
    // The slug equals the one asked for and the archive lies in the given folder, so only the
    // upper-case letter is left to cause the refusal.
    assert.equal(parseGameManifest(raw({ slug: "Scrub" }), "Scrub", FOLDER), null);
    assert.equal(parseGameManifest(raw({ slug: "a".repeat(31) }), "a".repeat(31), `${BASE}${"a".repeat(31)}/`), null);
  });

  test("the folder defaults to the games base of the build", () => {
    // From here on the folder argument can be left out, and both the address helpers and the
    // parser work from this setting.
    overrideSettings({ GAMES_BASE: BASE });
    assert.equal(manifestUrlFor("scrubdown"), `${FOLDER}scrubdown.json`);
    assert.equal(gameFolder("scrubdown"), FOLDER);
    assert.ok(parseGameManifest(raw(), "scrubdown"));
    const dev = "http://127.0.0.1:9/games/";
    assert.equal(parseGameManifest(raw(), "scrubdown", `${dev}scrubdown/`), null, "the address must lie in the folder it was checked for");
  });
});

describe("macOS build", () => {
  const bad: [string, Record<string, unknown>][] = [
    ["a Windows executable", { exe: "ScrubDown.exe" }],
    ["a bundle name with a dot", { exe: "Scrub.Down.app/Contents/MacOS/ScrubDown" }],
    ["a path that climbs", { exe: "ScrubDown.app/Contents/MacOS/../x" }],
    ["another folder", { url: `${BASE}yardgust/ScrubDown-mac.zip` }],
    ["size as text", { size: "2000" }],
    ["no version", { version: undefined }],
    ["a short digest", { sha256: "cd" }],
  ];
  test("a block that breaks a rule is dropped, and the Windows build stands", () => {
    for (const [what, over] of bad) {
      // Each block is tried alone and then inside a full manifest. A faulty macOS block must cost
      // only the macOS build: Windows still gets the very same manifest object, and macOS gets
      // null instead of the Windows build.
      assert.equal(parseMacBuild(macRaw(over), FOLDER), null, what);
      const m = parse(raw({ mac: macRaw(over) }));
      assert.ok(m, what);
      assert.equal(m.mac, undefined, what);
      assert.equal(manifestFor(m, "win32"), m);
      assert.equal(manifestFor(m, "darwin"), null, what);
    }
    for (const mac of [null, [], "mac", 1]) assert.equal(parse(raw({ mac }))!.mac, undefined, JSON.stringify(mac));
    // The bundle name may hold a space, and the program inside may have a dot and need not match
    // the bundle's name.
    assert.equal(parseMacBuild(macRaw({ sha256: MAC_SHA.toUpperCase(), exe: "My Game.app/Contents/MacOS/my.game" }), FOLDER)?.sha256, MAC_SHA);
  });

  test("the build for this computer", () => {
    const m = parse(raw({ sig: "top", mac: macRaw({ sig: "macsig" }) }))!;
    // Strict equality on objects compares identity, so these platforms get the manifest itself and
    // not a copy.
    for (const p of ["win32", "linux"] as const) assert.equal(manifestFor(m, p), m, p);
    const chosen = manifestFor(m, "darwin")!;
    // The macOS values replace version, address, digest, size, exe and signature, while slug, name
    // and minimum launcher come from the top level. The signature must be the block's own
    // "macsig", not "top".
    assert.deepEqual(chosen, {
      slug: "scrubdown",
      name: "Scrub Down",
      version: "1.3.0",
      url: `${FOLDER}ScrubDown-mac.zip`,
      sha256: MAC_SHA,
      size: 2000,
      exe: "ScrubDown.app/Contents/MacOS/ScrubDown",
      minLauncher: "0.5.0",
      sig: "macsig",
      mac: m.mac,
    });
    assert.equal(m.version, "1.2.0", "the manifest itself is left as it was");
    const unsignedMac = manifestFor(parse(raw({ sig: "top" }))!, "darwin")!;
    // Tests for the key and not just its value, since a sig of undefined would also count as
    // present here.
    assert.equal("sig" in unsignedMac, false, "the top-level signature never passes to the macOS build");
  });
});

describe("signed payloads", () => {
  test("the texts that are signed", () => {
    const m = parse(raw({ sha256: SHA.toUpperCase(), minLauncher: undefined, mac: macRaw({ sha256: MAC_SHA.toUpperCase() }) }))!;
    // Seven lines joined by line feeds with none at the end. They are built from parsed values, so
    // the upper-case digest appears lowered and the absent minimum launcher as 0.0.0. Name and
    // address are not among them.
    assert.equal(gameSignedMessage(m).toString("utf8"), ["qo-game", "scrubdown", "1.2.0", SHA, "1000", "ScrubDown.exe", "0.0.0"].join("\n"));
    assert.equal(macSignedMessage("scrubdown", m.mac!).toString("utf8"), ["qo-game-mac", "scrubdown", "1.3.0", MAC_SHA, "2000", "ScrubDown.app/Contents/MacOS/ScrubDown"].join("\n"));
    const big = parse(raw({ size: 4_294_967_295 }))!;
    // The largest accepted size must appear as plain unsigned decimal; passed through a signed
    // 32-bit number it would read -1.
    assert.match(gameSignedMessage(big).toString("utf8"), /\n4294967295\n/);
  });

  // Signs after parsing, because the signed text consists of normalised values. Neither text
  // contains a signature or the other build's fields, so the two can be set in any order. Each
  // call returns a new object that a test may alter.
  function signed(): GameManifest {
    const m = parse(raw())!;
    m.sig = signText(gameSignedMessage(m));
    m.mac!.sig = signText(macSignedMessage(m.slug, m.mac!));
    return m;
  }

  test("valid signatures verify, with the key given or the key of the build", () => {
    const m = signed();
    assert.equal(verifyGameSig(m, KEY), true);
    assert.equal(verifyMacSig(m.slug, m.mac!, KEY), true);
    assert.equal(verifyGameSig(m, OTHER_KEY), false);
    // Has to run before the override below, while the settings still hold no key.
    assert.equal(verifyGameSig(m), false, "no key in the build");
    overrideSettings({ UPDATE_PUBLIC_KEY: KEY });
    assert.equal(verifyGameSig(m), true);
    assert.equal(verifyMacSig(m.slug, m.mac!), true);
  });

  test("a change to any signed field, or a damaged signature or key, fails and never raises", () => {
    const m = signed();
    const changed: Partial<GameManifest>[] = [{ slug: "yardgust" }, { version: "1.2.1" }, { sha256: "ef".repeat(32) }, { size: 1001 }, { exe: "Other.exe" }, { minLauncher: "0.5.1" }];
    // The spread makes a changed copy that keeps the old signature, so m stays valid for the
    // checks that follow.
    for (const c of changed) assert.equal(verifyGameSig({ ...m, ...c }, KEY), false, JSON.stringify(c));
    const macChanged: Partial<MacBuild>[] = [{ version: "1.3.1" }, { sha256: SHA }, { size: 2001 }, { exe: "X.app/Contents/MacOS/X" }];
    for (const c of macChanged) assert.equal(verifyMacSig(m.slug, { ...m.mac!, ...c }, KEY), false, JSON.stringify(c));
    assert.equal(verifyMacSig("yardgust", m.mac!, KEY), false);
    assert.equal(verifyMacSig(m.slug, { ...m.mac!, minLauncher: "9.9.9" } as MacBuild, KEY), true, "the macOS payload leaves out the minimum launcher");
    // Covers a missing key, an empty text, invalid base64, a cut signature (40 characters hold 30
    // of the 64 bytes), and a well-formed one of the right length: 86 characters plus padding
    // decode to 64 bytes, all zero.
    for (const sig of [undefined, "", "not base64!", m.sig!.slice(0, 40), "A".repeat(86) + "=="]) {
      const { sig: _s, ...rest } = m;
      assert.equal(verifyGameSig(sig === undefined ? rest : { ...rest, sig }, KEY), false, String(sig));
    }
    // Dropping four base64 characters removes the first three DER bytes, so the text still decodes
    // but is no longer a key.
    for (const key of ["", "garbage", KEY.slice(4)]) assert.equal(verifyGameSig(m, key), false, key);
  });

  test("a Windows signature never verifies a macOS build, nor a macOS signature a Windows build", () => {
    const m = signed();
    // The same fields on both sides, so that only the payload's first line tells them apart.
    const twin: MacBuild = { version: m.version, url: m.url, sha256: m.sha256, size: m.size, exe: m.exe };
    const winSig = signText(gameSignedMessage({ ...m, minLauncher: "0.0.0" }));
    const macSig = signText(macSignedMessage(m.slug, twin));
    assert.equal(verifyMacSig(m.slug, { ...twin, sig: winSig }, KEY), false);
    assert.equal(verifyMacSig(m.slug, { ...twin, sig: m.sig }, KEY), false);
    assert.equal(verifyGameSig({ ...m, minLauncher: "0.0.0", sig: macSig }, KEY), false);
    assert.equal(verifyGameSig({ ...m, sig: m.mac!.sig }, KEY), false);
    const onMac = manifestFor({ ...m, mac: { ...m.mac!, sig: m.sig } }, "darwin")!;
    // Even with signatures optional, one that is present has to match, so a Windows signature
    // placed in the macOS block is refused and not treated as absent.
    assert.equal(signatureAccepted(onMac, { platform: "darwin", publicKey: KEY, requireSig: false }), false);
  });

  test("signature policy", () => {
    const good = signed();
    const unsigned = parse(raw())!;
    // Made with the right key over another text, so it is a genuine signature that just does not
    // belong to this manifest.
    const badWin = { ...good, sig: signText(Buffer.from("something else")) };
    const badMac = { ...good, mac: { ...good.mac!, sig: good.sig } };
    // [what, manifest, platform, requireSig, accepted]
    const cases: [string, GameManifest, NodeJS.Platform, boolean, boolean][] = [
      ["signed, Windows", good, "win32", true, true],
      ["signed, macOS", good, "darwin", true, true],
      ["signed, Linux takes the Windows build", good, "linux", true, true],
      ["unsigned, required", unsigned, "win32", true, false],
      ["unsigned, required, macOS", unsigned, "darwin", true, false],
      ["unsigned, not required", unsigned, "win32", false, true],
      ["unsigned, not required, macOS", unsigned, "darwin", false, true],
      ["bad signature, not required", badWin, "win32", false, false],
      ["bad macOS signature, not required", badMac, "darwin", false, false],
      ["bad macOS signature does not matter on Windows", badMac, "win32", true, true],
      ["bad Windows signature does not matter on macOS", badWin, "darwin", true, true],
    ];
    for (const [what, m, platform, requireSig, want] of cases) {
      // The build is chosen first, so the signature judged is the one of that platform's build.
      // This is why a bad signature on one side leaves the other side accepted. The requireSig
      // flag only decides the outcome when there is no signature.
      const chosen = manifestFor(m, platform)!;
      assert.equal(signatureAccepted(chosen, { platform, publicKey: KEY, requireSig }), want, what);
    }
    overrideSettings({ UPDATE_PUBLIC_KEY: KEY });
    assert.equal(signatureAccepted(good, { platform: "win32", requireSig: true }), true, "the key of the build by default");
  });
});
