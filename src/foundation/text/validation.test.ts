import { describe, expect, it } from "vitest";
import {
  IPCValidationError,
  validateBoolean,
  validateNumber,
  validateString,
  type NumberRules,
  type StringRules,
} from "./validation";

function failure(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(IPCValidationError);
    expect((err as IPCValidationError).name).toBe("IPCValidationError");
    return (err as Error).message;
  }
  throw new Error("expected a validation failure");
}

describe("validateString", () => {
  it.each<[unknown, StringRules, string]>([
    [null, {}, "is required"],
    [undefined, { allowEmpty: true }, "is required"],
    [12, {}, "must be a string"],
    ["   ", { minLength: 1 }, "cannot be empty"],
    ["", { minLength: 5 }, "cannot be empty"],
    ["ab", { minLength: 3, pattern: /^z/ }, "must be at least 3 characters"],
    ["abcd", { maxLength: 3, pattern: /^z/ }, "must be at most 3 characters"],
    ["abc", { pattern: /^\d+$/ }, "has invalid format"],
  ])("%j with %j fails with %s", (value, rules, message) => {
    expect(failure(() => validateString(value, "host", rules))).toBe(
      `Validation failed: host: ${message}`,
    );
  });

  it.each<[string, StringRules]>([
    ["   ", { allowEmpty: true, minLength: 1 }],
    ["", { allowEmpty: true, minLength: 0 }],
    ["abc", { minLength: 0, maxLength: 0 }],
    [" padded ", { pattern: /padded/ }],
  ])("returns %j unchanged with %j", (value, rules) => {
    expect(validateString(value, "host", rules)).toBe(value);
  });

  it("tests a global or sticky pattern from the start every time", () => {
    for (const pattern of [/^a/g, /a/y]) {
      expect(validateString("abc", "f", { pattern })).toBe("abc");
      expect(validateString("abc", "f", { pattern })).toBe("abc");
    }
    // sticky stays anchored at the start
    expect(() => validateString("xabc", "f", { pattern: /abc/y })).toThrow("has invalid format");
  });
});

describe("validateNumber", () => {
  it.each<[unknown, NumberRules, string]>([
    [null, {}, "is required"],
    ["twelve", {}, "must be a number"],
    [Number.NaN, {}, "must be a number"],
    [Infinity, {}, "must be a number"],
    ["1e400", {}, "must be a number"],
    [{ valueOf: () => 3 }, {}, "must be a number"],
    [[5], {}, "must be a number"],
    [1.5, { integer: true, max: 1 }, "must be an integer"],
    ["", { min: 1 }, "must be at least 1"],
    [-1, { min: 0 }, "must be at least 0"],
    [1, { max: 0 }, "must be at most 0"],
  ])("%j with %j fails with %s", (value, rules, message) => {
    expect(failure(() => validateNumber(value, "port", rules))).toBe(
      `Validation failed: port: ${message}`,
    );
  });

  it.each<[unknown, NumberRules, number]>([
    [" 8080 ", { integer: true }, 8080],
    ["", {}, 0],
    [true, { max: 1 }, 1],
    [false, { min: 0 }, 0],
    [2.5, { min: 0, max: 3 }, 2.5],
  ])("%j with %j gives %d", (value, rules, expected) => {
    expect(validateNumber(value, "port", rules)).toBe(expected);
  });
});

describe("validateBoolean", () => {
  it.each<[unknown, string]>([
    [undefined, "is required"],
    ["true", "must be a boolean"],
    [1, "must be a boolean"],
  ])("%j fails with %s", (value, message) => {
    expect(failure(() => validateBoolean(value, "enable"))).toBe(
      `Validation failed: enable: ${message}`,
    );
  });

  it("returns a boolean as given", () => {
    expect(validateBoolean(false, "enable")).toBe(false);
  });
});

it("joins several items into one message", () => {
  const err = new IPCValidationError([
    { field: "key", message: "is required" },
    { field: "value", message: "must be a string" },
  ]);
  expect(err.message).toBe("Validation failed: key: is required, value: must be a string");
  expect(err.errors).toHaveLength(2);
});
