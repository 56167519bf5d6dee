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
import type { ApiContext, SystemInfo } from "./bridge-types";
import type { ListenListChannel } from "../../foundation/platform/page-contract";
import { buildIpcGroup, type IpcGroup } from "./ipc-api";
import { buildGroup, type RowGroup } from "./request-table";
import { buildStoreGroup, type StoreGroup } from "./store-api";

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

/** The groups of the page API, as their rows give them. */
type Groups = {
  systemInfo: SystemInfo;
  storeIPC: RowGroup<typeof storeIpcRows>;
  store: StoreGroup;
  app: { version: string; platform: string; arch: string } & RowGroup<typeof appRows>;
  window: RowGroup<typeof windowRows>;
  shell: RowGroup<typeof shellRows>;
  system: RowGroup<typeof systemRows>;
  fsExtra: RowGroup<typeof fsExtraRows>;
  commander: RowGroup<typeof commanderRows>;
  originalFs: RowGroup<typeof originalFsRows>;
  fs: RowGroup<typeof fsRows>;
  network: RowGroup<typeof networkRows> & {
    hasProxyHelperPermission(): Promise<boolean | undefined>;
  };
  core: RowGroup<typeof coreRows>;
  autoUpdater: RowGroup<typeof autoUpdaterRows>;
  user: RowGroup<typeof userRows>;
  logs: RowGroup<typeof logsRows>;
  trayIcons: RowGroup<typeof trayIconsRows>;
  data: RowGroup<typeof dataRows>;
  ipc: IpcGroup;
};

/** The bridge's side of the page API: the groups, by the member list. */
export type PageApi = { [Member in (typeof PAGE_API_MEMBERS)[number]]: Groups[Member] };

/** A page listener of `ipc`: it gets the message's arguments without the event. */
export type PageListener = (...args: unknown[]) => void;

/** The `ipc` group as a page sees it: the page's own world adds the listener members. */
export type PageIpc = IpcGroup & {
  on(channel: ListenListChannel, listener: PageListener): void;
  once(channel: ListenListChannel, listener: PageListener): void;
  removeListener(channel: string, listener: PageListener): void;
  removeAllListeners(channel: string): void;
};

/** What the bridge exposes to a page as `api`. */
export type ExposedPageApi = Omit<PageApi, "ipc"> & { ipc: PageIpc };

/**
 * What a page finds under `api`: a page without the bridge (an untrusted origin, a failed
 * start) or with the global replaced may lack any group or member, so each is checked first.
 */
export type FoundPageApi = { [Group in keyof ExposedPageApi]?: Partial<ExposedPageApi[Group]> };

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
