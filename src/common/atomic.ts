import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** JSON as the launcher writes it to disk: two-space indentation, UTF-8. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The temporary file beside `file` that a save by process `pid` writes first. */
export function tempPath(file: string, pid: number = process.pid): string {
  return `${file}.${pid}.tmp`;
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
 * also across a power loss: the text goes to `<file>.<pid>.tmp` beside it and is flushed to the
 * disk, the temporary file is renamed over the file, and the folder's entry is flushed where
 * the platform allows. The process id keeps two processes that share a folder off each other's
 * temporary file. A failure is raised to the caller, leaves the file as it was and removes the
 * temporary file.
 */
export function writeFileAtomicSync(file: string, text: string | Uint8Array): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const tmp = tempPath(file);
  try {
    const fd = openSync(tmp, "w");
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    removeQuietlySync(tmp);
    throw err;
  }
  syncFolderSync(folder);
}

export async function writeFileAtomic(file: string, text: string | Uint8Array): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  const tmp = tempPath(file);
  try {
    const fh = await open(tmp, "w");
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncFolder(folder);
}

export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeFileAtomicSync(file, jsonText(value));
}

export function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, jsonText(value));
}

/** Whether a process with this id runs (one of another user's counts as running). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that saves of `file` left beside it in processes that have ended
 * since (a process killed between its write and its rename). Those of running processes, this
 * one's included, stay: their saves may be under way. Gives the paths removed.
 */
export function removeStaleTemps(file: string, runs: (pid: number) => boolean = processRuns): string[] {
  const folder = dirname(file);
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    const id = name.slice(prefix.length, -".tmp".length);
    if (!/^[0-9]{1,10}$/.test(id)) continue;
    const pid = Number(id);
    if (pid === process.pid || runs(pid)) continue;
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
