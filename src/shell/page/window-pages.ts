// Pages of windows and child views: the page factory that the window slot asks, and the sessions that
// web-view partitions name. A window's "page" options are its page preferences plus "partition".
import type { PageEngineChoice } from "../engine/engine-choice.js";
import { setPageFactory, type Page as SlotPage, type PagePreferences as SlotPreferences } from "../page-slot.js";
import { Session } from "../session.js";
import { Page, setPartitionSessionResolver } from "./page.js";
import type { PagePreferences } from "./preferences.js";

export function installWindowPages(engine: PageEngineChoice): void {
  setPartitionSessionResolver((partition) => Session.fromPartition(partition));
  setPageFactory({
    engineName: engine.name,
    get engineVersion() {
      return engine.version;
    },
    createPage(_host, options: SlotPreferences, events) {
      const { partition = "", ...preferences } = options;
      // A window may be made before the application is ready; its session is looked up at its first load.
      const page = new Page({ session: () => Session.fromPartition(String(partition)), preferences: preferences as Partial<PagePreferences> });
      page.once("did-finish-load", () => events.readyToShow());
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
