/**
 * What a page bridge works over: expose, invoke, subscribe, the page's origin and environment,
 * and that runtime over Electron's contextBridge and ipcRenderer. The preload entries pass
 * Electron's objects in, so that they stay the only modules that import 'electron' and this one
 * is bundled into each of them.
 */
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from "electron";

export interface BridgeRuntime {
  /** The page's origin ("null" for file: pages and other opaque origins). */
  readonly origin: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system identifier ("win32", "darwin", ...). */
  readonly platform: string;
  /** Places the object in the page's own world. */
  expose(name: string, api: object): void;
  /** Sends a request and resolves with the application's reply. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a push event with its payload only; returns the unsubscribe function. */
  on(event: string, listener: (...payload: unknown[]) => void): () => void;
}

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
