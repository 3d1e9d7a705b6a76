/**
 * The list of page origins a bridge accepts, from an environment variable. It has no imports, so
 * every preload can bundle it without pulling in another bridge's tables.
 */

/** The origins listed in `listed` (comma-separated), or `fallback` when it lists none. */
export function acceptedOrigins(listed: string | undefined, fallback: readonly string[]): string[] {
  const origins = (listed ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  return origins.length > 0 ? origins : [...fallback];
}
