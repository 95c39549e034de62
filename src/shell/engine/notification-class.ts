// `Notification` for pages, as a desktop shell offers it, on either engine: permission is granted, a notification
// is handed to the shell's desktop notifications on a later turn ("show" once the shell has it), a click there
// fires "click" on it in the page, and `close()` takes it away ("close"). The realm names the page's own globals,
// so that what the page gets is of its own realm.
import type { PageNotification } from "./engine.js";
import { defineEventHandlerProperty } from "./event-handler-property.js";
import { notificationFields, type NotificationFields } from "./notification-options.js";

export interface NotificationRealm {
  EventTarget: typeof EventTarget;
  Event: typeof Event;
  TypeError: TypeErrorConstructor;
  Promise: PromiseConstructor;
  Array: ArrayConstructor;
  setTimeout(callback: () => void, ms: number): unknown;
  document: { readonly baseURI: string };
  /** Copies a notification's data into the realm. */
  clone(data: unknown): unknown;
}

export interface ShownNotification {
  /** The shell has the notification on the desktop. */
  shown(): void;
  /** The user clicked it there. */
  clicked(): void;
}

/** Hands a notification to the shell; gives what takes it away again. */
export type ShowNotification = (notification: PageNotification, events: ShownNotification) => () => void;

export function installNotificationClass(global: object, realm: NotificationRealm, show: ShowNotification): void {
  const { Event } = realm;
  // The fields that the options give (notification-options.ts), set by the constructor.
  interface Notification extends NotificationFields {}
  class Notification extends realm.EventTarget {
    static get permission(): NotificationPermission {
      return "granted";
    }
    static get maxActions(): number {
      return 0;
    }
    static requestPermission(callback?: (permission: NotificationPermission) => void): Promise<NotificationPermission> {
      if (typeof callback === "function") realm.setTimeout(() => callback("granted"), 0);
      return realm.Promise.resolve("granted");
    }

    readonly data: unknown;
    readonly actions: readonly unknown[];
    #close: (() => void) | null = null;
    #closed = false;

    constructor(title: unknown, options: Record<string, unknown> = {}) {
      super();
      if (arguments.length === 0) throw new realm.TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      Object.assign(this, notificationFields(title, options, realm.document.baseURI));
      this.data = options.data === undefined ? null : realm.clone(options.data);
      this.actions = Object.freeze(new realm.Array());
      realm.setTimeout(() => {
        if (this.#closed) return;
        const notification: PageNotification = { title: this.title, body: this.body, icon: this.icon, tag: this.tag, silent: this.silent === true };
        const close = show(notification, {
          shown: () => this.#closed || this.dispatchEvent(new Event("show")),
          clicked: () => this.#closed || this.dispatchEvent(new Event("click", { cancelable: true })),
        });
        // A "show" listener may have closed it while the shell took it.
        if (this.#closed) this.#takeAway(close);
        else this.#close = close;
      }, 0);
    }

    close(): void {
      if (this.#closed) return;
      this.#closed = true;
      const close = this.#close;
      this.#close = null;
      if (close) this.#takeAway(close);
    }

    #takeAway(close: () => void): void {
      close();
      realm.setTimeout(() => this.dispatchEvent(new Event("close")), 0);
    }
  }
  for (const type of ["click", "show", "close", "error"]) defineEventHandlerProperty(Notification.prototype, type);

  Object.defineProperty(global, "Notification", { configurable: true, writable: true, enumerable: false, value: Notification });
}
