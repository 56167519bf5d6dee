// The virtual list of the log page: only the rows in view (plus an overscan) are drawn, rows
// start at an estimated height and are corrected once drawn and measured.
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { nextTick, watch } from "vue";
import { anyFilterOn } from "./log-filter";
import type { LogViewerState, ViewWindow, VirtualRow } from "./log-state";

export const ROW_HEIGHT = 22;
export const OVERSCAN = 12;
export const STICK_TO_BOTTOM_PX = 32;

type LogVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

export interface LogVirtualList {
  buildVirtualizerOptions(): VirtualizerOptions<HTMLElement, HTMLElement>;
  ensureVirtualizer(): void;
  syncVirtualizer(options?: { resetMeasurements?: boolean }): void;
  scrollToBottom(): void;
  handleViewportScroll(): void;
  scrollToEntry(id: number): void;
  handleJumpToEntry(id: number): void;
  clearFilters(): void;
  /** The element reference of a drawn row: hands it to the list to be measured. */
  measureRowElement(element: unknown): void;
  /** Starts the watchers that keep the list in step with the state. */
  watchState(): void;
}

/**
 * Whether a drawn row lies inside the view (or covers it whole): only such rows are tab stops,
 * since focusing any other would scroll the list, and so switch stay-at-bottom off.
 */
export function rowInView(row: VirtualRow, view: ViewWindow): boolean {
  const end = row.start + row.size;
  const bottom = view.top + view.height;
  // Half a pixel for fractional offsets and measured heights.
  const inside = row.start >= view.top - 0.5 && end <= bottom + 0.5;
  return inside || (row.start <= view.top && end >= bottom);
}

function boxSize(sizes: readonly ResizeObserverSize[] | undefined): number {
  const box = sizes?.[0];
  if (!box) return 0;
  return box.blockSize || box.inlineSize;
}

/** A drawn row's height: the observed boxes first, then the element itself. */
function measureRow(element: HTMLElement, entry: ResizeObserverEntry | undefined): number {
  if (entry) {
    const size =
      boxSize(entry.borderBoxSize) ||
      boxSize(entry.contentBoxSize) ||
      entry.contentRect.height ||
      entry.contentRect.width;
    if (size) return size;
  }
  return element.getBoundingClientRect().height;
}

export function createLogVirtualList(state: LogViewerState): LogVirtualList {
  const { viewport, virtualizer, virtualItems, totalSize, autoScroll, displayedEntries } = state;

  function takeView(element: HTMLElement | null): void {
    if (!element) return;
    const { top, height } = state.viewWindow.value;
    if (top === element.scrollTop && height === element.clientHeight) return;
    state.viewWindow.value = { top: element.scrollTop, height: element.clientHeight };
  }

  function takeRows(list: LogVirtualizer): void {
    virtualItems.value = list
      .getVirtualItems()
      .map(({ index, start, size }): VirtualRow => ({ index, start, size }));
    totalSize.value = list.getTotalSize();
    takeView(viewport.value);
  }

  function scrollLimit(element: HTMLElement): number {
    return Math.max(0, Math.max(totalSize.value, element.scrollHeight) - element.clientHeight);
  }

  function scrollToBottom(): void {
    if (!autoScroll.value) return;
    void nextTick(() => {
      const element = viewport.value;
      // A jump may have switched it off while this waited.
      if (!element || !autoScroll.value) return;
      element.scrollTop = scrollLimit(element);
    });
  }

  function buildVirtualizerOptions(): VirtualizerOptions<HTMLElement, HTMLElement> {
    const displayed = displayedEntries.value;
    return {
      count: displayed.length,
      getScrollElement: () => viewport.value,
      estimateSize: () => ROW_HEIGHT,
      overscan: OVERSCAN,
      getItemKey: (index) => displayed[index]?.id ?? index,
      measureElement: measureRow,
      observeElementRect,
      observeElementOffset,
      scrollToFn: elementScroll,
      onChange: (instance) => {
        takeRows(instance);
        if (autoScroll.value) scrollToBottom();
      },
    };
  }

  function ensureVirtualizer(): void {
    if (virtualizer.value || !viewport.value) return;
    const list: LogVirtualizer = new Virtualizer(buildVirtualizerOptions());
    virtualizer.value = list;
    try {
      state.cleanupFns.push(list._didMount());
    } catch {
      // the list still draws from its estimates
    }
    try {
      list._willUpdate();
    } catch {
      // as above
    }
    takeRows(list);
  }

  /** Rows for the window at the scroll offset, at the estimated height: visible rows and the overscan. */
  function seedWindow(element: HTMLElement, count: number): void {
    const top = element.scrollTop;
    const first = Math.min(count - 1, Math.floor(top / ROW_HEIGHT));
    const last = Math.min(
      count - 1,
      Math.max(first, Math.ceil((top + element.clientHeight) / ROW_HEIGHT) - 1),
    );
    const rows: VirtualRow[] = [];
    for (let i = Math.max(0, first - OVERSCAN); i <= Math.min(count - 1, last + OVERSCAN); i++) {
      rows.push({ index: i, start: i * ROW_HEIGHT, size: ROW_HEIGHT });
    }
    virtualItems.value = rows;
    totalSize.value = count * ROW_HEIGHT;
    takeView(element);
  }

  function syncVirtualizer({ resetMeasurements = false } = {}): void {
    const element = viewport.value;
    if (!element) return;
    ensureVirtualizer();
    const list = virtualizer.value;
    const measure = resetMeasurements || state.virtualizerNeedsMeasureReset || autoScroll.value;
    if (list) {
      try {
        list._willUpdate();
        list.setOptions(buildVirtualizerOptions());
        if (measure) {
          list.measure();
          state.virtualizerNeedsMeasureReset = false;
        }
        takeRows(list);
        if (autoScroll.value && displayedEntries.value.length > 0) scrollToBottom();
      } catch {
        // the fallback below still draws the rows in view
      }
    }
    const count = displayedEntries.value.length;
    if (virtualItems.value.length === 0 && count > 0) seedWindow(element, count);
  }

  function handleViewportScroll(): void {
    const element = viewport.value;
    if (!element) return;
    const limit = scrollLimit(element);
    if (element.scrollTop > limit) {
      element.scrollTop = limit;
      return;
    }
    autoScroll.value = limit - element.scrollTop <= STICK_TO_BOTTOM_PX;
    takeView(element);
  }

  function scrollToEntry(id: number): void {
    void nextTick(() => {
      ensureVirtualizer();
      const index = displayedEntries.value.findIndex((entry) => entry.id === id);
      if (index < 0) return;
      const list = virtualizer.value;
      // By index, not by index x estimate: rows above may have been measured taller.
      if (list) list.scrollToIndex(index, { align: "start" });
      else if (viewport.value) viewport.value.scrollTop = index * ROW_HEIGHT;
      syncVirtualizer();
    });
  }

  function clearFilters(): void {
    state.filterText.value = "";
    state.filterRegex.value = false;
    state.filterCase.value = false;
    state.filterError.value = "";
    state.compiledRegex.value = null;
  }

  function handleJumpToEntry(id: number): void {
    autoScroll.value = false;
    if (anyFilterOn(state.filterInput())) clearFilters();
    scrollToEntry(id);
  }

  function measureRowElement(element: unknown): void {
    const list = virtualizer.value;
    if (!list) return;
    if (element === null) list.measureElement(null);
    else if (element instanceof HTMLElement) list.measureElement(element);
  }

  function watchState(): void {
    watch(
      viewport,
      (element) => {
        if (element) syncVirtualizer();
      },
      { immediate: true },
    );
    watch(displayedEntries, () => syncVirtualizer(), { immediate: true });
    watch(state.logLines, () => scrollToBottom());
    watch(autoScroll, (on) => {
      if (!on) return;
      void nextTick(() => {
        try {
          virtualizer.value?.measure();
        } catch {
          // measured again when the rows are drawn
        }
        scrollToBottom();
      });
    });
  }

  return {
    buildVirtualizerOptions,
    ensureVirtualizer,
    syncVirtualizer,
    scrollToBottom,
    handleViewportScroll,
    scrollToEntry,
    handleJumpToEntry,
    clearFilters,
    measureRowElement,
    watchState,
  };
}
