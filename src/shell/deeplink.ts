/**
 * The launcher's deep links: "quillo://minecraft/<map id>" and "quillo://game/<slug>". A link
 * only tells the launcher page which screen to open; it never starts or loads anything.
 */
import { MC_FORMAT_ID } from "../arena/arenasettings.ts";
import type { App, ShellEvent } from "../platform/host.ts";

export const PROTOCOL = "quillo";
/** Longest deep link taken; anything longer is ignored. */
export const MAX_LINK = 120;

export interface DeepLink {
  kind: "minecraft" | "game";
  id: string;
}

const LINK = /^quillo:\/\/(minecraft|game)\/([a-z0-9-]{1,40})\/?$/i;

/** Reads a deep link, with at most one trailing "/"; null for anything else. */
export function parseDeepLink(raw: unknown): DeepLink | null {
  if (typeof raw !== "string" || raw.length > MAX_LINK) return null;
  if (!raw.toLowerCase().startsWith(`${PROTOCOL}://`)) return null;
  const m = LINK.exec(raw.trim());
  if (!m) return null;
  const kind = m[1]!.toLowerCase() as DeepLink["kind"];
  const id = m[2]!.toLowerCase();
  if (kind === "minecraft" && !MC_FORMAT_ID.test(id)) return null;
  return { kind, id };
}

/** The first argument that looks like a deep link, or null. */
export function linkInArgs(args: readonly unknown[]): string | null {
  for (const a of args) {
    if (typeof a === "string" && a.toLowerCase().startsWith(`${PROTOCOL}://`)) return a;
  }
  return null;
}

/**
 * The deep link waiting for the launcher page. The page is only told that one is there and asks
 * for it, because a link can come before the page has loaded, or while it reloads; it gets the
 * link once.
 */
export class PendingLink {
  #link: DeepLink | null = null;

  get link(): DeepLink | null {
    return this.#link;
  }

  /** Keeps a valid link in place of the one waiting and returns it; anything else is dropped and changes nothing. */
  offer(raw: unknown): DeepLink | null {
    const link = parseDeepLink(raw);
    if (link) this.#link = link;
    return link;
  }

  /** The page's "qo:deeplink:take": the pending link, once. */
  take(): DeepLink | null {
    const link = this.#link;
    this.#link = null;
    return link;
  }
}

/** What a link arriving while the launcher runs does. */
export interface LinkHandlers {
  /** Shows and focuses the main window. */
  front(): void;
  /** Takes a link (or drops it, when it is none). */
  link(raw: string): void;
}

/**
 * Follows the links that arrive while the launcher runs: macOS hands them to the running
 * application ("open-url"); elsewhere the system starts a second instance, which gives up the
 * lock at once and whose arguments reach this one ("second-instance"). A second start brings the
 * window forward with or without a link. Returns the function that removes the listeners.
 */
export function followLinks(app: Pick<App, "on" | "removeListener">, on: LinkHandlers): () => void {
  const openUrl = (e: ShellEvent, url: string): void => {
    e.preventDefault();
    on.link(url);
  };
  const secondInstance = (_e: ShellEvent, argv: string[]): void => {
    on.front();
    const link = linkInArgs(argv);
    if (link) on.link(link);
  };
  app.on("open-url", openUrl);
  app.on("second-instance", secondInstance);
  return () => {
    app.removeListener("open-url", openUrl);
    app.removeListener("second-instance", secondInstance);
  };
}
