/**
 * `npm start` where no Electron binary exists: the start script runs the launcher under the
 * development host against the development stack. Its output goes through a pipe whose reader
 * goes away first, as `npm start 2>&1 | tee run.log` does when Ctrl+C ends tee before the
 * launcher; the run must still end, stand-ins, Chromium and state folder included.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { APP_ROOT } from "../../dev/host/index.ts";
import { poll } from "../support/wait.ts";

interface Proc {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
  command: string;
}

/** Every process of the machine, from /proc. */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(join("/proc", name, "stat"), "utf8");
    } catch {
      continue;
    }
    // "pid (command) state ppid pgrp ...": the command may hold spaces and parentheses.
    const close = stat.lastIndexOf(")");
    const [state = "", ppid = "0", pgid = "0"] = stat.slice(close + 2).split(" ");
    out.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(pgid), state, command: stat.slice(stat.indexOf("(") + 1, close) });
  }
  return out;
}

/** The process `root`, its descendants and every member of its process group that still runs (zombies are gone). */
function runOf(root: number): Proc[] {
  const all = processes().filter((p) => p.state !== "Z");
  const found = new Map<number, Proc>();
  for (const p of all) if (p.pid === root || p.pgid === root) found.set(p.pid, p);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.set(p.pid, p);
        grew = true;
      }
    }
  }
  return [...found.values()];
}

/** Whether any of `pids` still runs. */
function alive(pids: number[]): Proc[] {
  const running = new Map(processes().filter((p) => p.state !== "Z").map((p) => [p.pid, p]));
  return pids.map((pid) => running.get(pid)).filter((p): p is Proc => p !== undefined);
}

test("Ctrl+C ends a development run whose output pipe closed: every process of it ends and the stack's state folder is removed", { timeout: 120_000 }, async () => {
  const env = { ...process.env };
  delete env.QO_NO_STACK;
  delete env.QO_DEV_HEADED;
  delete env.QO_DEV_CDP_PORT;
  // One pipe for both streams, as `2>&1 |` makes it; the start script leads a process group of
  // its own, as a terminal's foreground job does.
  const child = spawn("/bin/sh", ["-c", 'exec "$0" scripts/start.mjs 2>&1', process.execPath], {
    cwd: APP_ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const pid = child.pid!;
  let pids: number[] = [];
  let state = "";
  try {
    let output = "";
    state = await new Promise<string>((resolve, reject) => {
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
        const folder = /^\s+\. '([^']+)\/stack\.env'$/m.exec(output)?.[1];
        if (folder && /^\[dev-host\] main window: http:/m.test(output)) resolve(folder);
      });
      void exited.then(() => reject(new Error(`the run ended before its main window showed:\n${output}`)));
    });
    assert.ok(existsSync(state), "the stack's state folder exists while it runs");
    const run = runOf(pid);
    pids = run.map((p) => p.pid);
    assert.ok(run.some((p) => /chrom/i.test(p.command)), `Chromium is part of the run: ${run.map((p) => p.command).join(", ")}`);

    // The reader goes away first; every later write of the run meets a closed pipe.
    child.stdout.destroy();
    process.kill(-pid, "SIGINT");

    // The run's processes are not this test's children (except the first), so nothing reports
    // their end: /proc is read until they are gone.
    await poll("every process of the run ended", () => alive(pids).length === 0, 15_000).catch(() => {});
    assert.deepEqual(alive(pids).map((p) => `${p.pid} ${p.command}`), [], "every process of the run has ended");
    assert.equal(runOf(pid).length, 0, "nothing was left in the run's process group");
    assert.equal(await exited, 0, "the run ended as a quit does");
    assert.equal(existsSync(state), false, "the stack's state folder was removed");
  } finally {
    for (const p of alive(pids.length ? pids : [pid])) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    if (state) rmSync(state, { recursive: true, force: true });
  }
});
