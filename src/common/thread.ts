/**
 * A worker thread that answers requests, and the loop that answers them on the thread.
 *
 * Every worker has an entry module of its own, a file beside the module that starts it. Run from
 * the TypeScript sources (the tests and the development host, both through tsx) that is the
 * entry's `.ts` file; in the bundled main process it is the entry's own bundle, which
 * scripts/mainbundle.mjs writes beside the main bundle under the same name with `.cjs`. The entry
 * answers each `{ id, req }` message with one `{ id, reply }` message, in the order the requests
 * came (`serveRequests`).
 */
import { parentPort, Worker } from "node:worker_threads";

/**
 * The entry file of the worker `name`, beside the module whose `import.meta.url` is `caller`.
 * In a bundle that module is the bundle itself, whose name does not end in `.ts`.
 */
export function workerEntry(caller: string, name: string): URL {
  return new URL(`./${name}${caller.endsWith(".ts") ? ".ts" : ".cjs"}`, caller);
}

/**
 * Starts the worker. Under Node 20 the loader hooks that tsx registers reach the main thread
 * only, and tsx's `--import` entry registers nothing on a worker thread, so a worker whose entry
 * is a TypeScript source gets a preload of its own that registers tsx there.
 */
function start(entry: URL): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry);
  const preload = new URL("./tsxworker.mjs", import.meta.url);
  return new Worker(entry, { execArgv: [...process.execArgv, "--import", preload.href] });
}

type Waiter<R> = { resolve: (r: R) => void; reject: (e: Error) => void };

/**
 * One thread and its outstanding requests. While no request is outstanding it is unreferenced,
 * so that it never keeps the process alive. Should the thread end (its entry failing to load
 * included), every outstanding request fails and `onGone` runs once, so that its owner can start
 * another on next use.
 */
export class RequestThread<Req, Reply> {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiter<Reply>>();
  #nextId = 1;
  #dead = false;

  constructor(entry: URL, label: string, onGone: () => void) {
    this.#worker = start(entry);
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

  /** Ends the thread at once; requests still outstanding fail. Safe to call twice. */
  close(): void {
    if (this.#dead) return;
    this.#dead = true;
    for (const w of this.#waiting.values()) w.reject(new Error("the thread was closed"));
    this.#waiting.clear();
    void this.#worker.terminate();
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

/**
 * The thread's side, called once by a worker entry: answers every request with what `handle`
 * returns, in order, moving the buffers that `transfer` names back instead of copying them. A
 * request that throws ends the thread, and with it every request still outstanding.
 */
export function serveRequests<Req, Reply>(handle: (req: Req) => Reply, transfer: (reply: Reply) => ArrayBuffer[] = () => []): void {
  const port = parentPort;
  if (!port) throw new Error("serveRequests runs on a worker thread only");
  port.on("message", ({ id, req }: { id: number; req: Req }) => {
    const reply = handle(req);
    port.postMessage({ id, reply }, transfer(reply));
  });
}
