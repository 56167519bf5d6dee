// The server submenu: the automatic entry, then the plan's lines, favourites first, Chinese
// lines ahead of the rest. Every item connects through `initConnect`.
import type { MenuItemConstructorOptions } from "electron";
import { AUTO_LINE, type ServerLine } from "../../foundation/store/records";
import { isAutomaticLine, readRecord, readText } from "../../foundation/store/readers";
import { translateTextIn } from "../../foundation/text/messages";
import { initConnect } from "./connect";
import {
  categoryText,
  isEnglish,
  lineLabel,
  readTrayMenuSnapshot,
  statusOf,
  type TrayMenuSnapshot,
} from "./snapshot";

/** U+1F4AB, the automatic entry's mark. */
const AUTO_MARK = "\u{1F4AB}";

interface Keyed {
  line: ServerLine;
  name: string;
  cn: boolean;
  /** Position in `fav_lines`; -1 for a line that is no favourite. */
  rank: number;
}

function keyed(line: ServerLine, rank = -1): Keyed {
  const name = readText(line.name);
  return { line, name, cn: name.toUpperCase().startsWith("CN"), rank };
}

/** Lines whose name starts with "CN" (any case) first, then by the platform's text order. */
function baseOrder(collator: Intl.Collator): (a: Keyed, b: Keyed) => number {
  return (a, b) => (a.cn === b.cn ? collator.compare(a.name, b.name) : a.cn ? -1 : 1);
}

export interface OrderedLines {
  favourites: ServerLine[];
  others: ServerLine[];
}

/** Favourites in the order of `fav_lines`, ties by the base order; the others by the base order. */
export function orderLines(lines: readonly ServerLine[], favLines: unknown): OrderedLines {
  const base = baseOrder(new Intl.Collator());
  const rank = new Map<string, number>();
  if (Array.isArray(favLines)) {
    favLines.forEach((entry, index) => {
      const id = String(entry);
      if (!rank.has(id)) rank.set(id, index);
    });
  }
  const favourites: Keyed[] = [];
  const others: Keyed[] = [];
  for (const line of lines) {
    if (line.name === AUTO_LINE.name) continue;
    const at = rank.get(String(line.id));
    if (at === undefined) others.push(keyed(line));
    else favourites.push(keyed(line, at));
  }
  favourites.sort((a, b) => a.rank - b.rank || base(a, b));
  others.sort(base);
  return { favourites: favourites.map((k) => k.line), others: others.map((k) => k.line) };
}

/** Every line but the automatic ones, in the base order. */
export function plainLineList(lines: readonly ServerLine[]): ServerLine[] {
  return lines
    .filter((line) => line.name !== AUTO_LINE.name && line.id !== -1)
    .map((line) => keyed(line))
    .sort(baseOrder(new Intl.Collator()))
    .map((k) => k.line);
}

export function autoEntryLabel(locale: string): string {
  return `${AUTO_MARK} ${isEnglish(locale) ? "AUTO" : "自动"}`;
}

export function buildServerListMenu(
  snapshot: TrayMenuSnapshot = readTrayMenuSnapshot(),
): MenuItemConstructorOptions {
  const menu: MenuItemConstructorOptions = {
    id: "server_list",
    label: translateTextIn(snapshot.locale, "menu.server"),
    submenu: [],
  };
  const { rts, locale } = snapshot;
  if (categoryText(rts.current_service_cate) === null) return menu;

  const connected = statusOf(rts) === "connected";
  const connectedLine = readRecord(readRecord(rts.connect_state).line);
  const click: MenuItemConstructorOptions["click"] = (item) => void initConnect(item);
  const lineItem = (line: ServerLine): MenuItemConstructorOptions => ({
    id: `server_${String(line.id)}`,
    label: lineLabel(line, locale),
    type: "radio",
    checked:
      connected &&
      connectedLine.id !== undefined &&
      connectedLine.id !== null &&
      connectedLine.id === line.id,
    click,
  });

  const items: MenuItemConstructorOptions[] = [
    {
      id: "server_AUTO",
      label: autoEntryLabel(locale),
      type: "radio",
      checked: connected && isAutomaticLine(connectedLine as Partial<ServerLine>),
      click,
    },
  ];
  let ordered: OrderedLines;
  try {
    ordered = orderLines(snapshot.lines, rts.fav_lines);
  } catch (err) {
    console.error("tray favorites reorder failed:", err);
    ordered = { favourites: [], others: [] };
  }
  if (ordered.favourites.length > 0) {
    items.push(...ordered.favourites.map(lineItem));
    if (ordered.others.length > 0) items.push({ type: "separator" });
    items.push(...ordered.others.map(lineItem));
  } else {
    items.push(...plainLineList(snapshot.lines).map(lineItem));
  }
  menu.submenu = items;
  return menu;
}
