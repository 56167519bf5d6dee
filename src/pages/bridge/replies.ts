// The one unwrapping rule that the page API's requests share.
import { isRecord } from "../../foundation/store/values";

/** The head of every page-console line the bridge writes of its own. */
export const LOG_PREFIX = "[secure-bridge]";

type EndpointListener = (event: unknown, ...args: unknown[]) => void;

/** The operations of the page-side message endpoint that the bridge itself uses. */
export interface PageEndpoint {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: EndpointListener): unknown;
  once(channel: string, listener: EndpointListener): unknown;
  removeListener(channel: string, listener: EndpointListener): unknown;
  removeAllListeners(channel?: string): unknown;
}

/** How a request method turns a successful reply into its result. */
export type ResultForm =
  | { form: "nothing" }
  | { form: "data" }
  | { form: "data-else"; fallback: unknown }
  | { form: "data-or"; fallback: unknown }
  | { form: "data-is-true" }
  | { form: "data-as-boolean" }
  | { form: "whole-reply" }
  /** The reply exactly as it came: no check, no throw. */
  | { form: "as-received" }
  /** `data` when it is a list, else an empty list. */
  | { form: "data-list" }
  /** `data`, but null for a choice the user cancelled (`{canceled: true}`). */
  | { form: "data-unless-canceled" }
  /** A command's result: `data` is required, and the reply's `error` joins it. */
  | { form: "command-result"; emptyText: string }
  /** The engine the handler reports, else the one asked for, unchanged. */
  | { form: "engine"; chosen: string };

export function isSuccess(reply: unknown): boolean {
  return isRecord(reply) && reply.success === true;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

export function engineName(name: unknown): "sing-box" | "clash" {
  return name === "sing-box" || name === "singbox" ? "sing-box" : "clash";
}

/**
 * The one unwrapping rule of the page API's requests. A reply that is not an object, or whose
 * `success` is not true, throws its own `error` text, else the method's default text.
 */
export function unwrapReply(reply: unknown, result: ResultForm, defaultText: string): unknown {
  if (result.form === "as-received") return reply;
  if (!isRecord(reply) || reply.success !== true) {
    const error = isRecord(reply) ? reply.error : undefined;
    throw new Error(typeof error === "string" && error !== "" ? error : defaultText);
  }
  const data = reply.data;
  switch (result.form) {
    case "nothing":
      return undefined;
    case "data":
      return data;
    case "data-else":
      return data ?? result.fallback;
    case "data-or":
      return data || result.fallback;
    case "data-is-true":
      return data === true;
    case "data-as-boolean":
      return Boolean(data);
    case "whole-reply":
      return reply;
    case "data-list":
      return Array.isArray(data) ? data : [];
    case "data-unless-canceled":
      return isRecord(data) && data.canceled === true ? null : data;
    case "command-result": {
      if (isEmpty(data)) throw new Error(result.emptyText);
      const error = reply.error;
      if (isRecord(data) && typeof error === "string" && error !== "" && isEmpty(data.error)) {
        return { ...data, error };
      }
      return data;
    }
    case "engine":
      if (isRecord(data) && data.core !== undefined) {
        return { core: engineName(data.core), changed: Boolean(data.changed) };
      }
      return { core: result.chosen, changed: false };
  }
}
