// The log page's texts in both languages and how the page follows the stored locale. The main
// process announces a change of language to the main window only, so this page polls.
import type { Ref } from "vue";
import { isRecord } from "../../foundation/store/values";
import { pageApi, pageConsole } from "./log-api";

export type Locale = "zh" | "en";

export const translations = {
  en: {
    stayAtBottom: "Stay at bottom",
    filterPlaceholder: "Filter logs",
    filterRegex: "Regex",
    filterCase: "Case sensitive",
    filterStatusTotal: "Total: {total}",
    filterStatusFiltered: "{current}/{total}",
    filterStatusEmpty: "No entries yet.",
    filterInvalidRegex: "Invalid regex: {error}",
    loadingHistory: "Loading log history…",
    loadingFailed: "Unable to load logs.",
    noEntries: "No log entries yet.",
    noMatches: "No entries match the current filter.",
    sendLogButton: "Send Log",
    sendingLog: "Sending…",
    submitSuccess: "Log submitted successfully.",
    submitFailed: "Failed to submit log.",
    submitFollowup: "Support follow-up: {info}",
    jumpResetTooltip: "Reset filter and show original log entry",
    jumpScrollTooltip: "Scroll to this log entry",
  },
  zh: {
    stayAtBottom: "保持底部",
    filterPlaceholder: "筛选日志",
    filterRegex: "正则",
    filterCase: "区分大小写",
    filterStatusTotal: "共 {total} 条记录",
    filterStatusFiltered: "已筛选 {current}/{total}",
    filterStatusEmpty: "暂时没有日志。",
    filterInvalidRegex: "正则无效：{error}",
    loadingHistory: "正在加载日志…",
    loadingFailed: "暂时无法读取日志。",
    noEntries: "暂无日志记录。",
    noMatches: "没有符合筛选条件的条目。",
    sendLogButton: "发送日志",
    sendingLog: "正在发送…",
    submitSuccess: "日志提交成功。",
    submitFailed: "日志提交失败。",
    submitFollowup: "提交凭证：{info}",
    jumpResetTooltip: "重置筛选并返回原始日志位置",
    jumpScrollTooltip: "滚动至此日志条目",
  },
} as const satisfies Record<Locale, Record<string, string>>;

export type TranslationKey = keyof (typeof translations)["en"];
export type TextParams = Record<string, unknown>;

export function normalizeLocale(value: unknown): Locale {
  if (typeof value !== "string") return "en";
  return value.toLowerCase().startsWith("zh") ? "zh" : "en";
}

/** The text of `key` in `locale`, placeholders filled from `params`' own fields. */
export function translate(
  locale: unknown,
  key: TranslationKey | string,
  params?: TextParams,
): string {
  const table: Record<string, string> = translations[normalizeLocale(locale)];
  const english: Record<string, string> = translations.en;
  const text = table[key] ?? english[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (_, name: string) =>
    params && Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : "",
  );
}

/** The locale a store answer holds: a text, a reply's data, or a record's `locale`. */
export function extractLocaleValue(value: unknown): unknown {
  if (typeof value === "string") return value;
  if (!isRecord(value)) return undefined;
  if ("success" in value) return value.success === false ? undefined : (value.data ?? undefined);
  if ("data" in value) return value.data;
  return typeof value.locale === "string" ? value.locale : undefined;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Calls `callback` with the locale that `value` holds, once it has arrived; an answer that
 * fails to arrive is ignored. The callback runs synchronously when the value is already there.
 */
export async function resolveLocaleReference(
  value: unknown,
  callback: (locale: unknown) => void,
): Promise<void> {
  if (isThenable(value)) {
    let settled: unknown;
    try {
      settled = await value;
    } catch {
      return;
    }
    return resolveLocaleReference(settled, callback);
  }
  const locale = extractLocaleValue(value);
  if (locale !== undefined && locale !== null) callback(locale);
}

export interface LocaleControl {
  applyLocale(value: unknown): void;
  loadLocale(): Promise<void>;
  registerLocaleListeners(): void;
  startLocalePolling(): void;
}

export const LOCALE_POLL_MS = 2000;

export function createLocaleControl(
  locale: Ref<Locale>,
  cleanupFns: Array<() => void>,
): LocaleControl {
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  function applyLocale(value: unknown): void {
    const next = normalizeLocale(value);
    if (next === locale.value) return;
    pageConsole.log("applying locale:", next);
    locale.value = next;
  }

  /** Asks one store group for the locale and applies it; any failure goes to `failed`. */
  async function readLocaleFrom(
    group: "store" | "storeIPC",
    failed: (err: unknown) => void,
  ): Promise<void> {
    try {
      const source = pageApi()?.[group];
      if (typeof source?.get === "function") {
        await resolveLocaleReference(source.get("locale"), applyLocale);
      }
    } catch (err) {
      failed(err);
    }
  }

  async function loadLocale(): Promise<void> {
    // Each source on its own: the main process's answer comes second, so it wins.
    const fetchFailed = (err: unknown) => pageConsole.warn("locale fetch failed:", err);
    await readLocaleFrom("store", fetchFailed);
    await readLocaleFrom("storeIPC", fetchFailed);
  }

  function registerLocaleListeners(): void {
    try {
      const store = pageApi()?.store;
      if (typeof store?.onLocaleChange !== "function") return;
      store.onLocaleChange((value) => {
        try {
          pageConsole.log("locale change received from store:", value);
          resolveLocaleReference(value, applyLocale).catch((err: unknown) =>
            pageConsole.warn("locale change failed:", err),
          );
        } catch (err) {
          pageConsole.warn("locale change failed:", err);
        }
      });
    } catch (err) {
      pageConsole.warn("onLocaleChange registration failed:", err);
    }
  }

  function pollOnce(): void {
    void readLocaleFrom("store", (err) => pageConsole.warn("locale poll (store) failed:", err));
    // The main process's store may be busy or gone; the next poll asks again.
    void readLocaleFrom("storeIPC", () => {});
  }

  function startLocalePolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = setInterval(pollOnce, LOCALE_POLL_MS);
    cleanupFns.push(() => {
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
    });
  }

  return { applyLocale, loadLocale, registerLocaleListeners, startLocalePolling };
}
