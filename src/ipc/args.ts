/**
 * Readers of a page's arguments: small total functions from which each channel's row builds the
 * parser of its argument list (`args(text(), orElse(undefined, text()))`, `none()`). The wrapper
 * that registers a family runs the row's parser before the handler; a list that does not parse
 * is answered with the row's bad-input answer, so a handler only ever sees the typed arguments
 * its row declares.
 *
 * A page's arguments arrive through structured cloning, so they are plain data: no functions,
 * no symbols, no prototypes of ours. That is why a symbol can stand for "does not parse".
 *
 * This module is bundled into the sandboxed preloads with the rows, so it holds small functions
 * and no imports.
 */

/** What a reader answers for a value it does not take. */
export const INVALID: unique symbol = Symbol("invalid argument");
export type Invalid = typeof INVALID;

/** Reads one value into a `T`, or answers INVALID. */
export type Reader<T, I = unknown> = (value: I) => T | Invalid;

/** Reads a channel's argument list, as the page sent it, into the arguments its handler gets. */
export type ArgsParser<A> = Reader<A, readonly unknown[]>;

/** The type a reader gives. */
export type Read<R> = R extends Reader<infer T, never> ? T : never;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The parser of an argument list: the first argument read by the first reader, and so on. A
 * missing argument is read as undefined, as the page cannot tell the two apart; arguments past
 * the readers are ignored, as every handler ignored them.
 */
export function args<R extends Reader<unknown>[]>(...readers: R): ArgsParser<{ [K in keyof R]: Read<R[K]> }> {
  return (given) => {
    const out: unknown[] = [];
    for (let i = 0; i < readers.length; i++) {
      const value = readers[i]!(given[i]);
      if (value === INVALID) return INVALID;
      out.push(value);
    }
    return out as { [K in keyof R]: Read<R[K]> };
  };
}

/** The parser of a channel without arguments: whatever a page sends along is ignored. */
export function none(): ArgsParser<[]> {
  return () => [];
}

/** Text, as it came. */
export function text(): Reader<string> {
  return (v) => (typeof v === "string" ? v : INVALID);
}

/** A finite number; NaN and the infinities are no number. */
export function finite(): Reader<number> {
  return (v) => (typeof v === "number" && Number.isFinite(v) ? v : INVALID);
}

/** Exactly one of `values`. */
export function oneOf<const V extends readonly (string | number | boolean | null)[]>(...values: V): Reader<V[number]> {
  return (v) => ((values as readonly unknown[]).includes(v) ? (v as V[number]) : INVALID);
}

/** Any value, as it came: for an argument that a rule of its own subsystem reads in full. */
export function unchecked(): Reader<unknown> {
  return (v) => v;
}

/**
 * A plain record (not null, not a list) with the fields of `fields`, each read by its reader; the
 * result has those fields only. One field that does not read makes the record not read.
 */
export function record<S extends Record<string, Reader<unknown>>>(fields: S): Reader<{ [K in keyof S]: Read<S[K]> }> {
  const keys = Object.keys(fields);
  return (v) => {
    if (!isPlainRecord(v)) return INVALID;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const value = fields[key]!(v[key]);
      if (value === INVALID) return INVALID;
      out[key] = value;
    }
    return out as { [K in keyof S]: Read<S[K]> };
  };
}

const NO_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * A plain record as it came, its fields unread; anything else (nothing, null, text, a list) reads
 * as a record without fields. For a patch whose fields a rule of their own picks and checks.
 */
export function recordOrEmpty(): Reader<Readonly<Record<string, unknown>>> {
  return (v) => (isPlainRecord(v) ? v : NO_FIELDS);
}

/** An absent value (undefined or null) reads as `fallback`; any other is read by `reader`. */
export function withDefault<T, const D>(fallback: D, reader: Reader<T>): Reader<T | D> {
  return (v) => (v === undefined || v === null ? fallback : reader(v));
}

/** A value that `reader` does not take reads as `fallback`, so the argument never fails. */
export function orElse<T, const D>(fallback: D, reader: Reader<T>): Reader<T | D> {
  return (v) => {
    const read = reader(v);
    return read === INVALID ? fallback : read;
  };
}

/** Any value, turned into a `T` by `read`: an argument that the handler always took in some form. */
export function coerce<T>(read: (value: unknown) => T): Reader<T> {
  return (v) => read(v);
}

/** What `reader` takes, kept only when `test` holds for it. */
export function where<T, I = unknown>(reader: Reader<T, I>, test: (value: T) => boolean): Reader<T, I> {
  return (v) => {
    const read = reader(v);
    return read === INVALID || !test(read) ? INVALID : read;
  };
}

/** What `reader` takes, changed by `change`; also over a whole argument list, for a rule across arguments. */
export function map<T, U, I = unknown>(reader: Reader<T, I>, change: (value: T) => U): Reader<U, I> {
  return (v) => {
    const read = reader(v);
    return read === INVALID ? INVALID : change(read);
  };
}
