// Test handles of pages: drive a page as a person would and read its DOM. Not for system code.
import type { DocumentTestHandle } from "./engine/engine.js";
import type { Page } from "./page/page.js";

/** The test handle of a page's current document. */
export type PageTestHandle = DocumentTestHandle;

export function pageTestHandle(page: Page): PageTestHandle {
  return page.documentForTests().test;
}

/** Hands words to the page's spell-check provider as the engine does when it checks text; answers the misspelled ones. */
export function checkSpelling(page: Page, words: string[]): Promise<string[]> {
  return page.spellCheckForTests(words);
}
