// What the tray icons are called and where they lie: the slots a choice fills, the requests
// that make one, the folder of imported files and the shipped presets.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { srcPath } from "../../foundation/platform/shipped-files";

export const TRAY_ICON_TAG = "[TrayIcon]";

export const WINDOWS_SCOPES = ["shared", "connected", "disconnected"] as const;
export const WINDOWS_THEMES = ["light", "dark", "any"] as const;
export const MAC_STATES = ["connected", "disconnected"] as const;

export type WindowsScope = (typeof WINDOWS_SCOPES)[number];
export type WindowsTheme = (typeof WINDOWS_THEMES)[number];
export type MacState = (typeof MAC_STATES)[number];

export interface TrayIconRequest {
  /** "windows", or "macos" (also when absent). */
  platform?: string;
  scope?: string;
  theme?: string;
  state?: string;
  /** A PNG file to import; wins over `preset`. */
  filePath?: string;
  preset?: string;
}

export interface TrayIconPickRequest extends Omit<TrayIconRequest, "filePath"> {
  dialogTitle?: string;
}

export interface TrayIconResetRequest {
  all?: boolean;
  platform?: string;
  scope?: string;
  theme?: string;
  state?: string;
}

/** The custom image for a tray state, as the tray applies it. */
export type TrayIconResolution =
  { path: string; markAsTemplate?: boolean } | { preset: string; markAsTemplate: boolean };

/** Where imported icons are copied: `tray-icons` in the user-data directory. */
export function trayIconsDir(): string {
  return path.join(app.getPath("userData"), "tray-icons");
}

function realFolder(folder: string): string | null {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

/**
 * Whether `file` is a file directly in the tray-icons folder, links resolved. Only such files
 * are ever deleted; the tray also trusts nothing else that arrives by the bus.
 */
export function isInTrayIconsDir(file: string): boolean {
  if (typeof file !== "string" || file === "") return false;
  const resolved = path.resolve(file);
  const folder = realFolder(trayIconsDir());
  const parent = realFolder(path.dirname(resolved));
  return folder !== null && parent === folder && path.basename(resolved) !== "";
}

/** A preset is the plain base name of a shipped image: no folder, no "..", no leading ".". */
export function isPlainPresetName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    !name.startsWith(".") &&
    !name.includes("..") &&
    !name.includes("\0") &&
    // Both forms, so a Windows drive prefix or separator is refused on every platform.
    path.posix.basename(name) === name &&
    path.win32.basename(name) === name
  );
}

export function checkPresetName(name: string): string {
  if (!isPlainPresetName(name)) {
    throw new Error(`Invalid tray icon preset name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The shipped image of a preset, by its file type. */
export function presetFile(name: string, extension: "png" | "svg"): string {
  return srcPath(`src/assets/img/${checkPresetName(name)}.${extension}`);
}

/** The presets that show another preset's picture as their preview. */
export const PRESET_PREVIEWS: Readonly<Record<string, string>> = {
  logo256: "logo64Template",
  "logo256-dark": "logo64Template",
  logo64Template: "logo64Template",
  "connected-logo256": "connected-logo64Template",
  "connected-logo256-dark": "connected-logo64Template",
  "connected-logo64Template": "connected-logo64Template",
};

export function previewName(preset: string): string {
  return Object.hasOwn(PRESET_PREVIEWS, preset) ? (PRESET_PREVIEWS[preset] as string) : preset;
}
