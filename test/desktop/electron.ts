// The desktop platform's module as this app uses it, for tests. vitest maps "electron" here.
export { app } from "./app";
export {
  StandInBrowserWindow as BrowserWindow,
  StandInWebContents as WebContents,
  StandInWebFrameMain as WebFrameMain,
} from "./windows";
export { ipcMain, ipcRenderer } from "./ipc";
export { dialog } from "./dialog";
export { StandInNotification as Notification } from "./notification";
export { protocol } from "./protocol";
export { session, StandInSession as Session } from "./session";
export { shell } from "./shell";
export { StandInMenu as Menu, StandInMenuItem as MenuItem } from "./menu";
export { StandInTray as Tray } from "./tray";
export { nativeImage, StandInNativeImage as NativeImage } from "./image";
export { nativeTheme } from "./theme";
export { clipboard } from "./clipboard";
export { powerMonitor } from "./power";
export { contextBridge } from "./context-bridge";
import { StandInWebContents } from "./windows";

/**
 * Holds no state of its own: each lookup calls the class's static method when it is used, so a
 * static that a test replaces on the class also takes effect here.
 */
export const webContents = {
  getAllWebContents: () => StandInWebContents.getAllWebContents(),
  // Called on the class rather than copied as a bare function reference, which would lose `this`
  // inside the static method. The id is passed on unchecked.
  fromId: (id: number) => StandInWebContents.fromId(id),
  getFocusedWebContents: () => StandInWebContents.getFocusedWebContents(),
};
