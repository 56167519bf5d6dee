// Watchers of single stored values (dotted keys), all served by one listener on the main
// wrapper's handle. The handle already works out which top-level keys a write changed, so a
// write that touches none of the watched ones costs a set lookup per watcher and nothing more.
// Modules register their watchers when they load, which is before the platform is ready; the
// listener starts at ready, so loading a module never opens the store.
import { isDeepStrictEqual } from "node:util";
import { app } from "electron";
import { store } from "./store";
import type { SettingsStore, StoreDocument } from "./store-file";

/** Told with the watched key, its new value and the value before; both are copies. */
export type StoreKeyChange = (key: string, next: unknown, previous: unknown) => void;

interface Watch {
  key: string;
  top: string;
  path: string[];
  last: unknown;
  onChange: StoreKeyChange;
}

/** The watches, and the store handle they are bound to. */
const state: {
  watches: Set<Watch>;
  bound: SettingsStore | null;
  unsubscribe: (() => void) | null;
  waitingForReady: boolean;
} = { watches: new Set(), bound: null, unsubscribe: null, waitingForReady: false };

function valueAt(doc: Readonly<StoreDocument>, path: readonly string[]): unknown {
  let node: unknown = doc;
  for (const segment of path) {
    if (node === null || typeof node !== "object" || !Object.hasOwn(node, segment)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[segment];
  }
  return node;
}

function copyOf(value: unknown): unknown {
  return value !== null && typeof value === "object" ? structuredClone(value) : value;
}

function dispatch(keys: readonly string[], doc: Readonly<StoreDocument>): void {
  if (keys.length === 0 || state.watches.size === 0) return;
  const changed = new Set(keys);
  for (const watch of [...state.watches]) {
    if (!changed.has(watch.top) || !state.watches.has(watch)) continue;
    // The document is shared and never changed in place, so keeping its values is safe.
    const next = valueAt(doc, watch.path);
    const previous = watch.last;
    if (next === previous || isDeepStrictEqual(next, previous)) continue;
    watch.last = next;
    try {
      watch.onChange(watch.key, copyOf(next), copyOf(previous));
    } catch (err) {
      console.error(`store watcher for ${watch.key} failed:`, err);
    }
  }
}

/**
 * Listens on the handle the wrapper uses now, every watcher starting from the values there.
 * Runs by itself at ready; tests, which open a new store for each case, call it themselves.
 */
export function rebindStoreWatches(): void {
  const current = currentHandle();
  if (!current) return;
  if (current !== state.bound) {
    state.unsubscribe?.();
    state.unsubscribe = current.onDidChangeTopLevelKeys(dispatch);
    state.bound = current;
  }
  for (const watch of state.watches) watch.last = currentValue(current, watch.key);
}

function currentHandle(): SettingsStore | null {
  try {
    return store.$store;
  } catch (err) {
    console.error("store watchers could not open the store:", err);
    return null;
  }
}

function listenWhenReady(): void {
  if (state.bound) {
    if (currentHandle() !== state.bound) rebindStoreWatches();
  } else if (app.isReady()) {
    rebindStoreWatches();
  } else if (!state.waitingForReady) {
    state.waitingForReady = true;
    app.once("ready", () => {
      state.waitingForReady = false;
      rebindStoreWatches();
    });
  }
}

function currentValue(handle: SettingsStore, key: string): unknown {
  try {
    return handle.get(key);
  } catch {
    return undefined;
  }
}

/**
 * Calls `onChange` for each of `keys` (dotted keys) whose value a write through the wrapper
 * changed, after the write. Returns the function that stops these watchers.
 */
export function watchStoreKeys(keys: readonly string[], onChange: StoreKeyChange): () => void {
  listenWhenReady();
  const added: Watch[] = keys.map((key) => {
    const path = key.split(".");
    return {
      key,
      top: path[0] ?? key,
      path,
      last: state.bound ? currentValue(state.bound, key) : undefined,
      onChange,
    };
  });
  for (const watch of added) state.watches.add(watch);
  return () => {
    for (const watch of added) state.watches.delete(watch);
  };
}
