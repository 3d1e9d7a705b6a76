/**
 * A ledger opened for its readers: its pages of entries, its summary, its after-LIVE report.
 *
 * A small ledger is read and folded on this thread. A large one (a long LIVE writes 100 MB)
 * would take about a second that way, most of it JSON.parse and the objects it makes, so it is
 * cut into runs of whole lines, each read and folded on a thread of its own (ledgerworker.ts),
 * where its entries then stay: a query goes to every part and only its answer comes back (the
 * times of the matching events, a page's entries, a tally of counts), never the entries
 * themselves. The main thread keeps the header, the counts and the gaps.
 *
 * The records of a ledger are folded in file order, and a few refer to an event earlier in the
 * file: an effect acknowledged or sent late, a fire-again. Such a record that finds no event in
 * its own part is handed to the part that holds it, in file order, before any query. A file
 * where that could be read two ways (event numbers that go back, an effect id used twice) is
 * read whole on this thread instead, as is any file whose parts could not be read: the answers
 * are the same either way.
 */
import { close, read } from "node:fs";
import { readdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { RequestThread, workerEntry } from "../common/thread.ts";
import { MAX_LEDGER_LINE } from "./ledgerfile.ts";
import { LEDGER_ID, LedgerFold, readLedgerHeader, type AgainRecord, type FxRecord, type GapRecord, type LedgerHeader, type LedgerRecord } from "./ledgermodel.ts";
import { ledgerPath, readLedger, readSummaryFile, regularFile, summaryPath, writeSummary } from "./ledgerread.ts";
import { addViewerRows, afterLiveReport, reportOf, type AfterLiveReport, type ViewerRow, type ViewerTally } from "./ledgerreport.ts";
import {
  addTallies,
  gapEntry,
  matchGaps,
  pagePlaces,
  queryEntries,
  summarise,
  summaryOf,
  type EffectTally,
  type EventEntry,
  type LedgerEntry,
  type LedgerPage,
  type LedgerQuery,
  type LedgerSummary,
} from "./ledgerview.ts";
import { LEDGER_EXT, MAX_TOTAL_BYTES, openRegular } from "./recording.ts";

/** A part holds this many bytes at least: a ledger smaller than two is read on this thread. */
export const PART_BYTES = 8 * 1024 * 1024;
const NL = 0x0a;

/** What the readers of a ledger ask of it; `final` once the ledger has ended. */
export interface LedgerSource {
  readonly id: string;
  page(q: LedgerQuery, final: boolean): Promise<LedgerPage>;
  summary(final: boolean, current?: boolean): Promise<LedgerSummary>;
  report(final: boolean): Promise<AfterLiveReport>;
  /** Lets go of its threads; safe to call twice. */
  close(): void;
}

/** A fold in memory as a source. */
export function foldSource(fold: LedgerFold): LedgerSource {
  return {
    id: fold.id,
    page: async (q, final) => queryEntries(fold, q, final),
    summary: async (final, current) => summarise(fold, final, current),
    report: async (final) => afterLiveReport(fold, final),
    close: () => {},
  };
}

export interface OpenOptions {
  /** Keep the events that made no effect (a page needs them; a summary or a report does not). */
  keepAll?: boolean;
  maxBytes?: number;
  /** Bytes per part at least; a smaller ledger is read on this thread. */
  partBytes?: number;
  /** Parts at most: by default one per processor (this thread waits meanwhile), and no more than 8. */
  maxParts?: number;
}

/** Opens a ledger for its readers; null when it is no ledger. */
export async function openLedgerSource(path: string, o: OpenOptions = {}): Promise<LedgerSource | null> {
  const keepAll = o.keepAll ?? true;
  const maxBytes = o.maxBytes ?? MAX_TOTAL_BYTES;
  const maxParts = o.maxParts ?? Math.min(8, availableParallelism());
  const parts = await LedgerParts.open(path, { keepAll, maxBytes, partBytes: o.partBytes ?? PART_BYTES, maxParts });
  if (parts) return parts;
  const read = await readLedger(path, { keepAll, maxBytes });
  return read ? foldSource(read.fold) : null;
}

/**
 * A closed ledger's summary: the stored one while it was made of the ledger as it is now,
 * otherwise made again from the ledger (and stored again). Null for what is no ledger.
 */
export async function ledgerSummary(dir: string, id: string, o: Omit<OpenOptions, "keepAll"> = {}): Promise<LedgerSummary | null> {
  const path = ledgerPath(dir, id);
  const info = await regularFile(path);
  if (!info) return null;
  const stored = await readSummaryFile(summaryPath(dir, id));
  if (stored && stored.size === info.size && stored.mtimeMs === info.mtimeMs && stored.summary.id === id) return stored.summary;
  const source = await openLedgerSource(path, { ...o, keepAll: false });
  if (!source) return null;
  try {
    if (source.id !== id) return null;
    const summary = await source.summary(true);
    await writeSummary(dir, summary, info.size, info.mtimeMs).catch((err) => console.log("[ledger] the summary of", id, "could not be stored:", (err as { code?: string }).code ?? "failed"));
    return summary;
  } finally {
    source.close();
  }
}

/**
 * The ledgers of the recordings folder with their summaries, newest first; `open` gives those
 * being written, whose state is in memory (and which may have no file yet).
 */
export async function listLedgers(dir: string, open: ReadonlyMap<string, LedgerSummary> = new Map(), o: Omit<OpenOptions, "keepAll"> = {}): Promise<LedgerSummary[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    names = [];
  }
  const out = new Map<string, LedgerSummary>(open);
  for (const name of names) {
    if (!name.endsWith(LEDGER_EXT)) continue;
    const id = name.slice(0, -LEDGER_EXT.length);
    if (!LEDGER_ID.test(id) || out.has(id)) continue;
    const summary = await ledgerSummary(dir, id, o);
    if (summary) out.set(id, summary);
  }
  return [...out.values()].sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : a.id < b.id ? 1 : -1));
}

// ---------------------------------------------------------------------------------------------
// Parts

/** What a part's thread is asked. */
export type PartRequest =
  | { op: "load"; fd: number; start: number; end: number; header: LedgerHeader; keepAll: boolean }
  | { op: "holds"; ids: string[] }
  | { op: "apply"; records: LedgerRecord[] }
  | { op: "summary"; final: boolean }
  | { op: "viewers"; final: boolean }
  | { op: "match"; query: LedgerQuery; final: boolean }
  | { op: "entries"; places: number[]; final: boolean };

/** A part as its thread read it. */
export interface PartLoad {
  counts: { events: number; gifts: number; coins: number };
  byType: Record<string, number>;
  lastAt: number;
  nextN: number;
  forgotten: number;
  /** The smallest and largest event numbers of the part, null without events. */
  firstN: number | null;
  lastN: number | null;
  /** Its gap records, in order. */
  gaps: GapRecord[];
  /** Its records that found no event in the part, in order. */
  orphans: Array<FxRecord | AgainRecord>;
  /** An acknowledgement could belong to an event here or to one of an earlier part. */
  ambiguous: boolean;
}

export interface PartReply {
  load?: PartLoad;
  holds?: boolean[];
  tally?: EffectTally;
  viewers?: { rows: Array<[string, ViewerRow]>; latencies: Float64Array };
  ats?: Float64Array;
  entries?: EventEntry[];
}

type PartThread = RequestThread<PartRequest, PartReply>;

/** The part threads' entry module: ledgerworker.ts, or its bundle beside the main bundle. */
const ENTRY = workerEntry(import.meta.url, "ledgerworker");

function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const buf = Buffer.allocUnsafe(length);
    read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(buf.subarray(0, n))));
  });
}

/**
 * Where each part starts: after the header line, then at the first line start at or after each
 * even share of the file. A share that holds no line break within a line's bound is left to the
 * part before it (a line that long is skipped anyway).
 */
async function partStarts(fd: number, from: number, size: number, parts: number): Promise<number[]> {
  const starts = [from];
  for (let k = 1; k < parts; k++) {
    const at = Math.floor((k * size) / parts);
    if (at <= starts[starts.length - 1]!) continue;
    const window = await readAt(fd, Math.min(MAX_LEDGER_LINE + 2, size - at + 1), at - 1);
    const nl = window.indexOf(NL);
    if (nl < 0) continue;
    const start = at + nl;
    if (start > starts[starts.length - 1]! && start < size) starts.push(start);
  }
  return starts;
}

/** Why a file is read whole after all. */
class ReadWhole extends Error {}

/** A ledger read in parts, each on a thread of its own that keeps its entries. */
export class LedgerParts implements LedgerSource {
  readonly id: string;
  /** The header, the counts and the gaps of the whole ledger; its events are in the parts. */
  readonly #fold: LedgerFold;
  readonly #threads: PartThread[];
  /** Queries one at a time: "entries" picks from the part's last "match". */
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  private constructor(fold: LedgerFold, threads: PartThread[]) {
    this.#fold = fold;
    this.id = fold.id;
    this.#threads = threads;
  }

  /**
   * Reads a ledger in parts; null when it is too small for parts, when its first line is no
   * header (the reader on this thread decides what it is), or when it has to be read whole.
   */
  static async open(path: string, o: { keepAll: boolean; maxBytes: number; partBytes: number; maxParts: number }): Promise<LedgerParts | null> {
    const file = await openRegular(path, o.maxBytes);
    if (!file) return null;
    const threads: PartThread[] = [];
    try {
      const parts = Math.min(o.maxParts, Math.floor(file.size / Math.max(1, o.partBytes)));
      if (parts < 2) return null;
      const head = await readAt(file.fd, Math.min(file.size, MAX_LEDGER_LINE + 1), 0);
      const nl = head.indexOf(NL);
      if (nl < 0) return null;
      let header: LedgerHeader | null = null;
      try {
        header = readLedgerHeader(JSON.parse(head.subarray(0, nl).toString("utf8")));
      } catch {
        return null;
      }
      if (!header) return null;
      const starts = await partStarts(file.fd, nl + 1, file.size, parts);
      if (starts.length < 2) return null;
      for (let k = 0; k < starts.length; k++) {
        threads.push(
          new RequestThread<PartRequest, PartReply>(ENTRY, "ledger", () => {
            // A part that ends takes its entries with it; the reader's next query fails and it opens the ledger again.
          }),
        );
      }
      const loads = await Promise.allSettled(
        starts.map((start, k) => threads[k]!.call({ op: "load", fd: file.fd, start, end: starts[k + 1] ?? file.size, header, keepAll: o.keepAll })),
      );
      const loaded = loads.map((l) => (l.status === "fulfilled" ? l.value.load : undefined));
      if (loaded.some((p) => !p)) throw new ReadWhole("a part could not be read");
      const fold = await LedgerParts.#join(header, loaded as PartLoad[], threads, o.keepAll);
      return new LedgerParts(fold, threads);
    } catch (err) {
      for (const t of threads) t.close();
      console.log("[ledger] read whole, not in parts:", err instanceof Error ? err.message : "failed");
      return null;
    } finally {
      close(file.fd, () => {});
    }
  }

  /**
   * The whole ledger's header, counts and gaps from its parts; each record that belongs to an
   * earlier part is handed to it.
   */
  static async #join(header: LedgerHeader, parts: PartLoad[], threads: PartThread[], keepAll: boolean): Promise<LedgerFold> {
    const fold = new LedgerFold(header, { keepAll });
    let lastN = -Infinity;
    for (const p of parts) {
      if (p.ambiguous) throw new ReadWhole("an effect id is used twice");
      if (p.firstN !== null && p.lastN !== null) {
        if (p.firstN <= lastN) throw new ReadWhole("event numbers go back");
        lastN = p.lastN;
      }
      for (const g of p.gaps) fold.apply(g);
      fold.counts.events += p.counts.events;
      fold.counts.gifts += p.counts.gifts;
      fold.counts.coins += p.counts.coins;
      for (const [type, n] of Object.entries(p.byType)) fold.byType[type] = (fold.byType[type] ?? 0) + n;
      fold.forgotten += p.forgotten;
      if (p.nextN > fold.nextN) fold.nextN = p.nextN;
      if (p.lastAt > fold.lastAt) fold.lastAt = p.lastAt;
    }
    // Each late record to the part that holds its event, in file order.
    if (parts.every((p) => p.orphans.length === 0)) return fold;
    const ids = [...new Set(parts.flatMap((p) => p.orphans.flatMap((r) => (r.k === "fx" ? [r.id] : []))))];
    const holds = ids.length === 0 ? [] : await Promise.all(threads.map((t) => t.call({ op: "holds", ids }).then((r) => r.holds!)));
    const index = new Map(ids.map((id, i) => [id, i]));
    /** The part that the latest fire-again of an effect id went to. */
    const againOwner = new Map<string, number>();
    const plans: LedgerRecord[][] = parts.map(() => []);
    parts.forEach((p, k) => {
      for (const r of p.orphans) {
        if (r.k === "again") {
          const owner = parts.findIndex((q, j) => j < k && q.firstN !== null && q.lastN !== null && r.n >= q.firstN && r.n <= q.lastN);
          if (owner < 0) continue;
          plans[owner]!.push(r);
          for (const fx of r.fx) if (fx.id !== null) againOwner.set(fx.id, owner);
          continue;
        }
        const i = index.get(r.id)!;
        let held = -1;
        for (let j = k - 1; j >= 0 && held < 0; j--) if (holds[j]![i]) held = j;
        const again = againOwner.get(r.id);
        if (held >= 0 && again !== undefined) throw new ReadWhole("an effect id is used twice");
        const owner = again ?? held;
        if (owner >= 0) plans[owner]!.push(r);
      }
    });
    await Promise.all(plans.map((records, k) => (records.length > 0 ? threads[k]!.call({ op: "apply", records }) : null)));
    return fold;
  }

  /** How many parts it was read in. */
  get parts(): number {
    return this.#threads.length;
  }

  /** Runs one query after those before it. */
  #serial<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error("the ledger was closed"));
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #all<K extends keyof PartReply>(req: PartRequest, key: K): Promise<Array<NonNullable<PartReply[K]>>> {
    return Promise.all(this.#threads.map((t) => t.call(req).then((r) => r[key]!)));
  }

  page(q: LedgerQuery, final: boolean): Promise<LedgerPage> {
    return this.#serial(async () => {
      const ats = await this.#all({ op: "match", query: q, final }, "ats");
      const gaps = matchGaps(this.#fold.gaps.values(), q);
      // The matching events of every part in file order, by their times, and where each part's begin.
      const firsts: number[] = [];
      let events = 0;
      for (const a of ats) {
        firsts.push(events);
        events += a.length;
      }
      const all = new Float64Array(events);
      ats.forEach((a, k) => all.set(a, firsts[k]));
      const places = pagePlaces(events, (i) => all[i]!, gaps, q.offset, q.limit);
      // Each part's events of the page, by their place among its matching ones.
      const wanted: number[][] = ats.map(() => []);
      const partOf = (i: number): number => {
        let k = firsts.length - 1;
        while (firsts[k]! > i) k--;
        return k;
      };
      for (const p of places) if ("event" in p) wanted[partOf(p.event)]!.push(p.event - firsts[partOf(p.event)]!);
      const got = await Promise.all(wanted.map((places, k) => (places.length > 0 ? this.#threads[k]!.call({ op: "entries", places, final }).then((r) => r.entries!) : [])));
      const taken = got.map(() => 0);
      const entries: LedgerEntry[] = places.map((p) => {
        if ("gap" in p) return gapEntry(gaps[p.gap]!);
        const k = partOf(p.event);
        return got[k]![taken[k]!++]!;
      });
      return { total: events + gaps.length, offset: q.offset, entries };
    });
  }

  summary(final: boolean, current = false): Promise<LedgerSummary> {
    return this.#serial(async () => summaryOf(this.#fold, (await this.#all({ op: "summary", final }, "tally")).reduce(addTallies), current));
  }

  report(final: boolean): Promise<AfterLiveReport> {
    return this.#serial(async () => {
      const [tallies, parts] = await Promise.all([this.#all({ op: "summary", final }, "tally"), this.#all({ op: "viewers", final }, "viewers")]);
      const rows = new Map<string, ViewerRow>();
      for (const p of parts) addViewerRows(rows, p.rows);
      const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
      let at = 0;
      for (const p of parts) {
        latencies.set(p.latencies, at);
        at += p.latencies.length;
      }
      const viewers: ViewerTally = { rows, latencies };
      return reportOf(this.#fold, viewers, summaryOf(this.#fold, tallies.reduce(addTallies)), final);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const t of this.#threads) t.close();
  }
}
