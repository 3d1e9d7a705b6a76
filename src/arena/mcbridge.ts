/**
 * The loopback WebSocket server the QuilloArena plugin connects to from inside the arena server.
 * One plugin at a time, and only one that presents the token of the current server start.
 */
import type { IncomingMessage } from "node:http";
import { SingleClientBridge } from "../common/bridge.ts";
import { TypedEmitter } from "../common/emitter.ts";
import { currentToken, LOOPBACK, requestOrigin, requestToken, tokenMatches, withoutToken, type TokenSource } from "../common/loopback.ts";
import { errorText } from "../common/result.ts";
import { mib } from "../common/socket.ts";
import { parsePluginMessage, type ArenaMessage, type PluginFired, type PluginHello, type PluginState } from "../stream/protocol.ts";
import type { ArenaEffect } from "./giftmap.ts";

const HOST = LOOPBACK;
const MAX_MESSAGE = 256 * 1024;
const FIRED_WAIT_MS = 3000;

export { requestToken, tokenMatches, withoutToken, type TokenSource };

export type McBridgeEvents = {
  connected: [];
  disconnected: [];
  state: [PluginState];
  hello: [PluginHello];
  fired: [PluginFired];
  /** An effect was acknowledged this many milliseconds after it was sent. */
  ack: [ms: number];
};

interface Waiter {
  timer: ReturnType<typeof setTimeout>;
  sentAt: number;
  done: (fired: PluginFired | null) => void;
}

export class McBridge extends TypedEmitter<McBridgeEvents> {
  readonly #token: TokenSource;
  readonly #link = new SingleClientBridge({
    maxPayload: MAX_MESSAGE,
    refusal: (req) => this.#refusal(req),
    onConnected: () => this.emit("connected"),
    onMessage: (text) => this.#handle(text),
    onDisconnected: () => {
      this.#state = null;
      this.emit("disconnected");
    },
    onRefused: (address, reason) => console.log("[arena] bridge refused", address, `(${reason})`),
    onSlow: (unsent) => console.log("[arena] bridge closed the plugin's connection: it does not read,", mib(unsent), "unsent"),
    onServerError: (err) => console.log("[arena] bridge server error:", errorText(err)),
    onSocketError: (err) => console.log("[arena] bridge connection error:", errorText(err)),
  });
  #state: PluginState | null = null;
  #hello: PluginHello | null = null;
  #counter = 0;
  readonly #waiting = new Map<string, Waiter>();

  constructor(token: TokenSource) {
    super();
    this.#token = token;
  }

  get port(): number {
    return this.#link.port;
  }

  get url(): string {
    return `ws://${HOST}:${this.port}/mc`;
  }

  get connected(): boolean {
    return this.#link.connected;
  }

  get state(): PluginState | null {
    return this.#state;
  }

  get hello(): PluginHello | null {
    return this.#hello;
  }

  /** Listens on a port of the system's choice; resolves with it, rejects when it cannot listen. */
  start(): Promise<number> {
    return this.#link.start();
  }

  /** Why a connection may not become the plugin's, or null when it may. */
  #refusal(req: IncomingMessage): string | null {
    const current = currentToken(this.#token);
    if (!current) return "no server start";
    if (!tokenMatches(requestToken(req.url), current)) return "wrong token";
    if (requestOrigin(req) !== "") return "origin header";
    return null;
  }

  #handle(text: string): void {
    const m = parsePluginMessage(text);
    if (!m) return;
    switch (m.t) {
      case "state":
        this.#state = m;
        this.emit("state", m);
        return;
      case "hello":
        this.#hello = m;
        this.emit("hello", m);
        return;
      case "fired": {
        const w = this.#waiting.get(m.id);
        if (w) {
          this.#waiting.delete(m.id);
          clearTimeout(w.timer);
          this.emit("ack", Date.now() - w.sentAt);
          w.done(m);
        }
        this.emit("fired", m);
        return;
      }
      default: {
        const never: never = m;
        return never;
      }
    }
  }

  /** True when the message went to a connected plugin. */
  send(message: ArenaMessage): boolean {
    return this.#link.send(message);
  }

  /** A fresh effect id: "f", the time in milliseconds in base 36, then the effect counter in base 36. */
  nextId(): string {
    this.#counter += 1;
    return "f" + Date.now().toString(36) + this.#counter.toString(36);
  }

  /** Sends one effect; resolves with the plugin's acknowledgement, or null after 3 s or at once when it could not be sent. */
  fx(effect: ArenaEffect): Promise<PluginFired | null> {
    return this.sendFx(effect, this.nextId()) ?? Promise.resolve(null);
  }

  /**
   * Sends one effect under an id made earlier (an effect that waited for the plugin keeps the id
   * of its arrival). Null when it could not be sent; otherwise its acknowledgement, or null
   * when none came within 3 s.
   */
  sendFx(effect: ArenaEffect, id: string): Promise<PluginFired | null> | null {
    const sent = this.send({
      t: "fx",
      id,
      action: effect.action,
      power: effect.power,
      user: effect.user,
      gift: effect.gift,
      coins: effect.coins,
      tier: effect.tier,
    });
    if (!sent) return null;
    const sentAt = Date.now();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.#waiting.get(id)?.timer !== timer) return;
        this.#waiting.delete(id);
        resolve(null);
      }, FIRED_WAIT_MS);
      this.#waiting.set(id, { timer, sentAt, done: resolve });
    });
  }

  /** Ends the plugin connection at once, gives up on every acknowledgement and closes the server. */
  close(): Promise<void> {
    const closing = this.#link.close();
    for (const w of this.#waiting.values()) {
      clearTimeout(w.timer);
      w.done(null);
    }
    this.#waiting.clear();
    this.#state = null;
    return closing;
  }
}
