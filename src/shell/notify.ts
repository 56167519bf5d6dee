// The client's notifications: silent unless asked otherwise, and never a failure of the
// caller's, since a notice that cannot be shown is not worth more than a log line.
import { Notification, type NotificationConstructorOptions } from "electron";

/**
 * Shows a notification (silent unless `options` says otherwise) and returns it, or null when
 * the system has none or showing it failed, which is logged under `failureLog`. `onClick` is
 * attached before the notice is shown.
 */
export function showNotice(
  options: NotificationConstructorOptions,
  failureLog: string,
  onClick?: () => void,
): Notification | null {
  try {
    if (!Notification.isSupported()) return null;
    const notice = new Notification({ silent: true, ...options });
    if (onClick) notice.on("click", onClick);
    notice.show();
    return notice;
  } catch (err) {
    console.error(failureLog, err);
    return null;
  }
}
