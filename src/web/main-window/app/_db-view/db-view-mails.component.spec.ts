// The mails list on the viewer's real slice: paging and "More", the counts and the two bulk requests, "Move all to",
// row clicks, the Up and Down keys, the highlight and the paging resets.
import { Component, Input } from "@angular/core";
import { describe, expect, it } from "vitest";
import type { View } from "../../../../shared/model/database/index.js";
import { renderViewerScreen } from "../../testing/db-view-screens.js";
import { buildFoldersView, folderOf, singleMailConversations, storedMail, type FixtureFolder, type FixtureMail } from "../../testing/folders-view.js";
import type { MailsBundleKey } from "../model.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS } from "../store/actions/index.js";
import { DbViewScreensModule } from "./db-view-screens.module.js";

const LOGIN = "ann@corvano.test";
const pk = { login: LOGIN };
/**
 * The five folders cover the cases "Move all to" tells apart: the selected "0", the excluded "5"
 * (All Mail), a plain system folder "3", and two custom ones, of which `show` raises `exclusive`
 * for "work" alone, so "tag" plays the label.
 */
const FOLDERS: FixtureFolder[] = [{ pk: "0" }, { pk: "5", folderType: "ALL" }, { pk: "3", folderType: "3" }, { pk: "work", custom: true }, { pk: "tag", custom: true }];

@Component({
  imports: [DbViewScreensModule],
  template: `
    <corvano-db-view-mails [dbAccountPk]="{ login: '${LOGIN}' }" [mailsBundleKey]="key" [uid]="uid" [keysInactive]="inactive">
      <button controls class="host-control">mode</button>
    </corvano-db-view-mails>
  `,
})
class HostComponent {
  @Input() key: MailsBundleKey = "folderMailsBundle";
  @Input() uid?: string;
  @Input() inactive = false;
}

/**
 * Renders the host and returns helpers bound to that one screen. By default the folders are in the
 * store before `key` is set; with `mountFirst` the component is drawn without them and the test
 * calls `load` itself.
 */
function show(conversations: FixtureMail[][], { key = "folderMailsBundle" as MailsBundleKey, folder = "0", mountFirst = false } = {}) {
  const screen = renderViewerScreen(HostComponent);
  const view = buildFoldersView(FOLDERS, conversations);
  // The component offers a folder only when its `exclusive` is above 0, so this makes "work" a
  // valid target for a move.
  folderOf(view, "work").exclusive = 1;
  const load = (folders: View.FoldersView) => {
    screen.store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk: pk, folders }));
    // Selecting comes after `SetFolders` and takes the folder object out of the same view, so the
    // selection matches the folders just stored.
    screen.store.dispatch(DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk: pk, selectedFolderData: folderOf(folders, folder) }));
    screen.detect();
  };
  if (!mountFirst) load(view);
  // `load` has already run a detect with the default key, so another key reaches the component as
  // a later input change, which also resets the paging of the new list.
  screen.fixture.componentInstance.key = key;
  screen.detect();
  const query = <E extends Element = HTMLElement>(selector: string) => screen.element.querySelector<E>(selector);
  // Collapses template whitespace and gives undefined for an absent element, which is how the
  // tests state that there is no "More" button.
  const text = (selector: string) => query(selector)?.textContent?.replace(/\s+/g, " ").trim();
  const rows = () => [...screen.element.querySelectorAll<HTMLElement>(".rows corvano-db-view-mail")];
  const click = (selector: string) => {
    query(selector)!.click();
    screen.detect();
  };
  return { ...screen, view, load, query, text, rows, click };
}

/**
 * Lists the requested mail pks in dispatch order. A `SelectMail`, which sets the selection
 * directly, is not counted.
 */
const requests = (actions: unknown[]) => actions.filter(DB_VIEW_ACTIONS.is.SelectMailRequest).map(({ payload }) => payload.mailPk);

describe("mails list, paging", () => {
  it.each<[string, number, Array<[string, string | undefined]>]>([
    ["49 items", 49, [["folder mails: 49 of 49", undefined]]],
    ["50 items", 50, [["folder mails: 50 of 50", undefined]]],
    ["51 items", 51, [["folder mails: 50 of 51", "More (+1)"], ["folder mails: 51 of 51", undefined]]],
    ["120 items", 120, [["folder mails: 50 of 120", "More (+50)"], ["folder mails: 100 of 120", "More (+20)"], ["folder mails: 120 of 120", undefined]]],
  ])("%s: the title and More after the reset and after each More", (_name, size, steps) => {
    const screen = show(singleMailConversations(size, ["0"]));
    // For 51 items the first step sees "50 of 51" and "More (+1)"; the click brings 51 of 51,
    // where the next page size is 0 and the button is gone. The step without a "More" text
    // therefore has to come last.
    for (const [title, more] of steps) {
      expect(screen.text(".title")).toBe(title);
      expect(screen.text(".more")).toBe(more);
      // Reads the shown count out of the title, so "folder mails: 50 of 51" must go with exactly
      // 50 rendered rows.
      expect(screen.rows()).toHaveLength(Number(title.split(": ")[1]!.split(" of ")[0]));
      if (more) screen.click(".more");
    }
  });

  it("a list that started empty and filled later shows its next page on the first More", () => {
    const screen = show([], { mountFirst: true });
    screen.load(buildFoldersView(FOLDERS, []));
    expect(screen.text(".title")).toBe("folder mails");
    // The list fills without a reset from the test, and must show 50 straight away. The click then
    // has to lead to 100; a first "More" that merely repeated the opening page would leave the
    // title at 50.
    screen.load(buildFoldersView(FOLDERS, singleMailConversations(120, ["0"])));
    expect(screen.text(".title")).toBe("folder mails: 50 of 120");
    screen.click(".more");
    expect(screen.text(".title")).toBe("folder mails: 100 of 120");
    expect(screen.text(".more")).toBe("More (+20)");
  });

  it("an empty list: controls without counts and disabled, the title alone, the sorter, no export, no rows, no More", () => {
    const screen = show([]);
    // Signing in removes the other reason for a lock, so the disabled buttons below are due to the
    // empty list alone.
    screen.patchAccount({ notifications: { loggedIn: true } });
    expect(screen.text(".make-all-read")).toBe("Make all read");
    expect(screen.query<HTMLButtonElement>(".make-all-read")!.disabled).toBe(true);
    expect(screen.query<HTMLButtonElement>(".move-all button")!.disabled).toBe(true);
    expect(screen.text(".move-all button")).toBe("Move all to");
    expect(screen.text(".title")).toBe("folder mails");
    expect(screen.query("corvano-db-view-mails-export")).toBeNull();
    expect([...screen.element.querySelectorAll("option")].map((option) => option.textContent)).toEqual(["Date (Desc)", "Date (Asc)"]);
    expect(screen.rows()).toHaveLength(0);
    expect(screen.query(".host-control")).not.toBeNull();
  });

  it.each<[string, Array<string | undefined>, number]>([
    ["its first value", ["a"], 0],
    ["from a pk to another", ["a", "b"], 1],
    ["from a pk to none", ["a", undefined], 1],
    ["from none to a pk", [undefined, "a"], 0],
  ])("uid %s: resets the paging %s times", (_name, uids, resets) => {
    const screen = show(singleMailConversations(3, ["0"]));
    // Mounting dispatches paging resets of its own, so the test compares counts instead of
    // expecting a fixed total.
    const before = screen.actions.filter(DB_VIEW_ACTIONS.is.Paging).length;
    // There is a detect after each value, so the component sees them one by one. For "a" then
    // undefined the pairs are (undefined, "a") and ("a", undefined), and only the second has a
    // previous value to leave.
    for (const uid of uids) {
      screen.fixture.componentInstance.uid = uid;
      screen.detect();
    }
    expect(screen.actions.filter(DB_VIEW_ACTIONS.is.Paging).length - before).toBe(resets);
  });
});

describe("mails list, requests", () => {
  // 10 mails in 4 conversations, 3 of them unread, all in the Inbox.
  const conversations = (): FixtureMail[][] => [
    [{ pk: "a1", sentDate: 1, folderPks: ["0"], unread: true }, { pk: "a2", sentDate: 2, folderPks: ["0"] }, { pk: "a3", sentDate: 3, folderPks: ["0"] }],
    [{ pk: "b1", sentDate: 4, folderPks: ["0"], unread: true }, { pk: "b2", sentDate: 5, folderPks: ["0"] }],
    [{ pk: "c1", sentDate: 6, folderPks: ["0"] }, { pk: "c2", sentDate: 7, folderPks: ["0"], unread: true }, { pk: "c3", sentDate: 8, folderPks: ["0"] }],
    [{ pk: "d1", sentDate: 9, folderPks: ["0"] }, { pk: "d2", sentDate: 10, folderPks: ["0"] }],
  ];

  it("the conversation list: one row per conversation and its export, while the bulk requests take every mail of the folder", () => {
    const screen = show(conversations(), { key: "folderConversationsBundle" });
    screen.patchAccount({ notifications: { loggedIn: true } });
    // A conversation is represented by its newest mail, and the rows run from new to old: sent
    // dates 10, 8, 5 and 3.
    expect(screen.rows().map((row) => row.dataset["pk"])).toEqual(["d2", "c3", "b2", "a3"]);
    expect(screen.text(".title")).toBe("folder conversations: 4 of 4");
    expect(screen.text("corvano-db-view-mails-export .title")).toBe("Export (4)");
    expect(screen.text(".make-all-read")).toBe("Make all read (3)");
    expect(screen.text(".move-all button")).toBe("Move all to (10)");
    screen.click(".make-all-read");
    // The ids follow the order of the mails list, newest first (dates 7, 4, 1), not that of the
    // fixture. The component sends `mail.id`, so the comparison relies on fixture mails having
    // equal id and pk.
    expect(screen.actions.filter(ACCOUNTS_ACTIONS.is.MakeMailReadSetParams).map(({ payload }) => payload)).toEqual([{ pk, messageIds: ["c2", "b1", "a1"] }]);
    // The pending request locks the button, which keeps a second click from sending the same ids
    // again.
    expect(screen.query<HTMLButtonElement>(".make-all-read")!.disabled).toBe(true);
    expect(screen.query(".make-all-read .spinner-border")).not.toBeNull();
  });

  it.each<[string, MailsBundleKey, string[]]>([
    ["a folder list does not offer its own folder", "folderMailsBundle", ["3", "work"]],
    ["the found-mails list offers the selected folder too", "searchMailsBundle", ["0", "3", "work"]],
  ])('"Move all to": %s, nor All Mail or a label; a choice moves every mail', (_name, key, offered) => {
    const screen = show(conversations(), { key });
    if (key === "searchMailsBundle") {
      // Flattens the tree to the ten mails by taking the direct children of each root, which is
      // enough because these conversations are one level deep.
      const items = folderOf(screen.view, "0").rootConversationNodes.flatMap(({ children }) => children.map(({ mail }) => ({ mail: mail!, conversationSize: 1 })));
      screen.store.dispatch(DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk: pk, value: { uid: "u", mailsBundleItems: items, expandedTerms: [] } }));
      // The found items are put in after mounting, so the paging is reset explicitly to bring the
      // new list to its first page.
      screen.store.dispatch(DB_VIEW_ACTIONS.Paging({ dbAccountPk: pk, mailsBundleKey: key, reset: true }));
    }
    screen.patchAccount({ notifications: { loggedIn: true } });
    // The menu items are created when the dropdown opens, so this click must precede the query for
    // them.
    screen.click(".move-all button");
    const items = [...screen.element.querySelectorAll<HTMLElement>(".dropdown-menu .dropdown-item")];
    expect(items.map((item) => item.querySelector(".name")!.textContent!.replace("folder ", ""))).toEqual(offered);
    // The last item is "work" in both cases, which is why one set of expectations serves both.
    items.at(-1)!.click();
    screen.detect();
    const [move] = screen.actions.filter(ACCOUNTS_ACTIONS.is.SetMailFolderParams).map(({ payload }) => payload);
    expect(move!.folderId).toBe("work");
    expect(move!.messageIds).toHaveLength(10);
    // The menu clicks happen inside the component's element and reach its row click listener too,
    // but they have no mail row above them and must request nothing.
    expect(requests(screen.actions)).toEqual([]);
    expect(screen.query<HTMLButtonElement>(".move-all button")!.disabled).toBe(true);
  });

  // The folder has ten mails, three unread, and no `patchAccount` call signs the account in, so
  // the lock can come only from the sign-in state.
  it("both requests are locked while the account is logged out", () => {
    const screen = show(conversations());
    expect(screen.query<HTMLButtonElement>(".make-all-read")!.disabled).toBe(true);
    expect(screen.query<HTMLButtonElement>(".move-all button")!.disabled).toBe(true);
  });
});

describe("mails list, selection", () => {
  const threeMails = () => singleMailConversations(3, ["0"]);

  it("a click anywhere inside a row asks for its mail, also on its address link; a click in the controls does not", () => {
    const screen = show(threeMails());
    // Rows run from new to old, m2, m1, m0, so index 1 is m1 and index 2 is m0.
    screen.rows()[1]!.querySelector<HTMLElement>(".subject")!.click();
    screen.rows()[2]!.querySelector<HTMLElement>(".address")!.click();
    screen.click(".title");
    expect(requests(screen.actions)).toEqual(["m1", "m0"]);
  });

  // Puts a selection into the store directly, without a request. The root is found by its first
  // child, so this works for conversations of a single mail.
  function highlight(screen: ReturnType<typeof show>, mailPk: string) {
    const root = folderOf(screen.view, "0").rootConversationNodes.find(({ children }) => children[0]!.mail!.pk === mailPk)!;
    screen.store.dispatch(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk: pk, value: { rootNode: root, listMailPk: mailPk, conversationMail: storedMail(mailPk) } }));
    screen.detect();
  }

  // Dispatches on the document, where the component listens. The cast is needed because `keyCode`
  // is not part of the typed init object, yet it is the property the handler reads.
  const press = (keyCode: number) => document.dispatchEvent(new KeyboardEvent("keydown", { keyCode } as KeyboardEventInit));

  it.each<[string, string | undefined, number, string[], { inactive?: boolean; otherAccount?: boolean }?]>([
    ["Down without a highlight selects the first row", undefined, 40, ["m2"]],
    ["Up without a highlight selects the first row", undefined, 38, ["m2"]],
    ["Down moves to the next row", "m1", 40, ["m0"]],
    ["Up moves to the row before", "m1", 38, ["m2"]],
    ["Up on the first row does nothing", "m2", 38, []],
    ["Down on the last row does nothing", "m0", 40, []],
    ["another key does nothing", "m1", 13, []],
    ["while another list of the account takes the keys, nothing", "m1", 40, [], { inactive: true }],
    ["while another account is selected, nothing", "m1", 40, [], { otherAccount: true }],
  ])("%s", (_name, highlighted, keyCode, expected, { inactive = false, otherAccount = false } = {}) => {
    const screen = show(threeMails());
    screen.fixture.componentInstance.inactive = inactive;
    if (otherAccount) screen.store.dispatch(ACCOUNTS_ACTIONS.Select({ login: "bob@corvano.test" }));
    if (highlighted) highlight(screen, highlighted);
    // Counts from here on, so that just the requests caused by the key press are compared.
    const before = requests(screen.actions).length;
    press(keyCode);
    expect(requests(screen.actions).slice(before)).toEqual(expected);
  });

  it("the highlight follows the selection's list row and keeps the row's own classes; Down on row 50 of 120 does not page", () => {
    const screen = show(singleMailConversations(120, ["0"]));
    // With 120 mails the first row is m119, so m70 is at index 49, the last row of the first page.
    highlight(screen, "m70");
    expect(screen.rows().filter((row) => row.classList.contains("selected")).map((row) => row.dataset["pk"])).toEqual(["m70"]);
    expect(screen.rows()[49]!.classList.contains("unread-0")).toBe(true);
    highlight(screen, "m119");
    expect(screen.rows().filter((row) => row.classList.contains("selected")).map((row) => row.dataset["pk"])).toEqual(["m119"]);
    // m0 is the 120th item and not rendered, so the old highlight must go and no row may take its
    // place.
    highlight(screen, "m0");
    expect(screen.rows().filter((row) => row.classList.contains("selected"))).toEqual([]);
    highlight(screen, "m70");
    // The element after row 50 is the wrapper of "More", not a mail row, so the handler has to
    // stop before it looks for a sibling; otherwise it would throw.
    press(40);
    expect(requests(screen.actions)).toEqual([]);
    expect(screen.rows()).toHaveLength(50);
  });
});
