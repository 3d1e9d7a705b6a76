/**
 * Disk helpers shared by the arena and the desktop games: the bytes a folder tree takes, and
 * removing a tree when the system may still hold a file of it for a moment (a virus scanner, an
 * indexer, a program that just ended).
 */
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

/** Sum of the file sizes below a folder, walking sub-folders; unreadable entries are skipped, a missing folder is 0. */
export async function treeSize(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) total += await treeSize(p);
    else if (e.isFile()) {
      try {
        total += (await lstat(p)).size;
      } catch {
        // Gone or unreadable: not counted.
      }
    }
  }
  return total;
}

export interface RemoveOptions {
  /** Tries after the first one (default 5). */
  retries?: number;
  /** Pause between tries, in milliseconds (default 200). */
  pauseMs?: number;
  /** Removes a tree; a missing one is no error. */
  remove?: (path: string) => Promise<void>; // replaced in tests
}

/** Removes a folder (or file) with everything in it, trying again while it fails; a missing one is no error. */
export async function removeTree(path: string, opts: RemoveOptions = {}): Promise<void> {
  const retries = opts.retries ?? 5;
  const pauseMs = opts.pauseMs ?? 200;
  const remove = opts.remove ?? ((p: string) => rm(p, { recursive: true, force: true }));
  for (let attempt = 0; ; attempt++) {
    try {
      await remove(path);
      return;
    } catch (err) {
      if (attempt >= retries) throw err;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  }
}
