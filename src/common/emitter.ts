import { EventEmitter } from "node:events";

/**
 * An EventEmitter whose event names and payloads are checked by the compiler.
 * `Events` maps each event name to the tuple of its listener's arguments.
 *
 * A listener that throws is logged and never stops the other listeners or the emitter's caller:
 * one faulty consumer (a tray rebuild, a page push) must not break the service that emits.
 */
export class TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #inner = new EventEmitter({ captureRejections: false });

  constructor() {
    this.#inner.setMaxListeners(50);
  }

  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const wrapped = (...args: unknown[]) => {
      try {
        const r = (listener as (...a: unknown[]) => unknown)(...args);
        if (r instanceof Promise) r.catch((err) => console.error(`[events] listener of "${event}" failed:`, err));
      } catch (err) {
        console.error(`[events] listener of "${event}" failed:`, err);
      }
    };
    this.#inner.on(event, wrapped);
    return () => this.#inner.off(event, wrapped);
  }

  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const off = this.on(event, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  /** Resolves with the arguments of the next emission of `event`. */
  next<K extends keyof Events & string>(event: K): Promise<Events[K]> {
    return new Promise((resolve) => {
      this.once(event, (...args) => resolve(args));
    });
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    return this.#inner.emit(event, ...args);
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.#inner.listenerCount(event);
  }

  removeAllListeners(): void {
    this.#inner.removeAllListeners();
  }
}
