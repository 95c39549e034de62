// `MessageChannel` and `MessagePort` within one page: a message is structured-cloned when it is posted and
// dispatched on the other port as a "message" event on a later turn, one message per turn, once that port has been
// started (`start()`, or setting `onmessage`). Ports listed in the transfer list arrive in the event's `ports`.
// Closing either port ends the channel.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { structuredCloneInto, type Realm } from "../../structured-clone.js";
import { defineEventHandlerProperty } from "../event-handler-property.js";

export function installMessageChannel(window: any): void {
  const PageEventTarget = window.EventTarget;
  let entangle: (a: MessagePort, b: MessagePort) => void = () => {};

  class MessagePort extends PageEventTarget {
    #other: MessagePort | null = null;
    #queue: { data: unknown; ports: MessagePort[] }[] = [];
    #started = false;
    #closed = false;

    static {
      entangle = (a, b) => {
        a.#other = b;
        b.#other = a;
      };
    }

    postMessage(message: unknown, transferOrOptions?: unknown): void {
      const transfer = Array.isArray(transferOrOptions) ? transferOrOptions : ((transferOrOptions as { transfer?: unknown[] } | undefined)?.transfer ?? []);
      const ports = transfer.filter((item): item is MessagePort => item instanceof MessagePort);
      if (ports.includes(this)) throw new window.DOMException("Port at index 0 contains the source port.", "DataCloneError");
      let data: unknown;
      try {
        data = structuredCloneInto(message, window as Realm);
      } catch (error) {
        throw new window.DOMException(String((error as Error).message), "DataCloneError");
      }
      const other = this.#other;
      if (this.#closed || !other || other.#closed) return;
      other.#queue.push({ data, ports });
      other.#deliverLater();
    }

    start(): void {
      if (this.#started) return;
      this.#started = true;
      for (let i = 0; i < this.#queue.length; i++) this.#deliverLater();
    }

    close(): void {
      this.#closed = true;
      this.#queue = [];
      if (this.#other) this.#other.#other = null;
      this.#other = null;
    }

    #deliverLater(): void {
      if (!this.#started) return;
      window.setTimeout(() => {
        const message = this.#queue.shift();
        if (!message || this.#closed) return;
        this.dispatchEvent(new window.MessageEvent("message", { data: message.data, ports: message.ports }));
      }, 0);
    }
  }

  // Setting `onmessage` starts the port, as in a browser.
  defineEventHandlerProperty(MessagePort.prototype, "message", (port: MessagePort) => port.start());
  defineEventHandlerProperty(MessagePort.prototype, "messageerror");

  class MessageChannel {
    readonly port1 = new MessagePort();
    readonly port2 = new MessagePort();
    constructor() {
      entangle(this.port1, this.port2);
    }
  }
  Object.setPrototypeOf(MessageChannel.prototype, window.Object.prototype);

  for (const [name, value] of [["MessagePort", MessagePort], ["MessageChannel", MessageChannel]] as const) {
    Object.defineProperty(window, name, { configurable: true, writable: true, enumerable: false, value });
  }
}
