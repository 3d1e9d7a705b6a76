/**
 * Waits for the signal that decides a test: an emitter's event, or the n-th push to a page.
 * Each wait has a time limit, in real time even under fake timers, and its failure names what
 * did not happen.
 */
import type { TypedEmitter } from "../../src/common/emitter.ts";
import type { FakeWebContents } from "./fakehost.ts";

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const WAIT_MS = 8_000;

type Listener = (...args: any[]) => void;

/** Anything with `on`: a typed emitter (whose `on` returns the remover), a Node emitter, a port object. */
interface Emitter {
  on(event: string, listener: Listener): unknown;
  removeListener?(event: string, listener: Listener): unknown;
}

/**
 * The arguments of the first `event` for which `accept` holds (every one, without it). Rejects
 * after `ms` milliseconds.
 */
export function once<E extends { [K in keyof E]: unknown[] }, K extends keyof E & string>(
  emitter: TypedEmitter<E>,
  event: K,
  accept?: (...args: E[K]) => boolean,
  ms?: number,
): Promise<E[K]>;
export function once(emitter: Emitter, event: string, accept?: (...args: any[]) => boolean, ms?: number): Promise<any[]>;
export function once(emitter: Emitter, event: string, accept: (...args: any[]) => boolean = () => true, ms = WAIT_MS): Promise<any[]> {
  return new Promise((resolve, reject) => {
    let off: () => void = () => {};
    const timer = realSetTimeout(() => {
      off();
      reject(new Error(`timed out after ${ms} ms waiting for "${event}"`));
    }, ms);
    const listener: Listener = (...args) => {
      let ok: boolean;
      try {
        ok = accept(...args);
      } catch (err) {
        off();
        realClearTimeout(timer);
        reject(err);
        return;
      }
      if (!ok) return;
      off();
      realClearTimeout(timer);
      resolve(args);
    };
    const remover = emitter.on(event, listener);
    off = typeof remover === "function" ? (remover as () => void) : () => void emitter.removeListener?.(event, listener);
  });
}

/**
 * The payload of the n-th push of `channel` to a fake page, counting the pushes it already got.
 * Rejects after `ms` milliseconds.
 */
export async function nthPush(contents: FakeWebContents, channel: string, n = 1, ms = WAIT_MS): Promise<unknown[]> {
  const sent = () => contents.sent.filter((s) => s.channel === channel);
  const have = sent();
  if (have.length >= n) return have[n - 1]!.args;
  let count = have.length;
  const [, ...args] = await once(contents.pushes, "push", (c: string) => c === channel && ++count >= n, ms).catch(() => {
    throw new Error(`timed out after ${ms} ms waiting for push ${n} of "${channel}" (got ${sent().length})`);
  });
  return args;
}

/** Settles as `promise` does, or rejects after `ms` milliseconds naming `what`. */
export function within<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (err) => {
        realClearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** An emitter and one of its events, after each of which a condition is looked at again. */
export type Signal = readonly [emitter: Emitter, event: string];

/**
 * Resolves once `cond` holds: at once when it already does, otherwise after the first of the
 * `signals` that leaves it true. Rejects after `ms` milliseconds naming `what`.
 */
export function when(what: string, cond: () => boolean, signals: readonly Signal[], ms = WAIT_MS): Promise<void> {
  if (cond()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const offs: (() => void)[] = [];
    const end = (err?: Error): void => {
      realClearTimeout(timer);
      for (const off of offs.splice(0)) off();
      if (err) reject(err);
      else resolve();
    };
    const timer = realSetTimeout(() => end(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
    const look: Listener = () => {
      try {
        if (cond()) end();
      } catch (err) {
        end(err as Error);
      }
    };
    for (const [emitter, event] of signals) {
      const remover = emitter.on(event, look);
      offs.push(typeof remover === "function" ? (remover as () => void) : () => void emitter.removeListener?.(event, look));
    }
  });
}

/**
 * For what announces itself by no event (a stand-in server's records, a file another process
 * writes): looks at `cond` every few milliseconds of real time until it holds, or rejects after
 * `ms` milliseconds naming `what`.
 */
export async function poll(what: string, cond: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> {
  const end = performance.now() + ms;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}
