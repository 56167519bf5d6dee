// The functions that describe the machine and the application ("os:", "app:"), and the one
// that puts the core's firewall rules in place ("system:").
import { isRecord } from "../../foundation/store/values";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { coreKeyOf } from "../../engine/core/core-process";
import {
  ensureWindowsFirewallRules,
  getCoreFirewallRules,
  getStoredFirewallRules,
} from "../../engine/core/firewall";
import { currentPlatform, isWindows } from "../../foundation/platform/platform";
import { StoreKeys } from "../../foundation/store/keys";
import type { FirewallRule } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { field, type NativeArgs, type NativeEntry } from "./args";

export const osFunctions: readonly NativeEntry[] = [
  ["os:platform", async () => currentPlatform()],
  ["os:arch", async () => os.arch()],
  ["os:hostname", async () => os.hostname()],
  [
    "os:userInfo",
    async () => {
      const { username, homedir, shell } = os.userInfo();
      return { username, homedir, shell };
    },
  ],
  ["os:cpus", async () => os.cpus()],
  [
    "os:memory",
    async () => {
      const total = os.totalmem();
      const free = os.freemem();
      return { total, free, used: total - free };
    },
  ],
  ["os:networkInterfaces", async () => os.networkInterfaces()],
];

export const WINDOWS_ONLY = "Firewall management is only available on Windows.";
export const NO_FIREWALL_RULES =
  "No firewall rules available to apply. Start the proxy once to stage the firewall entries.";

const winPath = path.win32;

function programKey(program: string): string {
  return winPath.normalize(winPath.resolve(program.trim())).toLowerCase();
}

/**
 * The client's own rule for each executable it runs as a core (both cores, shipped and user
 * copies), by program. The firewall script removes any rule of a name before it creates one,
 * so a name must never come from a page or from what a page could have stored.
 */
function ownCoreRules(): Map<string, FirewallRule> {
  const own = new Map<string, FirewallRule>();
  for (const core of ["clash", "sing-box"]) {
    for (const rule of getCoreFirewallRules(core)) {
      const key = programKey(rule.program);
      if (!own.has(key)) own.set(key, rule);
    }
  }
  return own;
}

/** The client's own rules for the programs the entries name; other programs are dropped. */
function ownRulesFor(entries: readonly unknown[]): FirewallRule[] {
  const own = ownCoreRules();
  const rules: FirewallRule[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.program !== "string") continue;
    const rule = own.get(programKey(entry.program));
    if (rule && !rules.includes(rule)) rules.push(rule);
  }
  return rules;
}

async function ensureFirewallRules(
  args: NativeArgs,
): Promise<{ success: boolean; error?: string }> {
  if (!isWindows()) return { success: false, error: WINDOWS_ONLY };
  const force = Boolean(field(args, "force"));
  const given = field(args, "rules");
  let rules: FirewallRule[];
  if (Array.isArray(given) && given.length > 0) {
    rules = ownRulesFor(given);
  } else {
    rules = ownRulesFor(getStoredFirewallRules());
    if (rules.length === 0) {
      rules = getCoreFirewallRules(coreKeyOf(store.get(StoreKeys.coreEngine, "clash")));
    }
  }
  if (rules.length === 0) return { success: false, error: NO_FIREWALL_RULES };
  return { success: Boolean(await ensureWindowsFirewallRules(rules, { force })) };
}

export const firewallFunctions: readonly NativeEntry[] = [
  ["system:ensureWindowsFirewallRules", ensureFirewallRules],
];

export const appFunctions: readonly NativeEntry[] = [
  [
    "app:getPath",
    async (args) => app.getPath(field(args, "name") as Parameters<typeof app.getPath>[0]),
  ],
  ["app:getVersion", async () => app.getVersion()],
  ["app:getName", async () => app.getName()],
  ["app:getLocale", async () => app.getLocale()],
];
