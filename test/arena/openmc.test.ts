/*
 * Checks how Minecraft is located and started on Windows, macOS and Linux, without launching the
 * game. Most tests build a fake machine with `world`, pass its `options` to the code under test,
 * then compare the recorded processes and opened URLs with the expected ones. The fake goes in
 * through injected `run`, `start` and `exists` functions, so the platform under test need not be
 * the host's. A few tests use the real runner and starter instead, with Node itself or a file that
 * cannot be executed.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SpawnOptions } from "node:child_process";
import { config } from "../../src/config.ts";
import {
  MC_AUMID,
  classicPaths,
  launchMinecraft,
  macPaths,
  openMinecraft,
  runProcess,
  storePackageInstalled,
  type OpenerOptions,
  type ProcessRunner,
  type ProcessStarter,
} from "../../src/arena/openmc.ts";

const X86_EXE = "C:\\Program Files (x86)\\Minecraft Launcher\\MinecraftLauncher.exe";
const X64_EXE = "C:\\Program Files\\Minecraft Launcher\\MinecraftLauncher.exe";
const WIN_ENV = { "ProgramFiles(x86)": "C:\\Program Files (x86)", ProgramFiles: "C:\\Program Files", LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" };
/**
 * The line ending is deliberate: the launch test expects the family name directly followed by
 * `!Minecraft`, so the output has to be trimmed before use.
 */
const FAMILY_OUT = "Microsoft.4297127D64EC6_8wekyb3d8bbwe\r\n";

/**
 * Tuples keep the arguments in call order, so one deepEqual covers the command, its arguments and
 * its options. The record is filled while the code runs and may only be read after the call has
 * been awaited.
 */
interface World {
  runs: [string, readonly string[], { timeoutMs: number; windowsHide: boolean }][];
  starts: [string, readonly string[], SpawnOptions][];
  opened: string[];
  unrefs: number;
  options: OpenerOptions;
  open: (url: string) => void;
}

/** A machine with the given Store answer, existing files and start outcome; every step is recorded. */
function world(platform: NodeJS.Platform, { store = "", files = [] as string[], startFails = false, env = {} as NodeJS.ProcessEnv } = {}): World {
  // `options` starts empty because the runner and starter below close over `w`; it is filled in
  // once they exist.
  const w: World = { runs: [], starts: [], opened: [], unrefs: 0, options: {}, open: (url) => void w.opened.push(url) };
  // The store value "fails" is a marker, not output: it gives `ok: false` with no text. Any other
  // value is returned as the output of a successful run.
  const run: ProcessRunner = async (command, args, options) => {
    w.runs.push([command, args, options]);
    return { ok: store !== "fails", stdout: store === "fails" ? "" : store };
  };
  const start: ProcessStarter = (command, args, options) => {
    w.starts.push([command, args, options]);
    // A bare emitter with `unref` stands in for a child process, and counting the calls shows
    // whether the launcher was detached from the parent.
    const child = Object.assign(new EventEmitter(), { unref: () => void w.unrefs++ });
    // The outcome is emitted on a later turn of the event loop, as with a real spawn, so the
    // caller has time to attach its listeners. Emitted at once, "spawn" would be missed and
    // "error" would throw for want of a listener.
    setImmediate(() => (startFails ? child.emit("error", Object.assign(new Error("spawn EACCES"), { code: "EACCES" })) : child.emit("spawn")));
    return child;
  };
  w.options = { platform, env, run, start, exists: (p) => files.includes(p) };
  return w;
}

describe("paths", () => {
  test("macPaths and classicPaths", () => {
    assert.deepEqual(macPaths("/Users/ana"), ["/Applications/Minecraft.app", "/Users/ana/Applications/Minecraft.app"]);
    assert.deepEqual(macPaths(""), ["/Applications/Minecraft.app"]);
    // In the one-folder case the two variables differ only in letter case, so they must yield a
    // single path, in the spelling of the first. With no variables set, both standard program
    // folders are still expected.
    const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, string[]][] = [
      ["windows, all folders", WIN_ENV, "win32", [X86_EXE, X64_EXE, "C:\\Users\\ana\\AppData\\Local\\Programs\\Minecraft Launcher\\MinecraftLauncher.exe"]],
      ["windows, defaults", {}, "win32", [X86_EXE, X64_EXE]],
      ["windows, one program folder", { "ProgramFiles(x86)": "C:\\Program Files", ProgramFiles: "c:\\program files" }, "win32", [X64_EXE]],
      ["macOS", { HOME: "/Users/ana" }, "darwin", ["/Applications/Minecraft.app", "/Users/ana/Applications/Minecraft.app"]],
      ["linux", WIN_ENV, "linux", []],
    ];
    for (const [name, env, platform, want] of cases) assert.deepEqual(classicPaths(env, platform), want, name);
  });
});

describe("store test", () => {
  test("PowerShell is asked on Windows only, with an 8 s limit and no window", async () => {
    const cases: [NodeJS.Platform, string, boolean][] = [
      ["win32", FAMILY_OUT, true],
      ["win32", "\r\n", false],
      ["win32", "fails", false],
      ["darwin", FAMILY_OUT, false],
    ];
    for (const [platform, store, want] of cases) {
      const w = world(platform, { store });
      assert.equal(await storePackageInstalled(w.options), want, `${platform} ${JSON.stringify(store)}`);
      // On macOS the list must be empty: a false answer alone would not show that PowerShell was
      // left alone.
      assert.deepEqual(
        w.runs,
        platform === "win32"
          ? [["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "(Get-AppxPackage -Name Microsoft.4297127D64EC6).PackageFamilyName"], { timeoutMs: 8000, windowsHide: true }]]
          : [],
      );
    }
    // A runner that rejects, rather than resolving with `ok: false`, must also end as a plain
    // false.
    const throwing: ProcessRunner = async () => {
      throw new Error("no powershell");
    };
    assert.equal(await storePackageInstalled({ platform: "win32", run: throwing }), false);
  });

  test("the real runner reports output, failure and the time limit", async () => {
    const node = process.execPath;
    assert.deepEqual(await runProcess(node, ["-e", "process.stdout.write('hi')"], { timeoutMs: 5000, windowsHide: true }), { ok: true, stdout: "hi" });
    assert.equal((await runProcess(node, ["-e", "process.exit(3)"], { timeoutMs: 5000, windowsHide: true })).ok, false);
    assert.equal((await runProcess(join(tmpdir(), "qo-no-such-program"), [], { timeoutMs: 5000, windowsHide: true })).ok, false);
    // The child would live for 10 s but the limit is 300 ms. Requiring less than 5 s proves the
    // limit ended the wait, while leaving slack for a slow machine.
    const t0 = Date.now();
    assert.equal((await runProcess(node, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 300, windowsHide: true })).ok, false);
    assert.ok(Date.now() - t0 < 5000);
  });
});

describe("openMinecraft", () => {
  test("what is found decides what is started", async () => {
    // Several rows offer more than one choice to pin the priority: the Store package wins although
    // the x86 exe exists, and x86 wins although `files` lists the 64-bit path first. Strict
    // deepEqual also compares keys, so an extra `cwd: undefined` on the macOS row would fail.
    const cases: [string, World, { ok: boolean; how: string }, [string, string[], SpawnOptions][]][] = [
      [
        "windows store package",
        world("win32", { store: FAMILY_OUT, files: [X86_EXE], env: WIN_ENV }),
        { ok: true, how: "store" },
        [["explorer.exe", ["shell:AppsFolder\\Microsoft.4297127D64EC6_8wekyb3d8bbwe!Minecraft"], { detached: true, stdio: "ignore", windowsHide: false }]],
      ],
      [
        "classic exe under the 64-bit folder",
        world("win32", { files: [X64_EXE], env: WIN_ENV }),
        { ok: true, how: "exe" },
        [[X64_EXE, [], { detached: true, stdio: "ignore", cwd: "C:\\Program Files\\Minecraft Launcher" }]],
      ],
      [
        "classic exe in both folders: x86 preferred",
        world("win32", { store: "fails", files: [X64_EXE, X86_EXE], env: WIN_ENV }),
        { ok: true, how: "exe" },
        [[X86_EXE, [], { detached: true, stdio: "ignore", cwd: "C:\\Program Files (x86)\\Minecraft Launcher" }]],
      ],
      [
        "macOS app in the user's Applications",
        world("darwin", { files: ["/Users/ana/Applications/Minecraft.app"], env: { HOME: "/Users/ana" } }),
        { ok: true, how: "exe" },
        [["/usr/bin/open", ["/Users/ana/Applications/Minecraft.app"], { detached: true, stdio: "ignore" }]],
      ],
      ["nothing installed", world("win32", { env: WIN_ENV }), { ok: false, how: "download" }, []],
      [
        "QO_FAKE_NO_MC",
        world("win32", { store: FAMILY_OUT, files: [X86_EXE], env: { ...WIN_ENV, QO_FAKE_NO_MC: "1" } }),
        { ok: false, how: "download" },
        [],
      ],
      ["linux", world("linux", { files: ["/Applications/Minecraft.app"], env: { HOME: "/home/ana" } }), { ok: false, how: "download" }, []],
    ];
    for (const [name, w, want, starts] of cases) {
      assert.deepEqual(await openMinecraft(w.open, w.options), want, name);
      assert.deepEqual(w.starts, starts, name);
      // The download page is opened exactly once when nothing was started, and not at all after a
      // successful launch.
      assert.deepEqual(w.opened, want.ok ? [] : [config.MC_DOWNLOAD_URL], name);
      assert.equal(w.unrefs, starts.length, `${name}: the started process is let go`);
    }
    const fake = world("win32", { store: FAMILY_OUT, env: { QO_FAKE_NO_MC: "1" } });
    await openMinecraft(fake.open, fake.options);
    assert.deepEqual(fake.runs, [], "the fake switch skips the Store test too");
  });

  test("a launch that fails opens the download page", async () => {
    const w = world("win32", { files: [X86_EXE], env: WIN_ENV, startFails: true });
    assert.deepEqual(await openMinecraft(w.open, w.options), { ok: false, how: "download" });
    assert.equal(w.starts.length, 1);
    assert.deepEqual(w.opened, [config.MC_DOWNLOAD_URL]);

    // Here the starter throws synchronously instead of emitting "error", and the browser opener
    // rejects as well. Neither failure may escape; the result is still "download".
    const throwing = world("win32", { files: [X86_EXE], env: WIN_ENV });
    throwing.options.start = () => {
      throw new Error("bad");
    };
    const failingBrowser = () => Promise.reject(new Error("no browser"));
    assert.deepEqual(await openMinecraft(failingBrowser, throwing.options), { ok: false, how: "download" });
  });

  // Runs while the suite is being defined, so the folder exists before any test body starts.
  const dir = mkdtempSync(join(tmpdir(), "qo-openmc-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("an executable that exists but cannot be started, with the real process starter", async () => {
    const exe = join(dir, "MinecraftLauncher.exe");
    // Mode 0o644 has no execute bit, so a POSIX host refuses to run the file; on Windows its
    // content is not a valid program.
    writeFileSync(exe, "not a program", { mode: 0o644 });
    // No `start` is passed, so the real starter is used, and its failure must come back as false
    // rather than as an unhandled error.
    assert.equal(await launchMinecraft({ kind: "exe", target: exe }, { platform: "win32" }), false);
    assert.equal(await launchMinecraft({ kind: "exe", target: MC_AUMID }, { platform: "linux" }), false);
  });
});
