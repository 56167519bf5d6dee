// The records kept in the settings store and in memory state. The back end's records carry
// more members than the client reads; they are stored whole and passed on unchanged, hence
// the open index signatures.

export type ConnectStatus = "disconnected" | "connecting" | "connected";

/** A line type key: which protocol entries a line offers. */
export type LineType = "wendrel" | "ss" | "v2" | "trojan" | "hy2";

export const LINE_TYPES: readonly LineType[] = ["wendrel", "ss", "v2", "trojan", "hy2"];

/** One server line of a plan, as the back end delivers it. */
export interface ServerLine {
  id: number;
  name: string;
  flag?: string;
  cate?: string;
  group?: string;
  strategy?: string;
  is_auto?: boolean;
  extra?: { name_en?: string; [key: string]: unknown };
  /** The address used by every line type that has no address of its own. */
  host?: string;
  wendrel?: unknown;
  ss?: unknown;
  v2?: unknown;
  trojan?: unknown;
  hy2?: unknown;
  wd_host?: string;
  wendrel_port?: number | string;
  ss_host?: string;
  tr_host?: string;
  tr_port?: number | string;
  hy2_host?: string;
  hy2_port?: number | string;
  hy2_ports?: string;
  hy2_sni?: string;
  port?: number | string;
  v2_host?: string;
  v2_port?: number | string;
  v2_cipher?: string;
  no_ws_headers?: boolean;
  [key: string]: unknown;
}

/** The automatic pseudo-line: let automatic selection pick the server. */
export interface AutoLine {
  id: -1;
  name: "AUTO 自动";
  is_auto: true;
}

export const AUTO_LINE: Readonly<AutoLine> = Object.freeze({
  id: -1,
  name: "AUTO 自动",
  is_auto: true,
});

export interface ConnectState {
  /** A copy of the connected line, the automatic line, or `{}` when disconnected. */
  line: ServerLine | AutoLine | Record<string, never>;
  servermode: string;
  status: ConnectStatus;
}

/** Connection settings and state, stored under `runTimeState`. */
export interface RunTimeState {
  port?: number | string;
  servermode?: "auto" | LineType | string;
  smart_route?: boolean;
  strategy?: string;
  checkwebsite?: string;
  checkduration?: number | string;
  set_proxy?: string;
  allowLan?: boolean;
  proxy_core?: string;
  core_engine?: string;
  tun_mode?: boolean;
  tun_stack?: string;
  tun_interface?: string | null;
  selected_line?: ServerLine | AutoLine;
  connect_state?: ConnectState;
  current_service_cate?: string;
  current_connection_id?: string;
  updateChannel?: "latest" | "beta" | "alpha";
  __suppressUpdateCheckOnce?: boolean;
  hideTray?: boolean;
  fav_lines?: Array<number | string>;
  auto_connect_on_start?: boolean;
  force_ssl_check?: boolean;
  autoManageWindowsFirewall?: boolean | number | string;
  externalClash?: string;
  externalSingbox?: string;
  defaultToProxy?: boolean;
  hy2_up?: number | string;
  hy2_down?: number | string;
  strong_udp?: boolean;
  skipWinTunBootstrap?: boolean;
  [key: string]: unknown;
}

export interface ServicePlanExtra {
  sslpwd?: string;
  /** Fallback password. */
  pac_name?: string;
  wd_port?: number | string;
  ap_port?: number | string;
  ss_port?: number | string;
  ss_method?: string;
  sspwd?: string;
  trojan_password?: string;
  hy2_auth?: string;
  hy2_obfs?: string;
  hy2_obfs_password?: string;
  v2_alter_id?: number | string;
  v2_id?: string;
  /** Custom rule text, one rule per line. */
  surge_cus_rules?: string;
  user_include?: string;
  user_exclude?: string | string[];
  system_include?: string;
  system_exclude?: string | string[];
  macos_exception_list?: string | string[];
  buy_time?: string | number;
  /** Months; gives the expiry when no `valid_to` is set. */
  buy_length?: number | string;
  [key: string]: unknown;
}

/** One plan of the user. */
export interface ServicePlan {
  id?: number;
  cate: string;
  name?: string;
  /** "on" = active. */
  status?: string;
  user_id?: number;
  /** -1 = lifetime. */
  plan_id?: number;
  valid_to?: string | number | null;
  validTo?: string | number | null;
  pre_quota?: number;
  pre_used?: number;
  default_clash_rules?: string | string[];
  extra?: ServicePlanExtra;
  [key: string]: unknown;
}

export interface UserService {
  serviceArray?: ServicePlan[];
  currentServiceCate?: string | null;
  /** Plan id to its lines. */
  serverLists?: Record<string, ServerLine[]>;
  [key: string]: unknown;
}

export interface SessionInfo {
  jwt_token?: string;
  /** User id of event and error reports. */
  id?: number | string | null;
  /** -1 = the session is no longer valid. */
  user_id?: number;
  admin?: boolean;
  [key: string]: unknown;
}

export interface UserInfo {
  id?: number;
  jwt_token?: string;
  /** Host of the support site offered after a log submission. */
  site_domain?: string;
  extra?: { allowHomeTunMode?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

export interface UserPref {
  preferredServiceCate?: string | null;
  [key: string]: unknown;
}

export type LocalProxyType = "" | "http" | "https" | "socks" | "socks5";

/** The optional front proxy for the client's own traffic. */
export interface LocalProxy {
  enable?: boolean;
  host?: string;
  port?: string;
  type?: LocalProxyType;
}

export interface WindowState {
  width?: number;
  height?: number;
}

export interface BundleInfo {
  /** The deployed version the copy came with; null when the descriptor gave none. */
  version: string | null;
  /** Base64 MD5 of the archive; null when it is not known. */
  md5: string | null;
  /** The copy matched an MD5 published for it (not only one computed here). */
  verified?: boolean;
}

export type ActualServerProtocol = "wendrel" | "v2" | "trojan" | "ss" | "hy2" | "auto" | "unknown";

export interface ActualServerInfo {
  id: number | null;
  name: string;
  protocol: ActualServerProtocol;
  group: string;
  timestamp: number;
}

export interface FirewallRule {
  displayName: string;
  /** Full path of the executable. */
  program: string;
}

export type UiBundleStatus = "initializing" | "pending" | "ready" | "remote-fallback";

export interface UiBundleState {
  status: UiBundleStatus;
  path?: string | null;
  md5?: string | null;
  usedExisting?: boolean;
  reason?: string | null;
  updatedAt?: number;
  pendingPath?: string | null;
  pendingMd5?: string | null;
  pendingVersion?: string | null;
}

/** Where the web interface and the back end live: the site descriptor, normalised. */
export interface SiteMeta {
  /** The remote web interface; its origin is trusted by the message handlers. */
  uiURL?: string;
  /** The back end's API base, ending in "/"; it receives the session token. */
  apiURL?: string;
  siteURL?: string;
  /** The UI bundle archive, derived from `uiURL` where it can be. */
  uiBundleURL?: string;
  /** Base64 MD5 of the current UI bundle. */
  uiBundleMd5?: string;
  /** Version text of the current UI bundle. */
  deployedVersion?: string;
  /** Any other field of the document, carried along unchanged. */
  [key: string]: unknown;
}

/** One custom tray icon: an imported file or a shipped preset. */
export interface TrayIconEntry {
  /** A file choice: the copy's name in the tray-icons folder, or an absolute path. */
  file?: string;
  /** A preset choice: the base name of a shipped image. */
  preset?: string;
  /** Pixels of the image when chosen; absent for a preset whose image could not be read. */
  width?: number;
  height?: number;
  /** Epoch ms of the choice. */
  updatedAt?: number;
}

/** Custom tray icons: on Windows by scope and theme, on macOS by connection state. */
export interface TrayIconPreferences {
  windows?: {
    [scope in "shared" | "connected" | "disconnected"]?: {
      [theme in "light" | "dark" | "any"]?: TrayIconEntry;
    };
  };
  macos?: { [state in "connected" | "disconnected"]?: TrayIconEntry };
}

/** A stored tray icon as the pages see it. */
export interface TrayIconSnapshotEntry extends TrayIconEntry {
  /** The entry's `file`, else its `preset`, else "". */
  relativePath: string;
  /** "" for a preset, else the file's path. */
  absolutePath: string;
  /** Set for a file choice whose file is gone. */
  missing?: boolean;
  /** The picture, when a preview was asked for and one could be read. */
  dataUrl?: string;
}

/** The tray icon choices: every Windows scope present, each holding only the themes set. */
export interface TrayIconSnapshot {
  windows: {
    [scope in "shared" | "connected" | "disconnected"]: {
      [theme in "light" | "dark" | "any"]?: TrayIconSnapshotEntry;
    };
  };
  macos: { [state in "connected" | "disconnected"]?: TrayIconSnapshotEntry };
}

/** A store change as the store handler announces it. */
export interface StoreChange {
  key: string;
  value?: unknown;
  oldValue?: unknown;
}

/** The answer of every request handler; `data` is left out where there is nothing to answer. */
export type HandlerReply<T = unknown> =
  | (undefined extends T ? { success: true; data?: T } : { success: true; data: T })
  | { success: false; error: string; data?: unknown };

/** What an ensure of the UI bundle found or did; fields are left out on some outcomes. */
export interface BundleEnsureResult {
  /** An active copy can be shown now. */
  ready: boolean;
  path?: string | null;
  /** The active copy's MD5, or the remote MD5 it matched. */
  md5?: string | null;
  /** No new copy was downloaded by this call. */
  usedExisting?: boolean;
  reason?:
    | "missing-site-meta"
    | "no-remote-url"
    | "remote-version-older"
    | "remote-md5-missing"
    | "pending-up-to-date"
    | "pending-requires-restart"
    | "download-failed-using-existing"
    | "download-failed"
    | "bundle-cleared";
  pendingPath?: string | null;
  pendingMd5?: string | null;
  pendingVersion?: string | null;
  /** The active copy's deployed version. */
  version?: string | null;
}

/** Payload of "ui-bundle-updated". */
export interface UiBundleUpdate {
  path: string | null;
  md5: string | null;
  pendingPath: string | null;
  pendingMd5: string | null;
  fresh: true;
}

/** Told on the bus when a stop could not restore the system proxy. */
export interface ProxyRestoreFailure {
  /** The stop was the quit's: the tray is about to go, and the next start tries again. */
  quitting: boolean;
}
