import { beforeEach, describe, expect, it } from "vitest";
import { setDevelopmentRuntime } from "../platform/platform";
import { isSafeAddress, liesOnDomains, trustLoopbackHttp } from "./safe-address";

beforeEach(() => {
  trustLoopbackHttp(false);
  setDevelopmentRuntime(false);
});

describe("isSafeAddress", () => {
  // address; safe in the packaged client, through the test seam, under the development switch
  it.each<[unknown, boolean, boolean, boolean]>([
    ["https://ui.kestrova.test/app", true, true, true],
    ["http://127.0.0.1:9/api/", false, true, true],
    ["http://[::1]:3000/", false, true, true],
    ["http://localhost:5173/", false, true, true],
    ["http://127.example.test/", false, false, false],
    ["http://192.168.1.100:3000/api/", false, false, false],
    ["ftp://127.0.0.1/", false, false, false],
    ["file:///etc/passwd", false, false, false],
    ["not an address", false, false, false],
    [42, false, false, false],
  ])("%j: %s packaged, %s through the seam, %s under the switch", (address, ...expected) => {
    const seen = [isSafeAddress(address)];
    trustLoopbackHttp(true);
    seen.push(isSafeAddress(address));
    trustLoopbackHttp(false);
    setDevelopmentRuntime(true);
    seen.push(isSafeAddress(address));
    expect(seen).toEqual(expected);
  });
});

describe("liesOnDomains", () => {
  const domains = ["kestrova.com", ".ravlo.example"];
  it.each<[unknown, boolean]>([
    ["https://kestrova.com/", true],
    ["https://api.eu.kestrova.com/v1/", true],
    ["https://UI.Kestrova.COM./", true],
    ["https://cdn.ravlo.example/ui.asar", true],
    ["https://notkestrova.com/", false],
    ["https://kestrova.com.elsewhere.test/", false],
    ["https://elsewhere.test/?kestrova.com", false],
    ["https://user@elsewhere.test/kestrova.com", false],
    ["http://127.0.0.1/", false],
    ["no address", false],
    [undefined, false],
  ])("%j: %s", (address, expected) => {
    expect(liesOnDomains(address, domains)).toBe(expected);
  });

  it("lets no address through an empty list or an empty entry", () => {
    expect(liesOnDomains("https://kestrova.com/", [])).toBe(false);
    expect(liesOnDomains("https://kestrova.com/", ["", "."])).toBe(false);
  });
});
