/**
 * The installer check wired into the real update engine: electron-updater's Windows updater,
 * made by the production factory, checking a feed and downloading an installer from the bucket
 * stand-in over HTTP.
 *
 * Electron itself cannot run here. electron-updater asks for 'electron' only when an updater is
 * made and when it talks to the network, so for this file alone `require("electron")` is
 * answered with a small stand-in: an app object, a session, and `net.request` backed by Node's
 * own HTTP client. The channel file is named after the platform the provider is told it runs
 * on, so the updater is told it runs on Windows (its own switch for this, `_testOnlyOptions`).
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import Module from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBucket, type BucketStandin } from "../../dev/standins/bucket.ts";
import { feedFiles, signRelease } from "../../dev/standins/updatefeed.ts";
import { createEngine, runCheck, UpdateTracker, type EngineAdapter } from "../../src/update/updater.ts";

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };

const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const KEY = publicKey.export({ format: "der", type: "spki" }).toString("base64");
const VERSION = "1.2.3";
const installer = Buffer.concat([Buffer.from("MZ"), randomBytes(200_000)]);

let root = "";
let bucket: BucketStandin;
const quitHandlers: ((...args: unknown[]) => void)[] = [];
const savedEnv = { XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, LOCALAPPDATA: process.env.LOCALAPPDATA, HOME: process.env.HOME };
let originalLoad: Load;

function electronStandin(userData: string) {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getVersion: () => "1.0.0",
    getName: () => "Quillo Launcher",
    getAppPath: () => userData,
    getPath: () => userData,
    whenReady: () => Promise.resolve(),
    quit: () => {},
  });
  app.once = ((event: string, handler: (...args: unknown[]) => void) => {
    if (event === "quit") quitHandlers.push(handler);
    return app;
  }) as typeof app.once;
  return {
    app,
    session: { fromPartition: () => ({}) },
    net: { request: (options: object) => request(options as Parameters<typeof request>[0]) },
    autoUpdater: new EventEmitter(),
  };
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), "qo-engine-"));
  const electron = electronStandin(join(root, "userData"));
  originalLoad = loader._load;
  loader._load = function (req, parent, isMain) {
    if (req === "electron") return electron;
    return originalLoad.call(this, req, parent, isMain);
  };
  bucket = await startBucket();
});

after(async () => {
  loader._load = originalLoad;
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await bucket?.close();
  await rm(root, { recursive: true, force: true });
});

/** Points the engine's download cache (a folder under the system's cache folder) into the test's folder. */
function useCache(name: string): string {
  const base = join(root, name);
  process.env.XDG_CACHE_HOME = base;
  process.env.LOCALAPPDATA = base;
  process.env.HOME = base;
  return join(base, "quillo-launcher-updater", "pending");
}

function publish(qoSig: string | undefined): void {
  for (const [path, content] of Object.entries(feedFiles({ version: VERSION, installer, qoSig }, "/updates"))) bucket.put(path, content);
}

interface Round {
  engine: EngineAdapter;
  tracker: UpdateTracker;
  reports: [string, string][];
  lines: unknown[][];
  outcome: { downloaded: unknown } | { error: unknown };
}

/** Makes an engine as the launcher does on Windows and runs one check to its end. */
async function round(): Promise<Round> {
  const reports: [string, string][] = [];
  const engine = await createEngine({
    platform: "win32",
    configDir: join(root, "userData"),
    feedUrl: `${bucket.url}/updates`,
    publicKey: KEY,
    report: (source, message) => reports.push([source, message]),
    logger: null,
  });
  (engine.raw as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: "win32" };
  const tracker = new UpdateTracker("1.0.0");
  tracker.attach(engine);
  const saved = console.log;
  const lines: unknown[][] = [];
  console.log = (...values: unknown[]) => lines.push(values);
  try {
    const outcome = new Promise<Round["outcome"]>((resolve) => {
      engine.once("update-downloaded", (info) => resolve({ downloaded: info }));
      engine.once("error", (err) => resolve({ error: err }));
    });
    await runCheck(engine);
    return { engine, tracker, reports, lines, outcome: await outcome };
  } finally {
    console.log = saved;
  }
}

describe("the update engine with the installer check", () => {
  let goodCache = "";

  test("a release signed with the key downloads and becomes ready", async () => {
    goodCache = useCache("cache-good");
    publish(signRelease(VERSION, installer, privateKey));
    const r = await round();
    assert.ok("downloaded" in r.outcome, String((r.outcome as { error?: unknown }).error));
    const file = (r.outcome.downloaded as { downloadedFile: string }).downloadedFile;
    assert.ok(file.startsWith(goodCache) && existsSync(file), file);
    assert.deepEqual([r.tracker.state.phase, r.tracker.state.version], ["ready", VERSION]);
    assert.deepEqual(r.reports, []);
    assert.equal(bucket.hits(`/updates/Quillo-Launcher-Setup-${VERSION}.exe`).length, 1);

    // The checked file passes the install gate (the step that would start the installer is
    // replaced, so nothing runs).
    const raw = r.engine.raw as unknown as { install(s?: boolean, f?: boolean): boolean; doInstall(o: object): boolean };
    const started: object[] = [];
    raw.doInstall = (o) => (started.push(o), true);
    assert.equal(raw.install(true, false), true);
    assert.equal(started.length, 1);
  });

  test("a wrongly signed download is refused by the engine's hook and reported", async () => {
    const cache = useCache("cache-bad");
    publish(signRelease("1.2.4", installer, privateKey));
    const r = await round();
    assert.ok("error" in r.outcome, "the update was accepted");
    // The engine's own wording around our reason: the hook ran and refused the file.
    assert.match(String((r.outcome.error as Error).message), /not signed by the application owner: bad update signature/);
    assert.deepEqual(r.reports, [["launcher-update", "update rejected: bad update signature"]]);
    assert.deepEqual(r.lines, [["[update] rejected:", "bad update signature"]]);
    assert.deepEqual([r.tracker.state.phase, r.tracker.state.error], ["error", "The download was damaged. Press Retry to get it again."]);
    const left = existsSync(cache) ? (await readdir(cache)).filter((n) => n.endsWith(".exe")) : [];
    assert.deepEqual(left, []);
  });

  test("an update key of small order keeps the engine from starting", async () => {
    const configDir = join(root, "userData-small-order");
    const neutral = Buffer.from("302a300506032b6570032100" + "01".padEnd(64, "0"), "hex").toString("base64");
    await assert.rejects(
      createEngine({ platform: "win32", configDir, feedUrl: `${bucket.url}/updates`, publicKey: neutral, logger: null }),
      /the update key is a point of small order/,
    );
    assert.equal(existsSync(configDir), false, "nothing was set up");
  });

  test("an unsigned release is refused", async () => {
    useCache("cache-unsigned");
    publish(undefined);
    const r = await round();
    assert.ok("error" in r.outcome, "the update was accepted");
    assert.deepEqual(r.reports, [["launcher-update", "update rejected: update is not signed"]]);
  });

  test("an installer taken from the cache is checked again and never installed when it fails", async () => {
    assert.ok(goodCache, "needs the download of the first test");
    useCache("cache-good");
    // Same installer and sha512 as the cached download, so the engine takes the cached file
    // without downloading it, and without asking its hook.
    publish(signRelease("1.2.4", installer, privateKey));
    const before = bucket.hits(`/updates/Quillo-Launcher-Setup-${VERSION}.exe`).length;
    quitHandlers.length = 0;
    const r = await round();
    assert.equal(bucket.hits(`/updates/Quillo-Launcher-Setup-${VERSION}.exe`).length, before);
    assert.ok("error" in r.outcome, "the cached update was accepted");
    assert.equal((r.outcome.error as Error).message, "update rejected: bad update signature");
    assert.deepEqual(r.reports, [["launcher-update", "update rejected: bad update signature"]]);
    assert.equal(r.tracker.state.phase, "error");
    assert.deepEqual(existsSync(goodCache) ? (await readdir(goodCache)).filter((n) => n.endsWith(".exe")) : [], []);

    // Neither Restart nor the install at quit runs the refused file.
    const raw = r.engine.raw as unknown as { install(s?: boolean, f?: boolean): boolean };
    const saved = console.log;
    const lines: unknown[][] = [];
    console.log = (...values: unknown[]) => lines.push(values);
    try {
      assert.equal(raw.install(true, false), false);
      r.engine.quitAndInstall();
      assert.equal(quitHandlers.length, 1);
      quitHandlers[0]!({}, 0);
    } finally {
      console.log = saved;
    }
    assert.equal(lines.filter((l) => String(l[0]).startsWith("[update] install refused")).length, 3);
  });
});
