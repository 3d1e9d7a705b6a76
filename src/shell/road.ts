/**
 * The one road of a LIVE event after the tools feed: the arena (overlays, gift mapper, plugin)
 * and the desktop games, and the ledger told where it went. The feed's events take it with the
 * rehearsals' LIVE check before and the recorder after; a rehearsal plays a recording down the
 * same road without either, so that what the streamer rehearses reaches exactly what a LIVE
 * would reach (and its own ledger says so).
 */
import type { ArenaCoordinator } from "../arena/coordinator.ts";
import type { DesktopGames } from "../desktop/catalogue.ts";
import type { Ledger } from "../stream/ledger.ts";
import type { ToolsFeed } from "../stream/realtime.ts";
import type { LiveRecorder } from "../stream/recorder.ts";
import type { Delivery, Rehearsals } from "../stream/rehearsal.ts";

/** What the road joins. */
export interface RoadParts {
  /** The tools event feed, whose events are the LIVE's. */
  feed: Pick<ToolsFeed, "on">;
  arena: Pick<ArenaCoordinator, "route">;
  desktop: { games: Pick<DesktopGames, "forward"> };
  /** Told of every delivered event, and of each of its effects' acknowledgement (or see `keep`). */
  ledger?: LedgerSink;
}

export type LedgerSink = Pick<Ledger, "event" | "settled">;

/** What watches the feed's events beside the road; neither may keep an event from it. */
export interface RoadWatch {
  /** Told of every real event before it is delivered: a real event ends a rehearsal. */
  rehearsals: Pick<Rehearsals, "feedEvent">;
  /** Told of every real event after it was delivered: the LIVE's recording. */
  recorder: Pick<LiveRecorder, "record">;
}

export interface LiveRoad {
  /** One event to the arena and the desktop games, and where it went. */
  deliver(event: unknown): Delivery;
  /**
   * Sends every event of the feed down the road between the watch's two steps; returns the
   * function that unsubscribes. The watch is given here rather than with the parts because the
   * rehearsals are made with `deliver`.
   */
  follow(watch: RoadWatch): () => void;
  /** The ledger told from now on, or none (it is made after the rehearsals, which are made with `deliver`). */
  keep(ledger: LedgerSink | null): void;
}

export function liveRoad({ feed, arena, desktop, ledger: first }: RoadParts): LiveRoad {
  let ledger = first ?? null;
  // A fault in a watching step is logged and the event is delivered all the same: a broken disk
  // under the recorder must not take the LIVE's effects off the streamer's screen.
  const aside = (what: string, step: () => void): void => {
    try {
      step();
    } catch (err) {
      console.error(`[main] ${what} failed:`, err);
    }
  };
  const deliver = (event: unknown): Delivery => {
    const routed = arena.route(event);
    const games = desktop.games.forward(event);
    const told = ledger;
    if (told) {
      aside("the ledger", () => told.event(event, { overlays: routed.overlays.length, games, effects: routed.fx }));
      for (const fx of routed.fx) {
        // An effect that waited and was dropped is told as such first; its null then changes nothing.
        fx.acked?.then((fired) => aside("the ledger", () => told.settled(fx.id, fired)));
      }
    }
    return { ...routed, games };
  };
  return {
    deliver,
    keep: (sink) => void (ledger = sink),
    follow: (watch) =>
      feed.on("event", (event) => {
        // Real and replayed events never mix: the rehearsal ends before the real event goes out.
        aside("the rehearsal's LIVE check", () => watch.rehearsals.feedEvent(event));
        deliver(event);
        aside("recording the event", () => watch.recorder.record(event));
      }),
  };
}
