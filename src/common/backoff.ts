/** Longest wait between reconnect attempts. */
export const BACKOFF_MAX_MS = 30_000;

/**
 * Wait before reconnect attempt number `retry` (0 for the first after a drop):
 * 1 s, 2 s, 4 s, 8 s, 16 s, then 30 s for every later attempt.
 */
export function backoff(retry: number): number {
  const r = Math.max(0, Math.floor(Number.isFinite(retry) ? retry : 0));
  return Math.min(BACKOFF_MAX_MS, 1000 * 2 ** Math.min(r, 5));
}
