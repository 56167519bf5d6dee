// Test controls of the desktop stand-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "./app";
import { resetDialogs } from "./dialog";
import { resetImages } from "./image";
import { ipcMain, rendererFor, setCurrentPage } from "./ipc";
import { resetMenus } from "./menu";
import { resetNotifications } from "./notification";
import { powerMonitor } from "./power";
import { protocol } from "./protocol";
import { StandInSession } from "./session";
import { resetShell } from "./shell";
import { nativeTheme } from "./theme";
import { resetTrays } from "./tray";
import { clipboard } from "./clipboard";
import { contextBridge } from "./context-bridge";
import {
  onWindowCreated,
  openWindow,
  resetWindows,
  scriptLoads,
  StandInBrowserWindow,
} from "./windows";

export {
  app,
  ipcMain,
  onWindowCreated,
  openWindow,
  rendererFor,
  scriptLoads,
  setCurrentPage,
  StandInBrowserWindow,
};
export {
  StandInWebContents,
  StandInWebFrameMain,
  NET_ERRORS,
  type FrameNavigation,
  type LoadOutcome,
  type LoadRecord,
} from "./windows";
export { StandInSession } from "./session";
export { StandInMenu, StandInMenuItem, applicationMenuHistory, roleActions } from "./menu";
export { StandInTray } from "./tray";
export { StandInNativeImage } from "./image";
export { shellCalls, failShell, answerOpenPath } from "./shell";
export { nativeTheme } from "./theme";
export { powerMonitor } from "./power";
export { clipboard } from "./clipboard";
export { shownDialogs, answerMessageBoxes, failMessageBoxesWith, pressButton } from "./dialog";

/**
 * Null before the first reset and again after `removeDesktopRoot`; `desktopRoot` throws in both
 * states.
 */
let root: string | null = null;

/** A fresh platform for one test: new folders, no windows, no handlers. */
export function resetDesktop(): string {
  // `mkdtempSync` adds random characters to the prefix, so each call gets its own folder. A second
  // reset only overwrites the path, so call `removeDesktopRoot` first or the earlier folder stays
  // on disk.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-test-"));
  app.resetTo(root);
  resetWindows();
  // `handle` throws on a channel that already has a handler, so a test registering the same
  // channels again depends on this; `protocol` does the same per scheme.
  ipcMain.reset();
  protocol.reset();
  resetDialogs();
  resetNotifications();
  StandInSession.resetAll();
  resetShell();
  // Clears the application menu, its history and the role log; item `commandId`s keep counting up
  // across tests.
  resetMenus();
  resetTrays();
  resetImages();
  nativeTheme.reset();
  powerMonitor.reset();
  clipboard.clear();
  contextBridge.reset();
  // Page-side listeners live on the page, so the next use of the shared `ipcRenderer` creates a
  // new page without them.
  setCurrentPage(null);
  return root;
}

export function removeDesktopRoot(): void {
  // `force` tolerates a folder that is already gone, and a repeated call finds null and deletes
  // nothing.
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
}

export function desktopRoot(): string {
  if (!root) throw new Error("the desktop stand-in has not been reset for this test");
  return root;
}
