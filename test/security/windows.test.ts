/**
 * The security gate over every page the application makes: the launcher is booted on the fake
 * shell and driven until it has made each kind of window, view and allowed pop-up, and then every
 * one of them is held to the same rules. Every request channel registered is then called from
 * pages that are not its own.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resetSettings } from "../../src/config.ts";
import type { BrowserWindowConstructorOptions, WindowOpenHandlerResponse } from "../../src/platform/host.ts";
import { GAME_REQUESTS, LAUNCHER_REQUESTS } from "../../src/shell/catalogue.ts";
import { load, type Launcher, type ProcessLike } from "../../src/shell/main.ts";
import { OVENTO_REQUESTS } from "../../src/stream/preload/tools-bridge.ts";
import { fakeHost, frameOf, FakeWebContents, type FakeBrowserWindow, type FakeHost, type FakeSession } from "../support/fakehost.ts";
import { poll } from "../support/wait.ts";

type WebPreferences = NonNullable<BrowserWindowConstructorOptions["webPreferences"]>;

/**
 * One page to be checked: the label used in the messages and lookups, the preferences it was
 * created with, and its contents, whose timeline records what was done to them and when.
 */
interface Page {
  kind: string;
  prefs: WebPreferences;
  contents: FakeWebContents;
}

/**
 * The security preferences Electron carries from an opener to the child window it opens, when
 * the opener has their safe value (a page's window.open features cannot undo them); the
 * window-open handler's own preferences come on top. Nothing else, not even the preload, passes
 * to the child.
 */
const INHERITED_WHEN_SAFE: Partial<WebPreferences> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
};

/** Pages whose navigation is free by design, and why. */
const FREE_NAVIGATION: Record<string, string> = {
  "TikTok sign-in window": "signing in to TikTok walks through TikTok's own and its sign-in partners' pages; the TikTok partition gets no permission and the window no bridge",
  "TikTok sign-in pop-up": "the same sign-in, in a pop-up on TikTok's domain",
};

/**
 * Given to the launcher as its process object; `on` registers nothing, so booting leaves no
 * listeners on the process that runs the tests.
 */
const quiet = { on: () => undefined } satisfies ProcessLike;

describe("every window, view and pop-up of the application", () => {
  let dir: string;
  let host: FakeHost;
  let launcher: Launcher;
  const env: NodeJS.ProcessEnv = {};
  // Labels for the pop-ups, set when they are made. `collect` looks here first and falls back to
  // `kindOfWindow`, which knows the other windows by their options.
  const kinds = new Map<FakeWebContents, string>();
  const pages: Page[] = [];
  let main: FakeBrowserWindow;

  /** Opens a pop-up from `opener` as Electron would, when its window-open handler allows it. */
  function popUp(opener: Page, url: string, kind: string): WindowOpenHandlerResponse {
    const answer = opener.contents.open(url);
    // A refusal comes back before any window is made, so the caller can tell the two apart by the
    // action.
    if (answer.action !== "allow") return answer;
    const inherited = Object.fromEntries(
      Object.entries(INHERITED_WHEN_SAFE).filter(([k, safe]) => (opener.prefs as Record<string, unknown>)[k] === safe),
    );
    const override = answer.overrideBrowserWindowOptions ?? {};
    // The spread order decides: inherited values first, then the handler's own, which win. An
    // opener with sandbox true and webviewTag unset passes on sandbox alone, because an unset
    // value does not equal its entry in INHERITED_WHEN_SAFE.
    const child = new host.BrowserWindow({ ...override, webPreferences: { ...inherited, ...override.webPreferences } });
    kinds.set(child.webContents, kind);
    // The event goes to the opener before the child loads anything. This is the application's
    // chance to put its guards on the child, and the timeline test below fails for a guard that
    // comes after the first load.
    opener.contents.fireBare("did-create-window", child, { url });
    void child.webContents.loadURL(url);
    return answer;
  }

  // Finds a page in the last collected list, so `collect` must have run since the page was made.
  // An unknown kind gives undefined despite the `!`, and the caller then fails on its first
  // property access.
  const pageOf = (kind: string) => pages.find((p) => p.kind === kind)!;
  // Rebuilds the list from the fake shell's windows and views. Emptying it first lets the set-up
  // call this twice without doubled entries. Every view gets the Stream Tools label, so another
  // kind of view would need a way to be told apart here.
  const collect = () => {
    pages.length = 0;
    for (const w of host.windows) pages.push({ kind: kinds.get(w.webContents) ?? kindOfWindow(w), prefs: w.options.webPreferences ?? {}, contents: w.webContents });
    for (const v of host.views) pages.push({ kind: "Stream Tools view", prefs: v.options.webPreferences ?? {}, contents: v.webContents });
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "qo-security-"));
    host = fakeHost();
    // Set before the launcher is loaded, so that what it keeps under appData lands in the
    // temporary folder removed at the end.
    host.app.paths.appData = dir;
    launcher = load({ host, env, argv: ["launcher"], proc: quiet })!;
    host.app.ready();
    // The main window is looked up right below, so the start has to be finished and successful
    // first.
    assert.equal(await launcher.started, true);
    main = host.windows.find((w) => w.options.minWidth === 1024)!;
    // The requests below are sent from this page, and the launcher channels answer by its address;
    // from another origin they would get their refusal and no window would open.
    main.webContents.url = "https://quillo.gg/launcher";

    // Each kind of page, made the way the application makes it.
    assert.equal(await host.ipcMain.invoke(main.webContents, "qo:openGame", "star-run", "portrait", "Star Run"), true);
    launcher.bridge!.open("streamer");
    // The window can exist before its page does. Waiting for the load as well gives the timeline
    // the "load" entry that later tests require of each page.
    await poll("the LIVE reader window with its page", () => host.windows.some((w) => w.options.title === "ovento live reader" && w.webContents.loaded.length > 0));
    assert.equal(await host.ipcMain.invoke(main.webContents, "qo:oventoLogin"), true);
    assert.equal(await host.ipcMain.invoke(main.webContents, "qo:openTikTokLogin"), true);
    // Collected once here because `popUp` takes its opener from the list, and again after the
    // pop-ups so that they are in it too.
    collect();
    assert.equal(popUp(pageOf("Stream Tools view"), "https://ovento.live/auth/popup", "Stream Tools pop-up").action, "allow");
    assert.equal(popUp(pageOf("TikTok sign-in window"), "https://www.tiktok.com/login/qr", "TikTok sign-in pop-up").action, "allow");
    collect();
  });

  after(async () => {
    // The launcher's parts are told to stop before the windows are destroyed, and the folder they
    // may write to is removed last. The optional calls cover parts that were not created.
    launcher.quit();
    launcher.bridge?.close();
    launcher.stream?.stop();
    launcher.desktop?.close();
    await launcher.arena?.close();
    // Closing the windows ends their show timers.
    for (const w of host.windows) w.destroy();
    resetSettings();
    rmSync(dir, { recursive: true, force: true });
  });

  // The tests below loop over the collected pages, so a kind that was not opened would go
  // unchecked without any failure. This test turns such a gap into one.
  test("the gate saw every kind of page", () => {
    const seen = new Set(pages.map((p) => p.kind));
    for (const kind of [
      "splash",
      "main window",
      "game window",
      "LIVE reader",
      "TikTok sign-in window",
      "Stream Tools view",
      "Stream Tools pop-up",
      "TikTok sign-in pop-up",
    ]) {
      assert.ok(seen.has(kind), `${kind} among ${[...seen].join(", ")}`);
    }
    // A window that `kindOfWindow` cannot place is labelled "unknown window", so a new sort of
    // window fails here until it is given a name and, with it, its rules.
    assert.equal(pages.filter((p) => p.kind.startsWith("unknown")).length, 0, "every window is one the gate knows");
  });

  test("every page runs isolated, sandboxed, without Node and with web security", () => {
    for (const { kind, prefs } of pages) {
      // These three must be written out: strict equality also fails an unset value, so no page can
      // lean on the framework's default.
      assert.equal(prefs.contextIsolation, true, `${kind}: contextIsolation`);
      assert.equal(prefs.sandbox, true, `${kind}: sandbox`);
      assert.equal(prefs.nodeIntegration, false, `${kind}: nodeIntegration`);
      // Electron leaves these off unless asked, so unset passes and an explicit true fails.
      for (const key of ["nodeIntegrationInSubFrames", "nodeIntegrationInWorker", "webviewTag", "allowRunningInsecureContent", "experimentalFeatures"] as const) {
        assert.notEqual(prefs[key], true, `${kind}: ${key}`);
      }
      // Web security is on by default, which makes this the reverse case: unset passes, an
      // explicit false fails.
      assert.notEqual(prefs.webSecurity, false, `${kind}: webSecurity`);
      assert.equal(prefs.enableBlinkFeatures, undefined, `${kind}: enableBlinkFeatures`);
    }
  });

  test("only our three bridge scripts are ever preloaded, each where it belongs", () => {
    const bridge = (name: string) => launcher.preload(name);
    // A kind without an entry is looked up as undefined, so the splash, the LIVE reader, the
    // sign-in window and both pop-ups must have no preload at all.
    const expected: Record<string, string | undefined> = {
      "main window": bridge("launcher.cjs"),
      "game window": bridge("game.cjs"),
      "Stream Tools view": bridge("ovento.cjs"),
    };
    for (const { kind, prefs } of pages) assert.equal(prefs.preload, expected[kind], kind);
    assert.match(bridge("launcher.cjs"), /[/\\]dist[/\\]preload[/\\]launcher\.cjs$/);
  });

  test("the window-open handler and the navigation guards are in place before the first load", () => {
    for (const { kind, contents } of pages) {
      // The timeline is searched from its start for the first load. The comparison below is
      // strict, so a handler set at or after that moment does not count.
      const firstLoad = contents.timeline.find((t) => t.what === "load")?.at;
      assert.ok(firstLoad !== undefined, `${kind} loaded a page`);
      const before = (what: string) => contents.timeline.some((t) => t.what === what && t.at < firstLoad);
      assert.ok(before("setWindowOpenHandler"), `${kind}: window-open handler before the first load`);
      // Free navigation lifts just the two navigation guards; the window-open handler was already
      // required of these pages too.
      if (FREE_NAVIGATION[kind]) continue;
      assert.ok(before("on:will-navigate"), `${kind}: navigation guard before the first load`);
      assert.ok(before("on:will-redirect"), `${kind}: redirect guard before the first load`);
    }
  });

  test("no page opens another site inside the application", () => {
    // Several refused addresses lie on the page's own site, such as another launcher page for the
    // main window or ovento.live for the Stream Tools pop-up. A handler that merely compared sites
    // would let those through and fail.
    const cases: [string, string][] = [
      ["splash", "https://quillo.gg/"],
      ["main window", "https://quillo.gg/launcher/other"],
      ["game window", "https://quillo.gg/play/other/"],
      ["LIVE reader", "https://www.tiktok.com/@streamer/live"],
      ["TikTok sign-in window", "https://evil.example/"],
      ["Stream Tools view", "https://evil.example/"],
      ["Stream Tools pop-up", "https://ovento.live/tools"],
      ["TikTok sign-in pop-up", "https://evil.example/"],
    ];
    for (const [kind, url] of cases) assert.equal(pageOf(kind).contents.open(url).action, "deny", `${kind} opening ${url}`);
    // The two TikTok sign-in pages are left out because FREE_NAVIGATION lets them move between
    // sites.
    for (const kind of ["main window", "game window", "LIVE reader", "Stream Tools view", "Stream Tools pop-up"]) {
      assert.equal(pageOf(kind).contents.navigate("https://evil.example/").defaultPrevented, true, `${kind} navigating away`);
    }
  });

  test("every page's partition was locked before the page loaded, and grants nothing to these pages", async () => {
    for (const { kind, contents } of pages) {
      const session = contents.session as FakeSession;
      const firstLoad = contents.timeline.find((t) => t.what === "load")!.at;
      // Null means the handler was not installed. The two moments are compared directly, so the
      // fake shell has to count sessions and pages on one scale. Pages that share a partition
      // share its session, so its handlers must precede the load of each of them.
      for (const [handler, at] of Object.entries(session.installedAt)) {
        assert.ok(at !== null && at < firstLoad, `${kind}: permission ${handler} handler before the first load`);
      }
      const url = contents.getURL();
      // Electron asks about permissions in three ways, each with a handler of its own: a request,
      // a synchronous check and a device check. One question goes through each, since locking one
      // leaves the others as they were.
      assert.equal(await session.request("media", { requestingUrl: url }), false, `${kind}: camera and microphone`);
      assert.equal(session.check("geolocation", frameOf(url).origin), false, `${kind}: location`);
      assert.equal(session.device("hid", frameOf(url).origin), false, `${kind}: devices`);
    }
    for (const kind of ["LIVE reader", "TikTok sign-in window", "TikTok sign-in pop-up"]) {
      const { contents } = pageOf(kind);
      // Fullscreen is asked about for the TikTok pages alone; this test says nothing on whether
      // other pages may have it.
      assert.equal(await (contents.session as FakeSession).request("fullscreen", { requestingUrl: contents.getURL() }), false, `${kind}: TikTok gets no permission`);
    }
  });

  test("every request channel refuses every page but its own", async () => {
    // Maps each channel to the reply its catalogue row prescribes for a refused caller, which is
    // what each call below has to return.
    const rows = new Map<string, unknown>([...LAUNCHER_REQUESTS, ...GAME_REQUESTS, ...OVENTO_REQUESTS].map((r) => [r.channel, r.refusal]));
    // Arguments that would show if a handler ran: a window, a browser tab, the clipboard, the settings.
    const args: Record<string, unknown[]> = {
      "qo:openGame": ["other-game", "portrait", "Other"],
      "qo:openExternal": ["https://evil.example/"],
      "qo:settings:set": [{ startWithWindows: true, orientation: "landscape" }],
      "qo:mc:copyText": ["copied by a stranger"],
      "qo:mc:copy": [],
      "qo:mc:folder": [],
      "qo:game": ["close"],
      "ovento:pair": [{ token: "ab".repeat(24), handle: "stranger", userId: "u", ingestUrl: "wss://ingest.ovento.live/ingest", screenKey: "k" }],
      "ovento:settings:set": [{ startWithWindows: true }],
      "ovento:openTikTokLogin": [],
    };
    const game = pageOf("game window").contents;
    const toolsView = pageOf("Stream Tools view").contents;
    // The path is the launcher's own, so the foreign origin is what has to give this page away.
    const stranger = new FakeWebContents(host.session.defaultSession);
    stranger.url = "https://evil.example/launcher";
    // The sender and its frame vary separately. The second and third events come from the real
    // main window and differ in the frame alone, so a check that looked at the sender only would
    // answer them.
    const senders: [string, Parameters<FakeHost["ipcMain"]["invokeFrom"]>[0]][] = [
      ["a page of another site", { sender: stranger, senderFrame: frameOf(stranger.url) }],
      ["a foreign frame in the main window", { sender: main.webContents, senderFrame: frameOf("https://evil.example/frame") }],
      ["the main window after its frame went away", { sender: main.webContents, senderFrame: null }],
      ["a game page on a Quillo origin", { sender: game, senderFrame: frameOf("https://quillo.gg/play/star-run/") }],
      ["the Stream Tools view off the Ovento site", { sender: toolsView, senderFrame: frameOf("https://accounts.google.com/") }],
    ];
    // The one rightful pairing among these callers: a game page may use "qo:game", so that pair is
    // skipped, while the same page is still tried on the other channels.
    const own: Record<string, string> = { "qo:game": "a game page on a Quillo origin" };
    const settingsFile = join(launcher.userData, "settings.json");
    // Null stands for a file that cannot be read, such as one not yet written. Comparing this with
    // the later reading catches a file that was created as well as one that was changed.
    const settingsBefore = (() => {
      try {
        return readFileSync(settingsFile, "utf8");
      } catch {
        return null;
      }
    })();
    const windowsBefore = host.windows.length;
    const openedBefore = host.shell.opened.length;
    const channels = [...host.ipcMain.handlers.keys()];
    // Together with the lookup inside the loop this compares both directions: each catalogue
    // channel is registered, and each registered channel has a catalogue row. A handler added
    // outside the catalogue fails there.
    for (const channel of rows.keys()) assert.ok(host.ipcMain.handlers.has(channel), `${channel} is registered, so the gate reaches it`);
    for (const channel of channels) {
      assert.ok(rows.has(channel), `${channel} is a catalogue channel with a refusal`);
      for (const [who, event] of senders) {
        if (own[channel] === who) continue;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // A handler that hangs would stall the whole test, so after two seconds a text takes the
        // place of its reply and the comparison names the channel. Clearing the timer keeps
        // finished calls from leaving one pending.
        const reply = await Promise.race([
          host.ipcMain.invokeFrom(event, channel, ...(args[channel] ?? [])),
          new Promise((r) => (timer = setTimeout(() => r("(no answer within 2 s)"), 2_000))),
        ]).finally(() => clearTimeout(timer));
        assert.deepEqual(reply, rows.get(channel), `${channel} from ${who}`);
      }
    }
    // The replies alone do not prove that the handlers stayed idle: "qo:openExternal", for one,
    // answers undefined even when it opens an address. So the effects that the arguments above
    // would have had are looked for one by one.
    assert.equal(host.windows.length, windowsBefore, "no window was opened");
    assert.equal(game.isDestroyed(), false, "the game window was not closed");
    assert.deepEqual(host.shell.opened.slice(openedBefore), [], "nothing was opened in the browser");
    assert.equal(host.clipboard.text, "", "nothing was copied");
    const settingsAfter = (() => {
      try {
        return readFileSync(settingsFile, "utf8");
      } catch {
        return null;
      }
    })();
    assert.equal(settingsAfter, settingsBefore, "the settings were not touched");
    assert.equal(launcher.stream!.settings.handle, null, "no pairing was stored");
  });
});

/** Which of the application's windows this is, from what it was made with. */
function kindOfWindow(w: FakeBrowserWindow): string {
  const o = w.options;
  // The splash is known by its exact size, so a change of that size in the application has to be
  // repeated here, or the window is reported as unknown.
  if (o.width === 460 && o.height === 340) return "splash";
  // The set-up finds the main window by the same minimum width; the two have to change together.
  if (o.minWidth === 1024) return "main window";
  if (o.title === "ovento live reader") return "LIVE reader";
  if (o.title === "Sign in to TikTok") return "TikTok sign-in window";
  // A game window's title carries the game's name, as in "Star Run - Quillo", so the ending is
  // what identifies it.
  if (typeof o.title === "string" && o.title.endsWith(" - Quillo")) return "game window";
  return `unknown window ${JSON.stringify(o.title)}`;
}
