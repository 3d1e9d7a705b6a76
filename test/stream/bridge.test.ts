/*
 * Tests the LIVE reader in a real Chromium against a local server that plays TikTok, then the
 * bridge's pure rules, and the sign-in window with a scripted window class. Server, browser and
 * the built poster script are made once and shared, while each reader test gets its own browser
 * context, host and bridge. Traffic goes from the server through the page to the bridge's capture,
 * which emits "frame" events that are collected in an array. Since all of this is asynchronous,
 * tests subscribe to an event before causing it and wait on page counters or a marker frame, not
 * on fixed delays. The watchdog test adds the orchestrator, so recovery is seen from fault to new
 * window.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import FakeTimers from "@sinonjs/fake-timers";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { FETCH_BODIES, startTikTok, type TikTokStandIn } from "../../dev/standins/tiktok.ts";
import type { BrowserWindowClass, BrowserWindowConstructorOptions, Session, SessionModule } from "../../src/platform/host.ts";
import {
  LiveBridge,
  latin1ToBase64,
  loginPopupAllowed,
  onLivePage,
  readerNavAllowed,
  sayResultOf,
  type FrameEncoding,
} from "../../src/stream/bridge.ts";
import { TypedEmitter } from "../../src/common/emitter.ts";
import { OventoApp, type IngestLike } from "../../src/stream/app.ts";
import type { ReaderFault } from "../../src/stream/watchdog.ts";
import { launchBrowser, pageScript } from "../support/browser.ts";
import { cdpHost, type CdpHost } from "../support/cdphost.ts";
import { once, when } from "../support/wait.ts";

const SAY_ENTRY = fileURLToPath(new URL("../../src/stream/say.ts", import.meta.url));
const PROD_ORIGIN = "https://www.tiktok.com";

let tiktok: TikTokStandIn;
let browser: Browser;
let tmp: string;
let sayScript: string;

before(async () => {
  // The three start side by side, and the variables are assigned only when all have succeeded.
  [tiktok, browser, tmp] = await Promise.all([startTikTok(), launchBrowser(), mkdtemp(join(tmpdir(), "live-bridge-"))]);
  sayScript = join(tmp, "say.js");
  // The bridge takes the path of a finished script, so the TypeScript poster is turned into page
  // code once and written to a file.
  await writeFile(sayScript, await pageScript(SAY_ENTRY));
});

after(async () => {
  // Optional chaining lets this run after a failed start-up too, when the variables may still be
  // undefined.
  await Promise.all([browser?.close(), tiktok?.close(), tmp && rm(tmp, { recursive: true, force: true })]);
});

/**
 * A string is encoded as UTF-8 before it becomes base64.
 */
function b64(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString("base64");
}

describe("reader in real Chromium", () => {
  let context: BrowserContext;
  let host: CdpHost;
  let bridge: LiveBridge;
  let frames: [FrameEncoding, string][];

  // The host supplies the window and session side, and the options after the spread point the
  // bridge at the local server. A shorter room timeout is passed where a test has to wait for it
  // to run out.
  function makeBridge(h: CdpHost, roomTimeoutMs = 10_000): LiveBridge {
    const b = new LiveBridge({
      ...h,
      tiktokOrigin: tiktok.url,
      // The stand-in is plain http on the loopback address; the production rule is tested below.
      navAllowed: (url) => url.startsWith(`${tiktok.url}/`),
      sayScript,
      roomTimeoutMs,
    });
    // The listener looks up the outer variable at each event, so it writes to the array of the
    // running test after beforeEach has replaced it.
    b.on("frame", (encoding, data) => frames.push([encoding, data]));
    return b;
  }

  // Index picks the window to wait for: 0 is the first the host made, and a test that opens a
  // second one alongside has to name 1.
  async function openPage(handle: string, index = 0): Promise<Page> {
    // Subscribed before open(), so a page that loads quickly cannot fire the event unheard.
    const loaded = bridge.next("loaded");
    bridge.open(handle);
    await loaded;
    return (await host.windows[index]!.ready).page;
  }

  /**
   * Waits until the LIVE page has received all its traffic and the bridge has handled it: a
   * marker frame sent after everything else on the event socket comes out behind whatever the
   * capture copied before it (the protocol reports one socket's frames in order), and is dropped.
   */
  async function trafficDone(page: Page): Promise<void> {
    // This function runs inside the page and can use nothing from the test. The global is checked
    // first because the page may not have defined it yet.
    await page.waitForFunction(() => {
      const s = (window as any).__standin;
      return s && s.received.im === 5 && s.received.other === 2 && s.fetched === 4;
    });
    // The page's own count of fetches does not show that the bridge has read the bodies, so the
    // copies are awaited separately.
    await when("fetch bodies", () => frames.filter(([e]) => e === "response").length >= 2, [[bridge, "frame"]]);
    const marker = b64("end of traffic");
    // Sent as a binary frame, because text frames are not copied and a text marker would never
    // come out.
    tiktok.push(Buffer.from("end of traffic"));
    await when("the marker frame", () => frames.some(([, d]) => d === marker), [[bridge, "frame"]]);
    // Removed by its position, so the counts in the tests cover the page's traffic alone.
    frames.splice(frames.findIndex(([, d]) => d === marker), 1);
  }

  beforeEach(async () => {
    frames = [];
    // A new context per test keeps cookies and pages of one test out of the next.
    context = await browser.newContext();
    host = cdpHost(context);
    bridge = makeBridge(host);
  });

  afterEach(async () => {
    // Here bridge is whatever the test assigned last, so a test that swaps in its own has that one
    // closed. The context goes after it.
    bridge.close();
    await context.close();
  });

  test("copies binary event-socket frames in order and event fetch bodies, nothing else", async () => {
    const page = await openPage("alice");
    await trafficDone(page);

    // Text frames, the empty binary frame, the page's own frame and the other socket are left out.
    const push = frames.filter(([e]) => e === "push").map(([, d]) => d);
    // The page received five messages on this socket, and three of them are binary with content.
    // The bytes 0xff, 0x00 and 0x80 would be damaged if the payload were ever treated as UTF-8
    // text.
    assert.deepEqual(push, [b64(Buffer.from([1, 2, 3])), b64(Buffer.from([4, 5])), b64(Buffer.from([0xff, 0x00, 0x80]))]);
    // A text body comes back one byte per character; a binary one already in base64. Empty: skipped.
    const response = frames.filter(([e]) => e === "response").map(([, d]) => d);
    // Both lists are sorted because the two bodies may finish in either order. Four fetches were
    // made, so the other two must have been left out.
    assert.deepEqual(response.sort(), [b64(FETCH_BODIES.text.body), b64(FETCH_BODIES.binary.body)].sort());
    assert.equal(frames.length, 5);

    tiktok.push(Buffer.from([7, 7]));
    // Placed between two binary frames. If text were copied, it would take the second place in the
    // slice below and the comparison would fail.
    tiktok.push("later text");
    tiktok.push(Buffer.from([8]));
    await when("later frames", () => frames.length === 7, [[bridge, "frame"]]);
    assert.deepEqual(frames.slice(5), [
      ["push", b64(Buffer.from([7, 7]))],
      ["push", b64(Buffer.from([8]))],
    ]);
  });

  test("the reader is a hidden, muted, pop-up-free window in the TikTok partition", async () => {
    await openPage("alice");
    const win = host.windows[0]!;
    const o = win.options;
    assert.equal(o.show, false);
    assert.equal(win.shown, false);
    assert.deepEqual([o.width, o.height, o.title], [1100, 800, "ovento live reader"]);
    assert.equal(o.webPreferences?.partition, "persist:tiktok");
    assert.equal(o.webPreferences?.contextIsolation, true);
    assert.equal(o.webPreferences?.sandbox, true);
    // Chromium slows the timers of hidden pages unless this is switched off, and this window is
    // never shown.
    assert.equal(o.webPreferences?.backgroundThrottling, false);
    assert.equal(win.webContents.muted, true);
    assert.deepEqual(win.webContents.debugger.versions, ["1.3"]);
    // The address belongs to the reader's own LIVE page and is refused all the same: the reader
    // opens no pop-ups whatever the target.
    assert.deepEqual(win.webContents.windowOpenHandler?.({ url: `${tiktok.url}/@alice/live` } as never), { action: "deny" });
    assert.equal(win.webContents.getURL(), `${tiktok.url}/@alice/live#ovento`);
  });

  test("open keeps the page of the same handle and moves the window for another", async () => {
    const page = await openPage("alice");
    // A property on the page's window object is lost when the document is loaded again, so finding
    // it later proves that the page was kept.
    await page.evaluate(() => ((window as any).kept = true));
    const win = host.windows[0]!;
    const loads: string[] = [];
    const load = win.loadURL.bind(win);
    // Records the address and passes the call on, so loads can be counted while the window goes on
    // working for the second half of the test.
    win.loadURL = (url, ...rest) => (loads.push(url), load(url, ...rest));
    bridge.open("alice");
    assert.deepEqual(loads, [], "the page of the same handle is not loaded again");
    assert.equal(await page.evaluate(() => (window as any).kept), true);

    const loaded = bridge.next("loaded");
    bridge.open("bob");
    await loaded;
    // Another handle is loaded into the existing window; no second one is made.
    assert.equal(host.windows.length, 1);
    assert.equal(page.url(), `${tiktok.url}/@bob/live#ovento`);
    assert.equal(bridge.handle, "bob");
  });

  test("navigation away from the allowed hosts is cancelled, allowed navigation goes on", async () => {
    const page = await openPage("alice");
    // Both names lead to the same machine, but the address no longer starts with the allowed
    // origin. It is therefore the rule, and not a missing server, that stops the navigation.
    const away = tiktok.url.replace("127.0.0.1", "localhost") + "/@alice/live";
    const refused = page.waitForEvent("requestfailed", { predicate: (req) => req.url() === away, timeout: 8_000 });
    await page.evaluate((u) => (location.href = u), away);
    await refused;
    assert.equal(page.url(), `${tiktok.url}/@alice/live#ovento`);

    const loaded = bridge.next("loaded");
    await page.evaluate((u) => (location.href = u), `${tiktok.url}/@carol/live`);
    await loaded;
    // The fragment is missing here because the page navigated by itself; "#ovento" is part of the
    // address that open() loads.
    assert.equal(page.url(), `${tiktok.url}/@carol/live`);
  });

  test("close emits closed once, stops the capture, and tolerates a second close", async () => {
    const page = await openPage("alice");
    await trafficDone(page);
    const before = frames.length;
    let closed = 0;
    bridge.on("closed", () => closed++);
    // The bridge hears of the close from the window, which says it once and last of all.
    const gone = once(host.windows[0]!, "closed");
    bridge.close();
    assert.equal(bridge.isOpen, false);
    // The second call comes while the window may still be closing, when isOpen is already false.
    // It must neither throw nor lead to a second "closed".
    bridge.close();
    // A frame sent after close() must not reach the array, whether or not the page is still there
    // to receive it.
    tiktok.push(Buffer.from([9]));
    await gone;
    assert.equal(closed, 1);
    assert.equal(frames.length, before);
    assert.equal(page.isClosed(), true);
  });

  test("a window that closes after a newer one opened changes nothing", async () => {
    const page = await openPage("alice");
    let closed = 0;
    bridge.on("closed", () => closed++);
    // close() returns before the window is gone, so opening at once leaves two windows for a
    // moment, which is why the new one has index 1 below. The bridge has to tell them apart, or
    // the first window's late event would make it forget the second.
    bridge.close();
    bridge.open("bob");
    if (!page.isClosed()) await page.waitForEvent("close", { timeout: 8_000 });
    await (await host.windows[1]!.ready).page.waitForFunction(() => (window as any).__standin?.received.im === 5);
    // The bridge still has a reader, so the end of the earlier window is not announced.
    assert.equal(closed, 0);
    assert.equal(bridge.isOpen, true);
    assert.equal(frames.filter(([e]) => e === "push").length, 3);
  });

  test("a window closed from outside is forgotten and reported", async () => {
    const page = await openPage("alice");
    const closed = bridge.next("closed");
    // Closes the page through the browser, without the bridge being asked.
    await page.close();
    await closed;
    assert.equal(bridge.isOpen, false);
    assert.deepEqual(await bridge.say("hi", "alice"), { ok: false, error: "no_input" });
  });

  test("a failed debugger attachment is reported; the page still loads without capture", async () => {
    // The bridge from beforeEach is let go, and one whose debugger refuses to attach takes its
    // place. The listener for errors is added before open(), where the attachment is tried.
    bridge.close();
    const failing = cdpHost(context, { attachError: new Error("Another debugger is already attached") });
    host = failing;
    bridge = makeBridge(failing);
    const errors: unknown[] = [];
    bridge.on("error", (err) => errors.push(err));
    const page = await openPage("alice");
    // The attachment failed inside open(), and without it nothing copies the traffic the page got.
    await page.waitForFunction(() => (window as any).__standin?.received.im === 5);
    assert.equal(errors.length, 1);
    assert.match(String(errors[0]), /already attached/);
    assert.deepEqual(frames, []);
  });

  test("say types into the open page, writes the text as data, and runs the poster again after a reload", async () => {
    assert.deepEqual(await bridge.say("hi", "alice"), { ok: false, error: "no_input" });
    const page = await openPage("alice");
    const sent = () => page.evaluate(() => (window as any).__standin.sent.map((s: { text: string }) => s.text));

    // Holds what could end a string or a script if the text were pasted into source code: a quote
    // with a bracket, a backtick, a closing script tag and the line separator U+2028. It also has
    // spaces at both ends, which are trimmed before posting.
    const tricky = `  "); window.hacked = 1; ("\` </script> ${"\u2028"}ok  `;
    // "Alice" matches the open page of "alice", so the wanted handle is compared without regard to
    // case.
    assert.deepEqual(await bridge.say(tricky, "Alice"), { ok: true });
    assert.deepEqual(await sent(), [tricky.trim()]);
    assert.equal(await page.evaluate(() => (window as any).hacked), undefined);

    const loaded = bridge.next("loaded");
    bridge.reload();
    await loaded;
    assert.deepEqual(await bridge.say("after reload", "alice"), { ok: true });
    // The page's list started over with the reload, so this single entry also shows that the
    // poster was available in the new document.
    assert.deepEqual(await sent(), ["after reload"]);

    assert.deepEqual(await bridge.say("hello", "someone"), { ok: false, error: "wrong_room" });
    assert.deepEqual(await bridge.say("x".repeat(200), ""), { ok: true });
    // Of 200 characters 150 are posted, and the "hello" refused for the wrong room left no trace
    // in the page.
    assert.deepEqual(await sent(), ["after reload", "x".repeat(150)]);

    // The page's world is the page's own: a page that broke the poster gets no post.
    await page.evaluate(`window.__ovtSay = { sayInPage() { return "sure"; }, handleFromPath() { return null; } }`);
    assert.deepEqual(await bridge.say("hello", "alice"), { ok: false, error: "failed" });
    // With the global removed the answer is a failure too: within one page load the bridge does
    // not put the poster back.
    await page.evaluate(() => delete (window as any).__ovtSay);
    assert.deepEqual(await bridge.say("hello", "alice"), { ok: false, error: "failed" });
  });

  test("checkLive reads the room API with the partition's cookies", async () => {
    bridge.close();
    // The "hangs" case below gets no answer at all and ends when this timeout runs out, so 300 ms
    // keeps the table quick.
    bridge = makeBridge(host, 300);
    await context.addCookies([{ name: "sessionid", value: "s3cret", url: tiktok.url }]);
    // An account is live when the status is 2, as number or text, and the room id is a usable
    // number or text other than zero. The user's own status wins over the liveRoom's: in
    // "user-first" 4 against 2 gives offline, while "live-room" has no user status and falls back
    // to 2. Error status, broken JSON and silence also count as offline.
    const cases: [string, Parameters<TikTokStandIn["setRoom"]>[1], { live: boolean; roomId: string | null }][] = [
      ["num-room", { body: { data: { user: { roomId: 7, status: 2 } } } }, { live: true, roomId: "7" }],
      ["text-room", { body: { data: { user: { roomId: "7301", status: "2" } } } }, { live: true, roomId: "7301" }],
      ["zero-room", { body: { data: { user: { roomId: "0", status: 2 } } } }, { live: false, roomId: null }],
      ["live-room", { body: { data: { user: { roomId: "8" }, liveRoom: { status: 2 } } } }, { live: true, roomId: "8" }],
      ["user-first", { body: { data: { user: { roomId: "8", status: 4 }, liveRoom: { status: 2 } } } }, { live: false, roomId: null }],
      ["ended", { body: { data: { user: { roomId: "9", status: 4 } } } }, { live: false, roomId: null }],
      ["no-room", { body: { data: { user: { status: 2 } } } }, { live: false, roomId: null }],
      ["no-data", { body: { statusCode: 19881007 } }, { live: false, roomId: null }],
      ["odd-shape", { body: { data: { user: { roomId: { id: 1 }, status: 2 } } } }, { live: false, roomId: null }],
      ["server-error", { status: 500, body: { data: { user: { roomId: "7", status: 2 } } } }, { live: false, roomId: null }],
      ["not-json", { raw: "<html>captcha</html>" }, { live: false, roomId: null }],
      ["hangs", { hang: true }, { live: false, roomId: null }],
      ["a&b c", { body: { data: { user: { roomId: "5", status: 2 } } } }, { live: true, roomId: "5" }],
    ];
    for (const [handle, answer, want] of cases) {
      tiktok.setRoom(handle, answer);
      assert.deepEqual(await bridge.checkLive(handle), want, handle);
    }
    const last = tiktok.roomRequests.at(-1)!;
    // The last handle in the table contains "&" and a space. It must be sent as a%26b%20c, or the
    // query would be cut at the ampersand.
    assert.equal(last.url, `/api-live/user/room/?aid=1988&uniqueId=${encodeURIComponent("a&b c")}&sourceType=54`);
    assert.equal(last.headers.accept, "application/json");
    assert.equal(last.headers.cookie, "sessionid=s3cret");
    assert.ok(host.partitions.includes("persist:tiktok"));

    const unreachable = new LiveBridge({ ...host, tiktokOrigin: "http://127.0.0.1:9", sayScript });
    // A refused connection gives the offline answer as well, and the promise does not reject, so a
    // caller sees no difference from an account that is not live.
    assert.deepEqual(await unreachable.checkLive("alice"), { live: false, roomId: null });
  });
});

describe("reader watchdog in real Chromium", () => {
  /** An ingest client that takes everything and lets the test play the service's orders. */
  class QuietIngest extends TypedEmitter<any> implements IngestLike {
    state = "ready";
    tabs: boolean[] = [];
    connect() {}
    close() {}
    sendLive = () => true;
    sendFrame = () => true;
    sendSaid = () => true;
    sendTab(open: boolean) {
      // Remembered so the test can see that the service was told of an open reader after the last
      // recovery.
      this.tabs.push(open);
      return true;
    }
  }

  test("a crashed page, a detached capture, a page led off the LIVE and a dropped event socket each get a reader that copies again", async () => {
    const context = await browser.newContext();
    const host = cdpHost(context);
    const bridge = new LiveBridge({ ...host, tiktokOrigin: tiktok.url, navAllowed: (url) => url.startsWith(`${tiktok.url}/`), sayScript });
    const ingest = new QuietIngest();
    const app = new OventoApp({
      settingsFile: join(tmp, "watchdog-settings.json"),
      bridge,
      version: "1.0.0",
      // The factory hands out the one client made above, so orders emitted on it reach the app.
      ingest: () => ingest,
      watchdog: { delay: () => 0, socketGraceMs: 300, report: () => {} },
    });
    try {
      tiktok.setRoom("watched", { body: { data: { user: { roomId: "7", status: 2 } } } });
      assert.equal(app.pair({ token: "0123456789abcdef".repeat(3), handle: "watched", ingestUrl: "wss://ingest.ovento.live/ingest" }), true);
      // The first fault waits until a frame has been copied, so each fault hits a reader that was
      // working. The promise is made before the order that leads to the opening.
      const firstFrame = bridge.next("frame");
      ingest.emit("open-tab");
      // The order alone opens nothing, since the account is not yet known to be live; this check
      // finds room 7 and starts the reader.
      await app.checkLive();
      await firstFrame;
      // Each entry looks up the last window only when it runs, because every recovery adds one and
      // the earlier window is no longer the reader. The crash command may fail along with the page
      // it kills, so its rejection is swallowed.
      const faults: [ReaderFault, () => Promise<unknown> | void][] = [
        ["crashed", async () => (await context.newCDPSession((await host.windows.at(-1)!.ready).page)).send("Page.crash").catch(() => {})],
        ["detached", () => host.windows.at(-1)!.webContents.debugger.detach()],
        ["left", async () => (await host.windows.at(-1)!.ready).page.evaluate((u) => void (location.href = u), `${tiktok.url}/foryou`)],
        ["socket_closed", () => tiktok.dropEventSockets()],
      ];
      for (const [kind, fault] of faults) {
        const windows = host.windows.length;
        const recovered = app.watchdog.next("recovered");
        await fault();
        const [seen] = await recovered;
        assert.equal(seen, kind);
        // Recovery replaces the window in all four cases; the page is not reloaded in the old one.
        assert.equal(host.windows.length, windows + 1, `${kind}: a new reader window`);
        const page = (await host.windows.at(-1)!.ready).page;
        assert.equal(page.url(), `${tiktok.url}/@watched/live#ovento`);
        assert.equal(bridge.capturing, true);
      }
      // The four faults fall within one LIVE, so the count adds up and does not start over.
      assert.equal(app.watchdog.restarts, 4);
      assert.equal(ingest.tabs.at(-1), true);
    } finally {
      app.stop();
      await context.close();
    }
  });
});

test("the reader's navigation rule: https on TikTok's web host only", () => {
  // The host must match exactly after URL parsing, which lower-cases it, and the port must be the
  // default one. "m.tiktok.com" is refused here although the sign-in rule further down accepts
  // subdomains.
  const cases: [string, boolean][] = [
    ["https://www.tiktok.com/@alice/live", true],
    ["https://tiktok.com/@alice/live", true],
    ["https://WWW.TikTok.com/foryou", true],
    ["http://www.tiktok.com/@alice/live", false],
    ["https://m.tiktok.com/@alice/live", false],
    ["https://www.tiktok.com.evil.example/", false],
    ["https://eviltiktok.com/", false],
    ["https://www.tiktok.com:8443/", false],
    ["wss://www.tiktok.com/", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ];
  for (const [url, want] of cases) assert.equal(readerNavAllowed(url, PROD_ORIGIN), want, url);
  // A configured origin that cannot be parsed allows nothing and does not throw.
  assert.equal(readerNavAllowed("https://www.tiktok.com/", "no origin"), false);
});

test("the reader is on the LIVE when its page is the handle's LIVE page, whatever the query or fragment", () => {
  // The path decides, and the handle in it is compared without regard to case; a trailing slash is
  // accepted. The sign-in address carries the LIVE path only in its query, so it does not count as
  // being on the LIVE.
  const cases: [string, boolean][] = [
    ["https://www.tiktok.com/@alice/live#ovento", true],
    ["https://www.tiktok.com/@Alice/live/?enter_from=x", true],
    ["https://www.tiktok.com/@alice", false],
    ["https://www.tiktok.com/@alice/video/1", false],
    ["https://www.tiktok.com/@bob/live", false],
    ["https://www.tiktok.com/login?redirect=%2F%40alice%2Flive", false],
    ["https://www.tiktok.com/@alice/live/extra", false],
    ["not an address", false],
  ];
  for (const [url, want] of cases) assert.equal(onLivePage(url, "alice"), want, url);
  assert.equal(onLivePage("https://www.tiktok.com/@alice/live", ""), false);
});

test("the sign-in window's pop-up rule: https on TikTok's domain or a subdomain", () => {
  // A suffix test has to include the dot: "accounts.tiktok.com" ends in ".tiktok.com", while
  // "eviltiktok.com" merely ends in the same letters. The scheme must be https here too.
  const cases: [string, boolean][] = [
    ["https://www.tiktok.com/login/qrcode", true],
    ["https://tiktok.com/", true],
    ["https://accounts.tiktok.com/", true],
    ["https://a.b.tiktok.com/x", true],
    ["http://www.tiktok.com/", false],
    ["https://eviltiktok.com/", false],
    ["https://tiktok.com.evil.example/", false],
    ["https://accounts.google.com/o/oauth2", false],
    ["about:blank", false],
  ];
  for (const [url, want] of cases) assert.equal(loginPopupAllowed(url, PROD_ORIGIN), want, url);
});

test("text bodies become one byte per character, then base64", () => {
  // In the first case e-acute is U+00E9 and becomes the single byte 0xe9, where UTF-8 would give
  // two. The euro sign is U+20AC, so 0xac is what remains of it.
  const cases: [string, number[]][] = [
    ["ok\u00e9\u00ff", [0x6f, 0x6b, 0xe9, 0xff]],
    ["\u0000\u0080", [0x00, 0x80]],
    // A character beyond one byte keeps its low 8 bits.
    ["\u20ac", [0xac]],
    ["", []],
  ];
  for (const [text, bytes] of cases) assert.equal(latin1ToBase64(text), Buffer.from(bytes).toString("base64"), JSON.stringify(text));
});

test("only the poster's own records pass as say results", () => {
  // Results come from a page that can return anything, so the record is rebuilt and not passed on:
  // extra fields are dropped, an unknown error text becomes "failed", and ok must be the boolean
  // true, not a word like "yes".
  const cases: [unknown, unknown][] = [
    [{ ok: true }, { ok: true }],
    [{ ok: true, extra: 1 }, { ok: true }],
    [{ ok: false, error: "wrong_room" }, { ok: false, error: "wrong_room" }],
    [{ ok: false, error: "not_logged_in" }, { ok: false, error: "not_logged_in" }],
    [{ ok: false, error: "<b>made up</b>" }, { ok: false, error: "failed" }],
    [{ ok: "yes" }, { ok: false, error: "failed" }],
    [undefined, { ok: false, error: "failed" }],
    ["ok", { ok: false, error: "failed" }],
  ];
  for (const [value, want] of cases) assert.deepEqual(sayResultOf(value), want, JSON.stringify(value));
});

/** Just enough of a window for the sign-in rules: records what was asked, fires what a test says. */
class LoginWindow extends EventEmitter {
  /**
   * Every window made since the last loginBridge() call, in order. The bridge makes the windows
   * itself, so this is how a test gets hold of them.
   */
  static made: LoginWindow[] = [];
  readonly webContents = Object.assign(new EventEmitter(), {
    openHandler: null as null | ((d: { url: string }) => unknown),
    setWindowOpenHandler(h: (d: { url: string }) => unknown) {
      this.openHandler = h;
    },
  });
  loaded: string[] = [];
  focused = 0;
  /**
   * Serves both as the destroyed flag and as the record of which way the window ended.
   */
  closedBy: "close" | "destroy" | null = null;
  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    LoginWindow.made.push(this);
  }
  loadURL(url: string) {
    this.loaded.push(url);
    return Promise.resolve();
  }
  focus() {
    this.focused++;
  }
  isDestroyed() {
    return this.closedBy !== null;
  }
  close() {
    this.#end("close");
  }
  destroy() {
    this.#end("destroy");
  }
  #end(how: "close" | "destroy") {
    // Ending a window twice throws, so a bridge that touches one already gone fails the test.
    if (this.closedBy) throw new Error("window already closed");
    // Set before the event goes out, so a listener that asks isDestroyed() gets true.
    this.closedBy = how;
    this.emit("closed");
  }
  navigate(url: string) {
    // The arguments follow Electron's did-navigate event: the event object, the address, the HTTP
    // status and its text.
    this.webContents.emit("did-navigate", { preventDefault() {} }, url, 200, "OK");
  }
}

/**
 * Makes a bridge whose windows are LoginWindow objects and whose session does nothing, except
 * where the caller passes its own methods. The list of windows starts over here, so made[0] is the
 * first window of the newest bridge.
 */
function loginBridge(session: Partial<Session> = {}): LiveBridge {
  LoginWindow.made = [];
  const s = { clearStorageData: async () => {}, clearCache: async () => {}, ...session } as Session;
  // Any partition name leads to the same session object, so a test's replaced methods are reached
  // whatever partition the bridge asks for.
  const sessions: SessionModule = { defaultSession: s, fromPartition: () => s };
  return new LiveBridge({
    BrowserWindow: LoginWindow as unknown as BrowserWindowClass,
    session: sessions,
    tiktokOrigin: PROD_ORIGIN,
    sayScript: "unused",
  });
}

describe("TikTok sign-in window", () => {
  test("one window: made once, focused when asked again, new after it closed", () => {
    const bridge = loginBridge();
    const first = bridge.openLogin();
    assert.equal(bridge.openLogin(), first);
    const w = LoginWindow.made[0]!;
    assert.equal(LoginWindow.made.length, 1);
    assert.equal(w.focused, 1);
    assert.deepEqual([w.options.width, w.options.height, w.options.title], [1000, 820, "Sign in to TikTok"]);
    assert.equal(w.options.webPreferences?.partition, "persist:tiktok");
    // Electron shows a window unless show is false, and the user has to see this one.
    assert.notEqual(w.options.show, false);
    assert.deepEqual(w.loaded, [`${PROD_ORIGIN}/login`]);
    assert.deepEqual(w.webContents.openHandler?.({ url: "https://www.tiktok.com/login/qr" }), { action: "allow" });
    assert.deepEqual(w.webContents.openHandler?.({ url: "https://evil.example/" }), { action: "deny" });

    w.close();
    // The bridge lets go of the window when it hears "closed"; otherwise it would go on focusing
    // one that is gone.
    assert.notEqual(bridge.openLogin(), first);
    assert.equal(LoginWindow.made.length, 2);
  });

  test("closes itself 1500 ms after leaving the sign-in page, never on the sign-in page", () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const bridge = loginBridge();
      bridge.openLogin();
      const w = LoginWindow.made[0]!;
      w.navigate(`${PROD_ORIGIN}/login`);
      w.navigate(`${PROD_ORIGIN}/login/phone-or-email`);
      // Neither the sign-in page nor a path below it may start the countdown, so even 5000 ms
      // leave the window open.
      clock.tick(5000);
      assert.equal(w.closedBy, null);

      w.navigate(`${PROD_ORIGIN}/foryou`);
      // One millisecond short of the delay; the next tick completes 1500 and closes the window.
      clock.tick(1499);
      assert.equal(w.closedBy, null);
      clock.tick(1);
      assert.equal(w.closedBy, "close");

      // Closed by the user before the delay ends: the pending close does nothing.
      bridge.openLogin();
      const second = LoginWindow.made[1]!;
      second.navigate(`${PROD_ORIGIN}/foryou`);
      second.close();
      // The timer of the closed window falls due here. A second close() would throw in
      // LoginWindow, so passing this line shows that the callback leaves a closed window alone.
      clock.tick(1500);
      assert.equal(second.closedBy, "close");
    } finally {
      clock.uninstall();
    }
  });

  test("sign-out destroys the sign-in window, then clears storage before the cache", async () => {
    const order: string[] = [];
    const bridge = loginBridge({
      // void discards the number that push returns, so the promise resolves to nothing, as the
      // session's methods require.
      clearStorageData: async () => void order.push("storage"),
      clearCache: async () => void order.push("cache"),
    });
    bridge.openLogin();
    assert.deepEqual(await bridge.signOut(), { ok: true });
    // In Electron a page can hold up close() with its unload handler but not destroy(), so the
    // window is gone before its storage is cleared.
    assert.equal(LoginWindow.made[0]!.closedBy, "destroy");
    assert.deepEqual(order, ["storage", "cache"]);
    // With no window left a second sign-out still succeeds, and it must not destroy the first
    // window again, since that would throw.
    assert.deepEqual(await bridge.signOut(), { ok: true });
    bridge.openLogin();
    assert.equal(LoginWindow.made.length, 2);

    // A rejected clearing turns into a failed result, so the caller of signOut() gets an answer
    // and not an exception.
    const broken = loginBridge({ clearStorageData: () => Promise.reject(new Error("disk gone")) });
    assert.deepEqual(await broken.signOut(), { ok: false, error: "failed" });
  });
});
