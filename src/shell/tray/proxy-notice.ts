// Tells the user that a stop could not turn the system proxy off: it points at a port where
// nothing listens, so programs have no network although the tray says "Not Connected".
import { storedLocale, translateTextIn } from "../../foundation/text/messages";
import { showNotice } from "../notify";

export function showProxyRestoreFailedNotice(): void {
  const locale = storedLocale();
  const label = translateTextIn(locale, "menu.fix_network.label");
  showNotice(
    {
      title: translateTextIn(locale, "menu.fix_network.restore_failed_title"),
      body: translateTextIn(locale, "menu.fix_network.restore_failed_body").replace(
        "{label}",
        label,
      ),
    },
    "[Tray] system proxy notice failed:",
  );
}
