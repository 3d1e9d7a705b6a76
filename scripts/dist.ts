/**
 * `npm run dist`: builds the release installers (electron-builder.yml), but only after checking
 * that nothing a release needs is missing. A release with an unset key or pin would ship a
 * launcher that cannot verify its updates, or talks to nobody; so the check lists every problem
 * it finds and no installer is made until the list is empty.
 *
 *   npm run dist -- --check    bundle and check only
 *   npm run dist               bundle, check and build for this computer (Windows or macOS)
 *   npm run dist -- --mac      electron-builder's own target switches are passed on
 *
 * The build settings are the ones compiled into the bundle: src/config.ts, with the operator's
 * values from the JSON file that QO_RELEASE_SETTINGS names (keys, digests, addresses; kept out
 * of the repository). QO_BUILD_SETTINGS is a development switch and counts for nothing here.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundledPluginVersion } from "../src/arena/pluginupdate.ts";
import { readEd25519Key, SMALL_ORDER } from "../src/common/ed25519.ts";
import { config, overrideSettings, unsetSettings, type BuildSettings } from "../src/config.ts";
import { PROTOCOL } from "../src/shell/deeplink.ts";

/** The project's root: the folder above scripts/. */
export const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Files of the application that the packed launcher reads at run time. */
export const ASSETS = [
  "assets/icon.ico",
  "assets/icon.icns",
  "assets/icon.png",
  "assets/logo.png",
  "assets/splash.html",
  "assets/offline.html",
  "assets/minecraft/quillo-arena.json",
  "assets/minecraft/quillo-arena.jar",
  "assets/rehearsal/sample-live.jsonl",
] as const;

/** The bundles scripts/build.mjs makes: the main process and every page script. */
export const BUNDLES = [
  "dist/main.cjs",
  "dist/hashworker.cjs",
  "dist/unzipworker.cjs",
  "dist/ledgerworker.cjs",
  "dist/preload/launcher.cjs",
  "dist/preload/game.cjs",
  "dist/preload/ovento.cjs",
  "dist/page/say.js",
] as const;

/** The environment variable through which electron-builder.yml gets the update feed's address. */
export const FEED_ENV = "QO_UPDATE_FEED_URL";

/** electron-builder's configuration as its own loader reads it (only what is checked is typed). */
export type BuilderConfig = Record<string, any>;

// electron-builder's own loader and schema check live in its app-builder-lib; taken from where
// electron-builder itself takes them, so that both always agree on the version.
const builderRequire = createRequire(createRequire(import.meta.url).resolve("electron-builder"));

/** Reads the project's electron-builder configuration as electron-builder would. */
export async function loadBuilderConfig(root: string): Promise<BuilderConfig> {
  const { getConfig } = builderRequire("app-builder-lib/out/util/config/config");
  // Its loader announces the file it read on stdout, which a test's stdout must not carry.
  const { log } = builderRequire("builder-util");
  const stream = log.stream;
  log.stream = process.stderr;
  try {
    return await getConfig(root, null, null);
  } finally {
    log.stream = stream;
  }
}

/** The first line of electron-builder's own schema check, or null when the configuration passes. */
export async function schemaProblem(builder: BuilderConfig): Promise<string | null> {
  const { validateConfiguration } = builderRequire("app-builder-lib/out/util/config/config");
  const { DebugLogger } = builderRequire("builder-util");
  try {
    await validateConfiguration(structuredClone(builder), new DebugLogger(false));
    return null;
  } catch (err) {
    return String((err as Error).message ?? err).split("\n")[0]!;
  }
}

const SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

/** Every address among the settings, with the setting's name (lists and pins included). */
function addresses(s: BuildSettings): [string, string][] {
  const out: [string, string][] = [];
  const add = (name: string, value: unknown) => {
    if (typeof value !== "string" || !value.includes("://")) return;
    out.push([name, value]);
  };
  for (const [name, value] of Object.entries(s) as [string, unknown][]) {
    if (Array.isArray(value)) value.forEach((v, i) => add(`${name}[${i}]`, v));
    else if (value && typeof value === "object") add(`${name}.url`, (value as { url?: unknown }).url);
    else add(name, value);
  }
  return out;
}

/** Settings that no release reads: the launcher ships for Windows and macOS, Linux runs are development runs. */
export const NOT_SHIPPED = new Set(["JAVA_LINUX_X64.sha256"]);

/** What is wrong with the build settings for a release. */
export function settingsProblems(s: BuildSettings): string[] {
  const problems = unsetSettings(s)
    .filter((name) => !NOT_SHIPPED.has(name))
    .map((name) => `build setting ${name} is not set`);
  for (const [name, value] of addresses(s)) {
    // The feed has its own rule below: https only, not even wss.
    if (name === "UPDATE_FEED_URL") continue;
    let u: URL;
    try {
      u = new URL(value);
    } catch {
      problems.push(`build setting ${name} is not an address: ${value}`);
      continue;
    }
    if (SCHEMES.has(u.protocol) && u.protocol !== "https:" && u.protocol !== "wss:") {
      problems.push(`build setting ${name} must use https (wss for sockets): ${value}`);
    }
  }
  if (s.UPDATE_FEED_URL && !/^https:\/\//.test(s.UPDATE_FEED_URL)) problems.push("build setting UPDATE_FEED_URL must be an https address");
  if (s.UPDATE_PUBLIC_KEY) {
    try {
      readEd25519Key(s.UPDATE_PUBLIC_KEY);
    } catch (err) {
      problems.push(
        (err as { code?: unknown }).code === SMALL_ORDER
          ? "build setting UPDATE_PUBLIC_KEY is an Ed25519 point of small order, which verifies forged signatures"
          : "build setting UPDATE_PUBLIC_KEY is not an Ed25519 public key (base64 of its DER SubjectPublicKeyInfo)",
      );
    }
  }
  for (const [name, value] of Object.entries(s) as [string, unknown][]) {
    const digest = value && typeof value === "object" && !Array.isArray(value) ? (value as { sha256?: unknown }).sha256 : undefined;
    if (typeof digest === "string" && digest !== "" && !/^[0-9a-f]{64}$/.test(digest)) problems.push(`build setting ${name}.sha256 is not a lower-case SHA-256 digest`);
  }
  return [...new Set(problems)];
}

/** Missing files of the application, and a bundled plugin without a readable version. */
export function inputProblems(root: string): string[] {
  const problems = [...ASSETS, ...BUNDLES].filter((f) => !existsSync(join(root, f))).map((f) => `missing ${f}`);
  const versionFile = join(root, "assets/minecraft/quillo-arena.json");
  if (existsSync(versionFile) && bundledPluginVersion(versionFile) === "0.0.0") problems.push("assets/minecraft/quillo-arena.json has no plugin version");
  return problems;
}

function targetsOf(platformConfig: unknown): { target: string; arch: string[] }[] {
  const raw = (platformConfig as { target?: unknown } | undefined)?.target;
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return list.map((t) => (typeof t === "string" ? { target: t, arch: [] } : { target: String(t?.target), arch: Array.isArray(t?.arch) ? t.arch.map(String) : [] }));
}

/** What the launcher's releases need of the electron-builder configuration. */
export function builderProblems(root: string, b: BuilderConfig): string[] {
  const problems: string[] = [];
  if (typeof b.appId !== "string" || b.appId === "") problems.push("electron-builder: appId is not set");
  const schemes = (Array.isArray(b.protocols) ? b.protocols : [b.protocols]).flatMap((p: any) => (Array.isArray(p?.schemes) ? p.schemes : []));
  if (!schemes.includes(PROTOCOL)) problems.push(`electron-builder: the ${PROTOCOL}: URL scheme is not registered`);
  if (b.asar !== true) problems.push("electron-builder: asar must be on");
  const wants: [string, unknown, string, string[]][] = [
    ["win", b.win, "nsis", ["x64"]],
    ["mac", b.mac, "dmg", ["arm64", "x64"]],
    ["mac", b.mac, "zip", ["arm64", "x64"]],
  ];
  for (const [platform, pc, target, arches] of wants) {
    const t = targetsOf(pc).find((x) => x.target === target);
    const missing = arches.filter((a) => !t?.arch.includes(a));
    if (missing.length) problems.push(`electron-builder: no ${platform} ${target} target for ${missing.join(" and ")}`);
  }
  for (const [platform, icon] of [["win", "assets/icon.ico"], ["mac", "assets/icon.icns"]] as const) {
    if (b[platform]?.icon !== icon) problems.push(`electron-builder: the ${platform} icon must be ${icon}`);
  }
  // The loader turns a plain list of patterns into one { filter } entry.
  const files: unknown[] = (Array.isArray(b.files) ? b.files : [b.files]).flatMap((f: any) =>
    typeof f === "string" ? [f] : Array.isArray(f?.filter) ? f.filter : typeof f?.filter === "string" ? [f.filter] : [],
  );
  for (const pattern of ["dist/**/*", "assets/**/*"]) if (!files.includes(pattern)) problems.push(`electron-builder: files must take ${pattern}`);
  const publish = (Array.isArray(b.publish) ? b.publish : [b.publish]).filter(Boolean);
  if (!publish.some((p: any) => p?.provider === "generic" && p?.url === `\${env.${FEED_ENV}}`)) {
    problems.push(`electron-builder: publish must be the generic provider at \${env.${FEED_ENV}} (the update feed)`);
  }
  if (typeof b.afterPack !== "string" || !existsSync(join(root, b.afterPack))) problems.push("electron-builder: the afterPack hook that flips the fuses is missing");
  return problems;
}

export interface ReleaseInputs {
  root: string;
  settings: BuildSettings;
  builder: BuilderConfig;
}

/** Every reason not to build a release; empty when one may be built. */
export async function releaseProblems(inputs: ReleaseInputs): Promise<string[]> {
  const problems = [...settingsProblems(inputs.settings), ...inputProblems(inputs.root), ...builderProblems(inputs.root, inputs.builder)];
  const schema = await schemaProblem(inputs.builder);
  if (schema) problems.push(`electron-builder: ${schema}`);
  return problems;
}

/** electron-builder's platform switches for this computer, or null where the launcher is not built. */
export function hostTargets(platform: NodeJS.Platform = process.platform): string[] | null {
  if (platform === "win32") return ["--win"];
  if (platform === "darwin") return ["--mac"];
  return null;
}

function run(args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync(process.execPath, args, { cwd: ROOT, stdio: "inherit", env });
  return r.status ?? 1;
}

async function main(argv: string[]): Promise<number> {
  const checkOnly = argv.includes("--check");
  const passOn = argv.filter((a) => a !== "--check");
  if (run([join(ROOT, "scripts", "build.mjs")]) !== 0) return 1;
  // The bundle carries the operator's values from QO_RELEASE_SETTINGS; check those same values.
  const releaseFile = process.env.QO_RELEASE_SETTINGS;
  if (releaseFile) overrideSettings(JSON.parse(readFileSync(releaseFile, "utf8")));
  const problems = await releaseProblems({ root: ROOT, settings: config, builder: await loadBuilderConfig(ROOT) });
  if (problems.length) {
    console.error(`No release can be built yet:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    return 1;
  }
  if (checkOnly) {
    console.log("release check passed");
    return 0;
  }
  const targets = passOn.length ? passOn : hostTargets();
  if (!targets) {
    console.error("The launcher ships for Windows and macOS: build it on one of them, or pass electron-builder's --win or --mac where that toolchain is installed.");
    return 1;
  }
  const cli = createRequire(import.meta.url).resolve("electron-builder/cli.js");
  return run([cli, ...targets, "--publish", "never"], { ...process.env, [FEED_ENV]: config.UPDATE_FEED_URL });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
