/**
 * The rehearsal road, end to end: a streamer who never went LIVE with the launcher installs and
 * starts the arena and a desktop game from the launcher page, opens the overlay page in the
 * streaming program, and rehearses the sample LIVE that ships with the launcher at 10× from the
 * Rehearsal card. The replayed LIVE drives the arena plugin stand-in (effects fired and
 * acknowledged), the overlay page and the desktop game, every record marked rehearsal: true,
 * with no pairing, no ingest and no Ovento service involved; the card shows the report.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { DESKTOP_GAME_VERSION, type Stack } from "../../dev/stack/index.ts";
import { readGameRecord } from "../../dev/standins/desktopgame/index.ts";
import { readRecording } from "../../src/stream/recording.ts";
import type { RehearsalState } from "../../src/stream/rehearsal.ts";
import { launchBrowser } from "../support/browser.ts";
import { poll, when } from "../support/wait.ts";
import { arenaSignals, ARTIFACTS, lines, saveLog, startLauncher, testStack, type LauncherRun } from "./harness.ts";

const SLUG = "scrubdown";
/** The sample from 5:30: the battle with its big gifts, a like storm and the finale. */
const FROM_S = 330;

let stack: Stack;
let run: LauncherRun;
let browser: Browser;
let page: Page;

before(async () => {
  [stack, browser] = await Promise.all([testStack(), launchBrowser()]);
  run = startLauncher(stack, { env: { QO_MC_OFFLINE: "1" } });
  assert.equal(await run.launcher.started, true, "boot completed");
  page = (await run.main().webContents.ready).page;
  await page.waitForSelector("#card-rehearsal #btn-rehearsal-start");
  await page.waitForSelector(`#desktop-install-${SLUG}`);
});

after(async () => {
  await browser?.close();
  await run?.close();
  await stack?.close();
  saveLog("rehearsal");
});

test("the sample LIVE at 10× drives the arena plugin, an overlay and a desktop game, marked as a rehearsal", { timeout: 150_000 }, async () => {
  const { launcher, host } = run;
  const arena = launcher.arena!;

  // The arena from its card, as in the arena road.
  await page.click("#btn-mc-install");
  const signals = arenaSignals(launcher);
  await when("the arena installed", () => arena.mc.status().phase === "installed", signals, 30_000);
  await page.click("#btn-mc-eula");
  for (let attempt = 0; attempt < 3 && !arena.bridge.connected; attempt++) {
    await page.click("#btn-mc-start");
    await when("the server running or refused", () => arena.bridge.connected || arena.mc.status().error === "port_busy", signals, 20_000);
    if (!arena.bridge.connected) await when("the refused server ended", () => arena.mc.status().phase === "error", signals);
  }
  await when("the plugin connected to the bridge", () => arena.bridge.connected, signals, 15_000);

  // A desktop game from its card.
  const game = launcher.desktop!.games.games.get(SLUG)!;
  const folder = join(game.dir, DESKTOP_GAME_VERSION);
  await page.click(`#desktop-install-${SLUG}`);
  await page.waitForFunction((s) => document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("installed"), SLUG, { timeout: 20_000 });
  await page.click(`#desktop-start-${SLUG}`);
  await page.waitForFunction((s) => document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("running, connected"), SLUG, { timeout: 15_000 });

  // The overlay page, opened by the streaming program from the copied link.
  await page.click("#btn-mc-copy-overlay");
  await when("the overlay link on the clipboard", () => host.clipboard.readText() !== "", [lines]);
  const link = host.clipboard.readText();
  const overlay = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await overlay.goto(link);
  await overlay.waitForFunction(() => document.getElementById("conn-text")?.textContent?.startsWith("connected"));

  assert.equal(launcher.stream!.status().paired, false, "nothing is paired: the rehearsal needs no service");
  const ingestBefore = stack.standins.ingest.received.length;

  // The Rehearsal card: the sample, 10×, from 5:30.
  await page.selectOption("#rehearsal-recording", "sample");
  await page.selectOption("#rehearsal-speed", "10");
  await page.fill("#rehearsal-from", String(FROM_S));
  const report = new Promise<NonNullable<RehearsalState["report"]>>((resolve) => launcher.rehearsal!.rehearsals.on("change", (s) => s.report && resolve(s.report)));
  const began = Date.now();
  await page.click("#btn-rehearsal-start");
  await page.waitForFunction(() => document.getElementById("rehearsal-view")?.textContent?.includes("playing at 10×"));
  await overlay.waitForFunction(() => document.querySelector("#events-view li.rehearsal")?.textContent?.startsWith("Rehearsal · "), undefined, { timeout: 10_000 });
  await page.locator("#card-rehearsal").screenshot({ path: join(ARTIFACTS, "rehearsal-playing.png") });

  // Pause and resume from the card: nothing goes out meanwhile, and the rest plays on.
  const rehearsals = launcher.rehearsal!.rehearsals;
  await page.click("#btn-rehearsal-pause");
  await page.waitForFunction(() => document.getElementById("btn-rehearsal-pause")?.textContent === "Resume");
  const pausedAt = Date.now();
  const sentPaused = rehearsals.state().sent;
  const positionPaused = rehearsals.state().position;
  await page.waitForFunction(() => document.getElementById("rehearsal-view")?.textContent?.includes("Statepaused"));
  assert.deepEqual([rehearsals.state().sent, rehearsals.state().position], [sentPaused, positionPaused], "nothing goes out while paused");
  await page.click("#btn-rehearsal-pause");
  await page.waitForFunction(() => document.getElementById("rehearsal-view")?.textContent?.includes("playing at 10×"));
  const paused = Date.now() - pausedAt;

  const r = await report;
  const took = Date.now() - began - paused;
  const sample = (await readRecording(join(process.cwd(), "assets", "rehearsal", "sample-live.jsonl")))!;
  const replayed = sample.events.filter((e) => e.t >= FROM_S * 1000);
  const span = replayed.at(-1)!.t - FROM_S * 1000;
  assert.ok(took >= span / 10 - 500 && took < span / 10 + 15_000, `${span} ms of the LIVE took ${took} ms at 10×`);
  assert.equal(r.ended, "end");
  assert.equal(r.sent, replayed.length);

  // The arena plugin ran the effects and acknowledged them.
  assert.ok(r.effects.fired > 50, `${r.effects.fired} effects fired`);
  assert.ok(r.effects.acknowledged >= r.effects.fired * 0.95, `${r.effects.acknowledged} of ${r.effects.fired} acknowledged`);
  assert.ok(r.effects.medianMs !== null && r.effects.p99Ms !== null && r.effects.medianMs <= r.effects.p99Ms);
  await page.click("#btn-mc-logs");
  const serverLog = (await page.locator("#mc-logs").textContent()) ?? "";
  assert.match(serverLog, /\[QuilloArena\] fx reset power 1 for \S+/, "the sample's motorcycle reached the arena");

  // The desktop game received every replayed record, marked.
  const evs = () => readGameRecord(folder).flatMap((e) => (e.kind === "recv" && e.msg.t === "ev" ? [e.msg.ev as Record<string, unknown>] : []));
  // The game writes its record in a process of its own, which tells nobody.
  await poll("the game's record of the rehearsal", () => evs().length >= replayed.length, 10_000);
  assert.equal(evs().length, replayed.length);
  assert.ok(evs().every((e) => e.rehearsal === true));
  assert.deepEqual(r.games, { [SLUG]: replayed.length });

  // The overlay page received them as well, and says they are a rehearsal.
  assert.equal(r.overlays.length, 1);
  assert.equal(r.overlays[0]!.events, replayed.length);
  const shown = await overlay.evaluate(() => [...document.querySelectorAll("#events-view li")].map((li) => li.textContent ?? ""));
  assert.ok(shown.length > 0 && shown.every((t) => t.startsWith("Rehearsal · ")), shown.join("\n"));

  // The card shows the report.
  await page.waitForFunction(() => document.getElementById("rehearsal-report")?.textContent?.includes("acknowledged"));
  const text = (await page.locator("#rehearsal-report").textContent()) ?? "";
  assert.match(text, new RegExp(`Events sent${r.sent}`));
  assert.match(text, new RegExp(`${SLUG}: ${replayed.length}`));
  assert.match(text, new RegExp(`client 1: ${replayed.length}`));
  await page.locator("#card-rehearsal").screenshot({ path: join(ARTIFACTS, "rehearsal-report.png") });
  await overlay.screenshot({ path: join(ARTIFACTS, "rehearsal-overlay.png") });

  assert.equal(stack.standins.ingest.received.length, ingestBefore, "nothing went to the ingest");
  await page.click(`#desktop-stop-${SLUG}`);
  await page.waitForFunction((s) => !document.getElementById(`desktop-status-${s}`)?.textContent?.startsWith("running"), SLUG, { timeout: 10_000 });
});
