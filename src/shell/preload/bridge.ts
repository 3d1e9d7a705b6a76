/**
 * The launcher page bridge: builds `qoLauncher` from the channel catalogue and exposes it, only
 * when the page's origin is exactly one of the accepted ones. It works over a small runtime
 * (expose, invoke, subscribe, the page's origin, the environment) so that the same logic runs in
 * Electron's preload and, in tests, in a real Chromium page.
 */
import { acceptedOrigins } from "../../ipc/origins.ts";
import type { BridgeRuntime } from "../../ipc/runtime.ts";
import { LAUNCHER_PUSHES, LAUNCHER_REQUESTS, type Group } from "../catalogue.ts";

export { acceptedOrigins, type BridgeRuntime };

export const BRIDGE_NAME = "qoLauncher";

/**
 * The Quillo site origin and its www twin, for runs without QO_ORIGINS. A sandboxed preload
 * cannot load the build settings (they read files), so the bundle carries its own copy; a test
 * keeps it equal to the build settings' `QUILLO_ORIGINS`.
 */
export const BUILT_IN_ORIGINS: readonly string[] = Object.freeze(["https://quillo.gg", "https://www.quillo.gg"]);

type Members = Record<string, unknown>;

function place(api: Members, group: Group | null, member: string, value: unknown): void {
  if (group === null) {
    api[member] = value;
    return;
  }
  const target = (api[group] ??= {}) as Members;
  target[member] = value;
}

/**
 * The bridge object: `version`, `platform`, one method per request channel that forwards its
 * arguments unchanged, and one subscriber per push event. A subscriber returns a function that
 * removes the callback again; a page that ignores it keeps its callbacks for the page's life.
 */
export function launcherApi(rt: BridgeRuntime): Members {
  const api: Members = { version: rt.env.QO_LAUNCHER_VERSION || "0.0.0", platform: rt.platform };
  for (const row of LAUNCHER_REQUESTS) {
    const channel = row.channel;
    place(api, row.group, row.member, (...args: unknown[]) => rt.invoke(channel, ...args));
  }
  for (const row of LAUNCHER_PUSHES) {
    const event = row.event;
    place(api, row.group, row.member, (callback: unknown) => {
      if (typeof callback !== "function") return () => {};
      return rt.on(event, (...payload) => callback(...payload));
    });
  }
  return api;
}

/** Exposes `qoLauncher` when the page is on an accepted origin; says whether it did. */
export function exposeLauncherBridge(rt: BridgeRuntime, fallback: readonly string[] = BUILT_IN_ORIGINS): boolean {
  if (!acceptedOrigins(rt.env.QO_ORIGINS, fallback).includes(rt.origin)) return false;
  rt.expose(BRIDGE_NAME, launcherApi(rt));
  return true;
}
