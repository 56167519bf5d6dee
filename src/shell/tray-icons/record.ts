// The stored record of the tray-icon choices under `preferences.trayIcons`: read as trusted,
// written pruned, and the imported files it no longer names deleted.
import fs from "node:fs";
import path from "node:path";
import { nativeImage } from "electron";
import { StoreKeys } from "../../foundation/store/keys";
import type { TrayIconEntry, TrayIconPreferences } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { isRecord } from "../../foundation/store/values";
import {
  MAC_STATES,
  TRAY_ICON_TAG,
  WINDOWS_SCOPES,
  WINDOWS_THEMES,
  type WindowsTheme,
  isInTrayIconsDir,
  isPlainPresetName,
  trayIconsDir,
} from "./names";

export const isSize = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** A stored entry as this module trusts it, or null when it names neither a file nor a preset. */
function readEntry(value: unknown): TrayIconEntry | null {
  if (!isRecord(value)) return null;
  const entry: TrayIconEntry = {};
  if (typeof value.file === "string" && value.file !== "" && !value.file.includes("\0")) {
    entry.file = value.file;
  }
  if (isPlainPresetName(value.preset)) entry.preset = value.preset;
  if (entry.file === undefined && entry.preset === undefined) return null;
  if (isSize(value.width)) entry.width = value.width;
  if (isSize(value.height)) entry.height = value.height;
  if (typeof value.updatedAt === "number" && Number.isFinite(value.updatedAt)) {
    entry.updatedAt = value.updatedAt;
  }
  return entry;
}

/** A fresh copy of `value` in the record's shape, anything else passed over, then pruned. */
function normalizeRecord(value: unknown): TrayIconPreferences {
  const record: TrayIconPreferences = {};
  if (!isRecord(value)) return record;
  if (isRecord(value.windows)) {
    const windows: NonNullable<TrayIconPreferences["windows"]> = {};
    for (const scope of WINDOWS_SCOPES) {
      const stored = value.windows[scope];
      if (!isRecord(stored)) continue;
      const themes: Partial<Record<WindowsTheme, TrayIconEntry>> = {};
      for (const theme of WINDOWS_THEMES) {
        const entry = readEntry(stored[theme]);
        if (entry) themes[theme] = entry;
      }
      windows[scope] = themes;
    }
    record.windows = windows;
  }
  if (isRecord(value.macos)) {
    const macos: NonNullable<TrayIconPreferences["macos"]> = {};
    for (const state of MAC_STATES) {
      const entry = readEntry(value.macos[state]);
      if (entry) macos[state] = entry;
    }
    record.macos = macos;
  }
  return prune(record);
}

/** Drops empty scopes and states, then an empty `windows` or `macos`. */
function prune(record: TrayIconPreferences): TrayIconPreferences {
  if (record.windows) {
    for (const scope of WINDOWS_SCOPES) {
      const themes = record.windows[scope];
      if (!themes) continue;
      for (const theme of WINDOWS_THEMES) if (!themes[theme]) delete themes[theme];
      if (Object.keys(themes).length === 0) delete record.windows[scope];
    }
    if (Object.keys(record.windows).length === 0) delete record.windows;
  }
  if (record.macos) {
    for (const state of MAC_STATES) if (!record.macos[state]) delete record.macos[state];
    if (Object.keys(record.macos).length === 0) delete record.macos;
  }
  return record;
}

/** A copy of the stored record; a missing or malformed one reads as empty. */
export function readTrayIconPreferences(): TrayIconPreferences {
  return normalizeRecord(store.get(StoreKeys.trayIcons));
}

/** Stores a pruned copy; a failed write reaches the caller. */
export function writeRecord(record: TrayIconPreferences): void {
  store.setOrThrow(StoreKeys.trayIcons, normalizeRecord(structuredClone(record)));
}

export function entriesOf(record: TrayIconPreferences): TrayIconEntry[] {
  const found: TrayIconEntry[] = [];
  for (const scope of WINDOWS_SCOPES) {
    for (const theme of WINDOWS_THEMES) {
      const entry = record.windows?.[scope]?.[theme];
      if (entry) found.push(entry);
    }
  }
  for (const state of MAC_STATES) {
    const entry = record.macos?.[state];
    if (entry) found.push(entry);
  }
  return found;
}

export const isPreset = (entry: TrayIconEntry): boolean => typeof entry.preset === "string";

/** None without `file`; `file` itself when absolute; else `file` in the tray-icons folder. */
export function entryPath(entry: TrayIconEntry): string | null {
  if (!entry.file) return null;
  return path.isAbsolute(entry.file) ? entry.file : path.join(trayIconsDir(), entry.file);
}

export function fileExists(file: string | null): boolean {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Removes the files of entries that were dropped, when they lie in our folder and no entry of
 * the stored record still names them; a failure leaves the file behind.
 */
export function deleteFiles(removed: TrayIconEntry[], kept: TrayIconPreferences): void {
  const stillUsed = new Set(
    entriesOf(kept)
      .map(entryPath)
      .filter((p): p is string => p !== null)
      .map((p) => path.resolve(p)),
  );
  for (const entry of removed) {
    const file = entryPath(entry);
    if (!file || stillUsed.has(path.resolve(file)) || !isInTrayIconsDir(file)) continue;
    try {
      if (fs.existsSync(file)) fs.rmSync(file, { force: true });
    } catch (err) {
      console.error(`${TRAY_ICON_TAG} Failed to remove stored icon:`, file, err);
    }
  }
}

/** The image in `file`; null when it is none the platform can read. */
export function readImage(file: string): Electron.NativeImage | null {
  const image = nativeImage.createFromPath(file);
  return image.isEmpty() ? null : image;
}
