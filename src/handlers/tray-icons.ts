// The tray-icons area: pages read, choose and reset the custom tray icons.
import {
  getTrayIconSnapshot,
  pickTrayIcon,
  resetTrayIcons,
  setTrayIcon,
  type TrayIconPickRequest,
  type TrayIconRequest,
  type TrayIconResetRequest,
} from "../shell/tray-icons";
import { HandlerBase } from "./base";

/** Anything but `{preview: false}` asks for the pictures. */
function wantsPreview(request: unknown): boolean {
  return !(
    typeof request === "object" &&
    request !== null &&
    (request as { preview?: unknown }).preview === false
  );
}

export class TrayIconsHandler extends HandlerBase {
  constructor() {
    super();
    this.register();
  }

  register(): void {
    this.handle(
      "tray-icons:get",
      { failureLog: "[TrayIcon] Failed to fetch snapshot:" },
      (_event, request) => getTrayIconSnapshot(wantsPreview(request)),
    );
    this.handle(
      "tray-icons:pick",
      { failureLog: "[TrayIcon] pick failed:" },
      async (_event, request) => {
        const result = await pickTrayIcon(request as TrayIconPickRequest);
        return "snapshot" in result ? result.snapshot : result;
      },
    );
    this.handle(
      "tray-icons:set",
      { failureLog: "[TrayIcon] set failed:" },
      async (_event, request) => (await setTrayIcon(request as TrayIconRequest)).snapshot,
    );
    this.handle(
      "tray-icons:reset",
      { failureLog: "[TrayIcon] reset failed:" },
      async (_event, request) => (await resetTrayIcons(request as TrayIconResetRequest)).snapshot,
    );
  }
}

export const trayIconsHandler = new TrayIconsHandler();
