// Every error's JSON form: message, stack and every further own field, secrets taken out,
// repeated ancestors and deep nesting cut, so a logged or reported error says all it holds.
import { redactSecrets } from "../foundation/network/error-capture";

const JSON_DEPTH_LIMIT = 12;

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** A JSON-ready copy: errors with all their own fields, repeated ancestors cut. */
function plainForm(value: unknown, ancestors: Set<object>, depth: number): unknown {
  if (typeof value === "bigint") return value.toString();
  if (typeof value !== "object" || value === null) return value;
  if (ancestors.has(value)) return "[Circular]";
  if (depth > JSON_DEPTH_LIMIT) return "[Too deep]";
  if (!isErrorValue(value) && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return value;
  }
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => plainForm(item, ancestors, depth + 1));
    const keys = isErrorValue(value) ? Object.getOwnPropertyNames(value) : Object.keys(value);
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      try {
        out[key] = plainForm((value as Record<string, unknown>)[key], ancestors, depth + 1);
      } catch {
        out[key] = "[unreadable]";
      }
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

/** An error as JSON: message, stack and every further own field, without secrets. */
export function errorToJSON(this: Error): Record<string, unknown> {
  let source: unknown;
  try {
    source = redactSecrets(this);
  } catch {
    source = { name: "Error", message: "[unreadable error]" };
  }
  return plainForm(source, new Set(), 0) as Record<string, unknown>;
}

/** Gives every error a JSON form, as a non-enumerable member so it shows nowhere else. */
export function installErrorJsonForm(): void {
  Object.defineProperty(Error.prototype, "toJSON", {
    value: errorToJSON,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
