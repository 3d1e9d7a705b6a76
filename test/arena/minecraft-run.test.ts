import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, type ServerResponse } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import FakeTimers from "@sinonjs/fake-timers";
import { overrideSettings, resetSettings } from "../../src/config.ts";
import {
  choosePort,
  ErrorWatch,
  heapFor,
  isOurServerProcess,
  javaArgs,
  logLines,
  MinecraftServer,
  portFree,
  procInfoCommand,
  type ArenaServerStatus,
  type MinecraftServerOptions,
  type PluginErrorEvent,
  type PluginProvider,
  type ProcessRunner,
  type ServerCrashEvent,
} from "../../src/arena/minecraft.ts";
import { McBridge } from "../../src/arena/mcbridge.ts";
import { PluginUpdater, type PluginPick } from "../../src/arena/pluginupdate.ts";
import { controlStandin, placeStandin, readRun, RUN_FILE, type StandinControl } from "../../dev/standins/arenaserver/index.ts";
import { startPluginsBucket } from "../../dev/standins/plugins-bucket.ts";
import { startPublishers } from "../../dev/standins/publishers.ts";
import { freePort } from "../support/ports.ts";
import { once, poll, when, within, type Signal } from "../support/wait.ts";

/**
 * Taken at load time, before a test installs the fake clock. Tests need it afterwards to give
 * child processes and their pipes a few real milliseconds, because the faked setTimeout would not
 * fire until someone ticks it.
 */
const realTimeout = globalThis.setTimeout;
const GIB = 2 ** 30;
const NO_BRIDGE = "ws://127.0.0.1:9/mc";

/**
 * The id is derived from the content, the first 16 hex digits of its SHA-256, so equal text gives
 * an equal id.
 */
function pick(text: string): PluginPick {
  const bytes = Buffer.from(text);
  return { source: "bundled", version: "2.3.0", id: createHash("sha256").update(bytes).digest("hex").slice(0, 16), bytes };
}

/**
 * The check resolves at once, so a start passes through its "Checking for new maps" step without
 * any network. The picked bytes are the text that the start test later finds in
 * plugins/QuilloArena.jar.
 */
const plugins = (): PluginProvider => ({ pick: () => pick("quillo arena jar"), check: async () => undefined });

/** What a server tells of itself. */
const serverSignals = (s: MinecraftServer): Signal[] => [
  [s, "status"],
  [s, "server-crash"],
  [s, "plugin-error"],
  [s, "server-restarted"],
  [s, "server-gave-up"],
];

/**
 * Signal 0 delivers nothing; the call only tests whether the process can be signalled and throws
 * when it does not exist. The pids asked about here are children of the test or of a server it
 * made, so a throw means the process is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Recorded {
  statuses: ArenaServerStatus[];
  crashes: ServerCrashEvent[];
  errors: PluginErrorEvent[];
  restarted: number[];
  gaveUp: number;
}

/**
 * Subscribe before calling start: events are not replayed, and several tests compare the whole
 * status history from its first entry. For restarts only the attempt number is kept, so the length
 * of that list is also the number of restarts that succeeded.
 */
function record(server: MinecraftServer): Recorded {
  const r: Recorded = { statuses: [], crashes: [], errors: [], restarted: [], gaveUp: 0 };
  server.on("status", (s) => r.statuses.push(s));
  server.on("server-crash", (c) => r.crashes.push(c));
  server.on("plugin-error", (e) => r.errors.push(e));
  server.on("server-restarted", (e) => r.restarted.push(e.attempt));
  server.on("server-gave-up", () => r.gaveUp++);
  return r;
}

describe("pure rules of the run", () => {
  test("heap by memory", () => {
    // Both limits are inclusive. Exactly 12 GiB gives 3G and one byte less gives 2G; exactly 8 GiB
    // gives 2G, and 7.9 GiB falls to the 1536M floor, which 2 GiB gets as well.
    const cases: [number, string][] = [
      [16 * GIB, "3G"],
      [12 * GIB, "3G"],
      [12 * GIB - 1, "2G"],
      [8 * GIB, "2G"],
      [7.9 * GIB, "1536M"],
      [2 * GIB, "1536M"],
    ];
    for (const [bytes, heap] of cases) assert.equal(heapFor(bytes), heap, `${bytes / GIB} GiB`);
  });

  test("the java command line, with format and difficulty only when given", () => {
    const base = ["-Xms1G", "-Xmx2G", "-XX:+UseG1GC", "-XX:MaxGCPauseMillis=100", "-Dfile.encoding=UTF-8", "-Dquillo.bridge=ws://127.0.0.1:5/mc", "-Dquillo.token=tok"];
    // Order matters in this comparison. Java hands everything after the jar name to the program,
    // so a -D option has to stand before -jar to become a system property.
    const tail = ["-jar", "paper.jar", "--nogui"];
    const cases: [object, string[]][] = [
      [{}, [...base, ...tail]],
      [{ format: "cube-court" }, [...base, "-Dquillo.format=cube-court", ...tail]],
      [{ difficulty: "hard" }, [...base, "-Dquillo.difficulty=hard", ...tail]],
      [{ format: "tower-rush", difficulty: "easy" }, [...base, "-Dquillo.format=tower-rush", "-Dquillo.difficulty=easy", ...tail]],
    ];
    for (const [opts, want] of cases) assert.deepEqual(javaArgs("ws://127.0.0.1:5/mc", "tok", "2G", opts), want);
  });

  test("port choice: the preferred port, else the first free of 25565 to 25664", async () => {
    // Each case holds the preferred port, the taken ports and the result. With 99 ports taken from
    // 25565 on, 25663 is the last taken one and 25664 is still found; with 100 taken the range is
    // exhausted and the promise rejects with no_free_port.
    const cases: [number, number[], number | string][] = [
      [25570, [], 25570],
      [25570, [25570], 25565],
      [25570, [25570, 25565, 25566, 25567], 25568],
      [30000, [30000, ...Array.from({ length: 99 }, (_, i) => 25565 + i)], 25664],
      [30000, [30000, ...Array.from({ length: 100 }, (_, i) => 25565 + i)], "no_free_port"],
    ];
    for (const [preferred, taken, want] of cases) {
      const tried: number[] = [];
      // Records each probe before answering it, so the test can also prove that the preferred port
      // is asked first, even when it lies outside the fallback range as 30000 does.
      const free = async (p: number) => (tried.push(p), !taken.includes(p));
      const got = await choosePort(preferred, free).catch((e: Error) => e.message);
      assert.equal(got, want, `${preferred} with ${taken.length} taken`);
      assert.equal(tried[0], preferred);
    }
  });

  test("portFree sees a port held by a listener", async () => {
    const srv = createServer();
    // Port 0 lets the system choose, so the test does not depend on a fixed port. The same port is
    // asked again once the close has completed, which shows that the answer follows the listener.
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as { port: number }).port;
    assert.equal(await portFree(port), false);
    await new Promise<void>((r) => srv.close(() => r()));
    assert.equal(await portFree(port), true);
  });

  test("log lines: split at line feeds with optional carriage return, blank lines dropped", () => {
    // The second text splits into two empty pieces, one of two spaces, the indented x and a last
    // empty piece. Only the x line survives, with its tab and trailing spaces kept, because stack
    // frames are told by their indentation. A carriage return without a line feed does not split.
    const cases: [string, string[]][] = [
      ["one\ntwo\r\nthree", ["one", "two", "three"]],
      ["\n\n  \r\n\tx  \n", ["\tx  "]],
      ["lone\rcarriage", ["lone\rcarriage"]],
      ["", []],
    ];
    for (const [text, want] of cases) assert.deepEqual(logLines(text), want, JSON.stringify(text));
  });

  test("the own-server rule", () => {
    const cmd = "java -Xms1G -Dquillo.token=abc -jar paper.jar --nogui";
    const win = "C:\\Quillo\\minecraft\\java";
    const mac = "/Users/a/quillo/minecraft/java";
    // A process counts as ours only if its executable is named java (java.exe on Windows), lies
    // inside the runtime folder, and its command line holds both the token property and paper.jar.
    // Windows paths are compared without regard to case or slash direction, macOS paths exactly.
    // The java2 case shows that a shared prefix is not enough: the folder must end at a separator.
    // A missing description, an empty path or an empty command line counts as not ours, so such a
    // process would not be killed.
    const cases: [Parameters<typeof isOurServerProcess>[0], string, NodeJS.Platform, boolean][] = [
      [{ exe: "C:\\Quillo\\minecraft\\java\\jdk-21\\bin\\java.exe", cmd }, win, "win32", true],
      [{ exe: "c:/quillo/MINECRAFT/java/jdk-21/bin/JAVA.EXE", cmd: cmd.replace("paper.jar", "PAPER.JAR") }, `${win}\\\\`, "win32", true],
      [{ exe: "C:\\Quillo\\minecraft\\java2\\jdk\\bin\\java.exe", cmd }, win, "win32", false],
      [{ exe: "C:\\Quillo\\minecraft\\java\\jdk\\bin\\javaw.exe", cmd }, win, "win32", false],
      [{ exe: "C:\\Program Files\\Java\\bin\\java.exe", cmd }, win, "win32", false],
      [{ exe: "C:\\Quillo\\minecraft\\java\\jdk\\bin\\java.exe", cmd: "java -jar paper.jar" }, win, "win32", false],
      [{ exe: "C:\\Quillo\\minecraft\\java\\jdk\\bin\\java.exe", cmd: "java -Dquillo.token=abc -jar minecraft.jar" }, win, "win32", false],
      [{ exe: `${mac}/jdk-21/Contents/Home/bin/java`, cmd }, mac, "darwin", true],
      [{ exe: `${mac}/jdk-21/Contents/Home/bin/java`, cmd }, `${mac}//`, "darwin", true],
      [{ exe: `${mac.toUpperCase()}/jdk-21/Contents/Home/bin/java`, cmd }, mac, "darwin", false],
      [{ exe: "/Applications/Minecraft.app/Contents/runtime/bin/java", cmd }, mac, "darwin", false],
      [{ exe: "java", cmd }, mac, "darwin", false],
      [{ exe: `${mac}/jdk-21/Contents/Home/bin/java`, cmd: "" }, mac, "darwin", false],
      [{ exe: "", cmd }, mac, "darwin", false],
      [null, mac, "darwin", false],
    ];
    for (const [desc, folder, platform, want] of cases) assert.equal(isOurServerProcess(desc, folder, platform), want, `${platform} ${JSON.stringify(desc)}`);
  });
});

describe("error watch", () => {
  let clock: FakeTimers.Clock;
  beforeEach(() => {
    // The open block is flushed by a timer, so the clock is replaced before each test and put back
    // after it. Blocks that a later stamped line closes need no tick at all.
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => clock.uninstall());

  const HEAD = "[10:00:00 ERROR]: [QuilloArena] Could not pass event to QuilloArena";
  const STACK = ["java.lang.IllegalStateException: arena not ready", "\tat app.quillo.arena.Game.tick(Game.java:42)", "\tat app.quillo.arena.Plugin.run(Plugin.java:7)"];
  const INFO = "[10:00:01 INFO]: next";

  test("blocks of the plugin become one event each; others are dropped", () => {
    // A block opens at an ERROR line, collects the unstamped lines below it, and closes at the
    // next stamped line of whatever level. That is why each case ends with an INFO or WARN line:
    // the events must be there without waiting for the timer. The message is the first exception
    // line, while the stack is the head plus the trimmed lines.
    const cases: { lines: string[]; want: PluginErrorEvent[] }[] = [
      { lines: [HEAD, ...STACK, INFO], want: [{ message: STACK[0], stack: [HEAD, ...STACK.map((l) => l.trim())].join("\n") }] },
      // Named only by its package root in the stack.
      { lines: ["[10:00:00 ERROR]: Task failed", "java.lang.NullPointerException", "\tat app.quillo.X.y(X.java:1)", "[10:00:00 WARN]: w"], want: [{ message: "java.lang.NullPointerException", stack: "[10:00:00 ERROR]: Task failed\njava.lang.NullPointerException\nat app.quillo.X.y(X.java:1)" }] },
      { lines: ["[10:00:00 ERROR]: [Other] broke", "java.lang.RuntimeException: x", "\tat org.other.A.b(A.java:1)", INFO], want: [] },
      // Without an exception line the head is the message, without its stamp.
      { lines: ["[10:00:00 ERROR]: [QuilloArena] map failed to load", INFO], want: [{ message: "[QuilloArena] map failed to load", stack: "[10:00:00 ERROR]: [QuilloArena] map failed to load" }] },
      // A second ERROR closes the first block.
      { lines: [HEAD, STACK[0], HEAD, INFO], want: [{ message: STACK[0], stack: `${HEAD}\n${STACK[0]}` }, { message: "[QuilloArena] Could not pass event to QuilloArena", stack: HEAD }] },
      // Unstamped lines without an open block are nobody's.
      { lines: ["java.lang.Error: QuilloArena", INFO], want: [] },
    ];
    for (const { lines, want } of cases) {
      const got: PluginErrorEvent[] = [];
      const w = new ErrorWatch((e) => got.push(e));
      for (const l of lines) w.line(l);
      assert.deepEqual(got, want, lines.join(" | "));
    }
  });

  test("a block with no further stamped line is flushed after 400 ms; it keeps at most 14 lines", () => {
    const got: PluginErrorEvent[] = [];
    const w = new ErrorWatch((e) => got.push(e));
    w.line(HEAD);
    // Twenty frames go in after the head. The limit of 14 counts only the lines below the head, so
    // the stack has 15 lines and ends with frame 14; frames 15 to 20 are dropped.
    for (let i = 1; i <= 20; i++) w.line(`\tat app.quillo.Deep.f${i}(Deep.java:${i})`);
    // One millisecond short of the limit nothing may be reported; the next tick brings the event.
    // The later jump of ten seconds shows that a flushed block is closed and not reported twice.
    clock.tick(399);
    assert.equal(got.length, 0);
    clock.tick(1);
    assert.equal(got.length, 1);
    const lines = got[0].stack.split("\n");
    assert.equal(lines.length, 15);
    assert.equal(lines[14], "at app.quillo.Deep.f14(Deep.java:14)");
    clock.tick(10_000);
    assert.equal(got.length, 1);
  });
});

describe("run", () => {
  let home: string;
  let servers: MinecraftServer[];
  let strays: ChildProcess[];
  let clock: FakeTimers.Clock | null;

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "qo-arena-run-"));
    servers = [];
    strays = [];
    clock = null;
  });
  afterEach(async () => {
    // The real clock must return first. Stopping a server relies on its kill and give-up timers,
    // which under the fake clock would stand still and leave this hook hanging on a server that
    // ignores stop. The folder goes last, when no process should be using it any more.
    clock?.uninstall();
    for (const s of servers) await s.stop();
    // Both fields stay null while a child lives; one killed by a signal has a null exitCode but a
    // signalCode, so checking only the first would signal a dead process again.
    for (const c of strays) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  });

  const mc = () => join(home, "minecraft");
  const serverDir = () => join(mc(), "server");
  // Reads the file anew on each call, so a test sees what the server has written since, such as
  // the pid appearing at start and vanishing at exit.
  const info = () => JSON.parse(readFileSync(join(mc(), "installed.json"), "utf8")) as Record<string, unknown>;

  /** An installed arena with the stand-in as its runtime's java; returns the java path. */
  async function installed(control: StandinControl = {}, extra: Record<string, unknown> = {}): Promise<string> {
    const exe = placeStandin(join(mc(), "java"), "unix");
    mkdirSync(join(serverDir(), "plugins"), { recursive: true });
    writeFileSync(join(serverDir(), "paper.jar"), "paper");
    writeFileSync(join(serverDir(), "plugins", "ViaVersion.jar"), "via");
    // The extra fields are spread last, so a test can override a default. Passing eula as
    // undefined removes it altogether, since JSON.stringify leaves out undefined properties. The
    // free port keeps tests from meeting each other or a real server on 25565.
    writeFileSync(join(mc(), "installed.json"), JSON.stringify({ java: "21.0.13.1+2", paper: 132, via: "5.12.3", eula: true, port: await freePort(), ...extra }));
    // A test's control settings win over these defaults. They must be written before the start
    // that is meant to follow them; a test that changes them later does so for the next process.
    controlStandin(serverDir(), { plugin: false, maxLifeMs: 30_000, ...control });
    return exe;
  }

  function make(opts: Partial<MinecraftServerOptions> = {}): MinecraftServer {
    // The memory size is fixed so that the heap does not depend on the machine: 16 GiB gives the
    // 3G that the command-line check expects. Each server is registered here so that the clean-up
    // hook stops it even when an assertion fails.
    const s = new MinecraftServer({ home, plugins: plugins(), totalmem: () => 16 * GIB, ...opts });
    servers.push(s);
    return s;
  }

  async function running(s: MinecraftServer): Promise<void> {
    await when("running", () => s.status().phase === "running", serverSignals(s));
  }

  test("starts, becomes ready on Done, takes commands and stops on request", async () => {
    await installed();
    const s = make();
    const r = record(s);
    const firstToken = s.token;
    // True means that the process was launched, not that it is ready. The phase right after is
    // still "starting", and "running" follows only once the ready line shows up in the output.
    assert.equal(await s.start(NO_BRIDGE, { format: "tower-rush", difficulty: "hard" }), true);
    assert.equal(s.status().phase, "starting");
    await running(s);
    assert.deepEqual([s.status().step, s.status().pct], ["Running", 100]);
    // Neighbouring statuses with the same phase and step are folded into one, since other fields
    // such as the percentage may change in between. "Starting the server" stays twice because the
    // map check lies between the two.
    assert.deepEqual(
      r.statuses.map((x) => [x.phase, x.step]).filter((x, i, a) => i === 0 || String(a[i - 1]) !== String(x)),
      [
        ["starting", "Starting the server"],
        ["starting", "Checking for new maps"],
        ["starting", "Starting the server"],
        ["running", "Running"],
      ],
    );

    const run = readRun(serverDir());
    assert.match(s.token, /^[0-9a-f]{36}$/);
    assert.notEqual(s.token, firstToken, "every start makes a fresh token");
    assert.deepEqual(run.argv, javaArgs(NO_BRIDGE, s.token, "3G", { format: "tower-rush", difficulty: "hard" }));
    assert.equal(run.cwd, serverDir());
    assert.equal(info().pid, run.pid);
    assert.equal(info().port, s.status().port);
    assert.equal(await portFree(s.status().port!), false, "the server holds its port");
    // The line feeds on both sides make the pattern match a whole line, so a longer port number or
    // another key that ends the same way would not pass.
    assert.match(readFileSync(join(serverDir(), "server.properties"), "utf8"), new RegExp(`\\nserver-port=${s.status().port}\\n`));
    assert.equal(readFileSync(join(serverDir(), "plugins", "QuilloArena.jar"), "utf8"), "quillo arena jar");

    // A start while it runs changes nothing.
    assert.equal(await s.start(NO_BRIDGE), true);
    assert.equal(readRun(serverDir()).pid, run.pid);

    // A command is one console line, so each line-break character becomes a space. The \r\n turns
    // into two spaces and the lone \n into one, which gives "say hello  world again" and keeps one
    // call from issuing several commands.
    assert.equal(s.command("say hello\r\nworld\nagain"), true);
    await poll("the echo", () => s.logTail().some((l) => l.endsWith("Unknown command: say hello  world again")));

    // By the time stop resolves, the exit has been handled: the port is released in the status,
    // the pid is gone from installed.json, and the exit note is the last log line. An exit that
    // was asked for must not count as a crash.
    await s.stop();
    assert.deepEqual([s.status().phase, s.status().step, s.status().pct, s.status().port], ["installed", "Stopped", 0, null]);
    assert.ok(r.statuses.some((x) => x.phase === "stopping" && x.step === "Stopping"));
    assert.equal(r.crashes.length, 0);
    assert.equal(info().pid, undefined);
    assert.equal(s.logTail().at(-1), "[launcher] server stopped (code 0)");
    assert.equal(alive(run.pid), false);
    assert.equal(s.command("stop"), false, "no process, no command");
  });

  test("a stop while the start checks for new maps cancels it without waiting for a silent plugin server: the stop ends after the start, and no server is left", async () => {
    await installed();
    const bucket = await startPluginsBucket();
    // The manifest request is left without an answer, which holds the start inside its map check
    // for as long as the test needs.
    bucket.answerManifest("hang");
    const assetJar = join(home, "quillo-arena.jar");
    writeFileSync(assetJar, "quillo arena jar");
    const updater = new PluginUpdater(mc(), {
      launcherVersion: "1.4.0",
      mcVersion: "1.21.11",
      assetJar,
      assetVersion: "2.3.0",
      manifestUrl: bucket.manifestUrl,
      publicKey: bucket.publicKey,
      log: () => {},
    });
    try {
      const s = make({ plugins: updater });
      const r = record(s);
      const ended: string[] = [];
      // Both promises push their name when they end, so the array shows the order. A stop that
      // resolved first would report a stopped server while the start could still go on to spawn
      // one.
      const started = s.start(NO_BRIDGE).then((ok) => (ended.push("start"), ok));
      await once(s, "status", (st) => st.step === "Checking for new maps");
      assert.equal(await s.uninstall(), false, "no Uninstall while a start runs");
      // The plugin server never answers; the check's own time-out (15 s) is far beyond this wait.
      await within("the stop", s.stop().then(() => void ended.push("stop")));
      assert.deepEqual(ended, ["start", "stop"], "the stop ends once the start it cancelled has ended");
      assert.equal(await started, false, "the start was cancelled");
      assert.equal(s.running, false);
      assert.deepEqual([s.status().phase, s.status().step], ["installed", "Stopped"]);
      assert.equal(existsSync(join(serverDir(), RUN_FILE)), false, "no server process was made");
      assert.equal(existsSync(join(serverDir(), "paper.jar")), true, "the refused Uninstall removed nothing");
      assert.equal(info().pid, undefined);
      assert.equal(r.crashes.length, 0);
    } finally {
      updater.close();
      await bucket.close();
    }
  });

  test("an exit that was not asked for: start_failed while starting, crashed while running, port_busy", async () => {
    // The same kind of exit gets its name from how far the run had come: before readiness it is
    // start_failed, after it crashed. A failure to bind the port is told apart as port_busy,
    // although its exit code 1 equals that of the crash.
    const cases: { control: StandinControl; error: string; code: number }[] = [
      { control: { startup: "exit", exitCode: 3 }, error: "start_failed", code: 3 },
      { control: { crashAfterMs: 50 }, error: "crashed", code: 1 },
      { control: { startup: "bind" }, error: "port_busy", code: 1 },
    ];
    for (const c of cases) {
      // Each round starts from an empty arena, so a run record or a pid from the round before
      // cannot satisfy the next round's checks.
      await rm(mc(), { recursive: true, force: true });
      await installed(c.control);
      const s = make();
      const r = record(s);
      assert.equal(await s.start(NO_BRIDGE), true);
      await when(`${c.error} crash`, () => r.crashes.length > 0, serverSignals(s));
      const st = s.status();
      assert.deepEqual([st.phase, st.step, st.pct, st.error, st.port], ["error", "Server stopped", 0, c.error, null], c.error);
      assert.equal(r.crashes.length, 1);
      assert.equal(r.crashes[0].code, c.code);
      assert.equal(r.crashes[0].error, c.error);
      const tail = r.crashes[0].tail.split("\n");
      assert.ok(tail.length <= 40);
      assert.equal(tail.at(-1), `[launcher] server stopped (code ${c.code})`);
      assert.equal(info().pid, undefined);
      assert.equal(s.running, false);
      if (c.error === "crashed") assert.ok(r.statuses.some((x) => x.phase === "running"));
      else assert.ok(!r.statuses.some((x) => x.phase === "running"));
    }
  });

  test("a crash after the server was ready restarts it after a back-off, at most 3 times in 10 minutes", async () => {
    await installed({ crashAfterMs: 150 });
    const s = make();
    const r = record(s);
    assert.equal(await s.start(NO_BRIDGE), true);
    await running(s);
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    for (let attempt = 1; attempt <= 3; attempt++) {
      await when(`crash ${attempt}`, () => r.crashes.length === attempt, serverSignals(s));
      // The back-off grows by five seconds with each attempt: 5000, 10000 and 15000 ms. While a
      // restart is waiting, the count in the status still shows only the restarts already made,
      // hence attempt - 1 two lines below.
      assert.deepEqual(r.crashes.at(-1)!.restart, { attempt, limit: 3, delayMs: 5000 * attempt });
      const st = s.status();
      assert.deepEqual([st.phase, st.error, st.restarts.count, st.restarts.gaveUp], ["error", "crashed", attempt - 1, false]);
      // This exact comparison works because Date is faked too: no time passes between the crash
      // and this line, so both sides start from the same instant.
      assert.equal(st.restarts.next, new Date(Date.now() + 5000 * attempt).toISOString(), "the page sees when the restart comes");
      assert.match(st.message ?? "", /restarts by itself/);
      const pid = readRun(serverDir()).pid;
      // Stops one millisecond short of the back-off. The real 50 ms after it give a restart that
      // fired too early the chance to show itself, since spawning a process does not wait for the
      // fake clock.
      clock.tick(5000 * attempt - 1);
      await new Promise((res) => realTimeout(res, 50));
      assert.equal(s.running, false, "not before its back-off");
      clock.tick(1);
      await when(`restart ${attempt}`, () => r.restarted.length === attempt, serverSignals(s));
      assert.notEqual(readRun(serverDir()).pid, pid);
      assert.deepEqual([s.status().phase, s.status().restarts.count, s.status().restarts.next], ["running", attempt, null]);
    }
    // The three back-offs add up to only 30 fake seconds, so all three restarts still lie within
    // the ten-minute window and the fourth crash finds the limit used up. It carries no restart
    // plan and raises the gave-up event once.
    await when("the fourth crash", () => r.crashes.length === 4, serverSignals(s));
    assert.equal(r.crashes[3].restart, null);
    assert.equal(r.gaveUp, 1);
    const st = s.status();
    assert.deepEqual([st.phase, st.error, st.restarts], ["error", "crashed", { count: 3, limit: 3, next: null, gaveUp: true }]);
    assert.match(st.message ?? "", /stays stopped/);
    // Even when the window has passed in full, the server must not come back by itself: giving up
    // is final until someone calls start.
    clock.tick(10 * 60_000);
    await new Promise((res) => realTimeout(res, 50));
    assert.equal(s.running, false, "it stays stopped");
    assert.equal(r.restarted.length, 3);

    // The streamer's own start counts afresh.
    controlStandin(serverDir(), { plugin: false, maxLifeMs: 30_000 });
    assert.equal(await s.start(NO_BRIDGE), true);
    await running(s);
    assert.deepEqual(s.status().restarts, { count: 0, limit: 3, next: null, gaveUp: false });
  });

  test("a crash restart asks for the start options again: it runs with what was chosen since the start", async () => {
    await installed({ crashAfterMs: 100 });
    const s = make();
    const r = record(s);
    let chosen = { format: "box", difficulty: "easy" };
    // The options are passed as a function here, not as an object. The server calls it for each
    // launch, so the restart sees the new value of the variable; an object would have frozen box
    // and easy at the first start.
    assert.equal(await s.start(NO_BRIDGE, () => chosen), true);
    await running(s);
    const props = () => readRun(serverDir()).props;
    assert.deepEqual([props()["quillo.format"], props()["quillo.difficulty"]], ["box", "easy"]);
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    chosen = { format: "lava", difficulty: "hard" };
    // Replaces the settings while the first process is alive. That one still crashes as it was
    // told to, and only the restarted one runs without the crash.
    controlStandin(serverDir(), { plugin: false, maxLifeMs: 30_000 });
    await when("the crash", () => r.crashes.length === 1, serverSignals(s));
    clock.tick(5000);
    await when("the restart", () => r.restarted.length === 1, serverSignals(s));
    assert.deepEqual([props()["quillo.format"], props()["quillo.difficulty"]], ["lava", "hard"]);
  });

  test("a Stop while a restart waits cancels it", async () => {
    await installed({ crashAfterMs: 100 });
    const s = make();
    const r = record(s);
    await s.start(NO_BRIDGE);
    await running(s);
    clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    await when("the crash", () => r.crashes.length === 1, serverSignals(s));
    // Makes sure that a restart really is pending; otherwise the checks after the stop would pass
    // without having cancelled anything.
    assert.notEqual(s.status().restarts.next, null);
    await s.stop();
    assert.equal(s.status().restarts.next, null);
    clock.tick(60_000);
    await new Promise((res) => realTimeout(res, 50));
    assert.equal(s.running, false);
    // A timer left behind could start a server after the user's Stop, so the cancelled back-off
    // must be removed from the clock and not merely ignored when it fires.
    assert.equal(clock.countTimers(), 0);
  });

  test("readiness needs 'Done (' and a digit, and only while starting", async () => {
    await installed({ startup: "hang" });
    const s = make();
    assert.equal(await s.start(NO_BRIDGE), true);
    await poll("the level", () => s.logTail().some((l) => l.includes("Enabling QuilloArena")));
    s.command("Done (soon)");
    await poll("the first echo", () => s.logTail().some((l) => l.endsWith("Done (soon)")));
    assert.equal(s.status().phase, "starting");
    s.command("Done (7.5s)!");
    await running(s);
    await s.stop();
    assert.equal(s.status().phase, "installed");
  });

  test("a java that cannot be run fails the start without an exit", async () => {
    const exe = await installed();
    // Mode 0644 takes away the execute permission, so the spawn fails with EACCES. Node reports
    // that through the child's error event after start has already returned true.
    chmodSync(exe, 0o644);
    const s = make();
    const r = record(s);
    assert.equal(await s.start(NO_BRIDGE), true);
    await when("the spawn failure", () => r.crashes.length > 0, serverSignals(s));
    // Leaves time for a second report to arrive. The deepEqual below then proves that there was
    // exactly one crash, with a null code because no process ever exited.
    await new Promise((res) => realTimeout(res, 50));
    assert.deepEqual(r.crashes, [{ code: null, error: "start_failed", tail: r.crashes[0].tail, restart: null }]);
    assert.match(r.crashes[0].tail, /^\[launcher\] java error: .*EACCES/);
    const st = s.status();
    assert.deepEqual([st.phase, st.step, st.error, st.port], ["error", "Server stopped", "start_failed", null]);
    assert.ok(!s.logTail().some((l) => l.includes("server stopped")), "a spawn failure has no exit");
    assert.equal(info().pid, undefined);
    await s.stop();
  });

  test("refused starts", async () => {
    const s = make();
    assert.equal(await s.start(NO_BRIDGE), false);
    assert.deepEqual([s.status().phase, s.status().error], ["error", "not_installed"]);

    await installed({}, { eula: undefined });
    const noEula = make();
    assert.equal(await noEula.start(NO_BRIDGE), false);
    assert.deepEqual([noEula.status().phase, noEula.status().error], ["error", "eula"]);
    assert.match(noEula.status().message ?? "", /Accept the Minecraft EULA/);
    // Accepting the EULA takes its refusal off the card.
    await noEula.acceptEula();
    assert.deepEqual([noEula.status().phase, noEula.status().error, noEula.status().message], ["installed", null, null]);

    // Every port taken.
    writeFileSync(join(mc(), "installed.json"), JSON.stringify({ ...info(), eula: true }));
    // Each port is declared taken, so the preferred one and the whole fallback range fail and the
    // start ends before a process is made.
    const full = make({ portFree: async () => false });
    assert.equal(await full.start(NO_BRIDGE), false);
    assert.deepEqual([full.status().phase, full.status().error], ["error", "no_free_port"]);
    assert.equal(full.running, false);

    // A start while an install holds the operation: the publisher holds its answer.
    const held = createHttpServer();
    held.listen(0, "127.0.0.1");
    await once(held, "listening");
    overrideSettings({ PAPER: { version: "133", url: `http://127.0.0.1:${(held.address() as AddressInfo).port}/paper.jar` } });
    try {
      const busy = make();
      const inst = busy.install();
      // Waiting for the request guarantees that the install is under way and holds the operation
      // when the start is tried. The response object is kept so that the test decides when the
      // install may end.
      const [, res] = (await once(held, "request")) as [unknown, ServerResponse];
      assert.equal(await busy.start(NO_BRIDGE), false);
      assert.equal(busy.status().phase, "installing");
      // The 404 makes the install fail, which frees the operation. Until then the refused start
      // must leave the "installing" phase as it is, without putting an error of its own over it.
      res.writeHead(404).end("not found");
      assert.equal(await inst, false);
    } finally {
      // The overridden settings are shared by the whole module, so they are put back even after a
      // failed assertion; later tests would otherwise ask this closed server for Paper.
      resetSettings();
      held.close();
    }
  });

  test("the plugin's errors in the output become plugin-error events", async () => {
    await installed();
    const s = make();
    const r = record(s);
    await s.start(NO_BRIDGE);
    await running(s);
    s.command("error quillo");
    s.command("error other");
    s.command("error open");
    // The output comes in order: by the time the open block's timer flushed it, the other
    // plugin's block has been seen and dropped.
    await when("two plugin errors", () => r.errors.length >= 2, serverSignals(s));
    assert.equal(r.errors.length, 2);
    for (const e of r.errors) {
      assert.equal(e.message, "java.lang.IllegalStateException: arena not ready");
      assert.match(e.stack, /^\[\d\d:\d\d:\d\d ERROR\]: \[QuilloArena\] Could not pass event/);
      // Four lines are the head, the exception and two frames, which shows that each block was cut
      // at its own borders and took nothing from its neighbours.
      assert.equal(e.stack.split("\n").length, 4);
    }
  });

  test("the log ring keeps the last 600 lines", async () => {
    await installed();
    const s = make();
    await s.start(NO_BRIDGE);
    await running(s);
    for (let i = 1; i <= 650; i++) s.command(`line ${i}`);
    await poll("the last echo", () => s.logTail(1)[0]?.endsWith("Unknown command: line 650") ?? false);
    const all = s.logTail(10_000);
    assert.equal(all.length, 600);
    assert.ok(all[0].endsWith("Unknown command: line 51"));
    assert.equal(s.logTail().length, 300);
    assert.deepEqual(s.logTail(2).map((l) => l.slice(-8)), ["line 649", "line 650"]);
  });

  describe("stop escalation", () => {
    test("a server that ignores stop is killed after 20 s", async () => {
      await installed({ onStop: "ignore" });
      const s = make();
      const r = record(s);
      await s.start(NO_BRIDGE);
      await running(s);
      const pid = readRun(serverDir()).pid;
      clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      let done = false;
      const stopped = s.stop().then(() => (done = true));
      assert.equal(s.status().phase, "stopping");
      // The process must have received and ignored the polite stop before time moves on. Otherwise
      // the kill could hit a server that had not read the command yet, and the test would not show
      // the escalation.
      await poll("the stop to reach the server", () => s.logTail().some((l) => l.includes("stand-in: ignoring stop")));
      clock.tick(19_999);
      await new Promise((res) => realTimeout(res, 100));
      assert.equal(alive(pid), true);
      assert.equal(done, false);
      // This tick completes the 20,000 ms and sends the kill. The stop itself resolves only when
      // the real exit arrives, which is why the exit code in the log is null: a signal ended the
      // process.
      clock.tick(1);
      await stopped;
      assert.equal(alive(pid), false);
      assert.deepEqual([s.status().phase, s.status().step], ["installed", "Stopped"]);
      assert.equal(s.logTail().at(-1), "[launcher] server stopped (code null)");
      assert.equal(r.crashes.length, 0);
      assert.equal(clock.countTimers(), 0, "both stop timers are cleared");
    });

    test("after 25 s the stop gives up; the late exit changes nothing", async () => {
      await installed({ onStop: "ignore" });
      const s = make();
      const r = record(s);
      await s.start(NO_BRIDGE);
      await running(s);
      const pid = readRun(serverDir()).pid;
      clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      const stopped = s.stop();
      // Both timers run before the kill's exit can arrive.
      clock.tick(25_000);
      await stopped;
      assert.deepEqual([s.status().phase, s.status().step, s.running], ["installed", "Stopped", false]);
      // Keeping the pid is what lets a later launcher run find and end the process. It is removed
      // only when the late exit arrives, and that exit must not change the stopped status or count
      // as a crash.
      assert.equal(info().pid, pid, "a process that may live on stays recorded");
      await poll("the late exit", () => s.logTail().includes("[launcher] server stopped (code null)"));
      assert.deepEqual([s.status().phase, s.status().step, s.status().error], ["installed", "Stopped", null]);
      assert.equal(r.crashes.length, 0);
      assert.equal(info().pid, undefined);
    });
  });

  describe("orphans", () => {
    /** A server "left by an earlier launcher run": the stand-in started as the launcher starts it. */
    async function orphan(exe: string): Promise<ChildProcess> {
      writeFileSync(join(serverDir(), "server.properties"), `server-ip=127.0.0.1\nserver-port=${await freePort()}\n`);
      const child = spawn(exe, javaArgs(NO_BRIDGE, "0123456789abcdef0123456789abcdef0123", "2G"), { cwd: serverDir(), stdio: "ignore" });
      strays.push(child);
      await poll("the orphan", () => existsSync(join(serverDir(), "quillo-standin-run.json")));
      return child;
    }

    /** A program that is not ours. */
    function stranger(): ChildProcess {
      const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "ignore" });
      strays.push(child);
      return child;
    }

    test("a recorded process of another program is forgotten and left alone", async () => {
      // Systems hand out process numbers again, so a recorded pid may by now belong to any
      // program. It must survive, and the record is dropped so that it is not asked about again.
      const other = stranger();
      await installed({}, { pid: other.pid });
      const s = make();
      assert.equal(await s.killOrphan(), false);
      assert.equal(alive(other.pid!), true);
      assert.equal(info().pid, undefined);
    });

    test("a recorded process that no longer exists is forgotten", async () => {
      const gone = stranger();
      gone.kill("SIGKILL");
      // After the exit event Node has collected the child, so its pid no longer exists; right
      // after the kill it could still be found.
      await new Promise((r) => gone.once("exit", r));
      await installed({}, { pid: gone.pid });
      const calls: string[] = [];
      const s = make({ run: async (f) => (calls.push(f), { code: 0, stdout: "", stderr: "" }) });
      assert.equal(await s.procInfo(gone.pid!), null);
      assert.equal(await s.killOrphan(), false);
      assert.deepEqual(calls, [], "nothing is asked about a process that does not exist");
      assert.equal(info().pid, undefined);
    });

    test("macOS: our own orphan is killed", async () => {
      const exe = await installed();
      const child = await orphan(exe);
      writeFileSync(join(mc(), "installed.json"), JSON.stringify({ ...info(), pid: child.pid }));
      const calls: string[][] = [];
      // macOS's ps prints the executable's full path for comm=; Linux's only the short name.
      const run: ProcessRunner = async (file, args) => {
        calls.push([file, ...args]);
        // Only the executable query is answered by hand, which lets the macOS path be tested on
        // other systems. The other queries go to the real ps, so the command line and the process
        // table describe the actual orphan.
        if (args.includes("comm=")) return { code: 0, stdout: `${exe}\n`, stderr: "" };
        return new Promise((res) => {
          const ps = spawn(file, [...args]);
          let out = "";
          ps.stdout.on("data", (d) => (out += d));
          ps.on("close", (code) => res({ code, stdout: out, stderr: "" }));
        });
      };
      const s = make({ platform: "darwin", run });
      assert.equal(await s.killOrphan(), true);
      assert.equal(alive(child.pid!), false);
      assert.deepEqual(calls, [
        ["/bin/ps", "-p", String(child.pid), "-o", "comm="],
        ["/bin/ps", "-p", String(child.pid), "-o", "args="],
        // The process table, for whatever the server started.
        ["/bin/ps", "-A", "-o", "pid=,ppid="],
      ]);
      assert.ok(s.logTail().includes(`[launcher] stopped a server left running by an earlier launcher run (pid ${child.pid})`));
      assert.equal(info().pid, undefined);
    });

    test("Linux: a leftover server is recognised by its /proc executable and command line, and killed", { skip: process.platform !== "linux" }, async () => {
      const exe = await installed();
      // A real program in the runtime's place, so that the system itself names it: /proc's exe
      // link points at the file that runs, not at a script's interpreter.
      copyFileSync("/bin/sh", exe);
      chmodSync(exe, 0o755);
      // The shell blocks in read because its input pipe stays open and gets no data. The arguments
      // after the script are only positional parameters to it; they are there so that the command
      // line looks like that of a server.
      const child = spawn(exe, ["-c", "read line", "-Dquillo.token=0123456789abcdef", "-jar", "paper.jar", "--nogui"], { stdio: ["pipe", "ignore", "ignore"] });
      strays.push(child);
      await new Promise((res) => child.once("spawn", res));
      writeFileSync(join(mc(), "installed.json"), JSON.stringify({ ...info(), pid: child.pid }));
      const s = make({ platform: "linux" });
      const desc = await s.procInfo(child.pid!);
      assert.equal(desc?.exe, exe);
      assert.match(desc?.cmd ?? "", /-Dquillo\.token=0123456789abcdef -jar paper\.jar --nogui$/);
      // The listener is attached before the kill, as the exit event could otherwise pass unheard.
      // The signal it yields proves that the process was killed and did not end by itself.
      const exited = new Promise((res) => child.once("exit", (_code, sig) => res(sig)));
      assert.equal(await s.killOrphan(), true);
      assert.equal(await exited, "SIGKILL");
      assert.equal(info().pid, undefined);
      assert.ok(s.logTail().includes(`[launcher] stopped a server left running by an earlier launcher run (pid ${child.pid})`));
    });

    test("Windows: our own orphan is described by PowerShell and ended by taskkill", async () => {
      const exe = await installed();
      const child = await orphan(exe);
      const calls: [string, string[]][] = [];
      const cases: { answer: string; killed: boolean }[] = [
        { answer: JSON.stringify({ exe: exe.replace(/\//g, "\\").replace(/java$/, "java.exe"), cmd: `"${exe}" -Dquillo.token=x -jar paper.jar --nogui` }), killed: true },
        { answer: "not json", killed: false },
      ];
      // Reversed so that the unreadable answer comes first: it must leave the orphan alive, and
      // the second round then needs a living one to kill. The pid is written again in each round
      // because killOrphan forgets it in both cases.
      for (const c of cases.reverse()) {
        calls.length = 0;
        writeFileSync(join(mc(), "installed.json"), JSON.stringify({ ...info(), pid: child.pid }));
        const run: ProcessRunner = async (file, args) => {
          calls.push([file, [...args]]);
          if (file === "powershell.exe") return { code: 0, stdout: `${c.answer}\r\n`, stderr: "" };
          // Plays the part of taskkill by signalling the pid taken from its arguments, the value
          // after /PID, so a wrong argument order would leave the orphan alive and fail the test.
          if (file === "taskkill.exe") process.kill(Number(args[1]), "SIGKILL");
          return { code: 0, stdout: "", stderr: "" };
        };
        const s = make({ platform: "win32", run });
        assert.equal(await s.killOrphan(), c.killed);
        assert.equal(alive(child.pid!), !c.killed);
        assert.deepEqual(calls[0], ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", procInfoCommand(child.pid!)]]);
        if (c.killed) assert.deepEqual(calls[1], ["taskkill.exe", ["/PID", String(child.pid), "/T", "/F"]]);
        else assert.equal(calls.length, 1);
        assert.equal(info().pid, undefined);
      }
      assert.match(procInfoCommand(42), /Get-CimInstance Win32_Process -Filter "ProcessId=42"/);
    });
  });
});

describe("from an empty arena home", () => {
  let home: string;
  let bridge: McBridge;
  let pub: Awaited<ReturnType<typeof startPublishers>>;
  before(async () => {
    // The publishers are started once for the group, as they only serve downloads; the home folder
    // and the bridge belong to each single test.
    pub = await startPublishers();
  });
  after(async () => {
    await pub.close();
  });
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "qo-arena-life-"));
  });
  afterEach(async () => {
    // The pins point at the local publishers, so they are taken back after each test. The bridge
    // is closed with an optional call because a test may fail before it has made one.
    resetSettings();
    await bridge?.close();
    await rm(home, { recursive: true, force: true });
  });

  test("install, accept the EULA, start with the plugin on the bridge, stop, uninstall", async () => {
    overrideSettings(pub.pins());
    let server: MinecraftServer | null = null;
    // The bridge is given a function, not a token: it must exist before the server, whose start
    // needs its address, and each start makes a new token. Until the server is created the
    // function returns undefined.
    bridge = new McBridge(() => server?.token);
    await bridge.start();
    server = new MinecraftServer({ home, plugins: plugins(), totalmem: () => 8 * GIB });
    const r = record(server);
    try {
      // The two refusals come in a fixed order: without an installation the answer is
      // not_installed, and only an installed arena is asked for the EULA.
      assert.equal(await server.start(bridge.url), false);
      assert.equal(server.status().error, "not_installed");
      assert.equal(await server.install(), true);
      assert.equal(await server.start(bridge.url), false);
      assert.equal(server.status().error, "eula");
      await server.acceptEula();
      controlStandin(join(home, "minecraft", "server"), { maxLifeMs: 30_000, formats: ["cube-court", "sky-race"] });

      // Asked for before the start, so that a hello arriving while the test still waits for
      // "running" is not missed.
      const hello = bridge.next("hello");
      assert.equal(await server.start(bridge.url, { format: "sky-race", difficulty: "easy" }), true);
      await when("running", () => server!.status().phase === "running", serverSignals(server!));
      await hello;
      await when("the plugin's state", () => bridge.state !== null, [[bridge, "state"], [bridge, "connected"], [bridge, "disconnected"]]);
      assert.deepEqual(bridge.state?.formats, ["cube-court", "sky-race"]);
      assert.equal((bridge.state as unknown as { format: string }).format, "sky-race");
      const run = readRun(join(home, "minecraft", "server"));
      // 8 GiB of memory lies exactly on the lower limit and gives the 2G heap.
      assert.ok(run.argv.includes("-Xmx2G"));
      const fired = await bridge.fx({ action: "tnt", power: 3, user: "Viewer", gift: "Rose", coins: 1, tier: 1 });
      assert.equal(fired?.ok, true);
      assert.equal(fired?.note, "ran tnt");

      await server.stop();
      assert.deepEqual([server.status().phase, server.status().step], ["installed", "Stopped"]);
      assert.equal(alive(run.pid), false);
      await when("the plugin to leave", () => !bridge.connected, [[bridge, "state"], [bridge, "connected"], [bridge, "disconnected"]]);

      // The world must be there before the uninstall, or its absence afterwards would prove
      // nothing. Uninstalling removes the whole server folder, world included, and leaves
      // installed.json behind as an empty object.
      assert.ok(existsSync(join(home, "minecraft", "server", "world", "level.dat")));
      assert.equal(await server.uninstall(), true);
      assert.deepEqual([server.status().phase, server.status().installed, server.eula], ["missing", false, false]);
      assert.deepEqual(JSON.parse(readFileSync(join(home, "minecraft", "installed.json"), "utf8")), {});
      assert.equal(existsSync(join(home, "minecraft", "server")), false);
      assert.equal(r.crashes.length, 0);
    } finally {
      // This server is not in a list that a hook stops, so it is ended here when an assertion
      // fails midway. After a full pass it is a second stop, on a server that is already
      // uninstalled.
      await server.stop();
    }
  });
});
