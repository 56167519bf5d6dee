// The "shell:", "dialog:" and "clipboard:" functions. Addresses and paths pass the shell
// handler's checks; what the user chooses in a file dialog is remembered for the "fs:" rules.
import {
  clipboard,
  dialog,
  nativeImage,
  shell,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from "electron";
import { validateString } from "../../foundation/text/validation";
import { resolveReplaceablePath } from "../confined-paths";
import { checkShellPath, validateExternalUrl } from "../shell";
import { field, optionsField, type NativeArgs, type NativeEntry } from "./args";
import { rememberOpenedPaths, rememberSavedPath } from "./picked-paths";

/** The path a show or open request may use; a refusal fails the call with its reason. */
function shellPath(args: NativeArgs): string {
  // The member is passed on unchecked, whatever its type, because checkShellPath judges that too:
  // the number 5 is refused as "Invalid path provided", "~/.ssh/id_rsa" as "Invalid path format".
  const checked = checkShellPath(field(args, "path"));
  if (!checked.valid) throw new Error(checked.error);
  return checked.path;
}

/**
 * A refusal is thrown rather than returned, so the page sees a failed call with the error's
 * message. A returned value becomes the data of a successful call.
 */
export const desktopFunctions: readonly NativeEntry[] = [
  [
    "shell:openExternal",
    async (args) => {
      const verdict = validateExternalUrl(field(args, "url"));
      if (!verdict.valid) throw new Error(verdict.reason || "Invalid URL");
      // Exactly the address that was checked.
      await shell.openExternal(verdict.href);
      return { success: true };
    },
  ],
  [
    "shell:openPath",
    async (args) => {
      // The platform does not reject when a file cannot be opened; it resolves to an error text,
      // which is empty on success. Both forms are handed to the page.
      const error = await shell.openPath(shellPath(args));
      return { success: error === "", error };
    },
  ],
  [
    "shell:showItemInFolder",
    async (args) => {
      // The platform gives no result here, so success means only that the path passed and the
      // request was made.
      shell.showItemInFolder(shellPath(args));
      return { success: true };
    },
  ],
  [
    "shell:moveToTrash",
    async (args) => {
      // Stricter than the two functions above: the path must lie inside the user-data directory
      // and be neither that directory nor a protected file. The resolved path is what goes to the
      // trash.
      await shell.trashItem(resolveReplaceablePath(field(args, "path"), "path"));
      return { success: true };
    },
  ],
  [
    "dialog:showOpenDialog",
    async (args) => {
      const options = optionsField(args) as OpenDialogOptions;
      const { canceled, filePaths } = await dialog.showOpenDialog(options);
      // Remembered before the answer leaves, so the page can read the chosen files in its very
      // next call. This grants reading, not writing.
      if (!canceled) rememberOpenedPaths(filePaths);
      return { canceled, filePaths };
    },
  ],
  [
    "dialog:showSaveDialog",
    async (args) => {
      const options = optionsField(args) as SaveDialogOptions;
      const { canceled, filePath } = await dialog.showSaveDialog(options);
      // A save choice grants writing only, and an empty path is not remembered even when the
      // dialog was not cancelled.
      if (!canceled && filePath) rememberSavedPath(filePath);
      return { canceled, filePath };
    },
  ],
  [
    "dialog:showMessageBox",
    async (args) => {
      const options = optionsField(args) as unknown as MessageBoxOptions;
      const { response, checkboxChecked } = await dialog.showMessageBox(options);
      return { response, checkboxChecked };
    },
  ],
  ["clipboard:readText", async () => clipboard.readText()],
  [
    "clipboard:writeText",
    async (args) => {
      // An empty text is a valid thing to copy, so it is let through; a missing or non-text member
      // still fails the call.
      clipboard.writeText(validateString(field(args, "text"), "text", { allowEmpty: true }));
      return { success: true };
    },
  ],
  [
    "clipboard:readImage",
    async () => {
      const image = clipboard.readImage();
      // Null tells the page that the clipboard holds no image, instead of a data address without
      // content.
      if (image.isEmpty()) return null;
      return { dataURL: image.toDataURL(), size: image.getSize() };
    },
  ],
  [
    "clipboard:writeImage",
    async (args) => {
      const dataURL = validateString(field(args, "dataURL"), "dataURL");
      clipboard.writeImage(nativeImage.createFromDataURL(dataURL));
      return { success: true };
    },
  ],
];
