/**
 * The development stack: every outside party of the launcher as a local stand-in on 127.0.0.1,
 * started together with one consistent configuration, so that a launcher run on this machine
 * talks to nothing else.
 *
 * - the Quillo site (launcher page, web games, overlay page) and the Quillo backend's error
 *   report procedure;
 * - the Ovento backend with Realtime on the same base URL, and the Ovento web pages (login and
 *   Stream Tools);
 * - the Ovento ingest service over TLS on the host name `INGEST_HOST`, with a certificate made
 *   for this stack by a CA made for this stack; a launcher run trusts that CA through
 *   NODE_EXTRA_CA_CERTS and reaches the host name through OVENTO_INGEST_IP, so certificate
 *   checks stay on;
 * - the TikTok site, with `DEMO_HANDLE` LIVE and a steady mix of viewers' events on its LIVE
 *   page (`liveRate`), whose reader the ingest asks for once a device of that handle said hello
 *   (`askReader`); the event frames its LIVE page receives come back from a paired launcher
 *   through the ingest, are decoded here and broadcast on Realtime for the account's screen
 *   keys (`relay`), as the Ovento service does with TikTok's own;
 * - the storage bucket (plugin manifest and jar, update feed, every catalogue desktop game as
 *   the desktop game stand-in) and the publishers of Java, Paper and ViaVersion with the arena
 *   server stand-in as Java; both stand-ins live as long as a development session
 *   (`STANDIN_LIFE_MS`), not for their short test limits.
 *
 * Everything the bucket serves is signed with a release key made fresh for this stack; its
 * public half is the settings' UPDATE_PUBLIC_KEY and its private half never leaves this process.
 * The build settings are written as a JSON file in the stack's state folder, which a launcher
 * run names in QO_BUILD_SETTINGS. Never shipped.
 */
import { execFile } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { bundledPluginVersion } from "../../src/arena/pluginupdate.ts";
import { signPluginManifest, signText } from "../../scripts/release/signing.ts";
import { config, type BuildSettings } from "../../src/config.ts";
import { DESKTOP_GAMES } from "../../src/desktop/catalogue.ts";
import { startBucket, type BucketStandin } from "../standins/bucket.ts";
import { GAMES_PATH, publishDesktopGame } from "../standins/desktopgame/index.ts";
import { startIngest, type IngestStandin } from "../standins/ingest.ts";
import { startOvento, type OventoStandin } from "../standins/ovento.ts";
import { PLUGIN_PATH } from "../standins/plugins-bucket.ts";
import { startPublishers, zipOf, type Publishers } from "../standins/publishers.ts";
import type { RealtimeStandin } from "../standins/realtime.ts";
import { feedFiles, signRelease } from "../standins/updatefeed.ts";
import { startMix, startTikTok, type MixOptions, type TikTokStandIn } from "../standins/tiktok.ts";
import { relayLiveEvents, type LiveRelay } from "./relay.ts";
import { startOventoWeb, type OventoWeb } from "./site/ovento.ts";
import { startSite, type SiteStandin } from "./site/index.ts";
import { listenLocal } from "../standins/listen.ts";

const run = promisify(execFile);

/** The ingest service's host name: a reserved test name, pinned to 127.0.0.1 for launcher runs. */
export const INGEST_HOST = "ingest.test";

/** The TikTok handle that the Ovento and TikTok stand-ins know, LIVE. */
export const DEMO_HANDLE = "quillo.streamer";

/** The Quillo account the stand-in site signs in by default. */
export const DEMO_EMAIL = "streamer@quillo.test";

/** Below the bucket's origin: the `downloads` area of its file storage. */
const DOWNLOADS = "/storage/v1/object/public/downloads";
const UPDATES_PATH = `${DOWNLOADS}/quillo-launcher/updates`;

/**
 * How long the stack's stand-in processes (desktop games, arena server) may run: a development
 * session's length. Their own safety limits are short, for tests that might forget one.
 */
export const STANDIN_LIFE_MS = 30 * 60_000;

/** Version of the desktop games the bucket publishes. */
export const DESKTOP_GAME_VERSION = "1.0.0";

const REPO = new URL("../../", import.meta.url);

export interface StackOptions {
  /**
   * Folder for the settings file, the TLS files and the launcher's user data. Kept on close.
   * Without one, a fresh temporary folder is made and removed on close.
   */
  stateDir?: string;
  /** Port of the Quillo site; 0 (the default) lets the system choose. */
  sitePort?: number;
  /** Where the stack's own notices go (error reports received); silent by default. */
  log?: (line: string) => void;
  /**
   * Serve the ingest with this certificate instead of one from a CA made for this stack. Node
   * reads NODE_EXTRA_CA_CERTS only when a process starts, so a launcher running inside an
   * already started process (an end-to-end test) can trust only a certificate known before it
   * started; `caFile` is what that process was started to trust.
   */
  ingestTls?: IngestTlsFiles;
  /**
   * The ingest asks a device paired with a LIVE handle for its reader once it accepted the
   * hello, as the Ovento service does (default true). Off, only `standins.ingest.sendOpen()` asks.
   */
  askReader?: boolean;
  /**
   * Events a second of the LIVE's steady mix of gifts (with combos), likes, follows, shares and
   * chat, sent to every LIVE page that is open (default `DEV_LIVE_RATE`); 0 sends none.
   */
  liveRate?: number;
}

/** The stand-in LIVE's pace: about one event a second, with a short burst every half minute. */
export const DEV_LIVE_RATE = 1;

/**
 * QO_DEV_LIVE_RATE: the LIVE's events a second (a decimal number, 0 for none, at most 50);
 * undefined when unset or blank. Anything else is refused with a message.
 */
export function parseLiveRate(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const rate = /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  if (!(rate <= 50)) throw new Error(`QO_DEV_LIVE_RATE wants events a second from 0 to 50, not ${JSON.stringify(value)}`);
  return rate;
}

/** The mix at `rate` events a second: bursts of five times that for 2 s, every 30 s or so. */
export function devMix(rate: number): MixOptions {
  return { rate, burstRate: rate * 5, burstMs: 2_000, burstEveryMs: 30_000, seed: Date.now() };
}

/** The environment a launcher run needs to use the stack. */
export type StackEnv = {
  QO_BUILD_SETTINGS: string;
  QO_SITE_URL: string;
  QO_USER_DATA: string;
  OVENTO_INGEST_IP: string;
  NODE_EXTRA_CA_CERTS: string;
};

export interface StackUrls {
  site: string;
  launcher: string;
  /** The overlay page for the overlay server's default port. */
  overlay: string;
  ovento: string;
  oventoWeb: string;
  /** The ingest URL as the launcher uses it (host name, not address). */
  ingest: string;
  tiktok: string;
  bucket: string;
  pluginManifest: string;
  updateFeed: string;
  games: string;
  publishers: string;
  quilloBackend: string;
}

/** One error report that reached the Quillo backend stand-in: the `p` record as sent. */
export type ErrorReport = Record<string, unknown>;

export interface ReportsStandin {
  url: string;
  readonly reports: ErrorReport[];
  close(): Promise<void>;
}

export interface Stack {
  /** The build settings written to `settingsFile`. */
  settings: BuildSettings;
  settingsFile: string;
  stateDir: string;
  env: StackEnv;
  urls: StackUrls;
  standins: {
    site: SiteStandin;
    ovento: OventoStandin;
    realtime: RealtimeStandin;
    oventoWeb: OventoWeb;
    ingest: IngestStandin;
    tiktok: TikTokStandIn;
    bucket: BucketStandin;
    publishers: Publishers;
    reports: ReportsStandin;
  };
  /** LIVE events decoded from the frames that paired launchers sent the ingest, as broadcast. */
  relay: LiveRelay;
  /** Signs a text with the stack's release key (base64 Ed25519), for more objects to publish. */
  signRelease(text: string | Uint8Array): string;
  close(): Promise<void>;
}

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString("base64url");
}

/** A made-up key in the form of a backend's anonymous JWT; no service here checks its signature. */
export function testAnonKey(ref: string): string {
  const claims = { iss: "supabase", ref, role: "anon", iat: 1_700_000_000, exp: 2_000_000_000 };
  return `${b64url({ alg: "HS256", typ: "JWT" })}.${b64url(claims)}.${randomBytes(32).toString("base64url")}`;
}

export interface IngestTlsFiles {
  /** The CA certificate (PEM) that a launcher run trusts. */
  caFile: string;
  cert: string;
  key: string;
}

/**
 * A CA of this stack and a server certificate it signed for `host`. The CA's key is deleted once
 * it has signed, so nothing but this certificate can ever chain to it.
 */
export async function makeIngestTls(dir: string, host: string): Promise<IngestTlsFiles> {
  mkdirSync(dir, { recursive: true });
  const f = (name: string) => join(dir, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await run("openssl", [
    "req", "-x509", ...ec, "-keyout", f("ca-key.pem"), "-out", f("ca.pem"), "-days", "30",
    "-subj", "/CN=Quillo development stack CA",
    "-addext", "basicConstraints=critical,CA:TRUE",
    "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await run("openssl", ["req", ...ec, "-keyout", f("ingest-key.pem"), "-out", f("ingest.csr"), "-subj", `/CN=${host}`]);
  writeFileSync(
    f("ingest.ext"),
    `subjectAltName=${isIP(host) ? "IP" : "DNS"}:${host}\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  await run("openssl", [
    "x509", "-req", "-in", f("ingest.csr"), "-CA", f("ca.pem"), "-CAkey", f("ca-key.pem"),
    "-set_serial", `0x${randomBytes(8).toString("hex")}`, "-days", "30", "-extfile", f("ingest.ext"), "-out", f("ingest.pem"),
  ]);
  rmSync(f("ca-key.pem"), { force: true });
  rmSync(f("ingest.csr"), { force: true });
  return { caFile: f("ca.pem"), cert: readFileSync(f("ingest.pem"), "utf8"), key: readFileSync(f("ingest-key.pem"), "utf8") };
}

async function bodyOf(req: IncomingMessage, max: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The Quillo backend's one procedure, `qo_error`: keeps each report and tells the stack's log. */
export async function startReports(anon: string, log: (line: string) => void): Promise<ReportsStandin> {
  const reports: ErrorReport[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? "/").split("?")[0];
      if (req.method !== "POST" || path !== "/rest/v1/rpc/qo_error") {
        res.writeHead(404, { "content-type": "application/json" }).end('{"message":"not found"}');
        return;
      }
      if (req.headers.apikey !== anon) {
        res.writeHead(401, { "content-type": "application/json" }).end('{"message":"Invalid API key"}');
        return;
      }
      const text = await bodyOf(req, 256 * 1024);
      let p: unknown;
      try {
        p = text === null ? null : (JSON.parse(text) as { p?: unknown }).p;
      } catch {
        p = null;
      }
      if (!p || typeof p !== "object" || Array.isArray(p)) {
        res.writeHead(400, { "content-type": "application/json" }).end('{"message":"p must be an object"}');
        return;
      }
      const report = p as ErrorReport;
      reports.push(report);
      log(`[stack] error report: ${String(report.source)}: ${String(report.message)}`);
      res.writeHead(200, { "content-type": "application/json" }).end("null");
    })().catch(() => res.destroy());
  });
  const port = await listenLocal(server);
  return {
    url: `http://127.0.0.1:${port}`,
    reports,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** One more than the patch of a version text: what the bucket publishes as "newer". */
function nextPatch(version: string): string {
  const [a = "0", b = "0", c = "0"] = version.split(".");
  return `${a}.${b}.${Number(c) + 1}`;
}

/** A small jar (a ZIP with the plugin's descriptor), so that tools that open jars can. */
function pluginJar(version: string): Buffer {
  const yml = `name: QuilloArena\nversion: ${version}\nmain: app.quillo.arena.QuilloArena\napi-version: "1.21"\n`;
  return zipOf([
    { name: "plugin.yml", data: Buffer.from(yml), mode: 0o644 },
    { name: "STAND-IN.txt", data: Buffer.from("Development stand-in of the arena plugin; the arena server stand-in plays the plugin.\n"), mode: 0o644 },
  ]);
}

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("package.json", REPO), "utf8")) as { version?: unknown };
  return typeof pkg.version === "string" ? pkg.version : "0.0.0";
}

/** The bucket's objects: the signed plugin manifest with its jar, and the signed update feed. */
function bucketFiles(bucketUrl: string, key: KeyObject): Record<string, string | Uint8Array> {
  const bundled = bundledPluginVersion(fileURLToPath(new URL("assets/minecraft/quillo-arena.json", REPO)));
  const version = nextPatch(bundled);
  const jar = pluginJar(version);
  const jarPath = `${PLUGIN_PATH}/quillo-arena-${version}.jar`;
  const fields = signPluginManifest(
    { version, url: `${bucketUrl}${jarPath}`, sha256: sha256Hex(jar), minLauncher: "0.0.1", mcVersion: "1.21.11" },
    key,
  );
  const manifest = { ...fields, size: jar.length, notes: "Stand-in release of the development stack.", published_at: new Date().toISOString() };

  const release = nextPatch(appVersion());
  const installer = Buffer.from(`Quillo Launcher ${release}: stand-in installer of the development stack\n`);
  const feed = feedFiles({ version: release, installer, qoSig: signRelease(release, installer, key) }, UPDATES_PATH);

  return { [`${PLUGIN_PATH}/plugin.json`]: JSON.stringify(manifest, null, 2), [jarPath]: jar, ...feed };
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Starts every stand-in, writes the build settings and gives what a launcher run needs. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ownDir = !opts.stateDir;
  const stateDir = opts.stateDir ?? mkdtempSync(join(tmpdir(), "quillo-stack-"));
  mkdirSync(stateDir, { recursive: true });
  const log = opts.log ?? (() => {});
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    closers.length = 0;
    if (ownDir) rmSync(stateDir, { recursive: true, force: true });
  };

  try {
    const release = generateKeyPairSync("ed25519");
    const publicKey = release.publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const tls = opts.ingestTls ?? (await makeIngestTls(join(stateDir, "tls"), INGEST_HOST));

    // Filled in once the Ovento stand-in, which knows which handles are LIVE, has started.
    let isLive = (_handle: string) => false;
    const ingest = await startIngest({ tls: { cert: tls.cert, key: tls.key }, askReader: (h) => opts.askReader !== false && isLive(h) });
    closers.push(() => ingest.close());
    const ingestUrl = `wss://${INGEST_HOST}:${ingest.port}/ingest`;

    const oventoAnon = testAnonKey("standin");
    const ovento = await startOvento({ anon: oventoAnon, ingestUrl });
    closers.push(() => ovento.close());
    ovento.addHandle(DEMO_HANDLE, { nick: "Quillo Streamer", live: true });
    isLive = (h) => ovento.tiktok.get(h)?.live === true;
    const relay = relayLiveEvents(ingest, ovento);
    closers.push(async () => relay.stop());

    const tiktok = await startTikTok({ rooms: { [DEMO_HANDLE]: { body: { data: { user: { roomId: "7300000000000000001", status: 2 } }, statusCode: 0 } } } });
    closers.push(() => tiktok.close());
    const liveRate = opts.liveRate ?? DEV_LIVE_RATE;
    if (liveRate > 0) {
      const stopMix = startMix(tiktok, devMix(liveRate));
      closers.push(async () => stopMix());
    }

    const oventoWeb = await startOventoWeb({ backend: ovento, email: DEMO_EMAIL });
    closers.push(() => oventoWeb.close());

    const bucket = await startBucket();
    closers.push(() => bucket.close());
    for (const [path, body] of Object.entries(bucketFiles(bucket.url, release.privateKey))) bucket.put(path, body);
    for (const game of DESKTOP_GAMES) {
      publishDesktopGame(bucket, {
        slug: game.slug,
        name: game.name,
        version: DESKTOP_GAME_VERSION,
        key: release.privateKey,
        control: { game: game.slug, version: DESKTOP_GAME_VERSION, maxLifeMs: STANDIN_LIFE_MS },
      });
    }

    const publishers = await startPublishers({ standin: { maxLifeMs: STANDIN_LIFE_MS } });
    closers.push(() => publishers.close());

    const quilloAnon = testAnonKey("quillo");
    const reports = await startReports(quilloAnon, log);
    closers.push(() => reports.close());

    const site = await startSite({
      port: opts.sitePort ?? 0,
      ovento: { url: ovento.url, anon: ovento.anon },
      handle: DEMO_HANDLE,
      email: DEMO_EMAIL,
      quilloToken: (email) => ovento.quilloToken(email),
    });
    closers.push(() => site.close());

    const settings: BuildSettings = {
      SITE_ORIGIN: site.url,
      // The site answers on both loopback names; the second stands where the www twin would.
      QUILLO_ORIGINS: [site.url, site.url.replace("//127.0.0.1:", "//localhost:")],
      OVENTO_WEB: oventoWeb.url,
      OVENTO_URL: ovento.url,
      OVENTO_ANON: ovento.anon,
      OVENTO_AUTH_ORIGIN: ovento.url,
      INGEST_HOSTS: [INGEST_HOST],
      DEFAULT_INGEST_URL: ingestUrl,
      QUILLO_BACKEND_URL: reports.url,
      QUILLO_ANON: quilloAnon,
      BUCKET_URL: bucket.url,
      GAMES_BASE: `${bucket.url}${GAMES_PATH}`,
      PLUGIN_BASE: `${bucket.url}${PLUGIN_PATH}/`,
      PLUGIN_MANIFEST_URL: `${bucket.url}${PLUGIN_PATH}/plugin.json`,
      UPDATE_FEED_URL: `${bucket.url}${UPDATES_PATH}`,
      UPDATE_PUBLIC_KEY: publicKey,
      TIKTOK_ORIGIN: tiktok.url,
      GOOGLE_SIGNIN_HOSTS: [...config.GOOGLE_SIGNIN_HOSTS],
      GOOGLE_DOMAIN: config.GOOGLE_DOMAIN,
      ...publishers.pins(),
      EULA_URL: config.EULA_URL,
      MC_DOWNLOAD_URL: config.MC_DOWNLOAD_URL,
    };
    const settingsFile = join(stateDir, "build-settings.json");
    writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);

    const userData = join(stateDir, "user-data");
    mkdirSync(userData, { recursive: true });
    const env: StackEnv = {
      QO_BUILD_SETTINGS: settingsFile,
      QO_SITE_URL: site.url,
      QO_USER_DATA: userData,
      OVENTO_INGEST_IP: "127.0.0.1",
      NODE_EXTRA_CA_CERTS: tls.caFile,
    };

    const urls: StackUrls = {
      site: site.url,
      launcher: `${site.url}/launcher`,
      overlay: `${site.url}/overlay/arena?port=21330`,
      ovento: ovento.url,
      oventoWeb: oventoWeb.url,
      ingest: ingestUrl,
      tiktok: tiktok.url,
      bucket: bucket.url,
      pluginManifest: settings.PLUGIN_MANIFEST_URL,
      updateFeed: `${settings.UPDATE_FEED_URL}/latest.yml`,
      games: settings.GAMES_BASE,
      publishers: publishers.url,
      quilloBackend: reports.url,
    };

    let closing: Promise<void> | null = null;
    return {
      settings,
      settingsFile,
      stateDir,
      env,
      urls,
      standins: { site, ovento, realtime: ovento.realtime, oventoWeb, ingest, tiktok, bucket, publishers, reports },
      relay,
      signRelease: (text) => signText(text, release.privateKey),
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
