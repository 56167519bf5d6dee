// The page contract: every channel between the pages and the main process, named once. The
// handlers register by these names, the bridge's rows and `ipc` lists are typed by them, and a
// test holds all three together. Types and strings only, and no imports, so the bridge's
// bundle takes in no main-process code through it. Each channel's value is an empty record
// that carries its types; what no bundle reads is dropped from it.

/**
 * A request: the arguments a page sends and what a successful reply carries as `data`
 * (`unknown` where the page sends untyped values; the handler validates them anyway).
 */
export interface Request<Args extends readonly unknown[] = [], Data = unknown> {
  readonly args?: Args;
  readonly data?: Data;
}

/** A one-way message and the arguments it carries. */
export interface Message<Args extends readonly unknown[] = []> {
  readonly args?: Args;
}

type Path = unknown;
type Options = unknown;
type Payload = unknown;

/** Requests that a named member of the page API makes. */
export const API_REQUESTS = {
  "store:get": {} as Request<[key: string]>,
  "store:set": {} as Request<[key: string, value: unknown]>,
  "store:delete": {} as Request<[key: string]>,
  "store:clear": {} as Request,
  "store:has": {} as Request<[key: string], boolean>,
  "store:get-all": {} as Request,
  "app:get-version": {} as Request<[], string>,
  "app:get-path": {} as Request<[name: string], string>,
  "app:quit": {} as Request,
  "app:restart": {} as Request,
  "app:commit-pending-ui-bundle": {} as Request,
  "app:get-platform": {} as Request<[], string>,
  "app:get-arch": {} as Request<[], string>,
  "app:get-runtime-version": {} as Request<[], string>,
  "app:get-process-versions": {} as Request<[], Record<string, string | undefined>>,
  "window:toggle-devtools": {} as Request,
  "window:show-help": {} as Request,
  "window:set-navigation-handler": {} as Request,
  "window:remove-navigation-handler": {} as Request,
  "window:stop-loading": {} as Request,
  "window:minimize": {} as Request,
  "window:maximize": {} as Request,
  "window:close": {} as Request,
  "window:reload": {} as Request,
  "window:clear-cache": {} as Request,
  "window:reload-ignoring-cache": {} as Request,
  "shell:open-external": {} as Request<[url: string]>,
  "shell:show-item-in-folder": {} as Request<[path: Path]>,
  "shell:open-path": {} as Request<[path: Path], string>,
  "system:get-os-info": {} as Request,
  "system:get-uuid": {} as Request<[], string>,
  "system:get-device-info": {} as Request,
  "system:get-uptime": {} as Request<[], number>,
  "fs-extra:read-file": {} as Request<[path: Path, options?: Options], string>,
  "fs-extra:write-file": {} as Request<[path: Path, content: unknown, options?: Options]>,
  "fs-extra:path-exists": {} as Request<[path: Path], boolean>,
  "fs-extra:ensure-dir": {} as Request<[path: Path]>,
  "fs-extra:ensure-file": {} as Request<[path: Path]>,
  "fs-extra:read-json": {} as Request<[path: Path]>,
  "fs-extra:write-json": {} as Request<[path: Path, data: unknown, options?: Options]>,
  "fs-extra:remove": {} as Request<[path: Path]>,
  "fs-extra:read-dir": {} as Request<[path: Path], string[]>,
  "fs-extra:stat": {} as Request<[path: Path]>,
  "fs-extra:copy": {} as Request<[from: Path, to: Path, options?: Options]>,
  "fs-extra:move": {} as Request<[from: Path, to: Path, options?: Options]>,
  "commander:run": {} as Request<[command: unknown]>,
  "commander:run-sudo": {} as Request<[command: unknown]>,
  "original-fs:read-file": {} as Request<[path: Path, options?: Options]>,
  "original-fs:write-file": {} as Request<[path: Path, content: unknown, options?: Options]>,
  "original-fs:path-exists": {} as Request<[path: Path], boolean>,
  "original-fs:unlink": {} as Request<[path: Path]>,
  "original-fs:rename": {} as Request<[from: Path, to: Path]>,
  "original-fs:stat": {} as Request<[path: Path]>,
  "fs:read-proxy-config": {} as Request<[], string>,
  "fs:write-proxy-config": {} as Request<[content: string]>,
  "fs:delete-proxy-config": {} as Request,
  "fs:check-proxy-config-exists": {} as Request<[], boolean>,
  "fs:select-file": {} as Request<[options?: Options], string | undefined>,
  "network:tcp-ping": {} as Request<[host: unknown, port: unknown]>,
  "network:speed-test": {} as Request<[options: Options]>,
  "network:toggle-tun-mode": {} as Request<[enabled: unknown]>,
  "network:list-interfaces": {} as Request,
  "network:check-admin": {} as Request<[], boolean>,
  /** The bridge's own check behind `network.hasProxyHelperPermission`. */
  "network:check-proxy-helper": {} as Request<[], boolean>,
  "core-engine:set": {} as Request<[engine: string]>,
  "auto-updater:get-feed-url": {} as Request,
  "auto-updater:set-feed-url": {} as Request<[options: Options]>,
  "auto-updater:get-channel": {} as Request,
  "auto-updater:set-channel": {} as Request<[channel: unknown]>,
  "auto-updater:get-auto-download": {} as Request<[], boolean>,
  "auto-updater:set-auto-download": {} as Request<[value: unknown]>,
  "auto-updater:check-for-updates": {} as Request,
  "auto-updater:check-and-notify": {} as Request,
  "auto-updater:download-update": {} as Request,
  "auto-updater:quit-and-install": {} as Request<[options?: Options]>,
  "auto-updater:is-active": {} as Request<[], boolean>,
  "auto-updater:current-version": {} as Request<[], string>,
  "auto-updater:call-protected": {} as Request<[method: string, args: unknown[]]>,
  "logs:get-history": {} as Request,
  "logs:submit": {} as Request<[payload: Payload]>,
  "logs:submit-history": {} as Request,
  "logs:open-directory": {} as Request<[], string>,
  "tray-icons:get": {} as Request<[options: { preview?: boolean }]>,
  "tray-icons:pick": {} as Request<[options: Options]>,
  "tray-icons:set": {} as Request<[choice: unknown]>,
  "tray-icons:reset": {} as Request<[options: Options]>,
  "data-refresh:now": {} as Request<[force: unknown]>,
} as const;

/** Requests a page reaches only through `ipc.invoke`, which takes any channel. */
export const INVOKE_REQUESTS = {
  "app:getAppPath": {} as Request<[], string>,
  "app:getExecPath": {} as Request<[], string>,
  "app:isPackaged": {} as Request<[], boolean>,
  "app:reset": {} as Request,
  "ui-bundle:force-refresh": {} as Request,
  "ui-bundle:request-trigger": {} as Request,
  "system:build-info": {} as Request,
  "network:get-traffic": {} as Request,
  "network:startTraffic": {} as Request<[options?: Options]>,
  "network:stopTraffic": {} as Request,
  connect: {} as Request,
  disconnect: {} as Request,
  "tcp-ping": {} as Request<[payload: Payload]>,
  "clash-speed-test": {} as Request<[payload: Payload]>,
  "native:execute": {} as Request<[name: unknown, args?: unknown]>,
  "native:executeBatch": {} as Request<[calls: unknown]>,
  "native:executeSequence": {} as Request<[calls: unknown]>,
  "native:isFunctionAvailable": {} as Request<[name: unknown]>,
  "native:listFunctions": {} as Request,
  "native:getFunctionsByCategory": {} as Request,
  "native:getFunctionInfo": {} as Request<[name: unknown]>,
  "native:registerFunction": {} as Request<[name: unknown]>,
  "native:getSystemInfo": {} as Request,
} as const;

/** One-way messages on the list of `ipc.send`. */
export const SEND_LIST_MESSAGES = {
  disconnect: {} as Message,
  toggleTray: {} as Message<[value: unknown]>,
  "rebuild-menu": {} as Message<[value?: unknown]>,
  connect: {} as Message,
  quit: {} as Message,
  restart: {} as Message,
  "change-lang": {} as Message,
  "user-info-update": {} as Message<[info: Payload]>,
  "update-smart-route": {} as Message<[value: unknown]>,
  "start-stream-proxy-log": {} as Message,
  "stop-stream-proxy-log": {} as Message,
  "get-proxy-log": {} as Message,
  /** Listened to only while the TUN prompt waits for its answer. */
  "ui:prompt-tun-interface:reply": {} as Message<[reply: Payload]>,
  "store-key-changed": {} as Message<[change: Payload]>,
} as const;

/** One-way messages a page sends through `rawIpc` only, or the bridge itself sends. */
export const RAW_MESSAGES = {
  /** Synchronous: answers the settings folder to a trusted page, null to others. */
  "settings-store:get-page-data": {} as Message,
  clash: {} as Message<[payload: Payload]>,
  "show-help-window": {} as Message,
  "open-dev-tools": {} as Message,
  reset: {} as Message,
  "telemetry:init": {} as Message<[payload: Payload]>,
  "telemetry:init-from-sitemeta": {} as Message<[payload: Payload]>,
  "telemetry:set-user": {} as Message<[user: Payload]>,
  "telemetry:track": {} as Message<[payload: Payload]>,
  "telemetry:flush": {} as Message,
  "telemetry:destroy": {} as Message,
} as const;

/** Messages from the main process that `ipc.on` lets a page listen to. */
export const LISTEN_LIST_EVENTS = {
  "update:completed": {} as Message<[payload?: Payload]>,
  "log:submit:response": {} as Message<[payload: Payload]>,
  "network:traffic-end": {} as Message,
  "new-log": {} as Message<[lines: Payload]>,
  "store-changed-from-backend": {} as Message<[change: Payload]>,
  "locale-changed": {} as Message<[locale: string]>,
  "navigation:will-navigate": {} as Message<[url: string]>,
  "ui-bundle:update-available": {} as Message<[notice: Payload]>,
  "clash-auto-server-change": {} as Message<[name: string]>,
  "connect:reply": {} as Message<[result: Payload]>,
  "disconnect:reply": {} as Message<[result: Payload]>,
  "ui:prompt-tun-interface": {} as Message<[request: Payload]>,
  "network:traffic": {} as Message<[sample: Payload]>,
  "proxy-log-stream": {} as Message<[payload: Payload]>,
  "get-proxy-log-response": {} as Message<[output: Payload]>,
} as const;

/** Messages from the main process that only the bridge or `rawIpc` listens to. */
export const RAW_EVENTS = {
  "navigation-intercepted": {} as Message<[notice: Payload]>,
  "show-help-window": {} as Message,
  "push:proxy-log": {} as Message<[payload: Payload]>,
} as const;

export type ApiRequestChannel = keyof typeof API_REQUESTS;
export type RequestChannel = ApiRequestChannel | keyof typeof INVOKE_REQUESTS;
export type SendListChannel = keyof typeof SEND_LIST_MESSAGES;
export type MessageChannel = SendListChannel | keyof typeof RAW_MESSAGES;
export type ListenListChannel = keyof typeof LISTEN_LIST_EVENTS;
export type PageEventChannel = ListenListChannel | keyof typeof RAW_EVENTS;

// The channels that code on both sides names by a constant.
export const STORE_KEY_CHANGED_CHANNEL = "store-key-changed" satisfies SendListChannel;
export const STORE_BROADCAST_CHANNEL = "store-changed-from-backend" satisfies ListenListChannel;
export const STORE_PAGE_DATA_CHANNEL = "settings-store:get-page-data" satisfies MessageChannel;
export const TUN_PROMPT_CHANNEL = "ui:prompt-tun-interface" satisfies ListenListChannel;
export const TUN_PROMPT_REPLY_CHANNEL = "ui:prompt-tun-interface:reply" satisfies SendListChannel;
export const NAVIGATION_CHANNEL = "navigation-intercepted" satisfies PageEventChannel;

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

type Messages = typeof SEND_LIST_MESSAGES & typeof RAW_MESSAGES;

/** The arguments a one-way message from a page carries. */
export type MessageArgs<C extends MessageChannel> =
  Messages[C] extends Message<infer Args> ? Args : never;
