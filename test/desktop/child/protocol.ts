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
  | { op: "journal" }
  /** The bundle's `currentPlatform()`, read through the seam; null without one. */
  | { op: "platform" }
  /**
   * A message or request from the main window's page (the first window the client opened
   * that is still open); a request answers with the handler's reply.
   */
  | { op: "page"; mode: "send" | "invoke"; channel: string; args?: unknown[] }
  /** The main window's page address; null while there is no window. */
  | { op: "page-url" }
  /** Loads an address in the main window, as the client's own `loadURL` would. */
  | { op: "navigate"; url: string }
  /** What the window's bridge script made visible to the main window's current page. */
  | { op: "page-globals" }
  /** `process.memoryUsage()` of the child, after a full collection where the flag allows. */
  | { op: "memory" };

export type ChildRequest = ChildOperation & { kind: "request"; id: number };

/** A page's global names from its bridge; null when no bridge script ran for the page. */
export type PageGlobals = {
  names: string[];
  secureBridgePresent: unknown;
  /** The members of `api`, in order. */
  api: string[];
} | null;

/** The folder, under the child's working folder, that stands for the platform's paths. */
export const DESKTOP_ROOT_DIR = "desktop";

/**
 * The command-line entry that carries the seam's settings (Base64url JSON) to the preload,
 * which takes it out of `process.argv` before the main module runs.
 */
export const SEAM_ARG = "--kestrova-child-seam=";

/** An answer of the child's command runner: the last rule whose `match` (a RegExp source)
 * finds the call's line answers; a call no rule matches succeeds with no output. */
export interface CommandRule {
  match: string;
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

/** What the seam sets in the bundle before its modules load. Error reporting is always off. */
export interface SeamConfig {
  platform?: "win32" | "darwin" | "linux";
  /** Every command the client runs is appended to `journal` (one JSON line each). */
  commands?: { journal: string; rules?: CommandRule[] };
  /** Descriptor sources (buckets, storage host, TXT name and servers, time-out). */
  siteMeta?: {
    buckets?: Record<string, string>;
    storageHost?: string;
    txtName?: string;
    txtServers?: string[] | null;
    timeoutMs?: number;
  };
  fallbackResolvers?: string[];
  /** The stand-in app's path (where the client looks for its shipped files); the checkout's
   * when absent. Set by the preload itself. */
  appPath?: string;
}
