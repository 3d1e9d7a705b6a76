/**
 * The origins of one launcher run: where the launcher page and the web games load from, which
 * pages the bridge scripts expose their objects to, which may be granted page permissions and
 * where a game window may go. A development run can point the site and the games elsewhere for
 * that run only; the stored site never changes because of it.
 */
import { config } from "../config.ts";
import { originOf, wwwOrigin } from "../common/origins.ts";

export interface RunOrigins {
  /** The Quillo site of this run, without a trailing "/". */
  siteUrl: string;
  /** Where web games load from. */
  gamesUrl: string;
  /** Origins on which the launcher and game bridges expose their objects (QO_ORIGINS). */
  bridge: string[];
  /** Origins that may be granted page permissions. */
  ours: string[];
  /** Origins a game window may navigate to. */
  games: string[];
}

/** Removes one trailing "/". */
function trimSlash(s: string): string {
  return s.endsWith("/") ? s.slice(0, -1) : s;
}

function distinct(values: string[]): string[] {
  return [...new Set(values.filter((v) => v !== ""))];
}

/**
 * The origins of a run: QO_SITE_URL and QO_GAMES_URL replace the stored site for this run only;
 * either one that is not an address fails the boot. Games served from their own origin get the
 * game bridge there too.
 */
export function runOrigins(env: NodeJS.ProcessEnv, storedSite: string): RunOrigins {
  const siteOverride = env.QO_SITE_URL;
  const siteUrl = trimSlash(siteOverride || storedSite);
  if (siteOverride && !originOf(siteUrl)) throw new Error(`QO_SITE_URL is not a URL: ${siteOverride}`);
  const gamesOverride = env.QO_GAMES_URL;
  const gamesUrl = gamesOverride ? trimSlash(gamesOverride) : siteUrl;
  if (gamesOverride && !originOf(gamesUrl)) throw new Error(`QO_GAMES_URL is not a URL: ${gamesOverride}`);
  const quillo = config.QUILLO_ORIGINS;
  return {
    siteUrl,
    gamesUrl,
    bridge: distinct([...quillo.slice(0, 2), siteOverride ? originOf(siteUrl) : "", gamesOverride ? originOf(gamesUrl) : ""]),
    ours: distinct([...quillo, originOf(siteUrl), originOf(gamesUrl), originOf(config.OVENTO_WEB), wwwOrigin(config.OVENTO_WEB)]),
    games: distinct([...quillo, originOf(siteUrl), originOf(gamesUrl)]),
  };
}
