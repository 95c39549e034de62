// The viewer's screens drawn by real Chromium: the tab with its folder column, the list and the body sharing the
// right column, the body's frame filling its area and the conversation list held to 200 pixels, and the search
// screen with its found mails beside a body; a screenshot of each.
import { Component } from "@angular/core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { Mail, View } from "../../../../shared/model/database/index.js";
import { renderViewerScreen } from "../../testing/db-view-screens.js";
import { buildFoldersView, folderOf, storedMail, UNREAD_FOLDER_PK, type FixtureFolder, type FixtureMail } from "../../testing/folders-view.js";
import { linkWindowStylesheets } from "../../testing/window-stylesheets.js";
import { DB_VIEW_ACTIONS } from "../store/actions/index.js";
import { DbViewScreensModule } from "./db-view-screens.module.js";

beforeAll(linkWindowStylesheets);

const LOGIN = "ann@corvano.test";
const pk = { login: LOGIN };
const FOLDERS: FixtureFolder[] = [{ pk: "0" }, { pk: "8", folderType: "6" }, { pk: "7", folderType: "2" }, { pk: "4", folderType: "5" }, { pk: "5", folderType: "ALL" }, { pk: "3", folderType: "3" }, { pk: "work", custom: true }];
const FOLDER_NAMES: Record<string, string> = { [UNREAD_FOLDER_PK]: "Unread", "0": "Inbox", "8": "Drafts", "7": "Sent", "4": "Spam", "5": "All Mail", "3": "Trash", work: "Work" };
const DAY = 86_400_000;
const conversations: FixtureMail[][] = [
  Array.from({ length: 12 }, (_, index) => ({ pk: `thread-${index}`, sentDate: Date.UTC(2026, 11, 1) + index * DAY, folderPks: ["0", "5"], unread: index % 3 === 0 })),
  ...Array.from({ length: 60 }, (_, index) => [{ pk: `m${index}`, sentDate: Date.UTC(2026, 10, 1) + index * DAY, folderPks: [index % 4 ? "0" : "work", "5"], unread: index % 5 === 0 }]),
];

@Component({
  imports: [DbViewScreensModule],
  template: `<corvano-db-view-mail-tab [dbAccountPk]="{ login: '${LOGIN}' }" />`,
})
class HostComponent {}

let destroy: (() => void) | undefined;

afterEach(() => {
  destroy?.();
  destroy = undefined;
});

async function show({ width = 1200, height = 800 } = {}) {
  await page.viewport(width, height);
  const screen = renderViewerScreen(HostComponent);
  destroy = () => screen.fixture.destroy();
  const root = screen.element;
  root.style.cssText = "position: fixed; inset: 0; display: flex;";
  document.body.append(root);
  screen.fixture.autoDetectChanges();
  const view = buildFoldersView(FOLDERS, conversations, { unreadFolder: true });
  folderOf(view, "work").exclusive = 1;
  for (const [folderPk, name] of Object.entries(FOLDER_NAMES)) folderOf(view, folderPk).name = name;
  screen.store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk: pk, folders: view }));
  screen.store.dispatch(DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk: pk, selectedFolderData: folderOf(view, "0") }));
  screen.patchAccount({ notifications: { loggedIn: true }, syncingActivated: true });
  await screen.fixture.whenStable();
  const select = (mailPk: string, fields: Partial<Mail> = {}) => {
    const rootNode = folderOf(view, "5").rootConversationNodes.find(({ children }) => children.some(({ mail }) => mail?.pk === mailPk))!;
    screen.store.dispatch(
      DB_VIEW_ACTIONS.SelectMail({
        dbAccountPk: pk,
        value: {
          rootNode,
          listMailPk: mailPk,
          conversationMail: storedMail(mailPk, {
            subject: "Quarterly figures and the plan for next year",
            sender: { pk: "s", id: "s", raw: "{}", name: "Dana Sender", address: "dana@mail.test" },
            toRecipients: [{ pk: "t", id: "t", raw: "{}", name: "", address: "ann@corvano.test" }],
            attachments: [{ pk: "f", id: "f", raw: "{}", name: "figures.pdf", size: 48213 }] as never,
            body: `<h3>Hello Ann</h3><p>${"The figures are attached. ".repeat(40)}</p><p><a href="https://example.test/">the report online</a></p>`,
            ...fields,
          }),
        },
      }),
    );
    screen.detect();
  };
  const box = (selector: string) => root.querySelector(selector)!.getBoundingClientRect();
  return { ...screen, root, view, select, box };
}

/**
 * The rows under `container`, once it is checked that each shows its score, folder and date boxes at their natural
 * width, the date within the row.
 */
async function wholeBoxRows(container: Element): Promise<HTMLElement[]> {
  await document.fonts.ready;
  const rows = [...container.querySelectorAll<HTMLElement>("corvano-db-view-mail")];
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    const date = row.querySelector<HTMLElement>(".box.date")!;
    expect(date.getBoundingClientRect().right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
    for (const box of row.querySelectorAll<HTMLElement>(".box")) {
      const shown = box.getBoundingClientRect().width;
      box.style.flex = "none";
      const natural = box.getBoundingClientRect().width;
      box.style.flex = "";
      expect(shown, box.textContent!).toBeGreaterThanOrEqual(natural - 0.01);
    }
  }
  return rows;
}

describe("in Chromium, the viewer", () => {
  it("the tab: folders at the left, the list over the whole right column, then list and body half and half", async () => {
    const screen = await show();
    expect(screen.box(".left-column").right).toBeLessThanOrEqual(screen.box(".right-column").left);
    expect(screen.box("corvano-db-view-mails").width).toBeGreaterThan(screen.box(".right-column").width - 2);
    expect(screen.root.querySelectorAll(".rows corvano-db-view-mail")).toHaveLength(50);
    expect(screen.box(".rows").bottom).toBeLessThanOrEqual(800);
    await page.screenshot({ path: "__screenshots__/db-view-tab.png" });
    screen.select("m3");
    await screen.fixture.whenStable();
    const list = screen.box("corvano-db-view-mails");
    const body = screen.box("corvano-db-view-mail-body");
    expect(Math.abs(list.width - body.width)).toBeLessThan(60);
    const frame = screen.box(".body-container iframe");
    expect(frame.height).toBeGreaterThan(200);
    expect(frame.bottom).toBeLessThanOrEqual(800);
    // In the half-wide list every row still shows its whole date and its folders' names; the subject gives way.
    const rows = await wholeBoxRows(screen.root.querySelector(".rows")!);
    expect(rows.some((row) => row.querySelector<HTMLElement>(".subject")!.scrollWidth > row.querySelector<HTMLElement>(".subject")!.clientWidth)).toBe(true);
    await page.screenshot({ path: "__screenshots__/db-view-tab-with-body.png" });
  });

  it("in a 1024 × 768 window, the list beside a body shows every row's folders and date whole", async () => {
    const screen = await show({ width: 1024, height: 768 });
    screen.select("m3");
    await screen.fixture.whenStable();
    await wholeBoxRows(screen.root.querySelector(".rows")!);
    expect(screen.box("corvano-db-view-mail-body").width).toBeGreaterThan(280);
    await page.screenshot({ path: "__screenshots__/db-view-tab-with-body-1024.png" });
  });

  it("the body: the conversation list expanded stays within 200 pixels, with the shown mail highlighted", async () => {
    const screen = await show();
    screen.select("thread-4");
    screen.root.querySelector<HTMLButtonElement>(".toggle-conversation")!.click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    screen.detect();
    // The conversation's rows take no room beyond the body's half of the column.
    expect(screen.box("corvano-db-view-mail-body").right).toBeLessThanOrEqual(1200);
    expect(screen.box(".conversation").height).toBeLessThanOrEqual(200);
    expect(screen.root.querySelectorAll(".conversation corvano-db-view-mail")).toHaveLength(12);
    expect(screen.root.querySelector(".conversation corvano-db-view-mail.selected")!.textContent).toContain("subject thread-4");
    await page.screenshot({ path: "__screenshots__/db-view-mail-body.png" });
  });

  it("the search screen takes the columns' place, with found mails by score beside a body", async () => {
    const screen = await show();
    screen.root.querySelector<HTMLButtonElement>(".search")!.click();
    screen.detect();
    const items: View.MailsBundleItem[] = folderOf(screen.view, "0").rootConversationNodes.slice(0, 8).map(({ children }, index) => ({ mail: { ...children[0]!.mail!, score: 9 - index * 0.75 }, conversationSize: children.length }));
    screen.store.dispatch(DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk: pk, value: { uid: "u", mailsBundleItems: items, expandedTerms: [] } }));
    screen.store.dispatch(DB_VIEW_ACTIONS.Paging({ dbAccountPk: pk, mailsBundleKey: "searchMailsBundle", reset: true }));
    screen.select(items[1]!.mail.pk);
    await screen.fixture.whenStable();
    expect(getComputedStyle(screen.root.querySelector(".left-column")!).display).toBe("none");
    const search = screen.box("corvano-db-view-mails-search");
    expect(search.width).toBeGreaterThan(1100);
    expect(screen.box("corvano-db-view-mails-search .list-part").right).toBeLessThanOrEqual(screen.box("corvano-db-view-mails-search > corvano-db-view-mail-body").left + 1);
    expect(screen.root.querySelector("corvano-db-view-mails-search .score")!.textContent).toBe("score: 9.00");
    await page.screenshot({ path: "__screenshots__/db-view-search.png" });
  });

  it("in a 1024 × 768 window, a hit's row beside a body shows its score, folders and date whole and a readable subject", async () => {
    const screen = await show({ width: 1024, height: 768 });
    screen.root.querySelector<HTMLButtonElement>(".search")!.click();
    screen.detect();
    const subjects = ["Chromium road: the marmalade order", "Notes from the budget review", "Re: Re-scheduling the release plan"];
    // Unread mails of the Inbox: each in the folders Inbox, All Mail and Unread.
    const hits = folderOf(screen.view, UNREAD_FOLDER_PK)
      .rootConversationNodes.flatMap(({ children }) => children.map(({ mail }) => mail!))
      .filter(({ unread, folders }) => unread && folders[0]!.pk === "0")
      .slice(0, subjects.length);
    const items: View.MailsBundleItem[] = hits.map((mail, index) => ({
      mail: { ...mail, subject: subjects[index]!, sender: { ...mail.sender, name: "Jonas Garcia" }, score: 53.33 - index * 7.5 },
      conversationSize: 1,
    }));
    for (const { mail } of items) expect(mail.folders.map(({ name }) => name)).toEqual(["Inbox", "All Mail", "Unread"]);
    screen.store.dispatch(DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk: pk, value: { uid: "u", mailsBundleItems: items, expandedTerms: [] } }));
    screen.store.dispatch(DB_VIEW_ACTIONS.Paging({ dbAccountPk: pk, mailsBundleKey: "searchMailsBundle", reset: true }));
    screen.select(items[0]!.mail.pk);
    await screen.fixture.whenStable();
    const rows = await wholeBoxRows(screen.root.querySelector("corvano-db-view-mails-search .rows")!);
    for (const row of rows) {
      // The subject shows its first ten letters at least, before the ellipsis (about 1 em).
      const subject = row.querySelector<HTMLElement>(".subject")!;
      const opening = document.createRange();
      opening.setStart(subject.firstChild!, 0);
      opening.setEnd(subject.firstChild!, 10);
      const em = parseFloat(getComputedStyle(subject).fontSize);
      expect(subject.clientWidth, subject.textContent!).toBeGreaterThanOrEqual(opening.getBoundingClientRect().width + em);
    }
    // The body keeps a usable part of the window beside the list.
    expect(screen.box("corvano-db-view-mails-search > corvano-db-view-mail-body").width).toBeGreaterThan(300);
    await page.screenshot({ path: "__screenshots__/db-view-search-1024.png" });
  });
});
