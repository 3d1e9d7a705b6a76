/**
 * Writes the sample LIVE that ships with the launcher (assets/rehearsal/sample-live.jsonl), so
 * that a streamer who never went LIVE with the launcher can rehearse: about ten minutes of a
 * busy LIVE with invented viewers: a warm-up, gifts of every tier of the arena's catalogue,
 * combos whose counts grow, like storms, follows, shares, chat, a quiet stretch, a big-gift
 * battle and a finale. Seeded, so every run writes the same file.
 *
 *   node --import tsx scripts/sample-live.ts [--out <file>] [--seed <n>]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { seeded } from "../dev/standins/tiktok.ts";
import { DEFAULT_ROWS } from "../src/arena/giftmap.ts";
import { eventLine, headerLine, RECORDING_VERSION } from "../src/stream/recording.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SAMPLE_FILE = join(ROOT, "assets", "rehearsal", "sample-live.jsonl");
export const SAMPLE_SEED = 20_261_221;
/** The sample's start; only the differences between times matter to a rehearsal. */
const STARTED_AT = Date.parse("2026-01-10T19:00:00.000Z");
const MINUTES = 10;

const FIRST = ["Sunny", "Pixel", "Mellow", "Turbo", "Cosmic", "Fuzzy", "Lucky", "Quiet", "Brave", "Minty", "Dizzy", "Velvet", "Rusty", "Nova", "Pebble", "Zesty"];
const SECOND = ["Otter", "Comet", "Waffle", "Badger", "Lantern", "Koala", "Noodle", "Falcon", "Marble", "Pretzel", "Walrus", "Cactus", "Biscuit", "Puffin"];
const CHAT = [
  "hiii",
  "first time here!",
  "drop the tnt 😂",
  "you got this",
  "nooo not the creepers",
  "how many rounds left?",
  "GG",
  "that boss is huge",
  "lol",
  "again again",
  "who sent the galaxy??",
  "hello from the night shift",
  "run!!",
  "so close",
  "🔥🔥🔥",
];

type User = { handle: string; nick: string; avatar: string };
type Ev = Record<string, unknown> & { type: string };

export function sampleEvents(seed = SAMPLE_SEED): Array<{ t: number; ev: Ev }> {
  const rnd = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

  const viewers: User[] = [];
  const seen = new Set<string>();
  while (viewers.length < 60) {
    const nick = `${pick(FIRST)} ${pick(SECOND)}`;
    const handle = `${nick.toLowerCase().replace(" ", ".")}${between(1, 99)}`;
    if (seen.has(handle)) continue;
    seen.add(handle);
    viewers.push({ handle, nick, avatar: "" });
  }
  const viewer = () => pick(viewers);

  const out: Array<{ t: number; ev: Ev }> = [];
  const at = (t: number, ev: Ev) => out.push({ t: Math.round(t), ev });
  const gifts = DEFAULT_ROWS;
  const byName = (name: string) => gifts.find((g) => g.name === name)!;
  const gift = (t: number, u: User, name: string, count: number) => {
    const g = byName(name);
    at(t, { type: "gift", user: u, gift: { name: g.name, count, diamonds: g.coins * count } });
  };
  /** One viewer's combo: the same gift again and again, each event with the count so far. */
  const combo = (t: number, name: string, steps: number) => {
    const u = viewer();
    let count = 0;
    for (let i = 0; i < steps; i++) {
      count += between(1, 3);
      gift(t + i * between(250, 600), u, name, count);
    }
  };
  const chat = (t: number) => at(t, { type: "chat", user: viewer(), comment: pick(CHAT) });
  const likes = (t: number, lo: number, hi: number) => at(t, { type: "like", user: viewer(), likes: between(lo, hi) });
  const follow = (t: number) => at(t, { type: "follow", user: viewer() });
  const share = (t: number) => at(t, { type: "share", user: viewer() });

  const s = 1000;
  // 0:00-1:00 warm-up: viewers arrive, say hello, follow, send roses.
  for (let t = 0; t < 60 * s; t += between(600, 1800)) {
    const r = rnd();
    if (r < 0.4) chat(t);
    else if (r < 0.6) follow(t);
    else if (r < 0.85) likes(t, 1, 15);
    else gift(t, viewer(), pick(["Rose", "Heart Me", "GG"]), 1);
  }
  // 1:00-3:00 busy: every gift of the catalogue, from roses to a motorcycle, and combos.
  for (const [i, g] of gifts.entries()) gift(60 * s + i * 7 * s + between(0, 2000), viewer(), g.name, 1);
  combo(75 * s, "Rose", 12);
  combo(95 * s, "Finger Heart", 8);
  combo(120 * s, "Doughnut", 6);
  combo(150 * s, "GG", 15);
  combo(165 * s, "Perfume", 5);
  for (let t = 60 * s; t < 180 * s; t += between(300, 900)) {
    const r = rnd();
    if (r < 0.35) chat(t);
    else if (r < 0.7) likes(t, 5, 40);
    else if (r < 0.8) follow(t);
    else if (r < 0.87) share(t);
    else gift(t, viewer(), pick(["Rose", "Finger Heart", "Heart Me", "GG", "Doughnut"]), between(1, 3));
  }
  // 3:00-4:00 like storm: batches of likes several times a second, with chat on top.
  for (let t = 180 * s; t < 240 * s; t += between(80, 260)) likes(t, 15, 80);
  for (let t = 180 * s; t < 240 * s; t += between(1500, 3500)) chat(t);
  // 4:00-5:30 quiet stretch: a comment now and then.
  for (let t = 245 * s; t < 330 * s; t += between(12_000, 25_000)) chat(t);
  // 5:30-8:00 battle: big gifts in the middle of the round, combos of the mid tiers, shares.
  gift(345 * s, viewer(), "Galaxy", 1);
  combo(360 * s, "Hand Hearts", 4);
  gift(390 * s, viewer(), "Money Gun", 1);
  combo(405 * s, "Corgi", 3);
  gift(420 * s, viewer(), "Fireworks", 1);
  gift(421 * s, viewer(), "Motorcycle", 1);
  combo(440 * s, "Confetti", 5);
  combo(455 * s, "Rose", 25);
  gift(470 * s, viewer(), "Swan", 2);
  combo(472 * s, "Cap", 3);
  for (let t = 330 * s; t < 480 * s; t += between(250, 800)) {
    const r = rnd();
    if (r < 0.3) chat(t);
    else if (r < 0.6) likes(t, 10, 60);
    else if (r < 0.7) share(t);
    else if (r < 0.78) follow(t);
    else gift(t, viewer(), pick(["Rose", "Finger Heart", "Doughnut", "Perfume", "GG", "Heart Me"]), between(1, 4));
  }
  // 8:00-10:00 finale: another like storm, combos, the biggest gifts, goodbyes.
  for (let t = 480 * s; t < 540 * s; t += between(100, 300)) likes(t, 20, 100);
  combo(500 * s, "Finger Heart", 14);
  gift(520 * s, viewer(), "Galaxy", 2);
  combo(545 * s, "Doughnut", 10);
  gift(560 * s, viewer(), "Motorcycle", 1);
  for (let t = 540 * s; t < MINUTES * 60 * s; t += between(300, 1000)) {
    const r = rnd();
    if (r < 0.45) chat(t);
    else if (r < 0.7) likes(t, 5, 50);
    else if (r < 0.8) share(t);
    else if (r < 0.88) follow(t);
    else gift(t, viewer(), pick(["Rose", "GG", "Heart Me", "Finger Heart"]), 1);
  }

  // Stable: events of one millisecond keep the order they were made in.
  return out.filter((e) => e.t < MINUTES * 60 * s).sort((a, b) => a.t - b.t);
}

export function sampleText(seed = SAMPLE_SEED): string {
  const lines = [headerLine({ v: RECORDING_VERSION, kind: "sample", startedAt: new Date(STARTED_AT).toISOString() })];
  for (const e of sampleEvents(seed)) lines.push(eventLine(STARTED_AT + e.t, e.ev)!);
  return lines.join("");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const out = opt("--out") ?? SAMPLE_FILE;
  const seed = Number(opt("--seed") ?? SAMPLE_SEED);
  const text = sampleText(seed);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, text);
  console.log(`wrote ${out}: ${text.split("\n").length - 2} events, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
}
