// Custom tray icons: the user's own PNG files or other shipped presets, on Windows per
// connection state and system theme, on macOS per connection state. Choices live in the store
// under `preferences.trayIcons`; imported files are copied into a folder of our own. The tray
// watches the key and applies the icon again after every write here.
export {
  isInTrayIconsDir,
  isPlainPresetName,
  MAC_STATES,
  type MacState,
  PRESET_PREVIEWS,
  presetFile,
  previewName,
  TRAY_ICON_TAG,
  type TrayIconPickRequest,
  type TrayIconRequest,
  type TrayIconResetRequest,
  type TrayIconResolution,
  trayIconsDir,
  WINDOWS_SCOPES,
  WINDOWS_THEMES,
  type WindowsScope,
  type WindowsTheme,
} from "./names";
export { entryPath, readTrayIconPreferences } from "./record";
export { cleanupTrayIconPreferences, pickTrayIcon, resetTrayIcons, setTrayIcon } from "./choices";
export { getTrayIconSnapshot, resolveTrayIconPreference, windowsCandidates } from "./snapshot";
