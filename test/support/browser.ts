/**
 * Real Chromium for the tests: the system's `chromium` found on PATH, driven by playwright-core.
 * One browser per test file, a fresh context per test.
 */
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../../dev/host/chromium.ts";

export { findChromium };

/** The page side of a bridge's runtime, for harnesses to import (see pageruntime.ts). */
export const PAGE_RUNTIME = fileURLToPath(new URL("./pageruntime.ts", import.meta.url));

/** How the build bundles a page script: one plain IIFE file for Chromium. */
const PAGE_BUILD = {
  bundle: true,
  write: false,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
} as const satisfies BuildOptions;

/** Headless Chromium with everything that would reach outside the machine switched off. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS],
  });
}

/** Bundles a page script the way the build does (one plain IIFE file) and gives its text. */
export async function pageScript(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], ...PAGE_BUILD });
  return out.outputFiles[0]!.text;
}

/**
 * Bundles a test's own page script, given as source text whose imports resolve from
 * `resolveDir`, the same way; a harness runs a bridge's logic in the page this way.
 */
export async function harnessScript(source: string, resolveDir: string): Promise<string> {
  const out = await build({ stdin: { contents: source, resolveDir, loader: "ts" }, ...PAGE_BUILD });
  return out.outputFiles[0]!.text;
}
