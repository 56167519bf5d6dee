// The logs area: this run's log as lines, its submission to the back end, and showing the log
// file in the file manager. The bus event "log-history-submit" (error dialogs, the tray) sends
// the log and tells the user the outcome in a dialog.
import fs from "node:fs";
import { app, dialog, shell } from "electron";
import { buildApiHeaders } from "../foundation/network/api-headers";
import { readCappedBody } from "../foundation/network/capped-body";
import { HttpError } from "../foundation/network/http-error";
import { myEmitter } from "../foundation/store/event-bus";
import { MemoryKeys, StoreKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import { store } from "../foundation/store/store";
import { translateText } from "../foundation/text/messages";
import { IPCValidationError } from "../foundation/text/validation";
import { getSiteMeta } from "../shell/site-meta";
import { HandlerBase } from "./base";

export const LOG_SUBMIT_PATH = "client/log-submit";
export const LOG_HISTORY_SUBMIT_EVENT = "log-history-submit";
export const PLEASE_LOGIN_FIRST = "Please login first.";
export const LOG_LOCATION_UNAVAILABLE = "Log location unavailable.";

const SITE_DOMAIN_KEY = "user.site_domain";

/** Bounds of one submission; tests shorten them. */
export const logSubmitLimits = {
  timeoutMs: 30_000,
  /** The request body; the log history keeps its newest lines to fit. */
  maxUploadBytes: 8 * 1024 * 1024,
  /** The back end's reply. */
  maxReplyBytes: 1024 * 1024,
};

function logLocation(): string {
  const location = memoryState.get<unknown>(MemoryKeys.logLocation);
  return typeof location === "string" ? location : "";
}

/** The run log's whole text split at every "\n". */
export async function readLogHistory(): Promise<string[]> {
  const file = logLocation();
  if (file === "") throw new Error(LOG_LOCATION_UNAVAILABLE);
  const text = await fs.promises.readFile(file, "utf8");
  return text.split("\n");
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * The lines as they fit into one submission: when the whole log is too large, the newest
 * lines that fit, after a first line telling how many older ones were left out.
 */
export function fitLinesForUpload(lines: string[], maxBytes: number): string[] {
  // "[" and "]", and a comma between items.
  let total = 1;
  for (const line of lines) total += byteLength(JSON.stringify(line)) + 1;
  if (total <= maxBytes) return lines;
  const room =
    maxBytes - byteLength(JSON.stringify(`[${lines.length} earlier lines left out]`)) - 2;
  let used = 1;
  let first = lines.length;
  while (first > 0) {
    const size = byteLength(JSON.stringify(lines[first - 1])) + 1;
    if (used + size > room) break;
    used += size;
    first--;
  }
  return [`[${first} earlier lines left out]`, ...lines.slice(first)];
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new Error(`The log-submit reply is larger than ${maxBytes} bytes`);
  return (await readCappedBody(response, maxBytes, tooLarge)).toString("utf8");
}

/**
 * Sends `body` to the back end's log-submit endpoint: a text unchanged, anything else as its
 * JSON text. Resolves with the reply (parsed when it is JSON, else its text). Nothing is sent
 * without a signed-in session.
 */
export async function uploadLogs(body: unknown): Promise<unknown> {
  const meta = await getSiteMeta();
  const token = store.get(StoreKeys.sessionToken, "");
  if (typeof token !== "string" || token === "") throw new Error(PLEASE_LOGIN_FIRST);
  const apiURL = meta.apiURL;
  if (typeof apiURL !== "string" || apiURL === "") {
    throw new Error("The site descriptor names no back end");
  }
  const text = typeof body === "string" ? body : JSON.stringify(body);
  if (typeof text !== "string") throw new Error("Nothing to submit");
  if (byteLength(text) > logSubmitLimits.maxUploadBytes) {
    throw new Error(`The logs are larger than ${logSubmitLimits.maxUploadBytes} bytes`);
  }
  const url = `${apiURL}${LOG_SUBMIT_PATH}`;
  const signal = AbortSignal.timeout(logSubmitLimits.timeoutMs);
  const response = await fetch(url, {
    method: "POST",
    headers: buildApiHeaders({
      appHeaderFormat: "legacy",
      auth: true,
      includeDeviceUUID: true,
      contentTypeJson: true,
    }),
    body: text,
    // A followed redirect would carry the token wherever it points.
    redirect: "manual",
    signal,
  });
  const answer = await readCapped(response, logSubmitLimits.maxReplyBytes);
  let reply: unknown = answer;
  try {
    reply = JSON.parse(answer);
  } catch {
    // not JSON: the text is the reply
  }
  if (!response.ok) throw new HttpError(response.status, reply, url);
  return reply;
}

/** The whole run log, as lines, to the back end. */
export async function uploadLogHistory(): Promise<unknown> {
  const lines = await readLogHistory();
  return uploadLogs(fitLinesForUpload(lines, logSubmitLimits.maxUploadBytes));
}

/** An http(s) address with a host, as given; null for anything else. */
function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== ""
      ? text
      : null;
  } catch {
    return null;
  }
}

async function supportLink(): Promise<string | null> {
  let siteURL: unknown;
  try {
    siteURL = (await getSiteMeta()).siteURL;
  } catch {
    siteURL = undefined;
  }
  const domain = store.get(SITE_DOMAIN_KEY, "");
  if (typeof domain === "string" && domain !== "") {
    const link = webAddress(`https://${domain}`);
    if (link) return link;
    console.log("[logs] user.site_domain is not a usable address; taking siteURL");
  }
  if (siteURL === undefined || siteURL === null || siteURL === "") return null;
  return webAddress(String(siteURL));
}

function detailLines(): string[] {
  return [
    `${translateText("api_error.version")}: ${app.getVersion()}`,
    `${translateText("api_error.app_path")}: ${app.getAppPath()}`,
    `${translateText("api_error.log_location")}: ${logLocation()}`,
  ];
}

function replyText(reply: unknown): string {
  try {
    return JSON.stringify(reply, null, 2) ?? String(reply);
  } catch {
    return String(reply);
  }
}

async function showFailure(): Promise<void> {
  const { response } = await dialog.showMessageBox({
    type: "error",
    title: translateText("logs.submit.error_title"),
    message: [translateText("logs.submit.error_message"), ...detailLines()].join("\n"),
    buttons: ["OK", translateText("api_error.open_log")],
    defaultId: 0,
    cancelId: 0,
  });
  if (response === 1) shell.showItemInFolder(logLocation());
}

/** Sends the run log and tells the user the outcome; never rejects. */
export async function handleLogHistorySubmit(): Promise<void> {
  try {
    const reply = await uploadLogHistory();
    console.log("log-history submitted:", reply);
    const link = await supportLink();
    const lines = [translateText("logs.submit.success_message")];
    if (link) lines.push(`${translateText("logs.submit.support_label")}: ${link}`);
    lines.push(...detailLines(), replyText(reply));
    const buttons = ["OK"];
    if (link) buttons.push(translateText("logs.submit.open_website"));
    const { response } = await dialog.showMessageBox({
      type: "info",
      title: translateText("logs.submit.success_title"),
      message: lines.join("\n"),
      buttons,
      defaultId: 0,
      cancelId: 0,
    });
    if (link && response === 1) {
      try {
        await shell.openExternal(link);
      } catch (err) {
        console.error("openExternal failed:", err);
      }
    }
  } catch (err) {
    console.error("log-history-submit failed:", err);
    try {
      await showFailure();
    } catch (dialogErr) {
      console.error("log-history-submit failed:", dialogErr);
    }
  }
}

// One bus listener, so an area constructed again replaces it.
let busListener: (() => void) | null = null;

export class LogsHandler extends HandlerBase {
  constructor() {
    super();
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.handle("logs:get-history", { failureLog: "logs:get-history failed:" }, () =>
      readLogHistory(),
    );
    this.handle("logs:submit", { failureLog: "logs:submit failed:" }, (_event, payload) => {
      if (payload === undefined || payload === null) {
        throw new IPCValidationError([{ field: "payload", message: "is required" }]);
      }
      return uploadLogs(payload);
    });
    this.handle("logs:submit-history", { failureLog: "logs:submit-history failed:" }, () =>
      uploadLogHistory(),
    );
    this.handle("logs:open-directory", { failureLog: "logs:open-directory failed:" }, () => {
      const location = logLocation();
      if (location === "") throw new Error(LOG_LOCATION_UNAVAILABLE);
      shell.showItemInFolder(location);
      return location;
    });

    if (busListener) myEmitter.removeListener(LOG_HISTORY_SUBMIT_EVENT, busListener);
    busListener = () => void handleLogHistorySubmit();
    myEmitter.on(LOG_HISTORY_SUBMIT_EVENT, busListener);
  }
}

export const logsHandler = new LogsHandler();
