/**
 * Real Chromium for the tests: the system's `chromium` found on PATH, driven by playwright-core.
 * One browser per test file, a fresh context per test.
 */
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../../dev/host/chromium.ts";

export { findChromium };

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
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  return out.outputFiles[0]!.text;
}
