// The record of this build. The bundler replaces the three identifiers below with texts; a
// run from sources (tests, tools) has none of them and gets the plain fallback.
declare const __BUILD_COMMIT__: string | undefined;
declare const __BUILD_BRANCH__: string | undefined;
declare const __BUILD_TIME__: string | undefined;

export interface BuildInfo {
  /** The abbreviated commit hash, 12 hex digits ("unknown" outside a build). */
  commit: string;
  branch: string;
  /** ISO-8601 UTC with milliseconds. */
  built_at: string;
}

const UNKNOWN = "unknown";

function buildCommit(): string {
  const raw = typeof __BUILD_COMMIT__ === "string" ? __BUILD_COMMIT__.trim() : "";
  // The build may be handed a full hash; the record keeps the abbreviated form.
  return /^[0-9a-f]{7,40}$/i.test(raw) ? raw.slice(0, 12).toLowerCase() : UNKNOWN;
}

function buildBranch(): string {
  const raw = typeof __BUILD_BRANCH__ === "string" ? __BUILD_BRANCH__.trim() : "";
  return raw || UNKNOWN;
}

function buildTime(): string {
  const raw = typeof __BUILD_TIME__ === "string" ? __BUILD_TIME__ : "";
  const time = Date.parse(raw);
  return new Date(Number.isNaN(time) ? 0 : time).toISOString();
}

export const BUILD_INFO: Readonly<BuildInfo> = Object.freeze({
  commit: buildCommit(),
  branch: buildBranch(),
  built_at: buildTime(),
});
