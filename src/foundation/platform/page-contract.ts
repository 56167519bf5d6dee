// The page contract: every channel between the pages and the main process, named once. The
// handlers register by these names, the bridge's rows and `ipc` lists are typed by them, and a
// test holds all three together. Types and strings only, and no imports, so the bridge's
// bundle takes in no main-process code through it.

/**
 * A request: the arguments a page sends and what a successful reply carries as `data`
 * (`unknown` where the page sends untyped values; the handler validates them anyway).
 */
export interface Request<Args extends readonly unknown[] = readonly unknown[], Data = unknown> {
  readonly args?: Args;
  readonly data?: Data;
}

/** A one-way message and the arguments it carries. */
export interface Message<Args extends readonly unknown[] = readonly unknown[]> {
  readonly args?: Args;
}

type Path = unknown;
type Options = unknown;
type Payload = unknown;

const ask = <Args extends readonly unknown[] = [], Data = unknown>(): Request<Args, Data> => ({});
const tell = <Args extends readonly unknown[] = []>(): Message<Args> => ({});

/** Requests that a named member of the page API makes. */
export const API_REQUESTS = {
  "store:get": ask<[key: string]>(),
  "store:set": ask<[key: string, value: unknown]>(),
  "store:delete": ask<[key: string]>(),
  "store:clear": ask(),
  "store:has": ask<[key: string], boolean>(),
  "store:get-all": ask(),
  "app:get-version": ask<[], string>(),
  "app:get-path": ask<[name: string], string>(),
  "app:quit": ask(),
  "app:restart": ask(),
  "app:commit-pending-ui-bundle": ask(),
  "app:get-platform": ask<[], string>(),
  "app:get-arch": ask<[], string>(),
  "app:get-runtime-version": ask(),
  "app:get-process-versions": ask(),
  "window:toggle-devtools": ask(),
  "window:show-help": ask(),
  "window:set-navigation-handler": ask(),
  "window:remove-navigation-handler": ask(),
  "window:stop-loading": ask(),
  "window:minimize": ask(),
  "window:maximize": ask(),
  "window:close": ask(),
  "window:reload": ask(),
  "window:clear-cache": ask(),
  "window:reload-ignoring-cache": ask(),
  "shell:open-external": ask<[url: string]>(),
  "shell:show-item-in-folder": ask<[path: Path]>(),
  "shell:open-path": ask<[path: Path]>(),
  "system:get-os-info": ask(),
  "system:get-uuid": ask<[], string>(),
  "system:get-device-info": ask(),
  "system:get-uptime": ask(),
  "fs-extra:read-file": ask<[path: Path, options?: Options], string>(),
  "fs-extra:write-file": ask<[path: Path, content: unknown, options?: Options]>(),
  "fs-extra:path-exists": ask<[path: Path], boolean>(),
  "fs-extra:ensure-dir": ask<[path: Path]>(),
  "fs-extra:ensure-file": ask<[path: Path]>(),
  "fs-extra:read-json": ask<[path: Path]>(),
  "fs-extra:write-json": ask<[path: Path, data: unknown, options?: Options]>(),
  "fs-extra:remove": ask<[path: Path]>(),
  "fs-extra:read-dir": ask<[path: Path], string[]>(),
  "fs-extra:stat": ask<[path: Path]>(),
  "fs-extra:copy": ask<[from: Path, to: Path, options?: Options]>(),
  "fs-extra:move": ask<[from: Path, to: Path, options?: Options]>(),
  "commander:run": ask<[command: unknown]>(),
  "commander:run-sudo": ask<[command: unknown]>(),
  "original-fs:read-file": ask<[path: Path, options?: Options]>(),
  "original-fs:write-file": ask<[path: Path, content: unknown, options?: Options]>(),
  "original-fs:path-exists": ask<[path: Path], boolean>(),
  "original-fs:unlink": ask<[path: Path]>(),
  "original-fs:rename": ask<[from: Path, to: Path]>(),
  "original-fs:stat": ask<[path: Path]>(),
  "fs:read-proxy-config": ask(),
  "fs:write-proxy-config": ask<[content: string]>(),
  "fs:delete-proxy-config": ask(),
  "fs:check-proxy-config-exists": ask<[], boolean>(),
  "fs:select-file": ask<[options?: Options]>(),
  "network:tcp-ping": ask<[host: unknown, port: unknown]>(),
  "network:speed-test": ask<[options: Options]>(),
  "network:toggle-tun-mode": ask<[enabled: unknown]>(),
  "network:list-interfaces": ask(),
  "network:check-admin": ask(),
  /** The bridge's own check behind `network.hasProxyHelperPermission`. */
  "network:check-proxy-helper": ask(),
  "core-engine:set": ask<[engine: string]>(),
  "auto-updater:get-feed-url": ask(),
  "auto-updater:set-feed-url": ask<[options: Options]>(),
  "auto-updater:get-channel": ask(),
  "auto-updater:set-channel": ask<[channel: unknown]>(),
  "auto-updater:get-auto-download": ask(),
  "auto-updater:set-auto-download": ask<[value: unknown]>(),
  "auto-updater:check-for-updates": ask(),
  "auto-updater:check-and-notify": ask(),
  "auto-updater:download-update": ask(),
  "auto-updater:quit-and-install": ask<[options?: Options]>(),
  "auto-updater:is-active": ask(),
  "auto-updater:current-version": ask(),
  "auto-updater:call-protected": ask<[method: string, args: unknown[]]>(),
  "logs:get-history": ask(),
  "logs:submit": ask<[payload: Payload]>(),
  "logs:submit-history": ask(),
  "logs:open-directory": ask(),
  "tray-icons:get": ask<[options: { preview?: boolean }]>(),
  "tray-icons:pick": ask<[options: Options]>(),
  "tray-icons:set": ask<[choice: unknown]>(),
  "tray-icons:reset": ask<[options: Options]>(),
  "data-refresh:now": ask<[force: unknown]>(),
} as const;

/** Requests a page reaches only through `ipc.invoke`, which takes any channel. */
export const INVOKE_REQUESTS = {
  "app:getAppPath": ask<[], string>(),
  "app:getExecPath": ask<[], string>(),
  "app:isPackaged": ask<[], boolean>(),
  "app:reset": ask(),
  "ui-bundle:force-refresh": ask(),
  "ui-bundle:request-trigger": ask(),
  "system:build-info": ask(),
  "network:get-traffic": ask(),
  "network:startTraffic": ask<[options?: Options]>(),
  "network:stopTraffic": ask(),
  connect: ask(),
  disconnect: ask(),
  "tcp-ping": ask<[payload: Payload]>(),
  "clash-speed-test": ask<[payload: Payload]>(),
  "native:execute": ask<[name: unknown, args?: unknown]>(),
  "native:executeBatch": ask<[calls: unknown]>(),
  "native:executeSequence": ask<[calls: unknown]>(),
  "native:isFunctionAvailable": ask<[name: unknown]>(),
  "native:listFunctions": ask(),
  "native:getFunctionsByCategory": ask(),
  "native:getFunctionInfo": ask<[name: unknown]>(),
  "native:registerFunction": ask<[name: unknown]>(),
  "native:getSystemInfo": ask(),
} as const;

export const STORE_KEY_CHANGED_CHANNEL = "store-key-changed";
export const STORE_BROADCAST_CHANNEL = "store-changed-from-backend";
export const STORE_PAGE_DATA_CHANNEL = "settings-store:get-page-data";
export const TUN_PROMPT_CHANNEL = "ui:prompt-tun-interface";
export const TUN_PROMPT_REPLY_CHANNEL = "ui:prompt-tun-interface:reply";
export const NAVIGATION_CHANNEL = "navigation-intercepted";

/** One-way messages on the list of `ipc.send`. */
export const SEND_LIST_MESSAGES = {
  disconnect: tell(),
  toggleTray: tell<[value: unknown]>(),
  "rebuild-menu": tell<[value?: unknown]>(),
  connect: tell(),
  quit: tell(),
  restart: tell(),
  "change-lang": tell(),
  "user-info-update": tell<[info: Payload]>(),
  "update-smart-route": tell<[value: unknown]>(),
  "start-stream-proxy-log": tell(),
  "stop-stream-proxy-log": tell(),
  "get-proxy-log": tell(),
  /** Listened to only while the TUN prompt waits for its answer. */
  [TUN_PROMPT_REPLY_CHANNEL]: tell<[reply: Payload]>(),
  [STORE_KEY_CHANGED_CHANNEL]: tell<[change: Payload]>(),
} as const;

/** One-way messages a page sends through `rawIpc` only, or the bridge itself sends. */
export const RAW_MESSAGES = {
  /** Synchronous: answers the settings folder to a trusted page, null to others. */
  [STORE_PAGE_DATA_CHANNEL]: tell(),
  clash: tell<[payload: Payload]>(),
  "show-help-window": tell(),
  "open-dev-tools": tell(),
  reset: tell(),
  "telemetry:init": tell<[payload: Payload]>(),
  "telemetry:init-from-sitemeta": tell<[payload: Payload]>(),
  "telemetry:set-user": tell<[user: Payload]>(),
  "telemetry:track": tell<[payload: Payload]>(),
  "telemetry:flush": tell(),
  "telemetry:destroy": tell(),
} as const;

/** Messages from the main process that `ipc.on` lets a page listen to. */
export const LISTEN_LIST_EVENTS = {
  "update:completed": tell<[payload?: Payload]>(),
  "log:submit:response": tell<[payload: Payload]>(),
  "network:traffic-end": tell(),
  "new-log": tell<[lines: Payload]>(),
  [STORE_BROADCAST_CHANNEL]: tell<[change: Payload]>(),
  "locale-changed": tell<[locale: string]>(),
  "navigation:will-navigate": tell<[url: string]>(),
  "ui-bundle:update-available": tell<[notice: Payload]>(),
  "clash-auto-server-change": tell<[name: string]>(),
  "connect:reply": tell<[result: Payload]>(),
  "disconnect:reply": tell<[result: Payload]>(),
  [TUN_PROMPT_CHANNEL]: tell<[request: Payload]>(),
  "network:traffic": tell<[sample: Payload]>(),
  "proxy-log-stream": tell<[payload: Payload]>(),
  "get-proxy-log-response": tell<[output: Payload]>(),
} as const;

/** Messages from the main process that only the bridge or `rawIpc` listens to. */
export const RAW_EVENTS = {
  [NAVIGATION_CHANNEL]: tell<[notice: Payload]>(),
  "show-help-window": tell(),
  "push:proxy-log": tell<[payload: Payload]>(),
} as const;

export type ApiRequestChannel = keyof typeof API_REQUESTS;
export type RequestChannel = ApiRequestChannel | keyof typeof INVOKE_REQUESTS;
export type SendListChannel = keyof typeof SEND_LIST_MESSAGES;
export type MessageChannel = SendListChannel | keyof typeof RAW_MESSAGES;
export type ListenListChannel = keyof typeof LISTEN_LIST_EVENTS;
export type PageEventChannel = ListenListChannel | keyof typeof RAW_EVENTS;

type Requests = typeof API_REQUESTS & typeof INVOKE_REQUESTS;

/** The arguments a page sends on a request channel. */
export type RequestArgs<C extends RequestChannel> =
  Requests[C] extends Request<infer Args, unknown> ? Args : never;

/** What a successful reply on a request channel carries. */
export type RequestData<C extends RequestChannel> =
  Requests[C] extends Request<readonly unknown[], infer Data> ? Data : never;

/** The operations of a channel family, as in "fs-extra:read-file" -> "read-file". */
export type FamilyOperation<
  Family extends string,
  C extends string = RequestChannel,
> = C extends `${Family}:${infer Operation}` ? Operation : never;
