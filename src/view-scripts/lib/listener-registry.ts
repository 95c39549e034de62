// One listener of a kind per element: a table from the element (a document or an element) to its
// registration, holding the element weakly.

export type ListenedElement = Document | Element;

export interface ListenerRegistration<E extends Event> {
  /** Removes the listener and forgets the element, so that a later registration installs a new one. */
  unsubscribe: () => void;
  eventHandler: (event: E) => unknown;
}

export interface ListenerRegistry<E extends Event> {
  /** The element's registration; made with `build` (once) when it has none. */
  register(element: ListenedElement, build: () => (event: E) => unknown): ListenerRegistration<E>;
}

export function listenerRegistry<E extends Event>(type: string): ListenerRegistry<E> {
  const table = new WeakMap<ListenedElement, ListenerRegistration<E>>();
  return {
    register(element, build) {
      const existing = table.get(element);
      if (existing) return existing;
      const eventHandler = build();
      const listener = eventHandler as unknown as EventListener;
      element.addEventListener(type, listener);
      const registration: ListenerRegistration<E> = {
        unsubscribe: () => {
          element.removeEventListener(type, listener);
          if (table.get(element) === registration) table.delete(element);
        },
        eventHandler,
      };
      table.set(element, registration);
      return registration;
    },
  };
}
