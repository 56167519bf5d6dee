// A stand-in for the page bridge's `api.store`, injected before the settings page's scripts. It
// answers from a seeded document and records every call in `window.__storeCalls`; values are
// copied on the way in and out, as they are when they cross the bridge.

export type StoreVariant =
  /** A working handle. */
  | "store"
  /** No bridge at all: `api` is missing. */
  | "no-api"
  /** The bridge could not open the settings file. */
  | "unavailable"
  /** Writes fail, as on a full disk or a locked file. */
  | "throwing-set";

export interface StoreCall {
  method: "get" | "set";
  key: string;
  value?: unknown;
}

export const UNAVAILABLE_ERROR = "The settings store could not be loaded directly: EACCES";
export const WRITE_ERROR = "ENOSPC: no space left on device";

/** The script text; `seed` is the stored document (top-level keys). */
export function settingsDouble(variant: StoreVariant, seed: Record<string, unknown> = {}): string {
  if (variant === "no-api") return "window.__storeCalls = [];";
  const config = JSON.stringify({
    seed,
    available: variant !== "unavailable",
    error: variant === "unavailable" ? UNAVAILABLE_ERROR : null,
    writeError: variant === "throwing-set" ? WRITE_ERROR : null,
  });
  return `(() => {
    const config = ${config};
    const doc = structuredClone(config.seed);
    const calls = [];
    window.__storeCalls = calls;
    window.api = {
      store: {
        available: config.available,
        error: config.error,
        get(key) {
          calls.push({ method: "get", key });
          if (!config.available) return undefined;
          return structuredClone(doc[key]);
        },
        set(key, value) {
          calls.push({ method: "set", key, value: structuredClone(value) });
          if (!config.available) return;
          if (config.writeError) throw new Error(config.writeError);
          doc[key] = structuredClone(value);
        },
      },
    };
  })();`;
}
