// Limits of the bundle's network requests and downloads. Kept as module settings so tests can
// shrink them; the shipped values are the defaults.

export interface UiBundleSettings {
  /** The HEAD probe gives up after this long in all. */
  headTimeoutMs: number;
  /** A download gives up when no data arrived for this long. */
  idleTimeoutMs: number;
  /** Largest compressed download, decompressed output and plain download, each. */
  maxCompressedBytes: number;
  maxDecompressedBytes: number;
  maxBundleBytes: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_UI_BUNDLE_SETTINGS: Readonly<UiBundleSettings> = Object.freeze({
  headTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  maxCompressedBytes: 256 * MiB,
  maxDecompressedBytes: 256 * MiB,
  maxBundleBytes: 256 * MiB,
});

let current: UiBundleSettings = { ...DEFAULT_UI_BUNDLE_SETTINGS };

export function bundleSettings(): Readonly<UiBundleSettings> {
  return current;
}

/** Replaces some of the limits. */
export function configureUiBundle(changes: Partial<UiBundleSettings>): void {
  current = { ...current, ...changes };
}

export function resetUiBundleSettings(): void {
  current = { ...DEFAULT_UI_BUNDLE_SETTINGS };
}
