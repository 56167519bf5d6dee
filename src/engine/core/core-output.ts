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

const buffers: Record<CoreStream, string[]> = { stdout: [], stderr: [] };
let logTag = "clash";
let streaming = false;
let streamTarget: LogPage | null = null;

export function setLogTag(tag: string): void {
  logTag = tag;
}

export function clearOutput(): void {
  buffers.stdout = [];
  buffers.stderr = [];
}

export function keptOutput(): { stdout: string[]; stderr: string[]; proxy: string } {
  return { stdout: [...buffers.stdout], stderr: [...buffers.stderr], proxy: logTag };
}

function keep(stream: CoreStream, text: string): void {
  const list = buffers[stream];
  list.push(text);
  if (list.length > MAX_KEPT_CHUNKS) list.splice(0, list.length - MAX_KEPT_CHUNKS);
}

function stopStreaming(): void {
  streaming = false;
  streamTarget = null;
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
  if (!streaming || !streamTarget) return;
  if (leftOurPages(streamTarget)) {
    console.log("proxy log page is no longer ours, will stop stream now...");
    stopStreaming();
    return;
  }
  const payload = { [stream]: text, proxy: logTag };
  try {
    streamTarget.send("proxy-log-stream", payload);
  } catch (err) {
    console.error(`stream ${stream} failed:`, err);
    if (err instanceof Error && err.message === "Object has been destroyed") {
      console.log("will stop stream now...");
      stopStreaming();
    }
    return;
  }
  try {
    streamTarget.send("push:proxy-log", payload);
  } catch {
    // the second channel is a courtesy for newer pages
  }
}

/** Keeps one chunk and writes it to the run log. */
export function recordChunk(stream: CoreStream, text: string): void {
  keep(stream, text);
  console.log(`[${logTag}]`, text.trimEnd());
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
    streaming = true;
    streamTarget = page;
  });
  myEmitter.on("stop-stream-proxy-log", () => {
    console.log("Stopping proxy log streaming...");
    stopStreaming();
  });
}

registerProxyLogListeners();
