// Inbound allow rules in the Windows firewall for the proxy core, so TUN mode works without
// the system's firewall prompt. Programs whose rules are known to be in place are remembered
// in the store, so later calls skip PowerShell. Does nothing on other systems.
import path from "node:path";
import { app } from "electron";
import { isCommandFailure, powerShellPath, runCommand } from "../../foundation/platform/commander";
import { StoreKeys } from "../../foundation/store/keys";
import { currentPlatform, isWindows } from "../../foundation/platform/platform";
import { readFirewallAutoManage } from "../../foundation/store/readers";
import type { FirewallRule } from "../../foundation/store/records";
import {
  encodePowerShellCommand,
  quotePowerShellString,
} from "../../foundation/platform/shell-quote";
import { store } from "../../foundation/store/store";
import { srcPath } from "../../foundation/platform/shipped-files";

export { parseBooleanPreference } from "../../foundation/store/readers";

export interface FirewallEnsureOptions {
  /** Recreate every rule, even those remembered or already present. */
  force?: boolean;
}

export interface CoreExecutablePaths {
  /** The executable shipped with the client, or the external one the user chose. */
  privilegedProgram?: string | null;
  /** The copy in the user-data directory, the program actually started. */
  userProgram?: string | null;
}

interface NormalizedRule extends FirewallRule {
  normalizedProgram: string;
}

interface ScriptResult {
  applied: string[];
  confirmed: string[];
  errors: unknown[];
}

// Only Windows paths matter here, so their rules apply on every machine (tests included).
const winPath = path.win32;

// Cmdlets on machines with many rules can be slow, but a hung PowerShell must not hold a core
// start forever.
const POWERSHELL_TIMEOUT_MS = 120_000;

const inFlight = new Map<string, Promise<boolean>>();

/** Whether the client keeps the core's firewall rules itself: on unless switched off. */
export function isFirewallAutoManageEnabled(): boolean {
  if (!isWindows()) return false;
  try {
    return readFirewallAutoManage(store.get(StoreKeys.autoManageWindowsFirewall));
  } catch (error) {
    console.error("[Win TUN] Failed to read autoManageWindowsFirewall preference:", error);
    return true;
  }
}

function resolveProgram(program: string): string {
  try {
    return winPath.resolve(program);
  } catch {
    return program;
  }
}

function normalizeRule(entry: unknown): NormalizedRule | null {
  if (!entry || typeof entry !== "object") return null;
  const { displayName, program } = entry as Record<string, unknown>;
  if (typeof program !== "string" || program.trim() === "") return null;
  const resolved = resolveProgram(program.trim());
  const name = typeof displayName === "string" ? displayName.trim() : "";
  return {
    displayName: name || winPath.basename(resolved),
    program: resolved,
    normalizedProgram: winPath.normalize(resolved).toLowerCase(),
  };
}

function normalizeRules(rules: unknown): NormalizedRule[] {
  if (!Array.isArray(rules)) return [];
  return rules.map(normalizeRule).filter((rule): rule is NormalizedRule => rule !== null);
}

function normalizedProgramOf(program: string): string {
  return winPath.normalize(resolveProgram(program.trim())).toLowerCase();
}

function coreLabel(coreKey: string): string {
  return coreKey === "sing-box" ? "Sing-box" : "Clash";
}

function coreExecutableName(coreKey: string): string {
  return `${coreKey === "sing-box" ? "sing-box" : "clash"}.exe`;
}

/** Where the core's Windows executable is shipped and where its user copy runs from. */
export function coreExecutablePaths(coreKey: string): CoreExecutablePaths {
  const exe = coreExecutableName(coreKey);
  const privilegedProgram = srcPath(`src/bin/win32/${process.arch}/${exe}`, true);
  let userProgram: string | null = null;
  try {
    userProgram = path.join(app.getPath("userData"), exe);
  } catch {
    // Without a user-data directory there is no user copy to allow.
  }
  return { privilegedProgram, userProgram };
}

/** The core's rules: "Kestrova <Label> Core" for the executable, "... (user)" for its copy. */
export function buildCoreFirewallRules(
  coreKey: string,
  { privilegedProgram, userProgram }: CoreExecutablePaths = {},
): FirewallRule[] {
  if (!isWindows()) return [];
  const name = `Kestrova ${coreLabel(coreKey)} Core`;
  const rules: NormalizedRule[] = [];
  for (const [displayName, program] of [
    [name, privilegedProgram],
    [`${name} (user)`, userProgram],
  ] as const) {
    const rule = normalizeRule({ displayName, program });
    if (rule && !rules.some((r) => r.normalizedProgram === rule.normalizedProgram)) {
      rules.push(rule);
    }
  }
  return rules.map(({ displayName, program }) => ({ displayName, program }));
}

/** The rules for the shipped executable of the core and its user copy. */
export function getCoreFirewallRules(coreKey: string): FirewallRule[] {
  if (!isWindows()) return [];
  return buildCoreFirewallRules(coreKey, coreExecutablePaths(coreKey));
}

function readStoredRules(): Map<string, FirewallRule> {
  const byProgram = new Map<string, FirewallRule>();
  for (const rule of normalizeRules(store.get(StoreKeys.firewallRules, []))) {
    byProgram.set(rule.normalizedProgram, { displayName: rule.displayName, program: rule.program });
  }
  return byProgram;
}

function writeStoredRules(byProgram: Map<string, FirewallRule>): void {
  store.set(
    StoreKeys.firewallRules,
    [...byProgram.values()].map(({ displayName, program }) => ({ displayName, program })),
  );
}

/** The programs whose rules were last applied or confirmed, one per program. */
export function getStoredFirewallRules(): FirewallRule[] {
  if (!isWindows()) return [];
  return [...readStoredRules().values()];
}

function cacheKeyOf(rules: readonly NormalizedRule[]): string {
  const entries = rules
    .map(({ displayName, normalizedProgram }) => ({ displayName, program: normalizedProgram }))
    .sort(
      (a, b) => a.program.localeCompare(b.program) || a.displayName.localeCompare(b.displayName),
    );
  return JSON.stringify(entries);
}

/**
 * Makes sure every rule of the set is in place. Callers with the same set share one run, and
 * without `force` its result stands for the rest of the process; a run that failed outright
 * is forgotten, so the next call tries again.
 */
export function ensureWindowsFirewallRules(
  rules: readonly unknown[] = [],
  options: FirewallEnsureOptions = {},
): Promise<boolean> {
  if (!isWindows()) return Promise.resolve(false);
  const normalized = normalizeRules(rules);
  if (normalized.length === 0) return Promise.resolve(false);
  const key = cacheKeyOf(normalized);
  const known = inFlight.get(key);
  if (known && options?.force !== true) return known;
  const run = applyWindowsFirewallRules(normalized, options);
  inFlight.set(key, run);
  run.catch(() => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  });
  return run;
}

/** For tests: forget every run of this process. */
export function resetFirewallRunsForTests(): void {
  inFlight.clear();
}

function firewallScript(rules: readonly FirewallRule[], force: boolean): string {
  // The names and paths are data: they arrive as Base64 JSON and are never part of the code.
  const payload = Buffer.from(
    JSON.stringify(
      rules.map(({ displayName, program }) => ({ Name: displayName, Program: program })),
    ),
    "utf8",
  ).toString("base64");
  return `
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$force = ${force ? "$true" : "$false"}
$rulesJson = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String(${quotePowerShellString(payload)}))
$rules = ConvertFrom-Json -InputObject $rulesJson
$applied = New-Object System.Collections.ArrayList
$confirmed = New-Object System.Collections.ArrayList
$errors = New-Object System.Collections.ArrayList
foreach ($rule in $rules) {
  $name = [string]$rule.Name
  $program = [string]$rule.Program
  if ([string]::IsNullOrEmpty($program)) { continue }
  if (-not (Test-Path -LiteralPath $program -PathType Leaf)) {
    [void]$errors.Add(@{ Name = $name; Program = $program; Message = 'ProgramNotFound' })
    continue
  }
  # The lookup takes a name pattern: escape it, then keep only this exact name.
  $pattern = [System.Management.Automation.WildcardPattern]::Escape($name)
  $existing = @(Get-NetFirewallRule -DisplayName $pattern -ErrorAction SilentlyContinue |
    Where-Object { $_.DisplayName -eq $name })
  if ($existing.Count -gt 0 -and -not $force) {
    $present = $false
    try {
      foreach ($filter in @($existing | Get-NetFirewallApplicationFilter -ErrorAction SilentlyContinue)) {
        if ($filter.Program -eq $program) { $present = $true }
      }
    } catch { }
    if ($present) {
      [void]$confirmed.Add($program)
      continue
    }
  }
  if ($existing.Count -gt 0) {
    # Only the rules found above go, never whatever else a name pattern would match.
    try { $existing | Remove-NetFirewallRule -ErrorAction SilentlyContinue } catch { }
  }
  try {
    New-NetFirewallRule -DisplayName $name -Direction Inbound -Action Allow -Program $program -Enabled True -Profile Any -ErrorAction Stop | Out-Null
    [void]$applied.Add($program)
  } catch {
    [void]$errors.Add(@{ Name = $name; Program = $program; Message = $_.Exception.Message })
  }
}
$result = @{ applied = $applied; confirmed = $confirmed; errors = $errors }
ConvertTo-Json -InputObject $result -Depth 5 -Compress
`.trim();
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new SyntaxError("Firewall ensure output is not a JSON object");
  }
  return value as Record<string, unknown>;
}

// Warnings and other host output may come before the JSON line.
function parseScriptOutput(stdout: string): ScriptResult | null {
  const text = stdout.trim();
  if (text === "") {
    console.error("[Win TUN] Firewall ensure returned no output.");
    return null;
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = parseObject(text);
  } catch {
    const lastLine = text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .pop();
    if (lastLine === undefined) {
      console.error("[Win TUN] Firewall ensure returned empty output.");
      return null;
    }
    try {
      parsed = parseObject(lastLine);
    } catch (error) {
      console.error("[Win TUN] Failed to parse firewall ensure output:", error);
      console.error("[Win TUN] Raw output:", text);
      return null;
    }
  }
  // A list of one may come back as the item itself.
  const listOf = (value: unknown): unknown[] =>
    Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const texts = (value: unknown) =>
    listOf(value).filter((item): item is string => typeof item === "string");
  return {
    applied: texts(parsed.applied),
    confirmed: texts(parsed.confirmed),
    errors: listOf(parsed.errors),
  };
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === "") return fallback;
  return String(value);
}

/** One PowerShell run for the rules not yet known to be in place (all of them with `force`). */
export async function applyWindowsFirewallRules(
  rules: readonly unknown[],
  options: FirewallEnsureOptions = {},
): Promise<boolean> {
  if (!isWindows()) {
    console.log(`[Win TUN] Firewall ensure skipped: unsupported platform '${currentPlatform()}'.`);
    return false;
  }
  const force = options?.force === true;
  const stored = readStoredRules();
  const given: NormalizedRule[] = [];
  for (const rule of normalizeRules(rules)) {
    if (!given.some((g) => g.normalizedProgram === rule.normalizedProgram)) given.push(rule);
  }
  if (given.length === 0) {
    console.log("[Win TUN] Firewall ensure skipped: no valid rules provided.");
    return false;
  }

  let changed = false;
  for (const rule of given) {
    const known = stored.get(rule.normalizedProgram);
    if (known && (known.displayName !== rule.displayName || known.program !== rule.program)) {
      stored.set(rule.normalizedProgram, { displayName: rule.displayName, program: rule.program });
      changed = true;
    }
  }

  const toSend = force ? given : given.filter((rule) => !stored.has(rule.normalizedProgram));
  if (toSend.length === 0) {
    if (changed) writeStoredRules(stored);
    console.log("[Win TUN] Firewall rules already cached; skipping PowerShell invocation.");
    return true;
  }

  console.log(
    `[Win TUN] Ensuring firewall rules (${force ? "force" : "cache-aware"}) for programs:`,
    toSend.map((rule) => `${rule.displayName} -> ${rule.program}`).join("; "),
  );
  const script = firewallScript(toSend, force);
  const outcome = await runCommand(
    powerShellPath(),
    ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellCommand(script)],
    { timeoutMs: POWERSHELL_TIMEOUT_MS },
  );
  if (isCommandFailure(outcome)) {
    console.error("[Win TUN] Firewall rule update failed:", outcome.message);
    return false;
  }
  if (outcome.stderr.trim() !== "") {
    console.error("[Win TUN] Firewall rule update stderr:", outcome.stderr.trim());
  }

  const result = parseScriptOutput(outcome.stdout);
  if (!result) return false;

  for (const program of [...result.applied, ...result.confirmed]) {
    const match = normalizedProgramOf(program);
    const rule = given.find((g) => g.normalizedProgram === match);
    if (rule) {
      stored.set(match, { displayName: rule.displayName, program: rule.program });
      changed = true;
    }
  }

  if (result.applied.length > 0) {
    console.log("[Win TUN] Firewall rules applied for programs:", result.applied.join(", "));
  }
  if (result.confirmed.length > 0) {
    console.log(
      "[Win TUN] Firewall rules already present for programs:",
      result.confirmed.join(", "),
    );
  }
  for (const entry of result.errors) {
    const { Name, Program, Message } = (entry && typeof entry === "object" ? entry : {}) as Record<
      string,
      unknown
    >;
    console.error(
      `[Win TUN] Firewall rule error for '${textOr(Name, "Unknown")}' (${textOr(Program, "Unknown")}): ${textOr(Message, "Unknown error")}`,
    );
  }

  if (changed || result.applied.length > 0 || result.confirmed.length > 0) {
    writeStoredRules(stored);
  }

  if (result.errors.length === 0) {
    console.log("[Win TUN] Firewall ensure completed successfully.");
    return true;
  }
  console.error("[Win TUN] Firewall ensure completed with errors.");
  return false;
}
