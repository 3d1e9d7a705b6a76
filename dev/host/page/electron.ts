/**
 * Stands in for 'electron' inside a preload bundled by the development host, so that the same
 * preload entry that Electron runs works in a plain Chromium page:
 *
 * - `contextBridge.exposeInMainWorld` places a frozen copy of the object on `window`. Pages are
 *   not isolated from their preload here: the preload runs in the page's own world, before the
 *   page's scripts, and a page could reach what it holds. Only a development run works so.
 * - `ipcRenderer.invoke` and `send` reach the main process's ipcMain through two functions the
 *   host exposes to the page; they are taken before the page's scripts run.
 * - push events (`webContents.send`) arrive through a dispatcher stored under a registered
 *   symbol, which the host calls with the channel and its arguments.
 *
 * The host puts the run's settings (environment, platform, binding names) under another
 * registered symbol just before the bundle runs and removes them right after.
 */
interface Boot {
  env: Record<string, string>;
  platform: string;
  invoke: string;
  send: string;
  push: string;
}

type Listener = (event: RendererEvent, ...args: unknown[]) => void;

interface RendererEvent {
  sender: typeof ipcRenderer;
  senderId: number;
  ports: unknown[];
}

const scope = globalThis as unknown as Record<string | symbol, unknown>;
const boot = scope[Symbol.for("qo.devhost.preload")] as Boot;
const invokeHost = scope[boot.invoke] as (channel: string, args: unknown[]) => Promise<unknown>;
const sendHost = scope[boot.send] as (channel: string, args: unknown[]) => Promise<unknown>;
const listeners = new Map<string, Listener[]>();

function dispatch(channel: string, args: unknown[]): void {
  const list = listeners.get(channel);
  if (!list) return;
  const event: RendererEvent = { sender: ipcRenderer, senderId: 0, ports: [] };
  for (const listener of [...list]) {
    try {
      listener(event, ...args);
    } catch (err) {
      console.error(err);
    }
  }
}

Object.defineProperty(scope, Symbol.for(boot.push), { value: dispatch });

function remove(channel: string, listener: Listener): void {
  const list = listeners.get(channel);
  if (!list) return;
  const i = list.indexOf(listener);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) listeners.delete(channel);
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeHost(channel, args).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    });
  },
  send(channel: string, ...args: unknown[]): void {
    void sendHost(channel, args).catch((err: unknown) => console.error(err));
  },
  on(channel: string, listener: Listener) {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const once: Listener = (event, ...args) => {
      remove(channel, once);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, once);
  },
  removeListener(channel: string, listener: Listener) {
    remove(channel, listener);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    remove(channel, listener);
    return ipcRenderer;
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
};

function freeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value === "object" && value !== null) || typeof value === "function") {
    if (seen.has(value)) return value;
    seen.add(value);
    for (const key of Reflect.ownKeys(value as object)) {
      const d = Object.getOwnPropertyDescriptor(value, key);
      if (d && "value" in d) freeze(d.value, seen);
    }
    Object.freeze(value);
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(window, key, { value: freeze(api), enumerable: true, configurable: false, writable: false });
  },
};

export default { contextBridge, ipcRenderer };
