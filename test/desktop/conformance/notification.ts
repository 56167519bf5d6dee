// Type-only: the stand-in's notifications against the platform's own declarations, so code
// written against one works with the other. Nothing here runs.
import type { Notification, NotificationConstructorOptions } from "electron";
import type { StandInNotification, StandInNotificationOptions } from "../notification";

type Assignable<Source extends Target, Target> = [Source, Target];

export type NotificationConformance = [
  // Every member the platform's notification has, with a type the platform's accepts.
  Assignable<StandInNotification, Notification>,
  Assignable<typeof StandInNotification.isSupported, typeof Notification.isSupported>,
  // Constructed the way the platform's is, from the same options.
  Assignable<
    typeof StandInNotification,
    new (options?: NotificationConstructorOptions) => Notification
  >,
  Assignable<NotificationConstructorOptions, StandInNotificationOptions>,
];
