/*
 * Runs the firewall functions on a simulated Windows, with a recorded command runner standing in
 * for PowerShell. The arguments of a recorded call are decoded back to the script, and the Base64
 * list inside it back to the rules sent, so a simulated reply can be worked out from what was
 * really asked. Tests then judge the returned value, the number and content of the calls, the
 * rules left in the store and the logged text. The platform and the map of earlier runs outlive a
 * single test, so both are set again before each one.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner, type RecordedCall } from "../../../test/commands/recorded-runner";
import { StoreKeys } from "../../foundation/store/keys";
import { setPlatform, type Platform } from "../../foundation/platform/platform";
import type { FirewallRule } from "../../foundation/store/records";
import { encodePowerShellCommand } from "../../foundation/platform/shell-quote";
import { store } from "../../foundation/store/store";
import {
  applyWindowsFirewallRules,
  buildCoreFirewallRules,
  ensureWindowsFirewallRules,
  getCoreFirewallRules,
  getStoredFirewallRules,
  isFirewallAutoManageEnabled,
  resetFirewallRunsForTests,
} from "./firewall";

/**
 * Already in the form that Windows path resolution gives, so sent and stored programs can be
 * compared with these constants as plain text.
 */
const CLASH = "C:\\Program Files\\Kestrova\\resources\\app.asar.unpacked\\src\\bin\\clash.exe";
const CLASH_USER = "C:\\Users\\ana\\AppData\\Roaming\\Kestrova\\clash.exe";
const RULES: FirewallRule[] = [
  { displayName: "Kestrova Clash Core", program: CLASH },
  { displayName: "Kestrova Clash Core (user)", program: CLASH_USER },
];

/**
 * The capitalised keys are those the script reads as $rule.Name and $rule.Program, not the store's
 * displayName and program.
 */
interface SentRule {
  Name: string;
  Program: string;
}

/**
 * Takes the argument after the flag and decodes it as UTF-16LE, the text form PowerShell expects
 * there. The flag must be present: without it indexOf gives -1 and the first argument would be
 * decoded instead.
 */
function scriptOf(call: RecordedCall): string {
  const encoded = call.args[call.args.indexOf("-EncodedCommand") + 1];
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/**
 * The list inside the script is Base64 over UTF-8 JSON, unlike the UTF-16LE script around it. A
 * script without such a literal throws, so a test cannot pass on an empty list by accident.
 */
function sentRules(script: string): SentRule[] {
  const literal = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script);
  if (!literal) throw new Error("no Base64 rule list in the script");
  return JSON.parse(Buffer.from(literal[1], "base64").toString("utf8")) as SentRule[];
}

/**
 * Typed loosely so that a test can answer with fields left out, as the parser must cope with that
 * too.
 */
type Reply = (sent: SentRule[]) => object;

// A firewall that creates every rule it is sent, unless told otherwise.
const createAll: Reply = (sent) => ({
  applied: sent.map((r) => r.Program),
  confirmed: [],
  errors: [],
});

/**
 * The reply is computed when the command runs, not when the runner is installed. The closing line
 * break is trimmed by the parser before it reads the JSON.
 */
function powershell(reply: Reply = createAll) {
  return installRecordedRunner().on(/-EncodedCommand/, (call) => ({
    stdout: `${JSON.stringify(reply(sentRules(scriptOf(call))))}\r\n`,
  }));
}

/**
 * Silences the console and returns a reader to call after the code under test has run. The
 * arguments of one call are joined by a space, so an expected line may span a message and the
 * value logged after it.
 */
function logs(): () => string {
  const spies = (["log", "warn", "error"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
  // Lines come grouped by level (log, warn, error), not in the order they were written, so tests
  // should look for single lines only.
  return () =>
    spies
      .flatMap((spy) => spy.mock.calls)
      .map((args) => args.map(String).join(" "))
      .join("\n");
}

const storedPrograms = () => getStoredFirewallRules().map((r) => r.program);

// The same rule set is used by many tests. Without the reset, a later test would get an earlier
// run's promise and record no command.
beforeEach(() => {
  setPlatform("win32");
  resetFirewallRunsForTests();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe.each<Platform>(["darwin", "linux"])("on %s", (platform) => {
  it("every operation gives false or nothing and runs no command", async () => {
    logs();
    const runner = powershell();
    // The settings are filled in while the platform is still Windows, so the empty answers below
    // come from the platform check and not from an empty store.
    store.set(StoreKeys.firewallRules, RULES);
    store.set(StoreKeys.autoManageWindowsFirewall, true);
    setPlatform(platform);
    expect(isFirewallAutoManageEnabled()).toBe(false);
    expect(buildCoreFirewallRules("clash", { privilegedProgram: CLASH })).toEqual([]);
    expect(getCoreFirewallRules("clash")).toEqual([]);
    expect(getStoredFirewallRules()).toEqual([]);
    expect(await ensureWindowsFirewallRules(RULES, { force: true })).toBe(false);
    expect(await applyWindowsFirewallRules(RULES)).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

describe("isFirewallAutoManageEnabled", () => {
  // Only a value understood as "off" switches the feature off. A missing value and an unrecognised
  // word both leave it on.
  it.each<[unknown, boolean]>([
    ["  DisAbled ", false],
    ["no", false],
    [0, false],
    [false, false],
    ["yes", true],
    [1, true],
    [undefined, true],
    ["sometimes", true],
  ])("stored %j reads as %s", (value, expected) => {
    // The undefined row writes nothing, so it covers a preference that was never stored.
    if (value !== undefined) store.set(StoreKeys.autoManageWindowsFirewall, value);
    expect(isFirewallAutoManageEnabled()).toBe(expected);
  });
});

describe("core rules", () => {
  // Only "sing-box" has a label of its own; an unknown key falls back to the Clash names.
  it.each([
    ["clash", "Kestrova Clash Core"],
    ["sing-box", "Kestrova Sing-box Core"],
    ["anything", "Kestrova Clash Core"],
  ])("%s: the executable's rule, then the user copy's", (core, name) => {
    expect(
      buildCoreFirewallRules(core, { privilegedProgram: ` ${CLASH} `, userProgram: CLASH_USER }),
    ).toEqual([
      { displayName: name, program: CLASH },
      { displayName: `${name} (user)`, program: CLASH_USER },
    ]);
  });

  // In the first row the slashes and the ".." are resolved and the case is folded, which gives the
  // same comparison key as the executable, so the second rule is dropped as a duplicate. A blank
  // or null path never becomes a rule at all.
  it.each<[string, string | null]>([
    [
      "the same path written differently",
      "c:/program files/KESTROVA/resources/../resources/app.asar.unpacked/src/bin/CLASH.EXE",
    ],
    ["a blank path", "   "],
    ["no path", null],
  ])("a user copy at %s gives the executable's rule alone", (_, userProgram) => {
    expect(buildCoreFirewallRules("clash", { privilegedProgram: CLASH, userProgram })).toEqual([
      { displayName: "Kestrova Clash Core", program: CLASH },
    ]);
  });

  it("the shipped executable and the copy in the user-data directory, as Windows paths", () => {
    const rules = getCoreFirewallRules("sing-box");
    expect(rules.map((r) => r.displayName)).toEqual([
      "Kestrova Sing-box Core",
      "Kestrova Sing-box Core (user)",
    ]);
    // Four backslashes in the template become two in the pattern, which match one in the path.
    expect(rules[0].program).toMatch(
      new RegExp(`\\\\src\\\\bin\\\\win32\\\\${process.arch}\\\\sing-box\\.exe$`),
    );
    expect(rules[1].program).toMatch(/\\Kestrova\\sing-box\.exe$/);
    // Judged by Windows rules even when the tests run elsewhere; there, a path that starts with a
    // backslash counts as absolute without a drive letter.
    expect(rules.every((r) => path.win32.isAbsolute(r.program))).toBe(true);
  });
});

describe("getStoredFirewallRules", () => {
  it("skips junk and keeps one entry per program, the later one winning", () => {
    store.set(StoreKeys.firewallRules, [
      null,
      "C:\\x.exe",
      { displayName: "blank", program: "  " },
      { displayName: "Old", program: CLASH },
      { program: "C:\\K\\sing-box.exe" },
      { displayName: "New", program: CLASH.toLowerCase().replace(/\\/g, "/") },
    ]);
    // "New" replaces "Old" under the same lower-cased key, and a Map keeps a replaced key in its
    // first position, so it comes before sing-box.exe although it was written last. The entry
    // without a name takes its file name.
    expect(getStoredFirewallRules()).toEqual([
      { displayName: "New", program: CLASH.toLowerCase() },
      { displayName: "sing-box.exe", program: "C:\\K\\sing-box.exe" },
    ]);
  });
});

describe("ensureWindowsFirewallRules", () => {
  it("callers with the same set in any order share one run, and its result stands", async () => {
    logs();
    const runner = powershell();
    // The key is built from sorted entries, so the reversed list finds the promise that the first
    // call put in the map before anything was awaited.
    const [first, second] = await Promise.all([
      ensureWindowsFirewallRules(RULES),
      ensureWindowsFirewallRules([...RULES].reverse()),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(await ensureWindowsFirewallRules(RULES)).toBe(true);
    expect(runner.calls).toHaveLength(1);
    expect(sentRules(scriptOf(runner.calls[0]))).toEqual(
      RULES.map((r) => ({ Name: r.displayName, Program: r.program })),
    );
    expect(getStoredFirewallRules()).toEqual(RULES);
  });

  it("keeps a false result for the set, but a forced call runs again and resends every rule", async () => {
    logs();
    let reply: Reply = () => ({ applied: [], errors: [{ Message: "Access is denied." }] });
    // The wrapper looks up the variable on each call, so assigning a new reply below changes the
    // answers of the runner already installed.
    const runner = powershell((sent) => reply(sent));
    expect(await ensureWindowsFirewallRules(RULES)).toBe(false);
    // A run that resolves to false is not a rejection, so it stays in the map and no second
    // command runs.
    expect(await ensureWindowsFirewallRules(RULES)).toBe(false);
    expect(runner.calls).toHaveLength(1);

    reply = createAll;
    expect(await ensureWindowsFirewallRules(RULES, { force: true })).toBe(true);
    expect(await ensureWindowsFirewallRules(RULES, { force: true })).toBe(true);
    // One plain run and two forced ones; the plain repeat above added none.
    expect(runner.calls).toHaveLength(3);
    const forced = scriptOf(runner.calls[2]);
    expect(forced).toMatch(/^\$force = \$true$/m);
    // Both were remembered after the first forced run; forcing sends them anyway.
    expect(sentRules(forced).map((r) => r.Program)).toEqual([CLASH, CLASH_USER]);
    // Later plain calls get the forced run's answer.
    expect(await ensureWindowsFirewallRules(RULES)).toBe(true);
    expect(runner.calls).toHaveLength(3);
  });

  it("forgets a run that failed outright, unless a forced run has taken its place", async () => {
    logs();
    const runner = powershell();
    // The first store read happens inside the apply step, before any command is started, so this
    // failure rejects the run with nothing recorded.
    const get = vi.spyOn(store, "get").mockImplementationOnce(() => {
      throw new Error("store unreadable");
    });
    await expect(ensureWindowsFirewallRules(RULES)).rejects.toThrow("store unreadable");
    get.mockRestore();
    expect(await ensureWindowsFirewallRules(RULES)).toBe(true);
    expect(runner.calls).toHaveLength(1);

    resetFirewallRunsForTests();
    vi.spyOn(store, "get").mockImplementationOnce(() => {
      throw new Error("store unreadable");
    });
    // Keep these two calls in this order with no await between them. The first uses up the
    // throwing read at once, and the second replaces its map entry before the rejection is
    // handled, so the clean-up finds another run there and leaves it.
    const failed = ensureWindowsFirewallRules(RULES);
    const forced = ensureWindowsFirewallRules(RULES, { force: true });
    await expect(failed).rejects.toThrow("store unreadable");
    expect(await forced).toBe(true);
    expect(await ensureWindowsFirewallRules(RULES)).toBe(true);
    // One command from the first half and one from the forced run; the failed call never reached
    // PowerShell.
    expect(runner.calls).toHaveLength(2);
  });

  it("resolves false without a run when no rule is usable", async () => {
    const runner = powershell();
    // Both entries are dropped while the rules are normalised, and an empty set is answered before
    // a key is made.
    expect(await ensureWindowsFirewallRules([{ displayName: "x", program: " " }, null])).toBe(
      false,
    );
    expect(await ensureWindowsFirewallRules()).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

describe("applyWindowsFirewallRules", () => {
  it("skips PowerShell when every program is remembered, storing a new display name", async () => {
    const log = logs();
    const runner = powershell();
    // Programs are matched by path alone, so the old name does not count as a missing rule; only
    // the stored entry is rewritten.
    store.set(StoreKeys.firewallRules, [{ displayName: "Old name", program: CLASH }, RULES[1]]);
    expect(await applyWindowsFirewallRules(RULES)).toBe(true);
    expect(runner.calls).toEqual([]);
    expect(store.get(StoreKeys.firewallRules)).toEqual(RULES);
    expect(log()).toContain(
      "[Win TUN] Firewall rules already cached; skipping PowerShell invocation.",
    );
  });

  it("sends only the programs not remembered", async () => {
    const log = logs();
    const runner = powershell();
    store.set(StoreKeys.firewallRules, [RULES[0]]);
    expect(await applyWindowsFirewallRules(RULES)).toBe(true);
    expect(sentRules(scriptOf(runner.calls[0]))).toEqual([
      { Name: "Kestrova Clash Core (user)", Program: CLASH_USER },
    ]);
    expect(scriptOf(runner.calls[0])).toMatch(/^\$force = \$false$/m);
    expect(storedPrograms()).toEqual([CLASH, CLASH_USER]);
    expect(log()).toContain(
      `[Win TUN] Ensuring firewall rules (cache-aware) for programs: Kestrova Clash Core (user) -> ${CLASH_USER}`,
    );
  });

  const json = (value: object) => JSON.stringify(value);
  // Columns: case name, the runner's answer, expected result, programs left in the store, and a
  // piece of the log. A program that was applied is remembered even when another one failed. In
  // the upper-case row the whole text is not JSON, so the last line is parsed; the path is matched
  // without regard to case and stored as the caller wrote it, while the log shows it as PowerShell
  // did.
  it.each<
    [string, { stdout?: string; stderr?: string; exitCode?: number }, boolean, string[], string]
  >([
    [
      "a missing program",
      {
        stdout: json({
          applied: [CLASH],
          confirmed: [],
          errors: [{ Name: RULES[1].displayName, Program: CLASH_USER, Message: "ProgramNotFound" }],
        }),
      },
      false,
      [CLASH],
      `[Win TUN] Firewall rule error for 'Kestrova Clash Core (user)' (${CLASH_USER}): ProgramNotFound`,
    ],
    [
      "host output before the JSON line",
      {
        stdout: `WARNING: slow\r\n\r\n${json({ applied: [CLASH], confirmed: [CLASH_USER.toUpperCase()] })}\r\n`,
      },
      true,
      [CLASH, CLASH_USER],
      `[Win TUN] Firewall rules already present for programs: ${CLASH_USER.toUpperCase()}`,
    ],
    [
      "a single path instead of a list, and stderr",
      { stdout: json({ applied: CLASH_USER, errors: [] }), stderr: "note\n" },
      true,
      [CLASH_USER],
      "[Win TUN] Firewall rule update stderr: note",
    ],
    [
      "an error entry without fields",
      { stdout: json({ applied: [], errors: [{ Name: "" }] }) },
      false,
      [],
      "[Win TUN] Firewall rule error for 'Unknown' (Unknown): Unknown error",
    ],
    ["no output", { stdout: " \r\n" }, false, [], "[Win TUN] Firewall ensure returned no output."],
    [
      "output that is not JSON",
      { stdout: "Access denied" },
      false,
      [],
      "[Win TUN] Raw output: Access denied",
    ],
    ["JSON that is not an object", { stdout: "true" }, false, [], "[Win TUN] Raw output: true"],
    [
      "a failed command",
      { exitCode: 1, stderr: "boom" },
      false,
      [],
      "[Win TUN] Firewall rule update failed: Command failed:",
    ],
  ])("%s", async (_, answer, expected, stored, line) => {
    const log = logs();
    installRecordedRunner().on(/-EncodedCommand/, answer);
    expect(await applyWindowsFirewallRules(RULES)).toBe(expected);
    expect(storedPrograms()).toEqual(stored);
    expect(log()).toContain(line);
  });

  it("keeps hostile names and paths out of the script's code", async () => {
    logs();
    // Fixes the folder that the PowerShell path is built from, so the expected command is the same
    // on every machine.
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const hostile: FirewallRule[] = [
      {
        displayName: 'O\'Brien ‘x’ "$(Remove-Item C:\\ -Recurse)" `whoami` *?[a]',
        program: "C:\\Users\\O'Brien\\$(calc)\\[x]\\clash.exe",
      },
      {
        displayName: "'; Remove-NetFirewallRule -DisplayName *; '",
        program: "C:\\a`b\\*?\\sing-box.exe",
      },
    ];
    const runner = powershell();
    expect(await ensureWindowsFirewallRules(hostile, { force: true })).toBe(true);

    const [call] = runner.calls;
    expect(call.shell).toBe(false);
    expect(call.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    const script = scriptOf(call);
    // Encoding the decoded script again must give the very argument that was sent, which shows
    // that the checks below read the full script.
    expect(encodePowerShellCommand(script)).toBe(call.args[3]);

    // The data enters only as one Base64 literal; nothing else in the script is quoted data.
    expect(sentRules(script)).toEqual(
      hostile.map((r) => ({ Name: r.displayName, Program: r.program })),
    );
    // Quotes are paired from the start of the script, so a stray apostrophe from a name would
    // shift the pairs and change this list.
    expect(script.match(/'[^']*'/g)).toEqual([
      "'SilentlyContinue'",
      expect.stringMatching(/^'[A-Za-z0-9+/]+=*'$/),
      "'ProgramNotFound'",
    ]);
    for (const fragment of ["O'Brien", "$(calc)", "whoami", "*?", "[x]", "a`b"]) {
      expect(script).not.toContain(fragment);
    }

    // Lookups escape wildcards and keep exact names; removals take the rules found.
    expect(script).toContain(
      "$pattern = [System.Management.Automation.WildcardPattern]::Escape($name)",
    );
    // Captures the cmdlet's verb and the value given to -DisplayName on the same line: the lookup
    // must use the escaped pattern, the creation the plain name.
    const lookups = [...script.matchAll(/(\w+)-NetFirewallRule\b[^\n]*?-DisplayName (\S+)/g)];
    expect(lookups.map((m) => [m[1], m[2]])).toEqual([
      ["Get", "$pattern"],
      ["New", "$name"],
    ]);
    // Three pieces mean exactly two uses, so none escaped the pattern above.
    expect(script.split("-DisplayName")).toHaveLength(3);
    expect(script).toMatch(/Where-Object \{ \$_\.DisplayName -eq \$name \}/);
    expect(script.match(/.*Remove-NetFirewallRule.*/g)?.map((l) => l.trim())).toEqual([
      "try { $existing | Remove-NetFirewallRule -ErrorAction SilentlyContinue } catch { }",
    ]);
    // Without -LiteralPath, the brackets in a folder such as [x] would be read as a wildcard.
    expect(script).toMatch(/Test-Path -LiteralPath \$program/);
    // The JSON must be the last thing printed, since the parser falls back to the last line when
    // other output comes first.
    expect(script).toMatch(/ConvertTo-Json -InputObject \$result -Depth \d+ -Compress$/);

    // The quote in a name reaches the store unchanged.
    expect(getStoredFirewallRules().map((r) => r.displayName)).toEqual(
      hostile.map((r) => r.displayName),
    );
  });
});
