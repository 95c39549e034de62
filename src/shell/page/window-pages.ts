// Pages of windows and child views: the page factory that the window slot asks, and the sessions that
// web-view partitions name. A window's "page" options are its page preferences plus "partition".
import type { PageEngineChoice } from "../engine/engine-choice.js";
import { setPageFactory, type Page as SlotPage, type PageHost, type PagePreferences as SlotPreferences } from "../page-slot.js";
import { Window } from "../window.js";
import { Session } from "../session.js";
import { Page, setPartitionSessionResolver } from "./page.js";
import type { PagePreferences } from "./preferences.js";

/** A window's page is shown where the window is while the window is visible; a child view's within its window. */
function followHost(page: Page, host: PageHost): void {
  const place = (): void => {
    if (page.isDestroyed()) return;
    if (host instanceof Window) {
      page.place({ visible: host.isVisible() && !host.isDestroyed(), ...host.getBounds() });
      host.getChildView()?.emit("placement");
      return;
    }
    const window = host.hostWindow();
    const bounds = host.getBounds();
    const origin = window?.getBounds() ?? { x: 0, y: 0 };
    page.place({ visible: !!window && window.isVisible(), x: origin.x + bounds.x, y: origin.y + bounds.y, width: bounds.width, height: bounds.height });
  };
  for (const event of ["show", "hide", "move", "resize", "maximize", "unmaximize", "placement"]) host.on(event, place);
  // The host is still being made: its first place is known on the next turn.
  setImmediate(place);
}

export function installWindowPages(engine: PageEngineChoice): void {
  setPartitionSessionResolver((partition) => Session.fromPartition(partition));
  setPageFactory({
    engineName: engine.name,
    get engineVersion() {
      return engine.version;
    },
    createPage(host, options: SlotPreferences, events) {
      const { partition = "", ...preferences } = options;
      // A window may be made before the application is ready; its session is looked up at its first load.
      const page = new Page({ session: () => Session.fromPartition(String(partition)), preferences: preferences as Partial<PagePreferences> });
      page.once("did-finish-load", () => events.readyToShow());
      followHost(page, host);
      return page;
    },
  });
}

/** The full page of a window or child view (their `page` slot holds it). */
export function pageOf(host: { readonly page: SlotPage | null }): Page {
  const page = host.page ? Page.fromId(host.page.id) : undefined;
  if (!page) throw new Error("This window has no live page");
  return page;
}
