// The store area: pages read and write the settings document through the main process, and
// every change a page makes (here or through its own store handle) is announced to the other
// windows, after which the tray menu is rebuilt. Writes here bypass the store wrapper, so its
// broadcast does not run for them; this area announces them itself.
import { app, type WebContents } from "electron";
import { redactSecrets } from "../foundation/network/error-capture";
import {
  STORE_BROADCAST_CHANNEL,
  STORE_KEY_CHANGED_CHANNEL,
} from "../foundation/platform/page-contract";
import { trustedPages } from "../foundation/platform/trusted-pages";
import { myEmitter } from "../foundation/store/event-bus";
import type { StoreChange } from "../foundation/store/records";
import {
  openStoreHandle,
  type SettingsStore,
  type StoreDocument,
} from "../foundation/store/store-file";
import { isSecretKey } from "../foundation/text/secret-keys";
import { IPCValidationError, validateString } from "../foundation/text/validation";
import { argText, fail, failureMessage, HandlerBase, ok } from "./base";

/** The key of the announcement that the whole document was cleared. */
export const ALL_KEYS = "__all__";
export const CLEARED_MARK = "[cleared]";
export const MAX_STORE_KEY_LENGTH = 256;
/** Greatest length of a value's JSON text, in characters. */
export const MAX_STORE_VALUE_LENGTH = 1024 * 1024;
export const STORE_RETRY_DELAY_MS = 100;
export const STORE_PERMISSION_DENIED = "Permission denied: Unable to write to store";

// Segments the settings library silently ignores: a write would answer success, doing nothing.
const RESERVED_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);
// What the log shows in place of a credential, as the redaction does.
const CREDENTIAL_MARK = "[Filtered]";

let opened: { dir: string; handle: SettingsStore } | null = null;

/** The area's own handle, opened on first use in the current user-data directory. */
function currentHandle(): SettingsStore {
  const dir = app.getPath("userData");
  if (!opened || opened.dir !== dir) opened = { dir, handle: openStoreHandle(dir) };
  return opened.handle;
}

/** The handler's handle on the settings store: the same file as every other handle. */
export const handlerStore = {
  get(key: string): unknown {
    return currentHandle().get(key);
  },
  /** Throws when the file cannot be written. */
  set(key: string, value: unknown): void {
    currentHandle().set(key, value);
  },
  /** Throws when the file cannot be written. */
  delete(key: string): void {
    currentHandle().delete(key);
  },
  clear(): void {
    currentHandle().clear();
  },
  has(key: string): boolean {
    return currentHandle().has(key);
  },
  /** A copy of the whole document. */
  get store(): StoreDocument {
    return currentHandle().store;
  },
  get $store(): SettingsStore {
    return currentHandle();
  },
};

/**
 * The key's path segments as the settings library could read them (escapes undone, dots and
 * brackets both separating), so that no reading of the key reaches a reserved name.
 */
function keySegments(key: string): string[] {
  const segments: string[] = [];
  let current = "";
  let escaping = false;
  for (const char of key) {
    if (escaping) {
      current += char;
      escaping = false;
    } else if (char === "\\") {
      escaping = true;
    } else if (char === "." || char === "[" || char === "]") {
      segments.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  segments.push(current);
  return segments;
}

/** A key of 1 to 256 characters, not blank and with no reserved segment; returned unchanged. */
export function validateStoreKey(key: unknown): string {
  const text = validateString(key, "key", { minLength: 1, maxLength: MAX_STORE_KEY_LENGTH });
  if (keySegments(text).some((segment) => RESERVED_SEGMENTS.has(segment))) {
    throw new IPCValidationError([
      { field: "key", message: "must not contain a reserved segment" },
    ]);
  }
  return text;
}

function validateStoreValue(value: unknown): void {
  if (typeof value === "function" || typeof value === "symbol") {
    throw new IPCValidationError([
      { field: "value", message: "Cannot store functions or symbols" },
    ]);
  }
  const text: string | undefined = JSON.stringify(value);
  if (text === undefined) throw new Error("Value cannot be stored: it has no JSON text");
  if (text.length > MAX_STORE_VALUE_LENGTH) {
    throw new IPCValidationError([{ field: "value", message: "Value too large (max 1MB)" }]);
  }
}

/** The value at `key`, or undefined when reading it fails. */
function oldValueAt(key: string): unknown {
  try {
    return handlerStore.get(key);
  } catch {
    return undefined;
  }
}

export interface StoreDiffEntry {
  path: string;
  from: unknown;
  to: unknown;
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return Array.isArray(value) || Object.prototype.toString.call(value) === "[object Object]";
}

function sameLeaf(a: unknown, b: unknown): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function joinPath(parent: string, segment: string | number): string {
  return parent === "" ? String(segment) : `${parent}.${segment}`;
}

/** The changes from `from` to `to`, in the order of a walk of old keys first, then new ones. */
export function diffStoreValue(from: unknown, to: unknown, path = ""): StoreDiffEntry[] {
  if (!isContainer(from) || !isContainer(to)) {
    return sameLeaf(from, to) ? [] : [{ path: path === "" ? "(root)" : path, from, to }];
  }
  const changes: StoreDiffEntry[] = [];
  if (Array.isArray(from) || Array.isArray(to)) {
    const a: unknown[] = Array.isArray(from) ? from : [];
    const b: unknown[] = Array.isArray(to) ? to : [];
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      changes.push(...diffStoreValue(a[i], b[i], joinPath(path, i)));
    }
    return changes;
  }
  const keys = [...Object.keys(from), ...Object.keys(to).filter((k) => !Object.hasOwn(from, k))];
  for (const key of keys) {
    changes.push(...diffStoreValue(from[key], to[key], joinPath(path, key)));
  }
  return changes;
}

/** Whether a segment of the key names a credential, by the redaction's own test. */
function namesCredential(key: unknown): boolean {
  return typeof key === "string" && keySegments(key).some(isSecretKey);
}

/** A page's value as the log line shows it: objects by kind, credentials and tokens never. */
function loggedValue(key: unknown, value: unknown): string {
  if (typeof value === "object") return "(an object)";
  if (namesCredential(key)) return CREDENTIAL_MARK;
  return argText(redactSecrets(value));
}

function emitRebuildMenu(): void {
  try {
    myEmitter.emit("rebuild-menu");
  } catch (err) {
    console.error("rebuild-menu listener failed:", err);
  }
}

function changePayload(key: unknown, value: unknown, oldValue: unknown): StoreChange {
  const payload: Record<string, unknown> = { key };
  if (value !== undefined) payload.value = value;
  if (oldValue !== undefined) payload.oldValue = oldValue;
  return payload as unknown as StoreChange;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class StoreHandler extends HandlerBase {
  constructor() {
    super();
    this.registerHandlers();
    this.registerStoreChangeHandler();
  }

  validateStoreKey(key: unknown): string {
    return validateStoreKey(key);
  }

  registerHandlers(): void {
    this.handle("store:get", { failureLog: "Error getting store key:" }, (_event, key) =>
      handlerStore.get(this.validateStoreKey(key)),
    );
    this.handleRaw("store:set", { failureLog: "Error setting store key:" }, (event, key, value) =>
      this.set(event.sender, key, value),
    );
    this.handle("store:delete", { failureLog: "Error deleting store key:" }, (event, key) => {
      const checked = this.validateStoreKey(key);
      const oldValue = oldValueAt(checked);
      handlerStore.delete(checked);
      this.broadcastStoreChange(event.sender, checked, undefined, oldValue);
    });
    this.handle("store:clear", { failureLog: "Error clearing store:" }, (event) => {
      handlerStore.clear();
      this.broadcastStoreChange(event.sender, ALL_KEYS, null, CLEARED_MARK);
    });
    this.handle("store:has", { failureLog: "Error checking store key:" }, (_event, key) =>
      handlerStore.has(this.validateStoreKey(key)),
    );
    this.handle("store:get-all", { failureLog: "Error getting all store data:" }, () => ({
      ...handlerStore.store,
    }));
  }

  /** "store:set", with its one retry after the system refused the file's write. */
  private async set(sender: WebContents, key: unknown, value: unknown): Promise<unknown> {
    const checked = this.validateStoreKey(key);
    validateStoreValue(value);
    const oldValue = oldValueAt(checked);
    try {
      handlerStore.set(checked, value);
    } catch (err) {
      console.error("Error setting store key:", err);
      if (!failureMessage(err, "").includes("EPERM")) return fail(failureMessage(err));
      console.warn("Permission error setting key, attempting retry...");
      await wait(STORE_RETRY_DELAY_MS);
      try {
        handlerStore.set(checked, value);
      } catch {
        return fail(STORE_PERMISSION_DENIED);
      }
    }
    this.broadcastStoreChange(sender, checked, value, oldValue);
    return ok(undefined);
  }

  registerStoreChangeHandler(): void {
    this.listen(
      STORE_KEY_CHANGED_CHANNEL,
      { failureLog: "Error handling store key change:" },
      (event, payload) => {
        const change =
          typeof payload === "object" && payload !== null
            ? (payload as Record<string, unknown>)
            : {};
        const { key, value, oldValue } = change;
        this.logPageChange(change, key, value);
        this.broadcastStoreChange(event.sender, key, value, oldValue);
      },
    );
  }

  private logPageChange(change: Record<string, unknown>, key: unknown, value: unknown): void {
    const present = key !== undefined && key !== null;
    if (present && key !== ALL_KEYS && typeof value === "object" && value !== null) {
      const name = argText(key);
      try {
        let before = change.oldValue;
        if (!Object.hasOwn(change, "oldValue") && typeof key === "string") {
          before = handlerStore.get(key);
        }
        const count = diffStoreValue(before, value).length;
        console.log(
          `Store key changed from renderer: ${name} (object). Changed paths count:`,
          count,
        );
      } catch (err) {
        const reason = err instanceof Error && err.message ? err.message : argText(err);
        console.log(
          `Store key changed from renderer: ${name}, value: (an object) [diff failed: ${reason}]`,
        );
      }
      return;
    }
    console.log(
      `Store key changed from renderer: ${argText(key)}, value: ${loggedValue(key, value)}`,
    );
  }

  /**
   * Sends the change to every live window showing one of our pages, except the page that
   * made it, then asks for the tray menu once. Failures are logged and change nothing else.
   */
  broadcastStoreChange(
    sender: WebContents | null,
    key: unknown,
    value?: unknown,
    oldValue?: unknown,
  ): void {
    try {
      const payload = changePayload(key, value, oldValue);
      for (const contents of trustedPages(sender)) {
        try {
          contents.send(STORE_BROADCAST_CHANNEL, payload);
        } catch (err) {
          console.error("Failed to broadcast store change to window (non-fatal):", err);
        }
      }
    } catch (err) {
      console.error("Failed to broadcast store change (non-fatal):", err);
    }
    emitRebuildMenu();
  }
}

console.log("-------------------------store-handler initialized");

export const storeHandler = new StoreHandler();
