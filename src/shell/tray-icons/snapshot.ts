// The tray-icon choices as the pages see them, and the image the tray shows for a state.
import fs from "node:fs";
import { isMac, isWindows } from "../../foundation/platform/platform";
import type {
  TrayIconEntry,
  TrayIconSnapshot,
  TrayIconSnapshotEntry,
} from "../../foundation/store/records";
import {
  MAC_STATES,
  TRAY_ICON_TAG,
  type TrayIconResolution,
  WINDOWS_SCOPES,
  WINDOWS_THEMES,
  type WindowsScope,
  type WindowsTheme,
  presetFile,
  previewName,
} from "./names";
import {
  entryPath,
  fileExists,
  isPreset,
  isSize,
  readImage,
  readTrayIconPreferences,
} from "./record";

/**
 * Sets `dataUrl` on `described` in place and throws nothing for a missing or unreadable image. The
 * SVG comes first, under the shared preview name: `logo256-dark` reads the SVG of
 * `logo64Template`. If that fails, the PNG of the preset's own name is tried; if both fail,
 * `dataUrl` stays unset and two errors are logged.
 */
function presetPreview(described: TrayIconSnapshotEntry, preset: string): void {
  const picture = previewName(preset);
  try {
    const text = fs.readFileSync(presetFile(picture, "svg"), "utf8");
    described.dataUrl = `data:image/svg+xml;base64,${Buffer.from(text).toString("base64")}`;
    return;
  } catch (err) {
    console.error(`${TRAY_ICON_TAG} Failed to load preset SVG preview for`, picture, err);
  }
  try {
    const image = readImage(presetFile(preset, "png"));
    if (!image) throw new Error(`no image for preset ${preset}`);
    described.dataUrl = image.toDataURL();
    const { width, height } = image.getSize();
    // Width and height are replaced as a pair when either is unusable, so a stored width never
    // stands beside a measured height.
    if (!isSize(described.width) || !isSize(described.height)) {
      described.width = width;
      described.height = height;
    }
  } catch (err) {
    console.error(`${TRAY_ICON_TAG} Failed to load preset preview:`, preset, err);
  }
}

/**
 * An entry with a preset counts as a preset even if it also names a file: its absolute path is
 * empty and it is never marked missing.
 */
function describe(entry: TrayIconEntry, preview: boolean): TrayIconSnapshotEntry {
  const file = entryPath(entry);
  const described: TrayIconSnapshotEntry = {
    ...entry,
    relativePath: entry.file || entry.preset || "",
    absolutePath: isPreset(entry) ? "" : (file ?? ""),
  };
  if (isPreset(entry)) {
    if (preview) presetPreview(described, entry.preset as string);
    return described;
  }
  // A null path counts as missing too, so below this check `file` is a string.
  if (!fileExists(file)) {
    described.missing = true;
    return described;
  }
  if (preview) {
    try {
      const image = readImage(file as string);
      if (image) described.dataUrl = image.toDataURL();
    } catch (err) {
      console.error(`${TRAY_ICON_TAG} Failed to load icon preview:`, file, err);
    }
  }
  return described;
}

/** The stored choices as the pages see them; pictures as data URLs unless `preview` is false. */
export function getTrayIconSnapshot(preview = true): TrayIconSnapshot {
  const record = readTrayIconPreferences();
  // All three scopes exist from the start, because the loop below assigns into
  // `snapshot.windows[scope]` without checking it.
  const snapshot: TrayIconSnapshot = {
    windows: { shared: {}, connected: {}, disconnected: {} },
    macos: {},
  };
  for (const scope of WINDOWS_SCOPES) {
    for (const theme of WINDOWS_THEMES) {
      const entry = record.windows?.[scope]?.[theme];
      if (entry) snapshot.windows[scope][theme] = describe(entry, preview);
    }
  }
  for (const state of MAC_STATES) {
    const entry = record.macos?.[state];
    if (entry) snapshot.macos[state] = describe(entry, preview);
  }
  return snapshot;
}

/** The Windows entries to try for a state, most specific first. */
export function windowsCandidates(
  connected: boolean,
  darkMode: boolean,
): Array<[WindowsScope, WindowsTheme]> {
  // Connected in dark mode gives connected/dark, connected/any, shared/dark, shared/any: an "any"
  // entry of the exact state beats a shared entry of the exact theme.
  const state: WindowsScope = connected ? "connected" : "disconnected";
  const theme: WindowsTheme = darkMode ? "dark" : "light";
  return [
    [state, theme],
    [state, "any"],
    ["shared", theme],
    ["shared", "any"],
  ];
}

/** The custom image for the tray in this state, or null for the built-in choice. */
export function resolveTrayIconPreference(
  connected: boolean,
  darkMode: boolean,
): TrayIconResolution | null {
  if (isMac()) {
    // `darkMode` plays no part on macOS. With one entry per state there is nothing to fall back
    // to, so a missing file gives null.
    const entry = readTrayIconPreferences().macos?.[connected ? "connected" : "disconnected"];
    if (!entry) return null;
    if (entry.preset) return { preset: entry.preset, markAsTemplate: true };
    const file = entryPath(entry);
    return file && fileExists(file) ? { path: file, markAsTemplate: true } : null;
  }
  if (isWindows()) {
    const record = readTrayIconPreferences();
    for (const [scope, theme] of windowsCandidates(connected, darkMode)) {
      const entry = record.windows?.[scope]?.[theme];
      if (!entry) continue;
      if (entry.preset) {
        // The name decides: `logo64Template` is marked as a template, `logo256-dark` is not. A
        // preset ends the search without a look at its image file.
        return { preset: entry.preset, markAsTemplate: entry.preset.includes("Template") };
      }
      const file = entryPath(entry);
      // An imported file that has gone does not end the search; the next, less specific candidate
      // is tried.
      if (file && fileExists(file)) return { path: file };
    }
  }
  return null;
}
