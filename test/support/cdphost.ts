/**
 * The port's windows over real Chromium, for tests that bring their own browser context: the
 * development host's windows, pages and debugger (dev/host) with every partition on the one
 * context the test gives. Each `BrowserWindow` made here is a Playwright page of that context,
 * its `webContents.debugger` a DevTools-protocol session on the page, and the session's cookies
 * and fetch are the context's. What the tests read of it:
 *
 * - `windows`: every window made, in order, each with its `options`, whether it is `shown`,
 *   and `ready`, which gives its Playwright page;
 * - `partitions`: the partitions asked for, in order;
 * - `cleared`: the storage operations of the session, in order ("storage", "cache").
 *
 * The context stays the test's: closing it is the test's business.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { BrowserWindowClass, BrowserWindowConstructorOptions, ClearStorageDataOptions, SessionModule } from "../../src/platform/host.ts";
import { DevCore } from "../../dev/host/core.ts";
import { DevScreen } from "../../dev/host/desktop.ts";
import { APP_ROOT } from "../../dev/host/index.ts";
import { DevIpcMain } from "../../dev/host/ipc.ts";
import { DevSession } from "../../dev/host/session.ts";
import { windowClass, type DevBrowserWindow } from "../../dev/host/windows.ts";

export interface CdpHostOptions {
  /** Every `debugger.attach` throws this. */
  attachError?: Error;
}

/** A window of the CDP host: the development host's window, whose `ready` gives the page. */
export type CdpWindow = DevBrowserWindow & { readonly ready: Promise<{ page: Page }> };

export interface CdpHost {
  BrowserWindow: BrowserWindowClass;
  session: SessionModule;
  /** Every window made, in order. */
  windows: CdpWindow[];
  /** Partitions asked for through `session.fromPartition` or a window's preferences, in order. */
  partitions: string[];
  /** Storage operations of the session, in order: "storage", "cache". */
  cleared: string[];
}

/** The session of a lent context: the development host's, recording what is cleared. */
class LentSession extends DevSession {
  constructor(
    core: DevCore,
    context: BrowserContext,
    private readonly cleared: string[],
  ) {
    super(core, "", { open: async () => context, owned: false });
  }

  override async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    this.cleared.push("storage");
    await super.clearStorageData(options);
  }

  override async clearCache(): Promise<void> {
    this.cleared.push("cache");
    await super.clearCache();
  }
}

/** A host whose windows are pages of `context`. */
export function cdpHost(context: BrowserContext, opts: CdpHostOptions = {}): CdpHost {
  const windows: CdpWindow[] = [];
  const partitions: string[] = [];
  const cleared: string[] = [];
  const quiet = (): void => {};
  let session!: LentSession;
  const core = new DevCore({
    log: quiet,
    headed: false,
    screen: new DevScreen(undefined, quiet),
    ipc: new DevIpcMain(),
    preloads: null,
    env: {},
    platform: process.platform,
    appRoot: APP_ROOT,
    session: (partition) => {
      if (partition) partitions.push(partition);
      return session;
    },
    attachError: opts.attachError,
  });
  session = new LentSession(core, context, cleared);
  const Window = windowClass(core);
  const Recorded = class extends Window {
    constructor(options?: BrowserWindowConstructorOptions) {
      super(options);
      windows.push(this);
    }
  };
  const sessions: SessionModule = {
    defaultSession: session,
    fromPartition(partition: string) {
      partitions.push(partition);
      return session;
    },
  };
  return { BrowserWindow: Recorded, session: sessions, windows, partitions, cleared };
}
