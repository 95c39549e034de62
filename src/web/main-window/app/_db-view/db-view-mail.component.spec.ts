// The mail row and the folder label: what each shows for the records it is given.
import { Component, provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideStore, Store } from "@ngrx/store";
import { beforeEach, describe, expect, it } from "vitest";
import { VIRTUAL_UNREAD_FOLDER_TYPE } from "../../../../shared/constants.js";
import { MAIL_FOLDER_TYPE, MAIL_STATE, REPLY_TYPE, type MailAddress, type View } from "../../../../shared/model/database/index.js";
import { initialConfig } from "../../../../shared/model/options.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { DbViewScreensModule } from "./db-view-screens.module.js";

const address = (name: string, mail = `${name || "nameless"}@mail.test`): MailAddress => ({ pk: mail, id: mail, raw: "{}", name, address: mail });

/**
 * The given fields are spread last, so they win over the defaults. Without overrides the result is
 * an inbox with exclusive 1 and both counters at 0, and pk, id and mailFolderId share the one
 * value passed in.
 */
function folderView(pk: string, fields: Partial<View.FolderView> = {}): View.FolderView {
  return { pk, id: pk, raw: "{}", mailFolderId: pk, name: `folder ${pk}`, folderType: MAIL_FOLDER_TYPE.INBOX, exclusive: 1, size: 0, unread: 0, rootConversationNodes: [], ...fields };
}

/**
 * Builds a read, received mail with a sender and no recipients, folders, score or failure. A test
 * names only the fields it is about, and these replace the defaults because they are spread last.
 */
function mailView(fields: Partial<View.MailView> = {}): View.MailView {
  return {
    pk: "m1", id: "m1", conversationEntryPk: "c1", mailFolderIds: [], sentDate: Date.UTC(2021, 2, 7, 9, 5), subject: "Hello",
    sender: address("Sender"), toRecipients: [], ccRecipients: [], bccRecipients: [], unread: false, state: MAIL_STATE.RECEIVED,
    confidential: false, replyType: REPLY_TYPE.NONE, folders: [], ...fields,
  };
}

/**
 * The host renders both components under test at once, so a test for one still needs valid input
 * for the other. That is why mail and folder have defaults here and a test sets only its own
 * field.
 */
@Component({
  imports: [DbViewScreensModule],
  template: `
    <corvano-db-view-mail [mail]="mail" [conversationSize]="size" />
    <corvano-db-view-folder [folder]="folder" />
  `,
})
class HostComponent {
  /**
   * A test must assign a new object here. The row takes its mail through an input setter that runs
   * on a changed reference, so altering a field of the current mail in place would leave the row
   * as it was.
   */
  mail = mailView();
  size?: number;
  folder = folderView("0");
}

let host: HostComponent;
let element: HTMLElement;
let detect: () => void;

// The store is registered with the real reducers because the last folder test dispatches options
// into it. The first detect() renders the defaults, so each test body then exercises an update of
// existing elements and not their creation.
beforeEach(() => {
  TestBed.configureTestingModule({ imports: [HostComponent], providers: [provideZoneChangeDetection(), provideStore(reducers)] });
  const fixture = TestBed.createComponent(HostComponent);
  host = fixture.componentInstance;
  element = fixture.nativeElement;
  detect = () => fixture.detectChanges();
  detect();
});

const row = () => element.querySelector<HTMLElement>("corvano-db-view-mail")!;
/**
 * Gives undefined when no element matches, so an expected undefined in the tables below means "not
 * rendered", while an element without text would give an empty string.
 */
const text = (selector: string) => row().querySelector(selector)?.textContent?.trim();

describe("mail row", () => {
  // The second case holds the arithmetic: two To, one Cc and one Bcc make four recipients, the
  // first is shown by name and the other three become "(+3)". With a single recipient the total is
  // 1 and no count is appended, as the last case shows.
  it.each<[string, Partial<View.MailView>, string | undefined]>([
    ["a received mail shows its sender, never a count", { state: MAIL_STATE.RECEIVED, toRecipients: [address("A"), address("B")] }, "Sender"],
    ["a sent mail shows the first To recipient and the others counted", { state: MAIL_STATE.SENT, toRecipients: [address("Ann"), address("Bob")], ccRecipients: [address("Cy")], bccRecipients: [address("Di")] }, "Ann (+3)"],
    ["a draft with CC recipients only shows no address", { state: MAIL_STATE.DRAFT, ccRecipients: [address("Cy")] }, undefined],
    ["a recipient without a name shows the bare address", { state: MAIL_STATE.SENT, toRecipients: [address("", "bare@mail.test")] }, "bare@mail.test"],
    ["the inbox-and-sent state takes the recipients", { state: MAIL_STATE.PROTONMAIL_INBOX_AND_SENT, toRecipients: [address("Ann")] }, "Ann"],
  ])("%s", (_name, fields, shown) => {
    host.mail = mailView(fields);
    detect();
    expect(text(".address")).toBe(shown);
    // The link's class and target are checked only where an address is expected, since the draft
    // without a To recipient has no link to look at. The href must carry the bare address even
    // where the text shows the name.
    if (shown) {
      const link = row().querySelector<HTMLAnchorElement>(".address")!;
      expect(link.classList.contains("prevent-default-event")).toBe(true);
      expect(link.getAttribute("href")).toMatch(/^mailto:.+@mail\.test$/);
    }
  });

  // Both undefined and 0 are falsy for the template's condition, so 0 hides the element instead of
  // showing "0".
  it.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [0, undefined],
    [1, "1"],
    [7, "7"],
  ])("conversation size %s shows %s", (size, shown) => {
    host.size = size;
    detect();
    expect(text(".conversation-size")).toBe(shown);
  });

  it("shows the score with two decimals, the folders in order and the date, and markers for failure and confidentiality", () => {
    const unread = folderView("u", { name: "Unread", folderType: VIRTUAL_UNREAD_FOLDER_TYPE, exclusive: -1 });
    host.mail = mailView({ score: 2.5, folders: [folderView("0", { name: "Inbox" }), unread], confidential: true, failedDownload: { type: "body-decrypting", errorMessage: "boom", errorStack: "", date: 0, appVersion: "1" } });
    detect();
    expect(text(".score")).toBe("score: 2.50");
    expect([...row().querySelectorAll(".folder")].map((box) => box.textContent!.trim())).toEqual(["Inbox", "Unread"]);
    // The row prints local time, so the expected day, hour and minute are read from a Date in the
    // zone the test runs in. Month and year can stay literal: 7 March 2021, 09:05 UTC, falls in
    // March 2021 in every time zone.
    const date = new Date(host.mail.sentDate);
    // Hours and minutes are padded to two digits as HH and mm are; the day is left unpadded, as a
    // single d prints it.
    const two = (value: number) => String(value).padStart(2, "0");
    expect(text(".date")).toBe(`Mar ${date.getDate()}, 21, ${two(date.getHours())}:${two(date.getMinutes())}`);
    expect(row().querySelector(".failed-download")).not.toBeNull();
    expect(row().querySelector(".confidential")).not.toBeNull();
    // The second mail has no score, failure or confidential flag. The combined selector below
    // matches if even one of the three markers survived the change, so null covers them all.
    host.mail = mailView();
    detect();
    expect(row().querySelector(".score, .failed-download, .confidential")).toBeNull();
  });

  it("keeps its unread and state classes on its element and replaces only those, leaving the list's selection", () => {
    host.mail = mailView({ unread: true, state: MAIL_STATE.PROTONMAIL_INBOX_AND_SENT });
    detect();
    // The comparison is exact and ordered, so it also proves that the row's element starts with no
    // class besides the two the component adds.
    expect([...row().classList]).toEqual(["unread-1", "state-protonmail_inbox_and_sent"]);
    // Stands in for the list, which marks its highlighted row by adding this class straight to the
    // row's element.
    row().classList.add("selected");
    host.mail = mailView({ unread: false, state: MAIL_STATE.DRAFT });
    detect();
    // Sorting keeps the check free of insertion order, since "selected" now stands before the two
    // classes added after it.
    expect([...row().classList].sort()).toEqual(["selected", "state-draft", "unread-0"]);
  });

  it("refuses a state outside the four", () => {
    // The state's name is resolved inside the input setter, so the error surfaces during change
    // detection. That is why detect() is wrapped in a function below, and the text is matched as a
    // substring of the message.
    host.mail = mailView({ state: "7" as never });
    expect(() => detect()).toThrow(`Failed to parse "7" value from the`);
  });
});

describe("folder label", () => {
  const label = () => element.querySelector<HTMLElement>("corvano-db-view-folder")!;

  // Only exclusive 1 gives folder-true; 0 and -1 both give folder-false. The archive case leaves
  // exclusive out and gets the 1 of folderView's defaults.
  it.each<[string, Partial<View.FolderView>, string]>([
    ["a custom label", { folderType: MAIL_FOLDER_TYPE.CUSTOM, exclusive: 0 }, "type-0 folder-false"],
    ["a custom folder", { folderType: MAIL_FOLDER_TYPE.CUSTOM, exclusive: 1 }, "type-0 folder-true"],
    ["the virtual Unread folder", { folderType: VIRTUAL_UNREAD_FOLDER_TYPE, exclusive: -1 }, `type-${VIRTUAL_UNREAD_FOLDER_TYPE} folder-false`],
    ["the archive", { folderType: MAIL_FOLDER_TYPE.ARCHIVE }, "type-4 folder-true"],
  ])("%s gets the classes that pick its icon", (_name, fields, classes) => {
    host.folder = folderView("f", fields);
    detect();
    const { classList } = label().querySelector(".label")!;
    expect(classes.split(" ").every((name) => classList.contains(name))).toBe(true);
    // Three are the "label" class used to find the element plus the two expected ones, so a stale
    // or additional class fails the test.
    expect(classList.length).toBe(3);
  });

  it("shows the size only when not 0 and the unread badge with its value even while badge values are hidden", () => {
    // The option is set before the folder gets an unread count, so the badge is created with value
    // hiding already in force and still has to print its "3".
    TestBed.inject(Store).dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), doNotRenderNotificationBadgeValue: true, _rev: "1" }));
    host.folder = folderView("f", { name: "Work", size: 0, unread: 0 });
    detect();
    // Whitespace from the template is collapsed first. The exact match with "Work" then also
    // proves that no "(0)" is printed.
    expect(label().textContent!.replace(/\s+/g, " ").trim()).toBe("Work");
    expect(label().querySelector("corvano-unread-badge")).toBeNull();
    host.folder = folderView("f", { name: "Work", size: 12, unread: 3 });
    detect();
    expect(label().querySelector(".size")!.textContent).toBe("(12)");
    expect(label().querySelector("corvano-unread-badge")!.textContent!.trim()).toBe("3");
  });
});
