// The about window: the product, its version, description and licence, and the versions of the shell's
// components, filled into the about page in memory and loaded against the "web" scheme.
import sanitizeHtml from "sanitize-html";
import {
  PACKAGE_DESCRIPTION,
  PACKAGE_LICENSE,
  PACKAGE_VERSION,
  PRODUCT_NAME,
  WEB_CHUNK_NAMES,
  WEB_PROTOCOL_SCHEME,
  ZOOM_FACTOR_DEFAULT,
} from "../../shared/constants.js";
import { app, pageOf, Window } from "../../shell/index.js";
import { UI_CONTEXT_NOT_INITIALIZED, type Context } from "../context.js";
import { prefixedLogger } from "../log.js";
import { injectVendorsAppCssIntoHtmlFile } from "../util.js";
import { DEFAULT_WEB_PREFERENCES } from "./constants.js";

const logger = prefixedLogger("[src/main-process/window/about]");

export const ABOUT_WINDOW_SIZE = Object.freeze({ width: 650, height: 500 });

const INJECTION_MARKER = /#MAIN_PROCESS_INJECTION_POINTCUT#/i;

// The sanitiser's default allow-list, with the heading.
const SANITIZE_OPTIONS: sanitizeHtml.IOptions = { allowedTags: [...new Set([...sanitizeHtml.defaults.allowedTags, "h1"])] };

const sanitize = (html: string): string => sanitizeHtml(html, SANITIZE_OPTIONS);

/** The window grows with zoom factors strictly between 1 and 3; smaller factors shrink only the page. */
export function aboutWindowSize(zoomFactor: number): { width: number; height: number } {
  const factor = zoomFactor > 1 && zoomFactor < 3 ? zoomFactor : 1;
  return { width: Math.round(ABOUT_WINDOW_SIZE.width * factor), height: Math.round(ABOUT_WINDOW_SIZE.height * factor) };
}

/** The block that replaces the about page's marker: the product's own lines, then the component versions. */
export function buildAboutInjection(): string {
  const product = [
    `<h1>${PRODUCT_NAME} v${PACKAGE_VERSION}</h1>`,
    `<p>${PACKAGE_DESCRIPTION}</p>`,
    `<p>Distributed under the ${PACKAGE_LICENSE} license.</p>`,
  ].map(sanitize);
  const components = app.componentVersions().map(({ name, version }) => sanitize(`<li>${name}: ${version}</li>`));
  return `${product.join("")}<ul class="list-versions list-unstyled">${components.join("")}</ul>`;
}

// Built at the first showing and kept for the process (by page file: one in a running program).
const aboutContents = new Map<string, string>();

function resolveAboutContent(ctx: Pick<Context, "locations">): string {
  const page = ctx.locations.aboutWindowPage;
  const built = aboutContents.get(page);
  if (built !== undefined) return built;
  const injection = buildAboutInjection();
  const html = injectVendorsAppCssIntoHtmlFile(page, ctx.locations).replace(INJECTION_MARKER, () => injection);
  const record = { page, injection, html };
  if (!html.includes(injection)) {
    logger.error(JSON.stringify(record));
    throw new Error(`Failed to inject "${injection}" into the "${page}" page`);
  }
  logger.verbose(JSON.stringify(record));
  aboutContents.set(page, html);
  return html;
}

// A window being made: a request meanwhile waits for it instead of making a second one.
const creations = new WeakMap<object, Promise<Window>>();

/** Brings the about window to the front, making it (and loading its page) when there is none. */
export async function showAboutWindow(ctx: Context): Promise<Window> {
  const uiContext = ctx.uiContext;
  if (!uiContext) throw new Error(UI_CONTEXT_NOT_INITIALIZED);

  const existing = uiContext.aboutWindow;
  if (existing && !existing.isDestroyed()) {
    existing.center();
    existing.show();
    existing.focus();
    return existing;
  }
  const pending = creations.get(uiContext);
  if (pending) return pending;
  const creation = createAboutWindow(ctx, uiContext);
  creations.set(uiContext, creation);
  try {
    return await creation;
  } finally {
    creations.delete(uiContext);
  }
}

async function createAboutWindow(ctx: Context, uiContext: NonNullable<Context["uiContext"]>): Promise<Window> {
  const { zoomFactor } = await ctx.configStore.readExisting();
  const window = new Window({
    title: `About ${PRODUCT_NAME}`,
    center: true,
    modal: true,
    autoHideMenuBar: true,
    show: false,
    ...aboutWindowSize(zoomFactor),
    page: {
      ...DEFAULT_WEB_PREFERENCES,
      viewScript: ctx.locations.viewScripts.aboutWindow,
      ...(zoomFactor !== ZOOM_FACTOR_DEFAULT ? { zoomFactor } : {}),
    },
  });
  window.on("closed", () => {
    if (ctx.uiContext?.aboutWindow === window) delete ctx.uiContext.aboutWindow;
  });
  uiContext.aboutWindow = window;
  window.show();
  window.focus();

  const content = resolveAboutContent(ctx);
  await pageOf(window).loadHTML(content, { baseURL: `${WEB_PROTOCOL_SCHEME}://${WEB_CHUNK_NAMES.about}/` });
  return window;
}
