// The one settings file and the options every handle opens it with. The main process, the
// store handler, the reset handles, the page bridge and the settings page all come here, so
// they all read and write the same document.
import fs from "node:fs";
import path from "node:path";
import Conf, { type Options } from "conf";

export type StoreDocument = Record<string, unknown>;

/** File name, without extension, of the settings document in the user-data directory. */
export const STORE_CONFIG_NAME = "settings";

type Unsubscribe = () => void;

export function storeOptions(userDataDir: string): Options<StoreDocument> {
  return {
    cwd: userDataDir,
    configName: STORE_CONFIG_NAME,
    fileExtension: "json",
    watch: false,
    clearInvalidConfig: false,
    configFileMode: 0o600,
  };
}

export function storeFilePath(userDataDir: string): string {
  return path.join(userDataDir, `${STORE_CONFIG_NAME}.json`);
}

/**
 * The store handle. Change callbacks are guarded: the underlying emitter would turn a
 * callback's failure into an uncaught error, so a failure is logged here instead.
 */
type AnyChangeCallback = Parameters<Conf<StoreDocument>["onDidAnyChange"]>[0];
type KeyChangeCallback = (newValue: unknown, oldValue: unknown) => void;

export class SettingsStore extends Conf<StoreDocument> {
  override onDidChange(key: string, callback: KeyChangeCallback): Unsubscribe {
    return super.onDidChange(key, guard(`store watcher for ${key} failed:`, callback));
  }

  override onDidAnyChange(callback: AnyChangeCallback): Unsubscribe {
    return super.onDidAnyChange(guard("store change listener failed:", callback));
  }
}

function guard<A extends unknown[]>(text: string, callback: (...args: A) => void) {
  return (...args: A): void => {
    try {
      callback(...args);
    } catch (err) {
      console.error(text, err);
    }
  };
}

export function openStoreHandle(userDataDir: string): SettingsStore {
  return new SettingsStore(storeOptions(userDataDir));
}

/**
 * Before the first open: a settings file that cannot be read as a JSON object is moved aside
 * under a name carrying the time, so the user's data stays recoverable and the store starts
 * empty instead of being overwritten. Returns the new path of a moved file.
 */
export function setAsideUnreadableStore(userDataDir: string, now = new Date()): string | null {
  const file = storeFilePath(userDataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null; // absent, or unreadable for the platform: the handle reports that itself
  }
  let problem: unknown = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      problem = new Error("the settings document is not a JSON object");
    }
  } catch (err) {
    problem = err;
  }
  if (!problem) return null;
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const aside = path.join(userDataDir, `${STORE_CONFIG_NAME}.unreadable-${stamp}.json`);
  fs.renameSync(file, aside);
  console.error(`[Store] unreadable settings file moved aside to ${aside}:`, problem);
  return aside;
}
