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

/** Faults of the network between the launcher and a server that "check your connection" would not mend. */
export type NetworkProblem = "proxy_sign_in" | "proxy_refused" | "proxy_unreachable" | "proxy_unsupported" | "untrusted_certificate";

/** What a page shows for each of them. */
export const NETWORK_MESSAGES: Readonly<Record<NetworkProblem, string>> = {
  proxy_sign_in: "Your network's proxy asks for a sign-in, which the launcher can't give. Ask for the download server to be allowed without one, or use another network.",
  proxy_refused: "Your network's proxy refused the download server. Ask for it to be allowed, or use another network.",
  proxy_unreachable: "Your proxy can't be reached. Check the proxy settings of your system and press Retry.",
  proxy_unsupported: "Your system's proxy setting isn't one the launcher can use (only HTTP proxies work). Check the proxy settings of your system.",
  untrusted_certificate: "The download server's certificate isn't trusted on this computer. If an antivirus or your network inspects secure connections, allow the launcher there, then press Retry.",
};

/** Which of those a failure's text tells of (the network policy's own words, or a refused certificate); null for any other. */
export function networkProblem(detail: string | null | undefined): NetworkProblem | null {
  if (!detail) return null;
  if (/^the proxy \S+ asks for a sign-in/.test(detail)) return "proxy_sign_in";
  if (/^the proxy \S+ refused the connection/.test(detail)) return "proxy_refused";
  if (/^the proxy \S+ cannot be reached/.test(detail)) return "proxy_unreachable";
  if (/^the system's proxy setting .* names no proxy the launcher can use/.test(detail)) return "proxy_unsupported";
  if (/certificate|altnames/i.test(detail)) return "untrusted_certificate";
  return null;
}
