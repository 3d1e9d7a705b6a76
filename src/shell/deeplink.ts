/**
 * The launcher's deep links: "quillo://minecraft/<map id>" and "quillo://game/<slug>". A link
 * only tells the launcher page which screen to open; it never starts or loads anything.
 */
import { MC_FORMAT_ID } from "../arena/arenasettings.ts";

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
