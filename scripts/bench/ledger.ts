// The LIVE ledger's two costs. Opening: a 100 MB ledger is read and folded for a page of a past
// LIVE (every event kept) and for its after-LIVE report (the list's summary made again costs the
// same), as the launcher ships it: in parts on threads of their own, from the bundled worker, and
// whole on one thread for comparison; the peer is the recording reader on a recording of the
// same size, measured in the same run. Writing: what the ledger adds to each LIVE
// event on the road (its record, its effect's acknowledgement, the batched writes); the peer is
// the recorder's work for the same events, which the road already pays.
//
//   node --import tsx scripts/bench/ledger.ts
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as tick } from "node:timers/promises";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { OventoAppEvents } from "../../src/stream/app.ts";
import { bundleMainProcess } from "../mainbundle.mjs";
import { evRecord, Ledger, recordLine, type EffectReport, type LedgerRecorder, type LedgerRecord } from "../../src/stream/ledger.ts";
import { LiveRecorder, type RecorderEvents, type RecorderLive, type RecorderStream } from "../../src/stream/recorder.ts";
import { eventLine, headerLine, readRecording } from "../../src/stream/recording.ts";
import type * as LedgerOpen from "../../src/stream/ledgeropen.ts";
import { seededRandom } from "./random.ts";

const MB = 1024 * 1024;
const TARGET = 100 * MB;
const ROUNDS = 5;
const EVENTS = 100_000;
const BATCH = 50;

const random = seededRandom(23);

const GIFTS: [string, number][] = [
  ["Rose", 1],
  ["Finger Heart", 5],
  ["Doughnut", 30],
  ["Hand Hearts", 100],
  ["Galaxy", 1000],
];

/** LIVE events as the feed hands them on: 50% gifts, 30% likes, 15% comments, 5% follows. */
function makeEvent(): Record<string, unknown> {
  const id = 100000 + random(5000);
  const user = { handle: `viewer_${id}`, nick: `Viewer ${id} ✨`, avatar: `https://p16-sign.tiktokcdn.example/${id.toString(16).padStart(32, "0")}~c5_100x100.jpeg` };
  const r = random(100);
  if (r < 50) {
    const [name, coins] = GIFTS[random(GIFTS.length)]!;
    const count = 1 + random(5);
    return { type: "gift", user, gift: { name, count, diamonds: coins * count } };
  }
  if (r < 80) return { type: "like", user, likes: 1 + random(30) };
  if (r < 95) return { type: "chat", user, comment: "that boss is huge" };
  return { type: "follow", user };
}

/** What the arena made of an event: an effect for gifts, follows and every tenth like. */
function effectsOf(ev: Record<string, unknown>, n: number): EffectReport[] {
  if (ev.type === "gift" || ev.type === "follow" || (ev.type === "like" && n % 10 === 0)) {
    return [{ id: `f${n.toString(36)}`, action: "tnt", power: 1 + (n % 5), state: n % 50 === 0 ? "held" : "sent" }];
  }
  return [];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A ledger and a recording of about TARGET bytes each. */
function writeFiles(dir: string): { ledger: string; recording: string; lines: number } {
  const ledger = join(dir, "live-20260101-200000.ledger.jsonl");
  const recording = join(dir, "live-20260101-200000.jsonl");
  const start = Date.UTC(2026, 0, 1, 20);
  const header = recordLine({ v: 1, kind: "ledger", recording: "live-20260101-200000", rehearsal: false, startedAt: new Date(start).toISOString(), roomId: "7" });
  const recHeader = headerLine({ v: 1, kind: "live", startedAt: new Date(start).toISOString(), roomId: "7" });
  writeFileSync(ledger, header);
  writeFileSync(recording, recHeader);
  let bytes = Buffer.byteLength(header);
  let recBytes = Buffer.byteLength(recHeader);
  let lines = 0;
  let n = 0;
  while (bytes < TARGET || recBytes < TARGET) {
    const ledgerPart: string[] = [];
    const recordingPart: string[] = [];
    for (let i = 0; i < 5000; i++) {
      n += 1;
      const ev = makeEvent();
      const at = start + n * 20;
      const effects = effectsOf(ev, n);
      // As the ledger writes them: an effect acknowledged within the second before its event's
      // line was written is in that line; one that waited for the plugin is told by lines of its own.
      const ev0 = evRecord(n, at, ev, { overlays: 3, games: n % 3 === 0 ? ["cubes"] : [], effects });
      const recs: LedgerRecord[] = [ev0];
      for (const fx of ev0.fx) {
        if (fx.state === "held") recs.push({ k: "fx", id: fx.id!, at: at + 4000, state: "sent", late: 4000 }, { k: "fx", id: fx.id!, at: at + 4005, state: "acked", ms: 5 });
        else if (fx.state === "sent") Object.assign(fx, { state: "acked", ms: 2 + (n % 7) });
      }
      if (n % 20_000 === 0) recs.push({ k: "gap", g: n / 20_000, kind: "feed_down", cause: null, start: at, end: at + 3000, held: 0, released: 0, dropped: 0 });
      for (const r of recs) ledgerPart.push(recordLine(r));
      recordingPart.push(eventLine(at, ev)!);
    }
    // Each file is filled up to the bound and no further: one byte more is a file the readers refuse.
    const fill = (path: string, part: string[], have: number): { size: number; kept: number } => {
      let size = have;
      let kept = 0;
      while (kept < part.length && size + Buffer.byteLength(part[kept]!) <= TARGET) size += Buffer.byteLength(part[kept++]!);
      appendFileSync(path, part.slice(0, kept).join(""));
      return { size: kept < part.length ? TARGET : size, kept };
    };
    if (bytes < TARGET) {
      const done = fill(ledger, ledgerPart, bytes);
      bytes = done.size;
      lines += done.kept;
    }
    if (recBytes < TARGET) recBytes = fill(recording, recordingPart, recBytes).size;
  }
  return { ledger, recording, lines };
}

/** The recorder as the ledger follows it, with one LIVE on. */
class RecorderStub extends TypedEmitter<RecorderEvents> {
  readonly currentLive: RecorderLive = { roomId: "7", id: "live-20260101-200000", startMs: Date.now(), bytes: 0, named: Promise.resolve("live-20260101-200000") };
  besides(): void {}
  prune(): void {}
  playing(): void {}
}

class StreamStub extends TypedEmitter<OventoAppEvents> {
  live = { live: true, roomId: "7" };
}

async function writeRound(dir: string, events: Record<string, unknown>[], kind: "ledger" | "recorder"): Promise<number> {
  const folder = join(dir, `${kind}-${random(1e9)}`);
  mkdirSync(folder, { recursive: true });
  let ledger: Ledger | null = null;
  let recorder: LiveRecorder | null = null;
  if (kind === "ledger") {
    const stub = new RecorderStub();
    ledger = new Ledger({ dir: folder, recorder: stub as unknown as LedgerRecorder });
    const named = ledger.next("started");
    stub.emit("started", "live-20260101-200000");
    await named;
  } else {
    recorder = new LiveRecorder({ dir: folder, stream: new StreamStub() as unknown as RecorderStream });
    await recorder.next("started");
  }
  const t0 = performance.now();
  for (let i = 0; i < events.length; i += BATCH) {
    for (let j = i; j < Math.min(events.length, i + BATCH); j++) {
      const ev = events[j]!;
      if (ledger) {
        const effects = effectsOf(ev, j + 1);
        ledger.event(ev, { overlays: 3, games: [], effects });
        for (const fx of effects) if (fx.state === "sent") ledger.acked(fx.id!);
      } else recorder!.record(ev);
    }
    await tick();
  }
  await (ledger ?? recorder)!.close();
  return performance.now() - t0;
}

const log = console.log;
const dir = await mkdtemp(join(tmpdir(), "qo-bench-ledger-"));
try {
  const files = writeFiles(dir);
  // The reader as the release runs it: its bundle, and the part threads' bundle beside it.
  const bundle = join(dir, "open.cjs");
  await bundleMainProcess(join(import.meta.dirname, "../../src/stream/ledgeropen.ts"), bundle, { logLevel: "warning" });
  const { openLedgerSource, LedgerParts } = createRequire(import.meta.url)(bundle) as typeof LedgerOpen;
  const first = { offset: 0, limit: 50, type: null, viewer: null, outcome: null, problems: false };
  const stall = monitorEventLoopDelay({ resolution: 5 });
  /** Opens the ledger and asks it once; the time, and the longest the main thread was held meanwhile. */
  const timed = async (o: LedgerOpen.OpenOptions, ask: (s: LedgerOpen.LedgerSource) => Promise<unknown>) => {
    stall.reset();
    stall.enable();
    const t = performance.now();
    const source = await openLedgerSource(files.ledger, o);
    // A file a reader refused would be timed as if it were read.
    if (!source) throw new Error("the ledger reader refused its file");
    await ask(source);
    const ms = performance.now() - t;
    stall.disable();
    const parts = source instanceof LedgerParts ? source.parts : 1;
    source.close();
    return { ms, stallMs: stall.max / 1e6, parts };
  };
  const rows: Record<string, { ms: number[]; stall: number[]; parts: number }> = {};
  const keep = (name: string, r: { ms: number; stallMs: number; parts: number }) => {
    const row = (rows[name] ??= { ms: [], stall: [], parts: r.parts });
    row.ms.push(r.ms);
    row.stall.push(r.stallMs);
  };
  const peer: number[] = [];
  let events = 0;
  for (let r = 0; r < ROUNDS; r++) {
    keep("a page, in parts", await timed({}, (s) => s.page(first, true)));
    keep("its report, in parts", await timed({ keepAll: false }, async (s) => (events = (await s.report(true)).totals.events)));
    keep("a page, whole on one thread", await timed({ maxParts: 1 }, (s) => s.page(first, true)));
    keep("its report, whole on one thread", await timed({ maxParts: 1, keepAll: false }, (s) => s.report(true)));
    const t = performance.now();
    if (!(await readRecording(files.recording))) throw new Error("the recording reader refused its file");
    peer.push(performance.now() - t);
  }
  console.log(`LIVE ledger: ${(TARGET / MB).toFixed(0)} MB ledger of ${files.lines} lines (${events} events), ${availableParallelism()} processors, medians of ${ROUNDS} runs`);
  console.log(`  open for ...                        time   main thread held at most`);
  for (const [name, row] of Object.entries(rows)) {
    const label = name.includes("in parts") ? `${name} (${row.parts})` : name;
    console.log(`  ${label.padEnd(34)}${median(row.ms).toFixed(0).padStart(6)} ms ${median(row.stall).toFixed(0).padStart(6)} ms`);
  }
  console.log(`  read a recording of the same bytes (peer) ${median(peer).toFixed(0).padStart(6)} ms`);
  console.log(`  ratio ledger in parts / recording: ${(median(rows["a page, in parts"]!.ms) / median(peer)).toFixed(2)}x for a page, ${(median(rows["its report, in parts"]!.ms) / median(peer)).toFixed(2)}x for a report`);

  const live = Array.from({ length: EVENTS }, makeEvent);
  // The recorder logs each LIVE it starts; one line per round says nothing here.
  console.log = () => {};
  await writeRound(dir, live.slice(0, 5000), "ledger");
  await writeRound(dir, live.slice(0, 5000), "recorder");
  const ledgerMs: number[] = [];
  const recorderMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ledgerMs.push(await writeRound(dir, live, "ledger"));
    recorderMs.push(await writeRound(dir, live, "recorder"));
  }
  console.log = log;
  const us = (ms: number) => ((ms * 1000) / EVENTS).toFixed(2);
  console.log(`LIVE ledger while LIVE: ${EVENTS} events in batches of ${BATCH} (50% gifts, 30% likes, 15% comments, 5% follows), each effect acknowledged`);
  console.log(`  ledger                     ${us(median(ledgerMs)).padStart(6)} µs/event`);
  console.log(`  recorder (peer)            ${us(median(recorderMs)).padStart(6)} µs/event`);
  console.log(`  ratio ledger / recorder: ${(median(ledgerMs) / median(recorderMs)).toFixed(2)}x`);
} finally {
  console.log = log;
  await rm(dir, { recursive: true, force: true });
}
