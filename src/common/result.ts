/** What fallible operations and page requests answer. */
export type Ok<T extends object = {}> = { ok: true } & T;
export type Fail = { ok: false; error: string };
export type Result<T extends object = {}> = Ok<T> | Fail;

export function fail(error: string): Fail {
  return { ok: false, error };
}

/** The message of a thrown value, for logs and result details. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Node's fetch says only "fetch failed"; the reason is in its cause. */
export function fetchErrorText(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  return cause ? `${errorText(err)} (${errorText(cause)})` : errorText(err);
}

/** What a page shows when a download server cannot be reached. */
export const OFFLINE_MESSAGE = "Couldn't reach the download server. Check your connection and press Retry.";
