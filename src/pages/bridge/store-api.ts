// The page's own settings-store group: reads and writes through the bridge's handle on the
// settings file, each write announced to the main process afterwards, and the two listeners
// for changes made elsewhere.
import {
  STORE_BROADCAST_CHANNEL,
  STORE_KEY_CHANGED_CHANNEL,
  type ListenListChannel,
} from "../../foundation/platform/page-contract";
import type { StoreChange } from "../../foundation/store/records";
import type { SettingsStore } from "../../foundation/store/store-file";
import { isSecretKey } from "../../foundation/text/secret-keys";
import { LOG_PREFIX } from "./replies";
import type { ApiContext } from "./bridge-types";

export const LOCALE_CHANNEL: ListenListChannel = "locale-changed";
/** The key a whole-store clear is announced under, as the store handler does. */
export const WHOLE_STORE_KEY = "__all__";
export const CLEARED_MARKER = "[cleared]";
/** A key's next line waits this long unless its value changes. */
export const CHANGE_LOG_INTERVAL_MS = 150;

export const STORE_UNAVAILABLE_TEXT = `${LOG_PREFIX} settings store unavailable; call ignored`;
export const STORE_KEY_TEXT = "store key must be a non-empty text";
export const BACKEND_CHANGE_TEXT = `${LOG_PREFIX} store changed from backend:`;
export const LOCALE_CHANGE_TEXT = `${LOG_PREFIX} locale changed:`;

type Callback = (...args: unknown[]) => unknown;

function isKey(key: unknown): key is string {
  return typeof key === "string" && key !== "";
}

/** Type and text together, so that 1 and "1", or two different records, never match. */
export function valueSignature(value: unknown): string {
  let text: string;
  try {
    text = typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return `${typeof value}:${text}`;
}

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== "object" && typeof value !== "function");
}

function callSafely(name: string, callback: unknown, args: unknown[]): void {
  try {
    (callback as Callback)(...args);
  } catch (err) {
    console.error(`${LOG_PREFIX} ${name} callback failed:`, err);
  }
}

/** The page's store group; pages may pass any value where a key or a callback is asked. */
export type StoreGroup = {
  readonly available: boolean;
  readonly error: string | null;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  clear(): void;
  has(key: string): boolean;
  getAll(): object;
  onBackendChange(callback: (key: unknown, value: unknown) => void): void;
  onLocaleChange(callback: (locale: unknown) => void): void;
};

export function buildStoreGroup(ctx: ApiContext): StoreGroup {
  const { endpoint, state } = ctx;
  const handle = state.bridgeStore;

  function present(): SettingsStore | null {
    if (!handle) console.warn(STORE_UNAVAILABLE_TEXT);
    return handle;
  }

  // Reads answer the empty value on a missing handle or a bad key; they never throw.
  function read<T>(empty: T, run: (store: SettingsStore) => T): T {
    const store = present();
    if (!store) return empty;
    try {
      return run(store);
    } catch (err) {
      console.error(`${LOG_PREFIX} settings store read failed:`, err);
      return empty;
    }
  }

  function readKey<T>(key: unknown, empty: T, run: (store: SettingsStore, key: string) => T): T {
    return read(empty, (store) => {
      if (isKey(key)) return run(store, key);
      console.warn(`${LOG_PREFIX} ${STORE_KEY_TEXT}`);
      return empty;
    });
  }

  // Writes check their key before anything else; a failing write throws and sends nothing.
  function writeKey(key: unknown, run: (store: SettingsStore, key: string) => StoreChange): void {
    const store = present();
    if (!store) return;
    if (!isKey(key)) throw new Error(STORE_KEY_TEXT);
    endpoint.send(STORE_KEY_CHANGED_CHANNEL, run(store, key));
  }

  function oldValueOf(store: SettingsStore, key: string): unknown {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  }

  return {
    available: handle !== null,
    error: state.storeLoadError,
    get: (key: unknown) => readKey(key, undefined, (store, k) => store.get(k)),
    set: (key: unknown, value: unknown) =>
      writeKey(key, (store, k) => {
        const oldValue = oldValueOf(store, k);
        store.set(k, value);
        return oldValue === undefined ? { key: k, value } : { key: k, value, oldValue };
      }),
    delete: (key: unknown) =>
      writeKey(key, (store, k) => {
        const oldValue = oldValueOf(store, k);
        store.delete(k);
        return oldValue === undefined ? { key: k } : { key: k, oldValue };
      }),
    clear: () => {
      const store = present();
      if (!store) return;
      store.clear();
      endpoint.send(STORE_KEY_CHANGED_CHANNEL, {
        key: WHOLE_STORE_KEY,
        value: null,
        oldValue: CLEARED_MARKER,
      } satisfies StoreChange);
    },
    has: (key: unknown) => readKey(key, false, (store, k) => store.has(k)),
    getAll: () =>
      read({}, (store) => {
        const all: unknown = store.store;
        return typeof all === "object" && all !== null ? all : {};
      }),
    onBackendChange: (callback: unknown) => {
      // One memo per listener: key -> the last line written for it.
      const changeLogMemo = new Map<string, { timestamp: number; signature: string }>();
      endpoint.on(STORE_BROADCAST_CHANNEL, (_event, payload) => {
        const change = (payload ?? {}) as Partial<StoreChange>;
        const key = change.key ?? "unknown";
        const value = change.value;
        const signature = valueSignature(value);
        const now = Date.now();
        const last = changeLogMemo.get(String(key));
        if (
          !last ||
          now - last.timestamp > CHANGE_LOG_INTERVAL_MS ||
          last.signature !== signature
        ) {
          changeLogMemo.set(String(key), { timestamp: now, signature });
          if (isPrimitive(value) && !isSecretKey(String(key))) {
            console.log(BACKEND_CHANGE_TEXT, key, "value:", value);
          } else {
            console.log(BACKEND_CHANGE_TEXT, key);
          }
        }
        callSafely("onBackendChange", callback, [key, value]);
      });
    },
    onLocaleChange: (callback: unknown) => {
      endpoint.on(LOCALE_CHANNEL, (_event, locale) => {
        console.log(LOCALE_CHANGE_TEXT, locale);
        callSafely("onLocaleChange", callback, [locale]);
      });
    },
  };
}
