/**
 * A push throttle that never leaves a page behind: at most one push per window, and a push
 * asked for inside the window is sent when the window ends, with the newest record then (the
 * sender builds the record at the time it sends). Forced pushes go at once and open a new
 * window. One window may serve several keys (the desktop games share theirs); each key that
 * asked inside it is sent once at its end.
 */
export class TrailingThrottle<K = void> {
  readonly #gapMs: number;
  readonly #send: (key: K) => void;
  // -Infinity rather than 0, so that the first push goes through whatever the clock reads.
  #last = -Infinity;
  readonly #waiting = new Set<K>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #now: () => number;

  constructor(gapMs: number, send: (key: K) => void, now: () => number = () => Date.now()) {
    this.#gapMs = gapMs;
    this.#send = send;
    this.#now = now;
  }

  push(key: K, forced = false): void {
    if (this.#closed) return;
    const now = this.#now();
    if (forced || now - this.#last >= this.#gapMs) {
      this.#waiting.delete(key);
      this.#last = now;
      this.#deliver(key);
      return;
    }
    this.#waiting.add(key);
    this.#timer ??= setTimeout(() => this.#flush(), Math.max(0, this.#last + this.#gapMs - now));
  }

  /** Sends what waits now, without waiting for the window's end. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#flush();
  }

  #flush(): void {
    this.#timer = null;
    if (this.#closed || this.#waiting.size === 0) return;
    this.#last = this.#now();
    const keys = [...this.#waiting];
    this.#waiting.clear();
    for (const key of keys) this.#deliver(key);
  }

  #deliver(key: K): void {
    try {
      this.#send(key);
    } catch (err) {
      console.error("[throttle] push failed:", err);
    }
  }

  /** Drops what waits; nothing is sent afterwards. */
  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#waiting.clear();
  }
}
