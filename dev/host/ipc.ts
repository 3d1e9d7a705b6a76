/**
 * Request channels of the development host: the main-process side that pages reach through
 * their preload's `ipcRenderer`, kept as Electron's ipcMain keeps them.
 */
import { EventEmitter } from "node:events";
import type { IpcMain, IpcMainInvokeEvent } from "../../src/platform/host.ts";

type InvokeListener = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export class DevIpcMain extends EventEmitter implements IpcMain {
  readonly #handlers = new Map<string, InvokeListener>();

  /** One handler per channel; a second one is an error, as in Electron. */
  handle(channel: string, listener: InvokeListener): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Whether a channel has a handler. */
  handles(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /**
   * A page's `ipcRenderer.invoke`: the handler's reply, or its error. Like Electron, a failing
   * handler is logged here too, since the page only sees the message.
   */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const listener = this.#handlers.get(channel);
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await listener(event, ...args);
    } catch (err) {
      console.error(`[dev-host] Error occurred in handler for '${channel}':`, err);
      throw err;
    }
  }

  /** A page's `ipcRenderer.send`: the channel's listeners, with the event first. */
  deliver(event: IpcMainInvokeEvent, channel: string, args: unknown[]): void {
    this.emit(channel, event, ...args);
  }
}
