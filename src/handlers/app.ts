// The application area: version, paths and platform for the pages, quitting and restarting,
// and the pages' two UI-bundle requests.
import { app } from "electron";
import { currentPlatform } from "../foundation/platform/platform";
import { lazyOperations } from "../foundation/platform/seam";
import { MemoryKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import type { SiteMeta, UiBundleState } from "../foundation/store/records";
import { currentUiBundleState } from "../shell/ui-bundle/run-record";
import { argText, HandlerBase } from "./base";

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  runtimeVersion: string;
  scriptRuntimeVersion: string;
  webEngineVersion: string;
  scriptEngineVersion: string;
  isPackaged: boolean;
  appPath: string;
  userDataPath: string;
}

export type BundleCommitResult =
  { updated: false } | { updated: true; md5?: string | null; version?: string | null };

/**
 * The shell's operations this area uses. The shell modules load after the handlers (and
 * import them), so they are reached lazily; tests hand in their own.
 */
export interface AppShell {
  quitGracefully(options: { relaunch?: boolean }): Promise<void>;
  commitPendingBundle(): Promise<BundleCommitResult>;
  getLocalBundlePath(): Promise<string | null>;
  getSiteMeta(force: boolean): Promise<SiteMeta | null | undefined>;
  ensureLocalBundle(meta: SiteMeta, options: { force: boolean }): Promise<unknown>;
  /** Stores the folded record in memory state and gives it back. */
  foldEnsureResult(
    previous: Partial<UiBundleState>,
    result: unknown,
    variant: "force",
  ): Promise<UiBundleState>;
}

const lazyShell: AppShell = {
  ...lazyOperations(() => import("../shell/quit"), ["quitGracefully"]),
  ...lazyOperations(() => import("../shell/site-meta"), ["getSiteMeta"]),
  ...lazyOperations(
    () => import("../shell/ui-bundle"),
    ["commitPendingBundle", "getLocalBundlePath", "ensureLocalBundle", "foldEnsureResult"],
  ),
};

/** The component versions of the runtime this process runs on. */
function runtimeVersions(): NodeJS.ProcessVersions & { electron?: string; chrome?: string } {
  return process.versions;
}

export function getAppInfo(): AppInfo {
  const versions = runtimeVersions();
  return {
    version: app.getVersion(),
    platform: currentPlatform(),
    arch: process.arch,
    runtimeVersion: versions.electron ?? "",
    scriptRuntimeVersion: versions.node,
    webEngineVersion: versions.chrome ?? "",
    scriptEngineVersion: versions.v8,
    isPackaged: app.isPackaged,
    appPath: app.getAppPath(),
    userDataPath: app.getPath("userData"),
  };
}

const PAGE_PATH_NAMES = ["exe", "userData", "appData", "temp", "home"] as const;
type PagePathName = (typeof PAGE_PATH_NAMES)[number];

function isPagePathName(name: unknown): name is PagePathName {
  return PAGE_PATH_NAMES.some((known) => known === name);
}

export class AppHandler extends HandlerBase {
  constructor(private readonly shell: AppShell = lazyShell) {
    super();
    this.registerHandlers();
  }

  getAppInfo(): AppInfo {
    return getAppInfo();
  }

  registerHandlers(): void {
    this.handle("app:get-version", { failureLog: "Error getting app version:" }, () =>
      app.getVersion(),
    );
    this.handle(
      "app:get-path",
      { failureLog: ([name]) => `Error getting app path "${argText(name)}":` },
      (_event, name) => {
        if (!isPagePathName(name)) throw new Error(`Invalid path name: ${argText(name)}`);
        return app.getPath(name);
      },
    );
    this.handle("app:getAppPath", { failureLog: "Error getting app path:" }, () =>
      app.getAppPath(),
    );
    // The entry's before-quit handling stops the connection; these only ask for the quit.
    this.handle("app:quit", { failureLog: "Error quitting app:" }, async () => {
      await this.shell.quitGracefully({});
    });
    this.handle("app:restart", { failureLog: "Error restarting app:" }, async () => {
      await this.shell.quitGracefully({ relaunch: true });
    });
    this.handle(
      "app:commit-pending-ui-bundle",
      { failureLog: "Error committing pending UI bundle:" },
      () => this.commitPendingBundle(),
    );
    this.handle("ui-bundle:force-refresh", { failureLog: "Error forcing UI bundle refresh:" }, () =>
      this.forceBundleRefresh(),
    );
    this.handle("app:get-platform", { failureLog: "Error getting platform:" }, () =>
      currentPlatform(),
    );
    this.handle("app:get-arch", { failureLog: "Error getting architecture:" }, () => process.arch);
    this.handle(
      "app:get-runtime-version",
      { failureLog: "Error getting runtime version:" },
      () => runtimeVersions().electron ?? "",
    );
    this.handle(
      "app:get-process-versions",
      { failureLog: "Error getting process versions:" },
      () => ({
        ...runtimeVersions(),
      }),
    );
    this.handle("app:getExecPath", { failureLog: "Error getting exec path:" }, () =>
      app.getPath("exe"),
    );
    this.handle("app:isPackaged", { failureLog: "Error checking if app is packaged:" }, () =>
      Boolean(app.isPackaged),
    );
  }

  /** Promotes a staged bundle; the asking page decides what to show next. */
  private async commitPendingBundle(): Promise<BundleCommitResult> {
    const result = await this.shell.commitPendingBundle();
    const record = currentUiBundleState();
    const clearedPending = { pendingPath: null, pendingMd5: null, pendingVersion: null };
    if (result.updated) {
      const promoted: UiBundleState = {
        ...record,
        status: "ready",
        path: (await this.shell.getLocalBundlePath()) || record.path || null,
        md5: result.md5 || record.md5 || null,
        usedExisting: false,
        reason: "promoted-pending-bundle",
        updatedAt: Date.now(),
        ...clearedPending,
      };
      memoryState.set(MemoryKeys.uiBundle, promoted);
    } else if (record.pendingPath) {
      memoryState.set(MemoryKeys.uiBundle, { ...record, ...clearedPending, updatedAt: Date.now() });
    }
    return result;
  }

  /** A fresh descriptor and a forced bundle check, folded into the bundle state. */
  private async forceBundleRefresh(): Promise<{ status: unknown; ensureResult: unknown }> {
    const meta = await this.shell.getSiteMeta(true);
    if (!meta) throw new Error("site-meta-unavailable");
    const ensureResult = await this.shell.ensureLocalBundle(meta, { force: true });
    console.log("UI bundle force refresh ensureResult:", ensureResult);
    const folded = await this.shell.foldEnsureResult(currentUiBundleState(), ensureResult, "force");
    return { status: folded.status, ensureResult };
  }
}

export const appHandler = new AppHandler();
