/**
 * The self-updater: it drives the update engine (electron-updater with a generic feed in the
 * bucket), turns the engine's events into the one progress record the launcher page shows, and
 * answers the page's and the tray's update requests.
 *
 * An update problem must never keep an offline streamer from streaming, so every failure here
 * is logged and shown as a state, never thrown.
 *
 * This module holds the page's handlers and is the one the rest of the launcher imports; the
 * parts live beside it: the engine interface (`updateengine.ts`), the tracker (`tracker.ts`),
 * the checks (`checks.ts`), the development simulation (`fakeupdater.ts`), electron-updater
 * behind the interface (`engineadapter.ts`) and the start (`start.ts`).
 */
import type { Handlers } from "../ipc/rows.ts";
import type { CheckReply, UpdateRequests, UpdateState } from "./rows.ts";
import { checkNow } from "./checks.ts";
import type { UpdateTracker } from "./tracker.ts";
import { runCheck, type UpdateEngine } from "./updateengine.ts";

export { runCheck, type CheckResult, type EngineEvents, type UpdateEngine } from "./updateengine.ts";
export {
  friendlyError,
  PROGRESS_EMIT_MS,
  PROGRESS_TICK_MS,
  SPEED_WINDOW_MS,
  STALL_MS,
  STALLED_MESSAGE,
  UpdateTracker,
  type TrackerEvents,
} from "./tracker.ts";
export { CHECK_EVERY_MS, CHECK_FAILED_MESSAGE, checkNow, setupUpdater, updateLog, type CheckState, type UpdateLog } from "./checks.ts";
export { FAKE_TOTAL, FAKE_VERSION, fakeFailPoint, FakeUpdater, type FakeUpdaterOptions } from "./fakeupdater.ts";
export { createEngine, EngineAdapter, type Admit, type EngineLogger, type EngineOptions, type RawUpdater } from "./engineadapter.ts";
export {
  FAKE_FIRST_CHECK_MS,
  FIRST_CHECK_MS,
  isFakeMode,
  readyHandler,
  startUpdater,
  trackerPhase,
  type ReadyDeps,
  type RunningUpdater,
  type StartUpdaterOptions,
} from "./start.ts";

export type { CheckReply, UpdateState };
export type UpdatePhase = UpdateState["phase"];

export const DEV_CHECK_MESSAGE = "Updates work in the installed app.";

// ---------------------------------------------------------------------------------------------
// Page requests

export interface UpdateChannelDeps {
  tracker: UpdateTracker;
  /** The running updater, or null without one (a development run without the simulation). */
  engine: () => UpdateEngine | null;
  /** The running launcher's version. */
  current: string;
  /** The shell's install request. */
  install: () => void;
}

/**
 * The handlers of "qo:checkUpdates", "qo:update:state", "qo:update:retry" and
 * "qo:installUpdate", for `registerFamily(ipc, check, UPDATE_ROWS, updateHandlers(deps))`.
 */
export function updateHandlers(deps: UpdateChannelDeps) {
  return {
    "qo:checkUpdates": async (): Promise<CheckReply> => {
      const engine = deps.engine();
      if (!engine) return { state: "dev", message: DEV_CHECK_MESSAGE };
      let message = "";
      const state = await checkNow(engine, deps.current, (s) => (message = s), deps.tracker);
      return { state, message };
    },
    "qo:update:state": (): UpdateState => deps.tracker.state,
    "qo:update:retry": async (): Promise<UpdateState> => {
      const engine = deps.engine();
      if (engine) {
        try {
          await runCheck(engine);
        } catch (err) {
          deps.tracker.fail(err);
        }
      }
      return deps.tracker.state;
    },
    "qo:installUpdate": (): undefined => {
      try {
        deps.install();
      } catch (err) {
        console.log("[update] install failed", err);
      }
      return undefined;
    },
    // The catalogue decides the channels and their replies: a drift does not compile.
  } satisfies Handlers<UpdateRequests>;
}
