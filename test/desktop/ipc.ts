// Main-process and page-side message endpoints wired together in one process. Every argument
// and reply goes through structuredClone, so a value that could not cross real IPC fails here too.
import { EventEmitter } from "node:events";
import { platformEvent, type PlatformEvent } from "./events";
import { StandInWebContents, type StandInWebFrameMain } from "./windows";

export interface StandInIpcMainInvokeEvent extends PlatformEvent {
  type: "frame";
  sender: StandInWebContents;
  /** The sending frame as it is now: a page that navigated since shows its new address. */
  readonly senderFrame: StandInWebFrameMain | null;
  frameId: number;
  processId: number;
}

export interface StandInIpcMainEvent extends StandInIpcMainInvokeEvent {
  returnValue: unknown;
  ports: never[];
  reply: (channel: string, ...args: unknown[]) => void;
}

export interface StandInIpcRendererEvent extends PlatformEvent {
  sender: StandInIpcRenderer;
  ports: never[];
}

type Handler = (event: StandInIpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Members of the stand-in's endpoints that the platform lacks. */
export type IpcMainTestOnly = "hasHandler" | "channels" | "invokeFrom" | "sendFrom" | "reset";

function invokeEvent(contents: StandInWebContents): StandInIpcMainInvokeEvent {
  return Object.assign(platformEvent(), {
    type: "frame" as const,
    sender: contents,
    senderFrame: contents.isDestroyed() ? null : contents.mainFrame,
    frameId: 1,
    processId: contents.getProcessId(),
  });
}

class StandInIpcMain extends EventEmitter {
  private handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Used by the page side: runs the registered handler the way the platform would. */
  async invokeFrom(
    contents: StandInWebContents,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    }
    const event = invokeEvent(contents);
    try {
      const reply = await handler(event, ...args.map((a) => structuredClone(a)));
      return structuredClone(reply);
    } catch (err) {
      const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  }

  sendFrom(contents: StandInWebContents, channel: string, args: unknown[], sync: boolean): unknown {
    const event: StandInIpcMainEvent = Object.assign(invokeEvent(contents), {
      returnValue: undefined as unknown,
      ports: [] as never[],
      reply: (replyChannel: string, ...replyArgs: unknown[]) =>
        contents.send(replyChannel, ...replyArgs),
    });
    this.emit(channel, event, ...args.map((a) => structuredClone(a)));
    return sync ? structuredClone(event.returnValue) : undefined;
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new StandInIpcMain();

type RendererListener = (event: StandInIpcRendererEvent, ...args: unknown[]) => void;
// A one-time wrapper remembers the listener it was made for, so removing that listener
// removes the wrapper, as the platform's emitter does.
type Registered = RendererListener & { listener?: RendererListener };

/** The page-side endpoint of one page. */
export class StandInIpcRenderer {
  constructor(private readonly contents: () => StandInWebContents) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return ipcMain.invokeFrom(this.contents(), channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    ipcMain.sendFrom(this.contents(), channel, args, false);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return ipcMain.sendFrom(this.contents(), channel, args, true);
  }

  /** The stand-in carries no message ports; the message itself goes out like `send`. */
  postMessage(channel: string, message: unknown, transfer?: unknown[]): void {
    if (transfer && transfer.length > 0) {
      throw new Error("the desktop stand-in cannot transfer message ports");
    }
    ipcMain.sendFrom(this.contents(), channel, [message], false);
  }

  /** No page of ours is hosted in an embedding element, so nothing receives this. */
  sendToHost(_channel: string, ...args: unknown[]): void {
    args.forEach((arg) => structuredClone(arg));
  }

  private listeners(): Map<string, RendererListener[]> {
    const contents = this.contents();
    contents.rendererEndpoint ??= this;
    return contents.rendererListeners;
  }

  private add(channel: string, listener: Registered, first: boolean): this {
    const list = this.listeners();
    const present = list.get(channel) ?? [];
    list.set(channel, first ? [listener, ...present] : [...present, listener]);
    return this;
  }

  private onceWrapper(channel: string, listener: RendererListener): Registered {
    const wrapped: Registered = (event, ...args) => {
      this.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    wrapped.listener = listener;
    return wrapped;
  }

  on(channel: string, listener: RendererListener): this {
    return this.add(channel, listener, false);
  }

  addListener(channel: string, listener: RendererListener): this {
    return this.add(channel, listener, false);
  }

  prependListener(channel: string | symbol, listener: RendererListener): this {
    if (typeof channel !== "string") return this;
    return this.add(channel, listener, true);
  }

  once(channel: string, listener: RendererListener): this {
    return this.add(channel, this.onceWrapper(channel, listener), false);
  }

  prependOnceListener(channel: string | symbol, listener: RendererListener): this {
    if (typeof channel !== "string") return this;
    return this.add(channel, this.onceWrapper(channel, listener), true);
  }

  /** Removes one registration of the listener, the most recently added one. */
  removeListener(channel: string, listener: RendererListener): this {
    const list = this.contents().rendererListeners;
    const present: Registered[] = list.get(channel) ?? [];
    const at = present.findLastIndex((l) => l === listener || l.listener === listener);
    if (at >= 0) list.set(channel, present.toSpliced(at, 1));
    return this;
  }

  off(channel: string, listener: RendererListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    const list = this.contents().rendererListeners;
    if (channel === undefined) list.clear();
    else list.delete(channel);
    return this;
  }

  listenerCount(channel: string | symbol, listener?: unknown): number {
    if (typeof channel !== "string") return 0;
    const present: Registered[] = this.contents().rendererListeners.get(channel) ?? [];
    if (listener === undefined) return present.length;
    return present.filter((l) => l === listener || l.listener === listener).length;
  }

  eventNames(): string[] {
    const list = this.contents().rendererListeners;
    return [...list.keys()].filter((channel) => (list.get(channel)?.length ?? 0) > 0);
  }
}

let currentPage: StandInWebContents | null = null;

/** Test control: the page whose process the module-level `ipcRenderer` stands for. */
export function setCurrentPage(contents: StandInWebContents | null): void {
  currentPage = contents;
}

/** The page-side endpoint of a page; one per page, as its listeners receive it as `sender`. */
export function rendererFor(contents: StandInWebContents): StandInIpcRenderer {
  contents.rendererEndpoint ??= new StandInIpcRenderer(() => contents);
  return contents.rendererEndpoint;
}

export const ipcRenderer = new StandInIpcRenderer(() => {
  if (!currentPage) {
    currentPage = new StandInWebContents(null);
    currentPage.rendererEndpoint = ipcRenderer;
  }
  return currentPage;
});
