// The bundle scheme: pages of the active archive under "ravloui://-/". Requests are answered
// from the archive's own index only; a path that names no file but looks like an interface
// route (no extension) gets the interface's "index.html", every other miss an empty 404.
import path from "node:path";
import { protocol } from "electron";
import { BUNDLE_HOST, BUNDLE_SCHEME } from "../../foundation/platform/page-trust";
import { lookup, OpenArchive, type ArchiveFile } from "./archive";
import { getBundlePaths } from "./state";

export const UI_BUNDLE_SCHEME = BUNDLE_SCHEME;
export const UI_BUNDLE_HOST = BUNDLE_HOST;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
};

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[path.posix.extname(name).toLowerCase()] ?? "application/octet-stream";
}

// Files up to this size are answered from one read; larger ones are streamed.
const WHOLE_READ_LIMIT = 256 * 1024;

function empty(status: number): Response {
  return new Response(null, { status });
}

/** The path's segments, decoded once; null for anything that could step outside. */
function requestSegments(pathname: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) return null;
  return segments;
}

function answer(archivePath: string, segments: string[], head: boolean): Response {
  let archive: OpenArchive;
  try {
    archive = OpenArchive.open(archivePath);
  } catch {
    return empty(404);
  }
  let streaming = false;
  try {
    const { index } = archive;
    if (!index) return empty(404);
    let name = segments.length === 0 ? "index.html" : segments[segments.length - 1];
    let found = lookup(index, segments.length === 0 ? ["index.html"] : segments);
    if (found.kind === "missing" || found.kind === "folder") {
      // An interface route such as "/dashboard" is the interface's own business.
      if (path.posix.extname(name) !== "") return empty(404);
      name = "index.html";
      found = lookup(index, ["index.html"]);
    }
    if (found.kind !== "file") return empty(404);
    const file: ArchiveFile = found.file;
    const headers = {
      "content-type": contentTypeOf(name),
      "content-length": String(file.size),
      // A committed copy must show at once, not from the page cache.
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    };
    if (head) return new Response(null, { status: 200, headers });
    if (file.size > WHOLE_READ_LIMIT) {
      streaming = true;
      return new Response(archive.stream(file), { status: 200, headers });
    }
    return new Response(archive.readWhole(file), { status: 200, headers });
  } catch (err) {
    console.error("[UIBundle] serving a bundle file failed:", err);
    return empty(404);
  } finally {
    if (!streaming) archive.close();
  }
}

/** Answers one request of the bundle scheme from the archive at `archivePath`. */
export async function handleBundleRequest(
  request: Request,
  archivePath: string = getBundlePaths().bundlePath,
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return empty(404);
  }
  if (url.protocol !== `${UI_BUNDLE_SCHEME}:` || url.host !== UI_BUNDLE_HOST) return empty(404);
  if (request.method !== "GET" && request.method !== "HEAD") return empty(405);
  const segments = requestSegments(url.pathname);
  if (segments === null) return empty(404);
  return answer(archivePath, segments, request.method === "HEAD");
}

/** Before the platform is ready: the scheme is a secure, standard origin that may fetch. */
export function registerBundleSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: UI_BUNDLE_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
      },
    },
  ]);
}

/** Once the platform is ready, before any window loads the scheme. */
export function registerBundleSchemeHandler(): void {
  if (protocol.isProtocolHandled(UI_BUNDLE_SCHEME)) protocol.unhandle(UI_BUNDLE_SCHEME);
  protocol.handle(UI_BUNDLE_SCHEME, (request) => handleBundleRequest(request));
}
