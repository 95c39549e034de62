// The slot through which the page engine gives windows and child views their pages.
// Windows and views know nothing of page contents: they ask the registered factory for a page
// when they are made, destroy it with themselves, and emit "ready-to-show" when the engine says
// the page first finished loading. With no engine registered they carry no page.
import type { ChildView, Window } from "./window.js";

/** The preferences a window or view hands to its page; the page engine defines their meaning. */
export interface PagePreferences {
  /** "" or absent: the default session; "memory/<name>": that in-memory session. */
  partition?: string;
  [name: string]: unknown;
}

/** What a window needs of its page. The page engine's page type extends it. */
export interface Page {
  readonly id: number;
  /** Loads the URL in place of the current document; settles once it has loaded, fails when it cannot be. */
  loadURL(url: string): Promise<void>;
  destroy(): void;
  isDestroyed(): boolean;
  /** Edit actions of menu roles and hot keys, carried out on the page's focused content. */
  editAction?(action: EditAction): void;
}

export type EditAction = "cut" | "copy" | "paste" | "selectAll";

export type PageHost = Window | ChildView;

export interface PageHostEvents {
  /** The page finished its first load: the window emits "ready-to-show" once. */
  readyToShow(): void;
}

export interface PageFactory {
  /** Name and version of the page engine behind the factory, as the application's component versions list it. */
  readonly engineName: string;
  readonly engineVersion: string;
  createPage(host: PageHost, preferences: PagePreferences, events: PageHostEvents): Page;
}

let factory: PageFactory | null = null;

/** Registers the factory that makes the pages of windows and views created from now on. */
export function setPageFactory(next: PageFactory | null): void {
  factory = next;
}

export function pageFactory(): PageFactory | null {
  return factory;
}
