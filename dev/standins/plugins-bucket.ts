/**
 * A stand-in for the public storage bucket's arena plugin folder, served over HTTP on 127.0.0.1.
 * It does what the launcher relies on the real bucket to do:
 *
 * - serves the plugin manifest at `<base>/plugin.json`, a JSON object signed with an Ed25519 key
 *   that the stand-in makes itself (`publicKey` is that key as the launcher pins it: base64 of its
 *   DER SubjectPublicKeyInfo); the signed text is the five lines "qo-plugin", version, sha256,
 *   minLauncher and mcVersion joined by line feeds;
 * - serves each released jar at `<base>/quillo-arena-<version>.jar`, normally with its length.
 *
 * For the launcher's failure paths it can also answer the manifest with an HTTP error, a body
 * that is not JSON, or not at all; sign with a key the launcher does not know; put a digest into
 * the manifest that the jar does not have; and deliver a jar without a length, with a declared
 * length far beyond what it sends, or stalled halfway. It records every request.
 * Used by the tests and the development stack; never shipped.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { publicKeyBase64, signPluginManifest } from "../../scripts/release/signing.ts";
import { listenLocal } from "./listen.ts";

/** Where the bucket keeps the plugin, below its origin. */
export const PLUGIN_PATH = "/storage/v1/object/public/downloads/quillo-launcher/plugin";

/**
 * How a jar is sent: "plain" with its Content-Length; "chunked" without one; "declared-too-big"
 * with a Content-Length of 40 MiB, then nothing; "stall" with its real length but only half the
 * bytes, the rest never coming.
 */
export type JarDelivery = "plain" | "chunked" | "declared-too-big" | "stall";

export interface PluginRelease {
  version: string;
  /** The bytes served as the jar. */
  jar: Uint8Array;
  /** Default "0.0.1". */
  minLauncher?: string;
  /** Default "1.21.11". */
  mcVersion?: string;
  /** The digest written into the manifest (and signed); default the jar's real SHA-256. */
  sha256?: string;
  delivery?: JarDelivery;
  /** Answer the jar's request with this status and no jar. */
  jarStatus?: number;
  /** "stranger" signs with a second key that the launcher does not pin. */
  signedBy?: "bucket" | "stranger";
  /** Merged into the manifest after signing: extra fields, or fields that break it. */
  fields?: Record<string, unknown>;
}

export type ManifestAnswer = { status: number } | { text: string } | "hang";

export interface PluginsBucket {
  /** The stand-in's origin. */
  url: string;
  /** The address of plugin.json. */
  manifestUrl: string;
  /** The bucket's signing key, as the launcher pins it. */
  publicKey: string;
  /** Path and query of every manifest request, in order. */
  manifestRequests: string[];
  /** Path of every jar request, in order. */
  jarRequests: string[];
  /** Publishes a release: its signed manifest is served from now on. Returns that manifest. */
  release(r: PluginRelease): Record<string, unknown>;
  /** Answers the manifest request this way until the next `release`. */
  answerManifest(a: ManifestAnswer): void;
  close(): Promise<void>;
}

const DECLARED_TOO_BIG = 40 * 1024 * 1024;

interface Jar {
  bytes: Uint8Array;
  delivery: JarDelivery;
  status?: number;
}

export async function startPluginsBucket(): Promise<PluginsBucket> {
  const bucketKey = generateKeyPairSync("ed25519");
  const strangerKey = generateKeyPairSync("ed25519");
  const jars = new Map<string, Jar>();
  let manifest: ManifestAnswer | { json: Record<string, unknown> } = { status: 404 };
  const manifestRequests: string[] = [];
  const jarRequests: string[] = [];

  function sendJar(jar: Jar, res: ServerResponse): void {
    if (jar.status !== undefined) {
      res.writeHead(jar.status, { "content-type": "text/plain" }).end("no such object\n");
      return;
    }
    const type = { "content-type": "application/java-archive" };
    switch (jar.delivery) {
      case "plain":
        res.writeHead(200, { ...type, "content-length": String(jar.bytes.byteLength) }).end(jar.bytes);
        return;
      case "chunked": {
        res.writeHead(200, type);
        // In pieces, minding back-pressure, so that a large jar really streams.
        const piece = 1 << 20;
        let at = 0;
        const pump = () => {
          while (at < jar.bytes.byteLength && !res.destroyed) {
            const more = res.write(jar.bytes.subarray(at, at + piece));
            at += piece;
            if (!more) {
              res.once("drain", pump);
              return;
            }
          }
          if (!res.destroyed) res.end();
        };
        pump();
        return;
      }
      case "declared-too-big":
        res.writeHead(200, { ...type, "content-length": String(DECLARED_TOO_BIG) });
        res.flushHeaders();
        return;
      case "stall":
        res.writeHead(200, { ...type, "content-length": String(jar.bytes.byteLength) });
        res.write(jar.bytes.subarray(0, jar.bytes.byteLength >> 1));
        return;
      default: {
        const never: never = jar.delivery;
        throw new Error(`unknown delivery ${String(never)}`);
      }
    }
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? "/";
    const path = target.split("?")[0]!;
    if (req.method !== "GET") {
      res.writeHead(405).end();
      return;
    }
    if (path === `${PLUGIN_PATH}/plugin.json`) {
      manifestRequests.push(target);
      const a = manifest;
      if (a === "hang") return;
      if ("status" in a) res.writeHead(a.status, { "content-type": "text/plain" }).end("unavailable\n");
      else if ("text" in a) res.writeHead(200, { "content-type": "text/html" }).end(a.text);
      else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(a.json));
      return;
    }
    const jar = jars.get(path);
    if (jar) {
      jarRequests.push(path);
      sendJar(jar, res);
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" }).end("no such object\n");
  };

  const server: Server = createServer(onRequest);
  const url = `http://127.0.0.1:${await listenLocal(server)}`;

  return {
    url,
    manifestUrl: `${url}${PLUGIN_PATH}/plugin.json`,
    publicKey: publicKeyBase64(bucketKey.publicKey),
    manifestRequests,
    jarRequests,
    release(r) {
      const path = `${PLUGIN_PATH}/quillo-arena-${r.version}.jar`;
      jars.set(path, { bytes: r.jar, delivery: r.delivery ?? "plain", status: r.jarStatus });
      const fields = {
        version: r.version,
        sha256: r.sha256 ?? createHash("sha256").update(r.jar).digest("hex"),
        minLauncher: r.minLauncher ?? "0.0.1",
        mcVersion: r.mcVersion ?? "1.21.11",
      };
      const key = (r.signedBy === "stranger" ? strangerKey : bucketKey).privateKey;
      const json: Record<string, unknown> = {
        ...signPluginManifest({ ...fields, url: `${url}${path}`, size: r.jar.byteLength }, key),
        ...r.fields,
      };
      manifest = { json };
      return json;
    },
    answerManifest(a) {
      manifest = a;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
