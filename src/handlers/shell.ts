// The shell area: a page opens a web or mail address with the system's default application,
// shows a file in the file manager, or opens a file or folder with its default application.
// Addresses and paths are checked here first; a refusal is an answer and opens nothing.
import { shell } from "electron";
import { operationsOf } from "../foundation/platform/seam";
import type { HandlerReply } from "../foundation/store/records";
import { argText, fail, HandlerBase } from "./base";

/** The schemes a page may open outside the app, in the order the refusal names them. */
export const ALLOWED_PROTOCOLS: readonly string[] = Object.freeze(["http:", "https:", "mailto:"]);

/** Texts that mark a script or inline-content address even inside a path or query. */
const MALICIOUS_MARKERS = ["javascript:", "data:", "vbscript:"] as const;

/**
 * The verdict on an address. A valid one carries `href`, the parsed address that passed the
 * check: that text, and nothing else, is what gets opened.
 */
export type UrlVerdict = { valid: true; href: string } | { valid: false; reason: string };

export const INVALID_PATH_PROVIDED = "Invalid path provided";
export const INVALID_PATH_FORMAT = "Invalid path format";

/** The verdict on a path a page asks the shell to show or open. */
export type ShellPathCheck =
  | { valid: true; path: string }
  | { valid: false; error: typeof INVALID_PATH_PROVIDED | typeof INVALID_PATH_FORMAT };

/** The platform's shell calls this area uses; tests hand in their own. */
export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  openPath(path: string): Promise<string>;
}

// Read at each call, so the area made at load time uses the platform's shell as it is then.
const platformShell: DesktopShell = operationsOf(
  () => shell,
  ["openExternal", "showItemInFolder", "openPath"],
);

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function protocolRefusal(protocol: string): string {
  return (
    `Protocol "${protocol}" not allowed. Only ${ALLOWED_PROTOCOLS.join(", ")} ` + "are permitted."
  );
}

function checkUrl(url: unknown): UrlVerdict {
  if (typeof url !== "string" || url === "") return { valid: false, reason: "No URL provided" };
  let parsed = parseAbsolute(url);
  if (!parsed) {
    // A bare host with a path is taken as a secure web address; a broken scheme is not.
    if (url.includes("://")) return { valid: false, reason: "Invalid URL format" };
    parsed = parseAbsolute(`https://${url}`);
    if (!parsed) return { valid: false, reason: "Invalid URL format" };
  }
  if (!ALLOWED_PROTOCOLS.includes(parsed.protocol)) {
    return { valid: false, reason: protocolRefusal(parsed.protocol) };
  }
  const lower = url.toLowerCase();
  if (MALICIOUS_MARKERS.some((marker) => lower.includes(marker))) {
    return { valid: false, reason: "Potentially malicious URL detected" };
  }
  return { valid: true, href: parsed.href };
}

/** Whether a page may open `url` outside the app, and in which form. Never throws. */
export function validateExternalUrl(url: unknown): UrlVerdict {
  try {
    return checkUrl(url);
  } catch (err) {
    console.error("Error validating URL:", err);
    return { valid: false, reason: "URL validation failed" };
  }
}

/**
 * The path tests of the show and open requests: a text is required, and one that climbs
 * ("..") or names a home folder ("~") is refused, as is one holding a NUL, which the
 * platform would cut short at a different file than the one checked.
 */
export function checkShellPath(value: unknown): ShellPathCheck {
  if (typeof value !== "string" || value === "") {
    return { valid: false, error: INVALID_PATH_PROVIDED };
  }
  if (value.includes("..") || value.includes("~") || value.includes("\0")) {
    return { valid: false, error: INVALID_PATH_FORMAT };
  }
  return { valid: true, path: value };
}

export class ShellHandler extends HandlerBase {
  readonly ALLOWED_PROTOCOLS = ALLOWED_PROTOCOLS;

  constructor(private readonly desktop: DesktopShell = platformShell) {
    super();
    this.registerHandlers();
  }

  validateExternalUrl(url: unknown): UrlVerdict {
    return validateExternalUrl(url);
  }

  registerHandlers(): void {
    this.handleRaw(
      "shell:open-external",
      { failureLog: "Error opening external URL:", fallbackError: "Failed to open external URL" },
      (_event, url) => this.openExternal(url),
    );
    this.handleRaw(
      "shell:show-item-in-folder",
      {
        failureLog: "Error showing item in folder:",
        fallbackError: "Failed to show item in folder",
      },
      (_event, path) => this.showItemInFolder(path),
    );
    this.handleRaw(
      "shell:open-path",
      { failureLog: "Error opening path:", fallbackError: "Failed to open path" },
      (_event, path) => this.openPath(path),
    );
  }

  private async openExternal(url: unknown): Promise<HandlerReply<undefined>> {
    const verdict = validateExternalUrl(url);
    if (!verdict.valid) {
      const reason = verdict.reason || "Invalid URL";
      console.warn(`Blocked attempt to open URL: ${argText(url)}. Reason: ${reason}`);
      return fail(reason);
    }
    await this.desktop.openExternal(verdict.href);
    console.log(`Opened external URL: ${argText(url)}`);
    return { success: true };
  }

  private showItemInFolder(value: unknown): HandlerReply<undefined> {
    const checked = this.checkPath(value);
    if (!checked.valid) return fail(checked.error);
    this.desktop.showItemInFolder(checked.path);
    console.log(`Showed item in folder: ${checked.path}`);
    return { success: true };
  }

  private async openPath(value: unknown): Promise<HandlerReply<string>> {
    const checked = this.checkPath(value);
    if (!checked.valid) return fail(checked.error);
    const error = await this.desktop.openPath(checked.path);
    if (error) return fail(error);
    console.log(`Opened path: ${checked.path}`);
    return { success: true, data: "" };
  }

  /** The path tests, with the warning for a path that looks like an attack. */
  private checkPath(value: unknown): ShellPathCheck {
    const checked = checkShellPath(value);
    if (!checked.valid && checked.error === INVALID_PATH_FORMAT) {
      console.warn(`Blocked potentially malicious path: ${argText(value)}`);
    }
    return checked;
  }
}

export const shellHandler = new ShellHandler();
