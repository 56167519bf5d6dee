// A stand-in for the page bridge, injected before a page's scripts. It defines `window.api` with
// the members the log page uses, records every call in `window.__double.calls`, answers from the
// options below and lets a test deliver messages to the page's listeners. Values are copied on
// the way in and out, as they are when they cross the bridge.

/** How a request is answered: with a value, a rejection, or not until the test settles it. */
export type Answer = { reply: unknown } | { reject: string } | { deferred: true };

/**
 * The history: an answer, the run log's lines, or `count` generated single-text lines, the
 * first `tall` of which hold a second line (so their rows are taller than the others).
 */
export type HistoryAnswer =
  Answer | { lines: string[] } | { generate: { count: number; prefix?: string; tall?: number } };

export interface PageDoubleOptions {
  /** False: no bridge at all, `api` is missing. */
  api?: boolean;
  /** The browser's user-interface language the page starts from. */
  systemLanguage?: string;
  history?: HistoryAnswer;
  submit?: Answer;
  /** The bridge's own store handle (answers at once). */
  store?: Record<string, unknown>;
  /** The main process's store (answers later). */
  storeIPC?: Record<string, unknown>;
  /** How much later the main process answers, in ms (5 when left out). */
  ipcDelayMs?: number;
}

export interface DoubleCall {
  method: string;
  args: unknown[];
}

const TALL_TAIL = "\n  continued";

/** Generated history line `i` (from 1) as the page shows it. */
export function generatedText(i: number, { prefix = "history line", tall = 0 } = {}): string {
  return `${prefix} ${String(i).padStart(6, "0")}${i <= tall ? TALL_TAIL : ""}`;
}

/** The script text. */
export function pageDouble(options: PageDoubleOptions = {}): string {
  const language =
    options.systemLanguage === undefined
      ? ""
      : `Object.defineProperty(Navigator.prototype, "language", { get: () => ${JSON.stringify(
          options.systemLanguage,
        )} });
         Object.defineProperty(Navigator.prototype, "languages", { get: () => [${JSON.stringify(
           options.systemLanguage,
         )}] });`;
  if (options.api === false) return `${language}\nwindow.__double = { calls: [] };`;
  const config = JSON.stringify({
    history: options.history ?? { reply: { success: true, data: [] } },
    submit: options.submit ?? { reply: { success: true, data: "" } },
    store: options.store ?? {},
    storeIPC: options.storeIPC ?? {},
    ipcDelayMs: options.ipcDelayMs ?? 5,
  });
  return `${language}
  (() => {
    const config = ${config};
    const copy = (value) => (value === undefined ? undefined : structuredClone(value));
    const calls = [];
    const listeners = new Map();
    const pending = new Map();
    const record = (method, args) => calls.push({ method, args: copy(args) });

    function historyAnswer() {
      const h = config.history;
      if (h.lines) return { reply: { success: true, data: h.lines } };
      if (h.generate) {
        const prefix = h.generate.prefix ?? "history line";
        const tall = h.generate.tall ?? 0;
        const data = new Array(h.generate.count);
        for (let i = 0; i < h.generate.count; i++) {
          // The run log holds a text's line break as backslash and n.
          const tail = i < tall ? "\\\\n  continued" : "";
          data[i] = "'" + prefix + " " + String(i + 1).padStart(6, "0") + tail + "'";
        }
        return { reply: { success: true, data } };
      }
      return h;
    }

    function answer(name, a) {
      if ("reject" in a) return Promise.reject(new Error(a.reject));
      if ("deferred" in a) {
        return new Promise((resolve, reject) => pending.set(name, { resolve, reject }));
      }
      return Promise.resolve(copy(a.reply));
    }

    function listenersOf(channel) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      return listeners.get(channel);
    }

    window.__double = {
      calls,
      /** Delivers a message to the page's listeners on the channel. */
      emit(channel, ...args) {
        for (const listener of [...listenersOf(channel)]) listener(...copy(args));
      },
      listenerCount(channel) {
        return listenersOf(channel).length;
      },
      setStore(key, value) {
        config.store[key] = value;
      },
      setStoreIPC(key, value) {
        config.storeIPC[key] = value;
      },
      /** Settles a deferred request ("logs.getHistory", "logs.submitHistory"). */
      settle(name, reply, error) {
        const p = pending.get(name);
        pending.delete(name);
        if (!p) return false;
        if (error) p.reject(new Error(error));
        else p.resolve(copy(reply));
        return true;
      },
    };

    window.api = {
      logs: {
        getHistory(...args) {
          record("logs.getHistory", args);
          return answer("logs.getHistory", historyAnswer());
        },
        submitHistory(...args) {
          record("logs.submitHistory", args);
          return answer("logs.submitHistory", config.submit);
        },
      },
      ipc: {
        on(channel, listener) {
          record("ipc.on", [channel]);
          listenersOf(String(channel)).push(listener);
        },
        removeListener(channel, listener) {
          record("ipc.removeListener", [channel]);
          const list = listenersOf(String(channel));
          const at = list.lastIndexOf(listener);
          if (at >= 0) list.splice(at, 1);
        },
      },
      store: {
        get(key) {
          record("store.get", [key]);
          return copy(config.store[key]);
        },
        onLocaleChange(callback) {
          record("store.onLocaleChange", []);
          listenersOf("locale-changed").push(callback);
        },
      },
      storeIPC: {
        get(key) {
          record("storeIPC.get", [key]);
          return new Promise((resolve) =>
            setTimeout(() => resolve(copy(config.storeIPC[key])), config.ipcDelayMs),
          );
        },
      },
    };
  })();`;
}
