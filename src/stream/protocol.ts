/**
 * Wire formats of the launcher's two JSON-over-WebSocket links:
 *
 * - device protocol v1 with the Ovento ingest service (the launcher is a "desktop" device);
 * - the loopback link with the QuilloArena plugin inside the arena server.
 *
 * Every message is one text frame holding one JSON object whose field `t` names it. Parsers here
 * never throw: input that is malformed or of an unknown kind comes back as null and is dropped by
 * the caller.
 */
import { config } from "../config.ts";

// ---------------------------------------------------------------------------------------------
// Device protocol v1

/** Query the device appends to the ingest URL, as is, to choose the protocol version. */
export const PROTOCOL_QUERY = "?v=1";

/** "push": a binary message of the LIVE page's event socket; "response": the body of its event fetch. */
export type FrameEncoding = "push" | "response";

/** The id of a chat request, echoed back unchanged in its "said". */
export type SayId = string | number;

/** Errors by which the service refuses the pairing token; the device stops for good. */
export type TokenRefusal = "bad_token" | "revoked";
/** Errors by which the service says another device holds the pairing's slot; the device waits. */
export type SlotRefusal = "replaced" | "busy";
export type RefusalCode = TokenRefusal | SlotRefusal;

export const TOKEN_REFUSALS: readonly string[] = ["bad_token", "revoked"] satisfies TokenRefusal[];
export const SLOT_REFUSALS: readonly string[] = ["replaced", "busy"] satisfies SlotRefusal[];

/** Device → service. */
export interface HelloMessage {
  t: "hello";
  token: string;
  kind: "desktop";
  version: string;
  /** The paired handle without leading "@", lower-cased. */
  handle: string;
}
export type LiveMessage = { t: "live"; live: true; room_id: string } | { t: "live"; live: false };
export interface FrameMessage {
  t: "frame";
  enc: FrameEncoding;
  b64: string;
}
export type SaidMessage = { t: "said"; id: SayId; ok: true } | { t: "said"; id: SayId; ok: false; error: string };
export interface PingMessage {
  t: "ping";
}
export interface TabMessage {
  t: "tab";
  open: boolean;
}
export type ClientMessage = HelloMessage | LiveMessage | FrameMessage | SaidMessage | PingMessage | TabMessage;

/** Service → device, in the form `parseServerMessage` gives: every field read is of its kind. */
export interface OkMessage {
  t: "ok";
  /** Null when the service sent no text. */
  user_id: string | null;
  wants_events: boolean;
}
export interface HandleMessage {
  t: "handle";
  /** As sent; empty when absent. */
  handle: string;
}
export interface ErrorMessage {
  t: "error";
  code: string;
}
export interface OpenMessage {
  t: "open";
}
export interface CloseMessage {
  t: "close";
}
export interface SayMessage {
  t: "say";
  id: SayId;
  /** As sent; empty when absent. */
  text: string;
}
export interface EvMessage {
  t: "ev";
  /** Empty when the service sent something other than a list. */
  events: unknown[];
}
export type ServerMessage = OkMessage | HandleMessage | ErrorMessage | OpenMessage | CloseMessage | SayMessage | EvMessage;

function objectOf(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Reads one text message of the ingest service. Anything that is not a JSON object with a known
 * `t`, an "error" without a text code and a "say" without an id (it could not be answered) give
 * null; optional fields of the wrong kind read as absent. Answers to the device's ping are of no
 * known kind and so give null as well.
 */
export function parseServerMessage(text: string): ServerMessage | null {
  const m = objectOf(text);
  if (!m) return null;
  switch (m.t) {
    case "ok":
      return { t: "ok", user_id: typeof m.user_id === "string" ? m.user_id : null, wants_events: Boolean(m.wants_events) };
    case "handle":
      return { t: "handle", handle: textOr(m.handle, "") };
    case "error":
      return typeof m.code === "string" ? { t: "error", code: m.code } : null;
    case "open":
      return { t: "open" };
    case "close":
      return { t: "close" };
    case "say": {
      const id = m.id;
      if (typeof id !== "string" && !(typeof id === "number" && Number.isFinite(id))) return null;
      return { t: "say", id, text: textOr(m.text, "") };
    }
    case "ev":
      return { t: "ev", events: Array.isArray(m.events) ? m.events : [] };
    default:
      return null;
  }
}

/** A TikTok handle as the service and the device compare it: no leading "@", lower case. */
export function cleanHandle(handle: string): string {
  return handle.replace(/^@+/, "").toLowerCase();
}

/**
 * Whether the launcher may talk to this ingest URL at all: it must parse, use wss, name one of
 * the allowed hosts and have exactly the path /ingest. Port, query, fragment and user
 * information do not matter. Pages hand ingest URLs to the launcher, so nothing else is trusted.
 */
export function isAllowedIngestUrl(url: unknown, hosts: readonly string[] = config.INGEST_HOSTS): boolean {
  if (typeof url !== "string") return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === "wss:" && hosts.includes(u.hostname) && u.pathname === "/ingest";
}

// ---------------------------------------------------------------------------------------------
// Arena plugin link

export type ArenaDifficulty = "easy" | "normal" | "hard";

/** Launcher → plugin. */
export interface ArenaHello {
  t: "hello";
  app: "Quillo Launcher";
  version: string;
}
/** One effect; the fields after `id` are those of the gift mapper's effect record. */
export interface ArenaFx {
  t: "fx";
  id: string;
  action: string;
  power: number;
  user: string;
  gift: string;
  coins: number;
  tier: number;
}
export interface ArenaChat {
  t: "chat";
  user: string;
}
export type ArenaCmd =
  | { t: "cmd"; cmd: "start" | "stop" | "restart" | "skip" }
  | { t: "cmd"; cmd: "format"; format: string }
  | { t: "cmd"; cmd: "difficulty"; difficulty: ArenaDifficulty };
export interface ArenaPause {
  t: "pause";
  on: boolean;
}
export type ArenaMessage = ArenaHello | ArenaFx | ArenaChat | ArenaCmd | ArenaPause;

/**
 * Plugin → launcher. "hello" and "state" belong to the plugin beyond `formats` and are passed on
 * unchanged, so they keep every field.
 */
export interface PluginHello {
  t: "hello";
  [field: string]: unknown;
}
export interface PluginState {
  t: "state";
  /** Map ids the running plugin offers. */
  formats?: string[];
  [field: string]: unknown;
}
export interface PluginFired {
  t: "fired";
  /** The effect's id as text (plugins may echo it as a number); empty when absent. */
  id: string;
  ok: boolean;
  note: string;
}
export type PluginMessage = PluginHello | PluginState | PluginFired;

/**
 * Reads one text message of the arena plugin. Non-objects and unknown kinds give null. A "state"
 * whose `formats` is not a list of texts comes back without `formats` (its other fields
 * unchanged). A "fired" is reduced to its id as text, `ok` as a boolean and `note` as text, so
 * that a numeric id still finds the effect it answers.
 */
export function parsePluginMessage(text: string): PluginMessage | null {
  const m = objectOf(text);
  if (!m) return null;
  switch (m.t) {
    case "hello":
      return m as PluginHello;
    case "state": {
      const f = m.formats;
      if (f === undefined || (Array.isArray(f) && f.every((x) => typeof x === "string"))) return m as PluginState;
      const { formats: _dropped, ...rest } = m;
      return rest as PluginState;
    }
    case "fired": {
      const id = typeof m.id === "string" ? m.id : typeof m.id === "number" && Number.isFinite(m.id) ? String(m.id) : "";
      return { t: "fired", id, ok: Boolean(m.ok), note: textOr(m.note, "") };
    }
    default:
      return null;
  }
}
