// The live windows that show one of our pages: the only ones told about the settings, the
// connection or anything else of the client's.
import { BrowserWindow, type WebContents } from "electron";
import { isTrustedPage } from "./page-trust";

/** Their pages, in window order; `except` (the page that caused the news) is left out. */
export function trustedPages(except?: WebContents | null): WebContents[] {
  const pages: WebContents[] = [];
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      const contents = win.webContents;
      if (except && contents.id === except.id) continue;
      if (isTrustedPage(contents.getURL())) pages.push(contents);
    } catch {
      // A window closing meanwhile is no page to tell.
    }
  }
  return pages;
}
