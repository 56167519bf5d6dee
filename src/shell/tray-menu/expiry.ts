// The plan's end date in the tray menu, computed and shown in the service's own time zone,
// with the days left; a click opens the pricing page.
import type { MenuItemConstructorOptions } from "electron";
import { captureError } from "../../foundation/network/error-capture";
import { readRecord } from "../../foundation/store/readers";
import type { ServicePlan } from "../../foundation/store/records";
import { isRecord } from "../../foundation/store/values";
import { translateTextIn } from "../../foundation/text/messages";
import { categoryText, readTrayMenuSnapshot, type TrayMenuSnapshot } from "./snapshot";

/** Plan end dates are computed and shown in this time zone. */
export const SERVICE_TIME_ZONE = "Asia/Shanghai";
/** The main-window page the expiry item opens. */
export const PRICING_PAGE_URI = "/dashboard?tab=pricing";

const DAY_MS = 24 * 60 * 60 * 1000;
/** U+26A0 U+FE0F and U+1FAAB: expired, and ending within ten days. */
const EXPIRED_MARK = "\u26a0\ufe0f";
const ENDING_MARK = "\u{1FAAB}";

/** The plan of the current category: that of `runTimeState`, else the user's current one. */
export function getCurrentServicePlan(
  snapshot: TrayMenuSnapshot = readTrayMenuSnapshot(),
): ServicePlan | null {
  const cate =
    categoryText(snapshot.rts.current_service_cate) ?? categoryText(snapshot.userServiceCate);
  if (cate === null) return null;
  const plans = Array.isArray(snapshot.serviceArray) ? snapshot.serviceArray : [];
  const plan = plans.find((entry) => isRecord(entry) && String(entry.cate) === cate);
  return (plan as ServicePlan | undefined) ?? null;
}

// Calendar date, then an optional time after "T", then an optional offset (with a time only).
const ISO_PATTERN =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?|(\d{2})(\d{2}))?(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/** An ISO 8601 date-time; local time when it carries no offset. */
function parseIso(text: string): Date | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4] ?? 1);
  const day = Number(m[3] ?? m[5] ?? 1);
  const hour = Number(m[6] ?? 0);
  const minute = Number(m[7] ?? 0);
  const second = Number(m[8] ?? 0);
  const ms = m[9] ? Number(m[9].padEnd(3, "0").slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offset = m[10];
  if (offset) {
    // Set apart: the constructors would read a two-digit year as 19xx.
    const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    date.setUTCFullYear(year, month - 1, day);
    if (offset !== "Z") {
      const sign = offset[0] === "-" ? -1 : 1;
      const digits = offset.slice(1).replace(":", "");
      const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      date.setTime(date.getTime() - sign * minutes * 60_000);
    }
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const local = new Date(2000, month - 1, day, hour, minute, second, ms);
  local.setFullYear(year, month - 1, day);
  return Number.isNaN(local.getTime()) ? null : local;
}

/** A stored date: a date, epoch milliseconds, or an ISO 8601 text (a blank may stand for "T"). */
export function parseServiceDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  return parseIso(text) ?? parseIso(text.replace(" ", "T"));
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

function wallClockIn(timeZone: string, time: number): WallClock {
  let format = wallFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    wallFormats.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(time))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
    ms: ((time % 1000) + 1000) % 1000,
  };
}

function wallAsUtc(wall: WallClock): number {
  const date = new Date(Date.UTC(2000, 0, 1, wall.hour, wall.minute, wall.second, wall.ms));
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  return date.getTime();
}

/** The instant at which the zone's clocks show `wall`. */
function instantOf(timeZone: string, wall: WallClock): number {
  const target = wallAsUtc(wall);
  let guess = target;
  for (let i = 0; i < 3; i += 1) {
    const offset = wallAsUtc(wallClockIn(timeZone, guess)) - guess;
    const next = target - offset;
    if (next === guess) break;
    guess = next;
  }
  return guess;
}

/**
 * The plan's end: `valid_to` (or `validTo`), else the first of the month `buy_length` months
 * after the purchase month, both taken in the service's time zone, at the time of day of the
 * purchase. Null when neither gives a date.
 */
export function serviceEndDate(plan: unknown, timeZone = SERVICE_TIME_ZONE): Date | null {
  const fields = readRecord(plan);
  const given = [fields.valid_to, fields.validTo].find((v) => v !== undefined && v !== null);
  const direct = parseServiceDate(given);
  if (direct) return direct;
  const extra = readRecord(fields.extra);
  if (extra.buy_time === undefined || extra.buy_time === null) return null;
  if (extra.buy_length === undefined || extra.buy_length === null) return null;
  const months = Number(extra.buy_length);
  if (!Number.isFinite(months) || months < 0) return null;
  const bought = parseServiceDate(extra.buy_time);
  if (!bought) return null;
  const wall = wallClockIn(timeZone, bought.getTime());
  const index = wall.year * 12 + (wall.month - 1) + Math.trunc(months);
  const end = instantOf(timeZone, {
    ...wall,
    year: Math.floor(index / 12),
    month: (index % 12) + 1,
    day: 1,
  });
  return Number.isNaN(end) ? null : new Date(end);
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** The date in the service's time zone, as the locale writes it; "YYYY/MM/DD" when it cannot. */
export function formatServiceDate(date: Date, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, {
      timeZone: SERVICE_TIME_ZONE,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    }).format(date);
  } catch {
    const wall = wallClockIn(SERVICE_TIME_ZONE, date.getTime());
    return `${wall.year}/${pad(wall.month)}/${pad(wall.day)}`;
  }
}

/** Whole days from now to the end, rounded down: 5 hours left is 0, 5 hours past is -1. */
export function daysUntil(end: Date, now: number = Date.now()): number {
  return Math.floor((end.getTime() - now) / DAY_MS);
}

export function describeDaysLeft(days: number, locale: string): { text: string; expired: boolean } {
  const chinese = locale.startsWith("zh");
  const n = Math.abs(days);
  const s = n === 1 ? "" : "s";
  if (days < 0) return { text: chinese ? `已过${n}天` : `${n} day${s} ago`, expired: true };
  if (days === 0) return { text: chinese ? "今日到期" : "Today", expired: false };
  return { text: chinese ? `剩余${n}天` : `${n} day${s} left`, expired: false };
}

/** The expiry item's label for a plan that ends on `end`. */
export function expiryLabel(end: Date, locale: string, now: number = Date.now()): string {
  const days = daysUntil(end, now);
  const { text, expired } = describeDaysLeft(days, locale);
  const prefix = expired ? `${EXPIRED_MARK} ` : days <= 10 ? `${ENDING_MARK} ` : "";
  const date = formatServiceDate(end, locale);
  const chinese = locale.startsWith("zh");
  if (expired) {
    return chinese
      ? `${prefix}服务已于 ${date} 到期 (${text})`
      : `${prefix}Service expired on ${date} (${text})`;
  }
  return chinese
    ? `${prefix}服务到期：${date} (${text})`
    : `${prefix}Service expires on ${date} (${text})`;
}

/** The plan's expiry item; nothing without a plan or an end date, or when it cannot be built. */
export function buildServiceExpiryItem(
  snapshot: TrayMenuSnapshot = readTrayMenuSnapshot(),
  now: number = Date.now(),
): MenuItemConstructorOptions | null {
  try {
    const plan = getCurrentServicePlan(snapshot);
    if (!plan) return null;
    let label: string;
    if (Number(plan.plan_id) === -1) {
      label = translateTextIn(snapshot.locale, "menu.service_expiry.lifetime");
    } else {
      const end = serviceEndDate(plan);
      if (!end) return null;
      label = expiryLabel(end, snapshot.locale, now);
    }
    return { id: "service_expiry", label, enabled: true, click: () => void openPricingPage() };
  } catch (err) {
    captureError(err);
    console.error("[Tray] failed to build service expiry item:", err);
    return null;
  }
}

export async function openPricingPage(): Promise<void> {
  try {
    const { openMainWindow } = await import("../main-window");
    await openMainWindow(PRICING_PAGE_URI);
  } catch (err) {
    console.error("[Tray] open pricing page failed:", err);
  }
}
