import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { parseYaml, serializeYaml } from "./yaml";

describe("serializeYaml", () => {
  it("writes texts that older YAML readers would take for other things as texts", () => {
    const doc = {
      texts: ["yes", "on", "1_000", "0b101", "0x1F", "12:30", "~", "1e3", ".inf", "Tokyo | SS #1"],
      numbers: [5, 1.5],
      flags: [true, null],
    };
    const text = serializeYaml(doc);
    expect(parseYaml(text)).toEqual(doc);
    expect(parse(text, { version: "1.1" })).toEqual(doc);
  });

  it("keeps key order and writes repeated objects in full", () => {
    const shared = { path: "/_ohmysocket" };
    const text = serializeYaml({ z: 1, a: shared, m: shared });
    expect(text).not.toMatch(/[&*]/);
    expect(Object.keys(parseYaml(text) as object)).toEqual(["z", "a", "m"]);
  });
});
