/**
 * The road of a gift, end to end: the launcher on the development host, paired through the
 * launcher page, reads the streamer's LIVE page in its hidden window; a viewer's gift reaches
 * that page as a frame of its event socket, the debugger attachment copies it out, the ingest
 * client sends it to the ingest stand-in, the stack decodes it and broadcasts it on the screen
 * key's Realtime topic, the tools event feed hands it to the arena coordinator, which shows it
 * to the overlay page (a browser of its own, as a streaming program would open it) and sends the
 * mapped effect to the arena plugin stand-in inside the arena server installed and started from
 * the launcher page; the plugin answers "fired". Then the streamer's arena controls on the
 * launcher page (gift map editor, round, map, difficulty, pause, copy buttons) reach the plugin
 * and the overlay through the same launcher.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { DEMO_HANDLE, type Stack } from "../../dev/stack/index.ts";
import { giftEvent, type LiveEventRecord } from "../../dev/standins/tiktok.ts";
import { launchBrowser } from "../support/browser.ts";
import { poll, when, within } from "../support/wait.ts";
import { ARTIFACTS, feedJoined, ingestReady, lines, saveLog, startArena, startLauncher, testStack, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;
let browser: Browser;
/** The launcher page in the launcher's main window. */
let page: Page;
/** The overlay page, in a browser of its own. */
let overlay: Page;

before(async () => {
  [stack, browser] = await Promise.all([testStack(), launchBrowser()]);
  run = startLauncher(stack);
  assert.equal(await run.launcher.started, true, "boot completed");
  page = (await run.main().webContents.ready).page;
  await page.waitForSelector("#card-arena #btn-mc-install");
});

after(async () => {
  await browser?.close();
  await run?.close();
  await stack?.close();
  saveLog("gift");
});

/** A viewer's LIVE event, sent to the LIVE page as TikTok would; the one LIVE page hears it. */
function onTheLive(event: LiveEventRecord): void {
  assert.equal(stack.standins.tiktok.pushEvent(event), 1, "exactly one LIVE page listens");
}

/** The arena server's log as the launcher page shows it after "Server log". */
async function serverLog(): Promise<string> {
  await page.click("#btn-mc-logs");
  return (await page.locator("#mc-logs").textContent()) ?? "";
}

test("a gift on the LIVE reaches the overlay page and the arena plugin, which fires the mapped effect", { timeout: 40_000 }, async () => {
  const { launcher, host } = run;
  const { ingest, tiktok } = stack.standins;
  const arena = launcher.arena!;

  // Pairing through the launcher page: link the account, connect the TikTok handle.
  await page.click("#btn-link");
  await page.waitForFunction(() => document.getElementById("stream-note")?.textContent?.startsWith("Linked"));
  await page.click("#btn-connect");
  await page.waitForFunction(() => document.getElementById("stream-note")?.textContent?.startsWith("Connected"));
  assert.equal(await page.locator("#stream-note").textContent(), `Connected @${DEMO_HANDLE}, LIVE now`);
  const screenKey = launcher.stream!.settings.screenKey;
  assert.ok(screenKey, "the pairing stored a screen key");
  await ingestReady(launcher);
  await feedJoined(launcher, screenKey);

  // The service asks for the LIVE reader; the hidden window opens the LIVE page of the handle.
  assert.ok(ingest.sendOpen());
  await within("the LIVE page's event socket", tiktok.eventSocket(), 15_000);

  // The arena, installed and started from the launcher page.
  await startArena(run, page);
  await page.waitForFunction(() => [...document.querySelectorAll("#mc-view .pill.on")].some((p) => p.textContent === "connected"));

  // The streamer copies the overlay link into the streaming program, which opens it.
  await page.click("#btn-mc-copy-overlay");
  await when("the overlay link on the clipboard", () => host.clipboard.readText() !== "", [lines]);
  const link = host.clipboard.readText();
  assert.equal(link, `${stack.urls.site}/overlay/arena?port=${arena.overlay.port}`);
  overlay = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await overlay.goto(link);
  await overlay.waitForFunction(() => document.getElementById("conn-text")?.textContent?.startsWith("connected"));
  await overlay.waitForFunction(() => document.getElementById("legend-view")?.textContent?.includes("Drop TNT ×1"));

  const framesBefore = ingest.received.filter((r) => (r.msg as { t?: unknown } | null)?.t === "frame").length;
  assert.ok(framesBefore > 0, "the LIVE page's own traffic was copied out too");
  assert.deepEqual(stack.relay.relayed, [], "none of TikTok's own frames decodes as a LIVE event");

  const relayed = stack.relay.next();
  const fired = arena.bridge.next("fired");
  const gift = giftEvent({ handle: "mia.viewer", nick: "Mia" }, { name: "Rose", count: 5, diamonds: 5 });
  onTheLive(gift);

  // Captured, sent to the ingest, decoded and broadcast on the pairing's screen key.
  const r = await relayed;
  assert.deepEqual(r.event, gift);
  assert.deepEqual(
    r.screens.filter((s) => s.sockets > 0),
    [{ key: screenKey, sockets: 1 }],
    "one Realtime listener, the launcher's feed, on the paired screen key",
  );

  // The feed delivered it: the overlay shows it, and the plugin fired the mapped effect.
  await overlay.waitForFunction(() => document.getElementById("events-view")?.textContent?.includes("Mia sent 5× Rose"));
  const [ack] = await fired;
  assert.equal(ack.ok, true);
  assert.equal(ack.note, "ran tnt");
  // Rose is TNT ×1 per gift: a combo of five gives five TNT, named after the viewer.
  assert.match(await serverLog(), /\[QuilloArena\] fx tnt power 5 for Mia \(Rose, 5 coins, tier 1\)/);

  mkdirSync(ARTIFACTS, { recursive: true });
  await overlay.screenshot({ path: join(ARTIFACTS, "gift-overlay.png") });
});

test("the arena card's controls reach the plugin and the overlay: gift map, likes, round, map, difficulty, pause, copy", { timeout: 40_000 }, async () => {
  const { launcher, host } = run;
  const arena = launcher.arena!;
  assert.ok(arena.bridge.connected && overlay, "the first road left the arena running and the overlay open");

  // The gift map editor: Rose becomes two creepers per gift; the launcher keeps and uses it.
  await page.selectOption("#mc-map-action-rose", "creepers");
  // The row comes back from the launcher with the creepers' range.
  await page.waitForFunction(() => (document.getElementById("mc-map-power-rose") as HTMLInputElement).max === "10");
  await page.fill("#mc-map-power-rose", "2");
  await page.press("#mc-map-power-rose", "Enter");
  // The settings file is written quietly; its contents say when.
  await poll("the map stored", () => {
    const saved = JSON.parse(readFileSync(launcher.settingsFile, "utf8")) as { mcMap?: { rows?: { key: string; action: string; power: number }[] } };
    const rose = saved.mcMap?.rows?.find((row) => row.key === "rose");
    return rose?.action === "creepers" && rose.power === 2;
  });
  await overlay.waitForFunction(() => [...document.querySelectorAll("#legend-view li")].some((li) => li.textContent === "🌹 RoseCreepers ×2"));

  // A power beyond the action's range comes back clamped.
  await page.fill("#mc-map-power-rose", "99");
  await page.press("#mc-map-power-rose", "Enter");
  await page.waitForFunction(() => (document.getElementById("mc-map-power-rose") as HTMLInputElement).value === "10");
  await page.fill("#mc-map-power-rose", "2");
  await page.press("#mc-map-power-rose", "Enter");
  await page.waitForFunction(() => (document.getElementById("mc-map-power-rose") as HTMLInputElement).value === "2");

  await page.click("#mc-map-test-rose");
  await page.waitForFunction(() => document.getElementById("mc-map-note-rose")?.textContent !== "…" && document.getElementById("mc-map-note-rose")?.textContent !== "");
  assert.equal(await page.locator("#mc-map-note-rose").textContent(), "fired: ran creepers");

  let fired = arena.bridge.next("fired");
  onTheLive(giftEvent({ handle: "leo.viewer", nick: "Leo" }, { name: "Rose", count: 3, diamonds: 3 }));
  assert.equal((await fired)[0].note, "ran creepers");

  // Likes: one effect every 100 likes from now on; 250 likes make two, 50 are carried.
  await page.fill("#mc-likes-every", "100");
  await page.press("#mc-likes-every", "Enter");
  // The mapper takes the number as the page's call is answered, which nothing here hears.
  await poll("likes every 100", () => arena.mapper.map.likesEvery === 100);
  fired = arena.bridge.next("fired");
  onTheLive({ type: "like", user: { handle: "ana.viewer", nick: "Ana", avatar: "" }, likes: 250 });
  assert.equal((await fired)[0].note, "ran tnt");
  await overlay.waitForFunction(() => document.getElementById("events-view")?.textContent?.includes("Ana liked ×250"));
  const log = await serverLog();
  assert.match(log, /fx creepers power 6 for Leo \(Rose, 3 coins, tier 1\)/, "two creepers per Rose, three Roses");
  assert.match(log, /fx tnt power 2 for Ana \(Likes, 0 coins, tier 0\)/);

  // Round, map, difficulty and pause go to the plugin, whose new state the overlay shows.
  await page.click("#btn-mc-round-start");
  await overlay.waitForFunction(() => document.getElementById("arena-view")?.textContent?.includes("playing"));
  // The maps the running plugin offers reach the page with the plugin's state.
  await page.waitForFunction(() => [...(document.getElementById("mc-format") as HTMLSelectElement).options].some((o) => o.value === "tower-rush"));
  await page.selectOption("#mc-format", "tower-rush");
  await page.selectOption("#mc-difficulty", "hard");
  await page.check("#mc-pause");
  await overlay.waitForFunction(() => {
    const a: Record<string, string> = {};
    for (const dt of document.querySelectorAll("#arena-view dt")) a[dt.textContent ?? ""] = dt.nextElementSibling?.textContent ?? "";
    return a.phase === "playing" && a.format === "tower-rush" && a.difficulty === "hard" && a.paused === "true";
  });
  assert.equal(launcher.stream!.settings.mcFormat, "tower-rush");
  assert.equal(launcher.stream!.settings.mcDifficulty, "hard");

  // The copy buttons put the server address and the overlay link on the clipboard.
  await page.click("#btn-mc-copy");
  await when("the server address copied", () => host.clipboard.readText() === `localhost:${arena.mc.status().port}`, [lines]);
  await page.click("#btn-mc-copy-overlay");
  await when("the overlay link copied", () => host.clipboard.readText() === overlay.url(), [lines]);

  await page.locator("#card-arena").screenshot({ path: join(ARTIFACTS, "gift-arena-card.png") });

  // Reset: the defaults again, on the page, in the launcher and on the overlay.
  await page.click("#btn-mc-reset-map");
  await page.waitForFunction(() => (document.getElementById("mc-map-action-rose") as HTMLSelectElement).value === "tnt");
  assert.deepEqual([arena.mapper.map.rows[0]!.action, arena.mapper.map.rows[0]!.power, arena.mapper.map.likesEvery], ["tnt", 1, 300]);
  await overlay.waitForFunction(() => [...document.querySelectorAll("#legend-view li")].some((li) => li.textContent === "🌹 RoseDrop TNT ×1"));
});
