// The main window: the service's interface, from the local bundle or the remote address.
import type { BrowserWindow } from "electron";

let mainWindow: BrowserWindow | null = null;

/** The main window's platform window, or nothing when it is closed or was never opened. */
export function getMainWindow(): BrowserWindow | null {
  if (mainWindow && mainWindow.isDestroyed()) mainWindow = null;
  return mainWindow;
}
