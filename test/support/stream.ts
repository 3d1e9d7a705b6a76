/**
 * Stream parts for tests about something else: a LIVE reader the orchestrator only asks whether
 * it is open, and an ingest client that never connects.
 */
import type { BridgeLike, IngestLike } from "../../src/stream/app.ts";

/** A LIVE reader that is never opened: the orchestrator only asks whether it is. */
export const idleBridge: BridgeLike = {
  isOpen: false,
  open() {},
  close() {},
  say: async () => ({ ok: true }),
  checkLive: async () => ({ live: false, roomId: null }),
  on: () => () => {},
};

/** An ingest client that never connects, for tests about the account rather than the ingest. */
export function inertIngest(): IngestLike {
  return { state: "idle", connect() {}, close() {}, sendLive: () => true, sendFrame: () => true, sendSaid: () => true, sendTab: () => true, on: () => () => {} };
}
