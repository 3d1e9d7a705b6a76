/**
 * What the development host's windows, views, pages and sessions share: the run's settings, the
 * open windows and pages, which window has the focus, and the notices that `app` turns into its
 * own events.
 */
import { EventEmitter } from "node:events";
import { format } from "node:util";
import type { Page } from "playwright-core";
import type { BrowserWindowConstructorOptions, ChildProcessGoneDetails, RenderProcessGoneDetails, ShellEvent } from "../../src/platform/host.ts";
import type { DevWebContents } from "./contents.ts";
import type { DevScreen, Log } from "./desktop.ts";
import type { DevIpcMain } from "./ipc.ts";
import type { PreloadBundles } from "./preload.ts";
import type { DevSession } from "./session.ts";
import type { DevBrowserWindow } from "./windows.ts";

export function shellEvent<T extends object>(extra: T): ShellEvent & T & { defaultPrevented: boolean } {
  const ev = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
  };
  return ev;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A log that writes "[dev-host] ..." lines to `write`. */
export function tagged(write: (line: string) => void): Log {
  return (...args: unknown[]) => write(format("[dev-host]", ...args));
}

export interface CoreOptions {
  log: Log;
  /** Pages show in Chromium windows on the desktop (else Chromium runs headless). */
  headed: boolean;
  screen: DevScreen;
  ipc: DevIpcMain;
  /** Null where windows run without their preloads. */
  preloads: PreloadBundles | null;
  /** The environment a page's preload reads. */
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** The application's folder, which relative file paths start from. */
  appRoot: string;
  /** The session of a partition ("" or none for the default one). */
  session(partition: string | undefined): DevSession;
  /** Every `debugger.attach` throws this (a test seam: another debugger holds the page). */
  attachError?: Error;
}

/** The notices of pages and partitions that become `app` events. */
export interface CoreNotices {
  "render-process-gone": [contents: DevWebContents, details: RenderProcessGoneDetails];
  "child-process-gone": [details: ChildProcessGoneDetails];
  "window-all-closed": [];
  "browser-window-created": [window: DevBrowserWindow];
}

export class DevCore extends EventEmitter<CoreNotices> {
  readonly windows = new Set<DevBrowserWindow>();
  readonly contents = new Set<DevWebContents>();
  focused: DevBrowserWindow | null = null;
  /** Makes the window of an allowed pop-up; set by whoever builds the window class. */
  adoptWindow: ((page: Page, options: BrowserWindowConstructorOptions) => DevBrowserWindow) | null = null;
  #ids = 0;

  constructor(readonly opts: CoreOptions) {
    super();
  }

  get log(): Log {
    return this.opts.log;
  }

  get headed(): boolean {
    return this.opts.headed;
  }

  get screen(): DevScreen {
    return this.opts.screen;
  }

  /** Ids of windows and pages, unique within the run as Electron's are. */
  nextId(): number {
    return ++this.#ids;
  }

  session(partition: string | undefined): DevSession {
    return this.opts.session(partition);
  }

  /** A window is gone; the last one going is a notice of its own. */
  windowGone(win: DevBrowserWindow): void {
    this.windows.delete(win);
    if (this.focused === win) this.focused = null;
    if (this.windows.size === 0) this.emit("window-all-closed");
  }
}
