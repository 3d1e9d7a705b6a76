import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OventoApp } from "../../src/stream/app.ts";
import { refusalText, type StartReply } from "../../src/stream/rehearsal.ts";
import { SETTINGS_UNWRITABLE_MESSAGE } from "../../src/shell/settings.ts";
import { rehearseLatest, trayHooks, type TrayLauncher } from "../../src/shell/trayitems.ts";
import { UpdateTracker, type UpdateEngine } from "../../src/update/updater.ts";
import { idleBridge } from "../support/stream.ts";

/** A launcher that writes down what the tray asked of it. */
function launcherStub(calls: string[], over: Partial<TrayLauncher> = {}): TrayLauncher {
  // `over` is spread last, so a test can replace any member, as the update test does with
  // `updater` and `notice`.
  return {
    version: "1.2.3",
    arena: null,
    updater: null,
    readyVersion: null,
    rehearsal: null,
    health: null,
    front: () => void calls.push("front"),
    quit: () => void calls.push("quit"),
    setLogin: (on) => void calls.push(`login ${on}`),
    installUpdate: () => void calls.push("install"),
    notice: (text) => void calls.push(`notice ${text}`),
    openLogFolder: () => void calls.push("log folder"),
    ...over,
  };
}

describe("the tray's items", () => {
  const dirs: string[] = [];
  const streams: OventoApp[] = [];
  afterEach(() => {
    // Streams are stopped before the folders go, since each was given a settings file inside one
    // of them.
    for (const s of streams.splice(0)) s.stop();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function parts(calls: string[], opts: { unwritable?: boolean; canUpdate?: boolean } = {}) {
    const dir = mkdtempSync(join(tmpdir(), "qo-trayitems-"));
    dirs.push(dir);
    const settingsFile = join(dir, "settings.json");
    const stream = new OventoApp({ settingsFile, bridge: idleBridge, version: "1.2.3" });
    streams.push(stream);
    // Done after the stream has been built, so that it starts normally and just later saves fail:
    // a folder now stands where settings.json should be written. `force` covers the case that no
    // file exists yet.
    if (opts.unwritable) {
      rmSync(settingsFile, { force: true });
      mkdirSync(settingsFile);
    }
    return {
      stream,
      tracker: new UpdateTracker("1.2.3"),
      canUpdate: opts.canUpdate ?? false,
      rebuild: () => void calls.push("rebuild"),
      pushStatus: () => void calls.push("status"),
    };
  }

  test("the login checkbox: a saved setting moves the login item and the page; one that cannot be saved moves nothing and says so", () => {
    // Columns are the name, whether saving is blocked, the expected effects and the value held
    // afterwards. In the failing case "login true" must be missing, or the system's login item
    // would differ from the stored setting.
    const cases: [string, boolean, string[], boolean][] = [
      ["saved", false, ["login true", "status"], true],
      // The menu already shows the box ticked: it is built again to show the setting as it is.
      ["not saved", true, [`notice ${SETTINGS_UNWRITABLE_MESSAGE}`, "rebuild"], false],
    ];
    // The refused save writes a log line, which is kept out of the test output. The `finally` puts
    // the function back even when an assertion fails.
    const quiet = console.log;
    console.log = () => {};
    try {
      for (const [what, unwritable, want, stored] of cases) {
        const calls: string[] = [];
        const p = parts(calls, { unwritable });
        trayHooks(launcherStub(calls), p).setStartWithWindows(true);
        assert.deepEqual(calls, want, what);
        assert.equal(p.stream.settings.startWithWindows, stored, what);
      }
    } finally {
      console.log = quiet;
    }
  });

  test("the update check: offered only where updates can be; before the updater runs it does nothing", async () => {
    const engine: UpdateEngine = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      // Null as the answer stands for no newer version, which leads to the notice about having the
      // latest one.
      checkForUpdates: async () => null,
      quitAndInstall: () => {},
      on: () => () => {},
    };
    // Null in the last column means that the menu gets no such item at all; an empty list means
    // that the item is there but choosing it has no effect.
    const cases: [string, boolean, UpdateEngine | null, string[] | null][] = [
      ["a development run", false, engine, null],
      ["before the updater runs", true, null, []],
      ["with the updater", true, engine, ["front", "notice You have the latest version (1.2.3)."]],
    ];
    for (const [what, canUpdate, updater, want] of cases) {
      const calls: string[] = [];
      let answered!: () => void;
      // The executor runs at once, so `answered` is set before the launcher can use it; the
      // compiler cannot see this, hence the `!` above.
      const answer = new Promise<void>((r) => (answered = r));
      const launcher = launcherStub(calls, {
        updater,
        notice: (text) => {
          calls.push(`notice ${text}`);
          answered();
        },
      });
      const check = trayHooks(launcher, parts(calls, { canUpdate })).checkForUpdates;
      if (want === null) {
        assert.equal(check, undefined, what);
        continue;
      }
      assert.ok(check, what);
      check();
      // `check` hands back no promise to wait for, so the test waits for the notice, the last
      // effect expected. Without an updater no notice comes and waiting would hang.
      if (updater) await answer;
      assert.deepEqual(calls, want, what);
    }
  });

  test("Rehearse last LIVE plays the newest recording from its start at 1×, or tells why it cannot", async () => {
    // A `latest` of null must end in the notice without a start, so the null reply in that row is
    // not used. A successful start gives no notice, because the expected list ends with the start
    // line.
    const cases: [string, string | null, StartReply | null, string[]][] = [
      ["nothing recorded", null, null, [`notice ${refusalText("not_found")}`]],
      ["a recording", "2024-05-01-1200", { ok: true, state: {} as never }, ["start 2024-05-01-1200 1 0"]],
      ["refused while one plays", "sample", { ok: false, error: "busy" }, ["start sample 1 0", `notice ${refusalText("busy")}`]],
    ];
    for (const [what, latest, reply, want] of cases) {
      const calls: string[] = [];
      const rehearsals = {
        latest: async () => latest,
        start: async (v: unknown) => {
          // The request is taken apart here so that speed and position appear in the recorded
          // line: "start sample 1 0" is normal speed from the beginning.
          const { id, speed, from } = v as { id: string; speed: number; from: number };
          calls.push(`start ${id} ${speed} ${from}`);
          return reply!;
        },
      };
      await rehearseLatest(rehearsals, (text) => void calls.push(`notice ${text}`));
      assert.deepEqual(calls, want, what);
    }
  });
});
