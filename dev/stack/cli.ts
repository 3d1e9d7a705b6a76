/**
 * Runs the development stack in the foreground and prints what a launcher run needs:
 *
 *   node --import tsx dev/stack/cli.ts [--state <folder>] [--site-port <port>] [-- <command…>]
 *
 * The environment is printed and also written as `stack.env` in the state folder, so another
 * shell can take it with `. <state>/stack.env`. With a command after `--`, the stack runs that
 * command with the environment added and stops when it ends. Ctrl+C stops the stack; with a
 * command running, the command is asked to end first (SIGTERM) and the stand-ins stay up until
 * it has, so that a launcher quitting in its own order still reaches them. A second Ctrl+C is
 * passed on to the command, which then ends at once.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { tolerateClosedConsole } from "../../src/common/console.ts";
import { parseCli, USAGE, UsageError, type CliOptions } from "./cliargs.ts";
import { DEMO_HANDLE, DEV_LIVE_RATE, startStack, type Stack } from "./index.ts";

// The stand-ins must stop and the state folder go even when nobody reads the output any more.
tolerateClosedConsole();

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function liveLine(rate: number): string {
  return rate > 0 ? `about ${rate} event${rate === 1 ? "" : "s"} a second once a launcher reads it; QO_DEV_LIVE_RATE changes it, 0 stops it` : "quiet, QO_DEV_LIVE_RATE=0";
}

function describe(stack: Stack, envFile: string, rate: number): string {
  const u = stack.urls;
  const lines = [
    "Quillo development stack is running on 127.0.0.1.",
    "",
    `  Launcher page      ${u.launcher}`,
    `  Web game           ${u.site}/play/star-run/`,
    `  Arena overlay      ${u.overlay}`,
    `  Ovento backend     ${u.ovento}  (Realtime on the same base)`,
    `  Ovento web pages   ${u.oventoWeb}/tools/setup?app=desktop`,
    `  Ingest (TLS)       ${u.ingest}  (pinned to 127.0.0.1)`,
    `  TikTok             ${u.tiktok}/@${DEMO_HANDLE}/live  (LIVE: ${liveLine(rate)})`,
    `  Bucket             ${u.bucket}`,
    `  Plugin manifest    ${u.pluginManifest}`,
    `  Update feed        ${u.updateFeed}`,
    `  Publishers         ${u.publishers}`,
    `  Error reports      ${u.quilloBackend}/rest/v1/rpc/qo_error`,
    "",
    "Environment for a launcher run (also in the file below):",
    ...Object.entries(stack.env).map(([k, v]) => `  export ${k}=${shellQuote(v)}`),
    "",
    `  . ${shellQuote(envFile)}`,
    "",
    "Ctrl+C stops the stack.",
  ];
  return lines.join("\n");
}

async function main(): Promise<void> {
  let args: CliOptions;
  try {
    args = parseCli(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`[stack] ${err.message}\n${USAGE}`);
    process.exit(1);
  }
  const liveRate = args.liveRate;
  const stack = await startStack({ stateDir: args.state, sitePort: args.sitePort, liveRate, log: (line) => console.log(line) });
  const envFile = join(stack.stateDir, "stack.env");
  writeFileSync(envFile, Object.entries(stack.env).map(([k, v]) => `export ${k}=${shellQuote(v)}\n`).join(""));
  console.log(describe(stack, envFile, liveRate ?? DEV_LIVE_RATE));

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stack.close();
    console.log("[stack] stopped");
    process.exit(code);
  };

  if (args.command.length === 0) {
    process.on("SIGINT", () => void stop(0));
    process.on("SIGTERM", () => void stop(0));
    return;
  }

  const [cmd, ...rest] = args.command as [string, ...string[]];
  const child = spawn(cmd, rest, { stdio: "inherit", env: { ...process.env, ...stack.env } });
  let asked = false;
  const askToEnd = () => {
    if (asked) return;
    asked = true;
    // From a terminal the command got the same Ctrl+C; the SIGTERM makes sure it did when only
    // this process was signalled. Both only ask it to quit, so getting both changes nothing.
    child.kill("SIGTERM");
  };
  // Only a second interrupt is passed on: SIGTERMs (which `npm start` sends on its own Ctrl+C)
  // never count as one.
  let interrupts = 0;
  process.on("SIGTERM", askToEnd);
  process.on("SIGINT", () => {
    interrupts += 1;
    if (interrupts === 1) askToEnd();
    else child.kill("SIGINT");
  });
  child.on("error", (err) => {
    console.error(`[stack] could not run ${cmd}: ${err.message}`);
    void stop(1);
  });
  child.on("exit", (code, signal) => {
    console.log(`[stack] the command ended (${signal ?? `exit code ${code}`}); stopping the stand-ins`);
    void stop(code ?? (signal ? 1 : 0));
  });
}

main().catch((err: unknown) => {
  console.error("[stack] failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
