/**
 * The launcher page's arena channels ("qo:mc:*"): their handlers and the page requests behind
 * them, built from the arena coordinator and registered through the channel kernel. Arguments of
 * the wrong type are answered by the channel kernel from the rows; values the arena's own rules
 * do not take are answered here with the channel's refusal, never thrown; a request that fails
 * inside is logged and answered with a code.
 */
import { errorText } from "../common/result.ts";
import { registerFamily } from "../ipc/register.ts";
import type { Handlers, OkReply } from "../ipc/rows.ts";
import { settingsRefused, type SettingsRefused } from "../shell/settings.ts";
import { formatAllowed, isDifficulty, isRoundCommand, legendOf, liveFormats, LOG_LINES, testPower } from "./arenarules.ts";
import { ACTIONS, actionDef, defaultMap, normaliseMap, type GiftMap, type GiftMapper } from "./giftmap.ts";
import type { McBridge } from "./mcbridge.ts";
import type { MinecraftServer } from "./minecraft.ts";
import { openMinecraft } from "./openmc.ts";
import type { PluginServer } from "./plugins.ts";
import { ARENA_ROWS, type ArenaRequests, type ArenaStatus, type ArenaTestReply } from "./rows.ts";
import type { ArenaOptions, ArenaStream } from "./startarena.ts";

/** Texts for the clipboard must be shorter than this (UTF-16 code units). */
export const COPY_TEXT_MAX = 300;

/** What the page's channels take of the arena coordinator. */
export interface ArenaPage {
  readonly mc: MinecraftServer;
  readonly bridge: McBridge;
  readonly mapper: GiftMapper;
  readonly overlay: PluginServer;
  status(): Promise<ArenaStatus>;
  pushMc(forced: boolean): void;
  /** The page's Start. */
  startServer(): Promise<boolean>;
  /** The page's Stop. */
  stopServer(): Promise<void>;
}

/** What the page's channels take of the arena's options. */
export type ArenaPageOptions = Pick<ArenaOptions, "ipc" | "check" | "stream" | "writeClipboard" | "openFolder" | "openExternal" | "env" | "platform" | "opener">;

/** The page requests that do more than pass a call on. */
class PageRequests {
  readonly #arena: ArenaPage;
  readonly #o: ArenaPageOptions;

  constructor(arena: ArenaPage, options: ArenaPageOptions) {
    this.#arena = arena;
    this.#o = options;
  }

  /**
   * Saves a change of the held settings; null when it was saved. When the save fails the
   * change was made nowhere, and the page is told so with a code and a sentence (the file
   * system's error, with its paths, is in the log), so that it can put its control back instead
   * of showing a choice that a restart would lose.
   */
  #store(patch: Parameters<ArenaStream["setPrivate"]>[0]): SettingsRefused | null {
    try {
      this.#o.stream.setPrivate(patch);
      return null;
    } catch (err) {
      console.log("[arena] settings not saved:", errorText(err));
      return settingsRefused();
    }
  }

  setMap(value: unknown): GiftMap | SettingsRefused {
    const map = normaliseMap(value);
    const refused = this.#store({ mcMap: map });
    if (refused) return refused;
    this.#arena.mapper.map = map;
    this.#arena.overlay.sendAll("arena-legend", legendOf(map));
    return map;
  }

  async test(action: string, power: unknown): Promise<ArenaTestReply> {
    const { bridge } = this.#arena;
    const def = actionDef(action);
    if (!def) return { ok: false, note: "unknown_action" };
    const fired = await bridge.fx({ action: def.id, power: testPower(power), user: "Test viewer", gift: "Test", coins: 0, tier: 1 });
    if (fired) return { ok: fired.ok === true, note: typeof fired.note === "string" ? fired.note : "" };
    return { ok: false, note: bridge.connected ? "no_answer" : "not_running" };
  }

  format(value: string): boolean | SettingsRefused {
    const { bridge } = this.#arena;
    if (!formatAllowed(value, liveFormats(bridge.state))) return false;
    const refused = this.#store({ mcFormat: value });
    if (refused) return refused;
    bridge.send({ t: "cmd", cmd: "format", format: value });
    this.#arena.pushMc(true);
    return true;
  }

  difficulty(value: string): boolean | SettingsRefused {
    if (!isDifficulty(value)) return false;
    const refused = this.#store({ mcDifficulty: value });
    if (refused) return refused;
    // A plugin that is not connected gets it on the next start's command line.
    this.#arena.bridge.send({ t: "cmd", cmd: "difficulty", difficulty: value });
    this.#arena.pushMc(true);
    return true;
  }

  copyText(value: string): true {
    if (value.length < COPY_TEXT_MAX) this.copy(value);
    return true;
  }

  copy(text: string): boolean {
    try {
      this.#o.writeClipboard(text);
      return true;
    } catch (err) {
      console.log("[arena] clipboard failed:", errorText(err));
      return false;
    }
  }

  openFolder(): true {
    try {
      void Promise.resolve(this.#o.openFolder(this.#arena.mc.folder())).catch((err) => console.log("[arena] open folder failed:", errorText(err)));
    } catch (err) {
      console.log("[arena] open folder failed:", errorText(err));
    }
    return true;
  }
}

async function ok(run: () => Promise<boolean>): Promise<OkReply> {
  try {
    return { ok: await run() };
  } catch (err) {
    console.log("[arena] request failed:", errorText(err));
    return { ok: false, error: "failed" };
  }
}

export function arenaHandlers(arena: ArenaPage, options: ArenaPageOptions): Handlers<ArenaRequests> {
  const { mc, bridge } = arena;
  const env = options.env ?? process.env;
  const page = new PageRequests(arena, options);
  return {
    "qo:mc:status": () => arena.status(),
    "qo:mc:install": () => ok(() => mc.install()),
    "qo:mc:eula": async () => {
      try {
        await mc.acceptEula();
        return true;
      } catch (err) {
        console.log("[arena] EULA not recorded:", errorText(err));
        return false;
      }
    },
    "qo:mc:start": () => ok(() => arena.startServer()),
    "qo:mc:stop": async () => {
      await arena.stopServer();
      return true;
    },
    "qo:mc:uninstall": () => ok(() => mc.uninstall()),
    "qo:mc:logs": () => mc.logTail(LOG_LINES),
    "qo:mc:copy": () => {
      const port = mc.port;
      return port !== null && page.copy(`localhost:${port}`);
    },
    "qo:mc:copyText": (_e, text) => page.copyText(text),
    "qo:mc:folder": () => page.openFolder(),
    "qo:mc:openGame": () => openMinecraft((url) => options.openExternal(url), { env, platform: options.platform, ...options.opener }),
    "qo:mc:map:get": () => ({ map: arena.mapper.map, defaults: defaultMap(), actions: ACTIONS }),
    "qo:mc:map:set": (_e, map) => page.setMap(map),
    "qo:mc:map:reset": () => page.setMap(defaultMap()),
    "qo:mc:test": (_e, action, power) => page.test(action, power),
    "qo:mc:round": (_e, cmd) => isRoundCommand(cmd) && bridge.send({ t: "cmd", cmd }),
    "qo:mc:format": (_e, id) => page.format(id),
    "qo:mc:difficulty": (_e, level) => page.difficulty(level),
    "qo:mc:pause": (_e, on) => bridge.send({ t: "pause", on }),
  };
}

/** Registers the arena channels behind the launcher page's sender check; gives their removal. */
export function registerArenaChannels(arena: ArenaPage, options: ArenaPageOptions): () => void {
  return registerFamily(options.ipc, options.check, ARENA_ROWS, arenaHandlers(arena, options));
}
