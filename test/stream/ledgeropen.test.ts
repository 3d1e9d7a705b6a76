/*
 * Compares two ways of reading one ledger file: split into parts by openLedgerSource, and whole by
 * readLedger with foldSource around its fold. A generated LIVE, whose later records change much
 * earlier ones, is written to a temporary folder; both readers then answer the same queries,
 * summary and report, and the answers must be deeply equal. Files whose records cannot be assigned
 * to one meaning part by part must fall back to the whole read. The same comparison is made
 * through the Ledger service and from a bundled main process.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleMainProcess } from "../../scripts/mainbundle.mjs";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { OventoAppEvents } from "../../src/stream/app.ts";
import { Ledger, readLedger, recordLine, type EffectLine, type LedgerHeader, type LedgerQuery, type LedgerRecord } from "../../src/stream/ledger.ts";
import { foldSource, LedgerParts, openLedgerSource, type LedgerSource } from "../../src/stream/ledgeropen.ts";
import { MAX_LEDGER_LINE } from "../../src/stream/ledgerfile.ts";
import { LiveRecorder, type RecorderStream } from "../../src/stream/recorder.ts";

/**
 * Both the recording named in the header and the stem of the file name in the service test, where
 * the ledger is asked for by this id.
 */
const ID = "live-20260101-200000";
const HEADER: LedgerHeader = { v: 1, kind: "ledger", recording: ID, rehearsal: false, startedAt: "2026-01-01T20:00:00.000Z", roomId: "7" };
const T0 = Date.parse(HEADER.startedAt);
const EVENTS = 400;

/**
 * `extra` is spread last, so it can replace the defaults, as the "no_rule" effects do with their
 * empty action.
 */
const fx = (id: string, state: EffectLine["state"], extra: Partial<EffectLine> = {}): EffectLine => ({ id, action: "tnt", power: 2, state, ...extra });

/**
 * A LIVE whose late records reach far back: effects that waited are sent and acknowledged, or
 * dropped, near the file's end; a fire-again of an early event comes in the middle and is
 * acknowledged at the end; a gap opened at the start ends at the end. Among the lines: a damaged
 * one, an empty one and one over the bound.
 */
function liveRecords(): Array<LedgerRecord | string> {
  const out: Array<LedgerRecord | string> = [];
  // Records held back until the loop is over. They keep the times of their own events, so the file
  // is not in time order: event 18's "sent" record, at T0 + 58 s, is written after event 400, at
  // T0 + 400 s.
  const late: LedgerRecord[] = [];
  out.push({ k: "gap", g: 1, kind: "feed_down", cause: null, start: T0 + 10, end: null, held: 0, released: 0, dropped: 0 });
  for (let n = 1; n <= EVENTS; n++) {
    const at = T0 + n * 1000;
    const user = { handle: `viewer_${n % 23}`, nick: n % 23 === 5 ? "Zoë, \"the\" 🌹" : `Viewer ${n % 23}` };
    // Only gifts and follows get effects, which are the events where n % 5 is 0, 3 or 4. Event 7
    // is a chat, so the only effect it ever has is that of its fire-again.
    const type = ["gift", "like", "chat", "gift", "follow"][n % 5]!;
    let effects: EffectLine[] = [];
    if (type === "gift" || type === "follow") {
      const id = `e${n}`;
      // The first branch that fits wins: event 84 divides by both 6 and 7 and is sent late, not
      // dropped. Event 18 is held, sent 40 s late and acknowledged 10 ms after that.
      if (n % 6 === 0) {
        effects = [fx(id, "held")];
        late.push({ k: "fx", id, at: at + 40_000, state: "sent", late: 40_000 }, { k: "fx", id, at: at + 40_010, state: "acked", ms: 10 });
      } else if (n % 7 === 0) {
        effects = [fx(id, "held")];
        late.push({ k: "fx", id, at: at + 60_000, state: "not_fired", reason: "queue_overflow" });
      } else if (n % 11 === 0) effects = [fx(id, "sent")];
      else if (n % 13 === 0) effects = [fx(id, "not_fired", { reason: "no_rule", action: "" })];
      else effects = [fx(id, "acked", { ms: n % 9 })];
    }
    out.push({ k: "ev", n, at, type, coins: type === "gift" ? n % 50 : 0, user, ...(type === "gift" ? { gift: { name: "Rose", count: 1 + (n % 3) } } : {}), overlays: 2, games: n % 4 === 0 ? ["cubes"] : [], fx: effects });
    // Only n % 11 is looked at, whatever branch was taken above. Event 33 was sent and is then
    // unacknowledged; event 198 was held, gets this record too, and is sent and acknowledged by
    // its late records at the file's end.
    if (n % 11 === 0 && effects.length > 0) out.push({ k: "fx", id: `e${n}`, at: at + 3000, state: "unacked" });
    // Written after event 200 but pointing back to event 7, so a reader of a later part has to
    // hand it to the part with that event.
    if (n === 200) out.push({ k: "again", n: 7, at, fx: [fx("again7", "sent")] });
    if (n === 150) out.push('{"k":"ev","n":150.5,"at":'); // cut short by a crash
    if (n === 250) out.push("");
    // The padding alone is as long as the bound, so the line is over it although it is valid JSON.
    if (n === 300) out.push(`{"k":"chat","pad":"${"x".repeat(MAX_LEDGER_LINE)}"}`);
  }
  out.push(...late, { k: "fx", id: "again7", at: T0 + EVENTS * 1000 + 5, state: "acked", ms: 4 });
  // The same gap number as the first record of the file, now with an end and its counts: one gap
  // told by two records far apart.
  out.push({ k: "gap", g: 1, kind: "feed_down", cause: null, start: T0 + 10, end: T0 + 90_000, held: 3, released: 2, dropped: 1 });
  out.push({ k: "gap", g: 2, kind: "arena_down", cause: "crashed", start: T0 + 150_500, end: null, held: 0, released: 0, dropped: 0 });
  // Later than any other record. Event 399's drop, at T0 + 459 s, is the last before it, and gap
  // 2, which has no end of its own, is still open here.
  out.push({ k: "end", at: T0 + EVENTS * 1000 + 70_000 });
  return out;
}

function writeLedger(path: string, lines: Array<LedgerRecord | string>, header: LedgerHeader | string = HEADER): void {
  // Strings are written as they are, with a line break added, which lets a case put in damaged
  // lines or a malformed header. `recordLine` brings its own line break, so the pieces are joined
  // with nothing between them.
  const text = (x: LedgerRecord | LedgerHeader | string) => (typeof x === "string" ? `${x}\n` : recordLine(x));
  writeFileSync(path, [header, ...lines].map(text).join(""));
}

const query = (q: Partial<LedgerQuery> = {}): LedgerQuery => ({ offset: 0, limit: 50, type: null, viewer: null, outcome: null, problems: false, ...q });

/**
 * The names become keys in `answers`, so they must differ: a second query of the same name would
 * overwrite the first one's answer and go uncompared.
 */
const QUERIES: [string, LedgerQuery][] = [
  ["the first page", query()],
  ["a page deep in, at most", query({ offset: 180, limit: 200 })],
  ["problems only", query({ problems: true, limit: 200 })],
  ["a viewer, any case, with gaps left out", query({ viewer: "ZOË", limit: 200 })],
  ["gifts", query({ type: "gift", offset: 20 })],
  ["gaps alone", query({ type: "gap" })],
  ["not fired", query({ outcome: "not_fired", limit: 200 })],
  ["late", query({ outcome: "late", limit: 200 })],
  ["without effects", query({ outcome: "none", offset: 100 })],
  ["past the end", query({ offset: 5000 })],
];

/** Every answer of a source, for a LIVE ended and one still on. */
async function answers(source: LedgerSource) {
  const out: Record<string, unknown> = {};
  // Both values matter because the fixture leaves effects without an acknowledgement: in a LIVE
  // that has ended they count as unacknowledged, in one still on as pending.
  for (const final of [true, false]) {
    for (const [name, q] of QUERIES) out[`${name}, final ${final}`] = await source.page(q, final);
    out[`summary, final ${final}`] = await source.summary(final);
    out[`report, final ${final}`] = await source.report(final);
  }
  return out;
}

/** The answers of the reader on this thread. */
async function wholeAnswers(path: string, keepAll: boolean) {
  const read = await readLedger(path, { keepAll });
  assert.ok(read);
  return answers(foldSource(read.fold));
}

/**
 * Small enough for the fixture to be split; with a part size far above the file's, the comparison
 * would not reach the joining of parts.
 */
const PARTS = { partBytes: 8 * 1024, maxParts: 4 };

describe("a ledger read in parts", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "qo-ledgeropen-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("gives the answers of the reader on this thread: late records, fire-again and gaps spread over the parts, damaged lines skipped", async () => {
    const path = join(dir, "live.ledger.jsonl");
    writeLedger(path, liveRecords());
    for (const keepAll of [true, false]) {
      const source = await openLedgerSource(path, { ...PARTS, keepAll });
      // Without this check a fall back to the whole read would go unnoticed, and the comparison
      // below would set the whole reader against itself.
      assert.ok(source instanceof LedgerParts, "read in parts");
      // With three parts there is at least one that neither begins with the header nor ends the
      // file.
      assert.ok(source.parts >= 3, `${source.parts} parts`);
      try {
        assert.deepEqual(await answers(source), await wholeAnswers(path, keepAll), `keepAll ${keepAll}`);
      } finally {
        source.close();
      }
    }
    // Two readers that both ignored late records would still agree. These checks on the whole fold
    // show that the fixture's last lines do change events 7 and 18.
    const whole = (await readLedger(path))!.fold;
    assert.equal(whole.events.get(7)!.again!.fx[0]!.state, "acked", "the fixture's fire-again is acknowledged at the file's end");
    assert.equal(whole.events.get(18)!.fx[0]!.late, 40_000, "and its late sends too");
  });

  test("a file that could be read two ways, or does not begin with its header, is read whole with the same answers", async () => {
    const records = liveRecords();
    // In the first case events 1 onwards appear again after event 400. In the second, "e8" is
    // already the effect of event 8, acknowledged in its own record, and is then reused by the
    // fire-again of event 3, so the closing "fx" record could belong to either. The third gives
    // its own first lines; the others leave `header` out and get the default.
    const cases: [name: string, lines: Array<LedgerRecord | string>, header?: string][] = [
      ["event numbers go back", [...records, ...records.slice(0, 40)]],
      [
        "an effect id of an early event used by a fire-again later on",
        [...records.slice(0, -1), { k: "again", n: 3, at: T0 + 500_000, fx: [fx("e8", "sent")] }, { k: "fx", id: "e8", at: T0 + 500_010, state: "acked", ms: 3 }],
      ],
      ["an empty first line", records, `\n${recordLine(HEADER).trim()}`],
    ];
    for (const [name, lines, header] of cases) {
      const path = join(dir, "twoways.ledger.jsonl");
      writeLedger(path, lines, header);
      const source = await openLedgerSource(path, PARTS);
      assert.ok(source && !(source instanceof LedgerParts), `${name}: read whole`);
      assert.deepEqual(await answers(source), await wholeAnswers(path, true), name);
    }
    const notLedger = join(dir, "other.ledger.jsonl");
    // The lines are valid JSON of another kind. Repeated 2000 times they make 44,000 bytes, over
    // five times the part size, so the refusal is not due to a small file.
    writeFileSync(notLedger, `${JSON.stringify({ v: 1, kind: "live" })}\n`.repeat(2000));
    assert.equal(await openLedgerSource(notLedger, PARTS), null, "no ledger");
  });

  test("the ledger service answers pages, reports and the list from the parts as it does from a whole read; a ledger kept open is let go when idle, never while asked", async () => {
    const recs = join(dir, "recordings");
    mkdirSync(recs, { recursive: true });
    writeLedger(join(recs, `${ID}.ledger.jsonl`), liveRecords());
    // Let go as soon as nothing asks: questions asked together share the parts meanwhile.
    const services = [{}, { readParts: PARTS, idleMs: 0 }].map((o) => {
      const recorder = new LiveRecorder({ dir: recs, stream: new (class extends TypedEmitter<OventoAppEvents> {
        live = { live: false, roomId: null };
      })() as unknown as RecorderStream });
      return { recorder, ledger: new Ledger({ dir: recs, recorder, ...o }) };
    });
    try {
      const ask = async (ledger: Ledger) => {
        const [page, again, report] = await Promise.all([ledger.get(ID, { problems: true, limit: 100 }), ledger.get(ID, { offset: 120 }), ledger.report(ID)]);
        return { page, again, report };
      };
      // The services are asked one after the other; only the three questions within one `ask` run
      // together.
      const [whole, parts] = [await ask(services[0]!.ledger), await ask(services[1]!.ledger)];
      assert.deepEqual(parts, whole);
      assert.deepEqual(await ask(services[1]!.ledger), whole, "opened again once let go");
      assert.equal(whole.report!.totals.events, EVENTS);
      // No summary is stored yet: the list makes it (in parts for the second) and stores it.
      const listed = await services[1]!.ledger.list();
      // Removes the summary the second service has just stored. Otherwise the first would read it
      // back, and the list would be compared with itself. `rmSync` without `force` throws if the
      // file is missing, so this also shows that it was stored.
      rmSync(join(recs, `${ID}.ledger.json`));
      assert.deepEqual(listed, await services[0]!.ledger.list());
    } finally {
      for (const s of services) {
        await s.ledger.close();
        await s.recorder.close();
      }
    }
  });

  test("the part threads also start from the bundled main process", async () => {
    const path = join(dir, "bundled.ledger.jsonl");
    writeLedger(path, liveRecords());
    const entry = join(dir, "entry.ts");
    const bundle = join(dir, "main.cjs");
    // Stringified to become a quoted literal in the generated source, with a Windows path's
    // backslashes escaped. The path is absolute because the entry lies in the temporary folder.
    const source = JSON.stringify(join(import.meta.dirname, "../../src/stream/ledgeropen.ts"));
    writeFileSync(
      entry,
      `import { LedgerParts, openLedgerSource } from ${source};
void (async () => {
  const s = await openLedgerSource(process.argv[2], ${JSON.stringify(PARTS)});
  if (!(s instanceof LedgerParts)) throw new Error("read whole");
  console.log(JSON.stringify(await s.report(true)));
  s.close();
})().catch((err) => { console.error(err); process.exit(1); });`,
    );
    await bundleMainProcess(entry, bundle, { logLevel: "silent" });
    // NODE_OPTIONS is emptied so that options set for this process do not reach the child, which
    // has to run from the bundle alone.
    const r = spawnSync(process.execPath, [bundle, path], { encoding: "utf8", env: { ...process.env, NODE_OPTIONS: "" } });
    // The entry throws, and so exits with 1, if the file was read whole; status 0 therefore also
    // means that the parts were used.
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), await foldSource((await readLedger(path))!.fold).report(true));
  });
});
