/**
 * The one road of a LIVE event after the tools feed: the arena (overlays, gift mapper, plugin)
 * and the desktop games. The feed's events take it with the rehearsals' LIVE check before and the
 * recorder after; a rehearsal plays a recording down the same road without either, so that what
 * the streamer rehearses reaches exactly what a LIVE would reach.
 */
import type { ArenaCoordinator } from "../arena/coordinator.ts";
import type { DesktopGames } from "../desktop/catalogue.ts";
import type { ToolsFeed } from "../stream/realtime.ts";
import type { LiveRecorder } from "../stream/recorder.ts";
import type { Delivery, Rehearsals } from "../stream/rehearsal.ts";

/** What the road joins. */
export interface RoadParts {
  /** The tools event feed, whose events are the LIVE's. */
  feed: Pick<ToolsFeed, "on">;
  arena: Pick<ArenaCoordinator, "route">;
  desktop: { games: Pick<DesktopGames, "forward"> };
}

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
}

export function liveRoad({ feed, arena, desktop }: RoadParts): LiveRoad {
  const deliver = (event: unknown): Delivery => ({ ...arena.route(event), games: desktop.games.forward(event) });
  // A fault in a watching step is logged and the event is delivered all the same: a broken disk
  // under the recorder must not take the LIVE's effects off the streamer's screen.
  const aside = (what: string, step: () => void): void => {
    try {
      step();
    } catch (err) {
      console.error(`[main] ${what} failed:`, err);
    }
  };
  return {
    deliver,
    follow: (watch) =>
      feed.on("event", (event) => {
        // Real and replayed events never mix: the rehearsal ends before the real event goes out.
        aside("the rehearsal's LIVE check", () => watch.rehearsals.feedEvent(event));
        deliver(event);
        aside("recording the event", () => watch.recorder.record(event));
      }),
  };
}
