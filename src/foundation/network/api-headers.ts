// The x-ravlo-* headers of the connection service's and the log submission's back-end calls.
import os from "node:os";
import { app } from "electron";
import { BUILD_INFO } from "../platform/build-info";
import { StoreKeys } from "../store/keys";
import { currentPlatform } from "../platform/platform";
import { store } from "../store/store";

export interface ApiHeaderOptions {
  /** "legacy": "APP-<platform>-<version>"; anything else: the bare version. */
  appHeaderFormat?: "legacy" | "plain";
  auth?: boolean;
  includeDeviceUUID?: boolean;
  includeCommit?: boolean;
  includeOS?: boolean;
  contentTypeJson?: boolean;
  extras?: Record<string, string>;
}

export const PROJECT_HEADER_VALUE = "v2ravlo";

/** "<arch>-<platform>-<kernel release>". */
export function osHeaderValue(): string {
  return `${process.arch}-${currentPlatform()}-${os.release()}`;
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function buildApiHeaders(options: ApiHeaderOptions = {}): Record<string, string> {
  const {
    appHeaderFormat = "legacy",
    auth = true,
    includeDeviceUUID = true,
    includeCommit = false,
    includeOS = false,
    contentTypeJson = false,
    extras = {},
  } = options;
  const headers: Record<string, string> = { "x-ravlo-project": PROJECT_HEADER_VALUE };
  const version = attempt(() => app.getVersion());
  if (version) {
    headers["x-ravlo-app"] =
      appHeaderFormat === "legacy" ? `APP-${currentPlatform()}-${version}` : version;
  }
  if (auth) {
    const token = store.get(StoreKeys.sessionToken, "");
    if (typeof token === "string" && token !== "") headers["x-ravlo-authorization"] = token;
  }
  if (includeDeviceUUID) {
    const id = store.get(StoreKeys.deviceId, "");
    if (typeof id === "string" && id !== "") headers["x-ravlo-device-uuid"] = id;
  }
  if (includeCommit) {
    const commit = attempt(() => BUILD_INFO.commit);
    if (commit !== undefined) headers["x-ravlo-commit"] = String(commit);
  }
  if (includeOS) {
    const value = attempt(osHeaderValue);
    if (value) headers["x-ravlo-os"] = value;
  }
  if (contentTypeJson) headers["Content-Type"] = "application/json";
  for (const [name, value] of Object.entries(extras)) headers[name] = value;
  return headers;
}
