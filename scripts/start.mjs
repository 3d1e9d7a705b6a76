// `npm start`: builds the launcher and runs it in Electron. Electron's npm package fetches its
// binary on first run; where that cannot be done, say so in one sentence and stop.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";

const build = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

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
  console.error("No Electron binary could be downloaded or found here, so the launcher cannot start on this machine (the tests run without it: npm test).");
  process.exit(1);
}
require.resolve("electron");

const child = spawn(binary, [".", ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
