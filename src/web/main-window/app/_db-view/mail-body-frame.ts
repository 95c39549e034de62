// The frame in which a mail's body is shown. Mails come from strangers, so the frame is a security boundary: the
// sandbox grants same-origin access alone (the window writes the document and hears its clicks; no script, form,
// pop-up or navigation of another browsing context), and the content-security policy admits nothing but the shared
// vendor stylesheet on the "web" scheme and the frame's own style element, which carries a fresh nonce.
import { WEB_PROTOCOL_SCHEME } from "../../../../shared/constants.js";

export const BODY_FRAME_SANDBOX = "allow-same-origin";

export function buildBodyFramePolicy(nonce: string): string {
  return `default-src 'none'; style-src ${WEB_PROTOCOL_SCHEME}: 'nonce-${nonce}'`;
}

const escapeAttribute = (value: string): string =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The frame's whole document: the policy first in the head (so it covers everything after it), then the styles. */
export function buildBodyFrameDocument({ policy, nonce, stylesheetHref, body }: { policy: string; nonce: string; stylesheetHref: string; body: string }): string {
  const content = escapeAttribute(policy);
  return [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${content}">`,
    `<meta http-equiv="X-Content-Security-Policy" content="${content}">`,
    `<link rel="stylesheet" href="${escapeAttribute(stylesheetHref)}">`,
    `<style nonce="${escapeAttribute(nonce)}">html, body { background-color: transparent; }</style>`,
    "</head>",
    `<body>${body}</body>`,
    "</html>",
  ].join("");
}

const NESTED_FRAME_SELECTOR = "iframe, frame";
const NESTED_FRAME_TAG = /<\s*i?frame/i;

/**
 * The body without nested frames. The policy keeps them from loading, but Chromium still opens a connection to a
 * nested frame's host as the element is parsed, which would tell the sender that the mail was opened. The body is
 * parsed in an inert document (nothing loads or runs there); a body without such a tag is returned as it is.
 */
export function withoutNestedFrames(body: string): string {
  if (!NESTED_FRAME_TAG.test(body)) return body;
  const inert = new DOMParser().parseFromString(body, "text/html");
  for (const element of inert.querySelectorAll(NESTED_FRAME_SELECTOR)) element.remove();
  return inert.body.innerHTML;
}

export interface BodyFrame {
  readonly element: HTMLIFrameElement;
  /** Takes the click listener off the frame's document (while it has one), then removes the frame. */
  release(): void;
}

/**
 * Makes a new frame with a new nonce in the container, writes the body into it and listens to its clicks. The
 * sandbox and the policy are set before the frame enters the page, so its first document is already bound by them.
 */
export function renderBodyFrame(
  container: Element,
  { body, stylesheetHref }: { body: string; stylesheetHref: string },
  onClick: (event: MouseEvent) => void,
): BodyFrame {
  const nonce = crypto.randomUUID();
  const policy = buildBodyFramePolicy(nonce);
  const frame = container.ownerDocument.createElement("iframe");
  frame.setAttribute("sandbox", BODY_FRAME_SANDBOX);
  frame.setAttribute("csp", policy);
  container.appendChild(frame);
  const frameWindow = frame.contentWindow;
  if (!frameWindow) {
    frame.remove();
    throw new Error(`Failed to prepare email body rendering "iframe"`);
  }
  const frameDocument = frameWindow.document;
  frameDocument.open();
  frameDocument.write(buildBodyFrameDocument({ policy, nonce, stylesheetHref, body: withoutNestedFrames(body) }));
  frameDocument.close();
  frameDocument.addEventListener("click", onClick);
  return {
    element: frame,
    release() {
      frame.contentWindow?.document?.removeEventListener("click", onClick);
      frame.remove();
    },
  };
}
