// The language submenu, the More submenu with its support tools, and the launch options.
import path from "node:path";
import {
  app,
  clipboard,
  dialog,
  shell,
  type LoginItemSettings,
  type MenuItemConstructorOptions,
  type Settings,
} from "electron";
import { isMac, isWindows } from "../../foundation/platform/platform";
import { myEmitter } from "../../foundation/store/event-bus";
import { MemoryKeys, StoreKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import { readPort, readRecord, socksPortOf } from "../../foundation/store/readers";
import { store } from "../../foundation/store/store";
import { storedLocale, translateTextIn } from "../../foundation/text/messages";
import { LAUNCH_HIDDEN_ARG } from "../command-line";
import { buildUpdateChannelMenu } from "../updates/channels";
import { dropRememberedConnect, trayService } from "./connect";
import { readTrayMenuSnapshot, safely, type TrayMenuSnapshot } from "./snapshot";

export { LAUNCH_HIDDEN_ARG };

type Item = MenuItemConstructorOptions;

async function switchLanguage(code: "zh" | "en"): Promise<void> {
  // The store is written before the events are raised, because a rebuild takes its locale from the
  // store and would otherwise draw the old language again.
  store.set(StoreKeys.locale, code);
  myEmitter.emit("change-lang", code);
  myEmitter.emit("rebuild-menu");
  // Lazily: the main window's module reaches the tray through the windows it opens.
  const { getMainWindow } = await import("../main-window");
  // There may be no main window, in which case nobody needs telling. By now the choice is stored
  // and announced, so a failure here loses this message alone.
  getMainWindow()?.webContents.send("locale-changed", code);
}

export function buildLanguageMenu(locale: string): Item {
  const choice = (code: "zh" | "en"): Item => ({
    id: `lang_${code}`,
    label: translateTextIn(locale, `menu.lang.${code}`),
    type: "checkbox",
    checked: locale === code,
    click: () => safely("[Tray] language switch failed:", () => switchLanguage(code)),
  });
  return {
    label: translateTextIn(locale, "menu.lang.title"),
    submenu: [choice("zh"), choice("en")],
  };
}

/** The commands that point a shell at the local proxy. */
export function shellProxyCommands(port: number): string {
  if (isWindows()) {
    return [
      `set HTTP_PROXY=http://127.0.0.1:${port}`,
      `set HTTPS_PROXY=http://127.0.0.1:${port}`,
    ].join(" & ");
  }
  // One line that can be pasted whole. HTTP and HTTPS go to `port` itself, while the SOCKS entry
  // uses the port that `socksPortOf` derives from it; the Windows commands above set no SOCKS
  // proxy.
  return [
    `export https_proxy=http://127.0.0.1:${port}`,
    `export http_proxy=http://127.0.0.1:${port}`,
    `export all_proxy=socks5://127.0.0.1:${socksPortOf(port)}`,
  ].join(";");
}

async function removeSystemProxy(): Promise<void> {
  dropRememberedConnect("Remove System Proxy");
  // A restore the system refused is told by its own notice; the box would say the opposite.
  let refused = false;
  // Forced: the system proxy is switched off whatever `set_proxy` says.
  await trayService.stopService(true, true, undefined, {
    onProxyRestoreRefused: () => {
      refused = true;
    },
  });
  // Reset even when the restore was refused; the flag decides about the message box alone.
  store.set(StoreKeys.localProxy, { type: "http", host: "", port: "", enable: false });
  if (refused) {
    console.log("[Tray] the system proxy is still set; its notice has told the user");
    return;
  }
  // The locale is read now and not taken from the menu, since the language may have changed while
  // the stop was running.
  await dialog.showMessageBox({
    type: "info",
    message: translateTextIn(storedLocale(), "menu.fix_network.done"),
  });
}

function showLogFile(): void {
  // Held in memory for this run, so it can be absent; without a path there is nothing to show and
  // the click ends with a log line.
  const file = memoryState.get(MemoryKeys.logLocation);
  if (typeof file !== "string" || file === "") {
    console.log("[Tray] no log file is known for this run");
    return;
  }
  shell.showItemInFolder(file);
}

/** The More submenu, given the UI bundle's version and the TUN interface submenu. */
export function buildMoreToolsMenu(
  uiBundleVersion: string | null,
  tunInterfaceMenu: Item | null,
  snapshot: TrayMenuSnapshot = readTrayMenuSnapshot(),
): Item {
  const { locale } = snapshot;
  const items: Item[] = [
    buildLaunchOptionsMenu(snapshot),
    {
      label: translateTextIn(locale, "menu.update_channel.parent_menu"),
      submenu: buildUpdateChannelMenu({
        locale,
        updateChannel: snapshot.rts.updateChannel,
        sessionAdmin: snapshot.sessionAdmin,
      }),
    },
  ];
  // Null when the platform has no such submenu or its build failed; the entry is then left out.
  if (tunInterfaceMenu) items.push(tunInterfaceMenu);
  items.push(
    { type: "separator" },
    {
      label: translateTextIn(locale, "menu.shell_cmd"),
      accelerator: "CmdOrCtrl+C",
      // The port is read at the click, not at the build, so the copied command fits the current
      // setting even if the menu was built earlier.
      click: () =>
        safely("[Tray] copy shell command failed:", () =>
          clipboard.writeText(shellProxyCommands(readPort(store.get(StoreKeys.port)))),
        ),
    },
    {
      label: translateTextIn(locale, "menu.open_devtools"),
      click: () => myEmitter.emit("open-dev-tools"),
    },
    {
      label: translateTextIn(locale, "menu.send_log"),
      accelerator: "CmdOrCtrl+S",
      click: () => {
        console.log("Emitting log-submit");
        myEmitter.emit("log-history-submit");
      },
    },
    {
      label: translateTextIn(locale, "menu.open_log_location"),
      click: () => safely("[Tray] open log location failed:", showLogFile),
    },
    {
      label: translateTextIn(locale, "menu.fix_network.label"),
      click: () => safely("[Tray] remove system proxy failed:", removeSystemProxy),
    },
  );
  if (uiBundleVersion) {
    items.push({ type: "separator" }, { label: `UI ${uiBundleVersion}`, enabled: false });
  }
  return { label: translateTextIn(locale, "menu.more_tools"), submenu: items };
}

/**
 * Makes two spellings of one path comparable: "C:/Apps/X.EXE" and "c:\apps\x.exe" both become the
 * latter. A value that is not text becomes "", which matches no real executable path.
 */
function normalizedWindowsPath(value: unknown): string {
  return typeof value === "string" ? path.win32.normalize(value).toLowerCase() : "";
}

/**
 * The login-item options for `openAtLogin` and `hidden`. Windows keeps the arguments of the
 * client's existing entry and says "hidden" through an argument; macOS has a flag for it.
 */
export function loginItemOptions(
  settings: Partial<LoginItemSettings>,
  openAtLogin: boolean,
  hidden: boolean,
): Settings {
  const options: Settings = { openAtLogin };
  if (isMac()) options.openAsHidden = hidden;
  if (isWindows()) {
    const exe = normalizedWindowsPath(app.getPath("exe"));
    // The client's own entry is found by its executable path; without one, the arguments start
    // from an empty list.
    const entry = (Array.isArray(settings.launchItems) ? settings.launchItems : []).find(
      (item) => normalizedWindowsPath(item?.path) === exe,
    );
    const kept = Array.isArray(entry?.args) ? entry.args : [];
    // The hidden argument is always taken out first and put back only if wanted, so repeated
    // toggles cannot pile it up. From ["--a", LAUNCH_HIDDEN_ARG], `hidden` true gives the same two
    // again and false gives ["--a"]. `filter` returns a new array, so the push leaves `settings`
    // untouched.
    const args = kept.filter((arg) => typeof arg === "string" && arg !== LAUNCH_HIDDEN_ARG);
    if (hidden) args.push(LAUNCH_HIDDEN_ARG);
    options.args = args;
  }
  return options;
}

/**
 * Null means the system could not be asked. The menu shows that as unchecked, and the log line
 * keeps it apart from a plain false.
 */
function opensAtLogin(): boolean | null {
  try {
    return app.getLoginItemSettings().openAtLogin;
  } catch {
    return null;
  }
}

function toggleLaunchAtLogin(item: Electron.MenuItem): void {
  try {
    const settings = app.getLoginItemSettings();
    const next = !settings.openAtLogin;
    // Hiding applies only when launch at login is being switched on; switching it off also drops
    // the hidden flag or argument.
    const hidden = next && store.get(StoreKeys.openAsHidden, false) === true;
    app.setLoginItemSettings(loginItemOptions(settings, next, hidden));
    // Read back from the system, so the box shows the state it reports and not the one that was
    // asked for.
    item.checked = app.getLoginItemSettings().openAtLogin;
  } catch (err) {
    console.error("[Tray] launch at login change failed:", err);
  }
  console.log("launch at login:", opensAtLogin());
}

function toggleAutoConnect(item: Electron.MenuItem): void {
  // A value that was never stored counts as off, so the first click switches it on.
  const next = !store.get(StoreKeys.autoConnectOnStart);
  item.checked = next;
  store.set(StoreKeys.autoConnectOnStart, next);
  const state = readRecord(store.get(StoreKeys.connectState));
  // Switched on during a connection, the line in use is stored at once as the last one, without
  // waiting for another connect. Switching off leaves the stored line alone. The clone keeps the
  // two stored records from sharing one object.
  if (next && state.status === "connected" && state.line !== undefined) {
    store.set(StoreKeys.lastConnectLine, structuredClone(state.line));
  }
  console.log(`connectOnStart: ${next}`);
}

function toggleHideOnStart(item: Electron.MenuItem): void {
  try {
    // Anything but an exact true counts as off, the same test the snapshot uses, so the box and
    // the toggle agree on the starting state.
    store.set(StoreKeys.openAsHidden, store.get(StoreKeys.openAsHidden) !== true);
    item.checked = store.get(StoreKeys.openAsHidden) === true;
    const settings = app.getLoginItemSettings();
    // The rewrite passes true for launch at login, so without this check changing the hide option
    // would switch launching on. While launching is off the choice is just stored, and
    // `toggleLaunchAtLogin` picks it up later.
    if (settings.openAtLogin) {
      app.setLoginItemSettings(loginItemOptions(settings, true, item.checked));
    }
  } catch (err) {
    console.error("[Tray] hide on start change failed:", err);
  }
  console.log(
    "open_as_hidden:",
    store.get(StoreKeys.openAsHidden),
    "hide on start checked:",
    item.checked,
  );
}

export function buildLaunchOptionsMenu(snapshot: TrayMenuSnapshot = readTrayMenuSnapshot()): Item {
  const { locale } = snapshot;
  return {
    label: translateTextIn(locale, "menu.launch_at_start.title"),
    submenu: [
      {
        id: "launch_at_start",
        label: translateTextIn(locale, "menu.launch_at_start.auto_start"),
        type: "checkbox",
        checked: opensAtLogin() === true,
        click: (item) => toggleLaunchAtLogin(item),
      },
      {
        id: "auto_connect_on_start",
        label: translateTextIn(locale, "menu.launch_at_start.auto_connect"),
        type: "checkbox",
        checked: Boolean(snapshot.rts.auto_connect_on_start),
        // `toggleAutoConnect` has no try of its own, hence the wrapper; the other two toggles log
        // their failures themselves.
        click: (item) =>
          safely("[Tray] re-connect at launch change failed:", () => toggleAutoConnect(item)),
      },
      {
        id: "hide_on_start",
        label: translateTextIn(locale, "menu.launch_at_start.hide_on_start"),
        type: "checkbox",
        checked: snapshot.openAsHidden,
        click: (item) => toggleHideOnStart(item),
      },
    ],
  };
}
