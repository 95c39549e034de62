// The find-in-page strip's controller: the user types a text, the main process finds it in the page of the
// account in front and reports the matches, which the strip shows as "active/count". Enter and the arrow
// buttons move between matches, Esc and the close button end the search and have the strip removed.
import { debounceTime, filter, from, fromEvent, Subscription, switchMap } from "rxjs";
import type { IpcMainApiDefinition } from "../../shared/api/main-api.js";
import type { ClientMethod } from "../../shared/api/service.js";
import type { ShellExposure } from "../../shared/api/shell-exposure.js";

/** The strip's elements, as the page holds them. */
export interface SearchInPageElements {
  root: Element;
  input: HTMLInputElement;
  status: Element;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
}

/** Each main call of the strip gets this long. */
export const SEARCH_IN_PAGE_CALL_TIMEOUT_MS = 1_000;

/** Keys typed within this pause count as one burst; only the last one searches. */
export const SEARCH_IN_PAGE_TYPING_DEBOUNCE_MS = 150;

/** The class of the shared stylesheet that hides an element. */
const HIDDEN_CLASS = "d-none";

const ENTER_CODES: ReadonlySet<string> = new Set(["Enter", "NumpadEnter"]);
const ESCAPE_KEYS: ReadonlySet<string> = new Set(["Escape", "Esc"]);

/** Finds the strip's elements in the page; fails naming the first one missing. */
export function lookUpSearchInPageElements(document: Document): SearchInPageElements {
  const required = <T extends Element>(element: T | null | undefined, what: string): T => {
    if (!element) throw new Error(`The find-in-page page has no ${what}`);
    return element;
  };
  const root = required(document.querySelector(".input-group"), `".input-group" element`);
  const buttons = root.querySelectorAll<HTMLButtonElement>(".input-group-append button");
  return {
    root,
    input: required(root.querySelector("input"), "input"),
    status: required(root.querySelector(".input-group-text"), `".input-group-text" element`),
    prev: required(buttons[0], `"Previous" button`),
    next: required(buttons[1], `"Next" button`),
    close: required(buttons[2], `"Close" button`),
  };
}

const METHOD_NAMES = ["findInPage", "findInPageStop", "findInPageDisplay", "findInPageNotification"] as const;

type Methods = { [K in (typeof METHOD_NAMES)[number]]: ClientMethod<IpcMainApiDefinition[K]> };

export class SearchInPageWidget {
  readonly #elements: SearchInPageElements;
  readonly #api: Methods;
  readonly #subscription = new Subscription();
  /** The tail of the queue: find requests run one at a time, in the order queued. */
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * The newest result of the stream. A request's result may come before the answer that names its id (the page
   * finds at once); it is applied when that answer arrives, so the counts of that request are not lost.
   */
  #latestResult?: { requestId: number; activeMatchOrdinal: number; matches: number };

  requestId?: number;
  query?: string;
  activeIdx?: number;
  maxIdx?: number;

  constructor(elements: SearchInPageElements, exposure: Pick<ShellExposure, "buildMainApiClient">) {
    this.#elements = elements;
    const client = exposure.buildMainApiClient({ options: { timeoutMs: SEARCH_IN_PAGE_CALL_TIMEOUT_MS } });
    this.#api = Object.fromEntries(METHOD_NAMES.map((name) => [name, client(name)])) as Methods;
    this.#listen();
  }

  /** Whether a search is held: its request id and its query are set and dropped together. */
  get searching(): boolean {
    return this.requestId !== undefined && this.query !== undefined;
  }

  open(): void {
    this.updateElements();
    setTimeout(() => this.#elements.input.focus());
  }

  /** Queues one find request; settles once it has run. */
  find(forward: boolean, continueRequested = true): Promise<void> {
    const run = this.#queue.then(() => this.#runFind(forward, continueRequested));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.stopFind();
    await this.destroy();
    await this.#api.findInPageDisplay({ visible: false });
  }

  async destroy(): Promise<void> {
    this.#subscription.unsubscribe();
    await this.stopFind();
  }

  async stopFind(): Promise<void> {
    this.#elements.input.value = "";
    this.requestId = undefined;
    this.query = undefined;
    this.activeIdx = undefined;
    this.maxIdx = undefined;
    this.#latestResult = undefined;
    this.updateElements();
    await this.#api.findInPageStop();
  }

  updateElements(): void {
    const { prev, next, status } = this.#elements;
    const navigable = typeof this.maxIdx === "number" && this.maxIdx >= 2;
    prev.disabled = !navigable;
    next.disabled = !navigable;
    if (this.query === undefined) {
      status.classList.add(HIDDEN_CLASS);
      status.textContent = "";
      return;
    }
    status.classList.remove(HIDDEN_CLASS);
    status.textContent = this.activeIdx === undefined || this.maxIdx === undefined ? "" : `${this.activeIdx}/${this.maxIdx}`;
  }

  async #runFind(forward: boolean, continueRequested: boolean): Promise<void> {
    const query = this.#elements.input.value;
    if (this.searching && query === this.query) {
      if (continueRequested) await this.#continueFind(forward);
      return;
    }
    if (query) await this.#startFind(query);
    else await this.stopFind();
  }

  async #startFind(query: string): Promise<void> {
    const answer = await this.#api.findInPage({ query });
    if (!answer) {
      await this.close();
      return;
    }
    // The display keeps what it shows until the first result of this request.
    this.requestId = answer.requestId;
    this.query = query;
    this.activeIdx = undefined;
    this.maxIdx = undefined;
    this.#applyEarlyResult();
  }

  async #continueFind(forward: boolean): Promise<void> {
    const answer = await this.#api.findInPage({ query: this.query!, options: { forward } });
    if (!answer) {
      await this.close();
      return;
    }
    this.requestId = answer.requestId;
    this.#applyEarlyResult();
  }

  /** The result of the current request that came before its answer, if any. */
  #applyEarlyResult(): void {
    if (this.#latestResult?.requestId === this.requestId) this.#showResult(this.#latestResult!);
  }

  #showResult({ activeMatchOrdinal, matches }: { activeMatchOrdinal: number; matches: number }): void {
    this.activeIdx = activeMatchOrdinal;
    this.maxIdx = matches;
    this.updateElements();
  }

  #listen(): void {
    const { root, input, prev, next, close } = this.#elements;
    const ignore = (): void => {};
    // A failure ends only the handling of that one event.
    const handle = (target: EventTarget, run: () => Promise<unknown>): void => {
      this.#subscription.add(fromEvent(target, "click").subscribe(() => void run().catch(ignore)));
    };

    // Typing: only the last key of a burst searches; a failure ends this chain (typing no longer searches).
    this.#subscription.add(
      fromEvent<KeyboardEvent>(input, "keydown")
        .pipe(
          debounceTime(SEARCH_IN_PAGE_TYPING_DEBOUNCE_MS),
          switchMap((event) => from(this.find(!event.shiftKey, ENTER_CODES.has(event.code)))),
        )
        .subscribe({ error: ignore }),
    );
    handle(prev, () => this.find(false));
    handle(next, () => this.find(true));
    handle(close, () => this.close());
    this.#subscription.add(
      fromEvent<KeyboardEvent>(root, "keydown")
        .pipe(filter(({ key }) => ESCAPE_KEYS.has(key)))
        .subscribe(() => void this.close().catch(ignore)),
    );

    // Results: a stream that fails or gives no placeholder in time leaves the counts as they are.
    this.#subscription.add(
      this.#api.findInPageNotification().subscribe({
        next: (result) => {
          if (result.requestId === null) return;
          this.#latestResult = result;
          if (result.requestId === this.requestId) this.#showResult(result);
        },
        error: ignore,
      }),
    );
  }
}
