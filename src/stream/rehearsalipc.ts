/**
 * Rehearsals in the running launcher: the LIVE recorder under `<user data>/recordings`, the
 * rehearsal service over it and the bundled sample LIVE, the launcher page's "qo:rehearsal:*"
 * channels (main window's page only), the "qo:rehearsal" pushes of its state and progress, and
 * the offer to delete the recordings after an unpairing. The road of a LIVE event after the feed
 * is the caller's: it hands each feed record to `recorder.record` and to its delivery function,
 * which the rehearsal calls for the replayed ones.
 */
import { join } from "node:path";
import type { IpcMain } from "../platform/host.ts";
import { pusher, registerFamily, type SenderCheck } from "../ipc/register.ts";
import type { Handlers } from "../ipc/rows.ts";
import type { OventoApp } from "./app.ts";
import { LiveRecorder } from "./recorder.ts";
import { RECORDINGS_DIR } from "./recording.ts";
import { Rehearsals, type Delivery } from "./rehearsal.ts";
import { REHEARSAL_ROWS, type RehearsalPushes, type RehearsalRequests } from "./rows.ts";

const pushTo = pusher<RehearsalPushes>();

export interface RehearsalDeps {
  userData: string;
  /** The bundled sample LIVE. */
  sample: string;
  stream: Pick<OventoApp, "live" | "on">;
  /** The launcher's one road of a LIVE event to its local consumers. */
  deliver(ev: unknown): Delivery;
  ipc: IpcMain;
  /** Tells the main window's page from any other; its `main` is where pushes go. */
  check: SenderCheck;
  /** After every change of state (the tray's items follow it). */
  changed?(): void;
  /** A rehearsal was stopped by something other than the streamer (a LIVE began). */
  notice?(text: string): void;
}

export interface RehearsalSetup {
  recorder: LiveRecorder;
  rehearsals: Rehearsals;
  /** Stops a running rehearsal, writes out the recording, removes the channels; safe twice. */
  close(): Promise<void>;
}

export function rehearsalHandlers(r: Rehearsals): Handlers<RehearsalRequests> {
  return {
    "qo:rehearsal:list": () => r.list(),
    "qo:rehearsal:state": () => r.state(),
    "qo:rehearsal:start": (_e, options) => r.begin(options),
    "qo:rehearsal:pause": (_e, on) => r.pause(on),
    "qo:rehearsal:stop": () => r.stop(),
    "qo:rehearsal:delete": (_e, id) => r.delete(id),
  };
}

export function setupRehearsals(d: RehearsalDeps): RehearsalSetup {
  const dir = join(d.userData, RECORDINGS_DIR);
  const recorder = new LiveRecorder({ dir, stream: d.stream });
  const rehearsals = new Rehearsals({ dir, sample: d.sample, deliver: d.deliver, stream: d.stream, recorder });
  rehearsals.on("change", (state) => {
    d.changed?.();
    pushTo(d.check.main(), "qo:rehearsal", state);
  });
  rehearsals.on("progress", (state) => pushTo(d.check.main(), "qo:rehearsal", state));
  rehearsals.on("notice", (text) => d.notice?.(text));
  // Unpairing keeps the recordings; the page is told, so that it can offer to delete them.
  const offUnpaired = d.stream.on("unpaired", () => void rehearsals.offerDelete());
  const removeChannels = registerFamily(d.ipc, d.check, REHEARSAL_ROWS, rehearsalHandlers(rehearsals));

  let closing: Promise<void> | null = null;
  return {
    recorder,
    rehearsals,
    close: () =>
      (closing ??= (async () => {
        offUnpaired();
        removeChannels();
        await rehearsals.close();
        await recorder.close();
      })()),
  };
}
