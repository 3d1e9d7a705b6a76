/*
 * Runs the development host against real Chromium pages served by a small local site, and checks
 * that windows, sessions, the debugger, the lock, screens and the tray answer as expected. The
 * page tests share one host, site and user data folder, so they take back the handlers they put on
 * the shared app, ipcMain or default session. Tests that quit, restart or need other settings
 * create hosts of their own. The usual path is to attach listeners that write to a list, trigger
 * an action, wait for an event and compare the list, which checks order as well as content. The
 * tests for settings, refused permissions and the tray work on plain values or hand-made objects
 * and start no browser.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocketServer } from "ws";
import type { HandlerDetails, IpcMainInvokeEvent, MenuItemOptions, WebContents } from "../../src/platform/host.ts";
import { format } from "node:util";
import { chromium, type BrowserContext, type CDPSession } from "playwright-core";
import { DevCore, type CoreOptions } from "../../dev/host/core.ts";
import { DevMenuModule, DevTray, menuChanges } from "../../dev/host/desktop.ts";
import { APP_ROOT, DevSession, createDevHost, devtoolsPort, parseScreens, type DevHost } from "../../dev/host/index.ts";
import { LOCK_FILE } from "../../dev/host/lock.ts";
import { when, within } from "../support/wait.ts";

/**
 * The address goes into an import() inside another process's script, so it has to be absolute, and
 * as a file: URL it also works where a path starts with a drive letter.
 */
const INDEX = pathToFileURL(fileURLToPath(new URL("../../dev/host/index.ts", import.meta.url))).href;
const quiet = (): void => {};

/** Runs `script` in the page, a promise there that settles once the page saw what `what` names. */
function inPage(wc: WebContents, what: string, script: string): Promise<unknown> {
  return within(what, wc.executeJavaScript(script));
}

/**
 * A running server with its addresses. The requests array is the one the server keeps pushing to,
 * so a test sees later requests without asking again.
 */
interface Site {
  url: string;
  /** The same server under another host name, hence another origin. */
  otherUrl: string;
  /** Paths of the requests the site got, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Bodies sent as they stand. The ids "next" and "away" are what the navigation test clicks, /plain
 * has no margin so its background fills a capture, and the frame in /launcher has the page's own
 * origin, so the page may look inside it.
 */
const PAGES: Record<string, string> = {
  "/page": `<title>First</title><body>first <a id="next" href="/next">next</a> <a id="away" href="/away">away</a></body>`,
  "/next": `<title>Next</title><body>next</body>`,
  "/away": `<title>Away</title><body>away</body>`,
  "/landing": `<title>Landing</title><body>landing</body>`,
  "/plain": `<body style="margin:0;background:#fff"></body>`,
  "/launcher": `<title>Launcher</title><body><iframe src="/plain"></iframe></body>`,
};

/**
 * Special routes are answered first, then PAGES is looked up, and an unlisted path gives a 404
 * that still carries an HTML page. The path is logged before any of this, so redirects and misses
 * count as requests too.
 */
async function startSite(): Promise<Site> {
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds just a path and query, which URL cannot parse without a base; the base's host
    // is not used.
    const u = new URL(req.url ?? "/", "http://x");
    requests.push(u.pathname);
    if (u.pathname === "/redirect") {
      res.writeHead(302, { location: "/landing" }).end();
      return;
    }
    if (u.pathname === "/cookie") {
      // Max-Age makes this a cookie that is kept on disk. Without it the cookie would last for one
      // browser session, and the restart test would find nothing to compare.
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "sid=abc; Max-Age=3600; Path=/" }).end("<body>cookie</body>");
      return;
    }
    if (u.pathname === "/fetched") {
      res.writeHead(200, { "set-cookie": "fetched=1; Max-Age=3600; Path=/" }).end("ok");
      return;
    }
    if (u.pathname === "/echo") {
      // The body is exactly the Cookie header the request carried, or empty when there was none,
      // so a test reads from it what the browser or session.fetch really sent.
      res.writeHead(200, { "content-type": "text/plain" }).end(req.headers.cookie ?? "");
      return;
    }
    if (u.pathname === "/ws") {
      const socket = `ws://127.0.0.1:${u.searchParams.get("port")}/`;
      // The socket server belongs to the test, so its port comes in the query. The page answers
      // one message with one message, which gives one frame in each direction.
      res.writeHead(200, { "content-type": "text/html" }).end(`<script>const s = new WebSocket(${JSON.stringify(socket)}); s.onmessage = (e) => s.send("echo:" + e.data);</script>`);
      return;
    }
    const page = PAGES[u.pathname];
    if (page === undefined) {
      res.writeHead(404, { "content-type": "text/html" }).end("<title>Missing</title>missing");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  // Port 0 lets the system choose, so the number can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    otherUrl: `http://localhost:${port}`,
    requests,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  // The system hands out a free port and the server is closed before the number is returned, so a
  // connection there is refused at once instead of waiting for an answer.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// The groups below share nothing, so they run side by side; the pages share one host and take turns.
describe("development host", { concurrency: true }, () => {
  // Handlers on ipcMain, the app and the default session hold for the whole host, and the pop-up
  // test compares counts of all pages and windows. Two of these tests at once would see each
  // other's calls and windows.
  describe("pages of the development host", { concurrency: 1 }, () => {
    let site: Site;
    let dir: string;
    let host: DevHost;

    before(async () => {
      // The site has to be up before the host is created, because its address goes into
      // QO_ORIGINS.
      [site, dir] = await Promise.all([startSite(), mkdtemp(join(tmpdir(), "dev-host-"))]);
      // The overrides come after process.env, so a developer's own values for these three settings
      // do not reach the tests.
      host = createDevHost({
        env: { ...process.env, QO_ORIGINS: site.url, QO_LAUNCHER_VERSION: "9.8.7", QO_DEV_SCREEN: "" },
        onExit: quiet,
        write: quiet,
      });
      host.app.setPath("userData", dir);
      // As in the launcher: the application stays when its last window closes.
      host.app.on("window-all-closed", () => {});
      await host.app.whenReady();
    });

    after(async () => {
      // The host goes before the site, because server.close() calls back only once the remaining
      // connections have ended and open pages may hold some. The optional calls cover a before()
      // that failed halfway, with site, dir or host still unset.
      await host?.close();
      await Promise.all([site?.close(), dir && rm(dir, { recursive: true, force: true })]);
    });

    test("a window loads a page with Electron's notices, keeps its own title when the page's is refused, and reports a refused address", async () => {
      const win = new host.BrowserWindow({ show: false, width: 640, height: 480, title: "Fixed" });
      const wc = win.webContents;
      const seen: string[] = [];
      const titles: string[] = [];
      // The window's and the contents' events go into one list, which is what makes their order
      // comparable. The listeners have to be there before loadURL, since the events come while it
      // runs.
      win.once("ready-to-show", () => seen.push("ready-to-show"));
      wc.on("did-navigate", (_e, url: string, code: number) => seen.push(`did-navigate ${code} ${new URL(url).pathname}`));
      wc.on("dom-ready", () => seen.push("dom-ready"));
      wc.on("did-finish-load", () => seen.push("did-finish-load"));
      win.on("page-title-updated", (e, title: string) => {
        titles.push(title);
        // This refuses the title for the window only; the event has already been delivered with
        // it. Hence titles holds "First" while getTitle() still gives "Fixed".
        e.preventDefault();
      });

      // As in Electron, the page is loading from the call on, before the browser has started.
      const loading = win.loadURL(`${site.url}/page`);
      assert.equal(wc.isLoading(), true, "loading from the call on");
      await loading;
      await when("ready-to-show", () => seen.includes("ready-to-show"), [[win, "ready-to-show"]]);
      await when("the page's title", () => titles.length > 0, [[win, "page-title-updated"]]);
      // Taking the first three entries also proves that ready-to-show came after did-finish-load;
      // an earlier one would push one of these out of the slice.
      assert.deepEqual(seen.slice(0, 3), ["did-navigate 200 /page", "dom-ready", "did-finish-load"]);
      assert.equal(wc.getURL(), `${site.url}/page`);
      assert.deepEqual(titles, ["First"]);
      assert.equal(win.getTitle(), "Fixed");
      assert.equal(win.isVisible(), false);
      // The page is laid out at the window's size.
      assert.deepEqual(await wc.executeJavaScript("[innerWidth, innerHeight]"), [640, 480]);

      // A 404 is still an answered navigation: loadURL resolves and did-navigate carries the
      // status. Only a load that gets no answer, as below, counts as failed.
      await win.loadURL(`${site.url}/missing`);
      assert.equal(seen.filter((s) => s.startsWith("did-navigate")).at(-1), "did-navigate 404 /missing");

      const failed: unknown[][] = [];
      wc.on("did-fail-load", (_e, ...args: unknown[]) => failed.push(args));
      const refused = `http://127.0.0.1:${await closedPort()}/`;
      await assert.rejects(win.loadURL(refused), { code: "ERR_CONNECTION_REFUSED", errno: -102 });
      // The arguments after the event are the network error number, its name, the address and
      // whether it was the main frame. The rejection of loadURL has to carry the same number and
      // name.
      assert.deepEqual(failed, [[-102, "ERR_CONNECTION_REFUSED", refused, true]]);

      // The listener is attached before close() so the event cannot slip by. The window has to
      // count as destroyed as soon as close() returns, which is why that is checked before the
      // wait.
      const closed = once(win, "closed");
      win.close();
      assert.equal(win.isDestroyed(), true);
      await closed;
      assert.equal(host.windows().includes(win), false);
    });

    test("will-navigate cancels navigations the page starts (never loadURL), will-redirect cancels a redirect", async () => {
      const win = new host.BrowserWindow({ show: false });
      const wc = win.webContents;
      const navigations: string[] = [];
      const redirects: [string, boolean][] = [];
      const failed: unknown[] = [];
      // The same listener serves both redirects: it cancels while this is true, and the second
      // round runs after it was set to false.
      let holdRedirects = true;
      wc.on("will-navigate", (e, url: string) => {
        navigations.push(new URL(url).pathname);
        if (url.endsWith("/away")) e.preventDefault();
      });
      wc.on("will-redirect", (e, url: string) => {
        redirects.push([new URL(url).pathname, e.isMainFrame]);
        if (holdRedirects) e.preventDefault();
      });
      wc.on("did-fail-load", (_e, code: number) => failed.push(code));

      await win.loadURL(`${site.url}/page`);
      // An address the program loads itself is not put to will-navigate; otherwise a handler that
      // refuses foreign addresses would also block the program's own loads.
      assert.deepEqual(navigations, []);

      const loaded = once(wc, "did-finish-load");
      // The first click is cancelled and the second, 50 ms later, goes through, so the one load
      // that finishes has to be /next. The trailing 0 gives the script a plain result, and the
      // last argument marks it as run by a user gesture.
      await wc.executeJavaScript("document.getElementById('away').click(); setTimeout(() => document.getElementById('next').click(), 50); 0", true);
      await loaded;
      assert.equal(wc.getURL(), `${site.url}/next`);

      await wc.executeJavaScript("location.href = '/redirect'");
      await when("the redirect", () => redirects.length === 1, [[wc, "will-redirect"]]);
      // The next load waits until the page has settled; the held redirect never reached its target.
      await win.loadURL(`${site.url}/page`);
      holdRedirects = false;
      const landed = once(wc, "did-finish-load");
      await wc.executeJavaScript("location.href = '/redirect'");
      await landed;
      assert.equal(wc.getURL(), `${site.url}/landing`);

      // The list holds what the page started, in order, without the two loadURL calls. /landing is
      // missing because a redirect's target goes to will-redirect, while /redirect appears once
      // for the held round and once for the followed one.
      assert.deepEqual(navigations, ["/away", "/next", "/redirect", "/redirect"]);
      assert.deepEqual(redirects, [
        ["/landing", true],
        ["/landing", true],
      ]);
      // The request log spans the whole group, so these counts rely on no earlier test having
      // asked for /away or /landing. The pop-up test also opens /away and therefore has to stay
      // after this one.
      assert.equal(site.requests.filter((r) => r === "/away").length, 0, "a cancelled navigation sends no request");
      assert.equal(site.requests.filter((r) => r === "/landing").length, 1, "a cancelled redirect is not followed");
      assert.deepEqual(failed, [], "a cancelled navigation is no failed load");
      win.destroy();
    });

    test("the launcher preload exposes qoLauncher on accepted origins only; its requests reach ipcMain as the page's, pushes reach the page", async () => {
      const calls: IpcMainInvokeEvent[] = [];
      // The event is kept so the test can check afterwards who asked. The channel belongs to the
      // shared host, so the finally below frees it even when an assertion fails.
      host.ipcMain.handle("qo:status", (event, ...args: unknown[]) => {
        calls.push(event);
        return { handle: "alice", args };
      });
      try {
        // The preload is the built file under dist, so the build has to have run before this test.
        const win = new host.BrowserWindow({
          show: false,
          webPreferences: { preload: join(APP_ROOT, "dist", "preload", "launcher.cjs"), contextIsolation: true, sandbox: true },
        });
        const wc = win.webContents;
        await win.loadURL(`${site.url}/launcher`);

        assert.deepEqual(await wc.executeJavaScript("qoLauncher.status(1, 'two')"), { handle: "alice", args: [1, "two"] });
        assert.equal(calls.length, 1);
        // The sender has to be the very object the window exposes, not a lookalike, since code
        // that compares event.sender with win.webContents depends on identity.
        assert.equal(calls[0]!.sender, wc);
        assert.deepEqual(calls[0]!.senderFrame, { url: `${site.url}/launcher`, origin: site.url });
        assert.equal(await wc.executeJavaScript("qoLauncher.version"), "9.8.7");
        assert.equal(await wc.executeJavaScript("Object.isFrozen(qoLauncher)"), true);
        // Both outcomes are turned into a string, so a request without a handler shows up as a
        // message to match, not as a rejected executeJavaScript.
        assert.match(await wc.executeJavaScript("qoLauncher.diag().then(() => 'answered', (e) => e.message)"), /No handler registered for 'qo:diag'/);
        // Preloads run in the main frame only.
        await inPage(
          wc,
          "the frame",
          `new Promise((loaded) => {
            const f = document.querySelector("iframe");
            if (f.contentDocument?.readyState === "complete") loaded();
            else f.addEventListener("load", () => loaded());
          })`,
        );
        // The frame has the same accepted origin as the page, so a missing bridge here comes from
        // being a frame and not from the origin check.
        assert.equal(await wc.executeJavaScript("typeof document.querySelector('iframe').contentWindow.qoLauncher"), "undefined");

        // push returns the new length, so gotTwo settles on the second status. It is set up before
        // anything is sent, and a "qo:update" wrongly delivered to onStatus would show up in the
        // list compared below.
        await wc.executeJavaScript("window.got = []; window.gotTwo = new Promise((r) => qoLauncher.onStatus((s) => got.push(s) === 2 && r())); 0");
        // The Date tests how values cross into the page: the page later calls toISOString() on it,
        // which would throw if it had arrived as a string.
        wc.send("qo:status", { live: true, when: new Date(0) });
        wc.send("qo:update", { ignored: true });
        // Pushes reach the page in order: once the one after them came, the others had their turn.
        wc.send("qo:status", { last: true });
        await inPage(wc, "the pushes", "gotTwo");
        assert.deepEqual(await wc.executeJavaScript("got.map((s) => s.last ? 'last' : { live: s.live, when: s.when.toISOString() })"), [
          { live: true, when: "1970-01-01T00:00:00.000Z" },
          "last",
        ]);

        // The same page on another origin gets no bridge.
        await win.loadURL(`${site.otherUrl}/launcher`);
        assert.equal(await wc.executeJavaScript("typeof qoLauncher"), "undefined");
        win.destroy();
      } finally {
        host.ipcMain.removeHandler("qo:status");
      }
    });

    test("a denied pop-up is closed and reported to the handler; an allowed one becomes a child window", async () => {
      const win = new host.BrowserWindow({ show: false });
      const wc = win.webContents;
      const asked: HandlerDetails[] = [];
      // The answer depends on the address alone: /next is allowed with a size of its own, and
      // anything else is denied. Recording the details first keeps denied requests visible to the
      // test.
      wc.setWindowOpenHandler((details) => {
        asked.push(details);
        return details.url.endsWith("/next") ? { action: "allow", overrideBrowserWindowOptions: { width: 300, height: 200 } } : { action: "deny" };
      });
      await win.loadURL(`${site.url}/page`);
      // Pages and windows are counted before the pop-up and compared afterwards, so the test does
      // not depend on how many others are open.
      const context = await host.session.defaultSession.context();
      const pages = context.pages().length;
      const windows = host.windows().length;

      // Waiting starts before window.open, because the new page may appear before the script call
      // returns.
      const popup = context.waitForEvent("page", { timeout: 8_000 });
      await wc.executeJavaScript(`window.open(${JSON.stringify(`${site.url}/away`)}, "named", "width=320"); 0`, true);
      // The handler's "deny" is what closes the pop-up.
      const denied = await popup;
      // The page may already be closed when this code resumes, and a wait for a close event that
      // has passed would run into its timeout.
      if (!denied.isClosed()) await denied.waitForEvent("close", { timeout: 8_000 });
      assert.equal(asked.length, 1);
      assert.equal(context.pages().length, pages);
      assert.equal(asked[0]!.url, `${site.url}/away`);
      assert.equal(asked[0]!.frameName, "named");
      assert.equal(host.windows().length, windows);

      const created = once(wc, "did-create-window");
      await wc.executeJavaScript("window.open('/next'); 0", true);
      // The conditional type takes the window type out of what DevHost's windows() returns. The
      // event hands over the new window and the details of the request.
      const [child, details] = (await created) as [DevHost["windows"] extends () => (infer W)[] ? W : never, { url: string }];
      assert.equal(details.url, `${site.url}/next`);
      assert.equal(child.webContents.getURL(), `${site.url}/next`);
      // window.open named no size here, so 300 can only come from the handler's
      // overrideBrowserWindowOptions.
      assert.equal(child.getBounds().width, 300);
      assert.ok(host.windows().includes(child));
      assert.equal(await child.webContents.executeJavaScript("window.opener !== null"), true);
      child.close();
      win.destroy();
    });

    test("capturePage gives the page's pixels; resized and encoded, Chromium reads the JPEG back at the new size", async () => {
      const win = new host.BrowserWindow({ show: false, width: 400, height: 300 });
      const wc = win.webContents;
      await win.loadURL(`${site.url}/plain`);
      // The page sets its white background in an inline style. An !important rule of user origin
      // outranks that, where an ordinary added rule would lose and the capture would stay white.
      await wc.insertCSS("body { background: rgb(200, 40, 90) !important; }", { cssOrigin: "user" });

      const image = await wc.capturePage();
      assert.deepEqual(image.getSize(), { width: 400, height: 300 });
      assert.deepEqual((await wc.capturePage({ x: 10, y: 10, width: 100, height: 50 })).getSize(), { width: 100, height: 50 });
      // Only the width is given and the height follows the proportions: 300 * 160 / 400 = 120.
      const small = image.resize({ width: 160 });
      assert.deepEqual(small.getSize(), { width: 160, height: 120 });
      const url = `data:image/jpeg;base64,${small.toJPEG(80).toString("base64")}`;

      // The page itself decodes the JPEG, so the encoder is checked by an independent reader.
      // decode() has to finish before drawing, or the canvas would stay empty. The pixel at 80, 60
      // is the middle of the 160 by 120 image.
      const read = await wc.executeJavaScript(`(async () => {
        const img = new Image();
        img.src = ${JSON.stringify(url)};
        await img.decode();
        const c = document.createElement("canvas");
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext("2d");
        g.drawImage(img, 0, 0);
        return { width: img.naturalWidth, height: img.naturalHeight, pixel: Array.from(g.getImageData(80, 60, 1, 1).data) };
      })()`);
      assert.deepEqual([read.width, read.height], [160, 120]);
      const want = [200, 40, 90, 255];
      // JPEG loses a little colour, so a channel may be off by up to 6: for the blue of 90,
      // anything from 84 to 96 passes.
      (read.pixel as number[]).forEach((v, i) => assert.ok(Math.abs(v - want[i]!) <= 6, `channel ${i}: ${v} for ${want[i]}`));

      // Page zoom lays the page out smaller in the same window; the capture keeps the window's size.
      wc.setZoomFactor(2);
      await inPage(
        wc,
        "the zoom",
        `new Promise((zoomed) => {
          const look = () => innerWidth === 200 && (zoomed(), removeEventListener("resize", look));
          addEventListener("resize", look);
          look();
        })`,
      );
      assert.deepEqual((await wc.capturePage()).getSize(), { width: 400, height: 300 });
      wc.setZoomFactor(1);
      win.destroy();
    });

    test("the debugger sees the page's WebSocket frames while attached, and reports detaching", async () => {
      const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
      // The socket server's port is unknown until it listens, and the page's address needs it.
      await once(wss, "listening");
      // The server speaks first and the page replies, which fixes the order of the frames: in,
      // then out.
      wss.on("connection", (s) => s.send("hello from the server"));
      try {
        const win = new host.BrowserWindow({ show: false });
        const dbg = win.webContents.debugger;
        const frames: string[] = [];
        const detached: string[] = [];
        dbg.on("message", (_e, method: string, params: any) => {
          if (method === "Network.webSocketFrameReceived") frames.push(`in ${params.response.payloadData}`);
          if (method === "Network.webSocketFrameSent") frames.push(`out ${params.response.payloadData}`);
        });
        dbg.on("detach", (_e, reason: string) => detached.push(reason));
        dbg.attach("1.3");
        assert.throws(() => dbg.attach("1.3"), /already attached/);
        // The DevTools protocol sends network events only after this command. The page opens its
        // socket while loading, so enabling after loadURL could miss the frames.
        await dbg.sendCommand("Network.enable");
        await win.loadURL(`${site.url}/ws?port=${(wss.address() as AddressInfo).port}`);
        // loadURL waits for the page, not for its socket, so the frames may still be on their way.
        await when("both frames", () => frames.length === 2, [[dbg, "message"]]);
        assert.deepEqual(frames, ["in hello from the server", "out echo:hello from the server"]);

        dbg.detach();
        assert.equal(dbg.isAttached(), false);
        await assert.rejects(dbg.sendCommand("Network.enable"), /No target available/);
        // Attached again, this time without a protocol version, so that destroying the window has
        // something to detach. That makes two reports in all, one from detach() and one from
        // destroy().
        dbg.attach();
        win.destroy();
        await when("detach on close", () => detached.length === 2, [[dbg, "detach"]]);
        assert.deepEqual(detached, ["target closed", "target closed"]);
      } finally {
        wss.close();
      }
    });

    test("a crashed page and a partition's lost browser are reported as Electron reports ended processes", async () => {
      const gone: unknown[] = [];
      // The listeners have names because the app is shared and off() needs the same function that
      // on() got.
      const onRender = (_e: unknown, contents: unknown, details: unknown) => gone.push(["render", contents, details]);
      const onChild = (_e: unknown, details: { type: string; reason: string }) => gone.push(["child", details.reason]);
      host.app.on("render-process-gone", onRender);
      host.app.on("child-process-gone", onChild);
      try {
        const win = new host.BrowserWindow({ show: false });
        const own: unknown[] = [];
        win.webContents.on("render-process-gone", (_e, details) => own.push(details));
        await win.loadURL(`${site.url}/page`);
        // Chromium ends the page's process at this address, so the load can never finish and has
        // to reject instead of hanging.
        await assert.rejects(win.loadURL("chrome://crash"));
        await when("the crash", () => gone.length === 1, [[host.app, "render-process-gone"]]);
        // The app's event names the contents that crashed before the details; the contents' own
        // event, checked next, carries the details alone.
        assert.deepEqual(gone, [["render", win.webContents, { reason: "crashed", exitCode: -1 }]]);
        assert.deepEqual(own, [{ reason: "crashed", exitCode: -1 }]);
        // The page comes back on reload, as a crashed Electron page does.
        const loaded = once(win.webContents, "did-finish-load");
        win.webContents.reload();
        await loaded;
        assert.equal(await win.webContents.executeJavaScript("document.title"), "First");
        win.destroy();

        // A named partition runs in a browser of its own, so closing its context below takes down
        // this window and leaves the default browser to the tests that follow.
        const other = new host.BrowserWindow({ show: false, webPreferences: { partition: "persist:lost" } });
        await other.loadURL(`${site.url}/page`);
        const closed = once(other, "closed");
        await (await host.session.fromPartition("persist:lost").context()).close();
        await closed;
        // The page crash above is still the first entry of gone, hence the look at the last one.
        assert.deepEqual(gone.at(-1), ["child", "crashed"]);
        assert.equal(other.isDestroyed(), true);
      } finally {
        host.app.off("render-process-gone", onRender);
        host.app.off("child-process-gone", onChild);
      }
    });

    test("permission handlers decide the page's permission states per origin, whatever this Chromium answers itself", async () => {
      const s = host.session.defaultSession;
      const asked: string[] = [];
      // Grants need both the site's own origin and one of two permissions. The page asks under web
      // names: "clipboard-write" arrives here as "clipboard-sanitized-write", and midi with sysex
      // as "midiSysex", while plain midi is a separate question and gets refused.
      s.setPermissionRequestHandler((_wc, permission, callback, details) => {
        asked.push(permission);
        const own = new URL(details.requestingUrl ?? "").origin === site.url;
        callback(own && (permission === "clipboard-sanitized-write" || permission === "midiSysex"));
      });
      // The function refers to win, which is declared below it; that works because it is first
      // called after win has its value. The results keep the order of the descriptors, so the
      // arrays below can be read by position.
      const states = () =>
        win.webContents.executeJavaScript(`Promise.all([
          { name: "clipboard-write" }, { name: "notifications" }, { name: "geolocation" }, { name: "midi", sysex: true }, { name: "midi" },
        ].map((d) => navigator.permissions.query(d).then((r) => r.state)))`);
      const win = new host.BrowserWindow({ show: false });
      try {
        await win.loadURL(`${site.url}/plain`);
        assert.deepEqual(await states(), ["granted", "denied", "denied", "granted", "denied"]);
        // The page never queried "media", so its presence shows that the host puts permissions to
        // the handler on its own account and does not wait for the page to ask.
        assert.ok(asked.includes("notifications") && asked.includes("media"));
        await win.loadURL(`${site.otherUrl}/plain`);
        assert.deepEqual(await states(), ["denied", "denied", "denied", "denied", "denied"]);

        // A check handler that refuses wins over the request handler; new handlers decide anew.
        s.setPermissionCheckHandler((_wc, permission) => permission !== "clipboard-sanitized-write");
        await win.loadURL(`${site.url}/plain`);
        // A permission needs both handlers' consent. The clipboard write falls to the check
        // handler, notifications pass the check but are refused by the request handler, and midi
        // with sysex passes both.
        assert.deepEqual(await states(), ["denied", "denied", "denied", "granted", "denied"]);
        win.destroy();
      } finally {
        // The default session outlives this test, so both handlers are removed or the tests after
        // it would run under these answers.
        s.setPermissionRequestHandler(null);
        s.setPermissionCheckHandler(null);
      }
    });
  });

  test("a persistent partition keeps its cookies across a restart; the quit asks before-quit, closes the windows, then exits", async () => {
    const [site, dir] = await Promise.all([startSite(), mkdtemp(join(tmpdir(), "dev-host-"))]);
    const exits: number[] = [];
    const exited = new EventEmitter();
    const hosts: DevHost[] = [];
    // The partition's browser starts with its first use; the default one is not needed here.
    const start = async () => {
      // The exit is recorded in place of ending the test process. The array keeps the codes and
      // would reveal a second exit, and the emitter gives the waiting code an event to wake on.
      const h = createDevHost({ onExit: (code) => (exits.push(code), exited.emit("exit")), write: quiet });
      // Hosts are listed as soon as they exist, so the cleanup also reaches one whose test failed
      // before it quit.
      hosts.push(h);
      h.app.setPath("userData", dir);
      return h;
    };
    try {
      const first = await start();
      const win = new first.BrowserWindow({ show: false, webPreferences: { partition: "persist:keep" } });
      await win.loadURL(`${site.url}/cookie`);
      const session = first.session.fromPartition("persist:keep");
      // The partition's fetch carries the partition's cookies and keeps the ones it is given.
      assert.equal(await (await session.fetch(`${site.url}/echo`)).text(), "sid=abc");
      await (await session.fetch(`${site.url}/fetched`)).text();
      // With credentials omitted, the same partition sends no cookie at all, so /echo answers with
      // an empty body although two cookies are stored by now.
      assert.equal(await (await session.fetch(`${site.url}/echo`, { credentials: "omit" })).text(), "");

      const order: string[] = [];
      // The first quit is refused by the before-quit listener and must leave the window standing;
      // the second runs through.
      let hold = true;
      first.app.on("before-quit", (e) => {
        order.push("before-quit");
        if (hold) e.preventDefault();
      });
      first.app.on("will-quit", () => order.push("will-quit"));
      win.on("closed", () => order.push("closed"));
      first.app.quit();
      assert.equal(win.isDestroyed(), false);
      hold = false;
      first.app.quit();
      await when("the exit", () => exits.length === 1, [[exited, "exit"]]);
      // The refused quit contributes just its first before-quit. The second one asks again, closes
      // the window and only then announces will-quit, so code in will-quit can rely on the windows
      // being gone.
      assert.deepEqual(order, ["before-quit", "before-quit", "closed", "will-quit"]);
      assert.deepEqual(exits, [0]);
      assert.ok(existsSync(join(dir, "dev-partitions", "keep")));

      // The second host uses the same folder and starts after the first has exited, so two
      // browsers do not hold one profile at the same time.
      const second = await start();
      const names = (await second.session.fromPartition("persist:keep").cookies.get({ url: site.url })).map((c) => c.name).sort();
      assert.deepEqual(names, ["fetched", "sid"]);
      const win2 = new second.BrowserWindow({ show: false, webPreferences: { partition: "persist:keep" } });
      await win2.loadURL(`${site.url}/echo`);
      // The Cookie header joins its pairs with "; ". They are split and sorted because their order
      // is not what this test is about.
      const sent = String(await win2.webContents.executeJavaScript("document.body.textContent")).split("; ").sort();
      assert.deepEqual(sent, ["fetched=1", "sid=abc"]);
    } finally {
      // Hosts are closed before the folder is removed, since their browsers write there. The first
      // has usually quit already, so close() has to accept a host that is finished.
      for (const h of hosts) await h.close();
      await Promise.all([site.close(), rm(dir, { recursive: true, force: true })]);
    }
  });

  test("QO_DEV_CDP_PORT opens DevTools of the launcher's windows on 127.0.0.1, where playwright-core finds and drives the real page; a taken port is told", async () => {
    const site = await startSite();
    const taken = Number(new URL(site.url).port);
    try {
      // The rounds ask for a port of the system's choice, for a particular free one, and for the
      // one the site itself occupies, which is sure to be taken.
      for (const port of [0, await closedPort(), taken]) {
        const dir = await mkdtemp(join(tmpdir(), "dev-host-cdp-"));
        const lines: string[] = [];
        const host = createDevHost({ env: { ...process.env, QO_ORIGINS: site.url, QO_DEV_CDP_PORT: String(port) }, onExit: quiet, write: (l) => lines.push(l) });
        host.app.setPath("userData", dir);
        host.app.on("window-all-closed", () => {});
        host.ipcMain.handle("qo:status", () => ({ handle: "alice" }));
        try {
          await host.app.whenReady();
          // The log is where the address is announced, and for port 0 it is the way to learn the
          // number. Group 1 is the whole address to connect to, group 2 its port.
          const address = /DevTools of the launcher's windows: (http:\/\/127\.0\.0\.1:(\d+)) /.exec(lines.join("\n"));
          if (port === taken) {
            assert.equal(address, null);
            assert.ok(lines.includes(`[dev-host] DevTools were asked for on port ${taken} (QO_DEV_CDP_PORT) but the browser does not answer there (is the port taken?)`), lines.join("\n"));
            // The inner finally still runs on continue, so this round's host and folder are
            // cleaned up as well.
            continue;
          }
          assert.ok(address, lines.join("\n"));
          if (port !== 0) assert.equal(Number(address[2]), port);
          const win = new host.BrowserWindow({ show: false, webPreferences: { preload: join(APP_ROOT, "dist", "preload", "launcher.cjs") } });
          await win.loadURL(`${site.url}/launcher`);

          const browser = await chromium.connectOverCDP(address[1]!);
          try {
            // The page may lie in any of the browser's contexts, so all of them are searched, and
            // the address picks out the launcher's page.
            const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${site.url}/launcher`);
            assert.ok(page, "the launcher's page is among the browser's pages");
            assert.equal(await page.title(), "Launcher");
            assert.deepEqual(await page.evaluate("qoLauncher.status()"), { handle: "alice" });
          } finally {
            // For a browser reached through connectOverCDP, close() drops the connection and does
            // not end the browser's process.
            await browser.close();
          }
          assert.equal(win.isDestroyed(), false, "disconnecting leaves the launcher's window alone");
        } finally {
          host.ipcMain.removeHandler("qo:status");
          await host.close();
          await rm(dir, { recursive: true, force: true });
        }
      }
    } finally {
      await site.close();
    }
  });

  test("permissions this Chromium cannot set are told once, in one line naming them; the page still gets the handlers' states", async () => {
    const lines: string[] = [];
    // The session needs nothing but the log here, so the other options are left out behind the
    // cast. format joins the arguments as console.log would, which gives whole lines to compare.
    const core = new DevCore({ log: (...args: unknown[]) => void lines.push(format(...args)) } as Partial<CoreOptions> as CoreOptions);
    // The page lies in the browser's default context, which older Chromium refuses to be named
    // in; this one also refuses two of the descriptors.
    const browser = { newBrowserCDPSession: async () => ({ send: async () => ({ defaultBrowserContextId: "ctx-1", browserContextIds: [] }), detach: async () => {} }) };
    const context = { on: () => {}, browser: () => browser } as unknown as BrowserContext;
    // open hands over the hand-made context, so the session works without starting Chromium.
    const session = new DevSession(core, "", { owned: false, open: async () => context });
    const set: string[] = [];
    const cdp = {
      // Target.getTargetInfo reports the context that the browser above calls its default. Two
      // permissions are refused by throwing, and the rest are noted as "name setting", with " in
      // ctx-1" added if the call named a context.
      send: async (method: string, params: { permission?: { name: string }; setting?: string; browserContextId?: string }) => {
        if (method === "Target.getTargetInfo") return { targetInfo: { browserContextId: "ctx-1" } };
        if (params.permission?.name === "keyboard-lock" || params.permission?.name === "speaker-selection") throw new Error("Unknown permission");
        set.push(`${params.permission!.name} ${params.setting}${"browserContextId" in params ? ` in ${params.browserContextId}` : ""}`);
        return {};
      },
    } as unknown as CDPSession;
    session.setPermissionCheckHandler((_wc, permission) => permission === "notifications");
    const contents = {} as WebContents;
    const first = await session.preparePermissions("https://one.test/page", cdp, contents);
    const second = await session.preparePermissions("https://two.test/page", cdp, contents);
    // Two origins with two refusals each make four failures, and still just one line is logged,
    // naming both permissions once.
    assert.deepEqual(lines, ["permissions this Chromium cannot set (pages still report the handlers' answers): keyboard-lock, speaker-selection"]);
    // The refused permissions have states too: the handlers decide them whether or not Chromium
    // accepts the setting.
    for (const states of [first, second]) {
      assert.equal(states?.notifications, "granted");
      assert.equal(states?.["keyboard-lock"], "denied");
      assert.equal(states?.["midi:sysex"], "denied");
    }
    assert.ok(set.includes("notifications granted") && set.includes("geolocation denied"), set.join("\n"));
    assert.ok(set.every((line) => !line.includes(" in ")), "the default context is never named");
    // equal compares identity, so the same object has to come back. Another path of the first
    // origin is enough for that, as the answer belongs to the origin and not to the address.
    assert.equal(await session.preparePermissions("https://one.test/other", cdp, contents), first, "an origin is decided once per handler set");
  });

  test("the DevTools port setting: a port number or 0; anything else is refused", () => {
    // Three results are told apart: a number to use, undefined for a refused value, and null when
    // the setting is blank or not there. 65535 is the highest port, so 65536 is the first number
    // refused.
    const cases: [string | undefined, number | null | undefined][] = [
      ["9222", 9222],
      [" 9333 ", 9333],
      ["0", 0],
      ["65535", 65535],
      ["65536", undefined],
      ["-1", undefined],
      ["92.5", undefined],
      ["port", undefined],
      ["", null],
      [undefined, null],
    ];
    for (const [value, want] of cases) assert.equal(devtoolsPort(value), want, String(value));
  });

  /** Starts a second host in a child process on `dir`; resolves with what its lock request answered. */
  async function secondStart(dir: string, link: string): Promise<{ answer: string; code: number | null }> {
    // With -e there is no script path in process.argv, so argv[1] is the folder and the link comes
    // last. The child prints the lock's answer as JSON, then quits if it was refused, which ends
    // the process through onExit, or closes its host if it got the lock.
    const code = `
      const { createDevHost } = await import(${JSON.stringify(INDEX)});
      const host = createDevHost({ onExit: (c) => process.exit(c), write: () => {} });
      host.app.setPath("userData", process.argv[1]);
      const got = host.app.requestSingleInstanceLock();
      process.stdout.write(JSON.stringify(got));
      if (!got) host.app.quit(); else await host.close();
    `;
    // The module input type allows the top-level await in the script. The child's error output
    // goes straight to the test's own, so a failure to start can be read there.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code, dir, link], { stdio: ["ignore", "pipe", "inherit"] });
    let answer = "";
    child.stdout.on("data", (d) => (answer += d));
    const [exit] = (await once(child, "exit")) as [number | null];
    return { answer, code: exit };
  }

  test("the single-instance lock: a lock left by a crashed run is replaced; a second start gets false and hands its arguments over", async () => {
    const dir = await mkdtemp(join(tmpdir(), "dev-host-lock-"));
    const host = createDevHost({ onExit: quiet, write: quiet });
    try {
      // A crashed run leaves its lock file (naming a process that is gone) and its socket file.
      const gone = spawnSync(process.execPath, ["-e", ""]).pid;
      // The lock names this machine, because a process number means something only on the machine
      // that gave it out.
      writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: gone, host: hostname() }));
      writeFileSync(join(dir, "dev-host.sock"), "");
      host.app.setPath("userData", dir);
      const starts: { argv: string[]; cwd: string }[] = [];
      host.app.on("second-instance", (_e, argv: string[], cwd: string) => starts.push({ argv, cwd }));
      assert.equal(host.app.requestSingleInstanceLock(), true);

      const second = await secondStart(dir, "quillo://game/abc");
      // "false" with code 0 shows that the refused start ended by its own quit, not by an error.
      assert.deepEqual(second, { answer: "false", code: 0 });
      await when("the second start's arguments", () => starts.length === 1, [[host.app, "second-instance"]]);
      // The link was the child's last argument and has to arrive as such; the working folder is
      // the one the child inherited from this process.
      assert.equal(starts[0]!.argv.at(-1), "quillo://game/abc");
      assert.equal(starts[0]!.cwd, process.cwd());
      await host.close();
      assert.equal(existsSync(join(dir, LOCK_FILE)), false, "the lock is given up on close");
    } finally {
      // On success this is the second close of the same host, so close() has to bear being
      // repeated; after an early failure it is the one that gives up the lock.
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("screens setting: sizes, work areas, scale factors, side by side; anything else is refused", () => {
    // The numbers are x, width, height, the work area's width and height, the scale factor and the
    // work area's y. Without a given work area the height loses 40, so 1080 becomes 1040. The
    // second screen starts where the first ends, at x 1280. A work area of 2000 on a screen of
    // 1920 is refused, as are spaces inside a size, though one after the comma is fine.
    const cases: [string, [number, number, number, number, number, number, number][] | null][] = [
      ["1920x1080", [[0, 1920, 1080, 1920, 1040, 1, 0]]],
      ["2560x1440@1.5", [[0, 2560, 1440, 2560, 1400, 1.5, 0]]],
      ["1280x720/1280x680, 1920x1080@2", [[0, 1280, 720, 1280, 680, 1, 0], [1280, 1920, 1080, 1920, 1040, 2, 0]]],
      ["1920x1080/2000x1000", null],
      ["1920 x 1080", null],
      ["1920x1080@0", null],
      ["", null],
    ];
    for (const [text, want] of cases) {
      const got = parseScreens(text);
      const shape = got?.map((d) => [d.bounds.x, d.bounds.width, d.bounds.height, d.workArea.width, d.workArea.height, d.scaleFactor, d.workArea.y]) ?? null;
      assert.deepEqual(shape, want, text);
    }
  });

  describe("the tray and its menu", () => {
    // A launcher's tray menu as the host describes it: a status, a submenu, a checkbox, separators.
    const MENU = [
      "Signed in (disabled)",
      "LIVE health >",
      "  Reconnects: 0 (disabled)",
      "  Drops: 0 (disabled)",
      "----",
      "Open Quillo Launcher",
      "[ ] Start at login",
      "----",
      "Quit",
    ];
    // Works like splice but on a copy, because the cases below share MENU and a change in place
    // would spill over into the next ones.
    const edit = (lines: string[], at: number, drop: number, ...put: string[]): string[] => {
      const copy = [...lines];
      copy.splice(at, drop, ...put);
      return copy;
    };
    // The status and the three submenu lines give way to one line, which leaves six: the checkbox
    // is at index 3 here, not at 6 as in MENU.
    const bare = edit(MENU, 0, 4, "Not signed in (disabled)");

    test("the changed lines of a menu: replaced at their place, gone, new, nested; none when nothing changed", () => {
      // Where lines went and others came at the same place, they are paired from the top as "~",
      // and what is left over is "-" or "+". Two lines replaced by one therefore give a "~" and a
      // "-", and one replaced by four gives a "~" and three "+". Indentation is part of a line, so
      // nested lines keep theirs after the mark.
      const cases: [string, string[], string[], string[]][] = [
        ["nothing changed", MENU, [...MENU], []],
        ["one line changed", MENU, edit(MENU, 0, 1, "@demo: LIVE (connected) (disabled)"), ["~ @demo: LIVE (connected) (disabled)"]],
        ["a submenu's line changed", MENU, edit(MENU, 2, 1, "  Reconnects: 2 (disabled)"), ["~   Reconnects: 2 (disabled)"]],
        ["lines added next to an equal one", MENU, edit(MENU, 8, 0, "Rehearse last LIVE", "----"), ["+ Rehearse last LIVE", "+ ----"]],
        ["a submenu removed", MENU, edit(MENU, 1, 3), ["- LIVE health >", "-   Reconnects: 0 (disabled)", "-   Drops: 0 (disabled)"]],
        ["a submenu came with a new status", bare, MENU, ["~ Signed in (disabled)", "+ LIVE health >", "+   Reconnects: 0 (disabled)", "+   Drops: 0 (disabled)"]],
        ["two lines became one", MENU, edit(MENU, 2, 2, "  Ingest: down (disabled)"), ["~   Ingest: down (disabled)", "-   Drops: 0 (disabled)"]],
        ["changes at two places", bare, edit(bare, 3, 1, "[x] Start at login").map((l, k) => (k === 0 ? "Signed in (disabled)" : l)), ["~ Signed in (disabled)", "~ [x] Start at login"]],
        ["from no menu", [], ["Quit"], ["+ Quit"]],
      ];
      for (const [name, before, after, want] of cases) assert.deepEqual(menuChanges(before, after), want, name);
    });

    /** A tray whose menu a small stand-in for the launcher rebuilds from `state`, and what the tray logged. */
    function trayRig() {
      // What the menu is built from. Clicks change this object, so a test can set a value and
      // rebuild, or click and read the value back.
      const state = { status: "Not signed in", reconnects: 0, atLogin: false, opened: 0 };
      const logged: string[] = [];
      const tray = new DevTray("icon.png", (...args) => logged.push(format(...args)));
      const menus = new DevMenuModule();
      // Builds a whole new menu from state on each call, so finding what changed is left to the
      // tray. The checkbox's click copies the already flipped item.checked into state before it
      // rebuilds; the other way round, the new menu would show the old mark.
      const rebuild = (): void => {
        const template: MenuItemOptions[] = [
          { label: state.status, enabled: false },
          { label: "LIVE health", submenu: [{ label: `Reconnects: ${state.reconnects}`, enabled: false }] },
          { label: "Games", enabled: false, submenu: [{ label: "Star Run" }] },
          { type: "separator" },
          { label: "Open Quillo Launcher", click: () => state.opened++ },
          { label: "Start at login", type: "checkbox", checked: state.atLogin, click: (item) => ((state.atLogin = item.checked), rebuild()) },
          { label: "Stop rehearsal", enabled: false },
        ];
        tray.setContextMenu(menus.buildFromTemplate(template));
      };
      /** The lines that `act` made the tray log. */
      const step = (act: () => void): string[] => {
        // Remembering the length and slicing from it gives just the lines of this step, without
        // clearing what was logged before.
        const from = logged.length;
        act();
        return logged.slice(from);
      };
      // The text of the full menu while reconnects is 0: four spaces before a line and two more
      // inside a submenu. A disabled submenu is still written out with its items.
      const whole = (status: string, atLogin = "[ ]"): string =>
        `tray menu:\n    ${status} (disabled)\n    LIVE health >\n      Reconnects: 0 (disabled)\n    Games (disabled) >\n      Star Run\n    ----\n    Open Quillo Launcher\n    ${atLogin} Start at login\n    Stop rehearsal (disabled)`;
      return { state, tray, rebuild, step, whole };
    }

    test("a menu set by the launcher: the first whole, then only the lines that changed, the status line on its own; a menu gone, then whole again", () => {
      const { state, tray, rebuild, step, whole } = trayRig();
      // The status line repeats the label of the menu's first item, without the disabled mark.
      assert.deepEqual(step(rebuild), [whole("Not signed in"), "tray status: Not signed in"]);
      assert.deepEqual(step(rebuild), [], "the same menu again");
      state.reconnects = 2;
      // The first item stayed the same, so no status line follows; in the next step it changes and
      // one does.
      assert.deepEqual(step(rebuild), ["tray menu changed:\n    ~   Reconnects: 2 (disabled)"]);
      state.reconnects = 0;
      state.status = "Signed in";
      assert.deepEqual(step(rebuild), ["tray menu changed:\n    ~ Signed in (disabled)\n    ~   Reconnects: 0 (disabled)", "tray status: Signed in"]);
      assert.deepEqual(step(() => tray.setContextMenu(null)), ["tray menu: (none)", "tray status: "]);
      // Setting null also drops the menu that changes are compared with, so the same menu is
      // logged whole again and not as a list of added lines.
      assert.deepEqual(step(rebuild), [whole("Signed in"), "tray status: Signed in"]);
    });

    test("the developer's commands: the whole menu on request, as the launcher rebuilt it on a right-click; a submenu opens; disabled and unknown items are refused", () => {
      const { state, tray, rebuild, step, whole } = trayRig();
      rebuild();
      assert.deepEqual(step(() => tray.showMenu()), [whole("Not signed in")], "shown even though nothing changed");
      tray.on("right-click", () => {
        state.status = "Signed in";
        rebuild();
      });
      // The right-click listener runs while rightClick() does, so the rebuilt menu and its changes
      // are logged before showMenu() prints it. A menu read before the listener ran would be out
      // of date.
      assert.deepEqual(step(() => (tray.rightClick(), tray.showMenu())), ["tray menu changed:\n    ~ Signed in (disabled)", "tray status: Signed in", whole("Signed in")]);

      // The columns are the label, whether an item could be picked, and what gets logged. The rows
      // run in order on one tray, so a flipped checkbox stays flipped. Games is refused for being
      // disabled although it has a submenu, and the last row logs nothing because its click just
      // counts.
      const cases: [string, boolean, string[]][] = [
        ["LIVE health", true, ["tray menu > LIVE health:\n    Reconnects: 0 (disabled)"]],
        ["Games", false, []],
        ["Stop rehearsal", false, []],
        ["Signed in", false, []],
        ["Nothing of the kind", false, []],
        ["Start at login", true, ["tray menu changed:\n    ~ [x] Start at login"]],
        ["Open Quillo Launcher", true, []],
      ];
      for (const [label, found, lines] of cases) {
        let got: boolean | undefined;
        // The step captures the logged lines while its callback keeps the return value, so one
        // click is checked for both.
        assert.deepEqual(step(() => (got = tray.menuClick(label))), lines, label);
        assert.equal(got, found, label);
      }
      assert.equal(state.atLogin, true, "the checkbox flipped before its click ran");
      assert.equal(state.opened, 1);
      // After this the menu's items must be out of reach: the pick is refused and the counter
      // stays at 1.
      tray.destroy();
      assert.equal(tray.menuClick("Open Quillo Launcher"), false, "a removed icon has no menu to pick from");
      assert.equal(state.opened, 1);
    });
  });
});
