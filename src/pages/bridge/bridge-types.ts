// The types the bridge's modules share: what the bridge is handed by the platform, one page
// load's state, and the context the page API's members work with. Types only, so every
// bridge module can import them without importing another's code.
import type { SettingsStore } from "../../foundation/store/store-file";
import type { PageEndpoint } from "./replies";

export interface PageExposure {
  exposeInMainWorld(name: string, value: unknown): void;
  /** Runs `func` from its source text in the page's world; arguments and result are copied. */
  executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
}

export interface OsFacts {
  platform(): string;
  arch(): string;
  release(): string;
}

export interface BridgePlatform {
  ipcRenderer: PageEndpoint;
  contextBridge: PageExposure;
  /** The binary-buffer type, for the page API's file writes. */
  Buffer: typeof Buffer;
  os: OsFacts;
}

export interface SystemInfo {
  platform: string;
  arch: string;
  release: string;
  version: string;
  commit: string;
  osHeader: string;
  deviceId: string;
}

/** One page load's bridge state; nothing is shared between pages or kept across a reload. */
export interface BridgeState {
  navigationCallback: ((url: unknown) => unknown) | null;
  bridgeStore: SettingsStore | null;
  storeLoadError: string | null;
  readonly needsProxyHelperCheck: boolean;
  readonly systemInfo: SystemInfo;
}

/** What the page API's members work with: one page load's endpoint and state. */
export interface ApiContext {
  endpoint: PageEndpoint;
  state: BridgeState;
  Buffer: typeof Buffer;
  checkProxyHelperPermission(): Promise<boolean | undefined>;
}
