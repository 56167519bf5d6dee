// Request hooks on the shared default session, so pages and files hosted on the public CDN and
// on the object storage open as pages instead of downloads: a CDN folder address gets its
// "index.html", a CDN page its HTML content type, and a stored object loses the header that
// makes it a download. The platform keeps one listener per hook and session, so this module
// owns both hooks; nothing else may set them.
import { session, type Session } from "electron";

export interface WebRequestHookSettings {
  /** The public CDN's domain; hosts on it or below it count. */
  cdnDomain: string;
  /** The object-storage provider's domain; hosts on it or below it count. */
  objectStorageDomain: string;
}

export const DEFAULT_WEB_REQUEST_HOOK_SETTINGS: Readonly<WebRequestHookSettings> = Object.freeze({
  cdnDomain: "cdn.kestrova.com",
  objectStorageDomain: "storage-accelerate.kestrova.com",
});

let settings: WebRequestHookSettings = { ...DEFAULT_WEB_REQUEST_HOOK_SETTINGS };

/** Replaces some of the settings; hooks installed afterwards use them. */
export function configureWebRequestHooks(changes: Partial<WebRequestHookSettings>): void {
  settings = { ...settings, ...changes };
}

export function resetWebRequestHooksForTests(): void {
  settings = { ...DEFAULT_WEB_REQUEST_HOOK_SETTINGS };
}

/** On the domain itself or below it at a dot, never a host that merely contains it. */
export function isHostUnder(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return d !== "" && (h === d || h.endsWith(`.${d}`));
}

type Site = "cdn" | "storage" | null;

function httpsUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function siteOf(url: URL, current: WebRequestHookSettings): Site {
  if (isHostUnder(url.hostname, current.cdnDomain)) return "cdn";
  if (isHostUnder(url.hostname, current.objectStorageDomain)) return "storage";
  return null;
}

/** The CDN folder's page: the same address with "index.html" added to the path; else null. */
export function cdnRedirectFor(
  address: string,
  current: WebRequestHookSettings = settings,
): string | null {
  const url = httpsUrl(address);
  if (!url || siteOf(url, current) !== "cdn" || !url.pathname.endsWith("/")) return null;
  // Through the URL object, so the query and the fragment stay as they were.
  url.pathname = `${url.pathname}index.html`;
  return url.href;
}

export type ResponseHeaders = Record<string, string[] | string>;

function withoutHeader(headers: ResponseHeaders, name: string): ResponseHeaders {
  const lower = name.toLowerCase();
  const kept: ResponseHeaders = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== lower) kept[key] = value;
  }
  return kept;
}

/**
 * The response headers to use instead of the server's, or null to keep them. Header names
 * differ in case between servers, so every spelling is replaced or removed.
 */
export function rewriteResponseHeaders(
  address: string,
  headers: ResponseHeaders | undefined,
  current: WebRequestHookSettings = settings,
): ResponseHeaders | null {
  const url = httpsUrl(address);
  const site = url ? siteOf(url, current) : null;
  if (!url || !site) return null;
  const original = headers ?? {};
  if (site === "cdn") {
    if (!url.pathname.endsWith(".html")) return null;
    return { ...withoutHeader(original, "Content-Type"), "Content-Type": ["text/html"] };
  }
  return withoutHeader(original, "Content-Disposition");
}

function patternsFor(domain: string): string[] {
  // "*." also matches the domain itself.
  return domain ? [`https://*.${domain}/*`] : [];
}

/** Installs both hooks on `target` (the default session), replacing any set before. */
export function installWebRequestHooks(target: Session = session.defaultSession): void {
  const current = { ...settings };
  const cdn = patternsFor(current.cdnDomain);
  const both = [...cdn, ...patternsFor(current.objectStorageDomain)];
  // The filter only narrows what reaches the listeners; each listener checks the address itself.
  target.webRequest.onBeforeRequest({ urls: cdn }, (details, callback) => {
    let redirect: string | null = null;
    try {
      redirect = cdnRedirectFor(details.url, current);
    } catch (err) {
      console.error("[WebRequest] CDN redirect check failed:", err);
    }
    callback(redirect ? { redirectURL: redirect } : {});
  });
  target.webRequest.onHeadersReceived({ urls: both }, (details, callback) => {
    let headers: ResponseHeaders | null = null;
    try {
      headers = rewriteResponseHeaders(details.url, details.responseHeaders, current);
    } catch (err) {
      console.error("[WebRequest] response header rewrite failed:", err);
    }
    callback(headers ? { responseHeaders: headers } : {});
  });
}
