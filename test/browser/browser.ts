// Headless Debian chromium driven by playwright-core, for the shipped pages. The browser is the
// `chromium` on the PATH; a machine without one fails the page tests, it never skips them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { SHIPPED_PAGES_DIR } from "../../src/foundation/platform/utils";
import { REPO_ROOT } from "../harness/client";

export const PAGES_DIR = path.join(REPO_ROOT, SHIPPED_PAGES_DIR);
export const SCREENSHOT_DIR = path.join(REPO_ROOT, "artifacts", "screenshots");

/** The chromium found on the PATH; throws when there is none. */
export function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], {
        encoding: "utf8",
      }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error("no chromium on the PATH: the page tests need Debian's chromium package");
}

const launched = new Map<string, Promise<Browser>>();

/**
 * One browser per test file and set of extra switches; `closeBrowser` ends them.
 * `SAME_ORIGIN_OFF` gives the switches for a page run as the client's windows run it.
 */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const key = extraArgs.join(" ");
  let browser = launched.get(key);
  if (!browser) {
    browser = chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // The machine's network is closed: no background connections, no updates, no sign-in.
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...extraArgs,
      ],
    });
    launched.set(key, browser);
  }
  return browser;
}

/** The client's windows turn same-origin checks off: a file page may then read other files. */
export const SAME_ORIGIN_OFF = ["--disable-web-security", "--allow-file-access-from-files"];

export async function closeBrowser(): Promise<void> {
  const browsers = [...launched.values()];
  launched.clear();
  for (const browser of browsers) await (await browser).close();
}

/** The built page's file address; fails when the build has not made it. */
export function builtPageUrl(name: "log" | "settings" | "loading"): string {
  const file = path.join(PAGES_DIR, `${name}.html`);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run the build first`);
  return pathToFileURL(file).href;
}

export interface OpenedPage {
  page: Page;
  /** Content-security violations the page reported, as "<directive> <blocked address>". */
  cspViolations: string[];
  /** Console lines, as "<type>: <text>". */
  console: string[];
  /** Uncaught page errors. */
  errors: string[];
}

export interface OpenOptions {
  /** Script run in the page before its own scripts (the bridge's double, say). */
  init?: string;
  viewport?: { width: number; height: number };
  /** Extra browser switches (`SAME_ORIGIN_OFF`, say). */
  browserArgs?: readonly string[];
}

/** Opens a built page in a fresh context, collecting its console, errors and CSP reports. */
export async function openPage(url: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const browser = await launchBrowser(options.browserArgs);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 900, height: 640 },
  });
  const page = await context.newPage();
  const opened: OpenedPage = { page, cspViolations: [], console: [], errors: [] };
  await page.exposeFunction("__reportCspViolation", (text: string) => {
    opened.cspViolations.push(text);
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __reportCspViolation(t: string): void })
        .__reportCspViolation;
      report(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  if (options.init) await page.addInitScript({ content: options.init });
  page.on("console", (message) => opened.console.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (err) => opened.errors.push(String(err)));
  await page.goto(url);
  return opened;
}

/** Keeps a picture of the page where the README says screenshots are. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
