/**
 * The scrubber's rules written as the plain greedy regular expressions they are defined by. The
 * scrubber's own scanners must agree with them on every text; the scrub benchmark uses them as
 * its peer (several are quadratic on hostile texts, which the scanners are not).
 */
const GLUED = "sbp_|ghp_|gho_|ghu_|ghs_|ghr_|syt_|xoxb-|sk-proj-|sk-ant-|glpat-";
const USER = String.raw`[^\\/\s\x00-\x1f\x7f"*:<>?|;,=+\[\]()']`;
const COOKIE_ITEM = String.raw`[^=;,\s"'\\]+(?:=[^;,\s"'\\]*)?`;
const REFERENCE: [RegExp, string | ((...m: string[]) => string)][] = [
  [/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{5,}/g, "[jwt]"],
  [
    new RegExp(
      String.raw`(?<![A-Za-z0-9_])(?:sb_|sk_|rk_)[A-Za-z0-9_-]{12,}|akia[A-Za-z0-9]{16}(?![A-Za-z0-9])|(?<![A-Za-z0-9_])(?:${GLUED})[A-Za-z0-9_-]{12,}|(?:${GLUED})(?=[A-Za-z0-9_-]*[0-9])[A-Za-z0-9_-]{12,}`,
      "gi",
    ),
    "[key]",
  ],
  [
    new RegExp(String.raw`(?<![A-Za-z0-9])([A-Za-z]:[\\/]+[Uu][Ss][Ee][Rr][Ss][\\/]+)(?:(?:${USER}| ){1,64}(?=[\\/])|${USER}+)|(?<![A-Za-z0-9._%+~-])(\/(?:Users|home)\/+)${USER}+`, "g"),
    (_m, windows, posix) => `${windows ?? posix}[user]`,
  ],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, "[email]"],
  [/(?<![A-Za-z0-9_])([Bb][Ee][Aa][Rr][Ee][Rr]|[Bb][Aa][Ss][Ii][Cc])([ \t]+)(?![A-Za-z][a-z]*(?![A-Za-z0-9\-._~+/]))[A-Za-z0-9\-._~+/]{6,}=*/g, "$1$2[hidden]"],
  [
    new RegExp(String.raw`(?<![A-Za-z0-9_])([Cc][Oo][Oo][Kk][Ii][Ee]["']?[ \t]*:[ \t]*["']?)(${COOKIE_ITEM}(?:;[ \t]*${COOKIE_ITEM})*)`, "g"),
    (_m, head, items) => head + items.replace(/(^|;[ \t]*)([^=;,\s"'\\]+=)([^;,\s"'\\]+)/g, "$1$2[hidden]"),
  ],
  [/([?&#])(code|sig|signature|token|access_token|refresh_token|key|apikey|password|pwd|secret)=[^&#\s"'<>]+/gi, "$1$2=[hidden]"],
  [/(token|key|secret|password|auth|authorization|apikey|api_key)(["':= ]+)(?!(?:bearer|basic)(?![^\s"',&]))[^\s"',&]{6,}/gi, "$1$2[hidden]"],
  [/[0-9a-fA-F]{32,}|[A-Za-z0-9+/]{40,}={0,2}/g, "[long]"],
];
/** What the scrubber must give for `s`, by the plain patterns. */
export const referenceScrub = (s: string) => REFERENCE.reduce((t, [re, mark]) => t.replace(re, mark as string), s);
