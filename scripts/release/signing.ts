/**
 * The maker's release signatures, in one place: the launcher's installers (the `qoSig` field of
 * the update feed's latest.yml), the arena plugin manifest and the desktop game manifests (the
 * Windows build and the macOS build each under its own payload). The same functions serve the
 * release scripts beside this file, the development stack and the stand-ins, so what the
 * operator publishes and what the tests feed the launcher are signed the same way.
 *
 * Every payload is plain Ed25519 over the UTF-8 bytes of a few lines joined by single line feeds
 * with no line feed at the end; the signature is given in standard base64. The payloads are
 * written here from the published file forms, not taken from the launcher's verifiers, so that a
 * round trip through those verifiers shows that both sides agree.
 *
 * Private keys arrive at run time (a file or an environment variable) and are never written
 * anywhere or put into a message.
 */
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";

/** The text an installer's signature covers: its version and the base64 SHA-512 of its bytes. */
export function releaseSignedText(version: string, sha512Base64: string): string {
  return `${version}\n${sha512Base64}`;
}

/** The fields of a plugin manifest that its signature covers. */
export interface PluginSigned {
  version: string;
  sha256: string;
  minLauncher: string;
  mcVersion: string;
}

export function pluginSignedText(m: PluginSigned): string {
  return ["qo-plugin", m.version, m.sha256.toLowerCase(), m.minLauncher, m.mcVersion].join("\n");
}

/** The fields of one build of a desktop game (the top level of its manifest, or its `mac` block). */
export interface GameBuild {
  version: string;
  sha256: string;
  size: number;
  exe: string;
}

/** The text of the top-level (Windows) build; a manifest without `minLauncher` signs "0.0.0". */
export function gameSignedText(m: GameBuild & { slug: string; minLauncher?: string }): string {
  const minLauncher = typeof m.minLauncher === "string" && m.minLauncher !== "" ? m.minLauncher : "0.0.0";
  return ["qo-game", m.slug, m.version, m.sha256.toLowerCase(), String(m.size), m.exe, minLauncher].join("\n");
}

/**
 * The text of the macOS build. It leaves the minimum launcher version out, so that republishing
 * the Windows build with a new one keeps the macOS signature, and its first line differs, so
 * that no Windows signature ever passes for a macOS build.
 */
export function macSignedText(slug: string, block: GameBuild): string {
  return ["qo-game-mac", slug, block.version, block.sha256.toLowerCase(), String(block.size), block.exe].join("\n");
}

/** Base64 Ed25519 signature of a text (UTF-8) or of raw bytes. */
export function signText(text: string | Uint8Array, key: KeyObject): string {
  return sign(null, typeof text === "string" ? Buffer.from(text, "utf8") : text, key).toString("base64");
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** Base64 SHA-512 of a file, read in pieces: installers are far too big to hold whole. */
export async function fileSha512Base64(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** Hex SHA-256 of a file, read in pieces. */
export async function fileSha256Hex(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The `qoSig` of an installer held in memory. */
export function signRelease(version: string, installer: Uint8Array, key: KeyObject): string {
  return signText(releaseSignedText(version, sha512Base64(installer)), key);
}

/** The `qoSig` of an installer file. */
export async function signInstallerFile(version: string, file: string, key: KeyObject): Promise<string> {
  return signText(releaseSignedText(version, await fileSha512Base64(file)), key);
}

/** A plugin manifest with its `sig` (a `sig` it carried is replaced). */
export function signPluginManifest<M extends PluginSigned>(manifest: M, key: KeyObject): M & { sig: string } {
  return { ...manifest, sig: signText(pluginSignedText(manifest), key) };
}

export interface GameManifestFields extends GameBuild {
  slug: string;
  minLauncher?: string;
  mac?: GameBuild & Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * A game manifest with both payloads signed: `sig` for the top-level build and `mac.sig` for the
 * macOS build when there is one. Signatures it carried are replaced.
 */
export function signGameManifest<M extends GameManifestFields>(manifest: M, key: KeyObject): M & { sig: string } {
  const out: M & { sig: string } = { ...manifest, sig: signText(gameSignedText(manifest), key) };
  if (manifest.mac) out.mac = { ...manifest.mac, sig: signText(macSignedText(manifest.slug, manifest.mac), key) };
  return out;
}

/** Base64 of a public key's DER SubjectPublicKeyInfo: the form the launcher pins. */
export function publicKeyBase64(key: KeyObject): string {
  const pub = key.type === "private" ? createPublicKey(key) : key;
  return pub.export({ type: "spki", format: "der" }).toString("base64");
}

/** Where the private key comes from: a file, or an environment variable holding the key itself. */
export type KeySource = { file: string } | { env: string };

/**
 * Reads an Ed25519 private key: PKCS#8 in PEM, or base64 of its DER form. Errors name where the
 * key came from and what is wrong with it, never any of its content.
 */
export function loadPrivateKey(source: KeySource, env: NodeJS.ProcessEnv = process.env): KeyObject {
  let text: string;
  let where: string;
  if ("file" in source) {
    where = `the key file ${source.file}`;
    try {
      text = readFileSync(source.file, "utf8");
    } catch (err) {
      throw new Error(`cannot read ${where}: ${(err as NodeJS.ErrnoException).code ?? "unreadable"}`);
    }
  } else {
    where = `the environment variable ${source.env}`;
    const value = env[source.env];
    if (value === undefined || value.trim() === "") throw new Error(`${where} is not set`);
    text = value;
  }
  let key: KeyObject;
  try {
    const t = text.trim();
    key = t.startsWith("-----BEGIN")
      ? createPrivateKey({ key: t, format: "pem" })
      : createPrivateKey({ key: Buffer.from(t, "base64"), format: "der", type: "pkcs8" });
  } catch {
    throw new Error(`${where} does not hold a private key (PKCS#8, PEM or base64 DER)`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${where} holds a ${key.asymmetricKeyType ?? "unknown"} key, not an Ed25519 key`);
  return key;
}

/** One file named by latest.yml, as far as the signer reads it. */
export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

/** What the signer reads of latest.yml: the version and the files it names. */
export interface FeedInfo {
  version: string;
  path: string;
  files: FeedFile[];
}

/** A scalar of the simple YAML that electron-builder writes: plain, 'single' or "double" quoted. */
function scalar(raw: string): string {
  const t = raw.trim();
  if (t.startsWith("'") && t.endsWith("'") && t.length >= 2) return t.slice(1, -1).replace(/''/g, "'");
  if (t.startsWith('"') && t.endsWith('"') && t.length >= 2) return JSON.parse(t) as string;
  return t;
}

/**
 * Reads the version and the files of a generic feed's latest.yml: top-level `version`, `path`
 * and the `files` list of `url`/`sha512`/`size` entries. Enough for the feeds electron-builder
 * writes; anything else in the file is left alone.
 */
export function readFeed(yml: string): FeedInfo {
  const info: FeedInfo = { version: "", path: "", files: [] };
  let inFiles = false;
  let current: Partial<FeedFile> | null = null;
  const flush = () => {
    if (current && typeof current.url === "string") info.files.push({ url: current.url, sha512: current.sha512 ?? "", size: current.size });
    current = null;
  };
  for (const line of yml.split(/\r?\n/)) {
    const top = /^([A-Za-z0-9_]+):(.*)$/.exec(line);
    if (top) {
      flush();
      inFiles = top[1] === "files";
      if (top[1] === "version") info.version = scalar(top[2]!);
      if (top[1] === "path") info.path = scalar(top[2]!);
      continue;
    }
    if (!inFiles) continue;
    const item = /^\s*(-\s+)?([A-Za-z0-9_]+):(.*)$/.exec(line);
    if (!item) continue;
    if (item[1]) {
      flush();
      current = {};
    }
    if (!current) continue;
    const value = scalar(item[3]!);
    if (item[2] === "url") current.url = value;
    else if (item[2] === "sha512") current.sha512 = value;
    else if (item[2] === "size") current.size = Number(value);
  }
  flush();
  return info;
}

/** latest.yml with `qoSig` set to `sig`: an earlier `qoSig` goes, the new one ends the file. */
export function withQoSig(yml: string, sig: string): string {
  const kept = yml.split(/\r?\n/).filter((line) => !/^qoSig:/.test(line));
  while (kept.length > 0 && kept[kept.length - 1] === "") kept.pop();
  return `${[...kept, `qoSig: ${JSON.stringify(sig)}`].join("\n")}\n`;
}
