// `Notification` for pages, as a desktop shell offers it: permission is granted, a notification is shown through the
// shell's desktop notifications on a later turn ("show"), a click there fires "click" on it in the page, and
// `close()` takes it away ("close"). Values handed to the page are of its own realm.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { structuredCloneInto, type Realm } from "../../structured-clone.js";
import type { PageNotification } from "../engine.js";
import { defineEventHandlerProperty } from "../event-handler-property.js";
import { notificationFields, type NotificationFields } from "../notification-options.js";

export type ShowNotification = (notification: PageNotification, clicked: () => void) => () => void;

export function installNotifications(window: any, show: ShowNotification): void {
  const PageEventTarget = window.EventTarget;
  // The fields that the options give (notification-options.ts), set by the constructor.
  interface Notification extends NotificationFields {}
  class Notification extends PageEventTarget {
    static get permission(): string {
      return "granted";
    }
    static get maxActions(): number {
      return 0;
    }
    static requestPermission(callback?: (permission: string) => void): Promise<string> {
      if (typeof callback === "function") window.setTimeout(() => callback("granted"), 0);
      return window.Promise.resolve("granted");
    }

    readonly data: unknown;
    readonly actions: readonly unknown[];
    #close: (() => void) | null = null;
    #closed = false;

    constructor(title: unknown, options: Record<string, unknown> = {}) {
      super();
      if (arguments.length === 0) throw new window.TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      Object.assign(this, notificationFields(title, options, window.document.baseURI));
      this.data = options.data === undefined ? null : structuredCloneInto(options.data, window as Realm);
      this.actions = Object.freeze(new window.Array());
      window.setTimeout(() => {
        if (this.#closed) return;
        const spec: PageNotification = { title: this.title, body: this.body, icon: this.icon, tag: this.tag, silent: this.silent === true };
        this.#close = show(spec, () => {
          if (!this.#closed) this.dispatchEvent(new window.Event("click", { cancelable: true }));
        });
        this.dispatchEvent(new window.Event("show"));
      }, 0);
    }

    close(): void {
      if (this.#closed) return;
      this.#closed = true;
      const close = this.#close;
      this.#close = null;
      if (!close) return;
      close();
      window.setTimeout(() => this.dispatchEvent(new window.Event("close")), 0);
    }
  }
  for (const type of ["click", "show", "close", "error"]) defineEventHandlerProperty(Notification.prototype, type);

  Object.defineProperty(window, "Notification", { configurable: true, writable: true, enumerable: false, value: Notification });
}
