/**
 * Rounds to the nearest whole number with halves going up (towards +∞), which is what
 * Math.round does; named so that callers state the rule they rely on.
 */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** Rounds to `digits` decimals, halves upward. */
export function roundTo(n: number, digits: number): number {
  const f = 10 ** digits;
  return roundHalfUp(n * f) / f;
}
