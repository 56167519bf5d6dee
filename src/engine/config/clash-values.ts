// Small readers of back-end values shared by the Clash builder's steps.
import type { YamlMap } from "./clash-types";

/** A present value: not absent, null, empty, zero, false or NaN. */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  return true;
}

/** The first present value ("A, else B, else C"); undefined when none is. */
export function pick(...values: unknown[]): unknown {
  return values.find(isPresent);
}

/** A text or a number as text; null for anything else. */
export function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A whole number, also from its text; null otherwise. */
export function asWholeNumber(value: unknown): number | null {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value.trim())
        : Number.NaN;
  return Number.isInteger(number) ? number : null;
}

/** A listening or server port, also from its text; null when it cannot be one. */
export function asPort(value: unknown): number | null {
  const port = asWholeNumber(value);
  return port !== null && port >= 1 && port <= 65535 ? port : null;
}

/** A plain map: not a list, null or a class instance. */
export function isMap(value: unknown): value is YamlMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Domains from a back-end field: a comma-separated text loses all white space, a list gives
 * its non-blank text entries trimmed; empty parts are dropped.
 */
export function domainsOf(value: unknown): string[] {
  if (typeof value === "string") return value.replace(/\s+/g, "").split(",").filter(Boolean);
  if (Array.isArray(value)) {
    return value
      .filter((entry): entry is string => typeof entry === "string")
      .map((entry) => entry.trim())
      .filter(Boolean);
  }
  return [];
}
