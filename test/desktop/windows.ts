// Windows and their page contents. Windows are kept in one list in creation order, the way
// the platform reports them; everything a test may want to look at afterwards is recorded.
import { EventEmitter } from "node:events";

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export type LoadOutcome =
  { kind: "ok" } | { kind: "abort" } | { kind: "fail"; code: number; description: string };

type RendererListener = (event: { sender: unknown }, ...args: unknown[]) => void;

let nextContentsId = 1;
let nextWindowId = 1;
const allContents: StandInWebContents[] = [];
const allWindows: StandInBrowserWindow[] = [];
let loadScript: (url: string) => LoadOutcome = () => ({ kind: "ok" });

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly sent: SentMessage[] = [];
  /** The address of the page's main frame; tests set it to stand for any origin. */
  url = "";
  readonly mainFrame = {
    url: "",
  };
  /** Replace to make `send` fail, as it does for a page process that went away. */
  sendFailure: Error | null = null;
  private destroyed = false;
  private devToolsOpen = false;
  private windowOpenHandler: ((details: { url: string }) => unknown) | null = null;
  /** Listeners that the page side registered through its message endpoint. */
  readonly rendererListeners = new Map<string, RendererListener[]>();
  readonly session = {};

  constructor(readonly owner: StandInBrowserWindow | null) {
    super();
    allContents.push(this);
  }

  setURL(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.sendFailure) throw this.sendFailure;
    const copied = args.map((a) => structuredClone(a));
    this.sent.push({ channel, args: copied });
    for (const listener of [...(this.rendererListeners.get(channel) ?? [])]) {
      listener({ sender: this }, ...copied.map((a) => structuredClone(a)));
    }
  }

  /** Messages sent on one channel, newest last. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  async loadURL(url: string): Promise<void> {
    const outcome = loadScript(url);
    this.setURL(url);
    if (outcome.kind === "ok") {
      this.emit("did-finish-load");
      return;
    }
    if (outcome.kind === "abort") {
      const err = Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), {
        code: "ERR_ABORTED",
        errno: -3,
      });
      throw err;
    }
    this.emit("did-fail-load", {}, outcome.code, outcome.description, url, true);
    throw Object.assign(new Error(`${outcome.description} (${outcome.code}) loading '${url}'`), {
      code: outcome.description,
      errno: outcome.code,
    });
  }

  async loadFile(file: string): Promise<void> {
    return this.loadURL(`file://${file}`);
  }

  reload(): void {
    this.emit("did-finish-load");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.emit("destroyed");
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.windowOpenHandler = handler;
  }

  /** Test control: the page asks to open a new window. */
  requestWindowOpen(url: string): unknown {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: "allow" };
  }

  static getAllWebContents(): StandInWebContents[] {
    return allContents.filter((c) => !c.destroyed);
  }

  static fromId(id: number): StandInWebContents | undefined {
    return allContents.find((c) => c.id === id && !c.destroyed);
  }

  static getFocusedWebContents(): StandInWebContents | null {
    return StandInBrowserWindow.getFocusedWindow()?.webContents ?? null;
  }
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class StandInBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly options: Record<string, unknown>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private bounds: WindowBounds;
  title = "";

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    this.visible = options.show !== false;
    this.bounds = {
      x: 0,
      y: 0,
      width: typeof options.width === "number" ? options.width : 800,
      height: typeof options.height === "number" ? options.height : 600,
    };
    this.webContents = new StandInWebContents(this);
    allWindows.push(this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return allWindows.filter((w) => !w.destroyed);
  }

  static getFocusedWindow(): StandInBrowserWindow | null {
    return allWindows.find((w) => !w.destroyed && w.focused) ?? null;
  }

  static fromWebContents(contents: unknown): StandInBrowserWindow | null {
    return allWindows.find((w) => w.webContents === contents && !w.destroyed) ?? null;
  }

  static fromId(id: number): StandInBrowserWindow | null {
    return allWindows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(file: string): Promise<void> {
    return this.webContents.loadFile(file);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Marks the window destroyed without closing it, the state a window is in for a moment
   * after its page process ends; it stays in the list so code must check.
   */
  markDestroyed(): void {
    this.destroyed = true;
    this.webContents.destroy();
  }

  close(): void {
    if (this.destroyed) return;
    this.emit("close", { preventDefault: () => undefined });
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit("closed");
  }

  show(): void {
    this.visible = true;
    this.focused = true;
    this.emit("show");
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.focused = true;
    this.emit("focus");
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    this.emit("restore");
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit("resize");
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setMenu(_menu: unknown): void {}

  setMenuBarVisibility(_visible: boolean): void {}
}

/** Test control: decides how each `loadURL` ends. */
export function scriptLoads(script: (url: string) => LoadOutcome): void {
  loadScript = script;
}

export function resetWindows(): void {
  for (const w of allWindows) {
    w.removeAllListeners();
  }
  allWindows.length = 0;
  allContents.length = 0;
  loadScript = () => ({ kind: "ok" });
}

/** Test control: a window whose page shows `url`. */
export function openWindow(url = "ravloui://-/index.html"): StandInBrowserWindow {
  const win = new StandInBrowserWindow({ show: true });
  win.webContents.setURL(url);
  return win;
}
