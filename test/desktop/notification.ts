// Desktop notifications, in plain Node. Every notification shown is kept so tests can read
// its texts and click it; support and a failing show are test controls.
import { EventEmitter } from "node:events";
import { platformEvent, type PlatformEvent } from "./events";

export interface StandInNotificationAction {
  type: "button" | "selection";
  text?: string;
  items?: string[];
}

export interface StandInNotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  hasReply?: boolean;
  timeoutType?: "default" | "never";
  replyPlaceholder?: string;
  sound?: string;
  urgency?: "normal" | "critical" | "low";
  actions?: StandInNotificationAction[];
  closeButtonText?: string;
  toastXml?: string;
}

export interface NotificationEvents {
  show: [event: PlatformEvent];
  click: [event: PlatformEvent];
  close: [details: PlatformEvent & { reason?: "userCanceled" | "timedOut" | "applicationHidden" }];
  action: [
    details: PlatformEvent & { actionIndex: number; selectionIndex: number },
    actionIndex: number,
    selectionIndex: number,
  ];
  reply: [details: PlatformEvent & { reply: string }, reply: string];
  failed: [event: PlatformEvent, error: string];
}

/** Members of the stand-in's notifications that the platform lacks. */
export type NotificationTestOnly = "visible" | "click" | "fire";

let supported = true;
let showFailure: Error | null = null;
const shownList: StandInNotification[] = [];

export class StandInNotification extends EventEmitter {
  actions: StandInNotificationAction[];
  body: string;
  closeButtonText: string;
  hasReply: boolean;
  replyPlaceholder: string;
  silent: boolean;
  sound: string;
  subtitle: string;
  timeoutType: "default" | "never";
  title: string;
  toastXml: string;
  urgency: "normal" | "critical" | "low";
  /** Test view: shown and not closed since. */
  visible = false;

  constructor(options: StandInNotificationOptions = {}) {
    super();
    this.title = options.title ?? "";
    this.subtitle = options.subtitle ?? "";
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? "";
    this.sound = options.sound ?? "";
    this.timeoutType = options.timeoutType ?? "default";
    this.urgency = options.urgency ?? "normal";
    this.actions = structuredClone(options.actions ?? []);
    this.closeButtonText = options.closeButtonText ?? "";
    this.toastXml = options.toastXml ?? "";
  }

  fire<E extends keyof NotificationEvents>(name: E, ...args: NotificationEvents[E]): boolean {
    return this.emit(name, ...args);
  }

  static isSupported(): boolean {
    return supported;
  }

  show(): void {
    if (showFailure) throw showFailure;
    if (!shownList.includes(this)) shownList.push(this);
    this.visible = true;
    this.fire("show", platformEvent());
  }

  close(): void {
    if (!this.visible) return;
    this.visible = false;
    this.fire("close", platformEvent({}));
  }

  /** Test control: the user clicks the notification. */
  click(): void {
    this.fire("click", platformEvent());
  }
}

/** Notifications shown so far, oldest first. */
export function shownNotifications(): StandInNotification[] {
  return [...shownList];
}

/** The shown notification with this title; fails the test when there is none. */
export function notificationTitled(title: string): StandInNotification {
  const found = shownList.find((n) => n.title === title);
  if (!found) {
    throw new Error(
      `no notification titled "${title}" (shown: ${shownList.map((n) => `"${n.title}"`).join(", ") || "none"})`,
    );
  }
  return found;
}

/** Test control: whether this platform has notifications at all. */
export function setNotificationsSupported(value: boolean): void {
  supported = value;
}

/** Test control: every `show` throws this until it is set back to null. */
export function failNotificationsWith(error: Error | null): void {
  showFailure = error;
}

export function resetNotifications(): void {
  for (const n of shownList) n.removeAllListeners();
  shownList.length = 0;
  supported = true;
  showFailure = null;
}
