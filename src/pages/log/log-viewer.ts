// `logViewerApp`: the run's log as a filterable virtual list, the live stream and Send Log.
import { defineComponent, h, onBeforeUnmount, onMounted, triggerRef, type VNode } from "vue";
import { isRecord } from "../../foundation/store/values";
import { pageApi, pageConsole, withReason, type Listener } from "./log-api";
import { anyFilterOn } from "./log-filter";
import { intakeLines, type LineOrigin } from "./log-intake";
import { createLocaleControl } from "./log-locale";
import { createLogViewerState } from "./log-state";
import { ROW_HEIGHT, createLogVirtualList, rowInView } from "./log-virtual-list";

const HISTORY_FAILED = "Failed to fetch logs";

function submitDetail(reply: Record<string, unknown>): string {
  const detail = reply.data ?? reply;
  if (typeof detail === "string") return detail;
  if (typeof detail === "object") {
    try {
      const json = JSON.stringify(detail, null, 2);
      if (typeof json === "string") return json;
    } catch {
      // shown in its plain form below
    }
  }
  try {
    return String(detail);
  } catch {
    return "";
  }
}

function checkedOf(event: Event): boolean {
  return (event.target as HTMLInputElement).checked;
}

export const logViewerApp = defineComponent({
  name: "logViewerApp",
  setup() {
    const state = createLogViewerState();
    const { t } = state;
    const logVirtualList = createLogVirtualList(state);
    const { loadLocale, registerLocaleListeners, startLocalePolling } = createLocaleControl(
      state.locale,
      state.cleanupFns,
    );
    logVirtualList.watchState();
    let unmounted = false;

    function appendLines(lines: unknown, origin: LineOrigin = "live"): void {
      const texts = intakeLines(lines, origin);
      if (texts.length === 0) return;
      const target = state.logLines.value;
      for (const text of texts) target.push(text);
      triggerRef(state.logLines);
      logVirtualList.syncVirtualizer();
    }

    async function loadHistory(): Promise<void> {
      if (state.status.value === "loading") return;
      const logs = pageApi()?.logs;
      if (typeof logs?.getHistory !== "function") {
        state.status.value = "error";
        state.errorMessage.value = t("loadingFailed");
        return;
      }
      state.status.value = "loading";
      state.errorMessage.value = "";
      try {
        const reply: unknown = await logs.getHistory();
        if (!isRecord(reply) || reply.success !== true) {
          const error = isRecord(reply) ? reply.error : undefined;
          throw new Error(typeof error === "string" && error ? error : HISTORY_FAILED);
        }
        state.virtualizerNeedsMeasureReset = true;
        state.logLines.value = [];
        appendLines(reply.data ?? [], "history");
        state.status.value = "idle";
        logVirtualList.scrollToBottom();
      } catch (err) {
        pageConsole.error("Failed to load log history:", err);
        state.status.value = "error";
        state.errorMessage.value = withReason(t("loadingFailed"), err);
      }
    }

    function startStream(): void {
      const ipc = pageApi()?.ipc;
      if (typeof ipc?.on !== "function" || state.removeStreamListener) return;
      const listener: Listener = (payload) => {
        try {
          appendLines(payload, "live");
          if (state.autoScroll.value) logVirtualList.scrollToBottom();
        } catch (err) {
          pageConsole.error("new-log listener failed:", err);
        }
      };
      try {
        ipc.on("new-log", listener);
      } catch (err) {
        pageConsole.warn("new-log registration failed:", err);
        return;
      }
      state.removeStreamListener = () => {
        state.removeStreamListener = null;
        try {
          const current = pageApi()?.ipc;
          if (typeof current?.removeListener !== "function") {
            throw new TypeError("the page API has no ipc.removeListener");
          }
          current.removeListener("new-log", listener);
        } catch (err) {
          pageConsole.warn("removeListener failed:", err);
        }
      };
    }

    function stopStream(): void {
      state.removeStreamListener?.();
    }

    async function submitLogs(): Promise<void> {
      const logs = pageApi()?.logs;
      if (state.isSubmitting.value || typeof logs?.submitHistory !== "function") return;
      state.isSubmitting.value = true;
      try {
        const reply: unknown = await logs.submitHistory();
        if (isRecord(reply) && reply.success === true) {
          const detail = submitDetail(reply);
          appendLines(
            detail
              ? `${t("submitSuccess")}\n${t("submitFollowup", { info: detail })}`
              : t("submitSuccess"),
          );
        } else {
          appendLines(t("submitFailed"));
        }
      } catch (err) {
        pageConsole.error("Submit logs failed:", err);
        appendLines(withReason(t("submitFailed"), err));
      } finally {
        state.isSubmitting.value = false;
        logVirtualList.scrollToBottom();
      }
    }

    onMounted(async () => {
      logVirtualList.ensureVirtualizer();
      await loadLocale();
      if (unmounted) return;
      registerLocaleListeners();
      startLocalePolling();
      await loadHistory();
      if (unmounted) return;
      logVirtualList.syncVirtualizer();
      startStream();
    });

    onBeforeUnmount(() => {
      unmounted = true;
      stopStream();
      for (const cleanup of state.cleanupFns.splice(0)) {
        try {
          cleanup();
        } catch {
          // the others still run
        }
      }
    });

    function renderFallback(): VNode {
      let text: string;
      if (state.status.value === "loading" && !state.hasEntries.value) text = t("loadingHistory");
      else if (state.status.value === "error")
        text = state.errorMessage.value || t("loadingFailed");
      else text = state.hasEntries.value ? t("noMatches") : t("noEntries");
      return h("div", { class: "log-fallback" }, text);
    }

    function renderRows(): VNode[] {
      const displayed = state.displayedEntries.value;
      const title = anyFilterOn(state.filterInput())
        ? t("jumpResetTooltip")
        : t("jumpScrollTooltip");
      const view = state.viewWindow.value;
      const rows: VNode[] = [];
      for (const row of state.virtualItems.value) {
        const entry = displayed[row.index];
        if (!entry) continue;
        rows.push(
          h(
            "div",
            {
              key: entry.id,
              class: "log-row",
              "data-index": row.index,
              ref: logVirtualList.measureRowElement,
              style: { transform: `translateY(${row.start}px)` },
            },
            [
              h(
                "button",
                {
                  type: "button",
                  class: "log-number",
                  tabindex: rowInView(row, view) ? 0 : -1,
                  title,
                  onClick: () => logVirtualList.handleJumpToEntry(entry.id),
                },
                String(entry.number),
              ),
              // A text child: set as text, never parsed as markup.
              h("span", { class: "log-text" }, entry.text),
            ],
          ),
        );
      }
      return rows;
    }

    function renderFooter(): VNode {
      const statusState = state.filterStatusState.value;
      const invalid = Boolean(state.filterError.value);
      return h("footer", { class: "log-footer" }, [
        h("label", { class: "log-toggle stay-at-bottom" }, [
          h("input", {
            type: "checkbox",
            class: "stay-at-bottom-input",
            checked: state.autoScroll.value,
            onChange: (event: Event) => (state.autoScroll.value = checkedOf(event)),
          }),
          h("span", t("stayAtBottom")),
        ]),
        h("div", { class: "filter-bar" }, [
          h("input", {
            type: "text",
            class: ["filter-input", { invalid }],
            value: state.filterText.value,
            placeholder: t("filterPlaceholder"),
            autocomplete: "off",
            autocorrect: "off",
            autocapitalize: "off",
            spellcheck: false,
            "aria-invalid": invalid ? "true" : "false",
            onInput: (event: Event) =>
              (state.filterText.value = (event.target as HTMLInputElement).value),
          }),
          h("label", { class: "log-toggle" }, [
            h("input", {
              type: "checkbox",
              class: "filter-regex",
              checked: state.filterRegex.value,
              onChange: (event: Event) => (state.filterRegex.value = checkedOf(event)),
            }),
            h("span", t("filterRegex")),
          ]),
          h("label", { class: "log-toggle" }, [
            h("input", {
              type: "checkbox",
              class: "filter-case",
              checked: state.filterCase.value,
              onChange: (event: Event) => (state.filterCase.value = checkedOf(event)),
            }),
            h("span", t("filterCase")),
          ]),
          h(
            "span",
            {
              class: ["filter-status", `filter-status--${statusState}`],
              "data-state": statusState,
            },
            state.filterStatusText.value,
          ),
        ]),
        h(
          "button",
          {
            type: "button",
            class: "send-log",
            disabled: state.isSubmitting.value,
            onClick: () => void submitLogs(),
          },
          state.isSubmitting.value ? t("sendingLog") : t("sendLogButton"),
        ),
      ]);
    }

    function renderLogView(): VNode {
      const displayed = state.displayedEntries.value;
      const height = state.totalSize.value || displayed.length * ROW_HEIGHT || 0;
      // The footer comes first in the tab order; the style shows it below the list.
      return h("div", { class: "log-app" }, [
        renderFooter(),
        h("div", { class: "drag-band" }),
        h(
          "div",
          {
            class: "log-viewport",
            ref: state.viewport,
            onScroll: logVirtualList.handleViewportScroll,
          },
          [
            h(
              "div",
              { class: "log-content", style: { height: `${height}px` } },
              displayed.length === 0 ? [renderFallback()] : renderRows(),
            ),
          ],
        ),
      ]);
    }

    return renderLogView;
  },
});
