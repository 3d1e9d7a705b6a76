/**
 * The main window's life after it is made: when it first shows (and the splash goes), bringing
 * it forward, and close-to-tray, by which closing it only hides it until a quit is under way.
 */
import type { BrowserWindow, ShellEvent } from "../platform/host.ts";
import type { Service } from "./lifecycle.ts";

/** Delay between the main window being ready to show and showing it, so the page can paint. */
export const SHOW_DELAY_MS = 900;
/** The main window is shown after this long even if it never reported ready to show. */
export const SHOW_FALLBACK_MS = 8_000;

export interface MainWindowOptions {
  /** A quit is under way: the window may close. */
  quitting(): boolean;
  /** The start is hidden: the window is never shown by itself. */
  hidden(): boolean;
  /**
   * The window is due to show (ready and painted, or the fallback); the launcher's `showMain`,
   * which ends in `show`, so that a hidden start runs the same step and shows nothing.
   */
  due(): void;
}

/** The main window and the splash that stands in for it until it shows. */
export class MainWindowKeeper {
  readonly #opts: MainWindowOptions;
  #main: BrowserWindow | null = null;
  #splash: BrowserWindow | null = null;
  #shown = false;

  constructor(opts: MainWindowOptions) {
    this.#opts = opts;
  }

  get main(): BrowserWindow | null {
    return this.#main;
  }

  get splash(): BrowserWindow | null {
    return this.#splash;
  }

  /** The main window, unless it is gone. */
  live(): BrowserWindow | null {
    const win = this.#main;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Keeps the splash until the main window shows; the returned service destroys it. */
  keepSplash(splash: BrowserWindow): Service {
    this.#splash = splash;
    return {
      close: () => {
        if (this.#splash === splash) this.#splash = null;
        if (!splash.isDestroyed()) splash.destroy();
      },
    };
  }

  /** Closes the splash and, unless the start is hidden, shows the main window (once). */
  show(): void {
    const splash = this.#splash;
    this.#splash = null;
    if (splash && !splash.isDestroyed()) splash.close();
    if (this.#opts.hidden() || this.#shown) return;
    const win = this.live();
    if (!win) return;
    this.#shown = true;
    win.show();
  }

  /** Shows and focuses the main window, restoring it when minimised. */
  front(): void {
    const win = this.live();
    if (win) frontWindow(win);
  }

  /**
   * Takes `win` as the main window: shown 900 ms after it is first ready to show, or 8 s after
   * it was made, whichever comes first; closing only hides it until a quit is under way. The
   * returned service removes what was installed and destroys the window.
   */
  adopt(win: BrowserWindow): Service {
    this.#main = win;
    this.#shown = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number): void => {
      const t = setTimeout(() => {
        timers.delete(t);
        this.#opts.due();
      }, ms);
      timers.add(t);
    };
    later(SHOW_FALLBACK_MS);
    const ready = (): void => later(SHOW_DELAY_MS);
    const close = (e: ShellEvent): void => {
      if (this.#opts.quitting()) return;
      e.preventDefault();
      win.hide();
    };
    const release = (): void => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      win.removeListener("ready-to-show", ready);
      win.removeListener("close", close);
      win.removeListener("closed", closed);
    };
    const closed = (): void => {
      release();
      if (this.#main === win) this.#main = null;
    };
    win.once("ready-to-show", ready);
    win.on("close", close);
    win.on("closed", closed);
    return {
      close: () => {
        release();
        if (this.#main === win) this.#main = null;
        if (!win.isDestroyed()) win.destroy();
      },
    };
  }
}

/** Shows and focuses a window, restoring it first when minimised. */
export function frontWindow(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
