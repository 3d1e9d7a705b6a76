import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { args, coerce, none, text, type ArgsParser } from "../../src/ipc/args.ts";
import { registerFamily, type SenderCheck } from "../../src/ipc/register.ts";
import { launcherRows, pageRows, type Handlers, type Rows } from "../../src/ipc/rows.ts";
import { fakeHost, frameOf, type FakeBrowserWindow, type FakeHost } from "../support/fakehost.ts";

const LAUNCHER = "https://quillo.gg/launcher";

/** A small family: a channel with a bad-input answer of its own, one without, one without arguments. */
interface Family {
  "qo:fix:name": { args: [name: string, loud: boolean]; reply: string | null };
  "qo:fix:count": { args: [n: string]; reply: number };
  "qo:fix:ping": { args: []; reply: string };
}

const FAMILY = launcherRows<Family>({
  "qo:fix:name": [null, "name", null, args(text(), coerce((v) => v === true)), "unnamed"],
  "qo:fix:count": [null, "count", -1, args(text())],
  "qo:fix:ping": [null, "ping", "refused", none()],
});

interface Rig {
  host: FakeHost;
  main: FakeBrowserWindow;
  calls: [string, unknown[]][];
  logged: string[];
  call(channel: string, ...a: unknown[]): Promise<unknown>;
}

let restore: (() => void) | null = null;
beforeEach(() => {
  const log = console.log;
  restore = () => (console.log = log);
});
afterEach(() => restore?.());

function rig(): Rig {
  const host = fakeHost();
  const main = new host.BrowserWindow({ show: false }) as FakeBrowserWindow;
  main.webContents.url = LAUNCHER;
  const check: SenderCheck = { main: () => main, origins: () => ["https://quillo.gg"] };
  const calls: [string, unknown[]][] = [];
  const handlers: Handlers<Family> = {
    "qo:fix:name": (_e, name, loud) => (calls.push(["qo:fix:name", [name, loud]]), loud ? name.toUpperCase() : name),
    "qo:fix:count": (_e, n) => (calls.push(["qo:fix:count", [n]]), n.length),
    "qo:fix:ping": (_e, ...rest: unknown[]) => (calls.push(["qo:fix:ping", rest]), "pong"),
  };
  registerFamily(host.ipcMain, check, FAMILY, handlers);
  const logged: string[] = [];
  console.log = (...a: unknown[]) => void logged.push(a.join(" "));
  return { host, main, calls, logged, call: (channel, ...a) => host.ipcMain.invoke(main.webContents, channel, ...a) };
}

describe("the registering wrapper", () => {
  test("the handler gets the parsed arguments, extra ones left out", async () => {
    const r = rig();
    assert.equal(await r.call("qo:fix:name", "ann", true, "extra"), "ANN");
    assert.equal(await r.call("qo:fix:name", "bob", "yes"), "bob");
    assert.equal(await r.call("qo:fix:ping", 1, 2, 3), "pong");
    assert.deepEqual(r.calls, [
      ["qo:fix:name", ["ann", true]],
      ["qo:fix:name", ["bob", false]],
      ["qo:fix:ping", []],
    ]);
  });

  test("arguments that do not parse get the row's bad-input answer, or its refusal when it names none; no handler runs and nothing is logged", async () => {
    const r = rig();
    const cases: [channel: string, given: unknown[], answer: unknown][] = [
      ["qo:fix:name", [], "unnamed"],
      ["qo:fix:name", [7, true], "unnamed"],
      ["qo:fix:count", [{ n: "3" }], -1],
      ["qo:fix:count", [null], -1],
    ];
    for (const [channel, given, answer] of cases) assert.deepEqual(await r.call(channel, ...given), answer, `${channel} ${JSON.stringify(given)}`);
    assert.deepEqual(r.calls, []);
    assert.deepEqual(r.logged, []);
  });

  test("a refused page gets the refusal before any parser runs, and is logged once per channel and origin", async () => {
    const r = rig();
    let parsed = 0;
    const counting: ArgsParser<[]> = () => (parsed++, []);
    const gameRows = pageRows<{ "qo:fix:game": { args: []; reply: boolean } }>("game", { "qo:fix:game": [false, counting] });
    registerFamily(r.host.ipcMain, { main: () => r.main, origins: () => ["https://quillo.gg"], isGamePage: () => false }, gameRows, { "qo:fix:game": () => true });

    const stranger = { sender: r.main.webContents, senderFrame: frameOf("https://evil.example/") };
    for (let i = 0; i < 2; i++) {
      assert.equal(await r.host.ipcMain.invokeFrom(stranger, "qo:fix:name", "ann", true), null);
      assert.equal(await r.host.ipcMain.invokeFrom(stranger, "qo:fix:ping"), "refused");
      assert.equal(await r.call("qo:fix:game"), false);
    }
    assert.equal(parsed, 0);
    assert.deepEqual(r.calls, []);
    assert.deepEqual(
      r.logged.map((l) => /^\[ipc\] refused "([^"]+)" from (.+?): not (.+?) \(/.exec(l)?.slice(1)),
      [
        ["qo:fix:name", 'origin "https://evil.example"', "the launcher page of the main window"],
        ["qo:fix:ping", 'origin "https://evil.example"', "the launcher page of the main window"],
        ["qo:fix:game", 'origin "https://quillo.gg"', "the page of a game window"],
      ],
    );
  });

  test("a row without a parser is a fault found at registration; nothing is registered", () => {
    const host = fakeHost();
    const check: SenderCheck = { main: () => null, origins: () => [] };
    const broken = {
      "qo:fix:a": Object.freeze({ channel: "qo:fix:a", sender: "main", refusal: null, parse: none(), invalid: null }),
      "qo:fix:b": Object.freeze({ channel: "qo:fix:b", sender: "main", refusal: null, invalid: null }),
    } as unknown as Rows<{ "qo:fix:a": { args: []; reply: null }; "qo:fix:b": { args: []; reply: null } }>;
    assert.throws(() => registerFamily(host.ipcMain, check, broken, { "qo:fix:a": () => null, "qo:fix:b": () => null }), /no argument parser for "qo:fix:b"/);
    assert.equal(host.ipcMain.handlers.size, 0);
  });
});
