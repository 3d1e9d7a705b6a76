/**
 * The runtime every preload entry hands its bridge: the page's origin, the environment and the
 * platform, with `expose`, `invoke` and `on` over Electron's contextBridge and ipcRenderer.
 * The entries pass Electron's objects in, so that they stay the only modules that import
 * 'electron' and this one is bundled into each of them.
 */
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from "electron";
import type { BridgeRuntime } from "./bridge.ts";

export function electronRuntime(
  contextBridge: Pick<ContextBridge, "exposeInMainWorld">,
  ipcRenderer: Pick<IpcRenderer, "invoke" | "on" | "removeListener">,
): BridgeRuntime {
  return {
    origin: location.origin,
    env: process.env,
    platform: process.platform,
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (event, listener) => {
      // The IPC event object stays here; the page gets only the payload.
      const forward = (_e: IpcRendererEvent, ...payload: unknown[]) => listener(...payload);
      ipcRenderer.on(event, forward);
      return () => {
        ipcRenderer.removeListener(event, forward);
      };
    },
  };
}
