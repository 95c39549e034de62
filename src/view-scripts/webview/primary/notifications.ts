// Page-wide notices of the account view's script: the composer's editor frames as they are added, and the
// marker of the script's own events requests.
import { Observable } from "rxjs";

/** The document of a composer's editor frame. */
export interface EditorIframeNotification {
  iframeDocument: Document;
}

/**
 * The query-parameter name that marks the script's own events requests; it differs from page load to page
 * load, so the web client cannot carry it over.
 */
export const AJAX_SEND_NOTIFICATION_SKIP_PARAM = `ajax-send-notification-skip-${Date.now()}`;

const isComposer = (node: Node): node is HTMLDivElement =>
  node.nodeType === 1 /* element */ &&
  (node as Element).tagName === "DIV" &&
  (node as Element).classList.contains("composer") &&
  (node as Element).classList.contains("composer-container");

function editorDocumentOf(composer: HTMLDivElement): Document | undefined {
  const frame = composer.querySelector("iframe");
  return frame?.contentDocument ?? frame?.contentWindow?.document ?? undefined;
}

/**
 * A notice for every composer element added to the page as a node of its own, from the subscription on; a
 * composer inside a larger added element, or one whose frame has no document yet, is not reported.
 */
export const EDITOR_IFRAME_NOTIFICATION$ = new Observable<EditorIframeNotification>((subscriber) => {
  const observer = new MutationObserver((records) => {
    for (const { addedNodes } of records) {
      for (const node of addedNodes) {
        if (!isComposer(node)) continue;
        const iframeDocument = editorDocumentOf(node);
        if (iframeDocument) subscriber.next({ iframeDocument });
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  return () => observer.disconnect();
});
