/**
 * Debian's tinyproxy on 127.0.0.1, a real HTTP proxy that forwards plain requests and opens
 * CONNECT tunnels, configured per test: ports it tunnels to, a sign-in it asks for, addresses
 * it refuses. `.ci/run` installs it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TinyproxyOptions {
  /** Ports CONNECT may open tunnels to; every port when unset. */
  connectPorts?: number[];
  /** A sign-in the proxy asks of every client ("user pass"). */
  basicAuth?: string;
  /** Host names the proxy refuses (its filter, matched as words of the host). */
  deny?: string[];
}

export interface Tinyproxy {
  host: string;
  port: number;
  /** The PAC form of this proxy. */
  pac: string;
  /** Resolves once the proxy's log has a line that matches (its request lines name what it carried). */
  logged(pattern: RegExp): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts tinyproxy and resolves once it listens; a port taken meanwhile by another test is tried again. */
export async function startTinyproxy(opts: TinyproxyOptions = {}): Promise<Tinyproxy> {
  const dir = mkdtempSync(join(tmpdir(), "qo-tinyproxy-"));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const lines = [`Port ${port}`, "Listen 127.0.0.1", "Timeout 30", "LogLevel Info", "MaxClients 64", "DisableViaHeader Yes"];
    for (const p of opts.connectPorts ?? []) lines.push(`ConnectPort ${p}`);
    if (opts.basicAuth) lines.push(`BasicAuth ${opts.basicAuth}`);
    if (opts.deny?.length) {
      writeFileSync(join(dir, "filter"), opts.deny.map((d) => `${d.replace(/\./g, "\\.")}\n`).join(""));
      lines.push(`Filter "${join(dir, "filter")}"`, "FilterExtended On");
    }
    writeFileSync(join(dir, "tinyproxy.conf"), `${lines.join("\n")}\n`);
    const child: ChildProcess = spawn("tinyproxy", ["-d", "-c", join(dir, "tinyproxy.conf")], { stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    const log = new EventEmitter();
    const listening = await new Promise<boolean>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        text += chunk.toString("utf8");
        log.emit("line");
        if (/listening on fd/.test(text)) resolve(true);
      };
      child.stdout!.on("data", seen);
      child.stderr!.on("data", seen);
      child.once("error", (err) => reject(new Error(`tinyproxy cannot start (${err.message}); install Debian's tinyproxy-bin`)));
      child.once("exit", () => resolve(false));
    });
    if (!listening) {
      if (attempt < 5) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error("tinyproxy did not start listening");
    }
    return {
      host: "127.0.0.1",
      port,
      pac: `PROXY 127.0.0.1:${port}`,
      logged(pattern) {
        return new Promise((resolve) => {
          const check = () => {
            if (!pattern.test(text)) return;
            log.off("line", check);
            resolve();
          };
          log.on("line", check);
          check();
        });
      },
      async close() {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          await once(child, "exit");
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
