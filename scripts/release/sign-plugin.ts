/**
 * Signs the arena plugin's manifest (plugin.json) before it is uploaded beside the jar:
 *
 *   node --import tsx scripts/release/sign-plugin.ts --key-file <key> --jar quillo-arena-2.4.0.jar plugin.json
 *
 * With `--jar`, the manifest's `sha256` and `size` are taken from that jar, so the signature
 * never covers a digest of some other file. The signed manifest must pass the launcher's own
 * reading and signature check before plugin.json is rewritten.
 */
import { isRecord } from "../../src/common/record.ts";
import { readFileSync, statSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { KeyObject } from "node:crypto";
import { parseManifest, verifyManifestSig } from "../../src/arena/pluginupdate.ts";
import { KEY_OPTIONS, KEY_USAGE, parse, releaseKey, runMain, UsageError, writeAtomic } from "./cli.ts";
import { fileSha256Hex, signPluginManifest } from "./signing.ts";

const USAGE = `usage: sign-plugin.ts (--key-file <file> | --key-env <NAME>) [--public-key <b64>] [--jar <file>] <plugin.json>
${KEY_USAGE}
  --jar <file>          the plugin jar: its sha256 and size go into the manifest`;

/** Signs the manifest in `file` (after taking the jar's digest and size, when given) and rewrites it. */
export async function signPluginFile(file: string, key: KeyObject, publicKey: string, jar?: string): Promise<Record<string, unknown>> {
  const raw: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isRecord(raw)) throw new Error(`${file} does not hold a JSON object`);
  const fields = { ...raw };
  if (jar !== undefined) {
    fields.sha256 = await fileSha256Hex(jar);
    fields.size = statSync(jar).size;
  }
  for (const name of ["version", "sha256", "minLauncher", "mcVersion"]) {
    if (typeof fields[name] !== "string") throw new Error(`${file} has no text field ${name}`);
  }
  const signed = signPluginManifest(fields as Record<string, unknown> & { version: string; sha256: string; minLauncher: string; mcVersion: string }, key);
  const read = parseManifest(signed);
  if (!read) throw new Error("the launcher would refuse this manifest: it breaks the manifest's rules (version, url, sha256, minLauncher, mcVersion)");
  if (!verifyManifestSig(read, publicKey)) throw new Error("the launcher would refuse this manifest: its signature does not verify");
  writeAtomic(file, `${JSON.stringify(signed, null, 2)}\n`);
  return signed;
}

async function main(): Promise<void> {
  const { values, positionals } = parse(process.argv.slice(2), { ...KEY_OPTIONS, jar: { type: "string" } });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals.length !== 1) throw new UsageError("give one plugin manifest");
  const { key, publicKey } = releaseKey(values);
  const signed = await signPluginFile(positionals[0]!, key, publicKey, values.jar);
  console.log(`signed plugin ${String(signed.version)} in ${positionals[0]} (update key ${publicKey})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runMain(main, USAGE);
