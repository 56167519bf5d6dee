// The tray manager's shared state: the one tray icon and the menu installed on it. The icon,
// tooltip and menu parts all act on whatever tray is current here.
import type { Menu, Tray } from "electron";

export interface TrayState {
  tray: Tray | null;
  /** Kept referenced while installed, so the platform menu is not collected under the tray. */
  menu: Menu | null;
  /** Grows on every destruction, so a creation under way notices it was overtaken. */
  epoch: number;
  /** Grows on every menu build; only the newest build's menu is installed. */
  buildGeneration: number;
}

export const trayState: TrayState = {
  tray: null,
  menu: null,
  epoch: 0,
  buildGeneration: 0,
};

/** The current tray while it is alive. */
export function liveTray(): Tray | null {
  const tray = trayState.tray;
  if (!tray) return null;
  try {
    return tray.isDestroyed() ? null : tray;
  } catch {
    return null;
  }
}
