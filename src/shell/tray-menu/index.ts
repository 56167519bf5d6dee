// The tray's context menu. It is never edited in place: every build makes a fresh template from
// one read of the settings, and the tray turns it into the platform menu. Whatever changes what
// the menu shows raises "rebuild-menu". The builders live in ./tray-menu/.
import { app, type MenuItemConstructorOptions } from "electron";
import { isMac, isWindows } from "../../foundation/platform/platform";
import { myEmitter } from "../../foundation/store/event-bus";
import { watchStoreKeys } from "../../foundation/store/key-watch";
import { StoreKeys } from "../../foundation/store/keys";
import { isRecord } from "../../foundation/store/values";
import { translateTextIn } from "../../foundation/text/messages";
import { refreshData } from "../data-refresh";
import { openHelpWindow } from "../help-window";
import { logWindow } from "../log-window";
import { quitGracefully } from "../quit";
import { runUpdateCheck } from "../updates/check";
import { onUpdateChannelChanged } from "../updates/lifecycle";
import { disconnectFromTray, dropRememberedConnect } from "./connect";
import { buildServiceExpiryItem } from "./expiry";
import { buildServerListMenu } from "./servers";
import { readTrayMenuSnapshot, safely, type TrayMenuSnapshot } from "./snapshot";
import { ConnectionStatusItem } from "./status";
import { buildLanguageMenu, buildMoreToolsMenu } from "./tools";
import { buildTunInterfaceMenu, buildTunItem, isTunPrivileged } from "./tun";

export {
  CONNECT_FAILED_TEXT,
  chooseLine,
  disconnectFromTray,
  dropRememberedConnect,
  initConnect,
  LINE_GONE_TEXT,
  resetTrayConnectForTests,
  trayService,
  whenTrayConnectSettled,
  type ClickedItem,
} from "./connect";
export {
  buildServiceExpiryItem,
  daysUntil,
  describeDaysLeft,
  expiryLabel,
  formatServiceDate,
  getCurrentServicePlan,
  openPricingPage,
  parseServiceDate,
  PRICING_PAGE_URI,
  SERVICE_TIME_ZONE,
  serviceEndDate,
} from "./expiry";
export { autoEntryLabel, buildServerListMenu, orderLines, plainLineList } from "./servers";
export { readTrayMenuSnapshot, type TrayMenuSnapshot } from "./snapshot";
export { ConnectionStatusItem, PROTOCOL_LABELS, protocolLabel } from "./status";
export {
  buildLanguageMenu,
  buildLaunchOptionsMenu,
  buildMoreToolsMenu,
  LAUNCH_HIDDEN_ARG,
  loginItemOptions,
  shellProxyCommands,
} from "./tools";
export {
  buildTunInterfaceMenu,
  buildTunItem,
  isTunPrivileged,
  resetTunMenuForTests,
  tunLabel,
  useInterfaceListForTests,
} from "./tun";

type Item = MenuItemConstructorOptions;

export interface BuildTrayMenuOptions {
  /** The tray's first build at start-up: the status item shows the state alone. */
  init?: boolean;
}

/** The stored UI bundle's version, trimmed; null when none is known. */
function uiBundleVersionOf(snapshot: TrayMenuSnapshot): string | null {
  try {
    const info = snapshot.uiBundleInfo;
    const version = isRecord(info) ? info.version : undefined;
    return typeof version === "string" && version.trim() !== "" ? version.trim() : null;
  } catch (err) {
    console.error("[Tray] read stored ui bundle version failed:", err);
    return null;
  }
}

/**
 * Both boxes are drawn from the one boolean `smart`, so a fresh template has exactly one of them
 * checked. A missing `smart_route` counts as false and checks the global entry.
 */
function buildRoutingMenu(snapshot: TrayMenuSnapshot): Item {
  const smart = Boolean(snapshot.rts.smart_route);
  return {
    label: translateTextIn(snapshot.locale, "menu.proxy_mode.title"),
    submenu: [
      {
        id: "smartroute_auto",
        label: translateTextIn(snapshot.locale, "menu.proxy_mode.auto"),
        type: "checkbox",
        checked: smart,
        // The click writes nothing itself; the wanted mode travels as the event's argument, true
        // here and false for the global entry.
        click: () => myEmitter.emit("update-smart-route", true),
      },
      {
        id: "smartroute_global",
        label: translateTextIn(snapshot.locale, "menu.proxy_mode.global"),
        type: "checkbox",
        checked: !smart,
        click: () => myEmitter.emit("update-smart-route", false),
      },
    ],
  };
}

/**
 * Two outcomes lead to the help window: a null answer from `openMainWindow` and a throw, which
 * includes a failed import. A failure of the help window itself is not caught here and reaches the
 * `safely` around the click.
 */
async function openHelp(): Promise<void> {
  try {
    // Imported at click time because the main window's module itself reaches the tray; a static
    // import would make the two load each other.
    const { openMainWindow } = await import("../main-window");
    // A plan that failed answers null (after its dialog) rather than throwing.
    if ((await openMainWindow("dashboard?tab=help")) !== null) return;
    console.log("[Tray] the main window could not open on its help tab; opening the help window");
  } catch (err) {
    console.error("[Tray] open help in the main window failed:", err);
  }
  await openHelpWindow();
}

async function checkForUpdates(): Promise<void> {
  // Both jobs start at once and both are waited for. `allSettled` keeps a rejection of one from
  // hiding the outcome of the other, so each gets its own log line below.
  const [update, refresh] = await Promise.allSettled([
    runUpdateCheck({ source: "tray" }),
    refreshData({ force: true }),
  ]);
  if (update.status === "rejected") {
    console.error("[Tray] Manual update check failed:", update.reason);
  }
  if (refresh.status === "rejected") {
    console.error("[Tray] Forced data refresh after manual update check failed:", refresh.reason);
  }
}

async function logOut(): Promise<void> {
  // Runs before the first await, so the remembered connect is already dropped while the logout
  // module is still loading.
  dropRememberedConnect("Log out");
  const { logoutAndReset } = await import("../logout-reset");
  await logoutAndReset({ relaunch: true });
}

function quit(): void {
  dropRememberedConnect("Quit");
  // Stops the connection first, and quits after 4 s at the latest.
  void quitGracefully();
}

async function openDashboard(): Promise<void> {
  const { openMainWindow } = await import("../main-window");
  await openMainWindow();
}

/** The whole tray menu, from one read of the settings. Rejects when a builder fails. */
export async function buildTrayMenuTemplate({ init = false }: BuildTrayMenuOptions = {}): Promise<
  Item[]
> {
  // Read once, before the first await. A setting that changes while the awaits below are pending
  // does not show in this template; it takes another build to show it.
  const snapshot = readTrayMenuSnapshot();
  const { locale } = snapshot;
  // Not caught here: a rejection rejects the whole build, unlike a failure of the interface
  // submenu further down.
  const privileged = await isTunPrivileged();
  const expiry = buildServiceExpiryItem(snapshot);
  const uiBundleVersion = uiBundleVersionOf(snapshot);
  const status = ConnectionStatusItem(init, snapshot);
  const servers = buildServerListMenu(snapshot);
  const routing = buildRoutingMenu(snapshot);
  const tun = buildTunItem(snapshot, privileged);
  // Null stands for "no such submenu", whether the platform is neither macOS nor Windows or the
  // build below failed. `buildMoreToolsMenu` then skips the entry and the rest of the menu is
  // still built.
  let tunInterfaceMenu: Item | null = null;
  if (isMac() || isWindows()) {
    try {
      tunInterfaceMenu = await buildTunInterfaceMenu(snapshot);
    } catch (err) {
      console.error("[Tray] tun interface menu build failed:", err);
    }
  }

  const template: Item[] = [
    status,
    servers,
    routing,
    tun,
    {
      label: translateTextIn(locale, "menu.disconnect"),
      accelerator: "CmdOrCtrl+X",
      // Menu clicks ignore what their handler returns, so a rejected promise would go unhandled;
      // `safely` logs both a synchronous throw and a rejection under the given text.
      click: () => safely("[Tray] disconnect failed:", disconnectFromTray),
    },
  ];
  // A null expiry item adds neither itself nor a separator, and Disconnect is then followed
  // directly by the separator pushed below. With an item the order is Disconnect, separator,
  // expiry, separator.
  if (expiry) {
    // The last entry is looked at first so that two separators cannot end up side by side if the
    // list above comes to end in one.
    if (template.at(-1)?.type !== "separator") template.push({ type: "separator" });
    template.push(expiry);
  }
  template.push(
    { type: "separator" },
    {
      label: translateTextIn(locale, "menu.dashboard_btn"),
      accelerator: "CmdOrCtrl+D",
      click: () => safely("[Tray] open dashboard failed:", openDashboard),
    },
    {
      label: translateTextIn(locale, "menu.log_btn"),
      accelerator: "CmdOrCtrl+L",
      // Wrapped in an arrow function so that `open` is called on `logWindow` and keeps its `this`.
      click: () => safely("[Tray] open log window failed:", () => logWindow.open()),
    },
    {
      label: translateTextIn(locale, "menu.help"),
      accelerator: "CmdOrCtrl+H",
      click: () => safely("[Tray] open help failed:", openHelp),
    },
    { type: "separator" },
    { label: `${translateTextIn(locale, "menu.version")}${app.getVersion()}`, enabled: false },
    {
      label: translateTextIn(locale, "menu.check_for_updates"),
      accelerator: "CmdOrCtrl+U",
      click: () => safely("[Tray] update check failed:", checkForUpdates),
    },
    buildLanguageMenu(locale),
    buildMoreToolsMenu(uiBundleVersion, tunInterfaceMenu, snapshot),
    { type: "separator" },
    {
      label: translateTextIn(locale, "menu.logout"),
      click: () => safely("[Tray] log out failed:", logOut),
    },
    {
      label: translateTextIn(locale, "menu.quit"),
      accelerator: "CmdOrCtrl+Q",
      click: quit,
    },
  );
  return template;
}

function onUpdateChannelStored(value: unknown): void {
  console.log("updateChannel updated to:", value);
  // The watcher callback does not wait for this promise, so its rejection has to be caught here.
  onUpdateChannelChanged().catch((err: unknown) =>
    console.error("[Tray] update check after a channel change failed:", err),
  );
}

// Registered once, when this module is first loaded, and not per menu build. The last branch takes
// whatever is not one of the first two keys, so a fourth key added to the list needs its own
// branch or it would run the update channel's handling.
watchStoreKeys([StoreKeys.smartRoute, StoreKeys.tunMode, StoreKeys.updateChannel], (key, value) => {
  if (key === StoreKeys.smartRoute) console.log("smart_route is:", value);
  else if (key === StoreKeys.tunMode) console.log("tun_mode is:", value);
  else onUpdateChannelStored(value);
});
