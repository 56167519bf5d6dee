// The one settings file and the options every handle opens it with. The main process, the
// store handler, the reset handles, the page bridge and the settings page all come here, so
// they all read and write the same document.
import fs from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import Conf, { type Options } from "conf";
import {
  CachedDocument,
  emptyDocument,
  parseDocument,
  type StoreDocument,
} from "./cached-document";

export type { StoreDocument } from "./cached-document";
export {
  simulateStoreWriteFailureForTests,
  STORE_WRITE_ATTEMPTS,
  STORE_WRITE_RETRY_MS,
  storeWriteAttemptsForTests,
} from "./cached-document";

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

type AnyChangeCallback = Parameters<Conf<StoreDocument>["onDidAnyChange"]>[0];
type KeyChangeCallback = (newValue: unknown, oldValue: unknown) => void;

/**
 * Told after every write through a handle: the top-level keys whose values differ from what
 * this listener last saw (other handles' changes included), present keys in document order
 * first, then removed ones; and the document now. The document is shared: read it, never
 * change it.
 */
export type TopLevelChangeCallback = (keys: string[], document: Readonly<StoreDocument>) => void;

const ABSENT = Symbol("absent");

function valueAt(doc: StoreDocument, key: string): unknown {
  return Object.hasOwn(doc, key) ? doc[key] : ABSENT;
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || isDeepStrictEqual(a, b);
}

/** What one top-level listener has not been told yet. */
class TopLevelWatch {
  // last-seen values of the keys that this handle's writes touched since the last notice
  private readonly pending = new Map<string, unknown>();
  // the document before the first change by another writer since the last notice
  private beforeOthers: StoreDocument | null = null;

  othersChanged(before: StoreDocument): void {
    this.beforeOthers ??= before;
  }

  touched(keys: Iterable<string>, before: StoreDocument): void {
    const seen = this.beforeOthers ?? before;
    for (const key of keys) {
      if (!this.pending.has(key)) this.pending.set(key, valueAt(seen, key));
    }
  }

  /** The keys that differ now from what was last seen; forgets them. */
  take(doc: StoreDocument): string[] {
    const changed = new Set<string>();
    for (const [key, seen] of this.pending) {
      if (!sameValue(seen, valueAt(doc, key))) changed.add(key);
    }
    const others = this.beforeOthers;
    if (others) {
      for (const key of new Set([...Object.keys(others), ...Object.keys(doc)])) {
        if (this.pending.has(key)) continue;
        if (!sameValue(valueAt(others, key), valueAt(doc, key))) changed.add(key);
      }
    }
    this.pending.clear();
    this.beforeOthers = null;
    const present = Object.keys(doc).filter((k) => changed.has(k));
    return [...present, ...[...changed].filter((k) => !Object.hasOwn(doc, k))];
  }
}

/**
 * The document as the settings library's own set and delete see it while this handle runs
 * them: a shallow copy in which a top-level value is copied before it can be changed, so the
 * kept document stays untouched until the write has succeeded. Records which top-level keys
 * were reached.
 */
class Draft {
  readonly result: StoreDocument;
  readonly touched = new Set<string>();
  readonly view: StoreDocument;
  committed = false;

  constructor(base: StoreDocument) {
    const result = Object.assign(emptyDocument(), base);
    const own = new Set<string>();
    const reach = (key: string) => {
      this.touched.add(key);
      own.add(key);
    };
    this.result = result;
    this.view = new Proxy(result, {
      get: (target, key) => {
        if (typeof key !== "string") return Reflect.get(target, key);
        if (!own.has(key)) {
          reach(key);
          if (Object.hasOwn(target, key)) target[key] = copyValue(target[key]);
        }
        return target[key];
      },
      set: (target, key, value) => {
        if (typeof key === "string") reach(key);
        return Reflect.set(target, key, value);
      },
      deleteProperty: (target, key) => {
        if (typeof key === "string") reach(key);
        return Reflect.deleteProperty(target, key);
      },
    });
  }
}

function copyValue<V>(value: V): V {
  return value !== null && typeof value === "object" ? structuredClone(value) : value;
}

function copyDocument(doc: StoreDocument): StoreDocument {
  const copy = emptyDocument();
  for (const key of Object.keys(doc)) copy[key] = copyValue(doc[key]);
  return copy;
}

/** A value as reading it back from the file gives it; what the library refuses is left as is. */
function asStored(value: unknown): unknown {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") {
    return value;
  }
  const text = JSON.stringify(value);
  return text === undefined ? value : JSON.parse(text);
}

interface HandleState {
  file: CachedDocument;
  // the settings library's constructor reads the document; after it, `store` hands out copies
  constructed: boolean;
  // what `store` gives the library's own methods while this handle runs them
  lent: StoreDocument | null;
  draft: Draft | null;
  // the document last seen here, to notice other writers' changes
  seen: StoreDocument | null;
  watches: Set<TopLevelWatch>;
}

/**
 * The store handle. It keeps the parsed document (see CachedDocument) and does its own reading
 * and writing of the file, in the settings library's format; the library still supplies the
 * options, dotted keys, argument checks and the change events. A failed write throws and
 * leaves the document as it was. Change callbacks are guarded: the underlying emitter would
 * turn a callback's failure into an uncaught error, so a failure is logged here instead.
 */
export class SettingsStore extends Conf<StoreDocument> {
  // The library reads `store` inside its own constructor, before this class's fields exist,
  // so the state is made on first use and not declared as an initialised field.
  declare private handleState?: HandleState;

  constructor(options: Options<StoreDocument>) {
    super(options);
    const state = this.state();
    state.file.mode = options.configFileMode ?? 0o666;
    state.constructed = true;
  }

  private state(): HandleState {
    this.handleState ??= {
      file: new CachedDocument(this.path),
      constructed: false,
      lent: null,
      draft: null,
      seen: null,
      watches: new Set(),
    };
    return this.handleState;
  }

  /** The current document, shared (see CachedDocument.read). */
  private document(): StoreDocument {
    const state = this.state();
    const doc = state.file.read();
    if (state.seen !== doc) {
      if (state.seen) for (const watch of state.watches) watch.othersChanged(state.seen);
      state.seen = doc;
    }
    return doc;
  }

  private lend<R>(doc: StoreDocument, run: () => R): R {
    const state = this.state();
    const outer = state.lent;
    state.lent = doc;
    try {
      return run();
    } finally {
      state.lent = outer;
    }
  }

  /** Runs one of the library's changing methods on a draft and writes the result. */
  private edit(apply: () => void): void {
    const state = this.state();
    const base = this.document();
    const draft = new Draft(base);
    const outer = state.draft;
    state.draft = draft;
    try {
      this.lend(draft.view, apply);
    } finally {
      state.draft = outer;
    }
    if (draft.committed) this.commit(base, draft.result, draft.touched);
  }

  private commit(base: StoreDocument, next: StoreDocument, touched: Iterable<string>): void {
    const state = this.state();
    state.file.write(next);
    state.seen = next;
    for (const watch of state.watches) watch.touched(touched, base);
    this.events.dispatchEvent(new Event("change"));
  }

  /** The value at a dotted key, shared. */
  private peek(key: string): unknown {
    return this.lend(this.document(), () => super.get(key));
  }

  override get store(): StoreDocument {
    const state = this.state();
    if (state.lent) return state.lent;
    const doc = this.document();
    return state.constructed ? copyDocument(doc) : doc;
  }

  override set store(value: StoreDocument) {
    const state = this.state();
    if (state.draft && value === state.draft.view) {
      state.draft.committed = true;
      return;
    }
    const base = this.document();
    const next = Object.assign(emptyDocument(), asStored(value));
    this.commit(base, next, new Set([...Object.keys(base), ...Object.keys(next)]));
  }

  /** A copy of the value at a dotted key: changing it changes nothing stored. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the library's overloads
  override get(key: string, defaultValue?: unknown): any {
    const value = this.lend(this.document(), () => super.get(key, defaultValue));
    return value === defaultValue ? value : copyValue(value);
  }

  override has(key: string): boolean {
    return this.lend(this.document(), () => super.has(key));
  }

  /** Writes one dotted key, or several top-level keys at once; throws when the write fails. */
  override set(key: string | Partial<StoreDocument>, value?: unknown): void {
    if (typeof key === "object" && key !== null) {
      const values = Object.fromEntries(Object.entries(key).map(([k, v]) => [k, asStored(v)]));
      this.edit(() => super.set(values));
    } else {
      this.edit(() => super.set(key, asStored(value)));
    }
  }

  /** Removes one dotted key; throws when the write fails. */
  override delete(key: string): void {
    this.edit(() => super.delete(key));
  }

  override onDidChange(key: string, callback: KeyChangeCallback): Unsubscribe {
    const report = guard(`store watcher for ${key} failed:`, callback);
    let last = this.peek(key);
    const onChange = guard(`store watcher for ${key} failed:`, () => {
      const next = this.peek(key);
      if (sameValue(next, last)) return;
      const previous = last;
      last = next;
      report(copyValue(next), copyValue(previous));
    });
    this.events.addEventListener("change", onChange);
    return () => this.events.removeEventListener("change", onChange);
  }

  override onDidAnyChange(callback: AnyChangeCallback): Unsubscribe {
    let last = this.document();
    return this.onDidChangeTopLevelKeys((keys, doc) => {
      if (keys.length === 0) return;
      const previous = last;
      last = doc;
      callback(copyDocument(doc), copyDocument(previous));
    });
  }

  /** See TopLevelChangeCallback. Cheap: only keys that a write reached are compared. */
  onDidChangeTopLevelKeys(callback: TopLevelChangeCallback): Unsubscribe {
    const state = this.state();
    this.document();
    const watch = new TopLevelWatch();
    const onChange = guard("store change listener failed:", () => {
      callback(watch.take(state.seen ?? emptyDocument()), state.seen ?? emptyDocument());
    });
    state.watches.add(watch);
    this.events.addEventListener("change", onChange);
    return () => {
      state.watches.delete(watch);
      this.events.removeEventListener("change", onChange);
    };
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
 * The settings file cannot be opened, and what is at its path could not be moved aside or
 * may be fine later: the client cannot run.
 */
export class SettingsFileError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`the settings file ${file} cannot be used: ${reason}`, { cause });
    this.name = "SettingsFileError";
  }
}

function kindOf(stats: fs.Stats): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isFIFO()) return "a pipe";
  if (stats.isSocket()) return "a socket";
  return "a device";
}

/** Why the settings path cannot serve as the settings file; null when it can. */
function unusableBecause(file: string): unknown {
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(file, { throwIfNoEntry: false });
  } catch (err) {
    // A link loop, or a name too long, never serves; a target that cannot be reached just now
    // (its rights, a drive or share offline) may be fine later: it stays, and the open fails.
    const code = (err as NodeJS.ErrnoException | null)?.code;
    return code === "ELOOP" || code === "ENAMETOOLONG" ? err : null;
  }
  if (!stats) return null; // absent, or a link to nothing: the first write makes the file
  // Reading a folder fails and reading a pipe never ends: no such thing can be the file.
  if (!stats.isFile()) return new Error(`the settings path holds ${kindOf(stats)}`);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    // A file the platform will not read just now (a lock, its rights) may be fine later:
    // it stays, and opening the store reports it.
    return null;
  }
  try {
    parseDocument(text);
    return null;
  } catch (err) {
    return err;
  }
}

/**
 * Before the first open: whatever at the settings path cannot be read as a JSON object (a
 * broken file, a folder, a link loop) is moved aside under a name carrying the time, so the
 * user's data stays recoverable and the store starts empty instead of failing or overwriting
 * it. Returns the new path of what was moved; a failed move throws.
 */
export function setAsideUnreadableStore(userDataDir: string, now = new Date()): string | null {
  const file = storeFilePath(userDataDir);
  const problem = unusableBecause(file);
  if (!problem) return null;
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const aside = path.join(userDataDir, `${STORE_CONFIG_NAME}.unreadable-${stamp}.json`);
  // A link is moved as the link: what it points to stays where it is.
  fs.renameSync(file, aside);
  console.error(`[Store] unreadable settings file moved aside to ${aside}:`, problem);
  return aside;
}
