/*
 * Tests the desktop game catalogue: its fixed tables and pure helpers first, then DesktopGames
 * with games that are published to a local bucket server, one check and one full install and run.
 * The bucket serves what is signed with a key made here, and DesktopGames gets the matching public
 * half. Each of these tests has its own folder, and make records every DesktopGames so that all
 * games are stopped before the folder goes. Events are followed on both ends, by wrapping send in
 * the launcher and by reading the record kept in each game's folder.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import { DESKTOP_GAMES, DesktopGames, evMessage, GAME_GIFTS, isGameSlug, testGiftEvent, type GameSlug } from "../../src/desktop/catalogue.ts";
import type { LauncherMessage } from "../../src/desktop/gamebridge.ts";
import { startBucket, type BucketStandin } from "../../dev/standins/bucket.ts";
import { GAMES_PATH, publishDesktopGame, readGameRecord, type GameControl } from "../../dev/standins/desktopgame/index.ts";
import { poll, when } from "../support/wait.ts";

// Settings are shared by the whole module, so an override left in place would change the addresses
// seen by later tests.
afterEach(() => resetSettings());

describe("the catalogue", () => {
  test("seven games in order; the manifest address follows the games base when it is read", () => {
    assert.deepEqual(
      DESKTOP_GAMES.map((g) => [g.slug, g.name]),
      [
        ["scrubdown", "Scrub Down"],
        ["frostpush", "Frost Push"],
        ["yardgust", "Yard Gust"],
        ["shorepatrol", "Shore Patrol"],
        ["pondpump", "Pump the Pond"],
        ["turfcutter", "Turf Cutter"],
        ["croprun", "Crop Run"],
      ],
    );
    // The table is already built when the base changes, so manifestUrl must be worked out on each
    // read and not stored.
    overrideSettings({ GAMES_BASE: "https://bucket.example/quillo-games/" });
    assert.equal(DESKTOP_GAMES[0]!.manifestUrl, "https://bucket.example/quillo-games/scrubdown/scrubdown.json");
    overrideSettings({ GAMES_BASE: "https://other.example/g/" });
    assert.equal(DESKTOP_GAMES[6]!.manifestUrl, "https://other.example/g/croprun/croprun.json");
  });

  test("every legend holds the same twelve gifts, values and sides; only the labels differ", () => {
    // The first game's legend is the yardstick; the loop below compares the others with it after
    // leaving out effect.
    const first = GAME_GIFTS.scrubdown;
    assert.deepEqual(
      first.map((r) => r.name),
      ["Rose", "Rosa", "Perfume", "Doughnut", "Hat and Mustache", "Hand Hearts", "Corgi", "Money Gun", "Fireworks", "Whale diving", "Motorcycle", "TikTok"],
    );
    assert.deepEqual(first.map((r) => r.diamonds), [1, 10, 20, 30, 99, 100, 299, 500, 1088, 2150, 2988, 1]);
    assert.deepEqual(
      first.map((r) => r.side),
      ["chaos", "chaos", "chaos", "chaos", "help", "help", "chaos", "help", "chaos", "help", "chaos", "help"],
    );
    assert.deepEqual(Object.keys(GAME_GIFTS), DESKTOP_GAMES.map((g) => g.slug));
    for (const [slug, rows] of Object.entries(GAME_GIFTS)) {
      assert.deepEqual(rows.map(({ name, diamonds, side }) => ({ name, diamonds, side })), first.map(({ name, diamonds, side }) => ({ name, diamonds, side })), slug);
      // deepEqual takes objects with another key order as equal, but not lists of keys, so this
      // line pins the order of the first row's fields.
      assert.deepEqual(Object.keys(rows[0]!), ["name", "diamonds", "effect", "side"]);
    }
    const label = (slug: GameSlug, gift: string) => GAME_GIFTS[slug].find((r) => r.name === gift)!.effect;
    assert.equal(label("scrubdown", "Hat and Mustache"), "TURBO NOZZLE 15 s");
    assert.equal(label("frostpush", "Perfume"), "BLIZZARD 5 s");
    assert.equal(label("yardgust", "Fireworks"), "GUST +1M");
    assert.equal(label("pondpump", "Motorcycle"), "REFILL");
    assert.equal(label("pondpump", "Money Gun"), "GIANT DRAIN -300K");
    assert.equal(label("croprun", "Corgi"), "WHEAT BOMB +300K");
    assert.ok(Object.isFrozen(first) && Object.isFrozen(first[0]));
  });

  test("isGameSlug and get accept catalogue slugs only", () => {
    const games = new DesktopGames(join(tmpdir(), "qo-never-written"), { launcherVersion: "1.0.0" });
    for (const slug of DESKTOP_GAMES.map((g) => g.slug)) {
      assert.equal(isGameSlug(slug), true);
      assert.equal(games.get(slug)?.def.slug, slug);
    }
    // A lookup in a plain object would find constructor and __proto__, and the list ["scrubdown"]
    // turns into the text scrubdown when used as a key, so both the type and own membership have
    // to be tested.
    for (const value of ["SCRUBDOWN", "Scrubdown", "scrubdown ", " scrubdown", "star-run", "constructor", "__proto__", "", 5, null, undefined, ["scrubdown"], { slug: "scrubdown" }]) {
      assert.equal(isGameSlug(value), false, String(value));
      assert.equal(games.get(value), null, String(value));
    }
  });

  test("test gifts: the exact row, else Rose; a slug without a legend takes the first game's", () => {
    const perfume = testGiftEvent("turfcutter", "Perfume");
    assert.deepEqual(perfume, { type: "gift", user: { handle: "test", nick: "Test", avatar: "" }, gift: { name: "Perfume", diamonds: 20, count: 1 } });
    assert.deepEqual(Object.keys(perfume), ["type", "user", "gift"]);
    assert.deepEqual(Object.keys(perfume.gift), ["name", "diamonds", "count"]);
    assert.equal(GAME_GIFTS.turfcutter.find((r) => r.name === perfume.gift.name)!.effect, "NIGHT 5 s");
    // Case and spaces count: "perfume" is no row and gives Rose, not Perfume.
    for (const asked of ["perfume", "Rose ", "", undefined, 20, null]) {
      assert.deepEqual(testGiftEvent("turfcutter", asked).gift, { name: "Rose", diamonds: 1, count: 1 }, String(asked));
    }
    assert.deepEqual(testGiftEvent("nosuch", "Whale diving").gift, { name: "Whale diving", diamonds: 2150, count: 1 });
    // TikTok costs 1 diamond like Rose, so this shows the row is found by name and not replaced by
    // the fallback.
    assert.deepEqual(testGiftEvent("pondpump", "TikTok").gift, { name: "TikTok", diamonds: 1, count: 1 });
    assert.deepEqual(evMessage(perfume), { t: "ev", ev: perfume });
  });
});

describe("DesktopGames with real games", () => {
  const key = generateKeyPairSync("ed25519");
  const publicKey = key.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  let bucket: BucketStandin;
  let root: string;
  let sets: DesktopGames[];

  before(async () => {
    bucket = await startBucket();
  });
  after(async () => {
    await bucket.close();
  });
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "qo-catalogue-"));
    sets = [];
  });
  afterEach(async () => {
    // Stopped first, because running games still use files under root.
    await Promise.all(sets.map((s) => s.stopAll()));
    rmSync(root, { recursive: true, force: true });
  });

  function make(base: string): DesktopGames {
    const s = new DesktopGames(root, { launcherVersion: "1.0.0", base, publicKey, log: () => {} });
    sets.push(s);
    return s;
  }

  test("a development base gives each game its manifest address and archive folder", async () => {
    const base = `${bucket.url}/dev-games/`;
    const games = make(base);
    const first = games.get("scrubdown")!;
    assert.equal(first.opts.manifestUrl, `${base}scrubdown/scrubdown.json`);
    assert.equal(first.opts.manifestBase, `${base}scrubdown/`);
    // gamesPath must match the path in base, or the manifest would be published where the game
    // does not look.
    publishDesktopGame(bucket, { slug: "scrubdown", version: "1.0.0", key: key.privateKey, gamesPath: "/dev-games/" });
    assert.equal((await first.check())?.version, "1.0.0");
    assert.equal(bucket.hits("/dev-games/scrubdown/scrubdown.json").length, 1);
  });

  test("a LIVE event goes to every running game in catalogue order; an unconnected one misses it", async () => {
    const games = make(`${bucket.url}${GAMES_PATH}`);
    // The game that runs without connecting sits in the middle, so the test shows that a failed
    // send does not keep the event from the next game.
    const plan: [GameSlug, GameControl][] = [
      ["scrubdown", {}],
      ["frostpush", { connect: false }],
      ["yardgust", {}],
    ];
    const statusOf: string[] = [];
    const exits: string[] = [];
    games.on("status", (slug) => statusOf.push(slug));
    games.on("exit", (slug) => exits.push(slug));
    for (const [slug, control] of plan) {
      publishDesktopGame(bucket, { slug, version: "1.0.0", key: key.privateKey, control });
      const g = games.get(slug)!;
      assert.deepEqual(await g.install(), { ok: true }, slug);
      assert.deepEqual(await g.start({ mode: "borderless", onTop: false }, { x: 0, y: 0, w: 540, h: 960 }), { ok: true });
    }
    assert.deepEqual(new Set(statusOf), new Set(["scrubdown", "frostpush", "yardgust"]));
    await when("two connections", () => games.get("scrubdown")!.status().connected && games.get("yardgust")!.status().connected, [[games, "status"]]);

    const sent: [GameSlug, boolean][] = [];
    for (const [slug] of plan) {
      const g = games.get(slug)!;
      // The original is bound before it is replaced, so the wrapper can pass each message on and
      // note what send returned.
      const send = g.send.bind(g);
      g.send = (m: LauncherMessage) => {
        const ok = send(m);
        sent.push([slug, ok]);
        return ok;
      };
    }
    // The events have different fields, one with nested extra data, and are expected to arrive
    // unchanged and in this order.
    const events = [
      { type: "gift", user: { handle: "@v", nick: "V", avatar: "" }, gift: { name: "Rose", count: 3, diamonds: 3 } },
      { type: "like", likes: 12 },
      { type: "follow", user: { handle: "f" } },
      { type: "chat", text: "hi", extra: { kept: [1, 2] } },
    ];
    for (const ev of events) games.forward(ev);
    // Four events to three games make 12 sends; the first three belong to the first event and show
    // the catalogue order.
    assert.deepEqual(sent.slice(0, 3), [
      ["scrubdown", true],
      ["frostpush", false],
      ["yardgust", true],
    ]);

    const folder = (slug: GameSlug) => join(root, slug, "1.0.0");
    const evs = (slug: GameSlug) => readGameRecord(folder(slug)).flatMap((e) => (e.kind === "recv" && e.msg.t === "ev" ? [e.msg.ev] : []));
    // The records fill after forward has returned, so both connected games are polled until each
    // holds all four events, before frostpush is checked to have none.
    await poll("the events", () => evs("scrubdown").length === 4 && evs("yardgust").length === 4);
    assert.deepEqual(evs("scrubdown"), events);
    assert.deepEqual(evs("yardgust"), events);
    assert.deepEqual(evs("frostpush"), []);

    await games.stopAll();
    for (const [slug] of plan) assert.equal(games.get(slug)!.running, false, slug);
    // Games may exit in any order, hence the sort; the exact list also shows one exit for each.
    assert.deepEqual(exits.sort(), ["frostpush", "scrubdown", "yardgust"]);
  });
});
