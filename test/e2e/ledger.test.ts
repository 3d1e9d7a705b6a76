/**
 * The LIVE ledger road, end to end: the launcher on the development host, with the arena
 * installed and started and the streamer paired and LIVE from the launcher page. A viewer's gift
 * and a like reach the LIVE page as TikTok would send them; the ledger card of the launcher page
 * lists the LIVE, on now, and shows the gift fired (the arena plugin stand-in acknowledged it)
 * and the like with no effect; "Export CSV" saves the after-LIVE report through the save dialog.
 * Then a gift while the arena is stopped shows as not fired, "Problems only" keeps it alone, and
 * "Fire again" after the arena is back fires it: the plugin acknowledges it, and the card shows
 * the event recovered.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import type { Stack } from "../../dev/stack/index.ts";
import { giftEvent, type LiveEventRecord } from "../../dev/standins/tiktok.ts";
import { CSV_COLUMNS, csvField } from "../../src/stream/ledgerreport.ts";
import { when } from "../support/wait.ts";
import { arenaSignals, ARTIFACTS, consoleLines, pairFromPage, saveLog, startArena, startLauncher, testStack, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;
let page: Page;
/** Where the development host's save dialog puts what the launcher saves. */
let saved: string;

before(async () => {
  stack = await testStack();
  saved = mkdtempSync(join(tmpdir(), "qo-e2e-saved-"));
  run = startLauncher(stack, { env: { QO_DEV_SAVE_DIR: saved } });
  assert.equal(await run.launcher.started, true, "boot completed");
  page = (await run.main().webContents.ready).page;
  await page.waitForSelector("#card-arena #btn-mc-install");
});

after(async () => {
  await run?.close();
  await stack?.close();
  if (saved) rmSync(saved, { recursive: true, force: true });
  saveLog("ledger");
});

/** A viewer's LIVE event, sent to the LIVE page as TikTok would; the one LIVE page hears it. */
function onTheLive(event: LiveEventRecord): void {
  assert.equal(stack.standins.tiktok.pushEvent(event), 1, "exactly one LIVE page listens");
}

/** The card's event row of a viewer, by the viewer's cell. */
const rowOf = (viewer: string) => page.locator("#ledger-entries tr[data-n]", { has: page.locator("td.viewer", { hasText: viewer }) });

/** The event numbers of the rows the card shows, top to bottom. */
const shownEvents = () => page.$$eval("#ledger-entries tr[data-n]", (trs) => trs.map((tr) => Number(tr.getAttribute("data-n"))));

test("a LIVE's gift and like reach the ledger card, the gift fired; Export CSV saves the report", { timeout: 90_000 }, async () => {
  const arena = run.launcher.arena!;
  assert.equal(
    await page.evaluate(() => typeof (window as { qoLauncher?: { ledger?: { list?: unknown } } }).qoLauncher?.ledger?.list),
    "function",
    "the launcher page's bridge has qoLauncher.ledger",
  );
  await page.locator("#card-ledger #ledger-list").waitFor();

  await startArena(run, page);
  await pairFromPage(stack, run.launcher, page);

  const fired = arena.bridge.next("fired");
  onTheLive(giftEvent({ handle: "mia.viewer", nick: "Mia" }, { name: "Rose", count: 5, diamonds: 5 }));
  const [ack] = await fired;
  assert.equal(ack.ok, true, "the plugin fired the gift's effect");

  // The card learns of the LIVE's ledger from its first entries and opens it.
  const mia = rowOf("Mia (@mia.viewer)");
  await mia.locator('td.outcome[data-outcome="fired"]').waitFor({ timeout: 10_000 });
  assert.equal(await mia.getAttribute("data-type"), "gift");
  assert.deepEqual(await mia.locator("td").allTextContents().then((cells) => cells.slice(1, 6)), ["gift", "Mia (@mia.viewer)", "Rose × 5", "5", "fired"]);
  // Rose is TNT ×1 per gift: five of them, one effect, acknowledged.
  assert.match((await mia.locator("td").nth(6).textContent()) ?? "", /^tnt ×5 · fired, acknowledged in \d+ (ms|\.\d s)$/);
  assert.equal(await mia.locator("button").count(), 0, "nothing to fire again");

  // 50 likes are fewer than one like effect takes: the like is in the ledger, with no effect.
  onTheLive({ type: "like", user: { handle: "ana.viewer", nick: "Ana", avatar: "" }, likes: 50 });
  const ana = rowOf("Ana (@ana.viewer)");
  await ana.locator('td.outcome[data-outcome="none"]').waitFor({ timeout: 10_000 });
  assert.equal(await ana.locator("td").nth(3).textContent(), "50 likes");
  const [like, gift] = await shownEvents();
  assert.ok(like! > gift!, "newest first");

  // The list: this LIVE, on now, with its counts (a combo of five is five gifts).
  const line = page.locator("#ledger-list li[data-current]");
  await page.waitForFunction(() => document.querySelector("#ledger-list li[data-current]")?.textContent?.includes("2 events"), undefined, { timeout: 10_000 });
  assert.equal(await line.count(), 1);
  const text = (await line.textContent()) ?? "";
  assert.match(text, / · LIVE · 2 events · 5 gifts · 5 coins · effects: 1 fired, 0 late, 0 not fired · /);
  assert.ok(text.endsWith("on now"), text);
  assert.equal(await line.getAttribute("class"), "sel", "the LIVE on now is the one shown");

  // The type filter goes to the ledger: likes alone, then everything again.
  await page.selectOption("#ledger-type", "like");
  await page.waitForFunction((n) => [...document.querySelectorAll("#ledger-entries tr[data-n]")].map((tr) => tr.getAttribute("data-n")).join() === String(n), like);
  await page.selectOption("#ledger-type", "");
  await page.waitForFunction(() => document.querySelectorAll("#ledger-entries tr[data-n]").length === 2);

  // Export CSV: the development host's save dialog picks the proposed name in the saving folder.
  await page.click("#btn-ledger-csv");
  const path = (await page.locator("#ledger-export-path").textContent({ timeout: 10_000 }))!;
  assert.equal(dirname(path), saved);
  assert.ok(consoleLines().some((l) => l.includes(`save dialog: ${path}`)), "the save dialog was asked");
  const csv = readFileSync(path, "utf8");
  assert.ok(csv.startsWith("\u{FEFF}"), "a byte order mark, for spreadsheets");
  const rows = csv.slice(1).split("\r\n");
  assert.equal(rows[0], CSV_COLUMNS.map(csvField).join(","));
  assert.deepEqual(rows.slice(1), ["Mia,mia.viewer,5,5,1,0,0,0,0", ""], "Mia's gift alone; a like without an effect makes no row");

  mkdirSync(ARTIFACTS, { recursive: true });
  await page.locator("#card-ledger").screenshot({ path: join(ARTIFACTS, "ledger-card.png") });
});

test("a gift while the arena is stopped is not fired; Problems only keeps it; Fire again fires it once the arena is back", { timeout: 90_000 }, async () => {
  const arena = run.launcher.arena!;
  assert.ok(arena.bridge.connected, "the first road left the arena running and the LIVE on");

  await page.click("#btn-mc-stop");
  await when("the arena stopped", () => arena.mc.status().phase === "installed", arenaSignals(run.launcher), 30_000);
  onTheLive(giftEvent({ handle: "leo.viewer", nick: "Leo" }, { name: "Rose", count: 3, diamonds: 3 }));
  const leo = rowOf("Leo (@leo.viewer)");
  await leo.locator('td.outcome[data-outcome="not_fired"]').waitFor({ timeout: 10_000 });
  assert.equal(await leo.locator("td").nth(6).textContent(), "tnt ×3 · not fired: the arena stopped");
  const n = Number(await leo.getAttribute("data-n"));

  await page.check("#ledger-problems");
  await page.waitForFunction((want) => [...document.querySelectorAll("#ledger-entries tr[data-n]")].map((tr) => tr.getAttribute("data-n")).join() === String(want), n);

  await startArena(run, page);
  const button = page.locator(`#btn-ledger-fire-${n}`);
  assert.equal(await button.isEnabled(), true, "the LIVE is on: its events can be fired again");
  const fired = arena.bridge.next("fired");
  await button.click();
  const [ack] = await fired;
  assert.deepEqual([ack.ok, ack.note], [true, "ran tnt"]);
  await page.waitForFunction((id) => document.getElementById(id)?.textContent?.startsWith("fired again:"), `ledger-fire-note-${n}`);
  assert.equal(await page.locator(`#ledger-fire-note-${n}`).textContent(), "fired again: tnt ×3 sent");
  assert.equal(await button.isDisabled(), true, "once");

  // Acknowledged, the event is no problem any more: the problems-only view lets it go.
  await page.waitForFunction(() => document.querySelectorAll("#ledger-entries tr[data-n]").length === 0, undefined, { timeout: 10_000 });
  await page.uncheck("#ledger-problems");
  await leo.locator("td.outcome").filter({ hasText: "not fired · fired again" }).waitFor({ timeout: 10_000 });
  assert.match((await leo.locator("td").nth(6).textContent()) ?? "", /^tnt ×3 · not fired: the arena stoppedfired again at .+:tnt ×3 · fired/);
  assert.deepEqual(await shownEvents(), [n, n - 1, n - 2]);
});
