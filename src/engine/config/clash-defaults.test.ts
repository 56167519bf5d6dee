import { describe, expect, it } from "vitest";
import { DEFAULT_FAKE_IP_FILTER } from "./clash-defaults";

function kindOf(pattern: string): string {
  if (pattern.startsWith("*.")) return "one label";
  if (pattern.startsWith("+.")) return "domain and subdomains";
  if (pattern.includes("*")) return "inner wildcard";
  return "plain host";
}

describe("DEFAULT_FAKE_IP_FILTER", () => {
  it("holds 117 distinct patterns of the four kinds", () => {
    const counts: Record<string, number> = {};
    for (const pattern of DEFAULT_FAKE_IP_FILTER) {
      counts[kindOf(pattern)] = (counts[kindOf(pattern)] ?? 0) + 1;
    }
    expect(new Set(DEFAULT_FAKE_IP_FILTER).size).toBe(117);
    expect(counts).toEqual({
      "one label": 28,
      "domain and subdomains": 23,
      "inner wildcard": 23,
      "plain host": 43,
    });
  });

  it("holds only well-formed patterns", () => {
    const bad = DEFAULT_FAKE_IP_FILTER.filter(
      (p) => !/^(\*\.|\+\.)?([a-z0-9*]([a-z0-9-]*[a-z0-9])?\.)*[a-z0-9*][a-z0-9-]*$/.test(p),
    );
    expect(bad).toEqual([]);
  });
});
