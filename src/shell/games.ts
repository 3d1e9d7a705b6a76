/**
 * Game windows: Quillo's web games in frameless windows of a stream shape (9:16 or 16:9) made
 * for window capture. One window per slug; each keeps its shape while the user resizes it,
 * shows its page at one fixed viewport whatever its size, remembers its place per orientation,
 * and answers the window bar of its page on "qo:game".
 *
 * The bounds arithmetic is pure and takes the screens as a parameter; the window machinery
 * applies it.
 */
import { errorText } from "../common/result.ts";
import { roundHalfUp } from "../common/round.ts";
import type { BrowserWindow, Host, IpcMain, Point, Rectangle, Screen, WebContents, WillResizeDetails } from "../platform/host.ts";
import { pusher, registerFamily, type SenderCheck } from "../ipc/register.ts";
import type { Handlers } from "../ipc/rows.ts";
import { GAME_ROWS, type GamePushes, type GameRequests } from "./rows.ts";
import { guardContents, noPopups, originOf, SAFE_PREFERENCES } from "./guard.ts";
import type { Orientation, Rect, Settings } from "./settings.ts";
import { iconPath, placement, QUILLO_ORIGINS } from "./windows.ts";

export interface Size {
  width: number;
  height: number;
}

export type Preset = "small" | "medium" | "large" | "fit";

/** The viewport every game page sees, in CSS pixels. */
const push = pusher<GamePushes>();

export const GAME_VIEW: Readonly<Record<Orientation, Size>> = Object.freeze({
  portrait: { width: 540, height: 960 },
  landscape: { width: 1280, height: 720 },
});

/**
 * The shape as a fraction, width over height. The arithmetic multiplies by the numerator and
 * divides by the denominator instead of using 16/9 as a float, so that exact halves (1000 × 9/16
 * = 562.5) round the same way every time.
 */
const SHAPE: Readonly<Record<Orientation, { w: number; h: number }>> = Object.freeze({
  portrait: { w: 9, h: 16 },
  landscape: { w: 16, h: 9 },
});

/** Width divided by height. */
export const RATIO: Readonly<Record<Orientation, number>> = Object.freeze({ portrait: 9 / 16, landscape: 16 / 9 });

export const MIN_SIZE: Readonly<Record<Orientation, Size>> = Object.freeze({
  portrait: { width: 360, height: 640 },
  landscape: { width: 640, height: 360 },
});

export const PRESET_HEIGHT: Readonly<Record<Orientation, Record<Exclude<Preset, "fit">, number>>> = Object.freeze({
  portrait: { small: 640, medium: 960, large: 1280 },
  landscape: { small: 360, medium: 720, large: 1080 },
});

/** A saved rectangle counts only while it overlaps a screen's work area by this much each way. */
export const MIN_OVERLAP = 120;
export const SHOW_FALLBACK_MS = 5_000;
export const SAVE_DELAY_MS = 400;
/** Resize notices are coalesced into one scaling step this long after the last. */
export const RESIZE_SCALE_MS = 16;
/** Some games finish their layout after the load event; the scale is pushed again after this. */
export const LOAD_SCALE_MS = 300;
export const DRAG_FOLLOW_MS = 10;
export const GAME_BG = "#000000";

/** What the bounds arithmetic asks of the screens. */
export type Screens = Pick<Screen, "getDisplayMatching" | "getPrimaryDisplay">;

const widthFor = (height: number, o: Orientation): number => (height * SHAPE[o].w) / SHAPE[o].h;
const heightFor = (width: number, o: Orientation): number => (width * SHAPE[o].h) / SHAPE[o].w;

/** The largest size of the shape that fits `area`. */
export function fitSize(area: Size, o: Orientation): Size {
  const height = area.height;
  const width = roundHalfUp(widthFor(height, o));
  if (width <= area.width) return { width, height };
  return { width: area.width, height: roundHalfUp(heightFor(area.width, o)) };
}

/**
 * `size` centred on `centre`, pushed inside `area`. When the size is larger than the area its
 * left and top edges stay inside, so the window bar at the top can always be reached.
 */
export function placeAround(size: Size, centre: Point, area: Rectangle): Rect {
  const axis = (c: number, side: number, start: number, length: number) =>
    roundHalfUp(Math.max(start, Math.min(c - side / 2, start + length - side)));
  return {
    x: axis(centre.x, size.width, area.x, area.width),
    y: axis(centre.y, size.height, area.y, area.height),
    width: size.width,
    height: size.height,
  };
}

function centreOf(r: Rectangle): Point {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

function overlap(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart);
}

/** Height `height` in the shape, or the fit size when that would be wider than the fit. */
function shapedOrFit(height: number, fit: Size, o: Orientation): Size {
  const width = roundHalfUp(widthFor(height, o));
  return width > fit.width ? fit : { width, height };
}

/** The first-open size on the primary screen, or the saved rectangle brought onto its screen. */
export function initialBounds(
  o: Orientation,
  saved: Rect | null,
  screens: Screens,
  env: NodeJS.ProcessEnv = process.env,
): Size & Partial<Point> {
  if (saved) {
    const area = screens.getDisplayMatching(saved).workArea;
    const visible =
      overlap(saved.x, saved.width, area.x, area.width) >= MIN_OVERLAP && overlap(saved.y, saved.height, area.y, area.height) >= MIN_OVERLAP;
    if (visible) {
      const fit = fitSize(area, o);
      const height = Math.max(MIN_SIZE[o].height, Math.min(saved.height, fit.height));
      return placeAround(shapedOrFit(height, fit, o), centreOf(saved), area);
    }
  }
  const area = screens.getPrimaryDisplay().workArea;
  let size: Size;
  if (o === "portrait") {
    const height = Math.min(1920, roundHalfUp(0.92 * area.height));
    size = { width: roundHalfUp((height * 9) / 16), height };
  } else {
    let width = Math.min(1920, roundHalfUp(0.8 * area.width));
    let height = roundHalfUp((width * 9) / 16);
    if (height > 0.9 * area.height) {
      height = roundHalfUp(0.9 * area.height);
      width = roundHalfUp((height * 16) / 9);
    }
    size = { width, height };
  }
  return { ...size, ...placement(env) };
}

/** The rectangle of a preset on the screen of `current`, centred where the window is. */
export function gamePresetBounds(current: Rect, o: Orientation, preset: Preset, screens: Pick<Screen, "getDisplayMatching">): Rect {
  const area = screens.getDisplayMatching(current).workArea;
  const fit = fitSize(area, o);
  const size = preset === "fit" ? fit : shapedOrFit(Math.min(PRESET_HEIGHT[o][preset], fit.height), fit, o);
  return placeAround(size, centreOf(current), area);
}

/** The largest window allowed on the screen that best matches `bounds`: its fit size, never below the minimum. */
export function maxSizeFor(bounds: Rect, o: Orientation, screens: Pick<Screen, "getDisplayMatching">): Size {
  const fit = fitSize(screens.getDisplayMatching(bounds).workArea, o);
  return { width: Math.max(fit.width, MIN_SIZE[o].width), height: Math.max(fit.height, MIN_SIZE[o].height) };
}

export type Edge = WillResizeDetails["edge"];

/**
 * One step of a user's resize with the shape kept: the dragged side follows the pointer, the
 * other side follows the shape, the size stays between the minimum and `maxSize`, and the side
 * opposite the dragged one stays where it is.
 */
export function lockShape(current: Rect, proposed: Rect, edge: Edge, o: Orientation, maxSize: Size): Rect {
  let width: number;
  let height: number;
  const byWidth = () => {
    width = proposed.width;
    height = heightFor(width, o);
  };
  const byHeight = () => {
    height = proposed.height;
    width = widthFor(height, o);
  };
  if (edge === "left" || edge === "right") byWidth();
  else if (edge === "top" || edge === "bottom") byHeight();
  else if (proposed.width / current.width >= proposed.height / current.height) byWidth();
  else byHeight();
  const min = MIN_SIZE[o];
  const k = Math.min(1, maxSize.width / width!, maxSize.height / height!);
  const m = Math.max(1, min.width / (width! * k), min.height / (height! * k));
  const w = roundHalfUp(width! * k * m);
  const h = roundHalfUp(height! * k * m);
  return {
    x: edge.includes("left") ? current.x + current.width - w : current.x,
    y: edge.includes("top") ? current.y + current.height - h : current.y,
    width: w,
    height: h,
  };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A window's rectangle with whole-pixel sides, as the settings keep it. */
function wholeRect(r: Rectangle): Rect {
  return { x: roundHalfUp(r.x), y: roundHalfUp(r.y), width: roundHalfUp(r.width), height: roundHalfUp(r.height) };
}

export interface GameWindowOptions {
  url: string;
  orientation: Orientation;
  /** The game page bridge script. */
  preload: string;
  title: string;
  /** The remembered rectangle of this orientation, or null. */
  saved: Rect | null;
  /** Gets the window's rectangle 400 ms after its last move or resize. */
  onBounds(bounds: Rect): void;
  /** Origins the window may navigate to; by default the URL's own and the Quillo origins. */
  allow?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** One game window and the operations its window bar reaches. */
export interface GameWindow {
  readonly win: BrowserWindow;
  readonly orientation: Orientation;
  /** The largest size allowed on the window's current screen. */
  maxSize(): Size;
  qoSize(preset: Preset): void;
  qoToggleFit(): void;
  qoDrag(on: boolean): void;
}

interface Drag {
  offset: Point;
  timer: ReturnType<typeof setInterval>;
}

/**
 * Builds a game window: hidden until its page is ready to show (or 5 s have passed), guarded to
 * its origins, its title fixed, its shape locked, its page scaled to the fixed viewport, and its
 * rectangle reported to `onBounds` after every change.
 */
export function createGameWindow(host: Host, opts: GameWindowOptions): GameWindow {
  const o = opts.orientation;
  const screen = host.screen;
  const view = GAME_VIEW[o];
  const min = MIN_SIZE[o];
  const win = new host.BrowserWindow({
    ...initialBounds(o, opts.saved, screen, opts.env),
    frame: false,
    thickFrame: true,
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    minWidth: min.width,
    minHeight: min.height,
    show: false,
    backgroundColor: GAME_BG,
    title: opts.title,
    icon: iconPath,
    webPreferences: {
      ...SAFE_PREFERENCES,
      preload: opts.preload,
      // A game on stream keeps running at full speed behind other windows and plays its sounds.
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
    },
  });
  win.removeMenu();
  const wc = win.webContents;

  let maxSize: Size = { width: 0, height: 0 };
  const updateMaxSize = (): void => {
    if (win.isDestroyed()) return;
    maxSize = maxSizeFor(win.getBounds(), o, screen);
    win.setMaximumSize(maxSize.width, maxSize.height);
  };
  updateMaxSize();

  // Scaling. The window's size never changes the page's layout: the page always sees the
  // fixed viewport, and a bigger window draws it with more device pixels. Page zoom would do
  // the same but is kept per origin and would leak into the launcher page of that origin.
  let navigated = false;
  let scaleKey = "";
  let scaleTimer: ReturnType<typeof setTimeout> | null = null;
  const applyScale = (): void => {
    if (win.isDestroyed() || wc.isDestroyed() || !navigated) return;
    const [cw = 0, ch = 0] = win.getContentSize();
    const z = wc.getZoomFactor() || 1;
    const sf = screen.getDisplayMatching(win.getBounds()).scaleFactor || 1;
    const scale = Math.min(cw / view.width, ch / view.height);
    if (!(scale > 0) || !Number.isFinite(scale)) return;
    const key = `${cw}x${ch}@${z}/${sf}`;
    if (key === scaleKey) return;
    scaleKey = key;
    const size = { width: roundHalfUp(view.width * z), height: roundHalfUp(view.height * z) };
    wc.enableDeviceEmulation({
      screenPosition: "desktop",
      screenSize: size,
      viewSize: size,
      viewPosition: { x: 0, y: 0 },
      deviceScaleFactor: (sf * scale) / z,
      scale: scale / z,
    });
    push(win, "qo:scale", scale);
    // Canvases read the device pixel ratio on resize.
    void wc.executeJavaScript("window.dispatchEvent(new Event('resize'))").catch(() => undefined);
  };
  const scaleNow = (reset = false): void => {
    if (reset) scaleKey = "";
    applyScale();
  };
  const scaleLater = (ms: number, reset = false): void => {
    if (scaleTimer) clearTimeout(scaleTimer);
    scaleTimer = setTimeout(() => {
      scaleTimer = null;
      scaleNow(reset);
    }, ms);
  };

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const saveSoon = (): void => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      if (win.isDestroyed() || win.isMinimized()) return;
      try {
        opts.onBounds(wholeRect(win.getBounds()));
      } catch (err) {
        console.log("[main] game window bounds not saved:", errorText(err));
      }
    }, SAVE_DELAY_MS);
  };

  const setRect = (r: Rect): void => {
    if (win.isDestroyed()) return;
    win.setBounds(r);
    updateMaxSize();
    scaleNow();
    saveSoon();
  };

  // The shape is kept here rather than by the platform's aspect-ratio setting: on a frameless
  // window with resize borders that setting counts 20 pixels of height as frame, and the game
  // then stops 20 pixels short of the window's bottom edge.
  win.on("will-resize", (event, newBounds, details) => {
    event.preventDefault();
    const current = win.getBounds();
    const next = lockShape(current, newBounds, details?.edge ?? "bottom-right", o, maxSize);
    if (!sameRect(next, current)) win.setBounds(next);
  });
  win.on("resize", () => scaleLater(RESIZE_SCALE_MS));
  win.on("resized", () => {
    scaleNow();
    saveSoon();
  });
  win.on("moved", () => {
    updateMaxSize();
    scaleNow();
    saveSoon();
  });

  wc.on("did-navigate", () => {
    navigated = true;
    scaleNow(true);
  });
  wc.on("dom-ready", () => scaleNow(true));
  wc.on("did-finish-load", () => scaleLater(LOAD_SCALE_MS, true));

  let fitMemory: { before: Rect; fitted: Rect } | null = null;

  let drag: Drag | null = null;
  const endDrag = (): void => {
    if (!drag) return;
    clearInterval(drag.timer);
    drag = null;
    // A drag may have carried the window onto another screen.
    updateMaxSize();
    scaleNow();
    saveSoon();
  };
  const qoDrag = (on: boolean): void => {
    endDrag();
    if (!on || win.isDestroyed()) return;
    const start = win.getBounds();
    const cursor = screen.getCursorScreenPoint();
    const offset = { x: cursor.x - start.x, y: cursor.y - start.y };
    const timer = setInterval(() => {
      if (win.isDestroyed()) {
        clearInterval(timer);
        if (drag?.timer === timer) drag = null;
        return;
      }
      const p = screen.getCursorScreenPoint();
      const b = win.getBounds();
      const x = p.x - offset.x;
      const y = p.y - offset.y;
      if (x !== b.x || y !== b.y) win.setBounds({ x, y, width: b.width, height: b.height });
    }, DRAG_FOLLOW_MS);
    drag = { offset, timer };
  };
  win.on("blur", () => endDrag());

  const qoSize = (preset: Preset): void => {
    if (win.isDestroyed()) return;
    fitMemory = null;
    setRect(gamePresetBounds(wholeRect(win.getBounds()), o, preset, screen));
  };

  const qoToggleFit = (): void => {
    if (win.isDestroyed()) return;
    const current = wholeRect(win.getBounds());
    if (fitMemory && current.width === fitMemory.fitted.width && current.height === fitMemory.fitted.height) {
      const { before } = fitMemory;
      fitMemory = null;
      setRect(before);
      return;
    }
    const fitted = gamePresetBounds(current, o, "fit", screen);
    fitMemory = { before: current, fitted };
    setRect(fitted);
  };

  win.on("page-title-updated", (event) => event.preventDefault());
  guardContents(host.shell, wc, opts.allow ?? [originOf(opts.url), ...QUILLO_ORIGINS()].filter((x) => x !== ""), noPopups);

  const show = (): void => {
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  };
  const showFallback = setTimeout(show, SHOW_FALLBACK_MS);
  win.once("ready-to-show", show);

  win.on("closed", () => {
    clearTimeout(showFallback);
    if (scaleTimer) clearTimeout(scaleTimer);
    if (saveTimer) clearTimeout(saveTimer);
    scaleTimer = saveTimer = null;
    if (drag) clearInterval(drag.timer);
    drag = null;
  });

  void win.loadURL(opts.url).catch((err) => console.log("[main] game page failed:", errorText(err)));

  return { win, orientation: o, maxSize: () => ({ ...maxSize }), qoSize, qoToggleFit, qoDrag };
}

/** An open game window of the set. */
export interface GameEntry {
  win: BrowserWindow;
  orientation: Orientation;
  /** Display name, at most 40 characters. */
  name: string;
  game: GameWindow;
}

export interface GameWindowsOptions {
  host: Host;
  /** Origin web games are loaded from, without a trailing "/". */
  gamesUrl: string;
  /** Origins a game window may navigate to. */
  gameOrigins: readonly string[];
  /** The game page bridge script. */
  preload: string;
  /** The stream orchestrator: the settings it holds and its private update. */
  stream: { readonly settings: Settings; setPrivate(patch: Partial<Settings>): Settings };
  /** Pushes the launcher status (a game window opened or closed). */
  pushStatus(): unknown;
  env?: NodeJS.ProcessEnv;
}

/** The address of a game: its page on the games origin, with the screen key when one is stored. */
export function gameUrl(gamesUrl: string, slug: string, screenKey: string | null): string {
  const key = screenKey ? `key=${encodeURIComponent(screenKey)}&` : "";
  return `${gamesUrl}/play/${slug}/?${key}obs`;
}

/** The set of open game windows, at most one per slug, and the "qo:game" channel they answer. */
export class GameWindows {
  readonly games = new Map<string, GameEntry>();
  readonly #o: GameWindowsOptions;

  constructor(opts: GameWindowsOptions) {
    this.#o = opts;
  }

  /** Opens, reuses or re-creates the window of a checked slug. */
  openGame(slug: string, orientation: Orientation, name: string): boolean {
    const existing = this.games.get(slug);
    if (existing && !existing.win.isDestroyed()) {
      if (existing.orientation === orientation) {
        existing.win.show();
        existing.win.focus();
        return true;
      }
      existing.win.destroy();
    }
    const { stream } = this.#o;
    const game = createGameWindow(this.#o.host, {
      url: gameUrl(this.#o.gamesUrl, slug, stream.settings.screenKey),
      orientation,
      preload: this.#o.preload,
      title: `${name} - Quillo`,
      saved: stream.settings.gameBounds[orientation],
      onBounds: (bounds) => {
        stream.setPrivate({ gameBounds: { ...stream.settings.gameBounds, [orientation]: bounds } });
      },
      allow: this.#o.gameOrigins,
      env: this.#o.env,
    });
    const entry: GameEntry = { win: game.win, orientation, name, game };
    this.games.set(slug, entry);
    game.win.on("closed", () => {
      // A window re-created for the other orientation already holds the slug.
      if (this.games.get(slug) === entry) this.games.delete(slug);
      this.#push();
    });
    this.#push();
    return true;
  }

  /** Slugs of the open game windows. */
  openGames(): string[] {
    return [...this.games.keys()];
  }

  #entryOf(sender: WebContents): [string, GameEntry] | null {
    if (!sender || sender.isDestroyed()) return null;
    for (const pair of this.games) {
      const win = pair[1].win;
      if (!win.isDestroyed() && win.webContents.id === sender.id) return pair;
    }
    return null;
  }

  /** Whether a page is that of an open game window; the sender check of "qo:game". */
  isGamePage(sender: WebContents): boolean {
    return this.#entryOf(sender) !== null;
  }

  /** One action of a game page's window bar; true for any action of an open game window's page. */
  action(sender: WebContents, action: string): boolean {
    const found = this.#entryOf(sender);
    if (!found) return false;
    const [slug, { win, game, orientation, name }] = found;
    switch (action) {
      case "close":
        win.close();
        break;
      case "min":
        win.minimize();
        break;
      case "small":
      case "medium":
      case "large":
      case "fit":
        game.qoSize(action);
        break;
      case "fitToggle":
        game.qoToggleFit();
        break;
      case "dragStart":
        game.qoDrag(true);
        break;
      case "dragEnd":
        game.qoDrag(false);
        break;
      case "flip":
        this.openGame(slug, orientation === "portrait" ? "landscape" : "portrait", name);
        break;
      default:
        break;
    }
    return true;
  }

  /** Sign-out: every game window goes. */
  destroyAll(): void {
    const wins = [...this.games.values()].map((e) => e.win);
    this.games.clear();
    for (const win of wins) if (!win.isDestroyed()) win.destroy();
  }

  handlers(): Handlers<GameRequests> {
    return { "qo:game": (event, action) => this.action(event.sender, action) };
  }

  #push(): void {
    try {
      void Promise.resolve(this.#o.pushStatus()).catch(() => undefined);
    } catch {
      // A status push that fails is dropped; the page can ask for the status.
    }
  }
}

/**
 * Registers "qo:game" behind the game-page sender check. `check.isGamePage` must be the set's
 * own (`launcherSenderCheck(main, env, (wc) => games.isGamePage(wc))`).
 */
export function registerGameChannels(ipc: IpcMain, check: SenderCheck, games: GameWindows): () => void {
  return registerFamily(ipc, check, GAME_ROWS, games.handlers());
}
