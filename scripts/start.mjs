// `npm start`: builds the launcher and runs it in Electron. Electron's npm package fetches its
// binary on first run; where no binary can be had, the launcher runs under the development host
// (dev/host) on the system's Chromium instead, against the development stack (dev/stack): every
// outside party as a local stand-in on 127.0.0.1, started first and stopped after the launcher
// has quit. With QO_NO_STACK=1 the development host runs against whatever the environment
// configures (QO_BUILD_SETTINGS, QO_SITE_URL, ...), the real services included. The first line
// of output says which of these runs.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";

// Resolving the binary may download it; a child with a time limit keeps a stalled network from
// hanging the command.
const require = createRequire(import.meta.url);

// Once the output's reader has gone (`npm start | tee run.log` after Ctrl+C ended tee), writes
// fail; this process only waits for its child then and must not fail on them.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
const probe = spawnSync(process.execPath, ["-e", "process.stdout.write(require('electron'))"], {
  encoding: "utf8",
  timeout: 180_000,
  stdio: ["ignore", "pipe", "pipe"],
});
const binary = probe.status === 0 ? probe.stdout.trim() : "";
const withStack = !binary && process.env.QO_NO_STACK !== "1";
if (withStack) {
  console.log(
    "No Electron binary could be downloaded or found here: the launcher runs under the development host (Chromium through playwright-core) against the development stack's stand-ins on 127.0.0.1 (QO_NO_STACK=1 runs it against the services the environment configures).",
  );
} else if (!binary) {
  console.log(
    "No Electron binary could be downloaded or found here: the launcher runs under the development host (Chromium through playwright-core) against the services the environment configures (QO_NO_STACK=1).",
  );
}

const build = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const args = process.argv.slice(2);
const devHost = ["--import", "tsx", "dev/host/main.ts", ...args];
let child;
if (binary) {
  require.resolve("electron");
  child = spawn(binary, [".", ...args], { stdio: "inherit" });
  // Ctrl+C reaches the child from the terminal as well, and the child quits in its own order;
  // this process only waits for it.
  process.on("SIGINT", () => {});
} else {
  // The stack's command line runs the development host with the stack's environment added and
  // stops the stand-ins once the launcher has ended.
  child = withStack
    ? spawn(process.execPath, ["--import", "tsx", "dev/stack/cli.ts", "--", process.execPath, ...devHost], { stdio: "inherit" })
    : spawn(process.execPath, devHost, { stdio: "inherit" });
  // A Ctrl+C on the terminal reaches the child by itself; one sent to npm alone reaches only this
  // process. A SIGTERM asks the child to quit in its order either way, and a repeated one changes
  // nothing, so only a second Ctrl+C on the terminal ends the launcher at once.
  process.on("SIGINT", () => child.kill("SIGTERM"));
}
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
