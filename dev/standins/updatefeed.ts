/**
 * The launcher's update feed as the release tooling publishes it in the bucket: a generic
 * `latest.yml` naming one Windows installer with its sha512 and size, plus `qoSig`, the Ed25519
 * signature over "<version>\n<base64 of the installer's SHA-512>", and the installer beside it.
 * Serve the files with the bucket stand-in (`startBucket({ files })`).
 */
import { sha512Base64, withQoSig } from "../../scripts/release/signing.ts";

export { sha512Base64, signRelease } from "../../scripts/release/signing.ts";

export interface FeedRelease {
  version: string;
  installer: Uint8Array;
  /** Default "Quillo-Launcher-Setup-<version>.exe". */
  fileName?: string;
  /** The `qoSig` line as published; absent: the feed carries none. */
  qoSig?: string;
  releaseDate?: string;
}

export function installerName(r: FeedRelease): string {
  return r.fileName ?? `Quillo-Launcher-Setup-${r.version}.exe`;
}

/** latest.yml of a release. Texts are written as JSON strings, which YAML reads as they are. */
export function latestYml(r: FeedRelease): string {
  const q = (s: string) => JSON.stringify(s);
  const name = installerName(r);
  const sha512 = sha512Base64(r.installer);
  const lines = [
    `version: ${q(r.version)}`,
    "files:",
    `  - url: ${q(name)}`,
    `    sha512: ${q(sha512)}`,
    `    size: ${r.installer.length}`,
    `path: ${q(name)}`,
    `sha512: ${q(sha512)}`,
    `releaseDate: ${q(r.releaseDate ?? "2025-01-01T00:00:00.000Z")}`,
  ];
  const yml = `${lines.join("\n")}\n`;
  return r.qoSig !== undefined ? withQoSig(yml, r.qoSig) : yml;
}

/** The bucket objects of a feed in `folder` (e.g. "/updates"): latest.yml and the installer. */
export function feedFiles(r: FeedRelease, folder: string): Record<string, string | Uint8Array> {
  const base = folder.endsWith("/") ? folder.slice(0, -1) : folder;
  return {
    [`${base}/latest.yml`]: latestYml(r),
    [`${base}/${installerName(r)}`]: r.installer,
  };
}
