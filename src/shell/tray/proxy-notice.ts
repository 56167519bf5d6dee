// Tells the user that a stop could not turn the system proxy off: it points at a port where
// nothing listens, so programs have no network although the tray says "Not Connected".
import type { ProxyRestoreFailure } from "../../engine/connection/service-stop";
import { storedLocale, translateTextIn } from "../../foundation/text/messages";
import { showNotice } from "../notify";

export function showProxyRestoreFailedNotice(failure?: ProxyRestoreFailure): void {
  const locale = storedLocale();
  const label = translateTextIn(locale, "menu.fix_network.label");
  // At the quit the tray is about to go: the next start tries again.
  const body = failure?.quitting
    ? translateTextIn(locale, "menu.fix_network.restore_failed_quit_body")
    : translateTextIn(locale, "menu.fix_network.restore_failed_body").replace("{label}", label);
  showNotice(
    {
      title: translateTextIn(locale, "menu.fix_network.restore_failed_title"),
      body,
    },
    "[Tray] system proxy notice failed:",
  );
}
