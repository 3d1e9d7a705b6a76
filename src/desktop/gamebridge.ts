/**
 * `GameBridge`: the loopback WebSocket server a running desktop game connects to. One bridge per
 * run, on a port the system chooses; the game learns the address and the run's token from its
 * command line and connects to ws://127.0.0.1:<port>/game?token=<token>.
 *
 * The launcher sends LIVE events, commands and pause; the game sends its hello and its state.
 * Everything the game sends is untrusted: only the filtered state record (`cleanState`) and the
 * cut hello reach the launcher page.
 */
import { SingleClientBridge } from "../common/bridge.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { currentToken, LOOPBACK, requestOrigin, requestToken, tokenMatches, type TokenSource } from "../common/loopback.ts";
import { errorText } from "../common/result.ts";
import { mib } from "../common/socket.ts";

export const GAME_PATH = "/game";
/** Largest incoming message; a larger one closes the connection with 1009. */
export const MAX_GAME_MESSAGE = 262_144;

const STATE_FIELDS = 30;
const STATE_TEXT = 80;
const HELLO_GAME = 40;
const HELLO_VERSION = 20;
/** An ASCII letter followed by 0 to 30 letters, digits or underscores. */
const STATE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,30}$/;

/** The filtered state a running game reports. */
export type GameState = Record<string, string | number | boolean>;

export interface GameHello {
  game: string;
  version: string;
}

export type GameCommand = "start" | "restart" | "skip";

/** What the launcher sends a game. */
export type LauncherMessage =
  | { t: "ev"; ev: unknown }
  | { t: "cmd"; cmd: GameCommand }
  | { t: "cmd"; cmd: "stage"; stage: number }
  | { t: "pause"; on: boolean };

export type GameBridgeEvents = {
  connected: [];
  disconnected: [];
  hello: [GameHello];
  state: [GameState];
  fired: [Record<string, unknown>];
};

/** The first `max` characters of a text, never splitting a character in two. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let out = "";
  let n = 0;
  for (const ch of s) {
    if (n === max) break;
    out += ch;
    n++;
  }
  return out;
}

/**
 * The state record that may reach the launcher page: fields in the message's order, "t" left
 * out, only names of 1 to 31 ASCII letters, digits and underscores starting with a letter, at
 * most 30 of them; finite numbers and booleans as they are, texts cut to 80 characters. Other
 * values (null, objects, arrays) are dropped and do not count toward the 30.
 */
export function cleanState(msg: Record<string, unknown>): GameState {
  const out: GameState = {};
  let n = 0;
  for (const [name, value] of Object.entries(msg)) {
    if (n === STATE_FIELDS) break;
    if (name === "t" || !STATE_NAME.test(name)) continue;
    if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) out[name] = value;
    else if (typeof value === "string") out[name] = cutText(value, STATE_TEXT);
    else continue;
    n++;
  }
  return out;
}

/**
 * A hello field as text. Missing and null read as empty; so do objects and arrays, whose text
 * forms would only show the page noise.
 */
function helloText(v: unknown, max: number): string {
  if (typeof v === "string") return cutText(v, max);
  if (typeof v === "number" || typeof v === "boolean") return cutText(String(v), max);
  return "";
}

export function cleanHello(msg: Record<string, unknown>): GameHello {
  return { game: helloText(msg.game, HELLO_GAME), version: helloText(msg.version, HELLO_VERSION) };
}

/** A text frame as a message record, or null for anything that is no JSON object. */
export function parseGameFrame(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Why a connection is refused, or null when it may become the game's. */
export function refusalOf(address: string | undefined, origin: string, current: string | null | undefined): string | null {
  const path = (address ?? "").split("?")[0];
  if (path !== GAME_PATH) return "wrong path";
  if (!current) return "no run";
  if (!tokenMatches(requestToken(address), current)) return "wrong token";
  if (origin !== "") return "origin header";
  return null;
}

export interface GameBridgeOptions {
  /** Where the bridge's own lines go (the game's log). */
  log?: (text: string) => void;
}

export class GameBridge extends TypedEmitter<GameBridgeEvents> {
  readonly #token: TokenSource;
  readonly #log: (text: string) => void;
  readonly #link = new SingleClientBridge({
    maxPayload: MAX_GAME_MESSAGE,
    refusal: (req) => refusalOf(req.url, requestOrigin(req), currentToken(this.#token)),
    onConnected: () => this.emit("connected"),
    onMessage: (text) => this.#handle(text),
    onDisconnected: () => {
      this.#state = null;
      this.emit("disconnected");
    },
    onRefused: (address, reason) => this.#log(`bridge refused ${address} (${reason})`),
    onSlow: (unsent) => this.#log(`bridge closed the game's connection: it does not read, ${mib(unsent)} unsent`),
    onServerError: (err) => this.#log(`bridge error: ${errorText(err)}`),
  });
  #state: GameState | null = null;
  #hello: GameHello | null = null;

  constructor(token: TokenSource, options: GameBridgeOptions = {}) {
    super();
    this.#token = token;
    this.#log = options.log ?? ((text) => console.log(`[game] ${text}`));
  }

  get port(): number {
    return this.#link.port;
  }

  get url(): string {
    return `ws://${LOOPBACK}:${this.port}${GAME_PATH}`;
  }

  get connected(): boolean {
    return this.#link.connected;
  }

  get state(): GameState | null {
    return this.#state;
  }

  get hello(): GameHello | null {
    return this.#hello;
  }

  /** Listens on 127.0.0.1 with a port of the system's choice; resolves with the port. */
  start(): Promise<number> {
    return this.#link.start();
  }

  #handle(text: string): void {
    const msg = parseGameFrame(text);
    if (!msg) return;
    switch (msg.t) {
      case "hello": {
        const hello = cleanHello(msg);
        this.#hello = hello;
        this.emit("hello", hello);
        return;
      }
      case "state": {
        const state = cleanState(msg);
        this.#state = state;
        this.emit("state", state);
        return;
      }
      case "fired":
        this.emit("fired", msg);
        return;
      default:
        return;
    }
  }

  /** Sends a message to the connected game as compact JSON; false when it could not go. */
  send(message: LauncherMessage): boolean {
    return this.#link.send(message);
  }

  /** Drops every connection at once and closes the server; safe to call more than once. */
  close(): Promise<void> {
    const closing = this.#link.close();
    this.#state = null;
    return closing;
  }
}
