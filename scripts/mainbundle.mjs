// How the main process is bundled: by scripts/build.mjs for the release, and by the tests that
// bundle an entry of their own to run main-process code the way the release runs it.
import { build } from "esbuild";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * The worker threads' entry modules. Each becomes a bundle of its own beside the main bundle,
 * named after its entry with `.cjs`, which is where the code that starts it looks
 * (`workerEntry` in src/common/thread.ts).
 */
export const WORKER_ENTRIES = ["src/common/hashworker.ts", "src/desktop/unzipworker.ts", "src/stream/ledgerworker.ts"];

/** The file name of a worker entry's bundle. */
export const workerBundleName = (entry) => basename(entry).replace(/\.ts$/, ".cjs");

/**
 * Bundles `entry` into `outfile` as one CommonJS file for Node 20 ('electron' is provided by the
 * shell at run time), and every worker entry beside it. CommonJS has no `import.meta`; the code
 * finds the files beside it through `import.meta.url`, which therefore becomes the URL of the
 * bundle's own file. `options` are passed on to esbuild (sourcemap, define, logLevel, ...).
 */
export function bundleMainProcess(entry, outfile, options = {}) {
  const shared = {
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    ...options,
    define: { ...options.define, "import.meta.url": "__qoModuleUrl" },
    // The directive first: esbuild's own "use strict" comes after the banner, where it no longer
    // counts as one.
    banner: { js: '"use strict";\nconst __qoModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  };
  const dir = dirname(outfile);
  return Promise.all([
    build({ ...shared, entryPoints: [entry], outfile }),
    ...WORKER_ENTRIES.map((w) => build({ ...shared, entryPoints: [join(ROOT, w)], outfile: join(dir, workerBundleName(w)) })),
  ]);
}
