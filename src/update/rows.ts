/**
 * The launcher page's update channels and the "qo:update" push. Handlers: update/updater.ts.
 *
 * Bundled into the sandboxed preload (through the shell's catalogue): plain data, small functions
 * and type-only imports.
 */
import { none } from "../ipc/args.ts";
import { launcherRows, pushRows } from "../ipc/rows.ts";

export interface CheckReply {
  state: "ready" | "downloading" | "latest" | "error" | "dev";
  message: string;
}

/** The self-update progress record. */
export interface UpdateState {
  phase: "dev" | "idle" | "checking" | "latest" | "downloading" | "ready" | "error";
  current: string;
  version: string | null;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  etaSeconds: number | null;
  /** The last failure: the friendly text, or "stalled" for a download that stopped moving. */
  error: string | null;
  /** The failure as one plain sentence with a next step, or null. */
  message: string | null;
  /** Time of the last change, milliseconds since the epoch. */
  at: number;
}

export interface UpdateRequests {
  "qo:checkUpdates": { args: []; reply: CheckReply | null };
  "qo:installUpdate": { args: []; reply: undefined };
  "qo:update:state": { args: []; reply: UpdateState | null };
  "qo:update:retry": { args: []; reply: UpdateState | null };
}

export interface UpdatePushes {
  "qo:update": [state: UpdateState];
}

export const UPDATE_ROWS = launcherRows<UpdateRequests>({
  //                    group     member           refusal    arguments
  "qo:checkUpdates":  [null,     "checkUpdates",  null,      none()],
  "qo:installUpdate": [null,     "installUpdate", undefined, none()],
  "qo:update:state":  ["update", "state",         null,      none()],
  "qo:update:retry":  ["update", "retry",         null,      none()],
});

export const UPDATE_PUSHES = pushRows<UpdatePushes>({ "qo:update": ["update", "onChange"] });
