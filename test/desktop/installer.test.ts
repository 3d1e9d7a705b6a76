/*
 * Runs DesktopGame against a local bucket server, real archives and a temporary data folder, and
 * checks what an install leaves on disk, in the status and in the log. A typical test publishes an
 * archive with a signed manifest, makes the bucket misbehave if the case needs it, calls install()
 * and compares the answer with refused() or { ok: true }. The bucket and the signing keys last for
 * the whole run, while the data folder, the log list and the overridden settings are renewed
 * before each test. A fault has to be set after publish(), which supplies the archive's path.
 * Tests of time limits and progress fake the clock and must uninstall it again.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { once, when } from "../support/wait.ts";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { gameSignedMessage, macSignedMessage, type GameManifest, type MacBuild } from "../../src/desktop/manifest.ts";
import { ManagedProcess } from "../../src/common/proc.ts";
import { DesktopGame, gameMessage, isVersionItem, type DesktopGameOptions, type GamePhase } from "../../src/desktop/desktopgames.ts";
import { startBucket, type BucketStandin } from "../../dev/standins/bucket.ts";
import { buildZip } from "../support/zipbuilder.ts";

/** A refusal as the page gets it: the code, its sentence, and the reason where there is one. */
function refused(error: string, reason?: "signature") {
  // The reason key is left out, not set to undefined, when there is none: the strict deepEqual
  // used here treats { reason: undefined } and a missing key as different, so an unexpected reason
  // in an answer fails the comparison.
  return { ok: false, error, message: gameMessage(error, reason), ...(reason ? { reason } : {}) };
}

const SLUG = "scrubdown";
const GAMES = "/storage/v1/object/public/downloads/quillo-games/";
const FOLDER_PATH = `${GAMES}${SLUG}/`;
const MANIFEST_PATH = `${FOLDER_PATH}${SLUG}.json`;

const keys = generateKeyPairSync("ed25519");
const KEY = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
const OTHER_KEY = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
/**
 * Ed25519 takes no separate digest, so the algorithm argument to sign() has to be null.
 */
const signBytes = (b: Buffer) => sign(null, b, keys.privateKey).toString("base64");

type Entries = [string, string | Buffer][];

const MAC_EXE = "ScrubDown.app/Contents/MacOS/ScrubDown";
/**
 * Each set exercises one layout. `nested` and `mac` wrap the game in a single top folder, `noExe`
 * has two items at the top and no ScrubDown.exe, and `climbing` names a path above the target.
 * `big` holds random bytes because those do not compress: its archive stays near 400,000 bytes,
 * well beyond the 50,000 at which the stall tests stop it.
 */
const SETS = {
  v110: [["ScrubDown.exe", "game 1.1.0"]],
  v120: [["ScrubDown.exe", "game 1.2.0"]],
  old: [["ScrubDown.exe", "old"]],
  rebuilt: [["ScrubDown.exe", "rebuilt"]],
  dev: [["ScrubDown.exe", "dev"]],
  withData: [["ScrubDown.exe", "game 1.1.0"], ["data/level.txt", "x".repeat(100)]],
  nested: [["ScrubDown/ScrubDown.exe", "game 1.2.0"], ["ScrubDown/data.bin", "d"]],
  noExe: [["Game/Other.exe", "x"], ["readme.txt", "r"]],
  climbing: [["ScrubDown.exe", "x"], ["../evil.txt", "e"]],
  mac: [[`ScrubDown/${MAC_EXE}`, "mac game"], ["ScrubDown/ScrubDown.app/Contents/Info.plist", "<plist/>"]],
  big: [["ScrubDown.exe", "e"], ["blob.bin", randomBytes(400_000)]],
} satisfies Record<string, Entries>;

// Kept before any test fakes the clock: the bucket streams in real time.

let bucket: BucketStandin;
let userData: string;
let logs: string[];
/**
 * Counts archives over the whole run and is never reset, so two builds of one version still get
 * different paths. Hit counts and faults, which the bucket keeps by path, therefore do not leak
 * from one archive to another.
 */
let n = 0;

/**
 * A Buffer passes through untouched, which lets a test publish a deliberately broken archive with
 * a digest and size that are nevertheless right.
 */
function zipOf(entries: Entries | Buffer): Buffer {
  return Buffer.isBuffer(entries) ? entries : buildZip({ entries: entries.map(([name, data]) => ({ name, data })) }).bytes;
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

interface Published {
  manifest: Record<string, unknown>;
  zip: Buffer;
  zipPath: string;
}

/**
 * Puts a build's archive into the bucket and a manifest naming it, signed unless told
 * otherwise. `over` replaces manifest fields after signing (to publish lies).
 */
async function publish(
  version: string,
  entries: Entries | Buffer = version === "1.2.0" ? SETS.v120 : SETS.v110,
  o: { sign?: boolean; fields?: Record<string, unknown>; over?: Record<string, unknown>; mac?: MacBuild } = {},
): Promise<Published> {
  const zip = zipOf(entries);
  const zipPath = `${FOLDER_PATH}ScrubDown-${version}-${++n}.zip`;
  bucket.put(zipPath, zip);
  // `fields` is merged before signing, so a changed minLauncher still travels under a matching
  // signature. `over` is applied after it and can make the two disagree.
  const m = { slug: SLUG, name: "Scrub Down", version, url: bucket.url + zipPath, sha256: sha(zip), size: zip.length, exe: "ScrubDown.exe", minLauncher: "0.1.0", ...o.fields } as GameManifest;
  const manifest: Record<string, unknown> = { ...m };
  if (o.sign !== false) manifest.sig = signBytes(gameSignedMessage(m));
  // The macOS block is added after the main signature is made and is not covered by it; it brings
  // its own signature from macBuild().
  if (o.mac) manifest.mac = o.mac;
  Object.assign(manifest, o.over);
  // The manifest path is fixed, so a second publish() replaces the build on offer, while the
  // earlier archive stays in the bucket under its own path.
  bucket.put(MANIFEST_PATH, JSON.stringify(manifest));
  return { manifest, zip, zipPath };
}

async function macBuild(version: string, entries: Entries, exe: string): Promise<MacBuild> {
  const zip = zipOf(entries);
  const zipPath = `${FOLDER_PATH}ScrubDown-mac-${version}-${++n}.zip`;
  bucket.put(zipPath, zip);
  const block: MacBuild = { version, url: bucket.url + zipPath, sha256: sha(zip), size: zip.length, exe };
  // The signature is made over the block before `sig` exists, together with the slug. Changing the
  // version afterwards, as a test below does, leaves a signature that no longer fits.
  return { ...block, sig: signBytes(macSignedMessage(SLUG, block)) };
}

function newGame(opts: Partial<DesktopGameOptions> = {}): DesktopGame {
  const def = { slug: SLUG, name: "Scrub Down", manifestUrl: bucket.url + MANIFEST_PATH };
  // The platform is pinned to linux so the file mode checks do not depend on the machine running
  // them; `opts` comes last and can override it. The log callback reads the variable `logs` at
  // each call, so a test that assigns a new array sees only the lines written from then on.
  return new DesktopGame(def, join(userData, "games"), { launcherVersion: "1.0.0", log: (l) => logs.push(l), platform: "linux", ...opts });
}

/** The phases a game goes through, each change once. */
function phases(game: DesktopGame): GamePhase[] {
  // Attach this before calling install(), since earlier changes are not seen. Only the last phase
  // is compared, so progress reports within one phase collapse into one entry, but a phase entered
  // again later is listed again.
  const seen: GamePhase[] = [];
  game.on("status", () => {
    if (seen.at(-1) !== game.phase) seen.push(game.phase);
  });
  return seen;
}

/**
 * A function and not a constant, because userData changes before each test.
 */
const gameDir = () => join(userData, "games", SLUG);

before(async () => {
  bucket = await startBucket();
});
after(async () => {
  await bucket.close();
});
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "qo-userdata-"));
  logs = [];
  // This needs bucket.url, so it relies on the before() hook having started the bucket. GAMES_BASE
  // must point at the bucket, or the published archive addresses would lie outside the permitted
  // base.
  overrideSettings({ GAMES_BASE: bucket.url + GAMES, UPDATE_PUBLIC_KEY: KEY });
});
afterEach(async () => {
  // The manifest path is shared by the tests, so a fault left on it would reach the next one.
  // Archive faults need no reset because archive paths are not used twice.
  bucket.behave(MANIFEST_PATH, null);
  resetSettings();
  await rm(userData, { recursive: true, force: true });
});

describe("installing", () => {
  test("a first install goes through every phase and records the version", async () => {
    const { zip } = await publish("1.1.0", SETS.withData);
    const game = newGame();
    const seen = phases(game);
    assert.deepEqual(await game.install(), { ok: true });
    // The phase field ends at "idle" even after success. The status() call further down reports
    // "installed" instead, so the two must not be used interchangeably.
    assert.deepEqual(seen, ["checking", "downloading", "verifying", "unpacking", "idle"]);

    const text = readFileSync(join(gameDir(), "installed.json"), "utf8");
    const rec = JSON.parse(text);
    assert.deepEqual(Object.keys(rec), ["version", "sha256", "exe", "at"]);
    // `at` is blanked on both sides because it holds the current time; its format is matched
    // separately on the next line.
    assert.deepEqual({ ...rec, at: undefined }, { version: "1.1.0", sha256: sha(zip), exe: "ScrubDown.exe", at: undefined });
    assert.match(rec.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(text, JSON.stringify(rec, null, 2), "two-space JSON without a final line feed");

    const exe = join(gameDir(), "1.1.0", "ScrubDown.exe");
    assert.equal(statSync(exe).mode & 0o777, 0o755);
    assert.deepEqual((await readdir(gameDir())).sort(), ["1.1.0", "installed.json"]);
    // "game 1.1.0" is 10 bytes and the level file 100, so the expected total is 110.
    // installed.json sits beside the version folder and is not counted.
    assert.equal(await game.diskBytes(), "game 1.1.0".length + 100);
    assert.ok(logs.includes(`[game:${SLUG}] installed 1.1.0 (${zip.length} bytes, sha256 ok)`), logs.join("\n"));

    const s = game.status();
    assert.deepEqual(
      { phase: s.phase, pct: s.pct, dl: s.dl, error: s.error, installed: s.installed, remote: s.remote, update: s.update, sizeBytes: s.sizeBytes, noBuild: "noBuild" in s },
      { phase: "installed", pct: 100, dl: null, error: null, installed: "1.1.0", remote: "1.1.0", update: false, sizeBytes: zip.length, noBuild: false },
    );
    assert.match(s.checkedAt ?? "", /Z$/);
  });

  // The digest decides along with the version. The second install still fetches the manifest once,
  // finds both equal and goes from checking straight to idle; the third finds 1.1.0 again with
  // another digest and replaces the files.
  test("the same version with the same digest downloads nothing; another digest installs again", async () => {
    const first = await publish("1.1.0");
    const game = newGame();
    assert.equal((await game.install()).ok, true);
    const manifests = bucket.hits(MANIFEST_PATH).length;
    const seen = phases(game);
    assert.deepEqual(await game.install(), { ok: true });
    assert.deepEqual(seen, ["checking", "idle"]);
    assert.equal(bucket.hits(first.zipPath).length, 1, "no second download");
    assert.equal(bucket.hits(MANIFEST_PATH).length, manifests + 1);
    const url = bucket.hits(MANIFEST_PATH).at(-1)!.url;
    // Thirteen digits are the current time in milliseconds, which makes the address differ between
    // requests, so a cache keyed by address does not answer with an older manifest.
    assert.match(url, /\?t=\d{13}$/, "the manifest request carries the time");
    assert.deepEqual([game.status().phase, game.status().pct], ["installed", 100]);

    const rebuilt = await publish("1.1.0", SETS.rebuilt);
    assert.deepEqual(await game.install(), { ok: true });
    assert.equal(readFileSync(join(gameDir(), "1.1.0", "ScrubDown.exe"), "utf8"), "rebuilt");
    assert.equal(game.installed?.sha256, sha(rebuilt.zip));
  });

  test("1.2.0 over 1.1.0 leaves installed.json and 1.2.0, and removes leftovers of any version", async () => {
    await publish("1.1.0");
    const game = newGame();
    assert.equal((await game.install()).ok, true);
    const { zip } = await publish("1.2.0", SETS.nested);
    await game.check();
    assert.equal(game.status().update, true);
    assert.equal(game.status().sizeBytes, zip.length);

    const dir = gameDir();
    await writeFile(join(dir, "1.1.0.zip.part"), "partial");
    await mkdir(join(dir, "1.0.9.tmp", "sub"), { recursive: true });
    await writeFile(join(dir, "1.0.9.tmp", "sub", "f"), "f");
    // This leftover has the very name of the version about to be installed. Unpacking on top of it
    // would carry `stale` into the finished 1.2.0 folder, so it has to be emptied first and not
    // merely cleaned up at the end.
    await mkdir(join(dir, "1.2.0.tmp"));
    await writeFile(join(dir, "1.2.0.tmp", "stale"), "s");
    await writeFile(join(dir, "1.0.0.zip"), "z");
    // Not a name that belongs to a version, so the cleanup has to leave it alone.
    await writeFile(join(dir, "notes.txt"), "kept");

    assert.deepEqual(await game.install(), { ok: true });
    assert.deepEqual((await readdir(dir)).sort(), ["1.2.0", "installed.json", "notes.txt"]);
    assert.deepEqual((await readdir(join(dir, "1.2.0"))).sort(), ["ScrubDown"], "the stale unpacking folder did not mix in");
    // The manifest says only "ScrubDown.exe"; the record holds the path as found below the version
    // folder, including the archive's single top folder.
    assert.equal(game.installed?.exe, "ScrubDown/ScrubDown.exe");
    assert.equal(game.status().update, false);
  });

  test("the other platform branch keeps the extracted file's mode", async () => {
    await publish("1.1.0");
    const game = newGame({ platform: "win32" });
    assert.equal((await game.install()).ok, true);
    // With win32 no execute bit is added. The same archive under linux ends at 0o755 in the first
    // test, so the difference comes from the platform option alone.
    assert.equal(statSync(join(gameDir(), "1.1.0", "ScrubDown.exe")).mode & 0o111, 0);
  });

  test("an unsigned build installs only with the signature requirement off", async () => {
    await publish("1.1.0", undefined, { sign: false });
    // A missing signature is shown to the page under the general code "offline"; only the reason
    // and the log line tell it apart from a network failure.
    assert.deepEqual(await newGame().install(), refused("offline", "signature"));
    assert.ok(logs.includes(`[game:${SLUG}] check: manifest_signature`));
    assert.deepEqual(await newGame({ requireSig: false }).install(), { ok: true });
  });

  test("a development base replaces the manifest address and the archive folder", async () => {
    const dev = "/dev-games/";
    const zip = zipOf(SETS.dev);
    bucket.put(`${dev}${SLUG}/g.zip`, zip);
    const m = { slug: SLUG, name: "Scrub Down", version: "0.0.1", url: `${bucket.url}${dev}${SLUG}/g.zip`, sha256: sha(zip), size: zip.length, exe: "ScrubDown.exe", minLauncher: "0.0.0" };
    bucket.put(`${dev}${SLUG}/${SLUG}.json`, JSON.stringify({ ...m, sig: signBytes(gameSignedMessage(m)) }));
    const opts = { manifestUrl: `${bucket.url}${dev}${SLUG}/${SLUG}.json`, manifestBase: `${bucket.url}${dev}${SLUG}/` };
    assert.deepEqual(await newGame(opts).install(), { ok: true });
    // Without manifestBase the archive address is held against GAMES_BASE, where /dev-games/ does
    // not belong. The refusal comes although this manifest has just installed successfully with
    // the base given.
    assert.deepEqual(await newGame({ manifestUrl: opts.manifestUrl }).install(), refused("offline"), "the archive lies outside the build's games base");
  });
});

// The faults follow the install's own order: manifest, transfer, digest. Details matter in some:
// the extra 10 bytes come with the body held open, so the refusal must come from counting bytes
// and not from the end of the stream. The digest case flips one bit of the last byte, which keeps
// the length equal and leaves only the checksum to notice.
describe("failed installs", () => {
  // Each case starts with 1.1.0 installed and 1.2.0 published, then breaks something.
  const cases: { name: string; error: string; log?: string; fault: (p: Published) => Promise<void> | void; opts?: Partial<DesktopGameOptions> }[] = [
    { name: "manifest answers 404", error: "offline", log: "check: manifest_404", fault: () => bucket.behave(MANIFEST_PATH, { kind: "status", status: 404 }) },
    { name: "manifest is no JSON", error: "offline", fault: () => bucket.put(MANIFEST_PATH, "{not json") },
    { name: "manifest breaks a rule", error: "offline", log: "check: manifest_invalid", fault: (p) => bucket.put(MANIFEST_PATH, JSON.stringify({ ...p.manifest, exe: "bin/ScrubDown.exe" })) },
    { name: "signature does not match", error: "offline", log: "check: manifest_signature", fault: (p) => bucket.put(MANIFEST_PATH, JSON.stringify({ ...p.manifest, size: (p.manifest.size as number) + 1 })) },
    { name: "signature made with another key than the build's", error: "offline", log: "check: manifest_signature", fault: () => void overrideSettings({ UPDATE_PUBLIC_KEY: OTHER_KEY }) },
    { name: "manifest server does not answer in time", error: "offline", log: "check: timeout", fault: () => bucket.behave(MANIFEST_PATH, { kind: "hang" }) },
    { name: "archive answers 404", error: "download_404", fault: (p) => bucket.behave(p.zipPath, { kind: "status", status: 404 }) },
    { name: "archive redirects", error: "download", fault: (p) => bucket.behave(p.zipPath, { kind: "redirect", to: p.zipPath }) },
    { name: "Content-Length disagrees", error: "size", fault: (p) => bucket.behave(p.zipPath, { kind: "length", length: p.zip.length + 1 }) },
    { name: "10 bytes more than the size, while the body stays open", error: "size", fault: (p) => bucket.behave(p.zipPath, { kind: "extra", bytes: 10, hold: true }) },
    { name: "connection dropped", error: "download", fault: (p) => bucket.behave(p.zipPath, { kind: "drop", after: 10 }) },
    { name: "archive differs from its digest", error: "checksum", fault: (p) => bucket.put(p.zipPath, Buffer.concat([p.zip.subarray(0, -1), Buffer.from([p.zip.at(-1)! ^ 1])])) },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.error}, and 1.1.0 stays playable`, async () => {
      await publish("1.1.0", SETS.old);
      const game = newGame(c.opts);
      assert.equal((await game.install()).ok, true);
      const p = await publish("1.2.0");
      await c.fault(p);
      // Drops the lines of the successful 1.1.0 install, so the checks below can only match lines
      // from the failing one.
      logs = [];
      // The hanging manifest is picked out by its test name, so renaming that case would make it
      // wait for the real 15 seconds.
      const check = c.name.includes("in time") ? installWithFakeClock(game, 15_000) : game.install();
      const signature = c.log === "check: manifest_signature" ? "signature" : undefined;
      assert.deepEqual(await check, refused(c.error, signature));
      const s = game.status();
      assert.deepEqual([s.phase, s.pct, s.error, s.dl, s.installed], ["error", 0, c.error, null, "1.1.0"]);
      // The page keeps the code it knows; a refused signature says so in its own words.
      assert.equal(s.message, gameMessage(c.error, signature));
      // For cases without a signature problem this expects undefined, so a reason must not appear
      // for ordinary failures.
      assert.equal(s.reason, signature);
      assert.equal(readFileSync(join(gameDir(), "1.1.0", "ScrubDown.exe"), "utf8"), "old");
      assert.deepEqual((await readdir(gameDir())).sort(), ["1.1.0", "installed.json"], "no part file, archive or unpacking folder left");
      assert.equal(logs.at(-1), `[game:${SLUG}] install failed: ${c.error}${signature ? " (signature)" : ""}`);
      if (c.log) assert.ok(logs.includes(`[game:${SLUG}] ${c.log}`), logs.join("\n"));
    });
  }

  // An entry whose DEFLATE data is no DEFLATE stream at all.
  const corrupt = buildZip({ entries: [{ name: "ScrubDown.exe", method: 8, raw: Buffer.from([0xff, 0xff, 0xff, 0xff]), usize: 10 }] }).bytes;
  // These archives are published with their true size, digest and signature, so download and
  // verification pass and the refusal has to come from unpacking or from the search for the
  // executable.
  const archives: { name: string; error: string; entries: Entries | Buffer }[] = [
    { name: "a corrupt DEFLATE stream", error: "download", entries: corrupt },
    { name: "no executable at the top or in the single folder", error: "no_exe", entries: SETS.noExe },
    { name: "an entry climbing out of the folder", error: "bad_zip", entries: SETS.climbing },
  ];
  for (const c of archives) {
    test(`an archive with ${c.name}: ${c.error}`, async () => {
      await publish("1.1.0", SETS.old);
      const game = newGame();
      assert.equal((await game.install()).ok, true);
      await publish("1.2.0", c.entries);
      assert.deepEqual(await game.install(), refused(c.error));
      assert.equal(game.status().installed, "1.1.0");
      assert.deepEqual((await readdir(gameDir())).sort(), ["1.1.0", "installed.json"]);
    });
  }

  test("a build for a newer launcher is refused and offers no update", async () => {
    await publish("1.1.0");
    const game = newGame();
    assert.equal((await game.install()).ok, true);
    // The launcher under test is 1.0.0, below the 9.0.0 asked for. The check still succeeds and
    // reports 1.2.0 as remote, but `update` stays false because this launcher cannot install it.
    await publish("1.2.0", undefined, { fields: { minLauncher: "9.0.0" } });
    assert.deepEqual(await game.install(), refused("needs_launcher"));
    const s = game.status();
    assert.deepEqual([s.remote, s.needsLauncher, s.update, s.installed], ["1.2.0", "9.0.0", false, "1.1.0"]);
  });

  test("an install in flight refuses a second one, and a running game refuses any", async () => {
    const { zip, zipPath } = await publish("1.1.0");
    // Four pieces with 30 ms between them keep the first install running while the second is
    // refused.
    bucket.behave(zipPath, { kind: "slow", bytes: Math.ceil(zip.length / 4), everyMs: 30 });
    const game = newGame();
    const first = game.install();
    assert.deepEqual(await game.install(), refused("busy"));
    // The busy refusal goes only to its caller. Stored on the game, it would show an error on the
    // card of an install that is going well.
    assert.equal(game.error, null);
    assert.deepEqual(await first, { ok: true });
    assert.equal(game.busy, null);

    const proc = new ManagedProcess(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { stdio: "ignore", windowsHide: true });
    try {
      // Setting the field directly makes the game count as running without going through a launch;
      // the child just waits on a timer.
      game.proc = proc;
      const before = game.status();
      assert.deepEqual(await game.install(), refused("running"));
      assert.deepEqual(game.status(), before);
    } finally {
      // In a finally block, since a failed assertion would otherwise leave the child alive until
      // its ten seconds are over.
      await proc.signalTree(true);
    }
  });
});

describe("cancelling an install", () => {
  test("puts the record back where the install found it, keeps the part for the next install, which asks only for the rest", async () => {
    const { zip, zipPath } = await publish("1.1.0", SETS.big);
    // The server sends 50,000 bytes and then goes silent without closing, which gives the cancel a
    // fixed point and the kept part an exact length.
    bucket.behave(zipPath, { kind: "stall", after: 50_000 });
    const game = newGame();
    assert.equal(await game.cancel(), false, "nothing to cancel");
    // A failure shown on the card before the install stays shown after the cancel.
    game.error = "offline";
    game.set("error", 0);
    const before = game.status();
    const install = game.install();
    await when("50 000 bytes in", () => (game.dl?.got ?? 0) >= 50_000, [[game, "status"]]);
    assert.equal(await game.cancel(), true);
    assert.deepEqual(await install, refused("cancelled"));
    // What the check learnt (the remote version) stays; the card's own fields are as they were.
    const card = (st: ReturnType<DesktopGame["status"]>) => [st.phase, st.pct, st.dl, st.error, st.message, st.installed];
    assert.deepEqual(card(game.status()), card(before), "the card is as it was");
    assert.equal(game.busy, null);
    const part = join(gameDir(), "1.1.0.zip.part");
    assert.deepEqual(readFileSync(part), zip.subarray(0, 50_000), "the part is kept");
    assert.ok(logs.includes(`[game:${SLUG}] install cancelled`), logs.join("\n"));

    bucket.behave(zipPath, { kind: "drop", after: 10, ranges: true });
    // Remembers how many requests the first install made, so the slice below holds those of the
    // second alone. It must be a single request from byte 50,000 on; a fresh start would show up
    // with no Range header.
    const asked = bucket.hits(zipPath).length;
    assert.deepEqual(await game.install(), { ok: true });
    assert.deepEqual(bucket.hits(zipPath).slice(asked).map((h) => h.headers.range), ["bytes=50000-"]);
    assert.deepEqual((await readdir(gameDir())).sort(), ["1.1.0", "installed.json"]);
    assert.equal(game.status().phase, "installed");
  });

  test("a cancel while the manifest is checked ends the install at once", async () => {
    await publish("1.1.0");
    bucket.behave(MANIFEST_PATH, { kind: "hang" });
    const game = newGame();
    const asked = bucket.hits(MANIFEST_PATH).length;
    const install = game.install();
    // Waits until the request has reached the bucket, so the cancel falls within the check. The
    // count is compared with an earlier one because hits on the manifest path add up across tests.
    await when("the manifest request", () => bucket.hits(MANIFEST_PATH).length > asked, [[bucket.events, "request"]]);
    assert.equal(await game.cancel(), true);
    assert.deepEqual(await install, refused("cancelled"));
    assert.deepEqual([game.phase, game.pct, game.error], ["idle", 0, null]);
  });
});

/** Starts an install whose manifest request hangs and lets the check's time limit pass. */
async function installWithFakeClock(game: DesktopGame, ms: number) {
  // setImmediate is not in the list and stays real, so network traffic and the waits on it go on
  // while timers and Date stand still.
  const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
  try {
    const asked = bucket.hits(MANIFEST_PATH).length;
    const p = game.install();
    await when("the manifest request", () => bucket.hits(MANIFEST_PATH).length > asked, [[bucket.events, "request"]]);
    // Tests both sides of the limit: at 14,999 ms the game must still be checking, and the one
    // further millisecond reaches 15,000 and ends the wait.
    await clock.tickAsync(ms - 1);
    assert.equal(game.phase, "checking", "not given up before the limit");
    await clock.tickAsync(1);
    return await p;
  } finally {
    clock.uninstall();
  }
}

describe("macOS", () => {
  test("a manifest without a macOS build: no_build, with noBuild in the status", async () => {
    await publish("1.1.0");
    const game = newGame({ platform: "darwin" });
    assert.deepEqual(await game.install(), refused("no_build"));
    const s = game.status();
    assert.equal(s.noBuild, true);
    // The manifest does name 1.1.0, but that is not a build for this platform, so no remote
    // version may be reported.
    assert.equal(s.remote, null);
    assert.ok(logs.includes(`[game:${SLUG}] check: no_build_for_this_computer`));
  });

  test("the macOS build installs from its own archive with the executable marked executable", async () => {
    const exe = MAC_EXE;
    const mac = await macBuild("1.3.0", SETS.mac, exe);
    // The two versions differ on purpose: the main build is 1.1.0 and the macOS block 1.3.0, so
    // the version installed shows which one was used.
    await publish("1.1.0", undefined, { mac });
    const game = newGame({ platform: "darwin" });
    assert.deepEqual(await game.install(), { ok: true });
    assert.equal(game.installed?.version, "1.3.0");
    assert.equal(game.installed?.exe, `ScrubDown/${exe}`);
    assert.equal(statSync(join(gameDir(), "1.3.0", "ScrubDown", ...exe.split("/"))).mode & 0o777, 0o755);
    assert.equal(game.status().noBuild, undefined);

    // A Windows signature carried over to the macOS block does not pass.
    const p = await publish("1.1.0", undefined, { mac: { ...mac, version: "1.4.0" } });
    p.manifest.mac = { ...mac, version: "1.4.0", sig: p.manifest.sig };
    // Changing p.manifest affects only the local object; the bucket serves the altered manifest
    // once it has been put again.
    bucket.put(MANIFEST_PATH, JSON.stringify(p.manifest));
    assert.deepEqual(await game.install(), refused("offline", "signature"));
    assert.equal(game.installed?.version, "1.3.0");
  });
});

describe("installed record", () => {
  test("only a record whose executable exists counts as installed", async () => {
    await publish("1.1.0");
    const game = newGame();
    assert.equal((await game.install()).ok, true);
    const file = join(gameDir(), "installed.json");
    // The bad records are copies of this good one with a single field changed, so each null result
    // can be traced to that field.
    const good = JSON.parse(readFileSync(file, "utf8"));
    const cases: [string, string][] = [
      ["not JSON", "{"],
      ["a list", "[]"],
      ["a bad version", JSON.stringify({ ...good, version: "1.1" })],
      ["an executable that is no text", JSON.stringify({ ...good, exe: 1 })],
      ["an executable that is gone", JSON.stringify({ ...good, exe: "Gone.exe" })],
      ["a version folder that is gone", JSON.stringify({ ...good, version: "1.0.0" })],
    ];
    for (const [what, text] of cases) {
      await writeFile(file, text);
      // One game object is used throughout and sees each rewritten file at once, so the record is
      // read from disk and not remembered from the install.
      assert.equal(game.installed, null, what);
      assert.deepEqual([game.status().installed, game.status().phase], [null, "idle"], what);
      assert.equal(await game.diskBytes(), 0, what);
    }
    await rm(file);
    assert.equal(game.installed, null);
  });

  // A version needs three numbers and takes at most one of the endings .tmp, .zip or .zip.part.
  // The strictness protects installed.json and its temporary files, which must not be taken for
  // leftovers of a version.
  test("items that belong to a version", () => {
    const cases: [string, boolean][] = [
      ["1.2.0", true],
      ["1.2.0.tmp", true],
      ["1.2.0.zip", true],
      ["1.2.0.zip.part", true],
      ["1.2.0.zip.tmp", false],
      ["1.2.0.tmp.tmp", false],
      ["installed.json", false],
      ["installed.json.123.tmp", false],
      ["1.2", false],
      ["v1.2.0", false],
    ];
    for (const [name, want] of cases) assert.equal(isVersionItem(name), want, name);
  });
});

describe("progress", () => {
  /** Status reports while downloading, and a promise of the next one. */
  function downloads(game: DesktopGame) {
    const reports: { got: number; total: number; bps: number; eta: number | null; pct: number }[] = [];
    const waiting: (() => void)[] = [];
    game.on("status", () => {
      if (game.phase === "downloading" && game.dl) {
        // Copies the counters, so a report keeps its values even if the game goes on updating the
        // same object.
        reports.push({ ...game.dl, pct: game.pct });
        // splice(0) empties the list before the waiters run, so each promise from next() stands
        // for one report that came after it was asked for.
        waiting.splice(0).forEach((w) => w());
      }
    });
    return { reports, next: () => new Promise<void>((r) => waiting.push(r)) };
  }

  /**
   * Waits until the bucket has sent `bytes` of a path, then two turns of the event loop: the
   * download reads what the connection holds in the first, or, when its reading had stopped to
   * look at the answer's head, in the second.
   */
  async function arrived(path: string, bytes: number): Promise<void> {
    await once(bucket.events, "sent", (p: string, sent: number) => p === path && sent >= bytes);
    for (let turn = 0; turn < 2; turn++) await new Promise((r) => setImmediate(r));
  }

  test("download progress is reported at most every 250 ms, the newest at the window's end, with the speed of the last seconds", async () => {
    const { zip, zipPath } = await publish("1.1.0", SETS.big);
    const chunk = Math.ceil(zip.length / 8);
    bucket.behave(zipPath, { kind: "slow", bytes: chunk, everyMs: 40 });
    const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
    try {
      const game = newGame();
      const { reports, next } = downloads(game);
      const done = game.install();
      await next();
      // Downloading fills only the first 80 percent of the bar: a quarter of the archive shows as
      // 20. No time has passed on the fake clock, so there is no speed yet and no estimate. `got`
      // is compared with itself because the size of the first read is not fixed.
      assert.deepEqual(reports[0], { got: reports[0]!.got, total: zip.length, bps: 0, eta: null, pct: Math.round((reports[0]!.got / zip.length) * 80) });
      // With the clock standing still, the chunks that follow report nothing yet…
      await arrived(zipPath, reports[0]!.got + 2 * chunk);
      assert.equal(reports.length, 1);
      // …until the window ends: then the newest count goes out.
      clock.tick(250);
      assert.equal(reports.length, 2);
      assert.ok(reports[1]!.got > reports[0]!.got);
      clock.tick(1750);
      // 250 and 1,750 ms make two seconds since the start. With 200,000 of 400,000 bytes received,
      // for example, the speed would be 100,000 bytes a second and the estimate 2 seconds.
      const at2s = reports.at(-1)!;
      assert.equal(at2s.bps, Math.round(at2s.got / 2));
      assert.equal(at2s.eta, Math.round((zip.length - at2s.got) / (at2s.got / 2)));
      assert.ok(at2s.pct <= 80);
      clock.tick(2000);
      assert.deepEqual(await done, { ok: true });
      assert.equal(game.dl, null);
    } finally {
      clock.uninstall();
    }
  });

  test("while a download stalls its speed falls to nothing and its progress keeps coming, until the stall limit fails it", async () => {
    const { zipPath } = await publish("1.1.0", SETS.big);
    bucket.behave(zipPath, { kind: "stall", after: 50_000 });
    const clock: FakeTimers.Clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], shouldClearNativeTimers: true });
    try {
      const game = newGame();
      const { reports, next } = downloads(game);
      // Starts listening before install(), because the bytes may already have been sent by the
      // time the first report arrives, and the event would then be missed.
      const stalled = arrived(zipPath, 50_000);
      const done = game.install();
      await next();
      await stalled;
      clock.tick(250);
      assert.equal(reports.at(-1)!.got, 50_000);
      clock.tick(1750);
      assert.ok(reports.at(-1)!.bps > 0, "the speed of the last seconds");
      // Seven seconds in, the received bytes have left the span over which speed is measured. It
      // drops to 0, and the estimate becomes null instead of a division by zero.
      clock.tick(5000);
      assert.deepEqual([reports.at(-1)!.got, reports.at(-1)!.bps, reports.at(-1)!.eta], [50_000, 0, null]);
      // The async form lets promise callbacks run between timers, so the failure can travel
      // through the install while the clock moves on.
      await clock.tickAsync(30_000);
      const r = await done;
      assert.equal(r.ok === false && r.error, "download");
      assert.ok(logs.some((l) => l.includes("install: download stalled")), logs.join("\n"));
    } finally {
      clock.uninstall();
    }
  });
});
