// The dialog shown when a new main window cannot reach the interface: what failed, where the
// client and its run log are, and two ways to get the log to support.
import { app, dialog, shell } from "electron";
import { myEmitter } from "../../foundation/store/event-bus";
import { MemoryKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import { translateText } from "../../foundation/text/messages";

const SEND_LOG_BUTTON = 1;
const OPEN_LOG_BUTTON = 2;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (
    typeof err === "object" &&
    err !== null &&
    typeof (err as { message?: unknown }).message === "string"
  ) {
    return (err as { message: string }).message;
  }
  return typeof err === "string" ? err : "";
}

function logLocation(): string {
  const value = memoryState.get<unknown>(MemoryKeys.logLocation);
  return typeof value === "string" ? value : "";
}

function errorDialogOptions(err: unknown): Electron.MessageBoxOptions {
  const message = [
    messageOf(err),
    translateText("api_error.main"),
    `${translateText("api_error.version")}: ${app.getVersion()}`,
    `${translateText("api_error.app_path")}: ${app.getAppPath()}`,
    `${translateText("api_error.log_location")}: ${logLocation()}`,
  ].join("\n");
  return {
    type: "error",
    title: "Error",
    message,
    buttons: ["OK", translateText("api_error.send_log"), translateText("api_error.open_log")],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * Shows the dialog, attached to no window, and acts on the answer; `onAnswer` hears the answer
 * first. Resolves once the answer has been acted on; callers need not wait for the user.
 */
export async function showMainWindowErrorDialog(
  err: unknown,
  onAnswer?: (response: number) => void,
): Promise<void> {
  let response: number;
  try {
    ({ response } = await dialog.showMessageBox(errorDialogOptions(err)));
  } catch (dialogErr) {
    console.error("[MainWindow] error dialog failed:", dialogErr);
    return;
  }
  try {
    onAnswer?.(response);
    if (response === SEND_LOG_BUTTON) {
      myEmitter.emit("log-history-submit");
    } else if (response === OPEN_LOG_BUTTON) {
      const location = logLocation();
      if (location) shell.showItemInFolder(location);
      else console.log("[MainWindow] no run log to show");
    }
  } catch (actionErr) {
    console.error("[MainWindow] error dialog action failed:", actionErr);
  }
}
