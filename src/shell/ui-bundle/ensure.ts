// Deciding whether the local copies are current, and fetching a new one into the pending copy
// when they are not. The active copy is never touched here; failures become reason codes.
import { StoreKeys } from "../../foundation/store/keys";
import { readNonEmptyText } from "../../foundation/store/readers";
import type { BundleEnsureResult, SiteMeta } from "../../foundation/store/records";
import { isSafeAddress } from "../../foundation/network/safe-address";
import { store } from "../../foundation/store/store";
import { shouldLoadLocalUI } from "../../foundation/platform/dev-switch";
import { cachedMd5Base64 } from "../../foundation/platform/file-hash";
import { compareVersions, versionDiffersFromAny } from "../../foundation/platform/versions";
import { downloadCompressedBundle, resolveRemoteMd5 } from "./download";
import { getCachedMd5, setCachedMd5 } from "./md5-cache";
import {
  BundleClearedError,
  compressedPathOf,
  currentGeneration,
  getBundlePaths,
  isFile,
  manager,
  partPathOf,
  readBundleInfo,
  removeFile,
  removeQuietly,
  textOrNull,
  writeBundleInfo,
  type StoredBundleInfo,
} from "./state";

/**
 * A snapshot taken once at the start of a run. All later choices rest on it, so it does not follow
 * changes that the run itself makes to the files.
 */
export interface BundleCopy {
  path: string;
  exists: boolean;
  /** Its digest; the stored MD5 when the digest failed; null when neither is known. */
  md5: string | null;
  /**
   * Read even when the file is missing, so a version in it proves nothing unless `exists` is true
   * as well.
   */
  storedInfo: StoredBundleInfo;
}

/**
 * The option has no effect when the descriptor brings its own MD5, since the cache and the host
 * are then not consulted at all.
 */
export interface EnsureOptions {
  /** Ask the host for the MD5 even when the cache holds it. */
  force?: boolean;
}

/** Reads a copy's record, digests the file when it exists and notes what was found. */
export async function inspectBundleCopy(
  which: "active" | "pending",
  generation = currentGeneration(),
): Promise<BundleCopy> {
  const paths = getBundlePaths();
  const file = which === "active" ? paths.bundlePath : paths.pendingPath;
  const storedInfo = readBundleInfo(
    which === "active" ? StoreKeys.uiBundleInfo : StoreKeys.uiBundlePendingInfo,
  );
  const exists = await isFile(file);
  let md5: string | null = null;
  if (exists) {
    // A failed digest does not end the ensure. The copy still counts as existing and takes the
    // recorded MD5, or null when the record has none.
    try {
      md5 = await cachedMd5Base64(file);
    } catch (err) {
      console.error("[UIBundle] md5 calculation failed:", err);
    }
    md5 ??= storedInfo.md5;
  }
  // A clear may have happened during the waits above. Without this check the manager could point
  // again at a file that has just been removed.
  if (generation === currentGeneration()) {
    if (which === "active") {
      manager.activePath = exists ? file : null;
    } else {
      manager.pendingPath = exists ? file : null;
      manager.pendingMd5 = exists ? md5 : null;
      manager.pendingVersion = exists ? storedInfo.version : null;
    }
  }
  return { path: file, exists, md5, storedInfo };
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The bundle address, when it may be fetched: https, or any http(s) address under the
 * development switch or of the command-line interface override's origin (plain http to this
 * machine otherwise only through the test seam).
 * The archive is run as the app's own interface, so a descriptor must not point it elsewhere.
 */
function bundleAddress(meta: SiteMeta): string | null {
  const address = meta.uiBundleURL;
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    console.error("[UIBundle] Ignoring unreadable bundle address:", address);
    return null;
  }
  if (isSafeAddress(address)) return address;
  // Other schemes, such as file:, never reach the development switch or the override and are
  // refused below.
  if (url.protocol === "http:" || url.protocol === "https:") {
    try {
      if (shouldLoadLocalUI()) return address;
    } catch {
      // Taken as off.
    }
    const override = textOrNull(store.get(StoreKeys.overrideUiURL));
    if (override !== null && originOf(override) === url.origin) return address;
  }
  console.error("[UIBundle] Ignoring bundle address that is not https:", address);
  return null;
}

/**
 * Handed out as a fresh copy each time, so a caller that changes its result cannot alter later
 * ones.
 */
const CLEARED: BundleEnsureResult = {
  ready: false,
  reason: "bundle-cleared",
  pendingPath: null,
  pendingMd5: null,
  pendingVersion: null,
  version: null,
};

/**
 * The cases are tried in a fixed order: no address, older version, active copy matches, remote MD5
 * unknown, pending copy matches, download. Each relies on the earlier ones having been ruled out,
 * so moving one changes the outcome.
 */
async function runEnsure(meta: SiteMeta, options: EnsureOptions): Promise<BundleEnsureResult> {
  // Taken before the first wait. Every later `live()` compares against it, so a clear at any point
  // during the run is noticed.
  const generation = currentGeneration();
  const live = () => generation === currentGeneration();
  const { tempPath, pendingPath } = getBundlePaths();
  const url = bundleAddress(meta);
  const siteMd5 = readNonEmptyText(meta.uiBundleMd5);
  const version = typeof meta.deployedVersion === "string" ? meta.deployedVersion : null;

  const pending = await inspectBundleCopy("pending", generation);
  const active = await inspectBundleCopy("active", generation);
  let activeVersion = active.storedInfo.version;

  // Does nothing without a descriptor version, leaving the earlier record in place. It also
  // updates `activeVersion`, which `finish` reads, so it has to be called before `finish`.
  const recordActive = (md5: string | null, verified = false) => {
    if (!version || !live()) return;
    writeBundleInfo(StoreKeys.uiBundleInfo, { version, md5, verified });
    activeVersion = version;
  };
  // The recorded version wins, and the descriptor's is used only for an existing copy without one.
  // With 1.0.0 active and 2.0.0 just staged, `version` stays "1.0.0".
  const finish = (fields: BundleEnsureResult): BundleEnsureResult => {
    if (!live()) return { ...CLEARED };
    return { ...fields, version: activeVersion ?? (active.exists ? version : null) };
  };
  const pendingFields = {
    pendingPath: pending.exists ? pending.path : null,
    pendingMd5: pending.exists ? pending.md5 : null,
    pendingVersion: pending.exists ? pending.storedInfo.version : null,
  };
  const activeShown = active.exists
    ? { ready: true, path: active.path, md5: active.md5 }
    : { ready: false, path: null, md5: null };

  if (url === null) {
    if (!active.exists) return finish({ ready: false, reason: "no-remote-url", ...pendingFields });
    recordActive(active.md5);
    return finish({
      ...activeShown,
      usedExisting: true,
      reason: "no-remote-url",
      ...pendingFields,
    });
  }

  console.log("[UIBundle] Local bundle exists:", active.exists, active.path);
  console.log("[UIBundle] Local MD5 is:", active.md5);

  // Prevents a step back: with 1.3.0 active, a descriptor naming 1.2.0 ends here without a
  // request. A copy that has no MD5 does not qualify and goes on to the checks below.
  if (compareVersions(version, active.storedInfo.version) === -1 && active.exists && active.md5) {
    console.log(
      "[UIBundle] Remote version older than local; skip download",
      version,
      active.storedInfo.version,
    );
    return finish({
      ...activeShown,
      usedExisting: true,
      reason: "remote-version-older",
      ...pendingFields,
    });
  }

  let remoteMd5: string | null;
  // Stays true when the descriptor supplies the MD5, since nobody asked the host. Only a 404 to
  // the probe sets it to false.
  let remoteExists = true;
  if (siteMd5 !== null) {
    console.log("[UIBundle] Using uiBundleMd5 from siteMeta:", siteMd5);
    remoteMd5 = siteMd5;
  } else {
    // A cached MD5 may belong to an earlier release, so it is skipped when the descriptor's
    // version is new to the records. With 2.0.0 already recorded for the active copy and no
    // pending record, the cache is used.
    const bypass =
      Boolean(options.force) ||
      versionDiffersFromAny(version, [pending.storedInfo.version, active.storedInfo.version]);
    const remote = await resolveRemoteMd5(url, bypass, { generation });
    remoteMd5 = remote.md5;
    remoteExists = remote.exists;
    console.log("[UIBundle] ensureLocalBundle remote state", {
      remoteMd5,
      remoteExists,
      fromCache: remote.fromCache,
    });
  }

  if (remoteMd5 !== null && active.exists && active.md5 === remoteMd5) {
    console.log("[UIBundle] Local bundle matches remote MD5; reusing");
    recordActive(remoteMd5, true);
    return finish({
      ready: true,
      path: active.path,
      md5: remoteMd5,
      usedExisting: true,
      ...pendingFields,
    });
  }

  // An unknown MD5 is no reason to replace a working copy, so this also covers a 404 with an
  // active copy. The record takes the version but is not marked verified.
  if (remoteMd5 === null && active.exists && active.md5) {
    console.log("[UIBundle] Remote MD5 unavailable; reusing local bundle");
    recordActive(active.md5);
    return finish({
      ...activeShown,
      usedExisting: true,
      reason: "remote-md5-missing",
      ...pendingFields,
    });
  }

  if (remoteMd5 !== null && pending.exists && pending.md5 === remoteMd5) {
    console.log("[UIBundle] Pending bundle already matches remote MD5; skipping download");
    // Without a descriptor version the recorded one is reported, and the record below is left
    // unwritten.
    const pendingVersion = version ?? pending.storedInfo.version;
    if (live()) {
      manager.pendingPath = pending.path;
      manager.pendingMd5 = pending.md5;
      manager.pendingVersion = pendingVersion;
      if (version) {
        writeBundleInfo(StoreKeys.uiBundlePendingInfo, {
          version,
          md5: pending.md5,
          verified: true,
        });
      }
    }
    return finish({
      ...activeShown,
      usedExisting: true,
      reason: "pending-up-to-date",
      pendingPath: pending.path,
      pendingMd5: pending.md5,
      pendingVersion,
    });
  }

  console.log("[UIBundle] Downloading new bundle from remote:", url);
  let staged: string;
  try {
    // A null `remoteMd5` means the download is staged without a comparison. The value returned is
    // the digest of the staged file.
    staged = await downloadCompressedBundle(url, tempPath, pendingPath, remoteMd5, { generation });
  } catch (err) {
    console.error("[UIBundle] download failed, will fallback:", err);
    // Trouble while cleaning up is only logged, so the reason code still describes the failed
    // download.
    try {
      await removeFile(tempPath);
    } catch (cleanupErr) {
      console.error("[UIBundle] cleanup temp bundle failed:", cleanupErr);
    }
    await removeQuietly(compressedPathOf(tempPath), partPathOf(pendingPath));
    if (err instanceof BundleClearedError || !live()) return { ...CLEARED };
    if (active.exists && active.md5) {
      // The remote MD5 is known to differ (or is unknown), so the descriptor's version is not
      // the active copy's: its record stays as it was.
      return finish({
        ...activeShown,
        usedExisting: true,
        reason: "download-failed-using-existing",
        ...pendingFields,
      });
    }
    if (!remoteExists) {
      // The lookup is itself a wait, so `live()` is asked after it and before the entry is
      // dropped.
      if ((await getCachedMd5(url)) !== null && live()) await setCachedMd5(url, null);
      recordActive(null);
    }
    return finish({ ready: false, reason: "download-failed", ...pendingFields });
  }

  if (!live()) return { ...CLEARED };
  manager.pendingPath = pendingPath;
  manager.pendingMd5 = staged;
  manager.pendingVersion = version;
  // Caching the staged digest lets a later ensure recognise the pending copy without a probe.
  // Writing it is another wait, hence the second `live()` check before the record is stored.
  await setCachedMd5(url, staged);
  if (!live()) return { ...CLEARED };
  writeBundleInfo(StoreKeys.uiBundlePendingInfo, {
    version,
    md5: staged,
    verified: remoteMd5 !== null,
  });
  // The active copy's fields are reported unchanged, because the staged file is not in use yet.
  // Only when nothing is active does the result name the restart as the reason.
  const result: BundleEnsureResult = {
    ...activeShown,
    usedExisting: false,
    pendingPath,
    pendingMd5: staged,
    pendingVersion: version,
  };
  if (!active.exists) result.reason = "pending-requires-restart";
  return finish(result);
}

/**
 * The promise of the running ensure, or null when none runs. It keeps two runs from writing to the
 * same temp and pending paths.
 */
let inFlight: Promise<BundleEnsureResult> | null = null;

/**
 * Makes sure a current copy is active or pending. At most one runs: a call made while one runs
 * gets that run's result, whatever it asked for.
 */
export function ensureLocalBundle(
  meta: SiteMeta | null | undefined,
  options: EnsureOptions = {},
): Promise<BundleEnsureResult> {
  // Comes before the check for a running ensure, so a call without a usable descriptor gets its
  // own answer at once. Arrays are named because `typeof` calls them objects too.
  if (typeof meta !== "object" || meta === null || Array.isArray(meta)) {
    return Promise.resolve({ ready: false, reason: "missing-site-meta" });
  }
  if (inFlight) return inFlight;
  // The `finally` frees the slot after a failure as well. Since it follows an `await`, it cannot
  // run before `inFlight` is assigned below, however quickly the run ends.
  const run = (async () => {
    try {
      return await runEnsure(meta, options);
    } finally {
      inFlight = null;
    }
  })();
  inFlight = run;
  return run;
}

/**
 * Forgets the running ensure but does not stop it, so its file and store work may still go on.
 */
export function resetEnsureForTests(): void {
  inFlight = null;
}
