/**
 * The LIVE ledger's entries: what became of every LIVE event that reached the launcher, at each
 * of its sinks. Pure records and rules, no input or output; the service that writes a ledger is
 * ledger.ts, the reader ledgerread.ts, and what is made of a fold (outcomes, the page's entries,
 * the summary, the fire-again rule, pages of entries) is in ledgerview.ts.
 *
 * A ledger is a JSON-lines file. Its first line is the header; every further line is one record,
 * and an entry's state is the fold of its records in file order:
 *   { k: "ev", n, at, type, coins, user?, gift?, likes?, overlays, games, fx, again? }  an event
 *   { k: "fx", id, at, state, ms?, late?, reason?, note? }         an effect moved on afterwards
 *   { k: "again", n, at, fx }                                      fired again afterwards
 *   { k: "gap", g, kind, cause, start, end, held, released, dropped }      a gap, as it is now
 *   { k: "end", at }                                               the ledger ended
 * Times are milliseconds since the epoch. An event's line is written with the batch after it
 * came, with its effects as they stand by then (most are acknowledged within milliseconds); only
 * what happens to an event after its line was written takes a line of its own. Lines are ASCII
 * (see `recordLine`). An effect's `id` is the one the arena bridge gave it on arrival: the "fx"
 * message carries it and the plugin's "fired" echoes it, so acknowledgements, late sends and
 * drops find their effect by it.
 *
 * An effect goes sent → acknowledged (with the latency from its sending) or not acknowledged, or
 * held → sent late (with the delay from its event) → …, or held → not fired; a plugin that
 * answers with a refusal leaves it not fired with `plugin_error`. An event of a kind that always
 * has a rule ("gift", "follow", "share") for which the gift map made nothing is not fired with
 * `no_rule`; likes add up before they make an effect, so a like without one is no fault.
 */
import { isRecord } from "../common/record.ts";
import type { ReaderFault } from "./watchdog.ts";

export const LEDGER_VERSION = 1;

export const GAP_KINDS = ["reader_crashed", "reader_detached", "ingest_down", "feed_down", "feed_half_open", "arena_down"] as const;
export type GapKind = (typeof GAP_KINDS)[number];

export const NOT_FIRED_REASONS = ["arena_stopped", "queue_overflow", "plugin_error", "no_rule"] as const;
export type NotFiredReason = (typeof NOT_FIRED_REASONS)[number];

/** Names, gift names and the like are cut to this many code points: a ledger line stays small. */
export const TEXT_MAX = 64;
/** A count read from an event, at most. */
const COUNT_MAX = 1_000_000;
/** Games and effects of one event, at most (the launcher knows a handful of each). */
const LIST_MAX = 32;

const ALWAYS_MAPPED: ReadonlySet<string> = new Set(["gift", "follow", "share"]);

// ---------------------------------------------------------------------------------------------
// What the services report

/** What the arena did with one effect of an event, as its route reports it. */
export interface EffectReport {
  /** The effect's id on the arena bridge; null when it was given none. */
  id: string | null;
  action: string;
  power: number;
  /** Sent to the plugin, kept until the plugin is back, or not fired at all. */
  state: "sent" | "held" | "not_fired";
  /** Why it was not fired. */
  reason?: NotFiredReason;
}

/** Where one LIVE event went. */
export interface DeliveryReport {
  /** Overlay clients it was handed to. */
  overlays: number;
  /** Slugs of the running desktop games it was sent to. */
  games: readonly string[];
  /** Each effect the gift map made of it. */
  effects: readonly EffectReport[];
}

/** The gap kind of a LIVE reader fault: a crashed page, or any other way the reader let go. */
export function gapOfFault(fault: ReaderFault): GapKind {
  return fault === "crashed" ? "reader_crashed" : "reader_detached";
}

/**
 * Why effects that waited for the plugin were dropped, from the reason the arena gives: its
 * queue's bounds, or a server that stopped (a Stop, a crash with no restart, the quit).
 */
export function reasonOfDrop(reason: string): NotFiredReason {
  return /\bwaited\b|\bbeyond\b|overflow/i.test(reason) ? "queue_overflow" : "arena_stopped";
}

// ---------------------------------------------------------------------------------------------
// Entries

export interface Viewer {
  handle: string;
  nick: string;
}

export type EffectState = "sent" | "held" | "acked" | "unacked" | "not_fired";

/**
 * One effect of an event as the ledger keeps it, in memory and on the event's line: where it
 * stands, and what is known of its way.
 */
export interface EffectLine {
  /** The effect's id on the arena bridge; null when it was given none. */
  id: string | null;
  action: string;
  power: number;
  state: EffectState;
  /** Why it was not fired. */
  reason?: NotFiredReason;
  /** It waited for the plugin, and was sent this many milliseconds after its event. */
  late?: number;
  /** The plugin acknowledged it this many milliseconds after its sending. */
  ms?: number;
  /** The plugin's note with a refusal. */
  note?: string;
}

export interface FireAgain {
  at: number;
  fx: EffectLine[];
}

/**
 * One event as the ledger keeps it. In memory it is the very record of its line, changed in
 * place as its effects move on: a ledger of hundreds of thousands of events is then read back
 * without a second copy of each, and an event whose line is not written yet goes to the file
 * with its effects as they are by then.
 */
export interface LedgerEvent {
  k: "ev";
  /** The event's number in its ledger, from 1. */
  n: number;
  at: number;
  type: string;
  user?: Viewer;
  gift?: { name: string; count: number };
  /** Coins of the gift, all of the combo. */
  coins: number;
  likes?: number;
  /** Overlay clients it reached. */
  overlays: number;
  /** The running desktop games it reached. */
  games: string[];
  fx: EffectLine[];
  again?: FireAgain;
}

export interface LedgerGap {
  /** The gap's number in its ledger, from 1. */
  g: number;
  kind: GapKind;
  /** What the service said of it (a reader fault), or null. */
  cause: string | null;
  start: number;
  /** Null while it lasts. */
  end: number | null;
  /** Held while it lasted, sent once it ended, and lost. */
  held: number;
  released: number;
  dropped: number;
}

export interface LedgerHeader {
  v: number;
  kind: "ledger";
  /** The recording the ledger is kept beside: the LIVE's, or the one a rehearsal played. */
  recording: string;
  rehearsal: boolean;
  startedAt: string;
  roomId: string | null;
}

/** The ledger's id: its recording's, with ".rehearsal" for a rehearsal's. */
export function ledgerIdOf(h: Pick<LedgerHeader, "recording" | "rehearsal">): string {
  return h.rehearsal ? `${h.recording}.rehearsal` : h.recording;
}

/** Ledger ids as pages may name them. */
export const LEDGER_ID = /^(?:live-\d{8}-\d{6}(?:-\d{1,3})?(?:\.rehearsal)?|sample\.rehearsal)$/;

// ---------------------------------------------------------------------------------------------
// Records

export type EvRecord = LedgerEvent;
export type FxRecord = {
  k: "fx";
  id: string;
  at: number;
  state: "sent" | "acked" | "unacked" | "not_fired";
  ms?: number;
  late?: number;
  reason?: NotFiredReason;
  note?: string;
};
export type AgainRecord = { k: "again"; n: number; at: number; fx: EffectLine[] };
export type GapRecord = { k: "gap" } & LedgerGap;
export type EndRecord = { k: "end"; at: number };
export type LedgerRecord = EvRecord | FxRecord | AgainRecord | GapRecord | EndRecord;

/** The first `max` code points of a text, so that no emoji is cut in half. */
function cut(text: string, max = TEXT_MAX): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

function textOf(v: unknown, max = TEXT_MAX): string {
  return typeof v === "string" ? cut(v, max) : "";
}

/** A whole number within 0 and the bound; NaN and text that is no number give `fallback`. */
function countOf(v: unknown, fallback: number, max = COUNT_MAX): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(0, Math.round(n)));
}

/** What the ledger keeps of a LIVE event record: its type, viewer, gift, coins and likes. */
export function eventFacts(ev: unknown): Pick<EvRecord, "type" | "user" | "gift" | "coins" | "likes"> {
  const e = isRecord(ev) ? ev : {};
  const type = typeof e.type === "string" && e.type !== "" ? cut(e.type, 32) : "event";
  const out: Pick<EvRecord, "type" | "user" | "gift" | "coins" | "likes"> = { type, coins: 0 };
  if (isRecord(e.user)) {
    const handle = textOf(e.user.handle).replace(/^@+/, "");
    const nick = textOf(e.user.nick);
    if (handle !== "" || nick !== "") out.user = { handle, nick };
  }
  if (type === "gift") {
    const g = isRecord(e.gift) ? e.gift : {};
    const count = countOf(g.count, 1);
    out.gift = { name: textOf(g.name), count: count === 0 ? 1 : count };
    out.coins = countOf(g.diamonds, 0);
  }
  if (type === "like") out.likes = countOf(e.likes, 0);
  return out;
}

function effectLine(r: EffectReport): EffectLine {
  const line: EffectLine = {
    id: typeof r.id === "string" && r.id !== "" ? cut(r.id) : null,
    action: textOf(r.action, 32),
    power: countOf(r.power, 0, 1_000),
    state: r.state === "held" || r.state === "not_fired" ? r.state : "sent",
  };
  if (line.state === "not_fired") line.reason = r.reason && NOT_FIRED_REASONS.includes(r.reason) ? r.reason : "arena_stopped";
  return line;
}

/** The record of an event that arrived at `at` and went where `d` says. */
export function evRecord(n: number, at: number, ev: unknown, d: DeliveryReport): EvRecord {
  const facts = eventFacts(ev);
  const fx = (Array.isArray(d.effects) ? d.effects : []).slice(0, LIST_MAX).map(effectLine);
  if (fx.length === 0 && ALWAYS_MAPPED.has(facts.type)) fx.push({ id: null, action: "", power: 0, state: "not_fired", reason: "no_rule" });
  const games = (Array.isArray(d.games) ? d.games : []).slice(0, LIST_MAX).map((g) => textOf(g, 32));
  return { k: "ev", n, at, ...facts, overlays: countOf(d.overlays, 0), games, fx };
}

/** The effects of a fire-again, as the arena reports them. */
export function againRecord(n: number, at: number, effects: readonly EffectReport[]): AgainRecord {
  return { k: "again", n, at, fx: effects.slice(0, LIST_MAX).map(effectLine) };
}

// ---------------------------------------------------------------------------------------------
// Reading records back: a file may hold anything, so every field is checked.

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isReason = (v: unknown): v is NotFiredReason => (NOT_FIRED_REASONS as readonly unknown[]).includes(v);
const isGapKind = (v: unknown): v is GapKind => (GAP_KINDS as readonly unknown[]).includes(v);

const str = (v: unknown): v is string => typeof v === "string";
const optional = <T>(v: unknown, ok: (x: unknown) => x is T): boolean => v === undefined || ok(v);

const EFFECT_STATES: ReadonlySet<unknown> = new Set(["sent", "held", "acked", "unacked", "not_fired"]);

function isEffectLine(v: unknown): v is EffectLine {
  if (!isRecord(v) || (v.id !== null && !str(v.id)) || !str(v.action) || !finite(v.power) || !EFFECT_STATES.has(v.state)) return false;
  return (v.state === "not_fired" ? isReason(v.reason) : v.reason === undefined) && optional(v.late, isCount) && optional(v.ms, isCount) && optional(v.note, str);
}

const isEffectLines = (v: unknown): v is EffectLine[] => Array.isArray(v) && v.length <= LIST_MAX && v.every(isEffectLine);
const isViewer = (v: unknown): v is Viewer => isRecord(v) && str(v.handle) && str(v.nick);
const isGift = (v: unknown): v is { name: string; count: number } => isRecord(v) && str(v.name) && finite(v.count);
const isCount = (v: unknown): v is number => finite(v) && v >= 0;
const isAgain = (v: unknown): v is FireAgain => isRecord(v) && finite(v.at) && isEffectLines(v.fx);

/**
 * One line of a ledger read back as a record, or null when it is none (a line cut short, another
 * format). A 100 MB ledger has hundreds of thousands of lines, so a record that passes is the
 * parsed value itself, not a copy.
 */
export function readRecord(v: unknown): LedgerRecord | null {
  if (!isRecord(v)) return null;
  switch (v.k) {
    case "ev":
      return finite(v.n) &&
        finite(v.at) &&
        str(v.type) &&
        isCount(v.coins) &&
        isCount(v.overlays) &&
        Array.isArray(v.games) &&
        v.games.every(str) &&
        isEffectLines(v.fx) &&
        optional(v.user, isViewer) &&
        optional(v.gift, isGift) &&
        optional(v.likes, isCount) &&
        optional(v.again, isAgain)
        ? (v as unknown as EvRecord)
        : null;
    case "fx":
      return str(v.id) &&
        finite(v.at) &&
        (v.state === "sent" || v.state === "acked" || v.state === "unacked" || v.state === "not_fired") &&
        optional(v.ms, isCount) &&
        optional(v.late, isCount) &&
        optional(v.reason, isReason) &&
        optional(v.note, str)
        ? (v as FxRecord)
        : null;
    case "again":
      return finite(v.n) && finite(v.at) && isEffectLines(v.fx) ? (v as AgainRecord) : null;
    case "gap":
      return finite(v.g) &&
        isGapKind(v.kind) &&
        (v.cause === null || str(v.cause)) &&
        finite(v.start) &&
        (v.end === null || finite(v.end)) &&
        isCount(v.held) &&
        isCount(v.released) &&
        isCount(v.dropped)
        ? (v as unknown as GapRecord)
        : null;
    case "end":
      return finite(v.at) ? (v as EndRecord) : null;
    default:
      return null;
  }
}

// Characters beyond ASCII (emoji and accents in viewers' names) are written as JSON's \u
// escapes: a ledger is then one-byte text, which decodes and parses markedly faster than text
// with a few characters beyond it, and reads back the same.
const BEYOND_ASCII = /[\u0080-\uffff]/g;
const escape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** A record's line, or the header's, in ASCII. */
export function recordLine(rec: LedgerRecord | LedgerHeader): string {
  return `${JSON.stringify(rec).replace(BEYOND_ASCII, escape)}\n`;
}

export function readLedgerHeader(v: unknown): LedgerHeader | null {
  if (!isRecord(v) || v.v !== LEDGER_VERSION || v.kind !== "ledger" || typeof v.recording !== "string") return null;
  if (typeof v.startedAt !== "string" || Number.isNaN(Date.parse(v.startedAt))) return null;
  const h: LedgerHeader = {
    v: LEDGER_VERSION,
    kind: "ledger",
    recording: v.recording,
    rehearsal: v.rehearsal === true,
    startedAt: v.startedAt,
    roomId: typeof v.roomId === "string" ? v.roomId : null,
  };
  return LEDGER_ID.test(ledgerIdOf(h)) ? h : null;
}

// ---------------------------------------------------------------------------------------------
// The fold

/** One effect moved on; false when the record does not apply to where it stands. `base` is when its event (or fire-again) came. */
function move(fx: EffectLine, base: number, r: FxRecord): boolean {
  switch (r.state) {
    case "sent":
      // Only an effect that waited is sent afterwards.
      if (fx.state !== "held") return false;
      fx.state = "sent";
      fx.late = r.late ?? Math.max(0, r.at - base);
      return true;
    case "acked":
      // A plugin's answer may come after the bridge stopped waiting for it: the effect did fire.
      // One that waited may be answered without its late sending told: it was late all the same.
      if (fx.state === "held") fx.late = Math.max(0, r.at - (r.ms ?? 0) - base);
      else if (fx.state !== "sent" && fx.state !== "unacked") return false;
      fx.state = "acked";
      fx.ms = r.ms ?? Math.max(0, r.at - base - (fx.late ?? 0));
      return true;
    case "unacked":
      if (fx.state !== "sent" && fx.state !== "held") return false;
      fx.state = "unacked";
      return true;
    case "not_fired":
      if (fx.state === "acked" || fx.state === "not_fired") return false;
      fx.state = "not_fired";
      fx.reason = r.reason ?? "arena_stopped";
      if (r.note !== undefined) fx.note = r.note;
      return true;
  }
}

/** An event or a gap of a fold. */
export type FoldEntry = LedgerEvent | LedgerGap;

const NOTHING: readonly never[] = Object.freeze([]);

/** An effect, its event, and when the effect was made: its event's arrival, or its fire-again's. */
export interface FoundEffect {
  event: LedgerEvent;
  fx: EffectLine;
  base: number;
}

function findEffect(e: LedgerEvent, id: string): FoundEffect | undefined {
  for (const fx of e.fx) if (fx.id === id) return { event: e, fx, base: e.at };
  if (e.again) for (const fx of e.again.fx) if (fx.id === id) return { event: e, fx, base: e.again.at };
  return undefined;
}

/**
 * The state of a ledger: every record applied in order. Counts of events, gifts and coins are
 * kept as events come, so that a fold that does not keep every event (the service's, to stay
 * small during a long LIVE; a reader's that only wants a summary) still counts them.
 */
export class LedgerFold {
  header: LedgerHeader;
  readonly events = new Map<number, LedgerEvent>();
  readonly gaps = new Map<number, LedgerGap>();
  /** Each effect's event, by the effect's id. */
  readonly #fx = new Map<string, LedgerEvent>();
  readonly counts = { events: 0, gifts: 0, coins: 0 };
  readonly byType: Record<string, number> = {};
  /** The time of the latest record. */
  lastAt = 0;
  nextN = 1;
  nextG = 1;
  /** The last record was the ledger's end. */
  ended = false;
  /** Events counted but not kept: the fold does not hold every event. */
  forgotten = 0;
  /** Whether events without an effect are kept. */
  readonly #keepAll: boolean;

  constructor(header: LedgerHeader, o: { keepAll?: boolean } = {}) {
    this.header = header;
    this.#keepAll = o.keepAll ?? true;
  }

  get id(): string {
    return ledgerIdOf(this.header);
  }

  /** The effect with this id. */
  effect(id: string): FoundEffect | undefined {
    const event = this.#fx.get(id);
    return event && findEffect(event, id);
  }

  /** Applies one record; gives the entry it changed, or null when it changed nothing. */
  apply(r: LedgerRecord): FoldEntry | null {
    if (r.k !== "gap" && r.at > this.lastAt) this.lastAt = r.at;
    switch (r.k) {
      case "ev": {
        if (this.events.get(r.n) !== undefined) return null;
        const counts = this.counts;
        counts.events += 1;
        if (r.type === "gift") counts.gifts += r.gift?.count ?? 1;
        counts.coins += r.coins;
        this.byType[r.type] = (this.byType[r.type] ?? 0) + 1;
        if (r.n >= this.nextN) this.nextN = r.n + 1;
        this.ended = false;
        if (r.fx.length === 0 && !r.again && !this.#keepAll) {
          this.forgotten += 1;
          return null;
        }
        // Most events reached no game and many made no effect: they share one empty list, so that a
        // long ledger keeps hundreds of thousands fewer objects. Nothing adds to these lists.
        if (r.games.length === 0) r.games = NOTHING as unknown as string[];
        if (r.fx.length === 0) r.fx = NOTHING as unknown as EffectLine[];
        this.events.set(r.n, r);
        this.#index(r, r.fx);
        if (r.again) this.#index(r, r.again.fx);
        return r;
      }
      case "fx": {
        const found = this.effect(r.id);
        return found && move(found.fx, found.base, r) ? found.event : null;
      }
      case "again": {
        const e = this.events.get(r.n);
        if (!e || e.again) return null;
        e.again = { at: r.at, fx: r.fx };
        this.#index(e, r.fx);
        this.ended = false;
        return e;
      }
      case "gap": {
        const { k: _k, ...gap } = r;
        if (gap.end !== null && gap.end > this.lastAt) this.lastAt = gap.end;
        if (gap.start > this.lastAt) this.lastAt = gap.start;
        const had = this.gaps.get(gap.g);
        const entry = had ? Object.assign(had, gap) : gap;
        if (!had) this.gaps.set(gap.g, entry);
        if (gap.g >= this.nextG) this.nextG = gap.g + 1;
        this.ended = false;
        return entry;
      }
      case "end":
        this.ended = true;
        return null;
      default: {
        const never: never = r;
        return never;
      }
    }
  }

  #index(e: LedgerEvent, effects: EffectLine[]): void {
    for (let i = 0; i < effects.length; i++) {
      const id = effects[i]!.id;
      if (id !== null) this.#fx.set(id, e);
    }
  }

  /** Drops an event that nothing can change any more (it has no effect) from memory; its counts stay. */
  forget(n: number): void {
    const e = this.events.get(n);
    if (!e || e.fx.length > 0 || e.again) return;
    this.events.delete(n);
    this.forgotten += 1;
  }

  /** Forgets every event without an effect. */
  trim(): void {
    for (const e of [...this.events.values()]) this.forget(e.n);
  }
}
