// TUN mode in the tray: the switch, whether the client has the rights TUN needs, and the
// submenu that picks the interface the TUN device sends through.
import fs from "node:fs";
import path from "node:path";
import { app, type MenuItemConstructorOptions } from "electron";
import { isAdminWindows } from "../../foundation/platform/commander";
import { currentPlatform, isMac, isWindows } from "../../foundation/platform/platform";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { readTunInterfaceText } from "../../foundation/store/readers";
import { store } from "../../foundation/store/store";
import { storedLocale, translateTextIn } from "../../foundation/text/messages";
import {
  listNetworkInterfaces,
  type NetworkInterfaceInfo,
} from "../../foundation/platform/network-interfaces";
import { readTrayMenuSnapshot, safely, type TrayMenuSnapshot } from "./snapshot";

/**
 * A function type rather than a fixed import, so tests can put their own list in place of the
 * system's.
 */
type InterfaceList = () => Promise<NetworkInterfaceInfo[]>;

const state: {
  listInterfaces: InterfaceList;
  /** Rights gained by elevation need a new process, so one answer lasts for this one. */
  adminAnswer: Promise<boolean> | null;
} = { listInterfaces: () => listNetworkInterfaces(), adminAnswer: null };

/** For tests: the interfaces the submenu offers; null restores the system's. */
export function useInterfaceListForTests(list: InterfaceList | null): void {
  state.listInterfaces = list ?? (() => listNetworkInterfaces());
}

/**
 * Clears the remembered administrator answer as well as the list, so a test that changes the
 * platform does not inherit the previous test's answer.
 */
export function resetTunMenuForTests(): void {
  state.adminAnswer = null;
  state.listInterfaces = () => listNetworkInterfaces();
}

/**
 * Whether TUN can start without asking for rights: on macOS the core in the user-data folder
 * is owned by root with the set-user-id bit; on Windows the process runs as administrator.
 */
export async function isTunPrivileged(): Promise<boolean> {
  try {
    if (isMac()) {
      // statSync throws when the core file does not exist; the catch below turns that into false.
      const stats = fs.statSync(path.join(app.getPath("userData"), "clash"));
      // Both conditions must hold: a mode of 0o104755 masked with 0o4000 leaves 0o4000 and passes,
      // while 0o100755 leaves 0 and fails even for a file owned by root.
      return stats.uid === 0 && (stats.mode & 0o4000) !== 0;
    }
    if (isWindows()) {
      // The promise is kept rather than its result, so calls that overlap share one check.
      state.adminAnswer ??= isAdminWindows();
      return await state.adminAnswer;
    }
  } catch {
    // A rejected promise left here would be reused by ??= and fail each later call; clearing it
    // lets the next menu build ask again.
    state.adminAnswer = null;
  }
  return false;
}

export function tunLabel(locale: string, enabled: boolean, privileged: boolean): string {
  // Rights change the text only while TUN is off.
  if (enabled) return translateTextIn(locale, "menu.tun_mode.enabled");
  return translateTextIn(
    locale,
    privileged ? "menu.tun_mode.disabled" : "menu.tun_mode.click_to_enable",
  );
}

/** The TUN switch; outside macOS and Windows a disabled item that says it is unavailable. */
export function buildTunItem(
  snapshot: TrayMenuSnapshot,
  privileged: boolean,
): MenuItemConstructorOptions {
  if (!isMac() && !isWindows()) {
    return {
      label: `${translateTextIn(snapshot.locale, "menu.tun_mode.unavailable")} (${currentPlatform()})`,
      enabled: false,
    };
  }
  const enabled = Boolean(snapshot.rts.tun_mode);
  return {
    id: "enable_tun_mode",
    type: "checkbox",
    enabled: true,
    checked: enabled,
    label: tunLabel(snapshot.locale, enabled, privileged),
    // Electron flips a checkbox item by itself on a click, so the state that switchTunMode returns
    // is written back to the item. The starting value comes from the store, because the snapshot
    // may be older than the click.
    click: async (item) => {
      try {
        const { switchTunMode } = await import("../tun-mode");
        const next = await switchTunMode(Boolean(store.get(StoreKeys.tunMode)));
        item.checked = next;
        // The locale is read again since the menu may have been open across a language change;
        // privileged is still the value from when the menu was built.
        item.label = tunLabel(storedLocale(), next, privileged);
      } catch (err) {
        console.error("[Tray] TUN switch failed:", err);
      }
    },
  };
}

function storeTunInterface(value: unknown): void {
  // "  en0 " is stored as "en0"; blank text and values that are not text are stored as null.
  const text = typeof value === "string" ? value.trim() : "";
  store.set(StoreKeys.tunInterface, text === "" ? null : text);
  // The ticks are computed when the menu is built, so a stored choice shows only after a rebuild.
  myEmitter.emit("rebuild-menu");
}

function usableInterface(info: NetworkInterfaceInfo): boolean {
  if (info.internal || !Array.isArray(info.addresses)) return false;
  const name = typeof info.name === "string" ? info.name.toLowerCase() : "";
  // Tunnel devices are left out by name, in any letter case: "utun4" and "UTUN4" both go.
  if (name.startsWith("utun") || name.startsWith("kestrova")) return false;
  return info.addresses.some((a) => typeof a === "string" && a !== "" && a.includes("."));
}

function displayNameOf(info: NetworkInterfaceInfo): string {
  return info.displayName || info.name;
}

async function menuInterfaces(): Promise<NetworkInterfaceInfo[]> {
  try {
    const collator = new Intl.Collator();
    // filter returns a new array, so sorting in place leaves the source's own list untouched.
    // Sorting goes by the shown name, not the system name.
    return (await state.listInterfaces())
      .filter(usableInterface)
      .sort((a, b) => collator.compare(displayNameOf(a), displayNameOf(b)));
  } catch (err) {
    console.error("[Tray] Failed to enumerate interfaces for menu:", err);
    // With an empty list the submenu still offers the automatic, manual and refresh items.
    return [];
  }
}

/** The submenu of the interface TUN sends through (macOS and Windows). */
export async function buildTunInterfaceMenu(
  snapshot: TrayMenuSnapshot = readTrayMenuSnapshot(),
): Promise<MenuItemConstructorOptions> {
  const { locale } = snapshot;
  const current = readTunInterfaceText(snapshot.rts.tun_interface);
  const interfaces = await menuInterfaces();
  const items: MenuItemConstructorOptions[] = [
    {
      label: translateTextIn(locale, "menu.tun_interface.auto"),
      type: "radio",
      checked: current === null || current === "auto",
      click: () => storeTunInterface("auto"),
    },
    ...interfaces.map((info): MenuItemConstructorOptions => ({
      label: info.isDefault
        ? `${displayNameOf(info)} ${translateTextIn(locale, "menu.tun_interface.default_suffix")}`
        : displayNameOf(info),
      type: "radio",
      checked: current === info.name,
      // The system name is stored, not the label, because the tick compares the stored text with
      // info.name. A typed name that matches no listed interface leaves every radio item unticked.
      click: () => storeTunInterface(info.name),
    })),
    { type: "separator" },
    {
      label: translateTextIn(locale, "menu.tun_interface.manual"),
      click: () =>
        safely("[Tray] TUN interface prompt failed:", async () => {
          const { promptTunInterface } = await import("../tun-mode");
          const answer = await promptTunInterface();
          // An empty answer keeps the stored choice and causes no rebuild.
          if (answer) storeTunInterface(answer);
        }),
    },
    {
      label: translateTextIn(locale, "menu.tun_interface.refresh"),
      // A rebuild calls menuInterfaces again, which is how newly connected interfaces appear.
      click: () => myEmitter.emit("rebuild-menu"),
    },
  ];
  return { label: translateTextIn(locale, "menu.tun_interface.title"), submenu: items };
}
