// The paths the user chose in a file dialog during this run. Choosing a file is the user's
// own consent, so that exact path may be read (open dialogs) or written (save dialogs) even
// outside the user-data directory; nothing near it gains anything.
import path from "node:path";

const opened = new Set<string>();
const saved = new Set<string>();

function keyOf(file: string): string | null {
  return typeof file === "string" && file !== "" && !file.includes("\0") && path.isAbsolute(file)
    ? path.resolve(file)
    : null;
}

export function rememberOpenedPaths(files: readonly string[]): void {
  for (const file of files) {
    const key = keyOf(file);
    if (key) opened.add(key);
  }
}

export function rememberSavedPath(file: string): void {
  const key = keyOf(file);
  if (key) saved.add(key);
}

/** The chosen path that `value` names exactly, from an open dialog; else null. */
export function pickedForReading(value: unknown): string | null {
  const key = typeof value === "string" ? keyOf(value) : null;
  return key && opened.has(key) ? key : null;
}

/** The chosen path that `value` names exactly, from a save dialog; else null. */
export function pickedForWriting(value: unknown): string | null {
  const key = typeof value === "string" ? keyOf(value) : null;
  return key && saved.has(key) ? key : null;
}

/** For tests: a run in which nothing was chosen yet. */
export function forgetPickedPaths(): void {
  opened.clear();
  saved.clear();
}
