// The update channel: the one the installed version belongs to, the one stored (which the
// tray lets the user pick), and the tray's submenu for picking it.
import type { MenuItemConstructorOptions } from "electron";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { translateTextIn } from "../../foundation/text/messages";

export const UPDATE_CHANNELS = ["latest", "beta", "alpha"] as const;

export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return UPDATE_CHANNELS.some((channel) => channel === value);
}

/** "beta" or "alpha" when the version text names one ("beta" wins), else "latest". */
export function channelFromVersion(version: unknown): UpdateChannel {
  const text = version === undefined || version === null ? "" : String(version).toLowerCase();
  if (text.includes("beta")) return "beta";
  if (text.includes("alpha")) return "alpha";
  return "latest";
}

/** The stored channel; "latest" when none (or no known one) is stored. */
export function storedUpdateChannel(): UpdateChannel {
  const stored = store.get(StoreKeys.updateChannel);
  return isUpdateChannel(stored) ? stored : "latest";
}

const MENU_ITEMS: ReadonlyArray<{ value: UpdateChannel; adminOnly: boolean }> = [
  { value: "latest", adminOnly: false },
  { value: "beta", adminOnly: false },
  { value: "alpha", adminOnly: true },
];

/** What the submenu shows, as a caller that read the store once for a whole menu saw it. */
export interface UpdateChannelMenuSnapshot {
  locale: unknown;
  /** The stored `runTimeState.updateChannel`. */
  updateChannel: unknown;
  /** The stored `session.admin`. */
  sessionAdmin: unknown;
}

/**
 * The radio items of the tray's update-channel submenu; a click stores the channel. Without
 * a snapshot the store is read here.
 */
export function buildUpdateChannelMenu(
  snapshot?: UpdateChannelMenuSnapshot,
): MenuItemConstructorOptions[] {
  const seen = snapshot ?? {
    locale: store.get(StoreKeys.locale, "zh"),
    updateChannel: store.get(StoreKeys.updateChannel),
    sessionAdmin: store.get(StoreKeys.sessionAdmin),
  };
  const current = isUpdateChannel(seen.updateChannel) ? seen.updateChannel : "latest";
  const admin = seen.sessionAdmin === true;
  return MENU_ITEMS.filter((item) => admin || !item.adminOnly).map(({ value }) => ({
    id: `update_channel_${value}`,
    label: translateTextIn(seen.locale, `menu.update_channel.${value}`),
    type: "radio",
    checked: current === value,
    click: () => store.set(StoreKeys.updateChannel, value),
  }));
}

/**
 * Stores `channel` as the client's own choice, not a pick of the user's, so the tray's watcher
 * starts no check for it. Gives false, the one-shot flag cleared again, when the write failed:
 * a later pick must not be swallowed.
 */
export function storeChannelQuietly(channel: string): boolean {
  store.set(StoreKeys.suppressUpdateCheckOnce, true);
  try {
    store.setOrThrow(StoreKeys.updateChannel, channel);
    return true;
  } catch {
    store.set(StoreKeys.suppressUpdateCheckOnce, false);
    return false;
  }
}
