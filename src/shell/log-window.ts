// The log window: at most one window showing the shipped log page, which lists this run's log
// and, while it is open, receives every captured line.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserWindow } from "electron";
import type { ShippedPageFile } from "../foundation/platform/page-trust";
import { shippedPagesDir } from "../foundation/platform/shipped-files";
import { WindowManager } from "./windows";

export const LOG_WINDOW_NAME = "log";

/** One of the shipped page files, so the trust rule knows the page. */
export const LOG_PAGE_FILE: ShippedPageFile = "log.html";

/** The log page's file, in the shipped pages' folder. */
export function logPagePath(): string {
  return path.join(shippedPagesDir(), LOG_PAGE_FILE);
}

const state: {
  manager: WindowManager | null;
  /** The opening under way; a second open waits for it instead of making a second window. */
  opening: Promise<void> | null;
} = { manager: null, opening: null };

async function openOnce(): Promise<void> {
  if (!state.manager?.liveWindow()) {
    state.manager = new WindowManager({
      url: pathToFileURL(logPagePath()).href,
      name: LOG_WINDOW_NAME,
    });
  }
  await state.manager!.toggle();
}

export const logWindow = {
  /** Brings the log window to the front, making it first when there is none. Never rejects. */
  open(): Promise<void> {
    if (!state.opening) {
      state.opening = openOnce()
        .catch((err) => console.error("[logWindow] open failed:", err))
        .finally(() => {
          state.opening = null;
        });
    }
    return state.opening;
  },

  /** Closes the log window when it is open. */
  close(): void {
    state.manager?.liveWindow()?.close();
  },

  /** The log window's platform window while it exists, else null. */
  getWindow(): BrowserWindow | null {
    return state.manager?.liveWindow() ?? null;
  },
};

/** For tests: forget the window's manager. */
export function resetLogWindowForTests(): void {
  state.manager = null;
  state.opening = null;
}
