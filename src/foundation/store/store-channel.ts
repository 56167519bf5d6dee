// The page-side store handles (the bridge's and the settings page's) must open the same file as
// the main process. They learn its folder and the application's version from the main process
// by one synchronous request on this channel.
import { app, ipcMain, type IpcMainEvent } from "electron";
import { STORE_PAGE_DATA_CHANNEL } from "../platform/page-contract";
import { isTrustedPage } from "../platform/page-trust";

export { STORE_PAGE_DATA_CHANNEL };

/** What a trusted page gets back; a stranger gets null. */
export interface StorePageData {
  /** The folder that holds the settings file (the user-data folder). */
  cwd: string;
  appVersion: string;
}

function senderAddress(event: IpcMainEvent): string | null {
  try {
    // The platform throws when a disposed frame is read.
    const url = event.senderFrame?.url;
    return typeof url === "string" ? url : null;
  } catch {
    return null;
  }
}

function answer(event: IpcMainEvent, value: StorePageData | null): void {
  try {
    event.returnValue = value;
  } catch {
    // The page stopped waiting.
  }
}

/** The listener itself, for tests that put a request to it directly. */
export function answerStorePageData(event: IpcMainEvent): void {
  // The request is synchronous: every path must set a value or the page hangs.
  try {
    if (!isTrustedPage(senderAddress(event))) {
      answer(event, null);
      return;
    }
    answer(event, { cwd: app.getPath("userData"), appVersion: app.getVersion() });
  } catch (err) {
    console.error("store page data request failed:", err);
    answer(event, null);
  }
}

/** Registers the channel; registering again replaces the earlier listener. */
export function registerStorePageChannel(): void {
  ipcMain.removeListener(STORE_PAGE_DATA_CHANNEL, answerStorePageData);
  ipcMain.on(STORE_PAGE_DATA_CHANNEL, answerStorePageData);
}
