/**
 * The stream link end to end: a stand-in TikTok LIVE page in real Chromium, the LIVE bridge
 * capturing its event socket through a DevTools-protocol session, the orchestrator and the
 * ingest client over TLS (the host name pinned to the loopback address), and the stand-in
 * ingest service receiving hello, live, tab and the frames in order.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { startIngest, type IngestStandin } from "../../dev/standins/ingest.ts";
import { PUSH_FRAMES, startTikTok, type TikTokStandIn } from "../../dev/standins/tiktok.ts";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { OventoApp } from "../../src/stream/app.ts";
import { LiveBridge } from "../../src/stream/bridge.ts";
import { IngestClient } from "../../src/stream/ingest.ts";
import { launchBrowser, pageScript } from "../support/browser.ts";
import { cdpHost } from "../support/cdphost.ts";
import { poll } from "../support/wait.ts";

/**
 * The slash at the end matters: without it, a file name resolved against this address would
 * replace the folder's own name.
 */
const TLS = new URL("../fixtures/tls/", import.meta.url);
const TOKEN = "5a".repeat(24);

let browser: Browser;
let tiktok: TikTokStandIn;
let ingest: IngestStandin;
let dir: string;
let cert: string;

before(async () => {
  cert = await readFile(new URL("test-only-cert.pem", TLS), "utf8");
  const key = await readFile(new URL("test-only-key.pem", TLS), "utf8");
  // The certificate and key are read first because the ingest service needs them to start; the
  // rest can start side by side. The room's key is the handle in the form the app sends it, lower
  // case and without the @.
  [browser, tiktok, ingest, dir] = await Promise.all([
    launchBrowser(),
    startTikTok({ rooms: { streamer: { body: { data: { user: { roomId: "7301", status: 2 } } } } } }),
    startIngest({ tls: { cert, key }, token: TOKEN, userId: "u-1", wantsEvents: true }),
    mkdtemp(join(tmpdir(), "qo-road-")),
  ]);
});

after(async () => {
  resetSettings();
  // The optional calls let the cleanup run even when the setup failed before these were assigned.
  await Promise.all([browser?.close(), tiktok?.close(), ingest?.close(), dir && rm(dir, { recursive: true, force: true })]);
});

test("LIVE frames travel from the TikTok page to the ingest service, and a chat request is typed and answered", async () => {
  overrideSettings({ INGEST_HOSTS: ["ingest.test"], TIKTOK_ORIGIN: tiktok.url });
  const sayScript = join(dir, "say.js");
  // The bridge takes the path of a script file, so the TypeScript source is turned into a page
  // script and written out first.
  await writeFile(sayScript, await pageScript(fileURLToPath(new URL("../../src/stream/say.ts", import.meta.url))));

  const context = await browser.newContext();
  const host = cdpHost(context);
  // The slash after the origin keeps a longer port number from matching: an origin ending in :4000
  // must not let :40001 through.
  const bridge = new LiveBridge({ ...host, navAllowed: (url) => url.startsWith(`${tiktok.url}/`), sayScript });
  const app = new OventoApp({
    settingsFile: join(dir, "settings.json"),
    bridge,
    version: "1.2.3",
    // The ingest host name resolves to the loopback address while TLS checks the certificate
    // against the name, as a development run with OVENTO_INGEST_IP does.
    ingest: (o) => new IngestClient({ ...o, env: { OVENTO_INGEST_IP: "127.0.0.1" }, tls: { ca: cert } }),
  });
  try {
    const port = ingest.port;
    assert.equal(app.pair({ token: TOKEN, handle: "@Streamer", ingestUrl: `wss://ingest.test:${port}/ingest` }), true);
    await app.next("connected");
    ingest.sendOpen();
    // The request to open has to be taken in before the live check, so that the check finds
    // wantOpen set.
    await poll("the service's open request", () => app.wantOpen);
    await app.checkLive();
    // Text frames and empty ones are left out, as only binary frames with content are expected at
    // the service.
    const binary = PUSH_FRAMES.filter((f) => typeof f !== "string" && f.length > 0).map((f) => Buffer.from(f).toString("base64"));
    const pushed = () => (ingest.messagesOf(1) as any[]).filter((m) => m?.t === "frame" && m.enc === "push");
    await poll("every binary event frame", () => pushed().length >= binary.length);

    const msgs = ingest.messagesOf(1) as any[];
    // Pings come at their own times, so they are dropped before the order is compared.
    const kinds = msgs.map((m) => m.t).filter((t) => t !== "ping");
    assert.deepEqual(kinds.slice(0, 6), ["hello", "live", "tab", "frame", "frame", "frame"]);
    assert.deepEqual(msgs[0], { t: "hello", token: TOKEN, kind: "desktop", version: "1.2.3", handle: "streamer" });
    assert.deepEqual(msgs[1], { t: "live", live: true, room_id: "7301" });
    assert.deepEqual(msgs[2], { t: "tab", open: true });
    // Cut to the expected length, since further frames may have arrived in the meantime.
    assert.deepEqual(pushed().map((m) => m.b64).slice(0, binary.length), binary, "binary frames only, in emission order");

    ingest.say(41, "gg everyone");
    const said = await ingest.message("said");
    assert.deepEqual(said.msg, { t: "said", id: 41, ok: true });
    const page = (await host.windows[0]!.ready).page;
    const posted = await page.evaluate(() => (window as any).__standin?.sent ?? null);
    assert.deepEqual(posted, [{ via: "button", text: "gg everyone" }]);

    app.stop();
    assert.equal(bridge.isOpen, false, "stopping the orchestrator closes the reader");
    await ingest.disconnection(1);
  } finally {
    // Runs after a failure too. On the normal path it is the second call, so stop must bear being
    // repeated.
    app.stop();
    await context.close();
  }
});
