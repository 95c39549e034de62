// The hovered-link box: a small box at the bottom of the page showing the address of the link under the mouse,
// as a browser's status bar does. It follows the main notification stream's TargetUrl notifications, which the
// main process sends for the link hovered in any page, so a page's box also shows links hovered in the account
// views inside it. The box sits in a closed shadow root, out of reach of the page's code and styles.
import { distinctUntilChanged, filter, map, type Observable, type Subscription } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../shared/api/main-api-actions.js";
import { PACKAGE_NAME } from "../../shared/constants.js";
import { buildMainApiClient } from "./channel-clients.js";
import { boxSizePercent, DEFAULT_PLACEMENT, resolveHoveredHrefPlacement, type HoveredHrefPlacement } from "./hovered-href-highlight-placement.js";
import { buildLoggerBundle } from "./logger.js";

export const HOVERED_HREF_HIGHLIGHT_ELEMENT_NAME = `${PACKAGE_NAME}-hovered-href-highlight`.toLowerCase();

/** The stream's first value (the main process's placeholder) must come within this time. */
export const HOVERED_HREF_HIGHLIGHT_STREAM_TIMEOUT_MS = 3_000;

/** The one class name that the stylesheet hands the element: the box shows only with it. */
export const renderVisibleClass = "visible";

const STYLESHEET = `
.box {
  display: none;
  position: fixed;
  bottom: 0;
  left: 0;
  right: auto;
  max-width: 100%;
  box-sizing: border-box;
  z-index: 10000;
  padding: 0.15rem 0.4rem;
  border: 1px solid #c8c8c8;
  border-radius: 0.25rem;
  background: #f6f6f6;
  color: #333;
  font-family: system-ui, sans-serif;
  font-size: 0.9rem;
  line-height: 1.3;
  word-break: break-all;
  overflow-wrap: anywhere;
  pointer-events: none;
}
.box.${renderVisibleClass} {
  display: block;
}
`;

type TargetUrlPayload = ReturnType<typeof IPC_MAIN_API_NOTIFICATION_ACTIONS.TargetUrl>["payload"];

export interface HoveredHrefHighlightElement extends HTMLElement {
  /** Ends the stream and the subscription and empties the element; run at the page's "beforeunload". */
  destroy(): void;
}

function applyPlacement(style: CSSStyleDeclaration, { maxWidth, left, right }: HoveredHrefPlacement): void {
  style.maxWidth = maxWidth;
  style.left = left;
  style.right = right;
}

// Built from the page's own element class when first registered: the script runs in the page's realm.
function defineElementClass(): CustomElementConstructor {
  return class extends window.HTMLElement implements HoveredHrefHighlightElement {
    readonly #logger = buildLoggerBundle(`[${HOVERED_HREF_HIGHLIGHT_ELEMENT_NAME}]`);
    readonly #root: ShadowRoot;
    readonly #box: HTMLDivElement;
    readonly #resolveRelease: () => void;
    readonly #release: Promise<void>;
    readonly #onBeforeUnload = (): void => this.destroy();
    #stream?: Observable<TargetUrlPayload>;
    #subscription?: Subscription;

    constructor() {
      super();
      this.#logger.info("constructor()");
      let resolveRelease!: () => void;
      this.#release = new Promise<void>((resolve) => (resolveRelease = resolve));
      this.#resolveRelease = resolveRelease;
      this.#root = this.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent = STYLESHEET;
      this.#box = document.createElement("div");
      this.#box.className = "box";
      this.#root.append(style, this.#box);
      window.addEventListener("beforeunload", this.#onBeforeUnload);
    }

    connectedCallback(): void {
      this.#logger.info("connectedCallback()");
      this.#subscription?.unsubscribe();
      this.#subscription = this.#targetUrls().subscribe({
        next: (payload) => this.#render(payload),
        error: (error: unknown) => this.#logger.error(error),
      });
    }

    disconnectedCallback(): void {
      this.#logger.info("disconnectedCallback()");
      this.#subscription?.unsubscribe();
      this.#subscription = undefined;
    }

    destroy(): void {
      this.#logger.info("destroy()");
      this.#resolveRelease();
      this.#subscription?.unsubscribe();
      this.#subscription = undefined;
      window.removeEventListener("beforeunload", this.#onBeforeUnload);
      this.#root.replaceChildren();
      this.#stream = undefined;
    }

    /** TargetUrl payloads whose address differs from the last one kept (a move of the cursor alone does not pass). */
    #targetUrls(): Observable<TargetUrlPayload> {
      if (!this.#stream) {
        const client = buildMainApiClient({
          options: { logger: this.#logger, finishPromise: this.#release, timeoutMs: HOVERED_HREF_HIGHLIGHT_STREAM_TIMEOUT_MS },
        });
        this.#stream = client("notification")().pipe(
          filter(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.TargetUrl),
          map(({ payload }) => payload),
          distinctUntilChanged((previous, current) => previous.url === current.url),
        );
      }
      return this.#stream;
    }

    #render({ url, position }: TargetUrlPayload): void {
      const box = this.#box;
      if (!url) {
        box.classList.remove(renderVisibleClass);
        return;
      }
      applyPlacement(box.style, DEFAULT_PLACEMENT);
      if (!position) {
        box.textContent = url;
        box.classList.add(renderVisibleClass);
        return;
      }
      // Laid out but unseen while it is measured and placed.
      box.style.visibility = "hidden";
      box.textContent = url;
      box.classList.add(renderVisibleClass);
      const { width, height } = box.getBoundingClientRect();
      applyPlacement(box.style, resolveHoveredHrefPlacement(boxSizePercent({ width, height }, window), position));
      box.style.visibility = "visible";
    }
  };
}

/** Defines the element under `name` (once per page) and answers its tag name. */
export function registerHoveredHrefHighlightElement(name = HOVERED_HREF_HIGHLIGHT_ELEMENT_NAME): { tagName: string } {
  window.customElements.define(name, defineElementClass());
  console.log(`"${name}" custom element has been registered`); // eslint-disable-line no-console
  return { tagName: name };
}

/** Registers the element, makes the page's one box and appends it to the body once the document has loaded. */
export function attachHoveredHrefHighlightElement(): HoveredHrefHighlightElement {
  const { tagName } = registerHoveredHrefHighlightElement();
  const element = document.createElement(tagName) as HoveredHrefHighlightElement;
  const append = (): void => void document.body.append(element);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", append, { once: true });
  else append();
  return element;
}
