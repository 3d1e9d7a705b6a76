/**
 * Preloads of the development host. A window names its preload as Electron needs it, a bundled
 * CommonJS file of dist/preload/; here the same preload entry is bundled again from its source
 * (src/<subsystem>/preload/<name>.ts) with 'electron' replaced by page/electron.ts and `process`
 * by page/process.ts, and the result runs in each new document of the window's main frame
 * before the page's own scripts.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { basename, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import type { Log } from "./desktop.ts";

/** Names under which the page finds the host's functions and settings. */
export const INVOKE_BINDING = "__qoDevHostInvoke";
export const SEND_BINDING = "__qoDevHostSend";
export const BOOT_KEY = "qo.devhost.preload";
export const PUSH_KEY = "qo.devhost.push";

const ELECTRON_SHIM = fileURLToPath(new URL("./page/electron.ts", import.meta.url));
const PROCESS_SHIM = fileURLToPath(new URL("./page/process.ts", import.meta.url));

/**
 * The source entry of a preload: the path itself when it names a TypeScript or ES module file
 * (tests pass their own preload this way), else `src/<any>/preload/<name>.ts` for
 * `.../<name>.cjs`. Null when there is none.
 */
export function preloadEntry(appRoot: string, preload: string): string | null {
  const file = isAbsolute(preload) ? preload : resolve(appRoot, preload);
  if (/\.(ts|mts|mjs)$/.test(file)) return existsSync(file) ? file : null;
  const name = basename(file).replace(/\.c?js$/, "");
  const src = join(appRoot, "src");
  let dirs: string[];
  try {
    dirs = readdirSync(src).filter((d) => statSync(join(src, d)).isDirectory());
  } catch {
    return null;
  }
  for (const dir of dirs.sort()) {
    const entry = join(src, dir, "preload", `${name}.ts`);
    if (existsSync(entry)) return entry;
  }
  return null;
}

const shims: Plugin = {
  name: "dev-host-electron",
  setup(b) {
    b.onResolve({ filter: /^electron$/ }, () => ({ path: ELECTRON_SHIM }));
  },
};

/** What a page's preload learns of the run. */
export interface PreloadBoot {
  env: Record<string, string>;
  platform: string;
}

/** The variables a preload may read: those of the launcher's own (QO_ and OVENTO_ prefixes). */
export function preloadEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v !== undefined && (k.startsWith("QO_") || k.startsWith("OVENTO_"))) out[k] = v;
  }
  return out;
}

/**
 * The script that runs the bundle in a document: in the main frame only (as Electron runs
 * preloads), with the run's settings present while it runs.
 */
export function preloadScript(bundle: string, boot: PreloadBoot): string {
  const settings = JSON.stringify({ ...boot, invoke: INVOKE_BINDING, send: SEND_BINDING, push: PUSH_KEY });
  const key = JSON.stringify(BOOT_KEY);
  return [
    "(() => {",
    "if (window !== window.top) return;",
    `const key = Symbol.for(${key});`,
    `globalThis[key] = ${settings};`,
    "try {",
    bundle,
    "} catch (err) { console.error('preload failed:', err); }",
    "finally { delete globalThis[key]; }",
    "})();",
  ].join("\n");
}

/** Bundles each preload once per run; a preload without a source entry, or one that fails to build, is left out. */
export class PreloadBundles {
  readonly #cache = new Map<string, Promise<string | null>>();

  constructor(
    private readonly appRoot: string,
    private readonly log: Log,
  ) {}

  bundle(preload: string): Promise<string | null> {
    let p = this.#cache.get(preload);
    if (!p) {
      p = this.#build(preload);
      this.#cache.set(preload, p);
    }
    return p;
  }

  async #build(preload: string): Promise<string | null> {
    const entry = preloadEntry(this.appRoot, preload);
    if (!entry) {
      this.log("no preload source for", preload, "- the page runs without it");
      return null;
    }
    try {
      const out = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        plugins: [shims],
        inject: [PROCESS_SHIM],
        logLevel: "silent",
      });
      return out.outputFiles[0]!.text;
    } catch (err) {
      this.log("preload", entry, "failed to build; the page runs without it:", err instanceof Error ? err.message : err);
      return null;
    }
  }
}
