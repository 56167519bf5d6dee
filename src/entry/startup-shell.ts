// The other modules' operations the start-up uses, and the two small helpers every part of
// the start-up calls them through.
import { deviceUuid } from "../foundation/network/device-uuid";
import { lazyOperations, Seam } from "../foundation/platform/seam";
import type { SiteMeta } from "../foundation/store/records";
import { scheduleDataRefresh } from "../shell/data-refresh";
import { openMainWindow } from "../shell/main-window";
import { initPremiumGuard } from "../shell/premium-guard";
import { getSiteMeta } from "../shell/site-meta";
import { ensureLocalBundle } from "../shell/ui-bundle";
import { applyVersionChannel, runStartupUpdateCheck } from "../shell/updates";

/**
 * The other modules' operations the start-up uses. The tray loads after the entry's own
 * imports could reach it without a cycle, so it is reached lazily; tests hand in their own.
 */
export interface StartupShell {
  getSiteMeta(): Promise<SiteMeta>;
  ensureLocalBundle(meta: SiteMeta): Promise<unknown>;
  getUUID(): Promise<string>;
  openMainWindow(): Promise<unknown>;
  createTray(): Promise<unknown>;
  setIcon(state: null): Promise<unknown>;
  scheduleTrayMenuRebuild(): Promise<unknown>;
  applyVersionChannel(): Promise<void>;
  runStartupUpdateCheck(): Promise<void>;
  scheduleDataRefresh(): void;
  initPremiumGuard(): void;
}

export const shell = new Seam<StartupShell>({
  getSiteMeta: () => getSiteMeta(),
  ensureLocalBundle: (meta) => ensureLocalBundle(meta),
  getUUID: () => deviceUuid.get(),
  openMainWindow: () => openMainWindow(),
  ...lazyOperations(
    () => import("../shell/tray"),
    ["createTray", "setIcon", "scheduleTrayMenuRebuild"],
  ),
  applyVersionChannel: () => applyVersionChannel(),
  runStartupUpdateCheck: () => runStartupUpdateCheck(),
  scheduleDataRefresh: () => scheduleDataRefresh(),
  initPremiumGuard: () => initPremiumGuard(),
});

/** For tests: some operations replaced; null puts the real ones back. */
export function useStartupShellForTests(replacement: Partial<StartupShell> | null): void {
  shell.replaceForTests(replacement);
}

/** Runs a call that may throw or reject; its failure is logged with `failureLog`. */
export function startQuietly(failureLog: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(failureLog, err));
  } catch (err) {
    console.error(failureLog, err);
  }
}

export function openMain(): void {
  startQuietly("openMainWindow failed:", () => shell.ops.openMainWindow());
}
