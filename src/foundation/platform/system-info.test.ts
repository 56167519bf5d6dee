// The system-information library behind its first-use loader.
import { expect, it, vi } from "vitest";

const library = { uuid: vi.fn(async () => ({ os: "os-uuid", hardware: "hw", macs: [] })) };
/**
 * The mock's factory uses up this one failure at the first import, so the next attempt gets the
 * library.
 */
const loads = { failing: 1 };

vi.mock("systeminformation", () => {
  if (loads.failing > 0) {
    loads.failing -= 1;
    throw new Error("the package cannot be read");
  }
  return { default: library };
});

it("loads the library at the first call, and again after a load that failed", async () => {
  const { systemInfo } = await import("./system-info");
  await expect(systemInfo.uuid()).rejects.toThrow();
  await expect(systemInfo.uuid()).resolves.toEqual({ os: "os-uuid", hardware: "hw", macs: [] });
  await systemInfo.uuid();
  // Three calls were made, but the first was rejected while loading and never reached the library.
  expect(library.uuid).toHaveBeenCalledTimes(2);
});
