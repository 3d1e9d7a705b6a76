/**
 * The LIVE ledger: for the LIVE that is on, what became of every LIVE event that reached the
 * launcher, at each sink (the arena's effects, the overlays, the desktop games), and every gap
 * in the road (reader, ingest, feed, arena), so that after a LIVE the streamer can see whether
 * every gift fired. The entries and their file format are in ledgermodel.ts, what is made of
 * them in ledgerview.ts, one ledger being written in ledgerslot.ts and ledgerfile.ts, the reading
 * in ledgerread.ts (a large ledger in parts on threads of their own: ledgeropen.ts), the
 * after-LIVE report in ledgerreport.ts.
 *
 * A LIVE is the recorder's: the ledger follows the recorder's LIVE from its start to its end,
 * and is kept beside that LIVE's recording under the recording's name
 * (`<recording>.ledger.jsonl`), so that a reconnect or a restart during the LIVE goes on in the
 * same ledger, and the ledger counts in the recordings' bounds and goes with its recording.
 * Events that arrive while the recorder still reads its folder wait in memory for the name.
 * A rehearsal writes a ledger of its own, marked as such, beside the recording it plays
 * (`<recording>.rehearsal.ledger.jsonl`, the last rehearsal of each recording).
 *
 * After a LIVE ends, its ledger stays open for a while: an effect that waited for the arena
 * plugin may still be sent (for up to a minute) and acknowledged (within three seconds). Then
 * what never settled is written as not acknowledged, the gaps still open end, and a summary is
 * stored beside the ledger for the list.
 *
 * Nothing here may slow the LIVE down: an event costs one record and a few map updates; records
 * go to the file in batches, once a second, and a disk that fails or cannot keep up stops the
 * ledger with one log line, which names the ledger by its id and never by its content (ledgers
 * hold viewers' names). While a ledger is open its new and changed entries are pushed once per
 * window, in their newest state.
 */
import { lstat, mkdir, rm } from "node:fs/promises";
import { TypedEmitter } from "../common/emitter.ts";
import { isRecord } from "../common/record.ts";
import { codeOf, FLUSH_MS, openLedgerFile, type OpenLedger } from "./ledgerfile.ts";
import {
  againRecord,
  evRecord,
  LEDGER_ID,
  type DeliveryReport,
  type EffectLine,
  type EffectReport,
  type GapKind,
  type LedgerRecord,
  type NotFiredReason,
} from "./ledgermodel.ts";
import { foldSource, listLedgers, openLedgerSource, type LedgerSource, type OpenOptions } from "./ledgeropen.ts";
import { ledgerPath, readLedger, regularFile, summaryPath, writeSummary } from "./ledgerread.ts";
import type { AfterLiveReport } from "./ledgerreport.ts";
import { LedgerSlot, type GapCounts, type OpenGap } from "./ledgerslot.ts";
import {
  entryOf,
  eventEntry,
  fireAgainPlan,
  ledgerQuery,
  summarise,
  type EffectOutcome,
  type EventEntry,
  type FireAgainRefusal,
  type LedgerEntry,
  type LedgerPage,
  type LedgerSummary,
} from "./ledgerview.ts";
import type { LiveRecorder, RecorderLive } from "./recorder.ts";
import { LIVE_ID, MAX_TOTAL_BYTES, REHEARSAL_SUFFIX, SAMPLE_ID } from "./recording.ts";

export * from "./ledgermodel.ts";
export * from "./ledgerview.ts";
export { ledgerPath, readLedger, removeLedgers, summaryPath } from "./ledgerread.ts";
export { ledgerSummary, listLedgers, openLedgerSource } from "./ledgeropen.ts";
export { FLUSH_MS, FLUSH_RECORDS, MAX_BACKLOG_BYTES } from "./ledgerfile.ts";

/** Changed entries are pushed at the end of a window of this length. */
export const PUSH_MS = 500;
/**
 * How long a ledger stays open after its LIVE: an effect waits for the plugin at most 60 s, and
 * the bridge waits 3 s for its acknowledgement.
 */
export const SETTLE_MS = 65_000;
/** A rehearsal ledger's growth that has the recorder look at the bounds again. */
const PRUNE_STEP_BYTES = 1024 * 1024;
/** A closed ledger kept open for the next question, at most this long after the last. */
export const IDLE_MS = 120_000;

/** What the ledger follows of the recorder. */
export type LedgerRecorder = Pick<LiveRecorder, "currentLive" | "besides" | "prune" | "playing" | "on">;

export interface LedgerOptions {
  /** The recordings folder, `<user data>/recordings`. */
  dir: string;
  recorder: LedgerRecorder;
  flushMs?: number;
  pushMs?: number;
  settleMs?: number;
  maxBytes?: number;
  /** Opens a ledger for writing: a new file, or with `append` the LIVE's earlier one. */
  open?: OpenLedger; // replaced in tests
  now?: () => number; // replaced in tests
  /** A closed ledger opened for a page or a report is let go after this long without questions. */
  idleMs?: number;
  /** How a large ledger is read in parts. */
  readParts?: ReadParts;
}

export type ReadParts = Pick<OpenOptions, "partBytes" | "maxParts">;

/** A closed ledger opened for its readers, with the size and time of the file it was read from. */
interface KeptLedger {
  id: string;
  size: number;
  mtimeMs: number;
  keepAll: boolean;
  source: Promise<LedgerSource | null>;
  /** Questions being answered from it. */
  users: number;
  /** No longer kept: let go once its questions are answered. */
  dropped: boolean;
}

export type LedgerEvents = {
  /** A ledger is being written (a LIVE's, or a rehearsal's): its entries are pushed under this id. */
  started: [id: string, rehearsal: boolean];
  /** New and changed entries of an open ledger, in their newest state, once per push window. */
  entries: [id: string, entries: LedgerEntry[]];
  /** A ledger ended and its summary is stored. */
  closed: [id: string, summary: LedgerSummary];
  /** A ledger was given up: the disk failed, its recording stopped, or the bound was reached. */
  stopped: [id: string | null, reason: string];
};

/** What a fire-again hands to the arena: the event as the ledger has it, and the effects to fire. */
export interface FireAgainRequest {
  ledger: string;
  event: EventEntry;
  effects: EffectOutcome[];
}

export type FireAgainReply = { ok: true; effects: EffectReport[] } | { ok: false; error: FireAgainRefusal | "not_found" | "not_live" | "bad_input" | "failed" };

export class Ledger extends TypedEmitter<LedgerEvents> {
  readonly dir: string;
  readonly #recorder: LedgerRecorder;
  readonly #flushMs: number;
  readonly #pushMs: number;
  readonly #settleMs: number;
  readonly #maxBytes: number;
  readonly #openFile: OpenLedger;
  readonly #now: () => number;
  readonly #offs: Array<() => void> = [];
  #live: LedgerSlot | null = null;
  #rehearsal: LedgerSlot | null = null;
  readonly #ending = new Set<LedgerSlot>();
  /** Each effect's ledger, by the effect's id. */
  readonly #owner = new Map<string, LedgerSlot>();
  /** The gaps open now, whichever ledger is written: a ledger that begins during one has it from its start. */
  readonly #gaps = new Map<GapKind, OpenGap>();
  /** Ledgers being finished, by id: the same ledger is opened again only after. */
  readonly #finishing = new Map<string, Promise<void>>();
  /** LIVEs and ledgers given up: not started again. */
  readonly #deadViews = new WeakSet<RecorderLive>();
  readonly #gaveUp = new Set<string>();
  readonly #pushing = new Set<LedgerSlot>();
  #pushTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last closed ledger opened, kept while it is unchanged and asked. */
  #cache: KeptLedger | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #idleMs: number;
  readonly #readParts: ReadParts;
  readonly #work = new Set<Promise<void>>();
  #closed = false;

  constructor(o: LedgerOptions) {
    super();
    this.dir = o.dir;
    this.#recorder = o.recorder;
    this.#flushMs = o.flushMs ?? FLUSH_MS;
    this.#pushMs = o.pushMs ?? PUSH_MS;
    this.#settleMs = o.settleMs ?? SETTLE_MS;
    this.#maxBytes = o.maxBytes ?? MAX_TOTAL_BYTES;
    this.#openFile = o.open ?? openLedgerFile;
    this.#now = o.now ?? (() => Date.now());
    this.#idleMs = o.idleMs ?? IDLE_MS;
    this.#readParts = o.readParts ?? {};
    this.#offs.push(
      // Ready before the LIVE's next event: after a restart during a LIVE its ledger is read back
      // at once, so that what was left waiting is settled and its events can be fired again.
      o.recorder.on("started", () => void this.#liveSlot()),
      // The recording played was past the bounds: its rehearsal's ledger stops where it is.
      o.recorder.on("spared", (recording) => {
        const slot = this.#rehearsal;
        if (slot && slot.id === `${recording}${REHEARSAL_SUFFIX}`) this.#giveUp(slot, "size limit reached");
      }),
      o.recorder.on("ended", () => {
        const slot = this.#live;
        if (slot && this.#recorder.currentLive !== slot.view) this.#end(slot);
      }),
      // A ledger goes with its recording: one the recorder gave up (its disk, its bound) ends it.
      o.recorder.on("stopped", (id, reason) => {
        for (const slot of [this.#live, ...this.#ending]) {
          if (slot && !slot.rehearsal && slot.id !== null && slot.id === id) this.#giveUp(slot, `its recording stopped (${reason})`);
        }
      }),
    );
  }

  /** The id of the LIVE ledger being written, or null. */
  get current(): string | null {
    return this.#live?.id ?? null;
  }

  // ---- what the services report ----

  /** One LIVE event delivered: a real one goes into the LIVE's ledger, a replayed one into the rehearsal's. */
  event(ev: unknown, d: DeliveryReport): void {
    if (this.#closed || !isRecord(ev) || ev.test === true) return;
    const slot = ev.rehearsal === true ? this.#rehearsal : this.#liveSlot();
    if (!slot || slot.phase !== "open") return;
    const rec = evRecord(slot.fold.nextN, this.#now(), ev, d);
    slot.add(rec);
    for (const fx of rec.fx) {
      if (fx.id !== null) this.#owner.set(fx.id, slot);
      if (fx.state === "held") slot.count("arena_down", "held");
    }
  }

  /** The plugin answered an effect: it fired, or (`ok` false) it refused it. */
  acked(id: string, ok = true, note?: string): void {
    if (!ok) {
      this.#effect(id, (at) => ({ k: "fx", id, at, state: "not_fired", reason: "plugin_error", ...(note ? { note: String(note).slice(0, 200) } : {}) }));
      return;
    }
    // The latency runs from the effect's sending: its event's arrival, or its late sending.
    this.#effect(id, (at, fx, base) => ({ k: "fx", id, at, state: "acked", ...(fx.state !== "held" ? { ms: Math.max(0, at - base - (fx.late ?? 0)) } : {}) }));
  }

  /** An effect was sent but no answer came in time. */
  unacked(id: string): void {
    this.#effect(id, (at) => ({ k: "fx", id, at, state: "unacked" }));
  }

  /** What an effect's acknowledgement settled with: the plugin's answer, or null without one. */
  settled(id: string, fired: { ok: boolean; note?: string } | null): void {
    if (fired) this.acked(id, fired.ok, fired.note);
    else this.unacked(id);
  }

  /** An effect that waited for the plugin was sent, `delayMs` after its event. */
  late(id: string, delayMs?: number): void {
    const late = typeof delayMs === "number" && Number.isFinite(delayMs) ? { late: Math.max(0, Math.round(delayMs)) } : {};
    this.#effect(id, (at) => ({ k: "fx", id, at, state: "sent", ...late }))?.count("arena_down", "released");
  }

  /** An effect that waited was dropped, or could not be sent. */
  notFired(id: string, reason: NotFiredReason): void {
    const was = this.#owner.get(id)?.fold.effect(id)?.fx.state;
    const slot = this.#effect(id, (at) => ({ k: "fx", id, at, state: "not_fired", reason }));
    if (was === "held") slot?.count("arena_down", "dropped");
  }

  /** A gap began: while it lasts, it is in every ledger being written (an arena gap in a rehearsal's too). */
  gapStart(kind: GapKind, cause?: string): void {
    if (this.#closed || this.#gaps.has(kind)) return;
    const open: OpenGap = { start: this.#now(), cause: cause ? String(cause).slice(0, 64) : null };
    this.#gaps.set(kind, open);
    // A gap is a fact of the LIVE even before its first event.
    this.#liveSlot();
    for (const slot of this.#taking()) slot.openGap(kind, open);
  }

  /** A gap ended; `counts` are what it held, released and dropped as its service counted them. */
  gapEnd(kind: GapKind, counts: GapCounts = {}): void {
    if (!this.#gaps.delete(kind)) return;
    const now = this.#now();
    for (const slot of [...this.#taking(), ...this.#ending]) slot.closeGap(kind, counts, slot.phase === "open" ? now : Math.min(now, slot.endAt));
  }

  /** A rehearsal of recording `recording` began: its events go into a ledger of its own. */
  rehearse(recording: string): void {
    if (this.#closed || (!LIVE_ID.test(recording) && recording !== SAMPLE_ID)) return;
    if (this.#rehearsal) this.#end(this.#rehearsal);
    // Its ledger counts in the recordings' bounds, but never makes the recording it plays go.
    this.#recorder.playing(recording === SAMPLE_ID ? null : recording);
    const slot = this.#slot(true, null, this.#now());
    this.#rehearsal = slot;
    slot.naming = this.#track(this.#named(slot, `${recording}${REHEARSAL_SUFFIX}`));
  }

  endRehearsal(): void {
    this.#recorder.playing(null);
    if (this.#rehearsal) this.#end(this.#rehearsal);
  }

  // ---- what pages ask ----

  /** The ledgers with their summaries, newest first; those being written from memory. */
  async list(): Promise<LedgerSummary[]> {
    const open = new Map<string, LedgerSummary>();
    for (const slot of [...this.#taking(), ...this.#ending]) if (slot.id && !slot.unnamed) open.set(slot.id, summarise(slot.fold, false, true));
    return listLedgers(this.dir, open, this.#readParts);
  }

  /** One page of a ledger's entries; null for an unknown ledger or a query that is not valid. */
  async get(id: unknown, query?: unknown): Promise<LedgerPage | null> {
    const q = ledgerQuery(query);
    if (!q) return null;
    return this.#ask(id, true, (source, final) => source.page(q, final));
  }

  /** The after-LIVE report of a ledger (also of one being written); null for an unknown ledger. */
  report(id: unknown): Promise<AfterLiveReport | null> {
    return this.#ask(id, false, (source, final) => source.report(final));
  }

  /**
   * Asks a ledger: from memory while it is written (when it holds every event, or `keepAll` is
   * not asked for), else from its file, once what waits for the disk is written. With `keepAll`
   * every event is asked; otherwise those that made no effect may only be counted. `final` once
   * the ledger has ended. A closed ledger stays open for the next question while it is unchanged,
   * for a while; should its reading fail on the way (a part's thread ended), it is read once more.
   */
  async #ask<T>(id: unknown, keepAll: boolean, ask: (source: LedgerSource, final: boolean) => Promise<T>): Promise<T | null> {
    if (typeof id !== "string" || !LEDGER_ID.test(id)) return null;
    const slot = [...this.#taking(), ...this.#ending].find((s) => s.id === id && !s.unnamed);
    if (slot) {
      if (slot.fold.forgotten === 0 || !keepAll) return ask(foldSource(slot.fold), false);
      await slot.naming;
      await slot.file?.drain();
      const source = await openLedgerSource(ledgerPath(this.dir, id), this.#readParts);
      if (!source) return null;
      try {
        return await ask(source, false);
      } finally {
        source.close();
      }
    }
    await this.#finishing.get(id);
    for (let attempt = 0; ; attempt++) {
      const kept = await this.#closedSource(id, keepAll);
      if (!kept) return null;
      kept.users += 1;
      if (this.#idleTimer) clearTimeout(this.#idleTimer);
      this.#idleTimer = null;
      try {
        const source = await kept.source;
        if (!source) return null;
        return await ask(source, true);
      } catch (err) {
        this.#dropKept(kept);
        if (attempt > 0 || this.#closed) throw err;
      } finally {
        kept.users -= 1;
        this.#letGo(kept);
      }
    }
  }

  /** A closed ledger being opened or open: the one kept when it is the same ledger unchanged; null for no ledger file. */
  async #closedSource(id: string, keepAll: boolean): Promise<KeptLedger | null> {
    const info = await regularFile(ledgerPath(this.dir, id));
    if (!info) return null;
    const c = this.#cache;
    if (c && c.id === id && c.size === info.size && c.mtimeMs === info.mtimeMs && (c.keepAll || !keepAll)) return c;
    if (c) this.#dropKept(c);
    const source = openLedgerSource(ledgerPath(this.dir, id), { ...this.#readParts, keepAll }).then((s) => (s && s.id !== id ? (s.close(), null) : s));
    const kept: KeptLedger = { id, size: info.size, mtimeMs: info.mtimeMs, keepAll, source, users: 0, dropped: this.#closed };
    if (!this.#closed) this.#cache = kept;
    return kept;
  }

  /** A kept ledger is not to be asked again: it is let go once its questions are answered. */
  #dropKept(kept: KeptLedger): void {
    kept.dropped = true;
    if (this.#cache === kept) this.#cache = null;
    this.#letGo(kept);
  }

  /**
   * Once nothing asks a kept ledger: one dropped lets go of its memory (and its threads) now,
   * the one kept after a while without questions.
   */
  #letGo(kept: KeptLedger): void {
    if (kept.users > 0) return;
    if (kept.dropped) {
      void kept.source.then((s) => s?.close());
      return;
    }
    if (this.#cache !== kept) return;
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      this.#dropKept(kept);
    }, this.#idleMs);
    this.#idleTimer.unref?.();
  }

  /**
   * Fires the effects of an event of the LIVE on now again, once: those not fired or not
   * acknowledged. `fire` hands them to the arena and reports what it did with each, and the
   * ledger records it; a second request for the same event is refused.
   */
  fireAgain(id: unknown, n: unknown, fire: (request: FireAgainRequest) => readonly EffectReport[]): FireAgainReply {
    if (typeof id !== "string" || !LEDGER_ID.test(id) || typeof n !== "number" || !Number.isInteger(n) || n < 1) return { ok: false, error: "bad_input" };
    const slot = this.#live;
    if (!slot || slot.id !== id || slot.phase !== "open") return { ok: false, error: "not_live" };
    const event = slot.fold.events.get(n);
    // An event without effects is not kept in memory once pushed.
    if (!event) return { ok: false, error: n < slot.fold.nextN ? "no_effects" : "not_found" };
    const plan = fireAgainPlan(event, false);
    if (!plan.ok) return plan;
    let reports: readonly EffectReport[];
    try {
      reports = fire({ ledger: id, event: eventEntry(event, false), effects: plan.effects });
    } catch (err) {
      console.log("[ledger] fire again failed:", err instanceof Error ? err.name : typeof err);
      return { ok: false, error: "failed" };
    }
    const rec = againRecord(n, this.#now(), Array.isArray(reports) ? reports : []);
    slot.add(rec);
    for (const fx of rec.fx) if (fx.id !== null) this.#owner.set(fx.id, slot);
    return { ok: true, effects: rec.fx.map((f) => ({ id: f.id, action: f.action, power: f.power, state: f.state as EffectReport["state"], ...(f.reason ? { reason: f.reason } : {}) })) };
  }

  // ---- ledgers ----

  #slot(rehearsal: boolean, view: RecorderLive | null, startMs: number): LedgerSlot {
    return new LedgerSlot({ rehearsal, view, startMs, touched: (slot) => this.#armPush(slot) });
  }

  /** The ledgers that take new entries. */
  #taking(): LedgerSlot[] {
    const out: LedgerSlot[] = [];
    if (this.#live?.phase === "open") out.push(this.#live);
    if (this.#rehearsal?.phase === "open") out.push(this.#rehearsal);
    return out;
  }

  /** The ledger of the recorder's LIVE, begun when needed; null while no LIVE is recorded. */
  #liveSlot(): LedgerSlot | null {
    if (this.#closed) return null;
    const view = this.#recorder.currentLive;
    const cur = this.#live;
    if (cur && cur.view === view) return cur;
    if (cur) this.#end(cur);
    if (!view || this.#deadViews.has(view)) return null;
    const slot = this.#slot(false, view, view.startMs);
    this.#live = slot;
    for (const [kind, open] of this.#gaps) slot.openGap(kind, open);
    slot.naming = this.#track(view.named.then((id) => this.#named(slot, id)));
    return slot;
  }

  /**
   * The ledger's name is known: its file is chosen. The same LIVE's ledger still settling takes
   * this one's records and goes on; a ledger on disk of the same LIVE (after a restart, or a
   * reconnect after it settled) is read back and goes on in its file; a rehearsal's replaces
   * the one of that recording's last rehearsal.
   */
  async #named(slot: LedgerSlot, id: string | null): Promise<void> {
    if (slot.stopped) return;
    if (id === null || this.#gaveUp.has(id) || (slot.view && this.#deadViews.has(slot.view))) {
      this.#drop(slot);
      return;
    }
    const settling = [...this.#ending].find((s) => s !== slot && s.id === id && !s.stopped);
    if (settling && !slot.rehearsal) {
      this.#merge(slot, settling);
      return;
    }
    if (settling) await this.#finish(settling);
    await this.#finishing.get(id);
    const path = ledgerPath(this.dir, id);
    let prior = null;
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      let info = null;
      try {
        info = await lstat(path);
      } catch (err) {
        if (codeOf(err) !== "ENOENT") throw err;
      }
      if (info && !info.isFile()) throw Object.assign(new Error("not a regular file"), { code: "not a regular file" });
      // Only events with effects can still change: the others are counted, not kept.
      if (info && !slot.rehearsal) prior = await readLedger(path, { keepAll: false });
      if (info && (!prior || prior.fold.id !== id)) {
        // A rehearsal's earlier ledger, or a file of this name that is no ledger of this LIVE
        // (its first line cut short by a crash): made anew.
        prior = null;
        await rm(path, { force: true });
        await rm(summaryPath(this.dir, id), { force: true });
      }
    } catch (err) {
      slot.id = id;
      this.#giveUp(slot, codeOf(err));
      return;
    }
    if (slot.stopped) return;
    if (prior) console.log("[ledger] this LIVE goes on in its ledger", id);
    slot.name(id, prior, {
      path,
      flushMs: this.#flushMs,
      maxBytes: this.#maxBytes,
      open: this.#openFile,
      failed: (reason) => this.#giveUp(slot, reason),
      grew: (bytes) => this.#grew(slot, bytes),
    });
    this.emit("started", id, slot.rehearsal);
    // The LIVE may have ended while the folder was read, with no event since to tell.
    if (slot.view && slot.phase === "open" && this.#recorder.currentLive !== slot.view) this.#end(slot);
  }

  /** A LIVE's new ledger is the same as its ledger still settling: that one takes its records and goes on. */
  #merge(from: LedgerSlot, into: LedgerSlot): void {
    const wasLive = this.#live === from;
    into.absorb(from);
    for (const [id, owner] of this.#owner) if (owner === from) this.#owner.set(id, into);
    from.stopped = true;
    this.#pushing.delete(from);
    this.#retire(from);
    if (wasLive && into.phase === "ending") {
      if (into.settleTimer) clearTimeout(into.settleTimer);
      into.settleTimer = null;
      this.#ending.delete(into);
      into.phase = "open";
      into.view = from.view;
      this.#live = into;
      this.emit("started", into.id!, false);
    }
  }

  /** A ledger that will never be named: what it held goes. */
  #drop(slot: LedgerSlot): void {
    if (slot.view) this.#deadViews.add(slot.view);
    slot.unnamed = null;
    slot.stopped = true;
    this.#retire(slot);
  }

  /** Takes a ledger out of every list. */
  #retire(slot: LedgerSlot): void {
    slot.phase = "done";
    if (slot.settleTimer) clearTimeout(slot.settleTimer);
    slot.settleTimer = null;
    if (this.#live === slot) this.#live = null;
    if (this.#rehearsal === slot) this.#rehearsal = null;
    this.#ending.delete(slot);
    for (const [id, owner] of this.#owner) if (owner === slot) this.#owner.delete(id);
  }

  /** The LIVE (or rehearsal) ended: the ledger settles, then it is finished. */
  #end(slot: LedgerSlot): void {
    if (slot.phase !== "open") return;
    slot.phase = "ending";
    slot.endAt = this.#now();
    if (this.#live === slot) this.#live = null;
    if (this.#rehearsal === slot) this.#rehearsal = null;
    this.#ending.add(slot);
    slot.file?.flush();
    const timer = setTimeout(() => {
      if (slot.settleTimer !== timer) return;
      slot.settleTimer = null;
      void this.#finish(slot);
    }, this.#settleMs);
    slot.settleTimer = timer;
  }

  /** Finishes a ledger: what never settled, the gaps still open, the end; the file closed and its summary stored. */
  #finish(slot: LedgerSlot): Promise<void> {
    const id = slot.id;
    const known = id !== null ? this.#finishing.get(id) : undefined;
    if (known && slot.phase === "done") return known;
    if (slot.phase === "done") return Promise.resolve();
    if (slot.phase === "open") slot.endAt = this.#now();
    // What comes for its effects from now on is not written: the end is about to be.
    this.#retire(slot);
    const work = (async () => {
      await slot.naming;
      if (slot.stopped || slot.id === null) return;
      // A LIVE in which nothing happened leaves no ledger, as it leaves no recording; one that
      // went on in its ledger without anything new has its end written already.
      if (!slot.wrote && !slot.restored) {
        await slot.file?.close();
        return;
      }
      slot.seal(slot.endAt);
      await slot.file?.close();
      if (slot.stopped) return;
      try {
        const info = await lstat(ledgerPath(this.dir, slot.id));
        const summary = summarise(slot.fold, true);
        await writeSummary(this.dir, summary, info.size, info.mtimeMs);
        this.emit("closed", slot.id, summary);
      } catch (err) {
        console.log("[ledger] the summary of", slot.id, "could not be stored:", codeOf(err));
      }
    })().finally(() => {
      if (id !== null && this.#finishing.get(id) === work) this.#finishing.delete(id);
      if (slot.id !== null && this.#finishing.get(slot.id) === work) this.#finishing.delete(slot.id);
    });
    // The id may be known only once the naming is done.
    if (id !== null) this.#finishing.set(id, work);
    else void slot.naming?.then(() => slot.id !== null && !this.#finishing.has(slot.id) && this.#finishing.set(slot.id, work));
    return this.#track(work);
  }

  /**
   * Stops a ledger for good with one log line; what was written stays readable. Its LIVE is not
   * given a ledger again.
   */
  #giveUp(slot: LedgerSlot, reason: string): void {
    if (slot.stopped) return;
    slot.stopped = true;
    if (slot.view) this.#deadViews.add(slot.view);
    if (slot.id !== null) this.#gaveUp.add(slot.id);
    console.log("[ledger] ledger", slot.id ?? "(not named yet)", "stopped:", reason);
    slot.unnamed = null;
    this.#pushing.delete(slot);
    this.#retire(slot);
    if (slot.file) void this.#track(slot.file.stop());
    this.emit("stopped", slot.id, reason);
  }

  /** Builds and adds the record of an effect's change; gives the effect's ledger when it applied. */
  #effect(id: string, make: (at: number, fx: EffectLine, base: number) => LedgerRecord): LedgerSlot | null {
    if (typeof id !== "string") return null;
    const slot = this.#owner.get(id);
    const found = slot?.fold.effect(id);
    if (!slot || !found) return null;
    return slot.add(make(this.#now(), found.fx, found.base)) ? slot : null;
  }

  /** The ledger counts in the recordings' bounds: the recorder is told how big it is. */
  #grew(slot: LedgerSlot, bytes: number): void {
    if (slot.view) this.#recorder.besides(slot.view, bytes);
    else if (bytes - slot.prunedAt >= PRUNE_STEP_BYTES && !slot.id?.startsWith(`${SAMPLE_ID}.`)) {
      slot.prunedAt = bytes;
      this.#recorder.prune();
    }
  }

  // ---- the push ----

  #armPush(slot: LedgerSlot): void {
    this.#pushing.add(slot);
    if (this.#closed || this.#pushTimer || slot.unnamed) return;
    this.#pushTimer = setTimeout(() => this.#push(), this.#pushMs);
  }

  #push(): void {
    this.#pushTimer = null;
    for (const slot of [...this.#pushing]) {
      // A ledger not named yet is pushed once it is.
      if (slot.unnamed || slot.id === null) continue;
      this.#pushing.delete(slot);
      if (slot.stopped || slot.changed.size === 0) continue;
      const changed = [...slot.changed];
      slot.changed.clear();
      const final = slot.phase === "done";
      this.emit(
        "entries",
        slot.id,
        changed.map((x) => entryOf(x, final)),
      );
      // Events without effects can change no more; the file keeps them.
      for (const x of changed) if ("n" in x) slot.fold.forget(x.n);
    }
  }

  #track<T extends Promise<void>>(work: T): T {
    const tracked = work.catch((err) => console.log("[ledger] failed:", codeOf(err)));
    this.#work.add(tracked);
    void tracked.finally(() => this.#work.delete(tracked));
    return work;
  }

  /** Finishes every ledger being written (their summaries stored) and drops the subscriptions; safe to call twice. */
  async close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      for (const off of this.#offs.splice(0)) off();
      for (const slot of [...this.#taking(), ...this.#ending]) void this.#finish(slot);
      if (this.#pushTimer) clearTimeout(this.#pushTimer);
      this.#pushTimer = null;
      if (this.#cache) this.#dropKept(this.#cache);
      if (this.#idleTimer) clearTimeout(this.#idleTimer);
      this.#idleTimer = null;
    }
    while (this.#work.size > 0) await Promise.all([...this.#work]);
    if (this.#pushTimer) clearTimeout(this.#pushTimer);
    this.#pushTimer = null;
  }
}
