// The page API's request and one-way methods, group by group: channel, the arguments sent,
// the result form and the default text of a failed reply. Channels are the page contract's,
// and a count of arguments sent is one the contract's channel takes.
import type {
  ApiRequestChannel,
  MessageArgs,
  RequestArgs,
  SendListChannel,
} from "../../foundation/platform/page-contract";
import { engineName, LOG_PREFIX, type ResultForm } from "./replies";
import type { ApiContext } from "./bridge-types";
import type { ApiRow, ArgMap, RequestRow, SendRow } from "./request-table";

const nothing: ResultForm = { form: "nothing" };
const data: ResultForm = { form: "data" };
const dataIsTrue: ResultForm = { form: "data-is-true" };
const dataElse = (fallback: unknown): ResultForm => ({ form: "data-else", fallback });
const dataOr = (fallback: unknown): ResultForm => ({ form: "data-or", fallback });
const asReceived: ResultForm = { form: "as-received" };

type Mapping = Exclude<ArgMap, number>;

function req<Method extends string, Channel extends ApiRequestChannel>(
  method: Method,
  channel: Channel,
  args: RequestArgs<Channel>["length"] | Mapping | undefined,
  result: RequestRow["result"],
  defaultText: string,
): RequestRow<Method, Channel> {
  return { kind: "request", method, channel, args, result, defaultText };
}

function send<Method extends string, Channel extends SendListChannel>(
  method: Method,
  channel: Channel,
  args?: MessageArgs<Channel>["length"] | Mapping,
): SendRow<Method> {
  return { kind: "send", method, channel, args };
}

/** Byte arrays and raw buffers travel as the page process's binary-buffer type. */
function binary(content: unknown, ctx: ApiContext): unknown {
  if (content instanceof Uint8Array || content instanceof ArrayBuffer) {
    return ctx.Buffer.from(content as Uint8Array);
  }
  return content;
}

const withContent: Mapping = ([path, content, options], ctx) => [
  path,
  binary(content, ctx),
  options,
];

const READ_FILE_TEXT = "Failed to read file";
const WRITE_FILE_TEXT = "Failed to write file";

export const storeIpcRows = [
  req("get", "store:get", 1, data, "Failed to get store value"),
  req("set", "store:set", 2, nothing, "Failed to set store value"),
  req("delete", "store:delete", 1, nothing, "Failed to delete store key"),
  req("clear", "store:clear", 0, nothing, "Failed to clear store"),
  req("has", "store:has", 1, data, "Failed to check store key"),
  req("getAll", "store:get-all", 0, data, "Failed to get all store data"),
] as const satisfies readonly ApiRow[];

/** After the three plain values of the group. */
export const appRows = [
  req("getVersion", "app:get-version", 0, data, "Failed to get app version"),
  req("getPath", "app:get-path", 1, data, "Failed to get app path"),
  req("quit", "app:quit", 0, nothing, "Failed to quit app"),
  req("restart", "app:restart", 0, nothing, "Failed to restart app"),
  req(
    "commitPendingUIBundle",
    "app:commit-pending-ui-bundle",
    0,
    data,
    "Failed to commit pending UI bundle",
  ),
  send("changeLang", "change-lang"),
  send("toggleTray", "toggleTray", 1),
  req("getPlatform", "app:get-platform", 0, data, "Failed to get platform"),
  req("getArch", "app:get-arch", 0, data, "Failed to get architecture"),
  req("getRuntimeVersion", "app:get-runtime-version", 0, data, "Failed to get runtime version"),
  req("getProcessVersions", "app:get-process-versions", 0, data, "Failed to get process versions"),
] as const satisfies readonly ApiRow[];

export const windowRows = [
  req("toggleDevTools", "window:toggle-devtools", 0, nothing, "Failed to toggle developer tools"),
  req("showHelp", "window:show-help", 0, nothing, "Failed to show help"),
  {
    kind: "unawaited",
    method: "setNavigationHandler",
    channel: "window:set-navigation-handler",
    before: ([callback], ctx) => {
      ctx.state.navigationCallback = callback as (url: unknown) => unknown;
    },
  },
  {
    kind: "unawaited",
    method: "removeNavigationHandler",
    channel: "window:remove-navigation-handler",
    before: (_args, ctx) => {
      ctx.state.navigationCallback = null;
    },
  },
  req("stopLoading", "window:stop-loading", 0, nothing, "Failed to stop loading"),
  req("minimize", "window:minimize", 0, nothing, "Failed to minimize window"),
  req("maximize", "window:maximize", 0, nothing, "Failed to maximize window"),
  req("close", "window:close", 0, nothing, "Failed to close window"),
  req("reload", "window:reload", 0, nothing, "Failed to reload window"),
  req("clearCache", "window:clear-cache", 0, nothing, "Failed to clear cache"),
  req(
    "reloadIgnoringCache",
    "window:reload-ignoring-cache",
    0,
    nothing,
    "Failed to reload window ignoring cache",
  ),
] as const satisfies readonly ApiRow[];

export const shellRows = [
  req("openExternal", "shell:open-external", 1, nothing, "Failed to open external URL"),
  req("showItemInFolder", "shell:show-item-in-folder", 1, nothing, "Failed to show item in folder"),
  req("openPath", "shell:open-path", 1, data, "Failed to open path"),
] as const satisfies readonly ApiRow[];

export const systemRows = [
  req("getOSInfo", "system:get-os-info", 0, data, "Failed to get OS info"),
  req("getUUID", "system:get-uuid", 0, data, "Failed to get UUID"),
  req("getDeviceInfo", "system:get-device-info", 0, data, "Failed to get device info"),
  req("getUptime", "system:get-uptime", 0, dataElse(0), "Failed to get system uptime"),
] as const satisfies readonly ApiRow[];

export const fsExtraRows = [
  req("readFile", "fs-extra:read-file", 2, dataElse(""), READ_FILE_TEXT),
  req("writeFile", "fs-extra:write-file", withContent, nothing, WRITE_FILE_TEXT),
  req(
    "pathExists",
    "fs-extra:path-exists",
    1,
    { form: "data-as-boolean" },
    "Failed to check file presence",
  ),
  req("ensureDir", "fs-extra:ensure-dir", 1, nothing, "Failed to ensure directory"),
  req("ensureFile", "fs-extra:ensure-file", 1, nothing, "Failed to ensure file"),
  req("readJson", "fs-extra:read-json", 1, dataElse(null), "Failed to read JSON file"),
  req("writeJson", "fs-extra:write-json", 3, nothing, "Failed to write JSON file"),
  req("remove", "fs-extra:remove", 1, nothing, "Failed to remove path"),
  req("readdir", "fs-extra:read-dir", 1, dataElse([]), "Failed to read directory"),
  req("stat", "fs-extra:stat", 1, data, "Failed to stat path"),
  req("copy", "fs-extra:copy", 3, nothing, "Failed to copy file"),
  req("move", "fs-extra:move", 3, nothing, "Failed to move file"),
] as const satisfies readonly ApiRow[];

export const commanderRows = [
  req(
    "run",
    "commander:run",
    1,
    { form: "command-result", emptyText: "Failed to run command: no result returned" },
    "Failed to run command",
  ),
  req(
    "runSudo",
    "commander:run-sudo",
    1,
    {
      form: "command-result",
      emptyText: "Failed to run command as administrator: no result returned",
    },
    "Failed to run command as administrator",
  ),
] as const satisfies readonly ApiRow[];

export const originalFsRows = [
  req("readFile", "original-fs:read-file", 2, data, READ_FILE_TEXT),
  req("writeFile", "original-fs:write-file", withContent, nothing, WRITE_FILE_TEXT),
  req("pathExists", "original-fs:path-exists", 1, dataElse(false), "Failed to check path presence"),
  req("unlink", "original-fs:unlink", 1, nothing, "Failed to delete file"),
  req("rename", "original-fs:rename", 2, nothing, "Failed to rename file"),
  req("stat", "original-fs:stat", 1, data, "Failed to stat file"),
] as const satisfies readonly ApiRow[];

export const fsRows = [
  req("readProxyConfig", "fs:read-proxy-config", 0, data, "Failed to read proxy config"),
  req("writeProxyConfig", "fs:write-proxy-config", 1, nothing, "Failed to write proxy config"),
  req("deleteProxyConfig", "fs:delete-proxy-config", 0, nothing, "Failed to delete proxy config"),
  req(
    "checkProxyConfigExists",
    "fs:check-proxy-config-exists",
    0,
    data,
    "Failed to check proxy config",
  ),
  req("selectFile", "fs:select-file", 1, data, "Failed to select file"),
] as const satisfies readonly ApiRow[];

/** `hasProxyHelperPermission` follows these; it goes through the bridge's own check. */
export const networkRows = [
  req("tcpPing", "network:tcp-ping", 2, data, "Failed to perform TCP ping"),
  req("speedTest", "network:speed-test", 1, data, "Failed to perform speed test"),
  req("toggleTunMode", "network:toggle-tun-mode", 1, asReceived, ""),
  req(
    "listInterfaces",
    "network:list-interfaces",
    0,
    { form: "data-list" },
    "Failed to list interfaces",
  ),
  req("checkAdminStatus", "network:check-admin", 0, dataIsTrue, "Failed to check admin status"),
] as const satisfies readonly ApiRow[];

export const coreRows = [
  req(
    "setEngine",
    "core-engine:set",
    ([engine]) => [engineName(engine)],
    ([chosen]) => ({ form: "engine", chosen: String(chosen) }),
    "Failed to update core engine",
  ),
] as const satisfies readonly ApiRow[];

export const autoUpdaterRows = [
  req("getFeedURL", "auto-updater:get-feed-url", 0, dataElse(null), "Failed to get feed URL"),
  req("setFeedURL", "auto-updater:set-feed-url", 1, nothing, "Failed to set feed URL"),
  req("getChannel", "auto-updater:get-channel", 0, dataElse(null), "Failed to get update channel"),
  req("setChannel", "auto-updater:set-channel", 1, nothing, "Failed to set update channel"),
  req(
    "getAutoDownload",
    "auto-updater:get-auto-download",
    0,
    dataIsTrue,
    "Failed to get auto download setting",
  ),
  req(
    "setAutoDownload",
    "auto-updater:set-auto-download",
    1,
    nothing,
    "Failed to set auto download setting",
  ),
  req(
    "checkForUpdates",
    "auto-updater:check-for-updates",
    0,
    dataElse(null),
    "Failed to check for updates",
  ),
  req(
    "checkForUpdatesAndNotify",
    "auto-updater:check-and-notify",
    0,
    dataElse(null),
    "Failed to check for updates and notify",
  ),
  req(
    "downloadUpdate",
    "auto-updater:download-update",
    0,
    dataElse([]),
    "Failed to download update",
  ),
  req(
    "quitAndInstall",
    "auto-updater:quit-and-install",
    1,
    nothing,
    "Failed to quit and install update",
  ),
  req("isActive", "auto-updater:is-active", 0, dataIsTrue, "Failed to check updater state"),
  req(
    "getCurrentVersion",
    "auto-updater:current-version",
    0,
    dataOr(""),
    "Failed to get current version",
  ),
  req(
    "callProtected",
    "auto-updater:call-protected",
    ([method, ...rest]) => [method, rest],
    dataElse(null),
    "Failed to call updater method",
  ),
] as const satisfies readonly ApiRow[];

export const userRows = [
  send("userInfoUpdate", "user-info-update", 1),
] as const satisfies readonly ApiRow[];

export const logsRows = [
  req("getHistory", "logs:get-history", 0, { form: "whole-reply" }, "Failed to get log history"),
  {
    ...req("submit", "logs:submit", 1, { form: "whole-reply" }, "Failed to submit logs"),
    logFailedReply: `${LOG_PREFIX} log submission failed:`,
  },
  req(
    "submitHistory",
    "logs:submit-history",
    0,
    { form: "whole-reply" },
    "Failed to submit log history",
  ),
  req("openDirectory", "logs:open-directory", 0, dataElse(""), "Failed to open log directory"),
] as const satisfies readonly ApiRow[];

export const trayIconsRows = [
  req(
    "getSnapshot",
    "tray-icons:get",
    ([options]) => {
      const preview = (options as { preview?: unknown } | null | undefined)?.preview;
      return [typeof preview === "boolean" ? { preview } : {}];
    },
    data,
    "Failed to get tray icon snapshot",
  ),
  req("pick", "tray-icons:pick", 1, { form: "data-unless-canceled" }, "Failed to pick tray icon"),
  req("set", "tray-icons:set", 1, data, "Failed to set tray icon"),
  req("reset", "tray-icons:reset", 1, data, "Failed to reset tray icon"),
] as const satisfies readonly ApiRow[];

export const dataRows = [
  req(
    "refreshNow",
    "data-refresh:now",
    ([options]) => [(options as { force?: unknown } | null | undefined)?.force ?? true],
    asReceived,
    "",
  ),
] as const satisfies readonly ApiRow[];
