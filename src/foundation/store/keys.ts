// Every key the client keeps in the settings store and in memory state. Dotted keys address
// members inside a top-level record.

export const StoreKeys = {
  runTimeState: "runTimeState",
  port: "runTimeState.port",
  servermode: "runTimeState.servermode",
  smartRoute: "runTimeState.smart_route",
  strategy: "runTimeState.strategy",
  checkwebsite: "runTimeState.checkwebsite",
  checkduration: "runTimeState.checkduration",
  setProxy: "runTimeState.set_proxy",
  allowLan: "runTimeState.allowLan",
  proxyCore: "runTimeState.proxy_core",
  coreEngine: "runTimeState.core_engine",
  tunMode: "runTimeState.tun_mode",
  tunStack: "runTimeState.tun_stack",
  tunInterface: "runTimeState.tun_interface",
  selectedLine: "runTimeState.selected_line",
  connectState: "runTimeState.connect_state",
  connectStatus: "runTimeState.connect_state.status",
  currentServiceCate: "runTimeState.current_service_cate",
  currentConnectionId: "runTimeState.current_connection_id",
  updateChannel: "runTimeState.updateChannel",
  suppressUpdateCheckOnce: "runTimeState.__suppressUpdateCheckOnce",
  hideTray: "runTimeState.hideTray",
  favLines: "runTimeState.fav_lines",
  autoConnectOnStart: "runTimeState.auto_connect_on_start",
  forceSslCheck: "runTimeState.force_ssl_check",
  autoManageWindowsFirewall: "runTimeState.autoManageWindowsFirewall",
  externalClash: "runTimeState.externalClash",
  externalSingbox: "runTimeState.externalSingbox",
  defaultToProxy: "runTimeState.defaultToProxy",
  hy2Up: "runTimeState.hy2_up",
  hy2Down: "runTimeState.hy2_down",
  strongUdp: "runTimeState.strong_udp",

  session: "session",
  sessionToken: "session.jwt_token",
  sessionId: "session.id",
  sessionAdmin: "session.admin",
  user: "user",
  userToken: "user.jwt_token",
  allowHomeTunMode: "user.extra.allowHomeTunMode",
  userService: "userService",
  serviceArray: "userService.serviceArray",
  userServiceCurrentCate: "userService.currentServiceCate",
  serverLists: "userService.serverLists",
  service: "service",
  servers: "servers",
  dataFetchedAt: "dataFetchedAt",
  sessionInvalidCount: "sessionInvalidCount",
  preferredServiceCate: "userPref.preferredServiceCate",
  userPref: "userPref",
  clashDefaultConfig: "clash_default_config",

  siteMeta: "siteMeta",
  apiURL: "apiURL",
  siteURL: "siteURL",
  overrideApiURL: "override.apiURL",
  overrideUiURL: "override.uiURL",
  deviceId: "device.id",
  deviceUUID: "deviceUUID",
  actualServerUsedByClash: "actualServerUsedByClash",
  actualServerInfo: "actualServerInfo",
  lastConnectLine: "last_connect_line",
  userDisconnected: "user_disconnected",
  firewallRules: "system.firewall.rules",
  originalBypassList: "system.proxy.originalBypassList",
  systemProxySet: "system.proxy.setByClient",

  locale: "locale",
  openAsHidden: "open_as_hidden",
  uiBundleInfo: "uiBundleInfo",
  uiBundlePendingInfo: "uiBundlePendingInfo",
  trayIcons: "preferences.trayIcons",
  localProxy: "localProxy",
} as const;

/** The saved size of the window of that name ("main", "log"). */
export function windowStateKey(name: string): string {
  // The separator is a colon, not a dot, so "main" gives "windowState:main", one top-level key of
  // its own rather than a member of a shared `windowState` record. A dot in the name would break
  // that, since dots split a key into a path.
  return `windowState:${name}`;
}

/** The root-level copy of a plan category's lines. */
export function rootLinesKey(cate: string): string {
  // "home" gives "home_lines". `serverLinesKey` builds on this result, so the list has the same
  // name in both places; changing the suffix here moves both, and lists already stored under the
  // old name would no longer be found.
  return `${cate}_lines`;
}

/** The lines of a plan category, where the data refresh puts them first. */
export function serverLinesKey(cate: string): string {
  // "home" gives "servers.home_lines", a member of the `servers` record, so a write to it counts
  // as a change of the top-level key `servers`. `readCategoryLines` asks here first and turns to
  // the root-level copy when this holds no list, or an empty one with `skipEmpty`.
  return `servers.${rootLinesKey(cate)}`;
}

/**
 * Keys of the `memoryState` map, which is separate from the settings store: `siteMeta` has the
 * same text in `StoreKeys`, yet the two values are set independently. The map looks a key up
 * whole, so a dot here would not reach into a record.
 */
export const MemoryKeys = {
  uiBundle: "uiBundle",
  siteMeta: "siteMeta",
  logLocation: "logLocation",
  connectionStatus: "connectionStatus",
} as const;
