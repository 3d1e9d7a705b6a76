/**
 * Preload of the Stream Tools view: the `ovento` object over Electron's contextBridge and
 * ipcRenderer. Everything else lives in tools-bridge.ts, which tests run in a real page.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { exposeOventoBridge } from "./tools-bridge.ts";

exposeOventoBridge({
  origin: location.origin,
  env: process.env,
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
});
