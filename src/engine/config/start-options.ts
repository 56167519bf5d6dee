// The options a connection start hands to the core: built by the connection service from
// `runTimeState` and completed by the core before it writes its configuration file.

export interface StartOptions {
  /** The core's mixed port; SOCKS listens one above it, the controller one below. */
  port?: number;
  /** Absent means LAN access (the service always sets it). */
  allowLan?: boolean;
  /** true: rule mode; otherwise global mode. */
  smart_route?: boolean;
  /** Delay-test target: a URL or a bare host. */
  checkwebsite?: string;
  /** Group test interval in seconds. */
  checkduration?: number;
  /** true: unmatched traffic goes through the proxy instead of directly. */
  defaultToProxy?: boolean;
  /** The stored `clash_default_config`; read only when it is a map of maps. */
  clashDefaults?: unknown;
  tunMode?: boolean;
  /** TUN is allowed on a "home" plan. */
  allowHomeTunMode?: boolean;
  /** Outgoing interface under TUN: null, blank or "auto" detects it. */
  tunInterface?: string | null;
  /** The Windows TUN adapter name made for this start. */
  tunDeviceName?: string;
  /** sing-box's TUN stack when the TUN block names none. */
  tunStack?: string;
  /** true: the core checks the lines' certificates. */
  force_ssl_check?: boolean;
  /** Bandwidth given to hysteria2 lines. */
  hy2_up?: number | string | null;
  hy2_down?: number | string | null;
  /** The controller's bearer secret, fresh for every start. */
  secret?: string;
  /** Which line types the core may use: "auto" or one type key. */
  servermode?: string;
  /** true in global mode (no smart routing). */
  global?: boolean;
  strategy?: string;
  /** "auto": the system proxy follows the connection. */
  set_proxy?: string;
  externalClash?: string;
  externalSingbox?: string;
  /** "clash" or "sing-box". */
  coreEngine?: string;
  /** Carried to the core; no effect. */
  skipWinTunBootstrap?: boolean;
}
