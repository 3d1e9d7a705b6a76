// Scrubs 1 MiB of hostile texts and prints the time of each. The peer is the same nine rules
// written as plain greedy regular expressions, measured on a 16 KiB piece of each text because
// several of them are quadratic there; the ratio compares both on that piece.
//
//   node --import tsx scripts/bench/scrub.ts
import { scrub } from "../../src/common/scrub.ts";
import { referenceScrub as peerScrub } from "../../test/support/scrub-reference.ts";

/**
 * Lengths are counted in characters; the texts below are plain ASCII, so this is also their size
 * in bytes.
 */
const MIB = 1 << 20;
const PEER_SIZE = 16 << 10;


/**
 * One state for all cases: a random text depends on the cases before it, and the order of the list
 * is part of what makes a run repeatable.
 */
let seed = 7;
/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. The lowest 8
 * bits are dropped because they repeat soonest in such a generator.
 */
function random(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
}
/**
 * Adds pieces until the size is reached, then cuts to it exactly: size 10 with "token=" gives
 * "token=toke". A piece must not be empty, or the loop would not end.
 */
function fill(size: number, piece: () => string): string {
  const parts: string[] = [];
  let len = 0;
  while (len < size) {
    const p = piece();
    parts.push(p);
    len += p.length;
  }
  return parts.join("").slice(0, size);
}
const repeat = (unit: string) => () => unit;
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const HEX = "0123456789abcdef";
/**
 * Returns a maker, not a text, so each piece that fill asks for is drawn anew.
 */
const from = (alphabet: string, n: number) => () => {
  let s = "";
  for (let i = 0; i < n; i++) s += alphabet[random(alphabet.length)];
  return s;
};

/**
 * Each entry builds its text for any size, and fixed beginnings and ends are taken off the filler,
 * as in "a@" plus n - 2 characters. The "g" after 31 hex digits ends the hex run but is itself a
 * base64 character, so that text stays one long base64 run.
 */
const cases: [string, (size: number) => string][] = [
  ["one base64 run", (n) => fill(n, from(B64, 64))],
  ["base64 runs of 39", (n) => fill(n, () => from(B64, 39)() + " ")],
  ["one hex run", (n) => fill(n, from(HEX, 64))],
  ["hex runs of 31 in base64", (n) => fill(n, () => from(HEX, 31)() + "g")],
  ['"token=" repeated', (n) => fill(n, repeat("token="))],
  ['"token " repeated', (n) => fill(n, repeat("token "))],
  ['"token:" with short values', (n) => fill(n, repeat("token: abc, "))],
  ["separators after a name", (n) => "password" + fill(n - 9, repeat(":: ")) + "x"],
  ["names inside one word", (n) => fill(n, repeat("authorizationapikeysecret"))],
  ['"a.a.a…@" without domain', (n) => fill(n - 1, repeat("a.")) + "@"],
  ['"a@a.a.a…" without TLD', (n) => "a@" + fill(n - 2, repeat("a."))],
  ['many "@"', (n) => fill(n, repeat("@"))],
  ['"a@" repeated', (n) => fill(n, repeat("a@"))],
  ['"eyJ" repeated', (n) => fill(n, repeat("eyJ"))],
  ['"eyJ" runs with one dot', (n) => fill(n, repeat("eyJaaaaaaaaaaaa.bbbbbbbbbbbb "))],
  ['"sk_" repeated', (n) => fill(n, repeat("-sk_"))],
  ['"ghp_" glued, no digit', (n) => fill(n, repeat("xghp_"))],
  ['"akia" repeated', (n) => fill(n, repeat("akia"))],
  ['"Bearer " repeated', (n) => fill(n, repeat("Bearer "))],
  ["scheme word, blanks, a word", (n) => "Basic" + fill(n - 10, repeat(" \t")) + "word"],
  ['"cookie:" repeated', (n) => fill(n, repeat("cookie:"))],
  ["one long cookie header", (n) => "Cookie: " + fill(n - 8, repeat("a=b; "))],
  ['"?token=" repeated', (n) => fill(n, repeat("?token="))],
  ['"&code" without "="', (n) => fill(n, repeat("&code"))],
  ['"?x=" repeated', (n) => fill(n, repeat("?x="))],
  ['"C:\\Users\\" repeated', (n) => fill(n, repeat("C:\\Users\\"))],
  ["spaced names without a separator", (n) => fill(n, repeat("C:\\Users\\" + "a ".repeat(40)))],
  ["separators after a drive", (n) => "C:" + fill(n - 2, repeat("\\/"))],
  ['"/home/" repeated', (n) => fill(n, repeat("/home/"))],
];

/**
 * Mean milliseconds per call: 50,000,000 ns over 5 rounds give 10. The subtraction is done on
 * bigints, before the conversion to a number could round.
 */
function time(fn: () => void, rounds: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

console.log(`${"case".padEnd(30)} ${"1 MiB ms".padStart(9)} ${"16 KiB ms".padStart(10)} ${"peer ms".padStart(9)} ${"peer/ours".padStart(10)}`);
let worst = 0;
for (const [name, make] of cases) {
  const big = make(MIB);
  const small = make(PEER_SIZE);
  // An untimed first call, so that warming up is not charged to the measured ones.
  scrub(big);
  const ours = time(() => scrub(big), 5);
  const oursSmall = time(() => scrub(small), 20);
  // Runs once, because a quadratic rule can be slow even on the small piece.
  const peer = time(() => peerScrub(small), 1);
  // A difference is printed and the run goes on. Only the small text is compared.
  if (scrub(small) !== peerScrub(small)) console.log(`  results differ for ${name}`);
  worst = Math.max(worst, ours);
  // The ratio uses the two small timings: 40 ms against 0.25 ms prints 160.
  console.log(
    `${name.padEnd(30)} ${ours.toFixed(1).padStart(9)} ${oursSmall.toFixed(2).padStart(10)} ${peer.toFixed(1).padStart(9)} ${(peer / oursSmall).toFixed(0).padStart(10)}`,
  );
}
console.log(`slowest 1 MiB case: ${worst.toFixed(1)} ms`);
