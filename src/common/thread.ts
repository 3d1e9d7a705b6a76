/**
 * A worker thread that answers requests, started from source text.
 *
 * The main process ships as one bundled file, so there is no worker script beside it to load.
 * A thread therefore runs the text of self-contained functions (they reach Node's modules
 * through `require` and everything else through their parameters), which works the same under
 * the test runner and from the bundle. The thread's body answers each `{ id, req }` message with
 * one `{ id, reply }` message, in the order the requests came.
 */
import { Worker } from "node:worker_threads";

/**
 * The source text that calls `main` with `deps` as its arguments, on the thread. The test
 * runner's compiler wraps named functions in a `__name` helper that keeps their names; the
 * thread has no such helper, so an identity stands in for it.
 */
export function threadSource(main: (...args: never[]) => unknown, ...deps: ((...args: never[]) => unknown)[]): string {
  return `"use strict";
const __name = (f) => f;
(${main.toString()})(${deps.map((d) => d.toString()).join(", ")});`;
}

type Waiter<R> = { resolve: (r: R) => void; reject: (e: Error) => void };

/**
 * One thread and its outstanding requests. While no request is outstanding it is unreferenced,
 * so that it never keeps the process alive. Should the thread end, every outstanding request
 * fails and `onGone` runs once, so that its owner can start another on next use.
 */
export class RequestThread<Req, Reply> {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiter<Reply>>();
  #nextId = 1;
  #dead = false;

  constructor(source: string, label: string, onGone: () => void) {
    this.#worker = new Worker(source, { eval: true });
    this.#worker.unref();
    this.#worker.on("message", (msg: { id: number; reply: Reply }) => {
      const w = this.#waiting.get(msg.id);
      if (!w) return;
      this.#waiting.delete(msg.id);
      if (this.#waiting.size === 0) this.#worker.unref();
      w.resolve(msg.reply);
    });
    const fail = (err: Error) => {
      if (this.#dead) return;
      this.#dead = true;
      onGone();
      console.log(`[${label}]`, "thread ended:", err.message);
      for (const w of this.#waiting.values()) w.reject(err);
      this.#waiting.clear();
    };
    this.#worker.on("error", fail);
    this.#worker.on("exit", (code) => fail(new Error(`the thread exited with code ${code}`)));
  }

  /** Sends one request; `transfer` moves buffers to the thread instead of copying them. */
  call(req: Req, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.#dead) return Promise.reject(new Error("the thread ended"));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.ref();
      this.#worker.postMessage({ id, req }, transfer);
    });
  }
}
