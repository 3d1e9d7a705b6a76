/**
 * The LIVE ledger joined to the services whose doings it keeps: the plugin's acknowledgements
 * (also those that come after the bridge stopped waiting), the effects that waited for the
 * plugin and went out late or were dropped, the gaps of the road (the LIVE reader, the ingest,
 * the tools feed, the arena), and the rehearsals, whose events go into a ledger of their own.
 * The events themselves reach the ledger on the LIVE road (road.ts).
 */
import type { ArenaCoordinator, RoutedEffect } from "../arena/coordinator.ts";
import { tierOf, userName, type ArenaEffect } from "../arena/giftmap.ts";
import { holdRefusal } from "../arena/held.ts";
import { errorText } from "../common/result.ts";
import type { OventoApp } from "../stream/app.ts";
import { ledgerTrayLine } from "../stream/ledgerreport.ts";
import type { LedgerSummary } from "../stream/ledgerview.ts";
import { gapOfFault, type EffectReport, type FireAgainRequest, type Ledger } from "../stream/ledger.ts";
import type { ToolsFeed } from "../stream/realtime.ts";
import type { Rehearsals } from "../stream/rehearsal.ts";

export interface LedgerWiring {
  ledger: Pick<Ledger, "acked" | "settled" | "late" | "notFired" | "gapStart" | "gapEnd" | "rehearse" | "endRehearsal">;
  stream: Pick<OventoApp, "on" | "watchdog" | "ingest">;
  feed: Pick<ToolsFeed, "on">;
  arena: Pick<ArenaCoordinator, "on" | "bridge" | "mc">;
  rehearsals: Pick<Rehearsals, "on">;
}

/** Joins the ledger to its sources; gives the function that undoes it. */
export function wireLedger({ ledger, stream, feed, arena, rehearsals }: LedgerWiring): () => void {
  // What the ingest had dropped when its gap began: the gap's own drops are the difference. A gap
  // lasts through every failed reconnect until the link is back, and a feed that was found
  // half-open stays a half-open gap while its reconnects fail.
  let ingestDroppedBefore: number | null = null;
  let feedGap: "feed_down" | "feed_half_open" | null = null;
  let arenaDown = false;
  let rehearsing: string | null = null;
  const offs: Array<() => void> = [
    // The plugin's answers: the bridge waits 3 s for one, but one that comes later still fired.
    arena.bridge.on("fired", (m) => ledger.acked(m.id, m.ok, m.note || undefined)),
    arena.on("late", (late) => ledger.late(late.id, late.delayMs)),
    arena.on("dropped", (ids, reason) => {
      for (const id of ids) ledger.notFired(id, reason);
    }),

    stream.watchdog.on("restarting", (fault) => ledger.gapStart(gapOfFault(fault), fault)),
    stream.watchdog.on("recovered", (fault) => ledger.gapEnd(gapOfFault(fault))),

    stream.on("disconnected", () => {
      if (ingestDroppedBefore !== null) return;
      ingestDroppedBefore = stream.ingest?.held?.dropped ?? 0;
      ledger.gapStart("ingest_down");
    }),
    stream.on("connected", () => {
      if (ingestDroppedBefore === null) return;
      const held = stream.ingest?.held;
      // The frames that waited go out after the service's hello, which this is.
      const dropped = Math.max(0, (held?.dropped ?? 0) - ingestDroppedBefore);
      ingestDroppedBefore = null;
      ledger.gapEnd("ingest_down", held ? { held: held.frames + dropped, released: held.frames, dropped } : {});
    }),

    feed.on("lost", (halfOpen) => {
      if (feedGap !== null) return;
      feedGap = halfOpen ? "feed_half_open" : "feed_down";
      ledger.gapStart(feedGap);
    }),
    feed.on("state", (state) => {
      if (state !== "joined" || feedGap === null) return;
      ledger.gapEnd(feedGap);
      feedGap = null;
    }),

    // The arena is down while its server runs or restarts without the plugin on the bridge: what
    // its events make waits for it. A server that stops ends the gap (what waited is dropped).
    arena.bridge.on("disconnected", () => {
      if (holdRefusal(arena.mc.status()) !== null) return;
      arenaDown = true;
      ledger.gapStart("arena_down", arena.mc.status().phase === "error" ? "crashed" : "plugin away");
    }),
    arena.mc.on("status", (s) => {
      if (!arenaDown) return;
      if (holdRefusal(s) === null) return;
      arenaDown = false;
      ledger.gapEnd("arena_down");
    }),
    arena.bridge.on("hello", () => {
      if (!arenaDown) return;
      arenaDown = false;
      ledger.gapEnd("arena_down");
    }),

    rehearsals.on("change", (s) => {
      if (s.state !== "idle" && s.id !== null && s.id !== rehearsing) {
        rehearsing = s.id;
        ledger.rehearse(s.id);
      } else if (s.state === "idle" && rehearsing !== null) {
        rehearsing = null;
        ledger.endRehearsal();
      }
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

/**
 * The last LIVE as the tray shows it: the newest ledger of a LIVE that ended (looked up once at
 * start, then each LIVE's as it ends), and one notification for a LIVE that ended with effects
 * not fired. Rehearsals are not LIVEs. Gives the function that stops following.
 */
export function followLastLive(
  ledger: Pick<Ledger, "on" | "list">,
  to: { changed(summary: LedgerSummary): void; notify(title: string, body: string): void },
): () => void {
  let seen = false;
  const off = ledger.on("closed", (_id, summary) => {
    if (summary.rehearsal) return;
    seen = true;
    to.changed(summary);
    if (summary.problems > 0) to.notify("Your last LIVE", `${ledgerTrayLine(summary).replace(/^Last LIVE: /, "")}. The LIVE ledger in the launcher shows which, and exports the report.`);
  });
  void ledger.list().then(
    (all) => {
      const last = all.find((s) => !s.rehearsal && !s.current);
      if (last && !seen) to.changed(last);
    },
    (err: unknown) => console.log("[ledger] the ledgers could not be listed:", errorText(err)),
  );
  return off;
}

const FREE_GIFTS: Record<string, string> = { like: "Likes", follow: "Follow", share: "Share" };

/**
 * The arena effects of a fire-again: each effect the ledger names, with the viewer, gift and
 * coins of its event as the gift map would have made them.
 */
export function againEffects(request: Pick<FireAgainRequest, "event" | "effects">): ArenaEffect[] {
  const e = request.event;
  const user = userName(e.viewer ? { nick: e.viewer.nick, handle: e.viewer.handle } : null);
  const count = e.gift ? Math.max(1, e.gift.count) : 1;
  const gift = e.gift?.name ?? FREE_GIFTS[e.type] ?? e.type;
  const tier = e.type === "gift" ? tierOf(Math.max(1, Math.round(e.coins / count))) : 0;
  return request.effects.map((fx) => ({ action: fx.action, power: fx.power, user, gift, coins: e.type === "gift" ? e.coins : 0, tier }));
}

/** What the arena did with a fire-again's effects, for the ledger; each acknowledgement is told as it comes. */
export function firedAgain(routed: readonly RoutedEffect[], ledger: Pick<Ledger, "settled">): EffectReport[] {
  for (const fx of routed) fx.acked?.then((fired) => ledger.settled(fx.id, fired));
  return routed.map((fx) => ({ id: fx.id, action: fx.action, power: fx.power, state: fx.state, ...(fx.reason ? { reason: fx.reason } : {}) }));
}
