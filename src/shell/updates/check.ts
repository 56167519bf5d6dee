// The combined check from the tray and after a channel change: the application through the
// updater and the UI bundle through a forced ensure, side by side. From the tray it reports
// what it found; a staged bundle is offered as a restart when the main window is out of sight.
import { app, dialog, type Notification } from "electron";
import { lazyOperations, Seam } from "../../foundation/platform/seam";
import { isNewerVersion } from "../../foundation/platform/versions";
import type { SiteMeta } from "../../foundation/store/records";
import { errorMessage, isRecord } from "../../foundation/store/values";
import { translateText } from "../../foundation/text/messages";
import { showNotice } from "../notify";
import { quitGracefully } from "../quit";
import { getSiteMeta } from "../site-meta";
import { storedUpdateChannel } from "./channels";
import {
  assignUpdaterChannel,
  getAutoUpdater,
  isUpdateDeclined,
  setUpdateCheckSilent,
  watchCheckDownload,
  type Updater,
} from "./updater";

export type UpdateCheckSource = "tray" | "auto";

export type AppCheck =
  | { status: "available"; version: string; currentVersion: string }
  | { status: "none" }
  | { status: "error"; message: string };

export type BundleCheck =
  { status: "staged" } | { status: "none" } | { status: "error"; message: string };

export interface MainWindowView {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

/** The shell modules the check uses; reached lazily, and replaced in tests. */
export interface UpdateCheckShell {
  getSiteMeta(): Promise<SiteMeta | null | undefined>;
  ensureLocalBundle(
    meta: SiteMeta | null | undefined,
    options: { force: boolean },
  ): Promise<unknown>;
  /** The main window, or null when there is none (or no main-window module yet). */
  getMainWindow(): Promise<MainWindowView | null>;
}

const shell = new Seam<UpdateCheckShell>({
  getSiteMeta: () => getSiteMeta(),
  ...lazyOperations(() => import("../ui-bundle"), ["ensureLocalBundle"]),
  async getMainWindow() {
    try {
      const { getMainWindow } = await import("../main-window");
      return getMainWindow() ?? null;
    } catch (err) {
      console.log("[Tray] Main window not available:", errorMessage(err));
      return null;
    }
  },
});

export function useUpdateCheckShellForTests(replacement: Partial<UpdateCheckShell> | null): void {
  shell.replaceForTests(replacement);
}

export const NOTICE_MESSAGE_LIMIT = 160;

/** At most `limit` characters: when longer, the first `limit - 1` and "…". */
export function shortenMessage(text: string, limit = NOTICE_MESSAGE_LIMIT): string {
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, limit - 1).join("")}…` : text;
}

/** The translated text with each {name} replaced by its value (the empty text when none). */
export function formatMessage(key: string, values: Record<string, string> = {}): string {
  return translateText(key).replace(/\{(\w+)\}/g, (_match, name: string) => values[name] ?? "");
}

const MANUAL = "update.tray.manual_check";
const BUNDLE = "update.tray.ui_bundle";

function notifyTray(title: string, body: string): void {
  showNotice({ title, body }, "[Tray] Failed to show notification:");
}

async function checkApplication(prepared: Promise<Updater>): Promise<AppCheck> {
  try {
    const updater = await prepared;
    const result = await updater.checkForUpdatesAndNotify();
    console.log("[Tray] autoUpdater.checkForUpdatesAndNotify result:", result);
    watchCheckDownload(result);
    const found = result?.updateInfo?.version;
    const current = app.getVersion();
    if (typeof found === "string" && isNewerVersion(found, current)) {
      return { status: "available", version: found, currentVersion: current };
    }
    return { status: "none" };
  } catch (err) {
    console.error("[Tray] autoUpdater check failed:", err);
    return { status: "error", message: errorMessage(err) };
  }
}

function isStaged(result: unknown): boolean {
  if (!isRecord(result) || !result.pendingPath || !result.pendingMd5) return false;
  // A failed download leaves `usedExisting` unset beside an older pending copy: not staged.
  return result.usedExisting === false || result.reason === "pending-up-to-date";
}

async function checkBundle(): Promise<BundleCheck> {
  try {
    const meta = await shell.ops.getSiteMeta();
    // Not folded into the bundle state: the staged copy waits for the next start or a commit.
    const result = await shell.ops.ensureLocalBundle(meta, { force: true });
    console.log("[Tray] UI bundle ensure result:", result);
    return isStaged(result) ? { status: "staged" } : { status: "none" };
  } catch (err) {
    console.error("[Tray] UI bundle refresh failed:", err);
    return { status: "error", message: errorMessage(err) };
  }
}

function reportToTray(core: AppCheck, bundle: BundleCheck): void {
  const version = app.getVersion();
  if (core.status === "error") {
    notifyTray(
      formatMessage(`${MANUAL}.core_error_title`),
      formatMessage(`${MANUAL}.core_error_body`, { message: shortenMessage(core.message) }),
    );
  }
  if (bundle.status === "error") {
    notifyTray(
      formatMessage(`${MANUAL}.ui_error_title`),
      formatMessage(`${MANUAL}.ui_error_body`, { message: shortenMessage(bundle.message) }),
    );
  }
  if (core.status === "available") {
    // Once declined, the question is not asked again before the next start.
    const body = isUpdateDeclined() ? "core_declined_body" : "core_available_body";
    notifyTray(
      formatMessage(`${MANUAL}.core_available_title`),
      formatMessage(`${MANUAL}.${body}`, {
        version: core.version || "?",
        current: version,
      }),
    );
  }
  if (bundle.status === "staged") {
    notifyTray(
      formatMessage(`${MANUAL}.ui_staged_title`),
      formatMessage(`${MANUAL}.ui_staged_body`),
    );
  }
  if (core.status === "none" && bundle.status === "none") {
    notifyTray(
      formatMessage(`${MANUAL}.up_to_date_title`),
      formatMessage(`${MANUAL}.up_to_date_body`, { version }),
    );
  }
}

async function isMainWindowInView(): Promise<boolean> {
  try {
    const win = await shell.ops.getMainWindow();
    return Boolean(win && !win.isDestroyed() && win.isVisible() && !win.isMinimized());
  } catch {
    return false;
  }
}

// Held so the notification's click still reaches us after it has left our hands.
let stagedNotice: Notification | null = null;

async function offerBundleRestart(): Promise<void> {
  if (await isMainWindowInView()) return;
  const notice = showNotice(
    { title: formatMessage(`${BUNDLE}.ready_title`), body: formatMessage(`${BUNDLE}.ready_body`) },
    "[Tray] Failed to show UI bundle staged notification:",
    () => {
      promptBundleRestart().catch((err: unknown) => {
        console.error("[Tray] UI bundle restart prompt failed:", err);
      });
    },
  );
  if (notice) stagedNotice = notice;
}

async function promptBundleRestart(): Promise<void> {
  const { response } = await dialog.showMessageBox({
    type: "info",
    buttons: [formatMessage(`${BUNDLE}.prompt_confirm`), formatMessage(`${BUNDLE}.prompt_cancel`)],
    defaultId: 0,
    cancelId: 1,
    message: formatMessage(`${BUNDLE}.prompt_title`),
    detail: formatMessage(`${BUNDLE}.prompt_detail`),
  });
  if (response === 0) await quitGracefully({ relaunch: true });
}

/** Both checks, and from the tray what they found. Never fails. */
export async function runUpdateCheck({
  source = "auto",
}: { source?: UpdateCheckSource } = {}): Promise<void> {
  try {
    const tray = source === "tray";
    setUpdateCheckSilent(true);
    const prepared = getAutoUpdater().then((updater) => {
      assignUpdaterChannel(updater, storedUpdateChannel());
      return updater;
    });
    if (tray) {
      notifyTray(formatMessage(`${MANUAL}.start_title`), formatMessage(`${MANUAL}.start_body`));
    }
    const [core, bundle] = await Promise.all([checkApplication(prepared), checkBundle()]);
    if (!tray) return;
    reportToTray(core, bundle);
    if (bundle.status === "staged") await offerBundleRestart();
  } catch (err) {
    console.error("[Tray] Update check failed:", err);
  }
}

export function resetUpdateCheckForTests(): void {
  shell.replaceForTests(null);
  stagedNotice?.removeAllListeners();
  stagedNotice = null;
}
