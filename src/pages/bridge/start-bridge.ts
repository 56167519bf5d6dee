// The page bridge's start-up. It runs once per page load inside the page's process and is the
// only road from a page to the main process. The platform modules come in as arguments, so
// tests drive the same start-up on the desktop stand-in.
import { version as packageVersion } from "../../../package.json";
import { BUILD_INFO } from "../../foundation/platform/build-info";
import { isMac } from "../../foundation/platform/platform";
import {
  NAVIGATION_CHANNEL,
  STORE_PAGE_DATA_CHANNEL,
  type ApiRequestChannel,
} from "../../foundation/platform/page-contract";
import { openStoreHandle, type SettingsStore } from "../../foundation/store/store-file";
import { StoreKeys } from "../../foundation/store/keys";
import { errorMessage, isRecord } from "../../foundation/store/values";
import type { BridgePlatform, BridgeState, SystemInfo } from "./bridge-types";
import { ListenerTokens, PAGE_LISTENER_FAILED_TEXT, PAGE_LISTENER_REFUSED_TEXT } from "./ipc-api";
import { buildPageApi, type PageApi } from "./page-api";
import { installPageWorld, type PageWorldLink } from "./page-world";
import { LOG_PREFIX, type PageEndpoint } from "./replies";

export { unwrapReply, type PageEndpoint, type ResultForm } from "./replies";
export type {
  BridgePlatform,
  BridgeState,
  OsFacts,
  PageExposure,
  SystemInfo,
} from "./bridge-types";

export interface Bridge {
  state: BridgeState;
  platform: BridgePlatform;
  /** The bridge's side of `rawIpc`: the endpoint's operations passed through. */
  rawIpc: RawIpc;
  /** The bridge's side of `api`; the page's `api` adds the `ipc` listener members. */
  pageApi: PageApi;
  /** The endpoint listeners that stand for page listeners. */
  tokens: ListenerTokens;
  checkProxyHelperPermission(): Promise<boolean | undefined>;
}

export const STORE_LOAD_ERROR_TEXT = "The settings store could not be loaded directly:";
export const UNTRUSTED_PAGE_TEXT = `${LOG_PREFIX} this page is not trusted; nothing exposed`;
export const CLOSING_TEXT = "Secure bridge script loaded; API exposed";
export { NAVIGATION_CHANNEL };
export const PROXY_HELPER_CHANNEL: ApiRequestChannel = "network:check-proxy-helper";
export const PROXY_HELPER_ERROR_TEXT = "proxy helper permission check returned error:";
export const PROXY_HELPER_FAILED_TEXT =
  "network:check-proxy-helper invoke failed; assuming legacy host without support:";

// ----- the raw pass-through -----

export const RAW_IPC_OPERATIONS = [
  "send",
  "sendSync",
  "sendTo",
  "sendToHost",
  "postMessage",
  "invoke",
  "on",
  "once",
  "addListener",
  "removeListener",
  "removeAllListeners",
  "off",
  "prependListener",
  "prependOnceListener",
  "listenerCount",
  "eventNames",
] as const;

export type RawIpc = Record<(typeof RAW_IPC_OPERATIONS)[number], (...args: unknown[]) => unknown>;

function buildRawIpc(endpoint: PageEndpoint): RawIpc {
  const ops = endpoint as unknown as Record<string, unknown>;
  const raw = {} as RawIpc;
  for (const name of RAW_IPC_OPERATIONS) {
    raw[name] = (...args: unknown[]) => {
      const op = ops[name];
      // Some platform versions lack an operation (sendTo is gone): say so plainly.
      if (typeof op !== "function") {
        throw new Error(`rawIpc.${name} is not available on this platform version`);
      }
      const result: unknown = op.apply(endpoint, args);
      // Chaining gives the pass-through back, never the endpoint itself.
      return result === endpoint ? raw : result;
    };
  }
  return Object.freeze(raw);
}

// ----- start-up -----

interface StorePageAnswer {
  cwd: string;
  appVersion: string;
}

/** The main process answers trusted pages only; no answer or a malformed one is a refusal. */
function askStoreFolder(endpoint: PageEndpoint): StorePageAnswer | null {
  let answer: unknown;
  try {
    answer = endpoint.sendSync(STORE_PAGE_DATA_CHANNEL);
  } catch {
    return null;
  }
  if (!isRecord(answer)) return null;
  const { cwd, appVersion } = answer;
  if (typeof cwd !== "string" || cwd === "" || typeof appVersion !== "string") return null;
  return { cwd, appVersion };
}

function readDeviceId(store: SettingsStore | null): string {
  if (!store) return "";
  try {
    const id = store.get(StoreKeys.deviceId);
    return typeof id === "string" ? id : "";
  } catch {
    return "";
  }
}

/** Runs the bridge's start-up; gives null, having exposed nothing, to an untrusted page. */
export function startBridge(platform: BridgePlatform): Bridge | null {
  const { ipcRenderer: endpoint, contextBridge, os } = platform;
  const buildInfo = BUILD_INFO;

  // Trust gate: the store folder is answered to trusted pages only, so its answer is the verdict.
  const storePage = askStoreFolder(endpoint);
  if (!storePage) {
    console.error(UNTRUSTED_PAGE_TEXT);
    return null;
  }

  // The page's own handle on the settings file; without it the `store` group answers empty.
  let bridgeStore: SettingsStore | null = null;
  let storeLoadError: string | null = null;

  try {
    bridgeStore = openStoreHandle(storePage.cwd);
    console.log(`${LOG_PREFIX} settings store opened directly`);
  } catch (err) {
    bridgeStore = null;
    storeLoadError = `${STORE_LOAD_ERROR_TEXT} ${errorMessage(err)}`;
    console.error(`${LOG_PREFIX} settings store unavailable:`, storeLoadError);
  }

  const osPlatform = os.platform();
  const osArch = os.arch();
  const osRelease = os.release();
  const systemInfo: SystemInfo = {
    platform: osPlatform,
    arch: osArch,
    release: osRelease,
    version: packageVersion,
    commit: buildInfo.commit || "unknown",
    osHeader: `${osArch}-${osPlatform}-${osRelease}`,
    deviceId: readDeviceId(bridgeStore),
  };
  console.log(`${LOG_PREFIX} system info:`, systemInfo);

  // The main side answers true everywhere but macOS, so only macOS asks.
  const state: BridgeState = {
    navigationCallback: null,
    bridgeStore,
    storeLoadError,
    needsProxyHelperCheck: isMac(),
    systemInfo,
  };

  async function checkProxyHelperPermission(): Promise<boolean | undefined> {
    if (!state.needsProxyHelperCheck) return true;
    let reply: unknown;
    try {
      reply = await endpoint.invoke(PROXY_HELPER_CHANNEL);
    } catch (err) {
      console.warn(PROXY_HELPER_FAILED_TEXT, err);
      return undefined;
    }
    if (!isRecord(reply) || reply.success !== true) {
      console.error(PROXY_HELPER_ERROR_TEXT, isRecord(reply) ? reply.error : reply);
      return undefined;
    }
    return reply.data === true;
  }

  const pageApi = buildPageApi({
    endpoint,
    state,
    Buffer: platform.Buffer,
    checkProxyHelperPermission,
  });

  // Stays for the page's life; messages before a handler is set are dropped.
  endpoint.on(NAVIGATION_CHANNEL, (_event: unknown, payload?: unknown) => {
    const callback = state.navigationCallback;
    if (!callback) return;
    try {
      callback(isRecord(payload) ? payload.url : undefined);
    } catch (err) {
      console.error(`${LOG_PREFIX} navigation handler failed:`, err);
    }
  });

  const rawIpc = buildRawIpc(endpoint);
  const tokens = new ListenerTokens(endpoint);

  // `rawIpc` and `api` are put in place by the page's own half, which keeps the page's
  // listener functions; the bridge keeps only tokens for them.
  const link: PageWorldLink = {
    api: pageApi,
    raw: rawIpc,
    rawNames: RAW_IPC_OPERATIONS,
    listen: (source, op, channel) => tokens.listen(source, op, channel),
    unlisten: (token) => tokens.unlisten(token),
    removeAll: (...channel) => tokens.removeAll(...channel),
    connect: (dispatch) => tokens.connect(dispatch),
    listenerFailedText: PAGE_LISTENER_FAILED_TEXT,
    listenerRefusedText: PAGE_LISTENER_REFUSED_TEXT,
  };
  contextBridge.executeInMainWorld({ func: installPageWorld, args: [link] });
  contextBridge.exposeInMainWorld("secureBridgePresent", true);

  console.log(CLOSING_TEXT);

  return { state, platform, rawIpc, pageApi, tokens, checkProxyHelperPermission };
}
