/**
 * The development stack: one start gives a settings file that the launcher takes whole, whose
 * every address answers as the launcher needs (TLS ingest under the pinned host name, signed
 * bucket objects, the Ovento backend handing out an ingest URL the launcher accepts), and the
 * stand-in site's pages work in real Chromium: the launcher page through a recording
 * `qoLauncher`, the web game on the Realtime stand-in, the overlay against a WebSocket server,
 * and the Ovento login storing a session the launcher can read.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocket, WebSocketServer } from "ws";
import { parseManifest, verifyManifestSig } from "../../src/arena/pluginupdate.ts";
import { DESKTOP_GAMES } from "../../src/desktop/catalogue.ts";
import { manifestUrlFor, parseGameManifest, verifyGameSig } from "../../src/desktop/manifest.ts";
import { config, overrideSettings, resetSettings, unsetSettings, type BuildSettings } from "../../src/config.ts";
import { livenessOf, roomApiUrl } from "../../src/stream/bridge.ts";
import { ingestSocketOptions } from "../../src/stream/ingest.ts";
import { WEB_SESSION_KEY, parseWebSession } from "../../src/stream/ovento.ts";
import { PROTOCOL_QUERY, isAllowedIngestUrl } from "../../src/stream/protocol.ts";
import { verifyUpdateFile } from "../../src/update/updatesig.ts";
import { DEMO_EMAIL, DEMO_HANDLE, STANDIN_LIFE_MS, parseLiveRate, startStack, type Stack } from "../../dev/stack/index.ts";
import { DEFAULTS_FILE, controlStandin, type StandinControl } from "../../dev/standins/arenaserver/index.ts";
import { launchBrowser } from "../support/browser.ts";

/**
 * A file path rather than a URL, because it becomes an import specifier that esbuild resolves.
 * JSON.stringify in the harness source quotes it, which also escapes the backslashes of a Windows
 * path.
 */
const BRIDGE = fileURLToPath(new URL("../../src/shell/preload/bridge.ts", import.meta.url));
const ARTIFACTS = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));

/**
 * The launcher page bridge's own object builder over a runtime that records every request and
 * answers from `__replies` (a list per channel, taken in turn, the last one kept); a channel
 * without replies is refused as Electron refuses a channel that has no handler. `__push` plays
 * the application's push events.
 */
const HARNESS = `
import { launcherApi } from ${JSON.stringify(BRIDGE)};
const w = window;
const calls = (w.__calls = []);
const replies = w.__replies || {};
const listeners = new Map();
w.__reply = (channel, ...values) => { replies[channel] = values; };
w.__push = (event, ...payload) => {
  const set = listeners.get(event);
  if (set) for (const l of [...set]) l(...payload);
  return set ? set.size : 0;
};
w.qoLauncher = launcherApi({
  origin: location.origin,
  env: { QO_LAUNCHER_VERSION: "0.1.0" },
  platform: "win32",
  expose: () => {},
  invoke: async (channel, ...args) => {
    calls.push({ channel, args: JSON.parse(JSON.stringify(args)) });
    const list = replies[channel];
    if (!list) throw new Error("No handler registered for '" + channel + "'");
    const value = list.length > 1 ? list.shift() : list[0];
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  },
  on: (event, listener) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event).add(listener);
    return () => listeners.get(event).delete(listener);
  },
});
`;

/**
 * The launcher status the page gets by default. It answers each `qo:status` request and is also
 * the base of a pushed status that overrides a few fields, so the page test can tell pushed values
 * from the first ones.
 */
const STATUS = {
  paired: true,
  handle: DEMO_HANDLE,
  live: true,
  tabOpen: true,
  connected: true,
  linked: true,
  toolsLogin: false,
  oventoWeb: false,
  email: DEMO_EMAIL,
  hasKey: true,
  version: "0.1.0",
  updateReady: null,
  startWithWindows: false,
  orientation: "portrait",
  openGames: [],
};

/**
 * Handed to the page as the screenshot reply and then compared with the image element's `src` as a
 * whole string, so it has to be a complete data URL.
 */
const SHOT = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Started once for the whole file and shared by its suites. State kept inside the stack, such as
 * the list of received error reports, therefore carries over from one test to the next.
 */
let stack: Stack;
let browser: Browser;
let harness: string;

before(async () => {
  // Bundles the harness in memory: `write: false` is what makes the result available in
  // `outputFiles`, and `resolveDir` gives the stdin source a folder to resolve imports from. The
  // output has to be an IIFE because it is injected as a plain script, where import statements are
  // not allowed.
  const bundled = build({
    stdin: { contents: HARNESS, resolveDir: fileURLToPath(new URL(".", import.meta.url)), loader: "js" },
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  // The three slow starts overlap, and a failure in one of them fails the hook. There is a single
  // entry point and nothing goes to disk, so the first output file is the whole harness.
  [stack, browser, harness] = await Promise.all([startStack(), launchBrowser(), bundled.then((b) => b.outputFiles[0]!.text)]);
});

// Runs even when the setup hook failed, in which case `browser` and `stack` are still undefined;
// the optional calls keep that from hiding the first error.
after(async () => {
  resetSettings();
  await Promise.all([browser?.close(), stack?.close()]);
});

/**
 * Reads the body as text first, since `res.json()` would throw on an empty one; an empty body
 * gives null. The status is returned and not checked, so a caller that expects success has to
 * assert it. A body that is not JSON rejects.
 */
async function json(url: string, init?: RequestInit): Promise<{ status: number; body: any }> {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Opens the ingest URL as the launcher does (host name pinned by OVENTO_INGEST_IP) and says hello. */
function ingestHello(url: string, env: NodeJS.ProcessEnv, ca?: Buffer): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Without `ca` the socket options get no extra TLS settings, so the connection is judged by
    // the authorities this process already trusts. The caller uses that to see the handshake
    // refused.
    const ws = new WebSocket(url + PROTOCOL_QUERY, ingestSocketOptions(url, env, ca ? { ca } : undefined));
    // The hello waits for `open` because ws throws when a message is sent while the socket is
    // still connecting.
    ws.on("open", () => ws.send(JSON.stringify({ t: "hello", token: "stack-test", kind: "desktop", version: "0.1.0", handle: DEMO_HANDLE })));
    ws.on("message", (data) => {
      // Resolves with the first message alone and then closes. A promise settles once, so anything
      // that arrives after it changes nothing.
      resolve(JSON.parse(String(data)));
      ws.close();
    });
    // A failed handshake arrives here before `open`, so the promise rejects with the TLS error and
    // its code instead of hanging.
    ws.on("error", reject);
  });
}

/**
 * What the stack's ingest answers a hello for `handle` followed by a ping: every message up to
 * and including the pong, which the service sends after anything it had to say on the hello.
 */
function ingestAnswers(url: string, env: NodeJS.ProcessEnv, ca: Buffer, handle: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const got: unknown[] = [];
    const ws = new WebSocket(url + PROTOCOL_QUERY, ingestSocketOptions(url, env, { ca }));
    ws.on("open", () => {
      ws.send(JSON.stringify({ t: "hello", token: "stack-test", kind: "desktop", version: "0.1.0", handle }));
      // Goes out directly behind the hello on the same socket. WebSocket keeps message order, so
      // the ping is received after the hello.
      ws.send(JSON.stringify({ t: "ping" }));
    });
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as { t?: unknown };
      got.push(msg);
      // The pong is the end marker. It lets a caller prove that a message was not sent, such as
      // `open` for a handle that is not LIVE, without waiting for a timeout.
      if (msg.t !== "pong") return;
      resolve(got);
      ws.close();
    });
    ws.on("error", reject);
  });
}

describe("the stack's configuration", () => {
  test("QO_DEV_LIVE_RATE: events a second from 0 to 50, unset or blank for the default; anything else is refused", () => {
    // Undefined means that the variable gives no rate, which differs from "0", a real rate of no
    // events. A value of blanks counts as unset too; both ends of the range, 0 and 50, are
    // accepted.
    for (const [value, rate] of [[undefined, undefined], ["", undefined], [" ", undefined], ["0", 0], ["2.5", 2.5], ["50", 50]] as const) {
      assert.equal(parseLiveRate(value), rate, String(value));
    }
    // Some of these are numbers to JavaScript: Number("0x10") is 16 and lies within the range, so
    // being refused shows that the notation is checked as well as the value. The error has to name
    // the variable.
    for (const value of ["-1", "51", "fast", "1e2", "0x10", "Infinity", "1,5"]) assert.throws(() => parseLiveRate(value), /QO_DEV_LIVE_RATE/, value);
  });

  test("the settings file is a complete build-settings record that the launcher takes whole", () => {
    const raw: unknown = JSON.parse(readFileSync(stack.settingsFile, "utf8"));
    // The file and the object in memory have to agree, because the tests below read
    // `stack.settings` while a launcher started with this stack's environment is pointed at the
    // file.
    assert.deepEqual(raw, stack.settings);
    assert.deepEqual(unsetSettings(raw as BuildSettings), [], "every value an operator supplies is filled in");
    try {
      // This changes the `config` object that the whole process shares and returns the names of
      // the fields it took. Comparing them, sorted, with the keys of `config` shows that no field
      // was left out or passed over.
      const changed = overrideSettings(raw);
      assert.deepEqual(changed.sort(), Object.keys(config).sort(), "every field has the kind the launcher expects");
      assert.equal(config.UPDATE_PUBLIC_KEY, stack.settings.UPDATE_PUBLIC_KEY);
    } finally {
      // Placed in `finally` so that a failed assertion above cannot leave the stack's values in
      // `config` for later tests.
      resetSettings();
    }
    assert.equal(stack.env.QO_BUILD_SETTINGS, stack.settingsFile);
    assert.equal(stack.env.QO_SITE_URL, stack.settings.SITE_ORIGIN);
  });

  test("every address answers as the launcher needs it to", async () => {
    const s = stack.settings;

    const site = await fetch(`${s.SITE_ORIGIN}/launcher`);
    assert.equal(site.status, 200);
    assert.match(await site.text(), /launcher\.js/);

    // The ingest: TLS for the allowed host name, reached through the pin, trusted through the CA.
    assert.ok(isAllowedIngestUrl(s.DEFAULT_INGEST_URL, s.INGEST_HOSTS));
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so setting it now would do nothing for
    // this one. The certificate is loaded from the same path and passed to each socket instead.
    const ca = readFileSync(stack.env.NODE_EXTRA_CA_CERTS);
    assert.deepEqual(await ingestHello(s.DEFAULT_INGEST_URL, stack.env, ca), { t: "ok", user_id: "standin-user", wants_events: true });
    // The same connection without the certificate has to fail, which shows that the success above
    // came from trusting the stack's CA and not from switched-off checking. Node words the reason
    // differently by certificate chain, for example SELF_SIGNED_CERT_IN_CHAIN or
    // UNABLE_TO_VERIFY_LEAF_SIGNATURE, so the pattern accepts several codes.
    await assert.rejects(ingestHello(s.DEFAULT_INGEST_URL, stack.env), (err: NodeJS.ErrnoException) => /CERT|SIGNATURE|ISSUER/.test(String(err.code)));
    // As the service does, it asks a device of the LIVE handle for its reader, and no other.
    const ok = { t: "ok", user_id: "standin-user", wants_events: true };
    for (const [handle, answers] of [
      [DEMO_HANDLE, [ok, { t: "open" }, { t: "pong" }]],
      ["not.live.anywhere", [ok, { t: "pong" }]],
    ] as const) {
      // The whole list is compared in order: `open` has to come between the ok and the pong for
      // the demo handle, and has to be absent for the other.
      assert.deepEqual(await ingestAnswers(s.DEFAULT_INGEST_URL, stack.env, ca, handle), answers, handle);
    }

    // The bucket: the plugin manifest and the update feed, signed with the stack's release key.
    const manifest = parseManifest((await json(s.PLUGIN_MANIFEST_URL)).body);
    // A manifest that does not parse comes back falsy; asserting it first gives a clear message
    // and narrows the type for the lines below.
    assert.ok(manifest, "the manifest parses");
    assert.ok(verifyManifestSig(manifest, s.UPDATE_PUBLIC_KEY), "the manifest verifies with UPDATE_PUBLIC_KEY");
    assert.ok(manifest.url.startsWith(s.PLUGIN_BASE));
    // Hashes the bytes actually served, so a manifest that is validly signed but describes another
    // file still fails.
    assert.equal(sha256(new Uint8Array(await (await fetch(manifest.url)).arrayBuffer())), manifest.sha256);

    const yml = await (await fetch(`${s.UPDATE_FEED_URL}/latest.yml`)).text();
    // Picks one top-level line out of the feed file; the `m` flag makes ^ and $ match at line
    // ends. The value goes through JSON.parse, so it has to be a double-quoted string: a line
    // reading version: "1.2.3" yields 1.2.3. A missing field throws.
    const field = (name: string) => JSON.parse(new RegExp(`^${name}: (.*)$`, "m").exec(yml)![1]!) as string;
    const installer = join(stack.stateDir, "installer.exe");
    // The verifier takes a path, so the download has to be on disk before it is called. It goes
    // into the stack's own state folder.
    writeFileSync(installer, new Uint8Array(await (await fetch(`${s.UPDATE_FEED_URL}/${field("path")}`)).arrayBuffer()));
    // Null is the passing result here; the file is checked together with the version and signature
    // read from the same feed.
    assert.equal(await verifyUpdateFile(installer, { version: field("version"), qoSig: field("qoSig") }, s.UPDATE_PUBLIC_KEY), null);

    for (const { slug } of DESKTOP_GAMES) {
      // The slug is joined straight onto GAMES_BASE, so that setting has to end with a slash. The
      // parser also gets the slug and the game's own folder, so the manifest is read for this one
      // game.
      const game = parseGameManifest((await json(manifestUrlFor(slug, s.GAMES_BASE))).body, slug, `${s.GAMES_BASE}${slug}/`);
      assert.ok(game && verifyGameSig(game, s.UPDATE_PUBLIC_KEY), `${slug}: a signed manifest`);
      assert.equal(sha256(new Uint8Array(await (await fetch(game.url)).arrayBuffer())), game.sha256);
    }

    // The Ovento backend: a Quillo sign-in links, and a minted device token carries the ingest URL.
    const quillo = stack.standins.ovento.quilloToken(DEMO_EMAIL);
    // The order of these calls matters: the quillo token buys a session, and that session's access
    // token then authorises both the handle lookup and the minting of a device token.
    const link = await json(`${s.OVENTO_URL}/functions/v1/qo-link`, { method: "POST", headers: { apikey: s.OVENTO_ANON, authorization: `Bearer ${quillo}` } });
    assert.equal(link.status, 200);
    const bearer = { apikey: s.OVENTO_ANON, authorization: `Bearer ${link.body.session.access_token}`, "content-type": "application/json" };
    const lookup = await json(`${s.OVENTO_URL}/functions/v1/tools-lookup`, { method: "POST", headers: bearer, body: JSON.stringify({ handle: DEMO_HANDLE }) });
    assert.equal(lookup.body.live, true);
    const mint = await json(`${s.OVENTO_URL}/functions/v1/tools-device`, { method: "POST", headers: bearer, body: JSON.stringify({ op: "mint", kind: "desktop", name: "test" }) });
    // Equal to the URL that passed the allowed-host check and answered a hello above, so the
    // minted address needs no checks of its own.
    assert.equal(mint.body.ingest_url, s.DEFAULT_INGEST_URL);

    // TikTok: the demo handle is LIVE.
    assert.equal(livenessOf((await json(roomApiUrl(s.TIKTOK_ORIGIN, DEMO_HANDLE))).body).live, true);

    // The publishers serve what the pins say.
    const paper = new Uint8Array(await (await fetch(s.PAPER.url)).arrayBuffer());
    assert.equal(sha256(paper), s.PAPER.sha256);

    // The Quillo backend takes error reports with its key only.
    const report = { p: { source: "launcher-main", message: "test report", stack: "", app_version: "0.1.0", os: "linux", context: {} } };
    // The two calls below differ in the key alone, so the different status can only come from it.
    const post = (key: string) => fetch(`${s.QUILLO_BACKEND_URL}/rest/v1/rpc/qo_error`, { method: "POST", headers: { apikey: key, "content-type": "application/json" }, body: JSON.stringify(report) });
    assert.equal((await post("wrong")).status, 401);
    assert.equal((await post(s.QUILLO_ANON)).status, 200);
    // Comparing the entire list shows two things: the call with the wrong key recorded nothing,
    // and the accepted one was stored once. It also means that no earlier test may send a report
    // to this stack.
    assert.deepEqual(stack.standins.reports.reports, [report.p]);
  });
});

describe("the stand-in processes' life", () => {
  /** Runs an arena server stand-in in a fresh server folder; resolves with its exit code and how long it ran. */
  async function runServer(exe: string, control?: StandinControl): Promise<{ code: number | null; ms: number }> {
    const dir = mkdtempSync(join(tmpdir(), "stack-standin-"));
    try {
      writeFileSync(join(dir, "paper.jar"), "");
      writeFileSync(join(dir, "server.properties"), "server-ip=127.0.0.1\nserver-port=0\n");
      // The switches are put in the folder before the process starts, so it can find them from its
      // first moment.
      if (control) controlStandin(dir, control);
      const started = performance.now();
      const child = spawn(exe, ["-jar", "paper.jar", "--nogui"], { cwd: dir, stdio: "ignore" });
      // `once` also rejects if the child emits `error`, so an executable that cannot be started
      // fails the test instead of hanging it. The code is null when a signal ended the process.
      const [code] = (await once(child, "exit")) as [number | null];
      return { code, ms: performance.now() - started };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // First checks the defaults file as it is shipped, then rewrites it with short times in the
  // unpacked copy, so the behaviour can be watched without waiting for a full development session.
  test("the stack's Java runtime gives its arena server a development session's life, as its desktop games have; a server folder's switches still win", async () => {
    const dir = mkdtempSync(join(tmpdir(), "stack-java-"));
    try {
      // The runtime of this computer's pin: macOS has its own layout, Linux the plain one.
      const name = process.platform === "darwin" ? "java.tar.gz" : "java-linux.tar.gz";
      const archive = join(dir, name);
      writeFileSync(archive, stack.standins.publishers.files[name].body);
      execFileSync("tar", ["-xzf", archive, "-C", dir]);
      // The archive was written into the same folder it is unpacked in, so its own name is
      // filtered out; what remains is the runtime's top folder, whose name need not be known here.
      const [top] = readdirSync(dir).filter((n) => n !== name);
      const bin = join(dir, top!, ...(process.platform === "darwin" ? ["Contents", "Home"] : []), "bin");
      assert.deepEqual(JSON.parse(readFileSync(join(bin, DEFAULTS_FILE), "utf8")), { maxLifeMs: STANDIN_LIFE_MS });
      for (const { slug } of DESKTOP_GAMES) {
        const manifest = (await json(manifestUrlFor(slug, stack.settings.GAMES_BASE))).body;
        const zip = Buffer.from(await (await fetch(manifest.url)).arrayBuffer());
        // This searches the raw bytes of the zip, so it finds the text only while the entry that
        // holds it is stored without compression.
        assert.ok(zip.includes(`"maxLifeMs":${STANDIN_LIFE_MS}`), `${slug}: the game stand-in's life`);
      }

      // The defaults beside the stand-in are what it goes by; its server folder's file overrides them.
      const java = join(bin, "java");
      writeFileSync(join(bin, DEFAULTS_FILE), JSON.stringify({ maxLifeMs: 300 }));
      const ended = await runServer(java);
      assert.equal(ended.code, 0);
      // The bound is loose because the measured time includes starting the process, which can be
      // slow on a busy computer.
      assert.ok(ended.ms < 10_000, `ended by the defaults' life after ${ended.ms} ms`);
      // The two sources now disagree: the defaults would crash after 60 seconds, the server folder
      // after 100 ms with code 7. Getting 7 back shows that the folder's switches were used.
      writeFileSync(join(bin, DEFAULTS_FILE), JSON.stringify({ maxLifeMs: STANDIN_LIFE_MS, crashAfterMs: 60_000 }));
      assert.equal((await runServer(java, { crashAfterMs: 100, exitCode: 7 })).code, 7);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the stand-in pages in Chromium", () => {
  let context: BrowserContext;

  before(async () => {
    // One context serves the tests of this suite, so their pages share cookies and storage; each
    // test opens and closes its own page.
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  });
  after(async () => {
    await context?.close();
  });

  async function launcherPage(replies: Record<string, unknown[]>): Promise<Page> {
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the page finds `qoLauncher` already
    // there. Within it the replies come first, because the harness reads `window.__replies` once,
    // as it starts.
    await page.addInitScript({ content: `window.__replies = ${JSON.stringify(replies)};\n${harness}` });
    await page.goto(`${stack.urls.launcher}`);
    return page;
  }

  // The callback runs inside the browser and cannot see variables of this process, so the channel
  // is passed as an argument and the recorded arguments come back as a serialised copy.
  const callsOf = (page: Page, channel: string): Promise<unknown[][]> =>
    page.evaluate((c) => (window as any).__calls.filter((x: any) => x.channel === c).map((x: any) => x.args), channel);

  async function lastCall(page: Page, channel: string): Promise<unknown[]> {
    // Satisfied by one call at any time in the past. When a channel has been called before, the
    // test has to wait for the new count first, or it may read the previous call's arguments.
    await page.waitForFunction((c) => (window as any).__calls.some((x: any) => x.channel === c), channel);
    return (await callsOf(page, channel)).at(-1)!;
  }

  const text = (page: Page, selector: string) => page.locator(selector).innerText();

  test("the launcher page works the launcher through qoLauncher", async () => {
    const overlayUrl = `${stack.settings.QUILLO_ORIGINS[0]}/overlay/arena?port=21330`;
    // Each list holds successive replies, and the last one repeats. The desktop game list is
    // therefore wrapped twice, as the reply is itself an array, and `qo:settings:set` has one
    // reply for each of the two changes made below. `qo:mc:install` has no entry, which the
    // failing button further down depends on.
    const page = await launcherPage({
      "qo:status": [STATUS],
      "qo:settings:get": [{ startWithWindows: false, orientation: "portrait", version: "0.1.0" }],
      "qo:settings:set": [
        { startWithWindows: false, orientation: "landscape", version: "0.1.0" },
        { startWithWindows: true, orientation: "landscape", version: "0.1.0" },
      ],
      "qo:deeplink:take": [null],
      "qo:openGame": [true],
      "qo:screenshot": [SHOT],
      "qo:diag": [{ logs: "[main] started\n[ingest] connected", mcLog: "", os: "win32 10.0.22631", versions: { app: "0.1.0", electron: "45.0.0", chrome: "140.0", mc: "1.21.11", mcPhase: "off", plugin: "2.3.0" } }],
      "qo:link": [{ ok: true, email: DEMO_EMAIL, created: true }],
      "qo:connect": [{ ok: true, handle: DEMO_HANDLE, nick: "Quillo Streamer", avatar: null, live: true }],
      "qo:showTools": [true],
      "qo:mc:status": [{ phase: "off", installed: false, pluginConnected: false, feed: "joined", address: null, format: "cube-court", difficulty: "normal", overlayUrl, pluginUpdate: { state: "latest", best: "2.3.1" } }],
      "qo:mc:map:get": [{ map: { rows: [], free: [], likesEvery: 50 }, defaults: { rows: [], free: [], likesEvery: 50 }, actions: [{ id: "tnt", label: "TNT rain" }, { id: "heal", label: "Heal" }] }],
      "qo:desktop:list": [[{ slug: "scrubdown", name: "Scrub Down", gifts: [{ name: "Rose", diamonds: 1, effect: "+10K MUD", side: "chaos" }, { name: "Corgi", diamonds: 299, effect: "MUD BOMB +300K", side: "chaos" }] }]],
      "qo:desktop:status": [{ slug: "scrubdown", name: "Scrub Down", phase: "installed", installed: "1.0.0", remote: "1.0.0", update: false, running: false, connected: false, error: null }],
      "qo:desktop:start": [{ ok: true }],
      "qo:desktop:testGift": [{ ok: true, gift: "Corgi" }],
      "qo:update:state": [{ phase: "dev", current: "0.1.0", version: null, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, etaSeconds: null, error: null, at: 0 }],
      "qo:checkUpdates": [{ state: "dev", message: "Updates work in the installed app." }],
    });

    // On load: the status is asked for and shown, the settings read, a pending link taken.
    await page.waitForFunction((h) => document.getElementById("status-view")?.textContent?.includes(`@${h}`), DEMO_HANDLE);
    // Exactly one request on load; the later wait for a count of two relies on this starting
    // point.
    assert.equal((await callsOf(page, "qo:status")).length, 1);
    assert.equal((await callsOf(page, "qo:deeplink:take")).length, 1);
    assert.equal(await page.locator("#orientation").inputValue(), "portrait");
    assert.match(await text(page, "#app-info"), /0\.1\.0 · win32/);

    // A status push is rendered as a whole.
    await page.evaluate((s) => (window as any).__push("qo:status", s), { ...STATUS, handle: "other.streamer", live: false, openGames: ["star-run"] });
    await page.waitForFunction(() => document.getElementById("status-view")?.textContent?.includes("@other.streamer"));
    assert.equal(await text(page, "#open-star-run"), "open");

    // A deep link nudge makes the page take the link and show its screen.
    await page.evaluate(() => (window as any).__reply("qo:deeplink:take", { kind: "game", id: "star-run" }, null));
    // The new reply has to be in place before the nudge, because the page asks for the link in
    // response to it and would otherwise get the null from the start.
    await page.evaluate(() => (window as any).__push("qo:deeplink"));
    await page.waitForFunction(() => document.getElementById("deeplink-view")?.textContent?.includes("Star Run"));
    // One take on load and one for the nudge, so the push led to a single request.
    assert.equal((await callsOf(page, "qo:deeplink:take")).length, 2);
    assert.ok(await page.locator("#game-star-run.spot").count(), "the linked game is picked out");

    // Buttons and controls call their members with the right arguments.
    await page.click("#play-star-run");
    // The orientation comes from the settings reply read on load. After the change to landscape
    // below, the next game opened carries the new value.
    assert.deepEqual(await lastCall(page, "qo:openGame"), ["star-run", "portrait", "Star Run"]);
    await page.selectOption("#orientation", "landscape");
    // The change sends the altered field by itself, not the whole settings record.
    assert.deepEqual(await lastCall(page, "qo:settings:set"), [{ orientation: "landscape" }]);
    await page.click("#play-gift-tower");
    // The first game already left a call on this channel, so the test waits for the second before
    // looking at the latest.
    await page.waitForFunction(() => (window as any).__calls.filter((x: any) => x.channel === "qo:openGame").length === 2);
    assert.deepEqual(await lastCall(page, "qo:openGame"), ["gift-tower", "landscape", "Gift Tower"]);
    await page.check("#start-with-windows");
    await page.waitForFunction(() => (window as any).__calls.filter((x: any) => x.channel === "qo:settings:set").length === 2);
    assert.deepEqual(await lastCall(page, "qo:settings:set"), [{ startWithWindows: true }]);

    await page.click("#btn-screenshot");
    await page.waitForFunction((src) => (document.getElementById("shot") as HTMLImageElement | null)?.src === src, SHOT);
    await page.click("#btn-diag");
    await page.waitForFunction(() => document.getElementById("diag-logs")?.textContent?.includes("[ingest] connected"));

    // Linking goes through the site's sign-in: the token handed to the launcher is one the
    // Ovento backend takes as that Quillo account's.
    await page.click("#btn-link");
    const [token] = await lastCall(page, "qo:link");
    assert.equal(typeof token, "string");
    const linked = await json(`${stack.settings.OVENTO_URL}/functions/v1/qo-link`, { method: "POST", headers: { apikey: stack.settings.OVENTO_ANON, authorization: `Bearer ${token}` } });
    assert.equal(linked.body.email, DEMO_EMAIL);
    await page.fill("#tiktok-handle", " @Quillo.Streamer ");
    await page.click("#btn-connect");
    assert.deepEqual(await lastCall(page, "qo:connect"), [" @Quillo.Streamer "], "the launcher cleans the handle, not the page");
    await page.click("#btn-show-tools");
    const [rect] = (await lastCall(page, "qo:showTools")) as [{ x: number; y: number; width: number; height: number }];
    const slot = await page.locator("#tools-slot").boundingBox();
    assert.ok(slot);
    // Both rectangles are measured from the viewport, so they match as long as the page does not
    // scroll between the click and the measurement. The page sends whole pixels, hence the
    // rounding of each value.
    assert.deepEqual(rect, { x: Math.round(slot.x), y: Math.round(slot.y), width: Math.round(slot.width), height: Math.round(slot.height) });

    // A member whose handler is not registered yet fails without breaking the page.
    await page.click("#btn-mc-install");
    // The harness records a call before it looks for a reply, so even a refused request shows up
    // here.
    await lastCall(page, "qo:mc:install");
    await page.waitForFunction(() => document.getElementById("log")?.textContent?.includes("mc.install() failed"));
    await page.click("#btn-status");
    // Still counted from the one request on load: the status pushed earlier was an event, not a
    // call. A working button at this point shows that the page survived the failure above.
    await page.waitForFunction(() => (window as any).__calls.filter((x: any) => x.channel === "qo:status").length === 2);
    assert.match(await text(page, "#mc-view"), /joined/);
    // An install in progress shows its download: file, megabytes, speed and time left.
    const dl = { file: "Java", index: 1, count: 3, got: 12 * 1048576, total: 46 * 1048576, bps: 8.5 * 1048576, eta: 4, allGot: 0, allTotal: 0 };
    await page.evaluate((st) => (window as any).__push("qo:mc", st), { phase: "installing", step: "Downloading Java", pct: 20, installed: false, dl, diskBytes: 0 });
    await page.waitForFunction(() => !!document.getElementById("mc-download"));
    // The byte counts are divided by 1048576: 12 * 1048576 shows as 12.0, the total as 46.0 and
    // the speed as 8.5. The file's index and count give 1/3, and the time left is printed as
    // received.
    assert.equal(await text(page, "#mc-download"), "Java (1/3): 12.0 of 46.0 MB · 8.5 MB/s · 4 s left");

    // Desktop games: one row per listed game, following its pushes.
    await page.waitForFunction(() => document.getElementById("desktop-status-scrubdown")?.textContent?.includes("v1.0.0"));
    await page.evaluate(() => (window as any).__push("qo:desktop", { slug: "scrubdown", phase: "running", installed: "1.0.0", running: true, connected: true }));
    // The pushed object has fewer fields than the first status reply, and the row is found by its
    // slug.
    await page.waitForFunction(() => document.getElementById("desktop-status-scrubdown")?.textContent?.startsWith("running, connected"));
    await page.selectOption("#desktop-mode", "window");
    await page.click("#desktop-start-scrubdown");
    // The mode is the one just selected; `onTop` is false because the test leaves that option as
    // it was.
    assert.deepEqual(await lastCall(page, "qo:desktop:start"), ["scrubdown", { mode: "window", onTop: false }]);
    await page.selectOption("#desktop-gift-scrubdown", "Corgi");
    await page.click("#desktop-test-scrubdown");
    assert.deepEqual(await lastCall(page, "qo:desktop:testGift"), ["scrubdown", "Corgi"]);
    assert.deepEqual(await page.locator("#mc-action option").allInnerTexts(), ["TNT rain", "Heal"]);

    // With `recursive` an existing folder is no error, so repeated runs overwrite the same
    // picture.
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(ARTIFACTS, "launcher-page.png"), fullPage: true });
    await page.close();
  });

  test("outside the launcher the page says where it belongs and calls nothing", async () => {
    // Opened without the init script, so `window.qoLauncher` does not exist and the page behaves
    // as in an ordinary browser.
    const page = await context.newPage();
    await page.goto(stack.urls.launcher);
    assert.ok(await page.locator("#no-bridge").isVisible());
    assert.equal(await page.locator("#sections > *").count(), 0);
    await page.close();
  });

  test("a web game follows its screen key's LIVE events on Realtime", async () => {
    const page = await context.newPage();
    // Stands in for what the launcher gives a game window; the version set here is the one
    // expected in the subtitle.
    await page.addInitScript({ content: "window.qoLauncherGame = { version: '0.1.0' };" });
    const key = "k".repeat(12);
    await page.goto(`${stack.urls.site}/play/star-run/?key=${key}&obs`);
    assert.equal(await text(page, "#title"), "Star Run");
    assert.match(await text(page, "#sub"), /0\.1\.0/);
    // Waits until the page has joined the channel for its key before publishing, so the gift has a
    // subscriber when it is sent.
    await stack.standins.realtime.joined(key);
    await page.waitForFunction(() => document.getElementById("live")?.textContent === "Following the LIVE");
    stack.standins.realtime.publish(key, { type: "gift", user: { handle: "mia", nick: "Mia" }, gift: { name: "Rose", count: 3, diamonds: 3 } });
    await page.waitForFunction(() => document.getElementById("feed")?.textContent?.includes("Mia sent 3× Rose"));
    await page.close();
  });

  test("the arena overlay asks for the snapshot and shows the arena, its legend and LIVE events", async () => {
    // Port 0 lets the system choose a free one. The number is known only once the server listens,
    // so the next step waits for that before reading the address.
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    const port = (wss.address() as { port: number }).port;
    const origins: (string | undefined)[] = [];
    wss.on("connection", (ws, req) => {
      origins.push(req.headers.origin);
      ws.on("message", (data) => {
        // Nothing is sent until the page says hello, so a page that failed to ask for the snapshot
        // would stay empty and time out.
        if (JSON.parse(String(data)).action !== "hello") return;
        const send = (event: string, d: unknown) => ws.send(JSON.stringify({ event, data: d }));
        send("hello", { app: "quillo-launcher", version: "0.1.0" });
        send("arena", { phase: "running", round: 3 });
        send("arena-legend", { rows: [{ key: "rose", name: "Rose", icon: "R", coins: 1, action: "tnt", power: 2 }], free: [], likesEvery: 50, actions: [{ id: "tnt", label: "TNT rain" }] });
        // Sent last, and messages arrive in order, so once the page shows this gift it has already
        // received the arena state and the legend. The wait below depends on that.
        send("gift", { type: "gift", user: { handle: "mia", nick: "Mia" }, gift: { name: "Rose", count: 3, diamonds: 3 } });
      });
    });
    const page = await context.newPage();
    try {
      await page.goto(`${stack.urls.site}/overlay/arena?port=${port}`);
      await page.waitForFunction(() => document.getElementById("events-view")?.textContent?.includes("Mia sent 3× Rose"));
      assert.match(await text(page, "#arena-view"), /running/);
      // The row holds just the action id and the power; the page has to look up the label for
      // `tnt` in the list of actions and append the power of 2.
      assert.match(await text(page, "#legend-view"), /TNT rain ×2/);
      assert.match(await text(page, "#app"), /quillo-launcher 0\.1\.0/);
      assert.deepEqual(origins, [stack.urls.site]);
    } finally {
      await page.close();
      // Closing the server does not disconnect its clients, and its callback waits for them to go,
      // so they are cut off first.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  });

  test("the Ovento login stores a session that the launcher's web login can read", async () => {
    const page = await context.newPage();
    // The redirect is percent-encoded so that its own query string survives: it decodes to
    // /tools/setup?app=desktop, the address waited for after the click.
    await page.goto(`${stack.settings.OVENTO_WEB}/login?redirect=%2Ftools%2Fsetup%3Fapp%3Ddesktop`);
    await page.click("button[type=submit]");
    await page.waitForURL(/\/tools\/setup\?app=desktop$/);
    await page.waitForFunction(() => document.getElementById("who")?.textContent?.startsWith("Signed in as"));
    // The key is derived from the backend's address, and localStorage belongs to one origin, so
    // this has to run while the page is still on the login's site.
    const raw = await page.evaluate((k) => localStorage.getItem(k), WEB_SESSION_KEY(stack.settings.OVENTO_URL));
    const session = parseWebSession(raw);
    assert.ok(session);
    assert.equal(session.email, DEMO_EMAIL);
    assert.equal(session.done, true);
    assert.equal(await page.locator(".ovt-site-nav").count(), 1);
    // A session that parses could still carry a useless token, so the access token is tried on the
    // backend, which has to answer 200.
    const lookup = await json(`${stack.settings.OVENTO_URL}/functions/v1/tools-lookup`, {
      method: "POST",
      headers: { apikey: stack.settings.OVENTO_ANON, authorization: `Bearer ${session.access}`, "content-type": "application/json" },
      body: JSON.stringify({ handle: DEMO_HANDLE }),
    });
    assert.equal(lookup.status, 200);
    await page.close();
  });
});
