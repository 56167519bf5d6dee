// The bridge's half of the page's message listeners and the `ipc` group's one-way sends and
// requests. A page function that crosses into the bridge arrives as a new proxy every time, so
// the page's own functions stay in the page's world (page-world.ts) and the bridge keeps only
// tokens, each standing for one listener it added to the endpoint.
import {
  LISTEN_LIST_EVENTS,
  SEND_LIST_MESSAGES,
  type ListenListChannel,
  type RequestChannel,
  type SendListChannel,
} from "../../foundation/platform/page-contract";
import { isRecord } from "../../foundation/store/values";
import { LOG_PREFIX, type PageEndpoint } from "./replies";
import type { ApiContext } from "./bridge-types";

/** The channels `ipc.send` passes on; the page contract's send list, in its order. */
export const IPC_SEND_CHANNELS = Object.keys(SEND_LIST_MESSAGES) as readonly SendListChannel[];

/** The channels `ipc.on` listens on; the page contract's listen list, in its order. */
export const IPC_LISTEN_CHANNELS = Object.keys(LISTEN_LIST_EVENTS) as readonly ListenListChannel[];

/** The channels of the listen list that `ipc.once` may wait on. */
export const IPC_ONCE_CHANNELS: readonly ListenListChannel[] = [
  "connect:reply",
  "disconnect:reply",
  "get-proxy-log-response",
  "ui:prompt-tun-interface",
  "ui-bundle:update-available",
  "network:traffic-end",
];

export const IPC_SEND_REFUSED_TEXT = `${LOG_PREFIX} ipc.send refused channel:`;
export const IPC_ON_REFUSED_TEXT = `${LOG_PREFIX} ipc.on refused channel:`;
export const IPC_ONCE_REFUSED_TEXT = `${LOG_PREFIX} ipc.once refused channel:`;
export const PAGE_LISTENER_FAILED_TEXT = `${LOG_PREFIX} page listener failed:`;
export const PAGE_LISTENER_REFUSED_TEXT = `${LOG_PREFIX} ipc listener is not a function; channel:`;

function listed(list: readonly string[], name: string): boolean {
  return list.includes(name);
}

/** The `ipc` group's members that take no listener; pages may pass any value as channel. */
export type IpcGroup = {
  send(channel: SendListChannel, ...args: unknown[]): void;
  invoke(channel: RequestChannel, ...args: unknown[]): Promise<unknown>;
};

/** The `ipc` group's members that take no listener. */
export function buildIpcGroup(ctx: ApiContext): IpcGroup {
  const { endpoint } = ctx;
  return {
    send: (channel: unknown, ...args: unknown[]) => {
      const name = String(channel);
      if (!listed(IPC_SEND_CHANNELS, name)) {
        console.warn(IPC_SEND_REFUSED_TEXT, name);
        return;
      }
      endpoint.send(name, ...args);
    },
    invoke: async (channel: unknown, ...args: unknown[]) =>
      endpoint.invoke(String(channel), ...args),
  };
}

/** How a listener is added: the group's two, or the endpoint operation of the same name. */
export type ListenOp = "on" | "once" | "addListener" | "prependListener" | "prependOnceListener";

/** Calls the page world's listener that a token stands for, with these arguments. */
export type Dispatch = (token: number, args: unknown[]) => void;

type EndpointListener = (event: unknown, ...args: unknown[]) => void;

interface TokenEntry {
  channel: string;
  listener: EndpointListener;
}

const ONCE_OPS = new Set<ListenOp>(["once", "prependOnceListener"]);

/** What a page's endpoint listener may see of the event: never the endpoint itself. */
function plainEvent(event: unknown): { ports: unknown[] } {
  const ports = isRecord(event) && Array.isArray(event.ports) ? [...event.ports] : [];
  return { ports };
}

/** Token -> the endpoint listener added for it. */
export class ListenerTokens {
  private readonly entries = new Map<number, TokenEntry>();
  private nextToken = 1;
  private dispatch: Dispatch | null = null;

  constructor(private readonly endpoint: PageEndpoint) {}

  /** The page world's dispatcher; messages before it is known are dropped. */
  connect(dispatch: Dispatch): void {
    this.dispatch = dispatch;
  }

  /**
   * Adds one endpoint listener for the page world. The `ipc` group's listeners get the
   * payload only and must be on their list; `rawIpc`'s get a plain event record first.
   */
  listen(source: "ipc" | "raw", op: ListenOp, channel: unknown): number | null {
    if (source === "ipc") {
      const name = String(channel);
      const list = op === "once" ? IPC_ONCE_CHANNELS : IPC_LISTEN_CHANNELS;
      if ((op !== "on" && op !== "once") || !listed(list, name)) {
        console.warn(op === "once" ? IPC_ONCE_REFUSED_TEXT : IPC_ON_REFUSED_TEXT, name);
        return null;
      }
      channel = name;
    }
    const add = (this.endpoint as unknown as Record<string, unknown>)[op];
    if (typeof add !== "function") {
      throw new Error(`rawIpc.${op} is not available on this platform version`);
    }
    const token = this.nextToken++;
    const once = ONCE_OPS.has(op);
    const listener: EndpointListener = (event, ...args) => {
      if (once) this.entries.delete(token);
      const delivered = source === "raw" ? [plainEvent(event), ...args] : args;
      try {
        this.dispatch?.(token, delivered);
      } catch (err) {
        // One page listener must not keep the endpoint's other listeners from running.
        console.error(PAGE_LISTENER_FAILED_TEXT, err);
      }
    };
    add.call(this.endpoint, channel, listener);
    this.entries.set(token, { channel: channel as string, listener });
    return token;
  }

  unlisten(token: number): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    this.entries.delete(token);
    this.endpoint.removeListener(entry.channel, entry.listener);
  }

  /** Removes every listener of the channel (of every channel without one), the bridge's too. */
  removeAll(...channel: unknown[]): void {
    const all = channel.length === 0 || channel[0] === undefined;
    (this.endpoint.removeAllListeners as (...args: unknown[]) => unknown)(...channel);
    for (const [token, entry] of this.entries) {
      if (all || entry.channel === channel[0]) this.entries.delete(token);
    }
  }

  /** Test view: how many endpoint listeners stand for page listeners now. */
  size(): number {
    return this.entries.size;
  }
}
