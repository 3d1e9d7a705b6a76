/*
 * Runs the launcher's page bridge inside real Chromium pages and checks where it appears, what it
 * holds and how calls travel through it. A harness script, built once from the bridge's source, is
 * injected into the pages; requests leave a page by an exposed binding, reach the handlers
 * registered on a fake host's ipcMain, and their replies return the same way. Pushes go in the
 * opposite direction, from the fake main window's contents into the page. Browser, harness and
 * temporary folder are shared by all tests, while context, fake host and channel registration are
 * made afresh before each one.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { LAUNCHER_PUSHES, LAUNCHER_REQUESTS, type LauncherStatus } from "../../src/shell/catalogue.ts";
import { launcherSenderCheck, registerShellChannels, type ShellChannels } from "../../src/shell/channels.ts";
import type { Settings } from "../../src/shell/settings.ts";
import type { StreamStatus } from "../../src/stream/app.ts";
import { harnessScript, launchBrowser, PAGE_RUNTIME } from "../support/browser.ts";
import { fakeHost, type FakeBrowserWindow, type FakeHost } from "../support/fakehost.ts";

const BRIDGE = fileURLToPath(new URL("../../src/shell/preload/bridge.ts", import.meta.url));

/**
 * The preload's logic over the page-side runtime: `invoke` goes to a binding that the test
 * answers through the fake host's ipcMain, and pushes arrive through `__qoPush`.
 */
const HARNESS = `
import { exposeLauncherBridge } from ${JSON.stringify(BRIDGE)};
import { pageRuntime } from ${JSON.stringify(PAGE_RUNTIME)};
exposeLauncherBridge({ ...pageRuntime(), platform: "win32" });
`;

/**
 * Only these fields are filled in, and the cast lets the partial record stand for a whole
 * Settings. A handler that starts to read another field would get undefined here.
 */
const SETTINGS = { startWithWindows: false, orientation: "portrait", oventoRefresh: null, oventoWeb: false, oventoEmail: null, screenKey: null } as unknown as Settings;
const OWN: StreamStatus = { paired: true, handle: "streamer", live: true, tabOpen: true, connected: true };

let browser: Browser;
let harness: string;
let dir: string;

before(async () => {
  [browser, harness] = await Promise.all([launchBrowser(), harnessScript(HARNESS, dirname(BRIDGE))]);
  dir = mkdtempSync(join(tmpdir(), "qo-preload-"));
});

after(async () => {
  await browser?.close();
  // If setup failed before the folder was made, `dir` is undefined and rmSync would throw, hiding
  // the real error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("launcher page bridge in real Chromium", () => {
  let context: BrowserContext;
  let host: FakeHost;
  let main: FakeBrowserWindow;
  let shell: ShellChannels;
  let env: NodeJS.ProcessEnv;
  let opened: string[];

  beforeEach(async () => {
    context = await browser.newContext();
    // Every address is answered here, so the pages' origins are real but nothing leaves the machine.
    await context.route("**/*", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>page</title>" }));
    host = fakeHost();
    main = new host.BrowserWindow({ show: false }) as FakeBrowserWindow;
    env = {};
    opened = [];
    shell = registerShellChannels(host.ipcMain, launcherSenderCheck(() => main, env), {
      stream: { status: () => OWN, settings: SETTINGS, updateSettings: () => SETTINGS },
      version: "2.5.0",
      versions: host.versions,
      // Passed as a function, so the window is looked up when it is needed and not fixed at
      // registration.
      main: () => main,
      setLogin: () => {},
      rebuildTray: () => {},
      openExternal: (url) => opened.push(url),
      // Accepts whatever it is asked, so a false reply to the page must come from a check ahead of
      // this callback.
      openGame: () => true,
      takeDeepLink: () => ({ kind: "game", id: "star-run" }),
    });
    // The page is the main window's: its requests arrive from the main window's contents.
    await context.exposeBinding("__qoInvoke", (source, channel: string, ...args: unknown[]) => {
      // The fake contents shows no page of its own, so before each request it takes on the address
      // of the page that called; whatever examines the sender then sees where the request really
      // came from.
      main.webContents.url = source.page.url();
      return host.ipcMain.invoke(main.webContents, channel, ...args);
    });
  });

  afterEach(async () => {
    await context.close();
  });

  async function open(url: string, pageEnv: Record<string, string> = {}): Promise<Page> {
    // Init scripts run before the page's own scripts, as a preload does, so both are added to the
    // blank page before `goto`. `pageEnv` reaches the page as `__qoEnv` and plays the part of the
    // environment.
    const page = await context.newPage();
    await page.addInitScript((e) => {
      (window as any).__qoEnv = e;
    }, pageEnv);
    await page.addInitScript(harness);
    await page.goto(url);
    return page;
  }

  // Yields the text "object" or "undefined", not a boolean. The bridge itself holds functions,
  // which cannot be passed out of `evaluate`.
  const hasBridge = (page: Page) => page.evaluate(() => typeof (window as any).qoLauncher);

  test("appears only on the exact accepted origins", async () => {
    const offline = join(dir, "offline.html");
    writeFileSync(offline, "<!doctype html><title>offline</title>");
    const local = { QO_ORIGINS: "https://quillo.gg,https://www.quillo.gg,http://127.0.0.1:5173" };
    // The refused rows each stray from an accepted origin in one respect, such as a longer host
    // name, the name in the path only, plain http, or another port. The last row shows that
    // QO_ORIGINS replaces the built-in list instead of adding to it, which is why `local` repeats
    // both quillo.gg origins.
    const cases: [url: string, pageEnv: Record<string, string>, exposed: boolean][] = [
      ["https://quillo.gg/launcher", {}, true],
      ["https://www.quillo.gg/launcher", {}, true],
      ["https://quillo.gg.evil.example/launcher", {}, false],
      ["https://evil.example/quillo.gg/launcher", {}, false],
      ["http://quillo.gg/launcher", {}, false],
      ["https://quillo.gg:8443/launcher", {}, false],
      [pathToFileURL(offline).href, {}, false],
      ["http://127.0.0.1:5173/launcher", {}, false],
      ["http://127.0.0.1:5173/launcher", local, true],
      ["https://quillo.gg/launcher", { QO_ORIGINS: "http://127.0.0.1:5173" }, false],
    ];
    for (const [url, pageEnv, exposed] of cases) {
      const page = await open(url, pageEnv);
      // The environment is part of the message because two of the addresses occur twice with
      // opposite results.
      assert.equal(await hasBridge(page), exposed ? "object" : "undefined", `${url} ${JSON.stringify(pageEnv)}`);
      await page.close();
    }
  });

  test("holds every catalogue member, the version and the platform", async () => {
    const page = await open("https://quillo.gg/launcher", { QO_LAUNCHER_VERSION: "2.5.0" });
    const shape = await page.evaluate(() => {
      const api = (window as any).qoLauncher;
      const found: string[] = [];
      // Walks the bridge one level deep and names grouped functions "group.member", the same form
      // that `expected` is built in. Comparing the full sorted lists makes a surplus function fail
      // as well as a missing one.
      for (const [k, v] of Object.entries(api)) {
        if (typeof v === "function") found.push(k);
        else if (v && typeof v === "object") for (const [m, f] of Object.entries(v)) if (typeof f === "function") found.push(`${k}.${m}`);
      }
      return { found, version: api.version, platform: api.platform };
    });
    const expected = [...LAUNCHER_REQUESTS, ...LAUNCHER_PUSHES].map((r) => (r.group ? `${r.group}.${r.member}` : r.member));
    assert.deepEqual(shape.found.sort(), expected.sort());
    assert.equal(shape.version, "2.5.0");
    assert.equal(shape.platform, "win32");
    // This page is opened without QO_LAUNCHER_VERSION, which must give the fallback "0.0.0" and
    // not undefined.
    const bare = await open("https://www.quillo.gg/launcher");
    assert.equal(await bare.evaluate(() => (window as any).qoLauncher.version), "0.0.0");
  });

  test("requests reach the handlers and their replies come back", async () => {
    const page = await open("https://quillo.gg/launcher");
    const replies = await page.evaluate(async () => {
      const q = (window as any).qoLauncher;
      return {
        status: await q.status(),
        link: await q.deepLink.take(),
        bad: await q.openGame("Star-Run"),
        good: await q.openGame("star-run", "landscape", "Star Run"),
        external: await q.openExternal("https://quillo.gg/help"),
        missing: await q.mc.status().then(
          () => "answered",
          (e: Error) => e.message,
        ),
      };
    });
    // The handler's status is fetched here directly, so equality shows that the trip into the page
    // and back changed nothing.
    assert.deepEqual(replies.status, await shell.status());
    assert.equal((replies.status as LauncherStatus).handle, "streamer");
    assert.deepEqual(replies.link, { kind: "game", id: "star-run" });
    // "Star-Run" differs from the accepted "star-run" only in its capitals, so ids are compared
    // with case in mind.
    assert.equal(replies.bad, false);
    assert.equal(replies.good, true);
    // The stub returns the array's new length, 1, so undefined shows that a callback's result is
    // not passed on to the page.
    assert.equal(replies.external, undefined);
    assert.deepEqual(opened, ["https://quillo.gg/help"]);
    // A family that has not registered yet: the request fails, as Electron's invoke does.
    assert.match(replies.missing, /No handler registered for 'qo:mc:status'/);
  });

  test("push events reach the page's callbacks until they unsubscribe", async () => {
    const page = await open("https://quillo.gg/launcher");
    // The main window's pushes are delivered to the page as ipcRenderer would.
    main.webContents.send = (channel: string, ...args: unknown[]) => {
      // `send` returns at once while `evaluate` is still under way, so the checks below wait for
      // the effect in the page. The arguments cross over as one serialised array and are spread
      // again on the other side.
      void page.evaluate(([c, a]) => (window as any).__qoPush(c, ...(a as unknown[])), [channel, args] as const);
    };
    await page.evaluate(() => {
      const w = window as any;
      // The callbacks run in the page, so they collect into a window property that later
      // `evaluate` calls can read.
      w.got = { status: [] as unknown[], nudges: 0, second: 0 };
      w.offStatus = w.qoLauncher.onStatus((s: unknown) => w.got.status.push(s));
      w.qoLauncher.onStatus(() => w.got.second++);
      w.qoLauncher.deepLink.onNudge((...args: unknown[]) => {
        // Only calls without arguments are counted, so an event object leaking through to the page
        // would leave the count at 0.
        if (args.length === 0) w.got.nudges++;
      });
      // Something that is not a function must be ignored: a throw here would reject this
      // `evaluate`, and calling it later would disturb the pushes to the two real listeners.
      w.qoLauncher.onStatus("not a function");
    });

    await shell.pushStatus({ toolsSignedOut: true });
    await page.waitForFunction(() => (window as any).got.status.length === 1);
    const first = await page.evaluate(() => (window as any).got.status[0]);
    assert.deepEqual(first, { ...(await shell.status()), toolsSignedOut: true });

    assert.equal(await page.evaluate(() => (window as any).__qoPush("qo:deeplink")), 1);
    await page.evaluate(() => (window as any).offStatus());
    await shell.pushStatus();
    // The second listener reaching 2 proves that the second push arrived. Only then does a count
    // still at 1 for the first listener mean that it was unsubscribed, and not that the push was
    // merely late.
    await page.waitForFunction(() => (window as any).got.second === 2);
    assert.deepEqual(await page.evaluate(() => [(window as any).got.status.length, (window as any).got.nudges]), [1, 1]);
  });
});
