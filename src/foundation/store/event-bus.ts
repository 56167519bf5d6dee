// The one process-wide bus through which modules that do not call each other tell each other
// about changes ("rebuild-menu", "setIcon", "doAutoSelection", ...).
import { EventEmitter } from "node:events";
import type { IpcMainEvent, WebContents } from "electron";
import type { ProxyRestoreFailure, UiBundleUpdate } from "./records";

/** The page a run-log request came from: what the log's answer and stream use of it. */
export type LogPage = Pick<WebContents, "send" | "getURL" | "isDestroyed">;

/**
 * Every bus event and the arguments its listeners get. The names are kept as they are: pages
 * raise some of them through the hub's forwards and heart-beat replies others. Where a page or
 * a heart-beat may pass anything, the argument is `unknown` and the listener checks it.
 */
export interface BusEvents {
  /** Rebuild the tray menu (pages and heart-beats may pass a value; it is not read). */
  "rebuild-menu": [value?: unknown];
  /** Re-apply the tray icon, with the page's or heart-beat's `{path, ...}` when given. */
  setIcon: [payload?: unknown];
  /** The page's `{hideTray}`. */
  toggleTray: [payload: unknown];
  /** The display language changed (the tray passes the code; others pass nothing). */
  "change-lang": [code?: unknown];
  /** A dial error on the automatic line asks for a new choice. */
  doAutoSelection: [arg?: unknown];
  /** Send the run log's history. */
  "log-history-submit": [arg?: unknown];
  /** The site descriptor changed. */
  "sitemeta-changed": [arg?: unknown];
  /** The page's smart-route switch (checked by the listener). */
  "update-smart-route": [value: unknown];
  /** The page's user information changed. */
  "user-info-update": [update: { event: IpcMainEvent; arg: unknown }];
  reset: [];
  "open-help-window": [];
  "open-dev-tools": [];
  "get-proxy-log": [page: LogPage];
  "start-stream-proxy-log": [page: LogPage];
  /** The page that asked is passed on; the stream stops whoever asks. */
  "stop-stream-proxy-log": [page?: LogPage];
  "ui-bundle-updated": [update: UiBundleUpdate];
  "ui-bundle-update-failed": [reason: unknown];
  /** The automatic line chose another server (its name). */
  "clash-auto-server-change": [server: string];
  /** The user asked to end the connection, with the reason. */
  "connection-user-stop": [reason: string];
  "system-proxy-restore-failed": [failure: ProxyRestoreFailure];
}

export type BusEvent = keyof BusEvents;

export class EventBus extends EventEmitter<BusEvents> {}

export const myEmitter = new EventBus();
// Many modules listen for the same few events; that is intended, not a leak.
myEmitter.setMaxListeners(100);
