/**
 * The system's Chromium: found on PATH (users' browsers are installed in different places), the
 * flags that keep it from reaching outside the machine, for the development host and tests, and
 * the DevTools port a development run may open.
 */
import { accessSync, constants, readFileSync, watch, type FSWatcher } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first Chromium-family executable on PATH; throws when there is none. */
export function findChromium(path = process.env.PATH ?? ""): string {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`no Chromium on PATH (looked for ${NAMES.join(", ")})`);
}

/** Background networking, updates, sync and QUIC off: every connection stays on this machine. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
]);

/** What Chromium names the file in its user-data folder that tells the DevTools port it picked. */
export const DEVTOOLS_PORT_FILE = "DevToolsActivePort";

/**
 * The DevTools port that QO_DEV_CDP_PORT asks for: a port number, 0 for one the system picks;
 * null when unset, undefined when the value is no port.
 */
export function devtoolsPort(value: string | undefined): number | null | undefined {
  if (value === undefined || value.trim() === "") return null;
  if (!/^\d{1,5}$/.test(value.trim())) return undefined;
  const port = Number(value);
  return port <= 65535 ? port : undefined;
}

/**
 * Where the DevTools of a Chromium started with `--remote-debugging-port=<asked>` answer: for
 * port 0, the port it picked (from the DevToolsActivePort file it writes into its user-data
 * folder); for any other, that port once its DevTools answer there. Null when they do not.
 */
export async function devtoolsAddress(asked: number, userDataDir: string): Promise<string | null> {
  const port = asked === 0 ? await activeDevtoolsPort(userDataDir) : asked;
  if (port === null) return null;
  const address = `http://127.0.0.1:${port}`;
  try {
    const res = await fetch(`${address}/json/version`, { signal: AbortSignal.timeout(5_000) });
    await res.body?.cancel();
    return res.ok ? address : null;
  } catch {
    return null;
  }
}

/**
 * The port that a Chromium started with `--remote-debugging-port=0` picked, from the
 * DevToolsActivePort file it writes into its user-data folder once it listens (which may be a
 * moment after the browser answered its first commands); null when none came within `waitMs`.
 */
function activeDevtoolsPort(userDataDir: string, waitMs = 5_000): Promise<number | null> {
  const read = (): number | null => {
    try {
      const port = Number(readFileSync(join(userDataDir, DEVTOOLS_PORT_FILE), "utf8").split("\n")[0]);
      return Number.isInteger(port) && port > 0 ? port : null;
    } catch {
      return null;
    }
  };
  return new Promise((resolve) => {
    const done = (port: number | null): void => {
      watcher?.close();
      clearTimeout(timer);
      resolve(port);
    };
    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(userDataDir, () => {
        const port = read();
        if (port !== null) done(port);
      });
    } catch {
      // no folder to watch: only the read below can find the port
    }
    const timer = setTimeout(() => done(read()), waitMs);
    const port = read();
    if (port !== null) done(port);
  });
}
