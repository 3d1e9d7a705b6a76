/*
 * Pins down how a run's site address and environment overrides turn into two addresses and three
 * lists of allowed origins. Each test is a table walked by a loop, and every row calls runOrigins
 * afresh with its own environment object, so no row touches the real process.env or depends on
 * another. The first table compares whole results, the second the error messages.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runOrigins, type RunOrigins } from "../../src/shell/origins.ts";

/**
 * Every expected list starts with this pair in this order, and the comparison is order-sensitive,
 * so swapping the two entries breaks the rows.
 */
const QUILLO = ["https://quillo.gg", "https://www.quillo.gg"];
/**
 * Expected only in `ours`, and last there: an origin added by the stored site or an override goes
 * before this pair.
 */
const OVENTO = ["https://ovento.live", "https://www.ovento.live"];

describe("the origins of a run", () => {
  test("the stored site and the run's overrides", () => {
    const cases: [string, NodeJS.ProcessEnv, string, RunOrigins][] = [
      [
        "the stored site, without its trailing slash",
        {},
        "https://quillo.gg/",
        { siteUrl: "https://quillo.gg", gamesUrl: "https://quillo.gg", bridge: QUILLO, ours: [...QUILLO, ...OVENTO], games: QUILLO },
      ],
      [
        // The stored site is the streamer's own setting; only an override of this run opens the bridges elsewhere.
        "a stored site elsewhere gets permissions and games, not the bridges",
        {},
        "https://beta.quillo.gg",
        {
          siteUrl: "https://beta.quillo.gg",
          gamesUrl: "https://beta.quillo.gg",
          bridge: QUILLO,
          ours: [...QUILLO, "https://beta.quillo.gg", ...OVENTO],
          games: [...QUILLO, "https://beta.quillo.gg"],
        },
      ],
      [
        "QO_SITE_URL moves the site and the games, and widens the bridges",
        { QO_SITE_URL: "http://127.0.0.1:5173/" },
        "https://quillo.gg",
        {
          siteUrl: "http://127.0.0.1:5173",
          gamesUrl: "http://127.0.0.1:5173",
          bridge: [...QUILLO, "http://127.0.0.1:5173"],
          ours: [...QUILLO, "http://127.0.0.1:5173", ...OVENTO],
          games: [...QUILLO, "http://127.0.0.1:5173"],
        },
      ],
      [
        "QO_GAMES_URL moves the games only",
        { QO_GAMES_URL: "http://127.0.0.1:5174/" },
        "https://quillo.gg",
        {
          siteUrl: "https://quillo.gg",
          gamesUrl: "http://127.0.0.1:5174",
          bridge: [...QUILLO, "http://127.0.0.1:5174"],
          ours: [...QUILLO, "http://127.0.0.1:5174", ...OVENTO],
          games: [...QUILLO, "http://127.0.0.1:5174"],
        },
      ],
      [
        "site and games on one origin are listed once",
        { QO_SITE_URL: "http://127.0.0.1:5173", QO_GAMES_URL: "http://127.0.0.1:5173/games/" },
        "https://quillo.gg",
        {
          siteUrl: "http://127.0.0.1:5173",
          gamesUrl: "http://127.0.0.1:5173/games",
          bridge: [...QUILLO, "http://127.0.0.1:5173"],
          ours: [...QUILLO, "http://127.0.0.1:5173", ...OVENTO],
          games: [...QUILLO, "http://127.0.0.1:5173"],
        },
      ],
      [
        "empty overrides are none",
        { QO_SITE_URL: "", QO_GAMES_URL: "" },
        "https://quillo.gg",
        { siteUrl: "https://quillo.gg", gamesUrl: "https://quillo.gg", bridge: QUILLO, ours: [...QUILLO, ...OVENTO], games: QUILLO },
      ],
    ];
    // Strict deep equality also fails on a missing or extra key. The label becomes the failure
    // message, so it has to identify the row.
    for (const [what, env, stored, want] of cases) assert.deepEqual(runOrigins(env, stored), want, what);
  });

  test("an override that is not an http or https address fails the boot", () => {
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ QO_SITE_URL: "not a url" }, /^QO_SITE_URL is not a URL: not a url$/],
      [{ QO_SITE_URL: "file:///srv/site/" }, /^QO_SITE_URL is not a URL/],
      [{ QO_GAMES_URL: "127.0.0.1:5174" }, /^QO_GAMES_URL is not a URL: 127\.0\.0\.1:5174$/],
      [{ QO_SITE_URL: "http://127.0.0.1:5173", QO_GAMES_URL: "ws://127.0.0.1:5174" }, /^QO_GAMES_URL is not a URL/],
    ];
    // The stored site is valid in every row, leaving the override as the cause of the error.
    for (const [env, want] of cases) assert.throws(() => runOrigins(env, "https://quillo.gg"), { message: want }, JSON.stringify(env));
  });
});
