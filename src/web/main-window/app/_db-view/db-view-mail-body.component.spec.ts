// The mail body: conversation list, controls, addresses, failure report, frame and attachments, and the requests it
// makes ("View Online", "Redownload the Email", another mail of the conversation).
import { Component, Input } from "@angular/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAIL_STATE, REPLY_TYPE, type Folder, type Mail, type MailAddress, type View } from "../../../../shared/model/database/index.js";
import { renderViewerScreen } from "../../testing/db-view-screens.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS } from "../store/actions/index.js";
import type { DbViewInstance, SelectedMail } from "../model.js";
import { vendorStylesheetHref } from "./db-view-mail-body.component.js";
import { DbViewScreensModule } from "./db-view-screens.module.js";

const address = (name: string, mail = `${name || "x"}@mail.test`): MailAddress => ({ pk: mail, id: mail, raw: "{}", name, address: mail });

/**
 * A complete received mail; `fields` is spread last and so overrides any default. The `id`
 * ("id-a") differs from the `pk` ("a") on purpose of the checks below, which can tell which of the
 * two a request carries. Months count from 0 in Date.UTC, so the date is 7 March 2021, 09:05:03
 * UTC.
 */
function storedMail(pk: string, fields: Partial<Mail> = {}): Mail {
  return {
    pk, id: `id-${pk}`, raw: "{}", conversationEntryPk: "c1", mailFolderIds: ["0"], sentDate: Date.UTC(2021, 2, 7, 9, 5, 3), subject: `subject ${pk}`,
    body: `<p>body ${pk}</p>`, sender: address("Sender"), toRecipients: [], ccRecipients: [], bccRecipients: [], attachments: [], unread: false,
    state: MAIL_STATE.RECEIVED, confidential: false, replyType: REPLY_TYPE.NONE, ...fields,
  };
}

/**
 * Builds a flat conversation: the root has no mail of its own and every mail is its direct child.
 * ["a", "b"] gives the nodes "c1:a" and "c1:b" and a summary size of 2.
 */
function conversation(pks: string[]): View.RootConversationNode {
  const children = pks.map((pk): View.ConversationNode => {
    // The nodes carry mails without raw data, body and attachments; these come only with the
    // opened mail.
    const { raw: _raw, body: _body, attachments: _attachments, ...view } = storedMail(pk);
    return { entryPk: `c1:${pk}`, children: [], mail: { ...view, folders: [] } };
  });
  return { entryPk: "c1", children, summary: { size: pks.length, unread: 0, maxDate: 0 } };
}

/**
 * Holds just the folders and the selection, hence the cast. Each call makes a new object, so
 * setting it again counts as a new record even when the content is equal.
 */
const instanceWith = (selectedMail?: SelectedMail): DbViewInstance => ({ folders: { system: [], custom: [] }, selectedMail }) as unknown as DbViewInstance;

@Component({
  imports: [DbViewScreensModule],
  template: `<corvano-db-view-mail-body [dbAccountPk]="{ login: 'ann@corvano.test' }" [selectedFolderData]="folder" />`,
})
class HostComponent {
  /**
   * Left undefined when no folder is selected, as on the search screen.
   */
  @Input() folder?: Pick<Folder, "pk" | "mailFolderId">;
}

/**
 * Renders the host, then sets the folder and the instance. `query` looks into the DOM anew at each
 * call, so an element kept from an earlier call may already have been replaced. `text` folds runs
 * of white space into one space, which makes the template's line breaks irrelevant, and gives
 * undefined when nothing matches.
 */
function show(selected: SelectedMail, { folder }: { folder?: Pick<Folder, "pk" | "mailFolderId"> } = {}) {
  const screen = renderViewerScreen(HostComponent);
  screen.fixture.componentInstance.folder = folder;
  screen.setInstance(instanceWith(selected));
  const query = <E extends Element = HTMLElement>(selector: string) => screen.element.querySelector<E>(selector);
  const text = (selector: string) => query(selector)?.textContent?.replace(/\s+/g, " ").trim();
  return { ...screen, query, text };
}

/**
 * `pks` are the mails of the conversation and `shown` is the opened one. `fields` go to the opened
 * mail only; its row in the conversation keeps the defaults. Two calls with the same arguments
 * give equal but distinct objects, which the frame test relies on.
 */
const select = (pks: string[], shown: string, fields: Partial<Mail> = {}): SelectedMail => ({
  rootNode: conversation(pks),
  listMailPk: shown,
  conversationMail: storedMail(shown, fields),
});

// Done after every test, so that a failure in the one with fake timers cannot leave them on for
// the next.
afterEach(() => vi.useRealTimers());

describe("mail body", () => {
  it("a conversation of one mail: no toggle and no list, the export counts 1, the body in the frame", () => {
    const screen = show(select(["a"], "a"));
    expect(screen.query(".toggle-conversation")).toBeNull();
    expect(screen.query(".conversation")).toBeNull();
    expect(screen.text("corvano-db-view-mails-export .title")).toBe("Export (1)");
    expect(screen.text(".subject")).toBe("subject a");
    const frame = screen.query<HTMLIFrameElement>(".body-container iframe")!;
    // Without "allow-scripts" no script of a mail runs in the frame, while "allow-same-origin"
    // lets the page reach the frame's document, as the next checks do.
    expect(frame.getAttribute("sandbox")).toBe("allow-same-origin");
    expect(frame.contentDocument!.body.innerHTML).toBe("<p>body a</p>");
    // The page's styles do not reach into the frame's own document, so it needs a stylesheet link
    // of its own.
    expect(frame.contentDocument!.querySelector("link")!.getAttribute("href")).toBe(vendorStylesheetHref());
  });

  it("a conversation of several mails starts collapsed; expanded, one row per mail, the shown one highlighted; a row asks for its mail", () => {
    const screen = show(select(["a", "b", "c"], "b"));
    expect(screen.text(".toggle-conversation")).toBe("Conversation (3)");
    expect(screen.element.querySelectorAll(".conversation corvano-db-view-mail")).toHaveLength(0);
    screen.query<HTMLButtonElement>(".toggle-conversation")!.click();
    screen.detect();
    const rows = [...screen.element.querySelectorAll<HTMLElement>(".conversation corvano-db-view-mail")];
    expect(rows.map((row) => row.querySelector(".subject")!.textContent)).toEqual(["subject a", "subject b", "subject c"]);
    expect(rows.map((row) => row.classList.contains("selected"))).toEqual([false, true, false]);
    // All three mails are direct children of the root, so none is indented.
    expect(rows.map((row) => row.style.marginLeft)).toEqual(["0em", "0em", "0em"]);
    // A click on a row only asks for the mail; the selection itself stays with the store.
    rows[2]!.click();
    expect(screen.actions.filter(DB_VIEW_ACTIONS.is.SelectConversationMailRequest).map(({ payload }) => payload)).toEqual([
      { dbAccountPk: { login: "ann@corvano.test" }, mailPk: "c" },
    ]);
  });

  it("shows the date and the address badges in order, names or bare addresses, no badge for an empty list", () => {
    // The second recipient has an empty name and must appear as its bare address; the Cc list
    // stays empty and must have no badge.
    const screen = show(select(["a"], "a", { toRecipients: [address("Ann"), address("", "bare@mail.test")], bccRecipients: [address("Bo")] }));
    // Formatted in the local time zone, like the badge, so the test holds in any zone. Some locale
    // data put a narrow no-break space before AM or PM, which is made a plain space on both sides.
    const date = new Date(Date.UTC(2021, 2, 7, 9, 5, 3)).toLocaleString("en-US", { dateStyle: "medium", timeStyle: "medium" }).replace(/\u202f/g, " ");
    expect(screen.text(".badge.date")!.replace(/\u202f/g, " ")).toBe(date);
    expect([...screen.element.querySelectorAll(".address-list")].map((badge) => badge.textContent!.replace(/\s+/g, " ").trim())).toEqual([
      "Sender: Sender",
      "To: Ann, bare@mail.test",
      "Bcc: Bo",
    ]);
    for (const link of screen.element.querySelectorAll(".address-list a")) expect(link.classList.contains("prevent-default-event")).toBe(true);
  });

  it("lists the attachments with their sizes, the size left out when 0", () => {
    const screen = show(select(["a"], "a", { attachments: [{ pk: "f1", id: "f1", raw: "{}", name: "a.pdf", size: 1200 }, { pk: "f2", id: "f2", raw: "{}", name: "empty.txt", size: 0 }] as never }));
    expect([...screen.element.querySelectorAll(".attachment")].map((badge) => badge.textContent!.trim())).toEqual(["a.pdf (1200)", "empty.txt"]);
  });

  it("a failed download: the report instead of a frame; Redownload asks for the mail, locked while logged out or a fetch is pending", () => {
    const failedDownload = { type: "body-decrypting", errorMessage: "bad key", errorStack: "line 1\nline 2", date: 0, appVersion: "4.6.0" } as const;
    const screen = show(select(["a"], "a", { failedDownload, body: "" }));
    expect(screen.query(".body-container iframe")).toBeNull();
    expect(screen.text(".failed-download")).toContain("Error message: bad key");
    expect(screen.query(".stack")!.textContent).toBe("line 1\nline 2");
    const button = () => screen.query<HTMLButtonElement>(".redownload")!;
    // The account starts logged out. The log-in alone unlocks the button; the syncing loop, which
    // "View Online" needs, is not started here.
    expect(button().disabled).toBe(true);
    screen.patchAccount({ notifications: { loggedIn: true } });
    expect(button().disabled).toBe(false);
    button().click();
    expect(screen.actions.filter(ACCOUNTS_ACTIONS.is.FetchSingleMailSetParams).map(({ payload }) => payload)).toEqual([{ pk: { login: "ann@corvano.test" }, mailPk: "a" }]);
    // Nothing answers the request in this test, so the fetch stays pending and the button stays
    // locked with its spinner.
    screen.detect();
    expect(button().disabled).toBe(true);
    expect(button().querySelector(".spinner-border")).not.toBeNull();
  });

  it("the frame is rebuilt only when the conversation, the shown mail, its body or its failure record changes", () => {
    const screen = show(select(["a", "b"], "a"));
    const frame = screen.query(".body-container iframe");
    // New objects with equal content: the frame must stay the same element, so the comparison has
    // to go by values and not by object identity.
    screen.setInstance(instanceWith(select(["a", "b"], "a")));
    expect(screen.query(".body-container iframe")).toBe(frame);
    screen.setInstance(instanceWith(select(["a", "b"], "a", { body: "<p>new</p>" })));
    const next = screen.query<HTMLIFrameElement>(".body-container iframe")!;
    expect(next).not.toBe(frame);
    // The old frame is taken out when the new one comes in, not left beside it.
    expect(screen.element.querySelectorAll(".body-container iframe")).toHaveLength(1);
    expect(next.contentDocument!.body.innerHTML).toBe("<p>new</p>");
  });

  it("registers the link policy on its element and hands it the frame's clicks; removes both when destroyed", () => {
    const screen = show(select(["a"], "a", { body: `<a id="l" href="https://example.test/">l</a>` }));
    const registration = screen.shell.clickRegistrations.find(({ element }) => element === screen.query("corvano-db-view-mail-body"))!;
    expect(registration).toBeDefined();
    const handled: Event[] = [];
    const frame = screen.query<HTMLIFrameElement>(".body-container iframe")!;
    const body = screen.fixture.debugElement.children[0]!.componentInstance as { linkPolicy: { eventHandler: (event: Event) => void } };
    // The frame is already built at this point, so the replacement takes effect only if its click
    // listener looks the handler up at the time of the click.
    body.linkPolicy.eventHandler = (event) => void handled.push(event);
    // Events inside a frame do not bubble into the page around it, so the registration on the
    // component's element would miss this click; the frame's document needs its own listener.
    frame.contentDocument!.getElementById("l")!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(handled).toHaveLength(1);
    screen.fixture.destroy();
    expect(registration.unsubscribed).toBe(true);
    expect(frame.isConnected).toBe(false);
  });
});

describe('mail body, "View Online"', () => {
  // Brings the account into the state in which the button is enabled, logged in and with its
  // syncing loop running, and returns the button.
  const online = (screen: ReturnType<typeof show>) => {
    screen.patchAccount({ notifications: { loggedIn: true }, syncingActivated: true });
    return screen.query<HTMLButtonElement>(".view-online")!;
  };

  it("is disabled while the account's syncing loop does not run, as no one would take the request", () => {
    const screen = show(select(["a"], "a"));
    screen.patchAccount({ notifications: { loggedIn: true } });
    expect(screen.query<HTMLButtonElement>(".view-online")!.disabled).toBe(true);
    expect(online(screen).disabled).toBe(false);
    // A selection that is already under way locks the button again, so no second request can
    // overlap it.
    screen.patchProgress({ selectingMailOnline: true });
    expect(screen.query<HTMLButtonElement>(".view-online")!.disabled).toBe(true);
  });

  // The mail is in "0", "5" and "label-1". A selected folder narrows the request to its own id
  // only when the mail is in it: "5" gives ["5"], while "unread" is not among the three and leaves
  // them all.
  it.each<[string, Pick<Folder, "pk" | "mailFolderId"> | undefined, string[]]>([
    ["no folder (search screen): all folder ids", undefined, ["0", "5", "label-1"]],
    ["the mail's folder selected: that id alone", { pk: "5", mailFolderId: "5" }, ["5"]],
    ["a folder the mail is not in (virtual Unread): all folder ids", { pk: "unread", mailFolderId: "unread" }, ["0", "5", "label-1"]],
  ])("%s", (_name, folder, folderIds) => {
    const screen = show(select(["a"], "a", { mailFolderIds: ["0", "5", "label-1"] }), { folder });
    online(screen).click();
    expect(screen.actions.filter(ACCOUNTS_ACTIONS.is.SelectMailOnline).map(({ payload }) => payload)).toEqual([
      { pk: { login: "ann@corvano.test" }, mail: { id: "id-a", mailFolderIds: folderIds, conversationEntryPk: "c1" } },
    ]);
  });

  it("switches to the live view once the selection has ended, also after the body has gone", () => {
    const screen = show(select(["a"], "a"));
    online(screen).click();
    screen.patchProgress({ selectingMailOnline: true });
    // Destroyed between the start and the end of the selection: the wait for the end must not be
    // tied to the component's life.
    screen.fixture.destroy();
    expect(screen.actions.filter(ACCOUNTS_ACTIONS.is.ToggleDatabaseView)).toEqual([]);
    screen.store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: "ann@corvano.test", patch: { selectingMailOnline: false } }));
    // A second selection follows the first; the request's wait is over by then, so there must be
    // one switch in total, not two.
    screen.store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: "ann@corvano.test", patch: { selectingMailOnline: true } }));
    screen.store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: "ann@corvano.test", patch: { selectingMailOnline: false } }));
    expect(screen.actions.filter(ACCOUNTS_ACTIONS.is.ToggleDatabaseView).map(({ payload }) => payload)).toEqual([
      { login: "ann@corvano.test", forced: { databaseView: false } },
    ]);
  });

  it("a request that no loop takes ends its wait after the default call limit, or when the loop stops, switching nothing", () => {
    // Fake timers come before the render, so that a timer started by the request is under the
    // test's control.
    vi.useFakeTimers();
    const screen = show(select(["a"], "a"));
    // No limit is configured, so the default one applies.
    screen.configure({});
    online(screen).click();
    // A second click, so that no wait of either request may survive what follows.
    online(screen).click();
    // The loop stops and fake time passes before it runs again. The complete selection after that,
    // from true to false, would switch the view if a wait were still open.
    screen.patchAccount({ syncingActivated: false });
    vi.advanceTimersByTime(25_000);
    screen.patchAccount({ syncingActivated: true });
    screen.patchProgress({ selectingMailOnline: true });
    screen.patchProgress({ selectingMailOnline: false });
    expect(screen.actions.filter(ACCOUNTS_ACTIONS.is.ToggleDatabaseView)).toEqual([]);
  });
});
