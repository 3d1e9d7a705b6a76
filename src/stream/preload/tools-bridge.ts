/**
 * The Stream Tools page bridge: the `ovento` object through which the Ovento Stream Tools page
 * pairs the launcher as a desktop device, and the rows of its "ovento:" channels from which the
 * application registers its handlers, so a channel cannot exist on one side only.
 *
 * The object is exposed only when the page's origin is exactly the Ovento web origin or its www
 * twin. The logic works over a small runtime (expose, invoke, subscribe, the page's origin, the
 * environment) so that the same code runs in Electron's preload and, in tests, in a real page.
 *
 * This module is bundled into the sandboxed preload, so it holds plain data, small functions and
 * type-only imports of the application's records.
 */
import type { StreamStatus } from "../app.ts";
import type { Settings } from "../../shell/settings.ts";
import { args, none, recordOrEmpty, unchecked } from "../../ipc/args.ts";
import { acceptedOrigins } from "../../ipc/origins.ts";
import { pageRows, type ChannelRow } from "../../ipc/rows.ts";
import type { BridgeRuntime } from "../../ipc/runtime.ts";

export const OVENTO_BRIDGE_NAME = "ovento";

/**
 * The Ovento web origin and its www twin, for runs in which the application did not name them
 * in OVENTO_ORIGINS. A sandboxed preload cannot load the build settings, so the bundle carries
 * its own copy; a test keeps it equal to the build settings' origin.
 */
export const BUILT_IN_OVENTO_ORIGINS: readonly string[] = Object.freeze(["https://ovento.live", "https://www.ovento.live"]);

export type OventoRuntime = Omit<BridgeRuntime, "platform">;

/** What the page hands to `pair`, sent as one record. */
export interface PagePairing {
  token: unknown;
  handle: unknown;
  userId: unknown;
  ingestUrl: unknown;
  screenKey: unknown;
}

export interface PageRefusal {
  ok: false;
  error: string;
}

/**
 * The Stream Tools page's request channels: the arguments it sends and the reply it gets. The
 * pairing and the settings patch are records whose fields the launcher's own rules read (anything
 * that is not a record is one without fields); the other arguments are not read at all.
 */
export interface OventoRequests {
  "ovento:pair": { args: [pairing: Partial<PagePairing>]; reply: boolean };
  "ovento:unpair": { args: []; reply: undefined };
  "ovento:status": { args: []; reply: StreamStatus | null };
  "ovento:runAction": { args: [action: unknown, event: unknown]; reply: PageRefusal };
  "ovento:openTikTokLogin": { args: []; reply: boolean };
  "ovento:signOutTikTok": { args: []; reply: boolean };
  "ovento:keys:test": { args: [combo: unknown]; reply: PageRefusal };
  "ovento:minecraft:test": { args: [configuration: unknown]; reply: PageRefusal };
  "ovento:settings:get": { args: []; reply: Settings | null };
  "ovento:settings:set": { args: [patch: Readonly<Record<string, unknown>>]; reply: Settings | null };
}

export type OventoChannel = keyof OventoRequests;
export type OventoReply<C extends OventoChannel> = OventoRequests[C]["reply"];

/** Push events to the Stream Tools page; this launcher subscribes the page but never sends them. */
export const OVENTO_PUSHES = Object.freeze({ hotkey: "ovento:hotkey", trigger: "ovento:trigger" } as const);

const BAD: PageRefusal = Object.freeze({ ok: false, error: "bad_input" }) as PageRefusal;

/** The rows of the Stream Tools page's channels: only the view's own page on the Ovento site may call them. */
export const OVENTO_ROWS = pageRows<OventoRequests>("tools", {
  //                          refusal    arguments
  "ovento:pair":            [false,     args(recordOrEmpty())],
  "ovento:unpair":          [undefined, none()],
  "ovento:status":          [null,      none()],
  "ovento:runAction":       [BAD,       args(unchecked(), unchecked())],
  "ovento:openTikTokLogin": [false,     none()],
  "ovento:signOutTikTok":   [false,     none()],
  "ovento:keys:test":       [BAD,       args(unchecked())],
  "ovento:minecraft:test":  [BAD,       args(unchecked())],
  "ovento:settings:get":    [null,      none()],
  "ovento:settings:set":    [null,      args(recordOrEmpty())],
});

/** Every request channel of the Stream Tools page. */
export const OVENTO_REQUESTS: readonly ChannelRow[] = Object.freeze(Object.values(OVENTO_ROWS) as ChannelRow[]);

function subscribe(rt: OventoRuntime, event: string): (callback: unknown) => () => void {
  return (callback) => {
    if (typeof callback !== "function") return () => {};
    return rt.on(event, (...payload) => callback(...payload));
  };
}

/** The `ovento` object: each member sends its channel and returns the application's reply. */
export function oventoApi(rt: OventoRuntime): Record<string, unknown> {
  return {
    version: rt.env.OVENTO_VERSION || "0.0.0",
    platform: "desktop",
    pair: (token: unknown, handle: unknown, userId: unknown, ingestUrl: unknown, screenKey: unknown) =>
      rt.invoke("ovento:pair", { token, handle, userId, ingestUrl, screenKey } satisfies PagePairing),
    unpair: () => rt.invoke("ovento:unpair"),
    status: () => rt.invoke("ovento:status"),
    runAction: (action: unknown, event: unknown) => rt.invoke("ovento:runAction", action, event),
    openTikTokLogin: () => rt.invoke("ovento:openTikTokLogin"),
    signOutTikTok: () => rt.invoke("ovento:signOutTikTok"),
    keys: { test: (combo: unknown) => rt.invoke("ovento:keys:test", combo) },
    minecraft: { test: (configuration: unknown) => rt.invoke("ovento:minecraft:test", configuration) },
    settings: { get: () => rt.invoke("ovento:settings:get"), set: (patch: unknown) => rt.invoke("ovento:settings:set", patch) },
    onHotkey: subscribe(rt, OVENTO_PUSHES.hotkey),
    onTrigger: subscribe(rt, OVENTO_PUSHES.trigger),
  };
}

/** The origins listed in OVENTO_ORIGINS (comma-separated), or `fallback` when it lists none. */
export function oventoOrigins(listed: string | undefined, fallback: readonly string[] = BUILT_IN_OVENTO_ORIGINS): string[] {
  return acceptedOrigins(listed, fallback);
}

/** Exposes `ovento` when the page is on the Ovento web origin or its www twin; says whether it did. */
export function exposeOventoBridge(rt: OventoRuntime, fallback: readonly string[] = BUILT_IN_OVENTO_ORIGINS): boolean {
  if (!oventoOrigins(rt.env.OVENTO_ORIGINS, fallback).includes(rt.origin)) return false;
  rt.expose(OVENTO_BRIDGE_NAME, oventoApi(rt));
  return true;
}
