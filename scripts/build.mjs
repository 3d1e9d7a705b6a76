// Bundles the main process for Electron, with its worker threads' entries, and each page script
// into dist/. Sandboxed preloads cannot require our modules, so every script that runs in a page
// is one file.
import { build } from "esbuild";
import { existsSync, readFileSync } from "node:fs";
import { bundleMainProcess } from "./mainbundle.mjs";

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", legalComments: "none" };

/**
 * A release build compiles the operator's values (keys, digests, addresses) in from the JSON
 * file that QO_RELEASE_SETTINGS names; nothing else ever reaches the bundle that way.
 */
const releaseFile = process.env.QO_RELEASE_SETTINGS;
let release;
if (releaseFile) {
  const text = readFileSync(releaseFile, "utf8");
  const value = JSON.parse(text);
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${releaseFile}: release settings must be a JSON object`);
  release = JSON.stringify(text);
}

/**
 * Main process: one CommonJS file, and beside it one per worker thread (dist/hashworker.cjs,
 * dist/unzipworker.cjs, dist/ledgerworker.cjs); 'electron' is provided by the shell at run time.
 */
const main = bundleMainProcess("src/main.electron.ts", "dist/main.cjs", {
  ...(release ? { define: { __QO_RELEASE_SETTINGS__: release } } : {}),
  ...common,
});

/**
 * Page scripts: [entry, output, format]. Preloads are CommonJS for Electron's sandboxed preload
 * loader; page scripts that run in a page's main world are plain IIFEs.
 */
const pages = [
  ["src/shell/preload/launcher.ts", "dist/preload/launcher.cjs", "cjs"],
  ["src/shell/preload/game.ts", "dist/preload/game.cjs", "cjs"],
  ["src/stream/preload/ovento.ts", "dist/preload/ovento.cjs", "cjs"],
  ["src/stream/say.ts", "dist/page/say.js", "iife"],
];

const jobs = [main];
for (const [entry, outfile, format] of pages) {
  if (!existsSync(entry)) continue;
  jobs.push(
    build({
      ...common,
      entryPoints: [entry],
      outfile,
      platform: "browser",
      format,
      target: "chrome120",
      external: ["electron"],
    }),
  );
}
await Promise.all(jobs);
