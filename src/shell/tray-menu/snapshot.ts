// What one build of the tray menu reads from the store: everything at once, into one record
// that every builder gets, so a menu never mixes two states of the settings. Clicks do not
// use it; they read the store when they run.
import { StoreKeys } from "../../foundation/store/keys";
import { readCategoryLines } from "../../foundation/store/line-lists";
import { readRecord, readText } from "../../foundation/store/readers";
import type { ServerLine } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { isRecord } from "../../foundation/store/values";
import { storedLocale } from "../../foundation/text/messages";

type Fields = Record<string, unknown>;

export interface TrayMenuSnapshot {
  /** The stored `locale`; "zh" when none (or no text) is stored. */
  locale: string;
  /** `runTimeState`; an empty record when it is not one. */
  rts: Fields;
  /** The current plan category's lines (records only); empty without a category. */
  lines: ServerLine[];
  /** `userService.serviceArray` as stored (checked where it is used). */
  serviceArray: unknown;
  userServiceCate: unknown;
  actualServerInfo: unknown;
  actualServerUsedByClash: unknown;
  openAsHidden: boolean;
  uiBundleInfo: unknown;
  sessionAdmin: unknown;
}

/** A plan category as the key part it becomes; null when none is set. */
export function categoryText(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value) && value !== 0) return String(value);
  return null;
}

/** The lines of a category where the connection service looks for them. */
export function linesOf(cate: unknown): ServerLine[] {
  const key = categoryText(cate);
  if (key === null) return [];
  const lines = readCategoryLines(key, true) ?? [];
  return lines.filter((line) => isRecord(line));
}

export function readTrayMenuSnapshot(): TrayMenuSnapshot {
  const locale = storedLocale();
  const fields = readRecord(store.get(StoreKeys.runTimeState));
  return {
    locale,
    rts: fields,
    lines: linesOf(fields.current_service_cate),
    serviceArray: store.get(StoreKeys.serviceArray),
    userServiceCate: store.get(StoreKeys.userServiceCurrentCate),
    actualServerInfo: store.get(StoreKeys.actualServerInfo),
    actualServerUsedByClash: store.get(StoreKeys.actualServerUsedByClash),
    openAsHidden: store.get(StoreKeys.openAsHidden) === true,
    uiBundleInfo: store.get(StoreKeys.uiBundleInfo),
    sessionAdmin: store.get(StoreKeys.sessionAdmin),
  };
}

export function isEnglish(locale: string): boolean {
  return locale.startsWith("en");
}

/** The connection status a stored `connect_state` shows; "disconnected" when it has none. */
export function statusOf(rts: Fields): string {
  const status = readRecord(rts.connect_state).status;
  return typeof status === "string" && status !== "" ? status : "disconnected";
}

/** A line's name as shown: its English name under an English locale when it has one. */
export function shownName(line: Fields, locale: string): string {
  const english = readRecord(line.extra).name_en;
  if (isEnglish(locale) && typeof english === "string" && english !== "") return english;
  return readText(line.name);
}

/** A server item's label: the flag, a blank and the shown name. */
export function lineLabel(line: Fields, locale: string): string {
  const flag = readText(line.flag).trim();
  const name = shownName(line, locale);
  return flag === "" ? name : `${flag} ${name}`;
}

/**
 * Runs a click's action so that its failure is logged under `text` instead of escaping into
 * the event loop; the action ends there and nothing is retried.
 */
export function safely(text: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(text, err));
  } catch (err) {
    console.error(text, err);
  }
}
