/**
 * Effects that wait for the arena plugin. While the arena server restarts after a crash, or runs
 * while its plugin is away from the bridge, the effects of LIVE events are kept in order and sent
 * once the plugin has said hello again: a paid gift fires late rather than never. What waits is
 * bounded (the newest 60 s, at most 500 effects); what falls out, and what a Stop empties, is
 * counted as dropped, so the launcher can say why a gift did not fire.
 */
import type { PluginFired } from "../stream/protocol.ts";
import type { ArenaEffect } from "./giftmap.ts";
import type { ArenaServerStatus } from "./layout.ts";

/** An effect waits at most this long for the plugin… */
export const HOLD_MS = 60_000;
/** …and at most this many wait; the oldest go first. */
export const HOLD_MAX = 500;

/** What waits for the plugin, for the LIVE health record. */
export interface HeldEffects {
  /** Effects waiting now. */
  effects: number;
  /** How long the oldest of them has waited, in milliseconds; null when none waits. */
  oldestMs: number | null;
  /** Effects that waited and were dropped since the streamer last pressed Start (or since launch). */
  dropped: number;
}

/** One effect that reached the plugin after waiting for it. */
export interface LateEffect {
  /** The id it was given on arrival. */
  id: string;
  /** Milliseconds from the LIVE event's arrival to the effect's sending. */
  delayMs: number;
  action: string;
}

/** Why waiting effects were dropped: the queue's bounds, or a server that nobody is coming back from. */
export type DropReason = "queue_overflow" | "arena_stopped";

// ---------------------------------------------------------------------------------------------
// Rules

/**
 * Why effects may not wait for the plugin with the arena server in this state, or null while
 * they may: the server starts or runs (its plugin may be on its way), or a restart after a crash
 * is due. Once no server runs nor restarts, nobody is coming to take them.
 */
export function holdRefusal(s: Pick<ArenaServerStatus, "phase" | "error" | "restarts">): string | null {
  switch (s.phase) {
    case "starting":
    case "running":
      return null;
    case "error":
      if (s.restarts.next !== null) return null;
      return s.error === "crashed" ? "the arena server stopped after crashing" : "the arena server did not start";
    case "missing":
    case "installed":
    case "installing":
    case "stopping":
      return "arena stopped";
  }
}

/**
 * How many of the waiting effects fall out at `now`, given their arrival times oldest first: those
 * that have waited 60 s, then any older than the newest 500.
 */
export function overflow(arrivals: readonly number[], now: number, limits: { ms: number; max: number } = { ms: HOLD_MS, max: HOLD_MAX }): number {
  let expired = 0;
  while (expired < arrivals.length && now - arrivals[expired]! >= limits.ms) expired++;
  return Math.max(expired, arrivals.length - limits.max);
}

const count = (n: number) => (n === 1 ? "1 effect" : `${n} effects`);

// ---------------------------------------------------------------------------------------------
// The queue

/** Sends one effect under its id; null when it could not be sent. */
export type SendEffect = (effect: ArenaEffect, id: string) => Promise<PluginFired | null> | null;

export interface EffectHoldOptions {
  send: SendEffect;
  /** What waits changed: an effect came, went out or was dropped. */
  changed(held: HeldEffects): void;
  /** An effect that waited was sent. */
  late(late: LateEffect): void;
  /** Effects that waited were dropped, by their ids. */
  dropped?(ids: string[], reason: DropReason): void;
  now?: () => number; // replaced in tests
}

interface Waiting {
  effect: ArenaEffect;
  id: string;
  at: number;
  settle(fired: PluginFired | null): void;
}

export class EffectHold {
  readonly #o: EffectHoldOptions;
  readonly #now: () => number;
  #queue: Waiting[] = [];
  #dropped = 0;
  /** Effects of the current gap that fell out by age or number; logged once when the gap ends. */
  #overflowed = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The effect whose longest wait the timer marks. */
  #timed: Waiting | null = null;
  #closed = false;

  constructor(options: EffectHoldOptions) {
    this.#o = options;
    this.#now = options.now ?? (() => Date.now());
  }

  get size(): number {
    return this.#queue.length;
  }

  held(): HeldEffects {
    const oldest = this.#queue[0];
    return { effects: this.#queue.length, oldestMs: oldest ? this.#now() - oldest.at : null, dropped: this.#dropped };
  }

  /**
   * Keeps an effect, with the id it was given on arrival, until the plugin can take it. Settles
   * with its acknowledgement once sent, or with null when it is dropped.
   */
  hold(effect: ArenaEffect, id: string): Promise<PluginFired | null> {
    if (this.#closed) return Promise.resolve(null);
    return new Promise((settle) => {
      this.#queue.push({ effect, id, at: this.#now(), settle });
      this.#trim();
      this.#changed();
      this.#arm();
    });
  }

  /**
   * Sends what waits, in order, for as long as the plugin takes it; what could not be sent waits
   * on. Logs what was sent once for the gap.
   */
  release(): void {
    const trimmed = this.#trim();
    let sent = 0;
    while (this.#queue.length > 0) {
      const w = this.#queue[0]!;
      const acked = this.#o.send(w.effect, w.id);
      if (!acked) break;
      this.#queue.shift();
      sent += 1;
      void acked.then(w.settle);
      this.#o.late({ id: w.id, delayMs: this.#now() - w.at, action: w.effect.action });
    }
    if (sent === 0 && trimmed === 0) return;
    if (sent > 0) console.log("[arena]", `held ${count(sent)} while the plugin was away; sent them now`);
    if (this.#queue.length === 0) this.#endGap();
    this.#changed();
    this.#arm();
  }

  /** Empties the queue: nobody is coming to take what waits. Counted as dropped, logged once with the reason. */
  drop(reason: string): void {
    const gone = this.#queue.splice(0);
    this.#disarm();
    this.#endGap();
    if (gone.length === 0) return;
    this.#dropped += gone.length;
    console.log("[arena]", `dropped ${count(gone.length)}: ${reason}`);
    this.#o.dropped?.(
      gone.map((w) => w.id),
      "arena_stopped",
    );
    for (const w of gone) w.settle(null);
    this.#changed();
  }

  /** The streamer pressed Start: the dropped count begins again. */
  resetDropped(): void {
    if (this.#dropped === 0) return;
    this.#dropped = 0;
    this.#changed();
  }

  close(reason: string): void {
    if (this.#closed) return;
    this.drop(reason);
    this.#closed = true;
  }

  /** Drops what is past the bounds, oldest first; gives how many went. */
  #trim(): number {
    const n = overflow(
      this.#queue.map((w) => w.at),
      this.#now(),
    );
    if (n === 0) return 0;
    const gone = this.#queue.splice(0, n);
    this.#dropped += n;
    this.#overflowed += n;
    this.#o.dropped?.(
      gone.map((w) => w.id),
      "queue_overflow",
    );
    for (const w of gone) w.settle(null);
    if (this.#queue.length === 0) this.#endGap();
    return n;
  }

  /** Logs once what the bounds took during the gap that ends now. */
  #endGap(): void {
    if (this.#overflowed > 0) console.log("[arena]", `dropped ${count(this.#overflowed)}: waited over ${HOLD_MS / 1000} s or beyond ${HOLD_MAX} for the plugin`);
    this.#overflowed = 0;
  }

  /** A timer for when the oldest effect has waited its longest, so that nothing waits past it. */
  #arm(): void {
    const oldest = this.#queue[0] ?? null;
    if (this.#timer && this.#timed === oldest) return;
    this.#disarm();
    if (!oldest || this.#closed) return;
    this.#timed = oldest;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.#timed = null;
        if (this.#trim() > 0) this.#changed();
        this.#arm();
      },
      Math.max(0, oldest.at + HOLD_MS - this.#now()),
    );
  }

  #disarm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#timed = null;
  }

  #changed(): void {
    this.#o.changed(this.held());
  }
}
