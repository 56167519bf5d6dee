// The update steps the entry and the tray run: the channel at ready and the reaction to a
// change of the stored channel.
import { app } from "electron";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { channelFromVersion, storeChannelQuietly } from "./channels";
import { runUpdateCheck } from "./check";
import { getAutoUpdater } from "./updater";

/**
 * At ready the installed version's channel replaces the stored one, so a pick in the tray
 * lasts until the next start. That write must not start a check, so the one-shot flag is
 * stored before it.
 */
export async function applyVersionChannel(): Promise<void> {
  try {
    // Set up first: the updater keeps the channel stored before this step until the next check.
    await getAutoUpdater();
  } catch (err) {
    console.error("[autoUpdater] Failed to load the updater:", err);
  }
  const versionChannel = channelFromVersion(app.getVersion());
  if (store.get(StoreKeys.updateChannel) === versionChannel) return;
  if (!storeChannelQuietly(versionChannel)) {
    console.error("[autoUpdater] Failed to store the version's update channel");
  }
}

/** For the tray's watcher of the stored channel. */
export async function onUpdateChannelChanged(): Promise<void> {
  if (store.get(StoreKeys.suppressUpdateCheckOnce) === true) {
    store.set(StoreKeys.suppressUpdateCheckOnce, false);
    return;
  }
  await runUpdateCheck({ source: "auto" });
}
