// The main process's wrapper over the settings store. Every write through this handle is
// followed by a broadcast of each changed top-level key to every open window showing one of our
// pages, so the pages stay in step with the main process.
import { app } from "electron";
import { STORE_BROADCAST_CHANNEL } from "../platform/page-contract";
import { trustedPages } from "../platform/trusted-pages";
import {
  openStoreHandle,
  setAsideUnreadableStore,
  SettingsFileError,
  simulateStoreWriteFailureForTests,
  storeFilePath,
  type SettingsStore,
  type StoreDocument,
} from "./store-file";
import type { StoredValue } from "./stored-values";

export { STORE_BROADCAST_CHANNEL };

const state: {
  handle: SettingsStore | null;
  unsubscribe: (() => void) | null;
  /**
   * The cause of the write failure last logged: a file that stays locked would otherwise log
   * on every write of a busy caller.
   */
  loggedFailure: string | null;
} = { handle: null, unsubscribe: null, loggedFailure: null };

/** Sends each changed top-level key, with its whole new value, to every open window. */
function broadcast(keys: string[], doc: Readonly<StoreDocument>): void {
  if (keys.length === 0) return;
  // Only our own pages may see the settings.
  const pages = trustedPages();
  if (pages.length === 0) return;
  for (const key of keys) {
    const payload = Object.hasOwn(doc, key) ? { key, value: doc[key] } : { key };
    for (const page of pages) {
      try {
        page.send(STORE_BROADCAST_CHANNEL, payload);
      } catch (err) {
        console.error("store broadcast failed:", err);
      }
    }
  }
}

/** The handle, opened on first use; throws SettingsFileError when the file cannot serve. */
function open(): SettingsStore {
  if (state.handle) return state.handle;
  const dir = app.getPath("userData");
  let created: SettingsStore;
  try {
    setAsideUnreadableStore(dir);
    created = openStoreHandle(dir);
  } catch (err) {
    throw new SettingsFileError(storeFilePath(dir), err);
  }
  console.log("storage path:", created.path);
  state.unsubscribe = created.onDidChangeTopLevelKeys(broadcast);
  state.handle = created;
  return created;
}

function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return `${typeof code === "string" ? code : err.name}: ${err.message}`;
}

function logFailure(text: string, err: unknown): void {
  const cause = causeOf(err);
  if (cause === state.loggedFailure) return;
  state.loggedFailure = cause;
  console.error(text, err);
}

/** Turns a stored value (undefined when absent or unreadable) into what the caller needs. */
export type StoreReader<T> = (value: unknown) => T;

function get<T>(key: string, read: StoreReader<T>): T;
function get<K extends string>(key: K): StoredValue<K> | undefined;
function get<K extends string, D extends StoredValue<K> | null>(
  key: K,
  defaultValue: D,
): StoredValue<K> | D;
function get(key: string, second?: unknown): unknown {
  // No stored value is a function, so a function is the caller's reader.
  const read = typeof second === "function" ? (second as StoreReader<unknown>) : null;
  const fallback = read ? undefined : second;
  let value: unknown;
  try {
    value = open().get(key, fallback);
  } catch (err) {
    console.error("store.get failed:", err);
    value = fallback;
  }
  return read ? read(value) : value;
}

export const store = {
  /**
   * A copy of the stored value, else `defaultValue`. A key only the client writes reads as
   * the type it is written with (StoredValues); any other holds whatever the file holds, so
   * it is `unknown` unless a reader checks it into the type the caller needs.
   */
  get,

  /** Logs a failure (once while its cause repeats) and goes on; see setOrThrow. */
  set<K extends string>(key: K, value: StoredValue<K>): void {
    try {
      store.setOrThrow(key, value);
    } catch (err) {
      logFailure("store.set failed:", err);
    }
  },

  /** As set, for callers that must act on a failure: the write's error is thrown, not logged. */
  setOrThrow<K extends string>(key: K, value: StoredValue<K>): void {
    open().set(key, value);
    state.loggedFailure = null;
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
    state.loggedFailure = null;
  },

  /** Empties the whole document; a failure reaches the caller. */
  clear(): void {
    open().clear();
    state.loggedFailure = null;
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
  state.unsubscribe?.();
  state.unsubscribe = null;
  state.handle = null;
  state.loggedFailure = null;
  simulateStoreWriteFailureForTests(null);
}
