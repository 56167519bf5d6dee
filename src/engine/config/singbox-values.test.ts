/*
 * Runs the converters through one table, where a row names a function, a raw value and the exact
 * result expected. The rows concentrate on the edges: blank text, null, wrong types, fractions and
 * port bounds.
 */
import { describe, expect, it } from "vitest";
import {
  toCleanTextList,
  toDuration,
  toLowerCode,
  toNonBlankText,
  toNumber,
  toPort,
  toTextList,
} from "./singbox-values";

/**
 * Keyed by function name, so a row's first cell both picks the converter and appears in the test
 * title.
 */
const converters = {
  toNumber,
  toTextList,
  toCleanTextList,
  toDuration,
  toNonBlankText,
  toPort,
  toLowerCode,
};

describe("value converters", () => {
  // Fractions are floored before the range check: "45.9" gives 45 and so "45s", while 0.5 gives 0,
  // which counts as no duration.
  it.each<[keyof typeof converters, unknown, unknown]>([
    ["toNumber", " 1500 ", 1500],
    ["toNumber", 0, 0],
    ["toNumber", "", undefined],
    ["toNumber", null, undefined],
    ["toNumber", "50 Mbps", undefined],
    ["toTextList", [" a ", 3, "", null, "b"], ["a", "b"]],
    ["toTextList", " one ", ["one"]],
    ["toTextList", "  ", undefined],
    ["toTextList", 7, undefined],
    ["toCleanTextList", [" any:53 ", null, 53, ""], ["any:53", "53"]],
    ["toCleanTextList", false, []],
    ["toCleanTextList", " x ", ["x"]],
    ["toCleanTextList", { a: 1 }, []],
    ["toDuration", 30, "30s"],
    ["toDuration", "45.9", "45s"],
    ["toDuration", 0, undefined],
    ["toDuration", 0.5, undefined],
    ["toNonBlankText", " keep ", " keep "],
    ["toNonBlankText", 1207, "1207"],
    ["toNonBlankText", "   ", undefined],
    ["toNonBlankText", null, undefined],
    ["toPort", " 443 ", 443],
    ["toPort", 0, 0],
    ["toPort", "80-90", undefined],
    ["toPort", "80,443", undefined],
    ["toPort", 65536, undefined],
    ["toLowerCode", " CN ", "cn"],
    ["toLowerCode", " ", undefined],
  ])("%s(%j)", (name, value, expected) => {
    expect(converters[name](value)).toStrictEqual(expected);
  });
});
