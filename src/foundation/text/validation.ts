// Checks applied to every argument that arrives from a page before a handler acts on it.

export interface ValidationItem {
  field: string;
  message: string;
}

export class IPCValidationError extends Error {
  readonly errors: ValidationItem[];

  constructor(errors: ValidationItem[]) {
    super(`Validation failed: ${errors.map((e) => `${e.field}: ${e.message}`).join(", ")}`);
    this.name = "IPCValidationError";
    this.errors = errors;
  }
}

/** Fails one field with `message`. */
export function refuse(field: string, message: string): never {
  throw new IPCValidationError([{ field, message }]);
}

export interface StringRules {
  allowEmpty?: boolean;
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
}

/** Returns the text unchanged (not trimmed) or throws `IPCValidationError`. */
export function validateString(value: unknown, field: string, rules: StringRules = {}): string {
  if (value === null || value === undefined) refuse(field, "is required");
  if (typeof value !== "string") refuse(field, "must be a string");
  if (!rules.allowEmpty && value.trim() === "") refuse(field, "cannot be empty");
  if (rules.minLength && value.length < rules.minLength) {
    refuse(field, `must be at least ${rules.minLength} characters`);
  }
  if (rules.maxLength && value.length > rules.maxLength) {
    refuse(field, `must be at most ${rules.maxLength} characters`);
  }
  if (rules.pattern && !fromStart(rules.pattern).test(value)) refuse(field, "has invalid format");
  return value;
}

/**
 * A pattern with the g or y flag remembers where it stopped; test a fresh copy from the
 * start instead (a sticky one stays anchored there).
 */
function fromStart(pattern: RegExp): RegExp {
  if (!pattern.global && !pattern.sticky) return pattern;
  const copy = new RegExp(pattern.source, pattern.flags);
  copy.lastIndex = 0;
  return copy;
}

export interface NumberRules {
  integer?: boolean;
  min?: number;
  max?: number;
}

function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value.trim());
  return Number.NaN;
}

/** Returns the number (texts and booleans converted) or throws `IPCValidationError`. */
export function validateNumber(value: unknown, field: string, rules: NumberRules = {}): number {
  if (value === null || value === undefined) refuse(field, "is required");
  const num = toNumber(value);
  if (!Number.isFinite(num)) refuse(field, "must be a number");
  if (rules.integer && !Number.isInteger(num)) refuse(field, "must be an integer");
  if (rules.min !== undefined && num < rules.min) refuse(field, `must be at least ${rules.min}`);
  if (rules.max !== undefined && num > rules.max) refuse(field, `must be at most ${rules.max}`);
  return num;
}

/** Returns the boolean or throws `IPCValidationError`; nothing is converted. */
export function validateBoolean(value: unknown, field: string): boolean {
  if (value === null || value === undefined) refuse(field, "is required");
  if (typeof value !== "boolean") refuse(field, "must be a boolean");
  return value;
}
