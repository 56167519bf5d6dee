// The main process's wrapper over the settings store. Every write through this handle is
// followed by a broadcast of each changed top-level key to every open window, so pages stay
// in step with the main process.
import { app, BrowserWindow } from "electron";
import {
  openStoreHandle,
  setAsideUnreadableStore,
  simulateStoreWriteFailureForTests,
  type SettingsStore,
  type StoreDocument,
} from "./store-file";

export const STORE_BROADCAST_CHANNEL = "store-changed-from-backend";

let handle: SettingsStore | null = null;
let unsubscribe: (() => void) | null = null;
// The cause of the write failure last logged: a file that stays locked would otherwise log
// on every write of a busy caller.
let loggedFailure: string | null = null;

/** Sends each changed top-level key, with its whole new value, to every open window. */
function broadcast(keys: string[], doc: Readonly<StoreDocument>): void {
  if (keys.length === 0) return;
  const windows = BrowserWindow.getAllWindows();
  if (windows.length === 0) return;
  for (const key of keys) {
    const payload = Object.hasOwn(doc, key) ? { key, value: doc[key] } : { key };
    for (const win of windows) {
      try {
        if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
        win.webContents.send(STORE_BROADCAST_CHANNEL, payload);
      } catch (err) {
        console.error("store broadcast failed:", err);
      }
    }
  }
}

function open(): SettingsStore {
  if (handle) return handle;
  const dir = app.getPath("userData");
  setAsideUnreadableStore(dir);
  const created = openStoreHandle(dir);
  console.log("storage path:", created.path);
  unsubscribe = created.onDidChangeTopLevelKeys(broadcast);
  handle = created;
  return created;
}

function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return `${typeof code === "string" ? code : err.name}: ${err.message}`;
}

function logFailure(text: string, err: unknown): void {
  const cause = causeOf(err);
  if (cause === loggedFailure) return;
  loggedFailure = cause;
  console.error(text, err);
}

export const store = {
  get<T = unknown>(key: string, defaultValue?: T): T {
    try {
      return open().get(key, defaultValue) as T;
    } catch (err) {
      console.error("store.get failed:", err);
      return defaultValue as T;
    }
  },

  /** Logs a failure (once while its cause repeats) and goes on; see setOrThrow. */
  set(key: string, value: unknown): void {
    try {
      store.setOrThrow(key, value);
    } catch (err) {
      logFailure("store.set failed:", err);
    }
  },

  /** As set, for callers that must act on a failure: the write's error is thrown, not logged. */
  setOrThrow(key: string, value: unknown): void {
    open().set(key, value);
    loggedFailure = null;
  },

  /** Logs a failure (once while its cause repeats) and goes on; see deleteOrThrow. */
  delete(key: string): void {
    try {
      store.deleteOrThrow(key);
    } catch (err) {
      logFailure("store.delete failed:", err);
    }
  },

  /** As delete, for callers that must act on a failure: the write's error is thrown. */
  deleteOrThrow(key: string): void {
    open().delete(key);
    loggedFailure = null;
  },

  /** Empties the whole document; a failure reaches the caller. */
  clear(): void {
    open().clear();
    loggedFailure = null;
  },

  /** The store handle itself, for change watchers and the file path. */
  get $store(): SettingsStore {
    return open();
  },
};

/**
 * Drops the handle so the next use opens the store anew (tests give each case a new folder),
 * and ends any simulated write failure.
 */
export function closeStoreForTests(): void {
  unsubscribe?.();
  unsubscribe = null;
  handle = null;
  loggedFailure = null;
  simulateStoreWriteFailureForTests(null);
}
