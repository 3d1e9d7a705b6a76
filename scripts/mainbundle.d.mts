/*
 * Types the bundler script for TypeScript callers; results hold the main bundle first, then
 * workers in WORKER_ENTRIES order.
 */
import type { BuildOptions, BuildResult } from "esbuild";

export const WORKER_ENTRIES: string[];
export function workerBundleName(entry: string): string;
export function bundleMainProcess(entry: string, outfile: string, options?: BuildOptions): Promise<BuildResult[]>;
