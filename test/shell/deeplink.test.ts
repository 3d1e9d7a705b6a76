/*
 * Checks how a raw link becomes a pair of kind and id, and how one such pair waits for the page.
 * parseDeepLink decides what counts as a link, linkInArgs picks a candidate from a command line by
 * the start of the argument alone, and PendingLink keeps the last valid link offered until it is
 * taken.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { linkInArgs, parseDeepLink, PendingLink } from "../../src/shell/deeplink.ts";

describe("deep links", () => {
  test("parseDeepLink takes only well-formed links of the two kinds", () => {
    const id30 = "a".repeat(30);
    // The id limit depends on the kind: 30 characters are too many for minecraft yet fine for
    // game, which takes 40 and refuses 41. Case is folded, and trailing blanks and one closing
    // slash are dropped, while a leading blank, a second slash, a query or an underscore gives
    // null.
    const cases: [unknown, { kind: string; id: string } | null][] = [
      ["quillo://game/Star-Run/", { kind: "game", id: "star-run" }],
      ["QUILLO://Minecraft/box", { kind: "minecraft", id: "box" }],
      ["quillo://minecraft/box  ", { kind: "minecraft", id: "box" }],
      [`quillo://minecraft/${id30}`, null],
      [`quillo://game/${id30}`, { kind: "game", id: id30 }],
      [`quillo://game/${"a".repeat(40)}`, { kind: "game", id: "a".repeat(40) }],
      [`quillo://game/${"a".repeat(41)}`, null],
      ["quillo://game/a" + "/".repeat(1), { kind: "game", id: "a" }],
      ["quillo://game/a//", null],
      ["quillo://game/a?x=1", null],
      ["quillo://game/a/b", null],
      ["quillo://game/", null],
      ["quillo://arena/box", null],
      ["quillo://game/star_run", null],
      ["other://game/a", null],
      [" quillo://game/a", null],
      [42, null],
      [null, null],
    ];
    for (const [raw, want] of cases) assert.deepEqual(parseDeepLink(raw), want, JSON.stringify(raw));
  });

  test("a link of 121 characters is ignored even when its id would fit", () => {
    // The id is the longest a game may have and the padding is blanks, which parsing drops, so 120
    // against 121 characters is the only difference between the two results. The limit therefore
    // counts the raw text, before any trimming.
    const link120 = `quillo://game/${"a".repeat(40)}`.padEnd(120, " ");
    assert.equal(link120.length, 120);
    assert.deepEqual(parseDeepLink(link120), { kind: "game", id: "a".repeat(40) });
    assert.equal(parseDeepLink(link120 + " "), null);
  });

  test("linkInArgs finds the first argument that starts with the scheme", () => {
    assert.equal(linkInArgs(["app", "--hidden", "Quillo://game/x", "quillo://game/y"]), "Quillo://game/x");
    assert.equal(linkInArgs(["app", " quillo://game/x", 3]), null);
    assert.equal(linkInArgs([]), null);
  });
});

describe("the pending link", () => {
  test("a valid link takes the place of the one waiting, anything else leaves it; the page gets it once", () => {
    const cases: [string[], { kind: string; id: string } | null][] = [
      [["quillo://game/star-run"], { kind: "game", id: "star-run" }],
      [["quillo://game/star-run", "quillo://game/bad_id"], { kind: "game", id: "star-run" }],
      [["quillo://game/star-run", "https://quillo.gg/"], { kind: "game", id: "star-run" }],
      [["quillo://game/star-run", "quillo://Minecraft/lava"], { kind: "minecraft", id: "lava" }],
      [["quillo://arena/box"], null],
      [[], null],
    ];
    for (const [offers, want] of cases) {
      const pending = new PendingLink();
      for (const raw of offers) pending.offer(raw);
      assert.deepEqual(pending.link, want, offers.join(" then "));
      assert.deepEqual(pending.take(), want, offers.join(" then "));
      // take empties the slot, so a page that asks twice does not open the same link twice.
      assert.equal(pending.take(), null, `${offers.join(" then ")}: once`);
      assert.equal(pending.link, null);
    }
  });
});
