// One heart-beat to the back end, and the bus event its reply may name.
import { app } from "electron";
import type { HardwareInfo } from "./device";
import { type BusEvent, myEmitter } from "../store/event-bus";
import { backendAnswerLimits, readCappedText } from "./capped-body";
import { HttpError } from "./http-error";
import { StoreKeys } from "../store/keys";
import { store } from "../store/store";

export const HEARTBEAT_TIMEOUT_MS = 30_000;

/**
 * Events a reply may raise: those whose listeners take plain data. Events that expect a
 * page's message target, and the emitter's own special names, are never raised from outside.
 */
// Each of these takes any argument or none (the map says so), since the reply's is unchecked.
const HEARTBEAT_EVENT_NAMES = [
  "sitemeta-changed",
  "rebuild-menu",
  "setIcon",
  "change-lang",
  "doAutoSelection",
  "log-history-submit",
] as const satisfies readonly BusEvent[];

type HeartbeatEvent = (typeof HEARTBEAT_EVENT_NAMES)[number];

export const HEARTBEAT_EVENTS: ReadonlySet<string> = new Set(HEARTBEAT_EVENT_NAMES);

function isHeartbeatEvent(name: string): name is HeartbeatEvent {
  return HEARTBEAT_EVENTS.has(name);
}

export interface HeartBeatReply {
  action?: string;
  args?: unknown;
  [key: string]: unknown;
}

export interface HeartBeatRequest {
  token: string;
  payload: Partial<HardwareInfo>;
}

/**
 * Sends one heart-beat. The result is the parsed reply, the request's failure (returned, not
 * thrown), or undefined when no API base is known yet.
 */
export async function reportStat({
  token,
  payload,
}: HeartBeatRequest): Promise<HeartBeatReply | Error | undefined> {
  console.log("reporting anonymous stat info... payload.serial:", payload?.serial);
  const apiURL = store.get(StoreKeys.apiURL);
  if (typeof apiURL !== "string" || apiURL === "") {
    console.log("apiURL not found, skip report stat.");
    return undefined;
  }
  console.log("going to report stat");
  let reply: HeartBeatReply;
  try {
    const url = `${apiURL}client/heart_beat`;
    const response = await fetch(url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "x-ravlo-authorization": token,
        "x-ravlo-app": app.getVersion(),
      },
      body: JSON.stringify(payload),
      // A followed redirect would carry the token wherever it points; a redirect answer
      // counts as a failed heart-beat instead.
      redirect: "manual",
      signal: AbortSignal.timeout(HEARTBEAT_TIMEOUT_MS),
    });
    const text = await readCappedText(response, backendAnswerLimits.maxBytes, url);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    if (!response.ok) return new HttpError(response.status, body, url);
    reply = body as HeartBeatReply;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
  if (reply && typeof reply === "object") raiseReplyEvent(reply);
  return reply;
}

function raiseReplyEvent(reply: HeartBeatReply): void {
  const action = reply.action;
  if (typeof action !== "string" || action === "") return;
  console.log(`stat resp event ${action}`, reply.args);
  if (!isHeartbeatEvent(action)) {
    console.log(`stat resp event ${action} refused: not an event a heart-beat may raise`);
    return;
  }
  try {
    if (reply.args === undefined) myEmitter.emit(action);
    else myEmitter.emit(action, reply.args);
  } catch (err) {
    console.error(`stat resp event ${action} err:`, err);
  }
}
