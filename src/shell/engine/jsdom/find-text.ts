// Find in page over a document's text: matches are counted across text nodes outside scripts, styles and
// hidden elements; the active match becomes the document's selection.
/* eslint-disable @typescript-eslint/no-explicit-any -- DOM objects of the page realm */
import type { FindOptions, StopFindAction } from "../engine.js";

/**
 * A match lies within one text node, so a word split between two elements is not found.
 */
interface Match {
  node: any;
  offset: number;
}

const SKIPPED = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "HEAD", "TITLE"]);

function textNodes(document: any): any[] {
  const result: any[] = [];
  const walker = document.createTreeWalker(document.body ?? document.documentElement, 4 /* SHOW_TEXT */, {
    acceptNode(node: any) {
      // Climbs through all ancestors, since any one of them can hide the text. Only the hidden
      // property and inline style are looked at, not stylesheet rules.
      for (let element = node.parentElement; element; element = element.parentElement) {
        if (SKIPPED.has(element.tagName) || element.hidden || element.style?.display === "none") return 2; // FILTER_REJECT
      }
      return 1; // FILTER_ACCEPT
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) result.push(node);
  return result;
}

/**
 * Keeps the last text and the active index between calls, but collects the matches afresh on each
 * find, because the document may have changed meanwhile.
 */
export class TextFinder {
  #text = "";
  #active = -1;
  #matches: Match[] = [];

  constructor(private readonly window: any) {}

  find(text: string, options: FindOptions): { matches: number; activeMatchOrdinal: number } {
    const matchCase = options.matchCase === true;
    const forward = options.forward !== false;
    const continuing = options.findNext === true && text === this.#text;
    this.#text = text;
    this.#matches = this.#collect(text, matchCase);
    const count = this.#matches.length;
    if (count === 0) {
      this.#active = -1;
    } else if (!continuing || this.#active < 0) {
      this.#active = forward ? 0 : count - 1;
    } else {
      // Adding count keeps the sum from going negative: backward from index 0 of 3 matches gives
      // (0 - 1 + 3) % 3 = 2, the last one.
      this.#active = (this.#active + (forward ? 1 : -1) + count) % count;
    }
    this.#select(text.length);
    // The ordinal counts from 1; with no match the index is -1, which gives 0.
    return { matches: count, activeMatchOrdinal: this.#active + 1 };
  }

  stop(action: StopFindAction): void {
    if (action === "clearSelection") this.window.getSelection()?.removeAllRanges();
    // Forgetting the text makes the next find start over, even with findNext set.
    this.#text = "";
    this.#active = -1;
    this.#matches = [];
  }

  #collect(text: string, matchCase: boolean): Match[] {
    const needle = matchCase ? text : text.toLowerCase();
    const matches: Match[] = [];
    for (const node of textNodes(this.window.document)) {
      const haystack = matchCase ? node.data : node.data.toLowerCase();
      // Steps past the whole match, so matches do not overlap: "aa" in "aaaa" is found at 0 and 2.
      for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
        matches.push({ node, offset: at });
      }
    }
    return matches;
  }

  #select(length: number): void {
    const selection = this.window.getSelection();
    if (!selection) return;
    selection.removeAllRanges();
    // With no match the index is -1 and this is undefined, so the old selection stays cleared.
    const match = this.#matches[this.#active];
    if (!match) return;
    const range = this.window.document.createRange();
    range.setStart(match.node, match.offset);
    range.setEnd(match.node, match.offset + length);
    selection.addRange(range);
  }
}
