// Application updates: the updater and the client's reactions to it, the update channel, and
// the combined check of the application and the UI bundle.
export {
  UPDATE_CHANNELS,
  buildUpdateChannelMenu,
  channelFromVersion,
  isUpdateChannel,
  storedUpdateChannel,
  type UpdateChannel,
} from "./channels";
export {
  DOWNLOAD_TIMED_OUT,
  DOWNLOAD_TIMEOUT_MS,
  assignUpdaterChannel,
  getAutoUpdater,
  handleUpdateAvailable,
  isUpdateCheckRunning,
  isUpdateDeclined,
  isUpdateDownloaded,
  notifyUpdateError,
  reportUpdateCheckFailure,
  resetUpdaterForTests,
  runStartupUpdateCheck,
  setUpdateCheckSilent,
  startTimedDownload,
  updateTimings,
  useUpdaterModuleForTests,
  watchCheckDownload,
  watchDownload,
  type CancellationTokenLike,
  type UpdateCheckResult,
  type UpdateInfo,
  type Updater,
  type UpdaterEvent,
  type UpdaterModule,
} from "./updater";
export {
  NOTICE_MESSAGE_LIMIT,
  formatMessage,
  resetUpdateCheckForTests,
  runUpdateCheck,
  shortenMessage,
  useUpdateCheckShellForTests,
  type AppCheck,
  type BundleCheck,
  type MainWindowView,
  type UpdateCheckShell,
  type UpdateCheckSource,
} from "./check";
export { applyVersionChannel, onUpdateChannelChanged } from "./lifecycle";

import { resetUpdateCheckForTests } from "./check";
import { resetUpdaterForTests } from "./updater";

/** Every module state of the updates back to how a run starts. */
export function resetUpdatesForTests(): void {
  resetUpdaterForTests();
  resetUpdateCheckForTests();
}
