// Custom tray icons: the user's own PNG files or other shipped presets, on Windows per
// connection state and system theme, on macOS per connection state. Choices live in the store
// under `preferences.trayIcons`; imported files are copied into a folder of our own. The tray
// watches the key and applies the icon again after every write here.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { app, dialog, nativeImage } from "electron";
import { isMac, isWindows } from "../foundation/platform/platform";
import { srcPath } from "../foundation/platform/shipped-files";
import { StoreKeys } from "../foundation/store/keys";
import type {
  TrayIconEntry,
  TrayIconPreferences,
  TrayIconSnapshot,
  TrayIconSnapshotEntry,
} from "../foundation/store/records";
import { store } from "../foundation/store/store";
import { isRecord } from "../foundation/store/values";
import { IPCValidationError } from "../foundation/text/validation";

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

const MAC_STATE_ERROR = 'macOS tray icons must specify either "connected" or "disconnected" state.';
const PNG_FILTER = { name: "PNG Images", extensions: ["png"] };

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

function checkPresetName(name: string): string {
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

// ---------------------------------------------------------------------------------------------
// The record

const isSize = (value: unknown): value is number =>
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
function writeRecord(record: TrayIconPreferences): void {
  store.setOrThrow(StoreKeys.trayIcons, normalizeRecord(structuredClone(record)));
}

function entriesOf(record: TrayIconPreferences): TrayIconEntry[] {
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

const isPreset = (entry: TrayIconEntry): boolean => typeof entry.preset === "string";

/** None without `file`; `file` itself when absolute; else `file` in the tray-icons folder. */
export function entryPath(entry: TrayIconEntry): string | null {
  if (!entry.file) return null;
  return path.isAbsolute(entry.file) ? entry.file : path.join(trayIconsDir(), entry.file);
}

function fileExists(file: string | null): boolean {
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
function deleteFiles(removed: TrayIconEntry[], kept: TrayIconPreferences): void {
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

// ---------------------------------------------------------------------------------------------
// Requests

function fieldsOf(request: unknown): Record<string, unknown> {
  if (!isRecord(request)) {
    throw new IPCValidationError([{ field: "request", message: "must be an object" }]);
  }
  return request;
}

/** A text field that may be absent (null counts as absent); "" is kept as given. */
function optionalText(fields: Record<string, unknown>, field: string): string | undefined {
  const value = fields[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new IPCValidationError([{ field, message: "must be a string" }]);
  }
  return value;
}

type PlatformWord = "windows" | "macos";

/** "windows" or "macos"; an absent platform takes the macOS rules. */
function platformOf(platform: string | undefined): PlatformWord {
  if (platform === "windows") return "windows";
  if (platform === undefined || platform === "" || platform === "macos") return "macos";
  throw new Error(`Unsupported tray icon platform: ${platform}`);
}

function readIconRequest(request: unknown): TrayIconRequest & { platformWord: PlatformWord } {
  const fields = fieldsOf(request);
  const read: TrayIconRequest = {};
  for (const field of ["platform", "scope", "theme", "state", "filePath", "preset"] as const) {
    read[field] = optionalText(fields, field);
  }
  optionalText(fields, "dialogTitle");
  return { ...read, platformWord: platformOf(read.platform) };
}

function normalizeScope(scope: string | undefined): WindowsScope {
  return (WINDOWS_SCOPES as readonly string[]).includes(scope ?? "")
    ? (scope as WindowsScope)
    : "shared";
}

function normalizeTheme(theme: string | undefined): WindowsTheme {
  return (WINDOWS_THEMES as readonly string[]).includes(theme ?? "")
    ? (theme as WindowsTheme)
    : "any";
}

function checkMacState(state: string | undefined): MacState {
  if (state === "connected" || state === "disconnected") return state;
  throw new Error(MAC_STATE_ERROR);
}

function readImage(file: string): Electron.NativeImage | null {
  const image = nativeImage.createFromPath(file);
  return image.isEmpty() ? null : image;
}

/** The checked source of an import with its size; the copy's name is made by the caller. */
function checkImportFile(
  file: string,
  image: Electron.NativeImage,
): { width: number; height: number } {
  if (!file.toLowerCase().endsWith(".png")) {
    throw new Error("Only PNG images are supported for tray icons.");
  }
  const { width, height } = image.getSize();
  if (!isSize(width) || !isSize(height)) {
    throw new Error("Selected PNG image has invalid dimensions.");
  }
  return { width, height };
}

/** "<platform>-<scope or state>-<theme or mono>-<epoch ms>-<10 hex digits>.png" */
function importName(platform: PlatformWord, slot: string, variant: string, now: number): string {
  return `${platform}-${slot}-${variant}-${now}-${crypto.randomBytes(5).toString("hex")}.png`;
}

function presetEntry(preset: string, now: number): TrayIconEntry {
  const entry: TrayIconEntry = { preset };
  try {
    const image = nativeImage.createFromPath(presetFile(preset, "png"));
    const { width, height } = image.getSize();
    if (!image.isEmpty() && isSize(width) && isSize(height)) {
      entry.width = width;
      entry.height = height;
    }
  } catch (err) {
    console.error(`${TRAY_ICON_TAG} Failed to read preset image size for`, preset, err);
  }
  entry.updatedAt = now;
  return entry;
}

// Every change runs in turn, so two quick requests cannot both read the record before either
// writes it and lose one choice.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(run: () => T | Promise<T>): Promise<T> {
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}

type Slot =
  | { platform: "windows"; scope: WindowsScope; theme: WindowsTheme }
  | { platform: "macos"; state: MacState };

function entryAt(record: TrayIconPreferences, slot: Slot): TrayIconEntry | undefined {
  return slot.platform === "windows"
    ? record.windows?.[slot.scope]?.[slot.theme]
    : record.macos?.[slot.state];
}

function putEntry(record: TrayIconPreferences, slot: Slot, entry: TrayIconEntry): void {
  if (slot.platform === "windows") {
    record.windows ??= {};
    (record.windows[slot.scope] ??= {})[slot.theme] = entry;
  } else {
    (record.macos ??= {})[slot.state] = entry;
  }
}

function storeChoice(request: unknown): { snapshot: TrayIconSnapshot } {
  const read = readIconRequest(request);
  const filePath = read.filePath || undefined;
  const preset = read.preset || undefined;
  if (!filePath && preset === undefined) {
    throw new Error("Either filePath or preset must be provided when setting a tray icon.");
  }
  let image: Electron.NativeImage | null = null;
  if (filePath) {
    if (!fs.existsSync(filePath)) throw new Error("Selected file no longer exists.");
    image = readImage(filePath);
    if (!image) throw new Error("Unable to read the selected PNG image.");
  }
  const record = readTrayIconPreferences();
  const slot: Slot =
    read.platformWord === "windows"
      ? {
          platform: "windows",
          scope: normalizeScope(read.scope),
          theme: normalizeTheme(read.theme),
        }
      : { platform: "macos", state: checkMacState(read.state) };
  const now = Date.now();

  let entry: TrayIconEntry;
  let copy: string | null = null;
  if (filePath && image) {
    const { width, height } = checkImportFile(filePath, image);
    const name =
      slot.platform === "windows"
        ? importName("windows", slot.scope, slot.theme, now)
        : importName("macos", slot.state, "mono", now);
    entry = { file: name, width, height, updatedAt: now };
    copy = path.join(trayIconsDir(), name);
  } else {
    entry = presetEntry(checkPresetName(preset as string), now);
  }

  const replaced = entryAt(record, slot);
  putEntry(record, slot, entry);
  if (copy) {
    try {
      fs.mkdirSync(trayIconsDir(), { recursive: true });
      fs.copyFileSync(filePath as string, copy);
      writeRecord(record);
      // The record is read back: a choice that did not reach the store must not leave its copy.
      if (entryAt(readTrayIconPreferences(), slot)?.file !== entry.file) {
        throw new Error("The tray icon choice could not be saved.");
      }
    } catch (err) {
      fs.rmSync(copy, { force: true });
      throw err;
    }
  } else {
    writeRecord(record);
  }
  if (replaced?.file && replaced.file !== entry.file) {
    deleteFiles([replaced], readTrayIconPreferences());
  }
  return { snapshot: getTrayIconSnapshot(true) };
}

/** Stores one choice: a PNG file to import or a preset. */
export function setTrayIcon(request: TrayIconRequest): Promise<{ snapshot: TrayIconSnapshot }> {
  return inTurn(() => storeChoice(request));
}

/** Lets the user choose a PNG file, then stores it like `setTrayIcon`. */
export async function pickTrayIcon(
  request: TrayIconPickRequest,
): Promise<{ snapshot: TrayIconSnapshot } | { canceled: true }> {
  const read = readIconRequest(request);
  const fields = fieldsOf(request);
  const title =
    optionalText(fields, "dialogTitle") ||
    (read.platformWord === "windows"
      ? "Choose a PNG tray icon"
      : "Choose a PNG tray icon for macOS tray");
  const result = await dialog.showOpenDialog({
    title,
    filters: [PNG_FILTER],
    properties: ["openFile"],
  });
  const chosen = result.filePaths?.[0];
  if (result.canceled || !chosen) return { canceled: true };
  const { platformWord: _platformWord, ...rest } = read;
  return setTrayIcon({ ...rest, filePath: chosen });
}

function resetChoices(request: unknown): { snapshot: TrayIconSnapshot } {
  const fields = fieldsOf(request);
  const all = fields.all;
  if (all !== undefined && all !== null && typeof all !== "boolean") {
    throw new IPCValidationError([{ field: "all", message: "must be a boolean" }]);
  }
  const platform = optionalText(fields, "platform");
  const scope = optionalText(fields, "scope");
  const theme = optionalText(fields, "theme");
  const state = optionalText(fields, "state");

  const record = readTrayIconPreferences();
  if (all) {
    const removed = entriesOf(record);
    writeRecord({});
    deleteFiles(removed, {});
    return { snapshot: getTrayIconSnapshot(true) };
  }
  if (!platform) throw new Error("Platform is required when not resetting all tray icons.");

  const removed: TrayIconEntry[] = [];
  if (platform === "windows") {
    const windowsScope = scope || "shared";
    // A name outside the sets would remove nothing; say so instead of answering success.
    if (!(WINDOWS_SCOPES as readonly string[]).includes(windowsScope)) {
      throw new Error(`Unknown Windows tray icon scope: ${windowsScope}`);
    }
    if (theme && !(WINDOWS_THEMES as readonly string[]).includes(theme)) {
      throw new Error(`Unknown Windows tray icon theme: ${theme}`);
    }
    const themes = record.windows?.[windowsScope as WindowsScope];
    for (const name of theme ? [theme as WindowsTheme] : WINDOWS_THEMES) {
      const entry = themes?.[name];
      if (!entry || !themes) continue;
      removed.push(entry);
      delete themes[name];
    }
  } else if (platform === "macos") {
    const macState = checkMacState(state || "connected");
    const entry = record.macos?.[macState];
    if (entry && record.macos) {
      removed.push(entry);
      delete record.macos[macState];
    }
  } else {
    throw new Error(`Unsupported tray icon platform: ${platform}`);
  }
  writeRecord(record);
  deleteFiles(removed, readTrayIconPreferences());
  return { snapshot: getTrayIconSnapshot(true) };
}

/** Removes choices: all of them, or one Windows scope or theme, or one macOS state. */
export function resetTrayIcons(
  request: TrayIconResetRequest,
): Promise<{ snapshot: TrayIconSnapshot }> {
  return inTurn(() => resetChoices(request));
}

/** Forgets file choices whose files are gone; the tray runs it when it is created. */
export function cleanupTrayIconPreferences(): Promise<void> {
  return inTurn(() => {
    const record = readTrayIconPreferences();
    let removed = false;
    const gone = (entry: TrayIconEntry | undefined): boolean =>
      entry !== undefined && !isPreset(entry) && !fileExists(entryPath(entry));
    for (const scope of WINDOWS_SCOPES) {
      const themes = record.windows?.[scope];
      for (const theme of WINDOWS_THEMES) {
        if (themes && gone(themes[theme])) {
          delete themes[theme];
          removed = true;
        }
      }
    }
    for (const state of MAC_STATES) {
      if (record.macos && gone(record.macos[state])) {
        delete record.macos[state];
        removed = true;
      }
    }
    if (removed) writeRecord(record);
  });
}

// ---------------------------------------------------------------------------------------------
// Snapshot and resolution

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
    if (!isSize(described.width) || !isSize(described.height)) {
      described.width = width;
      described.height = height;
    }
  } catch (err) {
    console.error(`${TRAY_ICON_TAG} Failed to load preset preview:`, preset, err);
  }
}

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
        return { preset: entry.preset, markAsTemplate: entry.preset.includes("Template") };
      }
      const file = entryPath(entry);
      if (file && fileExists(file)) return { path: file };
    }
  }
  return null;
}
