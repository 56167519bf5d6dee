/*
 * Serializes documents and reads the text back with two YAML libraries, each under YAML 1.1 and
 * 1.2, so a text that one reader takes for a number, a flag or a line break shows up as a
 * difference. One list of awkward texts feeds the round trip, the check of raw characters and a
 * generated Clash document. Other cases cover values that do not come back as they went in, such
 * as undefined, NaN and lone surrogates.
 */
import { load, YAML11_SCHEMA } from "js-yaml";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { validateClashYaml } from "../../../test/core/validate-clash";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import { setPlatform } from "../../foundation/platform/platform";
import { generateClashConfig } from "./clash-config";
import { serializeYaml } from "./yaml";

/** Readers of both YAML versions, from two libraries. */
const READERS: Array<[string, (text: string) => unknown]> = [
  ["yaml, YAML 1.2", (text) => parse(text)],
  ["yaml, YAML 1.1", (text) => parse(text, { version: "1.1" })],
  ["js-yaml, YAML 1.2", (text) => load(text)],
  ["js-yaml, YAML 1.1", (text) => load(text, { schema: YAML11_SCHEMA })],
];

/** Texts that a reader could take for a number, a flag, null, a merge key, an alias, a tag, a
 * comment, a line break or a control character, or that only survive escaped. */
const AWKWARD_TEXTS = [
  ...["yes", "no", "on", "off", "y", "N", "True", "FALSE", "Null", "~", "", " ", " padded "],
  ...["0x1F", "0o17", "017", "0b101", "1_000", "1e3", "+12", ".5", "-1.5e-3"],
  ...[".inf", "-.Inf", ".NaN", "12:30", "190:20:30", "2001-12-14", "2001-12-14t21:59:43.10-05:00"],
  ...["<<", "=", "- item", "? key", "key: value", "a #not comment", "# comment", "Tokyo | SS #1"],
  ...["*alias", "&anchor", "!tag", "!!str", "%TAG", "@at", "`tick`", "[list]", "{map}"],
  ...[",", "|", ">", "'single'", '"double"', "back\\slash", "\\ud800 as letters"],
  ...["tab\there", "line\nbreak\r\n", "--- ", "...", "%"],
  ...["東京 | 香港", "Привет", "😀 🇯🇵", "x\u2028y\u2029z", "nel\u0085", "del\u007f", "bom\ufeff"],
  ...["\u0000\u001f", "\ufffe\uffff"],
];

/**
 * Each text appears both as a value and as a key, because a reader may also interpret keys, as
 * YAML 1.1 does with "<<". Among the numbers, 1e21 and 1e-7 are ones JSON writes with an exponent
 * and no dot.
 */
function awkwardDocument() {
  return {
    texts: AWKWARD_TEXTS,
    keyed: Object.fromEntries(AWKWARD_TEXTS.map((text, i) => [text, { i, text }])),
    numbers: [0, 5, -7, 1.5, 2 ** 53, 1e21, -1.5e300, Number.MAX_VALUE, 1e-7, -2.5e-8, 5e-324],
    flags: [true, false, null],
    nested: [[[]], {}, [{ z: 1, a: 2, m: [3] }]],
  };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("serializeYaml", () => {
  it.each(READERS)("%s reads the awkward document back unchanged, in key order", (_, read) => {
    const doc = awkwardDocument();
    const back = read(serializeYaml(doc));
    expect(back).toStrictEqual(doc);
    // toStrictEqual ignores the order of keys, so the order is compared through the JSON text.
    expect(JSON.stringify(back)).toBe(JSON.stringify(doc));
  });

  // The last row has no key or indent before the number: JSON gives 1e+21, which must become
  // 1.0e+21 for YAML 1.1 to read a float.
  it.each<[string, unknown, unknown]>([
    ["an undefined member is left out", { a: 1, b: undefined, c: 2 }, { a: 1, c: 2 }],
    ["an undefined list item keeps its place", [1, undefined, 3], [1, null, 3]],
    ["NaN and the infinities are not set", [Number.NaN, Infinity, -Infinity], [null, null, null]],
    ["-0 is written as 0", { port: -0 }, { port: 0 }],
    ["nothing at all is null", undefined, null],
    ["a bare large number", 1e21, 1e21],
  ])("%s", (_, doc, expected) => {
    const text = serializeYaml(doc);
    for (const [, read] of READERS) expect(read(text)).toStrictEqual(expected);
  });

  it("writes only characters that strict readers take raw and for no line break", () => {
    // A negated class, so it matches whatever is not listed, including carriage return, DEL,
    // U+2028 and U+FEFF. With the u flag an emoji's surrogate pair counts as one character, and
    // only a lone half would match.
    const outside =
      /[^\t\n\x20-\x7e\xa0-\u2027\u202a-\ud7ff\ue000-\ufefe\uff00-\ufffd\u{10000}-\u{10ffff}]/u;
    expect(serializeYaml(awkwardDocument())).not.toMatch(outside);
  });

  it("writes a lone surrogate as U+FFFD, which a UTF-8 file can hold", () => {
    const text = serializeYaml({
      lone: ["a\ud800b", "\udfff", "z\ud83d"],
      pair: "\ud83d\ude00",
      letters: "\\ud800 and \\\ud800",
    });
    // Encoding would replace a lone surrogate and change the text, so equality shows none is left
    // raw.
    expect(Buffer.from(text, "utf8").toString("utf8")).toBe(text);
    expect(text).not.toMatch(/(?<!\\)(\\\\)*\\ud[89a-f]/i);
    for (const [, read] of READERS) {
      expect(read(text)).toEqual({
        lone: ["a\ufffdb", "\ufffd", "z\ufffd"],
        pair: "\ud83d\ude00",
        letters: "\\ud800 and \\\ufffd",
      });
    }
  });

  it("keeps key order, writes repeated objects in full and long texts on one line", () => {
    const shared = { path: "/_ohmysocket" };
    const long = `DOMAIN-SUFFIX,${"a very long label ".repeat(20)}example,Proxy`;
    const text = serializeYaml({ z: 1, a: shared, m: shared, long });
    // The input has neither character, so one in the output would be an anchor or an alias.
    expect(text).not.toMatch(/[&*]/);
    expect(text.split("\n").some((line) => line.includes(long))).toBe(true);
    expect(Object.keys(parse(text) as object)).toEqual(["z", "a", "m", "long"]);
    expect(parse(text)).toEqual({ z: 1, a: shared, m: shared, long });
  });

  it("writes a Clash document for awkwardly named lines that the core accepts", () => {
    setPlatform("win32");
    // Trimming can empty a name or make two alike, so blanks and duplicates are dropped
    // afterwards.
    const names = [...new Set(AWKWARD_TEXTS.map((text) => text.trim()).filter(Boolean))];
    const lines = names.map((name, i) => ({ ...fixtureLines[i % 2], id: i + 1, name }));
    const doc = generateClashConfig(fixturePlan, lines, { ...fixtureOptions, tunMode: true });
    const text = serializeYaml(doc);
    expect(validateClashYaml(text)).toEqual([]);
    // A strict comparison also fails on members set to undefined, so the generated document must
    // not hold them.
    for (const [, read] of READERS) expect(read(text)).toStrictEqual(doc);
  });
});
