// Where the bundle's files live, the records stored for them, and what this run knows about
// them. Every file named "ravloui.asar*" is touched through the plain file layer only: the
// archive-aware layer would show the archive as a folder.
import path from "node:path";
import { app } from "electron";
import fs from "original-fs";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";

const BUNDLE_FILE_NAME = "ravloui.asar";
const MD5_CACHE_FILE_NAME = "ravloui-md5-cache.json";

export interface BundlePaths {
  /** The active copy, served under the bundle scheme. */
  bundlePath: string;
  /** Where a download lands before it is verified. */
  tempPath: string;
  /** The verified copy that becomes active at the next start. */
  pendingPath: string;
}

export function getBundlePaths(): BundlePaths {
  const bundlePath = path.join(app.getPath("userData"), BUNDLE_FILE_NAME);
  return { bundlePath, tempPath: `${bundlePath}.download`, pendingPath: `${bundlePath}.next` };
}

export function backupPathOf(paths: BundlePaths): string {
  return `${paths.bundlePath}.bak`;
}

export function compressedPathOf(tempPath: string): string {
  return `${tempPath}.compressed`;
}

/** Where a copy across devices is written before it is renamed into place. */
export function partPathOf(pendingPath: string): string {
  return `${pendingPath}.part`;
}

export function md5CachePath(): string {
  return path.join(app.getPath("userData"), MD5_CACHE_FILE_NAME);
}

export type BundleInfoKey = typeof StoreKeys.uiBundleInfo | typeof StoreKeys.uiBundlePendingInfo;

/** A copy's stored record as the manager reads it: blank or missing fields are null. */
export interface StoredBundleInfo {
  version: string | null;
  md5: string | null;
  /** The copy matched a remote MD5 that was known when it was recorded. */
  verified: boolean;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function readBundleInfo(key: BundleInfoKey): StoredBundleInfo {
  try {
    const record = store.get(key);
    if (typeof record !== "object" || record === null) {
      return { version: null, md5: null, verified: false };
    }
    const fields = record as Record<string, unknown>;
    return {
      version: textOrNull(fields.version),
      md5: textOrNull(fields.md5),
      verified: fields.verified === true,
    };
  } catch {
    return { version: null, md5: null, verified: false };
  }
}

export function writeBundleInfo(
  key: BundleInfoKey,
  info: { version: string | null; md5: string | null; verified?: boolean },
): void {
  const record: Record<string, unknown> = { version: info.version, md5: info.md5 };
  if (info.verified && info.md5 !== null) record.verified = true;
  try {
    store.set(key, record);
  } catch (err) {
    const which = key === StoreKeys.uiBundleInfo ? "bundle info" : "pending bundle info";
    console.error(`[UIBundle] persist ${which} failed:`, err);
  }
}

/** What this run knows of the copies; `resetBundleState` forgets it. */
export const manager = {
  activePath: null as string | null,
  pendingPath: null as string | null,
  pendingMd5: null as string | null,
  pendingVersion: null as string | null,
};

export function resetBundleState(): void {
  manager.activePath = null;
  forgetPending();
}

export function forgetPending(): void {
  manager.pendingPath = null;
  manager.pendingMd5 = null;
  manager.pendingVersion = null;
}

// Bumped by every clear; a running ensure compares it before each rename and write, so a
// clear in the middle of a download leaves nothing behind.
let generation = 0;

export function currentGeneration(): number {
  return generation;
}

export function bumpGeneration(): void {
  generation += 1;
}

export class BundleClearedError extends Error {
  constructor() {
    super("The local bundle was cleared while the download ran");
    this.name = "BundleClearedError";
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

export function isFileSync(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Deletes a file; one that is already gone is no failure. */
export async function removeFile(file: string): Promise<void> {
  try {
    await fs.promises.unlink(file);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
}

export function removeFileSync(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** Deletes files whose failures do not matter. */
export async function removeQuietly(...files: string[]): Promise<void> {
  await Promise.all(files.map((file) => removeFile(file).catch(() => undefined)));
}
