// Error reporting of the main process: the environment clean-up that must come first, the
// reporting client's set-up, and `captureError`, the one way the rest of the client reports a
// failure. Nothing here may stop the client or throw into its callers.
import os from "node:os";
import { types } from "node:util";
import { app } from "electron";
import type {
  Breadcrumb,
  ElectronMainOptions,
  ErrorEvent,
  EventHint,
  IPCMode,
  StackFrame,
} from "@sentry/electron/main";
import { BUILD_INFO } from "../platform/build-info";
import { StoreKeys } from "../store/keys";
import { currentPlatform } from "../platform/platform";
import { systemInfo } from "../platform/system-info";
import { store } from "../store/store";
import { isSecretKey } from "../text/secret-keys";

/** The service's own endpoint, used unless `SENTRY_DSN` names another. */
export const BUILT_IN_DSN = "https://5c1e0b7a9d3f4e28a6b4c0d2e8f71a39@errors.kestrova.invalid/2";

export const PROXY_ENV_NAMES = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"] as const;

/** Errors containing any of these texts are expected in the field and not worth a report. */
export const IGNORED_ERROR_TEXTS = [
  "vbscript process reported unknown error code",
  "Command failed",
  "Can't install proxy helper",
  "Object has been destroyed",
  "mainWindow.clearCache",
  "unexpected end of file",
  "Invalid or unsupported zip format.",
  "Copy Country.mmdb ",
  "EPERM",
  "ENOTCONN",
  "ENOSPC",
  "ENOENT",
  "EBUSY",
  "getVersion",
  "ECONNREFUSED",
  "UNKNOWN",
  "osascript",
  "socket hang up",
  "network timeout at",
  "Clash exited before startup",
  "Clash process closed before startup",
  "Clash startup timed out",
] as const;

const SEARCHED_MEMBERS = ["message", "info", "code", "errno"] as const;

/** The SDK calls used here; the real one is loaded lazily, tests hand in their own. */
export interface ErrorReportingSdk {
  init(options: ElectronMainOptions): void;
  setUser(user: { id: string | number } | null): void;
  setExtra(name: string, value: unknown): void;
  captureException(error: unknown): unknown;
}

// These integrations would report uncaught failures on their own, bypassing the ignore list;
// the shell routes those failures through `captureError` instead.
const SELF_HANDLED_INTEGRATIONS = new Set(["OnUncaughtException", "OnUnhandledRejection"]);
// The SDK's renderer transports (a privileged scheme and IPC channels) take events and scope
// changes from any page without a sender check. Its modes are bit flags and each transport is
// set up only when its bit is set, so no bit opens neither; pages report nothing through it.
const NO_RENDERER_TRANSPORT = 0 as IPCMode;
// Integrations that only serve pages: the preload that feeds the transports, and the watchdog
// fed by their status messages.
const RENDERER_INTEGRATIONS = new Set(["PreloadInjection", "RendererEventLoopBlock"]);
const MODEL_PROBE_TIMEOUT_MS = 5_000;
const FILTERED = "[Filtered]";
const JWT_TEXT = /\beyJ[\w-]*\.[\w-]+\.[\w-]+/g;
const BEARER_TEXT = /\b(bearer\s+)[^\s"',;]+/gi;

const loadRealSdk = (): Promise<ErrorReportingSdk> => import("@sentry/electron/main");
/** The reporting state of the process. */
const state: {
  loadSdk: () => Promise<ErrorReportingSdk>;
  sdkReady: Promise<ErrorReportingSdk | null> | null;
  reportingEnabled: boolean;
  cachedModel: string | null;
  /** Errors that `captureError` has already vetted, so the send filter lets them through. */
  vetted: WeakSet<object>;
  /** The tokens the last lookup found (see `knownSecrets`). */
  lastSecrets: string[];
  lookingUp: boolean;
} = {
  loadSdk: loadRealSdk,
  sdkReady: null,
  reportingEnabled: true,
  cachedModel: null,
  vetted: new WeakSet<object>(),
  lastSecrets: [],
  lookingUp: false,
};

/** Removes the HTTP proxy variables so neither the SDK nor any child process sees them. */
export function stripProxyEnvironment(): void {
  for (const name of PROXY_ENV_NAMES) {
    try {
      if (process.env[name] === undefined) continue;
      console.warn(`[sentry] ignoring proxy env "${name}" for main-process SDK`);
      delete process.env[name];
    } catch {
      // The start of the client does not depend on this.
    }
  }
}

export function releaseName(): string {
  return `${app.getVersion()}+${BUILD_INFO.commit.slice(0, 7)}`;
}

function chooseDsn(): string {
  const fromEnv = process.env.SENTRY_DSN?.trim();
  return fromEnv ? fromEnv : BUILT_IN_DSN;
}

// The SDK takes a malformed DSN silently and then sends nothing; refusing it here makes the
// failure visible and disables reporting explicitly.
function isValidDsn(dsn: string): boolean {
  try {
    const url = new URL(dsn);
    return (
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.username !== "" &&
      url.hostname !== "" &&
      /\/\d+$/.test(url.pathname)
    );
  } catch {
    return false;
  }
}

function reportingOptions(dsn: string): ElectronMainOptions {
  return {
    dsn,
    release: releaseName(),
    sendDefaultPii: false,
    ipcMode: NO_RENDERER_TRANSPORT,
    // No session of ours is handed to the SDK: nothing of it is registered on or injected into one.
    getSessions: () => [],
    integrations: (defaults) =>
      defaults.filter(
        (i) => !SELF_HANDLED_INTEGRATIONS.has(i.name) && !RENDERER_INTEGRATIONS.has(i.name),
      ),
    beforeSend: prepareEvent,
    beforeBreadcrumb: (crumb: Breadcrumb) => {
      try {
        return redactSecrets(crumb);
      } catch {
        return null;
      }
    },
  };
}

/**
 * Clears the proxy variables and sets up the reporting client. Never rejects: a failure
 * disables reporting for the rest of the process.
 */
export function initErrorReporting(): Promise<void> {
  stripProxyEnvironment();
  if (state.sdkReady) return state.sdkReady.then(() => undefined);
  const load = state.loadSdk;
  state.sdkReady = (async () => {
    try {
      const dsn = chooseDsn();
      // The message leaves the DSN out: its key is not for the log.
      if (!isValidDsn(dsn)) throw new Error("the error-reporting DSN is malformed");
      const sdk = await load();
      sdk.init(reportingOptions(dsn));
      return sdk;
    } catch (err) {
      state.reportingEnabled = false;
      try {
        console.warn("[sentry] init failed in main process; disabling reporting", safeForLog(err));
      } catch {
        // Logging must not undo the set-up's promise never to fail.
      }
      return null;
    }
  })();
  return state.sdkReady.then(() => undefined);
}

export function isReportingEnabled(): boolean {
  return state.reportingEnabled;
}

/** Whether `error` is one of the known, uninteresting ones (null and absent count too). */
export function isIgnoredError(error: unknown): boolean {
  if (error === null || error === undefined) return true;
  if (typeof error !== "object" && typeof error !== "function") return false;
  const holder = error as Record<string, unknown>;
  for (const text of IGNORED_ERROR_TEXTS) {
    for (const member of SEARCHED_MEMBERS) {
      let value: unknown;
      try {
        value = holder[member];
      } catch {
        return true;
      }
      if (value === undefined || value === null) continue;
      let asText: string;
      try {
        asText = String(value);
      } catch {
        continue;
      }
      if (asText.includes(text)) return true;
    }
  }
  return false;
}

/** Reports one error unless it is ignored; returns at once and never throws. */
export function captureError(error: unknown): void {
  try {
    console.error("[captured error]", safeForLog(error));
    if (isIgnoredError(error)) {
      console.log("[not gonna report]");
      return;
    }
    if (!state.reportingEnabled) {
      console.log("[sentry disabled] skip reporting");
      return;
    }
    console.log("report to sentry");
    void send(error);
  } catch {
    // A failure to report is never the caller's problem.
  }
}

async function send(error: unknown): Promise<void> {
  try {
    const sdk = await state.sdkReady;
    if (!sdk) return;
    const id = store.get(StoreKeys.sessionId, null);
    sdk.setUser(typeof id === "number" || (typeof id === "string" && id !== "") ? { id } : null);
    sdk.setExtra("app_path", app.getAppPath());
    sdk.setExtra("platform", currentPlatform());
    sdk.setExtra("arch", process.arch);
    sdk.setExtra("release", os.release());
    const model = await hardwareModel();
    if (model) sdk.setExtra("model", model);
    const reported = isErrorObject(error) ? error : new Error(textOf(error));
    state.vetted.add(reported);
    sdk.captureException(reported);
  } catch {
    // Nothing to do: the error was logged already.
  }
}

async function hardwareModel(): Promise<string | null> {
  if (state.cachedModel) return state.cachedModel;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("probe timed out")), MODEL_PROBE_TIMEOUT_MS);
    });
    const system = await Promise.race([systemInfo.system(), timeout]);
    const model = typeof system?.model === "string" ? system.model.trim() : "";
    if (model) state.cachedModel = model;
    return model || null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The send filter: drops ignored errors that reached the SDK another way, then cleans up. */
export function prepareEvent(event: ErrorEvent, hint?: EventHint): ErrorEvent | null {
  try {
    const original = hint?.originalException;
    if (
      typeof original === "object" &&
      original !== null &&
      !state.vetted.has(original) &&
      isIgnoredError(original)
    ) {
      return null;
    }
    rewriteFrames(event);
    return redactSecrets(event);
  } catch {
    // An event that cannot be cleaned is not sent.
    return null;
  }
}

function rewriteFrames(event: ErrorEvent): void {
  const appPath = app.getAppPath();
  const lists = [...(event.exception?.values ?? []), ...(event.threads?.values ?? [])];
  for (const item of lists) {
    for (const frame of item.stacktrace?.frames ?? ([] as StackFrame[])) {
      if (frame.filename) frame.filename = rewriteFramePath(frame.filename, appPath);
      if (frame.abs_path) frame.abs_path = rewriteFramePath(frame.abs_path, appPath);
    }
  }
}

function isAbsolutePath(file: string): boolean {
  return file.startsWith("/") || /^[A-Za-z]:[\\/]/.test(file) || file.startsWith("\\\\");
}

/**
 * A stack frame's file as a name that does not depend on where the client is installed:
 * relative to the application's folder or archive, else just the file's name.
 */
export function rewriteFramePath(file: string, appPath: string): string {
  const plain = file.startsWith("file://") ? decodeURI(file.slice("file://".length)) : file;
  const bare = /^\/[A-Za-z]:\//.test(plain) ? plain.slice(1) : plain;
  if (!isAbsolutePath(bare)) return file;
  const slashed = bare.replace(/\\/g, "/");
  const root = appPath.replace(/\\/g, "/").replace(/\/+$/, "");
  // Windows paths differ in case only when the same place is meant.
  const fold = (p: string) => (/^[A-Za-z]:\//.test(p) ? p.toLowerCase() : p);
  if (root && fold(slashed).startsWith(`${fold(root)}/`)) {
    return `app:///${slashed.slice(root.length + 1)}`;
  }
  const inArchive = /\/app\.asar(?:\.unpacked)?\/(.+)$/.exec(slashed);
  if (inArchive) return `app:///${inArchive[1]}`;
  return `app:///${slashed.slice(slashed.lastIndexOf("/") + 1)}`;
}

// Read at every use, so a token stored a moment ago is cut out of the very next line; the store
// answers from its parsed document while the file is unchanged. A lookup that logs (a failing
// read) comes back here through the log capture or the breadcrumbs and gets the last values.
/** The stored tokens that redaction cuts out, as they stand now. */
export function knownSecrets(): string[] {
  if (state.lookingUp) return state.lastSecrets;
  state.lookingUp = true;
  try {
    const values: string[] = [];
    for (const key of [StoreKeys.sessionToken, StoreKeys.userToken]) {
      const value = store.get(key);
      // Very short values would blank out ordinary text without protecting anything.
      if (typeof value === "string" && value.length >= 8) values.push(value);
    }
    state.lastSecrets = values;
    return values;
  } finally {
    state.lookingUp = false;
  }
}

function redactText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(FILTERED);
  return out.replace(JWT_TEXT, FILTERED).replace(BEARER_TEXT, `$1${FILTERED}`);
}

/**
 * Whether `item` is a fetch header list. Told by its tag, not by the global class: the first
 * look at that global loads the runtime's whole fetch implementation, and every logged
 * object would pay for it.
 */
function isHeaderList(item: object): item is Headers {
  return Object.prototype.toString.call(item) === "[object Headers]";
}

/**
 * A copy of `value` without tokens: members whose names suggest credentials are filtered and
 * the session tokens are cut out of every text.
 */
export function redactSecrets<T>(value: T, secrets: readonly string[] = knownSecrets()): T {
  const seen = new WeakMap<object, unknown>();

  const copyMembers = (from: object, into: Record<string, unknown>, depth: number): void => {
    for (const key of Object.keys(from)) {
      if (isSecretKey(key)) {
        into[key] = FILTERED;
        continue;
      }
      try {
        into[key] = walk((from as Record<string, unknown>)[key], depth + 1);
      } catch {
        into[key] = "[unreadable]";
      }
    }
  };

  const walkError = (error: Error, depth: number): Error => {
    const copy = new Error(redactText(String(error.message), secrets));
    seen.set(error, copy);
    copy.name = error.name;
    copy.stack = redactText(String(error.stack ?? `${error.name}: ${error.message}`), secrets);
    copyMembers(error, copy as unknown as Record<string, unknown>, depth);
    if (error.cause !== undefined) copy.cause = walk(error.cause, depth + 1);
    return copy;
  };

  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === "string") return redactText(item, secrets);
    if (typeof item !== "object" || item === null) return item;
    if (seen.has(item)) return seen.get(item);
    if (depth > 24) return FILTERED;
    if (item instanceof Date) return item;
    if (ArrayBuffer.isView(item)) return `[${item.byteLength} bytes]`;
    if (Array.isArray(item)) {
      const list: unknown[] = [];
      seen.set(item, list);
      for (const entry of item) list.push(walk(entry, depth + 1));
      return list;
    }
    if (isErrorObject(item)) return walkError(item, depth);
    const copy: Record<string, unknown> = {};
    seen.set(item, copy);
    // Header lists and maps keep their entries behind an iterator.
    if (item instanceof Map || isHeaderList(item)) {
      const entries: Record<string, unknown> = {};
      item.forEach((entry: unknown, key: unknown) => {
        entries[String(key)] = entry;
      });
      copyMembers(entries, copy, depth);
    } else {
      copyMembers(item, copy, depth);
    }
    return copy;
  };

  return walk(value, 0) as T;
}

/** What the log may show of an error: the same error with every token cut out. */
function safeForLog(error: unknown): unknown {
  try {
    return redactSecrets(error);
  } catch {
    return "[unprintable error]";
  }
}

/** For tests: use `sdk` (or the real SDK for null) and forget the process's reporting state. */
export function setErrorReportingSdkForTests(sdk: ErrorReportingSdk | null): void {
  state.loadSdk = sdk ? async () => sdk : loadRealSdk;
  state.sdkReady = null;
  state.reportingEnabled = true;
  state.cachedModel = null;
  state.lastSecrets = [];
  state.vetted = new WeakSet();
}
