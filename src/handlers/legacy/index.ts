// The connection message hub: the older page channels, most without an area prefix. Starting
// and stopping the connection (each one-way and as a request), quitting and restarting, the
// pages' way to the controller facade, a TCP probe and a delay test, the core engine switch,
// the event reporter's channels, and one-way messages passed on to the event bus.
import type { IpcMainEvent } from "electron";
import { clashController } from "../../engine/connection/selection";
import { ravloFetch, telemetry } from "../../foundation/network/telemetry";
import { BUILD_INFO } from "../../foundation/platform/build-info";
import type { MessageChannel } from "../../foundation/platform/page-contract";
import { tcpPing } from "../../foundation/platform/tcp-probe";
import { myEmitter } from "../../foundation/store/event-bus";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import type { HandlerReply } from "../../foundation/store/records";
import { errorMessage, isRecord } from "../../foundation/store/values";
import { quitGracefully } from "../../shell/quit";
import { argText, HandlerBase } from "../base";
import {
  connectFromMessage,
  connectFromRequest,
  disconnectFromMessage,
  disconnectFromRequest,
  handleCoreEngineSet,
  quitFromMessage,
} from "./connection";

export {
  ENGINE_RESTART_FAILED,
  handleCoreEngineSet,
  legacyService,
  QUIT_FORCE_AFTER_MS,
  resetLegacyConnectionForTests,
  safeSend,
  SING_BOX_REFUSED_ON_WINDOWS,
  type CoreEngine,
  type StartOutcome,
  type StopOutcome,
} from "./connection";
export {
  describeFailure,
  startedCoreRecord,
  toFailure,
  toPlain,
  type ServiceFailure,
  type StartedCoreRecord,
} from "./failure";

/** The probe's bounds for a page's options, so a page cannot keep the main process busy. */
export const TCP_PING_LIMITS = {
  attempts: { min: 1, max: 10 },
  timeoutMs: { min: 1, max: 30_000 },
};

// Streams need an owner that ends them; a page cannot hand over a callback through a message.
const NOT_FOR_PAGES = new Set(["getTraffic", "getLogs"]);

type FacadeMember = (arg: unknown) => unknown;

function wholeIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
    ? value
    : undefined;
}

/** The probe options a page may set; anything else takes the probe's defaults. */
export function tcpPingOptions(opt: unknown): { attempts?: number; timeout?: number } {
  const given = isRecord(opt) ? opt : {};
  const options: { attempts?: number; timeout?: number } = {};
  const { attempts, timeoutMs } = TCP_PING_LIMITS;
  const count = wholeIn(given.attempts, attempts.min, attempts.max);
  const timeout = wholeIn(given.timeout, timeoutMs.min, timeoutMs.max);
  if (count !== undefined) options.attempts = count;
  if (timeout !== undefined) options.timeout = timeout;
  return options;
}

function facadeMember(action: unknown): FacadeMember | null {
  if (typeof action !== "string" || NOT_FOR_PAGES.has(action)) return null;
  if (!Object.hasOwn(clashController, action)) return null;
  const member = (clashController as unknown as Record<string, unknown>)[action];
  return typeof member === "function" ? (member as FacadeMember) : null;
}

/** "clash": one facade member, called with the page's one argument, while connected. */
async function clashPassThrough(payload: unknown): Promise<void> {
  if (getConnectionStatus() !== "connected") return;
  if (!isRecord(payload)) throw new Error("The clash message is not a record");
  const member = facadeMember(payload.action);
  if (!member) throw new Error(`Unknown clash action: ${argText(payload.action)}`);
  await member(payload.arg);
}

async function tcpPingRequest(payload: unknown): Promise<HandlerReply<unknown>> {
  const { server, port, name, opt } = isRecord(payload) ? payload : ({} as Record<string, unknown>);
  if (typeof server !== "string" || server === "")
    return { success: false, error: "Invalid server" };
  if (typeof port !== "number" || !(port >= 1 && port <= 65535)) {
    return { success: false, error: "Invalid port" };
  }
  const result = await tcpPing(server, port, tcpPingOptions(opt));
  return { success: true, data: { result, server, name, port, opt: opt || {} } };
}

async function speedTestRequest(payload: unknown): Promise<HandlerReply<unknown>> {
  const arg = isRecord(payload) && isRecord(payload.arg) ? payload.arg : {};
  const serverName = arg.serverName;
  if (typeof serverName !== "string" || serverName === "") {
    return { success: false, error: "Invalid serverName" };
  }
  const reply = await clashController.getDelay({
    serverName,
    url: arg.url as string | undefined,
    timeout: arg.timeout as number | undefined,
  });
  return { success: true, data: { serverName, ret: reply.data } };
}

/** The synchronous channels answer through `returnValue`, whatever happens. */
function answerSync(event: IpcMainEvent, run: () => void): void {
  try {
    run();
    event.returnValue = { success: true };
  } catch (err) {
    event.returnValue = { success: false, error: errorMessage(err) };
  }
}

function telemetryOptions(options: unknown): Record<string, unknown> {
  return isRecord(options) ? options : {};
}

function ignoringFailure(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Reporting never gets in a page's way.
  }
}

export class LegacyHandler extends HandlerBase {
  constructor() {
    super();
    this.register();
  }

  /** Every channel of the hub, in this order. */
  register(): void {
    this.forward("reset", () => myEmitter.emit("reset"));
    this.forward("user-info-update", (event, arg) =>
      myEmitter.emit("user-info-update", { event, arg }),
    );
    this.forward("update-smart-route", (_event, value) =>
      myEmitter.emit("update-smart-route", value),
    );
    this.forward("rebuild-menu", (_event, value) => myEmitter.emit("rebuild-menu", value));
    this.forward("start-stream-proxy-log", (event) =>
      myEmitter.emit("start-stream-proxy-log", event.sender),
    );
    this.forward("stop-stream-proxy-log", (event) =>
      myEmitter.emit("stop-stream-proxy-log", event.sender),
    );
    this.forward("get-proxy-log", (event) => myEmitter.emit("get-proxy-log", event.sender));
    this.listen("quit", { failureLog: "ipc.quit failed:" }, () => quitFromMessage());
    // Through the quit path: the connection stops first, or an orphaned core keeps the
    // system proxy while the new copy shows disconnected.
    this.listen("restart", { failureLog: "ipc.restart failed:" }, () =>
      quitGracefully({ relaunch: true }),
    );
    this.forward("toggleTray", (_event, value) => myEmitter.emit("toggleTray", value));
    this.forward("change-lang", () => myEmitter.emit("change-lang"));
    this.forward("show-help-window", () =>
      ignoringFailure(() => myEmitter.emit("open-help-window")),
    );
    this.forward("open-dev-tools", () => ignoringFailure(() => myEmitter.emit("open-dev-tools")));
    this.handleRaw(
      "core-engine:set",
      { failureLog: "[CoreEngine] core-engine:set failed:" },
      (_event, name) => handleCoreEngineSet(name),
    );
    this.listen("connect", { failureLog: "ipc.connect failed:" }, (event) =>
      connectFromMessage(event.sender),
    );
    this.listen("disconnect", { failureLog: "ipc.disconnect failed:" }, (event) =>
      disconnectFromMessage(event.sender),
    );
    this.listen("clash", { failureLog: "ipc.clash failed:" }, (_event, payload) =>
      clashPassThrough(payload),
    );
    this.listen("telemetry:init", { failureLog: "ipc.telemetry:init failed:" }, (event, payload) =>
      answerSync(event, () => {
        const { endpoint, options } = isRecord(payload) ? payload : ({} as Record<string, unknown>);
        if (typeof endpoint !== "string" || endpoint === "") throw new Error("Invalid endpoint");
        telemetry.init(endpoint, { ...telemetryOptions(options), fetch: ravloFetch });
      }),
    );
    this.listen(
      "telemetry:init-from-sitemeta",
      { failureLog: "ipc.telemetry:init-from-sitemeta failed:" },
      (event, payload) =>
        answerSync(event, () => {
          const given = isRecord(payload) ? payload : {};
          const pathSuffix = typeof given.pathSuffix === "string" ? given.pathSuffix : "events";
          // Answered once started; the descriptor is read afterwards, its failure only logged.
          telemetry
            .initFromSiteMeta({ ...telemetryOptions(given.options), pathSuffix, fetch: ravloFetch })
            .catch((err: unknown) =>
              console.error("ipc.telemetry:init-from-sitemeta failed:", err),
            );
        }),
    );
    this.listen(
      "telemetry:set-user",
      { failureLog: "ipc.telemetry:set-user failed:" },
      (_e, user) => ignoringFailure(() => telemetry.setUser(isRecord(user) ? user : null)),
    );
    this.listen("telemetry:track", { failureLog: "ipc.telemetry:track failed:" }, (_e, payload) =>
      ignoringFailure(() => {
        const { name, metadata, idempotencyKey, createdAt } = isRecord(payload)
          ? payload
          : ({} as Record<string, unknown>);
        telemetry.track(name as string, metadata, {
          idempotencyKey: idempotencyKey as string | undefined,
          createdAt: createdAt as number | undefined,
        });
      }),
    );
    this.listen("telemetry:flush", { failureLog: "ipc.telemetry:flush failed:" }, () =>
      ignoringFailure(() => telemetry.flush()),
    );
    this.listen("telemetry:destroy", { failureLog: "ipc.telemetry:destroy failed:" }, () =>
      ignoringFailure(() => telemetry.destroy()),
    );
    this.handleRaw("app:reset", { failureLog: "ipc.app:reset failed:" }, () => {
      myEmitter.emit("reset");
      return { success: true };
    });
    this.handleRaw("connect", { failureLog: "ipc.connect handle failed:" }, () =>
      connectFromRequest(),
    );
    this.handleRaw("disconnect", { failureLog: "ipc.disconnect handle failed:" }, () =>
      disconnectFromRequest(),
    );
    this.handleRaw("tcp-ping", { failureLog: "ipc.tcp-ping failed:" }, (_event, payload) =>
      tcpPingRequest(payload),
    );
    this.handleRaw(
      "clash-speed-test",
      { failureLog: "ipc.clash-speed-test failed:" },
      (_event, payload) => speedTestRequest(payload),
    );
    this.handleRaw("system:build-info", { failureLog: "ipc.system:build-info failed:" }, () => ({
      success: true,
      data: BUILD_INFO,
    }));
  }

  /** A one-way message passed on to the event bus. */
  private forward(
    channel: MessageChannel,
    run: (event: IpcMainEvent, payload: unknown) => unknown,
  ): void {
    this.listen(channel, { failureLog: `ipc.${channel} failed:` }, (event, payload) => {
      run(event, payload);
    });
  }
}

export const legacyHandler = new LegacyHandler();
