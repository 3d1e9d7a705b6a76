/**
 * The entry of a ledger part's thread (see ledgeropen.ts): it reads and folds one part of a
 * ledger, a run of whole lines, and then answers the queries of that part. Records that belong
 * to an earlier part (an acknowledgement of an effect whose event is there, a fire-again of an
 * event there) are handed back as they come, to be applied by the part they belong to; gaps are
 * handed back whole, since a gap's records may be spread over every part.
 */
import { readSync } from "node:fs";
import { LedgerFold, readRecord, type AgainRecord, type FxRecord, type GapRecord, type LedgerEvent } from "./ledgermodel.ts";
import type { PartLoad, PartReply, PartRequest } from "./ledgeropen.ts";
import { LineCutter } from "./ledgerread.ts";
import { tallyViewers } from "./ledgerreport.ts";
import { eventEntry, matchEvents, tallyEffects } from "./ledgerview.ts";
import { serveRequests } from "../common/thread.ts";

const CHUNK = 1024 * 1024;

let fold: LedgerFold | null = null;
/** The events of the last "match", which "entries" picks from. */
let matched: LedgerEvent[] = [];

function load(req: Extract<PartRequest, { op: "load" }>): PartLoad {
  const f = new LedgerFold(req.header, { keepAll: req.keepAll });
  fold = f;
  const gaps: GapRecord[] = [];
  const orphans: Array<FxRecord | AgainRecord> = [];
  // Effects that fire-agains of earlier parts' events brought: an acknowledgement found here of
  // an effect of the same id could belong to either.
  const againIds = new Set<string>();
  let ambiguous = false;
  let minN = Infinity;
  let maxN = -Infinity;
  const orphan = (r: FxRecord | AgainRecord): void => {
    orphans.push(r);
    if (r.at > f.lastAt) f.lastAt = r.at;
  };
  const take = (line: string): void => {
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      return;
    }
    const r = readRecord(v);
    if (!r) return;
    switch (r.k) {
      case "gap":
        gaps.push(r);
        return;
      case "ev":
        if (r.n < minN) minN = r.n;
        if (r.n > maxN) maxN = r.n;
        break;
      case "fx":
        if (!f.effect(r.id)) return orphan(r);
        if (againIds.has(r.id)) ambiguous = true;
        break;
      case "again":
        if (!f.events.has(r.n)) {
          for (const fx of r.fx) if (fx.id !== null) againIds.add(fx.id);
          return orphan(r);
        }
        break;
      case "end":
        break;
    }
    f.apply(r);
  };
  const lines = new LineCutter(take);
  const buf = Buffer.allocUnsafe(CHUNK);
  let position = req.start;
  while (position < req.end) {
    const n = readSync(req.fd, buf, 0, Math.min(CHUNK, req.end - position), position);
    if (n === 0) break;
    position += n;
    lines.push(buf.subarray(0, n));
  }
  lines.end();
  return {
    counts: { ...f.counts },
    byType: { ...f.byType },
    lastAt: f.lastAt,
    nextN: f.nextN,
    forgotten: f.forgotten,
    firstN: minN === Infinity ? null : minN,
    lastN: maxN === -Infinity ? null : maxN,
    gaps,
    orphans,
    ambiguous,
  };
}

function part(): LedgerFold {
  if (!fold) throw new Error("no part was read");
  return fold;
}

serveRequests<PartRequest, PartReply>(
  (req) => {
    switch (req.op) {
      case "load":
        return { load: load(req) };
      case "holds": {
        const f = part();
        return { holds: req.ids.map((id) => f.effect(id) !== undefined) };
      }
      case "apply": {
        const f = part();
        for (const r of req.records) f.apply(r);
        return {};
      }
      case "summary":
        return { tally: tallyEffects(part().events.values(), req.final) };
      case "viewers": {
        const t = tallyViewers(part().events.values(), req.final);
        return { viewers: { rows: [...t.rows], latencies: Float64Array.from(t.latencies) } };
      }
      case "match": {
        matched = matchEvents(part().events.values(), req.query, req.final);
        const ats = new Float64Array(matched.length);
        for (let i = 0; i < matched.length; i++) ats[i] = matched[i]!.at;
        return { ats };
      }
      case "entries":
        return { entries: req.places.map((i) => eventEntry(matched[i]!, req.final)) };
    }
  },
  (reply) => (reply.ats ? [reply.ats.buffer as ArrayBuffer] : reply.viewers ? [reply.viewers.latencies.buffer as ArrayBuffer] : []),
);
