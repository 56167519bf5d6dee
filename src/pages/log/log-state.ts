// The state of `logViewerApp` and the values derived from it.
import type { Virtualizer } from "@tanstack/virtual-core";
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from "vue";
import {
  compileFilter,
  createEntriesMemo,
  filterEntries,
  filterStatusOf,
  type FilterInput,
  type FilterStatusState,
  type LogEntry,
} from "./log-filter";
import {
  normalizeLocale,
  translate,
  type Locale,
  type TextParams,
  type TranslationKey,
} from "./log-locale";

export type LoadStatus = "idle" | "loading" | "error";

export interface VirtualRow {
  index: number;
  start: number;
  size: number;
}

/** The part of the list the viewport shows: its scroll offset and visible height, in pixels. */
export interface ViewWindow {
  top: number;
  height: number;
}

export interface LogViewerState {
  locale: Ref<Locale>;
  autoScroll: Ref<boolean>;
  filterText: Ref<string>;
  filterRegex: Ref<boolean>;
  filterCase: Ref<boolean>;
  /**
   * Empty unless Regex is on and the trimmed text does not compile. While it holds a message,
   * `filterEntries` lets the whole list through, so typing a lone "(" does not blank the page.
   */
  filterError: Ref<string>;
  /**
   * Null for blank text, with Regex off, or for an expression that does not compile. It carries
   * the global flag and so remembers its search position; reset `lastIndex` before each test.
   */
  compiledRegex: ShallowRef<RegExp | null>;
  status: Ref<LoadStatus>;
  errorMessage: Ref<string>;
  isSubmitting: Ref<boolean>;
  /** Every display line of the run; grown in place, so writers call `triggerRef`. */
  logLines: ShallowRef<string[]>;
  viewport: ShallowRef<HTMLElement | null>;
  virtualizer: ShallowRef<Virtualizer<HTMLElement, HTMLElement> | null>;
  virtualItems: ShallowRef<VirtualRow[]>;
  totalSize: Ref<number>;
  /**
   * Shallow like the refs above: assign a new object to announce a scroll or resize, since
   * changing `top` in place notifies nobody.
   */
  viewWindow: ShallowRef<ViewWindow>;
  virtualizerNeedsMeasureReset: boolean;
  cleanupFns: Array<() => void>;
  removeStreamListener: (() => void) | null;

  entries: ComputedRef<LogEntry[]>;
  hasEntries: ComputedRef<boolean>;
  displayedEntries: ComputedRef<LogEntry[]>;
  filterStatusState: ComputedRef<FilterStatusState>;
  filterStatusText: ComputedRef<string>;
  t(key: TranslationKey, params?: TextParams): string;
  filterInput(): FilterInput;
}

/**
 * Undefined where there is no `navigator`, which `normalizeLocale` turns into "en". A tag such as
 * "zh-TW" gives "zh", and "fr" falls back to "en".
 */
function systemLanguage(): unknown {
  return typeof navigator === "object" && navigator ? navigator.language : undefined;
}

export function createLogViewerState(): LogViewerState {
  const locale = ref<Locale>(normalizeLocale(systemLanguage()));
  const filterText = ref("");
  const filterRegex = ref(false);
  const filterCase = ref(false);
  const filterError = ref("");
  const compiledRegex = shallowRef<RegExp | null>(null);
  const logLines = shallowRef<string[]>([]);

  const filterInput = (): FilterInput => ({
    text: filterText.value,
    regex: filterRegex.value,
    caseSensitive: filterCase.value,
  });
  // Reads the locale at call time, so a computed text that calls it is worked out again after a
  // change of language.
  const t = (key: TranslationKey, params?: TextParams) => translate(locale.value, key, params);

  // Synchronous, so the derived values never see a filter with the previous expression.
  watch(
    [filterText, filterRegex, filterCase],
    () => {
      const compiled = compileFilter(filterInput());
      filterError.value = compiled.filterError;
      compiledRegex.value = compiled.compiledRegex;
    },
    { immediate: true, flush: "sync" },
  );

  // One memo per state, because it remembers the array it last saw. If that array grows from 3 to
  // 5 lines, only ids 3 and 4 get new records; assigning a different array rebuilds them all.
  const entriesOf = createEntriesMemo();
  const entries = computed(() => entriesOf(logLines.value));
  const hasEntries = computed(() => entries.value.length > 0);
  // Reads both refs on each call, which makes the computed values below depend on them.
  const compiled = () => ({ compiledRegex: compiledRegex.value, filterError: filterError.value });
  const displayedEntries = computed(() => filterEntries(entries.value, filterInput(), compiled()));
  const filterStatusState = computed(() => filterStatusOf(filterInput(), compiled()));
  // The order of the checks matters: an invalid expression is reported even for an empty list, and
  // an empty list is never called a failed match. With 3 of 10 entries shown, the English text is
  // "3/10"; blank text gives "Total: 10", even with Regex on.
  const filterStatusText = computed(() => {
    if (filterError.value) return t("filterInvalidRegex", { error: filterError.value });
    if (!hasEntries.value) return t("filterStatusEmpty");
    if (filterText.value.trim() === "")
      return t("filterStatusTotal", { total: entries.value.length });
    const shown = displayedEntries.value.length;
    if (shown === 0) return t("noMatches");
    return t("filterStatusFiltered", { current: shown, total: entries.value.length });
  });

  return {
    locale,
    autoScroll: ref(true),
    filterText,
    filterRegex,
    filterCase,
    filterError,
    compiledRegex,
    status: ref<LoadStatus>("idle"),
    errorMessage: ref(""),
    isSubmitting: ref(false),
    logLines,
    viewport: shallowRef<HTMLElement | null>(null),
    virtualizer: shallowRef<Virtualizer<HTMLElement, HTMLElement> | null>(null),
    virtualItems: shallowRef<VirtualRow[]>([]),
    totalSize: ref(0),
    viewWindow: shallowRef<ViewWindow>({ top: 0, height: 0 }),
    virtualizerNeedsMeasureReset: false,
    cleanupFns: [],
    removeStreamListener: null,
    entries,
    hasEntries,
    displayedEntries,
    filterStatusState,
    filterStatusText,
    t,
    filterInput,
  };
}
