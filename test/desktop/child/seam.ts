// The preload's half of the test seam: it takes the harness's settings off the command line
// (before the main module can see them) and puts a function under the bundle's registered
// symbol, which hands this function the bundle's own test setters before its modules load.
import fs from "node:fs";
import type { CommandCall, RunnerAnswer } from "../../../src/foundation/platform/commander";
import type { TestSeamSetters } from "../../../src/entry/main";
import { SEAM_ARG, type CommandRule, type SeamConfig } from "./protocol";

/** Takes the seam's settings out of `argv` (in place); null when the harness passed none. */
export function takeSeamConfig(argv: string[]): SeamConfig | null {
  const at = argv.findIndex((arg) => arg.startsWith(SEAM_ARG));
  if (at < 0) return null;
  const [arg] = argv.splice(at, 1);
  return JSON.parse(Buffer.from(arg.slice(SEAM_ARG.length), "base64url").toString("utf8"));
}

/** One line of the command journal. */
export interface JournalledCommand {
  command: string;
  args: string[];
  shell: boolean;
  line: string;
}

/**
 * A runner that writes each call to the journal before it answers; a synchronous append, so a
 * client killed right after still leaves the line. The last matching rule answers; anything
 * else succeeds with no output.
 */
export function journallingRunner(journal: string, rules: readonly CommandRule[] = []) {
  const compiled = rules.map((rule) => ({ ...rule, pattern: new RegExp(rule.match) }));
  return async (call: CommandCall): Promise<RunnerAnswer> => {
    const line = [call.command, ...call.args].join(" ");
    const entry: JournalledCommand = {
      command: call.command,
      args: [...call.args],
      shell: call.shell,
      line,
    };
    fs.appendFileSync(journal, JSON.stringify(entry) + "\n");
    const rule = compiled.findLast((r) => r.pattern.test(line));
    return {
      stdout: rule?.stdout ?? "",
      stderr: rule?.stderr ?? "",
      exitCode: rule?.exitCode ?? 0,
    };
  };
}

// Error reporting goes nowhere in a run on the stand-ins.
const silentReporting = {
  init() {},
  setUser() {},
  setExtra() {},
  captureException() {
    return undefined;
  },
};

// The bundle's registered symbol (`TEST_SEAM` there); named here so the preload loads none of
// the sources.
const TEST_SEAM = Symbol.for("kestrova.test-seam");

let handed: TestSeamSetters | null = null;

/** The bundle's setters once it has handed them over; null before, or without a seam. */
export function bundleSetters(): TestSeamSetters | null {
  return handed;
}

export function installSeam(config: SeamConfig): void {
  (globalThis as Record<symbol, unknown>)[TEST_SEAM] = (setters: TestSeamSetters) => {
    handed = setters;
    setters.setErrorReportingSdk(silentReporting);
    if (config.platform) setters.setPlatform(config.platform);
    if (config.commands) {
      setters.setCommandRunner(journallingRunner(config.commands.journal, config.commands.rules));
    }
    if (config.siteMeta) setters.configureSiteMeta(config.siteMeta);
    if (config.fallbackResolvers) setters.setFallbackResolvers(config.fallbackResolvers);
  };
}
