// The desktop platform's module as this app uses it, for tests. vitest maps "electron" here.
export { app } from "./app";
export {
  StandInBrowserWindow as BrowserWindow,
  StandInWebContents as WebContents,
} from "./windows";
export { ipcMain, ipcRenderer } from "./ipc";
export { dialog } from "./dialog";
export { StandInNotification as Notification } from "./notification";
export { protocol } from "./protocol";
import { StandInWebContents } from "./windows";

export const webContents = {
  getAllWebContents: () => StandInWebContents.getAllWebContents(),
  fromId: (id: number) => StandInWebContents.fromId(id),
  getFocusedWebContents: () => StandInWebContents.getFocusedWebContents(),
};
