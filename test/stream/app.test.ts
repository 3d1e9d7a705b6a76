/*
 * Tests how the stream orchestrator joins three things: the stored pairing, a client to the ingest
 * service and a reader bridge for the LIVE page. Both ends are fakes, so a test plays the service
 * by emitting on the client, and the page by emitting on the bridge or setting its next answer. It
 * then checks the messages sent, the pages opened, the settings on disk and the events announced.
 * Each test gets a new app, bridge and settings directory. Many cases depend on the order of
 * events, above all an answer that arrives after the pairing has changed.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { TypedEmitter } from "../../src/common/emitter.ts";
import { resetSettings } from "../../src/config.ts";
import { OventoApp, type BridgeLike, type IngestLike, type Liveness, type SayResult } from "../../src/stream/app.ts";
import type { IngestOptions } from "../../src/stream/ingest.ts";

/**
 * Sixteen digits three times make the 48 lower-case hexadecimal digits that pairing accepts. The
 * refused cases below are this value with one digit fewer, one more, or in capitals.
 */
const TOKEN = "0123456789abcdef".repeat(3);
/**
 * This has 36 characters, as many as the hyphenated key in the refused cases, so a check of the
 * length alone could not tell the two apart.
 */
const KEY = "0123456789abcdef0123456789abcdef0123";
const URL_OK = "wss://ingest.ovento.live/ingest";

/** Records what the orchestrator sends; the test plays the service by emitting. */
class FakeIngest extends TypedEmitter<any> implements IngestLike {
  /**
   * Stays as it is until a test assigns it; connect does not move it to "ready". The app's
   * connected status is read from here.
   */
  state = "idle";
  sent: unknown[][] = [];
  connects = 0;
  closed = false;
  heldDropped = 0;
  constructor(readonly opts: IngestOptions) {
    super();
  }
  connect() {
    this.connects++;
  }
  close() {
    this.closed = true;
  }
  dropHeld() {
    this.heldDropped++;
  }
  sendLive(live: boolean, room: string | null) {
    this.sent.push(["live", live, room]);
    return true;
  }
  sendFrame(enc: string, b64: string) {
    this.sent.push(["frame", enc, b64]);
    return true;
  }
  sendSaid(id: unknown, ok: boolean, error?: string) {
    // The error is left out of the record when there is none, because strict deepEqual would see a
    // trailing undefined as a fourth element.
    this.sent.push(error === undefined ? ["said", id, ok] : ["said", id, ok, error]);
    return true;
  }
  sendTab(open: boolean) {
    this.sent.push(["tab", open]);
    return true;
  }
  kinds(): string[] {
    return this.sent.map((m) => m[0] as string);
  }
}

/**
 * Opening and closing change isOpen but emit nothing. A test that needs the page's "closed",
 * "crashed" or "frame" emits it by hand and so decides when it happens.
 */
class FakeBridge extends TypedEmitter<any> implements BridgeLike {
  isOpen = false;
  opened: string[] = [];
  closes = 0;
  checks: string[] = [];
  answer: Liveness = { live: false, roomId: null };
  sayResult: SayResult = { ok: true };
  said: [string, string][] = [];
  open(handle: string) {
    this.opened.push(handle);
    this.isOpen = true;
  }
  close() {
    this.closes++;
    this.isOpen = false;
  }
  async say(text: string, wanted: string) {
    this.said.push([text, wanted]);
    return this.sayResult;
  }
  /**
   * Being async, the answer arrives after the call has returned. Tests therefore await the check,
   * or let the event loop turn once when the app started the check by itself.
   */
  async checkLive(handle: string) {
    this.checks.push(handle);
    return this.answer;
  }
}

describe("stream orchestrator", () => {
  let dir: string;
  let file: string;
  let bridge: FakeBridge;
  let clients: FakeIngest[];
  let app: OventoApp;
  const events: string[] = [];

  beforeEach(() => {
    // A directory per test keeps one test's stored pairing from being loaded by the next.
    dir = mkdtempSync(join(tmpdir(), "qo-app-"));
    file = join(dir, "settings.json");
    bridge = new FakeBridge();
    clients = [];
    events.length = 0;
    app = new OventoApp({
      settingsFile: file,
      bridge,
      version: "1.2.3",
      // Each new connection adds a client here instead of replacing the last, so a test can look
      // at the replaced client and the current one side by side.
      ingest: (o) => {
        const c = new FakeIngest(o);
        clients.push(c);
        return c;
      },
    });
    for (const e of ["paired", "unpaired", "settings", "connected", "disconnected", "live", "token-rejected", "said"] as const) {
      app.on(e, () => events.push(e));
    }
  });
  afterEach(() => {
    // The app is stopped before its directory is removed, so that its timer and client do not
    // outlive the settings file.
    app.stop();
    resetSettings();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the file again on each call, so the assertions prove what was saved and not just what
  // the app holds in memory.
  const stored = () => JSON.parse(readFileSync(file, "utf8"));
  const pairOk = (extra: object = {}) => app.pair({ token: TOKEN, handle: "@@StreamerX ", userId: "u1", ingestUrl: URL_OK, screenKey: KEY, ...extra });
  const client = () => clients.at(-1)!;

  test("pairing cleans the handle, stores the pairing and connects", () => {
    assert.equal(pairOk({ screenKey: "" }), true);
    assert.deepEqual(client().opts, { url: URL_OK, token: TOKEN, handle: "streamerx", version: "1.2.3" });
    assert.equal(client().connects, 1);
    const s = stored();
    assert.deepEqual([s.token, s.handle, s.userId, s.ingestUrl, s.screenKey], [TOKEN, "streamerx", "u1", URL_OK, null]);
    assert.deepEqual(events, ["paired"]);
    assert.deepEqual(app.status(), { paired: true, handle: "streamerx", live: false, tabOpen: false, connected: false });
    // No event is emitted here, so status has to look at the client's state at the moment it is
    // asked.
    client().state = "ready";
    assert.equal(app.status().connected, true);
  });

  test("malformed pairings are refused and change nothing", () => {
    pairOk();
    const before = readFileSync(file, "utf8");
    const cases: [string, object][] = [
      ["upper-case token", { token: TOKEN.toUpperCase() }],
      ["47 digits", { token: TOKEN.slice(1) }],
      ["49 digits", { token: TOKEN + "a" }],
      ["no handle", { handle: "@@  " }],
      ["unencrypted ingest", { ingestUrl: "ws://ingest.ovento.live/ingest" }],
      ["other ingest host", { ingestUrl: "wss://evil.example/ingest" }],
      ["screen key with hyphens", { screenKey: "01234567-89ab-cdef-0123-456789abcdef" }],
    ];
    for (const [name, patch] of cases) assert.equal(pairOk(patch), false, name);
    // The file, the number of clients and the open connection are all checked, because a refused
    // pairing must leave a working one running.
    assert.equal(readFileSync(file, "utf8"), before);
    assert.equal(clients.length, 1);
    assert.equal(client().closed, false);
  });

  test("page settings changes take only the page-settable keys, and still announce", () => {
    pairOk();
    events.length = 0;
    // The token, handle and ingest URL belong to the pairing and keep their values; orientation is
    // taken over and saved.
    const s = app.updateSettings({ token: null, handle: "other", ingestUrl: "wss://x/ingest", orientation: "landscape" });
    assert.deepEqual([s.token, s.handle, s.ingestUrl, s.orientation], [TOKEN, "streamerx", URL_OK, "landscape"]);
    assert.equal(stored().orientation, "landscape");
    assert.deepEqual(events, ["settings"]);
  });

  test("unpairing drops the client and the reader, and keeps the ingest URL", () => {
    pairOk();
    app.unpair();
    assert.equal(client().closed, true);
    assert.ok(bridge.closes >= 1);
    const s = stored();
    assert.deepEqual([s.token, s.handle, s.userId, s.screenKey, s.ingestUrl], [null, null, null, null, URL_OK]);
    assert.deepEqual(events, ["paired", "unpaired"]);
  });

  test("a refused token ends the pairing", () => {
    pairOk();
    client().emit("unpaired", "revoked");
    // The reason comes before the result, so a listener hears that the token was rejected before
    // it hears that the pairing is gone.
    assert.deepEqual(events, ["paired", "token-rejected", "unpaired"]);
    assert.equal(stored().token, null);
  });

  test("every check reports the live state; only a change is announced", async () => {
    pairOk();
    bridge.answer = { live: true, roomId: "7" };
    await app.checkLive();
    await app.checkLive();
    assert.deepEqual(client().sent, [
      ["live", true, "7"],
      ["live", true, "7"],
    ]);
    assert.deepEqual(events.filter((e) => e === "live"), ["live"]);
    // The account stays live and the room alone changes from 7 to 8, which still has to be
    // announced.
    bridge.answer = { live: true, roomId: "8" };
    await app.checkLive();
    assert.deepEqual(events.filter((e) => e === "live"), ["live", "live"], "a new room is a change");
  });

  test("the reader opens only while wanted and live, and a wanted reader stays open offline", async () => {
    pairOk();
    // The request is remembered rather than refused: nothing opens now, and the first check that
    // finds the account live opens the page.
    client().emit("open-tab");
    assert.deepEqual(bridge.opened, [], "nothing opens while not live");
    bridge.answer = { live: true, roomId: "7" };
    await app.checkLive();
    assert.deepEqual(bridge.opened, ["streamerx"]);
    assert.deepEqual(client().sent.at(-1), ["tab", true]);

    bridge.answer = { live: false, roomId: null };
    await app.checkLive();
    assert.equal(bridge.isOpen, true, "the service still wants it");

    client().emit("close-tab");
    assert.equal(bridge.isOpen, false);
    // The service learns that the tab is gone from the bridge's own event, so the message follows
    // the actual closing.
    bridge.emit("closed");
    assert.deepEqual(client().sent.at(-1), ["tab", false]);
  });

  test("an unwanted reader closes when the account goes offline", async () => {
    pairOk();
    // Opened by hand, without an open-tab from the service, so nobody wants this reader. The
    // bridge's default answer is offline, which makes the next check close it.
    bridge.isOpen = true;
    await app.checkLive();
    assert.equal(bridge.isOpen, false);
  });

  test("a handle change from the service reopens on the new handle; the same handle does nothing", async () => {
    pairOk();
    client().emit("open-tab");
    bridge.answer = { live: true, roomId: "7" };
    await app.checkLive();
    events.length = 0;
    client().emit("handle", "streamerx");
    assert.deepEqual(events, []);
    assert.equal(bridge.checks.length, 1);
    assert.equal(client().heldDropped, 0);

    client().emit("handle", "newname");
    assert.equal(client().heldDropped, 1, "frames of the old handle's LIVE are not sent for the new one");
    assert.equal(stored().handle, "newname");
    assert.deepEqual(events, ["settings"]);
    // The old LIVE is forgotten at once, before the check of the new handle has answered.
    assert.equal(app.live.live, false);
    // The handle event returns nothing to await, so one turn of the event loop lets the check it
    // started finish and open the page.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(bridge.checks, ["streamerx", "newname"]);
    assert.deepEqual(bridge.opened, ["streamerx", "newname"]);
  });

  test("pairing another handle over a pairing moves the reader and never gives the new pairing the old LIVE", async () => {
    pairOk();
    client().emit("open-tab");
    bridge.answer = { live: true, roomId: "7" };
    await app.checkLive();
    assert.deepEqual(bridge.opened, ["streamerx"]);

    // A check of the old handle is still on its way when the new pairing arrives.
    let answerOld!: (l: Liveness) => void;
    // The old handle's answer is held back: its resolver goes into answerOld and the test releases
    // it later. Other handles are answered straight away as offline.
    bridge.checkLive = async (h: string) => {
      bridge.checks.push(h);
      if (h === "streamerx") return new Promise<Liveness>((r) => (answerOld = r));
      return { live: false, roomId: null };
    };
    // Deliberately not awaited, since it cannot finish until answerOld is called.
    const lateCheck = app.checkLive();
    const first = client();
    assert.equal(pairOk({ handle: "second" }), true);
    const second = client();
    assert.notEqual(second, first);
    assert.equal(bridge.isOpen, false, "the first handle's reader is closed");
    assert.equal(app.wantOpen, false);
    assert.deepEqual(app.live, { live: false, roomId: null });

    bridge.emit("frame", "push", "AAE=");
    // The answer for the first handle arrives when the second is already paired. Taken at face
    // value, it would mark the new pairing live in room 7.
    answerOld({ live: true, roomId: "7" });
    await lateCheck;
    second.emit("ready", { userId: "u1", wantsEvents: true });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(app.live, { live: false, roomId: null }, "the old room's answer is dropped");
    assert.ok(!second.sent.some((m) => m[0] === "live" && m[1] === true), "no liveness of the old room");
    assert.deepEqual(bridge.checks.slice(-2), ["streamerx", "second"], "the new handle is checked at once");

    // The new handle's LIVE opens its own page once the service asks for it.
    bridge.checkLive = async (h: string) => {
      bridge.checks.push(h);
      return { live: true, roomId: "99" };
    };
    // The re-pairing cleared the earlier wish to open, so the service has to ask again before a
    // live check may open the page.
    second.emit("open-tab");
    await app.checkLive();
    assert.deepEqual(bridge.opened, ["streamerx", "second"]);
    assert.deepEqual(second.sent.filter((m) => m[0] === "live"), [["live", false, null], ["live", true, "99"]]);
  });

  test("pairing the same handle again keeps the reader and the liveness", async () => {
    pairOk();
    client().emit("open-tab");
    bridge.answer = { live: true, roomId: "7" };
    await app.checkLive();
    // The handle is compared after cleaning, so "StreamerX" is the same account and its open page
    // need not be loaded again.
    assert.equal(pairOk({ handle: "StreamerX" }), true);
    assert.equal(bridge.isOpen, true);
    assert.deepEqual(app.live, { live: true, roomId: "7" });
    assert.deepEqual(bridge.opened, ["streamerx"]);
  });

  test("the service's acceptance while live announces the room at once", async () => {
    pairOk();
    bridge.answer = { live: true, roomId: "9" };
    await app.checkLive();
    // Emptied so that what follows can only come from the "ready" event and not from the check
    // before it.
    client().sent.length = 0;
    client().emit("ready", { userId: "u1", wantsEvents: true });
    assert.deepEqual(client().sent, [["live", true, "9"]]);
    assert.ok(events.includes("connected"));
  });

  test("captured frames and chat outcomes go to the current client only", async () => {
    // Nothing is paired yet, so this frame has no client to go to. It must not throw or be kept:
    // the client made next records just the two later frames.
    bridge.emit("frame", "push", "AAE=");
    pairOk();
    bridge.emit("frame", "push", "AAE=");
    bridge.emit("frame", "response", "AgM=");
    bridge.sayResult = { ok: false, error: "wrong_room" };
    await app.say(5, "hello");
    // The current handle goes along with the text, which tells the bridge whose room the message
    // is meant for.
    assert.deepEqual(bridge.said, [["hello", "streamerx"]]);
    assert.deepEqual(client().sent, [
      ["frame", "push", "AAE="],
      ["frame", "response", "AgM="],
      ["said", 5, false, "wrong_room"],
    ]);
    const old = client();
    app.connect();
    // The old client can still emit after being replaced. Its chat request must reach neither the
    // bridge nor the new client.
    old.emit("say", 6, "late");
    bridge.emit("frame", "push", "BB==");
    assert.equal(old.sent.length, 3, "a replaced client hears nothing more");
    assert.deepEqual(client().sent, [["frame", "push", "BB=="]]);
    assert.deepEqual(app.runAction(), { ok: false, error: "not_local" });
  });

  test("a crashed reader of a wanted LIVE is reopened on the handle; restarts count from the LIVE's start", async () => {
    // Only the named timers and Date are faked; promises run as usual. The clock is installed
    // before pairing, so timers started from then on are under the test's control, and the finally
    // block restores the real ones even if an assertion fails.
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      pairOk();
      client().emit("open-tab");
      bridge.answer = { live: true, roomId: "7" };
      await app.checkLive();
      bridge.emit("frame", "push", "AAE=");
      bridge.emit("crashed", "crashed");
      await clock.tickAsync(2_000);
      // The same handle appears twice, with one close in between: the crashed page is closed first
      // and then opened again.
      assert.deepEqual(bridge.opened, ["streamerx", "streamerx"]);
      assert.equal(bridge.closes, 1);
      assert.deepEqual(client().sent.filter((m) => m[0] === "tab"), [["tab", true], ["tab", true]]);
      assert.equal(app.watchdog.restarts, 1);

      // Not wanted any more: a fault is left alone.
      client().emit("close-tab");
      bridge.emit("crashed", "crashed");
      await clock.tickAsync(60_000);
      assert.deepEqual(bridge.opened, ["streamerx", "streamerx"]);

      // The LIVE ends and a new one begins: the count starts over.
      bridge.answer = { live: false, roomId: null };
      await app.checkLive();
      bridge.answer = { live: true, roomId: "8" };
      await app.checkLive();
      // The restart counted above belonged to room 7. Room 8 starts from zero, so faults in one
      // LIVE do not count against the next.
      assert.equal(app.watchdog.restarts, 0);
    } finally {
      clock.uninstall();
    }
  });

  test("start checks now and every 30 s with one timer, however often it is called", async () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      pairOk();
      app.start();
      app.start();
      await clock.tickAsync(0);
      // Both calls check at once, which gives two. A second timer would show 30 seconds later as
      // four checks; the three found there prove there is one.
      assert.equal(bridge.checks.length, 2);
      await clock.tickAsync(30_000);
      assert.equal(bridge.checks.length, 3);
      app.stop();
      // A minute would have brought two more checks if the timer were still running.
      await clock.tickAsync(60_000);
      assert.equal(bridge.checks.length, 3);
      assert.equal(client().closed, true);
    } finally {
      clock.uninstall();
    }
  });
});
