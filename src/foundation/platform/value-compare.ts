// Two small value helpers: equality by JSON text and the name of a value's built-in type.

/** Equal by JSON text (member order counts), used to skip writes that change nothing. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || toType(a) !== toType(b)) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The lower-case name of a value's built-in type: "object", "array", "string", "null", ... */
export function toType(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1).toLowerCase();
}
