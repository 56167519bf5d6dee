// The help window: the web interface's help page in a window of its own, for when the main
// window cannot be opened on its help tab. It shares the size record "main" with the main
// window.
import { shell, type BrowserWindow } from "electron";
import { shouldLoadLocalUI } from "../foundation/platform/dev-switch";
import { DEV_UI_URL } from "./main-window";
import { showMainWindowErrorDialog } from "./main-window/error-dialog";
import { getSiteMeta } from "./site-meta";
import { WindowManager } from "./windows";

/** Appended to the interface address's path as it is, with no separator added. */
export const HELP_PAGE_PATH = "dashboard/help/";

const state: {
  /** The help window's manager; it outlives its window. */
  helpWindow: WindowManager | null;
  /** The creation under way, which a second call waits for instead of making a second window. */
  creation: Promise<unknown> | null;
} = { helpWindow: null, creation: null };

/** The help window's manager, or null before the first opening; it outlives its window. */
export function helpWindow(): WindowManager | null {
  return state.helpWindow;
}

/**
 * The help page's address for an interface address. Anything but an http(s) address is
 * refused: the override and the development switch may set the interface address to any text.
 */
export function helpAddress(base: unknown): string {
  if (typeof base !== "string" || base.trim() === "") {
    throw new Error("The site descriptor has no interface address");
  }
  const url = new URL(base);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The interface address is not an http(s) address: ${url.protocol}`);
  }
  url.pathname = `${url.pathname}${HELP_PAGE_PATH}`;
  return url.href;
}

/** Pages of the help window open other windows in the system browser, web addresses only. */
function sendNewWindowsToBrowser(win: BrowserWindow): void {
  win.webContents.setWindowOpenHandler(({ url }) => {
    console.log("help window asked to open:", url);
    let external: string | null = null;
    try {
      const parsed = new URL(url);
      if (parsed.protocol === "http:" || parsed.protocol === "https:") external = parsed.href;
    } catch {
      external = null;
    }
    if (external) {
      shell.openExternal(external).catch((err) => console.error("openExternal failed:", err));
    }
    return { action: "deny" };
  });
}

async function createHelpWindow(address: string): Promise<BrowserWindow | null> {
  console.log("creating help window", address);
  const manager = new WindowManager({ url: address, name: "main" });
  state.helpWindow = manager;
  console.log("toggle help window");
  await manager.toggle();
  console.log("finished.");
  const win = manager?.liveWindow() ?? null;
  if (win) sendNewWindowsToBrowser(win);
  return win;
}

/**
 * Opens the help window, or reloads and brings forward the open one. Gives the new platform
 * window, the manager of a reused one, or null after a failure.
 */
export async function openHelpWindow(): Promise<BrowserWindow | WindowManager | null> {
  const devSwitch = shouldLoadLocalUI();
  console.log("shouldLoadLocalUI?", devSwitch);
  let address: string;
  try {
    const prodAddress = helpAddress((await getSiteMeta()).uiURL);
    console.log("final prod addr:", prodAddress);
    const localAddress = helpAddress(DEV_UI_URL);
    console.log("final local addr:", localAddress);
    address = devSwitch ? localAddress : prodAddress;
  } catch (err) {
    console.error("helpWindow.getting siteMeta failed.", err);
    await showMainWindowErrorDialog(err, (response) => console.log("userAction is:", response));
    return null;
  }

  console.log("load new: ", address);
  if (state.creation) await state.creation.catch(() => undefined);
  const manager = state.helpWindow;
  const open = manager?.liveWindow() ?? null;
  if (manager && open) {
    open.loadURL(address).catch((err) => console.error("help window load failed:", err));
    try {
      await manager.toggle();
    } catch (err) {
      console.error("help window toggle failed:", err);
    }
    return manager;
  }

  const made = createHelpWindow(address);
  state.creation = made;
  try {
    return await made;
  } catch (err) {
    console.error("help window creation failed:", err);
    return null;
  } finally {
    if (state.creation === made) state.creation = null;
  }
}

/** Closes the help window when it is open. */
export function closeHelpWindow(): void {
  state.helpWindow?.liveWindow()?.close();
}

/** For tests: no manager, no creation under way. */
export function resetHelpWindowForTests(): void {
  state.helpWindow = null;
  state.creation = null;
}
