// TUN mode: the stored switch, the running connection following it, and the outgoing
// interface the core's TUN device uses. On Windows TUN needs administrator rights, so
// switching it on starts the whole program again elevated; elsewhere the connection restarts.
import { ipcMain, type BrowserWindow, type IpcMainEvent } from "electron";
import { Ravlo } from "../engine/connection/connection";
import { restartAsAdmin } from "../foundation/platform/commander";
import { TUN_PROMPT_CHANNEL, TUN_PROMPT_REPLY_CHANNEL } from "../foundation/platform/page-contract";
import { isWindows } from "../foundation/platform/platform";
import { myEmitter } from "../foundation/store/event-bus";
import { StoreKeys } from "../foundation/store/keys";
import { readTunInterfaceText } from "../foundation/store/readers";
import { store } from "../foundation/store/store";
import { isRecord } from "../foundation/store/values";
import { isAllowedSender } from "../foundation/platform/page-trust";

export const TUN_INTERFACE_PROMPT_TIMEOUT_MS = 60_000;

export { TUN_PROMPT_CHANNEL, TUN_PROMPT_REPLY_CHANNEL };

/** Used only to restart the connection with the new setting. */
export const tunModeService = new Ravlo();

/** Trimmed text, or null when absent, not text or blank. */
export function normalizeInterfaceName(value: unknown): string | null {
  return readTunInterfaceText(value);
}

export function getTunInterface(): string | null {
  return normalizeInterfaceName(store.get(StoreKeys.tunInterface));
}

/** A menu that fails to rebuild must not fail the switch that asked for it. */
function rebuildMenu(): void {
  try {
    myEmitter.emit("rebuild-menu");
  } catch (err) {
    console.error("[TunMode] rebuild-menu failed:", err);
  }
}

export function setTunInterface(value: unknown): void {
  store.set(StoreKeys.tunInterface, normalizeInterfaceName(value));
  rebuildMenu();
}

/** A TUN start always has an interface choice: the core's own pick at worst. */
export function ensureTunInterface(): true {
  if (getTunInterface() === null) setTunInterface("auto");
  return true;
}

/** The open prompts' clean-ups, so tests can end what a test left waiting. */
const openPrompts = new Set<() => void>();

/** The platform window behind what opening the main window gave: itself or its manager's. */
function platformWindowOf(result: unknown): BrowserWindow | null {
  if (!result || typeof result !== "object") return null;
  const candidate =
    "webContents" in result ? result : ((result as { window?: unknown }).window ?? null);
  if (!candidate || typeof candidate !== "object") return null;
  const win = candidate as BrowserWindow;
  return typeof win.isDestroyed === "function" && !win.isDestroyed() ? win : null;
}

/**
 * Asks the main window's page to choose an interface. Answers the chosen name, or null when
 * the page answers nothing usable, does not answer in time, or cannot be asked.
 */
export async function promptTunInterface(): Promise<string | null> {
  try {
    // Lazily: the tray loads this module, and needs the main window's only for a prompt.
    const { openMainWindow } = await import("./main-window");
    const win = platformWindowOf(await openMainWindow());
    if (!win) throw new Error("Main window is not available for interface prompt");
    win.show();
    win.focus();
    const page = win.webContents;
    return await new Promise<string | null>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const finish = (): void => {
        if (timer) clearTimeout(timer);
        timer = null;
        ipcMain.removeListener(TUN_PROMPT_REPLY_CHANNEL, onReply);
        openPrompts.delete(cancel);
      };
      const cancel = (): void => {
        finish();
        resolve(null);
      };
      // Only the page we asked may answer: another window's page could pick the interface
      // that all traffic leaves through.
      const onReply = (event: IpcMainEvent, reply: unknown): void => {
        if (event.sender !== page || !isAllowedSender(event)) return;
        finish();
        const selection = isRecord(reply) ? reply.selection : undefined;
        resolve(normalizeInterfaceName(selection));
      };
      // Listening and the timer come first: a page may answer within the send.
      ipcMain.on(TUN_PROMPT_REPLY_CHANNEL, onReply);
      timer = setTimeout(cancel, TUN_INTERFACE_PROMPT_TIMEOUT_MS);
      openPrompts.add(cancel);
      try {
        page.send(TUN_PROMPT_CHANNEL, { reason: "ensure-interface" });
      } catch (err) {
        finish();
        reject(err);
      }
    });
  } catch (err) {
    console.warn("[TunMode] Failed to prompt interface selection via renderer:", err);
    return null;
  }
}

/**
 * Switches TUN mode away from `current` (the state as the caller sees it) and answers the new
 * state. Never fails. The connection follows after the answer. A flag that cannot be stored
 * changes nothing: the answer is `current` and nothing restarts.
 */
export async function switchTunMode(current: boolean): Promise<boolean> {
  const next = !current;
  console.log(`TUN mode toggled: ${next ? "Enabled" : "Disabled"}`);
  if (next) ensureTunInterface();
  try {
    store.setOrThrow(StoreKeys.tunMode, next);
  } catch (err) {
    // The next start would use the old flag: restarting with the new one would not last.
    console.error("TUN mode could not be stored; it stays as it was:", err);
    return current;
  }
  rebuildMenu();
  if (isWindows() && next) {
    try {
      // Quits this copy once the elevated one is on its way.
      await restartAsAdmin();
      return next;
    } catch (err) {
      // The setting stays on; a start without rights turns it off again.
      console.error("Windows elevation for TUN failed:", err);
    }
  } else {
    tunModeService.restartService(true).catch((err: unknown) => {
      console.error("restartService failed:", err);
    });
  }
  console.log("TUN mode change complete, UI will update via store sync");
  return next;
}

/** For tests: every open prompt answers null now. */
export function resetTunModeForTests(): void {
  for (const cancel of [...openPrompts]) cancel();
}
