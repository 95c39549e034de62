// What a Chromium page gets of the desktop through the shell rather than from the browser, as on every engine:
// `Notification` (granted; shown through the shell's desktop notifications, whose click reaches the page) and the
// shell's network state (`navigator.onLine`, the "online" and "offline" events, same-origin frames included).
import type { PageMessage } from "../bridge-protocol.js";
import { installNotificationClass } from "../../notification-class.js";

type Post = (message: PageMessage) => Promise<unknown>;

export interface PageNotifications {
  /** The shell's notification `id` was clicked. */
  clicked(id: number): void;
}

export function installNotifications(post: Post): PageNotifications {
  const clickHandlers = new Map<number, () => void>();
  let nextId = 1;
  installNotificationClass(
    window,
    { EventTarget, Event, TypeError, Promise, Array, setTimeout: (callback, ms) => setTimeout(callback, ms), document, clone: (data) => structuredClone(data) },
    (notification, events) => {
      const id = nextId++;
      clickHandlers.set(id, events.clicked);
      void post({ k: "notify", id, notification }).then(events.shown);
      return () => {
        clickHandlers.delete(id);
        void post({ k: "notifyClose", id });
      };
    },
  );
  return { clicked: (id) => clickHandlers.get(id)?.() };
}

export interface PageNetworkState {
  changed(online: boolean): void;
}

/** `navigator.onLine` follows the shell; a change fires "online" or "offline" at the window, then at its same-origin frames. */
export function keepNetworkState(initial: boolean): PageNetworkState {
  let online = initial;
  Object.defineProperty(Navigator.prototype, "onLine", {
    configurable: true,
    enumerable: true,
    get() {
      return online;
    },
  });
  const fire = (target: Window, type: string): void => {
    try {
      target.dispatchEvent(new (target as unknown as typeof globalThis).Event(type));
    } catch {
      return; // a frame of another origin: the page cannot reach it either
    }
    for (let i = 0; i < target.frames.length; i++) fire(target.frames[i]!, type);
  };
  return {
    changed(next) {
      if (next === online) return;
      online = next;
      fire(window, online ? "online" : "offline");
    },
  };
}
