// The page API: nineteen members in a fixed order, built once per page load. Listener members
// of `ipc` are added in the page's own world (page-world.ts).
import {
  appRows,
  autoUpdaterRows,
  commanderRows,
  coreRows,
  dataRows,
  fsExtraRows,
  fsRows,
  logsRows,
  networkRows,
  originalFsRows,
  shellRows,
  storeIpcRows,
  systemRows,
  trayIconsRows,
  userRows,
  windowRows,
} from "./api-tables";
import { buildIpcGroup } from "./ipc-api";
import { buildGroup, type ApiContext } from "./request-table";
import { buildStoreGroup } from "./store-api";

export const PAGE_API_MEMBERS = [
  "systemInfo",
  "storeIPC",
  "store",
  "app",
  "window",
  "shell",
  "system",
  "fsExtra",
  "commander",
  "originalFs",
  "fs",
  "network",
  "core",
  "autoUpdater",
  "user",
  "logs",
  "trayIcons",
  "data",
  "ipc",
] as const;

export type PageApi = Record<(typeof PAGE_API_MEMBERS)[number], unknown>;

/** The bridge's side of the page API; plain values are taken now and never change. */
export function buildPageApi(ctx: ApiContext): PageApi {
  const { systemInfo } = ctx.state;
  return {
    systemInfo,
    storeIPC: buildGroup(storeIpcRows, ctx),
    store: buildStoreGroup(ctx),
    app: {
      version: systemInfo.version,
      platform: systemInfo.platform,
      arch: systemInfo.arch,
      ...buildGroup(appRows, ctx),
    },
    window: buildGroup(windowRows, ctx),
    shell: buildGroup(shellRows, ctx),
    system: buildGroup(systemRows, ctx),
    fsExtra: buildGroup(fsExtraRows, ctx),
    commander: buildGroup(commanderRows, ctx),
    originalFs: buildGroup(originalFsRows, ctx),
    fs: buildGroup(fsRows, ctx),
    network: {
      ...buildGroup(networkRows, ctx),
      hasProxyHelperPermission: () => ctx.checkProxyHelperPermission(),
    },
    core: buildGroup(coreRows, ctx),
    autoUpdater: buildGroup(autoUpdaterRows, ctx),
    user: buildGroup(userRows, ctx),
    logs: buildGroup(logsRows, ctx),
    trayIcons: buildGroup(trayIconsRows, ctx),
    data: buildGroup(dataRows, ctx),
    ipc: buildIpcGroup(ctx),
  };
}
