/**
 * A seeded random whole number below `n`, the same sequence on every run, so that a benchmark's
 * LIVE mix is the same from one run to the next (a linear congruential generator: plenty for
 * picking gifts and viewers).
 */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
}
