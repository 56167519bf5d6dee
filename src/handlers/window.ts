// The window area: a page acts on its own window (developer tools, size, closing, loading,
// cache), asks every window to show help, watches its own window's navigations, and triggers
// a test announcement of a UI bundle update.
import {
  BrowserWindow,
  type Event as PlatformEvent,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebContentsWillNavigateEventParams,
} from "electron";
import { isTrustedPage } from "../foundation/platform/page-trust";
import { trustedPages } from "../foundation/platform/trusted-pages";
import { HandlerBase } from "./base";

export const WINDOW_NOT_FOUND = "Window not found";

/** What a page is told when its window is about to navigate. */
export interface NavigationNotice {
  url: string;
  isMainFrame: true;
  timestamp: number;
}

/** The announcement "ui-bundle:request-trigger" sends, so a page can try its update prompt. */
export interface TestUpdateNotice {
  fresh: true;
  test: true;
  source: "manual-trigger";
  triggeredAt: number;
}

export type NavigationListener = (
  details: PlatformEvent<WebContentsWillNavigateEventParams>,
  url?: string,
) => void;

function askingWindow(event: IpcMainInvokeEvent): BrowserWindow {
  const win = BrowserWindow.fromWebContents(event.sender);
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) {
    throw new Error(WINDOW_NOT_FOUND);
  }
  return win;
}

function isLive(contents: WebContents): boolean {
  return !contents.isDestroyed();
}

/** Announcements go only to live windows that show one of our pages. */
function showsTrustedPage(contents: WebContents): boolean {
  return isLive(contents) && isTrustedPage(contents.getURL());
}

export class WindowHandler extends HandlerBase {
  /** The navigation listener installed on each window, by window id. */
  readonly navigationHandlers = new Map<number, NavigationListener>();
  /** The windows whose closing already forgets their listener. */
  private readonly closeHooked = new WeakSet<BrowserWindow>();

  constructor() {
    super();
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.handle("window:toggle-devtools", { failureLog: "Error toggling dev tools:" }, (event) => {
      const { webContents } = askingWindow(event);
      if (webContents.isDevToolsOpened()) webContents.closeDevTools();
      else webContents.openDevTools();
    });
    this.handle("window:show-help", { failureLog: "Error showing help window:" }, () =>
      this.announceHelp(),
    );
    this.handle(
      "window:set-navigation-handler",
      { failureLog: "Error setting navigation handler:" },
      (event) => this.setNavigationHandler(askingWindow(event)),
    );
    this.handle(
      "window:remove-navigation-handler",
      { failureLog: "Error removing navigation handler:" },
      (event) => this.removeNavigationHandler(askingWindow(event)),
    );
    this.handle(
      "window:stop-loading",
      { failureLog: "Error stopping window loading:" },
      (event) => {
        askingWindow(event).webContents.stop();
      },
    );
    this.handle("window:minimize", { failureLog: "Error minimizing window:" }, (event) => {
      askingWindow(event).minimize();
    });
    this.handle("window:maximize", { failureLog: "Error maximizing window:" }, (event) => {
      const win = askingWindow(event);
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    });
    this.handle("window:close", { failureLog: "Error closing window:" }, (event) => {
      askingWindow(event).close();
    });
    this.handle("window:reload", { failureLog: "Error reloading window:" }, (event) => {
      askingWindow(event).webContents.reload();
    });
    this.handle(
      "window:clear-cache",
      { failureLog: "Error clearing window cache:" },
      async (event) => {
        await askingWindow(event).webContents.session.clearCache();
      },
    );
    this.handle(
      "window:reload-ignoring-cache",
      { failureLog: "Error reloading window ignoring cache:" },
      (event) => {
        askingWindow(event).webContents.reloadIgnoringCache();
      },
    );
    this.handle(
      "ui-bundle:request-trigger",
      { failureLog: "Error triggering UI bundle update prompt:" },
      (event) => {
        const notice: TestUpdateNotice = {
          fresh: true,
          test: true,
          source: "manual-trigger",
          triggeredAt: Date.now(),
        };
        askingWindow(event).webContents.send("ui-bundle:update-available", notice);
      },
    );
  }

  /**
   * Every window that can hear it is told; a page that fails to take it does not keep the
   * others from hearing, but the request still reports that failure.
   */
  private announceHelp(): void {
    let failure: unknown = null;
    for (const page of trustedPages()) {
      try {
        page.send("show-help-window");
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== null) throw failure;
  }

  private setNavigationHandler(win: BrowserWindow): void {
    const { id, webContents } = win;
    const previous = this.navigationHandlers.get(id);
    if (previous) webContents.removeListener("will-navigate", previous);
    // Only watches: the navigation itself goes ahead.
    const listener: NavigationListener = (details, url) => {
      const target = typeof details?.url === "string" ? details.url : url;
      if (typeof target !== "string" || !showsTrustedPage(webContents)) return;
      const notice: NavigationNotice = { url: target, isMainFrame: true, timestamp: Date.now() };
      try {
        webContents.send("navigation-intercepted", notice);
      } catch (err) {
        // A listener must not throw into the platform's event dispatch.
        console.error("Error sending navigation notice:", err);
      }
    };
    this.navigationHandlers.set(id, listener);
    webContents.on("will-navigate", listener);
    // A closed window's listener, and the page it holds, are forgotten with it.
    if (this.closeHooked.has(win)) return;
    this.closeHooked.add(win);
    win.once("closed", () => this.navigationHandlers.delete(id));
  }

  private removeNavigationHandler(win: BrowserWindow): void {
    const listener = this.navigationHandlers.get(win.id);
    if (!listener) return;
    win.webContents.removeListener("will-navigate", listener);
    this.navigationHandlers.delete(win.id);
  }
}

export const windowHandler = new WindowHandler();
