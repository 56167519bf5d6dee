// The machine checks of the ready sequence: the elevated restart for TUN on Windows, the
// Rosetta warning on macOS, and the warm-up of the core's Windows firewall rules.
import { dialog } from "electron";
import { coreKeyOf } from "../engine/core/core-process";
import {
  ensureWindowsFirewallRules,
  getCoreFirewallRules,
  isFirewallAutoManageEnabled,
} from "../engine/core/firewall";
import {
  checkAdminPrivileges,
  isCommandFailure,
  restartAsAdmin,
  runCommand,
} from "../foundation/platform/commander";
import { isWindows } from "../foundation/platform/platform";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { translateText } from "../foundation/text/messages";

/** Windows with TUN stored and no administrator rights: restarts elevated. True when it did. */
export async function elevateForTun(): Promise<boolean> {
  if (!isWindows()) return false;
  try {
    if (store.get(StoreKeys.tunMode, false) !== true) return false;
    if (await checkAdminPrivileges()) return false;
    // Releases the lock for the new copy, and takes it back if the prompt is declined.
    await restartAsAdmin();
    return true;
  } catch (err) {
    console.error("Auto-elevate check failed:", err);
    return false;
  }
}

async function sysctlSaysOne(name: string): Promise<boolean> {
  const outcome = await runCommand("sysctl", ["-n", name]);
  return !isCommandFailure(outcome) && outcome.stdout.trim() === "1";
}

/** macOS: an Intel build on Arm hardware, or any translated process, gets a warning. */
export async function checkRosetta(): Promise<void> {
  try {
    const translated = await sysctlSaysOne("sysctl.proc_translated");
    const armHardware = await sysctlSaysOne("hw.optional.arm64");
    const intelBuild = process.arch === "x64";
    if (!translated && !(armHardware && intelBuild)) return;
    console.log("Rosetta warning: ARM hardware detected but running Intel build");
    await dialog.showMessageBox({
      type: "warning",
      title: translateText("warnings.rosetta.title"),
      message: translateText("warnings.rosetta.message"),
    });
  } catch (err) {
    console.error("Rosetta detection failed:", err);
  }
}

/** Windows: makes sure the stored core's firewall rules exist, on the next turn. */
export function warmUpWindowsFirewall(): void {
  if (!isWindows()) return;
  try {
    if (!isFirewallAutoManageEnabled()) {
      console.log("[Win TUN] Skipping firewall warmup (auto-manage disabled by user).");
      return;
    }
    setImmediate(() => {
      try {
        const rules = getCoreFirewallRules(coreKeyOf(store.get(StoreKeys.coreEngine, "clash")));
        if (rules.length === 0) return;
        ensureWindowsFirewallRules(rules).catch((err: unknown) => {
          console.warn("[Win TUN] Warmup firewall ensure failed:", err);
        });
      } catch (err) {
        console.warn("[Win TUN] Failed to schedule firewall ensure warmup:", err);
      }
    });
  } catch (err) {
    console.warn("[Win TUN] Failed to schedule firewall ensure warmup:", err);
  }
}
