// `Notification` in a jsdom page: the shell's desktop notifications, with values of the page's own realm.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { structuredCloneInto, type Realm } from "../../structured-clone.js";
import type { PageNotification } from "../engine.js";
import { installNotificationClass } from "../notification-class.js";

export type ShowNotification = (notification: PageNotification, clicked: () => void) => () => void;

export function installNotifications(window: any, show: ShowNotification): void {
  installNotificationClass(
    window,
    {
      EventTarget: window.EventTarget,
      Event: window.Event,
      TypeError: window.TypeError,
      Promise: window.Promise,
      Array: window.Array,
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      get document() {
        return window.document;
      },
      clone: (data) => structuredCloneInto(data, window as Realm),
    },
    (notification, events) => {
      const close = show(notification, events.clicked);
      events.shown();
      return close;
    },
  );
}
