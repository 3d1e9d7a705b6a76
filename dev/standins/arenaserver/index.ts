/**
 * Helpers around the arena server stand-in (`java.cjs` beside this file; its header lists what
 * it does and the switches of its control file). The stand-in is one self-contained Node script
 * with a shebang, so it can stand wherever a Java runtime keeps its `java` executable.
 */
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The stand-in script itself. */
export const STANDIN_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "java.cjs");

/** The control file the stand-in reads from its working folder at start. */
export const CONTROL_FILE = "quillo-standin.json";

/** Defaults for the control file's switches, read from beside the stand-in itself. */
export const DEFAULTS_FILE = "quillo-standin-defaults.json";

/** What the stand-in writes to its working folder when it starts. */
export const RUN_FILE = "quillo-standin-run.json";

/** Where a runtime keeps `java` below its top folder, by the platform's archive layout. */
export type JavaLayout = "mac" | "win" | "unix";

export function layoutRel(layout: JavaLayout): string[] {
  switch (layout) {
    case "mac":
      return ["Contents", "Home", "bin", "java"];
    case "win":
      return ["bin", "java.exe"];
    case "unix":
      return ["bin", "java"];
  }
}

export interface StandinControl {
  startup?: "done" | "bind" | "hang" | "exit";
  doneAfterMs?: number;
  exitCode?: number;
  crashAfterMs?: number;
  onStop?: "exit" | "ignore";
  plugin?: boolean;
  fired?: "ok" | "fail" | "none";
  formats?: string[];
  maxLifeMs?: number;
}

export interface StandinRun {
  pid: number;
  argv: string[];
  props: Record<string, string>;
  cwd: string;
}

/** The stand-in's bytes, to be put into archives. */
export function standinBytes(): Buffer {
  return readFileSync(STANDIN_SCRIPT);
}

/**
 * Places the stand-in as `<javaDir>/<top>/<layout's java path>` with its exec bit and returns
 * that path: a runtime folder as an unpacked archive would leave it.
 */
export function placeStandin(javaDir: string, layout: JavaLayout, top = "jdk-21.0.13.1+2-jre"): string {
  const exe = join(javaDir, top, ...layoutRel(layout));
  mkdirSync(dirname(exe), { recursive: true });
  copyFileSync(STANDIN_SCRIPT, exe);
  chmodSync(exe, 0o755);
  return exe;
}

/** Writes the control file into a server folder; the next start of the stand-in reads it. */
export function controlStandin(serverDir: string, control: StandinControl): void {
  mkdirSync(serverDir, { recursive: true });
  writeFileSync(join(serverDir, CONTROL_FILE), JSON.stringify(control));
}

/** How the last stand-in in this server folder was started. */
export function readRun(serverDir: string): StandinRun {
  return JSON.parse(readFileSync(join(serverDir, RUN_FILE), "utf8")) as StandinRun;
}
