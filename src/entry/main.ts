// The main process's entry. It takes the single-instance lock before anything else: a second
// copy must quit without opening a log, writing the store, committing a staged bundle or
// starting a timer. Then the modules load in the order their load work depends on, and the
// entry's own load steps (./startup) follow.
import { app, dialog } from "electron";

export const SINGLE_INSTANCE_LOST = "request SingleInstanceLock failed. gonna quit";
/** Exit code of a start-up that failed. */
export const STARTUP_FAILED_EXIT_CODE = 1;

/**
 * Loads the main process's modules in order, then runs the entry's load steps. Separate from
 * `bootstrap` so tests can run it on the desktop stand-in. Resolves false when the program
 * refused to run from where it was started.
 */
export async function loadMain(argv: readonly string[] = process.argv): Promise<boolean> {
  // The settings store first (its path is logged), then error reporting, which also takes the
  // proxy variables out of the environment before any other module reads it.
  const { store } = await import("../foundation/store/store");
  void store.$store;
  const { initErrorReporting } = await import("../foundation/network/error-capture");
  void initErrorReporting();
  await import("../foundation/store/memory-state");
  await import("../foundation/store/event-bus");
  await import("../foundation/text/messages");
  // The descriptor (which starts its periodic refresh) and the bundle; the bundle is served
  // before any window can ask for it.
  await import("../shell/site-meta");
  const { startBundleServing } = await import("../shell/ui-bundle");
  await import("../handlers/network");
  startBundleServing();
  await import("../shell/main-window");
  // Each handler area registers its channels when its module loads, in this order.
  await import("../handlers/store");
  await import("../handlers/app");
  await import("../handlers/window");
  await import("../handlers/shell");
  await import("../handlers/system");
  await import("../handlers/file-system");
  await import("../handlers/legacy");
  await import("../handlers/data");
  await import("../handlers/logs");
  await import("../handlers/auto-updater");
  await import("../handlers/native-bridge");
  await import("../handlers/commander");
  await import("../handlers/tray-icons");
  await import("../shell/updates");
  await import("../shell/log-window");
  await import("../shell/help-window");
  await import("../shell/logout-reset");
  await import("../shell/tray-menu");
  await import("../shell/tray");
  const { loadEntry } = await import("./startup");
  return loadEntry(argv);
}

/**
 * The one way into this bundle's own copies of the test setters. Only code already running in
 * the process can put a function under this registered symbol (the desktop stand-in's preload
 * does); nothing a user can set from outside (environment, switch, file) reaches it, and the
 * packaged application never has it.
 */
export const TEST_SEAM = Symbol.for("kestrova.test-seam");

/** What a function under `TEST_SEAM` is handed, once, before the modules load. */
export interface TestSeamSetters {
  setPlatform: typeof import("../foundation/platform/platform").setPlatform;
  currentPlatform: typeof import("../foundation/platform/platform").currentPlatform;
  setCommandRunner: typeof import("../foundation/platform/commander").setCommandRunner;
  configureSiteMeta: typeof import("../shell/site-meta").configureSiteMeta;
  setFallbackResolvers: typeof import("../foundation/network/resilient-fetch").setFallbackResolvers;
  setErrorReportingSdk: typeof import("../foundation/network/error-capture").setErrorReportingSdkForTests;
}

export type TestSeam = (setters: TestSeamSetters) => void;

/** Takes the hook off the global object, so it runs at most once. */
function takeTestSeam(): TestSeam | null {
  const holder = globalThis as Record<symbol, unknown>;
  const hook = holder[TEST_SEAM];
  if (hook === undefined) return null;
  delete holder[TEST_SEAM];
  return typeof hook === "function" ? (hook as TestSeam) : null;
}

async function handSetters(hook: TestSeam): Promise<void> {
  const platform = await import("../foundation/platform/platform");
  const { setCommandRunner } = await import("../foundation/platform/commander");
  const { configureSiteMeta } = await import("../shell/site-meta");
  const { setFallbackResolvers } = await import("../foundation/network/resilient-fetch");
  const { setErrorReportingSdkForTests } = await import("../foundation/network/error-capture");
  hook({
    setPlatform: platform.setPlatform,
    currentPlatform: platform.currentPlatform,
    setCommandRunner,
    configureSiteMeta,
    setFallbackResolvers,
    setErrorReportingSdk: setErrorReportingSdkForTests,
  });
}

/** Takes the lock, then loads. Resolves false when this process is to end. */
export async function bootstrap(argv: readonly string[] = process.argv): Promise<boolean> {
  const seam = takeTestSeam();
  if (!app.requestSingleInstanceLock()) {
    console.log(SINGLE_INSTANCE_LOST);
    app.quit();
    return false;
  }
  // After the lock (a second copy loads nothing), before any module does its load work.
  if (seam) await handSetters(seam);
  return loadMain(argv);
}

/** The error box of a failed start-up, in the user's language where it can be read. */
async function startupFailureBox(err: unknown): Promise<{ title: string; content: string }> {
  const { SettingsFileError } = await import("../foundation/store/store-file");
  const { storedLocale, translateTextIn } = await import("../foundation/text/messages");
  if (err instanceof SettingsFileError) {
    // The language is stored in the very file that cannot be read.
    const text = (key: string) => translateTextIn("zh", key);
    return {
      title: text("startup.error.title"),
      content: `${text("startup.error.settings")}${err.file}`,
    };
  }
  const locale = storedLocale();
  const reason = err instanceof Error ? err.message : String(err);
  return {
    title: translateTextIn(locale, "startup.error.title"),
    content: `${translateTextIn(locale, "startup.error.content")}${reason}`,
  };
}

/**
 * A start-up that failed part-way would leave a process with no tray and no window holding
 * the single-instance lock, so the client could not be started again: the user is told, and
 * the process ends.
 */
export async function endFailedStartup(err: unknown): Promise<void> {
  console.error("start-up failed:", err);
  try {
    const { title, content } = await startupFailureBox(err);
    dialog.showErrorBox(title, content);
  } catch (boxErr) {
    console.error("showing the start-up failure failed:", boxErr);
  }
  app.exit(STARTUP_FAILED_EXIT_CODE);
}

/** The program's start: `bootstrap`, and a failed start-up ends the process. */
export function start(argv: readonly string[] = process.argv): Promise<void> {
  return bootstrap(argv).then(() => undefined, endFailedStartup);
}

// Only as the program's main module: tests import this file without starting anything.
if (typeof require !== "undefined" && typeof module !== "undefined" && require.main === module) {
  void start();
}
