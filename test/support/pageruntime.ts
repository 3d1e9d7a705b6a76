/**
 * The page side of a bridge's runtime, bundled into a real Chromium page together with the
 * bridge's logic in place of Electron's preload: `expose` puts the object on the page's window,
 * `invoke` goes to the `__qoInvoke` binding that the test answers, `env` is what the test put in
 * `__qoEnv` before the page's scripts ran, and `__qoPush(event, ...payload)` plays ipcRenderer's
 * delivery of a push event, answering with the number of listeners it reached.
 */
import type { BridgeRuntime } from "../../src/shell/preload/bridge.ts";

type Listener = (...payload: unknown[]) => void;

export function pageRuntime(): Omit<BridgeRuntime, "platform"> {
  const w = window as unknown as Record<string, any>;
  const listeners = new Map<string, Set<Listener>>();
  w.__qoPush = (event: string, ...payload: unknown[]) => {
    const set = listeners.get(event);
    if (set) for (const l of [...set]) l(...payload);
    return set ? set.size : 0;
  };
  return {
    origin: location.origin,
    env: w.__qoEnv || {},
    expose: (name, api) => {
      w[name] = api;
    },
    invoke: (channel, ...args) => w.__qoInvoke(channel, ...args),
    on: (event, listener) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}
