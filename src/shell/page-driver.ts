// Drives a page from a test as a person would, on any page engine: every read runs as a script in the page, input
// goes through the engine's own test handle, and waits poll the page. For system tests; system code never uses it.
import { Page } from "./page/page.js";

export interface WaitOptions {
  /** "attached": in the document; "visible" (the default): displayed, as the engine judges it. */
  state?: "attached" | "visible";
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const POLL_MS = 20;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const NO_ANSWER = Symbol("no answer");

function withinTime<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof NO_ANSWER>((resolve) => (timer = setTimeout(() => resolve(NO_ANSWER), ms)));
  return Promise.race([pending, late]).then(
    (value) => {
      clearTimeout(timer);
      if (value === NO_ANSWER) throw new Error("the page did not answer");
      return value as T;
    },
    (error: unknown) => {
      clearTimeout(timer);
      throw error;
    },
  );
}

export class PageDriver {
  constructor(readonly page: Page) {}

  url(): string {
    return this.page.getURL();
  }

  /** Runs `code` in the page's world and answers its (awaited, cloned) value. */
  evaluate<T = unknown>(code: string): Promise<T> {
    return this.page.executeJavaScript(code) as Promise<T>;
  }

  /** Waits until `code` gives a truthy value in the page and answers it; a page between documents is waited for. */
  async waitFor<T = unknown>(code: string, options: { timeoutMs?: number; what?: string } = {}): Promise<T> {
    const end = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    let lastError: unknown;
    for (;;) {
      if (this.page.isDestroyed()) throw new Error(`The page is gone while waiting for ${options.what ?? code}`);
      try {
        // A document that never commits never answers: each try ends with the time left.
        const value = await withinTime(this.evaluate<T>(code), Math.max(0, end - Date.now()));
        if (value) return value;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > end) {
        const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : "";
        throw new Error(`Timed out waiting for ${options.what ?? code} in ${this.url()}${cause}`);
      }
      await sleep(POLL_MS);
    }
  }

  /** Waits for an element matching `selector`, visible unless `state` is "attached". */
  async waitForSelector(selector: string, options: WaitOptions = {}): Promise<void> {
    const state = options.state ?? "visible";
    const check = state === "visible" ? "!!element && element.checkVisibility()" : "!!element";
    await this.waitFor(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); return ${check}; })()`, {
      timeoutMs: options.timeoutMs,
      what: `${state} "${selector}"`,
    });
  }

  /** Clicks the element once it is visible. */
  async click(selector: string, options: WaitOptions = {}): Promise<void> {
    await this.waitForSelector(selector, options);
    await this.page.documentForTests().test.click(selector);
  }

  /** Types `text` into the element once it is visible, as keystrokes at its caret. */
  async type(selector: string, text: string, options: WaitOptions = {}): Promise<void> {
    await this.waitForSelector(selector, options);
    await this.page.documentForTests().test.type(selector, text);
  }

  /** Keystrokes at the focused element (a focused web view passes them to its page). */
  async pressKeys(text: string): Promise<void> {
    await this.page.documentForTests().test.pressKeys(text);
  }

  /** The text of the first element matching `selector`, or null without one. */
  text(selector: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  }

  /** The outer HTML of the first element matching `selector`, or null without one. */
  html(selector: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.outerHTML ?? null`);
  }

  /** The value of a form field, or null without one. */
  value(selector: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
  }

  attribute(selector: string, name: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
  }

  count(selector: string): Promise<number> {
    return this.evaluate(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
  }

  /** A PNG of what the page shows, where the engine draws one; undefined where it draws nothing. */
  async screenshot(): Promise<Uint8Array | undefined> {
    const take = this.page.documentForTests().test.screenshot;
    return take ? await take() : undefined;
  }

  /** The pages of this page's `<webview>` elements, in the order they were made. */
  guests(): PageDriver[] {
    return pageDrivers((candidate) => candidate.hostPage === this.page);
  }
}

/** Drivers of every live page that `filter` accepts, in the order they were made. */
export function pageDrivers(filter: (page: Page) => boolean = () => true): PageDriver[] {
  return Page.all()
    .filter((page) => !page.isDestroyed() && filter(page))
    .map((page) => new PageDriver(page));
}

type Falsy = undefined | null | false | 0 | "";

/**
 * Polls `read` in this process until it gives a truthy value and answers that; fails naming `what` after the time
 * limit. A read that answers a promise is waited for, and its value counts.
 */
export async function until<T>(read: () => T | Falsy | Promise<T | Falsy>, what: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}
