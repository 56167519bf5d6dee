/*
 * Checks that `runCommand` gets its answers from a recorded runner while one is installed, and
 * starts real processes again afterwards. The first two cases install a runner each; the last
 * installs none and proves something only when it runs after them.
 */
import { describe, expect, it, vi } from "vitest";
import { isCommandFailure, runCommand } from "../../src/foundation/platform/commander";
import { installRecordedRunner } from "./recorded-runner";

describe("recorded command runner", () => {
  it("answers by line, by program and arguments, or by predicate; the last added wins", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The first pattern also matches the wmic line; added before the exact text, it loses there
    // and answers only the other UUID command.
    const commands = installRecordedRunner()
      .on(/UUID/, { stdout: "generic" })
      .on("wmic csproduct get UUID", { stdout: "UUID\r\n4C4C-44\r\n" })
      .onCall("networksetup", ["-getproxybypassdomains", "Wi-Fi"], { stdout: "*.local\n" })
      .on((_line, call) => call.args.includes("fail"), { exitCode: 3, stderr: "no" });

    expect(await runCommand("wmic csproduct get UUID")).toMatchObject({
      stdout: "UUID\r\n4C4C-44\r\n",
    });
    expect(await runCommand("system_profiler SPHardwareDataType | grep UUID")).toMatchObject({
      stdout: "generic",
    });
    expect(await runCommand("networksetup", ["-getproxybypassdomains", "Wi-Fi"])).toEqual({
      stdout: "*.local\n",
      stderr: "",
    });
    // The same line through the shell is another call.
    expect(await runCommand("networksetup -getproxybypassdomains Wi-Fi")).toMatchObject({
      code: 127,
    });
    expect(await runCommand("tool", ["fail"])).toMatchObject({ code: 3, stderr: "no" });

    expect(commands.calls[2]).toEqual({
      command: "networksetup",
      args: ["-getproxybypassdomains", "Wi-Fi"],
      shell: false,
      line: "networksetup -getproxybypassdomains Wi-Fi",
    });
    // The call answered with 127 counts too, since a call is recorded before a script is looked
    // for.
    expect(commands.lines).toHaveLength(5);
  });

  it("answers unknown commands as not found", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    installRecordedRunner();
    const outcome = await runCommand("fltmc");
    expect(isCommandFailure(outcome)).toBe(true);
    expect(outcome).toMatchObject({ code: 127, stderr: expect.stringContaining("not found") });
  });

  it("is gone once its test has finished", async () => {
    // A runner left installed would answer this with exit code 127 instead of running printf.
    expect(await runCommand("printf real")).toEqual({ stdout: "real", stderr: "" });
  });
});
