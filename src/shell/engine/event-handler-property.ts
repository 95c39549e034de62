// `on<type>` properties of page-realm event targets that the shell defines on either engine (notifications, message ports): setting a
// function listens with it, replacing the one set before; anything else removes it.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm event targets */

export function defineEventHandlerProperty(prototype: object, type: string, afterSet?: (target: any) => void): void {
  const handlers = new WeakMap<object, (event: unknown) => void>();
  Object.defineProperty(prototype, `on${type}`, {
    configurable: true,
    enumerable: true,
    get(this: any) {
      return handlers.get(this) ?? null;
    },
    set(this: any, handler: unknown) {
      const previous = handlers.get(this);
      if (previous) this.removeEventListener(type, previous);
      if (typeof handler === "function") {
        handlers.set(this, handler as (event: unknown) => void);
        this.addEventListener(type, handler);
      } else {
        handlers.delete(this);
      }
      afterSet?.(this);
    },
  });
}
