// Type-only: the desktop stand-in against the platform's own declarations ("electron" resolves
// to them when the project is type-checked), so code that compiles against one fits the other.
// Nothing imports this file and nothing here runs.
//
// For each class, object and module export: every member the stand-in has is one the platform
// has (unless it is listed as test-only), with a type that fits where the platform's is
// expected once the stand-in's own types are read as the platform's (`Lift`); every call the
// platform accepts, the stand-in accepts too; and every event it raises hands its listeners
// what the platform's listeners are declared to receive.
/// <reference types="electron" />
import type { EventEmitter } from "node:events";
import type {
  AppEvents,
  AppTestOnly,
  CommandLineTestOnly,
  DockTestOnly,
  StandInCommandLine,
  StandInDock,
  app,
} from "./app";
import type { clipboard } from "./clipboard";
import type { ContextBridgeTestOnly, contextBridge } from "./context-bridge";
import type { dialog, DialogTestOnly } from "./dialog";
import type { ImageStaticTestOnly, ImageTestOnly, StandInNativeImage } from "./image";
import type {
  IpcMainTestOnly,
  StandInIpcMainEvent,
  StandInIpcRenderer,
  ipcMain,
  ipcRenderer,
} from "./ipc";
import type {
  MenuEvents,
  MenuItemTestOnly,
  MenuTestOnly,
  StandInMenu,
  StandInMenuItem,
} from "./menu";
import type { NotificationEvents, NotificationTestOnly, StandInNotification } from "./notification";
import type { PowerEvents, PowerTestOnly, powerMonitor } from "./power";
import type { protocol, ProtocolTestOnly } from "./protocol";
import type { StandInSession, StandInWebRequest } from "./session";
import type { shell, ShellTestOnly } from "./shell";
import type { nativeTheme, ThemeEvents, ThemeTestOnly } from "./theme";
import type { StandInTray, TrayEvents, TrayStaticTestOnly, TrayTestOnly } from "./tray";
import type {
  ContentsEvents,
  ContentsTestOnly,
  FrameTestOnly,
  StandInBrowserWindow,
  StandInWebContents,
  StandInWebFrameMain,
  WindowEvents,
  WindowTestOnly,
} from "./windows";
import type { webContents } from "./electron";

/** The stand-in's types read as the platform's, also inside results, lists and records. */
type Lift<T> = T extends StandInBrowserWindow
  ? Electron.BrowserWindow
  : T extends StandInWebContents
    ? Electron.WebContents
    : T extends StandInWebFrameMain
      ? Electron.WebFrameMain
      : T extends StandInSession
        ? Electron.Session
        : T extends StandInWebRequest
          ? Electron.WebRequest
          : T extends StandInMenu
            ? Electron.Menu
            : T extends StandInMenuItem
              ? Electron.MenuItem
              : T extends StandInTray
                ? Electron.Tray
                : T extends StandInNativeImage
                  ? Electron.NativeImage
                  : T extends StandInNotification
                    ? Electron.Notification
                    : T extends StandInIpcRenderer
                      ? Electron.IpcRenderer
                      : T extends StandInDock
                        ? Electron.Dock
                        : T extends StandInCommandLine
                          ? Electron.CommandLine
                          : LiftStructure<T>;

type LiftStructure<T> = T extends string | number | boolean | bigint | symbol | null | undefined
  ? T
  : T extends (...args: infer A) => infer R
    ? (...args: LiftList<A>) => Lift<R>
    : T extends Promise<infer U>
      ? Promise<Lift<U>>
      : T extends readonly unknown[]
        ? LiftList<T>
        : T extends
              | Buffer
              | Request
              | Response
              | Headers
              | URL
              | Date
              | EventTarget
              | Map<unknown, unknown>
          ? T
          : T extends object
            ? { [K in keyof T]: Lift<T[K]> }
            : T;

/**
 * Mapping over a list type keeps its shape: order, length, optional and rest places stay, and the
 * elements alone are lifted, so `[StandInTray, string?]` gives `[Electron.Tray, string?]`. The
 * readonly mark is taken off because a readonly list cannot be assigned where the platform
 * declares a mutable one.
 */
type LiftList<T extends readonly unknown[]> = { -readonly [I in keyof T]: Lift<T[I]> };

type Emitter = keyof NodeJS.EventEmitter;
/**
 * Covers statics that come with extending the emitter, such as `defaultMaxListeners`. `prototype`
 * has to go as well: its type is the whole instance, so keeping it would drag the test-only
 * instance members into the comparison of statics.
 */
type EmitterStatics = keyof typeof EventEmitter | "prototype";

/** The stand-in's members that must be the platform's too. */
type Names<S, TestOnly> = Exclude<keyof S, TestOnly | Emitter>;
/** For stand-ins that are not emitters but declare listener methods of their own. */
type AllNames<S, TestOnly> = Exclude<keyof S, TestOnly>;
/**
 * `S` is the type of the class value here (`typeof StandInTray`), so its keys are the statics;
 * passing the instance type would compare the wrong side.
 */
type StaticNames<S, TestOnly> = Exclude<keyof S, TestOnly | EmitterStatics>;

/**
 * The members are lifted one at a time on purpose. `Lift<StandInTray>` on the whole class answers
 * `Electron.Tray` at once, and the check would then compare the platform's type with itself.
 */
type Lifted<S, K extends keyof S> = { [P in K]: Lift<S[P]> };

/**
 * Methods compare both ways when assigned, so calls get their own check: every argument list
 * the platform's method takes must suit the stand-in's. Gives the names that do not; where the
 * platform declares several forms, only its last is seen, so those are left out by name.
 */
type CallsFit<R, S, K extends keyof R & keyof S> = {
  [P in K]: R[P] extends (...args: infer RA) => unknown
    ? S[P] extends (...args: infer SA) => unknown
      ? RA extends LiftList<SA>
        ? never
        : P
      : P
    : never;
}[K];

/**
 * The constraint does the checking: `Expect<never>` compiles, while `Expect<"setTitle">` is a
 * compile error that shows which member does not fit.
 */
type Expect<T extends never> = T;

type ConstructorFits<
  R extends abstract new (...args: never[]) => unknown,
  S extends abstract new (...args: never[]) => unknown,
> = ConstructorParameters<R> extends LiftList<ConstructorParameters<S>> ? never : "constructor";

// Windows and their pages.
type WindowNames = Names<StandInBrowserWindow, WindowTestOnly>;
export const windowFits: Pick<Electron.BrowserWindow, WindowNames> = {} as Lifted<
  StandInBrowserWindow,
  WindowNames
>;
/**
 * Works beside `windowFits`, not instead of it: a method whose parameter is narrower than the
 * platform's passes the assignment above, and its name turns up here.
 */
export type WindowCalls = Expect<
  CallsFit<Electron.BrowserWindow, StandInBrowserWindow, WindowNames>
>;
type WindowStatics = StaticNames<typeof StandInBrowserWindow, never>;
export const windowStaticsFit: Pick<typeof Electron.BrowserWindow, WindowStatics> = {} as Lifted<
  typeof StandInBrowserWindow,
  WindowStatics
>;
export type WindowStaticCalls = Expect<
  CallsFit<typeof Electron.BrowserWindow, typeof StandInBrowserWindow, WindowStatics>
>;
/**
 * A construct signature is not among the keys of a class, so the statics checks above cannot see
 * it and `new` needs a check of its own.
 */
export type WindowConstructor = Expect<
  ConstructorFits<typeof Electron.BrowserWindow, typeof StandInBrowserWindow>
>;

/**
 * This set of names is used once more at the end of the file, joined with `destroy`, to show that
 * a name the platform lacks is refused. Renaming or widening it affects both places.
 */
type ContentsNames = Names<StandInWebContents, ContentsTestOnly>;
export const contentsFits: Pick<Electron.WebContents, ContentsNames> = {} as Lifted<
  StandInWebContents,
  ContentsNames
>;
export type ContentsCalls = Expect<
  CallsFit<Electron.WebContents, StandInWebContents, ContentsNames>
>;
type ContentsStatics = StaticNames<typeof StandInWebContents, never>;
export const contentsStaticsFit: Pick<typeof Electron.WebContents, ContentsStatics> = {} as Lifted<
  typeof StandInWebContents,
  ContentsStatics
>;
export type ContentsStaticCalls = Expect<
  CallsFit<typeof Electron.WebContents, typeof StandInWebContents, ContentsStatics>
>;
/**
 * The `webContents` export is held against the same platform type as the class statics above,
 * since the platform's module export offers those statics. Its keys are taken as they are, with
 * neither test-only nor emitter names removed, so a helper placed on this object would not
 * compile.
 */
type ContentsModule = keyof typeof webContents;
export const contentsModuleFits: Pick<typeof Electron.WebContents, ContentsModule> = {} as Lifted<
  typeof webContents,
  ContentsModule
>;
export type ContentsModuleCalls = Expect<
  CallsFit<typeof Electron.WebContents, typeof webContents, ContentsModule>
>;

/**
 * `Lift` swaps a frame for `Electron.WebFrameMain` wherever one occurs and does not look inside
 * it. Checks such as `contentsFits` therefore rely on this one to show that the swap is justified.
 * The same holds for the other classes `Lift` names: a class added there needs its own check here.
 */
type FrameNames = Names<StandInWebFrameMain, FrameTestOnly>;
export const frameFits: Pick<Electron.WebFrameMain, FrameNames> = {} as Lifted<
  StandInWebFrameMain,
  FrameNames
>;
export type FrameCalls = Expect<CallsFit<Electron.WebFrameMain, StandInWebFrameMain, FrameNames>>;

// Sessions.
type SessionNames = Names<
  StandInSession,
  | "proxy"
  | "record"
  | "failures"
  | "partition"
  | "requestPermission"
  | "checkPermission"
  | "requestPermissionFrom"
  | "checkPermissionFrom"
  | "hasPermissionHandlers"
  | "reset"
>;
export const sessionFits: Pick<Electron.Session, SessionNames> = {} as Lifted<
  StandInSession,
  SessionNames
>;
export type SessionCalls = Expect<CallsFit<Electron.Session, StandInSession, SessionNames>>;
/**
 * `resetAll` is a test-only static, exempted here on its own; the instance list above has no
 * effect on statics.
 */
type SessionStatics = StaticNames<typeof StandInSession, "resetAll">;
export const sessionStaticsFit: Pick<typeof Electron.Session, SessionStatics> = {} as Lifted<
  typeof StandInSession,
  SessionStatics
>;
export type SessionStaticCalls = Expect<
  CallsFit<typeof Electron.Session, typeof StandInSession, SessionStatics>
>;

/**
 * Test-only names are listed in place, as for the session. They are also what keeps hooks like
 * `simulate` out of the `Pick`, which would find no such member on the platform.
 */
type RequestNames = Names<
  StandInWebRequest,
  "filterOf" | "hasHook" | "simulate" | "notify" | "reset"
>;
export const webRequestFits: Pick<Electron.WebRequest, RequestNames> = {} as Lifted<
  StandInWebRequest,
  RequestNames
>;
export type WebRequestCalls = Expect<
  CallsFit<Electron.WebRequest, StandInWebRequest, RequestNames>
>;

// The application.
type AppNames = Names<typeof app, AppTestOnly>;
/**
 * `app` is a value, not a class, so `typeof app` already is the instance type and there are no
 * statics or constructor to compare.
 */
export const appFits: Pick<Electron.App, AppNames> = {} as Lifted<typeof app, AppNames>;
export type AppCalls = Expect<CallsFit<Electron.App, typeof app, AppNames>>;

/**
 * A dock found inside another type is lifted straight to `Electron.Dock`, so a misfit in its
 * members would pass unseen there and shows up only in this check.
 */
type DockNames = Names<StandInDock, DockTestOnly>;
export const dockFits: Pick<Electron.Dock, DockNames> = {} as Lifted<StandInDock, DockNames>;
export type DockCalls = Expect<CallsFit<Electron.Dock, StandInDock, DockNames>>;

/**
 * Checked apart for the same reason as the dock: `Lift` replaces the whole class by name.
 */
type CommandLineNames = Names<StandInCommandLine, CommandLineTestOnly>;
export const commandLineFits: Pick<Electron.CommandLine, CommandLineNames> = {} as Lifted<
  StandInCommandLine,
  CommandLineNames
>;
export type CommandLineCalls = Expect<
  CallsFit<Electron.CommandLine, StandInCommandLine, CommandLineNames>
>;

// Messages.
type IpcMainNames = Names<typeof ipcMain, IpcMainTestOnly>;
/**
 * The listener methods fall away with the emitter names, so this compares what is left, and the
 * shape of a message as listeners get it is checked by `ipcMainMessage` below.
 */
export const ipcMainFits: Pick<Electron.IpcMain, IpcMainNames> = {} as Lifted<
  typeof ipcMain,
  IpcMainNames
>;
export type IpcMainCalls = Expect<CallsFit<Electron.IpcMain, typeof ipcMain, IpcMainNames>>;

/**
 * `AllNames` is used because this object declares its listener methods itself. With `Names`, `on`,
 * `once` and the like would count as the emitter's and drop out of both checks below without any
 * error.
 */
type IpcRendererNames = AllNames<typeof ipcRenderer, never>;
export const ipcRendererFits: Pick<Electron.IpcRenderer, IpcRendererNames> = {} as Lifted<
  typeof ipcRenderer,
  IpcRendererNames
>;
export type IpcRendererCalls = Expect<
  CallsFit<Electron.IpcRenderer, typeof ipcRenderer, IpcRendererNames>
>;

// This platform version's page endpoint has no `sendTo`; the stand-in has none either.
// @ts-expect-error `sendTo` is not a member of the platform's page endpoint
export type NoSendTo = Pick<Electron.IpcRenderer, "sendTo">;

type ContextBridgeNames = Names<typeof contextBridge, ContextBridgeTestOnly>;
export const contextBridgeFits: Pick<Electron.ContextBridge, ContextBridgeNames> = {} as Lifted<
  typeof contextBridge,
  ContextBridgeNames
>;
export type ContextBridgeCalls = Expect<
  CallsFit<Electron.ContextBridge, typeof contextBridge, ContextBridgeNames>
>;

// Dialogs, notifications, the shell.
type DialogNames = Names<typeof dialog, DialogTestOnly>;
export const dialogFits: Pick<Electron.Dialog, DialogNames> = {} as Lifted<
  typeof dialog,
  DialogNames
>;
// Every dialog has a form with a window and one without; the form without is checked.
export type DialogCalls = Expect<CallsFit<Electron.Dialog, typeof dialog, DialogNames>>;

/**
 * Instance names only; the statics and the constructor follow separately, because they belong to
 * the type of the class value.
 */
type NotificationNames = Names<StandInNotification, NotificationTestOnly>;
export const notificationFits: Pick<Electron.Notification, NotificationNames> = {} as Lifted<
  StandInNotification,
  NotificationNames
>;
export type NotificationCalls = Expect<
  CallsFit<Electron.Notification, StandInNotification, NotificationNames>
>;
type NotificationStatics = StaticNames<typeof StandInNotification, never>;
export const notificationStaticsFit: Pick<typeof Electron.Notification, NotificationStatics> =
  {} as Lifted<typeof StandInNotification, NotificationStatics>;
export type NotificationStaticCalls = Expect<
  CallsFit<typeof Electron.Notification, typeof StandInNotification, NotificationStatics>
>;
export type NotificationConstructor = Expect<
  ConstructorFits<typeof Electron.Notification, typeof StandInNotification>
>;

type ProtocolNames = Names<typeof protocol, ProtocolTestOnly>;
/**
 * Handler parameters are lifted with the rest of a signature, while `Request` and `Response` pass
 * through whole, so a handler's web types are compared as the same types on both sides.
 */
export const protocolFits: Pick<Electron.Protocol, ProtocolNames> = {} as Lifted<
  typeof protocol,
  ProtocolNames
>;
export type ProtocolCalls = Expect<CallsFit<Electron.Protocol, typeof protocol, ProtocolNames>>;

type ShellNames = Names<typeof shell, ShellTestOnly>;
/**
 * Results are lifted inside promises too, so an asynchronous member is compared by what it
 * resolves to and not just by being a promise.
 */
export const shellFits: Pick<Electron.Shell, ShellNames> = {} as Lifted<typeof shell, ShellNames>;
export type ShellCalls = Expect<CallsFit<Electron.Shell, typeof shell, ShellNames>>;

// Menus and the tray.
type MenuNames = Names<StandInMenu, MenuTestOnly>;
/**
 * A menu refers to its items and an item may refer to a submenu. `Lift` stops at either class
 * instead of following the loop, so the two are compared separately, here and at `menuItemFits`.
 */
export const menuFits: Pick<Electron.Menu, MenuNames> = {} as Lifted<StandInMenu, MenuNames>;
export type MenuCalls = Expect<CallsFit<Electron.Menu, StandInMenu, MenuNames>>;
type MenuStatics = StaticNames<typeof StandInMenu, never>;
export const menuStaticsFit: Pick<typeof Electron.Menu, MenuStatics> = {} as Lifted<
  typeof StandInMenu,
  MenuStatics
>;
export type MenuStaticCalls = Expect<
  CallsFit<typeof Electron.Menu, typeof StandInMenu, MenuStatics>
>;
export type MenuConstructor = Expect<ConstructorFits<typeof Electron.Menu, typeof StandInMenu>>;

/**
 * The counterpart of the menu check: a menu inside an item's type is read as `Electron.Menu`
 * without a look at its members.
 */
type MenuItemNames = Names<StandInMenuItem, MenuItemTestOnly>;
export const menuItemFits: Pick<Electron.MenuItem, MenuItemNames> = {} as Lifted<
  StandInMenuItem,
  MenuItemNames
>;
export type MenuItemCalls = Expect<CallsFit<Electron.MenuItem, StandInMenuItem, MenuItemNames>>;
export type MenuItemConstructor = Expect<
  ConstructorFits<typeof Electron.MenuItem, typeof StandInMenuItem>
>;

type TrayNames = Names<StandInTray, TrayTestOnly>;
export const trayFits: Pick<Electron.Tray, TrayNames> = {} as Lifted<StandInTray, TrayNames>;
export type TrayCalls = Expect<CallsFit<Electron.Tray, StandInTray, TrayNames>>;
/**
 * Test-only statics have their own list, apart from `TrayTestOnly`, because the keys of the class
 * and of an instance are separate sets; a name in one list exempts nothing in the other.
 */
type TrayStatics = StaticNames<typeof StandInTray, TrayStaticTestOnly>;
export const trayStaticsFit: Pick<typeof Electron.Tray, TrayStatics> = {} as Lifted<
  typeof StandInTray,
  TrayStatics
>;
export type TrayStaticCalls = Expect<
  CallsFit<typeof Electron.Tray, typeof StandInTray, TrayStatics>
>;
export type TrayConstructor = Expect<ConstructorFits<typeof Electron.Tray, typeof StandInTray>>;

// Images, theme, clipboard, power.
type ImageNames = Names<StandInNativeImage, ImageTestOnly>;
/**
 * Many other signatures mention images, and `Lift` accepts each as `Electron.NativeImage`; a
 * member that drifts from the platform is caught on this line and not where the image is used.
 */
export const imageFits: Pick<Electron.NativeImage, ImageNames> = {} as Lifted<
  StandInNativeImage,
  ImageNames
>;
export type ImageCalls = Expect<CallsFit<Electron.NativeImage, StandInNativeImage, ImageNames>>;
type ImageStatics = StaticNames<typeof StandInNativeImage, ImageStaticTestOnly>;
export const imageStaticsFit: Pick<typeof Electron.NativeImage, ImageStatics> = {} as Lifted<
  typeof StandInNativeImage,
  ImageStatics
>;
export type ImageStaticCalls = Expect<
  CallsFit<typeof Electron.NativeImage, typeof StandInNativeImage, ImageStatics>
>;

type ThemeNames = Names<typeof nativeTheme, ThemeTestOnly>;
/**
 * The theme is checked by assignment alone, which is the check that covers plain properties;
 * `CallsFit` gives never for those. The event it raises is covered by `themeEvents`.
 */
export const themeFits: Pick<Electron.NativeTheme, ThemeNames> = {} as Lifted<
  typeof nativeTheme,
  ThemeNames
>;

type ClipboardNames = Names<typeof clipboard, never>;
export const clipboardFits: Pick<Electron.Clipboard, ClipboardNames> = {} as Lifted<
  typeof clipboard,
  ClipboardNames
>;
export type ClipboardCalls = Expect<CallsFit<Electron.Clipboard, typeof clipboard, ClipboardNames>>;

type PowerNames = Names<typeof powerMonitor, PowerTestOnly>;
export const powerFits: Pick<Electron.PowerMonitor, PowerNames> = {} as Lifted<
  typeof powerMonitor,
  PowerNames
>;
export type PowerCalls = Expect<CallsFit<Electron.PowerMonitor, typeof powerMonitor, PowerNames>>;

// Events: what each entry of a stand-in's event table fires must be what the platform's
// listener of that name receives. One entry per name, so the table and these stay in step.
type Checks<Table> = { [K in keyof Table]: () => unknown };
/**
 * `declare` gives these names a type and no value, which is enough to resolve the overloads of
 * `on`. The uses below sit inside arrow functions, so even evaluating the tables would not touch
 * `real`.
 */
declare const real: {
  window: Electron.BrowserWindow;
  contents: Electron.WebContents;
  app: Electron.App;
  menu: Electron.Menu;
  tray: Electron.Tray;
  notification: Electron.Notification;
  theme: Electron.NativeTheme;
  power: Electron.PowerMonitor;
  ipcMain: Electron.IpcMain;
};

// A page's message reaches each listener of its channel as the event, then the message's
// arguments (`ipcMain.sendFrom`).
export const ipcMainMessage = (): unknown =>
  real.ipcMain.on("a-channel", (..._args) => {
    const fired: typeof _args = {} as Lift<[StandInIpcMainEvent, ...unknown[]]>;
    return fired;
  });

/**
 * `Checks` ties this object to the event table in both directions: an event added to
 * `WindowEvents` without an entry here is a missing property, and an entry for an event the table
 * lacks is an excess one. Either fails to compile.
 */
export const windowEvents: Checks<WindowEvents> = {
  close: () =>
    real.window.on("close", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["close"]>;
      return fired;
    }),
  closed: () =>
    real.window.on("closed", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["closed"]>;
      return fired;
    }),
  show: () =>
    real.window.on("show", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["show"]>;
      return fired;
    }),
  hide: () =>
    real.window.on("hide", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["hide"]>;
      return fired;
    }),
  focus: () =>
    real.window.on("focus", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["focus"]>;
      return fired;
    }),
  blur: () =>
    real.window.on("blur", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["blur"]>;
      return fired;
    }),
  minimize: () =>
    real.window.on("minimize", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["minimize"]>;
      return fired;
    }),
  maximize: () =>
    real.window.on("maximize", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["maximize"]>;
      return fired;
    }),
  unmaximize: () =>
    real.window.on("unmaximize", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["unmaximize"]>;
      return fired;
    }),
  restore: () =>
    real.window.on("restore", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["restore"]>;
      return fired;
    }),
  resize: () =>
    real.window.on("resize", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["resize"]>;
      return fired;
    }),
  "ready-to-show": () =>
    real.window.on("ready-to-show", (..._args) => {
      const fired: typeof _args = {} as Lift<WindowEvents["ready-to-show"]>;
      return fired;
    }),
};

/**
 * To add an event, copy an entry and change its name in all three places; the literal passed to
 * `on` selects the platform's overload, and so the type of `_args`.
 */
export const contentsEvents: Checks<ContentsEvents> = {
  "did-start-loading": () =>
    real.contents.on("did-start-loading", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["did-start-loading"]>;
      return fired;
    }),
  "did-stop-loading": () =>
    real.contents.on("did-stop-loading", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["did-stop-loading"]>;
      return fired;
    }),
  "did-finish-load": () =>
    real.contents.on("did-finish-load", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["did-finish-load"]>;
      return fired;
    }),
  "dom-ready": () =>
    real.contents.on("dom-ready", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["dom-ready"]>;
      return fired;
    }),
  "did-fail-load": () =>
    real.contents.on("did-fail-load", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["did-fail-load"]>;
      return fired;
    }),
  "did-navigate": () =>
    real.contents.on("did-navigate", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["did-navigate"]>;
      return fired;
    }),
  "will-navigate": () =>
    real.contents.on("will-navigate", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["will-navigate"]>;
      return fired;
    }),
  "will-frame-navigate": () =>
    real.contents.on("will-frame-navigate", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["will-frame-navigate"]>;
      return fired;
    }),
  "will-redirect": () =>
    real.contents.on("will-redirect", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["will-redirect"]>;
      return fired;
    }),
  "did-frame-navigate": () =>
    real.contents.on("did-frame-navigate", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["did-frame-navigate"]>;
      return fired;
    }),
  "devtools-opened": () =>
    real.contents.on("devtools-opened", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["devtools-opened"]>;
      return fired;
    }),
  "devtools-closed": () =>
    real.contents.on("devtools-closed", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["devtools-closed"]>;
      return fired;
    }),
  destroyed: () =>
    real.contents.on("destroyed", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["destroyed"]>;
      return fired;
    }),
  "render-process-gone": () =>
    real.contents.on("render-process-gone", (..._args) => {
      const fired: typeof _args = {} as Lift<ContentsEvents["render-process-gone"]>;
      return fired;
    }),
};

/**
 * Quit and launch events carry different arguments, and each is compared as a whole list, so the
 * order of the arguments counts as well as their types.
 */
export const appEvents: Checks<AppEvents> = {
  ready: () =>
    real.app.on("ready", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["ready"]>;
      return fired;
    }),
  activate: () =>
    real.app.on("activate", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["activate"]>;
      return fired;
    }),
  "second-instance": () =>
    real.app.on("second-instance", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["second-instance"]>;
      return fired;
    }),
  "before-quit": () =>
    real.app.on("before-quit", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["before-quit"]>;
      return fired;
    }),
  "will-quit": () =>
    real.app.on("will-quit", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["will-quit"]>;
      return fired;
    }),
  quit: () =>
    real.app.on("quit", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["quit"]>;
      return fired;
    }),
  "window-all-closed": () =>
    real.app.on("window-all-closed", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["window-all-closed"]>;
      return fired;
    }),
  "open-url": () =>
    real.app.on("open-url", (..._args) => {
      const fired: typeof _args = {} as Lift<AppEvents["open-url"]>;
      return fired;
    }),
};

/**
 * These events are raised on a menu, so they are checked on `Electron.Menu`; clicks on an item are
 * no events of this table.
 */
export const menuEvents: Checks<MenuEvents> = {
  "menu-will-show": () =>
    real.menu.on("menu-will-show", (..._args) => {
      const fired: typeof _args = {} as Lift<MenuEvents["menu-will-show"]>;
      return fired;
    }),
  "menu-will-close": () =>
    real.menu.on("menu-will-close", (..._args) => {
      const fired: typeof _args = {} as Lift<MenuEvents["menu-will-close"]>;
      return fired;
    }),
};

/**
 * Besides the event itself, a list may carry values such as bounds or a position. `Lift` maps such
 * plain records member by member, so a missing or wrongly typed field fails the assignment.
 */
export const trayEvents: Checks<TrayEvents> = {
  click: () =>
    real.tray.on("click", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["click"]>;
      return fired;
    }),
  "double-click": () =>
    real.tray.on("double-click", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["double-click"]>;
      return fired;
    }),
  "right-click": () =>
    real.tray.on("right-click", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["right-click"]>;
      return fired;
    }),
  "middle-click": () =>
    real.tray.on("middle-click", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["middle-click"]>;
      return fired;
    }),
  "mouse-enter": () =>
    real.tray.on("mouse-enter", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["mouse-enter"]>;
      return fired;
    }),
  "mouse-leave": () =>
    real.tray.on("mouse-leave", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["mouse-leave"]>;
      return fired;
    }),
  "balloon-click": () =>
    real.tray.on("balloon-click", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["balloon-click"]>;
      return fired;
    }),
  "balloon-closed": () =>
    real.tray.on("balloon-closed", (..._args) => {
      const fired: typeof _args = {} as Lift<TrayEvents["balloon-closed"]>;
      return fired;
    }),
};

/**
 * The same event name may occur in several tables with different arguments (`show`, `click` and
 * `close` do here and above), so the lookup has to use `NotificationEvents` and the receiver
 * `real.notification`.
 */
export const notificationEvents: Checks<NotificationEvents> = {
  show: () =>
    real.notification.on("show", (..._args) => {
      const fired: typeof _args = {} as Lift<NotificationEvents["show"]>;
      return fired;
    }),
  click: () =>
    real.notification.on("click", (..._args) => {
      const fired: typeof _args = {} as Lift<NotificationEvents["click"]>;
      return fired;
    }),
  close: () =>
    real.notification.on("close", (..._args) => {
      const fired: typeof _args = {} as Lift<NotificationEvents["close"]>;
      return fired;
    }),
  action: () =>
    real.notification.on("action", (..._args) => {
      const fired: typeof _args = {} as Lift<NotificationEvents["action"]>;
      return fired;
    }),
  reply: () =>
    real.notification.on("reply", (..._args) => {
      const fired: typeof _args = {} as Lift<NotificationEvents["reply"]>;
      return fired;
    }),
  failed: () =>
    real.notification.on("failed", (..._args) => {
      const fired: typeof _args = {} as Lift<NotificationEvents["failed"]>;
      return fired;
    }),
};

/**
 * The theme's listener methods are left out of `themeFits`, so this entry is what checks its
 * event.
 */
export const themeEvents: Checks<ThemeEvents> = {
  updated: () =>
    real.theme.on("updated", (..._args) => {
      const fired: typeof _args = {} as Lift<ThemeEvents["updated"]>;
      return fired;
    }),
};

/**
 * An event for a single system still needs its entry: the declarations list events whatever
 * platform the check is compiled on.
 */
export const powerEvents: Checks<PowerEvents> = {
  suspend: () =>
    real.power.on("suspend", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["suspend"]>;
      return fired;
    }),
  resume: () =>
    real.power.on("resume", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["resume"]>;
      return fired;
    }),
  "on-ac": () =>
    real.power.on("on-ac", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["on-ac"]>;
      return fired;
    }),
  "on-battery": () =>
    real.power.on("on-battery", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["on-battery"]>;
      return fired;
    }),
  shutdown: () =>
    real.power.on("shutdown", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["shutdown"]>;
      return fired;
    }),
  "lock-screen": () =>
    real.power.on("lock-screen", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["lock-screen"]>;
      return fired;
    }),
  "unlock-screen": () =>
    real.power.on("unlock-screen", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["unlock-screen"]>;
      return fired;
    }),
  "user-did-become-active": () =>
    real.power.on("user-did-become-active", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["user-did-become-active"]>;
      return fired;
    }),
  "user-did-resign-active": () =>
    real.power.on("user-did-resign-active", (..._args) => {
      const fired: typeof _args = {} as Lift<PowerEvents["user-did-resign-active"]>;
      return fired;
    }),
};

// The check bites: the platform's contents have no `destroy`, so naming it fails.
// @ts-expect-error a member the platform lacks is refused unless it is listed as test-only
export const bites: Pick<Electron.WebContents, ContentsNames | "destroy"> = contentsFits;
