import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "src");

/** Every module under src/, as a path relative to src/ with "/" separators. */
function modules(dir = SRC): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...modules(p));
    else if (name.endsWith(".ts")) out.push(relative(SRC, p).split(sep).join("/"));
  }
  return out;
}

// Static imports and re-exports, type-only ones included: a type import ties the modules as
// firmly for the reader as a value import does.
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?["']([^"']+)["']/g;

/** The modules of src/ that a module imports. */
export function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const target = m[1]!;
    if (!target.startsWith(".")) continue;
    out.push(relative(SRC, resolve(SRC, dirname(file), target)).split(sep).join("/"));
  }
  return out;
}

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const file of modules()) g.set(file, importsOf(file, readFileSync(join(SRC, file), "utf8")));
  return g;
}

/** One import circle of a graph, as the path that closes it, or null when there is none. */
export function findCircle(g: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, "open");
    path.push(node);
    for (const next of g.get(node) ?? []) {
      if (state.get(next) === "open") return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next) && g.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of g.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

const layer = (file: string): string => (file.includes("/") ? file.slice(0, file.indexOf("/")) : file.replace(/\.ts$/, ""));

/** What each bottom layer may import besides itself. */
const BELOW: Readonly<Record<string, readonly string[]>> = {
  platform: [],
  common: ["config"],
  config: ["common"],
  ipc: ["platform"],
};
const SUBSYSTEMS = new Set(["stream", "arena", "desktop", "update"]);

/** The one module of the shell that subsystems may import. */
const STORE = "shell/settings.ts";
/** The modules in which a subsystem declares and reads its own fields of the settings file. */
const SETTINGS_SLICES = new Set(["arena/arenasettings.ts"]);

/**
 * Imports against the direction shell → subsystems → ipc, common, platform, config: a bottom
 * layer reaches only the layers it builds on, a subsystem reaches the bottom layers, another
 * subsystem and of the shell only the settings store.
 */
export function upwardImports(g: ReadonlyMap<string, readonly string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, tos] of g) {
    const a = layer(from);
    for (const to of tos) {
      const b = layer(to);
      if (a === b) continue;
      const below = BELOW[a];
      const ok = below ? below.includes(b) : SUBSYSTEMS.has(a) ? b in BELOW || SUBSYSTEMS.has(b) || to === STORE : true;
      if (!ok) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong;
}

test("the walker finds a circle and an upward import in a small graph, and none where there is none", () => {
  const circle = new Map([
    ["shell/a.ts", ["shell/b.ts"]],
    ["shell/b.ts", ["shell/c.ts"]],
    ["shell/c.ts", ["shell/a.ts"]],
  ]);
  assert.deepEqual(findCircle(circle), ["shell/a.ts", "shell/b.ts", "shell/c.ts", "shell/a.ts"]);
  assert.equal(findCircle(new Map([["a.ts", ["b.ts"]], ["b.ts", []]])), null);
  assert.deepEqual(
    upwardImports(new Map([["arena/x.ts", ["shell/channels.ts", "shell/settings.ts", "ipc/rows.ts", "stream/app.ts"]], ["ipc/rows.ts", ["stream/app.ts"]]])),
    ["arena/x.ts -> shell/channels.ts", "ipc/rows.ts -> stream/app.ts"],
  );
  assert.deepEqual(importsOf("shell/main.ts", 'import type { A } from "./a.ts";\nexport { b } from "../ipc/b.ts";\nimport x from "node:fs";'), ["shell/a.ts", "ipc/b.ts"]);
});

/**
 * Imports of the settings store that reach past a subsystem's settings slice. Every subsystem
 * may import the store, so the store meets a subsystem at one module only, the one where that
 * subsystem declares and reads its own fields; an import of anything else (the gift mapper, a
 * coordinator) would make the file's format depend on how the subsystem works inside.
 */
export function storeReach(g: ReadonlyMap<string, readonly string[]>): string[] {
  return (g.get(STORE) ?? []).filter((to) => SUBSYSTEMS.has(layer(to)) && !SETTINGS_SLICES.has(to)).map((to) => `${STORE} -> ${to}`);
}

test("the settings store reaches a subsystem only through its settings slice", () => {
  const g = new Map([[STORE, ["common/atomic.ts", "arena/arenasettings.ts", "arena/giftmap.ts", "stream/app.ts"]]]);
  assert.deepEqual(storeReach(g), ["shell/settings.ts -> arena/giftmap.ts", "shell/settings.ts -> stream/app.ts"]);
  assert.deepEqual(storeReach(graph()), []);
});

test("src/ has no import circle", () => {
  assert.equal(findCircle(graph())?.join(" -> ") ?? null, null);
});

test("imports run from the shell down through the subsystems to ipc, common, platform and config", () => {
  assert.deepEqual(upwardImports(graph()), []);
});
