// Test handles of pages: drive a page as a person would and read its DOM. Not for system code.
import type { Page } from "./page/page.js";

export interface PageTestHandle {
  /** The live DOM document of the page's current document. */
  readonly document: Document;
  click(selector: string): void;
  type(selector: string, text: string): void;
  /** Moves the mouse over the element (null: off every link). */
  hover(selector: string | null): void;
  /** Right-clicks the element, optionally with `selectedText` selected in it; "context-menu" follows. */
  contextMenu(selector: string, selectedText?: string): Promise<void>;
}

export function pageTestHandle(page: Page): PageTestHandle {
  return page.documentForTests().test;
}
