import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { alive } from "./proc.ts";

/** JSON as the launcher writes it to disk: two-space indentation, UTF-8. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** How a file is created. Without a mode, files get the system's usual permissions. */
export interface WriteOptions {
  /** Permission bits of the new file (0o600 for files that hold secrets). */
  mode?: number;
  /** Permission bits of folders made for it (0o700 beside such files). */
  folderMode?: number;
}

let writes = 0;

/**
 * A temporary name beside `file` for one write by process `pid`: the process id keeps two
 * processes that share a folder apart, and a counter with random bytes keeps two writes of one
 * process apart and makes the name unguessable, so nobody can plant a link there in advance.
 */
export function tempPath(file: string, pid: number = process.pid): string {
  writes = (writes + 1) % 0x1000000;
  return `${file}.${pid}.${writes.toString(36)}${randomBytes(6).toString("hex")}.tmp`;
}

/** The process id in a temporary name made by `tempPath` (or by earlier releases), else null. */
function tempOwner(file: string, name: string): number | null {
  const prefix = `${basename(file)}.`;
  if (!name.startsWith(prefix) || !name.endsWith(".tmp")) return null;
  const m = /^([0-9]{1,10})(?:\.[0-9a-z]{1,40})?$/.exec(name.slice(prefix.length, -".tmp".length));
  return m ? Number(m[1]) : null;
}

/** Tries a few fresh names: one that exists already is someone else's and is left alone. */
const NAME_TRIES = 5;

function isTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === "EEXIST";
}

// Windows cannot open a folder as a file, and its rename reaches the disk with the file's own
// flush; elsewhere the folder's entry is flushed on its own.
const SYNCS_FOLDERS = process.platform !== "win32";

function syncFolderSync(folder: string): void {
  if (!SYNCS_FOLDERS) return;
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename itself has happened.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (!SYNCS_FOLDERS) return;
  try {
    const fh = await open(folder, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // As above.
  }
}

function removeQuietlySync(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Nothing there, or not ours to remove (a folder in its place).
  }
}

/**
 * Writes `text` so that `file` always holds either its previous or its new complete content,
 * also across a power loss: the text goes to a fresh temporary file beside it (see `tempPath`),
 * created exclusively so that nothing already at that name, a link least of all, is written
 * through, and flushed to the disk; the temporary file is renamed over the file, and the
 * folder's entry is flushed where the platform allows. A failure is raised to the caller,
 * leaves the file as it was and removes the temporary file.
 */
export function writeFileAtomicSync(file: string, text: string | Uint8Array, opts: WriteOptions = {}): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: opts.folderMode });
  let tmp: string | null = null;
  try {
    let fd: number | null = null;
    for (let tries = 1; fd === null; tries++) {
      const name = tempPath(file);
      try {
        fd = openSync(name, "wx", opts.mode);
        tmp = name;
      } catch (err) {
        if (!isTaken(err) || tries >= NAME_TRIES) throw err;
      }
    }
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp!, file);
  } catch (err) {
    if (tmp !== null) removeQuietlySync(tmp);
    throw err;
  }
  syncFolderSync(folder);
}

/** `writeFileAtomicSync` without blocking the event loop; overlapping writes each use their own temporary file. */
export async function writeFileAtomic(file: string, text: string | Uint8Array, opts: WriteOptions = {}): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: opts.folderMode });
  let tmp: string | null = null;
  try {
    let fh: Awaited<ReturnType<typeof open>> | null = null;
    for (let tries = 1; fh === null; tries++) {
      const name = tempPath(file);
      try {
        fh = await open(name, "wx", opts.mode);
        tmp = name;
      } catch (err) {
        if (!isTaken(err) || tries >= NAME_TRIES) throw err;
      }
    }
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp!, file);
  } catch (err) {
    if (tmp !== null) await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncFolder(folder);
}

export function writeJsonAtomicSync(file: string, value: unknown, opts?: WriteOptions): void {
  writeFileAtomicSync(file, jsonText(value), opts);
}

export function writeJsonAtomic(file: string, value: unknown, opts?: WriteOptions): Promise<void> {
  return writeFileAtomic(file, jsonText(value), opts);
}

/**
 * Removes the temporary files that saves of `file` left beside it in processes that have ended
 * since (a process killed between its write and its rename). Those of running processes, this
 * one's included, stay: their saves may be under way. Gives the paths removed.
 */
export function removeStaleTemps(file: string, runs: (pid: number) => boolean = alive): string[] {
  const folder = dirname(file);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = tempOwner(file, name);
    if (pid === null || pid === process.pid || runs(pid)) continue;
    const path = join(folder, name);
    try {
      unlinkSync(path);
      removed.push(path);
    } catch {
      // A folder of that name, or already gone.
    }
  }
  return removed;
}
