// The main process's wrapper over the settings store. Every write through this handle is
// followed by a broadcast of each changed top-level key to every open window, so pages stay
// in step with the main process.
import { app, BrowserWindow } from "electron";
import {
  openStoreHandle,
  setAsideUnreadableStore,
  type SettingsStore,
  type StoreDocument,
} from "./store-file";

export const STORE_BROADCAST_CHANNEL = "store-changed-from-backend";

let handle: SettingsStore | null = null;
let unsubscribe: (() => void) | null = null;

function changedTopLevelKeys(next: StoreDocument, prev: StoreDocument): string[] {
  const nextKeys = Object.keys(next);
  const keys = [...nextKeys, ...Object.keys(prev).filter((k) => !Object.hasOwn(next, k))];
  return keys.filter(
    (k) =>
      !Object.hasOwn(next, k) ||
      !Object.hasOwn(prev, k) ||
      JSON.stringify(next[k]) !== JSON.stringify(prev[k]),
  );
}

/** Sends each changed top-level key, with its whole new value, to every open window. */
function broadcast(next: StoreDocument, prev: StoreDocument): void {
  const windows = BrowserWindow.getAllWindows();
  if (windows.length === 0) return;
  for (const key of changedTopLevelKeys(next, prev)) {
    const payload = Object.hasOwn(next, key) ? { key, value: next[key] } : { key };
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
  unsubscribe = created.onDidAnyChange((next, prev) =>
    broadcast((next ?? {}) as StoreDocument, (prev ?? {}) as StoreDocument),
  );
  handle = created;
  return created;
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

  set(key: string, value: unknown): void {
    try {
      open().set(key, value);
    } catch (err) {
      console.error("store.set failed:", err);
    }
  },

  delete(key: string): void {
    try {
      open().delete(key);
    } catch (err) {
      console.error("store.delete failed:", err);
    }
  },

  /** Empties the whole document; a failure reaches the caller. */
  clear(): void {
    open().clear();
  },

  /** The store handle itself, for change watchers and the file path. */
  get $store(): SettingsStore {
    return open();
  },
};

/** Drops the handle so the next use opens the store anew (tests give each case a new folder). */
export function closeStoreForTests(): void {
  unsubscribe?.();
  unsubscribe = null;
  handle = null;
}
