/**
 * The development stack's stand-in for what the Ovento service does between a device and the
 * Realtime feed: every "frame" a paired launcher sends to the ingest stand-in is decoded (the
 * TikTok stand-in's own event frames; anything else, TikTok's heartbeats above all, is not an
 * event and is dropped) and the LIVE event is broadcast on the Realtime topic of each screen key
 * of the account that minted the connection's device token. That is the road a real gift takes
 * from the streamer's LIVE page to the games. Never shipped.
 */
import type { FrameMessage } from "../../src/stream/protocol.ts";
import type { IngestStandin, Received } from "../standins/ingest.ts";
import type { OventoStandin } from "../standins/ovento.ts";
import { readEventFrame, type LiveEventRecord } from "../standins/tiktok.ts";

/** One decoded LIVE event and the screen keys it was broadcast on (with the sockets reached). */
export interface RelayedEvent {
  conn: number;
  event: LiveEventRecord;
  screens: { key: string; sockets: number }[];
}

export interface LiveRelay {
  /** Every decoded event, in order; bounded to the last `RELAY_KEEP`. */
  readonly relayed: RelayedEvent[];
  /** Resolves with the next decoded event. */
  next(): Promise<RelayedEvent>;
  stop(): void;
}

export const RELAY_KEEP = 200;

function frameOf(msg: unknown): FrameMessage | null {
  if (msg === null || typeof msg !== "object") return null;
  const m = msg as Partial<FrameMessage>;
  return m.t === "frame" && typeof m.b64 === "string" && (m.enc === "push" || m.enc === "response") ? (m as FrameMessage) : null;
}

/** Decodes what reaches `ingest` and publishes it on `ovento`'s Realtime. */
export function relayLiveEvents(ingest: IngestStandin, ovento: OventoStandin): LiveRelay {
  const relayed: RelayedEvent[] = [];
  const waiting = new Set<(r: RelayedEvent) => void>();
  const off = ingest.on("message", ({ conn, msg }: Received) => {
    const frame = frameOf(msg);
    if (!frame) return;
    const event = readEventFrame(Buffer.from(frame.b64, "base64"));
    if (!event) return;
    // The device is known by its token only: the account that minted it owns the screens.
    const token = ingest.tokenOf(conn);
    const minted = token === null ? undefined : ovento.minted.find((m) => m.token === token && !m.retired);
    if (!minted) return;
    const screens = ovento.screensOf(minted.userId).map((s) => ({ key: s.key, sockets: ovento.realtime.publish(s.key, event) }));
    const r: RelayedEvent = { conn, event, screens };
    relayed.push(r);
    if (relayed.length > RELAY_KEEP) relayed.splice(0, relayed.length - RELAY_KEEP);
    for (const wake of [...waiting]) wake(r);
  });
  return {
    relayed,
    next: () =>
      new Promise<RelayedEvent>((resolve) => {
        const wake = (r: RelayedEvent) => {
          waiting.delete(wake);
          resolve(r);
        };
        waiting.add(wake);
      }),
    stop() {
      off();
      waiting.clear();
    },
  };
}
