/**
 * The launcher's memory of its own log: the console hook turns every log line into an entry, the
 * ring keeps the last 400 of them for the diagnostics and the error reports, and sinks (the log
 * file) get each entry as it is kept.
 *
 * Nothing here may ever raise into its caller: the console hook sits under every log line of the
 * application, so a fault of its own would turn one problem into two.
 */
import { scrub } from "./scrub.ts";

const RING_SIZE = 400;
const ENTRY_MAX = 600;
const VALUE_JSON_MAX = 300;

export type LogLevel = "log" | "warn" | "error";

const LEVEL_MARK: Record<LogLevel, string> = { log: "", warn: "WARN ", error: "ERROR " };

const HOOKED = [
  ["log", "log"],
  ["info", "log"],
  ["warn", "warn"],
  ["error", "error"],
] as const;

type ConsoleMethod = (typeof HOOKED)[number][0];

let ring: string[] = [];
let originals: Map<ConsoleMethod, (...args: unknown[]) => void> | null = null;
let making = false;
/** Where else each new entry goes (the log file), as it is kept. */
const sinks = new Set<(entry: string) => void>();

function valueText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v instanceof Error) return String(v.message);
  let json: string | undefined;
  try {
    json = JSON.stringify(v);
  } catch {
    json = undefined;
  }
  return typeof json === "string" ? json.slice(0, VALUE_JSON_MAX) : String(v);
}

/** One log entry: UTC time of day, the level word of warnings and errors, the values. */
export function formatEntry(level: LogLevel, values: readonly unknown[], now: Date = new Date()): string {
  const time = now.toISOString().slice(11, 19);
  return `${time} ${LEVEL_MARK[level]}${values.map(valueText).join(" ")}`.slice(0, ENTRY_MAX);
}

function keep(level: LogLevel, values: unknown[]): void {
  // A value whose toJSON logs would otherwise make entries of entries without end.
  if (making) return;
  making = true;
  try {
    const entry = formatEntry(level, values);
    ring.push(entry);
    if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
    for (const sink of sinks) {
      try {
        sink(entry);
      } catch {
        // A sink that fails loses this entry; the ring and the other sinks keep it.
      }
    }
  } catch {
    // The line is still written; only its entry is lost.
  } finally {
    making = false;
  }
}

/** Starts keeping the log: every console line becomes an entry, then is written as before. */
export function hookConsole(): void {
  if (originals) return;
  const saved = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const [method, level] of HOOKED) {
    const original = console[method] as (...args: unknown[]) => void;
    saved.set(method, original);
    console[method] = (...args: unknown[]) => {
      keep(level, args);
      original.apply(console, args);
    };
  }
  originals = saved;
}

/**
 * Hands every entry kept from now on to `sink` too, unscrubbed, as the ring keeps it; returns
 * the function that stops it. The sink runs inside the console call: it must not log and should
 * only queue the entry.
 */
export function onLogEntry(sink: (entry: string) => void): () => void {
  const own = (entry: string): void => sink(entry);
  sinks.add(own);
  return () => void sinks.delete(own);
}

/** Puts the console back as it was before `hookConsole` (tests). */
export function unhookConsole(): void {
  if (!originals) return;
  for (const [method, original] of originals) console[method] = original;
  originals = null;
}

/** Forgets every entry (tests). */
export function resetLog(): void {
  ring = [];
}

/** The entries kept, oldest first. */
export function logEntries(): string[] {
  return ring.slice();
}

/** The last `n` entries joined with line feeds, scrubbed. */
export function logTail(n = 200): string {
  const count = Math.floor(n);
  if (!(count > 0)) return "";
  return scrub(ring.slice(Math.max(0, ring.length - count)).join("\n"));
}
