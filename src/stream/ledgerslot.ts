/**
 * One ledger being written by the ledger service: its state (the fold), the records it takes
 * before it has a name, its open gaps, what changed since the last push, and its file. The
 * service decides which ledger a report goes to and when a ledger is named, settles and ends;
 * this holds what each ledger does with its records.
 */
import { LedgerFile, type LedgerFileOptions } from "./ledgerfile.ts";
import { LEDGER_VERSION, LedgerFold, type FoldEntry, type GapKind, type LedgerGap, type LedgerHeader, type LedgerRecord } from "./ledgermodel.ts";
import { headerLine } from "./ledgerread.ts";
import type { RecorderLive } from "./recorder.ts";
import { REHEARSAL_SUFFIX } from "./recording.ts";

export type GapCounts = Partial<Pick<LedgerGap, "held" | "released" | "dropped">>;

/** What the service keeps of a gap that is open now, whichever ledger is written. */
export interface OpenGap {
  start: number;
  cause: string | null;
}

const whole = (x: unknown) => (typeof x === "number" && Number.isFinite(x) && x > 0 ? Math.round(x) : 0);

/** Renumbers a record made before its ledger was named, for a ledger whose numbers go on. */
function renumber(rec: LedgerRecord, offN: number, offG: number): void {
  if (rec.k === "ev" || rec.k === "again") rec.n += offN;
  if (rec.k === "gap") rec.g += offG;
}

/** The effects of a fold that never settled, as records that say they were not acknowledged. */
function unsettled(fold: LedgerFold, at: number): LedgerRecord[] {
  const out: LedgerRecord[] = [];
  for (const e of fold.events.values()) {
    for (const fx of e.again ? [...e.fx, ...e.again.fx] : e.fx) {
      if (fx.id !== null && (fx.state === "sent" || fx.state === "held")) out.push({ k: "fx", id: fx.id, at, state: "unacked" });
    }
  }
  return out;
}

export class LedgerSlot {
  readonly rehearsal: boolean;
  /** The recorder's LIVE this ledger follows; null for a rehearsal's. */
  view: RecorderLive | null;
  /** The ledger's id once named. */
  id: string | null = null;
  fold: LedgerFold;
  /** Records made before the ledger was named, numbered from 1 until then; null once named. */
  unnamed: LedgerRecord[] | null = [];
  /** Settles once the naming is done: the file chosen, or the ledger dropped. */
  naming: Promise<void> | null = null;
  phase: "open" | "ending" | "done" = "open";
  /** When it began to end. */
  endAt = 0;
  settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Given up: nothing more is written. */
  stopped = false;
  /** Its end is written: nothing more is. */
  sealed = false;
  /** It goes on in a file of an earlier part of its LIVE. */
  restored = false;
  /** A line was handed to the file: the ledger has something to end. */
  wrote = false;
  /** The gaps open in this ledger, by kind: the fold's records of them. */
  gaps = new Map<GapKind, LedgerGap>();
  /** Entries changed since the last push. */
  changed = new Set<FoldEntry>();
  file: LedgerFile | null = null;
  /** The file's size when the recorder last looked at the bounds for it (rehearsal ledgers). */
  prunedAt = 0;
  /** Events whose line is not written yet. */
  readonly #unsent = new WeakSet<LedgerRecord>();
  readonly #touched: (slot: LedgerSlot) => void;

  constructor(o: { rehearsal: boolean; view: RecorderLive | null; startMs: number; touched(slot: LedgerSlot): void }) {
    this.rehearsal = o.rehearsal;
    this.view = o.view;
    this.#touched = o.touched;
    const header: LedgerHeader = {
      v: LEDGER_VERSION,
      kind: "ledger",
      recording: "",
      rehearsal: o.rehearsal,
      startedAt: new Date(o.startMs).toISOString(),
      roomId: o.view?.roomId ?? null,
    };
    this.fold = new LedgerFold(header);
  }

  /** Applies a record to the ledger's state and writes it when it changed anything; gives the entry it changed. */
  add(rec: LedgerRecord): FoldEntry | null {
    if (this.stopped || this.sealed) return null;
    const entry = this.fold.apply(rec);
    if (!entry && rec.k !== "end") return null;
    if (entry) {
      this.changed.add(entry);
      this.#touched(this);
    }
    // An event whose line is not written yet is written as it is by then: its effect's change
    // needs no line of its own.
    if ((rec.k === "fx" || rec.k === "again") && entry && "n" in entry && this.#unsent.has(entry)) return entry;
    if (rec.k === "ev") this.#unsent.add(rec);
    if (this.unnamed) this.unnamed.push(rec);
    else this.#write(rec);
    return entry;
  }

  #write(rec: LedgerRecord): void {
    if (this.stopped || this.sealed || !this.file) return;
    this.file.write(rec);
    this.wrote = true;
  }

  /** The gap of `kind` that is open now is in this ledger from its start, or from this ledger's. */
  openGap(kind: GapKind, open: OpenGap): void {
    if (this.gaps.has(kind) || this.stopped || (this.rehearsal && kind !== "arena_down")) return;
    const start = Math.max(open.start, this.view?.startMs ?? 0);
    const entry = this.add({ k: "gap", g: this.fold.nextG, kind, cause: open.cause, start, end: null, held: 0, released: 0, dropped: 0 });
    if (entry && "g" in entry) this.gaps.set(kind, entry);
  }

  /** The gap of `kind` ended at `end`, with what its service counted added to what this ledger did. */
  closeGap(kind: GapKind, counts: GapCounts, end: number): void {
    const gap = this.gaps.get(kind);
    if (!gap) return;
    this.gaps.delete(kind);
    this.add({
      k: "gap",
      ...gap,
      end: Math.max(gap.start, end),
      held: gap.held + whole(counts.held),
      released: gap.released + whole(counts.released),
      dropped: gap.dropped + whole(counts.dropped),
    });
  }

  /** An open gap's count went up: kept in memory and pushed; the file has it when the gap ends. */
  count(kind: GapKind, what: "held" | "released" | "dropped"): void {
    const gap = this.gaps.get(kind);
    if (!gap) return;
    gap[what] += 1;
    this.changed.add(gap);
    this.#touched(this);
  }

  /**
   * Named `id`, with its file: a new one, or one of an earlier part of its LIVE (`prior`, read
   * back), which it goes on in. The records made meanwhile are numbered after the prior's and
   * written.
   */
  name(id: string, prior: { fold: LedgerFold; size: number; whole: boolean } | null, file: Omit<LedgerFileOptions, "append" | "bytes" | "head" | "written">): void {
    this.id = id;
    const unnamed = this.unnamed ?? [];
    this.unnamed = null;
    if (prior) {
      const fold = prior.fold;
      fold.trim();
      const offN = fold.nextN - 1;
      const offG = fold.nextG - 1;
      const changed = new Set<FoldEntry>();
      // What the ledger left open when the launcher went away can no longer settle: the bridge
      // that waited for those acknowledgements is gone, and so is whoever would end those gaps.
      const stale = unsettled(fold, fold.lastAt);
      for (const gap of fold.gaps.values()) if (gap.end === null) stale.push({ k: "gap", ...gap, end: Math.max(gap.start, fold.lastAt) });
      for (const rec of unnamed) renumber(rec, offN, offG);
      for (const rec of [...stale, ...unnamed]) {
        const entry = fold.apply(rec);
        if (entry) changed.add(entry);
      }
      unnamed.unshift(...stale);
      const gaps = new Map<GapKind, LedgerGap>();
      for (const [kind, gap] of this.gaps) gaps.set(kind, fold.gaps.get(gap.g + offG) ?? gap);
      this.gaps = gaps;
      this.fold = fold;
      this.changed = changed;
      this.restored = true;
    } else {
      const view = this.view;
      this.fold.header = {
        ...this.fold.header,
        recording: this.rehearsal ? id.slice(0, -REHEARSAL_SUFFIX.length) : id,
        startedAt: view ? new Date(view.startMs).toISOString() : this.fold.header.startedAt,
        roomId: view?.roomId ?? null,
      };
    }
    this.file = new LedgerFile({
      ...file,
      append: prior !== null,
      bytes: prior?.size ?? 0,
      head: prior ? (prior.whole ? "" : "\n") : headerLine(this.fold.header),
      written: (records) => {
        for (const rec of records) this.#unsent.delete(rec);
      },
    });
    for (const rec of unnamed) this.#write(rec);
    if (this.changed.size > 0) this.#touched(this);
  }

  /**
   * Takes the records of a new ledger of the same LIVE, made before it was named: they go on in
   * this one. A gap that this ledger still has open covers the new one's of the same kind.
   */
  absorb(from: LedgerSlot): void {
    const offN = this.fold.nextN - 1;
    const offG = this.fold.nextG - 1;
    const covered = new Set(this.gaps.keys());
    for (const rec of from.unnamed ?? []) {
      if (rec.k === "gap" && covered.has(rec.kind)) {
        if (rec.end !== null) this.closeGap(rec.kind, rec, rec.end);
        continue;
      }
      renumber(rec, offN, offG);
      this.add(rec);
    }
    for (const [kind, gap] of from.gaps) {
      const moved = this.fold.gaps.get(gap.g + offG);
      if (moved && !covered.has(kind)) this.gaps.set(kind, moved);
    }
    from.unnamed = null;
  }

  /**
   * Writes the ledger's end at `at`: effects that never settled were not acknowledged, and the
   * gaps still open end. Nothing is written after.
   */
  seal(at: number): void {
    if (this.wrote) {
      for (const rec of unsettled(this.fold, at)) this.add(rec);
      for (const kind of [...this.gaps.keys()]) this.closeGap(kind, {}, at);
      this.add({ k: "end", at });
    }
    this.sealed = true;
  }
}
