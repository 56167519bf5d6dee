// The page's half of the exposures. Functions cross the isolation boundary as a new proxy at
// every call, so a listener passed to `removeListener` would never be the one that was added.
// This small part therefore runs in the page's own world: it keeps the page's functions, hands
// the bridge tokens for them, and gets the messages back by token. It also puts `rawIpc` and
// `api` in the page's global scope, since an exposed object cannot be changed afterwards.
import type { Dispatch, ListenOp } from "./ipc-api";

type Fn = (...args: unknown[]) => unknown;

/** What the bridge hands the page world; every function here runs in the bridge. */
export interface PageWorldLink {
  /** The page API; its `ipc` group holds only `send` and `invoke`. */
  api: Record<string, unknown>;
  /** The endpoint's sixteen operations, passed through. */
  raw: Record<string, Fn>;
  rawNames: readonly string[];
  listen(source: "ipc" | "raw", op: ListenOp, channel: unknown): number | null;
  unlisten(token: number): void;
  removeAll(...channel: unknown[]): void;
  /** Takes the page world's dispatcher, through which messages reach the page's listeners. */
  connect(dispatch: Dispatch): void;
  listenerFailedText: string;
  /** Told, with the channel, when a page hands `ipc` a listener that is no function. */
  listenerRefusedText: string;
}

/**
 * Runs in the page's world, from its source text alone: it may use nothing from this module
 * or any other, only its argument and the page's globals.
 */
export function installPageWorld(link: PageWorldLink): void {
  interface Registration {
    source: "ipc" | "raw";
    channel: unknown;
    fn: unknown;
    once: boolean;
  }
  // In registration order, so the newest match is the last one.
  const registrations = new Map<number, Registration>();

  const newest = (source: "ipc" | "raw", channel: unknown, fn: unknown): number | undefined => {
    let found: number | undefined;
    for (const [token, r] of registrations) {
      if (r.source === source && r.channel === channel && r.fn === fn) found = token;
    }
    return found;
  };

  const register = (source: "ipc" | "raw", op: ListenOp, channel: unknown, fn: unknown) => {
    const token = link.listen(source, op, channel);
    if (token === null) return;
    const once = op === "once" || op === "prependOnceListener";
    registrations.set(token, { source, channel, fn, once });
  };

  const unregister = (token: number | undefined): void => {
    if (token === undefined) return;
    registrations.delete(token);
    link.unlisten(token);
  };

  const forgetChannel = (all: boolean, channel: unknown): void => {
    for (const [token, r] of registrations) {
      if (all || r.channel === channel) registrations.delete(token);
    }
  };

  const dispatch = (token: number, args: unknown[]): void => {
    const r = registrations.get(token);
    if (!r) return;
    if (r.once) registrations.delete(token);
    try {
      (r.fn as Fn)(...args);
    } catch (err) {
      console.error(link.listenerFailedText, err);
    }
  };

  const mustBeFunction = (fn: unknown): void => {
    if (typeof fn !== "function") {
      throw new TypeError('The "listener" argument must be of type function');
    }
  };

  const rawIpc: Record<string, Fn> = {};
  for (const name of link.rawNames) {
    const op = name as ListenOp;
    switch (name) {
      case "on":
      case "once":
      case "addListener":
      case "prependListener":
      case "prependOnceListener":
        rawIpc[name] = (channel, fn) => {
          mustBeFunction(fn);
          register("raw", op, channel, fn);
          return rawIpc;
        };
        break;
      case "removeListener":
      case "off":
        rawIpc[name] = (channel, fn) => {
          unregister(newest("raw", channel, fn));
          return rawIpc;
        };
        break;
      case "removeAllListeners":
        rawIpc[name] = (...channel) => {
          link.removeAll(...channel);
          forgetChannel(channel.length === 0 || channel[0] === undefined, channel[0]);
          return rawIpc;
        };
        break;
      case "listenerCount":
        rawIpc[name] = (channel, fn) => {
          if (typeof fn !== "function") return link.raw.listenerCount(channel);
          let count = 0;
          for (const r of registrations.values()) {
            if (r.source === "raw" && r.channel === channel && r.fn === fn) count++;
          }
          return count;
        };
        break;
      default:
        rawIpc[name] = (...args) => link.raw[name](...args);
    }
  }

  const bridgeIpc = link.api.ipc as Record<string, Fn>;
  const ipc = {
    send: (channel: unknown, ...args: unknown[]) => {
      bridgeIpc.send(String(channel), ...args);
    },
    on: (channel: unknown, listener: unknown) => {
      if (typeof listener !== "function") {
        console.warn(link.listenerRefusedText, String(channel));
        return;
      }
      register("ipc", "on", String(channel), listener);
    },
    once: (channel: unknown, listener: unknown) => {
      if (typeof listener !== "function") {
        console.warn(link.listenerRefusedText, String(channel));
        return;
      }
      register("ipc", "once", String(channel), listener);
    },
    // One registration per call, the newest; a listener the group never added may still be
    // one that the page added through rawIpc.
    removeListener: (channel: unknown, listener: unknown) => {
      const name = String(channel);
      unregister(newest("ipc", name, listener) ?? newest("raw", name, listener));
    },
    removeAllListeners: (channel: unknown) => {
      // Any value but a missing or empty one names a channel (0 and false included).
      if (channel === undefined || channel === null || channel === "") return;
      const name = String(channel);
      link.removeAll(name);
      forgetChannel(false, name);
    },
    invoke: (channel: unknown, ...args: unknown[]) => bridgeIpc.invoke(String(channel), ...args),
  };

  const api: Record<string, unknown> = {};
  for (const key of Object.keys(link.api)) {
    const group = key === "ipc" ? ipc : link.api[key];
    api[key] = typeof group === "object" && group !== null ? Object.freeze(group) : group;
  }

  const expose = (name: string, value: unknown): void => {
    Object.defineProperty(globalThis, name, { value, enumerable: true });
  };
  expose("rawIpc", Object.freeze(rawIpc));
  expose("api", Object.freeze(api));
  // A function handed over as an argument is what every exposed API takes from pages.
  link.connect(dispatch);
}
