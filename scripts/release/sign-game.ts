/**
 * Signs a desktop game's manifest (<slug>.json) before it is uploaded into the game's folder:
 * the top-level (Windows) build and, when the manifest has one, the `mac` build, each under its
 * own payload.
 *
 *   node --import tsx scripts/release/sign-game.ts --key-file <key> \
 *     --zip scrub-down-1.2.0.zip --mac-zip scrub-down-1.2.0-mac.zip scrub-down.json
 *
 * `--zip` and `--mac-zip` take `sha256` and `size` of a build from its archive. The signed
 * manifest must pass the launcher's own reading (for the folder its archives lie in: the games
 * base of the build settings when set, else the folder of its `url`) and both signature checks
 * before the file is rewritten; a `mac` block the launcher would drop is an error, not a
 * silently unsigned macOS build.
 */
import { isRecord } from "../../src/common/record.ts";
import { readFileSync, statSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { KeyObject } from "node:crypto";
import { config } from "../../src/config.ts";
import { gameFolder, parseGameManifest, verifyGameSig, verifyMacSig } from "../../src/desktop/manifest.ts";
import { KEY_OPTIONS, KEY_USAGE, parse, releaseKey, runMain, UsageError, writeAtomic } from "./cli.ts";
import { fileSha256Hex, signGameManifest, type GameManifestFields } from "./signing.ts";

const USAGE = `usage: sign-game.ts (--key-file <file> | --key-env <NAME>) [--public-key <b64>] [--zip <file>] [--mac-zip <file>] <slug>.json
${KEY_USAGE}
  --zip <file>          the Windows archive: its sha256 and size go into the manifest
  --mac-zip <file>      the macOS archive: its sha256 and size go into the mac block`;

async function archiveFields(zip: string): Promise<{ sha256: string; size: number }> {
  return { sha256: await fileSha256Hex(zip), size: statSync(zip).size };
}

/** The folder the game's archives must lie in. */
function folderOf(slug: string, url: unknown): string {
  if (config.GAMES_BASE) return gameFolder(slug);
  return typeof url === "string" ? url.slice(0, url.lastIndexOf("/") + 1) : "";
}

export interface GameArchives {
  zip?: string;
  macZip?: string;
}

/** Signs the manifest in `file` (after taking the archives' digests and sizes) and rewrites it. */
export async function signGameFile(file: string, key: KeyObject, publicKey: string, archives: GameArchives = {}): Promise<Record<string, unknown>> {
  const raw: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isRecord(raw)) throw new Error(`${file} does not hold a JSON object`);
  const fields: Record<string, unknown> = { ...raw };
  if (archives.zip !== undefined) Object.assign(fields, await archiveFields(archives.zip));
  if (archives.macZip !== undefined) {
    if (!isRecord(fields.mac)) throw new Error(`${file} has no mac block for --mac-zip`);
    fields.mac = { ...fields.mac, ...(await archiveFields(archives.macZip)) };
  }
  const slug = fields.slug;
  if (typeof slug !== "string") throw new Error(`${file} has no slug`);
  const signed = signGameManifest(fields as GameManifestFields, key);
  const read = parseGameManifest(signed, slug, folderOf(slug, signed.url));
  if (!read) throw new Error("the launcher would refuse this manifest: it breaks the manifest's rules");
  if (!verifyGameSig(read, publicKey)) throw new Error("the launcher would refuse this manifest: the Windows build's signature does not verify");
  if (signed.mac !== undefined) {
    if (!read.mac) throw new Error("the launcher would drop the macOS build: its mac block breaks the manifest's rules");
    if (!verifyMacSig(read.slug, read.mac, publicKey)) throw new Error("the launcher would refuse the macOS build: its signature does not verify");
  }
  writeAtomic(file, `${JSON.stringify(signed, null, 2)}\n`);
  return signed;
}

async function main(): Promise<void> {
  const { values, positionals } = parse(process.argv.slice(2), { ...KEY_OPTIONS, zip: { type: "string" }, "mac-zip": { type: "string" } });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals.length !== 1) throw new UsageError("give one game manifest");
  const { key, publicKey } = releaseKey(values);
  const signed = await signGameFile(positionals[0]!, key, publicKey, { zip: values.zip, macZip: values["mac-zip"] });
  const builds = signed.mac !== undefined ? "Windows and macOS builds" : "Windows build";
  console.log(`signed ${String(signed.slug)} ${String(signed.version)} (${builds}) in ${positionals[0]} (update key ${publicKey})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runMain(main, USAGE);
