/**
 * The launcher's memory of its own log, the scrubber that cleans text before it leaves the
 * machine, and the automatic error reports sent to the Quillo backend's `qo_error` procedure.
 *
 * Nothing here may ever raise into its caller: the console hook sits under every log line of the
 * application and the reporter is called from crash handlers, so a fault of their own would turn
 * one problem into two.
 */
import { release } from "node:os";
import { config } from "../config.ts";

// ---------------------------------------------------------------------------------------------
// Log ring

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
    ring.push(formatEntry(level, values));
    if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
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

// ---------------------------------------------------------------------------------------------
// Scrubbing
//
// The log and error texts can hold anything, including text an attacker chose (a page title, a
// server's answer), so every rule is a scan that looks at each character a bounded number of
// times. The rules' patterns written as plain regular expressions would backtrack: "eyJ" or a
// run of local-part characters retried from every starting point of a long run is quadratic.
// Each scanner gives exactly the matches the greedy leftmost pattern would.

const DOT = 0x2e;
const AT = 0x40;
const EQ = 0x3d;
const COLON = 0x3a;

// Character classes of the rules, as bits of a table over ASCII; outside ASCII only a secret's
// value has members (everything but white space).
const B64URL = 1; // letters, digits, "_", "-"
const B64 = 2; // letters, digits, "+", "/"
const HEX = 4;
const LOCAL = 8; // e-mail local part: letters, digits, ".", "_", "%", "+", "-"
const DOMAIN = 16; // letters, digits, ".", "-"
const LETTER = 32;
const SEPARATOR = 64; // between a secret's name and its value: '"', "'", ":", "=", " "
const VALUE = 128; // a secret's value: no white space, quotes, "," or "&"

const CLASSES = (() => {
  const t = new Uint8Array(128);
  const add = (chars: string, bits: number) => {
    for (let i = 0; i < chars.length; i++) t[chars.charCodeAt(i)]! |= bits;
  };
  const upper = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const letters = upper + upper.toLowerCase();
  const alnum = letters + "0123456789";
  add(alnum + "_-", B64URL);
  add(alnum + "+/", B64);
  add("0123456789abcdefABCDEF", HEX);
  add(alnum + "._%+-", LOCAL);
  add(alnum + ".-", DOMAIN);
  add(letters, LETTER);
  add("\"':= ", SEPARATOR);
  for (let c = 0x21; c < 0x7f; c++) t[c]! |= VALUE;
  for (const c of "\"',&") t[c.charCodeAt(0)]! &= ~VALUE;
  return t;
})();

/** White space as regular expressions know it (\s), outside ASCII. */
function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function is(c: number, cls: number): boolean {
  if (c < 128) return (CLASSES[c]! & cls) !== 0;
  return c >= 128 && cls === VALUE && !isWideSpace(c);
}

/** The end of the run of `cls` characters that starts at `from`. */
function runEnd(s: string, from: number, cls: number): number {
  const n = s.length;
  let i = from;
  while (i < n && is(s.charCodeAt(i), cls)) i++;
  return i;
}

/** Collects the text between replacements; the input is returned as is when nothing matched. */
class Rewriter {
  readonly s: string;
  #out = "";
  #last = 0;
  constructor(s: string) {
    this.s = s;
  }
  replace(from: number, to: number, mark: string): void {
    this.#out += this.s.slice(this.#last, from) + mark;
    this.#last = to;
  }
  done(): string {
    return this.#last === 0 ? this.s : this.#out + this.s.slice(this.#last);
  }
}

/**
 * "eyJ", 10+ base64url characters, ".", 10+, ".", 5+. The segments cannot hold a dot, so the first
 * segment runs to the end of its run; a run followed by a valid tail matches from its first "eyJ"
 * that leaves ten characters before the dot.
 */
function scrubJwts(s: string): string {
  if (!s.includes("eyJ")) return s;
  const w = new Rewriter(s);
  const n = s.length;
  let i = 0;
  while (i < n) {
    if (!is(s.charCodeAt(i), B64URL)) {
      i++;
      continue;
    }
    const e = runEnd(s, i, B64URL);
    let end = -1;
    if (e - i >= 13 && s.charCodeAt(e) === DOT) {
      const e2 = runEnd(s, e + 1, B64URL);
      if (e2 - (e + 1) >= 10 && s.charCodeAt(e2) === DOT) {
        const e3 = runEnd(s, e2 + 1, B64URL);
        if (e3 - (e2 + 1) >= 5) end = e3;
      }
    }
    if (end >= 0) {
      let at = -1;
      for (let k = i; k <= e - 13; k++) {
        if (s.charCodeAt(k) === 0x65 && s.charCodeAt(k + 1) === 0x79 && s.charCodeAt(k + 2) === 0x4a) {
          at = k;
          break;
        }
      }
      if (at >= 0) {
        w.replace(at, end, "[jwt]");
        i = end;
        continue;
      }
    }
    i = e;
  }
  return w.done();
}

/**
 * Service key prefixes: the backend platform's secret and personal tokens (sb, sbp), the payment
 * service's secret and restricted keys (sk, rk), the code host's personal, OAuth, user, server and
 * refresh tokens (ghp, gho, ghu, ghs, ghr) and the chat service's access tokens (syt).
 *
 * Linear as a regular expression: the look-behind reads one character and the prefixes are
 * short, so a start that fails gives up within 17 characters, and the greedy tail is the last
 * element, so a start that succeeds never backtracks.
 */
const KEY_PREFIXED = /(?<![A-Za-z0-9_])(?:sbp|sb|sk|rk|ghp|gho|ghu|ghs|ghr|syt)_[A-Za-z0-9_-]{12,}/g;

/**
 * Local part, "@", domain, ".", two or more letters. The local part cannot hold "@", so a match
 * starting anywhere in a run of local-part characters needs that run to end at an "@"; the
 * earliest start is the run's own start. The domain pattern takes the last dot of the run after
 * the "@" that two letters follow, and the letters after it as far as they go.
 */
function scrubEmails(s: string): string {
  if (!s.includes("@")) return s;
  const w = new Rewriter(s);
  const n = s.length;
  let i = 0;
  while (i < n) {
    if (!is(s.charCodeAt(i), LOCAL)) {
      i++;
      continue;
    }
    const at = runEnd(s, i, LOCAL);
    if (s.charCodeAt(at) !== AT) {
      i = at;
      continue;
    }
    const a = at + 1;
    const r = runEnd(s, a, DOMAIN);
    let end = -1;
    for (let k = r - 3; k >= a + 1; k--) {
      if (s.charCodeAt(k) === DOT && is(s.charCodeAt(k + 1), LETTER) && is(s.charCodeAt(k + 2), LETTER)) {
        end = runEnd(s, k + 1, LETTER);
        break;
      }
    }
    if (end < 0) {
      i = a;
      continue;
    }
    w.replace(i, end, "[email]");
    i = end;
  }
  return w.done();
}

/**
 * Every secret name starts or ends with one of these words: "apikey" and "api_key" end in "key",
 * "authorization" starts with "auth". A name's match depends only on where the name ends, so
 * finding the word is enough. A plain alternation of literals, tried at each position.
 */
const NAME_WORD = /token|key|secret|password|auth/gi;

/** Whether "authorization" stands at `i`, in any ASCII case. */
function authorizationAt(s: string, i: number): boolean {
  const word = "authorization";
  if (i + word.length > s.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = s.charCodeAt(i + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * A secret's name (anywhere, any case), separators, then 6+ value characters. The separators are
 * taken as far as they go; when the value after them is too short, a trailing ":" or "=" of the
 * separators may begin the value instead, as a backtracking pattern would allow.
 */
function scrubNamedSecrets(s: string): string {
  const w = new Rewriter(s);
  let from = 0;
  for (;;) {
    NAME_WORD.lastIndex = from;
    const found = NAME_WORD.exec(s);
    if (!found) break;
    const at = found.index;
    // "auth" followed by a separator and "authorization" cannot both stand here.
    const name = found[0].length === 4 && authorizationAt(s, at) ? at + 13 : at + found[0].length;
    let v = -1;
    let len = 0;
    if (is(s.charCodeAt(name), SEPARATOR)) {
      const x = runEnd(s, name, SEPARATOR);
      len = runEnd(s, x, VALUE) - x;
      if (len >= 6) v = x;
      for (let k = x - 1; v < 0 && k > name; k--) {
        const c = s.charCodeAt(k);
        len = c === COLON || c === EQ ? len + 1 : 0;
        if (len >= 6) v = k;
      }
    }
    if (v < 0) {
      from = at + 1;
      continue;
    }
    w.replace(v, v + len, "[hidden]");
    from = v + len;
  }
  return w.done();
}

/**
 * 32+ hex digits, else 40+ base64 characters with up to two "=". Hex digits are base64 characters
 * too, so both are looked for inside one base64 run; the hex form wins where both start.
 */
function scrubLongRuns(s: string): string {
  const w = new Rewriter(s);
  const n = s.length;
  let i = 0;
  while (i < n) {
    if (!is(s.charCodeAt(i), B64)) {
      i++;
      continue;
    }
    const e = runEnd(s, i, B64);
    let p = i;
    let next = e;
    while (p < e) {
      const h = runEnd(s, p, HEX);
      if (h - p >= 32) {
        w.replace(p, h, "[long]");
        p = h;
        continue;
      }
      if (e - p >= 40) {
        let end = e;
        if (s.charCodeAt(end) === EQ) end++;
        if (s.charCodeAt(end) === EQ) end++;
        w.replace(p, end, "[long]");
        next = end;
        break;
      }
      // No start before h can reach 32 hex digits, and the run is too short for base64 from here on.
      p = h > p ? h : p + 1;
    }
    i = next;
  }
  return w.done();
}

/** Removes whatever looks like a key, a token or an e-mail address. An absent text is empty. */
export function scrub(text: string | null | undefined): string {
  let s = text ?? "";
  s = scrubJwts(s);
  s = s.replace(KEY_PREFIXED, "[key]");
  s = scrubEmails(s);
  s = scrubNamedSecrets(s);
  s = scrubLongRuns(s);
  return s;
}

// ---------------------------------------------------------------------------------------------
// Error reports

const PER_KEY = 3;
const PER_RUN = 40;
const MESSAGE_MAX = 900;
const STACK_MAX = 5000;
const CONTEXT_TEXT_MAX = 1500;
const SEND_TIMEOUT_MS = 15_000;

export type ReportSource = "launcher-main" | "launcher-renderer" | "launcher-child" | "launcher-update" | "plugin" | "server";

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

/** The launcher version that reports carry. */
export function setVersion(v: string): void {
  version = v;
}

/** Platform, kernel release and processor architecture, as "win32 10.0.22631 x64". */
export function osText(platform: string = process.platform, kernel: string = release(), arch: string = process.arch): string {
  return `${platform} ${kernel} ${arch}`;
}

/** The diagnostics record's log and system parts. */
export function diagParts(): { logs: string; os: string } {
  return { logs: logTail(200), os: osText() };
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

/** The report's payload and key, with every text scrubbed and cut. */
export function makeReport(source: ReportSource, error: unknown, context: Record<string, unknown> = {}): { key: string; payload: ReportPayload } {
  const message = scrub(messageOf(error)).slice(0, MESSAGE_MAX);
  const stack = scrub(stackOf(error)).slice(0, STACK_MAX);
  const clean: Record<string, unknown> = {};
  if (context && typeof context === "object") {
    for (const [name, value] of Object.entries(context)) {
      clean[name] = typeof value === "string" ? scrub(value).slice(0, CONTEXT_TEXT_MAX) : value;
    }
  }
  return {
    key: reportKey(source, message, stack),
    payload: { source, message, stack, app_version: version, os: osText(), context: clean },
  };
}

async function send(base: string, anon: string, payload: ReportPayload): Promise<void> {
  let root = base;
  while (root.endsWith("/")) root = root.slice(0, -1);
  const res = await fetch(`${root}/rest/v1/rpc/qo_error`, {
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

/** Forgets the per-run counts and the version (tests). */
export function resetReports(): void {
  sentPerKey.clear();
  sentInRun = 0;
  version = "0.0.0";
}
