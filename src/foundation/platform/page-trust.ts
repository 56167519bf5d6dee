// Which pages may use the bridge and the message channels: the UI bundle's scheme, the pages
// shipped with the client, the current site descriptor's interface, and the development
// interface while the development switch is on. Everything else, including a page whose
// address cannot be read, is a stranger.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isWindows } from "./platform";

/** The scheme and host under which the UI bundle's pages are served. */
export const BUNDLE_SCHEME = "ravloui";
export const BUNDLE_HOST = "-";

/** The pages shipped with the client, by file name inside the pages folder. */
export const SHIPPED_PAGE_FILES = ["log.html", "settings.html", "loading.html"] as const;

export type ShippedPageFile = (typeof SHIPPED_PAGE_FILES)[number];

/** The trusted set at the moment of one check. */
export interface TrustedPages {
  /** The current site descriptor's interface address. */
  uiURL?: string | null;
  /** The development interface's address, trusted only while `devSwitch` is on. */
  devUiURL?: string | null;
  devSwitch?: boolean;
  /** The folder that holds the shipped pages. */
  pagesDir?: string | null;
}

/** Where the shell's current values come from; read at every check. */
export interface TrustedPageSources {
  /** The current descriptor's `uiURL`; must answer from what is loaded, never load. */
  uiURL: () => string | null | undefined;
  devUiURL: string;
  devSwitch: () => boolean;
  pagesDir: string;
}

function parse(url: unknown): URL | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin of an http(s) address; null for anything else. */
function webOrigin(url: unknown): string | null {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) return null;
  return parsed.origin;
}

function isBundlePage(url: URL): boolean {
  return (
    url.protocol === `${BUNDLE_SCHEME}:` &&
    url.hostname === BUNDLE_HOST &&
    url.port === "" &&
    url.username === "" &&
    url.password === ""
  );
}

function samePath(a: string, b: string): boolean {
  // The Windows file system does not tell letter case apart.
  return isWindows() ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function isShippedPage(url: URL, pagesDir: string | null | undefined): boolean {
  if (url.protocol !== "file:" || url.host !== "" || !pagesDir) return false;
  let file: string;
  try {
    file = path.resolve(fileURLToPath(url));
  } catch {
    // An encoded separator or a foreign host: not one of our files.
    return false;
  }
  const dir = path.resolve(pagesDir);
  return SHIPPED_PAGE_FILES.some((name) => samePath(file, path.join(dir, name)));
}

/** Whether a page at `url` is one of ours under the trusted set `trusted`. */
export function isTrustedPageUrl(url: unknown, trusted: TrustedPages): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (isBundlePage(parsed)) return true;
  if (parsed.protocol === "file:") return isShippedPage(parsed, trusted.pagesDir);
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  const origin = parsed.origin;
  if (origin === webOrigin(trusted.uiURL)) return true;
  // The switch is read last, and only for the development interface's own origin.
  return origin === webOrigin(trusted.devUiURL) && trusted.devSwitch === true;
}

let sources: TrustedPageSources | null = null;

/** The shell names its current sources once at start-up; null forgets them. */
export function setTrustedPageSources(next: TrustedPageSources | null): void {
  sources = next;
}

function readSafely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Whether a page at `url` is one of ours, by the sources the shell registered. */
export function isTrustedPage(url: unknown): boolean {
  const current = sources;
  if (!current) return isTrustedPageUrl(url, {});
  // Getters, so a check reads only the sources its address needs.
  const trusted: TrustedPages = {
    get uiURL() {
      return readSafely(current.uiURL);
    },
    devUiURL: current.devUiURL,
    get devSwitch() {
      return readSafely(current.devSwitch) === true;
    },
    pagesDir: current.pagesDir,
  };
  return isTrustedPageUrl(url, trusted);
}

/** The address of the page that sent `event`; null when its frame is gone. */
export function senderUrl(event: { senderFrame?: { url?: unknown } | null } | null): string | null {
  try {
    // The platform throws when a disposed frame is read.
    const url = event?.senderFrame?.url;
    return typeof url === "string" ? url : null;
  } catch {
    return null;
  }
}

/** Whether the page that sent `event` is one of ours. */
export function isAllowedSender(event: { senderFrame?: { url?: unknown } | null } | null): boolean {
  return isTrustedPage(senderUrl(event));
}
