/*
 * Tests the updater that fetches a signed plugin manifest, downloads the jar it names and chooses
 * which jar to use. The first groups check the pure parts: manifest grammar, signature and small
 * helpers. The PluginUpdater group runs whole checks against a local server standing in for the
 * bucket, with a new temporary folder for each test. There a test sets what the server answers,
 * calls check, then compares the returned status with the files of the "hot" and "prev" slots and
 * the log. The order matters: the server's answer must be set before the check that should see it.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import FakeTimers from "@sinonjs/fake-timers";
import { startPluginsBucket, type PluginRelease, type PluginsBucket } from "../../dev/standins/plugins-bucket.ts";
import {
  MAX_JAR,
  PluginUpdater,
  bundledPluginVersion,
  parseManifest,
  pluginId,
  signedPluginMessage,
  verifyManifestSig,
  type PluginManifest,
  type PluginUpdaterOptions,
  type PluginUpdateState,
} from "../../src/arena/pluginupdate.ts";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { poll } from "../support/wait.ts";

/**
 * Has the right form for a digest, 64 hex digits, but belongs to no particular jar; the grammar
 * and signature tests never hash a file.
 */
const SHA = "ab".repeat(32);
/**
 * The version is part of the bytes, so each version has its own digest and id. The updater accepts
 * this plain text as a jar because it goes by size and digest, not by the archive's content.
 */
const jar = (version: string) => Buffer.from(`QuilloArena ${version}`);
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("manifest grammar", () => {
  // A manifest that passes as it is; each case below changes it a little. The parser is given no
  // key, so `sig` has to be present here but is not verified.
  const base = {
    version: "2.4.0",
    url: "https://cdn.example/quillo-arena.jar",
    sha256: SHA,
    minLauncher: "1.0.0",
    mcVersion: "1.21.11",
    sig: "c2ln",
  };

  test("accepts and normalises", () => {
    const cases: [string, Record<string, unknown>, Partial<PluginManifest>][] = [
      ["the plain form", {}, {}],
      ["an upper-case digest, lower-cased", { sha256: SHA.toUpperCase() }, { sha256: SHA }],
      ["loopback http with a port", { url: "http://127.0.0.1:8080/q.jar" }, { url: "http://127.0.0.1:8080/q.jar" }],
      ["localhost http", { url: "http://localhost/q.jar?x=1" }, { url: "http://localhost/q.jar?x=1" }],
      ["a two-group Minecraft version", { mcVersion: "1.21" }, { mcVersion: "1.21" }],
      ["notes cut to 300 code units", { notes: "n".repeat(301) }, { notes: "n".repeat(300) }],
      ["optional fields kept", { size: 12, published_at: "2025-01-01T00:00:00Z" }, { size: 12, published_at: "2025-01-01T00:00:00Z" }],
      ["optional fields of the wrong type dropped", { size: "12", notes: 5, published_at: null }, {}],
    ];
    for (const [name, change, expected] of cases) {
      // Strict comparison tells a missing field from one set to undefined, so an optional field of
      // the wrong type has to be left out altogether, while the manifest itself stays valid.
      assert.deepEqual(parseManifest({ ...base, ...change }), { ...base, ...expected }, name);
    }
  });

  test("refuses", () => {
    // Each object case breaks one rule on top of the good base, so a refusal can be traced to that
    // rule. The non-hex digest, for example, still has 64 characters: one "g" and 63 valid digits.
    const cases: [string, unknown][] = [
      ["null", null],
      ["an array", [base]],
      ["a text", JSON.stringify(base)],
      ["a short version", { ...base, version: "2.4" }],
      ["a four-group version", { ...base, version: "2.4.0.1" }],
      ["a five-digit group", { ...base, version: "10000.0.0" }],
      ["a version as number", { ...base, version: 240 }],
      ["plain http to another host", { ...base, url: "http://cdn.example/q.jar" }],
      ["plain http to a look-alike of localhost", { ...base, url: "http://localhost.cdn.example/q.jar" }],
      ["loopback without a path", { ...base, url: "http://127.0.0.1:8080" }],
      ["https with nothing after it", { ...base, url: "https://" }],
      ["white space in the address", { ...base, url: "https://cdn.example/a b.jar" }],
      ["another scheme", { ...base, url: "ftp://cdn.example/q.jar" }],
      ["a 63-digit digest", { ...base, sha256: SHA.slice(1) }],
      ["a digest with a non-hex digit", { ...base, sha256: `g${SHA.slice(1)}` }],
      ["a short minLauncher", { ...base, minLauncher: "1.0" }],
      ["a one-group Minecraft version", { ...base, mcVersion: "1" }],
      ["a four-group Minecraft version", { ...base, mcVersion: "1.21.11.1" }],
      ["an empty signature", { ...base, sig: "" }],
      ["no signature", { ...base, sig: undefined }],
    ];
    for (const [name, value] of cases) assert.equal(parseManifest(value), undefined, name);
  });
});

describe("manifest signature", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The updater takes its key in this form: the DER encoding of the public key, written as base64.
  const key = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const fields = { version: "2.4.0", url: "https://cdn.example/q.jar", sha256: SHA, minLauncher: "1.0.0", mcVersion: "1.21.11" };
  // Written out by hand rather than built by the tested function, so a change in the order, the
  // prefix or the line ends shows up here. Such a change would make signatures already issued
  // fail.
  const message = `qo-plugin\n2.4.0\n${SHA}\n1.0.0\n1.21.11`;
  // Ed25519 does its own hashing, so Node expects null where other key types name a digest.
  const signed: PluginManifest = { ...fields, sig: sign(null, Buffer.from(message), privateKey).toString("base64") };

  test("covers five lines with a lower-case digest and no final line feed", () => {
    assert.equal(signedPluginMessage(signed).toString("utf8"), message);
    // The digest is lower-cased before signing and verifying, so its spelling in the manifest
    // cannot break the signature.
    assert.equal(signedPluginMessage({ ...signed, sha256: SHA.toUpperCase() }).toString("utf8"), message);
  });

  test("verifies only the signed fields under the pinned key", () => {
    const other = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
    // The address may change without a new signature, because the signed digest already fixes
    // which bytes are accepted. Unusable keys and signatures must give false rather than throw.
    // The short signature keeps 40 base64 characters, which is 30 bytes where Ed25519 needs 64.
    const cases: [string, PluginManifest, string, boolean][] = [
      ["as signed", signed, key, true],
      ["the url is not signed", { ...signed, url: "https://elsewhere.example/q.jar" }, key, true],
      ["another version", { ...signed, version: "2.4.1" }, key, false],
      ["another digest", { ...signed, sha256: "cd".repeat(32) }, key, false],
      ["another minLauncher", { ...signed, minLauncher: "0.9.0" }, key, false],
      ["another Minecraft", { ...signed, mcVersion: "1.21.10" }, key, false],
      ["another key", signed, other, false],
      ["no key", signed, "", false],
      ["a key that is no key", signed, "bm90IGEga2V5", false],
      ["a signature that is not base64", { ...signed, sig: "not base64!" }, key, false],
      ["a short signature", { ...signed, sig: signed.sig.slice(0, 40) }, key, false],
    ];
    for (const [name, m, k, expected] of cases) assert.equal(verifyManifestSig(m, k), expected, name);
  });
});

describe("free helpers", () => {
  test("pluginId is the first 16 hex digits of the SHA-256", () => {
    assert.equal(pluginId(Buffer.from("abc")), "ba7816bf8f01cfea");
  });

  test("bundledPluginVersion", () => {
    const dir = mkdtempSync(join(tmpdir(), "qo-plugin-ver-"));
    try {
      // Anything unreadable or malformed falls back to 0.0.0 instead of throwing. The last case
      // has a two-digit group to show that groups are not limited to one digit.
      const cases: [string, string | null, string][] = [
        ["missing file", null, "0.0.0"],
        ["not JSON", "{", "0.0.0"],
        ["an array", '["2.3.0"]', "0.0.0"],
        ["a short version", '{"version":"2.3"}', "0.0.0"],
        ["a version as number", '{"version":230}', "0.0.0"],
        ["a good version", '{"version":"2.10.0"}', "2.10.0"],
      ];
      for (const [name, content, expected] of cases) {
        const file = join(dir, `${name}.json`);
        // Null means the file is not written at all, which is the missing-file case.
        if (content !== null) writeFileSync(file, content);
        assert.equal(bundledPluginVersion(file), expected, name);
      }
      const shipped = fileURLToPath(new URL("../../assets/minecraft/quillo-arena.json", import.meta.url));
      // Tied to the real asset, so this expectation has to change together with the shipped
      // version.
      assert.equal(bundledPluginVersion(shipped), "2.3.0", "the version file shipped with the launcher");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("PluginUpdater", () => {
  // Differs from jar("2.3.0"), so an id or a byte comparison can tell the asset from a downloaded
  // jar of the same version.
  const ASSET = jar("2.3.0 asset");
  let dir: string;
  let bucket: PluginsBucket;
  let lines: string[];
  let updaters: PluginUpdater[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "qo-plugin-"));
    bucket = await startPluginsBucket();
    lines = [];
    updaters = [];
  });

  afterEach(async () => {
    // Updaters go first, so that no running check is left talking to a server that is shutting
    // down or writing into a folder being deleted.
    for (const u of updaters) u.close();
    await bucket.close();
    rmSync(dir, { recursive: true, force: true });
    // Settings are shared by the whole process; an override left in place would reach the next
    // test.
    resetSettings();
  });

  const cache = (name: string) => join(dir, "minecraft", "plugin-cache", name);
  // Reads the version straight from the slot's manifest without verifying it, so it tells what is
  // on disk, not what the updater would accept. Null means the slot has no manifest.
  const slotVersion = (name: "hot" | "prev") =>
    existsSync(cache(`${name}.json`)) ? (JSON.parse(readFileSync(cache(`${name}.json`), "utf8")) as { version: string }).version : null;

  /** An updater on the test's folder, with the stand-in's address and key and an asset jar 2.3.0. */
  function updater(over: Partial<PluginUpdaterOptions> & { asset?: { bytes: Buffer; version: string } | null } = {}) {
    // Leaving `asset` out gives the standard jar, while null means no file is written and the path
    // leads nowhere. `options` is spread last below, so a key given as undefined also replaces the
    // default.
    const { asset = { bytes: ASSET, version: "2.3.0" }, ...options } = over;
    // Numbered by the updaters made so far, so a second updater in the same test does not
    // overwrite the first one's asset. The cache folder, in contrast, is shared by them all.
    const assetJar = join(dir, `asset-${updaters.length}.jar`);
    if (asset) writeFileSync(assetJar, asset.bytes);
    const u = new PluginUpdater(join(dir, "minecraft"), {
      launcherVersion: "1.4.0",
      mcVersion: "1.21.11",
      assetJar,
      assetVersion: asset?.version ?? "2.3.0",
      manifestUrl: bucket.manifestUrl,
      publicKey: bucket.publicKey,
      log: (line) => lines.push(line),
      ...options,
    });
    updaters.push(u);
    return u;
  }

  // Sets what the server offers from now on. Fields in `r` come last and can replace the usual jar
  // or change how it is delivered.
  const release = (version: string, r: Partial<PluginRelease> = {}) => bucket.release({ version, jar: jar(version), ...r });

  test("starts idle with the asset jar as best, or 'missing' without one", () => {
    const u = updater();
    assert.deepEqual(u.status, {
      state: "idle",
      remote: null,
      best: "2.3.0",
      bestSource: "bundled",
      bestId: pluginId(ASSET),
      bundled: "2.3.0",
      note: null,
      checkedAt: null,
    });
    assert.deepEqual(u.pick(), { source: "bundled", version: "2.3.0", id: pluginId(ASSET), bytes: ASSET });

    // Without a file the status still names the configured asset version, with "missing" as its
    // id, while pick() has nothing to return. Callers must therefore handle undefined.
    const bare = updater({ asset: null });
    assert.equal(bare.pick(), undefined);
    assert.deepEqual([bare.status.best, bare.status.bestSource, bare.status.bestId], ["2.3.0", "bundled", "missing"]);
  });

  test("check outcomes", async () => {
    // The cases follow the order of the checks: manifest, signature, launcher, Minecraft, bad
    // list, version, then jar. `remote` stays null until the signature has been accepted, and
    // `jarFetched` shows that no jar is requested before the manifest has passed. Launcher 1.4.0
    // being too old for 1.10.0 shows that versions compare by number; as text the result would be
    // the opposite.
    const cases: {
      name: string;
      serve: () => void;
      before?: (u: PluginUpdater) => void;
      state: PluginUpdateState;
      note: string | RegExp | null;
      remote: string | null;
      jarFetched: boolean;
    }[] = [
      { name: "manifest HTTP error", serve: () => bucket.answerManifest({ status: 503 }), state: "offline", note: "manifest 503", remote: null, jarFetched: false },
      { name: "manifest not JSON", serve: () => bucket.answerManifest({ text: "<html>" }), state: "offline", note: /^manifest: \S/, remote: null, jarFetched: false },
      {
        name: "manifest breaking its grammar",
        // `fields` alters the manifest itself. An address that breaks the grammar is reported as
        // such, not as a bad signature, so the grammar is checked first.
        serve: () => release("2.4.0", { fields: { url: "http://cdn.example/q.jar" } }),
        state: "rejected",
        note: "manifest is not valid",
        remote: null,
        jarFetched: false,
      },
      { name: "signed by another key", serve: () => release("2.4.0", { signedBy: "stranger" }), state: "rejected", note: "bad signature on plugin 2.4.0", remote: null, jarFetched: false },
      {
        name: "digest changed after signing",
        // Here the digest no longer fits the signature, so the check ends before any download. The
        // later case with a wrong `sha256` is signed that way and fails only once the jar has
        // arrived.
        serve: () => release("2.4.0", { fields: { sha256: sha256(jar("2.4.1")) } }),
        state: "rejected",
        note: "bad signature on plugin 2.4.0",
        remote: null,
        jarFetched: false,
      },
      { name: "needs a newer launcher", serve: () => release("2.4.0", { minLauncher: "1.10.0" }), state: "needs-launcher", note: "plugin 2.4.0 needs launcher 1.10.0", remote: "2.4.0", jarFetched: false },
      { name: "for another Minecraft", serve: () => release("2.4.0", { mcVersion: "1.21.1" }), state: "other-mc", note: "plugin 2.4.0 is for Minecraft 1.21.1", remote: "2.4.0", jarFetched: false },
      {
        name: "marked bad before",
        serve: () => release("2.4.0"),
        // Marked on the updater before its check. The release is newer than the asset, so without
        // the mark it would be downloaded.
        before: (u) => u.markBad("2.4.0"),
        state: "latest",
        note: "plugin 2.4.0 did not load here before, kept the last good one",
        remote: "2.4.0",
        jarFetched: false,
      },
      { name: "same version as the asset jar", serve: () => release("2.3.0"), state: "latest", note: null, remote: "2.3.0", jarFetched: false },
      { name: "older than the asset jar", serve: () => release("2.2.9"), state: "latest", note: null, remote: "2.2.9", jarFetched: false },
      { name: "jar HTTP error", serve: () => release("2.4.0", { jarStatus: 404 }), state: "error", note: "jar 404", remote: "2.4.0", jarFetched: true },
      {
        name: "jar not matching its signed digest",
        serve: () => release("2.4.0", { sha256: sha256(jar("something else")) }),
        state: "rejected",
        note: "plugin 2.4.0 download does not match its signed sha256",
        remote: "2.4.0",
        jarFetched: true,
      },
      // The stand-in sends no body after the 40 MiB header: reading it would end in the time-out.
      { name: "declared length over the cap", serve: () => release("2.4.0", { delivery: "declared-too-big" }), state: "rejected", note: "jar too big", remote: "2.4.0", jarFetched: true },
      {
        name: "body over the cap without a length",
        // One byte over the cap and no length header, so the excess can be noticed only by
        // counting while the body is read.
        serve: () => release("2.4.0", { jar: Buffer.alloc(MAX_JAR + 1, 7), delivery: "chunked" }),
        state: "rejected",
        note: "jar too big",
        remote: "2.4.0",
        jarFetched: true,
      },
      { name: "a newer plugin", serve: () => release("2.4.0"), state: "downloaded", note: null, remote: "2.4.0", jarFetched: true },
      {
        name: "a newer plugin of exactly the cap without a length",
        // The partner of the case above: a jar of exactly MAX_JAR bytes is still allowed.
        serve: () => release("2.4.0", { jar: Buffer.alloc(MAX_JAR, 7), delivery: "chunked" }),
        state: "downloaded",
        note: null,
        remote: "2.4.0",
        jarFetched: true,
      },
    ];

    for (const c of cases) {
      // Deletes the cache with its bad list, and the log and request list are emptied too, so no
      // case depends on the one before it.
      rmSync(join(dir, "minecraft"), { recursive: true, force: true });
      lines.length = 0;
      bucket.jarRequests.length = 0;
      c.serve();
      const u = updater();
      c.before?.(u);
      // Three seconds is the limit for the whole check. A case that wrongly waited for a body
      // would end as a time-out with a different note.
      const s = await u.check(3000);
      assert.equal(s.state, c.state, c.name);
      if (c.note instanceof RegExp) assert.match(s.note ?? "", c.note, c.name);
      else assert.equal(s.note, c.note, c.name);
      assert.equal(s.remote, c.remote, c.name);
      // The time is recorded for failed checks as well; it says when a check ended, not that it
      // went well.
      assert.ok(s.checkedAt && !Number.isNaN(Date.parse(s.checkedAt)), c.name);
      // The server's own list is the evidence that the updater asked for the jar once, or not at
      // all.
      assert.equal(bucket.jarRequests.length, c.jarFetched ? 1 : 0, `${c.name}: jar requests`);
      // A download is written under a temporary name first. Neither that file nor the finished one
      // may remain, whatever the outcome.
      assert.equal(existsSync(cache("new.jar.part")) || existsSync(cache("new.jar")), false, `${c.name}: no partial file`);
      assert.deepEqual(u.status, s, c.name);
      if (s.note !== null) assert.ok(lines.includes(`[plugin-update] ${c.state}: ${s.note}`), `${c.name}: logged`);
      if (c.state === "downloaded") {
        const bytes = readFileSync(cache("hot.jar"));
        // The slot keeps the manifest next to its jar, and the two must belong together, since the
        // updater uses that digest to verify the jar again later.
        assert.equal(sha256(bytes), parseManifest(JSON.parse(readFileSync(cache("hot.json"), "utf8")))?.sha256, c.name);
        assert.deepEqual([s.best, s.bestSource, s.bestId], ["2.4.0", "hot", pluginId(bytes)], c.name);
        assert.ok(lines.includes(`[plugin-update] downloaded plugin 2.4.0 (${bytes.length} bytes, signature + sha256 ok)`), c.name);
      } else {
        // In every other case the asset stays the best choice and the cache holds no jar.
        assert.equal(existsSync(cache("hot.jar")), false, `${c.name}: nothing cached`);
        assert.deepEqual([s.best, s.bestSource, s.bestId], ["2.3.0", "bundled", pluginId(ASSET)], c.name);
      }
    }
  });

  test("refused downloads leave a good hot slot as it was", async () => {
    const u = updater();
    release("2.4.0");
    assert.equal((await u.check()).state, "downloaded");
    const hotJar = readFileSync(cache("hot.jar"));
    const hotJson = readFileSync(cache("hot.json"), "utf8");
    // Each of these passes the signature and version checks and fails in the jar step, where a
    // careless order of writing could damage the slot in use.
    const refusals: [string, Partial<PluginRelease>, string][] = [
      ["digest mismatch", { sha256: sha256(jar("other")) }, "plugin 2.5.0 download does not match its signed sha256"],
      ["declared too big", { delivery: "declared-too-big" }, "jar too big"],
      ["body too big", { jar: Buffer.alloc(MAX_JAR + 1), delivery: "chunked" }, "jar too big"],
    ];
    for (const [name, r, note] of refusals) {
      release("2.5.0", r);
      const s = await u.check(3000);
      assert.deepEqual([s.state, s.note, s.remote], ["rejected", note, "2.5.0"], name);
      assert.deepEqual(readFileSync(cache("hot.jar")), hotJar, name);
      assert.equal(readFileSync(cache("hot.json"), "utf8"), hotJson, name);
      assert.equal(existsSync(cache("new.jar.part")) || existsSync(cache("new.jar")), false, name);
      // An empty "prev" shows that rotation waits until the new jar is verified. Rotating earlier
      // would move the good jar away for a download that then fails.
      assert.equal(existsSync(cache("prev.jar")), false, name);
      assert.deepEqual([s.best, s.bestSource], ["2.4.0", "hot"], name);
    }
  });

  test("offline keeps the last remote and the cached best", async () => {
    const u = updater();
    release("2.4.0");
    await u.check();
    bucket.answerManifest({ status: 500 });
    const s = await u.check();
    // The failed check changes the state and note but keeps the remote version learned by the
    // check before it.
    assert.deepEqual([s.state, s.note, s.remote, s.best, s.bestSource], ["offline", "manifest 500", "2.4.0", "2.4.0", "hot"]);

    // Nothing listens on a port that was just freed: a network failure, the cache still serves.
    const port = await new Promise<number>((resolve) => {
      const srv = createServer().listen(0, "127.0.0.1", () => {
        const p = (srv.address() as { port: number }).port;
        // The port is handed on only after the listener has closed, so that the connection is
        // refused.
        srv.close(() => resolve(p));
      });
    });
    const cut = updater({ manifestUrl: `http://127.0.0.1:${port}/plugin.json` });
    const t = await cut.check();
    assert.equal(t.state, "offline");
    assert.match(t.note ?? "", /^manifest: \S/);
    // This is a new updater on the same folder. It knows no remote version, as that is not read
    // back from the cache, but it finds the cached jar on disk.
    assert.deepEqual([t.remote, t.best, t.bestSource], [null, "2.4.0", "hot"]);
  });

  test("the manifest address and key come from the build settings unless given", async () => {
    release("2.4.0");
    // The two defaults are replaced with empty values here, so the updater has to turn to the
    // settings.
    const u = updater({ manifestUrl: "", publicKey: undefined });
    assert.deepEqual([(await u.check()).state, u.status.note], ["offline", "manifest: no manifest address is set"]);
    // The same updater picks up the new settings, so they are read at check time and not fixed
    // when it is created. With only the address set, the manifest is found but its signature does
    // not pass yet.
    overrideSettings({ PLUGIN_MANIFEST_URL: bucket.manifestUrl });
    assert.deepEqual([(await u.check()).state, u.status.note], ["rejected", "bad signature on plugin 2.4.0"]);
    overrideSettings({ UPDATE_PUBLIC_KEY: bucket.publicKey });
    assert.equal((await u.check()).state, "downloaded");
  });

  test("picks the newest verified jar and rotates hot into prev", async () => {
    const u = updater();
    release("2.3.5");
    assert.equal((await u.check()).state, "downloaded");
    release("2.4.0");
    assert.equal((await u.check()).state, "downloaded");
    // The second download moved 2.3.5 from "hot" to "prev" before taking its place, which leaves
    // one older jar to fall back on.
    assert.deepEqual([slotVersion("hot"), slotVersion("prev")], ["2.4.0", "2.3.5"]);
    assert.deepEqual(readFileSync(cache("prev.jar")), jar("2.3.5"));
    assert.deepEqual(u.pick(), { source: "hot", version: "2.4.0", id: pluginId(jar("2.4.0")), bytes: jar("2.4.0") });

    u.markBad("2.4.0");
    assert.ok(lines.includes("[plugin-update] marked 2.4.0 bad"));
    // Marking a version bad has effect at once, without a new check: pick() passes over "hot" and
    // takes the older slot.
    assert.deepEqual([u.pick()?.source, u.pick()?.version], ["prev", "2.3.5"]);
    // The status has to follow the mark too, or it would name a jar that pick() no longer returns.
    assert.deepEqual([u.status.best, u.status.bestSource, u.status.bestId], ["2.3.5", "prev", pluginId(jar("2.3.5"))]);

    // A hot jar marked bad is overwritten, not rotated: the last good prev stays.
    release("2.5.0");
    assert.equal((await u.check()).state, "downloaded");
    assert.deepEqual([slotVersion("hot"), slotVersion("prev")], ["2.5.0", "2.3.5"]);

    const asset = (version: string) => ({ bytes: jar(`${version} asset`), version });
    // "hot" holds 2.5.0 at this point. On equal versions the asset wins, so a cached jar must be
    // strictly newer to be used.
    const cases: [string, string, string][] = [
      ["an older asset jar", "2.3.0", "hot"],
      ["an asset jar as new as hot", "2.5.0", "bundled"],
      ["a newer asset jar", "2.6.0", "bundled"],
    ];
    for (const [name, version, source] of cases) {
      assert.equal(updater({ asset: asset(version) }).pick()?.source, source, name);
    }
  });

  test("a cached slot changed on disk is ignored and then replaced, not rotated", async () => {
    // The last value says whether the digest message is logged. It belongs to the case where the
    // manifest is intact and the jar does not fit it.
    const cases: [string, () => void, boolean][] = [
      ["jar bytes changed", () => writeFileSync(cache("hot.jar"), jar("tampered")), true],
      [
        "manifest version changed",
        () => {
          const m = JSON.parse(readFileSync(cache("hot.json"), "utf8")) as Record<string, unknown>;
          // The version is a signed field, so the stored manifest fails its signature and the slot
          // is dropped before the jar matters. Its high number must not win the choice.
          writeFileSync(cache("hot.json"), JSON.stringify({ ...m, version: "9.9.9" }));
        },
        false,
      ],
    ];
    for (const [name, tamper, logsDigest] of cases) {
      rmSync(join(dir, "minecraft"), { recursive: true, force: true });
      lines.length = 0;
      const u = updater();
      release("2.4.0");
      await u.check();
      tamper();
      // The slot is verified when it is used, not just when it is written, so a change on disk is
      // noticed by the same updater.
      assert.deepEqual([u.pick()?.source, u.pick()?.version], ["bundled", "2.3.0"], name);
      assert.equal(lines.includes("[plugin-update] hot.jar does not match its signed sha256, ignored"), logsDigest, name);

      // With the slot ignored the best version is 2.3.0 again, so the unchanged release 2.4.0
      // counts as newer and is downloaded once more.
      const s = await u.check();
      assert.deepEqual([s.state, s.bestSource, s.best], ["downloaded", "hot", "2.4.0"], name);
      // Moving the altered slot to "prev" would put unusable files where the last good jar
      // belongs.
      assert.equal(existsSync(cache("prev.jar")), false, `${name}: not rotated`);
      assert.deepEqual(readFileSync(cache("hot.jar")), jar("2.4.0"), name);
    }
  });

  test("markBad is remembered, each version once, the last 20, never for the asset jar", async () => {
    const u = updater();
    release("2.4.0");
    await u.check();
    u.markBad("2.4.0");
    // The list lives in the cache folder, not in the updater, so it still holds after a restart.
    assert.equal(updater().pick()?.source, "bundled", "a new updater on the same cache");
    u.markBad("2.3.0");
    // The asset is the last resort. If it could be marked bad, there might be no jar left to pick.
    assert.equal(u.pick()?.source, "bundled", "the asset jar is not subject to the list");

    writeFileSync(cache("bad.json"), "not json");
    u.markBad("1.0.0");
    // A list that cannot be read counts as empty and is written anew, instead of making markBad
    // fail.
    assert.equal(readFileSync(cache("bad.json"), "utf8"), '["1.0.0"]');

    const twenty = Array.from({ length: 20 }, (_, i) => `1.0.${i}`);
    // The two entries that are not text are dropped on the next write. 1.0.3 is already listed, so
    // it neither appears twice nor moves to the end, and the twenty versions stay as they were.
    writeFileSync(cache("bad.json"), JSON.stringify([...twenty, 5, null]));
    u.markBad("1.0.3");
    assert.deepEqual(JSON.parse(readFileSync(cache("bad.json"), "utf8")), twenty, "a listed version stays in its place");
    u.markBad("2.0.0");
    // The twenty-first version pushes out the oldest entry, 1.0.0, because new ones go to the end
    // and the list is cut at the front.
    assert.deepEqual(JSON.parse(readFileSync(cache("bad.json"), "utf8")), [...twenty.slice(1), "2.0.0"]);
  });

  test("concurrent checks share one request", async () => {
    const u = updater();
    release("2.4.0");
    // The second call starts while the first is running and joins it, so both get the same result
    // from one manifest request and one download.
    const [a, b] = await Promise.all([u.check(), u.check(50)]);
    assert.deepEqual(a, b);
    assert.equal(a.state, "downloaded");
    assert.equal(bucket.manifestRequests.length, 1);
    assert.equal(bucket.jarRequests.length, 1);
    // The query carries a number, which the server ignores when it answers.
    assert.match(bucket.manifestRequests[0]!, /\/plugin\.json\?t=\d+$/);
    // The jar is now in the slot, so the same release is no longer newer. The manifest is
    // requested again, but no second download is needed.
    assert.equal((await u.check()).state, "latest");
    assert.equal(bucket.manifestRequests.length, 2, "a check after the first one asks again");
  });

  describe("abort timer", () => {
    let clock: FakeTimers.Clock;

    beforeEach(() => {
      // Timers and the date are faked together, so a time-out of many seconds passes at once and
      // the recorded time can be compared exactly.
      clock = FakeTimers.install({
        toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
        // The HTTP client clears timers of connections made before the clock was installed.
        shouldClearNativeTimers: true,
      });
    });

    afterEach(() => {
      clock.uninstall();
    });

    test("covers the manifest with the default time-out", async () => {
      const u = updater();
      bucket.answerManifest("hang");
      const p = u.check();
      // The clock is moved only after the request has reached the server, so the time-out hits a
      // request that is really under way.
      await poll("bucket.manifestRequests.length === 1", () => bucket.manifestRequests.length === 1);
      // One millisecond before the default of 20000 the check must still be running; the next one
      // ends it.
      await clock.tickAsync(19_999);
      assert.equal(u.status.state, "checking");
      await clock.tickAsync(1);
      const s = await p;
      assert.deepEqual([s.state, s.note, s.remote], ["offline", "manifest: timed out after 20000 ms", null]);
      // The faked date stands still after the last tick, so the recorded time can be compared to
      // the millisecond.
      assert.equal(s.checkedAt, new Date(clock.now).toISOString());
    });

    test("covers the jar download and leaves no part file", async () => {
      const u = updater();
      // The jar request is answered but the body does not finish, so the time limit is met during
      // the download.
      release("2.4.0", { jar: Buffer.alloc(256 * 1024, 1), delivery: "stall" });
      const p = u.check(5000);
      await poll("bucket.jarRequests.length === 1", () => bucket.jarRequests.length === 1);
      await clock.tickAsync(5000);
      const s = await p;
      // A time-out while fetching the jar counts as "offline", not "error". The remote version is
      // known by then, since the manifest had been accepted.
      assert.deepEqual([s.state, s.note, s.remote], ["offline", "jar: timed out after 5000 ms", "2.4.0"]);
      assert.equal(existsSync(cache("new.jar.part")), false);
      assert.equal(existsSync(cache("hot.jar")), false);
    });

    test("is released when the check ends", async () => {
      // An answer made in memory, so that no timer of the HTTP client's own is pending either.
      const u = updater({ fetch: async () => new Response("{}") });
      assert.equal((await u.check()).note, "manifest is not valid");
      // A timer left behind after a finished check would still fire later, and a pending timer can
      // keep a Node process from exiting.
      assert.equal(clock.countTimers(), 0);
    });

    test("close ends a running check", async () => {
      const u = updater();
      bucket.answerManifest("hang");
      const p = u.check();
      await poll("bucket.manifestRequests.length === 1", () => bucket.manifestRequests.length === 1);
      u.close();
      // Closing makes the running check resolve with a note instead of rejecting, so code that
      // awaits it needs no special handling.
      const s = await p;
      assert.deepEqual([s.state, s.note], ["offline", "manifest: closed"]);
      assert.equal((await u.check()).checkedAt, s.checkedAt, "a closed updater checks no more");
    });
  });

  test("a cache folder that cannot be written ends as error, remote as it was", async () => {
    mkdirSync(join(dir, "minecraft"), { recursive: true });
    // A plain file takes the folder's name, so creating the folder fails on every system, without
    // depending on access rights.
    writeFileSync(join(dir, "minecraft", "plugin-cache"), "a file where the folder belongs");
    const u = updater();
    release("2.4.0");
    const s = await u.check();
    assert.equal(s.state, "error");
    // Which of the two codes appears depends on the file operation that fails first.
    assert.match(s.note ?? "", /EEXIST|ENOTDIR/);
    // Stays null although the manifest was acceptable, unlike a failed jar request, after which
    // the remote version is already recorded.
    assert.equal(s.remote, null);
  });
});
