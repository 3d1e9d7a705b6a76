/**
 * The desktop road, end to end: a desktop game installed from the stack's bucket through the
 * launcher page's desktop card (signed manifest, archive, unpacked into the games folder),
 * started from it (the game stand-in process connects to the game bridge with its run's token),
 * then a viewer's gift on the LIVE takes the road of a gift (LIVE page, capture, ingest, decode,
 * Realtime, the tools event feed) and reaches the running game unchanged, as the card's own test
 * gift does; the card's stop ends the game's process.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DESKTOP_GAME_VERSION, type Stack } from "../../dev/stack/index.ts";
import { readGameRecord, type GameRecordEntry } from "../../dev/standins/desktopgame/index.ts";
import { giftEvent } from "../../dev/standins/tiktok.ts";
import { GAME_GIFTS } from "../../src/desktop/catalogue.ts";
import { poll, when } from "../support/wait.ts";
import { alive, ARTIFACTS, pairFromPage, saveLog, startLauncher, testStack, type LauncherRun } from "./harness.ts";

const SLUG = "scrubdown";

let stack: Stack;
let run: LauncherRun;
let page: Page;

before(async () => {
  stack = await testStack();
  run = startLauncher(stack);
  assert.equal(await run.launcher.started, true, "boot completed");
  page = (await run.main().webContents.ready).page;
  await page.waitForSelector(`#desktop-install-${SLUG}`);
});

after(async () => {
  await run?.close();
  await stack?.close();
  saveLog("desktop");
});

const received = (record: GameRecordEntry[]) => record.flatMap((e) => (e.kind === "recv" ? [e.msg] : []));
const statusText = () => page.locator(`#desktop-status-${SLUG}`).textContent();

test("a LIVE gift reaches a desktop game installed and started from the launcher page", { timeout: 40_000 }, async () => {
  const { launcher } = run;
  const { tiktok } = stack.standins;

  // Paired, with the LIVE reader open, as in the road of a gift.
  await pairFromPage(stack, launcher, page);

  // Install from the bucket through the card, then start.
  const game = launcher.desktop!.games.games.get(SLUG)!;
  const folder = join(game.dir, DESKTOP_GAME_VERSION);
  await page.click(`#desktop-install-${SLUG}`);
  await page.waitForFunction((s) => document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("installed · v1.0.0"), SLUG, { timeout: 20_000 });
  assert.deepEqual(readGameRecord(folder), [], "installed, not started");
  await page.click(`#desktop-start-${SLUG}`);
  await page.waitForFunction((s) => document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("running, connected"), SLUG, { timeout: 15_000 });

  const start = readGameRecord(folder).find((e) => e.kind === "start");
  assert.ok(start && start.kind === "start", "the game recorded its start");
  assert.equal(start.cwd, folder, "it runs in its version folder");
  assert.match(start.args.bridge ?? "", /^ws:\/\/127\.0\.0\.1:\d+\/game$/);
  assert.equal(start.args.borderless, true, "the card starts it borderless by default");
  assert.ok(start.args.token && start.args.token.length >= 32, "with a run token");
  assert.deepEqual(received(readGameRecord(folder)), [], "no LIVE event before the gift");

  // A viewer's gift on the LIVE.
  const gift = giftEvent({ handle: "mia.viewer", nick: "Mia", avatar: "https://p16.example/mia.jpg" }, { name: "Corgi", count: 2, diamonds: 598 });
  assert.equal(tiktok.pushEvent(gift), 1, "exactly one LIVE page listens");
  const relayed = await stack.relay.next();
  assert.deepEqual(relayed.event, gift);
  // The game writes its record in a process of its own, which tells nobody.
  await poll("the gift in the game's record", () => received(readGameRecord(folder)).length > 0);
  assert.deepEqual(received(readGameRecord(folder)), [{ t: "ev", ev: gift }], "the game got the LIVE event unchanged, once");

  // The card's test gift goes straight to the game, with the name the card offers.
  const choice = GAME_GIFTS[SLUG].find((row) => row.name === "Corgi")!;
  await page.selectOption(`#desktop-gift-${SLUG}`, choice.name);
  await page.click(`#desktop-test-${SLUG}`);
  await poll("the test gift in the game's record", () => received(readGameRecord(folder)).length === 2);
  const test = received(readGameRecord(folder))[1] as { t: string; ev: { type: string; gift: { name: string; diamonds: number } } };
  assert.equal(test.t, "ev");
  assert.deepEqual([test.ev.type, test.ev.gift.name, test.ev.gift.diamonds], ["gift", "Corgi", choice.diamonds]);

  await page.locator(`#desktop-${SLUG}`).screenshot({ path: join(ARTIFACTS, "desktop-running.png") });

  // Stop through the card: the game is asked to end and its process goes.
  await page.click(`#desktop-stop-${SLUG}`);
  await page.waitForFunction((s) => !document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("running"), SLUG, { timeout: 10_000 });
  assert.equal((await statusText())?.startsWith("installed · v1.0.0"), true);
  const record = readGameRecord(folder);
  assert.ok(record.some((e) => e.kind === "sigterm"), "the game was asked to end");
  await when("the game's process gone", () => !game.running && !alive(start.pid), [[game, "exit"], [game, "status"]], 5_000);
  assert.equal(game.running, false);
});
