// What a Chromium page gets of the desktop through the shell rather than from the browser, as on every engine:
// `Notification` (granted; shown through the shell's desktop notifications, whose click reaches the page) and the
// shell's network state (`navigator.onLine`, the "online" and "offline" events, same-origin frames included).
import type { PageMessage } from "../bridge-protocol.js";
import { defineEventHandlerProperty } from "../../event-handler-property.js";
import { notificationFields, type NotificationFields } from "../../notification-options.js";

type Post = (message: PageMessage) => Promise<unknown>;

export interface PageNotifications {
  /** The shell's notification `id` was clicked. */
  clicked(id: number): void;
}

export function installNotifications(post: Post): PageNotifications {
  const shown = new Map<number, ShellNotification>();
  let nextId = 1;

  // The fields that the options give (notification-options.ts), set by the constructor.
  interface ShellNotification extends NotificationFields {}
  class ShellNotification extends EventTarget {
    static get permission(): NotificationPermission {
      return "granted";
    }
    static get maxActions(): number {
      return 0;
    }
    static requestPermission(callback?: (permission: NotificationPermission) => void): Promise<NotificationPermission> {
      if (typeof callback === "function") setTimeout(() => callback("granted"), 0);
      return Promise.resolve("granted");
    }

    readonly data: unknown;
    readonly actions: readonly unknown[];
    #id = 0;
    #closed = false;

    constructor(title: string, options: Record<string, unknown> = {}) {
      super();
      if (arguments.length === 0) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      Object.assign(this, notificationFields(title, options, document.baseURI));
      this.data = options.data === undefined ? null : structuredClone(options.data);
      this.actions = Object.freeze([]);
      setTimeout(() => {
        if (this.#closed) return;
        const id = (this.#id = nextId++);
        shown.set(id, this);
        const notification = { title: this.title, body: this.body, icon: this.icon, tag: this.tag, silent: this.silent === true };
        // "show" once the shell has it on the desktop.
        void post({ k: "notify", id, notification }).then(() => this.#closed || this.dispatchEvent(new Event("show")));
      }, 0);
    }

    close(): void {
      if (this.#closed) return;
      this.#closed = true;
      if (!this.#id) return;
      shown.delete(this.#id);
      void post({ k: "notifyClose", id: this.#id });
      setTimeout(() => this.dispatchEvent(new Event("close")), 0);
    }

    /** The shell's notification was clicked. */
    deliverClick(): void {
      if (!this.#closed) this.dispatchEvent(new Event("click", { cancelable: true }));
    }
  }
  for (const type of ["click", "show", "close", "error"]) defineEventHandlerProperty(ShellNotification.prototype, type);
  Object.defineProperty(window, "Notification", { configurable: true, writable: true, enumerable: false, value: ShellNotification });

  return { clicked: (id) => shown.get(id)?.deliverClick() };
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
