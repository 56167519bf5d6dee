// What every message handler shares: registration on the platform's message endpoint, the
// sender check that comes before anything else, and the reply shape. A handler never lets a
// failure reach the platform: validation failures answer their message, every other failure
// is logged with the channel's fixed text and answered.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type {
  MessageChannel,
  RequestChannel,
  RequestData,
} from "../foundation/platform/page-contract";
import { isAllowedSender, senderUrl } from "../foundation/platform/page-trust";
import type { HandlerReply } from "../foundation/store/records";
import { IPCValidationError } from "../foundation/text/validation";

// The sender check lives with the rule of which pages are ours; callers still find it here.
export { isAllowedSender, senderUrl } from "../foundation/platform/page-trust";

export const SENDER_NOT_ALLOWED = "Sender not allowed";
export const UNKNOWN_ERROR = "Unknown error";

/** The fixed log text of a channel's failure; a function when it names an argument. */
export type FailureLog = string | ((args: readonly unknown[]) => string);

export interface RequestOptions {
  /** Logged with the failure (validation failures are not logged). */
  failureLog: FailureLog;
  /** Answered when the failure has no message of its own (default "Unknown error"). */
  fallbackError?: string;
}

export interface RawRequestOptions extends RequestOptions {
  /**
   * The answer to a failure, for channels whose replies have a shape of their own;
   * without it a failure answers `{success: false, error}` like any request.
   */
  failureReply?: (error: unknown, message: string) => unknown;
  /** Failures that reject the page's request with their message instead of answering. */
  rejects?: (error: unknown) => boolean;
}

export interface MessageOptions {
  /** Logged with the failure, validation failures included: nobody else hears of them. */
  failureLog: FailureLog;
}

export type RequestRun<T> = (event: IpcMainInvokeEvent, ...args: unknown[]) => T | Promise<T>;
export type MessageRun = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/** `{success: true, data}`; `data` is left out when there is nothing to answer. */
export function ok<T>(data: T): HandlerReply<T> {
  return (data === undefined ? { success: true } : { success: true, data }) as HandlerReply<T>;
}

export function fail(error: string): HandlerReply<never> {
  return { success: false, error };
}

export const refusal = (): HandlerReply<never> => fail(SENDER_NOT_ALLOWED);

/** A failure's own message when it is an error object with one, else `fallback`. */
export function failureMessage(err: unknown, fallback = UNKNOWN_ERROR): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** A short name of the sender for the log: no path, query or fragment of a web page. */
function describeSender(url: string | null): string {
  if (url === null) return "a page without a frame";
  try {
    const parsed = new URL(url);
    return parsed.origin !== "null" ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "an unreadable address";
  }
}

function logRefusal(channel: string, event: IpcMainEvent | IpcMainInvokeEvent): void {
  console.log(`[IPC] refused "${channel}" from ${describeSender(senderUrl(event))}`);
}

function logText(log: FailureLog, args: readonly unknown[]): string {
  if (typeof log === "string") return log;
  try {
    return log(args);
  } catch {
    return "Handler failed:";
  }
}

/** A page's argument as text for a log line or a message; never throws. */
export function argText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A value that will not survive the trip to the page fails here, where it is caught. */
function crossable<T>(reply: T): T {
  structuredClone(reply);
  return reply;
}

// One listener per one-way channel, so an area constructed again replaces its listeners.
const messageListeners = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => void>();

/** Registers a request channel: a refused sender is answered before `answer` runs. */
function registerRequest(
  channel: string,
  answer: (event: IpcMainInvokeEvent, args: unknown[]) => Promise<unknown>,
): void {
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    if (!isAllowedSender(event)) {
      logRefusal(channel, event);
      return refusal();
    }
    return answer(event, args);
  });
}

/** Registers a request channel whose replies have their own shape; refusals are as usual. */
export function handleRawRequest(
  channel: string,
  options: RawRequestOptions,
  run: RequestRun<unknown>,
): void {
  const fallback = options.fallbackError ?? UNKNOWN_ERROR;
  registerRequest(channel, async (event, args) => {
    try {
      return crossable(await run(event, ...args));
    } catch (err) {
      if (!(err instanceof IPCValidationError)) {
        console.error(logText(options.failureLog, args), err);
      }
      const message = failureMessage(err, fallback);
      if (options.rejects?.(err)) throw new Error(message);
      if (!options.failureReply) return fail(message);
      try {
        return crossable(options.failureReply(err, message));
      } catch {
        return fail(message);
      }
    }
  });
}

/** Registers a request channel that answers a `HandlerReply`. */
export function handleRequest<T>(
  channel: string,
  options: RequestOptions,
  run: RequestRun<T>,
): void {
  const { failureLog, fallbackError } = options;
  handleRawRequest(channel, { failureLog, fallbackError }, async (event, ...args) =>
    ok(await run(event, ...args)),
  );
}

/** Registers a one-way channel; refused and failed messages are logged and go no further. */
export function handleMessage(channel: string, options: MessageOptions, run: MessageRun): void {
  const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
    if (!isAllowedSender(event)) {
      logRefusal(channel, event);
      // A page waiting on a synchronous send would hang without an answer.
      setReturnValue(event, refusal());
      return;
    }
    const failed = (err: unknown): void => {
      console.error(logText(options.failureLog, args), err);
      if (event.returnValue === undefined) setReturnValue(event, fail(failureMessage(err)));
    };
    try {
      const result = run(event, ...args);
      if (isThenable(result)) Promise.resolve(result).catch(failed);
    } catch (err) {
      failed(err);
    }
  };
  const previous = messageListeners.get(channel);
  if (previous) ipcMain.removeListener(channel, previous);
  messageListeners.set(channel, listener);
  ipcMain.on(channel, listener);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function setReturnValue(event: IpcMainEvent, value: unknown): void {
  try {
    event.returnValue = value;
  } catch {
    // The page stopped waiting.
  }
}

/** What a successful reply carries: as the page contract says, or anything off it. */
type DataOf<C extends string> = C extends RequestChannel ? RequestData<C> : unknown;

/**
 * The base of each area's handler class: the constructor of the area registers its
 * channels through these methods, by the page contract's names (tests of the base itself
 * widen them to any text).
 */
export abstract class HandlerBase<
  Requests extends string = RequestChannel,
  Messages extends string = MessageChannel,
> {
  protected handle<C extends Requests>(
    channel: C,
    options: RequestOptions,
    run: RequestRun<DataOf<C>>,
  ): void {
    handleRequest(channel, options, run);
  }

  protected handleRaw(
    channel: Requests,
    options: RawRequestOptions,
    run: RequestRun<unknown>,
  ): void {
    handleRawRequest(channel, options, run);
  }

  protected listen(channel: Messages, options: MessageOptions, run: MessageRun): void {
    handleMessage(channel, options, run);
  }
}
