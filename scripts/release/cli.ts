/**
 * What the release scripts share on the command line: the private key given at run time, the
 * public key it must belong to, atomic writes of the signed files, and how a script ends.
 */
import { renameSync, writeFileSync } from "node:fs";
import { parseArgs, type ParseArgsConfig } from "node:util";
import type { KeyObject } from "node:crypto";
import { config } from "../../src/config.ts";
import { loadPrivateKey, publicKeyBase64 } from "./signing.ts";

export const KEY_OPTIONS = {
  "key-file": { type: "string" },
  "key-env": { type: "string" },
  "public-key": { type: "string" },
  help: { type: "boolean" },
} as const satisfies ParseArgsConfig["options"];

export const KEY_USAGE = `  --key-file <file>     the release private key (PKCS#8, PEM or base64 DER)
  --key-env <NAME>      or: the environment variable that holds it
  --public-key <b64>    the update key it must belong to (default: UPDATE_PUBLIC_KEY of the
                        build settings, when set)`;

/** A failure the script reports as one line, without a stack. */
export class UsageError extends Error {}

export interface ReleaseKey {
  key: KeyObject;
  /** Its public half as the launcher pins it. */
  publicKey: string;
}

/**
 * The private key named on the command line, checked against the pinned public key: a key that
 * does not belong to it would sign releases no launcher accepts.
 */
export function releaseKey(values: { "key-file"?: string; "key-env"?: string; "public-key"?: string }, env: NodeJS.ProcessEnv = process.env): ReleaseKey {
  const file = values["key-file"];
  const name = values["key-env"];
  if ((file === undefined) === (name === undefined)) throw new UsageError("give the private key with exactly one of --key-file and --key-env");
  const key = loadPrivateKey(file !== undefined ? { file } : { env: name! }, env);
  const publicKey = publicKeyBase64(key);
  const pinned = values["public-key"] ?? config.UPDATE_PUBLIC_KEY;
  if (pinned && pinned.trim() !== publicKey) throw new UsageError("the private key does not belong to the pinned update key");
  return { key, publicKey };
}

export function parse<O extends ParseArgsConfig["options"]>(argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/** Writes through a temporary file beside the target, so a failed write leaves the old file. */
export function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/** Runs a script's main and ends the process: 0, or 1 with the failure on one line. */
export function runMain(main: () => Promise<void>, usage: string): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      if (err instanceof UsageError) console.error(`${err.message}\n\n${usage}`);
      else console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
