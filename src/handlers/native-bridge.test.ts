import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { ipcMain, openWindow, rendererFor } from "../../test/desktop/index";
import { currentPlatform } from "../foundation/platform/platform";
import {
  NativeBridgeHandler,
  NativeFunctionExecutor,
  NativeFunctionRegistry,
  type NativeCallResult,
} from "./native-bridge";

const TRUSTED = "ravloui://-/index.html";
const page = (url = TRUSTED) => rendererFor(openWindow(url).webContents);
const invoke = (channel: string, ...args: unknown[]) => page().invoke(channel, ...args);

const BUILT_INS = [
  "fs:readFile",
  "fs:writeFile",
  "fs:readDir",
  "fs:exists",
  "fs:mkdir",
  "fs:remove",
  "fs:copy",
  "fs:move",
  "fs:stat",
  "path:join",
  "path:resolve",
  "path:dirname",
  "path:basename",
  "path:extname",
  "crypto:hash",
  "crypto:randomBytes",
  "crypto:uuid",
  "os:platform",
  "os:arch",
  "os:hostname",
  "os:userInfo",
  "os:cpus",
  "os:memory",
  "os:networkInterfaces",
  "system:ensureWindowsFirewallRules",
  "process:exec",
  "process:spawn",
  "net:fetch",
  "net:download",
  "app:getPath",
  "app:getVersion",
  "app:getName",
  "app:getLocale",
  "shell:openExternal",
  "shell:openPath",
  "shell:showItemInFolder",
  "shell:moveToTrash",
  "dialog:showOpenDialog",
  "dialog:showSaveDialog",
  "dialog:showMessageBox",
  "clipboard:readText",
  "clipboard:writeText",
  "clipboard:readImage",
  "clipboard:writeImage",
  "json:parse",
  "json:stringify",
  "base64:encode",
  "base64:decode",
];
const CATEGORIES = [
  "fs",
  "path",
  "crypto",
  "os",
  "system",
  "process",
  "net",
  "app",
  "shell",
  "dialog",
  "clipboard",
  "json",
  "base64",
];

let registry: NativeFunctionRegistry;
let logs: MockInstance<typeof console.log>;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  registry = new NativeFunctionRegistry();
  new NativeBridgeHandler(new NativeFunctionExecutor(registry));
  logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("the catalogue", () => {
  test("lists the built-ins in the table's order, grouped into 13 categories", async () => {
    expect(await invoke("native:listFunctions")).toEqual(BUILT_INS);
    const byCategory = (await invoke("native:getFunctionsByCategory")) as Record<string, string[]>;
    expect(Object.keys(byCategory)).toEqual(CATEGORIES);
    expect(byCategory.fs).toEqual(BUILT_INS.slice(0, 9));
    expect(byCategory.base64).toEqual(["base64:encode", "base64:decode"]);
  });

  test("a replaced function keeps its place, and calls reach the new one", async () => {
    registry.register("os:arch", async () => "replaced");
    registry.register("extra:one", async () => 1);
    expect(await invoke("native:listFunctions")).toEqual([...BUILT_INS, "extra:one"]);
    expect(await invoke("native:execute", "os:arch")).toMatchObject({ data: "replaced" });
  });

  test.each([
    ["fs:readFile", { exists: true, name: "fs:readFile", category: "fs", action: "readFile" }],
    ["x:y:z", { exists: true, name: "x:y:z", category: "x", action: "y" }],
    ["plain", { exists: true, name: "plain", category: "plain", action: undefined }],
    ["fs:nothing", { exists: false, name: "fs:nothing" }],
  ])("info of %s", async (name, info) => {
    registry.register("x:y:z", async () => null);
    registry.register("plain", async () => null);
    expect(await invoke("native:getFunctionInfo", name)).toStrictEqual(info);
    expect(await invoke("native:isFunctionAvailable", name)).toBe(info.exists);
  });

  test("system info counts the functions and names the categories", async () => {
    expect(await invoke("native:getSystemInfo")).toMatchObject({
      totalFunctions: 48,
      categories: CATEGORIES,
      functionsByCategory: expect.objectContaining({ os: BUILT_INS.slice(17, 24) }),
      platform: currentPlatform(),
      arch: process.arch,
      scriptRuntimeVersion: process.versions.node,
    });
  });
});

describe("one call", () => {
  test("a name that is not registered has no time and logs nothing", async () => {
    expect(await invoke("native:execute", "fs:nothing", {})).toStrictEqual({
      success: false,
      error: "Function 'fs:nothing' not found",
      functionName: "fs:nothing",
    });
    expect(errors).not.toHaveBeenCalled();
    expect(logs).toHaveBeenCalledWith("[Native Bridge] Executing: fs:nothing");
  });

  test("a result arrives nested, with a whole number of milliseconds", async () => {
    const result = (await invoke("native:execute", "json:parse", { text: '{"a":[1]}' })) as {
      executionTime: number;
    };
    expect(result).toStrictEqual({
      success: true,
      data: { a: [1] },
      functionName: "json:parse",
      executionTime: expect.any(Number),
    });
    expect(Number.isInteger(result.executionTime)).toBe(true);
  });

  test.each([
    ["a failure's message", new Error("disk on fire"), "disk on fire"],
    ["a failure without one", "just a text", "Unknown error occurred"],
  ])("%s becomes the error", async (_name, thrown, error) => {
    registry.register("test:fail", async () => {
      throw thrown;
    });
    expect(await invoke("native:execute", "test:fail")).toStrictEqual({
      success: false,
      error,
      functionName: "test:fail",
      executionTime: expect.any(Number),
    });
    expect(errors).toHaveBeenCalledWith("Error executing native function 'test:fail':", thrown);
  });

  test("args null counts as absent", async () => {
    const answer = (await invoke("native:execute", "crypto:randomBytes", null)) as {
      data: string;
    };
    expect(answer.data).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("batches and sequences", () => {
  test("a batch starts every call before any ends, and answers in the calls' order", async () => {
    let releaseFirst: () => void = () => undefined;
    const firstWaits = new Promise<void>((resolve) => (releaseFirst = resolve));
    registry.register("t:first", async () => {
      await firstWaits;
      return "first";
    });
    registry.register("t:second", async () => {
      releaseFirst(); // runs only if the batch did not wait for the first call
      return "second";
    });
    const results = (await invoke("native:executeBatch", [
      { name: "t:first" },
      { name: "t:second", args: null },
      { name: "t:none" },
    ])) as NativeCallResult[];
    expect(results.map((r) => [r.functionName, r.success])).toEqual([
      ["t:first", true],
      ["t:second", true],
      ["t:none", false],
    ]);
    expect(logs).toHaveBeenCalledWith("[Native Bridge] Executing batch: 3 functions");
  });

  test("a sequence stops after the first failure", async () => {
    const third = vi.fn(async () => "never");
    registry.register("t:ok", async (args) => args);
    registry.register("t:fail", async () => {
      throw new Error("second fails");
    });
    registry.register("t:third", third);
    const results = (await invoke("native:executeSequence", [
      { name: "t:ok", args: { n: 1 } },
      { name: "t:fail" },
      { name: "t:third" },
    ])) as NativeCallResult[];
    expect(results).toMatchObject([
      { success: true, data: { n: 1 } },
      { success: false, error: "second fails" },
    ]);
    expect(third).not.toHaveBeenCalled();
    expect(logs).toHaveBeenCalledWith("[Native Bridge] Executing sequence: 3 functions");
  });
});

describe("hostile requests", () => {
  test.each([
    ["no list", "fs:remove"],
    ["an object", { 0: { name: "t:spy" }, length: 1 }],
    ["nothing", undefined],
    ["a null item after a good one", [{ name: "t:spy" }, null]],
    ["a number item", [{ name: "t:spy" }, 5]],
  ])("%s rejects the request whole before anything starts", async (_name, calls) => {
    const spy = vi.fn(async () => "ran");
    registry.register("t:spy", spy);
    for (const channel of ["native:executeBatch", "native:executeSequence"]) {
      await expect(invoke(channel, calls)).rejects.toThrow(
        `Error invoking remote method '${channel}': Error: Expected a list of native calls`,
      );
    }
    expect(spy).not.toHaveBeenCalled();
  });

  test("registering a function is refused and changes nothing", async () => {
    expect(
      await invoke("native:registerFunction", "fs:readFile", "return process.exit(1)"),
    ).toEqual({ success: false, error: "Function registration is disabled" });
    expect(await invoke("native:registerFunction", "t:new", "return 1")).toEqual({
      success: false,
      error: "Function registration is disabled",
    });
    expect(await invoke("native:listFunctions")).toEqual(BUILT_INS);
    expect(await invoke("native:execute", "json:stringify", { data: 1 })).toMatchObject({
      success: true,
      data: "1",
    });
  });

  test("a stranger is refused on every channel, and nothing runs", async () => {
    const spy = vi.fn(async () => "ran");
    registry.register("t:spy", spy);
    const stranger = page("https://evil.example/");
    const requests: Array<[string, ...unknown[]]> = [
      ["native:execute", "t:spy", {}],
      ["native:executeBatch", [{ name: "t:spy" }]],
      ["native:executeSequence", [{ name: "t:spy" }]],
      ["native:listFunctions"],
      ["native:getFunctionsByCategory"],
      ["native:isFunctionAvailable", "t:spy"],
      ["native:getFunctionInfo", "t:spy"],
      ["native:registerFunction", "t:new", "return 1"],
      ["native:getSystemInfo"],
    ];
    expect(requests.map(([channel]) => channel)).toEqual(ipcMain.channels());
    for (const [channel, ...args] of requests) {
      expect(await stranger.invoke(channel, ...args)).toEqual({
        success: false,
        error: "Sender not allowed",
      });
    }
    expect(spy).not.toHaveBeenCalled();
  });
});
