// The link-click policy of the view scripts' pages: http and https links open in the system browser, links
// into a packaged web client are followed in place, every other link does nothing, and anchors with the
// class "prevent-default-event" are left to the page.
import type { IpcMainApiClient } from "../../shared/api/main-api.js";
import { parsePackagedWebClientUrl, type Logger } from "../../shared/util.js";
import { buildMainApiClient } from "./channel-clients.js";
import { listenerRegistry, type ListenedElement, type ListenerRegistration } from "./listener-registry.js";

/** Anchors with this class are the page's own business. */
export const PREVENT_DEFAULT_EVENT_CLASS = "prevent-default-event";

/** The target and at most its two nearest ancestors are looked at. */
const LINK_LOOKUP_DEPTH = 3;

const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(["https:", "http:"]);

export interface LinkLookupResult {
  /** The anchor found, or the node where the search stopped. */
  element: Node | EventTarget | null;
  link: boolean;
  /** The anchor's resolved address; only when one was found. */
  href?: string;
}

const isAnchor = (node: Node): node is HTMLAnchorElement =>
  node.nodeType === 1 /* element */ && (node as Element).tagName.toLowerCase() === "a";

export function resolveLink(node: Node | EventTarget | null): LinkLookupResult {
  let current = node as Node | null;
  for (let depth = 1; current; depth += 1) {
    if (isAnchor(current)) return { element: current, link: true, href: current.href };
    if (depth === LINK_LOOKUP_DEPTH || !current.parentNode) break;
    current = current.parentNode;
  }
  return { element: current, link: false };
}

function protocolOf(href: string): string | undefined {
  try {
    return new URL(href).protocol;
  } catch {
    return undefined;
  }
}

export async function callDocumentClickEventListener(event: Event, logger: Logger, client?: IpcMainApiClient): Promise<void> {
  const { element, link, href } = resolveLink(event.target);
  if (!link || !href) return;
  if ((element as Element).classList.contains(PREVENT_DEFAULT_EVENT_CLASS)) return;
  if (parsePackagedWebClientUrl(href)) return;
  event.preventDefault();
  const protocol = protocolOf(href);
  if (!protocol || !EXTERNAL_PROTOCOLS.has(protocol)) return;
  await (client ?? buildMainApiClient({ options: { logger } }))("openExternal")({ url: href });
}

const clickListeners = listenerRegistry<MouseEvent>("click");

/** Installs the policy on the element once; a second call answers the first registration. */
export function registerDocumentClickEventListener(element: ListenedElement, logger: Logger): ListenerRegistration<MouseEvent> {
  return clickListeners.register(element, () => {
    const client = buildMainApiClient({ options: { logger } });
    return (event) => callDocumentClickEventListener(event, logger, client);
  });
}
