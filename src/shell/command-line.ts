// What the process was started with: the hidden-launch switch the login items pass, and the
// two address overrides that point the client at another back end or interface.
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";

export const LAUNCH_HIDDEN_ARG = "--launch-hidden";

const API_URL_PREFIX = "--apiURL=";
const UI_URL_PREFIX = "--uiURL=";

// Taken once, when the entry loads: a later change to process.argv means nothing.
let launchArgs: readonly string[] = [...process.argv];

/** The process arguments as they were at load. */
export function rememberLaunchArgs(args: readonly unknown[]): void {
  launchArgs = args.filter((arg): arg is string => typeof arg === "string");
}

export function launchedWithHiddenArg(): boolean {
  return launchArgs.includes(LAUNCH_HIDDEN_ARG);
}

/** The user asked for no window at start, in the settings or through the login item. */
export function isHiddenLaunch(): boolean {
  let stored: unknown = false;
  try {
    stored = store.get(StoreKeys.openAsHidden, false);
  } catch {
    stored = false;
  }
  return stored === true || launchedWithHiddenArg();
}

/**
 * An override is an address the client will trust and send its requests to, so only a
 * plain http(s) address with a host counts.
 */
export function isOverrideAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The text after the first "=", so a query string in the value stays whole. */
function valueOf(arg: string): string {
  return arg.slice(arg.indexOf("=") + 1);
}

/**
 * Stores `--apiURL=` and `--uiURL=`. The API override persists across launches until replaced;
 * the UI override lasts for this launch only, so it is deleted when none is given. A value
 * that is not an http(s) address is ignored (a bad UI override counts as none). Never throws.
 */
export function applyCommandLineOverrides(args: readonly unknown[] = []): void {
  try {
    let uiGiven = false;
    for (const arg of Array.isArray(args) ? args : []) {
      if (typeof arg !== "string" || arg === "") continue;
      if (arg.startsWith(API_URL_PREFIX)) {
        const value = valueOf(arg);
        if (value === "") continue;
        if (isOverrideAddress(value)) store.set(StoreKeys.overrideApiURL, value);
        else console.log("Ignoring --apiURL: not an http(s) address with a host:", value);
      } else if (arg.startsWith(UI_URL_PREFIX)) {
        const value = valueOf(arg);
        if (value === "") continue;
        if (isOverrideAddress(value)) {
          store.set(StoreKeys.overrideUiURL, value);
          uiGiven = true;
        } else {
          console.log("Ignoring --uiURL: not an http(s) address with a host:", value);
        }
      }
    }
    if (!uiGiven) store.delete(StoreKeys.overrideUiURL);
  } catch (err) {
    console.error("applyCommandLineOverrides failed:", err);
  }
}

/** The stored overrides as the start-up log shows them: "—" for none. */
export function describeOverrides(): { apiURL: string; uiURL: string } {
  const shown = (key: typeof StoreKeys.overrideApiURL | typeof StoreKeys.overrideUiURL) => {
    const value = store.get(key, "");
    return typeof value === "string" && value !== "" ? value : "—";
  };
  return { apiURL: shown(StoreKeys.overrideApiURL), uiURL: shown(StoreKeys.overrideUiURL) };
}
