// Small converters from the Clash document's loosely typed values to what sing-box reads.
// `undefined` means "no value": the caller leaves the key out.
import { isIP } from "node:net";

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/** Absent, null or blank: none; otherwise a finite number read from a number or a text. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || isBlank(value)) return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** A list's non-empty text entries trimmed (possibly none left), or a non-blank text alone. */
export function toTextList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) {
    return value
      .filter((entry): entry is string => typeof entry === "string")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
  }
  if (typeof value === "string" && !isBlank(value)) return [value.trim()];
  return undefined;
}

function entryText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (typeof entry === "number" || typeof entry === "boolean") return String(entry);
  return "";
}

/** Like `toTextList`, but always a list, and numbers in a list count as their text. */
export function toCleanTextList(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((entry) => entryText(entry).trim()).filter((entry) => entry !== "");
  }
  if (typeof value === "string") return isBlank(value) ? [] : [value.trim()];
  return [];
}

/** Whole seconds in sing-box's duration form; none for anything below one second. */
export function toDuration(value: unknown): string | undefined {
  const number = toNumber(value);
  if (number === undefined) return undefined;
  const seconds = Math.floor(number);
  return seconds > 0 ? `${seconds}s` : undefined;
}

/** A text (or a number as text) holding a non-blank character, kept as it is. */
export function toNonBlankText(value: unknown): string | undefined {
  const text =
    typeof value === "string"
      ? value
      : typeof value === "number" && Number.isFinite(value)
        ? String(value)
        : undefined;
  return text !== undefined && !isBlank(text) ? text : undefined;
}

/** A single port from 0 to 65535, also from its text; ranges and lists give none. */
export function toPort(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = entryText(value).trim();
  if (text === "") return undefined;
  const number = Number(text);
  if (!Number.isFinite(number)) return undefined;
  const port = Math.floor(number);
  return port >= 0 && port <= 65535 ? port : undefined;
}

/** A non-blank text trimmed and lower-cased. */
export function toLowerCode(value: unknown): string | undefined {
  return typeof value === "string" && !isBlank(value) ? value.trim().toLowerCase() : undefined;
}

/** Sets `key` only when there is a value, so absent values never reach the file. */
export function put<T extends object, K extends keyof T>(
  target: T,
  key: K,
  value: T[K] | undefined,
): void {
  if (value !== undefined) target[key] = value;
}

/** An address or prefix sing-box can parse; a bad one would make it refuse the whole file. */
export function isCidr(text: string, bareAddressAllowed: boolean): boolean {
  const slash = text.indexOf("/");
  if (slash === -1) return bareAddressAllowed && isIP(text) !== 0;
  const family = isIP(text.slice(0, slash));
  const bits = text.slice(slash + 1);
  if (family === 0 || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}
