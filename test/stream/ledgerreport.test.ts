/*
 * Builds small ledgers from hand-written records and checks what the after-LIVE report makes of
 * them. The records are applied in order to a LedgerFold, afterLiveReport turns the fold into
 * totals, viewer rows, gaps and latency, and that report is then written as CSV or JSON. The CSV
 * is read back by a small parser of its own, so the writer is not checked against itself. The
 * tray's line is made from two counts alone, with no fold.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { evRecord, LedgerFold, type EffectReport, type LedgerHeader, type LedgerRecord } from "../../src/stream/ledger.ts";
import { afterLiveReport, CSV_COLUMNS, csvField, ledgerTrayLine, reportCsv, reportJson } from "../../src/stream/ledgerreport.ts";

const HEADER: LedgerHeader = { v: 1, kind: "ledger", recording: "live-20260101-200000", rehearsal: false, startedAt: "2026-01-01T20:00:00.000Z", roomId: "7" };
const T0 = Date.parse(HEADER.startedAt);

function foldOf(records: LedgerRecord[]): LedgerFold {
  const fold = new LedgerFold(HEADER);
  // Order matters: an "fx" or "again" record refers by id or number to something an earlier record
  // brought in.
  for (const r of records) fold.apply(r);
  return fold;
}

const viewer = (handle: string, nick: string) => ({ handle, nick, avatar: "" });
/**
 * `diamonds` is the worth of the whole gift, not of one piece: a count of 5 with 5 diamonds adds 5
 * coins. A null user leaves the key out, which makes a gift without a viewer.
 */
const giftEv = (user: ReturnType<typeof viewer> | null, count = 1, diamonds = count) => ({ type: "gift", ...(user ? { user } : {}), gift: { name: "Rose", count, diamonds } });
const fx = (id: string, state: EffectReport["state"] = "sent", reason?: EffectReport["reason"]): EffectReport => ({ id, action: "tnt", power: 1, state, ...(reason ? { reason } : {}) });
const road = (effects: EffectReport[]) => ({ overlays: 1, games: [], effects });
const ack = (id: string, ms: number, at = T0 + 100): LedgerRecord => ({ k: "fx", id, at, state: "acked", ms });

/** Rows of a CSV text (RFC 4180), read back as a spreadsheet would. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Two quotes inside a quoted field stand for one, and the second is skipped so that it does
      // not close the field. In `"say ""hi"""` the last three quotes are a literal one and then
      // the closing one.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      // Reached only outside quotes, so a line break within a quoted name stays part of the field.
      // A lone CR or LF outside quotes does not end a row either.
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else field += c;
  }
  // A row is stored only at its line break, so a last row without one would otherwise be lost in
  // silence.
  assert.equal(field + row.join(""), "", "the text ends with a line break");
  return rows;
}

describe("the after-LIVE report", () => {
  test("per viewer: gifts, coins and what became of their effects; known by handle, the last name shown; most coins first; viewers who only watched are left out", () => {
    // "ann" and "ANN" are one viewer: 5 + 1 gifts and 5 + 1000 coins, with a1 fired and a2 late.
    // Bo's gift fails and is fired again as b2, which nobody acknowledges. Cy only follows but has
    // an effect, so he gets a row; Dee's chat has none. The gift without a user makes the row with
    // empty names.
    const fold = foldOf([
      evRecord(1, T0, giftEv(viewer("ann", "Ann"), 5, 5), road([fx("a1")])),
      ack("a1", 20),
      evRecord(2, T0 + 1, giftEv(viewer("ANN", "Ann ✨"), 1, 1000), road([fx("a2", "held")])),
      { k: "fx", id: "a2", at: T0 + 5000, state: "sent", late: 5000 },
      ack("a2", 30, T0 + 5030),
      evRecord(3, T0 + 2, giftEv(viewer("bo", "Bo")), road([fx("b1")])),
      { k: "fx", id: "b1", at: T0 + 3, state: "not_fired", reason: "plugin_error" },
      evRecord(4, T0 + 3, { type: "follow", user: viewer("cy", "Cy") }, road([fx("c1")])),
      evRecord(5, T0 + 4, { type: "chat", user: viewer("dee", "Dee"), comment: "hi" }, road([])),
      evRecord(6, T0 + 5, giftEv(null, 2, 2), road([fx("n1")])),
      ack("n1", 10),
      { k: "again", n: 3, at: T0 + 50, fx: [fx("b2")] },
    ]);
    const report = afterLiveReport(fold, true);
    assert.deepEqual(
      report.viewers.map((v) => [v.nick, v.handle, v.gifts, v.coins, v.effects.fired, v.effects.late, v.effects.notFired, v.effects.unacked, v.firedAgain]),
      [
        ["Ann ✨", "ann", 6, 1005, 1, 1, 0, 0, 0],
        ["", "", 2, 2, 1, 0, 0, 0, 0],
        ["Bo", "bo", 1, 1, 0, 0, 1, 0, 1],
        ["Cy", "cy", 0, 0, 0, 0, 0, 1, 0],
      ],
    );
    // The 6 events include Dee's chat but not the fire-again. Gifts are pieces, 6 + 2 + 1, and
    // coins 1005 + 2 + 1. Dee is not among the 4 viewers, while the nameless row is.
    assert.deepEqual(report.totals, {
      events: 6,
      gifts: 9,
      coins: 1008,
      effects: { fired: 2, late: 1, notFired: 1, unacked: 1, pending: 0 },
      firedAgain: 1,
      // Bo's second firing was never acknowledged: his gift is still one that did not get through.
      problems: 2,
      viewers: 4,
    });
    // Not ended: Cy's effect is still on its way.
    assert.deepEqual(afterLiveReport(fold, false).totals.effects, { fired: 2, late: 1, notFired: 1, unacked: 0, pending: 1 });
  });

  test("gaps with their length, and the effects' acknowledgement latency, median and p99 by nearest rank", () => {
    const records: LedgerRecord[] = [];
    // Acknowledgements of 1 to 100 ms, one each, so that rank and value are the same number: the
    // median is the 50th, 50 ms, and p99 the 99th, 99 ms.
    for (let i = 1; i <= 100; i++) records.push(evRecord(i, T0 + i, giftEv(viewer("ann", "Ann")), road([fx(`f${i}`)])), ack(`f${i}`, i, T0 + 200 + i));
    records.push(
      { k: "gap", g: 1, kind: "ingest_down", cause: null, start: T0 + 1000, end: T0 + 4000, held: 12, released: 10, dropped: 2 },
      { k: "gap", g: 2, kind: "reader_crashed", cause: "crashed", start: T0 + 3000, end: null, held: 0, released: 0, dropped: 0 },
      { k: "end", at: T0 + 10_000 },
    );
    const report = afterLiveReport(foldOf(records), true);
    assert.deepEqual(report.latency, { acknowledged: 100, medianMs: 50, p99Ms: 99 });
    assert.deepEqual(report.gaps, [
      { kind: "ingest_down", cause: null, start: "2026-01-01T20:00:01.000Z", end: "2026-01-01T20:00:04.000Z", durationMs: 3000, held: 12, released: 10, dropped: 2 },
      { kind: "reader_crashed", cause: "crashed", start: "2026-01-01T20:00:03.000Z", end: null, durationMs: 7000, held: 0, released: 0, dropped: 0 },
    ]);
    // The gaps overlap from second 3 to second 4. Their lengths add up to 10,000 ms, but the
    // shared second counts once: from 1,000 to 10,000 is 9,000.
    assert.equal(report.gapMs, 9000, "from the first gap's start to the ledger's last record");
    // An effect that was sent but not acknowledged has no latency, and with none to rank the
    // figures are null, not 0.
    const none = afterLiveReport(foldOf([evRecord(1, T0, giftEv(viewer("ann", "Ann")), road([fx("x")]))]), true);
    assert.deepEqual(none.latency, { acknowledged: 0, medianMs: null, p99Ms: null });
  });

  test("CSV: the columns, one row per viewer, fields quoted where RFC 4180 needs it, emoji intact, formulas defused", () => {
    const names = ["Ann, the first", 'Bo "the boss"', "Cy\nnew line", "Dee\r\nline", "🌹 Rosa 🌹", "=HYPERLINK(\"x\")", "+1", "-2", "@me", "\tTab", "\rCR", "Plain"];
    // Coins fall from 100 to 89 because the report puts most coins first; this keeps the rows in
    // the order of `names`. The handles differ so that no two names merge into one viewer.
    const fold = foldOf(names.map((nick, i) => evRecord(i + 1, T0 + i, giftEv(viewer(`v${i}`, nick), 1, 100 - i), road([]))));
    const csv = reportCsv(afterLiveReport(fold, true));
    assert.ok(csv.startsWith("\u{FEFF}"), "a byte order mark, so that spreadsheets read UTF-8");
    assert.ok(Buffer.from(csv, "utf8").includes(Buffer.from("🌹 Rosa 🌹", "utf8")));
    // The byte order mark is one UTF-16 unit, so `slice(1)` takes off just that.
    const [head, ...rows] = readCsv(csv.slice(1));
    assert.deepEqual(head, [...CSV_COLUMNS]);
    // The apostrophe is part of the cell's text, so `readCsv` gives it back and the expected names
    // need it too. A leading tab or CR counts as well as = + - and @.
    const formula = (s: string) => (/^[=+\-@\t\r]/.test(s) ? `'${s}` : s);
    assert.deepEqual(
      rows.map((r) => r[0]),
      names.map(formula),
      "every name reads back as it was, formulas as text",
    );
    assert.deepEqual(rows[0], ["Ann, the first", "v0", "1", "100", "0", "0", "1", "0", "0"], "a gift with no rule counts as not fired");
    assert.ok(rows.every((r) => r.length === CSV_COLUMNS.length));
    // The apostrophe goes in before the quoting, so it stands inside the quotes: `-1,5` becomes
    // `"'-1,5"`.
    const fields: [string | number, string][] = [
      ["plain", "plain"],
      ["a,b", '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ["two\nlines", '"two\nlines"'],
      ["=1+1", "'=1+1"],
      ["-1,5", `"'-1,5"`],
      ["\r\n", `"'\r\n"`],
      [42, "42"],
    ];
    for (const [value, want] of fields) assert.equal(csvField(value), want, JSON.stringify(value));
  });

  test("JSON: the whole report, read back equal", () => {
    const fold = foldOf([evRecord(1, T0, giftEv(viewer("ann", 'Ann "🌹"')), road([fx("a")])), ack("a", 12)]);
    const report = afterLiveReport(fold, true);
    const text = reportJson(report);
    // A strict comparison, so it would also fail on a key whose value is undefined, which JSON
    // drops.
    assert.deepEqual(JSON.parse(text), report);
    assert.ok(text.includes('\n  "viewers"'), "two-space indented");
  });

  test("the tray's line for the last LIVE", () => {
    // Problems come before gifts: with 3 of them the 214 gifts are not mentioned. They count
    // effects, and a follow can have one too, so there can be 2 problems with no gifts at all.
    const cases: [gifts: number, problems: number, line: string][] = [
      [214, 0, "Last LIVE: all 214 gifts fired"],
      [1, 0, "Last LIVE: the 1 gift fired"],
      [0, 0, "Last LIVE: no gifts"],
      [214, 3, "Last LIVE: 3 effects not fired"],
      [5, 1, "Last LIVE: 1 effect not fired"],
      [0, 2, "Last LIVE: 2 effects not fired"],
    ];
    for (const [gifts, problems, line] of cases) assert.equal(ledgerTrayLine({ gifts, problems }), line);
  });
});
