/*
 * Checks the pure helpers behind the arena's tray, settings and notices with tables of input and
 * expected result, plus the one helper that reads a file. Each table row runs through the same
 * assertion, whose message names the input, so a failing row can be told apart. No server, window
 * or clock is involved; only the fingerprint test touches the disk, in a temporary folder it
 * removes itself.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arenaTrayLine, crashNotice, formatAllowed, oventoTrayLine, overlayUrl, testPower } from "../../src/arena/arenarules.ts";
import { jarFingerprint } from "../../src/arena/startarena.ts";

const BUNDLED_JAR = "bundled quillo arena jar";

const sha16 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

describe("arena rules", () => {
  test("test power: no number or 0 is 1, then rounded into 1 to 64", () => {
    // Text is converted before the range applies, so " 7 " gives 7. Rounding goes half up, 2.5 to
    // 3, and what lies outside is pulled to the nearer end: -5 to 1, 200 to 64. Infinity counts as
    // no number and gives 1, not 64.
    const cases: [unknown, number][] = [
      [undefined, 1],
      ["many", 1],
      [0, 1],
      [null, 1],
      [Infinity, 1],
      [-5, 1],
      [2.5, 3],
      [" 7 ", 7],
      [64, 64],
      [200, 64],
      [true, 1],
    ];
    for (const [v, want] of cases) assert.equal(testPower(v), want, String(v));
  });

  test("map choice: a known or live map id of the right form", () => {
    const live = ["cube-court", "tower-rush"];
    // "lava" passes although `live` lacks it, while "tower-rush" needs to be listed. A listed id
    // is still refused when its form is wrong: capitals, 25 characters or the empty string.
    const cases: [unknown, readonly string[], boolean][] = [
      ["box", [], true],
      ["lava", live, true],
      ["tower-rush", live, true],
      ["tower-rush", [], false],
      ["Tower-Rush", ["Tower-Rush"], false],
      ["BOX", [], false],
      ["sky-race", live, false],
      ["a".repeat(25), ["a".repeat(25)], false],
      ["", [""], false],
      [7, [], false],
      [null, [], false],
    ];
    for (const [v, l, want] of cases) assert.equal(formatAllowed(v, l), want, `${String(v)} with ${l.join(",")}`);
  });

  test("tray lines of the arena and the Ovento feed", () => {
    // The error phase has three lines, told apart by `restarts` alone: a `next` time means
    // restarting, `gaveUp` means it stopped for good, and neither means a plain error.
    const calm = { count: 0, limit: 3, next: null, gaveUp: false };
    const cases: [Parameters<typeof arenaTrayLine>[0], string][] = [
      [{ phase: "missing", restarts: calm }, "Arena: not installed"],
      [{ phase: "installing", restarts: calm }, "Arena: installing"],
      [{ phase: "installed", restarts: calm }, "Arena: stopped"],
      [{ phase: "running", restarts: calm }, "Arena: running"],
      [{ phase: "error", restarts: { ...calm, next: "2026-01-01T00:00:05.000Z" } }, "Arena: crashed, restarting"],
      [{ phase: "error", restarts: { ...calm, count: 3, gaveUp: true } }, "Arena: stopped after crashing"],
      [{ phase: "error", restarts: calm }, "Arena: stopped with an error"],
    ];
    for (const [s, want] of cases) assert.equal(arenaTrayLine(s), want, JSON.stringify(s));
    assert.deepEqual(
      (["off", "connecting", "joined", "error"] as const).map(oventoTrayLine),
      ["Ovento events: off", "Ovento events: connecting...", "Ovento events: connected", "Ovento events: reconnecting"],
    );
    // The final stop says why: the limit was reached, or a restart could not start the server.
    assert.match(crashNotice("gave-up", { restarts: 3, limit: 3 }).body, /^It crashed 3 times in ten minutes and stays stopped\. .*Start/);
    // One crash of three allowed is below the limit, so the body must not claim that the limit was
    // reached.
    assert.match(crashNotice("gave-up", { restarts: 1, limit: 3 }).body, /^It crashed and did not start again\. .*Start/);
  });

  test("overlay address uses the first Quillo origin; jar fingerprint or missing", async () => {
    assert.equal(overlayUrl(21331), "https://quillo.gg/overlay/arena?port=21331");
    assert.equal(overlayUrl(5, ["http://127.0.0.1:8080", "https://quillo.gg"]), "http://127.0.0.1:8080/overlay/arena?port=5");
    const dir = await mkdtemp(join(tmpdir(), "qo-arena-fp-"));
    try {
      writeFileSync(join(dir, "a.jar"), BUNDLED_JAR);
      assert.equal(await jarFingerprint(join(dir, "a.jar")), sha16(BUNDLED_JAR));
      assert.equal(await jarFingerprint(join(dir, "none.jar")), "missing");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
