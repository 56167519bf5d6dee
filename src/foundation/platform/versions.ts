// Normalising and comparing version texts. Texts that are not semantic versions still compare
// where they can: by the version coerced out of them, else by the number their digits spell.
import semver from "semver";

/** The normal semantic-version text (pre-release kept), or null when none can be read. */
export function normalizeVersion(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  const valid = semver.valid(text);
  if (valid) return valid;
  return semver.coerce(text, { includePrerelease: true })?.version ?? null;
}

/** The number formed by the digits of a version text: "2.1.4" gives 214. */
export function versionDigits(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const digits = text.replace(/\D/g, "");
  if (digits === "") return null;
  const value = Number(digits);
  return Number.isFinite(value) ? value : null;
}

/** -1, 0 or 1; null when the two cannot be compared. */
export function compareVersions(first: unknown, second: unknown): -1 | 0 | 1 | null {
  const a = normalizeVersion(first);
  const b = normalizeVersion(second);
  if (a !== null && b !== null) return semver.compare(a, b);
  const da = versionDigits(first);
  const db = versionDigits(second);
  if (da !== null && db !== null) return da < db ? -1 : da > db ? 1 : 0;
  return null;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Whether `version` differs from any non-empty entry of `list` (true for a list of none). */
export function versionDiffersFromAny(
  version: unknown,
  list: readonly unknown[] | null | undefined,
): boolean {
  if (isEmpty(version)) return false;
  const normal = normalizeVersion(version);
  let sawEntry = false;
  for (const entry of list ?? []) {
    if (isEmpty(entry)) continue;
    sawEntry = true;
    const other = normalizeVersion(entry);
    if (normal !== null && other !== null) {
      if (semver.neq(normal, other)) return true;
    } else if (normal !== null || other !== null) {
      return true;
    } else if (String(entry) !== String(version)) {
      return true;
    }
  }
  return !sawEntry;
}

/** Whether `candidate` should be taken as newer than `current`. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  if (isEmpty(candidate)) return false;
  const next = normalizeVersion(candidate);
  const now = normalizeVersion(current);
  if (next !== null && now !== null) return semver.gt(next, now);
  // Without a readable current version, any readable or unreadable candidate is offered.
  if (now === null) return true;
  return String(candidate) !== String(current);
}
