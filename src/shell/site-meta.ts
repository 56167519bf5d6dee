// The site descriptor: where the web interface and the back end live. The client carries no
// such addresses; it reads a small Base64 JSON record from three storage buckets at once (the
// first good answer wins), else from a DNS TXT record, else falls back on the last good record.
// The record is normalised (development switch, command-line overrides, bundle address) and
// kept as the current record, in memory state and in the store.
//
// The descriptor decides which origin the handlers trust and where the session token goes, so
// a record whose addresses are not https is refused like a broken one. Only the development
// switch and the command-line overrides, which come from this machine, may set other
// addresses. The DNS TXT record is not authenticated at all, so its addresses must also lie on
// one of the service's own domains.
import dns from "node:dns";
import { resilientFetchText } from "../foundation/network/resilient-fetch";
import { setSiteMetaSource } from "../foundation/network/telemetry";
import { isWindows } from "../foundation/platform/platform";
import { shouldLoadLocalUI } from "../foundation/platform/dev-switch";
import { myEmitter } from "../foundation/store/event-bus";
import { MemoryKeys, StoreKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import type { SiteMeta } from "../foundation/store/records";
import { store } from "../foundation/store/store";
import {
  isHttpsAddress,
  isLoopbackHttpAddress,
  isSafeAddress,
  liesOnDomains,
} from "../foundation/network/safe-address";
import { isRecord } from "../foundation/store/values";

/** Bucket name to region label (or to a full address of the object), in the order tried. */
export const SITE_META_BUCKETS: Readonly<Record<string, string>> = Object.freeze({
  "kestrova-sitemeta-sz": "cn-shenzhen",
  "kestrova-sitemeta-bj": "cn-beijing",
  "kestrova-sitemeta-hk": "cn-hongkong",
});

/** The service's own domains: the addresses of a DNS TXT record must lie on one of them. */
export const SITE_META_SERVICE_DOMAINS: readonly string[] = Object.freeze(["kestrova.com"]);

export const SITE_META_REFRESH_INTERVAL_MS = 1_800_000;

export interface SiteMetaSettings {
  buckets: Readonly<Record<string, string>>;
  /** Domains (each with everything below it) that a DNS TXT record's addresses may name. */
  serviceDomains: readonly string[];
  /** The storage provider's global acceleration host, below which each bucket is addressed. */
  storageHost: string;
  /** The DNS name whose TXT record holds the descriptor. */
  txtName: string;
  /** DNS servers for the TXT lookup; null means the system's. */
  txtServers: readonly string[] | null;
  /** The development back end's host on Windows (a machine of the local network) and elsewhere. */
  developmentApiHosts: { windows: string; other: string };
  /** Time-out of each request try and of the TXT lookup. */
  timeoutMs: number;
  /** Largest bucket answer read; a larger one fails its bucket. */
  maxAnswerBytes: number;
}

export const DEFAULT_SITE_META_SETTINGS: Readonly<SiteMetaSettings> = Object.freeze({
  buckets: SITE_META_BUCKETS,
  serviceDomains: SITE_META_SERVICE_DOMAINS,
  storageHost: "storage-accelerate.kestrova.com",
  txtName: "_sitemeta.kestrova.com",
  txtServers: null,
  developmentApiHosts: Object.freeze({ windows: "192.168.1.100", other: "127.0.0.1" }),
  timeoutMs: 3000,
  maxAnswerBytes: 64 * 1024,
});

/** Runs when the refresh found a changed record: ensures the UI bundle and folds the result. */
export type SiteMetaRefreshHandler = (next: SiteMeta) => Promise<void>;

const ADDRESS_FIELDS = ["uiURL", "apiURL", "uiBundleURL"] as const;
type AddressField = (typeof ADDRESS_FIELDS)[number];

/** The refresh's bundle step: ensure the bundle from the new record and fold the result in. */
async function ensureBundleForRecord(next: SiteMeta): Promise<void> {
  // Loaded when first needed, so the descriptor does not load the bundle module at start.
  const { ensureLocalBundle, foldEnsureResult } = await import("./ui-bundle");
  const result = await ensureLocalBundle(next);
  foldEnsureResult(memoryState.get(MemoryKeys.uiBundle), result, "refresh");
}

/** Told when a record replaces an earlier one; the main window follows a moved interface. */
export type SiteMetaChangeListener = (next: SiteMeta, previous: SiteMeta) => unknown;

/** The descriptor's state: its settings, the record, the load under way and the refresh. */
const state: {
  settings: SiteMetaSettings;
  current: SiteMeta | null;
  sharedLoad: Promise<SiteMeta> | null;
  refreshTimer: NodeJS.Timeout | null;
  refreshHandler: SiteMetaRefreshHandler | null;
  changeListener: SiteMetaChangeListener | null;
} = {
  settings: { ...DEFAULT_SITE_META_SETTINGS },
  current: null,
  sharedLoad: null,
  refreshTimer: null,
  refreshHandler: ensureBundleForRecord,
  changeListener: null,
};

/** Replaces some of the settings (tests point them at loopback stand-ins). */
export function configureSiteMeta(changes: Partial<SiteMetaSettings>): void {
  state.settings = { ...state.settings, ...changes };
}

/** Replaces what the refresh runs when the record changed (tests; null runs nothing). */
export function setSiteMetaRefreshHandler(handler: SiteMetaRefreshHandler | null): void {
  state.refreshHandler = handler;
}

/** The current record without loading anything; null until a load succeeded. */
export function getCurrentSiteMeta(): SiteMeta | null {
  return state.current;
}

function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && value !== "";
}

function withTrailingSlash(text: string): string {
  return text === "" || text.endsWith("/") ? text : `${text}/`;
}

/** The bundle address for an interface address, or null. */
export function deriveBundleURL(uiURL: unknown): string | null {
  try {
    if (typeof uiURL !== "string" || uiURL.trim() === "") return null;
    let base = uiURL;
    const hash = base.indexOf("#");
    if (hash >= 0) base = base.slice(0, hash);
    const query = base.indexOf("?");
    if (query >= 0) base = base.slice(0, query);
    if (base === "") return null;
    if (base.endsWith("/")) base = base.slice(0, -1);
    return `${base}/ravloui.asar`;
  } catch (err) {
    console.error("[SiteMeta] deriveBundleURL failed:", err);
    return null;
  }
}

function developmentApiURL(): string {
  const hosts = state.settings.developmentApiHosts;
  return isWindows() ? `http://${hosts.windows}:3000/api/` : `http://${hosts.other}:3333/api/`;
}

function storedText(key: string): string | null {
  try {
    const value = store.get(key);
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

/**
 * The normalised copy of a record, recorded nowhere; throws when it must not be used. With
 * `onServiceDomains`, the addresses that the record itself sets must lie on the service's
 * domains.
 */
function prepare(record: unknown, onServiceDomains = false): SiteMeta {
  if (!isRecord(record)) throw new Error("The site descriptor is not a JSON object");
  let meta: SiteMeta;
  try {
    const copy: unknown = JSON.parse(JSON.stringify(record));
    meta = isRecord(copy) ? copy : { ...record };
  } catch {
    meta = { ...record };
  }
  // Addresses that this machine chose, not the descriptor.
  const local = new Set<AddressField>();

  if (typeof meta.uiURL === "string")
    meta.uiURL = meta.uiURL.replace("https://https://", "https://");
  try {
    if (shouldLoadLocalUI()) {
      meta.apiURL = developmentApiURL();
      local.add("apiURL");
    }
  } catch (err) {
    console.log("shouldLoadLocalUI check failed, continue with defaults:", err);
  }
  const apiOverride = storedText(StoreKeys.overrideApiURL);
  if (apiOverride !== null) {
    meta.apiURL = withTrailingSlash(apiOverride);
    local.add("apiURL");
  }
  const uiOverride = storedText(StoreKeys.overrideUiURL);
  if (uiOverride !== null) {
    meta.uiURL = uiOverride;
    local.add("uiURL");
  }
  if (typeof meta.apiURL === "string") meta.apiURL = withTrailingSlash(meta.apiURL);

  const derived = deriveBundleURL(meta.uiURL);
  if (derived !== null) {
    meta.uiBundleURL = derived;
    if (local.has("uiURL")) local.add("uiBundleURL");
  } else if (!present(meta.uiBundleURL)) {
    console.log("[SiteMeta] uiBundleURL could not be derived from uiURL");
  }

  for (const field of ADDRESS_FIELDS) {
    if (local.has(field) || !present(meta[field])) continue;
    if (!isSafeAddress(meta[field])) {
      throw new Error(`The site descriptor's ${field} is not an https address`);
    }
    if (onServiceDomains && !liesOnDomains(meta[field], state.settings.serviceDomains)) {
      throw new Error(`The site descriptor's ${field} is not on the service's domains`);
    }
  }
  return meta;
}

/** Runs a write whose failure does not matter: the record is still in effect. */
function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // Ignored; the next write is still made.
  }
}

export function setSiteMetaChangeListener(listener: SiteMetaChangeListener | null): void {
  state.changeListener = listener;
}

function tellChange(next: SiteMeta, previous: SiteMeta | null): void {
  if (!previous || !state.changeListener) return;
  try {
    const told = state.changeListener(next, previous);
    if (told instanceof Promise) told.catch(() => undefined);
  } catch {
    // The listener's own failures are its own; the record stands.
  }
}

function commit(meta: SiteMeta): void {
  const previous = state.current;
  state.current = meta;
  quietly(() => memoryState.set(MemoryKeys.siteMeta, meta));
  const { siteURL, apiURL } = meta;
  if (present(siteURL)) quietly(() => store.set(StoreKeys.siteURL, siteURL));
  if (present(apiURL)) quietly(() => store.set(StoreKeys.apiURL, apiURL));
  quietly(() => store.set(StoreKeys.siteMeta, meta));
  tellChange(meta, previous);
}

/**
 * The normalised copy of a record, made the current record and written to memory state and
 * the store. Throws, recording nothing, for a record that is not an object or whose addresses
 * are not safe.
 */
export function normalizeSiteMeta(record: unknown): SiteMeta {
  const meta = prepare(record);
  commit(meta);
  return meta;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 of the JSON text of an object, as every source publishes it. */
function decodeDescriptor(wire: string): Record<string, unknown> {
  const compact = wire.replace(/\s+/g, "");
  if (!BASE64.test(compact) || compact.length % 4 === 1) {
    throw new Error("The site descriptor is not Base64");
  }
  const text = Buffer.from(compact, "base64").toString("utf8").trim();
  if (text === "") throw new Error("The site descriptor is empty");
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error("The site descriptor is not a JSON object");
  return value;
}

async function readBucket(bucket: string, target: string, stamp: number): Promise<SiteMeta> {
  const fullAddress = /^https?:/i.test(target);
  const where = `${bucket}/${fullAddress ? "accelerate" : target}`;
  console.log("Getting SiteMeta from:", bucket);
  try {
    // A full address is a setting, not outside input: only tests set one to a loopback bucket.
    if (fullAddress && !isHttpsAddress(target) && !isLoopbackHttpAddress(target)) {
      throw new Error("The bucket address is not an https address");
    }
    const url = fullAddress
      ? `${target}?${stamp}`
      : `https://${bucket}.${state.settings.storageHost}/sitemeta.json?${stamp}`;
    const answer = await resilientFetchText(url, {
      timeout: state.settings.timeoutMs,
      maxBytes: state.settings.maxAnswerBytes,
      headers: { "cache-control": "no-cache" },
    });
    return prepare(decodeDescriptor(answer.data));
  } catch (err) {
    console.error(`Read sitemeta.json from ${where} failed:`, err);
    throw err;
  }
}

async function resolveTxt(name: string): Promise<string[][]> {
  const limit = state.settings.timeoutMs;
  const resolver = new dns.promises.Resolver({ timeout: Math.ceil(limit / 2), tries: 2 });
  if (state.settings.txtServers) resolver.setServers([...state.settings.txtServers]);
  let timer: NodeJS.Timeout | undefined;
  // The resolver's own time-out is per server and try; this bounds the whole lookup.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      resolver.cancel();
      reject(new Error(`DNS TXT lookup timed out after ${limit} ms`));
    }, limit);
  });
  try {
    return await Promise.race([resolver.resolveTxt(name), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function readTxtRecord(): Promise<SiteMeta | null> {
  try {
    const records = await resolveTxt(state.settings.txtName);
    const joined = records
      .map((strings) => strings.join(""))
      .join("")
      .trim();
    if (joined === "") throw new Error("The TXT record is empty");
    const meta = prepare(decodeDescriptor(joined), true);
    console.log("[SiteMeta] Loaded site meta from DNS TXT record", meta);
    return meta;
  } catch (err) {
    console.error("[SiteMeta] DNS TXT lookup failed:", err);
    return null;
  }
}

function lastGoodRecord(): SiteMeta | null {
  const sources: Array<() => unknown> = [
    () => state.current,
    () => store.get(StoreKeys.siteMeta),
    () => memoryState.get<unknown>(MemoryKeys.siteMeta),
  ];
  for (const read of sources) {
    try {
      const record = read();
      if (!isRecord(record)) continue;
      // Normalised again, with the overrides and the switch as they are now.
      const meta = prepare(record);
      console.log("[SiteMeta] Using cached siteMeta as fallback after fetch failure.");
      return meta;
    } catch (err) {
      // A record that fails now is not used; an older one may still do.
      console.error("[SiteMeta] Loading cached siteMeta failed:", err);
    }
  }
  return null;
}

/** One discovery attempt: the buckets, then DNS TXT, then the last good record. */
export async function loadSiteMeta(): Promise<SiteMeta> {
  const stamp = Date.now();
  let lastError: unknown = null;
  const buckets = Object.entries(state.settings.buckets);
  if (buckets.length > 0) {
    try {
      const meta = await Promise.any(
        buckets.map(([bucket, target]) => readBucket(bucket, target, stamp)),
      );
      commit(meta);
      return meta;
    } catch (err) {
      const failures = err instanceof AggregateError ? err.errors : [err];
      for (const failure of failures) console.error("[SiteMeta] Bucket fetch error:", failure);
      lastError = failures[failures.length - 1] ?? null;
      console.log("[SiteMeta] Falling back after bucket fetch failures.");
    }
  }
  const fromDns = await readTxtRecord();
  if (fromDns) {
    commit(fromDns);
    return fromDns;
  }
  const cached = lastGoodRecord();
  if (cached) {
    commit(cached);
    return cached;
  }
  throw lastError ?? new Error("Failed to load site meta from all sources");
}

/**
 * The current record, loading it when there is none. Unforced callers share one running load;
 * a forced call always makes an attempt of its own and never becomes the shared one.
 */
export async function getSiteMeta(force = false): Promise<SiteMeta> {
  if (!force && state.current) return state.current;
  if (!force && state.sharedLoad) return state.sharedLoad;
  const attempt = loadSiteMeta();
  if (!force) {
    state.sharedLoad = attempt;
    const release = () => {
      if (state.sharedLoad === attempt) state.sharedLoad = null;
    };
    attempt.then(release, release);
  }
  return attempt;
}

/** Fetches the record again and, when its JSON text changed, runs the refresh handler. */
export async function refreshSiteMeta(): Promise<void> {
  console.log("[refreshing siteMeta]");
  const before = state.current;
  const beforeText = JSON.stringify(before);
  try {
    await getSiteMeta(true);
  } catch (err) {
    console.error("utils.refresh siteMeta failed:", err);
    return;
  }
  // By text, so the same fields in another order count as a change.
  if (JSON.stringify(state.current) === beforeText) {
    console.log("same siteMeta.");
    return;
  }
  const next = state.current as SiteMeta;
  console.log("new siteMeta:", next);
  console.log("old siteMeta:", before);
  if (!state.refreshHandler) return;
  try {
    await state.refreshHandler(next);
  } catch (err) {
    console.error("ensureLocalBundle during refresh failed:", err);
    try {
      myEmitter.emit("ui-bundle-update-failed", err);
    } catch (listenerErr) {
      console.error("[SiteMeta] ui-bundle-update-failed listener failed:", listenerErr);
    }
  }
}

/** (Re)starts the periodic refresh; it never keeps the process alive. */
export function startSiteMetaRefresh(): void {
  stopSiteMetaRefresh();
  state.refreshTimer = setInterval(() => {
    refreshSiteMeta().catch((err) => console.error("utils.refresh siteMeta failed:", err));
  }, SITE_META_REFRESH_INTERVAL_MS);
  state.refreshTimer.unref();
}

export function stopSiteMetaRefresh(): void {
  if (state.refreshTimer) clearInterval(state.refreshTimer);
  state.refreshTimer = null;
}

/** For tests: no record, no shared load, no handler, default settings, no refresh timer. */
export function resetSiteMetaForTests(): void {
  stopSiteMetaRefresh();
  state.current = null;
  state.sharedLoad = null;
  state.refreshHandler = null;
  state.settings = { ...DEFAULT_SITE_META_SETTINGS };
}

setSiteMetaSource(() => getSiteMeta());
startSiteMetaRefresh();
