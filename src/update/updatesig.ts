/**
 * The check of the launcher's own Windows installers. They carry no code-signing certificate,
 * so every release is signed with the maker's offline Ed25519 key instead: whoever can write to
 * the download bucket still cannot get code onto a streamer's machine. The release tooling puts
 * the signature into the feed's latest.yml as `qoSig`, over the text
 * "<version>\n<base64 of the installer's SHA-512>".
 *
 * The update engine asks `installUpdateCheck`'s hook about each installer it downloads, and the
 * same check runs again on every "update-downloaded" (`admit`), because the engine re-offers a
 * file from its cache after comparing it only with the feed's own sha512, which the bucket's
 * writer controls as well.
 */
import { createHash, verify, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { config } from "../config.ts";
import { readEd25519Key, strictBase64 } from "../common/ed25519.ts";
import { errorText } from "../common/result.ts";
import { reportError, type ReportSource } from "./report.ts";

export const UPDATE_REPORT_SOURCE: ReportSource = "launcher-update";

/**
 * Accepts the installer at `file` for the update described by `info` (the record the engine
 * read from latest.yml), or gives the reason to refuse it. Never throws.
 */
export async function verifyUpdateFile(file: string, info: unknown, publicKey: string = config.UPDATE_PUBLIC_KEY): Promise<string | null> {
  const rec = info !== null && typeof info === "object" ? (info as { version?: unknown; qoSig?: unknown }) : null;
  if (!rec || typeof rec.version !== "string" || rec.version === "") return "no update info";
  if (typeof rec.qoSig !== "string" || rec.qoSig === "") return "update is not signed";
  try {
    const key = keyOf(publicKey);
    const sig = strictBase64(rec.qoSig);
    if (!sig) throw new Error("the signature is not base64");
    const digest = await sha512Base64(file);
    const message = Buffer.from(`${rec.version}\n${digest}`, "utf8");
    return verify(null, message, key, sig) ? null : "bad update signature";
  } catch (err) {
    return `signature check failed: ${errorText(err)}`;
  }
}

function keyOf(b64: string): KeyObject {
  if (typeof b64 !== "string" || b64.trim() === "") throw new Error("no update key is set");
  return readEd25519Key(b64, "the update key");
}

/** Standard base64 of a file's SHA-512, read in pieces: installers are far too big to buffer. */
async function sha512Base64(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** The part of the Windows update engine the check is installed into. */
export interface CheckedEngine {
  on(event: "update-available", listener: (info: unknown) => void): unknown;
  /** The engine's hook for downloaded installers: none accepts, a reason refuses. */
  verifyUpdateCodeSignature: (publisherNames: string[], file: string) => Promise<string | null>;
}

export interface UpdateCheckOptions {
  /** base64 DER SubjectPublicKeyInfo; read from the build settings at each check when absent. */
  publicKey?: string;
  report?: (source: ReportSource, message: string) => void; // replaced in tests
  log?: (...values: unknown[]) => void; // replaced in tests
}

export interface UpdateCheck {
  /** What the engine calls for each installer it downloads. */
  hook(publisherNames: string[], file: string): Promise<string | null>;
  /** Checks a file the engine announced as downloaded, with the info it announced. */
  admit(file: unknown, info: unknown): Promise<string | null>;
}

/**
 * Installs the installer check into the engine. The engine's own record of the offered update
 * is read at each check (`currentInfo`); the info of the last "update-available" stands in when
 * the engine has none at hand.
 */
export function installUpdateCheck(engine: CheckedEngine, currentInfo: () => unknown, opts: UpdateCheckOptions = {}): UpdateCheck {
  const report = opts.report ?? ((source, message) => reportError(source, message));
  const log = opts.log ?? ((...values) => console.log(...values));
  let lastOffered: unknown = null;
  engine.on("update-available", (info) => {
    lastOffered = info;
  });

  const check = async (file: unknown, info: unknown): Promise<string | null> => {
    const reason =
      typeof file === "string" && file !== ""
        ? await verifyUpdateFile(file, info, opts.publicKey ?? config.UPDATE_PUBLIC_KEY)
        : "signature check failed: the engine named no installer file";
    if (reason !== null) {
      log("[update] rejected:", reason);
      report(UPDATE_REPORT_SOURCE, `update rejected: ${reason}`);
    }
    return reason;
  };

  const hook = (_publisherNames: string[], file: string) => {
    let info: unknown = null;
    try {
      info = currentInfo();
    } catch {
      info = null;
    }
    return check(file, info ?? lastOffered);
  };
  engine.verifyUpdateCodeSignature = hook;
  return { hook, admit: check };
}
