/**
 * Permissions of the development host's pages: which Electron permission names map onto
 * Chromium's per-origin permission descriptors, and what a page's `navigator.permissions.query`
 * reports.
 *
 * A page's permission queries are answered from the permission handlers' decisions, as
 * Electron answers them from its handlers: a script in each document of the page reports
 * "granted" or "denied" for every mapped descriptor of an origin the host decided, whatever the
 * running Chromium makes of a permission it was told to refuse (some versions answer "prompt",
 * some cannot set a permission at all). Descriptors the host does not map, and documents of
 * origins it did not decide (opaque ones, and frames of another site, which Chromium runs in a
 * process the host does not hold), get Chromium's own answer.
 */
import type { CDPSession } from "playwright-core";

export interface Descriptor {
  name: string;
  sysex?: boolean;
}

/** The Electron permission names that map onto Chromium's per-origin permission descriptors. */
export const PERMISSIONS: readonly [string, readonly Descriptor[]][] = [
  ["clipboard-read", [{ name: "clipboard-read" }]],
  ["clipboard-sanitized-write", [{ name: "clipboard-write" }]],
  ["display-capture", [{ name: "display-capture" }]],
  ["geolocation", [{ name: "geolocation" }]],
  ["idle-detection", [{ name: "idle-detection" }]],
  ["keyboardLock", [{ name: "keyboard-lock" }]],
  ["media", [{ name: "camera" }, { name: "microphone" }]],
  ["midi", [{ name: "midi" }]],
  ["midiSysex", [{ name: "midi", sysex: true }]],
  ["notifications", [{ name: "notifications" }]],
  ["pointerLock", [{ name: "pointer-lock" }]],
  ["speaker-selection", [{ name: "speaker-selection" }]],
  ["storage-access", [{ name: "storage-access" }]],
  ["top-level-storage-access", [{ name: "top-level-storage-access" }]],
  ["window-management", [{ name: "window-management" }]],
];

/** The decided state of each mapped descriptor of one origin, by `descriptorKey`. */
export type PermissionStates = Readonly<Record<string, "granted" | "denied">>;

/** How a descriptor is named among the states: its name, with ":sysex" for MIDI with system exclusive messages. */
export function descriptorKey(d: Descriptor): string {
  return d.sysex === true ? `${d.name}:sysex` : d.name;
}

/**
 * The document script that answers permission queries from `byOrigin` (the states of each
 * origin the page's documents came from); it runs in every frame, before the page's scripts.
 */
export function permissionScript(byOrigin: Readonly<Record<string, PermissionStates>>): string {
  return `(() => {
  const byOrigin = ${JSON.stringify(byOrigin)};
  const own = Object.prototype.hasOwnProperty;
  const P = globalThis.Permissions;
  if (typeof P !== "function" || typeof P.prototype.query !== "function") return;
  const query = P.prototype.query;
  const states = own.call(byOrigin, self.origin) ? byOrigin[self.origin] : null;
  if (!states) return;
  const wrapped = {
    query(descriptor) {
      const answer = Reflect.apply(query, this, arguments);
      const name = descriptor !== null && typeof descriptor === "object" ? String(descriptor.name) : "";
      const key = name + (descriptor && descriptor.sysex === true ? ":sysex" : "");
      if (!own.call(states, key)) return answer;
      const state = states[key];
      return answer.then((status) => {
        Object.defineProperty(status, "state", { get: () => state, configurable: true, enumerable: true });
        return status;
      });
    },
  };
  Object.defineProperty(P.prototype, "query", { value: wrapped.query, writable: true, configurable: true, enumerable: true });
})();`;
}

/**
 * The permission script of one page: holds the states of every origin its documents came from
 * and replaces its script when another origin is added, while that origin's document request
 * is held.
 */
export class PagePermissions {
  readonly #byOrigin = new Map<string, PermissionStates>();
  #script: Promise<string> | null = null;

  /**
   * Makes the page's next documents of `origin` report `states`. The commands are sent at once
   * and take effect for the held document; Chromium answers them only once the page navigates,
   * so the caller lets the request go on before it awaits the returned promise.
   */
  show(cdp: CDPSession, origin: string, states: PermissionStates): Promise<void> {
    if (this.#byOrigin.get(origin) === states) return Promise.resolve();
    this.#byOrigin.set(origin, states);
    const old = this.#script;
    const added = cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: permissionScript(Object.fromEntries(this.#byOrigin)) }).then((r) => r.identifier);
    this.#script = added;
    // Until the old script is gone both run; the newer one wraps the older and has the last word.
    const removed = old?.then((identifier) => cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }));
    return Promise.all([added, removed]).then(() => {});
  }
}
