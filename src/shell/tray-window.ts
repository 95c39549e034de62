// Where there is no tray to put an icon in but the page engine shows windows to a person, a tray icon gets a small
// window of its own in the screen's bottom right corner, where trays usually are: the icon's image, which clicked is a click on the tray icon,
// and the items of its context menu, which clicked act as the menu's items do. Each item is a link to a fragment of
// the window's page naming the item; the page's in-page navigation tells which one was chosen, and the page's
// content is drawn afresh after every choice and every change of the icon or its menu.
import { shellLogger } from "./log.js";
import type { Menu, MenuItem } from "./menu.js";
import { defaultPageEngine, Page } from "./page/page.js";
import type { PageEngine } from "./engine/engine.js";
import type { PageSession } from "./page-session.js";
import { screen } from "./screen.js";
import type { Tray } from "./tray.js";

const log = shellLogger("tray");

const PAGE_URL = "https://tray-menu.localhost/";
/** As narrow as a browser window gets. */
const WIDTH = 500;
const MARGIN = 8;
/** Room for the bars a browser window draws above its page. */
const WINDOW_BARS = 100;

const escapeHTML = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The rows of a menu, submenus indented below their label; `path` names an item by its indexes ("2.0"). */
function menuRows(menu: Menu, prefix = ""): { html: string; rows: number } {
  let html = "";
  let rows = 0;
  menu.items.forEach((item, index) => {
    if (!item.visible) return;
    const path = `${prefix}${index}`;
    rows++;
    if (item.type === "separator") {
      html += "<hr>";
      return;
    }
    const mark = item.type === "checkbox" ? (item.checked ? "✓" : "") : item.type === "radio" ? (item.checked ? "●" : "○") : "";
    const label = `<span class="mark">${mark}</span>${escapeHTML(item.label)}`;
    if (item.submenu) {
      const inner = menuRows(item.submenu, `${path}.`);
      html += `<div class="submenu"><div class="item heading">${label}</div>${inner.html}</div>`;
      rows += inner.rows;
    } else if (item.enabled) html += `<a class="item" role="menuitem" id="item-${path}" href="#item=${path}">${label}</a>`;
    else html += `<span class="item" role="menuitem" aria-disabled="true" id="item-${path}">${label}</span>`;
  });
  return { html, rows };
}

/** The content of the window's page for a tray icon's image and menu, and the height it takes. */
export function trayMenuContent(imageURL: string, tooltip: string, menu: Menu | null): { body: string; height: number } {
  const { html, rows } = menu ? menuRows(menu) : { html: "", rows: 0 };
  const body = `<a id="icon" href="#icon"><img alt="" src="${escapeHTML(imageURL)}"><span>${escapeHTML(tooltip)}</span></a><nav role="menu">${html}</nav>`;
  return { body, height: 37 + rows * 24 + 8 };
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; font: 13px system-ui, sans-serif; background: #f4f4f4; color: #222; user-select: none; }
    #icon { display: flex; align-items: center; gap: 8px; padding: 6px 8px; text-decoration: none; color: inherit; border-bottom: 1px solid #ddd; }
    #icon img { width: 24px; height: 24px; }
    .item { display: block; padding: 4px 8px 4px 4px; color: inherit; text-decoration: none; white-space: nowrap; }
    a.item:hover, #icon:hover { background: #dbe6f6; }
    .item[aria-disabled] { color: #999; }
    .mark { display: inline-block; width: 18px; text-align: center; }
    .heading { font-weight: 600; }
    .submenu > .item:not(.heading) { padding-left: 22px; }
    hr { border: 0; border-top: 1px solid #ddd; margin: 3px 0; }
  </style></head><body></body></html>`;

/** The item at `path` ("2.0": the first item of the third item's submenu). */
export function menuItemAt(menu: Menu | null, path: string): MenuItem | undefined {
  let item: MenuItem | undefined;
  let items = menu?.items;
  for (const index of path.split(".")) {
    item = items?.[Number(index)];
    if (!item || !/^\d+$/.test(index)) return undefined;
    items = item.submenu?.items;
  }
  return item;
}

export class TrayWindow {
  readonly page: Page;
  readonly #tray: Tray;
  readonly #tooltip: string;
  #loaded: Promise<void>;
  #drawing = false;
  #again = false;

  constructor(tray: Tray, options: { session: PageSession; engine?: PageEngine; tooltip: string }) {
    this.#tray = tray;
    this.#tooltip = options.tooltip;
    this.page = new Page({ session: options.session, ...(options.engine ? { engine: options.engine } : {}) });
    this.page.on("did-navigate-in-page", (url) => this.#chosen(new URL(url).hash.slice(1)));
    tray.on("updated", () => this.update());
    tray.once("destroyed", () => this.page.destroy());
    this.#loaded = this.page.loadHTML(PAGE, { baseURL: PAGE_URL });
    this.update();
  }

  /** Draws the icon and menu as they are now. */
  update(): void {
    if (this.page.isDestroyed()) return;
    // One drawing at a time; changes meanwhile are drawn once it is done.
    if (this.#drawing) {
      this.#again = true;
      return;
    }
    this.#drawing = true;
    const { body, height } = trayMenuContent(this.#tray.getImage().toDataURL(), this.#tooltip, this.#tray.getContextMenu());
    const area = screen.getPrimaryDisplay().workArea;
    const windowHeight = height + WINDOW_BARS;
    this.page.place({ visible: true, x: area.x + area.width - WIDTH - MARGIN, y: area.y + area.height - windowHeight - MARGIN, width: WIDTH, height: windowHeight });
    // The choice made is taken off the URL, so that choosing the same item again is a navigation again.
    const draw = `document.title = ${JSON.stringify(this.#tooltip)}; document.body.innerHTML = ${JSON.stringify(body)}; history.replaceState(null, "", location.pathname); undefined`;
    this.#loaded
      .then(() => this.page.executeJavaScript(draw))
      .catch((error: unknown) => log.warn(`the tray's window could not be drawn: ${(error as Error)?.message ?? error}`))
      .finally(() => {
        this.#drawing = false;
        if (this.#again) {
          this.#again = false;
          this.update();
        }
      });
  }

  #chosen(fragment: string): void {
    if (fragment === "") return;
    if (fragment === "icon") this.#tray.emit("click");
    else if (fragment.startsWith("item=")) {
      const item = menuItemAt(this.#tray.getContextMenu(), fragment.slice("item=".length));
      if (item) {
        try {
          item.click();
        } catch (error) {
          log.warn(`tray menu item "${item.label}" failed: ${(error as Error)?.message ?? error}`);
        }
      }
    }
    this.update();
  }
}

/** A window for the tray icon when the page engine shows windows (there is no tray then); else none. */
export function trayWindowWhereNoTray(tray: Tray, session: () => PageSession, tooltip: string): TrayWindow | undefined {
  const engine = defaultPageEngine();
  if (!engine?.showsWindows?.()) return undefined;
  return new TrayWindow(tray, { session: session(), engine, tooltip });
}
