// The first item of the tray menu: the connection state and, once connected, the server in
// use and its protocol.
import type { MenuItemConstructorOptions } from "electron";
import { readRecord, readText } from "../../foundation/store/readers";
import { translateTextIn } from "../../foundation/text/messages";
import {
  isEnglish,
  readTrayMenuSnapshot,
  shownName,
  statusOf,
  type TrayMenuSnapshot,
} from "./snapshot";

/**
 * A plain string reads the same in every locale; the pair is for a label that has to be
 * translated.
 */
type ProtocolLabel = string | { en: string; other: string };

/** The protocol of the server in use, as the status item names it. */
export const PROTOCOL_LABELS: Readonly<Record<string, ProtocolLabel>> = Object.freeze({
  ss: "Shadowsocks",
  v2: "VMess",
  vmess: "VMess",
  trojan: "Trojan",
  wendrel: "Wendrel",
  hy2: "Hysteria 2",
  hysteria2: "Hysteria 2",
  auto: { en: "AUTO", other: "自动" },
});

/** Blank, middle dot, blank. */
const PART_SEPARATOR = " \u00b7 ";

/**
 * Null for a protocol that is not text or not in the table, and the status label then leaves that
 * part out. Case does not matter: "TROJAN" is looked up as "trojan" and gives "Trojan".
 */
export function protocolLabel(protocol: unknown, locale: string): string | null {
  if (typeof protocol !== "string") return null;
  const key = protocol.toLowerCase();
  // An own-property check, so that a stored value such as "constructor" does not pick up something
  // inherited from Object.prototype.
  if (!Object.hasOwn(PROTOCOL_LABELS, key)) return null;
  const label = PROTOCOL_LABELS[key]!;
  if (typeof label === "string") return label;
  return isEnglish(locale) ? label.en : label.other;
}

function selectedName(snapshot: TrayMenuSnapshot): string {
  const name = readRecord(snapshot.rts.selected_line).name;
  return typeof name === "string" ? name : "-";
}

/** The server and protocol parts of the connected label. */
function serverParts(snapshot: TrayMenuSnapshot): { server: string; protocol: string | null } {
  const { lines, locale } = snapshot;
  const info = readRecord(snapshot.actualServerInfo);
  const hasId = info.id !== undefined && info.id !== null;
  const hasName = info.name !== undefined && info.name !== null && info.name !== "";
  let server: string;
  // A stored id takes precedence over a stored name; the name is used for the lookup only when
  // there is no id.
  if (hasId || hasName) {
    // Compared as numbers, so an id stored as "12" still finds the line whose id is 12.
    const found = hasId
      ? lines.find((line) => Number(line.id) === Number(info.id))
      : lines.find((line) => line.name === String(info.name));
    // Without a matching line the stored name is shown as it is; with an id alone the part stays
    // empty and is filtered out of the label.
    server = found ? shownName(found, locale) : hasName ? String(info.name) : "";
  } else {
    // The text up to the first "|" is the name: "HK 01|x" gives "HK 01". An empty result falls
    // through to the selected line's name, and that to "-".
    const used = readText(snapshot.actualServerUsedByClash).split("|")[0]!.trim();
    const found = used === "" ? undefined : lines.find((line) => line.name === used);
    server = found ? shownName(found, locale) : used || selectedName(snapshot);
  }
  return { server, protocol: protocolLabel(info.protocol, locale) };
}

/** The disabled status item; `init` (the tray's first build) shows the state alone. */
export function ConnectionStatusItem(
  init: boolean,
  snapshot: TrayMenuSnapshot = readTrayMenuSnapshot(),
): MenuItemConstructorOptions {
  const status = statusOf(snapshot.rts);
  console.log("[Tray] ConnectionStatusItem status:", status);
  let label = translateTextIn(snapshot.locale, `menu.status.${status}`);
  if (!init && status === "connected") {
    let parts: { server: string; protocol: string | null };
    try {
      parts = serverParts(snapshot);
    } catch {
      // A failed lookup costs the details but not the item: the selected line's name stands in,
      // without a protocol.
      parts = { server: selectedName(snapshot), protocol: null };
    }
    // Empty parts go before joining, so no separator is left dangling. If the state reads
    // "Connected", then "Tokyo" with "Trojan" gives "Connected Tokyo · Trojan", and without a
    // server it gives "Connected Trojan".
    const shown = [parts.server.trim(), parts.protocol ?? ""].filter((part) => part !== "");
    if (shown.length > 0) label = `${label} ${shown.join(PART_SEPARATOR)}`;
  }
  return { id: "status", label, enabled: false };
}
