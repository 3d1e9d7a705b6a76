/**
 * The soak road: the whole launcher on the development host against the stack, paired, reading
 * the stand-in LIVE, with the arena server running, a desktop game running and an overlay client
 * connected, while the LIVE sends a steady mix of events and faults are injected at random: the
 * reader's page crashed, its capture detached, the ingest dropped, Realtime dropped and left
 * half-open, the arena server killed, the overlay client stalled.
 *
 * Every event carries its number; each sink (the launcher's feed, the overlay client, the desktop
 * game, the arena plugin) records which numbers reached it. An event may be lost only inside the
 * recovery window of a fault that affects its sink, from the injection until the sink receives
 * again; everything else must arrive. `runSoak` gives the report and `soakTable` prints it; run
 * directly (`npm run soak -- --minutes N`) it prints the table of a longer run.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { execFileSync } from "node:child_process";
import { closeSync, openSync, readSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { Page } from "playwright-core";
import { DESKTOP_GAME_VERSION, type Stack } from "../../dev/stack/index.ts";
import { CONTROL_FILE } from "../../dev/standins/desktopgame/index.ts";
import { seeded, startMix, type LiveEventRecord } from "../../dev/standins/tiktok.ts";
import type { DevBrowserWindow } from "../../dev/host/index.ts";
import { PROBE_MS } from "../../src/common/reconnect.ts";
import { GAP_KINDS, type GapKind } from "../../src/stream/ledger.ts";
import { once, when } from "../support/wait.ts";
import { arenaSignals, pairFromPage, saveLog, sleep, startArena, startLauncher, testStack, type LauncherRun } from "./harness.ts";

export const FAULT_KINDS = [
  "reader_crashed",
  "capture_detached",
  "ingest_dropped",
  "realtime_dropped",
  "realtime_half_open",
  "arena_killed",
  "overlay_stalled",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type Sink = "feed" | "overlay" | "game" | "arena";
const SINKS: readonly Sink[] = ["feed", "overlay", "game", "arena"];

/** The sinks a fault can cost events: a fault on the road of a gift costs every sink. */
const AFFECTS: Record<FaultKind, readonly Sink[]> = {
  reader_crashed: SINKS,
  capture_detached: SINKS,
  ingest_dropped: SINKS,
  realtime_dropped: SINKS,
  realtime_half_open: SINKS,
  arena_killed: ["arena"],
  overlay_stalled: ["overlay"],
};

/** The ledger's gap kind of each fault the soak injects; an overlay client that stalls is no gap of the road. */
export const LEDGER_GAP: Record<FaultKind, GapKind | null> = {
  reader_crashed: "reader_crashed",
  capture_detached: "reader_detached",
  ingest_dropped: "ingest_down",
  realtime_dropped: "feed_down",
  realtime_half_open: "feed_half_open",
  arena_killed: "arena_down",
  overlay_stalled: null,
};

/** How long the overlay client stops reading. */
const OVERLAY_STALL_MS = 3_000;
/** Events still on their way when a window opens or closes are counted in it. */
const WINDOW_MARGIN_MS = 1_500;

export interface SoakOptions {
  minutes: number;
  seed?: number;
  /** The tools feed's heartbeat (QO_FEED_HEARTBEAT_MS); the launcher's own when absent. */
  heartbeatMs?: number;
  /** Wait between a recovery and the next fault, milliseconds (random in this range). */
  gapMs?: [number, number];
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface FaultRun {
  kind: FaultKind;
  at: number;
  recoveredAt: number | null;
  /** Milliseconds from the injection to the first event received again; null when it never came. */
  ms: number | null;
  bound: number;
  /**
   * Events its window cost the sink it cuts off first (the feed, or the overlay client; for an
   * arena kill, the effects of gifts, follows and shares), and of those the paid gifts.
   */
  lost: number;
  lostGifts: number;
}

export interface SoakReport {
  minutes: number;
  heartbeatMs: number;
  sent: number;
  expected: Record<Sink, number>;
  delivered: Record<Sink, number>;
  /** Lost outside every recovery window of a fault that affects the sink: must be 0. */
  lostOutside: Record<Sink, number>;
  faults: FaultRun[];
  rssStart: number;
  rssEnd: number;
  /** The event loop's longest stall, milliseconds. */
  maxStallMs: number;
  /** How the killed arena server came back: "launcher" (its own restart) or "streamer" (Start pressed). */
  arenaRestart: string[];
  /** Effects that waited for the arena plugin and were sent late: milliseconds each waited. */
  lateMs: number[];
  /** What the launcher's own LIVE ledger of the run says: its events, and its gaps by kind. */
  ledger: { events: number; gaps: Partial<Record<GapKind, number>> };
}

/** The run's LIVE ledger, as the launcher keeps it: its events and its gaps by kind. */
async function ledgerOf(launcher: LauncherRun["launcher"]): Promise<SoakReport["ledger"]> {
  const ledger = launcher.ledger!;
  const id = ledger.current;
  const summary = (await ledger.list()).find((l) => l.id === id);
  const page = id ? await ledger.get(id, { type: "gap", limit: 200 }) : null;
  const gaps: Partial<Record<GapKind, number>> = {};
  for (const e of page?.entries ?? []) if (e.entry === "gap") gaps[e.kind] = (gaps[e.kind] ?? 0) + 1;
  return { events: summary?.events ?? 0, gaps };
}

/** The recovery bound of a fault kind, milliseconds. */
export function faultBound(kind: FaultKind): number {
  switch (kind) {
    case "reader_crashed":
    case "capture_detached":
      return 20_000;
    case "ingest_dropped":
    case "realtime_dropped":
      return 15_000;
    case "realtime_half_open":
      // Found by the protocol pings within two of their periods, whatever the heartbeat.
      return 2 * PROBE_MS + 10_000;
    case "arena_killed":
      return 45_000;
    case "overlay_stalled":
      return OVERLAY_STALL_MS + 10_000;
  }
}

const SLUG = "scrubdown";

/** The LIVE events the arena plugin gets an effect for; likes are summed into rounds. */
const ARENA_TYPES: readonly string[] = ["gift", "follow", "share"];

/** The sink a fault cuts off first, where its recovery and its cost are read. */
function firstSink(kind: FaultKind): Sink {
  return kind === "arena_killed" ? "arena" : kind === "overlay_stalled" ? "overlay" : "feed";
}

/**
 * The fault whose recovery window holds an event sent at `at`: of the windows that hold it, the
 * fault injected last before it was sent (or, for an event sent just before an injection, the
 * first one after); null outside every window.
 */
export function causeOf<F extends Pick<FaultRun, "at" | "recoveredAt">>(faults: readonly F[], at: number): F | null {
  let cause: F | null = null;
  for (const f of faults) {
    if (at < f.at - WINDOW_MARGIN_MS || at > (f.recoveredAt ?? Infinity) + WINDOW_MARGIN_MS) continue;
    if (f.at <= at ? !cause || cause.at > at || f.at > cause.at : !cause) cause = f;
  }
  return cause;
}

interface Sent {
  at: number;
  type: string;
}

/** Arrival times by event number, per sink. */
type Seen = Record<Sink, Map<number, number>>;

/** Everything after `offset` in a file that keeps growing, and the new offset. */
function readFrom(file: string, offset: number): { text: string; offset: number } {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return { text: "", offset };
  }
  if (size <= offset) return { text: "", offset };
  const fd = openSync(file, "r");
  try {
    const buf = Buffer.alloc(size - offset);
    readSync(fd, buf, 0, buf.length, offset);
    const text = buf.toString("utf8");
    const end = text.lastIndexOf("\n") + 1;
    return { text: text.slice(0, end), offset: offset + Buffer.byteLength(text.slice(0, end)) };
  } finally {
    closeSync(fd);
  }
}

function seqOf(v: unknown): number | null {
  const seq = v !== null && typeof v === "object" ? (v as { seq?: unknown }).seq : undefined;
  return typeof seq === "number" ? seq : null;
}

/** Process ids of this process's descendants whose command line matches. */
function descendants(match: RegExp): number[] {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const mine = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) if (mine.has(r.ppid) && !mine.has(r.pid)) (mine.add(r.pid), (grew = true));
  }
  return rows.filter((r) => r.pid !== process.pid && mine.has(r.pid) && match.test(r.args)).map((r) => r.pid);
}

/** The launcher set up as a streamer would have it: paired, reading, arena and game running, an overlay open. */
async function setUp(stack: Stack, run: LauncherRun, page: Page, runMs: number): Promise<{ gameFolder: string }> {
  const { launcher } = run;
  await pairFromPage(stack, launcher, page);

  await startArena(run, page);

  const game = launcher.desktop!.games.games.get(SLUG)!;
  const gameFolder = join(game.dir, DESKTOP_GAME_VERSION);
  await page.click(`#desktop-install-${SLUG}`);
  await page.waitForFunction((s) => document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("installed"), SLUG, { timeout: 30_000 });
  // The stand-in game ends itself after a minute unless told to live as long as the run.
  writeFileSync(join(gameFolder, CONTROL_FILE), JSON.stringify({ maxLifeMs: runMs + 120_000 }));
  await page.click(`#desktop-start-${SLUG}`);
  await page.waitForFunction((s) => document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("running, connected"), SLUG, { timeout: 20_000 });
  return { gameFolder };
}

/** An overlay client as a streaming program's browser source would be: it reconnects when dropped. */
class OverlayClient {
  ws: WebSocket | null = null;
  #closed = false;
  constructor(
    private readonly port: number,
    private readonly onEvent: (seq: number) => void,
  ) {
    this.#open();
  }
  #open(): void {
    if (this.#closed) return;
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}`);
    this.ws = ws;
    ws.on("open", () => ws.send(JSON.stringify({ action: "hello" })));
    ws.on("message", (data) => {
      try {
        const seq = seqOf((JSON.parse(data.toString()) as { data?: unknown }).data);
        if (seq !== null) this.onEvent(seq);
      } catch {
        // not a record
      }
    });
    ws.on("error", () => {});
    ws.on("close", () => setTimeout(() => this.#open(), 500));
  }
  /** Stops reading for a while, as a busy browser source does; the server's sends pile up. */
  async stall(ms: number): Promise<void> {
    const ws = this.ws;
    ws?.pause();
    await sleep(ms);
    ws?.resume();
  }
  close(): void {
    this.#closed = true;
    this.ws?.terminate();
  }
}

export async function runSoak(opts: SoakOptions): Promise<SoakReport> {
  const log = opts.log ?? (() => {});
  const runMs = Math.round(opts.minutes * 60_000);
  const rand = seeded(opts.seed ?? 7);
  const stack = await testStack();
  const env: Record<string, string> = opts.heartbeatMs ? { QO_FEED_HEARTBEAT_MS: String(opts.heartbeatMs) } : {};
  const run = startLauncher(stack, { env });
  const stops: Array<() => unknown> = [];
  try {
    assert.equal(await run.launcher.started, true, "boot completed");
    const page = (await run.main().webContents.ready).page;
    await page.waitForSelector("#card-arena #btn-mc-install");
    await page.waitForSelector(`#desktop-install-${SLUG}`);
    const { launcher } = run;
    const { gameFolder } = await setUp(stack, run, page, runMs);
    log("[soak] set up: paired and reading, arena and desktop game running, overlay client connecting");

    const seen: Seen = { feed: new Map(), overlay: new Map(), game: new Map(), arena: new Map() };
    const sent = new Map<number, Sent>();
    const marked = new EventEmitter();
    const mark = (sink: Sink, seq: number) => {
      if (seen[sink].has(seq)) return;
      seen[sink].set(seq, Date.now());
      marked.emit("seen", sink);
    };
    stops.push(launcher.feed!.on("event", (e) => {
      const seq = seqOf(e);
      if (seq !== null) mark("feed", seq);
    }));
    const overlay = new OverlayClient(launcher.arena!.overlay.port, (seq) => mark("overlay", seq));
    stops.push(() => overlay.close());
    if (overlay.ws!.readyState !== WebSocket.OPEN) await once(overlay.ws!, "open");

    // The game's record and the arena server's log are read as they grow.
    let gameOffset = 0;
    const fx = /\[QuilloArena\] fx \S+ power \d+ for v(\d+) /;
    const readSinks = () => {
      const r = readFrom(join(gameFolder, "standin-game-record.jsonl"), gameOffset);
      gameOffset = r.offset;
      for (const line of r.text.split("\n")) {
        if (!line) continue;
        const e = JSON.parse(line) as { kind: string; msg?: { t?: string; ev?: unknown } };
        const seq = e.kind === "recv" && e.msg?.t === "ev" ? seqOf(e.msg.ev) : null;
        if (seq !== null) mark("game", seq);
      }
      for (const line of launcher.arena!.mc.logTail(300)) {
        const m = fx.exec(line);
        if (m) mark("arena", Number(m[1]));
      }
    };
    const reader = setInterval(readSinks, 250);
    stops.push(() => clearInterval(reader));

    const stall = monitorEventLoopDelay({ resolution: 10 });
    stall.enable();
    stops.push(() => stall.disable());
    const rssStart = process.memoryUsage().rss;
    const lateMs: number[] = [];
    stops.push(launcher.arena!.on("late", (l) => void lateMs.push(l.delayMs)));

    const stopMix = startMix(stack.standins.tiktok, { seed: opts.seed ?? 7, onSent: (e: LiveEventRecord, at) => void sent.set(e.seq as number, { at, type: e.type }) });
    stops.push(stopMix);
    const start = Date.now();
    const heartbeatMs = opts.heartbeatMs ?? 25_000;
    const [gapMin, gapMax] = opts.gapMs ?? [3_000, 8_000];
    const faults: FaultRun[] = [];
    const arenaRestart: string[] = [];
    // Every kind once in a shuffled order, then kinds at random, until the time is up.
    const order = [...FAULT_KINDS].sort(() => rand() - 0.5);
    await sleep(gapMin);
    while (Date.now() - start < runMs || faults.length < FAULT_KINDS.length) {
      const kind = faults.length < order.length ? order[faults.length]! : FAULT_KINDS[Math.floor(rand() * FAULT_KINDS.length)]!;
      const f = await inject(kind, { stack, run, page, overlay, seen, marked, sent, arenaRestart, log });
      faults.push(f);
      log(`[soak] ${kind}: ${f.ms === null ? "not recovered" : `recovered in ${f.ms} ms`}`);
      await sleep(gapMin + rand() * (gapMax - gapMin));
    }
    stopMix();
    const tally = () => {
      const expected = { feed: 0, overlay: 0, game: 0, arena: 0 } as Record<Sink, number>;
      const delivered = { feed: 0, overlay: 0, game: 0, arena: 0 } as Record<Sink, number>;
      const lostOutside = { feed: 0, overlay: 0, game: 0, arena: 0 } as Record<Sink, number>;
      for (const f of faults) f.lost = f.lostGifts = 0;
      for (const sink of SINKS) {
        const mine = faults.filter((f) => AFFECTS[f.kind].includes(sink));
        for (const [seq, s] of sent) {
          // The arena plugin gets an effect for every gift, follow and share; likes are summed.
          if (sink === "arena" && !ARENA_TYPES.includes(s.type)) continue;
          expected[sink] += 1;
          if (seen[sink].has(seq)) {
            delivered[sink] += 1;
            continue;
          }
          const cause = causeOf(mine, s.at);
          if (!cause) lostOutside[sink] += 1;
          else if (sink === firstSink(cause.kind)) {
            cause.lost += 1;
            if (s.type === "gift") cause.lostGifts += 1;
          }
        }
      }
      return { expected, delivered, lostOutside };
    };
    // What was sent last is given up to 5 s to arrive everywhere: the count ends once every event
    // sent outside the recovery windows has arrived at every sink, or when the time is up.
    readSinks();
    await when("every event outside the recovery windows at every sink", () => SINKS.every((k) => tally().lostOutside[k] === 0), [[marked, "seen"]], 5_000).catch(() => {});
    readSinks();
    const rssEnd = process.memoryUsage().rss;
    const maxStallMs = Math.round(stall.max / 1e6);
    const { expected, delivered, lostOutside } = tally();
    const ledger = await ledgerOf(launcher);
    return { minutes: opts.minutes, heartbeatMs, sent: sent.size, expected, delivered, lostOutside, faults, rssStart, rssEnd, maxStallMs, arenaRestart, lateMs, ledger };
  } finally {
    for (const stop of stops.reverse()) stop();
    await run.close();
    await stack.close();
    saveLog("soak");
  }
}

interface FaultContext {
  stack: Stack;
  run: LauncherRun;
  page: Page;
  overlay: OverlayClient;
  seen: Seen;
  /** Says "seen" with the sink each time a sink receives an event for the first time. */
  marked: EventEmitter;
  sent: Map<number, Sent>;
  arenaRestart: string[];
  log: (line: string) => void;
}

function readerWindow(run: LauncherRun, stack: Stack): DevBrowserWindow {
  const w = run.windowsAt(`${stack.urls.tiktok}/@`).at(-1);
  assert.ok(w, "the LIVE reader is open");
  return w;
}

/** Injects one fault and waits until its sinks receive events sent after it again. */
async function inject(kind: FaultKind, c: FaultContext): Promise<FaultRun> {
  const { stack, run } = c;
  const at = Date.now();
  const bound = faultBound(kind);
  switch (kind) {
    case "reader_crashed": {
      const page = (await readerWindow(run, stack).webContents.ready).page;
      const cdp = await page.context().newCDPSession(page);
      void cdp.send("Page.crash").catch(() => {});
      break;
    }
    case "capture_detached":
      readerWindow(run, stack).webContents.debugger.detach();
      break;
    case "ingest_dropped":
      stack.standins.ingest.drop();
      break;
    case "realtime_dropped":
      stack.standins.realtime.drop();
      break;
    case "realtime_half_open":
      stack.standins.realtime.halfOpen();
      break;
    case "arena_killed":
      for (const pid of descendants(/java/)) process.kill(pid, "SIGKILL");
      void restartArena(c);
      break;
    case "overlay_stalled":
      void c.overlay.stall(OVERLAY_STALL_MS);
      break;
  }
  // Recovered when an event sent after the injection reaches the sink the fault cuts off first.
  const sink = firstSink(kind);
  const arena = sink === "arena";
  let recoveredAt: number | null = null;
  try {
    const first = (): number | null => {
      let t0: number | null = null;
      for (const [seq, t] of c.seen[sink]) {
        const s = c.sent.get(seq);
        if (!s || s.at <= at || (arena && !ARENA_TYPES.includes(s.type))) continue;
        if (t0 === null || t < t0) t0 = t;
      }
      return t0;
    };
    await when(`recovery from ${kind}`, () => first() !== null, [[c.marked, "seen"]], bound * 2);
    recoveredAt = first();
  } catch {
    recoveredAt = null;
  }
  return { kind, at, recoveredAt, ms: recoveredAt === null ? null : recoveredAt - at, bound, lost: 0, lostGifts: 0 };
}

/** The launcher's own crash restart waits 5 s, then 10 s, then 20 s; past this the soak steps in. */
const ARENA_RESTART_WAIT_MS = 25_000;

/**
 * After the arena server was killed: the launcher's own crash restart brings it back; should it
 * not (its restarts used up), the streamer presses Start on the launcher page, as the soak does.
 */
async function restartArena(c: FaultContext): Promise<void> {
  const arena = c.run.launcher.arena!;
  const signals = arenaSignals(c.run.launcher);
  await when("the launcher noticed the server's end", () => !arena.bridge.connected, signals, 15_000);
  try {
    await when("a restart by the launcher", () => arena.bridge.connected || arena.mc.status().phase === "starting", signals, ARENA_RESTART_WAIT_MS);
    c.arenaRestart.push("launcher");
    await when("the plugin back", () => arena.bridge.connected, signals, 40_000);
  } catch {
    c.arenaRestart.push("streamer");
    c.log("[soak] the launcher did not restart the arena server: pressing Start");
    await startArena(c.run, c.page);
  }
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
}

function percent(n: number, of: number): string {
  return of === 0 ? "-" : `${((100 * n) / of).toFixed(1)} %`;
}

/** The soak's one table. */
export function soakTable(r: SoakReport): string {
  const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
  const rows: [string, string][] = [
    ["run", `${r.minutes} min, feed heartbeat ${r.heartbeatMs / 1000} s, ${r.faults.length} faults`],
    ["events sent", String(r.sent)],
    ...SINKS.map((s): [string, string] => [`delivered: ${s}`, `${r.delivered[s]} of ${r.expected[s]} (${percent(r.delivered[s], r.expected[s])})`]),
    ["lost outside recovery windows", SINKS.map((s) => `${s} ${r.lostOutside[s]}`).join(", ")],
    ...FAULT_KINDS.map((k): [string, string] => {
      const runs = r.faults.filter((f) => f.kind === k);
      const ok = runs.flatMap((f) => (f.ms === null ? [] : [f.ms]));
      const failed = runs.length - ok.length;
      const lost = runs.reduce((n, f) => n + f.lost, 0);
      const gifts = runs.reduce((n, f) => n + f.lostGifts, 0);
      const cost = k === "arena_killed" ? `lost ${lost} effects (${gifts} of gifts)` : `lost ${lost}`;
      const text = ok.length ? `median ${median(ok)} ms, max ${Math.max(...ok)} ms (${runs.length}×${failed ? `, ${failed} not recovered` : ""}), ${cost}` : `${runs.length}×, none recovered, ${cost}`;
      return [`recovery: ${k}`, runs.length ? text : "not injected"];
    }),
    ["the ledger's events", `${r.ledger.events} (the feed delivered ${r.delivered.feed})`],
    ["the ledger's gaps", GAP_KINDS.map((k) => `${k} ${r.ledger.gaps[k] ?? 0}`).join(", ")],
    ["effects sent late", r.lateMs.length ? `${r.lateMs.length}, waited median ${median(r.lateMs)} ms, max ${Math.max(...r.lateMs)} ms` : "none"],
    ["arena server back by", r.arenaRestart.length ? r.arenaRestart.map((w) => (w === "launcher" ? "its crash restart" : "Start pressed")).join(", ") : "-"],
    ["launcher RSS", `${mb(r.rssStart)} at start, ${mb(r.rssEnd)} at end`],
    ["event loop's longest stall", `${r.maxStallMs} ms`],
  ];
  const w = Math.max(...rows.map(([k]) => k.length));
  const line = `+-${"-".repeat(w)}-+-${"-".repeat(Math.max(...rows.map(([, v]) => v.length)))}-+`;
  const vw = line.length - w - 7;
  return [line, ...rows.map(([k, v]) => `| ${k.padEnd(w)} | ${v.padEnd(vw)} |`), line].join("\n");
}

// Run directly: the table of a longer run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const at = args.indexOf("--minutes");
  const minutes = at >= 0 ? Number(args[at + 1]) : 10;
  const hb = args.indexOf("--heartbeat-ms");
  if (!(minutes > 0)) {
    process.stderr.write("usage: npm run soak -- --minutes N [--heartbeat-ms MS]\n");
    process.exit(2);
  }
  const write = (line: string) => void process.stderr.write(`${line}\n`);
  runSoak({ minutes, heartbeatMs: hb >= 0 ? Number(args[hb + 1]) : undefined, log: write, gapMs: [10_000, 30_000] }).then(
    (r) => {
      process.stdout.write(`${soakTable(r)}\n`);
      const lost = SINKS.reduce((n, s) => n + r.lostOutside[s], 0);
      process.exit(lost === 0 && r.faults.every((f) => f.ms !== null) ? 0 : 1);
    },
    (err) => {
      write(`[soak] failed: ${err instanceof Error ? err.stack : String(err)}`);
      process.exit(1);
    },
  );
}
