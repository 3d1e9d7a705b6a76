import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOG_FILE_BYTES, LOG_FILES, LogFile, logFileName, openLogFile, type LogHandle } from "../../src/update/logfile.ts";
import { hookConsole, logEntries, resetLog, unhookConsole } from "../../src/common/logring.ts";
import { diagParts, setLogFolder } from "../../src/update/report.ts";

const METHODS = ["log", "info", "warn", "error"] as const;

/** Hooks the console for one test with the real output silenced; the ring starts empty. */
function quietHook(): () => void {
  const saved = METHODS.map((m) => console[m]);
  for (const m of METHODS) console[m] = () => undefined;
  resetLog();
  hookConsole();
  return () => {
    unhookConsole();
    METHODS.forEach((m, i) => (console[m] = saved[i]!));
    resetLog();
  };
}

/** The lines of a file, without the empty one after the last line feed. */
function linesOf(path: string): string[] {
  return readFileSync(path, "utf8").split("\n").slice(0, -1);
}

/** The text after the entry's time of day. */
const body = (line: string): string => line.slice(9);

let dir: string;
let folder: string;
let unhook: () => void;
const files: LogFile[] = [];

function logFile(opts: Partial<ConstructorParameters<typeof LogFile>[0]> = {}): LogFile {
  const f = new LogFile({ folder, platform: "linux", ...opts });
  files.push(f);
  return f;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qo-logfile-"));
  folder = join(dir, "logs");
  unhook = quietHook();
});
afterEach(async () => {
  for (const f of files.splice(0)) await f.close();
  unhook();
  rmSync(dir, { recursive: true, force: true });
});

describe("what reaches the file", () => {
  test("every console line, scrubbed as the ring's tail is, in order after the run's first line", async () => {
    const f = logFile();
    console.log("[ingest] connected as streamer@example.com");
    console.warn("[ovento] refresh failed", { password: "hunter2hunter2" });
    console.error("[main] uncaught", new Error("token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJl"));
    console.info("[main] from C:\\Users\\Alice Smith\\AppData\\Roaming\\quillo-launcher");
    await f.flush();
    const lines = linesOf(f.path);
    assert.match(body(lines[0]!), /^\[log\] run began \d{4}-\d\d-\d\dT/);
    assert.deepEqual(lines.slice(1).map(body), [
      "[ingest] connected as [email]",
      'WARN [ovento] refresh failed {"password":"[hidden]"}',
      "ERROR [main] uncaught token=[jwt]",
      "[main] from C:\\Users\\[user]\\AppData\\Roaming\\quillo-launcher",
    ]);
    assert.equal(logEntries().length, 4, "the ring keeps its own copy of each line");
  });

  test("the diagnostics name the log folder with the user's name scrubbed, and only while a file is written", async () => {
    const cases: [string, string][] = [
      ["C:\\Users\\Alice Smith\\AppData\\Roaming\\quillo-launcher\\logs", "C:\\Users\\[user]\\AppData\\Roaming\\quillo-launcher\\logs"],
      ["/Users/alice/Library/Application Support/quillo-launcher/logs", "/Users/[user]/Library/Application Support/quillo-launcher/logs"],
      ["/home/alice/.config/quillo-launcher/logs", "/home/[user]/.config/quillo-launcher/logs"],
    ];
    for (const [path, shown] of cases) {
      const clear = setLogFolder(path);
      assert.equal(diagParts().logFolder, shown);
      clear();
    }
    assert.equal(diagParts().logFolder, "");
    const f = logFile();
    assert.equal(diagParts().logFolder, folder);
    await f.close();
    assert.equal(diagParts().logFolder, "");
  });
});

describe("rotation", () => {
  test("at the default size five files are kept, each under 2 MB, and no line is lost between them", async () => {
    const f = logFile();
    const line = (n: number) => `[test] line ${String(n).padStart(6, "0")} ${" ab".repeat(187)}`;
    // About 12 MB: more than the five files hold. Written in steps, as a busy launcher would,
    // so that the queue's bound is not what decides.
    const total = 21_000;
    for (let n = 0; n < total; n++) {
      f.write(line(n));
      if (n % 1_000 === 999) await f.flush();
    }
    await f.flush();
    assert.deepEqual(readdirSync(folder).sort(), ["launcher.1.log", "launcher.2.log", "launcher.3.log", "launcher.4.log", "launcher.log"]);
    const kept: string[] = [];
    for (let n = LOG_FILES - 1; n >= 0; n--) {
      const path = join(folder, logFileName(n));
      const size = statSync(path).size;
      assert.ok(size <= LOG_FILE_BYTES, `${logFileName(n)} has ${size} bytes`);
      if (n > 0) assert.ok(size > LOG_FILE_BYTES - 600, `${logFileName(n)} was rotated early, at ${size} bytes`);
      kept.push(...linesOf(path));
    }
    const numbers = kept.map((l) => Number(/line (\d+)/.exec(l)?.[1]));
    assert.equal(numbers.at(-1), total - 1);
    numbers.forEach((n, i) => i > 0 && assert.equal(n, numbers[i - 1]! + 1, `line ${i} follows the one before`));
  });

  test("a new run appends to the last run's file and rotates by its size on disk", async () => {
    mkdirSync(folder);
    writeFileSync(join(folder, "launcher.log"), "a".repeat(950) + "\n");
    writeFileSync(join(folder, "launcher.1.log"), "old\n");
    const f = logFile({ maxBytes: 1_000, files: 3 });
    f.write("[test] after the restart");
    await f.flush();
    assert.equal(readFileSync(join(folder, "launcher.1.log"), "utf8"), "a".repeat(950) + "\n");
    assert.equal(readFileSync(join(folder, "launcher.2.log"), "utf8"), "old\n");
    const lines = linesOf(f.path);
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /\[log\] run began/);
    assert.equal(lines[1], "[test] after the restart");
  });
});

describe("private files", () => {
  test("on POSIX the folder is 0700 and every file 0600, those of earlier runs included; Windows is left alone", async () => {
    const cases: [NodeJS.Platform, number, number][] = [
      ["linux", 0o700, 0o600],
      ["darwin", 0o700, 0o600],
      ["win32", 0o755, 0o644],
    ];
    for (const [platform, folderMode, fileMode] of cases) {
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { mode: 0o755 });
      chmodSync(folder, 0o755);
      writeFileSync(f0(), "x".repeat(90) + "\n", { mode: 0o644 });
      chmodSync(f0(), 0o644);
      const f = logFile({ platform, maxBytes: 100 });
      f.write("[test] this line rotates the file");
      await f.close();
      assert.equal(statSync(folder).mode & 0o777, folderMode, `${platform}: folder`);
      assert.equal(statSync(join(folder, "launcher.1.log")).mode & 0o777, fileMode, `${platform}: the earlier run's file`);
      // A new file is made 0600 everywhere; Windows keeps only its write bit.
      assert.equal(statSync(f0()).mode & 0o777, 0o600, `${platform}: the new file`);
    }
  });
});

function f0(): string {
  return join(folder, "launcher.log");
}

/** The ring's complaints of the log file. */
const complaints = () => logEntries().filter((e) => e.includes("[log] the log file stopped"));

describe("a disk that fails or stalls", () => {
  const failing: [string, () => Partial<ConstructorParameters<typeof LogFile>[0]>][] = [
    [
      "a file where the folder should be",
      () => {
        writeFileSync(folder, "");
        return {};
      },
    ],
    [
      "a link planted in the file's place",
      () => {
        mkdirSync(folder);
        writeFileSync(join(dir, "elsewhere"), "");
        symlinkSync(join(dir, "elsewhere"), f0());
        return {};
      },
    ],
  ];
  // A real full disk: every write to /dev/full fails with ENOSPC.
  if (existsSync("/dev/full")) failing.push(["a full disk", () => ({ open: () => open("/dev/full", "a") })]);

  for (const [name, arrange] of failing) {
    test(`${name}: writing neither throws nor waits, and the failure is said once, in the ring`, async () => {
      const f = logFile(arrange());
      for (let n = 0; n < 3; n++) assert.doesNotThrow(() => console.log(`[test] line ${n}`));
      await f.flush();
      console.log("[test] after the failure");
      f.write("[test] written straight");
      await f.flush();
      assert.equal(f.failed, true);
      assert.equal(complaints().length, 1, complaints().join("\n"));
      assert.equal(f.queued, 0);
      await f.close();
      if (existsSync(join(dir, "elsewhere"))) assert.equal(readFileSync(join(dir, "elsewhere"), "utf8"), "", "nothing was written through the link");
    });
  }

  test("while the disk stalls the queue stays within its bound; the file says how many lines it left out, where", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const writing = new Promise<void>((r) => (started = r));
    const stalled = async (path: string): Promise<LogHandle> => {
      const real = await openLogFile(path);
      const write = real.write.bind(real) as (...a: unknown[]) => Promise<unknown>;
      return {
        stat: real.stat.bind(real),
        close: () => real.close(),
        write: (async (...args: unknown[]) => {
          started();
          await gate;
          return write(...args);
        }) as LogHandle["write"],
      };
    };
    const f = logFile({ open: stalled, queueChars: 1_000 });
    await writing;
    const line = (n: number) => `[test] line ${n} `.padEnd(100, " ab");
    for (let n = 0; n < 25; n++) f.write(line(n));
    assert.equal(f.queued, 1_000, "ten lines of 100 characters wait; the other fifteen were dropped");
    release();
    await f.flush();
    f.write("[test] the disk is back");
    await f.close();
    const lines = linesOf(f.path).slice(1);
    assert.deepEqual(lines.slice(0, 10), Array.from({ length: 10 }, (_, n) => line(n)));
    assert.match(lines[10]!, /^\d\d:\d\d:\d\d WARN \[log\] 15 lines left out here: the disk did not keep up$/);
    assert.deepEqual(lines.slice(11), ["[test] the disk is back"]);
  });
});

describe("close", () => {
  test("writes everything queued before it, then takes no more lines; a second close is the same", async () => {
    const f = logFile();
    for (let n = 0; n < 500; n++) console.log(`[test] line ${n}`);
    await f.close();
    const written = linesOf(f.path).slice(1).map(body);
    assert.deepEqual(written, Array.from({ length: 500 }, (_, n) => `[test] line ${n}`));
    console.log("[test] after close");
    f.write("[test] straight after close");
    await f.close();
    assert.equal(linesOf(f.path).length, 501);
  });
});
