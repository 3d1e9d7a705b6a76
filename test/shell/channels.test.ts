/*
 * Drives the shell's IPC handlers through a fake Electron host: a request enters by the fake
 * ipcMain, passes the sender check and reaches a handler backed by an OventoApp, a Launcher and
 * callbacks that record what they are asked to do. Tests that need the whole shell build a rig
 * with a temporary settings folder and a main window already on a launcher address; the rigs are
 * stopped and deleted after each test. Replies are compared together with the recorded calls, so a
 * refusal has to show both the right answer and no side effect.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resetSettings } from "../../src/config.ts";
import type { ArenaDiag } from "../../src/arena/coordinator.ts";
import { registerFamily } from "../../src/ipc/register.ts";
import { channelRow, type LauncherStatus } from "../../src/shell/catalogue.ts";
import type { Handlers } from "../../src/ipc/rows.ts";
import { GAME_ROWS, SHELL_ROWS, type GameRequests, type ShellRequests } from "../../src/shell/rows.ts";
import {
  gameRequest,
  launcherSenderCheck,
  registerShellChannels,
  type ShellChannels,
  type ShellDeps,
} from "../../src/shell/channels.ts";
import { Launcher } from "../../src/shell/main.ts";
import type { Orientation } from "../../src/shell/settings.ts";
import { OventoApp } from "../../src/stream/app.ts";
import { hookConsole, resetLog, unhookConsole } from "../../src/common/logring.ts";
import { osText, setLogFolder } from "../../src/update/report.ts";
import { fakeHost, frameOf, type FakeBrowserWindow, type FakeHost } from "../support/fakehost.ts";
import { idleBridge } from "../support/stream.ts";

const LAUNCHER = "https://quillo.gg/launcher";
const TOKEN = "ab".repeat(24);

/**
 * One shell under test, with a record of what its callbacks received. The shell reads main and env
 * through this object's own references on each request, so a test can change them after
 * registration: main set to null plays a closed window.
 */
interface Rig {
  host: FakeHost;
  dir: string;
  main: FakeBrowserWindow | null;
  stream: OventoApp;
  shell: ShellChannels;
  env: NodeJS.ProcessEnv;
  logins: boolean[];
  trays: number;
  games: { slug: string; orientation: Orientation; name: string }[];
  launcher: Launcher;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Builds a rig without registering it for cleanup; tests go through make() for that. Entries in
 * extra are spread last over the default dependencies, so a test replaces just the ones it names.
 */
function rig(extra: Partial<ShellDeps> = {}, settingsFile?: string): Rig {
  const host = fakeHost();
  const dir = mkdtempSync(join(tmpdir(), "qo-channels-"));
  const stream = new OventoApp({ settingsFile: settingsFile ?? join(dir, "settings.json"), bridge: idleBridge, version: "1.4.0" });
  const main = new host.BrowserWindow({ show: false }) as FakeBrowserWindow;
  // The sender check looks at the page's address, so without this line each request through call()
  // would be refused.
  main.webContents.url = LAUNCHER;
  const launcher = new Launcher({ host });
  const env: NodeJS.ProcessEnv = {};
  // The record exists before the channels are registered because the callbacks below write into
  // it. Its shell field is a placeholder until registerShellChannels returns.
  const r: Rig = {
    host,
    dir,
    main,
    stream,
    env,
    logins: [],
    trays: 0,
    games: [],
    launcher,
    shell: null as unknown as ShellChannels,
    // Sends from the contents of the window made above, not from r.main, so requests can still be
    // made after a test has set r.main to null.
    call: (channel, ...args) => host.ipcMain.invoke(main.webContents, channel, ...args),
  };
  r.shell = registerShellChannels(host.ipcMain, launcherSenderCheck(() => r.main, env), {
    stream,
    version: "1.4.0",
    versions: host.versions,
    main: () => r.main,
    setLogin: (on) => r.logins.push(on),
    rebuildTray: () => r.trays++,
    openExternal: (url) => host.shell.openExternal(url),
    openGame: (slug, orientation, name) => {
      r.games.push({ slug, orientation, name });
      return true;
    },
    takeDeepLink: () => launcher.takeDeepLink(),
    ...extra,
  });
  return r;
}

let rigs: Rig[] = [];
/**
 * Adds the rig to the list that afterEach empties, so its stream is stopped and its folder removed
 * even when the test fails.
 */
function make(extra?: Partial<ShellDeps>, settingsFile?: string): Rig {
  const r = rig(extra, settingsFile);
  rigs.push(r);
  return r;
}

beforeEach(() => resetSettings());
afterEach(() => {
  for (const r of rigs) {
    // The stream stops before its folder is deleted, because its settings file lives there.
    r.stream.stop();
    rmSync(r.dir, { recursive: true, force: true });
  }
  rigs = [];
});

/**
 * Taken from the rows, so a channel added to the table is covered by the refusal test without an
 * edit here.
 */
const SHELL_CHANNELS = Object.values(SHELL_ROWS).map((r) => r.channel);

describe("the sender check", () => {
  test("shell channels answer only the main window's page on a launcher origin", async () => {
    const r = make();
    const other = new r.host.BrowserWindow() as FakeBrowserWindow;
    other.webContents.url = LAUNCHER;
    const mainContents = r.main!.webContents;
    // The first sender is a different window on a good address. The others keep the main window as
    // sender and change only the frame, so the frame's origin must decide. The
    // "quillo.gg.evil.example" case fails any check that merely compares the beginning of the
    // address.
    const senders: [label: string, call: (channel: string) => Promise<unknown>][] = [
      ["another window on the launcher origin", (c) => r.host.ipcMain.invoke(other.webContents, c)],
      ["the main window navigated to another site", (c) => r.host.ipcMain.invokeFrom({ sender: mainContents, senderFrame: frameOf("https://evil.example/launcher") }, c)],
      ["an embedded frame of another site", (c) => r.host.ipcMain.invokeFrom({ sender: mainContents, senderFrame: frameOf("https://quillo.gg.evil.example/") }, c)],
      ["the plain-http twin of the origin", (c) => r.host.ipcMain.invokeFrom({ sender: mainContents, senderFrame: frameOf("http://quillo.gg/launcher") }, c)],
      ["a file: page in the main window", (c) => r.host.ipcMain.invokeFrom({ sender: mainContents, senderFrame: frameOf("file:///offline.html") }, c)],
      ["a frame that is already gone", (c) => r.host.ipcMain.invokeFrom({ sender: mainContents, senderFrame: null }, c)],
    ];
    // A link is left pending before the refused calls, so that a refused "qo:deeplink:take" that
    // consumed it anyway would show at the end of the test.
    r.launcher.onDeepLink("quillo://game/star-run");
    const logged: string[] = [];
    // The log is captured by replacing console.log. The finally block puts it back even when an
    // assertion throws; otherwise later output would vanish into this array.
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args.join(" "));
    try {
      for (const [label, call] of senders) {
        for (const channel of SHELL_CHANNELS) {
          // The expected reply is the refusal value of the channel's own row, since channels
          // differ in what they answer: null for a screenshot, false for opening a game.
          assert.deepEqual(await call(channel), channelRow(channel)!.refusal, `${label}: ${channel}`);
        }
      }
    } finally {
      console.log = log;
    }
    // Each refused page is named once per channel in the log, however often it called it (two
    // senders share the launcher origin).
    const refusals = logged.filter((l) => l.startsWith("[ipc] refused"));
    // One entry for each sender, in the order of the calls. A file: address has the opaque origin
    // "null", and a frame that is gone has no origin, so it is described in words.
    const pages = ['origin "https://quillo.gg"', 'origin "https://evil.example"', 'origin "https://quillo.gg.evil.example"', 'origin "http://quillo.gg"', 'origin "null"', "a frame that is gone"];
    assert.deepEqual(
      refusals.map((l) => /^\[ipc\] refused "([^"]+)" from (.+): not the launcher page of the main window/.exec(l)?.slice(1, 3).join(" ")),
      pages.flatMap((page) => SHELL_CHANNELS.map((channel) => `${channel} ${page}`)),
    );
    assert.deepEqual(r.host.shell.opened, []);
    assert.deepEqual(r.games, []);
    // Refused takes leave the link for the launcher page.
    assert.deepEqual(await r.call("qo:deeplink:take"), { kind: "game", id: "star-run" });
  });

  test("the www origin and the origins of QO_ORIGINS are launcher origins", async () => {
    const r = make();
    const contents = r.main!.webContents;
    contents.url = "https://www.quillo.gg/launcher";
    assert.equal(await r.call("qo:openGame", "a", "portrait", "A"), true);
    contents.url = "http://127.0.0.1:5173/launcher";
    assert.equal(await r.call("qo:openGame", "a", "portrait", "A"), false);
    // The sender check holds this same env object and reads it for each request, so the new list
    // counts at once. The first two entries repeat the built-in pair because a list replaces it
    // instead of adding to it.
    r.env.QO_ORIGINS = "https://quillo.gg,https://www.quillo.gg,http://127.0.0.1:5173";
    assert.equal(await r.call("qo:openGame", "a", "portrait", "A"), true);
  });

  test("without a main window, or once it is destroyed, nothing is answered", async () => {
    const r = make();
    // Kept in a variable because r.main becomes null below while the request still needs a sender.
    const contents = r.main!.webContents;
    r.main!.destroy();
    assert.equal(await r.host.ipcMain.invoke(contents, "qo:screenshot"), null);
    r.main = null;
    assert.equal(await r.host.ipcMain.invoke(contents, "qo:openGame", "a"), false);
  });

  test("a family must register exactly its own channels", () => {
    const { ipcMain } = fakeHost();
    const check = launcherSenderCheck(() => null, {});
    // Only one handler is supplied, so registration must stop and name a channel that lacks one.
    const missing = { "qo:status": () => null } as unknown as Handlers<ShellRequests>;
    assert.throws(() => registerFamily(ipcMain, check, SHELL_ROWS, missing), /no handler for "qo:settings:get"/);
    // The reverse case: the row's own channel is handled, and the extra "qo:status" belongs to
    // another family.
    const foreign = { "qo:game": () => true, "qo:status": () => null } as unknown as Handlers<GameRequests>;
    assert.throws(() => registerFamily(ipcMain, check, GAME_ROWS, foreign), /"qo:status" is not a channel of these rows/);
    // Neither failed attempt leaves a handler behind, not even for the channels that were supplied
    // correctly.
    assert.equal(ipcMain.handlers.size, 0);
  });

  test("game channels answer only the pages the game windows claim, and can be removed", async () => {
    const host = fakeHost();
    const game = new host.BrowserWindow() as FakeBrowserWindow;
    const main = new host.BrowserWindow() as FakeBrowserWindow;
    // Both windows sit on the same launcher address, so the address cannot explain why one is
    // answered and the other refused.
    game.webContents.url = main.webContents.url = LAUNCHER;
    const actions: unknown[] = [];
    // With a claim function as third argument, the check answers the claimed page and refuses the
    // main window's. The returned function unregisters the family, after which the same request is
    // rejected as having no handler.
    const remove = registerFamily(
      host.ipcMain,
      launcherSenderCheck(() => main, {}, (sender) => sender.id === game.webContents.id),
      GAME_ROWS,
      { "qo:game": (_e, action) => (actions.push(action), true) },
    );
    assert.equal(await host.ipcMain.invoke(game.webContents, "qo:game", "min"), true);
    assert.equal(await host.ipcMain.invoke(main.webContents, "qo:game", "close"), false);
    assert.deepEqual(actions, ["min"]);
    remove();
    await assert.rejects(host.ipcMain.invoke(game.webContents, "qo:game", "min"), /No handler registered/);
  });
});

describe("status", () => {
  test("joins the orchestrator's status, the settings and the later subsystems' fields", async () => {
    const r = make({ toolsLogin: () => true, accountError: () => "offline", updateReady: () => "1.5.0", openGames: () => ["star-run", "tap-race"] });
    r.stream.setPrivate({
      token: TOKEN,
      handle: "streamer",
      oventoRefresh: "refresh-token",
      oventoEmail: "me@example.com",
      screenKey: "0".repeat(36),
      startWithWindows: true,
      orientation: "landscape",
    });
    // The whole object is compared, so an extra field fails too. The token, the refresh token and
    // the screen key set above must not appear; the page learns of the key only as hasKey. Here
    // linked is true while oventoWeb is false; the next test reaches it from oventoWeb alone.
    const want: LauncherStatus = {
      paired: true,
      handle: "streamer",
      live: false,
      tabOpen: false,
      connected: false,
      linked: true,
      toolsLogin: true,
      oventoWeb: false,
      email: "me@example.com",
      accountError: "offline",
      hasKey: true,
      version: "1.4.0",
      updateReady: "1.5.0",
      startWithWindows: true,
      orientation: "landscape",
      openGames: ["star-run", "tap-race"],
    };
    assert.deepEqual(await r.call("qo:status"), want);
  });

  test("a fresh install: nothing linked, and defaults where later subsystems are absent", async () => {
    const r = make();
    const s = (await r.call("qo:status")) as LauncherStatus;
    assert.deepEqual(
      { linked: s.linked, toolsLogin: s.toolsLogin, accountError: s.accountError, hasKey: s.hasKey, paired: s.paired, updateReady: s.updateReady, openGames: s.openGames },
      { linked: false, toolsLogin: false, accountError: null, hasKey: false, paired: false, updateReady: null, openGames: [] },
    );
    r.stream.setPrivate({ oventoWeb: true });
    assert.equal(((await r.call("qo:status")) as LauncherStatus).linked, true);
  });

  test("pushStatus sends the status with the extra fields, and drops what it cannot send", async () => {
    let failing = false;
    const r = make();
    // The real method is bound before it is replaced, because the replacement calls it; looking it
    // up later would make it call itself.
    const status = r.stream.status.bind(r.stream);
    r.stream.status = () => {
      if (failing) throw new Error("status failed");
      return status();
    };
    // This array is kept apart from r.main so that it can still be read after the window is
    // destroyed and r.main is null.
    const sent = r.main!.webContents.sent;

    await r.shell.pushStatus({ toolsSignedOut: true });
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.channel, "qo:status");
    assert.equal((sent[0]!.args[0] as LauncherStatus).toolsSignedOut, true);
    assert.equal((sent[0]!.args[0] as LauncherStatus).version, "1.4.0");

    await r.shell.pushStatus();
    // The extra fields belong to one push only. The key itself must be absent, which a check for
    // undefined would not prove.
    assert.equal("toolsSignedOut" in (sent[1]!.args[0] as object), false);

    failing = true;
    // The await must resolve although the status throws: a failed push is dropped and does not
    // reach the caller.
    await r.shell.pushStatus();
    failing = false;
    // The window goes away while the status is being computed.
    const pending = r.shell.pushStatus();
    // Runs before the pending push is awaited, so the window is already destroyed when the status
    // is ready to send.
    r.main!.destroy();
    await pending;
    r.main = null;
    await r.shell.pushStatus();
    // Still the two messages from the first two pushes; the failing status, the destroyed window
    // and the missing window added none.
    assert.equal(sent.length, 2);
  });
});

describe("settings", () => {
  test("a page changes only startWithWindows and orientation; the login item only when named", async () => {
    const r = make();
    assert.deepEqual(await r.call("qo:settings:get"), { startWithWindows: false, orientation: "portrait", version: "1.4.0" });

    // Of the three fields only orientation may be changed by a page. The reply is the resulting
    // view, and the file read below shows that siteUrl and token were not saved either.
    const view = await r.call("qo:settings:set", { siteUrl: "https://evil.example", orientation: "landscape", token: "x" });
    assert.deepEqual(view, { startWithWindows: false, orientation: "landscape", version: "1.4.0" });
    // The patch did not name startWithWindows, so the login item is left alone although the
    // settings were saved and the tray was rebuilt.
    assert.deepEqual(r.logins, []);
    assert.equal(r.trays, 1);
    const saved = JSON.parse(readFileSync(join(r.dir, "settings.json"), "utf8"));
    assert.equal(saved.orientation, "landscape");
    assert.equal(saved.siteUrl, r.stream.settings.siteUrl);
    assert.notEqual(saved.siteUrl, "https://evil.example");
    assert.equal(saved.token, null);

    await r.call("qo:settings:set", { startWithWindows: "yes" });
    await r.call("qo:settings:set", { startWithWindows: false });
    // The text "yes" is taken as true, and the explicit false is passed on as false. Each of these
    // saves rebuilt the tray, which takes the count from 1 to 3.
    assert.deepEqual(r.logins, [true, false]);
    assert.equal(r.trays, 3);

    // A missing patch, null, a string and an array all count as naming nothing: the reply is the
    // unchanged view and the login item is not touched.
    for (const patch of [undefined, null, "text", [1]]) {
      assert.deepEqual(await r.call("qo:settings:set", patch), { startWithWindows: false, orientation: "landscape", version: "1.4.0" });
    }
    assert.deepEqual(r.logins, [true, false]);
  });

  test("a save that cannot be written is answered with a code and a plain sentence and changes nothing, the login item included", async () => {
    const r = make();
    const file = join(r.dir, "settings.json");
    await r.call("qo:settings:set", { orientation: "landscape" });
    const trays = r.trays;
    // settings.json cannot be replaced: the save's rename onto it fails.
    rmSync(file);
    // A folder with something in it now stands at the path of the settings file, and a file cannot
    // be renamed over that.
    mkdirSync(join(file, "in-the-way"), { recursive: true });
    for (const patch of [{ orientation: "portrait" }, { startWithWindows: true }]) {
      const answer = (await r.call("qo:settings:set", patch)) as Record<string, unknown>;
      assert.deepEqual(Object.keys(answer).sort(), ["error", "message", "ok"]);
      assert.equal(answer.ok, false);
      assert.equal(answer.error, "settings_unwritable");
      assert.doesNotMatch(String(answer.message), /[\\/]/, "no path reaches the page");
    }
    assert.deepEqual(r.logins, []);
    assert.equal(r.trays, trays);
    // The values in memory must also be the old ones. After the failed saves the page still reads
    // landscape and false, not the portrait and true it asked for.
    assert.deepEqual(await r.call("qo:settings:get"), { startWithWindows: false, orientation: "landscape", version: "1.4.0" });
    assert.equal((await r.shell.status()).orientation, "landscape");
  });
});

describe("external links", () => {
  test("only addresses that begin with https:// in lower case leave for the browser", async () => {
    const r = make();
    const cases: [unknown, boolean][] = [
      ["https://quillo.gg/help", true],
      ["http://quillo.gg/help", false],
      ["mailto:help@quillo.gg", false],
      ["HTTPS://quillo.gg/help", false],
      [" https://quillo.gg/help", false],
      ["javascript:alert(1)", false],
      [42, false],
      [undefined, false],
    ];
    // The reply is undefined whether or not the address was opened, so the number of opened
    // addresses before and after is what tells the cases apart.
    for (const [value, opens] of cases) {
      const before = r.host.shell.opened.length;
      assert.equal(await r.call("qo:openExternal", value), undefined);
      assert.equal(r.host.shell.opened.length - before, opens ? 1 : 0, String(value));
    }
    assert.deepEqual(r.host.shell.opened, ["https://quillo.gg/help"]);
  });

  test("a browser that cannot open the address still gives the page its empty reply", async () => {
    // The handler has to catch this rejection itself; otherwise the page's own call would fail.
    const r = make({ openExternal: () => Promise.reject(new Error("no browser")) });
    assert.equal(await r.call("qo:openExternal", "https://quillo.gg/"), undefined);
  });
});

describe("screenshot", () => {
  // The fake window puts JSON text where the JPEG bytes would be, which lets a test read the size
  // and quality that were used.
  function decode(reply: unknown): { format: string; width: number; height: number; quality: number } {
    assert.equal(typeof reply, "string");
    const prefix = "data:image/jpeg;base64,";
    assert.ok((reply as string).startsWith(prefix));
    return JSON.parse(Buffer.from((reply as string).slice(prefix.length), "base64").toString("utf8"));
  }

  test("wider than 1280 pixels is scaled to 1280 in proportion; narrower keeps its size", async () => {
    const r = make();
    // The height follows the width and is rounded: 1081 * 1280 / 1921 is about 720.3, which gives
    // 720. Exactly 1280 is not yet too wide, so 1280x820 stays as it is.
    const cases: [size: [number, number], want: [number, number]][] = [
      [[2560, 1440], [1280, 720]],
      [[1921, 1081], [1280, 720]],
      [[1280, 820], [1280, 820]],
      [[1000, 700], [1000, 700]],
    ];
    for (const [[width, height], [w, h]] of cases) {
      r.main!.webContents.pageSize = { width, height };
      assert.deepEqual(decode(await r.call("qo:screenshot")), { format: "jpeg", width: w, height: h, quality: 70 }, `${width}x${height}`);
    }
  });

  test("null without a main window", async () => {
    const r = make();
    r.main!.destroy();
    // Called on the shell directly, because the sender check would already answer null for a
    // destroyed window and hide what the method does by itself.
    assert.equal(await r.shell.screenshot(), null);
    r.main = null;
    assert.equal(await r.shell.screenshot(), null);
  });
});

describe("opening a game", () => {
  test("gameRequest checks the slug, reads the orientation and names the window", () => {
    const name60 = "N".repeat(60);
    // Only the exact word "landscape" gives landscape; anything else is portrait. A missing, empty
    // or non-text name falls back to the slug. Slugs may have 40 characters but not 41. Names are
    // cut at 40 whole characters: each emoji takes two UTF-16 units, so cutting by units would
    // leave 20 of them instead of 40.
    const cases: [args: unknown[], want: ReturnType<typeof gameRequest>][] = [
      [["star-run", "landscape", "Star Run"], { slug: "star-run", orientation: "landscape", name: "Star Run" }],
      [["star-run", "LANDSCAPE", "Star Run"], { slug: "star-run", orientation: "portrait", name: "Star Run" }],
      [["star-run", undefined, undefined], { slug: "star-run", orientation: "portrait", name: "star-run" }],
      [["star-run", "portrait", ""], { slug: "star-run", orientation: "portrait", name: "star-run" }],
      [["star-run", "portrait", 7], { slug: "star-run", orientation: "portrait", name: "star-run" }],
      [["a", "portrait", name60], { slug: "a", orientation: "portrait", name: "N".repeat(40) }],
      [["a", "portrait", "🎮".repeat(41)], { slug: "a", orientation: "portrait", name: "🎮".repeat(40) }],
      [["a".repeat(40), "portrait", "x"], { slug: "a".repeat(40), orientation: "portrait", name: "x" }],
      [["a".repeat(41), "portrait", "x"], null],
      [["Star-Run", "portrait", "x"], null],
      [["star_run", "portrait", "x"], null],
      [["", "portrait", "x"], null],
      [[42, "portrait", "x"], null],
      [[undefined, undefined, undefined], null],
    ];
    for (const [args, want] of cases) assert.deepEqual(gameRequest(args[0], args[1], args[2]), want, JSON.stringify(args));
  });

  test("a valid request opens the window and answers true; an invalid one opens nothing", async () => {
    const r = make();
    assert.equal(await r.call("qo:openGame", "star-run", "landscape", "N".repeat(60)), true);
    assert.equal(await r.call("qo:openGame", "Star-Run", "landscape", "x"), false);
    assert.equal(await r.call("qo:openGame"), false);
    // Only the first call reached the window callback, with its name of 60 letters already cut to
    // 40.
    assert.deepEqual(r.games, [{ slug: "star-run", orientation: "landscape", name: "N".repeat(40) }]);
  });
});

describe("deep links and diagnostics", () => {
  test("the pending deep link is taken once", async () => {
    const r = make();
    // The capitals and the trailing slash are normalised away, so the id taken below is
    // "star-run".
    r.launcher.onDeepLink("quillo://game/Star-Run/");
    assert.deepEqual(await r.call("qo:deeplink:take"), { kind: "game", id: "star-run" });
    assert.equal(await r.call("qo:deeplink:take"), null);
  });

  describe("diag", () => {
    // The log ring is emptied before the console is hooked, so lines from earlier tests cannot
    // show up in the diagnostics.
    beforeEach(() => {
      resetLog();
      hookConsole();
    });
    afterEach(() => {
      unhookConsole();
      resetLog();
    });

    test("carries the scrubbed log, the arena's last 120 lines, the system and the versions", async () => {
      const arenaLog = Array.from({ length: 150 }, (_, i) => `line ${i + 1}`);
      arenaLog[149] = "joined as player@example.com";
      const arena: ArenaDiag = { mcVersion: "1.21.11", phase: "running", plugin: "2.3.0", log: arenaLog };
      const r = make({ arena: () => arena });
      console.log("[main] signed in as streamer@example.com");
      const unset = setLogFolder("/home/streamer/.config/quillo-launcher/logs");
      const d = (await r.call("qo:diag")) as any;
      // Undone before the assertions, so that a failing one cannot leave the folder set for the
      // next test, which expects it to be empty.
      unset();
      assert.equal(d.logFolder, "/home/[user]/.config/quillo-launcher/logs", "where the log files are, the user left out");
      // The pattern is anchored at the end, so the line logged above must be the last in the log,
      // with its address replaced.
      assert.match(d.logs, /\[main\] signed in as \[email\]$/);
      const lines = d.mcLog.split("\n");
      assert.equal(lines.length, 120);
      assert.equal(lines[0], "line 31");
      assert.equal(lines[119], "joined as [email]");
      assert.equal(d.os, osText());
      assert.deepEqual(d.versions, { app: "1.4.0", electron: "45.0.0", chrome: "140.0.0.0", mc: "1.21.11", mcPhase: "running", plugin: "2.3.0" });
    });

    // The app, Electron and Chrome versions are still filled in; the arena's three fields are
    // empty strings rather than null or absent.
    test("before the arena exists its parts are empty", async () => {
      const r = make();
      const d = (await r.call("qo:diag")) as any;
      assert.equal(d.mcLog, "");
      assert.equal(d.logFolder, "", "no log file, no folder");
      assert.deepEqual(d.versions, { app: "1.4.0", electron: "45.0.0", chrome: "140.0.0.0", mc: "", mcPhase: "", plugin: "" });
    });
  });
});
