// Remote MD5 digests by bundle address, so an unchanged descriptor needs no HEAD probe. At
// most a few entries are kept; the file is loaded once per process and rewritten whole.
import fs from "node:fs";
import { isRecord } from "../../foundation/store/values";
import { md5CachePath } from "./state";

export interface Md5CacheEntry {
  md5: string;
  /** When it was recorded, epoch milliseconds. */
  timestamp: number;
}

const MD5_CACHE_LIMIT = 3;

/** The entries of the process, the file's one load, and the writes queued one after another. */
const state: {
  entries: Map<string, Md5CacheEntry>;
  loaded: boolean;
  loading: Promise<void> | null;
  writing: Promise<void>;
} = { entries: new Map(), loaded: false, loading: null, writing: Promise.resolve() };

function readEntries(document: unknown): Map<string, Md5CacheEntry> {
  const kept = new Map<string, Md5CacheEntry>();
  if (!isRecord(document)) {
    throw new Error("The MD5 cache is not a JSON object");
  }
  const now = Date.now();
  for (const [url, value] of Object.entries(document)) {
    if (typeof value === "string") {
      kept.set(url, { md5: value, timestamp: now });
    } else if (isRecord(value)) {
      const { md5, timestamp } = value;
      const time = Number(timestamp);
      if (typeof md5 === "string" && Number.isFinite(time)) kept.set(url, { md5, timestamp: time });
    }
  }
  return kept;
}

async function load(): Promise<void> {
  try {
    const text = await fs.promises.readFile(md5CachePath(), "utf8");
    state.entries = readEntries(JSON.parse(text));
  } catch (err) {
    state.entries = new Map();
    // A first run has no cache yet; that is not worth a failure line.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      console.error("[UIBundle] load md5 cache failed:", err);
    }
  }
  state.loaded = true;
}

/** Loads the cache file once; concurrent callers share the load. */
export async function loadMd5Cache(): Promise<ReadonlyMap<string, Md5CacheEntry>> {
  if (!state.loaded) {
    state.loading ??= load().finally(() => {
      state.loading = null;
    });
    await state.loading;
  }
  return state.entries;
}

export async function getCachedMd5(url: string): Promise<string | null> {
  await loadMd5Cache();
  return state.entries.get(url)?.md5 ?? null;
}

async function persist(): Promise<void> {
  const file = md5CachePath();
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const text = JSON.stringify(Object.fromEntries(state.entries), null, 2);
    await fs.promises.writeFile(temp, text, "utf8");
    await fs.promises.rename(temp, file);
  } catch (err) {
    console.error("[UIBundle] persist md5 cache failed:", err);
    await fs.promises.unlink(temp).catch(() => undefined);
  }
}

/** Records (a text) or drops (null) the entry of `url`, keeping the newest few. */
export async function setCachedMd5(url: string, md5: string | null): Promise<void> {
  await loadMd5Cache();
  if (typeof md5 === "string") {
    state.entries.set(url, { md5, timestamp: Date.now() });
  } else {
    state.entries.delete(url);
  }
  while (state.entries.size > MD5_CACHE_LIMIT) {
    let oldest: string | null = null;
    for (const [key, entry] of state.entries) {
      if (oldest === null || entry.timestamp < (state.entries.get(oldest)?.timestamp ?? Infinity)) {
        oldest = key;
      }
    }
    if (oldest === null) break;
    state.entries.delete(oldest);
  }
  // Writes go out in order, each with the cache as it is then.
  state.writing = state.writing.then(persist);
  await state.writing;
}

export function resetMd5CacheForTests(): void {
  state.entries = new Map();
  state.loaded = false;
  state.loading = null;
  state.writing = Promise.resolve();
}
