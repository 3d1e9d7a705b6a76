/**
 * Recording and rehearsal inside the booted launcher (fake shell, real files and sockets): the
 * feed's records of a LIVE are recorded, the launcher page's channels list and replay them down
 * the same road as the feed's events, to a real overlay client of the overlay server, the gift
 * mapper and the desktop games, marked rehearsal: true; the tray's items follow; the recording
 * kept in a ledger of its own, and neither it nor the ledger shows in the diagnostics, the log or an
 * error report; unpairing offers to delete it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { resetSettings } from "../../src/config.ts";
import { load, type Launcher } from "../../src/shell/main.ts";
import { headerLine } from "../../src/stream/recording.ts";
import type { RecordingEntry, RehearsalState } from "../../src/stream/rehearsal.ts";
import { logEntries } from "../../src/common/logring.ts";
import { fakeHost, type FakeBrowserWindow, type FakeHost } from "../support/fakehost.ts";
import { once } from "../support/wait.ts";

/**
 * The gift's sender has a two-part name, so the checks at the end of the first test can look for
 * either part on its own.
 */
const NICK = "Zed Quasar";
const gift = { type: "gift", user: { handle: "zed.quasar", nick: NICK, avatar: "" }, gift: { name: "Rose", count: 2, diamonds: 2 } };
const like = { type: "like", user: { handle: "ivy.nomad", nick: "Ivy Nomad", avatar: "" }, likes: 120 };

describe("rehearsal in the booted launcher", () => {
  let dir: string;
  let host: FakeHost;
  let launcher: Launcher;
  let main: FakeBrowserWindow;
  const fetched: string[] = [];
  const realFetch = globalThis.fetch;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "qo-rehearsal-road-"));
    host = fakeHost();
    host.app.paths.appData = dir;
    const folder = join(dir, "quillo-launcher");
    mkdirSync(folder, { recursive: true });
    // The port base depends on the process id, so test processes running side by side seldom meet:
    // process 12345 gives 50,000 + 345 * 10 = 53,450, and the highest base is 59,990. The file
    // must be in place before load, as the launcher reads its settings from this folder.
    writeFileSync(join(folder, "settings.json"), JSON.stringify({ pluginsPort: 50_000 + (process.pid % 1_000) * 10 }));
    // Anything the launcher would send out is seen here; a rehearsal sends nothing.
    globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      // Only a text body is kept beside the address; any other kind of body is noted as empty. The
      // throw then makes each request fail as it would without a network.
      fetched.push(`${String(input)} ${typeof init?.body === "string" ? init.body : ""}`);
      throw new Error("offline");
    }) as typeof fetch;
    const l = load({ host, env: {}, argv: ["launcher"], proc: { on: () => undefined } });
    assert.ok(l);
    launcher = l;
    host.app.ready();
    assert.equal(await launcher.started, true);
    // The main window is told from others by its minimum width. The cast hides a miss, so without
    // a match the first use of main.webContents throws.
    main = host.windows.find((w) => w.options.minWidth === 1024) as FakeBrowserWindow;
  });

  after(async () => {
    globalThis.fetch = realFetch;
    // The quit closes every service, the ledger's files included, before the folder goes.
    await launcher.quit();
    resetSettings();
    rmSync(dir, { recursive: true, force: true });
  });

  // Invokes a channel as the main window's page. The sender matters: the last test sends the same
  // channels from another page and is refused.
  const call = (channel: string, ...args: unknown[]) => host.ipcMain.invoke(main.webContents, channel, ...args) as Promise<any>;
  // Looks the item up afresh at each call, so a menu rebuilt after a state change is the one that
  // gets read.
  const trayItem = (label: string) => host.trays.at(-1)!.menu!.item(label);
  // Sets the property before emitting, so a listener that reads stream.live and one that takes the
  // argument see the same value.
  const setLive = (live: boolean) => {
    const stream = launcher.stream!;
    stream.live = { live, roomId: live ? "7301" : null };
    stream.emit("live", stream.live);
  };
  // Call this before the step that ends the rehearsal, because a report pushed earlier is missed.
  // Changes without a report are passed over, and the listener removes itself at the first one
  // that has it.
  const nextReport = () =>
    new Promise<NonNullable<RehearsalState["report"]>>((resolve) => {
      const off = launcher.rehearsal!.rehearsals.on("change", (s) => {
        if (!s.report) return;
        off();
        resolve(s.report);
      });
    });

  test("a LIVE is recorded and replayed at 10x to an overlay client, the gift mapper and the desktop games, marked rehearsal: true", async () => {
    const arena = launcher.arena!;
    const recorder = launcher.rehearsal!.recorder;
    const games = launcher.desktop!.games;
    const toGames: unknown[] = [];
    const forward = games.forward.bind(games);
    games.forward = (e) => {
      toGames.push(e);
      return forward(e);
    };

    const listening = new Promise<void>((resolve) => {
      const wait = () => (arena.overlay.port > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    await listening;
    const overlay = new WebSocket(`ws://127.0.0.1:${arena.overlay.port}/`);
    const got: { event: string; data: any }[] = [];
    overlay.on("message", (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => overlay.once("open", r));

    // The LIVE: the feed's records are recorded (not the test gift) and reach the consumers as they are.
    const started = recorder.next("started");
    setLive(true);
    const [id] = await started;
    assert.deepEqual(await call("qo:rehearsal:start", { id: "sample", speed: 10 }), { ok: false, error: "live" });
    assert.equal(trayItem("Rehearse last LIVE").enabled, false, "no rehearsal while LIVE");
    const feed = launcher.feed!;
    feed.emit("event", gift);
    feed.emit("event", { ...gift, test: true });
    feed.emit("event", like);
    const saved = recorder.next("saved");
    setLive(false);
    await saved;
    assert.equal(toGames.length, 3);
    assert.equal((toGames[0] as { rehearsal?: boolean }).rehearsal, undefined);

    const list = (await call("qo:rehearsal:list")) as RecordingEntry[];
    assert.deepEqual(
      list.map((e) => [e.id, e.events, e.counts, e.sample]),
      [
        [id, 2, { gift: 1, like: 1 }, false],
        ["sample", list[1]!.events, list[1]!.counts, true],
      ],
    );
    assert.ok(list[1]!.events > 1000, "the sample ships with the launcher");

    // Replay at 10x: the same road, each record marked.
    got.length = 0;
    toGames.length = 0;
    const carry = arena.mapper.likeCarry;
    const report = nextReport();
    // The rehearsal's own ledger is named once its file is chosen.
    const ledgerNamed = once(launcher.ledger!, "started", (_ledger, rehearsal) => rehearsal);
    const reply = await call("qo:rehearsal:start", { id, speed: 10, from: 0 });
    assert.equal(reply.ok, true);
    const r = await report;
    const lives = () => got.filter((m) => m.event === "gift" || m.event === "like");
    await new Promise<void>((resolve) => {
      const check = () => lives().length >= 2 && resolve();
      overlay.on("message", check);
      check();
    });
    assert.deepEqual(
      lives().map((m) => m.data),
      [
        { ...gift, rehearsal: true },
        { ...like, rehearsal: true },
      ],
    );
    assert.deepEqual(toGames, [
      { ...gift, rehearsal: true },
      { ...like, rehearsal: true },
    ]);
    assert.equal(arena.mapper.likeCarry, (carry + 120) % arena.mapper.map.likesEvery, "the likes went through the gift mapper");
    assert.deepEqual([r.ended, r.sent, r.byType, r.overlays, r.games], ["end", 2, { gift: 1, like: 1 }, [{ client: 1, events: 2 }], {}]);
    assert.deepEqual([r.effects.fired, r.effects.acknowledged], [0, 0], "no plugin, no effects");
    const pushes = main.webContents.sent.filter((s) => s.channel === "qo:rehearsal").map((s) => s.args[0] as RehearsalState);
    assert.deepEqual(pushes.at(-1)?.report, r, "the report reaches the page");
    assert.equal(trayItem("Rehearse last LIVE").enabled, true);
    assert.equal(trayItem("Stop rehearsal").enabled, false);
    overlay.close();

    // The rehearsal kept a ledger of its own, which holds its viewers for the page…
    const [named] = await ledgerNamed;
    const ledgers = (await call("qo:ledger:list")) as { id: string; rehearsal: boolean; events: number }[];
    const kept = ledgers.find((l) => l.id === named);
    assert.equal(kept?.events, 2, "the rehearsal's ledger has both events");
    assert.match(JSON.stringify(await call("qo:ledger:get", kept!.id, {})), /Zed Quasar/);
    // …but neither the recording's viewers nor the ledger's show anywhere that leaves the
    // machine or the page's problem report.
    const diag = await call("qo:diag");
    assert.doesNotMatch(JSON.stringify(diag), /Zed|Quasar|Ivy Nomad/);
    assert.ok(logEntries().every((e) => !e.includes("Zed") && !e.includes("Ivy")));
    assert.ok(fetched.every((f) => !f.includes("Zed") && !f.includes("Ivy")), "no report carries a recording");
  });

  test("the tray's Rehearse last LIVE plays the newest recording with events and Stop rehearsal ends it", async () => {
    const recorded = ((await call("qo:rehearsal:list")) as RecordingEntry[]).find((e) => !e.sample)!.id;
    // A newer file of a LIVE in which nothing happened, as earlier versions left one per reconnect.
    const empty = join(launcher.rehearsal!.recorder.dir, "live-29991231-235959.jsonl");
    writeFileSync(empty, headerLine({ v: 1, kind: "live", startedAt: "2999-12-31T23:59:59.000Z", roomId: "7301" }));
    const started = once(launcher.rehearsal!.rehearsals, "change", (s) => s.state === "playing");
    host.trays.at(-1)!.menu!.click("Rehearse last LIVE");
    const [playing] = await started.finally(() => rmSync(empty));
    assert.equal(playing.id, recorded);
    assert.equal(playing.speed, 1);
    assert.equal(trayItem("Stop rehearsal").enabled, true);
    assert.equal(trayItem("Rehearse last LIVE").enabled, false, "one rehearsal at a time");
    const report = nextReport();
    host.trays.at(-1)!.menu!.click("Stop rehearsal");
    assert.equal((await report).ended, "stop");
  });

  test("other pages are refused; unpairing offers to delete the recordings, and delete takes them", async () => {
    const other = new host.BrowserWindow({});
    other.loadURL("https://quillo.gg/launcher");
    assert.deepEqual(await host.ipcMain.invoke(other.webContents, "qo:rehearsal:list"), []);
    assert.deepEqual(await host.ipcMain.invoke(other.webContents, "qo:rehearsal:delete", "all"), { ok: false, error: "bad_input" });

    // Listening begins before the unpairing, so the offer cannot slip by. It counts the one
    // recording of the first test and leaves the sample out.
    const offered = new Promise<RehearsalState>((resolve) => launcher.rehearsal!.rehearsals.on("change", (s) => s.offerDelete && resolve(s)));
    launcher.stream!.unpair();
    const offer = (await offered).offerDelete!;
    assert.equal(offer.count, 1);
    assert.deepEqual(await call("qo:rehearsal:delete", "all"), { ok: true, deleted: 1 });
    assert.deepEqual(
      ((await call("qo:rehearsal:list")) as RecordingEntry[]).map((e) => e.id),
      ["sample"],
    );
  });
});
