// The messages between a test and a client process started on the desktop stand-in. They
// travel over Node's IPC channel, so everything in them is plain data.

/** What the child reports on its own, in the order it happens. */
export type ChildEventName =
  | "ready"
  | "tray created"
  | "ready done"
  | "before-quit"
  | "will-quit"
  | "quit"
  | "quit prevented"
  | "exit";

export interface ChildEvent {
  kind: "event";
  name: ChildEventName;
  detail?: unknown;
}

export type ChildReply =
  | { kind: "reply"; id: number; ok: true; value: unknown }
  | { kind: "reply"; id: number; ok: false; error: string };

export type ChildMessage = ChildEvent | ChildReply;

/** A tray menu item as data: what a person sees, and what the test needs to pick it. */
export interface MenuItemData {
  id: string;
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemData[];
}

export type EmitTarget = "app" | "tray" | "nativeTheme" | "powerMonitor";

export type ChildOperation =
  /** The newest live tray's menu, or null when there is no tray or no menu. */
  | { op: "menu" }
  /** Chooses a tray menu item by id, or by its path of labels. */
  | { op: "click"; target: string | string[] }
  /**
   * Emits a platform event. App events that carry a platform event first get a fresh one
   * put in front of `args`; the answer says whether a listener prevented it.
   */
  | { op: "emit"; target: EmitTarget; name: string; args?: unknown[] }
  /** `app.quit()`, as the platform carries it out. */
  | { op: "quit" }
  /** `app.exit(code)`: ends at once. */
  | { op: "exit"; code?: number }
  /** The stand-in app's journal: quit and exit calls, relaunch requests. */
  | { op: "journal" };

export type ChildRequest = ChildOperation & { kind: "request"; id: number };

/** The folder, under the child's working folder, that stands for the platform's paths. */
export const DESKTOP_ROOT_DIR = "desktop";
