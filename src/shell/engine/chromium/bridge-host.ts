// The Node end of a Chromium document's bridge: messages of its bridge script become calls of the
// document's `viewScriptApi` (the same one the jsdom engine hands to view scripts), and what that API
// delivers to the page waits in a queue that the page's pending "poll" takes.
import { nodeRealm } from "../../channels/channel-hub.js";
import type { CallHandle, IncomingCall, ViewScriptApi } from "../../page/view-script-api.js";
import { shellLogger } from "../../log.js";
import type { PageNotification } from "../engine.js";
import type { GuestFrame, GuestInput, MainObjectAnswer, MainObjectRequest, NodeMessage, PageContextMenu, PageMessage } from "./bridge-protocol.js";
import { decodeWire, encodeWire, type WireValue } from "./wire-codec.js";

const log = shellLogger("chromium");

export interface BridgeOwner {
  /** The view script's API, bound to this document (made on first use). */
  api(): ViewScriptApi;
  windowNameChanged(name: string): void;
  documentCookieWritten(cookie: string): void;
  openWindow(url: string, target: string, disposition: "foreground-tab" | "new-window"): void;
  navigate(url: string): void;
  hoveredLink(url: string): void;
  contextMenu(params: PageContextMenu): void;
  webViewAttach(id: number, request: { partition: string; viewScript: string; src: string }): number | null;
  webViewCall(id: number, method: string, args: unknown[]): Promise<unknown>;
  webViewDetach(id: number): void;
  webViewPlace(id: number, placement: { visible: boolean; width: number; height: number }): void;
  /** The guest's next picture after `after`; null once there will be none. */
  webViewFrame(id: number, after: number): Promise<GuestFrame | null>;
  webViewInput(id: number, input: GuestInput): void;
  viewScriptError(error: unknown): void;
  /** The mouse cursor that the document asks for changed. */
  cursorChanged(cursor: string): void;
  /** The document starts an XMLHttpRequest or fetch() with this credentials mode. */
  credentialsDeclared(method: string, url: string, mode: "omit" | "same-origin" | "include"): void;
  /** The page shows notification `id` on the desktop / takes it away. */
  showNotification(id: number, notification: PageNotification): void;
  closeNotification(id: number): void;
  /** Calls of `callWebView`: the guest page's id stands for the element. */
  guestCall(guestId: number, channel: string, operation: string, args: unknown[], observer: Parameters<ViewScriptApi["callMain"]>[3]): CallHandle;
}

export const safeWire = (value: unknown): WireValue => {
  try {
    return encodeWire(value);
  } catch (error) {
    return encodeWire(error);
  }
};

export class BridgeHost {
  readonly #owner: BridgeOwner;
  readonly #outbox: NodeMessage[] = [];
  #poll: ((messages: NodeMessage[] | null) => void) | undefined;
  readonly #calls = new Map<number, CallHandle>();
  readonly #incoming = new Map<number, IncomingCall>();
  readonly #unserve = new Map<string, () => void>();
  readonly #spellChecks = new Map<number, (misspelled: string[]) => void>();
  #nextIncoming = 1;
  /** Functions of main-process objects that the page holds, with the object each was read from. */
  readonly #functions = new Map<number, [fn: unknown, self: unknown]>();
  readonly #functionIds = new Map<unknown, Map<unknown, number>>();
  /** A batch went to the page and its next poll, which says the page handled it, has not come yet. */
  #inFlight = false;
  #started = false;
  readonly #settledWaiters: (() => void)[] = [];
  #closed = false;

  constructor(owner: BridgeOwner) {
    this.#owner = owner;
  }

  /** Queues a message for the page. */
  push(message: NodeMessage): void {
    if (this.#closed) return;
    this.#outbox.push(message);
    if (this.#poll) {
      const resolve = this.#poll;
      this.#poll = undefined;
      this.#inFlight = true;
      // Several deliveries of one turn go in one answer.
      queueMicrotask(() => resolve(this.#outbox.splice(0)));
    }
  }

  /** Settles once the page has handled every message queued so far (at once when there is none). */
  settled(): Promise<void> {
    // A page whose bridge never started takes no messages: nothing to wait for.
    if (this.#closed || !this.#started || (!this.#inFlight && this.#outbox.length === 0)) return Promise.resolve();
    return new Promise((resolve) => this.#settledWaiters.push(resolve));
  }

  /** Ends the bridge: the page's poll ends, its calls are cancelled. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#poll?.(null);
    this.#poll = undefined;
    for (const resolve of this.#settledWaiters.splice(0)) resolve();
    for (const call of this.#calls.values()) call.cancel();
    this.#calls.clear();
    for (const unserve of this.#unserve.values()) unserve();
    this.#unserve.clear();
  }

  /** Handles one message of the page; the answer goes back to the page as the binding's result. */
  receive(message: PageMessage): unknown {
    if (this.#closed) return null;
    const owner = this.#owner;
    switch (message.k) {
      case "poll":
        this.#started = true;
        this.#inFlight = false;
        if (this.#outbox.length) {
          this.#inFlight = true;
          return this.#outbox.splice(0);
        }
        for (const resolve of this.#settledWaiters.splice(0)) resolve();
        this.#poll?.([]);
        return new Promise<NodeMessage[] | null>((resolve) => (this.#poll = resolve));
      case "call": {
        const { id } = message;
        const observer = {
          next: (value: unknown) => this.push({ k: "next", id, value: safeWire(value) }),
          error: (error: unknown) => {
            this.#calls.delete(id);
            this.push({ k: "error", id, value: safeWire(error) });
          },
          complete: () => {
            this.#calls.delete(id);
            this.push({ k: "complete", id, value: null });
          },
        };
        const args = decodeWire(message.args) as unknown[];
        try {
          const handle =
            message.guest === undefined
              ? owner.api().callMain(message.channel, message.operation, args, observer)
              : owner.guestCall(message.guest, message.channel, message.operation, args, observer);
          this.#calls.set(id, handle);
        } catch (error) {
          observer.error(error);
        }
        return null;
      }
      case "cancel":
        this.#calls.get(message.id)?.cancel();
        this.#calls.delete(message.id);
        return null;
      case "serve": {
        const { channel } = message;
        this.#unserve.get(channel)?.();
        const stop = owner.api().serve(channel, (call) => {
          const callId = this.#nextIncoming++;
          this.#incoming.set(callId, call);
          this.push({ k: "incoming", callId, channel, operation: call.operation, args: safeWire(call.args), callerPageId: call.callerPageId });
          return () => {
            if (this.#incoming.delete(callId)) this.push({ k: "teardown", callId });
          };
        });
        this.#unserve.set(channel, stop);
        return null;
      }
      case "unserve":
        this.#unserve.get(message.channel)?.();
        this.#unserve.delete(message.channel);
        return null;
      case "reply": {
        const call = this.#incoming.get(message.callId);
        if (!call) return null;
        if (message.kind !== "next") this.#incoming.delete(message.callId);
        if (message.kind === "complete") call.complete();
        else call[message.kind](decodeWire(message.value));
        return null;
      }
      case "toHost":
        owner.api().sendToHost(message.channel, ...(decodeWire(message.args) as unknown[]));
        return null;
      case "onHost":
        owner.api().onHostMessage(message.channel, (...args) => this.push({ k: "host", channel: message.channel, args: safeWire(args) }));
        return null;
      case "zoom":
        owner.api().setZoomFactor(message.factor);
        return null;
      case "spellProvider": {
        let nextId = 1;
        owner.api().setSpellCheckProvider(message.language, {
          spellCheck: (words, callback) => {
            const id = nextId++;
            this.#spellChecks.set(id, callback);
            this.push({ k: "spell", id, words: [...words] });
          },
        });
        return null;
      }
      case "spellResult": {
        const callback = this.#spellChecks.get(message.id);
        this.#spellChecks.delete(message.id);
        callback?.(message.words.map(String));
        return null;
      }
      case "name":
        owner.windowNameChanged(String(message.value));
        return null;
      case "cookie":
        owner.documentCookieWritten(String(message.value));
        return null;
      case "open":
        owner.openWindow(String(message.url), String(message.target), message.disposition === "new-window" ? "new-window" : "foreground-tab");
        return null;
      case "navigate":
        owner.navigate(String(message.url));
        return null;
      case "hover":
        owner.hoveredLink(String(message.url));
        return null;
      case "webviewAttach":
        return owner.webViewAttach(message.id, { partition: String(message.partition), viewScript: String(message.viewScript), src: String(message.src) });
      case "webviewCall":
        return owner.webViewCall(message.id, String(message.method), decodeWire(message.args) as unknown[]).then(safeWire);
      case "webviewDetach":
        owner.webViewDetach(message.id);
        return null;
      case "webviewPlace":
        owner.webViewPlace(message.id, message.placement);
        return null;
      case "webviewFrame":
        return owner.webViewFrame(message.id, Number(message.after) || 0);
      case "webviewInput":
        owner.webViewInput(message.id, message.input);
        return null;
      case "contextMenu":
        owner.contextMenu(message.params);
        return null;
      case "viewScriptError":
        owner.viewScriptError(decodeWire(message.error));
        return null;
      case "cursor":
        owner.cursorChanged(String(message.value));
        return null;
      case "credentials":
        owner.credentialsDeclared(String(message.method), String(message.url), message.mode === "omit" || message.mode === "include" ? message.mode : "same-origin");
        return null;
      case "notify": {
        const { title, body, icon, tag, silent } = message.notification;
        owner.showNotification(Number(message.id), { title: String(title), body: String(body), icon: String(icon), tag: String(tag), silent: silent === true });
        return null;
      }
      case "notifyClose":
        owner.closeNotification(Number(message.id));
        return null;
      default:
        log.debug(`unknown bridge message ${(message as { k?: unknown }).k}`);
        return null;
    }
  }

  /** Answers a page's read or call of a main-process object; functions stay here, under a number of this document. */
  async answerMainObject(request: MainObjectRequest): Promise<MainObjectAnswer> {
    try {
      if (this.#closed) throw new Error("The document is closed");
      let target: unknown;
      let self: unknown;
      if (request.handle !== undefined) {
        const kept = this.#functions.get(Number(request.handle));
        if (!kept) throw new Error("The function is gone");
        [target, self] = kept;
      } else {
        target = this.#owner.api().mainObject(String(request.name));
      }
      let result: unknown;
      if (request.op === "get") {
        self = target;
        result = (target as Record<string, unknown> | null | undefined)?.[String(request.key)];
      } else {
        if (typeof target !== "function") throw new TypeError(`Main-process object "${request.name}" is not a function`);
        result = (target as (...args: unknown[]) => unknown).apply(self, decodeWire(request.args ?? null) as unknown[]);
        self = undefined;
      }
      if (typeof result === "function") return { fn: this.#keepFunction(result, self) };
      if (result && typeof (result as PromiseLike<unknown>).then === "function") return { value: encodeWire(await result), later: true };
      return { value: encodeWire(result) };
    } catch (error) {
      return { error: safeWire(error) };
    }
  }

  /** One number per function and the object it was read from, so that reading it again gives the same function. */
  #keepFunction(fn: unknown, self: unknown): number {
    let byThis = this.#functionIds.get(fn);
    if (!byThis) this.#functionIds.set(fn, (byThis = new Map()));
    let id = byThis.get(self);
    if (id === undefined) {
      id = this.#functions.size + 1;
      byThis.set(self, id);
      this.#functions.set(id, [fn, self]);
    }
    return id;
  }
}

export { nodeRealm };
