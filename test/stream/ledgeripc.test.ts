// The ledger's page channels over a real ledger: the list and a page of entries, the export
// through the save dialog (saved, cancelled, a place that cannot be written, an unknown ledger),
// and the push of new entries to the main window's page only.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TypedEmitter } from "../../src/common/emitter.ts";
import type { SenderCheck } from "../../src/ipc/register.ts";
import type { Liveness, OventoAppEvents } from "../../src/stream/app.ts";
import { Ledger } from "../../src/stream/ledger.ts";
import { registerLedgerChannels } from "../../src/stream/ledgeripc.ts";
import { CSV_COLUMNS } from "../../src/stream/ledgerreport.ts";
import { LiveRecorder } from "../../src/stream/recorder.ts";
import { fakeHost, type FakeBrowserWindow } from "../support/fakehost.ts";
import { once } from "../support/wait.ts";

/**
 * The stream the recorder listens to, reduced to an emitter and its liveness. Nothing in it keeps
 * `live` and the "live" event in step; whoever drives it must set the one and emit the other.
 */
class Stream extends TypedEmitter<OventoAppEvents> {
  live: Liveness = { live: false, roomId: null };
}

let dir: string;
const closing: Array<() => unknown> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qo-ledgeripc-"));
});
afterEach(async () => {
  // Closers run last registered first: the function that registerLedgerChannels returned, then the
  // ledger, then the recorder the ledger was built on. `splice(0)` empties the shared array as it
  // reads it, so the next test does not close these again, and the folder goes only after all of
  // them are done.
  for (const c of closing.splice(0).reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

async function rig() {
  const host = fakeHost();
  const main = new host.BrowserWindow({ show: false }) as FakeBrowserWindow;
  // The page's origin is the one `check.origins()` lists, and this window is the one
  // `check.main()` gives, so calls sent through `call` come from the expected sender.
  main.webContents.url = "https://quillo.gg/launcher";
  const check: SenderCheck = { main: () => main, origins: () => ["https://quillo.gg"] };
  const stream = new Stream();
  const recorder = new LiveRecorder({ dir: join(dir, "recordings"), stream });
  const ledger = new Ledger({ dir: join(dir, "recordings"), recorder, pushMs: 10 });
  closing.push(
    () => recorder.close(),
    () => ledger.close(),
    registerLedgerChannels({ ipc: host.ipcMain, check, ledger, fire: () => [], dialog: host.dialog }),
  );
  // The field is set before the emit, so that a listener reading `stream.live` sees the same state
  // as the event carries.
  stream.live = { live: true, roomId: "room-1" };
  stream.emit("live", stream.live);
  // The promise is taken before the event goes in and awaited only after it, so a "started"
  // emitted during either of the next two calls is not missed. It yields the new ledger's id.
  const named = ledger.next("started");
  // The nick has a comma and quotes, which the CSV must quote. Its "=" is not the first character,
  // so the export test expects no apostrophe before the name.
  const event = { type: "gift", user: { handle: "ann", nick: "Ann, \"the\" =1+1" }, gift: { name: "Rose", count: 1, diamonds: 1 } };
  ledger.event(event, { overlays: 1, games: [], effects: [{ id: "f1", action: "tnt", power: 1, state: "sent" }] });
  recorder.record(event);
  const [id] = await named;
  const call = (channel: string, ...args: unknown[]) => host.ipcMain.invoke(main.webContents, channel, ...args);
  return { host, main, ledger, id, call };
}

describe("the ledger's channels", () => {
  test("the list and a page of entries; the new entries are pushed to the main window's page", async () => {
    const { main, id, call, ledger } = await rig();
    // The wait is set up before the first call, since the push may come while the list or the page
    // is being awaited.
    const pushed = once(main.webContents.pushes, "push", (channel) => channel === "qo:ledger");
    const list = (await call("qo:ledger:list")) as { id: string; current: boolean; gifts: number }[];
    assert.deepEqual(
      list.map((s) => [s.id, s.current, s.gifts]),
      [[id, true, 1]],
    );
    const page = (await call("qo:ledger:get", id, { problems: false })) as { total: number; entries: { entry: string; viewer: { nick: string } }[] };
    assert.equal(page.total, 1);
    assert.equal(page.entries[0]!.viewer.nick, 'Ann, "the" =1+1');
    assert.equal(await call("qo:ledger:get", "no-such-ledger", {}), null);
    // An unknown ledger and a query out of range both give null, so a page cannot tell them apart
    // by the answer.
    assert.equal(await call("qo:ledger:get", id, { limit: 9999 }), null, "a query the ledger cannot take");
    const [, change] = (await pushed) as [string, { id: string; entries: unknown[] }];
    assert.equal(change.id, id);
    assert.equal(change.entries.length, 1);
    assert.equal(ledger.current, id);
  });

  test("the export goes where the save dialog says, and says why when it does not", async () => {
    const { host, id, call } = await rig();
    const csv = join(dir, "report.csv");
    // `answer` is the path the fake save dialog gives back, and null means it was closed. It stays
    // until changed, so it is set before each export that depends on it.
    host.dialog.answer = csv;
    assert.deepEqual(await call("qo:ledger:export", id, "csv"), { ok: true, path: csv });
    // Node keeps the byte order mark when it decodes UTF-8. Left in, it would stick to the first
    // column's name and the header comparison would fail.
    const text = readFileSync(csv, "utf8").replace(/^\uFEFF/, "");
    assert.equal(text.split("\r\n")[0], CSV_COLUMNS.join(","));
    assert.match(text, /"Ann, ""the"" =1\+1"/, "a name with a comma and quotes is one quoted cell");
    // The mask leaves the permission bits: read and write for the owner, nothing for others.
    // Windows has no such bits to compare.
    if (process.platform !== "win32") assert.equal(statSync(csv).mode & 0o777, 0o600);
    assert.deepEqual(host.dialog.asked.at(-1), { title: "Save the LIVE report", defaultPath: `${id}-report.csv`, filters: [{ name: "Spreadsheet (CSV)", extensions: ["csv"] }] });

    host.dialog.answer = join(dir, "report.json");
    assert.deepEqual(await call("qo:ledger:export", id, "json"), { ok: true, path: join(dir, "report.json") });
    assert.equal(typeof JSON.parse(readFileSync(join(dir, "report.json"), "utf8")), "object");

    // Each case is a name, the dialog's answer, the arguments and the expected result. The last
    // two have a path that could be written, so their errors must come from the arguments and not
    // from the dialog or the disk.
    const cases: [string, string | null, unknown[], unknown][] = [
      ["the streamer closed the dialog", null, [id, "csv"], { ok: false, error: "cancelled" }],
      ["a folder that is not there", join(dir, "missing", "r.csv"), [id, "csv"], { ok: false, error: "unwritable" }],
      ["an unknown ledger", csv, ["live-20200101-000000", "csv"], { ok: false, error: "not_found" }],
      ["a format there is none of", csv, [id, "xlsx"], { ok: false, error: "bad_input" }],
    ];
    for (const [name, answer, args, want] of cases) {
      host.dialog.answer = answer;
      assert.deepEqual(await call("qo:ledger:export", ...args), want, name);
    }
  });
});
