/**
 * What is made of a ledger's fold: the outcome of each effect and event, the entries as pages
 * get them, a ledger's summary, the rule of which effects may be fired again, and pages of
 * entries with their filters. Pure functions.
 */
import { isRecord } from "../common/record.ts";
import { TEXT_MAX, type EffectLine, type EffectState, type FoldEntry, type LedgerEvent, type LedgerFold, type LedgerGap, type NotFiredReason, type Viewer } from "./ledgermodel.ts";

// ---------------------------------------------------------------------------------------------
// Outcomes

/** Where an effect ended: fired on time, fired late, not acknowledged, not fired, or not settled yet. */
export type EffectCategory = "fired" | "late" | "pending" | "unacked" | "not_fired";

/**
 * An effect's category. In a ledger that has ended (`final`), an effect that never settled is
 * counted as not acknowledged: nothing says it fired.
 */
export function effectCategory(fx: Pick<EffectLine, "state" | "late">, final: boolean): EffectCategory {
  switch (fx.state) {
    case "acked":
      return fx.late !== undefined ? "late" : "fired";
    case "unacked":
      return "unacked";
    case "not_fired":
      return "not_fired";
    case "sent":
    case "held":
      return final ? "unacked" : "pending";
  }
}

/** An event's outcome: the worst of its effects' categories, or "none" without an effect. */
export type EventOutcome = "none" | EffectCategory;
export const EVENT_OUTCOMES: readonly EventOutcome[] = ["none", "fired", "late", "pending", "unacked", "not_fired"];
const WORSE: Record<EffectCategory, number> = { fired: 0, late: 1, pending: 2, unacked: 3, not_fired: 4 };

export function eventOutcome(e: LedgerEvent, final: boolean): EventOutcome {
  let worst: EventOutcome = "none";
  for (const fx of e.fx) {
    const c = effectCategory(fx, final);
    if (worst === "none" || WORSE[c] > WORSE[worst]) worst = c;
  }
  return worst;
}

/** Fired again, and every effect of that second firing was acknowledged. */
export function recovered(e: LedgerEvent): boolean {
  return e.again !== undefined && e.again.fx.length > 0 && e.again.fx.every((fx) => fx.state === "acked");
}

const isProblemCategory = (c: EventOutcome) => c === "not_fired" || c === "unacked";

/** An event that did not get through: an effect not fired or not acknowledged, and no successful fire-again. */
export function isProblem(e: LedgerEvent, final: boolean): boolean {
  return isProblemCategory(eventOutcome(e, final)) && !recovered(e);
}

// ---------------------------------------------------------------------------------------------
// Views: what the page gets of an entry

/** An effect as a page gets it. */
export interface EffectOutcome {
  id: string | null;
  action: string;
  power: number;
  state: EffectState;
  /** An effect that waited: milliseconds from its event to its sending. */
  lateMs: number | null;
  /** Milliseconds from its sending to the plugin's acknowledgement. */
  ackMs: number | null;
  reason: NotFiredReason | null;
  /** The plugin's note with a refusal. */
  note: string | null;
}

export interface EventEntry {
  entry: "event";
  n: number;
  at: number;
  type: string;
  viewer: Viewer | null;
  gift: { name: string; count: number } | null;
  coins: number;
  likes: number | null;
  overlays: number;
  games: string[];
  effects: EffectOutcome[];
  again: { at: number; effects: EffectOutcome[] } | null;
  outcome: EventOutcome;
  problem: boolean;
  recovered: boolean;
}
export type GapEntry = { entry: "gap"; problem: true } & LedgerGap;
export type LedgerEntry = EventEntry | GapEntry;

export function effectOutcome(fx: EffectLine): EffectOutcome {
  return {
    id: fx.id,
    action: fx.action,
    power: fx.power,
    state: fx.state,
    lateMs: fx.late ?? null,
    ackMs: fx.ms ?? null,
    reason: fx.reason ?? null,
    note: fx.note ?? null,
  };
}

export function eventEntry(e: LedgerEvent, final: boolean): EventEntry {
  return {
    entry: "event",
    n: e.n,
    at: e.at,
    type: e.type,
    viewer: e.user ? { handle: e.user.handle, nick: e.user.nick } : null,
    gift: e.gift ? { name: e.gift.name, count: e.gift.count } : null,
    coins: e.coins,
    likes: e.likes ?? null,
    overlays: e.overlays,
    games: [...e.games],
    effects: e.fx.map(effectOutcome),
    again: e.again ? { at: e.again.at, effects: e.again.fx.map(effectOutcome) } : null,
    outcome: eventOutcome(e, final),
    problem: isProblem(e, final),
    recovered: recovered(e),
  };
}

export function gapEntry(g: LedgerGap): GapEntry {
  return { entry: "gap", problem: true, ...g };
}

export function entryOf(x: FoldEntry, final: boolean): LedgerEntry {
  return "n" in x ? eventEntry(x, final) : gapEntry(x);
}

// ---------------------------------------------------------------------------------------------
// Summary

export interface EffectCounts {
  fired: number;
  late: number;
  notFired: number;
  unacked: number;
  pending: number;
}

export interface LedgerSummary {
  id: string;
  recording: string;
  rehearsal: boolean;
  roomId: string | null;
  startedAt: string;
  /** The time of its latest record (ISO), or null for a ledger without one. */
  lastAt: string | null;
  /** Being written: the LIVE (or rehearsal) is on. */
  current: boolean;
  events: number;
  /** Gifts sent, a combo counted by its count. */
  gifts: number;
  coins: number;
  effects: EffectCounts;
  /** Events fired again. */
  firedAgain: number;
  /** Effects not fired or not acknowledged, but for those of events fired again with success. */
  problems: number;
  gaps: number;
  /** The time covered by gaps, overlaps counted once. */
  gapMs: number;
}

export function emptyCounts(): EffectCounts {
  return { fired: 0, late: 0, notFired: 0, unacked: 0, pending: 0 };
}

export function countEffect(counts: EffectCounts, c: EffectCategory): void {
  if (c === "not_fired") counts.notFired += 1;
  else counts[c] += 1;
}

/** Milliseconds covered by the gaps, up to `until` for those that last; overlaps counted once. */
export function gapTime(gaps: Iterable<LedgerGap>, until: number): number {
  const spans = [...gaps].map((g) => [g.start, Math.max(g.start, g.end ?? until)] as const).sort((a, b) => a[0] - b[0]);
  let total = 0;
  let from = -Infinity;
  let to = -Infinity;
  for (const [s, e] of spans) {
    if (s > to) {
      if (to > from) total += to - from;
      from = s;
      to = e;
    } else if (e > to) to = e;
  }
  if (to > from) total += to - from;
  return total;
}

/** What a ledger's events say of their effects, for its summary; events taken in any order, in any number of parts. */
export interface EffectTally {
  effects: EffectCounts;
  problems: number;
  firedAgain: number;
}

export function tallyEffects(events: Iterable<LedgerEvent>, final: boolean): EffectTally {
  const effects = emptyCounts();
  let problems = 0;
  let firedAgain = 0;
  for (const e of events) {
    if (e.again) firedAgain += 1;
    const back = recovered(e);
    for (const fx of e.fx) {
      const c = effectCategory(fx, final);
      countEffect(effects, c);
      if (!back && isProblemCategory(c)) problems += 1;
    }
  }
  return { effects, problems, firedAgain };
}

/** Two tallies as one. */
export function addTallies(a: EffectTally, b: EffectTally): EffectTally {
  const effects = emptyCounts();
  for (const k of Object.keys(effects) as (keyof EffectCounts)[]) effects[k] = a.effects[k] + b.effects[k];
  return { effects, problems: a.problems + b.problems, firedAgain: a.firedAgain + b.firedAgain };
}

/**
 * The summary of a fold whose events' tally is `tally`: the header, counts and gaps are the
 * fold's own (a fold whose events are kept elsewhere has them too).
 */
export function summaryOf(fold: LedgerFold, tally: EffectTally, current = false): LedgerSummary {
  const h = fold.header;
  return {
    id: fold.id,
    recording: h.recording,
    rehearsal: h.rehearsal,
    roomId: h.roomId,
    startedAt: h.startedAt,
    lastAt: fold.lastAt > 0 ? new Date(fold.lastAt).toISOString() : null,
    current,
    events: fold.counts.events,
    gifts: fold.counts.gifts,
    coins: fold.counts.coins,
    effects: tally.effects,
    firedAgain: tally.firedAgain,
    problems: tally.problems,
    gaps: fold.gaps.size,
    gapMs: gapTime(fold.gaps.values(), fold.lastAt),
  };
}

/** The summary of a fold; `final` when its ledger has ended. */
export function summarise(fold: LedgerFold, final: boolean, current = false): LedgerSummary {
  return summaryOf(fold, tallyEffects(fold.events.values(), final), current);
}

// ---------------------------------------------------------------------------------------------
// Fire again

export type FireAgainRefusal = "fired_again" | "pending" | "all_acknowledged" | "no_effects";
export type FireAgainPlan = { ok: true; effects: EffectOutcome[] } | { ok: false; error: FireAgainRefusal };

/**
 * Which effects of an event may be fired again: those not fired or not acknowledged, once per
 * event. Refused for an event fired again already, one with an effect still on its way (its
 * outcome is not known yet), one whose effects were all acknowledged, and one with nothing to
 * fire (no effect, or no rule for it).
 */
export function fireAgainPlan(e: LedgerEvent, final: boolean): FireAgainPlan {
  if (e.again) return { ok: false, error: "fired_again" };
  const real = e.fx.filter((fx) => fx.action !== "");
  if (real.some((fx) => effectCategory(fx, final) === "pending")) return { ok: false, error: "pending" };
  const effects = real.filter((fx) => isProblemCategory(effectCategory(fx, final)));
  if (effects.length > 0) return { ok: true, effects: effects.map(effectOutcome) };
  return { ok: false, error: real.length > 0 ? "all_acknowledged" : "no_effects" };
}

// ---------------------------------------------------------------------------------------------
// Pages of entries

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

export interface LedgerQuery {
  offset: number;
  limit: number;
  /** An event type, or "gap" for the gaps alone. */
  type: string | null;
  /** Part of a viewer's handle or name, any case. */
  viewer: string | null;
  outcome: EventOutcome | null;
  /** Only events that did not get through, and the gaps. */
  problems: boolean;
}

/** A page's query, or null when it is not valid. Absent fields take their defaults. */
export function ledgerQuery(value: unknown): LedgerQuery | null {
  const v = value === undefined || value === null ? {} : value;
  if (!isRecord(v)) return null;
  const whole = (x: unknown, min: number, max: number, fallback: number): number | null => {
    if (x === undefined) return fallback;
    return typeof x === "number" && Number.isInteger(x) && x >= min && x <= max ? x : null;
  };
  const offset = whole(v.offset, 0, Number.MAX_SAFE_INTEGER, 0);
  const limit = whole(v.limit, 1, PAGE_MAX, PAGE_DEFAULT);
  if (offset === null || limit === null) return null;
  const textField = (x: unknown, max: number): string | null | undefined => {
    if (x === undefined || x === null || x === "") return null;
    if (typeof x !== "string" || x.length > max) return undefined;
    const t = x.trim();
    return t === "" ? null : t;
  };
  const type = textField(v.type, 32);
  const viewer = textField(v.viewer, TEXT_MAX);
  if (type === undefined || viewer === undefined) return null;
  let outcome: EventOutcome | null = null;
  if (v.outcome !== undefined && v.outcome !== null) {
    if (!(EVENT_OUTCOMES as readonly unknown[]).includes(v.outcome)) return null;
    outcome = v.outcome as EventOutcome;
  }
  if (v.problems !== undefined && typeof v.problems !== "boolean") return null;
  return { offset, limit, type, viewer, outcome, problems: v.problems === true };
}

function viewerMatches(viewer: Viewer | undefined, needle: string): boolean {
  if (!viewer) return false;
  const n = needle.toLowerCase();
  return viewer.handle.toLowerCase().includes(n) || viewer.nick.toLowerCase().includes(n);
}

export interface LedgerPage {
  /** Entries that pass the filters, in all. */
  total: number;
  offset: number;
  entries: LedgerEntry[];
}

/** The events that pass the query, in the order given. */
export function matchEvents(events: Iterable<LedgerEvent>, q: LedgerQuery, final: boolean): LedgerEvent[] {
  const out: LedgerEvent[] = [];
  if (q.type === "gap") return out;
  for (const e of events) {
    if (q.type !== null && e.type !== q.type) continue;
    if (q.viewer !== null && !viewerMatches(e.user, q.viewer)) continue;
    if (q.outcome !== null && eventOutcome(e, final) !== q.outcome) continue;
    if (q.problems && !isProblem(e, final)) continue;
    out.push(e);
  }
  return out;
}

/** The gaps that pass the query, by their start. A gap has no viewer and no outcome, and counts as a problem. */
export function matchGaps(gaps: Iterable<LedgerGap>, q: LedgerQuery): LedgerGap[] {
  const gapsToo = q.viewer === null && q.outcome === null && (q.type === null || q.type === "gap");
  return gapsToo ? [...gaps].sort((a, b) => a.start - b.start || a.g - b.g) : [];
}

/** One place of a page: the i-th matching event, or the j-th matching gap. */
export type PagePlace = { event: number } | { gap: number };

/**
 * The places of one page of entries, events (of which `at(i)` gives the time of the i-th) and
 * gaps merged in time order: both lists are in time order already, events by their number,
 * which follows arrival. A gap comes before the first event after its start.
 */
export function pagePlaces(events: number, at: (i: number) => number, gaps: readonly LedgerGap[], offset: number, limit: number): PagePlace[] {
  const out: PagePlace[] = [];
  const end = offset + limit;
  let i = 0;
  let j = 0;
  for (let place = 0; place < end && (i < events || j < gaps.length); place++) {
    const event = j >= gaps.length || (i < events && at(i) <= gaps[j]!.start);
    if (place >= offset) out.push(event ? { event: i } : { gap: j });
    if (event) i++;
    else j++;
  }
  return out;
}

/** The entries of a fold that pass the query, in time order (gaps by their start), one page of them. */
export function queryEntries(fold: LedgerFold, q: LedgerQuery, final: boolean): LedgerPage {
  const events = matchEvents(fold.events.values(), q, final);
  const gaps = matchGaps(fold.gaps.values(), q);
  const places = pagePlaces(events.length, (i) => events[i]!.at, gaps, q.offset, q.limit);
  const entries = places.map((p) => ("event" in p ? eventEntry(events[p.event]!, final) : gapEntry(gaps[p.gap]!)));
  return { total: events.length + gaps.length, offset: q.offset, entries };
}
