/*
 * Checks game windows from the bottom up: first the pure bounds functions with tables of
 * rectangles, then one window on a fake host, and last the set of windows with the IPC channels
 * that drive it. The fakes record what a window was told and let a test fire its events by hand.
 * Timers and Date are faked, so a test can tick to the millisecond before a deadline and then onto
 * it. Clean-up destroys the windows before the real timers return, so their timers are cleared on
 * the clock that made them.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import type { Rectangle } from "../../src/platform/host.ts";
import { launcherSenderCheck, registerShellChannels } from "../../src/shell/channels.ts";
import {
  createGameWindow,
  fitSize,
  gamePresetBounds,
  GameWindows,
  gameUrl,
  initialBounds,
  lockShape,
  placeAround,
  registerGameChannels,
  type Edge,
  type GameWindow,
  type Preset,
  type Size,
} from "../../src/shell/games.ts";
import { iconPath } from "../../src/shell/windows.ts";
import { normalise, type Orientation, type Rect, type Settings } from "../../src/shell/settings.ts";
import { fakeDisplay, fakeHost, FakeScreen, type FakeBrowserWindow, type FakeHost } from "../support/fakehost.ts";

/**
 * Expectations for this screen count on a work area of 1920 × 1040, the 1080 rows less a 40-pixel
 * task bar.
 */
const FULL_HD = { x: 0, y: 0, width: 1920, height: 1080 };
/** A second screen right of the first, 2560 × 1440 with a 40-pixel task bar, at scale factor 2. */
const QHD_RIGHT = { x: 1920, y: 0, width: 2560, height: 1440 };

function screens(...displays: [Rectangle, number?][]): FakeScreen {
  const s = new FakeScreen();
  s.displays = displays.map(([bounds, sf], i) => fakeDisplay(i + 1, bounds, sf ?? 1));
  return s;
}

const oneScreen = () => screens([FULL_HD]);
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe("bounds arithmetic", () => {
  test("fitSize: the largest window of the shape, halves rounded up", () => {
    const cases: [Size, Orientation, Size][] = [
      [{ width: 1920, height: 1040 }, "portrait", { width: 585, height: 1040 }],
      [{ width: 1920, height: 1040 }, "landscape", { width: 1849, height: 1040 }],
      // Width-bound: 1000 × 9/16 is exactly 562.5, which must round up, not drift down to 562.
      [{ width: 1000, height: 1000 }, "landscape", { width: 1000, height: 563 }],
      [{ width: 500, height: 1000 }, "portrait", { width: 500, height: 889 }],
    ];
    for (const [area, o, want] of cases) assert.deepEqual(fitSize(area, o), want, `${o} ${JSON.stringify(area)}`);
  });

  test("placeAround: centred, pushed inside the area, its left and top edges winning when it is larger", () => {
    const area = rect(0, 0, 1920, 1040);
    // The window's half size is taken off the centre: 369 − 180 = 189 across, and 518.5 − 320 =
    // 198.5 down, rounded up to 199.
    assert.deepEqual(placeAround({ width: 360, height: 640 }, { x: 369, y: 518.5 }, area), rect(189, 199, 360, 640));
    assert.deepEqual(placeAround({ width: 540, height: 960 }, { x: 1900, y: 1000 }, area), rect(1380, 80, 540, 960));
    assert.deepEqual(placeAround({ width: 540, height: 960 }, { x: -500, y: -500 }, area), rect(0, 0, 540, 960));
    // 500 pixels can't fit into 400. Keeping the right edge inside would put x at −90, so the left
    // and top edges win and the window overhangs right and below.
    assert.deepEqual(placeAround({ width: 500, height: 500 }, { x: 300, y: 300 }, rect(10, 20, 400, 400)), rect(10, 20, 500, 500));
  });

  test("initialBounds: the first-open size on the primary screen, or the saved rectangle kept on its screen", () => {
    const two = screens([FULL_HD], [QHD_RIGHT, 2]);
    // Each case gives name, orientation, saved rectangle, screen, environment and result. Strict
    // deepEqual tells a missing key from an undefined one, so a result without x and y has to
    // leave them out. On the low screen, 840 less the 40-pixel bar is 800, 0.9 of it 720, and 720
    // × 16/9 = 1280. The saved 600 × 1066 is centred at (400, 583); at 585 × 1040 it starts at
    // 107.5, rounded to 108, and at 63, pushed up to 0. The overlap down is measured against the
    // work area: 1040 − 921 = 119.
    const cases: [string, Orientation, Rect | null, FakeScreen, NodeJS.ProcessEnv, object][] = [
      ["first portrait on 1920 × 1040", "portrait", null, oneScreen(), {}, { width: 538, height: 957 }],
      ["first landscape on 1920 × 1040", "landscape", null, oneScreen(), {}, { width: 1536, height: 864 }],
      ["first landscape on a low screen is held to 0.9 of its height", "landscape", null, screens([rect(0, 0, 1920, 840)]), {}, { width: 1280, height: 720 }],
      ["first portrait on a tall screen is at most 1920 high", "portrait", null, screens([rect(0, 0, 3840, 2200)]), {}, { width: 1080, height: 1920 }],
      ["QO_WINDOW_X places the first window", "portrait", null, oneScreen(), { QO_WINDOW_X: "300" }, { width: 538, height: 957, x: 300, y: 80 }],
      ["saved, capped at the fit height", "portrait", rect(100, 50, 600, 1066), oneScreen(), {}, rect(108, 0, 585, 1040)],
      ["saved, raised to the minimum", "portrait", rect(200, 100, 300, 500), oneScreen(), {}, rect(170, 30, 360, 640)],
      ["saved on the second screen stays there", "portrait", rect(2000, 100, 720, 1280), two, {}, rect(2000, 100, 720, 1280)],
      ["saved landscape", "landscape", rect(0, 0, 1600, 900), oneScreen(), {}, rect(0, 0, 1600, 900)],
      ["overlapping 120 pixels across is kept, pushed inside", "portrait", rect(1800, 100, 450, 800), oneScreen(), {}, rect(1470, 100, 450, 800)],
      ["overlapping 119 pixels across is ignored", "portrait", rect(1801, 100, 450, 800), oneScreen(), { QO_WINDOW_X: "5" }, { width: 538, height: 957, x: 5, y: 80 }],
      ["overlapping 119 pixels down is ignored", "portrait", rect(100, 921, 450, 800), oneScreen(), {}, { width: 538, height: 957 }],
      ["a screen that is gone", "landscape", rect(5000, 3000, 1280, 720), oneScreen(), {}, { width: 1536, height: 864 }],
    ];
    for (const [name, o, saved, scr, env, want] of cases) assert.deepEqual(initialBounds(o, saved, scr, env), want, name);
  });

  test("gamePresetBounds: heights per preset, never beyond the fit size, centred where the window is", () => {
    const scr = oneScreen();
    const portrait = rect(100, 40, 538, 957);
    const landscape = rect(200, 100, 1280, 720);
    // A preset keeps the centre of the current window. The portrait one is centred at (369,
    // 518.5), so medium starts at 369 − 270 = 99 and 518.5 − 480 = 38.5, rounded up to 39. The
    // window at x = 1700 has its centre at 1969, past the screen's right edge, so its preset is
    // pushed back to 1920 − 540 = 1380.
    const cases: [Rect, Orientation, Preset, Rect][] = [
      [portrait, "portrait", "small", rect(189, 199, 360, 640)],
      [portrait, "portrait", "medium", rect(99, 39, 540, 960)],
      // 1280 pixels do not fit a 1040-pixel work area: "large" is the fit size.
      [portrait, "portrait", "large", rect(77, 0, 585, 1040)],
      [portrait, "portrait", "fit", rect(77, 0, 585, 1040)],
      [rect(1700, 40, 538, 957), "portrait", "medium", rect(1380, 39, 540, 960)],
      [landscape, "landscape", "small", rect(520, 280, 640, 360)],
      [landscape, "landscape", "medium", rect(200, 100, 1280, 720)],
      [landscape, "landscape", "large", rect(0, 0, 1849, 1040)],
    ];
    for (const [current, o, preset, want] of cases) assert.deepEqual(gamePresetBounds(current, o, preset, scr), want, `${o} ${preset}`);
    const two = screens([FULL_HD], [QHD_RIGHT, 2]);
    // This work area is 1400 high, so large gets its full 1280. From the centre at x = 2770 the
    // left edge is 2770 − 360 = 2410; y would be −60 and is pushed to 0.
    assert.deepEqual(gamePresetBounds(rect(2500, 100, 540, 960), "portrait", "large", two), rect(2410, 0, 720, 1280));
  });

  test("lockShape: the dragged side follows, the shape and the limits hold, the opposite side stays", () => {
    // The right edge is at 640 and the bottom at 1060; these must survive a drag from the left or
    // the top.
    const cur = rect(100, 100, 540, 960);
    const small: Size = { width: 585, height: 1040 };
    const big: Size = { width: 788, height: 1400 };
    // Each case gives name, proposed rectangle, dragged edge, size limit and result. A dragged
    // side leads and the other measure is derived: 600 wide gives 1066.7, so 1067 high. At a
    // corner, 560 × 1100 has grown by 20 and 140, so the height leads and the width is 618.75,
    // rounded to 619. The bottom-left case shrinks by 40 and 60 pixels and follows the height,
    // although 40 is the larger share of its side. The top-left result starts at 1060 − 1138 =
    // −78: only a size limit is passed in, not the screen's edges.
    const cases: [string, Rect, Edge, Size, Rect][] = [
      ["right edge to 720 on a big screen", rect(100, 100, 720, 960), "right", big, rect(100, 100, 720, 1280)],
      ["right edge to 720 on a 1040 screen stops at the fit", rect(100, 100, 720, 960), "right", small, rect(100, 100, 585, 1040)],
      ["left edge: the right edge stays", rect(40, 100, 600, 960), "left", big, rect(40, 100, 600, 1067)],
      ["bottom edge", rect(100, 100, 540, 800), "bottom", big, rect(100, 100, 450, 800)],
      ["top edge: the bottom edge stays", rect(100, 60, 540, 1000), "top", big, rect(100, 60, 563, 1000)],
      ["a corner dragged mostly down follows the height", rect(100, 100, 560, 1100), "bottom-right", big, rect(100, 100, 619, 1100)],
      ["the same corner on a 1040 screen", rect(100, 100, 560, 1100), "bottom-right", small, rect(100, 100, 585, 1040)],
      ["top-left corner mostly sideways follows the width", rect(0, 50, 640, 1010), "top-left", big, rect(0, -78, 640, 1138)],
      ["bottom-left corner", rect(140, 100, 500, 900), "bottom-left", big, rect(134, 100, 506, 900)],
      ["below the minimum grows back to it", rect(100, 100, 540, 500), "bottom", big, rect(100, 100, 360, 640)],
    ];
    for (const [name, proposed, edge, max, want] of cases) assert.deepEqual(lockShape(cur, proposed, edge, "portrait", max), want, name);
    // Landscape: 1000 wide is 562.5 high, rounded up.
    assert.deepEqual(lockShape(rect(0, 0, 1280, 720), rect(0, 0, 1000, 720), "right", "landscape", { width: 1849, height: 1040 }), rect(0, 0, 1000, 563));
  });

  test("gameUrl: the screen key URL-encoded before obs, or only obs", () => {
    // Unescaped, the & in this key would end its value and start another parameter.
    assert.equal(gameUrl("https://quillo.gg", "star-run", "a b/c&d"), "https://quillo.gg/play/star-run/?key=a%20b%2Fc%26d&obs");
    assert.equal(gameUrl("https://quillo.gg", "star-run", null), "https://quillo.gg/play/star-run/?obs");
    assert.equal(gameUrl("http://127.0.0.1:5173", "x", ""), "http://127.0.0.1:5173/play/x/?obs");
  });
});

/**
 * Only these are faked. Promises, setImmediate and nextTick stay real, so awaiting a channel call
 * works while the clock stands still.
 */
const TIMERS: FakeTimers.FakeMethod[] = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"];

/** The orchestrator as far as game windows use it: the held record and its private update. */
class FakeStream {
  settings: Settings;
  saves: Partial<Settings>[] = [];
  constructor(raw: object = {}) {
    this.settings = normalise(raw);
  }
  setPrivate(patch: Partial<Settings>): Settings {
    // Copied, so that a later change to the caller's object cannot alter the record.
    this.saves.push(structuredClone(patch));
    // The merge is shallow: a patch with gameBounds replaces both orientations at once, so whoever
    // saves one has to pass the other along.
    this.settings = normalise({ ...this.settings, ...patch });
    return this.settings;
  }
}

describe("a game window", () => {
  let host: FakeHost;
  let clock: FakeTimers.Clock;
  let saved: Rect[];
  let games: GameWindow[];

  beforeEach(() => {
    clock = FakeTimers.install({ toFake: TIMERS });
    host = fakeHost();
    saved = [];
    games = [];
  });
  afterEach(() => {
    // Comes before the clock is restored, since a closing window clears timers that belong to the
    // fake one. Some tests have destroyed their window already, so a second destroy must do no
    // harm.
    for (const g of games) g.win.destroy();
    clock.uninstall();
  });

  // The window gets an empty environment, so a QO_WINDOW_X set on the machine running the tests
  // has no effect, and it is noted in games for clean-up.
  function open(o: Orientation = "portrait", savedRect: Rect | null = null): { game: GameWindow; win: FakeBrowserWindow } {
    const game = createGameWindow(host, {
      url: "https://quillo.gg/play/star-run/?obs",
      orientation: o,
      preload: "/app/game.cjs",
      title: "Star Run - Quillo",
      saved: savedRect,
      onBounds: (b) => saved.push(b),
      allow: ["https://quillo.gg", "https://www.quillo.gg"],
      env: {},
    });
    games.push(game);
    return { game, win: game.win as FakeBrowserWindow };
  }

  test("is a hidden, frameless, locked-down window loading the game, its maximum the fit size", () => {
    const { win, game } = open();
    const o = win.options;
    assert.deepEqual(
      { frame: o.frame, resizable: o.resizable, maximizable: o.maximizable, fullscreenable: o.fullscreenable, show: o.show },
      { frame: false, resizable: true, maximizable: false, fullscreenable: false, show: false },
    );
    assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.x], [538, 957, 360, 640, undefined]);
    assert.equal(o.backgroundColor, "#000000");
    assert.equal(o.title, "Star Run - Quillo");
    assert.equal(o.icon, iconPath);
    // The whole object is compared, so an added or dropped preference fails the test as much as a
    // changed one.
    assert.deepEqual(o.webPreferences, {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: "/app/game.cjs",
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
    });
    assert.equal(win.menuRemoved, true);
    assert.deepEqual(win.maximumSize, [585, 1040]);
    assert.deepEqual(game.maxSize(), { width: 585, height: 1040 });
    assert.deepEqual(win.webContents.loaded, ["https://quillo.gg/play/star-run/?obs"]);
  });

  test("keeps its title, stays on its origins and sends everything else to the browser", () => {
    const { win } = open();
    assert.equal(win.fire("page-title-updated", "Other").defaultPrevented, true);
    assert.equal(win.webContents.navigate("https://www.quillo.gg/play/other/").defaultPrevented, false);
    assert.equal(win.webContents.navigate("https://evil.example/").defaultPrevented, true);
    // A new window is denied even on an accepted origin; its address goes to the external browser
    // instead.
    assert.deepEqual(win.webContents.open("https://quillo.gg/popup"), { action: "deny" });
    assert.deepEqual(host.shell.opened, ["https://evil.example/", "https://quillo.gg/popup"]);
  });

  test("shows when ready to show, or after 5 s when it never is", () => {
    const ready = open().win;
    ready.readyToShow();
    assert.equal(ready.shows, 1);
    // Both windows were made at the same clock time, so the ticks below also carry the first one
    // past its 5 s and show that it is not shown twice.
    const late = open().win;
    clock.tick(4_999);
    assert.equal(late.isVisible(), false);
    clock.tick(1);
    assert.equal(late.isVisible(), true);
    assert.equal(ready.shows, 1, "a window already shown is not shown again");
  });

  test("will-resize: the platform's resize is cancelled and the shape lock sets the bounds", () => {
    const { win } = open("portrait", rect(100, 40, 540, 960));
    let sets = 0;
    // Bound to the window because the wrapper calls it as a plain function; calls are counted and
    // still take effect.
    const setBounds = win.setBounds.bind(win);
    win.setBounds = (b) => {
      sets++;
      setBounds(b);
    };
    assert.equal(win.fire("will-resize", rect(100, 40, 540, 800), { edge: "bottom" }).defaultPrevented, true);
    assert.deepEqual(win.getBounds(), rect(100, 40, 450, 800));
    // No edge given: taken as the bottom-right corner, here following the width.
    win.fire("will-resize", rect(100, 40, 500, 800), undefined);
    // The width changed by 50 and the height not at all, so the width leads: 500 × 16/9 = 888.9,
    // rounded to 889.
    assert.deepEqual(win.getBounds(), rect(100, 40, 500, 889));
    // A step that changes nothing sets nothing.
    win.fire("will-resize", rect(100, 40, 500, 889), { edge: "right" });
    assert.equal(sets, 2);
  });

  test("saves its rectangle once, 400 ms after the last change, and not while minimised or closed", () => {
    const { win, game } = open("portrait", rect(100, 40, 540, 960));
    // The events come at 0, 200 and 400 ms and each restarts the wait, so the save is due at 800.
    // A wait counted from the first event would have saved at 400, inside this loop.
    for (const step of ["moved", "resized", "moved"]) {
      win.fireBare(step);
      clock.tick(200);
    }
    assert.deepEqual(saved, []);
    clock.tick(199);
    assert.deepEqual(saved, []);
    clock.tick(1);
    assert.deepEqual(saved, [rect(100, 40, 540, 960)]);
    clock.tick(5_000);
    assert.equal(saved.length, 1);

    game.qoSize("small");
    // Minimised after the change but before its save is due, so looking at the window's state only
    // at the time of the change would not be enough.
    win.minimize();
    clock.tick(400);
    assert.equal(saved.length, 1, "a minimised window keeps the saved place");
    // Restored by hand, so that minimising is no longer the reason why the next change goes
    // unsaved.
    win.minimised = false;
    game.qoToggleFit();
    win.destroy();
    clock.tick(400);
    assert.equal(saved.length, 1, "a closed window saves nothing");
  });

  test("scaling: device emulation at the fixed viewport, applied once per scale key, pushed to the page", () => {
    host.screen.displays = [fakeDisplay(1, FULL_HD), fakeDisplay(2, QHD_RIGHT, 2)];
    const { win } = open("portrait", rect(100, 0, 585, 1040));
    const wc = win.webContents;
    const scales = () => wc.sent.filter((s) => s.channel === "qo:scale").map((s) => s.args[0]);

    win.fireBare("resized");
    wc.fireBare("dom-ready");
    assert.equal(wc.emulations.length, 0, "nothing before the first navigation");

    // The script run in the page can fail; the emulation and the pushed scale must come through
    // all the same.
    wc.executeImpl = () => {
      throw new Error("page gone");
    };
    wc.fire("did-navigate", "https://quillo.gg/play/star-run/?obs", 200, "OK");
    const s = 585 / 540;
    assert.deepEqual(wc.emulations, [
      {
        screenPosition: "desktop",
        screenSize: { width: 540, height: 960 },
        viewSize: { width: 540, height: 960 },
        viewPosition: { x: 0, y: 0 },
        deviceScaleFactor: s,
        scale: s,
      },
    ]);
    assert.deepEqual(scales(), [s]);
    assert.deepEqual(wc.scripts.map((x) => x.code), ["window.dispatchEvent(new Event('resize'))"]);

    // Nothing changed: resize steps and a move re-apply nothing.
    win.fireBare("resize");
    // 16 ms lets the delayed resize run; both it and the move find the scale key unchanged and
    // apply nothing.
    clock.tick(16);
    win.fireBare("moved");
    assert.equal(wc.emulations.length, 1);
    // Document ready resets the key, for games that read the pixel ratio once at start.
    wc.fireBare("dom-ready");
    assert.equal(wc.emulations.length, 2);

    // Resize steps are coalesced into one, 16 ms after the last.
    win.setBounds({ width: 720, height: 1280 });
    win.fireBare("resize");
    clock.tick(10);
    win.fireBare("resize");
    // By now 25 ms have passed since the first step but only 15 since the second, so an emulation
    // here would mean the wait was not restarted.
    clock.tick(15);
    assert.equal(wc.emulations.length, 2);
    clock.tick(1);
    assert.equal(wc.emulations.length, 3);
    assert.equal(wc.emulations[2]!.scale, 720 / 540);

    // Onto the second screen, at scale factor 2: new emulation and a new maximum size.
    win.setBounds({ x: 2000, y: 0, width: 720, height: 1280 });
    win.fireBare("moved");
    assert.equal(wc.emulations.length, 4);
    // The screen's factor of 2 times the window's 720 / 540 gives about 2.667.
    assert.equal(wc.emulations[3]!.deviceScaleFactor, 2 * (720 / 540));
    assert.deepEqual(win.maximumSize, [788, 1400]);

    // Zoomed page: the emulated screen is the view scaled by the zoom, the scale divided by it.
    wc.zoomFactor = 1.25;
    win.fireBare("resized");
    // With zoom 1.25 the view grows to 540 × 1.25 = 675 by 960 × 1.25 = 1200, and the scale falls
    // to about 1.067; their product is still 720 window pixels across.
    const z = wc.emulations[4]!;
    assert.deepEqual([z.screenSize, z.viewSize], [{ width: 675, height: 1200 }, { width: 675, height: 1200 }]);
    assert.equal(z.scale, 720 / 540 / 1.25);
    assert.equal(z.deviceScaleFactor, (2 * (720 / 540)) / 1.25);

    // After the load, the scale is applied again 300 ms later.
    wc.fireBare("did-finish-load");
    clock.tick(299);
    assert.equal(wc.emulations.length, 5);
    clock.tick(1);
    assert.equal(wc.emulations.length, 6);
    // The page is told the plain window scale, without the screen's factor or the zoom.
    assert.deepEqual(scales().slice(-3), [720 / 540, 720 / 540, 720 / 540]);
  });

  test("drag: the window follows the cursor every 10 ms, keeping the offset, until the drag ends", () => {
    const { win, game } = open("portrait", rect(100, 40, 540, 960));
    // The cursor is 200 right of the window's corner and 20 below it, and the drag keeps that
    // offset: at (500, 160) the window belongs at (300, 140).
    host.screen.cursor = { x: 300, y: 60 };
    game.qoDrag(true);
    host.screen.cursor = { x: 500, y: 160 };
    clock.tick(10);
    assert.deepEqual(win.getBounds(), rect(300, 140, 540, 960));
    host.screen.cursor = { x: 480, y: 150 };
    clock.tick(10);
    assert.deepEqual(win.getBounds(), rect(280, 130, 540, 960));

    game.qoDrag(false);
    host.screen.cursor = { x: 900, y: 900 };
    // Long enough both for a leftover drag step to show and for the save after the drag to run.
    clock.tick(400);
    assert.deepEqual(win.getBounds(), rect(280, 130, 540, 960), "no move after the drag ended");
    assert.deepEqual(saved, [rect(280, 130, 540, 960)]);

    // A second drag replaces the first; losing focus ends it.
    game.qoDrag(true);
    // Were the first timer not replaced, ending the drag could leave one running, and the check
    // after the blur would see the window move.
    game.qoDrag(true);
    host.screen.cursor = { x: 910, y: 900 };
    clock.tick(10);
    // The drag began with the cursor at 900 and the window at 280, an offset of 620, so 910 puts
    // the window at 290.
    assert.equal(win.getBounds().x, 290);
    win.fire("blur");
    host.screen.cursor = { x: 1000, y: 900 };
    clock.tick(50);
    assert.equal(win.getBounds().x, 290);
    clock.tick(400);
    assert.equal(saved.length, 2);

    // A window closed mid-drag stops its timer.
    game.qoDrag(true);
    win.destroy();
    // No timer may remain at all. Only 880 ms have passed since the window was made, so the 5 s
    // wait for showing it must have been cleared too.
    assert.equal(clock.countTimers(), 0);
  });

  test("fit toggle: fits, restores, and fits again after a resize or a preset in between", () => {
    const { win, game } = open("portrait", rect(100, 40, 538, 957));
    const start = win.getBounds();
    game.qoToggleFit();
    assert.deepEqual(win.getBounds(), rect(77, 0, 585, 1040));
    game.qoToggleFit();
    assert.deepEqual(win.getBounds(), start);

    game.qoToggleFit();
    // The window is no longer at its fit size, so remembering only that it was fitted would
    // wrongly restore the 538 × 957 rectangle. The new centre is x = 327, and 327 − 292.5 = 34.5
    // becomes 35.
    win.setBounds(rect(77, 0, 500, 889));
    game.qoToggleFit();
    assert.deepEqual(win.getBounds(), rect(35, 0, 585, 1040), "a resized window is fitted again");

    // A preset forgets the earlier rectangle: fitted by the preset, the toggle fits again.
    game.qoSize("fit");
    // Had the earlier rectangle been kept, toggling would bring back 500 × 889 at (77, 0).
    game.qoToggleFit();
    assert.deepEqual(win.getBounds(), rect(35, 0, 585, 1040));
    game.qoToggleFit();
    assert.deepEqual(win.getBounds(), rect(35, 0, 585, 1040));
  });
});

describe("the set of game windows and qo:game", () => {
  let host: FakeHost;
  let clock: FakeTimers.Clock;
  let stream: FakeStream;
  let games: GameWindows;
  let main: FakeBrowserWindow;
  let pushes: number;

  beforeEach(() => {
    clock = FakeTimers.install({ toFake: TIMERS });
    host = fakeHost();
    // Only landscape has a stored rectangle, so portrait windows open at their first-open size.
    // The space and slash in the key make its encoding visible in the address.
    stream = new FakeStream({ screenKey: "sk 1/2", gameBounds: { landscape: rect(10, 20, 1280, 720) } });
    pushes = 0;
    games = new GameWindows({
      host,
      gamesUrl: "https://quillo.gg",
      gameOrigins: ["https://quillo.gg", "https://www.quillo.gg"],
      preload: "/app/game.cjs",
      stream,
      pushStatus: () => {
        pushes++;
      },
      env: {},
    });
    main = new host.BrowserWindow({ show: false });
    main.webContents.url = "https://quillo.gg/launcher";
    // The callbacks look up main and games when a message arrives, not now. Both registrations
    // below share this one check.
    const check = launcherSenderCheck(() => main, {}, (wc) => games.isGamePage(wc));
    registerGameChannels(host.ipcMain, check, games);
    registerShellChannels(host.ipcMain, check, {
      stream: { status: () => ({ paired: false, handle: null, live: false, tabOpen: false, connected: false }), settings: stream.settings, updateSettings: () => stream.settings },
      version: "1.0.0",
      versions: host.versions,
      main: () => main,
      setLogin: () => {},
      rebuildTray: () => {},
      openExternal: () => {},
      openGame: (slug, o, name) => games.openGame(slug, o, name),
      takeDeepLink: () => null,
      openGames: () => games.openGames(),
    });
  });
  afterEach(() => {
    games.destroyAll();
    clock.uninstall();
  });

  // The fake host keeps destroyed windows in its list, so an index is the order of opening: after
  // one flip the old window is 0 and the new one 1.
  const gameWindows = () => host.windows.filter((w) => w !== main);
  const game = (wc: FakeBrowserWindow, action: unknown) => host.ipcMain.invoke(wc.webContents, "qo:game", action);

  test("qo:openGame checks its arguments before a window opens", async () => {
    // Each case gives arguments, reply, title and width, null meaning no window. A slug with
    // capitals, of 41 characters or not a string is refused. An orientation in capitals is not
    // recognised and falls back to portrait, hence 538 wide. A name is cut to 40 characters, and a
    // missing one is replaced by the slug.
    const cases: [unknown[], boolean, string | null, number | null][] = [
      [["Star-Run", "portrait", "Star Run"], false, null, null],
      [["a".repeat(41), "portrait", "A"], false, null, null],
      [[42, "portrait", "A"], false, null, null],
      [["star-run", "LANDSCAPE", "Star Run"], true, "Star Run - Quillo", 538],
      [["moon", "landscape", "N".repeat(60)], true, `${"N".repeat(40)} - Quillo`, 1280],
      [["sun", "portrait"], true, "sun - Quillo", 538],
    ];
    for (const [args, reply, title, width] of cases) {
      const before = host.windows.length;
      assert.equal(await host.ipcMain.invoke(main.webContents, "qo:openGame", ...args), reply, JSON.stringify(args));
      // Windows from earlier cases stay in the list, so only those added by this call are looked
      // at.
      const made = host.windows.slice(before);
      assert.equal(made.length, reply ? 1 : 0, JSON.stringify(args));
      if (made[0]) assert.deepEqual([made[0].options.title, made[0].options.width], [title, width], JSON.stringify(args));
    }
    // The stored landscape rectangle placed the landscape window.
    assert.deepEqual(games.games.get("moon")!.win.getBounds(), rect(10, 20, 1280, 720));
  });

  test("opens at the game's address with the screen key; the same orientation again focuses it", () => {
    assert.equal(games.openGame("star-run", "portrait", "Star Run"), true);
    const [win] = gameWindows();
    assert.deepEqual(win!.webContents.loaded, ["https://quillo.gg/play/star-run/?key=sk%201%2F2&obs"]);
    assert.equal(pushes, 1);
    assert.equal(games.openGame("star-run", "portrait", "Star Run"), true);
    assert.equal(gameWindows().length, 1);
    assert.deepEqual([win!.shows, win!.focused], [1, 1]);
    assert.deepEqual(games.openGames(), ["star-run"]);

    // The settings object is replaced, not changed, so the new value is seen only if the stream is
    // read again at each opening.
    stream.settings = normalise({ ...stream.settings, screenKey: null });
    games.openGame("moon", "portrait", "Moon");
    assert.deepEqual(gameWindows()[1]!.webContents.loaded, ["https://quillo.gg/play/moon/?obs"]);
  });

  test("flip: the old window closes, a window of the other orientation opens, the slug is listed once", async () => {
    games.openGame("star-run", "portrait", "Star Run");
    const [first] = gameWindows();
    assert.equal(await game(first!, "flip"), true);
    const second = gameWindows()[1]!;
    assert.equal(first!.isDestroyed(), true);
    // The size is the stored landscape one, and the title shows that the game's name survives the
    // flip.
    assert.deepEqual([second.options.width, second.options.height, second.options.title], [1280, 720, "Star Run - Quillo"]);
    assert.deepEqual(games.openGames(), ["star-run"]);
    assert.equal(games.games.get("star-run")!.win, second);
    assert.equal(await game(second, "flip"), true);
    assert.equal(gameWindows()[2]!.options.width, 538);
    assert.deepEqual(games.openGames(), ["star-run"]);
  });

  test("a late close of a replaced window leaves the new window's entry, and every close pushes the status", () => {
    games.openGame("star-run", "portrait", "Star Run");
    const [old] = gameWindows();
    // Here the old window's "closed" arrives only after its successor was recorded.
    old!.destroy = () => {
      // Marks the window as gone without firing closed, so the test decides when that event
      // arrives.
      old!.destroyed = true;
      old!.webContents.destroyed = true;
    };
    games.openGame("star-run", "landscape", "Star Run");
    const pushed = pushes;
    old!.fireBare("closed");
    // Removing by slug alone would drop the successor here; an entry may go only while it still
    // belongs to the closing window.
    assert.deepEqual(games.openGames(), ["star-run"]);
    assert.equal(games.games.get("star-run")!.orientation, "landscape");
    assert.equal(pushes, pushed + 1);
    gameWindows()[1]!.close();
    assert.deepEqual(games.openGames(), []);
    assert.equal(pushes, pushed + 2);
  });

  test("each window saves only its own orientation's rectangle", () => {
    games.openGame("star-run", "portrait", "Star Run");
    const win = gameWindows()[0]!;
    win.setBounds(rect(300, 10, 585, 1040));
    win.fireBare("moved");
    clock.tick(400);
    assert.equal(stream.saves.length, 1);
    // The save adds portrait and carries landscape along unchanged, which the shallow merge in
    // setPrivate requires.
    assert.deepEqual(stream.settings.gameBounds, { portrait: rect(300, 10, 585, 1040), landscape: rect(10, 20, 1280, 720) });
  });

  test("qo:game answers only the page of an open game window", async () => {
    games.openGame("star-run", "portrait", "Star Run");
    const win = gameWindows()[0]!;
    // It has a game's address but was not opened through games, so the address alone earns no
    // answer.
    const other = new host.BrowserWindow({ show: false });
    other.webContents.url = "https://quillo.gg/play/star-run/";
    assert.equal(await game(main, "close"), false, "the launcher page");
    assert.equal(await game(other, "close"), false, "a page that is not a game window's");
    assert.equal(other.isDestroyed(), false);

    host.screen.cursor = { x: 0, y: 0 };
    assert.equal(await game(win, "dragStart"), true);
    host.screen.cursor = { x: 7, y: 0 };
    const x = win.getBounds().x;
    clock.tick(10);
    assert.equal(await game(win, "dragEnd"), true);
    clock.tick(400);
    assert.equal(win.getBounds().x, x + 7);
    assert.equal(stream.saves.length, 1);

    // The cases run in order on one window. Unknown actions are answered true but change nothing;
    // the bounds they must keep are read while this table is built, before any case runs. min
    // comes last, since the cases before it compare the size of a window that is not minimised.
    const cases: [unknown, (w: FakeBrowserWindow) => unknown, unknown][] = [
      ["dance", (w) => w.getBounds(), win.getBounds()],
      [42, (w) => w.getBounds(), win.getBounds()],
      ["small", (w) => [w.getBounds().width, w.getBounds().height], [360, 640]],
      ["fit", (w) => [w.getBounds().width, w.getBounds().height], [585, 1040]],
      ["fitToggle", (w) => [w.getBounds().width, w.getBounds().height], [585, 1040]],
      ["min", (w) => w.isMinimized(), true],
    ];
    for (const [action, read, want] of cases) {
      assert.equal(await game(win, action), true, String(action));
      assert.deepEqual(read(win), want, String(action));
    }
    assert.equal(await game(win, "close"), true);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(games.openGames(), []);
    // The same page was answered true a moment ago; once its window has closed it no longer counts
    // as a game page.
    assert.equal(await game(win, "close"), false, "a closed game window's page");
  });

  test("sign-out destroys every game window", () => {
    games.openGame("a", "portrait", "A");
    games.openGame("b", "landscape", "B");
    // Entries must go along with the windows, so that the list does not go on naming games that
    // are closed.
    games.destroyAll();
    assert.deepEqual(games.openGames(), []);
    assert.equal(gameWindows().every((w) => w.isDestroyed()), true);
  });
});
