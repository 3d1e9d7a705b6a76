/**
 * The application's side of the page channels: the one wrapper through which every handler is
 * registered from its rows (it answers a page that may not call a channel with the channel's
 * refusal, and arguments that the row's parser does not take with the row's bad-input answer,
 * before any handler runs), and the push to a window's page.
 */
import type { BrowserWindow, IpcMain, IpcMainInvokeEvent, WebContents } from "../platform/host.ts";
import { INVALID } from "./args.ts";
import type { ChannelRow, Handler, Handlers, PushMap, RequestMap, Rows, SenderRule } from "./rows.ts";

/** What the wrapper needs to tell which page a request came from. */
export interface SenderCheck {
  /** The main window, or null while there is none. */
  main(): BrowserWindow | null;
  /** The origins the launcher page may be on. */
  origins(): readonly string[];
  /** Whether a page is that of an open game window; supplied once game windows exist. */
  isGamePage?(sender: WebContents): boolean;
  /** Whether a request comes from the Stream Tools view's page; supplied once the view's machinery exists. */
  isToolsPage?(event: IpcMainInvokeEvent): boolean;
}

/** A window whose page can still take a message, or null. */
export function liveWindow(win: BrowserWindow | null): BrowserWindow | null {
  return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win : null;
}

/**
 * Whether the page that sent `event` may call a channel of `rule`. "main": the sender is the
 * main window's page and the frame that asked is on a launcher origin (an embedded frame of
 * another site, or a page the window was navigated to, is not the launcher page).
 */
export function senderAllowed(rule: SenderRule, event: IpcMainInvokeEvent, check: SenderCheck): boolean {
  const sender = event.sender;
  if (!sender || sender.isDestroyed()) return false;
  switch (rule) {
    case "main": {
      const win = liveWindow(check.main());
      if (!win || win.webContents.id !== sender.id) return false;
      const frame = event.senderFrame;
      return frame !== null && check.origins().includes(frame.origin);
    }
    case "game":
      return check.isGamePage?.(sender) === true;
    case "tools":
      return check.isToolsPage?.(event) === true;
    default: {
      const unknownRule: never = rule;
      return unknownRule;
    }
  }
}

/** Who may call a channel of each rule, for the log line of a refusal. */
const SENDER_TEXT: Record<SenderRule, string> = {
  main: "the launcher page of the main window",
  game: "the page of a game window",
  tools: "the Stream Tools page",
};

/**
 * Registers one handler per row, each behind the sender check of its row and then its row's
 * parser: the handler gets the parsed arguments, or does not run. Throws when the handlers do not
 * match the rows exactly, or a row has no parser: that is a fault of the build, found at start.
 * Returns the function that removes them again.
 */
export function registerFamily<Q extends RequestMap<Q>>(ipc: IpcMain, check: SenderCheck, rows: Rows<Q>, handlers: Handlers<Q>): () => void {
  const table = handlers as unknown as Record<string, Handler<unknown, readonly unknown[]> | undefined>;
  const list = Object.values(rows) as ChannelRow[];
  const names = new Set(list.map((r) => r.channel));
  for (const key of Object.keys(table)) if (!names.has(key)) throw new Error(`"${key}" is not a channel of these rows`);
  for (const row of list) if (typeof table[row.channel] !== "function") throw new Error(`no handler for "${row.channel}"`);
  for (const row of list) if (typeof row.parse !== "function") throw new Error(`no argument parser for "${row.channel}"`);
  // A refused page is told nothing, so the log says it once per channel and page: a
  // misconfigured origin would otherwise only show as a launcher page whose every call comes
  // back empty.
  const told = new Set<string>();
  const refuse = (row: ChannelRow, event: IpcMainInvokeEvent): unknown => {
    const frame = event.senderFrame;
    const from = frame ? `origin "${frame.origin}"` : "a frame that is gone";
    const key = `${row.channel} ${from}`;
    if (!told.has(key)) {
      told.add(key);
      console.log(`[ipc] refused "${row.channel}" from ${from}: not ${SENDER_TEXT[row.sender]} (further refusals of this channel to this page are not logged)`);
    }
    return row.refusal;
  };
  for (const row of list) {
    const handler = table[row.channel]!;
    ipc.handle(row.channel, (event: IpcMainInvokeEvent, ...given: unknown[]) => {
      if (!senderAllowed(row.sender, event, check)) return refuse(row, event);
      // Bad arguments from the right page are the page's own mistake: answered, not logged.
      const parsed = row.parse(given);
      return parsed === INVALID ? row.invalid : handler(event, ...parsed);
    });
  }
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const name of names) ipc.removeHandler(name);
  };
}

/** Sends a push event to a window's page; false when there is no live page to take it. */
export type Push<P extends PushMap<P>> = <E extends keyof P & string>(win: BrowserWindow | null, event: E, ...payload: P[E]) => boolean;

/** The push of a table of events, typed by its payloads. */
export function pusher<P extends PushMap<P>>(): Push<P> {
  return (win, event, ...payload) => {
    const live = liveWindow(win);
    if (!live) return false;
    try {
      live.webContents.send(event, ...payload);
      return true;
    } catch {
      return false;
    }
  };
}
