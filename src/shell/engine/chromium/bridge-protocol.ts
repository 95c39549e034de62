// Messages between a Chromium page's bridge script and the engine in Node. The page sends through the one
// binding that its bridge took for itself; Node answers a pending "poll" with the messages it has for the page.
import type { WireValue } from "./wire-codec.js";

/** The page's settings, fixed when its document is made. */
export interface BridgeConfig {
  /** Names the document: messages of an older document of the same tab are dropped. */
  token: string;
  binding: string;
  pageId: number;
  windowName: string;
  zoomFactor: number;
  /** Text of `document.cookie` at the start. */
  cookie: string;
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
  | { k: "mainObject"; name: string; method: string; args: WireValue }
  | { k: "zoom"; factor: number }
  | { k: "spellProvider"; language: string }
  | { k: "spellResult"; id: number; words: string[] }
  | { k: "name"; value: string }
  | { k: "cookie"; value: string }
  | { k: "open"; url: string; target: string }
  | { k: "hover"; url: string }
  | { k: "viewScriptError"; error: WireValue };

export type NodeMessage =
  | { k: "next" | "error" | "complete"; id: number; value: WireValue }
  | { k: "incoming"; callId: number; channel: string; operation: string; args: WireValue; callerPageId: number }
  | { k: "teardown"; callId: number }
  | { k: "host"; channel: string; args: WireValue }
  | { k: "spell"; id: number; words: string[] }
  | { k: "zoom"; factor: number }
  | { k: "cookie"; value: string };

export type PageEnvelope = PageMessage & { token: string };
