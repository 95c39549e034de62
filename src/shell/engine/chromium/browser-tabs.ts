// New tabs of the browser's contexts. With windows, every tab gets a browser window of its own: a context's second
// tab would otherwise open beside the first in its window, and two shell windows of one session would share one
// browser window. Headless, every tab draws at its own size in any case. A tab of the browser's own context is a
// popup of its opener (browser.ts), an application window: only the page, no browser bars.
import type { BrowserContext, CDPSession, Page as BrowserTab } from "playwright-core";
import { applicationWindows, chromiumIsHeadless, OFF_SCREEN } from "./browser.js";

/** The browser's ids of its contexts, known once a context has a tab. */
const contextIds = new WeakMap<BrowserContext, string>();
/** Tabs of one context open one after the other: the first one's window names the context for the next ones. */
const tabsOpening = new WeakMap<BrowserContext, Promise<unknown>>();
let browserSession: Promise<CDPSession> | undefined;

/** A new tab of the context, with the DevTools session that the engine drives it through. */
export function openBrowserTab(context: BrowserContext): Promise<{ browserTab: BrowserTab; cdp: CDPSession }> {
  const opened = (tabsOpening.get(context) ?? Promise.resolve()).then(() => openTabNow(context));
  tabsOpening.set(context, opened.catch(() => {}));
  return opened;
}

async function openTabNow(context: BrowserContext): Promise<{ browserTab: BrowserTab; cdp: CDPSession }> {
  const windows = await applicationWindows();
  if (windows?.context === context) return openApplicationWindow(context, windows.opener);
  const browserContextId = contextIds.get(context);
  if (chromiumIsHeadless() || browserContextId === undefined) {
    const browserTab = await context.newPage();
    const cdp = await context.newCDPSession(browserTab);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
    if (targetInfo.browserContextId) contextIds.set(context, targetInfo.browserContextId);
    return { browserTab, cdp };
  }
  if (!browserSession) {
    const browser = context.browser()!;
    browserSession = browser.newBrowserCDPSession();
    browser.once("disconnected", () => (browserSession = undefined));
  }
  const session = await browserSession;
  let targetId: (id: string) => void = () => {};
  const created = new Promise<string>((resolve) => (targetId = resolve));
  // The tab is known to the context as a page once it exists; it is the one whose target was created here.
  const opened = new Promise<{ browserTab: BrowserTab; cdp: CDPSession }>((resolve) => {
    const seen = async (browserTab: BrowserTab): Promise<void> => {
      const cdp = await context.newCDPSession(browserTab);
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      if (targetInfo.targetId !== (await created)) return void cdp.detach().catch(() => {});
      context.off("page", listener);
      resolve({ browserTab, cdp });
    };
    const listener = (browserTab: BrowserTab): void => void seen(browserTab).catch(() => {});
    context.on("page", listener);
  });
  const answer = (await session.send("Target.createTarget", { url: "about:blank", browserContextId, newWindow: true })) as { targetId: string };
  targetId(answer.targetId);
  return opened;
}

/** Tabs that the engine opened as application windows: they are no popups of a page. */
const applicationTabs = new WeakSet<BrowserTab>();

export function isApplicationWindow(browserTab: BrowserTab): boolean {
  return applicationTabs.has(browserTab);
}

let windowsOpened = 0;

async function openApplicationWindow(context: BrowserContext, opener: BrowserTab): Promise<{ browserTab: BrowserTab; cdp: CDPSession }> {
  // Opened one after the other (openBrowserTab), so the context's next new tab is this one; it goes without an
  // opener, and off every screen until its page is placed.
  const name = `shell-window-${++windowsOpened}`;
  const next = new Promise<BrowserTab>((resolve) => {
    const listener = (browserTab: BrowserTab): void => {
      context.off("page", listener);
      applicationTabs.add(browserTab);
      resolve(browserTab);
    };
    context.on("page", listener);
  });
  await opener.evaluate(
    ([name, at]) => void window.open("about:blank", name, `popup,noopener,left=${at},top=${at},width=800,height=600`),
    [name, OFF_SCREEN] as const,
  );
  const browserTab = await next;
  const cdp = await context.newCDPSession(browserTab);
  // The browser keeps a new window on the screen whatever place it was asked for.
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
  return { browserTab, cdp };
}
