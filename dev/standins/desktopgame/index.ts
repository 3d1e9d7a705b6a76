/**
 * Helpers around the desktop game stand-in (`game.cjs` beside this file; its header lists what
 * it does, its switches and its record). `gameArchive` packs it as a game's executable into a
 * ZIP, with the `ws` library in a node_modules folder beside it, so that the unpacked game runs
 * on its own wherever the launcher installs it. `publishDesktopGame` puts such an archive and
 * its signed manifest into the bucket stand-in, as the games' publisher would.
 */
import { createHash, type KeyObject } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { signGameManifest } from "../../../scripts/release/signing.ts";
import { zipOf } from "../publishers.ts";


/** The stand-in script itself. */
export const STANDIN_GAME = join(dirname(fileURLToPath(import.meta.url)), "game.cjs");

/** The switches the stand-in reads from its folder at start. */
export const CONTROL_FILE = "standin-game.json";

/** What the stand-in writes to its folder, one JSON object a line. */
export const RECORD_FILE = "standin-game-record.jsonl";

/** Where the bucket keeps the desktop games, below its origin. */
export const GAMES_PATH = "/storage/v1/object/public/downloads/quillo-games/";

export interface GameControl {
  /** False: the game runs but never connects to the bridge. */
  connect?: boolean;
  onTerm?: "exit" | "ignore";
  game?: string;
  version?: string;
  state?: Record<string, unknown>;
  maxLifeMs?: number;
  /** True: the game starts an engine child process, as a launcher script would. */
  engine?: boolean;
}

export interface GameArgs {
  bridge: string | null;
  token: string | null;
  borderless: boolean;
  size: { w: number; h: number } | null;
  pos: { x: number; y: number } | null;
  onTop: boolean;
}

export type GameRecordEntry =
  | { kind: "start"; pid: number; argv: string[]; cwd: string; args: GameArgs }
  | { kind: "open" }
  | { kind: "recv"; msg: Record<string, unknown> }
  | { kind: "close"; code: number; reason: string }
  | { kind: "sigterm" }
  | { kind: "engine"; pid: number };

interface Entry {
  name: string;
  data?: Buffer;
  mode: number;
}

/** Every file of the installed `ws` package, as archive entries below `node_modules/ws/`. */
function wsEntries(): Entry[] {
  const root = dirname(createRequire(import.meta.url).resolve("ws"));
  const out: Entry[] = [{ name: "node_modules/", mode: 0o755 }];
  const walk = (dir: string, rel: string): void => {
    out.push({ name: `${rel}/`, mode: 0o755 });
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p, `${rel}/${name}`);
      else out.push({ name: `${rel}/${name}`, data: readFileSync(p), mode: 0o644 });
    }
  };
  walk(root, "node_modules/ws");
  return out;
}

/**
 * A game archive: the stand-in as `exe` at the top level, its switches, a package.json that
 * keeps it CommonJS whatever lies above the install folder, and the `ws` library.
 */
export function gameArchive(exe: string, control: GameControl = {}): Buffer {
  return zipOf([
    { name: exe, data: readFileSync(STANDIN_GAME), mode: 0o755 },
    { name: CONTROL_FILE, data: Buffer.from(JSON.stringify(control)), mode: 0o644 },
    { name: "package.json", data: Buffer.from('{ "type": "commonjs" }\n'), mode: 0o644 },
    ...wsEntries(),
  ]);
}

/** Where `publishDesktopGame` puts things. */
export interface BucketTarget {
  url: string;
  put(path: string, content: string | Uint8Array): void;
}

export interface PublishOptions {
  slug: string;
  version: string;
  /** Signs the manifest; without it the manifest carries no signature. */
  key?: KeyObject;
  name?: string;
  /** Default `<slug>.exe`. */
  exe?: string;
  minLauncher?: string;
  control?: GameControl;
  /** The games folder below the bucket's origin (default `GAMES_PATH`). */
  gamesPath?: string;
}

export interface PublishedGame {
  manifest: Record<string, unknown>;
  manifestPath: string;
  zip: Buffer;
  zipPath: string;
}

/** Publishes one build of a stand-in game: its archive and its (signed) manifest. */
export function publishDesktopGame(bucket: BucketTarget, o: PublishOptions): PublishedGame {
  const folder = `${o.gamesPath ?? GAMES_PATH}${o.slug}/`;
  const exe = o.exe ?? `${o.slug}.exe`;
  const zip = gameArchive(exe, o.control);
  const zipPath = `${folder}${o.slug}-${o.version}.zip`;
  const manifestPath = `${folder}${o.slug}.json`;
  const fields = {
    slug: o.slug,
    name: o.name ?? o.slug,
    version: o.version,
    url: bucket.url + zipPath,
    sha256: createHash("sha256").update(zip).digest("hex"),
    size: zip.length,
    exe,
    minLauncher: o.minLauncher ?? "0.0.1",
  };
  const manifest: Record<string, unknown> = o.key ? signGameManifest(fields, o.key) : { ...fields };
  bucket.put(zipPath, zip);
  bucket.put(manifestPath, JSON.stringify(manifest));
  return { manifest, manifestPath, zip, zipPath };
}

/**
 * What a stand-in wrote to its folder so far; empty before it started. A line still being
 * written (the last one, without its line feed) is left for the next read.
 */
export function readGameRecord(folder: string): GameRecordEntry[] {
  let text: string;
  try {
    text = readFileSync(join(folder, RECORD_FILE), "utf8");
  } catch {
    return [];
  }
  const lines = text.split("\n");
  lines.pop();
  return lines.map((l) => JSON.parse(l) as GameRecordEntry);
}
