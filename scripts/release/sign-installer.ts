/**
 * Signs a built Windows installer into its update feed: adds `qoSig` to latest.yml, the
 * signature over the version and the installer's SHA-512 that the launcher checks before it
 * accepts a downloaded update. Run after `npm run dist`, on the machine that holds the key:
 *
 *   node --import tsx scripts/release/sign-installer.ts --key-file <key> release/latest.yml
 *
 * The installer is the one latest.yml names, beside it, unless given as a second argument. Its
 * SHA-512 must be the one latest.yml gives for it; the signed feed is checked with the launcher's
 * own verifier before latest.yml is rewritten.
 */
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { verifyUpdateFile } from "../../src/update/updatesig.ts";
import { KEY_OPTIONS, KEY_USAGE, parse, releaseKey, runMain, UsageError, writeAtomic } from "./cli.ts";
import { fileSha512Base64, readFeed, releaseSignedText, signText, withQoSig } from "./signing.ts";
import type { KeyObject } from "node:crypto";

const USAGE = `usage: sign-installer.ts (--key-file <file> | --key-env <NAME>) [--public-key <b64>] <latest.yml> [<installer>]
${KEY_USAGE}`;

export interface SignedInstaller {
  version: string;
  installer: string;
  qoSig: string;
}

/** Signs the installer of `feedFile` and writes `qoSig` into it. */
export async function signFeed(feedFile: string, key: KeyObject, publicKey: string, installerFile?: string): Promise<SignedInstaller> {
  const yml = readFileSync(feedFile, "utf8");
  const feed = readFeed(yml);
  if (!feed.version) throw new Error(`${feedFile} has no version`);
  const named = feed.path || feed.files[0]?.url || "";
  const installer = installerFile ?? join(dirname(feedFile), named);
  if (!installerFile && !named) throw new Error(`${feedFile} names no installer`);
  const name = basename(installer);
  const entry = feed.files.find((f) => f.url === name || decodeURIComponent(f.url) === name);
  if (!entry) throw new Error(`${feedFile} names no file ${name}`);
  const digest = await fileSha512Base64(installer);
  if (entry.sha512 !== digest) throw new Error(`the sha512 of ${name} is not the one ${feedFile} gives: the feed and the installer are not of one build`);
  const qoSig = signText(releaseSignedText(feed.version, digest), key);
  const refused = await verifyUpdateFile(installer, { version: feed.version, qoSig }, publicKey);
  if (refused !== null) throw new Error(`the launcher would refuse this release: ${refused}`);
  writeAtomic(feedFile, withQoSig(yml, qoSig));
  return { version: feed.version, installer, qoSig };
}

async function main(): Promise<void> {
  const { values, positionals } = parse(process.argv.slice(2), KEY_OPTIONS);
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals.length < 1 || positionals.length > 2) throw new UsageError("give latest.yml and, optionally, the installer");
  const { key, publicKey } = releaseKey(values);
  const done = await signFeed(positionals[0]!, key, publicKey, positionals[1]);
  console.log(`signed ${basename(done.installer)} ${done.version} into ${positionals[0]} (update key ${publicKey})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runMain(main, USAGE);
