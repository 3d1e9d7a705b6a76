/**
 * The Stream Tools page in real Chromium: the page bridge gives `ovento` only on the two Ovento
 * origins and its members reach the application's "ovento:" handlers; the web login reads the
 * page's stored session from an isolated world, which the page's own scripts cannot observe.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { config, overrideSettings, resetSettings } from "../../src/config.ts";
import type { WebContentsView } from "../../src/platform/host.ts";
import { launcherSenderCheck } from "../../src/shell/channels.ts";
import { normalise, saveSettings } from "../../src/shell/settings.ts";
import { createToolsView, toolsMayLoad } from "../../src/shell/windows.ts";
import { OventoApp } from "../../src/stream/app.ts";
import { Ovento, WEB_LOGIN_URL, WEB_SESSION_KEY } from "../../src/stream/ovento.ts";
import { BUILT_IN_OVENTO_ORIGINS } from "../../src/stream/preload/tools-bridge.ts";
import { oventoPageOrigins, readScript, StreamTools } from "../../src/stream/tools.ts";
import { harnessScript, launchBrowser, PAGE_RUNTIME } from "../support/browser.ts";
import { cdpHost, type CdpWindow } from "../support/cdphost.ts";
import { fakeHost, type FakeHost } from "../support/fakehost.ts";
import { idleBridge, inertIngest } from "../support/stream.ts";

/**
 * This path is written into the harness source as an import, so the page runs the real bridge
 * module and not a copy of its logic.
 */
const BRIDGE = fileURLToPath(new URL("../../src/stream/preload/tools-bridge.ts", import.meta.url));
const DEVICE = "ab".repeat(24);
const KEY = "0123456789abcdef0123456789abcdef0123";

/**
 * The preload's logic over the page-side runtime: `invoke` goes to a binding that the test
 * answers through the fake host's ipcMain as the view's page, and pushes arrive through
 * `__qoPush`.
 */
const HARNESS = `
import { exposeOventoBridge } from ${JSON.stringify(BRIDGE)};
import { pageRuntime } from ${JSON.stringify(PAGE_RUNTIME)};
exposeOventoBridge(pageRuntime());
`;
import { poll } from "../support/wait.ts";

/**
 * The TikTok side is not exercised here. `openLogin` returns no window, so a test that needs one
 * must supply its own object.
 */
const noLive = { openLogin: () => null as never, signOut: async () => ({ ok: true as const }), reload() {} };

let browser: Browser;
let harness: string;
let dir: string;

before(async () => {
  [browser, harness] = await Promise.all([launchBrowser(), harnessScript(HARNESS, dirname(BRIDGE))]);
  // The directory is made after the browser and the harness are ready, so the clean-up checks that
  // it exists before removing it.
  dir = mkdtempSync(join(tmpdir(), "qo-tools-page-"));
});

after(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let context: BrowserContext;
let tools: StreamTools | null;
let stream: OventoApp | null;

// The configuration overrides are shared by the whole module, so they are reset on both sides of a
// test. The two variables are cleared so that the clean-up never closes an object left over from
// an earlier test.
beforeEach(async () => {
  resetSettings();
  context = await browser.newContext();
  tools = null;
  stream = null;
});

afterEach(async () => {
  // The tools and the stream stop while the context's pages still exist, because in the web login
  // test the view's contents are one of those pages.
  tools?.close();
  stream?.stop();
  await context.close();
  resetSettings();
});

function orchestrator(name: string, stored: object = {}): OventoApp {
  const settingsFile = join(dir, `${name}.json`);
  // The settings are written before the application is constructed, since it takes its state from
  // this file. The name keeps the tests' files apart within the shared directory.
  saveSettings(settingsFile, normalise(stored));
  stream = new OventoApp({ settingsFile, bridge: idleBridge, version: "2.5.0", ingest: inertIngest });
  return stream;
}

describe("the ovento page bridge", () => {
  let host: FakeHost;

  beforeEach(async () => {
    // Every address is answered here, so the pages' origins are real but nothing leaves the machine.
    await context.route("**/*", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>page</title>" }));
    host = fakeHost();
    // The refresh token and the device token are stored up front, so the nulls the page reads
    // later are the result of hiding them and not of their absence.
    const app = orchestrator("bridge", { oventoRefresh: "refresh-secret", token: DEVICE, handle: "old", screenKey: KEY });
    tools = new StreamTools({
      host,
      preload: "/app/dist/preload/ovento.cjs",
      main: () => null,
      stream: app,
      ovento: new Ovento(null, () => {}),
      live: noLive,
      pushStatus: () => {},
      closeGames: () => {},
      packaged: false,
      makeView: createToolsView,
      mayLoad: toolsMayLoad,
    });
    tools.register(host.ipcMain, launcherSenderCheck(() => null, {}));
    // Starting the login is what creates the view here. The bridge's handlers answer the view's
    // own contents, so without this step there would be no sender to invoke them as.
    tools.oventoLogin();
    const view = tools.view!;
    // The page is the view's: its requests arrive from the view's contents, from the page's frame.
    await context.exposeBinding("__qoInvoke", (source, channel: string, ...args: unknown[]) => {
      // The handlers judge a request by its address, so the fake contents take over the address
      // the Chromium page is really on before each request.
      (view.webContents as unknown as { url: string }).url = source.page.url();
      return host.ipcMain.invoke(view.webContents, channel, ...args);
    });
  });

  async function open(url: string, env: Record<string, string> = {}): Promise<Page> {
    const page = await context.newPage();
    await page.addInitScript((e) => {
      (window as any).__qoEnv = e;
    }, env);
    // Init scripts run again at every navigation. One page can therefore walk through many
    // addresses and have the bridge decide afresh at each, with the same environment.
    await page.addInitScript(harness);
    await page.goto(url);
    return page;
  }

  test("is built in for the Ovento web origin and its www twin", () => {
    // The preload carries its own copy of the origins, so this comparison is what notices when the
    // configured web address and that copy drift apart.
    assert.deepEqual([...BUILT_IN_OVENTO_ORIGINS], oventoPageOrigins(config.OVENTO_WEB));
  });

  test("exists only on the two Ovento origins, or on the origins the application names", async () => {
    // The match is on the whole origin: plain http, another subdomain and a longer host that
    // merely begins with `ovento.live` all get nothing. Origins named in the environment replace
    // the built-in ones, which is why `ovento.live` is refused in the second group.
    const cases: [Record<string, string>, [string, boolean][]][] = [
      [
        {},
        [
          ["https://ovento.live/tools/setup?app=desktop", true],
          ["https://www.ovento.live/login", true],
          ["http://ovento.live/tools", false],
          ["https://ovento.live.evil.example/tools", false],
          ["https://tools.ovento.live/", false],
          ["https://quillo.gg/launcher", false],
        ],
      ],
      [
        { OVENTO_ORIGINS: "http://127.0.0.1:5173" },
        [
          ["http://127.0.0.1:5173/tools", true],
          ["https://ovento.live/tools", false],
        ],
      ],
    ];
    for (const [env, urls] of cases) {
      const page = await open("about:blank", env);
      for (const [url, want] of urls) {
        await page.goto(url);
        assert.equal(await page.evaluate(() => typeof (window as any).ovento), want ? "object" : "undefined", `${url} ${JSON.stringify(env)}`);
      }
      await page.close();
    }
  });

  test("its members reach the application and see no secret", async () => {
    const page = await open("https://ovento.live/tools/setup?app=desktop", { OVENTO_VERSION: "2.5.0" });
    // The calls run one after another in a single evaluation because each depends on the state the
    // last one left: `status` is read after pairing and again after unpairing. The listener is
    // registered before the push, which would otherwise have nobody to reach.
    const out = await page.evaluate(
      async ([device, key]) => {
        const o = (window as any).ovento;
        const hotkeys: unknown[] = [];
        o.onHotkey((target: unknown) => hotkeys.push(target));
        o.onTrigger("not a function");
        (window as any).__qoPush("ovento:hotkey", "scene-2");
        const before = await o.settings.get();
        const paired = await o.pair(device, "@Streamer", "u-1", "wss://ingest.ovento.live/ingest", key);
        const status = await o.status();
        // The token offered here has the length and alphabet of the one that `pair` accepted, so
        // its form is not what keeps it out. Only the orientation may change.
        const set = await o.settings.set({ orientation: "landscape", token: "f".repeat(48), oventoRefresh: "mine" });
        const refusals = [await o.runAction("scene", {}), await o.keys.test("ctrl+1"), await o.minecraft.test({})];
        const unpaired = await o.unpair();
        const after = await o.status();
        return { version: o.version, platform: o.platform, hotkeys, before, paired, status, set, refusals, unpaired, after };
      },
      [DEVICE, KEY],
    );
    assert.equal(out.version, "2.5.0");
    assert.equal(out.platform, "desktop");
    assert.deepEqual(out.hotkeys, ["scene-2"]);
    assert.deepEqual([out.before.token, out.before.oventoRefresh, out.before.handle], [null, null, "old"]);
    assert.equal(out.paired, true);
    assert.deepEqual(out.status, { paired: true, handle: "streamer", live: false, tabOpen: false, connected: false });
    assert.deepEqual([out.set.orientation, out.set.token, out.set.oventoRefresh], ["landscape", null, null]);
    assert.deepEqual(out.refusals, [
      { ok: false, error: "not_local" },
      { ok: false, error: "no_helper" },
      { ok: false, error: "no_helper" },
    ]);
    assert.equal(out.unpaired, undefined);
    assert.equal(out.after.paired, false);
    // The reply shows null for this field whether or not the page's value was stored, so the
    // application's own settings have to be read to tell the two apart.
    assert.equal(stream!.settings.oventoRefresh, "refresh-secret", "the page changed no private field");
  });
});

/** A token of three base64url parts whose claims name `sub`, as the page's backend client keeps it. */
function jwt(claims: object): string {
  // The claims sit in the middle part. The third part is the same for all tokens, so nothing that
  // reads one here can be checking a signature.
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(claims)}.c2ln`;
}

/**
 * The Ovento login page of the test: it keeps a session under the session key and then, as every
 * page may, watches its own storage: a getter on `localStorage` and a wrapped `getItem`, both
 * counting in `__touched`. A button sends it on to the setup page, as the real one does once
 * signed in.
 */
function loginPage(key: string, session: string): string {
  // The session is stored before the traps are set, so the page's own write is not counted. The
  // real storage is taken before the getter is defined, since reading `window.localStorage` inside
  // the getter would call it again without end.
  return `<!doctype html><title>login</title><script>
    localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(session)});
    window.__touched = [];
    const real = window.localStorage;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (k) { window.__touched.push("getItem " + k); return getItem.call(this, k); };
    Object.defineProperty(window, "localStorage", { configurable: true, get() { window.__touched.push("localStorage"); return real; } });
  </script>`;
}

describe("the web login's read in real Chromium", () => {
  test("an isolated world reads the stored session unseen by the page, and the redirect is adopted", async () => {
    // The session key is built from the first label of this host, so `projref.backend.example`
    // gives `sb-projref-auth-token`.
    overrideSettings({ OVENTO_URL: "https://projref.backend.example" });
    const key = WEB_SESSION_KEY();
    assert.equal(key, "sb-projref-auth-token");
    const userId = "4c1d2f7e-0000-4000-8000-000000000001";
    const access = jwt({ sub: userId, aal: "aal1", exp: Math.floor(Date.now() / 1000) + 3600 });
    // Expiry is given in seconds and the address in mixed case. The read must return milliseconds
    // and lower case. With no second factor on the account, a session at `aal1` is already
    // complete.
    const session = JSON.stringify({ access_token: access, expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: userId, email: "Page@Example.com", factors: [] } });
    await context.route("https://ovento.live/**", (route) => {
      const path = new URL(route.request().url()).pathname;
      // Only the login path stores the session and sets the traps. The setup page is plain, yet
      // still finds the session, because local storage belongs to the origin and outlives the
      // navigation.
      const body = path === "/login" ? loginPage(key, session) : "<!doctype html><title>setup</title>";
      return route.fulfill({ contentType: "text/html", body });
    });

    const chromium = cdpHost(context);
    const win = new chromium.BrowserWindow() as CdpWindow;
    const page = (await win.ready).page;
    // The view's page is the CDP window's page; nothing else of a view is needed for the read.
    const view: WebContentsView = { webContents: win.webContents, setBounds() {}, getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }), setBackgroundColor() {} };
    const app = orchestrator("read");
    const ovento = new Ovento(null, () => {});
    tools = new StreamTools({
      host: fakeHost(),
      preload: "",
      main: () => null,
      stream: app,
      ovento,
      live: noLive,
      pushStatus: () => {},
      closeGames: () => {},
      packaged: false,
      makeView: () => view,
      mayLoad: toolsMayLoad,
    });
    tools.oventoLogin();
    // Both conditions are needed: a read while the page is loading, or before it is on the login
    // address, would not find the session reliably.
    await poll("the login page", async () => !win.webContents.isLoading() && page.url().startsWith(WEB_LOGIN_URL()));

    const read = await tools.read();
    assert.deepEqual(read, { access, expiresAt: JSON.parse(session).expires_at * 1000, userId, email: "page@example.com", done: true });
    // An isolated world shares the stored data but has its own `window` and `Storage.prototype`,
    // so neither trap is passed on the way.
    assert.deepEqual(await page.evaluate(() => (window as any).__touched), [], "the page saw nothing of the read");
    // The same read in the page's own world is seen, so the traps do work.
    assert.equal(await win.webContents.executeJavaScript(readScript(key)), session);
    assert.deepEqual(await page.evaluate(() => (window as any).__touched), ["localStorage", `getItem ${key}`]);

    // The session is complete by now, yet a check on the login path must leave it alone. Adoption
    // waits until the page has moved on.
    await tools.check();
    assert.equal(app.settings.oventoWeb, false, "still on the login path");
    await page.evaluate(() => {
      location.href = "/tools/setup?app=desktop";
    });
    // The test asks for no further check after the redirect. The navigation by itself has to lead
    // to the adoption.
    await poll("the web sign-in adopted after the redirect", async () => app.settings.oventoWeb);
    assert.deepEqual([app.settings.oventoUserId, app.settings.oventoEmail, tools.webPending, ovento.web], [userId, "page@example.com", false, true]);
    assert.equal(await ovento.token(), access, "the page's token is borrowed");
  });
});
