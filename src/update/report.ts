/**
 * The automatic error reports sent to the Quillo backend's `qo_error` procedure, and the log and
 * system parts of the diagnostics record.
 *
 * Nothing here may ever raise into its caller: the reporter is called from crash handlers, so a
 * fault of its own would turn one problem into two.
 */
import { release } from "node:os";
import { config } from "../config.ts";
import { logTail } from "../common/logring.ts";
import { scrub } from "../common/scrub.ts";

const PER_KEY = 3;
const PER_RUN = 40;
const MESSAGE_MAX = 900;
const STACK_MAX = 5000;
const CONTEXT_TEXT_MAX = 1500;
const SEND_TIMEOUT_MS = 15_000;

export type ReportSource = "launcher-main" | "launcher-renderer" | "launcher-child" | "launcher-update" | "launcher-live" | "plugin" | "server";

export interface ReportPayload {
  source: ReportSource;
  message: string;
  stack: string;
  app_version: string;
  os: string;
  context: Record<string, unknown>;
}

let version = "0.0.0";
const sentPerKey = new Map<string, number>();
let sentInRun = 0;
const inFlight = new Set<Promise<void>>();
/** The fetch that reports go out with; until one is set, the global fetch. */
let reportFetch: typeof fetch | null = null;

/** The launcher version that reports carry. */
export function setVersion(v: string): void {
  version = v;
}

/**
 * The fetch that reports go out with from now on. Start-up hands over the launcher's own fetch,
 * so that a report takes the proxy and the trusted roots that every other request of the main
 * process takes: on a network that lets requests out only through its proxy, a report sent
 * directly would never arrive.
 */
export function setReportFetch(f: typeof fetch): void {
  reportFetch = f;
}

/** Platform, kernel release and processor architecture, as "win32 10.0.22631 x64". */
export function osText(platform: string = process.platform, kernel: string = release(), arch: string = process.arch): string {
  return `${platform} ${kernel} ${arch}`;
}

let logFolder = "";

/**
 * The folder of the log files, for the diagnostics; empty while none is written. Returns the
 * function that clears it again, which does nothing once another folder was set.
 */
export function setLogFolder(folder: string): () => void {
  logFolder = folder;
  return () => {
    if (logFolder === folder) logFolder = "";
  };
}

/**
 * The diagnostics record's log and system parts. The log folder is scrubbed like the log, so
 * that it names the home folder but not the user.
 */
export function diagParts(): { logs: string; os: string; logFolder: string } {
  return { logs: logTail(200), os: osText(), logFolder: scrub(logFolder) };
}

function messageOf(error: unknown): string {
  if (error == null) return "unknown";
  if (typeof error === "string") return error || "unknown";
  const m = typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  if (typeof m === "string") return m || "unknown";
  try {
    return String(error) || "unknown";
  } catch {
    return "unknown";
  }
}

function stackOf(error: unknown): string {
  const st = error !== null && typeof error === "object" ? (error as { stack?: unknown }).stack : undefined;
  return typeof st === "string" ? st : "";
}

/** Errors that differ only in numbers, raised from the same place, share a key. */
export function reportKey(source: string, message: string, stack: string): string {
  const lines = stack.split("\n");
  return `${source}|${message.replace(/[0-9]+/g, "#")}|${lines.length > 1 ? lines[1] : ""}`;
}

/** Every text in a value as JSON gives it, scrubbed and cut; the rest unchanged. */
function cleanJson(value: unknown): unknown {
  if (typeof value === "string") return scrub(value).slice(0, CONTEXT_TEXT_MAX);
  if (Array.isArray(value)) return value.map(cleanJson);
  if (value !== null && typeof value === "object") {
    // Entries are defined, not assigned, so a field named "__proto__" stays a field.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cleanJson(v)]));
  }
  return value;
}

/**
 * A context value as the report sends it: a text scrubbed and cut, a record or list as its JSON
 * form with every text in it, at any depth, scrubbed and cut (null when it has none, as with a
 * record that refers to itself), anything else unchanged.
 */
function cleanContextValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return cleanJson(value);
  try {
    const json = JSON.stringify(value);
    return json === undefined ? null : cleanJson(JSON.parse(json));
  } catch {
    return null;
  }
}

/** The report's payload and key, with every text scrubbed and cut. */
export function makeReport(source: ReportSource, error: unknown, context: Record<string, unknown> = {}): { key: string; payload: ReportPayload } {
  const message = scrub(messageOf(error)).slice(0, MESSAGE_MAX);
  const stack = scrub(stackOf(error)).slice(0, STACK_MAX);
  const clean: Record<string, unknown> = {};
  if (context && typeof context === "object") {
    for (const [name, value] of Object.entries(context)) clean[name] = cleanContextValue(value);
  }
  return {
    key: reportKey(source, message, stack),
    payload: { source, message, stack, app_version: version, os: osText(), context: clean },
  };
}

async function send(base: string, anon: string, payload: ReportPayload): Promise<void> {
  let root = base;
  while (root.endsWith("/")) root = root.slice(0, -1);
  const res = await (reportFetch ?? fetch)(`${root}/rest/v1/rpc/qo_error`, {
    method: "POST",
    headers: { apikey: anon, Authorization: `Bearer ${anon}`, "Content-Type": "application/json" },
    body: JSON.stringify({ p: payload }),
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await res.json();
}

/**
 * Sends one report in the background. Never throws and never waits. A report is counted before
 * it is sent, so a failed send still uses up its share of the limits.
 */
export function reportError(source: ReportSource, error: unknown, context: Record<string, unknown> = {}): void {
  try {
    const { key, payload } = makeReport(source, error, context);
    const sent = sentPerKey.get(key) ?? 0;
    if (sent >= PER_KEY || sentInRun >= PER_RUN) return;
    sentPerKey.set(key, sent + 1);
    sentInRun++;
    const base = config.QUILLO_BACKEND_URL;
    if (!base) return;
    // A lost report is not retried; the failure is dropped silently, because logging it could
    // lead straight back here.
    const p: Promise<void> = send(base, config.QUILLO_ANON, payload).catch(() => undefined);
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  } catch {
    // The reporter never raises.
  }
}

/** Resolves once every report sent so far has finished (tests; the launcher never waits). */
export async function reportsInFlight(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}

/** Forgets the per-run counts, the version and the fetch that was set (tests). */
export function resetReports(): void {
  sentPerKey.clear();
  sentInRun = 0;
  version = "0.0.0";
  reportFetch = null;
}
