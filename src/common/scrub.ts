/**
 * The scrubber that cleans text before it leaves the machine: the log tail, the log file and the
 * error reports all pass through `scrub`, which removes whatever looks like a key, a token, a
 * credential or an e-mail address, and the user's name from home folder paths.
 *
 * The log and error texts can hold anything, including text an attacker chose (a page title, a
 * server's answer), so every rule is a scan that looks at each character a bounded number of
 * times. The rules' patterns written as plain regular expressions would backtrack: "eyJ" or a
 * run of local-part characters retried from every starting point of a long run is quadratic.
 * Each scanner gives exactly the matches the greedy leftmost pattern would. Where a scanner
 * finds its candidates with a regular expression, that expression has no repetition to retry.
 */

const DOT = 0x2e;
const AT = 0x40;
const EQ = 0x3d;
const COLON = 0x3a;
const SEMICOLON = 0x3b;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const SPACE = 0x20;
const TAB = 0x09;
const TILDE = 0x7e;

// Character classes of the rules, as bits of a table over ASCII. Outside ASCII, the classes of
// `WIDE` have every character but white space as members, the others none.
const B64URL = 1 << 0; // letters, digits, "_", "-"
const B64 = 1 << 1; // letters, digits, "+", "/"
const HEX = 1 << 2;
const LOCAL = 1 << 3; // e-mail local part: letters, digits, ".", "_", "%", "+", "-"
const DOMAIN = 1 << 4; // letters, digits, ".", "-"
const LETTER = 1 << 5;
const SEPARATOR = 1 << 6; // between a secret's name and its value: '"', "'", ":", "=", " "
const VALUE = 1 << 7; // a secret's value: no white space, quotes, "," or "&"
const WORD = 1 << 8; // letters, digits, "_"
const ALNUM = 1 << 9;
const DIGIT = 1 << 10;
const TOKEN68 = 1 << 11; // an HTTP credential: letters, digits, "-", ".", "_", "~", "+", "/"
const COOKIE_NAME = 1 << 12; // no white space, "=", ";", ",", quotes or backslash
const COOKIE_VALUE = 1 << 13; // as a name, "=" allowed
const URL_VALUE = 1 << 14; // a query value: no white space, "&", "#", quotes, "<" or ">"
const USER_NAME = 1 << 15; // a home folder's name: no white space, separators or characters names cannot hold
const PARAM_NAME = 1 << 16; // letters and "_"
const WIDE = VALUE | COOKIE_NAME | COOKIE_VALUE | URL_VALUE | USER_NAME;

const CLASSES = (() => {
  const t = new Uint32Array(128);
  const add = (chars: string, bits: number) => {
    for (let i = 0; i < chars.length; i++) t[chars.charCodeAt(i)]! |= bits;
  };
  /** Every printable character and control character but white space and `except`. */
  const allBut = (except: string, bits: number) => {
    for (let c = 0; c < 128; c++) if (!(c >= 0x09 && c <= 0x0d) && c !== SPACE && !except.includes(String.fromCharCode(c))) t[c]! |= bits;
  };
  const upper = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const letters = upper + upper.toLowerCase();
  const digits = "0123456789";
  const alnum = letters + digits;
  add(alnum + "_-", B64URL);
  add(alnum + "+/", B64);
  add(digits + "abcdefABCDEF", HEX);
  add(alnum + "._%+-", LOCAL);
  add(alnum + ".-", DOMAIN);
  add(letters, LETTER);
  add("\"':= ", SEPARATOR);
  allBut("\"',&", VALUE);
  add(alnum + "_", WORD);
  add(alnum, ALNUM);
  add(digits, DIGIT);
  add(alnum + "-._~+/", TOKEN68);
  allBut("=;,\"'\\", COOKIE_NAME);
  allBut(";,\"'\\", COOKIE_VALUE);
  allBut("&#\"'<>", URL_VALUE);
  for (let c = 0x21; c < 0x7f; c++) if (!"\\/\"*:<>?|;,=+[]()'".includes(String.fromCharCode(c))) t[c]! |= USER_NAME;
  add(letters + "_", PARAM_NAME);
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
  return c >= 128 && (cls & WIDE) === cls && !isWideSpace(c);
}

/** The end of the run of `cls` characters that starts at `from`. */
function runEnd(s: string, from: number, cls: number): number {
  const n = s.length;
  let i = from;
  while (i < n && is(s.charCodeAt(i), cls)) i++;
  return i;
}

/** Whether `word` (lower case) stands at `i`, in any ASCII case. */
function wordAt(s: string, i: number, word: string): boolean {
  if (i + word.length > s.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = s.charCodeAt(i + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Whether a word may start at `i`: no letter, digit or "_" before it. */
function wordStart(s: string, i: number): boolean {
  return i === 0 || !is(s.charCodeAt(i - 1), WORD);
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
 * Prefixes under which services issue secret keys and access tokens, in any letter case, followed
 * by at least 12 letters, digits, "_" or "-".
 *
 * At the start of a word only: the backend platform's secret key (sb_), the payment service's
 * secret and restricted keys (sk_, rk_). These are the ends of too many words ("task_", "disk_",
 * "network_") to be looked for inside one.
 *
 * Also glued to a word, when the key holds a digit (as keys of random characters do, and
 * words such as "laughs_at_errors" do not): the backend platform's personal tokens (sbp_), the
 * code host's personal, OAuth, user, server and refresh tokens (ghp_, gho_, ghu_, ghs_, ghr_),
 * the chat service's access tokens (syt_), a team chat's bot tokens (xoxb-), two AI services'
 * project and API keys (sk-proj-, sk-ant-) and another code host's personal tokens (glpat-).
 *
 * Anywhere: a cloud provider's access key ids, "AKIA" and exactly 16 letters or digits.
 */
const WORD_START_PREFIXES = ["sb_", "sk_", "rk_"];
const GLUED_PREFIXES = ["sbp_", "ghp_", "gho_", "ghu_", "ghs_", "ghr_", "syt_", "xoxb-", "sk-proj-", "sk-ant-", "glpat-"];
const KEY_BODY_MIN = 12;
const CLOUD_KEY_ID = "akia";
const CLOUD_KEY_BODY = 16;

// Where a key may start; which of them is one is for the scan to decide.
const KEY_START = new RegExp([...WORD_START_PREFIXES, ...GLUED_PREFIXES, CLOUD_KEY_ID].join("|"), "gi");

/** Exactly 16 letters or digits at `from`; looks at 17 characters at most. */
function cloudKeyBody(s: string, from: number): boolean {
  for (let k = from; k < from + CLOUD_KEY_BODY; k++) if (!is(s.charCodeAt(k), ALNUM)) return false;
  return !is(s.charCodeAt(from + CLOUD_KEY_BODY), ALNUM);
}

/**
 * No prefix holds a digit and every prefix character is a key character too, so a key starting
 * at `i` runs to the end of the key-character run around `i`, and holds a digit when that run
 * does after `i`; both are found once per run.
 */
function scrubServiceKeys(s: string): string {
  const w = new Rewriter(s);
  let runStop = -1;
  let lastDigit = -1;
  let from = 0;
  for (;;) {
    KEY_START.lastIndex = from;
    const found = KEY_START.exec(s);
    if (!found) break;
    const i = found.index;
    if (i >= runStop) {
      runStop = runEnd(s, i, B64URL);
      lastDigit = -1;
      for (let k = runStop - 1; k >= i; k--) {
        if (is(s.charCodeAt(k), DIGIT)) {
          lastDigit = k;
          break;
        }
      }
    }
    const prefix = found[0].toLowerCase();
    let end = -1;
    if (prefix === CLOUD_KEY_ID) {
      if (cloudKeyBody(s, i + 4)) end = i + 4 + CLOUD_KEY_BODY;
    } else {
      const atWord = wordStart(s, i);
      const allowed = atWord || (!WORD_START_PREFIXES.includes(prefix) && lastDigit >= i);
      if (allowed && runStop - (i + prefix.length) >= KEY_BODY_MIN) end = runStop;
    }
    if (end < 0) {
      from = i + 1;
      continue;
    }
    w.replace(i, end, "[key]");
    from = end;
  }
  return w.done();
}

/**
 * The name of a home folder: Windows' `X:\Users\<name>` (any letter case, either separator, as
 * in stack frames and file addresses), and `/Users/<name>` and `/home/<name>` where a path starts.
 * The rest of the path stays for whoever reads the report. A Windows name may hold spaces when
 * a separator follows it within 64 characters; otherwise a name ends at the first space.
 */
const USER_MARK = "[user]";
const SPACED_NAME_MAX = 64;

/** The end of a run of "/" (or also "\", for Windows) at `from`; itself when there is none. */
function separatorsEnd(s: string, from: number, windows: boolean): number {
  let i = from;
  for (let c = s.charCodeAt(i); c === SLASH || (windows && c === BACKSLASH); c = s.charCodeAt(++i));
  return i;
}

/** Where the user name after a home folder prefix ends, or -1 when there is none. */
function userNameEnd(s: string, from: number, spaced: boolean): number {
  if (spaced) {
    let k = from;
    const stop = Math.min(s.length, from + SPACED_NAME_MAX);
    while (k < stop && (s.charCodeAt(k) === SPACE || is(s.charCodeAt(k), USER_NAME))) k++;
    const c = s.charCodeAt(k);
    if (k > from && (c === SLASH || c === BACKSLASH)) return k;
  }
  const e = runEnd(s, from, USER_NAME);
  return e > from ? e : -1;
}

/** Where the name of a home folder begins when a prefix of one starts at `i`, or null. */
function homePrefixEnd(s: string, i: number): { name: number; spaced: boolean } | null {
  const c = s.charCodeAt(i);
  if (is(c, LETTER) && s.charCodeAt(i + 1) === COLON && (i === 0 || !is(s.charCodeAt(i - 1), ALNUM))) {
    const a = separatorsEnd(s, i + 2, true);
    if (a > i + 2 && wordAt(s, a, "users")) {
      const b = separatorsEnd(s, a + 5, true);
      if (b > a + 5) return { name: b, spaced: true };
    }
    return null;
  }
  // Not inside a path or an address ("/api/users/7"): nothing of a path segment before the "/".
  if (c === SLASH && (i === 0 || !(is(s.charCodeAt(i - 1), LOCAL) || s.charCodeAt(i - 1) === TILDE))) {
    const word = s.startsWith("Users", i + 1) ? 5 : s.startsWith("home", i + 1) ? 4 : 0;
    if (word === 0 || s.charCodeAt(i + 1 + word) !== SLASH) return null;
    return { name: separatorsEnd(s, i + 1 + word, false), spaced: false };
  }
  return null;
}

// Where a home folder's path may start; which of them is one is for the scan to decide.
const HOME_START = /[A-Za-z]:[\\/]|\/(?:Users|home)\//g;

function scrubHomeFolders(s: string): string {
  const w = new Rewriter(s);
  let from = 0;
  for (;;) {
    HOME_START.lastIndex = from;
    const found = HOME_START.exec(s);
    if (!found) break;
    const i = found.index;
    const prefix = homePrefixEnd(s, i);
    const end = prefix ? userNameEnd(s, prefix.name, prefix.spaced) : -1;
    if (!prefix || end < 0) {
      from = i + 1;
      continue;
    }
    w.replace(prefix.name, end, USER_MARK);
    from = end;
  }
  return w.done();
}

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
 * A credential after the word of its HTTP scheme ("Authorization: Bearer <token>", "Basic
 * <base64>"): the scheme word at the start of a word, spaces or tabs, then at least 6 credential
 * characters and any "=" after them. A plain word is no credential ("basic authentication",
 * "bearer token"): a credential holds a digit, a capital after its first letter, or one of
 * "-", ".", "_", "~", "+", "/".
 */
const SCHEME_WORD = /bearer|basic/gi;
const CREDENTIAL_MIN = 6;

function plainWord(s: string, from: number, to: number): boolean {
  const first = s.charCodeAt(from);
  if (!is(first, LETTER)) return false;
  for (let k = from + 1; k < to; k++) {
    const c = s.charCodeAt(k);
    if (c < 0x61 || c > 0x7a) return false;
  }
  return true;
}

/** Where the run of spaces and tabs that begins at `i` ends. */
function blanksEnd(s: string, i: number): number {
  for (let c = s.charCodeAt(i); c === SPACE || c === TAB; c = s.charCodeAt(++i));
  return i;
}

function scrubSchemeCredentials(s: string): string {
  const w = new Rewriter(s);
  let from = 0;
  for (;;) {
    SCHEME_WORD.lastIndex = from;
    const found = SCHEME_WORD.exec(s);
    if (!found) break;
    const at = found.index;
    const word = at + found[0].length;
    const k = blanksEnd(s, word);
    const end = runEnd(s, k, TOKEN68);
    if (!wordStart(s, at) || k === word || end - k < CREDENTIAL_MIN || plainWord(s, k, end)) {
      from = at + 1;
      continue;
    }
    let stop = end;
    while (s.charCodeAt(stop) === EQ) stop++;
    w.replace(k, stop, "[hidden]");
    from = stop;
  }
  return w.done();
}

/**
 * The values of a cookie header ("Cookie: a=1; b=2", "Set-Cookie: sid=…; Path=/", or the same as
 * a logged record's field): after the word "cookie" at the start of a word, an optional quote,
 * ":" between spaces or tabs and an optional quote, a list of name=value items (a bare name for
 * attributes such as HttpOnly) separated by ";" and spaces or tabs. Every value is hidden, the
 * names stay.
 */
const COOKIE_WORD = /cookie/gi;

function quoteAt(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c === 0x22 || c === 0x27 ? i + 1 : i;
}

function scrubCookies(s: string): string {
  const w = new Rewriter(s);
  let from = 0;
  for (;;) {
    COOKIE_WORD.lastIndex = from;
    const found = COOKIE_WORD.exec(s);
    if (!found) break;
    const at = found.index;
    let k = blanksEnd(s, quoteAt(s, at + 6));
    if (!wordStart(s, at) || s.charCodeAt(k) !== COLON) {
      from = at + 1;
      continue;
    }
    k = quoteAt(s, blanksEnd(s, k + 1));
    let next = at + 1;
    for (;;) {
      const nameEnd = runEnd(s, k, COOKIE_NAME);
      if (nameEnd === k) break;
      next = nameEnd;
      if (s.charCodeAt(nameEnd) === EQ) {
        const valueEnd = runEnd(s, nameEnd + 1, COOKIE_VALUE);
        if (valueEnd > nameEnd + 1) w.replace(nameEnd + 1, valueEnd, "[hidden]");
        next = valueEnd;
      }
      if (s.charCodeAt(next) !== SEMICOLON) break;
      k = blanksEnd(s, next + 1);
    }
    from = next;
  }
  return w.done();
}

/**
 * The values of query and fragment parameters whose names say they are secret: after "?", "&"
 * or "#", one of these names in any letter case, "=", and the value up to the next "&", "#",
 * white space, quote, "<" or ">".
 */
const SECRET_PARAMS = new Set(["code", "sig", "signature", "token", "access_token", "refresh_token", "key", "apikey", "password", "pwd", "secret"]);

const PARAM_START = /[?&#]/g;

function scrubSecretParams(s: string): string {
  const w = new Rewriter(s);
  let from = 0;
  for (;;) {
    PARAM_START.lastIndex = from;
    const found = PARAM_START.exec(s);
    if (!found) break;
    const i = found.index;
    // The longest name is 13 letters; the value is looked at only after a secret name.
    const nameEnd = runEnd(s, i + 1, PARAM_NAME);
    const named = nameEnd - i - 1 <= 13 && s.charCodeAt(nameEnd) === EQ && SECRET_PARAMS.has(s.slice(i + 1, nameEnd).toLowerCase());
    const valueEnd = named ? runEnd(s, nameEnd + 1, URL_VALUE) : -1;
    if (valueEnd <= nameEnd + 1) {
      from = i + 1;
      continue;
    }
    w.replace(nameEnd + 1, valueEnd, "[hidden]");
    from = valueEnd;
  }
  return w.done();
}

/**
 * Every secret name starts or ends with one of these words: "apikey" and "api_key" end in "key",
 * "authorization" starts with "auth". A name's match depends only on where the name ends, so
 * finding the word is enough. A plain alternation of literals, tried at each position.
 */
const NAME_WORD = /token|key|secret|password|auth/gi;

/** Whether the value from `v` to `end` is an HTTP scheme's word, whose credential follows it. */
function schemeWord(s: string, v: number, end: number): boolean {
  return (end - v === 6 && wordAt(s, v, "bearer")) || (end - v === 5 && wordAt(s, v, "basic"));
}

/**
 * A secret's name (anywhere, any case), separators, then 6+ value characters. The separators are
 * taken as far as they go; when the value after them is too short, or is the word of a scheme
 * ("Authorization: Bearer …", whose credential the scheme rule has hidden), a trailing ":" or "="
 * of the separators may begin the value instead, as a backtracking pattern would allow.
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
    const name = found[0].length === 4 && wordAt(s, at, "authorization") ? at + 13 : at + found[0].length;
    let v = -1;
    let len = 0;
    if (is(s.charCodeAt(name), SEPARATOR)) {
      const x = runEnd(s, name, SEPARATOR);
      len = runEnd(s, x, VALUE) - x;
      if (len >= 6 && !schemeWord(s, x, x + len)) v = x;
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

/**
 * Removes whatever looks like a key, a token, a credential or an e-mail address, and the user's
 * name from home folder paths. An absent text is empty.
 */
export function scrub(text: string | null | undefined): string {
  let s = text ?? "";
  s = scrubJwts(s);
  s = scrubServiceKeys(s);
  s = scrubHomeFolders(s);
  s = scrubEmails(s);
  s = scrubSchemeCredentials(s);
  s = scrubCookies(s);
  s = scrubSecretParams(s);
  s = scrubNamedSecrets(s);
  s = scrubLongRuns(s);
  return s;
}
