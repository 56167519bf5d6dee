// The tray's image: chosen by connection state, platform, system theme and the user's custom
// icons, from the shipped presets in src/assets/img/ (the platform picks the @2x and @3x
// variants beside a file by itself).
import { nativeImage, nativeTheme, type NativeImage, type Tray } from "electron";
import { isMac, isWindows, osRelease } from "../../foundation/platform/platform";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { isRecord } from "../../foundation/store/values";
import { isPlainPresetName, presetFile, resolveTrayIconPreference } from "../tray-icons";
import { liveTray } from "./state";

/** The base preset for this platform and release. */
export function chooseBaseTrayIcon(): string {
  if (isMac()) return "logo64Template";
  if (isWindows()) {
    const release = osRelease();
    const major = Number.parseInt(release.split(".")[0] ?? "", 10);
    if (Number.isFinite(major) && major < 10) {
      console.log("[Tray] Windows release below 10, using the small tray icon:", release);
      return "tray";
    }
  }
  return "logo256";
}

export const BASE_TRAY_ICON = chooseBaseTrayIcon();

/** What `setIcon` takes: null (choose by state), a preset name, or a custom choice. */
export type SetIconRequest =
  | null
  | undefined
  | string
  | { path?: unknown; preset?: unknown; connected?: unknown; darkMode?: unknown };

export interface CandidateOptions {
  connected?: boolean;
  darkMode?: boolean;
  includeDefaultFallback?: boolean;
}

/**
 * The image of a shipped preset; empty when there is no such file. A name that is not a plain
 * base name never becomes a path.
 */
export function loadPresetImage(name: string): NativeImage {
  if (!isPlainPresetName(name)) {
    console.log("[Trayicon] Refused tray icon preset name:", JSON.stringify(name));
    return nativeImage.createEmpty();
  }
  const image = nativeImage.createFromPath(presetFile(name, "png"));
  if (!image.isEmpty() && isMac() && name.includes("Template")) {
    try {
      image.setTemplateImage(true);
    } catch (err) {
      console.error("Failed to mark tray image as template:", err);
    }
  }
  return image;
}

let baseImage: NativeImage = loadPresetImage(BASE_TRAY_ICON);

/** The base preset's image, loaded again when it is found empty. */
export function baseTrayImage(): NativeImage {
  if (baseImage.isEmpty()) baseImage = loadPresetImage(BASE_TRAY_ICON);
  return baseImage;
}

/** A trailing ".png" (any case) goes, the rest is trimmed; nothing left means the base preset. */
export function normalizePresetName(name: string): string {
  const bare = name.replace(/\.png$/i, "").trim();
  return bare === "" ? BASE_TRAY_ICON : bare;
}

/** The presets to try for a name and state, best first, without repeats. */
export function trayIconCandidates(
  name: string,
  { connected = false, darkMode = false, includeDefaultFallback = true }: CandidateOptions = {},
): string[] {
  const names: string[] = [];
  const push = (n: string) => {
    if (!names.includes(n)) names.push(n);
  };
  const add = (n: string) => {
    if (darkMode && !n.includes("Template") && !n.endsWith("-dark")) push(`${n}-dark`);
    push(n);
  };
  const normalized = normalizePresetName(name);
  const primary =
    connected && !normalized.startsWith("connected-") ? `connected-${normalized}` : normalized;
  add(primary);
  if (primary !== normalized) add(normalized);
  if (includeDefaultFallback) {
    add(connected ? `connected-${BASE_TRAY_ICON}` : BASE_TRAY_ICON);
    if (connected) add(BASE_TRAY_ICON);
  }
  return names.length > 0 ? names : [BASE_TRAY_ICON];
}

/** Sets the first candidate that has an image; whether one was found. */
function applyCandidates(tray: Tray, names: string[]): boolean {
  for (const name of names) {
    const image = loadPresetImage(name);
    if (image.isEmpty()) continue;
    console.log("[Trayicon] Setting tray icon preset:", name);
    tray.setImage(image);
    return true;
  }
  return false;
}

function fallBackToBase(tray: Tray): void {
  try {
    const image = baseTrayImage();
    if (image.isEmpty()) return;
    tray.setImage(image);
    console.log("[Trayicon] Falling back to base tray icon");
  } catch (err) {
    console.error("Fallback tray icon assignment failed:", err);
  }
}

function storedConnected(): boolean {
  try {
    return store.get(StoreKeys.connectStatus) === "connected";
  } catch {
    return false;
  }
}

function systemDark(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors === true;
  } catch {
    return false;
  }
}

function applyByState(tray: Tray): void {
  const connected = storedConnected();
  const dark = systemDark();
  const preference = resolveTrayIconPreference(connected, dark);
  if (preference && "path" in preference) {
    const image = nativeImage.createFromPath(preference.path);
    if (!image.isEmpty()) {
      if (preference.markAsTemplate) {
        try {
          image.setTemplateImage(true);
        } catch (err) {
          console.error("Custom tray icon template flag failed:", err);
        }
      }
      console.log("[Trayicon] Applying stored custom tray icon:", preference.path);
      tray.setImage(image);
      return;
    }
    console.log("[Trayicon] Stored custom tray icon was empty, using defaults:", preference.path);
  } else if (preference && "preset" in preference) {
    const names = trayIconCandidates(preference.preset, {
      connected,
      darkMode: dark,
      includeDefaultFallback: false,
    });
    if (applyCandidates(tray, names)) return;
  }
  const names = trayIconCandidates(BASE_TRAY_ICON, { connected, darkMode: dark });
  if (!applyCandidates(tray, names)) fallBackToBase(tray);
}

function applyPresetName(tray: Tray, request: string): void {
  const name = normalizePresetName(request);
  if (!applyCandidates(tray, [name])) {
    console.log("[Trayicon] Failed to set tray icon preset:", name);
  }
}

function applyChoice(
  tray: Tray,
  request: Exclude<SetIconRequest, string | null | undefined>,
): void {
  const preset = typeof request.preset === "string" ? request.preset : "";
  const file = typeof request.path === "string" && request.path !== "" ? request.path : null;
  if (file) {
    const image = nativeImage.createFromPath(file);
    if (!image.isEmpty()) {
      if (isMac() && preset.includes("Template")) image.setTemplateImage(true);
      console.log("[Trayicon] Setting custom tray icon from path:", file);
      tray.setImage(image);
      return;
    }
    console.log("[Trayicon] Custom tray icon path produced empty image:", file);
  }
  const connected = typeof request.connected === "boolean" ? request.connected : storedConnected();
  const darkMode = typeof request.darkMode === "boolean" ? request.darkMode : systemDark();
  const name = normalizePresetName(preset);
  const names = trayIconCandidates(name, {
    connected,
    darkMode,
    includeDefaultFallback: name !== BASE_TRAY_ICON,
  });
  if (!applyCandidates(tray, names)) fallBackToBase(tray);
}

/**
 * Applies an image to the tray: by state and preferences (null, and anything that is neither
 * a text nor a record, since the bus can carry any value), a preset name, or a custom choice.
 * Does nothing while there is no tray; never throws.
 */
export function setIcon(request: SetIconRequest = null): void {
  const tray = liveTray();
  if (!tray) return;
  try {
    if (typeof request === "string") applyPresetName(tray, request);
    else if (isRecord(request)) applyChoice(tray, request);
    else applyByState(tray);
  } catch (err) {
    console.error("set tray image failed:", err);
    fallBackToBase(tray);
  }
}
