// The viewer tab and the search screen on the viewer's real slice: loading, the virtual Unread folder chosen by
// itself, folder selection, the view mode, the split with the mail body, the search screen's form and its list.
import { Component, ErrorHandler } from "@angular/core";
import { describe, expect, it } from "vitest";
import type { View } from "../../../../shared/model/database/index.js";
import { renderViewerScreen } from "../../testing/db-view-screens.js";
import { buildFoldersView, folderOf, storedMail, UNREAD_FOLDER_PK, type FixtureFolder, type FixtureMail } from "../../testing/folders-view.js";
import { DB_VIEW_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { DbViewScreensModule } from "./db-view-screens.module.js";

const LOGIN = "ann@corvano.test";
const pk = { login: LOGIN };
/**
 * With the virtual Unread folder that buildFoldersView adds, these make the five switches of the
 * search screen. Folders "4" and "5" are the two that start switched off there.
 */
const FOLDERS: FixtureFolder[] = [{ pk: "0" }, { pk: "4", folderType: "5" }, { pk: "5", folderType: "ALL" }, { pk: "work", custom: true }];
/**
 * Each inner list is one conversation. All three mails are in folder "5", m1 and m3 are unread,
 * and m3 is the newest, which the expected lists below depend on.
 */
const MAILS: FixtureMail[][] = [
  [{ pk: "m1", sentDate: 1, folderPks: ["0", "5"], unread: true }],
  [{ pk: "m2", sentDate: 2, folderPks: ["0", "5"] }],
  [{ pk: "m3", sentDate: 3, folderPks: ["work", "5"], unread: true }],
];

/**
 * The login is written into the template, so actions dispatched with pk reach the instance that
 * this tab shows.
 */
@Component({
  imports: [DbViewScreensModule],
  template: `<corvano-db-view-mail-tab [dbAccountPk]="{ login: '${LOGIN}' }" />`,
})
class HostComponent {}

/**
 * Renders the tab and, unless loaded is false, gives it the first folder list. Errors that reach
 * Angular's handler are collected in the array passed in, so a test can inspect them afterwards.
 */
function show({ loaded = true, folders = FOLDERS, errors = [] as unknown[] } = {}) {
  const screen = renderViewerScreen(HostComponent, { providers: [{ provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } }] });
  // Replaces the whole folder list, so a second call plays the part of a later update.
  const load = (view: View.FoldersView) => {
    screen.store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk: pk, folders: view }));
    screen.detect();
  };
  // Built even when it is not loaded, so that a test can load it later or take mails from it.
  const view = buildFoldersView(folders, MAILS, { unreadFolder: true });
  screen.detect();
  if (loaded) load(view);
  const query = <E extends Element = HTMLElement>(selector: string) => screen.element.querySelector<E>(selector);
  // Runs of whitespace become one blank, which keeps the expected texts free of template line
  // breaks; a missing element gives undefined.
  const text = (selector: string) => query(selector)?.textContent?.replace(/\s+/g, " ").trim();
  // Fails on a missing element, so a click cannot silently do nothing.
  const click = (selector: string) => {
    query(selector)!.click();
    screen.detect();
  };
  const tab = () => query("corvano-db-view-mail-tab")!;
  // Puts the selection into the store directly, with no SelectMailRequest to be answered. The mail
  // has to be a direct child of a conversation's root node, otherwise no root is found.
  const select = (mailPk: string) => {
    const root = [...view.system, ...view.custom].flatMap(({ rootConversationNodes }) => rootConversationNodes).find(({ children }) => children.some(({ mail }) => mail?.pk === mailPk))!;
    screen.store.dispatch(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk: pk, value: { rootNode: root, listMailPk: mailPk, conversationMail: storedMail(mailPk) } }));
    screen.detect();
  };
  return { ...screen, view, load, query, text, click, tab, select };
}

/**
 * Mail keys in DOM order, so comparing with a list checks the sorting too.
 */
const rowPks = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>(".rows corvano-db-view-mail")].map((row) => row.dataset["pk"]);

describe("viewer tab", () => {
  it('shows "Data loading ..." until the first folder list, then the virtual Unread folder highlighted with its mails', () => {
    const screen = show({ loaded: false });
    expect(screen.text(".loading")).toBe("Data loading ...");
    screen.load(screen.view);
    // Exactly one selection is expected: the tab asks once, and the instance that comes back
    // already has a folder.
    expect(screen.actions.filter(DB_VIEW_ACTIONS.is.SelectFolder).map(({ payload }) => payload.selectedFolderData?.pk)).toEqual([UNREAD_FOLDER_PK]);
    expect(screen.query(".loading")).toBeNull();
    expect(screen.text(".folder.active")).toContain("folder virtual-unread");
    // The newest comes first; m2 is missing because it is not unread.
    expect(rowPks(screen.element)).toEqual(["m3", "m1"]);
    expect(screen.text("corvano-db-view-mails-export.export-all .title")).toBe("Export All Mails");
  });

  it("a folder click selects it and the list shows it from its first page; a deleted selected folder brings back Unread", () => {
    const screen = show();
    [...screen.element.querySelectorAll<HTMLElement>(".folder")].find((item) => item.textContent!.includes("folder work"))!.click();
    screen.detect();
    expect(rowPks(screen.element)).toEqual(["m3"]);
    // The slices drop folder "work" and its only mail m3, so the selected folder is no longer in
    // the new list.
    screen.load(buildFoldersView(FOLDERS.slice(0, 3), MAILS.slice(0, 2), { unreadFolder: true }));
    expect(screen.text(".folder.active")).toContain("folder virtual-unread");
  });

  it("fails with no virtual Unread folder while no folder is selected, the error reaching the error handler", () => {
    const errors: unknown[] = [];
    const screen = show({ loaded: false, errors });
    // Built without the unreadFolder option, so the tab has nothing to select by itself.
    screen.load(buildFoldersView(FOLDERS, MAILS));
    expect(errors.map((error) => (error as Error).message)).toEqual(['Failed to resolve "unread" virtual folder']);
    // The state stream ended before its first value, so the loading block is still what the
    // template shows.
    expect(screen.text(".loading")).toBe("Data loading ...");
  });

  it("the view-mode button asks for the toggle, is disabled while one runs, and the list follows the configured mode", () => {
    const screen = show();
    const button = () => screen.query<HTMLButtonElement>(".view-mode")!;
    expect(button().title).toBe("Toggle plain/conversation view mode");
    expect(screen.text("corvano-db-view-mails .controls > .title")).toMatch(/^folder mails/);
    button().click();
    expect(screen.actions.filter(OPTIONS_ACTIONS.is.ToggleLocalDbMailsListViewMode)).toHaveLength(1);
    // Sets the progress flag by hand, to see the button as it is while a toggle runs.
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ togglingLocalDbMailsListViewMode: true }));
    screen.detect();
    expect(button().disabled).toBe(true);
    // The list's title and the button's icon change with the configuration, not with the click
    // above.
    screen.configure({ localDbMailsListViewMode: "conversation" });
    expect(screen.text("corvano-db-view-mails .controls > .title")).toMatch(/^folder conversations/);
    expect(button().querySelector(".fa-align-right")).not.toBeNull();
  });

  it("a selected mail splits the right column with its body; clicking an address selects the mail and follows no link", () => {
    const screen = show();
    expect(screen.query("corvano-db-view-mail-body")).toBeNull();
    screen.select("m1");
    expect(screen.query("corvano-db-view-mails.flex-basis-half")).not.toBeNull();
    expect(screen.query("corvano-db-view-mail-body.flex-basis-half")).not.toBeNull();
    // The link belongs to m3 while m1 is selected, so the request expected below can only come
    // from this click.
    const link = screen.query<HTMLAnchorElement>('.rows corvano-db-view-mail[data-pk="m3"] .address')!;
    // It must bubble to reach the tab's host listener, and must be cancelable, or defaultPrevented
    // would stay false whatever the listener does.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(screen.actions.filter(DB_VIEW_ACTIONS.is.SelectMailRequest).map(({ payload }) => payload.mailPk)).toEqual(["m3"]);
  });

  it("Search opens the search screen clearing the selection and the found mails; switching full-text search off closes it", () => {
    const screen = show();
    screen.select("m1");
    // Actions recorded so far are cut off by this count, leaving just those that the click causes.
    const before = screen.actions.length;
    screen.click(".search");
    expect(screen.actions.slice(before).map(({ type }) => type)).toEqual(["db-view:SelectMail", "db-view:ResetSearchMailsBundleItems"]);
    expect(screen.tab().classList.contains("search-view")).toBe(true);
    expect(screen.query("corvano-db-view-mails-search")).not.toBeNull();
    const afterOpening = screen.actions.length;
    screen.configure({ fullTextSearch: false });
    screen.detect();
    expect(screen.tab().classList.contains("search-view")).toBe(false);
    expect(screen.query("corvano-db-view-mails-search, .search")).toBeNull();
    // Closing through the configuration sets the tab's field directly and sends no viewer action;
    // unrelated actions are filtered out.
    expect(screen.actions.slice(afterOpening).filter(({ type }) => type.startsWith("db-view:"))).toEqual([]);
  });
});

describe("search screen", () => {
  const open = () => {
    const screen = show();
    screen.click(".search");
    return screen;
  };
  // Maps each folder switch's id to its state. The "id_" prefix keeps the All switch,
  // "toggleAllFolders", out of the result. The tests open the chooser before reading it.
  const switches = (screen: ReturnType<typeof show>) =>
    Object.fromEntries([...screen.element.querySelectorAll<HTMLInputElement>(".folder-menu [id^=id_]")].map((input) => [input.id, input.checked]));

  it("opens with an empty focused query, the submit locked, every folder on but All Mail and Spam", () => {
    const screen = open();
    const query = screen.query<HTMLInputElement>("input.query")!;
    expect(query.value).toBe("");
    expect(document.activeElement).toBe(query);
    expect(screen.query<HTMLButtonElement>("button.submit")!.disabled).toBe(true);
    screen.click(".folder-chooser .dropdown-toggle");
    expect(switches(screen)).toEqual({ [`id_${UNREAD_FOLDER_PK}`]: true, id_0: true, id_4: false, id_5: false, id_work: true });
  });

  it("submits the query as typed, blanks included, with the switched-on folders; All on then off leaves none", async () => {
    const screen = open();
    // A zero timeout lets pending promise callbacks finish before the view is checked again.
    await new Promise((resolve) => setTimeout(resolve));
    screen.detect();
    // On are Unread, "0" and "work"; off are "4" and "5".
    expect(screen.text(".folder-chooser .dropdown-toggle")).toBe("Folders: 3 of 5");
    const query = screen.query<HTMLInputElement>("input.query")!;
    query.value = "  ";
    // Setting the value from code fires no event, so the form learns of it only through this one.
    query.dispatchEvent(new Event("input"));
    screen.detect();
    screen.click("button.submit");
    screen.click(".folder-chooser .dropdown-toggle");
    await new Promise((resolve) => setTimeout(resolve));
    screen.detect();
    // The first click switches all five folders on and the second switches them all off.
    screen.click("#toggleAllFolders");
    screen.click("#toggleAllFolders");
    expect(screen.text(".folder-chooser .dropdown-toggle")).toBe("Folders: 0 of 5");
    screen.click("button.submit");
    // The second request goes out with an empty folder list, so having no folder switched on does
    // not lock the submit.
    expect(screen.actions.filter(DB_VIEW_ACTIONS.is.FullTextSearchRequest).map(({ payload }) => payload)).toEqual([
      { login: LOGIN, query: "  ", folderPks: [UNREAD_FOLDER_PK, "0", "work"] },
      { login: LOGIN, query: "  ", folderPks: [] },
    ]);
  });

  it('is locked while the account is indexed, the submit reading "Indexing" with a spinner', () => {
    const screen = open();
    screen.patchProgress({ indexing: true });
    expect(screen.query<HTMLFieldSetElement>("fieldset.search-controls")!.disabled).toBe(true);
    expect(screen.text("button.submit")).toBe("Indexing");
    expect(screen.query("button.submit .spinner-border")).not.toBeNull();
  });

  it("follows the folder list: a gone folder loses its switch, a new one gets one that is on", () => {
    const screen = open();
    // Drops "work" and adds "new" in one update; the switches of the folders that stay keep their
    // states.
    screen.load(buildFoldersView([...FOLDERS.slice(0, 3), { pk: "new", custom: true }], MAILS.slice(0, 2), { unreadFolder: true }));
    screen.click(".folder-chooser .dropdown-toggle");
    expect(switches(screen)).toEqual({ [`id_${UNREAD_FOLDER_PK}`]: true, id_0: true, id_4: false, id_5: false, id_new: true });
  });

  it("lists found mails, shows a selected one's body beside them, and Folders returns to the tab emptied", () => {
    const screen = open();
    expect(screen.query("corvano-db-view-mails-search corvano-db-view-mails")).toBeNull();
    // Folder "5" holds all three mails, and the first child of each root is that conversation's
    // mail, which gives three found items.
    const items = folderOf(screen.view, "5").rootConversationNodes.map(({ children }) => ({ mail: { ...children[0]!.mail!, score: 1 }, conversationSize: 1 }));
    screen.store.dispatch(DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk: pk, value: { uid: "u", mailsBundleItems: items, expandedTerms: [] } }));
    screen.detect();
    expect(screen.text("corvano-db-view-mails-search .title")).toBe("found mails: 3 of 3");
    screen.select("m2");
    expect(screen.query("corvano-db-view-mails-search .list-part.flex-basis-half")).not.toBeNull();
    // The child combinator matters: it accepts only a body placed directly in the search screen,
    // not one in the tab's right column.
    expect(screen.query("corvano-db-view-mails-search > corvano-db-view-mail-body")).not.toBeNull();
    const before = screen.actions.length;
    screen.click(".back");
    // The tab's toggleSearchView dispatches nothing when closing, so these two actions have to
    // come from the search screen.
    expect(screen.actions.slice(before).map(({ type }) => type)).toEqual(["db-view:SelectMail", "db-view:ResetSearchMailsBundleItems"]);
    expect(screen.tab().classList.contains("search-view")).toBe(false);
    expect(screen.query("corvano-db-view-mails-search")).toBeNull();
  });
});
