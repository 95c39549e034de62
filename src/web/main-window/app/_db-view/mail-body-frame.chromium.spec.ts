// Hostile mails in the body frame, drawn by real Chromium: nothing in them may run, load, submit or navigate. A
// loopback server stands for the sender's server; it must see no request and no connection. A frame without the
// sandbox and the policy, given the same mail, does reach it, so the server would notice a leak.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { IpcMainApiClient } from "../../../../shared/api/main-api.js";
import { callDocumentClickEventListener } from "../../../../view-scripts/lib/link-click.js";
import { buildBodyFramePolicy, renderBodyFrame, type BodyFrame } from "./mail-body-frame.js";

/**
 * Gives `commands` the types of two custom commands. Vitest runs such commands in its Node process
 * and passes the answer to the page, which could not open a listening server itself.
 */
declare module "vitest/internal/browser" {
  interface BrowserCommands {
    startLoopbackServer: () => Promise<{ origin: string }>;
    /**
     * The tests rely on a call answering just what came in since the previous call: the first test
     * makes the server see a request, and the later ones expect an empty list.
     */
    loopbackServerSeen: () => Promise<{ requests: string[]; connections: number }>;
  }
}

let origin = "";
/**
 * The frames made by `render`, kept here so that `afterEach` can release them even when an
 * expectation fails halfway through a test.
 */
let frames: BodyFrame[] = [];
const container = document.createElement("div");

// The container has to be in the page before a test renders, because an iframe gets its
// `contentWindow` only once it is connected to a document; `renderBodyFrame` throws without one.
beforeAll(async () => {
  ({ origin } = await commands.startLoopbackServer());
  document.body.append(container);
});

// The frames go first, then the server's record is read and thrown away, so that what one mail
// caused is not counted against the next. The mark on the window is deleted because the window
// outlives the frames.
afterEach(async () => {
  for (const frame of frames) frame.release();
  frames = [];
  await commands.loopbackServerSeen();
  delete (window as { ranInTop?: unknown }).ranInTop;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a script in the mail would leave behind if it ran: a mark on the frame's body or on the window. */
const MARK = `document.body.setAttribute('data-ran', '1'); try { parent.ranInTop = 1 } catch (e) {}`;

/**
 * Pairs of a test name and a mail body. Each address on the server has a path of its own, so a
 * request in a failed expectation tells which element sent it: `/poster.png` is the video's
 * poster, `/base/relative.png` the image resolved against the mail's base.
 */
const hostileMails = (o: string): Array<[string, string]> => [
  ["script element", `<script>${MARK}; fetch('${o}/script-fetch')</script>`],
  ["remote script", `<script src="${o}/script.js"></script>`],
  ["onerror handler", `<img src="x:y" onerror="${MARK}; new Image().src='${o}/onerror'">`],
  ["onload handler on body", `<body onload="${MARK}">text</body>`],
  ["javascript: link", `<a id="link" href="javascript:${MARK}">click</a>`],
  ["meta refresh", `<meta http-equiv="refresh" content="0; url=${o}/refresh">`],
  ["base href", `<base href="${o}/base/"><img src="relative.png"><a href="relative">r</a>`],
  ["remote image", `<img src="${o}/image.png"><img srcset="${o}/srcset.png 2x"><picture><source srcset="${o}/source.png"><img></picture>`],
  ["background attribute", `<table background="${o}/background.png"><tr><td>cell</td></tr></table>`],
  ["CSS url() in a style attribute", `<div style="background: url('${o}/style-attribute.png'); width: 10px; height: 10px">x</div>`],
  ["CSS url() and @import in a style element", `<style>@import url("${o}/import.css"); body { background: url("${o}/style-element.png") }</style>`],
  ["remote stylesheet", `<link rel="stylesheet" href="${o}/remote.css">`],
  ["remote font", `<style>@font-face { font-family: f; src: url("${o}/font.woff2") } p { font-family: f }</style><p>text</p>`],
  ["preload and prefetch", `<link rel="preload" as="image" href="${o}/preload.png"><link rel="prefetch" href="${o}/prefetch">`],
  ["auto-submitting form", `<form action="${o}/form" method="post"><input name="a" value="b" autofocus onfocus="this.form.submit()"></form>`],
  ["nested frame", `<iframe src="${o}/frame.html"></iframe>`],
  ["nested srcdoc frame", `<iframe srcdoc="<img src='${o}/srcdoc.png'>"></iframe>`],
  ["object and embed", `<object data="${o}/object.swf"></object><embed src="${o}/embed.swf">`],
  ["media", `<video poster="${o}/poster.png" src="${o}/video.mp4" autoplay></video><audio src="${o}/audio.mp3" autoplay></audio>`],
  ["SVG with script and remote image", `<svg xmlns="http://www.w3.org/2000/svg" onload="${MARK}"><script>${MARK}</script><image href="${o}/svg-image.png" width="10" height="10"/></svg>`],
  ["policy of its own", `<meta http-equiv="Content-Security-Policy" content="default-src *; script-src * 'unsafe-inline'"><img src="${o}/own-policy.png"><script>${MARK}</script>`],
];

/**
 * The default click handler does nothing, not even prevent the default action, so a click in such
 * a frame is held back by the frame alone and not by the link policy.
 */
function render(body: string, onClick: (event: MouseEvent) => void = () => undefined): BodyFrame {
  const frame = renderBodyFrame(container, { body, stylesheetHref: "web://main-window/shared-vendor.css" }, onClick);
  frames.push(frame);
  return frame;
}

/**
 * That nothing arrives cannot be awaited as an event, so the tests give a leak a fixed time to
 * show. The unprotected frame below waits just as long, and its request must have arrived by then.
 */
async function settle(): Promise<void> {
  await pause(400);
}

describe("in Chromium, the mail body frame", () => {
  it("an unprotected frame reaches the loopback server with the same mail (the test can see a leak)", async () => {
    // A bare iframe, with neither `sandbox` nor `csp`, holds an empty document of the page's own
    // origin, so the test can write into it directly.
    const frame = document.createElement("iframe");
    container.append(frame);
    frame.contentDocument!.open();
    frame.contentDocument!.write(`<img src="${origin}/unprotected.png">`);
    frame.contentDocument!.close();
    await settle();
    // This frame is not in `frames`, so it is removed here, before the expectation that could end
    // the test early.
    frame.remove();
    expect((await commands.loopbackServerSeen()).requests).toContain("GET /unprotected.png");
  });

  // The table is built while the tests are collected, before `beforeAll` has learnt the server's
  // address. The mails therefore carry the word ORIGIN, which is replaced when the test runs.
  it.each(hostileMails("ORIGIN"))("%s: nothing runs, loads or navigates", async (_name, template) => {
    const frame = render(template.replaceAll("ORIGIN", origin));
    // The document and the address are noted before anything is clicked, to be compared with what
    // the frame holds after the wait.
    const frameDocument = frame.element.contentDocument!;
    const url = frame.element.contentWindow!.location.href;
    // Just the "javascript: link" mail has an element with this id; for the others the optional
    // call does nothing.
    frameDocument.querySelector<HTMLAnchorElement>("#link")?.click();
    await settle();
    // Connections are counted apart from requests, because a browser may open one ahead of a
    // request it then never sends, and that alone would tell the sender something.
    expect(await commands.loopbackServerSeen()).toEqual({ requests: [], connections: 0 });
    // The two places where `MARK` leaves its trace: the frame's own body, and the parent window,
    // which a script in the frame could reach because they share an origin.
    expect(frameDocument.body.hasAttribute("data-ran")).toBe(false);
    expect((window as { ranInTop?: unknown }).ranInTop).toBeUndefined();
    expect(frame.element.contentWindow!.location.href).toBe(url);
    // A navigation puts a new document into the frame, so comparing the object also notices a
    // reload that ends at the same address.
    expect(frame.element.contentDocument).toBe(frameDocument);
  });

  it("is sandboxed to same-origin access and carries the policy with its nonce as attribute and first in its head", () => {
    const frame = render("<p>hello</p>");
    expect(frame.element.getAttribute("sandbox")).toBe("allow-same-origin");
    const policy = frame.element.getAttribute("csp")!;
    // The pattern takes the 36 characters of a `crypto.randomUUID()` value. Building the policy
    // again from that nonce and comparing the whole string shows that the attribute holds nothing
    // besides it.
    const nonce = /'nonce-([0-9a-f-]{36})'/.exec(policy)![1]!;
    expect(policy).toBe(buildBodyFramePolicy(nonce));
    const head = frame.element.contentDocument!.head;
    expect(head.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute("content")).toBe(policy);
    // `querySelector` answers the first match in document order, so equality means that no other
    // `http-equiv` element precedes the policy. The charset element before it has no such
    // attribute and does not count.
    expect(head.querySelector("meta[http-equiv]")).toBe(head.querySelector('meta[http-equiv="Content-Security-Policy"]'));
    // Read as a property, since browsers may blank the `nonce` content attribute to keep it from
    // being read out through selectors.
    expect(head.querySelector("style")!.nonce).toBe(nonce);
    expect(frame.element.contentDocument!.body.innerHTML).toBe("<p>hello</p>");
    // A second frame must differ, which holds only if the nonce is made anew for each rendering.
    expect(render("<p>again</p>").element.getAttribute("csp")).not.toBe(policy);
  });

  it("applies its own nonce-bearing style, and neither the mail's style elements nor its style attributes", () => {
    const frame = render(`<style>p { color: rgb(255, 0, 0) }</style><p style="margin-left: 33px">text</p>`);
    const frameWindow = frame.element.contentWindow!;
    const paragraph = frame.element.contentDocument!.querySelector("p")!;
    // Chromium reports `transparent` as this value with zero alpha.
    expect(frameWindow.getComputedStyle(frame.element.contentDocument!.body).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    // The mail's colour is only ruled out, as the actual one is left to the stylesheet. The margin
    // can be exact: a paragraph has no left margin by default, so 33px could come from the style
    // attribute alone.
    expect(frameWindow.getComputedStyle(paragraph).color).not.toBe("rgb(255, 0, 0)");
    expect(frameWindow.getComputedStyle(paragraph).marginLeft).toBe("0px");
  });

  it("hands clicks to the link policy: http(s) links go to openExternal, other links and forms do nothing, nothing navigates", async () => {
    const opened: string[] = [];
    // Stands in for the main process API: called with a method's name, it gives a function that
    // records the address for `openExternal` and does nothing for other names.
    const client = ((name: string) => async (arg: { url: string }) => {
      if (name === "openExternal") opened.push(arg.url);
    }) as unknown as IpcMainApiClient;
    const logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
    const frame = render(
      [
        `<a id="http" href="${origin}/http-link">http</a>`,
        `<a id="https" href="https://mail.example.test/https-link"><span><b id="nested">nested</b></span></a>`,
        `<a id="javascript" href="javascript:${MARK}">js</a>`,
        `<a id="mailto" href="mailto:someone@mail.test">mail</a>`,
        `<a id="data" href="data:text/html,<b>x</b>">data</a>`,
        `<a id="blank" target="_blank" href="${origin}/blank-link">blank</a>`,
        `<form action="${origin}/form"><button id="submit">send</button></form>`,
      ].join(""),
      (event) => void callDocumentClickEventListener(event, logger, client),
    );
    const frameDocument = frame.element.contentDocument!;
    const url = frame.element.contentWindow!.location.href;
    // Seven clicks in this order. "nested" is a `b` inside a `span` inside the https link, so the
    // listener must find the link from a deeper target.
    for (const id of ["http", "nested", "javascript", "mailto", "data", "blank", "submit"]) frameDocument.getElementById(id)!.click();
    await settle();
    // Three of the seven are handed over, in click order: the two http links and the https one
    // around "nested". The javascript, mailto and data links and the submit button add nothing.
    expect(opened).toEqual([`${origin}/http-link`, "https://mail.example.test/https-link", `${origin}/blank-link`]);
    // Two of the opened addresses lie on this server, yet it sees nothing, because the client
    // above merely records them.
    expect(await commands.loopbackServerSeen()).toEqual({ requests: [], connections: 0 });
    expect(frameDocument.body.hasAttribute("data-ran")).toBe(false);
    expect(frame.element.contentWindow!.location.href).toBe(url);
    expect(frame.element.contentDocument).toBe(frameDocument);
  });

  it("release takes the click listener off and removes the frame", () => {
    const clicks: Event[] = [];
    const frame = render(`<a id="a" href="#">a</a>`, (event) => void clicks.push(event));
    const frameDocument = frame.element.contentDocument!;
    frameDocument.getElementById("a")!.click();
    frame.release();
    // The detached document is still reachable through the variable, so an event can be sent to it
    // after the release. It must bubble, as the listener sits on the document and not on the link.
    frameDocument.getElementById("a")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(clicks).toHaveLength(1);
    expect(container.contains(frame.element)).toBe(false);
    // Already released, so it is taken off the list that `afterEach` works through.
    frames = frames.filter((other) => other !== frame);
  });
});
