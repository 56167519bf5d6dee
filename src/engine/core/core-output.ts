// The running core's output: kept in memory for the log window (since the last start, capped
// so a core that runs for days cannot grow without end), streamed to one page on request, and
// watched for the dial errors that call for a new automatic selection.
import { isTrustedPage } from "../../foundation/platform/page-trust";
import { type LogPage, myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";

export type CoreStream = "stdout" | "stderr";

/** Chunks kept per stream; older ones are dropped first. */
export const MAX_KEPT_CHUNKS = 2000;

/** The chunks kept per stream, and where and under which tag they are streamed. */
const state: {
  buffers: Record<CoreStream, string[]>;
  logTag: string;
  streaming: boolean;
  streamTarget: LogPage | null;
} = { buffers: { stdout: [], stderr: [] }, logTag: "clash", streaming: false, streamTarget: null };

export function setLogTag(tag: string): void {
  state.logTag = tag;
}

export function clearOutput(): void {
  state.buffers.stdout = [];
  state.buffers.stderr = [];
}

export function keptOutput(): { stdout: string[]; stderr: string[]; proxy: string } {
  return {
    stdout: [...state.buffers.stdout],
    stderr: [...state.buffers.stderr],
    proxy: state.logTag,
  };
}

function keep(stream: CoreStream, text: string): void {
  const list = state.buffers[stream];
  list.push(text);
  if (list.length > MAX_KEPT_CHUNKS) list.splice(0, list.length - MAX_KEPT_CHUNKS);
}

function stopStreaming(): void {
  state.streaming = false;
  state.streamTarget = null;
}

// The core's lines name the sites the user visits: they go only to a page that is still one of
// ours. A closed page is left to the send below, which reports it.
function leftOurPages(page: LogPage): boolean {
  let url: string;
  try {
    if (page.isDestroyed()) return false;
    url = page.getURL();
  } catch {
    return false;
  }
  return !isTrustedPage(url);
}

function streamToPage(stream: CoreStream, text: string): void {
  if (!state.streaming || !state.streamTarget) return;
  if (leftOurPages(state.streamTarget)) {
    console.log("proxy log page is no longer ours, will stop stream now...");
    stopStreaming();
    return;
  }
  const payload = { [stream]: text, proxy: state.logTag };
  try {
    state.streamTarget.send("proxy-log-stream", payload);
  } catch (err) {
    console.error(`stream ${stream} failed:`, err);
    if (err instanceof Error && err.message === "Object has been destroyed") {
      console.log("will stop stream now...");
      stopStreaming();
    }
    return;
  }
  try {
    state.streamTarget.send("push:proxy-log", payload);
  } catch {
    // the second channel is a courtesy for newer pages
  }
}

/** Keeps one chunk and writes it to the run log. */
export function recordChunk(stream: CoreStream, text: string): void {
  keep(stream, text);
  console.log(`[${state.logTag}]`, text.trimEnd());
}

/** Sends one chunk to the page that asked for the stream, if any. */
export function streamChunk(stream: CoreStream, text: string): void {
  streamToPage(stream, text);
}

/** A dial error of the core: while the automatic line is selected, pick a server again. */
export function handleConnectError(text: string): void {
  console.log("Connect error detected:", text);
  const current = store.get(`${StoreKeys.selectedLine}.name`, null);
  console.log("Current Server:", current);
  if (current !== "AUTO 自动") {
    console.log("Not in auto mode, ignore error.");
    return;
  }
  myEmitter.emit("doAutoSelection");
}

export function isDialError(text: string): boolean {
  return text.includes("dial Proxy error") || text.includes("dial GLOBAL error");
}

function registerProxyLogListeners(): void {
  myEmitter.on("get-proxy-log", (page: LogPage) => {
    try {
      page.send("get-proxy-log-response", keptOutput());
    } catch (err) {
      console.error("send proxy-log-response failed:", err);
    }
  });
  myEmitter.on("start-stream-proxy-log", (page: LogPage) => {
    console.log("Starting proxy log streaming...");
    state.streaming = true;
    state.streamTarget = page;
  });
  myEmitter.on("stop-stream-proxy-log", () => {
    console.log("Stopping proxy log streaming...");
    stopStreaming();
  });
}

registerProxyLogListeners();
