// Where the main window goes: the bundle decision, the three addresses of one uri, the choice
// between them, and the comparisons the loader makes before it loads.
import { isWindows } from "../../foundation/platform/platform";
import { MemoryKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import type { UiBundleState, UiBundleStatus } from "../../foundation/store/records";
import { getSiteMeta } from "../site-meta";
import {
  getLocalBundlePath,
  resetBundleState,
  UI_BUNDLE_HOST,
  UI_BUNDLE_SCHEME,
} from "../ui-bundle";
import { isRecord } from "../../foundation/store/values";

export { isAbortedNavigation } from "../windows";

/** The development copy of the interface's host on Windows (a machine of the local network). */
export const DEV_UI_HOSTS = Object.freeze({ windows: "192.168.1.100", other: "127.0.0.1" });

/** The development copy of the interface: plain HTTP on port 8010, at "/". */
export const DEV_UI_URL = `http://${isWindows() ? DEV_UI_HOSTS.windows : DEV_UI_HOSTS.other}:8010/`;

/** Addresses the main window's session reaches without the front proxy. */
export const SESSION_PROXY_BYPASS = [
  "<local>",
  "192.168.0.0/16",
  "172.16.0.0/12",
  "10.0.0.0/8",
].join(",");

/** The payment provider's hosted checkout: the interface opens it outside the window. */
export const BLOCKED_CHECKOUT_HOST = "checkout.stripe.com";

export type BundleDecision = { mode: "bundle"; path: string } | { mode: "remote" };

export interface NavigationTargets {
  remoteHref: string;
  devHref: string;
  bundleHref: string;
}

export type NavigationKind = "bundle" | "dev" | "remote";

export interface NavigationSelection {
  kind: NavigationKind;
  url: string;
}

export interface NavigationPlan {
  decision: BundleDecision;
  targets: NavigationTargets;
  selection: NavigationSelection;
}

export type FallbackReason = "bundle-missing" | "load-failed";

const BUNDLE_ROOT = `${UI_BUNDLE_SCHEME}://${UI_BUNDLE_HOST}`;
// Only the path, query and fragment of a resolved uri are kept, so the host never matters.
const BUNDLE_RESOLVE_BASE = "https://bundle.invalid/";
const STATUSES: ReadonlySet<string> = new Set<UiBundleStatus>([
  "initializing",
  "pending",
  "ready",
  "remote-fallback",
]);

/** The memory record `uiBundle`; a value of another shape counts as absent. */
function readBundleRecord(): Partial<UiBundleState> {
  const value = memoryState.get<unknown>(MemoryKeys.uiBundle);
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) {
    console.log("[MainWindow] uiBundle is not a record; treated as absent:", value);
    return {};
  }
  if (
    value.status !== undefined &&
    value.status !== null &&
    !STATUSES.has(value.status as string)
  ) {
    console.log("[MainWindow] uiBundle has an unknown status; treated as absent:", value.status);
    return {};
  }
  return value as Partial<UiBundleState>;
}

function markRemoteFallback(previous: Partial<UiBundleState>, reason: FallbackReason): void {
  const next: UiBundleState = {
    ...previous,
    status: "remote-fallback",
    path: null,
    reason,
    updatedAt: Date.now(),
  };
  memoryState.set(MemoryKeys.uiBundle, next);
}

/** Whether the window shows the local bundle or a remote (or development) interface. */
export function getBundleDecision(devSwitch: boolean): BundleDecision {
  if (devSwitch) return { mode: "remote" };
  const record = readBundleRecord();
  const path = getLocalBundlePath();
  switch (record.status) {
    case "ready":
      if (path) return { mode: "bundle", path };
      console.log("UI bundle marked ready but missing on disk; falling back to remote.");
      resetBundleState();
      markRemoteFallback(record, "bundle-missing");
      return { mode: "remote" };
    case "initializing":
    case "pending":
    case "remote-fallback":
      return { mode: "remote" };
    default:
      return path ? { mode: "bundle", path } : { mode: "remote" };
  }
}

/** Every later decision of the run takes the remote interface, until the bundle is ready again. */
export function switchToRemoteFallback(reason: FallbackReason): void {
  console.log("[MainWindow] switching to remote fallback", reason);
  resetBundleState();
  markRemoteFallback(readBundleRecord(), reason);
}

/** No page asked for: none, or only blanks. */
export function isBlank(uri: string | null | undefined): boolean {
  return uri === null || uri === undefined || uri.trim() === "";
}

/**
 * `uri` resolved against `base` as a relative reference. A result on another origin keeps
 * only its path, query and fragment on the base, so no uri takes the window off the
 * interface's origin.
 */
export function applyUri(base: URL, uri: string | null | undefined): string {
  if (isBlank(uri)) return base.href;
  let resolved: URL;
  try {
    resolved = new URL(uri as string, base);
  } catch {
    console.log("[MainWindow] uri cannot be resolved; using the interface's root:", uri);
    return base.href;
  }
  if (resolved.origin === base.origin) return resolved.href;
  const kept = new URL(base.origin);
  kept.pathname = resolved.pathname;
  kept.search = resolved.search;
  kept.hash = resolved.hash;
  return kept.href;
}

/** An interface base address: absolute, http(s) and with a host; anything else is refused. */
function interfaceBase(text: unknown, what: string): URL {
  if (typeof text !== "string" || text.trim() === "") {
    throw new Error(`The site descriptor has no ${what}`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The site descriptor's ${what} is not a valid address: ${text}`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") {
    throw new Error(`The site descriptor's ${what} is not an http(s) address: ${text}`);
  }
  return url;
}

/** The bundle's address of a uri: always under "ravloui://-". */
export function toBundleHref(uri: string | null | undefined): string {
  if (isBlank(uri) || uri === "/") return `${BUNDLE_ROOT}/`;
  const text = uri as string;
  try {
    const resolved = new URL(text, BUNDLE_RESOLVE_BASE);
    // A uri with a scheme of its own ("mailto:x") resolves to a path without a leading "/",
    // which would run on into the bundle's host.
    const { pathname } = resolved;
    const rooted = pathname.startsWith("/") ? pathname : `/${pathname}`;
    return `${BUNDLE_ROOT}${rooted}${resolved.search}${resolved.hash}`;
  } catch {
    return `${BUNDLE_ROOT}${text.startsWith("/") ? "" : "/"}${text}`;
  }
}

/** The remote, development and bundle addresses of one uri; throws on a missing or bad `uiURL`. */
export function buildNavigationTargets(
  siteMeta: { uiURL?: unknown } | null | undefined,
  uri: string | null | undefined,
): NavigationTargets {
  if (!isRecord(siteMeta)) throw new Error("No site descriptor");
  const remote = interfaceBase(siteMeta.uiURL, "uiURL");
  return {
    remoteHref: applyUri(remote, uri),
    devHref: applyUri(new URL(DEV_UI_URL), uri),
    bundleHref: toBundleHref(uri),
  };
}

export function selectNavigationTarget(
  decision: BundleDecision,
  targets: NavigationTargets,
  devSwitch: boolean,
): NavigationSelection {
  if (decision.mode === "bundle") return { kind: "bundle", url: targets.bundleHref };
  if (devSwitch) return { kind: "dev", url: targets.devHref };
  return { kind: "remote", url: targets.remoteHref };
}

/**
 * An address as the "already on target" test compares it: a run of slashes at the end of the
 * path becomes one, an empty path "/". Text that does not parse is compared as it is.
 */
export function normalizeNavigationUrl(url: string | null | undefined): string {
  if (typeof url !== "string" || url === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const path = parsed.pathname.replace(/\/{2,}$/, "/");
  parsed.pathname = path === "" ? "/" : path;
  return parsed.toString();
}

/** The decision (given, else taken now), the descriptor's addresses and the choice between them. */
export async function prepareNavigationPlan(
  devSwitch: boolean,
  uri: string | null | undefined,
  decision?: BundleDecision,
): Promise<NavigationPlan> {
  const chosen = decision ?? getBundleDecision(devSwitch);
  const siteMeta = await getSiteMeta();
  const targets = buildNavigationTargets(siteMeta, uri);
  const selection = selectNavigationTarget(chosen, targets, devSwitch);
  console.log("[MainWindow] prepareNavigationPlan ready", {
    uri: uri ?? null,
    decision: chosen.mode,
    selection: selection.kind,
  });
  return { decision: chosen, targets, selection };
}
