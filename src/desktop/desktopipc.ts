/**
 * The desktop games in the running launcher: the one `DesktopGames` set under the user data
 * folder, the launcher page's "qo:desktop:*" channels (main window's page only), the "qo:desktop"
 * pushes of each game's status, the update checks on a timer, and the stop of every game that the
 * quit asks for. The launcher hands each LIVE event to `games.forward`, which passes it on to the
 * running games.
 */
import { join } from "node:path";
import type { Network } from "../common/network.ts";
import { errorText } from "../common/result.ts";
import { config, UNSET } from "../config.ts";
import { TrailingThrottle } from "../common/throttle.ts";
import type { Host } from "../platform/host.ts";
import { pusher, registerFamily, type SenderCheck } from "../ipc/register.ts";
import type { Handlers } from "../ipc/rows.ts";
import { DESKTOP_GAMES, DesktopGames, evMessage, GAME_GIFTS, isGameSlug, testGiftEvent, type GameSlug } from "./catalogue.ts";
import { DESKTOP_ROWS, type DesktopPushes, type DesktopRequests, type DesktopStatus } from "./rows.ts";
import { cmdMessage, gameFail, pauseMessage, windowPlacement, type DesktopGame, type DesktopGameOptions } from "./desktopgames.ts";

/** State reports push at most this often, shared by all games (the newest at the window's end); status changes always push. */
export const PUSH_THROTTLE_MS = 300;
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 10_800_000;

export type { DesktopStatus };

const push = pusher<DesktopPushes>();

export interface DesktopDeps {
  /** The launcher's user data folder; the games live in its `games` folder. */
  userData: string;
  host: Pick<Host, "app" | "ipcMain" | "screen" | "platform">;
  /** Tells the main window's page from any other; its `main` is where pushes go. */
  check: SenderCheck;
  env?: NodeJS.ProcessEnv;
  /** The log sink; lines arrive with the game's tag. */
  log?: (line: string) => void;
  /** The launcher's network policy: manifests and archives go through it. */
  network?: Network;
  /** Options for every game: fetch, spawn, key and signature policy. */
  gameOptions?: Partial<DesktopGameOptions>; // replaced in tests
}

export interface DesktopSetup {
  games: DesktopGames;
  /**
   * The quit's join: every running game gets its termination request at once; the forced kills
   * that may follow do not hold up the quit, so this resolves without waiting for them.
   */
  quitJoin(): Promise<void>;
  /**
   * Asks every running game to stop (without waiting, as the quit does) and removes the
   * channels and the check timers.
   */
  close(): Promise<void>;
}

/**
 * The development games base: only in an unpackaged run with QO_GAMES_BASE set, with "/" added
 * when it does not end in one. Null otherwise, and the build's games base applies.
 */
export function devGamesBase(env: NodeJS.ProcessEnv, packaged: boolean): string | null {
  const v = env.QO_GAMES_BASE;
  if (packaged || !v) return null;
  return v.endsWith("/") ? v : `${v}/`;
}

export async function desktopStatus(game: DesktopGame): Promise<DesktopStatus> {
  const diskBytes = await game.diskBytes();
  return { ...game.status(), diskBytes };
}

export function setupDesktopGames(deps: DesktopDeps): DesktopSetup {
  const { host, check } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const base = devGamesBase(deps.env ?? process.env, host.app.isPackaged);
  if (base) log(`[main] desktop games from ${base}`);
  // Without a games base no manifest has an address: one line says so, instead of every game's
  // check failing on its own.
  const reachable = base !== null || config.GAMES_BASE !== UNSET;
  if (!reachable) log("[main] GAMES_BASE is unset (build settings; QO_GAMES_BASE in unpackaged runs): desktop games are not checked for updates and cannot be installed");

  const games = new DesktopGames(join(deps.userData, "games"), {
    network: deps.network,
    ...deps.gameOptions,
    launcherVersion: host.app.getVersion(),
    log,
    ...(base ? { base } : {}),
  });

  // Pushes of one game are made in order, so that a slow size walk never lets an older
  // status overwrite a newer one on the page.
  const chains = new Map<GameSlug, Promise<void>>();
  const send = (slug: GameSlug): void => {
    const win = check.main();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    const game = games.games.get(slug)!;
    // The record is taken now, so that every push shows the change that caused it.
    const status = game.status();
    const next = (chains.get(slug) ?? Promise.resolve())
      .then(async () => {
        const diskBytes = await game.diskBytes();
        push(check.main(), "qo:desktop", { ...status, diskBytes });
      })
      .catch((err) => log(`[game:${slug}] push failed: ${errorText(err)}`));
    chains.set(slug, next);
  };
  // State reports, which a game can send many times a second, go at most every 300 ms (one
  // window for all games); a report inside the window is pushed when it ends, with the newest
  // record, so the page never keeps a stale state. Status changes push at once.
  const throttle = new TrailingThrottle<GameSlug>(PUSH_THROTTLE_MS, send);
  const pushGame = (slug: GameSlug, throttled: boolean): void => {
    const win = check.main();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    throttle.push(slug, !throttled);
  };
  const unwatch = [
    games.on("status", (slug) => pushGame(slug, false)),
    games.on("state", (slug) => pushGame(slug, true)),
    games.on("exit", (slug) => pushGame(slug, false)),
  ];

  const removeChannels = registerFamily(host.ipcMain, check, DESKTOP_ROWS, handlers(games, host));

  const checkAll = (): void => {
    for (const game of games.games.values()) void game.check().catch((err) => game.log(`check: ${errorText(err)}`));
  };
  const first = reachable ? setTimeout(checkAll, FIRST_CHECK_MS) : undefined;
  const every = reachable ? setInterval(checkAll, CHECK_EVERY_MS) : undefined;

  let closed = false;
  const stopAll = (): void => void games.stopAll().catch((err) => log(`[main] stopping desktop games failed: ${errorText(err)}`));
  return {
    games,
    async quitJoin() {
      stopAll();
    },
    async close() {
      if (closed) return;
      stopAll();
      closed = true;
      throttle.close();
      clearTimeout(first);
      clearInterval(every);
      for (const off of unwatch) off();
      removeChannels();
    },
  };
}

function handlers(games: DesktopGames, host: Pick<Host, "screen" | "platform">): Handlers<DesktopRequests> {
  return {
    "qo:desktop:list": () => DESKTOP_GAMES.map((d) => ({ slug: d.slug, name: d.name, gifts: isGameSlug(d.slug) ? GAME_GIFTS[d.slug] : [] })),

    "qo:desktop:status": async (_e, slug) => {
      const game = games.get(slug);
      return game ? desktopStatus(game) : null;
    },

    "qo:desktop:check": async (_e, slug) => {
      const game = games.get(slug);
      if (!game) return null;
      await game.check();
      return desktopStatus(game);
    },

    "qo:desktop:install": (_e, slug) => games.get(slug)?.install() ?? { ok: false, error: "bad_input" },

    "qo:desktop:cancel": async (_e, slug) => (await games.get(slug)?.cancel()) ?? false,

    "qo:desktop:start": async (_e, slug, options) => {
      const game = games.get(slug);
      if (!game) return { ok: false, error: "bad_input" };
      if (game.running) return { ok: true };
      if (!game.installed) return gameFail("not_installed");
      const display = host.screen.getPrimaryDisplay();
      const place = windowPlacement(display.workArea, display.scaleFactor, host.platform === "darwin");
      return game.start(options, place);
    },

    "qo:desktop:stop": async (_e, slug) => {
      const game = games.get(slug);
      if (!game) return false;
      // The page is answered true once the game is gone.
      return await game.stop();
    },

    "qo:desktop:testGift": (_e, slug, gift) => {
      const game = games.get(slug);
      if (!game) return { ok: false, error: "bad_input" };
      if (!game.running) return { ok: false, error: "not_running" };
      const ev = testGiftEvent(slug, gift);
      return game.send(evMessage(ev)) ? { ok: true, gift: ev.gift.name } : { ok: false, error: "not_connected" };
    },

    "qo:desktop:cmd": (_e, slug, command, stage) => {
      const game = games.get(slug);
      const msg = cmdMessage(command, stage);
      return game !== null && msg !== null && game.send(msg);
    },

    "qo:desktop:pause": (_e, slug, on) => {
      const game = games.get(slug);
      return game !== null && game.send(pauseMessage(on));
    },
  };
}
