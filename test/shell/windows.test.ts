/*
 * Runs the window, splash, embedded view, tray and notification functions against a fake host, so
 * that no real window or icon is needed. Each test passes in a new fake, which collects the
 * windows, views, trays, menus, notifications and browser openings made through it. The test then
 * plays the system by firing events such as a navigation, a failed load or a click, and compares
 * the collected data with what it expects. The settings are shared between tests, so they are
 * reset after each one.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import type { MenuItemOptions } from "../../src/platform/host.ts";
import {
  assetsDir,
  balloon,
  BG,
  createMainWindow,
  createSplash,
  createToolsView,
  createTray,
  iconPath,
  isOurs,
  notice,
  notify,
  QUILLO_ORIGINS,
  TOOLS_ALLOW,
  TOOLS_PARTITION,
  TOOLS_POPUP,
  trayStatus,
  type TrayHooks,
} from "../../src/shell/windows.ts";
import { fakeHost, FakeTray, type FakeNativeImage } from "../support/fakehost.ts";

/**
 * Written without a trailing slash: the launcher page is expected at this origin plus /launcher,
 * and isOurs still has to tell this host from a longer one such as quillo.ggx.
 */
const SITE = "https://quillo.gg";
/**
 * The web preferences expected of the splash, the main window and the tools view. The strict
 * deepEqual fails on an extra or missing key as well as on a changed value, so the latter two
 * spread this object and add their own preload or partition.
 */
const SAFE = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

// Overridden settings would otherwise outlive their test, and the sign-in origin added below would
// turn up in later checks of the allow-list.
afterEach(() => resetSettings());

describe("window constants and rules", () => {
  test("the Quillo origins and the Stream Tools allow-list come from the build settings, in order", () => {
    assert.deepEqual(QUILLO_ORIGINS(), ["https://quillo.gg", "https://www.quillo.gg"]);
    assert.equal(TOOLS_PARTITION, "persist:ovento-tools");
    // The backend's sign-in origin is not supplied in this build: it drops out.
    assert.deepEqual(TOOLS_ALLOW(), [
      "https://ovento.live",
      "https://www.ovento.live",
      "https://accounts.google.com",
      "*.google.com",
      "https://accounts.youtube.com",
    ]);
    // The list changes without a reload, so TOOLS_ALLOW has to read the settings when it is
    // called. Five entries become six, with the new origin at index 2, after the two Ovento sites
    // and before Google's.
    overrideSettings({ OVENTO_AUTH_ORIGIN: "https://auth.ovento.example" });
    assert.equal(TOOLS_ALLOW()[2], "https://auth.ovento.example");
    assert.equal(TOOLS_ALLOW().length, 6);
  });

  test("TOOLS_POPUP: the Ovento site and Google's sign-in host, https, with a path", () => {
    // The refused rows mark the limits. A bare origin has no path, and http is not enough. Hosts
    // that carry on after "ovento.live" would pass a plain prefix test. The YouTube and mail hosts
    // are covered by TOOLS_ALLOW but still may not be pop-ups, so this rule is narrower than the
    // navigation list.
    const cases: [string, boolean][] = [
      ["https://ovento.live/tools/setup", true],
      ["https://www.ovento.live/login", true],
      ["https://accounts.google.com/o/oauth2/auth", true],
      ["https://ovento.live", false],
      ["http://ovento.live/tools", false],
      ["https://ovento.live.example.net/", false],
      ["https://ovento.liveexample.net/", false],
      ["https://accounts.youtube.com/x", false],
      ["https://mail.google.com/", false],
    ];
    // The URL doubles as the assertion message, so a failure names the row that broke.
    for (const [url, want] of cases) assert.equal(TOOLS_POPUP(url), want, url);
  });

  test("isOurs: the site URL and what lies below it, not a host that merely starts with it", () => {
    const cases: [string, boolean][] = [
      ["https://quillo.gg", true],
      ["https://quillo.gg/launcher", true],
      ["https://quillo.gg/launcher?tab=arena", true],
      ["https://quillo.gg.example.net/launcher", false],
      ["https://quillo.ggx/", false],
      ["https://quillo.gg@example.net/", false],
      ["http://quillo.gg/launcher", false],
      ["https://www.quillo.gg/launcher", false],
    ];
    for (const [url, want] of cases) assert.equal(isOurs(url, SITE), want, url);
    assert.equal(isOurs("https://quillo.gg/x", ""), false);
  });
});

describe("splash", () => {
  test("a small frameless window on top, shown once its page is ready", () => {
    const host = fakeHost();
    createSplash(host, { env: {} });
    const win = host.windows[0]!;
    const o = win.options;
    assert.deepEqual(
      [o.width, o.height, o.frame, o.resizable, o.movable, o.alwaysOnTop, o.skipTaskbar, o.show],
      [460, 340, false, false, true, true, true, false],
    );
    assert.equal(o.backgroundColor, BG);
    assert.equal(o.title, "Quillo Launcher");
    assert.equal(o.icon, iconPath);
    assert.deepEqual(o.webPreferences, SAFE);
    // With no QO_WINDOW_X in the environment the position stays undefined, which leaves placing
    // the window to the system.
    assert.equal(o.x, undefined);
    assert.deepEqual(win.files.map((f) => f.filePath), [join(assetsDir(), "splash.html")]);
    assert.equal(win.isVisible(), false);
    // The window is created with show set to false, so it becomes visible through this event and
    // not before its page can be painted.
    win.readyToShow();
    assert.equal(win.isVisible(), true);
    assert.equal(win.webContents.navigate("https://example.com/").defaultPrevented, true);
  });

  test("QO_WINDOW_X places windows at that x and y = 80", () => {
    // A negative x is valid, since a screen to the left of the primary one has negative
    // coordinates. Text that is not a number leaves both coordinates unset, not just x.
    const cases: [string | undefined, { x?: number; y?: number }][] = [
      ["1500", { x: 1500, y: 80 }],
      ["-1920", { x: -1920, y: 80 }],
      ["", {}],
      ["left", {}],
      [undefined, {}],
    ];
    for (const [value, want] of cases) {
      const host = fakeHost();
      const env = value === undefined ? {} : { QO_WINDOW_X: value };
      createSplash(host, { env });
      createMainWindow(host, SITE, "/preload.cjs", { env });
      // Strict deepEqual tells a missing key from one that is undefined. The left side has both
      // keys in every case, so the two undefined defaults are filled in before want is spread over
      // them. The loop covers the splash and the main window, which share the rule.
      for (const w of host.windows) assert.deepEqual({ x: w.options.x, y: w.options.y }, { x: undefined, y: undefined, ...want }, String(value));
    }
  });
});

describe("main window", () => {
  // Builds a main window on a fresh host. The returned "opened" is the fake shell's own array, so
  // tests empty it in place through its length; assigning a new array would cut the link to the
  // host.
  function main(platform: NodeJS.Platform = "win32") {
    const host = fakeHost({ platform });
    createMainWindow(host, SITE, "/app/dist/preload/launcher.cjs", { env: {} });
    const win = host.windows[0]!;
    return { host, win, wc: win.webContents, opened: host.shell.opened };
  }

  test("its shape: hidden title bar with the system's buttons over a 44-pixel band, and the launcher page", () => {
    for (const platform of ["win32", "darwin", "linux"] as const) {
      const { win } = main(platform);
      const o = win.options;
      assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.show], [1280, 820, 1024, 680, false]);
      assert.deepEqual([o.backgroundColor, o.title, o.icon, o.autoHideMenuBar], [BG, "Quillo Launcher", iconPath, true]);
      assert.equal(o.titleBarStyle, "hidden");
      assert.deepEqual(o.titleBarOverlay, { color: BG, symbolColor: "#f4f0fa", height: 44 });
      // The position of the macOS window buttons is set on darwin alone; the other two platforms
      // must leave the option undefined.
      assert.deepEqual(o.trafficLightPosition, platform === "darwin" ? { x: 16, y: 14 } : undefined, platform);
      assert.deepEqual(o.webPreferences, { ...SAFE, preload: "/app/dist/preload/launcher.cjs" });
      assert.deepEqual(win.webContents.loaded, ["https://quillo.gg/launcher"]);
    }
  });

  test("the page cannot change the window title", () => {
    const { win } = main();
    // Cancelling this event stops the page's own title from replacing the one given when the
    // window was created.
    assert.equal(win.fire("page-title-updated", "Some page title", true).defaultPrevented, true);
  });

  test("navigations and main-frame redirects away from the launcher's own addresses go to the browser", () => {
    const { wc, opened } = main();
    // The columns are the URL, whether the navigation is cancelled, and whether the URL is handed
    // to the browser. The file: row shows that the last two differ: it is cancelled, yet not
    // passed to the system. The www host counts as foreign because the launcher was created for
    // the bare one.
    const cases: [string, boolean, boolean][] = [
      ["https://quillo.gg/launcher/arena", false, false],
      ["https://example.com/article", true, true],
      ["https://quillo.gg.example.net/launcher", true, true],
      ["https://www.quillo.gg/launcher", true, true],
      ["file:///etc/hosts", true, false],
    ];
    for (const [url, cancelled, toBrowser] of cases) {
      opened.length = 0;
      assert.equal(wc.navigate(url).defaultPrevented, cancelled, url);
      assert.deepEqual(opened, toBrowser ? [url] : [], url);
    }
    opened.length = 0;
    assert.equal(wc.redirect("https://example.com/elsewhere", true).defaultPrevented, true);
    // The second argument says whether the main frame is redirected. An embedded frame may move to
    // another site without taking the launcher away, so this redirect goes ahead and adds nothing
    // to the opened list.
    assert.equal(wc.redirect("https://video.example.com/embed", false).defaultPrevented, false);
    assert.deepEqual(opened, ["https://example.com/elsewhere"]);
  });

  test("every pop-up is refused; http and https ones open in the browser", () => {
    const { wc, opened } = main();
    // Even the launcher's own address is refused as a pop-up and goes to the browser instead. The
    // javascript: and file: URLs are refused without being opened anywhere, so four requests leave
    // two entries.
    for (const url of ["https://quillo.gg/launcher", "https://example.com/", "javascript:alert(1)", "file:///x"]) {
      assert.deepEqual(wc.open(url), { action: "deny" }, url);
    }
    assert.deepEqual(opened, ["https://quillo.gg/launcher", "https://example.com/"]);
  });

  test("a failed main frame shows the offline page; aborted navigations and sub-frames only log, without their query", (t) => {
    // Keeps the expected messages out of the test output and records them for the comparison
    // below. The mock belongs to this test's context, so the real console.log is back once the
    // test ends.
    const log = t.mock.method(console, "log", () => {});
    const { win, wc } = main();
    // The launcher address travels in the offline page's query, which tells that page where to
    // return to.
    const offline = { filePath: join(assetsDir(), "offline.html"), options: { query: { url: "https://quillo.gg/launcher" } } };

    // ERR_ABORTED is what a cancelled or replaced navigation reports. Showing the offline page for
    // it could push aside the page that is loading instead.
    wc.fire("did-fail-load", -3, "ERR_ABORTED", "https://quillo.gg/launcher", true);
    // The final false marks a sub-frame, so the launcher around it stays. The query and fragment
    // hold made-up credentials to prove that the log line leaves them out.
    wc.fire("did-fail-load", -106, "ERR_INTERNET_DISCONNECTED", "https://cdn.example.com/frame?sig=s3cret&x=1#access_token=t0ken", false);
    assert.deepEqual(win.files, []);

    wc.fire("did-fail-load", -106, "ERR_INTERNET_DISCONNECTED", "https://quillo.gg/launcher", true);
    assert.deepEqual(win.files, [offline]);
    // All three failures are logged, including the two that did not load the offline page. The
    // second URL is cut at its question mark, which removes the fragment as well.
    assert.deepEqual(
      log.mock.calls.map((c) => c.arguments),
      [
        ["[main] load failed", -3, "ERR_ABORTED", "https://quillo.gg/launcher"],
        ["[main] load failed", -106, "ERR_INTERNET_DISCONNECTED", "https://cdn.example.com/frame"],
        ["[main] load failed", -106, "ERR_INTERNET_DISCONNECTED", "https://quillo.gg/launcher"],
      ],
    );
    // The offline page's way back is one of the launcher's own addresses.
    assert.equal(wc.navigate("https://quillo.gg/launcher").defaultPrevented, false);
    // Failing again after "Try again" shows the offline page again.
    wc.fire("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://quillo.gg/launcher", true);
    assert.equal(win.files.length, 2);
    // The offline page itself failing is not answered with itself.
    wc.fire("did-fail-load", -6, "ERR_FILE_NOT_FOUND", `${wc.url}`, true);
    // The count stays at two. Answering the offline page's own failure by loading it again could
    // go on without end.
    assert.equal(win.files.length, 2);
  });
});

describe("Stream Tools view", () => {
  function view() {
    const host = fakeHost();
    createToolsView(host, "/app/dist/preload/ovento.cjs");
    const v = host.views[0]!;
    return { host, v, wc: v.webContents, opened: host.shell.opened };
  }

  test("its own partition, bridge script and background", () => {
    const { v, host } = view();
    assert.deepEqual(v.options.webPreferences, { ...SAFE, partition: TOOLS_PARTITION, preload: "/app/dist/preload/ovento.cjs" });
    assert.equal(v.background, BG);
    // This compares identity, not content: the view must use the very session object that the host
    // returns for the partition, so that whatever is set on that session applies to the view.
    assert.equal(v.webContents.session, host.session.fromPartition(TOOLS_PARTITION));
  });

  test("the Ovento site's menu is hidden on its Stream Tools pages only", () => {
    // Both host and path count: /account on the Ovento site keeps its menu, and /tools on Google's
    // host is left alone.
    const cases: [string, boolean][] = [
      ["https://ovento.live/tools/setup?app=desktop", true],
      ["https://www.ovento.live/tools", true],
      ["https://ovento.live/account", false],
      ["https://ovento.live/", false],
      ["https://accounts.google.com/tools", false],
    ];
    for (const [url, hidden] of cases) {
      // Each row gets a new view, because style sheets inserted for an earlier URL would still be
      // in the css list.
      const { wc } = view();
      wc.url = url;
      wc.fireBare("dom-ready");
      // Under the CSS cascade an !important rule of user origin wins over the page's own rules,
      // even those marked !important, so the site's styles cannot bring the menu back.
      assert.deepEqual(wc.css, hidden ? [{ css: ".ovt-site-nav { display: none !important; }", cssOrigin: "user" }] : [], url);
    }
  });

  test("the Ovento site and Google's sign-in open pop-ups inside, which stay in bounds and open none themselves", () => {
    const { host, wc, opened } = view();
    // Just the action is compared for allowed pop-ups, so the answer may carry further window
    // options. The refusal below is compared whole.
    assert.equal(wc.open("https://ovento.live/login?popup=1").action, "allow");
    assert.equal(wc.open("https://accounts.google.com/o/oauth2/auth").action, "allow");
    assert.deepEqual(wc.open("https://example.com/help"), { action: "deny" });
    assert.deepEqual(opened, ["https://example.com/help"]);

    // The test stands in for the system here: it makes the pop-up window itself and announces it
    // through did-create-window, the event on which the view applies its rules to the child.
    const child = new host.BrowserWindow({ show: true });
    wc.fireBare("did-create-window", child, { url: "https://ovento.live/login?popup=1" });
    assert.equal(child.webContents.navigate("https://www.ovento.live/tools").defaultPrevented, false);
    // Inside a pop-up the wider allow-list applies: myaccount.google.com matches "*.google.com",
    // although the pop-up rule accepts just the accounts host.
    assert.equal(child.webContents.navigate("https://myaccount.google.com/").defaultPrevented, false);
    // The view itself could open an Ovento page with a path as a pop-up. Asked for by a pop-up,
    // the same kind of address is refused and goes to the browser, so pop-ups do not nest.
    assert.deepEqual(child.webContents.open("https://ovento.live/other"), { action: "deny" });
    assert.deepEqual(opened, ["https://example.com/help", "https://ovento.live/other"]);

    // The host is on the list, but with https; the scheme has to match too.
    assert.equal(wc.navigate("http://accounts.google.com/").defaultPrevented, true);
  });
});

/** A menu as text: "---" separators, "(label)" disabled, "[x] label" checkboxes. */
function menuText(items: MenuItemOptions[]): string[] {
  return items.map((i) => {
    if (i.type === "separator") return "---";
    if (i.type === "checkbox") return `[${i.checked ? "x" : " "}] ${i.label}`;
    // An item without the property counts as enabled, so the test is for an explicit false.
    // Version 1.2.3 with enabled set to false becomes "(Version 1.2.3)". Check boxes return
    // earlier, so a disabled one would look like any other.
    return i.enabled === false ? `(${i.label})` : String(i.label);
  });
}

describe("tray", () => {
  // Builds a set of hooks that log their calls by name. The overrides are spread last, and a key
  // given as undefined still replaces its default, which is how one case below takes
  // checkForUpdates away.
  function hooks(over: Partial<TrayHooks> = {}) {
    const calls: string[] = [];
    let login = true;
    const h: TrayHooks = {
      show: () => calls.push("show"),
      quit: () => calls.push("quit"),
      startWithWindows: () => login,
      // Storing the new value matters as much as logging it: the rebuilt menu asks
      // startWithWindows again and must get the changed answer.
      setStartWithWindows: (on) => {
        calls.push(`login ${on}`);
        login = on;
      },
      status: () => "Not signed in",
      version: "1.2.3",
      checkForUpdates: () => calls.push("check"),
      updateReady: () => null,
      installUpdate: () => calls.push("install"),
      ...over,
    };
    return { h, calls };
  }

  test("the icon at 16 × 16 with the application's name as tooltip", () => {
    const host = fakeHost();
    createTray(host, hooks().h);
    const tray = host.trays[0]!;
    const image = tray.image as FakeNativeImage;
    assert.deepEqual([image.path, image.size], [iconPath, { width: 16, height: 16 }]);
    assert.equal(tray.tooltip, "Quillo Launcher");
  });

  test("the menu per platform, build and update state", () => {
    // Each row changes one part of the menu. Without checkForUpdates the entry stays but is
    // disabled; a ready update replaces it with the restart entry; openLogFolder adds an entry
    // below it; extra lines go between the status and the version. The start-up label names
    // Windows on win32 and says "at login" elsewhere.
    const cases: [NodeJS.Platform, Partial<TrayHooks>, string[]][] = [
      [
        "darwin",
        {},
        ["(Not signed in)", "(Version 1.2.3)", "---", "Open Quillo Launcher", "[x] Start at login", "---", "Check for updates", "---", "Quit"],
      ],
      [
        "win32",
        { checkForUpdates: undefined, startWithWindows: () => false, status: () => "Signed in, TikTok not connected" },
        [
          "(Signed in, TikTok not connected)",
          "(Version 1.2.3)",
          "---",
          "Open Quillo Launcher",
          "[ ] Start with Windows",
          "---",
          "(Check for updates)",
          "---",
          "Quit",
        ],
      ],
      [
        "linux",
        { updateReady: () => "1.3.0" },
        ["(Not signed in)", "(Version 1.2.3)", "---", "Open Quillo Launcher", "[x] Start at login", "---", "Restart to install 1.3.0", "---", "Quit"],
      ],
      [
        "win32",
        { openLogFolder: () => undefined },
        ["(Not signed in)", "(Version 1.2.3)", "---", "Open Quillo Launcher", "[x] Start with Windows", "---", "Check for updates", "Open log folder", "---", "Quit"],
      ],
      [
        "darwin",
        { lines: () => ["Arena: running", "Ovento events: connected"] },
        [
          "(Not signed in)",
          "(Arena: running)",
          "(Ovento events: connected)",
          "(Version 1.2.3)",
          "---",
          "Open Quillo Launcher",
          "[x] Start at login",
          "---",
          "Check for updates",
          "---",
          "Quit",
        ],
      ],
    ];
    for (const [platform, over, want] of cases) {
      const host = fakeHost({ platform });
      createTray(host, hooks(over).h);
      assert.deepEqual(menuText(host.trays[0]!.menu!.items), want, platform);
    }
  });

  test("menu items call their hooks; the checkbox passes its new state and rebuilds the menu", () => {
    const host = fakeHost({ platform: "win32" });
    const { h, calls } = hooks();
    createTray(host, h);
    const tray = host.trays[0]!;
    tray.menu!.click("Open Quillo Launcher");
    tray.menu!.click("Check for updates");
    tray.menu!.click("Start with Windows");
    // The menu is read from the tray again after each click, because the click rebuilds it. A
    // reference kept from before would still show the old check mark.
    assert.equal(tray.menu!.item("Start with Windows").checked, false);
    tray.menu!.click("Start with Windows");
    assert.equal(tray.menu!.item("Start with Windows").checked, true);
    tray.menu!.click("Quit");
    assert.deepEqual(calls, ["show", "check", "login false", "login true", "quit"]);

    const ready = fakeHost();
    // The arrow function may refer to r inside r's own initialiser, because it does not run until
    // the click, when r has been assigned.
    const r = hooks({ updateReady: () => "2.0.0", openLogFolder: () => r.calls.push("logs") });
    createTray(ready, r.h);
    ready.trays[0]!.menu!.click("Restart to install 2.0.0");
    ready.trays[0]!.menu!.click("Open log folder");
    assert.deepEqual(r.calls, ["install", "logs"]);
  });

  test("a click shows the window; a right-click first brings the status line up to date", () => {
    const host = fakeHost();
    let status = "Not signed in";
    const { h, calls } = hooks({ status: () => status });
    createTray(host, h);
    const tray = host.trays[0]!;
    tray.fireBare("click");
    assert.deepEqual(calls, ["show"]);
    status = "@streamer: LIVE (connecting...)";
    // Labels are fixed when the menu is built, so a changed status does not show by itself. The
    // right-click builds the menu again just before it is looked at.
    assert.equal(tray.menu!.items[0]!.label, "Not signed in");
    tray.fireBare("right-click");
    assert.equal(tray.menu!.items[0]!.label, "@streamer: LIVE (connecting...)");
  });

  test("destroy removes the icon once; a rebuild after it does nothing", () => {
    const host = fakeHost();
    const handle = createTray(host, hooks().h);
    // The number of menus built so far is the evidence: if rebuild did any work after destroy, the
    // count would rise.
    const built = host.Menu.built.length;
    handle.destroy();
    handle.destroy();
    assert.equal(host.trays[0]!.isDestroyed(), true);
    handle.rebuild();
    assert.equal(host.Menu.built.length, built);
  });

  test("trayStatus", () => {
    const signedIn = { oventoRefresh: "r", oventoWeb: false, handle: "streamer" };
    // Sign-in is decided first, then the handle, then the stream. The second row has a handle and
    // a connected LIVE but neither oventoRefresh nor oventoWeb, so it is not signed in. Either of
    // those two is enough, as the third and fourth rows show. The live and connected flags matter
    // once there is a handle.
    const cases: [Parameters<typeof trayStatus>[0], { live: boolean; connected: boolean }, string][] = [
      [null, { live: true, connected: true }, "Not signed in"],
      [{ oventoRefresh: null, oventoWeb: false, handle: "streamer" }, { live: true, connected: true }, "Not signed in"],
      [{ oventoRefresh: "r", oventoWeb: false, handle: null }, { live: false, connected: false }, "Signed in, TikTok not connected"],
      [{ oventoRefresh: null, oventoWeb: true, handle: null }, { live: false, connected: false }, "Signed in, TikTok not connected"],
      [signedIn, { live: true, connected: false }, "@streamer: LIVE (connecting...)"],
      [signedIn, { live: false, connected: true }, "@streamer: waiting for your LIVE (connected)"],
      [{ ...signedIn, oventoRefresh: null, oventoWeb: true }, { live: true, connected: true }, "@streamer: LIVE (connected)"],
    ];
    for (const [settings, stream, want] of cases) assert.equal(trayStatus(settings, stream), want);
  });

  test("balloons: titled, without an icon, on Windows only; a refusing system changes nothing", () => {
    const tray = new FakeTray("icon.png");
    balloon(tray, "Update 1.3.0 is ready.", "win32");
    balloon(tray, "not on macOS", "darwin");
    balloon(tray, "not on Linux", "linux");
    balloon(null, "no tray", "win32");
    assert.deepEqual(tray.balloons, [{ title: "Quillo Launcher", content: "Update 1.3.0 is ready.", iconType: "none" }]);
    // A destroyed tray can no longer show anything, so the next call must neither add a balloon
    // nor throw.
    tray.destroy();
    balloon(tray, "gone", "win32");
    assert.equal(tray.balloons.length, 1);
    const refusing = new FakeTray("icon.png");
    // Replaces the method on this one object. The error has to be swallowed inside balloon, since
    // a message that cannot be shown must not stop its caller.
    refusing.displayBalloon = () => {
      throw new Error("balloons are switched off");
    };
    assert.doesNotThrow(() => balloon(refusing, "x", "win32"));
  });

  test("notifications: the system's own on every platform; a balloon only where the system has none", () => {
    for (const platform of ["win32", "darwin", "linux"] as const) {
      const host = fakeHost({ platform });
      const tray = new FakeTray("icon.png");
      notify(host, "The arena server crashed", "It restarts in 5 seconds.", tray, platform);
      // The shown flag is part of the comparison because creating a notification does not display
      // it; a separate show call does.
      assert.deepEqual(
        host.notifications.map((n) => [n.options.title, n.options.body, n.options.icon, n.shown]),
        [["The arena server crashed", "It restarts in 5 seconds.", iconPath, true]],
        platform,
      );
      assert.equal(tray.balloons.length, 0);
    }
    const none = fakeHost({ platform: "win32" });
    none.Notification.isSupported = () => false;
    const tray = new FakeTray("icon.png");
    notify(none, "The arena server stopped", "It stays stopped.", tray, "win32");
    // A balloon here has one text and the application's name as its title, so title and body are
    // joined with a full stop and a space: "The arena server stopped" and "It stays stopped."
    // become one content string.
    assert.deepEqual([none.notifications.length, tray.balloons[0]?.content], [0, "The arena server stopped. It stays stopped."]);
  });

  test("notices: a system notification titled with the application's name on every platform; the balloon where Windows has no notifications", () => {
    const text = "You have the latest version (1.2.3).";
    // The columns are the platform, whether notifications are supported, the expected
    // notifications and the expected balloons. The last row ends with neither: without
    // notifications macOS has no balloon to fall back on, so the notice is dropped.
    const cases: [NodeJS.Platform, boolean, [string | undefined, string | undefined][], string[]][] = [
      ["darwin", true, [["Quillo Launcher", text]], []],
      ["linux", true, [["Quillo Launcher", text]], []],
      ["win32", true, [["Quillo Launcher", text]], []],
      ["win32", false, [], [text]],
      ["darwin", false, [], []],
    ];
    for (const [platform, supported, notes, balloons] of cases) {
      const host = fakeHost({ platform });
      host.Notification.isSupported = () => supported;
      const tray = new FakeTray("icon.png");
      notice(host, text, tray, platform);
      const what = `${platform}, notifications ${supported ? "on" : "off"}`;
      assert.deepEqual(host.notifications.map((n) => [n.options.title, n.options.body]), notes, what);
      // On an empty list every() is true, so the unsupported rows pass here; the comparison above
      // is what fixes how many notifications there are.
      assert.ok(host.notifications.every((n) => n.shown && n.options.icon === iconPath), what);
      assert.deepEqual(tray.balloons.map((b) => b.content), balloons, what);
    }
  });
});
