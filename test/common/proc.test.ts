/*
 * Covers the process helpers and the trailing throttle without touching other processes or waiting
 * in real time. The process rules are fed tables and a fake /proc reader, whose calls are recorded
 * to pin which paths are read and in what order. The throttle runs on a fake clock, so each send
 * can be checked to the millisecond.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import FakeTimers from "@sinonjs/fake-timers";
import { descendantsOf, exeInside, procInfo, type ProcFs } from "../../src/common/proc.ts";
import { TrailingThrottle } from "../../src/common/throttle.ts";

describe("process rules", () => {
  test("descendants: children, their children, never the process itself, loops ignored", () => {
    // Maps each pid to its parent. From 10 the walk goes level by level, 11 and 12 before 13; from
    // 30 it reaches 31 and stops, because 31 leads back to the start.
    const parents = new Map([
      [10, 1],
      [11, 10],
      [12, 10],
      [13, 11],
      [20, 1],
      // A table read while processes came and went can hold a loop.
      [30, 31],
      [31, 30],
    ]);
    const cases: [number, number[]][] = [
      [10, [11, 12, 13]],
      [11, [13]],
      [13, []],
      [30, [31]],
      [99, []],
    ];
    for (const [pid, want] of cases) assert.deepEqual(descendantsOf(pid, parents), want, String(pid));
  });

  test("an executable inside a folder, by platform", () => {
    // The folder must match up to a separator, so /a/javax is not inside /a/java. On win32 case
    // and slash direction do not count; the " (deleted)" that Linux adds to the link of a removed
    // file breaks the tail.
    const cases: [string, string, string, NodeJS.Platform, boolean][] = [
      ["/a/java/jdk/bin/java", "/a/java", "/bin/java", "linux", true],
      ["/a/java/jdk/bin/java", "/a/java/", "/bin/java", "darwin", true],
      ["/a/javax/jdk/bin/java", "/a/java", "/bin/java", "linux", false],
      ["/a/java/jdk/bin/java (deleted)", "/a/java", "/bin/java", "linux", false],
      ["/usr/bin/java", "/a/java", "/bin/java", "linux", false],
      ["C:/A/Java/jdk/bin/JAVA.EXE", "c:\\a\\java\\", "\\java.exe", "win32", true],
      ["C:\\A\\Javax\\jdk\\bin\\java.exe", "C:\\A\\Java", "\\java.exe", "win32", false],
      ["", "/a/java", "/bin/java", "linux", false],
    ];
    for (const [exe, folder, tail, platform, want] of cases) assert.equal(exeInside(exe, folder, tail, platform), want, `${exe} in ${folder}`);
  });

  test("Linux describes a process from /proc: the exe link and the NUL-separated command line", async () => {
    const seen: string[] = [];
    const fs: ProcFs = {
      readlink: (p) => (seen.push(p), "/home/u/quillo/minecraft/java/jdk/bin/java"),
      read: (p) => (seen.push(p), "/home/u/quillo/minecraft/java/jdk/bin/java\0-Dquillo.token=ab\0-jar\0paper.jar\0--nogui\0"),
    };
    // This very process exists, so the probe passes; what is read of it is the fake's.
    const desc = await procInfo(process.pid, "linux", async () => assert.fail("no tool is run on Linux"), fs);
    assert.deepEqual(desc, { exe: "/home/u/quillo/minecraft/java/jdk/bin/java", cmd: "/home/u/quillo/minecraft/java/jdk/bin/java -Dquillo.token=ab -jar paper.jar --nogui" });
    assert.deepEqual(seen, [`/proc/${process.pid}/exe`, `/proc/${process.pid}/cmdline`]);
    const hidden: ProcFs = {
      readlink: () => {
        throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      },
      read: () => "",
    };
    assert.equal(await procInfo(process.pid, "linux", undefined, hidden), null, "a process of another user cannot be seen");
  });
});

describe("trailing throttle", () => {
  test("one push per window; what is asked inside it goes at its end, once per key; forced pushes go at once", () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const sent: string[] = [];
      const t = new TrailingThrottle<string>(400, (k) => sent.push(`${k}@${Date.now()}`));
      // The first push goes at once and opens the 400 ms window; the later two for a merge into
      // one.
      t.push("a");
      t.push("a");
      t.push("b");
      t.push("a");
      assert.deepEqual(sent, ["a@0"]);
      clock.tick(399);
      assert.deepEqual(sent, ["a@0"]);
      clock.tick(1);
      assert.deepEqual(sent, ["a@0", "a@400", "b@400"]);
      clock.tick(1000);
      assert.equal(sent.length, 3, "nothing waits, nothing more is sent");
      // Forced pushes skip the window, so both go at 400 + 1000 = 1400. They also start a window:
      // the b that follows waits, and close drops it.
      t.push("a", true);
      t.push("a", true);
      assert.deepEqual(sent.slice(3), ["a@1400", "a@1400"]);
      t.push("b");
      t.close();
      clock.tick(1000);
      assert.equal(sent.length, 5, "a closed throttle sends nothing");
    } finally {
      // Restores the real timers even when an assertion failed, since later tests in this process
      // would otherwise hang on the fake ones.
      clock.uninstall();
    }
  });
});
