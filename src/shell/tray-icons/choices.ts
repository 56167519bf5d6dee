// The requests that change the tray-icon choices: a file or preset set, a file picked, choices
// reset, and gone files forgotten. Every change runs in turn.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dialog, nativeImage } from "electron";
import type {
  TrayIconEntry,
  TrayIconPreferences,
  TrayIconSnapshot,
} from "../../foundation/store/records";
import { isRecord } from "../../foundation/store/values";
import { IPCValidationError } from "../../foundation/text/validation";
import {
  MAC_STATES,
  type MacState,
  TRAY_ICON_TAG,
  type TrayIconPickRequest,
  type TrayIconRequest,
  type TrayIconResetRequest,
  WINDOWS_SCOPES,
  WINDOWS_THEMES,
  type WindowsScope,
  type WindowsTheme,
  checkPresetName,
  presetFile,
  trayIconsDir,
} from "./names";
import {
  deleteFiles,
  entriesOf,
  entryPath,
  fileExists,
  isPreset,
  isSize,
  readImage,
  readTrayIconPreferences,
  writeRecord,
} from "./record";
import { getTrayIconSnapshot } from "./snapshot";

/**
 * Both storing and resetting reach this text through checkMacState, so the two requests refuse a
 * bad state in the same words.
 */
const MAC_STATE_ERROR = 'macOS tray icons must specify either "connected" or "disconnected" state.';
const PNG_FILTER = { name: "PNG Images", extensions: ["png"] };

/**
 * The values inside stay unknown after this check, so a caller still has to test the type of
 * whatever field it takes out.
 */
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
  // optionalText keeps "" as given, so the empty string needs its own test here: { platform: "",
  // state: "connected" } is handled as a macOS request.
  if (platform === undefined || platform === "" || platform === "macos") return "macos";
  throw new Error(`Unsupported tray icon platform: ${platform}`);
}

/**
 * Type checks run before the platform is resolved, so a request with a numeric scope and an
 * unsupported platform fails on the scope. Scope, theme and state are still raw text in the
 * result; storeChoice normalises or checks them for the platform it finds.
 */
function readIconRequest(request: unknown): TrayIconRequest & { platformWord: PlatformWord } {
  const fields = fieldsOf(request);
  const read: TrayIconRequest = {};
  for (const field of ["platform", "scope", "theme", "state", "filePath", "preset"] as const) {
    read[field] = optionalText(fields, field);
  }
  // The value is dropped because this call is made for its type check. It stops a title that is
  // not text before pickTrayIcon opens a dialog.
  optionalText(fields, "dialogTitle");
  return { ...read, platformWord: platformOf(read.platform) };
}

/**
 * An unknown scope is stored under "shared" instead of being refused, so "tray" becomes "shared".
 * resetChoices is stricter and throws for the same name.
 */
function normalizeScope(scope: string | undefined): WindowsScope {
  return (WINDOWS_SCOPES as readonly string[]).includes(scope ?? "")
    ? (scope as WindowsScope)
    : "shared";
}

/**
 * The comparison is case-sensitive: "light" is kept when it is in the set, while "LIGHT" falls
 * back to "any".
 */
function normalizeTheme(theme: string | undefined): WindowsTheme {
  return (WINDOWS_THEMES as readonly string[]).includes(theme ?? "")
    ? (theme as WindowsTheme)
    : "any";
}

/**
 * macOS has no fallback slot, so an absent state or one in other case, such as "Connected",
 * throws.
 */
function checkMacState(state: string | undefined): MacState {
  if (state === "connected" || state === "disconnected") return state;
  throw new Error(MAC_STATE_ERROR);
}

/** The checked source of an import with its size; the copy's name is made by the caller. */
function checkImportFile(
  file: string,
  image: Electron.NativeImage,
): { width: number; height: number } {
  // The image has already been decoded by the time this runs, and a JPEG can decode too, so the
  // suffix is what turns photo.jpg away. Lower-casing lets mine.PNG through.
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
  // The random part keeps two imports for one slot apart even within the same millisecond. Slot
  // and variant come from fixed sets of words, so no free text from a request ends up in the file
  // name.
  return `${platform}-${slot}-${variant}-${now}-${crypto.randomBytes(5).toString("hex")}.png`;
}

/**
 * The size is optional. A preset whose picture cannot be read still gives a valid entry, just
 * without width and height.
 */
function presetEntry(preset: string, now: number): TrayIconEntry {
  const entry: TrayIconEntry = { preset };
  try {
    const image = nativeImage.createFromPath(presetFile(preset, "png"));
    const { width, height } = image.getSize();
    // Electron returns an empty image for a path it cannot load instead of throwing, so this test
    // is needed besides the catch.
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
  // The run passed in must not wait for another inTurn call: that call would queue behind this
  // one, and both would wait for ever.
  const next = queue.then(run, run);
  // The tail swallows a failure so that one refused request does not hold up those behind it; the
  // caller still gets the rejection through next.
  queue = next.catch(() => undefined);
  return next;
}

type Slot =
  | { platform: "windows"; scope: WindowsScope; theme: WindowsTheme }
  | { platform: "macos"; state: MacState };

/**
 * Gives undefined when any level on the way is absent, so an empty record needs no special care.
 */
function entryAt(record: TrayIconPreferences, slot: Slot): TrayIconEntry | undefined {
  return slot.platform === "windows"
    ? record.windows?.[slot.scope]?.[slot.theme]
    : record.macos?.[slot.state];
}

/**
 * Changes the record in place and creates the missing levels. Nothing is stored until the caller
 * passes the record to writeRecord.
 */
function putEntry(record: TrayIconPreferences, slot: Slot, entry: TrayIconEntry): void {
  if (slot.platform === "windows") {
    record.windows ??= {};
    (record.windows[slot.scope] ??= {})[slot.theme] = entry;
  } else {
    (record.macos ??= {})[slot.state] = entry;
  }
}

/**
 * Checks come first, then the copy, then the record, and the replaced file is deleted last. A
 * request that fails a check therefore leaves both folder and store as they were. When a file and
 * a preset are both given, the file wins.
 */
function storeChoice(request: unknown): { snapshot: TrayIconSnapshot } {
  const read = readIconRequest(request);
  // Turns "" into undefined, so an empty path or preset counts as not given.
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
    // The entry holds the bare file name, while the copy below goes to that name inside the
    // tray-icons folder.
    entry = { file: name, width, height, updatedAt: now };
    copy = path.join(trayIconsDir(), name);
  } else {
    // The cast holds because the check at the top has already refused a request with neither a
    // file nor a preset.
    entry = presetEntry(checkPresetName(preset as string), now);
  }

  // This must be read before putEntry overwrites the slot, or the old file could no longer be
  // found for deletion.
  const replaced = entryAt(record, slot);
  putEntry(record, slot, entry);
  if (copy) {
    try {
      fs.mkdirSync(trayIconsDir(), { recursive: true });
      // The copy is made before the record is written, so the stored record does not name a file
      // that has yet to arrive.
      fs.copyFileSync(filePath as string, copy);
      writeRecord(record);
      // The record is read back: a choice that did not reach the store must not leave its copy.
      if (entryAt(readTrayIconPreferences(), slot)?.file !== entry.file) {
        throw new Error("The tray icon choice could not be saved.");
      }
    } catch (err) {
      // With force, a copy that was never created is no error, so the first failure is the one
      // rethrown.
      fs.rmSync(copy, { force: true });
      throw err;
    }
  } else {
    writeRecord(record);
  }
  // The old file goes only after the new choice is stored. The record is read afresh for
  // deleteFiles, so a file that another slot still names can be kept.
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
  // Checking before the dialog opens means that a malformed request fails without asking the user
  // for anything.
  const read = readIconRequest(request);
  const fields = fieldsOf(request);
  const title =
    optionalText(fields, "dialogTitle") ||
    (read.platformWord === "windows"
      ? "Choose a PNG tray icon"
      : "Choose a PNG tray icon for macOS tray");
  // The dialog is awaited outside the queue, so other changes can go on while it is open.
  const result = await dialog.showOpenDialog({
    title,
    filters: [PNG_FILTER],
    properties: ["openFile"],
  });
  const chosen = result.filePaths?.[0];
  if (result.canceled || !chosen) return { canceled: true };
  const { platformWord: _platformWord, ...rest } = read;
  // The chosen path comes last in the spread, so it replaces any filePath the request carried.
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
    // The entries are collected before the record is emptied, since afterwards nothing would tell
    // which files belonged to it.
    const removed = entriesOf(record);
    writeRecord({});
    // The empty record tells deleteFiles that no remaining choice names any of these files.
    deleteFiles(removed, {});
    return { snapshot: getTrayIconSnapshot(true) };
  }
  // Unlike a store request, a partial reset does not take macOS for an absent platform.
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
    // Without a theme the whole scope is cleared: { platform: "windows", scope: "connected" }
    // removes both its dark and its any entry.
    for (const name of theme ? [theme as WindowsTheme] : WINDOWS_THEMES) {
      const entry = themes?.[name];
      if (!entry || !themes) continue;
      removed.push(entry);
      delete themes[name];
    }
  } else if (platform === "macos") {
    // An absent state means "connected" here, whereas storing a macOS choice without a state is
    // refused.
    const macState = checkMacState(state || "connected");
    const entry = record.macos?.[macState];
    if (entry && record.macos) {
      removed.push(entry);
      delete record.macos[macState];
    }
  } else {
    throw new Error(`Unsupported tray icon platform: ${platform}`);
  }
  // If this write throws, the files are still there for the record that remains in the store.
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
    // Presets do not count as gone, because they have no file in the tray-icons folder to look
    // for.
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
    // A record with nothing gone is not rewritten, so the stored value stays exactly as it was.
    if (removed) writeRecord(record);
  });
}
