/**
 * The options of a rehearsal's start, read from what the launcher page sends: the parser of the
 * "qo:rehearsal:start" row, which the rehearsal service also applies to the starts that do not
 * come through a channel. A module of its own because the rows import the rehearsal's records,
 * so the service cannot import the rows.
 *
 * Bundled into the sandboxed preload with the rows: plain data and small functions.
 */
import { finite, map, oneOf, record, text, where, withDefault, type Read } from "../ipc/args.ts";

export const SPEEDS = [1, 2, 5, 10] as const;
export type Speed = (typeof SPEEDS)[number];

/**
 * A recording's id, a speed of 1, 2, 5 or 10 (1 when absent) and an offset in whole
 * milliseconds, at least 0 (0 when absent); a record with anything else is not a start.
 */
export const startOptions = record({
  id: text(),
  speed: withDefault(1, oneOf(...SPEEDS)),
  from: withDefault(
    0,
    map(
      where(finite(), (ms) => ms >= 0),
      (ms) => Math.floor(ms),
    ),
  ),
});

export type StartOptions = Read<typeof startOptions>;
