/*
 * Exercises three ways of reaching another module's operations: through a module loaded at the
 * first call, through an object read at each call, and through a table whose entries a test may
 * replace. The shared helper's greeting uses `this`, so a call on the wrong target shows in its
 * answer.
 */
import { describe, expect, test } from "vitest";
import { lazyOperations, operationsOf, Seam } from "./seam";

/** A module stand-in that counts its loads and answers with its name and `this`. */
function counted() {
  const module = {
    name: "first",
    greet(who: string) {
      return `${this.name}:${who}`;
    },
  };
  // An object, not a bare number, so a destructured copy still sees later increments.
  const loads = { count: 0 };
  const load = async () => {
    loads.count += 1;
    return module;
  };
  return { module, loads, load };
}

describe("lazyOperations", () => {
  test("loads the module at the first call, not when the table is made", async () => {
    const { loads, load } = counted();
    const ops = lazyOperations(load, ["greet"]);
    expect(loads.count).toBe(0);
    await expect(ops.greet("a")).resolves.toBe("first:a");
    expect(loads.count).toBe(1);
  });

  test("calls the operation the module holds at the call, on the module", async () => {
    const { module, load } = counted();
    const ops = lazyOperations(load, ["greet"]);
    // Both changes follow the making of the table and still take effect, because the table holds
    // only the operation's name.
    module.name = "second";
    module.greet = function (who: string) {
      return `replaced ${this.name}:${who}`;
    };
    await expect(ops.greet("b")).resolves.toBe("replaced second:b");
  });

  test("a failing operation rejects the call", async () => {
    const broken = {
      fail(): never {
        throw new Error("broken");
      },
    };
    const ops = lazyOperations(async () => broken, ["fail"]);
    // The operation throws synchronously; the async wrapper turns that into a rejection.
    await expect(ops.fail()).rejects.toThrow("broken");
  });
});

describe("operationsOf", () => {
  test("reads the object at each call and calls the operation on it", () => {
    // The function is taken off its first module, so "one" can only come from the object read at
    // the call.
    let current = { name: "one", greet: counted().module.greet };
    const ops = operationsOf(() => current, ["greet"]);
    expect(ops.greet("x")).toBe("one:x");
    current = { name: "two", greet: current.greet };
    expect(ops.greet("y")).toBe("two:y");
  });
});

describe("Seam", () => {
  const real = { a: () => "real a", b: () => "real b" };

  // After an earlier replacement of b: the replacement given, then what the seam calls.
  test.each([
    ["one replaced", { a: () => "test a" }, ["test a", "real b"]],
    ["all put back", null, ["real a", "real b"]],
  ] as const)("%s", (_name, replacement, expected) => {
    const seam = new Seam(real);
    seam.replaceForTests({ b: () => "earlier b" });
    seam.replaceForTests(replacement);
    expect([seam.ops.a(), seam.ops.b()]).toEqual(expected);
  });

  test("a second replacement starts again from the real operations", () => {
    const seam = new Seam(real);
    seam.replaceForTests({ a: () => "test a" });
    seam.replaceForTests({ b: () => "test b" });
    // Each replacement is spread over the real table, not over the current one, so the earlier `a`
    // is gone.
    expect([seam.ops.a(), seam.ops.b()]).toEqual(["real a", "test b"]);
  });
});
