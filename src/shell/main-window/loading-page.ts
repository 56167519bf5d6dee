// The loading page the main window shows until the interface arrives: a shipped page without
// script, looked for where a packaged client and the sources each keep it.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { app } from "electron";
import { SHIPPED_PAGE_FILES } from "../../foundation/platform/page-trust";
import { resourcesPath } from "../../foundation/platform/platform";
import { SHIPPED_PAGES_DIR } from "../../foundation/platform/shipped-files";

declare const __dirname: string | undefined;

export const LOADING_PAGE_FILE: (typeof SHIPPED_PAGE_FILES)[number] = "loading.html";

/** The page's place below each base folder, as in the sources. */
export const LOADING_PAGE_PATH = path.join("pages", "loading", LOADING_PAGE_FILE);

export interface LoadingPageBases {
  /** The application's own folder (or archive). */
  appPath: string;
  /** The folder of the main program's code. */
  codeDir: string;
  /** The platform's resources folder. */
  resourcesDir: string;
}

export function defaultLoadingPageBases(): LoadingPageBases {
  const appPath = app.getAppPath();
  return {
    appPath,
    codeDir: typeof __dirname === "string" ? __dirname : appPath,
    resourcesDir: resourcesPath(),
  };
}

/**
 * The places looked at, in order: the shipped pages' folder (where the trust rule knows it),
 * "src/" under the application, above the code, resources.
 */
export function loadingPageCandidates(bases: LoadingPageBases): string[] {
  return [
    path.join(bases.appPath, SHIPPED_PAGES_DIR, LOADING_PAGE_FILE),
    path.join(bases.appPath, "src", LOADING_PAGE_PATH),
    path.join(path.dirname(bases.codeDir), LOADING_PAGE_PATH),
    path.join(bases.resourcesDir, LOADING_PAGE_PATH),
  ];
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first loading page that exists, as a file URL; "about:blank" when there is none. */
export function findLoadingPage(bases: LoadingPageBases = defaultLoadingPageBases()): string {
  for (const candidate of loadingPageCandidates(bases)) {
    if (isFile(candidate)) return pathToFileURL(candidate).href;
  }
  console.log("[MainWindow] loading page not found; starting on a blank page");
  return "about:blank";
}
