/*
 * Checks how stream events become arena effects: an event goes into GiftMapper.resolve and the
 * whole list of effects that comes back is compared. Most cases start from defaultMap, and withRow
 * sends changed rows back through normaliseMap, so clamping is part of what they exercise. Like
 * events must run in order on one mapper, because a remainder is carried from each to the next.
 * The other tests cover the catalogue's ranges, the repair of saved maps and the cleaning of
 * viewer names.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  ACTIONS,
  DEFAULT_FREE,
  DEFAULT_ROWS,
  GiftMapper,
  actionDef,
  defaultMap,
  normaliseMap,
  rowForGift,
  tierOf,
  userName,
  type ArenaEffect,
  type GiftMap,
} from "../../src/arena/giftmap.ts";

const viewer = { nick: "Ana", handle: "ana" };
/**
 * Count and diamonds are typed unknown so that cases can pass strings, null or nothing, as a
 * malformed event might.
 */
const gift = (name: string | undefined, count: unknown, diamonds: unknown) => ({ type: "gift", user: viewer, gift: { name, count, diamonds } });
const fx = (action: string, power: number, giftName: string, coins: number, tier: number, user = "Ana"): ArenaEffect => ({
  action,
  power,
  user,
  gift: giftName,
  coins,
  tier,
});

/**
 * Builds a new map and leaves the given one untouched. A key that no row has changes nothing, and
 * normaliseMap still bounds the power.
 */
function withRow(map: GiftMap, key: string, action: string, power: number): GiftMap {
  return normaliseMap({ ...map, rows: map.rows.map((r) => (r.key === key ? { ...r, action, power } : r)) });
}

describe("catalogue", () => {
  test("every default row points at an action and lies within its range", () => {
    for (const r of [...DEFAULT_ROWS, ...DEFAULT_FREE]) {
      const a = actionDef(r.action);
      assert.ok(a, r.key);
      assert.ok(r.power >= a.min && r.power <= a.max, r.key);
    }
    assert.equal(actionDef("nope"), undefined);
    assert.equal(new Set(ACTIONS.map((a) => a.id)).size, ACTIONS.length);
  });

  test("defaultMap hands out fresh copies", () => {
    const a = defaultMap();
    // The edits go into nested rows, so a shallow copy of the lists would leak them into the next
    // map and into DEFAULT_ROWS.
    a.rows[0]!.power = 64;
    a.free[0]!.action = "heal";
    assert.equal(defaultMap().rows[0]!.power, 1);
    assert.equal(defaultMap().free[0]!.action, "tnt");
    assert.equal(DEFAULT_ROWS[0]!.power, 1);
  });

  test("tiers", () => {
    // Both sides of each boundary are listed: tiers 2 to 5 begin at exactly 5, 30, 100 and 1000
    // coins, and zero or less still gives tier 1.
    const cases: [number, number][] = [[-3, 1], [0, 1], [1, 1], [4, 1], [5, 2], [29, 2], [30, 3], [99, 3], [100, 4], [999, 4], [1000, 5], [29999, 5]];
    for (const [coins, tier] of cases) assert.equal(tierOf(coins), tier, String(coins));
  });
});

describe("resolving events", () => {
  test("gift, follow, share and chat events on the default map", () => {
    // Diamonds are the total of the combo, while the tier follows the price of one gift. Corgi
    // with 3 and 897 is 299 each, so tier 4. Tulip with 2 and 9 is 4.5 each, rounded to 5: that
    // gives tier 2, 10 coins in the effect, and Finger Heart's power 3 doubled to 6.
    const cases: [string, unknown, ArenaEffect[]][] = [
      ["Rose combo of 10", gift("Rose", 10, 10), [fx("tnt", 10, "Rose", 10, 1)]],
      ["Corgi combo keeps its fixed power", gift("Corgi", 3, 897), [fx("jail", 10, "Corgi", 897, 4)]],
      ["Doughnut combo clamps to the creeper maximum", gift("Doughnut", 3, 90), [fx("creepers", 10, "Doughnut", 90, 3)]],
      ["name is matched trimmed and in any case", gift("  DOUGHNUT ", 1, 30), [fx("creepers", 10, "  DOUGHNUT ", 30, 3)]],
      ["unmapped 2 coins: Rose before GG at equal coins", gift("Tulip", 1, 2), [fx("tnt", 1, "Tulip", 2, 1)]],
      ["unmapped 10 coins: Finger Heart", gift("Tulip", 1, 10), [fx("mobs", 3, "Tulip", 10, 2)]],
      ["unmapped 29999 coins: Galaxy", gift("Lion", 1, 29999), [fx("boss", 3, "Lion", 29999, 5)]],
      ["count 250 counts as 100", gift("Rose", 250, 100), [fx("tnt", 64, "Rose", 100, 1)]],
      ["count 0 counts as 1", gift("Finger Heart", 0, 5), [fx("mobs", 3, "Finger Heart", 5, 2)]],
      ["missing count counts as 1", gift("Finger Heart", undefined, "5"), [fx("mobs", 3, "Finger Heart", 5, 2)]],
      ["missing diamonds: one coin each", gift("Heart Me", 2, null), [fx("heal", 2, "Heart Me", 2, 1)]],
      ["nameless gift uses the fallback row's name", gift(undefined, 1, 1), [fx("tnt", 1, "Rose", 1, 1)]],
      ["coins each rounded, halves up", gift("Tulip", 2, 9), [fx("mobs", 6, "Tulip", 10, 2)]],
      ["follow", { type: "follow", user: viewer }, [fx("mobs", 1, "Follow", 0, 0)]],
      ["share", { type: "share", user: { handle: "@sam" } }, [fx("twist", 5, "Share", 0, 0, "@sam")]],
      ["chat", { type: "chat", user: viewer, comment: "hi" }, []],
      ["unknown type", { type: "join", user: viewer }, []],
      ["not a record", "gift", []],
    ];
    for (const [name, event, want] of cases) assert.deepEqual(new GiftMapper(defaultMap()).resolve(event), want, name);
  });

  test("a remapped Galaxy (now a fixed action) is no longer the fallback of dear unmapped gifts", () => {
    // The fallback looks for the dearest suitable row that the gift can pay for. With Galaxy out
    // of the running, 5000 coins land on Hand Hearts.
    const map = withRow(defaultMap(), "galaxy", "reset", 1);
    assert.equal(rowForGift(map, "Lion", 5000).key, "hand hearts");
    assert.deepEqual(new GiftMapper(map).resolve(gift("Lion", 1, 5000)), [fx("boss", 1, "Lion", 5000, 5)]);
  });

  test("rowForGift falls back to the first row when no chaos row qualifies", () => {
    let map = defaultMap();
    // Once each row is set to heal, none suits the fallback, so the price of 3 coins no longer
    // matters.
    for (const r of map.rows) map = withRow(map, r.key, "heal", 1);
    assert.equal(rowForGift(map, "Tulip", 3).key, "rose");
  });

  test("likes add up across events in the carry, and the carry survives a new map", () => {
    const m = new GiftMapper(defaultMap());
    const like = (likes: unknown) => m.resolve({ type: "like", user: viewer, likes });
    assert.deepEqual(like(200), []);
    // The default is one step per 300 likes: 200 and 200 make 400, which is one step with 100 left
    // over.
    assert.deepEqual(like(200), [fx("tnt", 1, "Likes", 0, 0)]);
    assert.equal(m.likeCarry, 100);
    assert.deepEqual(like("junk"), []);
    assert.deepEqual(like(-500), []);
    assert.equal(m.likeCarry, 100);

    m.map = withRow(defaultMap(), "rose", "tnt", 1);
    assert.equal(m.likeCarry, 100);
    // The 100 carried over from before the map was replaced completes this step, leaving nothing.
    m.resolve({ type: "like", likes: 200 });
    assert.equal(m.likeCarry, 0);

    // 2000 likes are six steps of 300, and the 200 left over are kept. The steps cut off by the
    // limit of five are spent, not carried.
    assert.deepEqual(like(2000), [fx("tnt", 5, "Likes", 0, 0)], "six steps give at most five times the power");
    assert.equal(m.likeCarry, 200);
  });

  test("the like power is the row's power times the steps, clamped", () => {
    const map = normaliseMap({ ...defaultMap(), likesEvery: 50, free: [{ key: "_like", action: "launch", power: 2 }] });
    const m = new GiftMapper(map);
    assert.deepEqual(m.resolve({ type: "like", user: viewer, likes: 100 }), [fx("launch", 4, "Likes", 0, 0)]);
    // 150 likes are three steps of 50, so power 2 would become 6, and the action's maximum brings
    // it down to 5.
    assert.deepEqual(m.resolve({ type: "like", user: viewer, likes: 150 }), [fx("launch", 5, "Likes", 0, 0)]);
  });
});

describe("normaliseMap", () => {
  // Values go through number conversion before the bounds apply: null becomes 0 and true becomes
  // 1, so both rise to 50, while text or an object that gives no number falls back to 300.
  const likesCases: [unknown, number][] = [[10, 50], [99999, 5000], ["abc", 300], [null, 50], [undefined, 300], [" 450.5 ", 451], [true, 50], [{}, 300]];
  for (const [value, want] of likesCases) {
    test(`likesEvery ${JSON.stringify(value)} gives ${want}`, () => assert.equal(normaliseMap({ likesEvery: value }).likesEvery, want));
  }

  test("rows take only action and power, within bounds, in catalogue order", () => {
    // Each entry breaks one rule: a changed name and price, too much power, a repeated key, an
    // unknown action, a power that is no number, an unknown key, or no record at all.
    const saved = {
      rows: [
        { key: "gg", action: "wheel", power: 7, name: "Renamed", coins: 99999 },
        { key: "rose", action: "tnt", power: 999 },
        { key: "rose", action: "heal", power: 3 },
        { key: "doughnut", action: "fly", power: 2 },
        { key: "finger heart", action: "blind", power: "x" },
        { key: "perfume", action: "mobs", power: "4.5" },
        { key: "tulip", action: "tnt", power: 5 },
        "junk",
        null,
      ],
      free: [{ key: "_share", action: "heal", power: -4 }, { key: "_other", action: "tnt", power: 1 }],
    };
    const map = normaliseMap(saved);
    const d = defaultMap();
    const byKey = new Map(map.rows.map((r) => [r.key, r]));
    assert.deepEqual(map.rows.map((r) => r.key), d.rows.map((r) => r.key));
    // The saved name and coins are ignored, and power 7 is cut to the 1 that the wheel allows.
    assert.deepEqual(byKey.get("gg"), { ...d.rows[8]!, action: "wheel", power: 1 });
    assert.deepEqual(byKey.get("rose"), { ...d.rows[0]!, power: 64 }, "the first row of a key wins");
    assert.deepEqual(byKey.get("doughnut"), d.rows[2], "unknown action: the default row stands");
    assert.equal(byKey.get("finger heart")!.power, 2, "no number: the action's least power");
    assert.equal(byKey.get("perfume")!.power, 5);
    assert.deepEqual(map.free, [d.free[0], d.free[1], { ...d.free[2]!, action: "heal", power: 1 }]);
  });

  test("values that are not maps give the default map", () => {
    for (const v of [null, undefined, 3, "map", [1, 2], { rows: "x", free: {} }]) assert.deepEqual(normaliseMap(v), defaultMap(), JSON.stringify(v));
  });
});

describe("userName", () => {
  // A nick that is a non-empty string wins even if only spaces remain, so the third case gives
  // Someone and not the handle. The section sign and control characters are dropped but the letter
  // after the sign stays, and inner double spaces survive the trim.
  const cases: [unknown, string][] = [
    [{ nick: "Ana", handle: "ana" }, "Ana"],
    [{ nick: "", handle: "@@ana" }, "@ana"],
    [{ nick: "   ", handle: "ana" }, "Someone"],
    [{ handle: "" }, "Someone"],
    [{ nick: 5, handle: "ana" }, "@ana"],
    [null, "Someone"],
    [{ nick: "\u00A7cRed\u0007 Bob\n " }, "cRed Bob"],
    [{ nick: "x".repeat(30) }, "x".repeat(24)],
    [{ nick: "  padded  name  " }, "padded  name"],
  ];
  for (const [user, want] of cases) test(`${JSON.stringify(user)} is ${JSON.stringify(want)}`, () => assert.equal(userName(user), want));
});
