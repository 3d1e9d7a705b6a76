/**
 * A development run as `npm start` has it: the stack's LIVE sends its steady mix by itself, and
 * its ingest asks a launcher paired with the LIVE handle for the reader, as the Ovento service
 * does. Only the streamer's own steps happen here (link, connect, start the arena, open an
 * overlay); the LIVE's events then reach the overlay client and the arena plugin, and the LIVE
 * health record counts frames and events.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import WebSocket from "ws";
import type { Page } from "playwright-core";
import type { Stack } from "../../dev/stack/index.ts";
import { once, when, within } from "../support/wait.ts";
import { linkAndConnect, saveLog, startArena, startLauncher, testStack, type LauncherRun } from "./harness.ts";

let stack: Stack;
let run: LauncherRun;
let page: Page;

before(async () => {
  stack = await testStack({ development: true });
  run = startLauncher(stack);
  assert.equal(await run.launcher.started, true, "boot completed");
  page = (await run.main().webContents.ready).page;
  await page.waitForSelector("#card-arena #btn-mc-install");
});

after(async () => {
  await run?.close();
  await stack?.close();
  saveLog("devlive");
});

/** The viewer number a LIVE event of the stack's mix carries. */
const seqOf = (e: unknown): number | null => {
  const seq = (e as { seq?: unknown } | null)?.seq;
  return typeof seq === "number" ? seq : null;
};

test("a default development run: once paired, the LIVE's own events reach the overlay and the arena without another step", { timeout: 90_000 }, async () => {
  const { launcher } = run;
  const { ingest, tiktok } = stack.standins;

  await linkAndConnect(launcher, page);
  // The ingest asked for the reader by itself: nobody here sent "open".
  await when("the reader open", () => launcher.bridge!.isOpen, [[launcher.bridge!, "opened"]], 15_000);
  await within("the LIVE page's event socket", tiktok.eventSocket(), 15_000);
  const conn = ingest.connections;
  assert.ok(
    ingest.messagesOf(conn).some((m) => (m as { t?: unknown }).t === "tab" && (m as { open?: unknown }).open === true),
    "the launcher told the service its reader is open",
  );

  await startArena(run, page);
  const overlay = new WebSocket(`ws://127.0.0.1:${launcher.arena!.overlay.port}`);
  const atOverlay: unknown[] = [];
  overlay.on("message", (m) => atOverlay.push((JSON.parse(m.toString()) as { data?: unknown }).data));
  await once(overlay, "open");
  try {
    // The mix gives gifts, follows and shares, which the gift map turns into effects.
    const [fired] = await once(launcher.arena!.bridge, "fired", () => true, 60_000);
    assert.equal((fired as { ok?: unknown }).ok, true, "the plugin fired the effect");
    await when("a LIVE event at the overlay client", () => atOverlay.some((d) => seqOf(d) !== null), [[overlay, "message"]], 30_000);

    // Every LIVE event came from the LIVE page's own traffic, through the ingest and the feed.
    const relayed = stack.relay.relayed.map((r) => seqOf(r.event));
    const shown = atOverlay.map(seqOf).filter((s): s is number => s !== null);
    assert.ok(shown.every((s) => relayed.includes(s)), "the overlay shows only what the stack decoded from the reader's frames");
    const health = launcher.health!.record();
    assert.ok(health.frames.lastMinute > 0 && health.events.lastMinute > 0, `health counts the LIVE: ${JSON.stringify(health)}`);
  } finally {
    overlay.close();
  }
});
