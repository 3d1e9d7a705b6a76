/*
 * Runs the launcher against a fake host, from load to quit. start puts settings into a temporary
 * folder and calls load; booted then fires the ready event and waits for started, and the tests
 * act through the fake windows, tray and channels or through the launcher's own services. The
 * arena bridge, the overlay server and their sockets are real, on the loopback address, while
 * timers are faked where a delay is checked. Methods are swapped through around and put back in
 * finally, since a prototype is shared by every launcher in the process.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import type { LiveHealth } from "../../src/stream/health.ts";
import { unhandledChannels } from "../../src/shell/catalogue.ts";
import { load, SHOW_FALLBACK_MS, type Launcher, type LauncherOptions, type ProcessLike } from "../../src/shell/main.ts";
import { ArenaCoordinator } from "../../src/arena/coordinator.ts";
import { McBridge } from "../../src/arena/mcbridge.ts";
import { DesktopGames } from "../../src/desktop/catalogue.ts";
import { OventoApp } from "../../src/stream/app.ts";
import { LIVE_NOTICE, Rehearsals } from "../../src/stream/rehearsal.ts";
import { ToolsFeed } from "../../src/stream/realtime.ts";
import { StreamTools } from "../../src/stream/tools.ts";
import type { UpdateEngine } from "../../src/update/updater.ts";
import { WebSocket, WebSocketServer } from "ws";
import { fakeHost, FakeNotification, type FakeBrowserWindow, type FakeHost, type FakeTray } from "../support/fakehost.ts";
import { once, poll, within } from "../support/wait.ts";

/**
 * Replaces a method of a class for the length of a test, to see when the launcher calls it or to
 * hold it; the returned function puts the original back.
 */
function around<T extends object, K extends keyof T>(proto: T, name: K, wrap: (original: T[K]) => T[K]): () => void {
  const original = proto[name];
  proto[name] = wrap(original);
  // On an instance whose method was inherited, this leaves the same function as the object's own
  // property, so calls behave as before.
  return () => void (proto[name] = original);
}

/** A stand-in for the Quillo backend's report procedure: records every request. */
async function reportBackend(): Promise<{ url: string; bodies: any[]; close(): Promise<void>; server: Server }> {
  const bodies: any[] = [];
  const server = createServer((req, res) => {
    let data = "";
    req.on("data", (c) => (data += c));
    req.on("end", () => {
      bodies.push(JSON.parse(data));
      res.setHeader("content-type", "application/json");
      res.end("null");
    });
  });
  // Port 0 lets the system pick a free port, and address() knows it only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, bodies, server, close: () => new Promise((r) => server.close(() => r())) };
}

/** Whether something listens on a loopback port. */
function portAnswers(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // The probe drops its connection at once, so it does not hold open the server it looks at.
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The title and body of the next system notification shown on the host. */
function nextNotification(host: FakeHost): Promise<[string | undefined, string | undefined]> {
  // The class in place now is kept so that it can go back after one notification. Call this before
  // the step that shows one: a notification shown earlier is missed, and the promise then waits
  // for the next, without end if none comes.
  const Base = host.Notification;
  return new Promise((resolve) => {
    host.Notification = class extends FakeNotification {
      static isSupported(): boolean {
        return Base.isSupported();
      }
      override show(): void {
        super.show();
        host.Notification = Base;
        resolve([this.options.title, this.options.body]);
      }
    };
  });
}

class FakeProcess implements ProcessLike {
  /**
   * Keeps one handler per event, the last one given, so a test can call it directly without a real
   * fault in the test process.
   */
  handlers: Record<string, (v: unknown) => void> = {};
  on(event: string, listener: (v: unknown) => void): this {
    this.handlers[event] = listener;
    return this;
  }
}

describe("load and boot", () => {
  // A test may put another host or a fake clock in these. start and booted read host when they are
  // called, so a new host has to be in place before that.
  let dir: string;
  let host: FakeHost;
  let clock: FakeTimers.Clock | null = null;
  let launchers: Launcher[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "qo-main-"));
    host = fakeHost();
    host.app.paths.appData = dir;
  });
  afterEach(async () => {
    // Closing comes first: a launcher writes its log in the folder that is removed below, and
    // timers set on the fake clock should be cleared while that clock is still installed. splice
    // keeps the next test from closing the same launchers again.
    for (const l of launchers.splice(0)) await l.close();
    clock?.uninstall();
    clock = null;
    resetSettings();
    rmSync(dir, { recursive: true, force: true });
  });

  // host and proc come from start alone; env and argv are optional, with defaults filled in there.
  type StartOpts = { argv?: string[]; env?: NodeJS.ProcessEnv } & Omit<LauncherOptions, "host" | "env" | "argv" | "proc">;

  function start(opts: StartOpts = {}): { launcher: Launcher; env: NodeJS.ProcessEnv; proc: FakeProcess } {
    // The launcher writes into this object, for example QO_LAUNCHER_VERSION and QO_ORIGINS, so
    // start returns it for the tests to read.
    const env = opts.env ?? {};
    // Test files boot launchers side by side; each process takes its own block of overlay ports
    // rather than the ten after the default.
    const folder = join(host.app.paths.appData!, "quillo-launcher");
    // An existing file is kept, so a test that writes its own settings before the start has to
    // give pluginsPort itself if it wants the separate ports.
    if (!existsSync(join(folder, "settings.json"))) {
      mkdirSync(folder, { recursive: true });
      // Process 12345 gives 40,000 + 345 * 10 = 43,450. The blocks start between 40,000 and
      // 49,990, and two processes share one only when their ids differ by a multiple of 1,000.
      writeFileSync(join(folder, "settings.json"), JSON.stringify({ pluginsPort: 40_000 + (process.pid % 1_000) * 10 }));
    }
    const proc = new FakeProcess();
    const launcher = load({ ...opts, host, env, argv: opts.argv ?? ["launcher"], proc });
    assert.ok(launcher, "the lock was free");
    // Registered as soon as it exists, so that afterEach closes it even when the test fails
    // further on.
    launchers.push(launcher);
    return { launcher, env, proc };
  }

  // started resolves rather than rejects when the boot fails, so the tests of failures can use
  // this too. After an early failure there is no main window, and the cast hides that find may
  // return undefined.
  async function booted(opts: StartOpts = {}) {
    const r = start(opts);
    host.app.ready();
    await r.launcher.started;
    // The splash is a window as well and comes first in the list, so the main window is picked by
    // its minimum width.
    const main = host.windows.find((w) => w.options.minWidth === 1024) as FakeBrowserWindow;
    return { ...r, main };
  }

  test("the load sequence sets versions, the user-data folder and the pending link", () => {
    const { launcher, env } = start({ argv: ["launcher", "quillo://game/Star-Run/"] });
    assert.equal(env.QO_LAUNCHER_VERSION, "1.2.3");
    assert.equal(env.OVENTO_VERSION, "1.2.3");
    assert.equal(launcher.userData, join(dir, "quillo-launcher"));
    assert.deepEqual(host.app.setPaths, [["userData", join(dir, "quillo-launcher")]]);
    assert.equal(launcher.settingsFile, join(dir, "quillo-launcher", "settings.json"));
    assert.deepEqual(launcher.pendingLink, { kind: "game", id: "star-run" });
    assert.deepEqual(host.app.protocols, [], "a development run never registers the scheme");

    const own = join(dir, "own");
    // A fresh host stands for another run, this time a packaged one, and QO_USER_DATA takes the
    // place of the folder under appData.
    host = fakeHost();
    host.app.isPackaged = true;
    const second = start({ env: { QO_USER_DATA: own } }).launcher;
    assert.equal(second.userData, own);
    assert.deepEqual(host.app.protocols, ["quillo"]);
  });

  test("a second instance quits at once and builds nothing", () => {
    // Without the lock, load asks the host to quit and returns null before it adds a
    // second-instance listener or makes the log folder.
    host.app.lock = false;
    const launcher = load({ host, env: {}, argv: ["launcher"], proc: new FakeProcess() });
    assert.equal(launcher, null);
    assert.equal(host.app.quits, 1);
    assert.equal(host.app.listeners("second-instance"), 0);
    assert.equal(existsSync(join(dir, "quillo-launcher", "logs")), false, "only the instance with the lock writes the log file");
    host.app.ready();
  });

  test("the log file keeps the run's lines, scrubbed, up to the quit's last; the tray opens its folder", async () => {
    const { launcher } = await booted();
    assert.equal(launcher.logFolder, join(dir, "quillo-launcher", "logs"));
    host.trays[0]!.menu!.click("Open log folder");
    assert.deepEqual(host.shell.openedPaths, [launcher.logFolder]);
    // Goes through the global console.log, whose lines the launcher also keeps in its file. The
    // mail address is replaced by [email] on the way.
    console.log("[test] a line for support from streamer@example.com");
    // The file is read only after the close, because its last lines are written while the services
    // close.
    await launcher.close();
    const text = readFileSync(join(launcher.logFolder, "launcher.log"), "utf8");
    assert.match(text, /\[test\] a line for support from \[email\]\n/);
    // The file closes after every other service, so their closing lines are in it.
    assert.match(text, /\[main\] closed shell channels/);
  });

  test("boot loads the launcher page and shows the window 900 ms after ready-to-show", async () => {
    // setImmediate and process.nextTick stay real, so promises, files and sockets go on while the
    // delays stand still.
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { main } = await booted();
    assert.deepEqual(main.webContents.loaded, ["https://quillo.gg/launcher"]);
    const prefs = main.options.webPreferences!;
    assert.deepEqual([prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration], [true, true, false]);
    assert.equal(main.visible, false);
    // One second passes before the page is ready, so the 900 ms below can only count from
    // ready-to-show and not from the boot.
    clock.tick(1000);
    main.readyToShow();
    clock.tick(899);
    assert.equal(main.visible, false);
    clock.tick(1);
    assert.equal(main.visible, true);
    // Runs past the 8 s fallback, which would raise shows to 2 if it still acted after the first
    // showing.
    clock.tick(10_000);
    assert.equal(main.shows, 1, "the fallback does not show it again");
    assert.deepEqual(unhandledChannels(host.ipcMain.handlers.keys()), [], "every catalogue channel has its handler");
  });

  test("boot locks the partitions before any page and shows the splash until the main window", async () => {
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { launcher, main } = await booted();
    // Each of the three sessions needs handlers of its own, since a lock on one partition does not
    // cover another.
    for (const s of [host.session.defaultSession, host.session.fromPartition("persist:ovento-tools"), host.session.fromPartition("persist:tiktok")]) {
      assert.ok(s.requestHandler && s.checkHandler && s.deviceHandler, `permission lock on ${s.partition || "default"}`);
    }
    const splash = host.windows[0]!;
    assert.notEqual(splash, main);
    assert.equal(splash.isDestroyed(), false);
    main.readyToShow();
    clock.tick(900);
    assert.equal(splash.isDestroyed(), true, "the splash closes when the main window shows");
    assert.equal(launcher.splash, null);
  });

  test("the tray is gone before any other quit step runs", async () => {
    const { launcher } = await booted();
    const tray = launcher.tray!.tray as FakeTray;
    const seen: [string, boolean][] = [];
    // Wraps a quit step so that it notes whether the tray was gone at the moment of the call. The
    // wrapper is a function and not an arrow, because it has to pass on the object the original is
    // called on.
    const watch = <T extends object>(what: string, proto: T, name: keyof T) =>
      around(proto, name, (original) => function (this: unknown, ...args: unknown[]) {
        seen.push([what, tray.isDestroyed()]);
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      } as T[keyof T]);
    const restore = [
      watch("the desktop games' stop", DesktopGames.prototype, "stopAll"),
      watch("the orchestrator's stop", OventoApp.prototype, "stop"),
      watch("the feed's close", ToolsFeed.prototype, "close"),
      watch("the arena's close", ArenaCoordinator.prototype, "close"),
      watch("the Stream Tools' close", StreamTools.prototype, "close"),
    ];
    try {
      // Listened for before the quit is asked for, so that the event cannot come first.
      const ended = once(host.app, "quit");
      launcher.quit();
      await ended;
    } finally {
      for (const r of restore) r();
    }
    // Without this check the next one would also pass on an empty list. The Set folds repeats, so
    // a step that runs more than once does no harm here.
    assert.deepEqual(
      [...new Set(seen.map(([what]) => what))].sort(),
      ["the Stream Tools' close", "the arena's close", "the desktop games' stop", "the feed's close", "the orchestrator's stop"],
    );
    assert.deepEqual(seen.filter(([, gone]) => !gone), [], "every step ran after the tray was removed");
  });

  test("a window that never gets ready is shown after 8 s; a hidden start shows nothing", async () => {
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { main } = await booted();
    clock.tick(7_999);
    assert.equal(main.visible, false);
    clock.tick(1);
    assert.equal(main.visible, true);

    // A second launcher on the same folder but another host. The fake clock stays in place, and
    // both launchers are closed in afterEach.
    host = fakeHost();
    host.app.paths.appData = dir;
    const hidden = await booted({ argv: ["launcher", "--hidden"] });
    assert.equal(hidden.launcher.hidden, true);
    hidden.main.readyToShow();
    // 10 s covers both ways of showing: the 900 ms after ready-to-show and the 8 s fallback.
    clock.tick(10_000);
    assert.equal(hidden.main.visible, false);
    assert.deepEqual(hidden.main.webContents.loaded, ["https://quillo.gg/launcher"], "the page still loads");
  });

  test("QO_SITE_URL replaces the site for this run only and widens the bridge origins", async () => {
    const file = join(dir, "quillo-launcher", "settings.json");
    // The slash at the end is dropped, so the address serves as an origin in the lists below and
    // /launcher can follow it directly.
    const env: NodeJS.ProcessEnv = { QO_SITE_URL: "http://127.0.0.1:5173/" };
    const { launcher, main } = await booted({ env });
    assert.equal(launcher.siteUrl, "http://127.0.0.1:5173");
    assert.equal(env.QO_ORIGINS, "https://quillo.gg,https://www.quillo.gg,http://127.0.0.1:5173");
    assert.deepEqual(main.webContents.loaded, ["http://127.0.0.1:5173/launcher"]);
    assert.deepEqual(launcher.ourOrigins, [
      "https://quillo.gg",
      "https://www.quillo.gg",
      "http://127.0.0.1:5173",
      "https://ovento.live",
      "https://www.ovento.live",
    ]);
    // The game origins leave out the two ovento addresses that ourOrigins has.
    assert.deepEqual(launcher.gameOrigins, ["https://quillo.gg", "https://www.quillo.gg", "http://127.0.0.1:5173"]);
    // Storing the handle writes the settings file, which is the moment the override could get into
    // it.
    launcher.stream!.setPrivate({ handle: "streamer" });
    assert.equal(JSON.parse(readFileSync(file, "utf8")).siteUrl, "https://quillo.gg", "the override is never stored");
  });

  test("a boot failure before any window logs boot failed and quits", async () => {
    const lines: unknown[][] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void lines.push(a);
    try {
      // The boot stops at the bad address, yet booted returns normally. The failure shows in the
      // log line and the quit.
      await booted({ env: { QO_SITE_URL: "not a url" } });
    } finally {
      console.error = orig;
    }
    assert.equal(host.app.quits, 1);
    assert.equal(host.app.ended, true);
    assert.equal(lines[0]?.[0], "boot failed");
    assert.match(String(lines[0]?.[1]), /QO_SITE_URL/);
  });

  test("a boot failure after the main window exists closes the windows and ends the process", async () => {
    // The bridge starts after the main window is made, so failing it here leaves a window, a tray
    // and channels to clean up. It is replaced on the prototype because the launcher makes its own
    // bridge during the boot.
    const restore = around(McBridge.prototype, "start", () => async () => {
      throw new Error("listen EACCES 127.0.0.1");
    });
    const lines: unknown[][] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void lines.push(a);
    let r;
    try {
      r = await booted();
    } finally {
      console.error = orig;
      restore();
    }
    assert.equal(await r.launcher.started, false);
    assert.equal(lines[0]?.[0], "boot failed");
    assert.match(String(lines[0]?.[1]), /EACCES/);
    assert.ok(r.main, "the main window had been made");
    assert.equal(host.app.ended, true, "the process ended");
    assert.deepEqual(host.windows.filter((w) => !w.isDestroyed()), [], "no window is left");
    assert.equal(host.trays.every((t) => t.isDestroyed()), true, "no tray is left");
    assert.equal(host.ipcMain.handlers.size, 0, "no channel is left");
  });

  test("a second start brings the window forward and hands over its link once", async () => {
    const { launcher, main } = await booted();
    // Minimised first, so the test sees that the window is restored and not merely shown.
    main.minimised = true;
    host.app.fire("second-instance", ["launcher", "quillo://game/Star-Run/"], dir);
    assert.equal(main.visible, true);
    assert.equal(main.restores, 1);
    assert.ok(main.focused >= 1);
    // A valid link causes one push. The link itself stays until it is taken, and the second take
    // gets null.
    assert.deepEqual(main.webContents.channels(), ["qo:deeplink"]);
    assert.deepEqual(launcher.takeDeepLink(), { kind: "game", id: "star-run" });
    assert.equal(launcher.takeDeepLink(), null);

    for (const argv of [["launcher", "quillo://game/bad_id"], ["launcher"]]) {
      main.hide();
      host.app.fire("second-instance", argv, dir);
      assert.equal(main.visible, true, "the window is shown for any second start");
    }
    assert.deepEqual(main.webContents.channels(), ["qo:deeplink"], "no push for an invalid or missing link");

    // macOS hands a link over as an event instead of an argument, and the handler prevents the
    // default to claim it.
    const e = host.app.fire("open-url", "quillo://minecraft/lava");
    assert.equal(e.defaultPrevented, true);
    assert.deepEqual(launcher.takeDeepLink(), { kind: "minecraft", id: "lava" });
  });

  test("closing the main window hides it until a quit is under way", async () => {
    const { launcher, main } = await booted();
    main.show();
    // Until the quitting flag is up, a close is turned into a hide, so the same window can come
    // back from the tray.
    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.visible, false);
    assert.equal(host.app.listeners("window-all-closed"), 1, "closing every window does not end the process");
    launcher.quit();
    await once(host.app, "quit");
    assert.equal(main.isDestroyed(), true);
    assert.equal(launcher.main, null);
    assert.equal(host.app.listeners("window-all-closed"), 0, "the quit removed the shell's notices");
  });

  test("the quit stops the reader, the ingest, the feed and the overlays at once, then holds until the arena's join ended; a second quit request joins the one under way", async () => {
    // The Realtime service as the feed's far end.
    const realtime = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await once(realtime, "listening");
    // Admits the loopback host for the ingest and points the feed at the local server. Both are
    // set before the boot, so the launcher uses them from its first connection.
    overrideSettings({ INGEST_HOSTS: ["127.0.0.1"], OVENTO_URL: `http://127.0.0.1:${(realtime.address() as AddressInfo).port}` });
    const folder = join(dir, "quillo-launcher");
    mkdirSync(folder, { recursive: true });
    const paired = { token: "ab".repeat(24), handle: "streamer", ingestUrl: "wss://127.0.0.1:9/ingest", screenKey: "sk_quit" };
    writeFileSync(join(folder, "settings.json"), JSON.stringify({ ...paired, pluginsPort: 40_000 + (process.pid % 1_000) * 10 }));
    // Listened for before the boot, since the feed may connect before booted returns.
    const feedJoined = once(realtime, "connection");
    let joins = 0;
    let release!: () => void;
    const stopped = new Promise<void>((r) => (release = r));
    // Like the arena server's stop: the server saves its world, which takes a while.
    const restore = around(ArenaCoordinator.prototype, "quitJoin", () => () => (joins++, stopped));
    try {
      const { launcher } = await booted();
      const { arena, stream, feed } = launcher;
      // Read now, because the same port is probed again after the quit has closed the bridge.
      const bridgePort = arena!.bridge.port;
      assert.equal(await portAnswers(bridgePort), true);
      assert.ok(stream!.ingest, "the ingest connects");
      const [feedSocket] = (await feedJoined) as [WebSocket];
      await poll("the overlay server's port", () => arena!.overlay.port > 0);
      const overlay = new WebSocket(`ws://127.0.0.1:${arena!.overlay.port}`);
      await once(overlay, "open");
      // Both listeners are set before the quit. release is called only further down, so getting
      // past the wait for these two closes proves that neither of them waited for the join.
      const gone = Promise.all([once(overlay, "close"), once(feedSocket, "close")]);
      launcher.quit();
      // The deciding step: the overlay server ends its clients and the feed leaves Realtime
      // while the arena server still saves its world.
      await gone;
      assert.equal(joins, 1);
      assert.equal(host.app.ended, false, "the first quit is held");
      assert.equal(stream!.ingest, null, "the ingest and the reader stopped before the arena server's stop ended");
      assert.equal(feed!.state, "off");
      assert.equal(await portAnswers(bridgePort), true, "the rest closes only after the join");
      assert.equal((launcher.tray!.tray as FakeTray).isDestroyed(), true);
      // A second request while the first one waits. The turn of setImmediate after it gives a
      // second join the time to start, if one were to.
      host.app.quit();
      await new Promise((r) => setImmediate(r));
      assert.equal(joins, 1, "the second request joins the quit under way");
      assert.equal(host.app.ended, false);
      release();
      await once(host.app, "quit");
      assert.equal(host.ipcMain.handlers.size, 0, "every channel was removed");
      assert.equal(await portAnswers(bridgePort), false, "the arena bridge is closed");
    } finally {
      restore();
      realtime.close();
    }
  });

  test("a join that never ends holds the quit only until the deadline", async () => {
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // The join hangs for good, so only the deadline can let the quit go on.
    const restore = around(ArenaCoordinator.prototype, "quitJoin", () => () => new Promise<void>(() => {}));
    try {
      const { launcher } = await booted({ quitDeadlineMs: 30_000 });
      const quiet = console.error;
      console.error = () => {};
      try {
        launcher.quit();
        // The quit is not awaited above, since it cannot end before the clock moves.
        await clock.tickAsync(29_999);
        assert.equal(host.app.ended, false);
        // Listened for before the last millisecond, in which the deadline passes.
        const quit = once(host.app, "quit");
        await clock.tickAsync(1);
        await within("the quit after the deadline", quit);
      } finally {
        console.error = quiet;
      }
    } finally {
      restore();
    }
  });

  test("installUpdate quits into the installer and re-arms close-to-tray after 15 s", async () => {
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    let installs = 0;
    // quitAndInstall only counts here and ends nothing. That is the case the 15 s are for: the
    // installer did not take the process down, and closing the window has to hide it again.
    const engine: UpdateEngine = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      checkForUpdates: async () => null,
      quitAndInstall: () => void installs++,
      on: () => () => {},
    };
    host.app.isPackaged = true;
    const { launcher, main } = await booted({ createUpdateEngine: async () => engine });
    await poll("the updater", () => launcher.updater !== null);
    launcher.installUpdate();
    assert.equal(installs, 1);
    assert.equal(launcher.quitting, true);
    clock.tick(14_999);
    assert.equal(launcher.quitting, true);
    clock.tick(1);
    assert.equal(launcher.quitting, false);
    main.close();
    assert.equal(main.isDestroyed(), false, "the window hides on close again");
  });

  test("installUpdate without an updater simply quits", async () => {
    const { launcher } = await booted();
    // A development run without the simulated updater has none, so there is nothing to install and
    // only the quit is left.
    assert.equal(launcher.updater, null);
    launcher.installUpdate();
    await once(host.app, "quit");
  });

  test("the login item follows the setting in packaged builds only", async () => {
    // The first entry comes from the boot, with the setting off, and the second from the click in
    // the tray. The run that is not packaged keeps the setting but asks nothing of the system.
    const cases: [NodeJS.Platform, boolean, unknown[]][] = [
      ["win32", true, [{ openAtLogin: false, args: ["--hidden"] }, { openAtLogin: true, args: ["--hidden"] }]],
      ["darwin", true, [{ openAtLogin: false }, { openAtLogin: true }]],
      ["win32", false, []],
    ];
    for (const [platform, packaged, want] of cases) {
      host = fakeHost({ platform });
      // A folder for each row, so that the setting switched on in one does not carry over into the
      // next.
      host.app.paths.appData = mkdtempSync(join(dir, "p-"));
      host.app.isPackaged = packaged;
      const { launcher } = await booted();
      const menu = (launcher.tray!.tray as FakeTray).menu!;
      menu.click(platform === "darwin" ? "Start at login" : "Start with Windows");
      // A change of some other setting must not set the login item again: the expected list has
      // just the boot's entry and the click's.
      launcher.stream!.updateSettings({ orientation: "landscape" });
      assert.equal(launcher.stream!.settings.startWithWindows, true);
      assert.deepEqual(host.app.loginItems, want, `${platform} packaged=${packaged}`);

      // A change that cannot be saved changes nothing and says so.
      rmSync(launcher.settingsFile);
      // A directory in the file's place makes the save fail. The click would have switched the
      // setting off; instead it stays on, the login item gets no further entry, and one
      // notification tells the streamer.
      mkdirSync(launcher.settingsFile);
      const shown = host.notifications.length;
      menu.click(platform === "darwin" ? "Start at login" : "Start with Windows");
      assert.equal(launcher.stream!.settings.startWithWindows, true);
      assert.deepEqual(host.app.loginItems, want, `${platform}: the login item stays`);
      assert.equal(host.notifications.length, shown + 1);
      assert.match(String(host.notifications.at(-1)!.options.body), /could not save its settings/);
      rmSync(launcher.settingsFile, { recursive: true });
    }
  });

  test("with the simulated updater the update check starts 3 s after boot and its progress reaches the page", async () => {
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // The simulated updater comes from the environment, so this run needs neither a packaged build
    // nor an engine from the test.
    const { launcher, main } = await booted({ env: { QO_FAKE_UPDATE: "1", QO_FAKE_UPDATE_FAIL: "0" } });
    await poll("the simulated updater", () => launcher.updater !== null);
    const menu = (launcher.tray!.tray as FakeTray).menu!;
    assert.notEqual(menu.item("Check for updates").enabled, false, "the tray offers the check");
    // One millisecond short of 3 s the tracker is still idle. The minute that follows leaves time
    // for progress, and no exact phase is checked, only that idle is over.
    await clock.tickAsync(2_999);
    assert.equal(launcher.tracker!.state.phase, "idle");
    await clock.tickAsync(60_000);
    assert.ok(main.webContents.channels().includes("qo:update"), "the page hears the update's progress");
    assert.notEqual(launcher.tracker!.state.phase, "idle");
    launcher.quit();
  });

  test("the launcher page opens a web game from the games origin, and only that window may use the game channel", async () => {
    const env: NodeJS.ProcessEnv = { QO_GAMES_URL: "http://127.0.0.1:5174/" };
    const { launcher, main } = await booted({ env });
    assert.match(env.QO_ORIGINS!, /http:\/\/127\.0\.0\.1:5174/, "the game bridge accepts the games origin");
    // The window's address is set by hand before it calls a channel, because these channels are
    // meant for the launcher page.
    main.webContents.url = "https://quillo.gg/launcher";
    assert.equal(await host.ipcMain.invoke(main.webContents, "qo:openGame", "star-run", "portrait", "Star Run"), true);
    const game = host.windows.at(-1)!;
    assert.deepEqual(game.webContents.loaded, ["http://127.0.0.1:5174/play/star-run/?obs"]);
    assert.match(String(game.options.webPreferences?.preload), /game\.cjs$/);
    assert.deepEqual(launcher.games!.openGames(), ["star-run"]);
    // An id that would climb out of the play path is refused with false, not with an exception.
    assert.equal(await host.ipcMain.invoke(main.webContents, "qo:openGame", "../x", "portrait", "X"), false);
    game.webContents.url = "http://127.0.0.1:5174/play/star-run/?obs";
    const before = game.getBounds();
    // The same call gets true from the game's window and false from the launcher page below, so
    // the answer depends on the sender and not on the argument.
    assert.equal(await host.ipcMain.invoke(game.webContents, "qo:game", "large"), true);
    assert.notDeepEqual(game.getBounds(), before, "the window bar's preset resized the game");
    assert.equal(await host.ipcMain.invoke(main.webContents, "qo:game", "large"), false, "the launcher page is no game window");
  });

  test("the stream-tools channels answer the launcher page, and the Stream Tools bridge learns its origins", async () => {
    const env: NodeJS.ProcessEnv = {};
    const { main } = await booted({ env });
    assert.equal(env.OVENTO_ORIGINS, "https://ovento.live,https://www.ovento.live");
    main.webContents.url = "https://quillo.gg/launcher";
    // No pairing is stored, so the call comes back as a plain result with not_linked and not as a
    // rejected promise.
    const connect = (await host.ipcMain.invoke(main.webContents, "qo:connect", "someone")) as { ok: boolean; error?: string };
    assert.deepEqual(connect, { ok: false, error: "not_linked" });
  });

  test("LIVE health reaches the launcher page, its diagnostics and the tray", async () => {
    const { main, launcher } = await booted();
    main.webContents.url = "https://quillo.gg/launcher";
    const health = (await host.ipcMain.invoke(main.webContents, "qo:health")) as LiveHealth;
    assert.deepEqual(health.reader, { open: false, capturing: false, restarting: null });
    assert.equal(health.live, false);
    const diag = (await host.ipcMain.invoke(main.webContents, "qo:diag")) as { health: LiveHealth };
    assert.deepEqual(diag.health.reader, health.reader);
    // Rebuilt so that the menu shows the present health. The short line is looked up by its text,
    // and the entry right below it holds the details as a submenu.
    launcher.tray!.rebuild();
    const items = (launcher.tray!.tray as FakeTray).menu!.items;
    const at = items.findIndex((i) => i.label === "LIVE health: waiting for your LIVE");
    assert.ok(at > 0, "the health line is in the tray, below the status line");
    assert.equal(items[at + 1]!.label, "LIVE health");
    assert.equal(items[at + 1]!.submenu![0]!.label, "Reader: closed");
    // Called by hand instead of waiting for the periodic look. A count of exactly one also shows
    // that the boot had pushed nothing before.
    launcher.health!.check();
    assert.equal(main.webContents.sent.filter((m) => m.channel === "qo:health").length, 1, "the first look pushes the record");
  });

  test("what the streamer must read is a system notification on every platform: the update check's answer, a rehearsal's notice, the tray rehearsal's refusal", async () => {
    // checkForUpdates answers null, which the launcher takes as nothing newer, hence the
    // notification with its own version.
    const engine: UpdateEngine = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      checkForUpdates: async () => null,
      quitAndInstall: () => {},
      on: () => () => {},
    };
    // A rehearsal that the orchestrator's LIVE check refuses, whatever recordings there are.
    const restore = [
      around(Rehearsals.prototype, "latest", () => async () => "sample"),
      around(Rehearsals.prototype, "start", () => async () => ({ ok: false as const, error: "live" })),
    ];
    try {
      for (const platform of ["darwin", "win32", "linux"] as const) {
        host = fakeHost({ platform });
        host.app.paths.appData = mkdtempSync(join(dir, "p-"));
        host.app.isPackaged = true;
        const { launcher } = await booted({ createUpdateEngine: async () => engine });
        await poll("the updater", () => launcher.updater !== null);
        const tray = launcher.tray!.tray as FakeTray;
        const steps: [string, () => void][] = [
          ["the update check's answer", () => tray.menu!.click("Check for updates")],
          ["a rehearsal's notice", () => void launcher.rehearsal!.rehearsals.emit("notice", LIVE_NOTICE)],
          ["the tray rehearsal's refusal", () => tray.menu!.click("Rehearse last LIVE")],
        ];
        const shown: unknown[] = [];
        for (const [what, step] of steps) {
          // Armed before the step, which may show its notice at once. Each step gets its own, and
          // the next step waits for it, so notices and causes stay matched.
          const next = nextNotification(host);
          step();
          shown.push(await within(`${what} on ${platform}`, next));
        }
        assert.deepEqual(
          shown,
          [
            ["Quillo Launcher", "You have the latest version (1.2.3)."],
            ["Quillo Launcher", LIVE_NOTICE],
            ["Quillo Launcher", "No rehearsal while you are LIVE."],
          ],
          platform,
        );
        // Balloons are the tray's own kind of notice, and one beside the notification would tell
        // the streamer the same thing twice.
        assert.deepEqual(tray.balloons, [], `${platform}: one notice each, no balloon beside the notification`);
      }
    } finally {
      for (const r of restore) r();
    }
  });

  test("a fault in the recorder or the rehearsals never keeps a LIVE event from the overlays", async () => {
    const { launcher } = await booted();
    const arena = launcher.arena!;
    const { recorder, rehearsals } = launcher.rehearsal!;
    await poll("the overlay server's port", () => arena.overlay.port > 0);
    const overlay = new WebSocket(`ws://127.0.0.1:${arena.overlay.port}`);
    await once(overlay, "open");
    const broken = () => {
      throw new Error("disk full");
    };
    // Each row holds a function that breaks one part when called, so the faults are tried one at a
    // time. They are set on this launcher's own objects, not on the classes.
    const cases: [string, () => () => void][] = [
      ["the recorder", () => around(recorder, "record", () => broken)],
      ["the rehearsals' LIVE check", () => around(rehearsals, "feedEvent", () => broken)],
    ];
    try {
      for (const [i, [what, breakIt]] of cases.entries()) {
        const restore = breakIt();
        try {
          // The count differs between the rows, 1 and then 2, so a message from the first cannot
          // pass for the second's.
          const gift = { type: "gift", user: { handle: "viewer", nick: "Viewer" }, gift: { name: "Rose", count: i + 1, diamonds: 1 } };
          const got = once(overlay, "message");
          launcher.feed!.emit("event", gift);
          const [data] = (await within(`the gift past ${what}`, got)) as [Buffer];
          assert.deepEqual(JSON.parse(data.toString()).data, gift, what);
        } finally {
          restore();
        }
      }
    } finally {
      overlay.close();
    }
  });

  test("a macOS start from the login item is hidden", async () => {
    host = fakeHost({ platform: "darwin" });
    host.app.paths.appData = dir;
    host.app.isPackaged = true;
    // argv has no --hidden here, so only the system's own answer can make this start hidden.
    host.app.openedAtLogin = true;
    const { launcher } = await booted();
    assert.equal(launcher.hidden, true);
  });

  test("crash hooks report through the error reporter, skipping clean exits", async () => {
    const backend = await reportBackend();
    try {
      overrideSettings({ QUILLO_BACKEND_URL: backend.url, QUILLO_ANON: "test-anon-key" });
      const { proc, main } = await booted();
      const quiet = console.error;
      console.error = () => {};
      try {
        // Called straight on the fake process, since a real uncaught exception would disturb the
        // test run itself.
        proc.handlers.uncaughtException!(new Error("boom 1"));
        proc.handlers.unhandledRejection!(new Error("late"));
      } finally {
        console.error = quiet;
      }
      // The address has a query with a token, which must not reach the report: the expected url
      // ends at /launcher.
      main.webContents.url = "https://quillo.gg/launcher?token=abc";
      host.app.renderGone(main.webContents, { reason: "clean-exit", exitCode: 0 });
      host.app.renderGone(main.webContents, { reason: "crashed", exitCode: 139 });
      // Six things go in and four reports come out: the renderer's clean exit and the killed GPU
      // process make none.
      host.app.childGone({ type: "GPU", reason: "killed", exitCode: 9 });
      host.app.childGone({ type: "GPU", reason: "crashed", exitCode: 5, name: "gpu" });
      await poll("the four reports", () => backend.bodies.length === 4);
      const got = backend.bodies.map((b) => [b.p.source, b.p.message, b.p.context]);
      // Each report is a request of its own, so the order of arrival is not fixed. Sorting makes
      // the comparison independent of it.
      assert.deepEqual(got.sort(), [
        ["launcher-child", "GPU gone: crashed", { exitCode: 5, name: "gpu" }],
        ["launcher-main", "boom 1", {}],
        ["launcher-main", "late", { kind: "unhandledRejection" }],
        ["launcher-renderer", "renderer gone: crashed", { exitCode: 139, url: "https://quillo.gg/launcher" }],
      ]);
    } finally {
      await backend.close();
    }
  });

  test("the feed follows the stored screen key, once", async () => {
    const folder = join(dir, "quillo-launcher");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "settings.json"), JSON.stringify({ screenKey: "a".repeat(36), pluginsPort: 40_000 + (process.pid % 1_000) * 10 }));
    // Every key the feed is given, without its connection: the far end is not this test's.
    const keys: (string | null | undefined)[] = [];
    // The replacement does not call the original, so nothing connects. Two keys are expected, the
    // stored one at boot and the changed one, with no repeat of either.
    const restore = around(ToolsFeed.prototype, "setKey", () => (key) => void keys.push(key));
    try {
      const { launcher } = await booted();
      launcher.stream!.setPrivate({ screenKey: "b".repeat(36) });
      assert.deepEqual(keys, ["a".repeat(36), "b".repeat(36)]);
    } finally {
      restore();
    }
  });

  test("boot starts the orchestrator on the stored pairing, and the quit stops it", async () => {
    overrideSettings({ INGEST_HOSTS: ["127.0.0.1"] });
    const folder = join(dir, "quillo-launcher");
    mkdirSync(folder, { recursive: true });
    const token = "ab".repeat(24);
    writeFileSync(join(folder, "settings.json"), JSON.stringify({ token, handle: "streamer", ingestUrl: "wss://127.0.0.1:9/ingest" }));
    const { launcher } = await booted();
    const stream = launcher.stream!;
    assert.equal(launcher.bridge, stream.bridge);
    assert.equal(stream.settings.token, token);
    assert.ok(stream.ingest, "started: the ingest client exists");
    launcher.quit();
    // Checked before the quit has ended: the flag has to be up at once, so that closing a window
    // from here on is a real close.
    assert.equal(launcher.quitting, true);
    await once(host.app, "quit");
    assert.equal(stream.ingest, null, "the quit stopped it");
  });

  test("the quit releases the arena's servers and the periodic checks, so nothing of the launcher outlives it", async () => {
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { launcher } = await booted();
    const arena = launcher.arena!;
    await poll("the overlay server's port", () => arena.overlay.port > 0);
    // Read while both servers run, to ask the same ports again after the quit.
    const ports = [arena.bridge.port, arena.overlay.port];
    assert.deepEqual(await Promise.all(ports.map(portAnswers)), [true, true]);
    // The window's showing fallback ends with the window, which this shell never closes.
    clock.tick(SHOW_FALLBACK_MS);
    // Shows that there are timers to clean up; without this the zero after the quit would prove
    // nothing.
    assert.ok(clock.countTimers() > 0, "the arena and the desktop games wait for their first checks");

    await within("the quit", launcher.quit());
    assert.equal(clock.countTimers(), 0, "every timer ended with the quit");
    assert.deepEqual(await Promise.all(ports.map(portAnswers)), [false, false], "the arena bridge and the overlay server are closed");
  });

  test("a bad QO_BUILD_SETTINGS file fails the boot of a development run", async () => {
    const file = join(dir, "build.json");
    // Text that is not JSON makes the boot fail before even the splash is made, so the launcher
    // quits with no window in the list.
    writeFileSync(file, "{ not json");
    const quiet = console.error;
    console.error = () => {};
    try {
      await booted({ env: { QO_BUILD_SETTINGS: file } });
    } finally {
      console.error = quiet;
    }
    assert.equal(host.app.quits, 1);
    assert.equal(host.windows.length, 0);
  });
});
