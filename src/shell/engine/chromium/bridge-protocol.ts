// Messages between a Chromium page's bridge script and the engine in Node. The page sends through the one
// binding that its bridge took for itself; Node answers a pending "poll" with the messages it has for the page.
import type { PageNotification } from "../engine.js";
import type { WireValue } from "./wire-codec.js";

/** The page's settings, fixed when its document is made. */
export interface BridgeConfig {
  /** Names the document: messages of an older document of the same tab are dropped. */
  token: string;
  binding: string;
  pageId: number;
  windowName: string;
  zoomFactor: number;
  /** Entries of the shell page's history when the document starts (`history.length`). */
  historyLength: number;
  /** The document's origin as the shell knows it and as Chromium shows it ("null" when opaque). */
  shellOrigin: string;
  browserOrigin: string;
  /** Schemes that Chromium cannot load itself: links to them go to the shell. */
  schemes: string[];
  /** A fragment the document takes before its scripts run ("" for none): see ChromiumTab.load. */
  hash: string;
  /** The page may embed `<webview>` elements. */
  webViewEmbedding: boolean;
  /** The view script may reach main-process objects. */
  remoteObjects: boolean;
  /** Text of `document.cookie` at the start. */
  cookie: string;
  /** The shell's network state at the start (`navigator.onLine`). */
  online: boolean;
}

export type PageMessage =
  | { k: "poll" }
  | { k: "call"; id: number; channel: string; operation: string; args: WireValue; guest?: number }
  | { k: "cancel"; id: number }
  | { k: "serve"; channel: string }
  | { k: "unserve"; channel: string }
  | { k: "reply"; callId: number; kind: "next" | "error" | "complete"; value: WireValue }
  | { k: "toHost"; channel: string; args: WireValue }
  | { k: "onHost"; channel: string }
  | { k: "zoom"; factor: number }
  | { k: "spellProvider"; language: string }
  | { k: "spellResult"; id: number; words: string[] }
  | { k: "name"; value: string }
  | { k: "cookie"; value: string }
  | { k: "open"; url: string; target: string; disposition: "foreground-tab" | "new-window" }
  | { k: "navigate"; url: string }
  | { k: "hover"; url: string }
  | { k: "contextMenu"; params: PageContextMenu }
  | { k: "webviewAttach"; id: number; partition: string; viewScript: string; src: string }
  | { k: "webviewCall"; id: number; method: string; args: WireValue }
  | { k: "webviewDetach"; id: number }
  | { k: "webviewPlace"; id: number; placement: { visible: boolean; width: number; height: number } }
  | { k: "webviewFrame"; id: number; after: number }
  | { k: "webviewInput"; id: number; input: GuestInput }
  | { k: "viewScriptError"; error: WireValue }
  | { k: "credentials"; method: string; url: string; mode: "omit" | "same-origin" | "include" }
  | { k: "cursor"; value: string }
  | { k: "notify"; id: number; notification: PageNotification }
  | { k: "notifyClose"; id: number };

export type NodeMessage =
  | { k: "next" | "error" | "complete"; id: number; value: WireValue }
  | { k: "incoming"; callId: number; channel: string; operation: string; args: WireValue; callerPageId: number }
  | { k: "teardown"; callId: number }
  | { k: "host"; channel: string; args: WireValue }
  | { k: "spell"; id: number; words: string[] }
  | { k: "zoom"; factor: number }
  | { k: "cookie"; value: string }
  | { k: "notificationClick"; id: number }
  | { k: "online"; value: boolean }
  | ({ k: "webviewEvent" } & WebViewEvent);

/** An event of a `<webview>` element's guest, for the element to dispatch. */
export interface WebViewEvent {
  id: number;
  type: string;
  fields: WireValue;
}

/** What changed in a web view's guest, numbered in order: its picture (a JPEG, base64), its mouse cursor, or both. */
export interface GuestFrame {
  seq: number;
  data?: string;
  cursor?: string;
}

/** The person's input at a web view, in the guest's CSS pixels; modifiers: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type GuestInput =
  | { t: "mouse"; type: "mousePressed" | "mouseReleased" | "mouseMoved"; x: number; y: number; button: "none" | "left" | "middle" | "right"; buttons: number; clickCount: number; modifiers: number }
  | { t: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { t: "key"; type: "keyDown" | "rawKeyDown" | "keyUp"; key: string; code: string; keyCode: number; text?: string; location: number; autoRepeat: boolean; modifiers: number };

/** Where a page's synchronous requests about main-process objects go (main-objects.ts); the engine answers them. */
export const MAIN_OBJECTS_URL = "https://main-objects.localhost/";

/** A read (`key`) or a call (`args`) of a main-process object (`name`) or of a function that one gave (`handle`). */
export interface MainObjectRequest {
  token: string;
  name?: string;
  handle?: number;
  op: "get" | "call";
  key?: string;
  args?: WireValue;
}

/** A copied value (`later`: it came from a promise), a function kept in Node, or the failure. */
export type MainObjectAnswer = { value: WireValue; later?: boolean } | { fn: number } | { error: WireValue };

export type PageEnvelope = PageMessage & { token: string };

/** What the page knows of a context menu; the engine adds the page URL and the spell check. */
export interface PageContextMenu {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  isEditable: boolean;
  selectionText: string;
  canUndo: boolean;
  canRedo: boolean;
}
