// `npm start`: builds the launcher and runs it in Electron. Electron's npm package fetches its
// binary on first run; where no binary can be had, the launcher runs under the development host
// (dev/host) on the system's Chromium instead, and the first line of output says so.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";

// Resolving the binary may download it; a child with a time limit keeps a stalled network from
// hanging the command.
const require = createRequire(import.meta.url);
const probe = spawnSync(process.execPath, ["-e", "process.stdout.write(require('electron'))"], {
  encoding: "utf8",
  timeout: 180_000,
  stdio: ["ignore", "pipe", "pipe"],
});
const binary = probe.status === 0 ? probe.stdout.trim() : "";
if (!binary) {
  console.log("No Electron binary could be downloaded or found here: the launcher runs under the development host (Chromium through playwright-core) instead.");
}

const build = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const args = process.argv.slice(2);
let child;
if (binary) {
  require.resolve("electron");
  child = spawn(binary, [".", ...args], { stdio: "inherit" });
} else {
  child = spawn(process.execPath, ["--import", "tsx", "dev/host/main.ts", ...args], { stdio: "inherit" });
}
// Ctrl+C reaches the child from the terminal as well, and the child quits in its own order;
// this process only waits for it.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
