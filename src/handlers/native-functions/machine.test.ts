import crypto from "node:crypto";
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installRecordedRunner, type RecordedCall } from "../../../test/commands/recorded-runner";
import { app, openWindow, rendererFor } from "../../../test/desktop/index";
import { coreExecutablePaths, resetFirewallRunsForTests } from "../../engine/core/firewall";
import { setPlatform } from "../../foundation/platform/platform";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import {
  NativeBridgeHandler,
  NativeFunctionExecutor,
  NativeFunctionRegistry,
} from "../native-bridge";
import { NO_FIREWALL_RULES, WINDOWS_ONLY } from "./machine";

const page = () => rendererFor(openWindow("ravloui://-/index.html").webContents);
const call = (name: string, args: unknown = {}) => page().invoke("native:execute", name, args);

beforeEach(() => {
  new NativeBridgeHandler(new NativeFunctionExecutor(new NativeFunctionRegistry()));
  resetFirewallRunsForTests();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("system:ensureWindowsFirewallRules", () => {
  /** The rules the PowerShell script was sent, as {Name, Program}. */
  function sentRules(calls: RecordedCall[]): Array<{ Name: string; Program: string }> {
    return calls.flatMap((c) => {
      const script = Buffer.from(c.args[c.args.indexOf("-EncodedCommand") + 1], "base64").toString(
        "utf16le",
      );
      const payload = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1] ?? "";
      return JSON.parse(Buffer.from(payload, "base64").toString("utf8"));
    });
  }

  function powershell() {
    return installRecordedRunner().on(/-EncodedCommand/, (c) => ({
      stdout: JSON.stringify({
        applied: sentRules([c]).map((r) => r.Program),
        confirmed: [],
        errors: [],
      }),
    }));
  }

  test("outside Windows the answer is a success record holding the refusal", async () => {
    setPlatform("darwin");
    expect(await call("system:ensureWindowsFirewallRules", { force: true })).toMatchObject({
      success: true,
      data: { success: false, error: WINDOWS_ONLY },
    });
  });

  test("a page's rules keep only the client's own core executables", async () => {
    setPlatform("win32");
    const commands = powershell();
    const clash = coreExecutablePaths("clash").userProgram as string;
    const answer = await call("system:ensureWindowsFirewallRules", {
      rules: [
        { program: "C:\\Users\\ana\\Downloads\\backdoor.exe", displayName: "Kestrova Clash Core" },
        { program: clash, displayName: "  " },
        { displayName: "no program" },
      ],
    });
    expect(answer).toMatchObject({ success: true, data: { success: true } });
    expect(sentRules(commands.calls)).toEqual([
      { Name: "Kestrova Clash Core (user)", Program: expect.any(String) },
    ]);
  });

  // The script removes every rule of a name before it creates one: a name from a page would
  // let the page delete any rule of the machine.
  const clashUser = () => coreExecutablePaths("clash").userProgram as string;
  const singBoxShipped = () => coreExecutablePaths("sing-box").privilegedProgram as string;
  // The paths as the firewall gets them: Windows paths.
  const win = (program: string) => path.win32.resolve(program);
  test.each<{
    name: string;
    args: () => Record<string, unknown>;
    stored?: () => unknown[];
    sent: () => Array<{ Name: string; Program: string }>;
  }>([
    {
      name: "a page's name for a core's user copy",
      args: () => ({ rules: [{ program: clashUser(), displayName: "Remote Desktop" }] }),
      sent: () => [{ Name: "Kestrova Clash Core (user)", Program: win(clashUser()) }],
    },
    {
      name: "a page's name for a shipped core, given twice under two names",
      args: () => ({
        rules: [
          { program: singBoxShipped(), displayName: "Core Networking - DNS (UDP-Out)" },
          { program: singBoxShipped().toUpperCase(), displayName: "File and Printer Sharing" },
        ],
      }),
      sent: () => [{ Name: "Kestrova Sing-box Core", Program: win(singBoxShipped()) }],
    },
    {
      name: "names a page stored in the rule list",
      args: () => ({ force: true }),
      stored: () => [
        { displayName: "Remote Desktop", program: clashUser() },
        { displayName: "Windows Update", program: "C:\\Windows\\System32\\svchost.exe" },
      ],
      sent: () => [{ Name: "Kestrova Clash Core (user)", Program: win(clashUser()) }],
    },
  ])("$name: only the core's own rule name reaches the firewall", async (row) => {
    setPlatform("win32");
    if (row.stored) store.set(StoreKeys.firewallRules, row.stored());
    const commands = powershell();
    const answer = await call("system:ensureWindowsFirewallRules", row.args());
    expect(answer).toMatchObject({ success: true, data: { success: true } });
    expect(sentRules(commands.calls)).toEqual(row.sent());
  });

  test.each([
    ["without a program", [{ displayName: "x" }]],
    ["naming another program", [{ program: "C:\\Windows\\System32\\cmd.exe" }]],
  ])("rules %s: no rules to apply, and PowerShell is not asked", async (_name, rules) => {
    setPlatform("win32");
    const commands = powershell();
    expect(await call("system:ensureWindowsFirewallRules", { rules })).toMatchObject({
      success: true,
      data: { success: false, error: NO_FIREWALL_RULES },
    });
    expect(commands.calls).toEqual([]);
  });

  test("without rules the stored core's own rules apply", async () => {
    setPlatform("win32");
    store.set(StoreKeys.coreEngine, "SingBox");
    const commands = powershell();
    await call("system:ensureWindowsFirewallRules", { rules: [] });
    const programs = sentRules(commands.calls).map((r) => r.Program);
    expect(programs.length).toBeGreaterThan(0);
    expect(programs.every((p) => p.endsWith("sing-box.exe"))).toBe(true);
  });
});

describe("values and facts", () => {
  const data = async (name: string, args?: unknown) =>
    ((await call(name, args)) as { data: unknown }).data;

  test("memory in use is total minus free", async () => {
    const memory = (await data("os:memory")) as { total: number; free: number; used: number };
    expect(memory.used).toBe(memory.total - memory.free);
  });

  test.each<[unknown, unknown]>([
    [{}, expect.stringMatching(/^[0-9a-f]{64}$/)],
    [{ size: 0 }, ""],
    [
      { size: 1024 * 1024, encoding: "base64" },
      expect.stringMatching(/^[A-Za-z0-9+/]{1398102}==$/),
    ],
    [{ size: 3, encoding: null }, expect.any(Uint8Array)],
  ])("random bytes %j", async (args, expected) => {
    expect(await data("crypto:randomBytes", args)).toEqual(expected);
  });

  test.each([
    [{ size: 1024 * 1024 + 1 }, "Validation failed: size: must be at most 1048576"],
    [{ size: 1.5 }, "Validation failed: size: must be an integer"],
    [{ size: -1 }, "Validation failed: size: must be at least 0"],
  ])("random bytes %j are refused", async (args, error) => {
    expect(await call("crypto:randomBytes", args)).toMatchObject({ success: false, error });
  });

  test("hashes, Base64, JSON, paths and the app's facts", async () => {
    const digest = crypto.createHash("sha256").update("abc").digest("hex");
    expect(await data("crypto:hash", { data: "abc" })).toBe(digest);
    expect(
      await data("base64:decode", { data: await data("base64:encode", { data: "héllo" }) }),
    ).toBe("héllo");
    expect(await data("json:stringify", { data: { a: 1 } })).toBe('{\n  "a": 1\n}');
    expect(await data("path:join", { paths: ["a", "../b", "c"] })).toBe("b/c");
    expect(await call("path:join", { paths: "a" })).toMatchObject({
      error: "Validation failed: paths: must be a list of texts",
    });
    expect(await data("app:getPath", { name: "userData" })).toBe(app.getPath("userData"));
    expect(await data("app:getName")).toBe(app.getName());
  });
});
