import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** JSON as the launcher writes it to disk: two-space indentation, UTF-8. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * Writes `text` so that `file` always holds either its previous or its new complete content:
 * the text goes to `<file>.<pid>.tmp` beside it, which is then renamed over the file. The
 * process id keeps two processes that share a folder off each other's temporary file.
 * A failure is raised to the caller and leaves the file as it was.
 */
export function writeFileAtomicSync(file: string, text: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

export async function writeFileAtomic(file: string, text: string | Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, file);
}

export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeFileAtomicSync(file, jsonText(value));
}

export function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, jsonText(value));
}
