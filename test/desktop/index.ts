// Test controls of the desktop stand-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "./app";
import { resetDialogs } from "./dialog";
import { ipcMain, rendererFor, setCurrentPage } from "./ipc";
import { resetNotifications } from "./notification";
import { protocol } from "./protocol";
import { openWindow, resetWindows, scriptLoads, StandInBrowserWindow } from "./windows";

export { app, ipcMain, openWindow, rendererFor, scriptLoads, setCurrentPage, StandInBrowserWindow };

let root: string | null = null;

/** A fresh platform for one test: new folders, no windows, no handlers. */
export function resetDesktop(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-test-"));
  app.resetTo(root);
  resetWindows();
  ipcMain.reset();
  protocol.reset();
  resetDialogs();
  resetNotifications();
  setCurrentPage(null);
  return root;
}

export function removeDesktopRoot(): void {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
}

export function desktopRoot(): string {
  if (!root) throw new Error("the desktop stand-in has not been reset for this test");
  return root;
}
