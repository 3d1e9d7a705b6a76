/**
 * The after-LIVE report of a ledger: per viewer the gifts sent, the coins and what became of the
 * effects their events made; the totals; the gaps; and the effects' acknowledgement latency.
 * Exported as CSV, for a spreadsheet (thank-you lists, payouts), and as JSON; and the tray's line
 * for the last LIVE. Pure functions of a ledger's fold.
 */
import { jsonText } from "../common/atomic.ts";
import type { GapKind, LedgerEvent, LedgerFold } from "./ledgermodel.ts";
import { countEffect, effectCategory, emptyCounts, gapTime, summarise, type EffectCounts, type LedgerSummary } from "./ledgerview.ts";
import { rankOf } from "./rehearsal.ts";

export interface ViewerRow {
  handle: string;
  /** The name the viewer showed last. */
  nick: string;
  /** Gifts sent, a combo counted by its count. */
  gifts: number;
  coins: number;
  /** What became of the effects their events made. */
  effects: EffectCounts;
  /** Their events fired again. */
  firedAgain: number;
}

export interface ReportGap {
  kind: GapKind;
  cause: string | null;
  start: string;
  /** Null for a gap that lasted to the ledger's last record. */
  end: string | null;
  durationMs: number;
  held: number;
  released: number;
  dropped: number;
}

export interface AfterLiveReport {
  ledger: string;
  recording: string;
  rehearsal: boolean;
  startedAt: string;
  lastAt: string | null;
  /** The ledger had ended: effects that never settled count as not acknowledged. */
  final: boolean;
  /** Viewers whose events sent a gift or made an effect; most coins first. */
  viewers: ViewerRow[];
  totals: Pick<LedgerSummary, "events" | "gifts" | "coins" | "effects" | "firedAgain" | "problems"> & { viewers: number };
  gaps: ReportGap[];
  gapMs: number;
  /** Acknowledgement times of the effects the plugin answered (`fx` to `fired`). */
  latency: { acknowledged: number; medianMs: number | null; p99Ms: number | null };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** What a ledger's events say of their viewers, and the acknowledgement times of their effects. */
export interface ViewerTally {
  /** By viewer: their handle in lower case after "@", or the name they showed after "~". */
  rows: Map<string, ViewerRow>;
  latencies: ArrayLike<number>;
}

/** The tally of some events, in file order. */
export function tallyViewers(events: Iterable<LedgerEvent>, final: boolean): ViewerTally {
  const rows = new Map<string, ViewerRow>();
  const latencies: number[] = [];
  for (const e of events) {
    for (const fx of e.fx) if (fx.state === "acked" && fx.ms !== undefined) latencies.push(fx.ms);
    if (e.again) for (const fx of e.again.fx) if (fx.state === "acked" && fx.ms !== undefined) latencies.push(fx.ms);
    const gifts = e.type === "gift" ? (e.gift?.count ?? 1) : 0;
    if (gifts === 0 && e.fx.length === 0) continue;
    const handle = e.user?.handle ?? "";
    const nick = e.user?.nick ?? "";
    // A viewer is known by their handle; without one, by the name they showed.
    const key = handle !== "" ? `@${handle.toLowerCase()}` : `~${nick}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { handle, nick, gifts: 0, coins: 0, effects: emptyCounts(), firedAgain: 0 }));
    if (nick !== "") row.nick = nick;
    row.gifts += gifts;
    row.coins += e.coins;
    if (e.again) row.firedAgain += 1;
    for (const fx of e.fx) countEffect(row.effects, effectCategory(fx, final));
  }
  return { rows, latencies };
}

/** Adds the rows of later events to `into`: a viewer keeps the handle seen first and the name shown last. */
export function addViewerRows(into: Map<string, ViewerRow>, later: Iterable<[string, ViewerRow]>): void {
  for (const [key, row] of later) {
    const had = into.get(key);
    if (!had) {
      into.set(key, row);
      continue;
    }
    if (row.nick !== "") had.nick = row.nick;
    had.gifts += row.gifts;
    had.coins += row.coins;
    had.firedAgain += row.firedAgain;
    for (const k of Object.keys(had.effects) as (keyof EffectCounts)[]) had.effects[k] += row.effects[k];
  }
}

/** The report of a fold whose events' tally is `viewerTally` and whose summary is `s`. */
export function reportOf(fold: LedgerFold, viewerTally: ViewerTally, s: LedgerSummary, final: boolean): AfterLiveReport {
  const viewers = [...viewerTally.rows.values()].sort((a, b) => b.coins - a.coins || b.gifts - a.gifts || (a.nick || a.handle).localeCompare(b.nick || b.handle));
  const latencies = Float64Array.from(viewerTally.latencies).sort();
  const gaps = [...fold.gaps.values()]
    .sort((a, b) => a.start - b.start)
    .map((g) => ({
      kind: g.kind,
      cause: g.cause,
      start: iso(g.start),
      end: g.end === null ? null : iso(g.end),
      durationMs: Math.max(0, (g.end ?? fold.lastAt) - g.start),
      held: g.held,
      released: g.released,
      dropped: g.dropped,
    }));
  return {
    ledger: s.id,
    recording: s.recording,
    rehearsal: s.rehearsal,
    startedAt: s.startedAt,
    lastAt: s.lastAt,
    final,
    viewers,
    totals: { events: s.events, gifts: s.gifts, coins: s.coins, effects: s.effects, firedAgain: s.firedAgain, problems: s.problems, viewers: viewers.length },
    gaps,
    gapMs: gapTime(fold.gaps.values(), fold.lastAt),
    latency: { acknowledged: latencies.length, medianMs: rankOf(latencies, 50), p99Ms: rankOf(latencies, 99) },
  };
}

/** The report of a ledger's fold; `final` once the ledger has ended. */
export function afterLiveReport(fold: LedgerFold, final: boolean): AfterLiveReport {
  return reportOf(fold, tallyViewers(fold.events.values(), final), summarise(fold, final), final);
}

// ---------------------------------------------------------------------------------------------
// CSV

/**
 * A spreadsheet reads a cell that begins with one of these as a formula, which a viewer could
 * name themself to run in the streamer's spreadsheet ("=HYPERLINK(…)"); such a cell gets a
 * leading apostrophe, which spreadsheets show as text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field (RFC 4180): guarded against formulas, quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | number): string {
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_COLUMNS = [
  "Viewer",
  "Handle",
  "Gifts",
  "Coins",
  "Effects fired",
  "Effects fired late",
  "Effects not fired",
  "Effects not acknowledged",
  "Fired again",
] as const;

/**
 * The report's viewers as CSV: a header row, then one row per viewer, lines ending CRLF. UTF-8
 * with a byte order mark, without which a common spreadsheet reads the file in the system's
 * code page and breaks every emoji and accent in viewers' names.
 */
export function reportCsv(report: AfterLiveReport): string {
  const rows = [
    CSV_COLUMNS.map(csvField).join(","),
    ...report.viewers.map((v) =>
      [v.nick, v.handle, v.gifts, v.coins, v.effects.fired, v.effects.late, v.effects.notFired, v.effects.unacked + v.effects.pending, v.firedAgain].map(csvField).join(","),
    ),
  ];
  return `\u{FEFF}${rows.join("\r\n")}\r\n`;
}

/** The whole report as JSON, two-space indented like every JSON file the launcher writes. */
export function reportJson(report: AfterLiveReport): string {
  return `${jsonText(report)}\n`;
}

// ---------------------------------------------------------------------------------------------
// Tray

/**
 * The tray's line for the last LIVE: every gift fired, or how many effects did not (not fired,
 * or never acknowledged, and not fired again since with success).
 */
export function ledgerTrayLine(s: Pick<LedgerSummary, "gifts" | "problems">): string {
  if (s.problems > 0) return `Last LIVE: ${s.problems} ${s.problems === 1 ? "effect" : "effects"} not fired`;
  if (s.gifts === 0) return "Last LIVE: no gifts";
  if (s.gifts === 1) return "Last LIVE: the 1 gift fired";
  return `Last LIVE: all ${s.gifts} gifts fired`;
}
