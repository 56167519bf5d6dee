// The log page's access to the page bridge, and its console lines. The bridge may be missing
// (an untrusted origin, a failed start) or replaced while the page runs, so `pageApi()` reads
// the global anew at every use and every member is checked before it is called.
import { isRecord } from "../../foundation/store/values";
import type { FoundPageApi, PageListener } from "../bridge/page-api";

export type Listener = PageListener;

/** The bridge's page API as it is now, or undefined when the page has none. */
export function pageApi(): FoundPageApi | undefined {
  const api = (globalThis as { api?: unknown }).api;
  return typeof api === "object" && api !== null ? (api as FoundPageApi) : undefined;
}

const PREFIX = "[log.html]";

export const pageConsole = {
  log: (...values: unknown[]): void => console.log(PREFIX, ...values),
  warn: (...values: unknown[]): void => console.warn(PREFIX, ...values),
  error: (...values: unknown[]): void => console.error(PREFIX, ...values),
};

/** A failure's message, or nothing when it carries none. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (isRecord(failure) || failure instanceof Error) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/** "<text> (<message>)", or the text alone when the failure has no message. */
export function withReason(text: string, failure: unknown): string {
  const message = failureMessage(failure);
  return message ? `${text} (${message})` : text;
}
