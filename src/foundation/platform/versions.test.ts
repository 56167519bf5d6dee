/*
 * Pins how version texts are normalised and ordered, including texts that are not semantic
 * versions. The tables follow the fallbacks in turn: a valid version, one coerced from the text,
 * then the bare digits or the raw text.
 */
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  isNewerVersion,
  normalizeVersion,
  versionDiffersFromAny,
  versionDigits,
} from "./versions";

describe("normalizeVersion", () => {
  // Build metadata is dropped while a pre-release is kept, and missing parts are filled with
  // zeros, so "2.1" becomes "2.1.0".
  it.each([
    ["v1.2.3", "1.2.3"],
    ["2.1.4-beta.1+build.5", "2.1.4-beta.1"],
    ["2.1", "2.1.0"],
    ["release v2.1-beta.1 final", "2.1.0-beta.1"],
    ["1.2.3.4", "1.2.3"],
    ["", null],
    [undefined, null],
    ["no version", null],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeVersion(text)).toBe(expected);
  });
});

describe("versionDigits", () => {
  // Four hundred nines overflow to Infinity, which counts as no number; 42 is refused because it
  // is not text.
  it.each([
    ["2.1.4", 214],
    ["build 007", 7],
    ["no digits", null],
    [42, null],
    ["9".repeat(400), null],
  ])("%j gives %j", (text, expected) => {
    expect(versionDigits(text)).toBe(expected);
  });
});

describe("compareVersions", () => {
  // "build 7" and "build 12" are coerced to 7.0.0 and 12.0.0, so they compare as versions before
  // digits are tried.
  it.each([
    ["2.1.4", "2.1.10", -1],
    ["build 7", "build 12", -1],
    ["2.1.4-beta.1", "2.1.4", -1],
    ["v1.2.0", "1.2.0", 0],
    ["3.0.0", "2.9.9", 1],
    // Too long to coerce, so only the digits compare.
    ["12345678901234567", "99999999999999999", -1],
    ["", "no digits", null],
  ])("%j against %j gives %j", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("versionDiffersFromAny", () => {
  // One differing entry is enough for true. Empty entries are skipped, so a list holding only
  // those counts as a list of none.
  it.each([
    ["1.2.0", ["", null], true],
    ["1.2.0", [], true],
    ["1.2.0", ["1.2.0", "v1.2.0"], false],
    ["1.2.0", ["1.2.0", "1.3.0"], true],
    ["1.2.0", ["nightly"], true],
    ["nightly", ["nightly"], false],
    ["nightly", ["weekly"], true],
    ["", ["1.2.0"], false],
  ])("%j against %j gives %j", (version, list, expected) => {
    expect(versionDiffersFromAny(version, list)).toBe(expected);
  });
});

describe("isNewerVersion", () => {
  // An unreadable current version accepts any non-empty candidate, even the identical "nightly".
  it.each([
    ["2.1.5", "2.1.4", true],
    ["2.1.4-beta.1", "2.1.4", false],
    ["2.1.4", "2.1.4", false],
    ["nightly", "nightly", true],
    ["2.1.5", "nightly", true],
    ["nightly", "2.1.4", true],
    ["", "2.1.4", false],
  ])("%j over %j gives %j", (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});
