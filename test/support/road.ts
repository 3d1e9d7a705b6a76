/**
 * The launcher's LIVE road (`liveRoad`, as boot wires it) over a test's feed, for the test of one
 * of the parts it joins: the part the test does not build is reached by nothing, and the
 * watching steps watch nothing. The feed's events then take the code that ships to the part.
 */
import { liveRoad, type RoadParts } from "../../src/shell/road.ts";

const noArena: RoadParts["arena"] = { route: () => ({ overlays: [], effects: [], fx: [] }) };
const noGames: RoadParts["desktop"] = { games: { forward: () => [] } };

/** Sends every event of `feed` down the road to `part`; returns the function that unsubscribes. */
export function followRoad(feed: RoadParts["feed"], part: Partial<Pick<RoadParts, "arena" | "desktop">>): () => void {
  const road = liveRoad({ feed, arena: part.arena ?? noArena, desktop: part.desktop ?? noGames });
  return road.follow({ rehearsals: { feedEvent() {} }, recorder: { record() {} } });
}
