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
import { EventEmitter, once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request, type ClientRequest } from "node:http";
import Module from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBucket, type BucketStandin } from "../../dev/standins/bucket.ts";
import { feedFiles, signRelease } from "../../dev/standins/updatefeed.ts";
import FakeTimers from "@sinonjs/fake-timers";
import {
  createEngine,
  FIRST_CHECK_MS,
  runCheck,
  STALL_MS,
  STALLED_MESSAGE,
  startUpdater,
  updateHandlers,
  UpdateTracker,
  type EngineAdapter,
} from "../../src/update/updater.ts";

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
/** Every request the engine sends: (options, request). */
const netRequests = new EventEmitter();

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
    net: {
      request: (options: object) => {
        const sent = request(options as Parameters<typeof request>[0]);
        netRequests.emit("request", options, sent);
        return sent;
      },
    },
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

/** An engine made as the launcher does on Windows. */
async function windowsEngine(reports: [string, string][] = []): Promise<EngineAdapter> {
  const engine = await createEngine({
    platform: "win32",
    configDir: join(root, "userData"),
    feedUrl: `${bucket.url}/updates`,
    publicKey: KEY,
    report: (source, message) => reports.push([source, message]),
    logger: null,
  });
  (engine.raw as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: "win32" };
  return engine;
}

/** Makes an engine as the launcher does on Windows and runs one check to its end. */
async function round(): Promise<Round> {
  const reports: [string, string][] = [];
  const engine = await windowsEngine(reports);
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

const INSTALLER_PATH = `/updates/Quillo-Launcher-Setup-${VERSION}.exe`;

/** Resolves when the engine's next request for the installer has its answer's headers. */
function installerAnswered(): Promise<void> {
  return new Promise((resolve) => {
    const seen = (options: { path?: unknown }, sent: ClientRequest) => {
      if (!String(options.path ?? "").startsWith(INSTALLER_PATH)) return;
      netRequests.off("request", seen);
      sent.once("response", () => resolve());
    };
    netRequests.on("request", seen);
  });
}

/** Fake timers for the launcher's code; the engine's own clock (Date) and the bucket run in real time. */
function fakeTimers(): FakeTimers.Clock {
  return FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"], shouldClearNativeTimers: true });
}

async function silenced<T>(fn: () => Promise<T>): Promise<T> {
  const saved = console.log;
  console.log = () => {};
  try {
    return await fn();
  } finally {
    console.log = saved;
  }
}

describe("a self-update download that stops moving", () => {
  test("the publisher goes silent after part of the installer: cancelled as stalled 30 s after the last byte; Retry downloads it", { timeout: 30_000 }, async () => {
    useCache("cache-stall");
    publish(signRelease(VERSION, installer, privateKey));
    bucket.behave(INSTALLER_PATH, { kind: "stall", after: 20_000 });
    const before = bucket.hits(INSTALLER_PATH).length;
    const clock = fakeTimers();
    try {
      await silenced(async () => {
        const engine = await windowsEngine();
        const tracker = new UpdateTracker("1.0.0");
        tracker.attach(engine);
        const answered = installerAnswered();
        await runCheck(engine);
        await answered;
        assert.equal(tracker.state.phase, "downloading");

        const cancelled = once(engine.raw as unknown as EventEmitter, "update-cancelled");
        await clock.tickAsync(STALL_MS - 1);
        assert.equal(tracker.state.phase, "downloading");
        await clock.tickAsync(1);
        const s = tracker.state;
        assert.deepEqual([s.phase, s.error, s.message, s.bytesPerSecond, s.etaSeconds], ["error", "stalled", STALLED_MESSAGE, 0, null]);
        // The engine itself gave the download up.
        await cancelled;

        bucket.behave(INSTALLER_PATH, null);
        const ready = new Promise((resolve) => engine.once("update-downloaded", resolve));
        const h = updateHandlers({ tracker, engine: () => engine, current: "1.0.0", install: () => {} });
        await h["qo:update:retry"]();
        await ready;
        assert.deepEqual([tracker.state.phase, tracker.state.version, tracker.state.error, tracker.state.message], ["ready", VERSION, null, null]);
        assert.equal(bucket.hits(INSTALLER_PATH).length - before, 2);
        tracker.close();
        assert.equal(clock.countTimers(), 0);
      });
    } finally {
      clock.uninstall();
      bucket.behave(INSTALLER_PATH, null);
    }
  });

  test("the updater's stop at quit cancels the download in flight and leaves no timer", { timeout: 30_000 }, async () => {
    useCache("cache-quit");
    publish(signRelease(VERSION, installer, privateKey));
    bucket.behave(INSTALLER_PATH, { kind: "stall", after: 20_000 });
    const clock = fakeTimers();
    try {
      await silenced(async () => {
        const tracker = new UpdateTracker("1.0.0");
        let engine: EngineAdapter | null = null;
        const running = await startUpdater({
          packaged: true,
          platform: "win32",
          tracker,
          configDir: join(root, "userData"),
          onReady: () => {},
          log: () => {},
          createEngine: async () => (engine = await windowsEngine()),
        });
        assert.ok(running && engine);
        const answered = installerAnswered();
        await clock.tickAsync(FIRST_CHECK_MS);
        await answered;
        assert.equal(tracker.state.phase, "downloading");

        const cancelled = once((engine as EngineAdapter).raw as unknown as EventEmitter, "update-cancelled");
        running.stop();
        await cancelled;
        tracker.close();
        assert.equal(clock.countTimers(), 0);
      });
    } finally {
      clock.uninstall();
      bucket.behave(INSTALLER_PATH, null);
    }
  });
});
