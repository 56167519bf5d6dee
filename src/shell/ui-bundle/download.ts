// The remote side of an ensure: the remote MD5 (descriptor, cache or HEAD probe) and the
// download into the pending copy, compressed form first. A download is digested before it is
// staged, and only a whole, verified file is ever renamed to the pending path.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { pipeline } from "node:stream/promises";
import ofs from "original-fs";
import { md5Base64 } from "../../foundation/platform/file-hash";
import { downloadToFile, headRequest, isSuccess, sizeCap, StreamWriteError } from "./http-stream";
import { getCachedMd5, setCachedMd5 } from "./md5-cache";
import { bundleSettings } from "./settings";
import {
  BundleClearedError,
  compressedPathOf,
  currentGeneration,
  partPathOf,
  removeFile,
  removeQuietly,
} from "./state";

export interface RemoteMd5 {
  md5: string | null;
  /** False only when the host said the file is not there (404). */
  exists: boolean;
}

export interface ResolvedRemoteMd5 extends RemoteMd5 {
  fromCache: boolean;
}

/** Ties a step to the ensure that runs it: after a clear it stages and records nothing. */
export interface StageOptions {
  generation?: number;
}

function isLive(options: StageOptions): boolean {
  return options.generation === undefined || options.generation === currentGeneration();
}

export async function fetchRemoteMd5(url: string): Promise<RemoteMd5> {
  console.log("[UIBundle] Fetching remote MD5 via HEAD:", url);
  try {
    const answer = await headRequest(url, bundleSettings().headTimeoutMs);
    if (answer.status === 404) {
      console.log("[UIBundle] Remote bundle returned 404; treating as unavailable");
      return { md5: null, exists: false };
    }
    if (!isSuccess(answer.status)) {
      console.log("[UIBundle] HEAD request failed:", answer.status, answer.statusText);
      return { md5: null, exists: true };
    }
    const header = answer.headers["content-md5"];
    const md5 = typeof header === "string" ? header.trim() : "";
    return { md5: md5 === "" ? null : md5, exists: true };
  } catch (err) {
    console.log("[UIBundle] HEAD request threw:", err);
    return { md5: null, exists: true };
  }
}

/** The cached MD5 unless bypassed, else the HEAD probe's answer (which updates the cache). */
export async function resolveRemoteMd5(
  url: string,
  bypass: boolean,
  options: StageOptions = {},
): Promise<ResolvedRemoteMd5> {
  if (!bypass) {
    const cached = await getCachedMd5(url);
    if (cached !== null) {
      console.log("[UIBundle] Using cached MD5 for bundle:", url);
      return { md5: cached, exists: true, fromCache: true };
    }
  }
  const answer = await fetchRemoteMd5(url);
  if (isLive(options)) {
    if (answer.md5 !== null) await setCachedMd5(url, answer.md5);
    else if (!answer.exists) await setCachedMd5(url, null);
  }
  return { ...answer, fromCache: false };
}

async function moveAcrossDevices(
  tempPath: string,
  pendingPath: string,
  options: StageOptions,
): Promise<void> {
  // Copied beside the target first, so no truncated pending copy can ever be promoted.
  const part = partPathOf(pendingPath);
  try {
    await pipeline(ofs.createReadStream(tempPath), ofs.createWriteStream(part));
    if (!isLive(options)) throw new BundleClearedError();
    await ofs.promises.rename(part, pendingPath);
  } catch (err) {
    await removeQuietly(part);
    throw err;
  }
  await removeFile(tempPath);
}

/** Digests the downloaded file, checks it against `expected` and renames it to the pending path. */
export async function verifyAndStageBundle(
  tempPath: string,
  pendingPath: string,
  expected: string | null,
  options: StageOptions = {},
): Promise<string> {
  let digest: string;
  try {
    digest = await md5Base64(tempPath);
    console.log("[UIBundle] Calculated bundle MD5:", digest);
  } catch (err) {
    console.error("[UIBundle] md5 calculation failed:", err);
    throw err;
  }
  if (expected && expected !== digest) {
    await removeQuietly(tempPath);
    throw new Error("Downloaded bundle MD5 mismatch");
  }
  if (!isLive(options)) {
    await removeQuietly(tempPath);
    throw new BundleClearedError();
  }
  try {
    console.log(`[UIBundle] Moving new bundle from ${tempPath} to ${pendingPath}`);
    await removeQuietly(pendingPath);
    try {
      await ofs.promises.rename(tempPath, pendingPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      await moveAcrossDevices(tempPath, pendingPath, options);
    }
  } catch (err) {
    console.error("[UIBundle] move temp bundle failed:", err);
    if (err instanceof BundleClearedError) await removeQuietly(tempPath);
    throw err;
  }
  return digest;
}

async function ensureFolderOf(file: string): Promise<void> {
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
  } catch (err) {
    console.error("[UIBundle] ensureDir failed:", err);
    throw err;
  }
}

/** The plain archive into `tempPath`, verified and staged. */
export async function downloadBundle(
  url: string,
  tempPath: string,
  pendingPath: string,
  expected: string | null,
  options: StageOptions = {},
): Promise<string> {
  await ensureFolderOf(pendingPath);
  const limits = bundleSettings();
  try {
    await downloadToFile(url, tempPath, {
      idleTimeoutMs: limits.idleTimeoutMs,
      maxBytes: limits.maxBundleBytes,
      failureText: "Download failed",
      what: "The bundle download",
    });
  } catch (err) {
    if (err instanceof StreamWriteError) console.error("[UIBundle] stream write failed:", err);
    throw err;
  }
  return verifyAndStageBundle(tempPath, pendingPath, expected, options);
}

/**
 * The Brotli form (`url` + ".compressed") decompressed into `tempPath`, verified and staged;
 * any failure of it, a wrong digest included, falls back on the plain form.
 */
export async function downloadCompressedBundle(
  url: string,
  tempPath: string,
  pendingPath: string,
  expected: string | null,
  options: StageOptions = {},
): Promise<string> {
  const compressedUrl = `${url}.compressed`;
  const compressedPath = compressedPathOf(tempPath);
  const limits = bundleSettings();
  try {
    console.log("[UIBundle] Attempting compressed bundle download:", compressedUrl);
    await ensureFolderOf(pendingPath);
    try {
      await downloadToFile(compressedUrl, compressedPath, {
        idleTimeoutMs: limits.idleTimeoutMs,
        maxBytes: limits.maxCompressedBytes,
        failureText: "Compressed download failed",
        what: "The compressed bundle download",
      });
      await pipeline(
        ofs.createReadStream(compressedPath),
        zlib.createBrotliDecompress(),
        sizeCap("The decompressed bundle", limits.maxDecompressedBytes),
        ofs.createWriteStream(tempPath),
      );
    } catch (err) {
      await removeQuietly(compressedPath, tempPath);
      throw err;
    }
    console.log("[UIBundle] Decompressed bundle to temp path:", tempPath);
    await removeQuietly(compressedPath);
    return await verifyAndStageBundle(tempPath, pendingPath, expected, options);
  } catch (err) {
    if (err instanceof BundleClearedError) throw err;
    // A clear deletes the files under a running download; that is no reason to fetch again.
    if (!isLive(options)) throw new BundleClearedError();
    console.error("[UIBundle] Compressed download failed, falling back:", err);
  }
  return downloadBundle(url, tempPath, pendingPath, expected, options);
}
