/**
 * Preload of the main window: the launcher page bridge over Electron's contextBridge and
 * ipcRenderer. Everything else lives in bridge.ts, which tests run in a real page.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { exposeLauncherBridge } from "./bridge.ts";

exposeLauncherBridge({
  origin: location.origin,
  env: process.env,
  platform: process.platform,
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on: (event, listener) => {
    // The IPC event object reaches ipcRenderer itself; the page gets only the payload.
    const forward = (_e: IpcRendererEvent, ...payload: unknown[]) => listener(...payload);
    ipcRenderer.on(event, forward);
    return () => {
      ipcRenderer.removeListener(event, forward);
    };
  },
});
