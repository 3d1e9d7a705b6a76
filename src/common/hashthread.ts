/**
 * SHA-256 on a thread of its own. Hashing a large download takes about as long as receiving it
 * does; on the main thread the two take turns, here they overlap. Blocks move to the thread and
 * back (transferred, not copied) and are hashed in the order they were sent. One thread serves
 * every download of the process; it starts on first use and never keeps the process alive.
 */
import { RequestThread, workerEntry } from "./thread.ts";

export type HashRequest =
  | { op: "update"; key: number; block: ArrayBuffer; length: number }
  | { op: "digest"; key: number }
  | { op: "drop"; key: number };
export type HashReply = { block?: ArrayBuffer; hex?: string };

/** The thread's entry module: hashworker.ts, or its bundle beside the main bundle. */
const ENTRY = workerEntry(import.meta.url, "hashworker");
let thread: RequestThread<HashRequest, HashReply> | undefined;
let nextKey = 1;

function shared(): RequestThread<HashRequest, HashReply> {
  return (thread ??= new RequestThread<HashRequest, HashReply>(ENTRY, "sha256", () => {
    thread = undefined;
  }));
}

/** One SHA-256 on the shared thread. */
export class ThreadedSha256 {
  #key = nextKey++;
  readonly #thread = shared();

  /**
   * Hashes the first `length` bytes of `block`. The block leaves this thread until the promise
   * gives it back.
   */
  async update(block: ArrayBuffer, length: number): Promise<ArrayBuffer> {
    const reply = await this.#thread.call({ op: "update", key: this.#key, block, length }, [block]);
    return reply.block!;
  }

  /** The digest of every block sent so far, in hexadecimal; the hash then starts over. */
  async digest(): Promise<string> {
    const reply = await this.#thread.call({ op: "digest", key: this.#key });
    return reply.hex!;
  }

  /** Forgets what was hashed, to start over. */
  reset(): void {
    void this.#drop(this.#key);
    this.#key = nextKey++;
  }

  /** Frees the state on the thread. */
  drop(): Promise<void> {
    return this.#drop(this.#key);
  }

  async #drop(key: number): Promise<void> {
    await this.#thread.call({ op: "drop", key }).catch(() => undefined);
  }
}
