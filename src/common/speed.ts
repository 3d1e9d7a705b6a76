/** Over how much of the recent past a download's speed is measured. */
export const SPEED_WINDOW_MS = 4000;

/**
 * A download's speed over about the last 4 s. Fed on every progress report, including the
 * reports that come on a tick while no byte arrives, so the speed falls while a transfer stalls.
 * The arena shares one meter by all files of an install, so that the speed keeps its value
 * across the switch from one file to the next.
 */
export class SpeedMeter {
  #samples: [number, number][] = [];

  reset(now: number): void {
    this.#samples = [[now, 0]];
  }

  /** Adds a sample (time, bytes so far) and gives bytes per second; 0 until 1.5 s are covered. */
  add(now: number, bytes: number): number {
    const s = this.#samples;
    s.push([now, bytes]);
    while (s.length > 2 && now - s[0]![0] > SPEED_WINDOW_MS) s.shift();
    const secs = (now - s[0]![0]) / 1000;
    return secs >= 1.5 ? Math.max(0, (bytes - s[0]![1]) / secs) : 0;
  }
}
