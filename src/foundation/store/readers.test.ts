/*
 * Checks the setting readers with tables of stored values, each row pairing a raw value with what
 * callers must get for it. Most rows are damaged or oddly typed input, since the readers have to
 * answer with a usable default instead of throwing. Only the category line cases go through the
 * store; the others pass values straight in, and the firewall cases set the platform first because
 * the answer depends on it.
 */
import { describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/platform";
import {
  readLocalProxy,
  isAutomaticLine,
  readNonEmptyText,
  readRecord,
  parseBooleanPreference,
  readAutoSelectSeconds,
  readCoreCheckSeconds,
  readFirewallAutoManage,
  readPort,
  readTunInterfaceChoice,
  readTunInterfaceText,
} from "./readers";
import { readCategoryLines } from "./line-lists";
import { store } from "./store";

describe("readPort", () => {
  it.each<[unknown, number]>([
    [undefined, 10080],
    [7890, 7890],
    ["7890", 7890],
    [" 7890 ", 7890],
    [65534, 65534],
  ])("%j reads as %d", (value, port) => {
    expect(readPort(value)).toBe(port);
  });

  // The limits come from the neighbouring ports: 1 would put the controller on 0, and 65535 would
  // put the SOCKS port on 65536. Unlike an absent value, which gives the default silently, each of
  // these is logged.
  it.each([0, 1, 65535, 70000, -5, 80.5, "abc", Number.NaN, true, {}])(
    "%j reads as 10080, logged",
    (value) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      expect(readPort(value)).toBe(10080);
      expect(log).toHaveBeenCalledWith(expect.stringContaining("is not a usable port"));
    },
  );
});

describe("plain values", () => {
  it.each<[unknown, string | null, Record<string, unknown>]>([
    ["a", "a", {}],
    ["", null, {}],
    [7, null, {}],
    [null, null, {}],
    [["a"], null, {}],
    [{ a: 1 }, null, { a: 1 }],
  ])("%j reads as the text %j and the record %j", (value, text, record) => {
    expect(readNonEmptyText(value)).toBe(text);
    expect(readRecord(value)).toEqual(record);
  });
});

describe("readLocalProxy", () => {
  // A value that is not a plain record gives `{}` without even `enable`. In the last row 1 counts
  // as true, while the numeric host, the fractional port and the unknown type are each dropped.
  it.each([
    [undefined, {}],
    ["socks://h:1", {}],
    [[1], {}],
    [
      { enable: true, host: " 127.0.0.1 ", port: 7890, type: "socks5" },
      { enable: true, host: "127.0.0.1", port: "7890", type: "socks5" },
    ],
    [
      { enable: "false", host: "h", port: "1", type: "http" },
      { enable: false, host: "h", port: "1", type: "http" },
    ],
    [{ enable: 1, host: 5, port: 1.5, type: "ftp" }, { enable: true }],
  ])("%j reads as %j", (stored, expected) => {
    expect(readLocalProxy(stored)).toEqual(expected);
  });
});

describe("firewall auto-management flag", () => {
  // Only a recognised "no" switches it off: "  OFF " matches once trimmed and in lower case,
  // whereas NaN, "" and "maybe" fall back to true.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [false, false],
    [0, false],
    [2, true],
    [Number.NaN, true],
    ["  OFF ", false],
    ["Disabled", false],
    ["no", false],
    ["YES", true],
    ["", true],
    ["maybe", true],
  ])("%j on Windows reads as %s", (value, expected) => {
    setPlatform("win32");
    expect(readFirewallAutoManage(value)).toBe(expected);
  });

  it("is always off on macOS", () => {
    setPlatform("darwin");
    expect(readFirewallAutoManage(true)).toBe(false);
  });

  it("gives the truth of other values", () => {
    // An object is none of the handled kinds, so its truthiness decides and the fallback of false
    // is not used.
    expect(parseBooleanPreference({}, false)).toBe(true);
  });
});

describe("tun_interface", () => {
  // The comparison with "auto" is case-sensitive after trimming, so "AUTO" is taken as the name of
  // an interface.
  it.each<[unknown, string | null, boolean, string]>([
    [null, null, true, ""],
    [undefined, null, true, ""],
    ["  ", null, true, ""],
    ["auto", "auto", true, ""],
    [" auto ", "auto", true, ""],
    ["AUTO", "AUTO", false, "AUTO"],
    [" en0 ", "en0", false, "en0"],
  ])("%j: text %j, auto-detect %s, name %j", (value, text, autoDetect, interfaceName) => {
    expect(readTunInterfaceText(value)).toBe(text);
    expect(readTunInterfaceChoice(value)).toEqual({ autoDetect, interfaceName });
  });
});

describe("checkduration", () => {
  // The two readers differ in rounding and default: 12.7 stays 12.7 for re-selection but is
  // floored to 12 for the core, and 0.5 is under the minimum of 1 for both, giving 10 and 30.
  it.each<[unknown, number, number]>([
    [undefined, 10, 30],
    [0, 10, 30],
    ["abc", 10, 30],
    [0.5, 10, 30],
    [-5, 10, 30],
    [12.7, 12.7, 12],
    [20, 20, 20],
    ["15", 15, 15],
  ])("%j: re-selection every %ds, core interval %ds", (value, auto, core) => {
    expect(readAutoSelectSeconds(value)).toBe(auto);
    expect(readCoreCheckSeconds(value)).toBe(core);
  });
});

describe("automatic line", () => {
  // An id of -1 or a set `is_auto` decides before the name is looked at. " auto " matches only
  // leniently, where it becomes "AUTO".
  it.each<[object | null, boolean, boolean]>([
    [{ id: -1, name: "x" }, true, true],
    [{ id: 3, name: "x", is_auto: true }, true, true],
    [{ id: 3, name: "AUTO 自动" }, true, true],
    [{ id: 3, name: "自动" }, true, true],
    [{ id: 3, name: " auto " }, false, true],
    [{ id: 3, name: "Tokyo" }, false, false],
    [null, false, false],
  ])("%j: exact %s, lenient %s", (line, exact, lenient) => {
    expect(isAutomaticLine(line)).toBe(exact);
    expect(isAutomaticLine(line, true)).toBe(lenient);
  });
});

describe("category lines", () => {
  const line = { id: 1, name: "Tokyo" };

  it("falls back to the root-level list when servers.<cate>_lines is absent", () => {
    store.set("home_lines", [line]);
    expect(readCategoryLines("home")).toEqual([line]);
  });

  it("passes over an empty first list only when asked to", () => {
    // An empty array still counts as a list, so the plain read stops here and returns it;
    // `skipEmpty` goes on to `home_lines`.
    store.set("servers.home_lines", []);
    store.set("home_lines", [line]);
    expect(readCategoryLines("home")).toEqual([]);
    expect(readCategoryLines("home", true)).toEqual([line]);
  });

  it("is undefined when neither place holds a list", () => {
    expect(readCategoryLines("home")).toBeUndefined();
  });
});
