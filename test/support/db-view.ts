// Drives the local database viewer of the selected account on the main window's page, as a person would: open it
// from the account's tab, read its folders, lists and mail body, click through them, search, and export; and reads
// exported EML files back with a standard MIME parser. Every read is a snapshot of the DOM; waits poll it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { simpleParser, type ParsedMail } from "mailparser";
import type { PageDriver } from "../../src/shell/testing.js";

/** The selected account's host; the viewer of another account is hidden with its host. */
const ACCOUNT = "corvano-accounts corvano-account:not(.d-none)";
const TAB = `${ACCOUNT} corvano-db-view-mail-tab`;
const SEARCH = `${TAB} corvano-db-view-mails-search`;

/** Where a list and a mail body show: the tab's right column, or the search screen. */
export type DbViewScreen = "tab" | "search";

export const DB_VIEW_SELECTORS = {
  tab: TAB,
  folders: `${TAB} > .left-column .folders`,
  list: (screen: DbViewScreen = "tab"): string => (screen === "tab" ? `${TAB} > .right-column > corvano-db-view-mails` : `${SEARCH} corvano-db-view-mails`),
  body: (screen: DbViewScreen = "tab"): string => (screen === "tab" ? `${TAB} > .right-column > corvano-db-view-mail-body` : `${SEARCH} > corvano-db-view-mail-body`),
  search: SEARCH,
} as const;

export interface ShownFolder {
  name: string;
  /** The mail count in parentheses; 0 when none shows. */
  size: number;
  /** The unread badge's value; 0 without a badge. */
  unread: number;
  selected: boolean;
}

export interface ShownRow {
  pk: string;
  subject: string;
  unread: boolean;
  selected: boolean;
  /** The conversation size a list shows before the address; undefined where none shows. */
  conversationSize?: number;
  score?: number;
  folders: string[];
  date: string;
}

export interface ShownList {
  /** The list's title line, e.g. "folder mails: 50 of 120". */
  title: string;
  rows: ShownRow[];
  /** The "More" button's "+N", 0 without the button. */
  more: number;
  /** "Make all read" and "Move all to" are enabled. */
  makeAllReadEnabled: boolean;
  moveAllEnabled: boolean;
  /** A spinner shows in "Make all read" or "Move all to" while their request runs. */
  busy: boolean;
}

export interface ShownBody {
  subject: string;
  /** The badges' texts: date, "Sender: …", "To: …", "Cc: …", "Bcc: …". */
  addresses: string[];
  /** The conversation toggle's size, 0 without the toggle. */
  conversationSize: number;
  /** The subjects of the conversation list's rows, when it is expanded; the shown one is marked by `shown`. */
  conversation: { subject: string; shown: boolean }[];
  attachments: string[];
  /** The body frame's text. */
  bodyText: string;
  viewOnlineEnabled: boolean;
}

const ROW_READER = `(row) => {
  const number = (selector, pattern) => { const text = row.querySelector(selector)?.textContent ?? ""; const match = pattern.exec(text); return match ? Number(match[1]) : undefined; };
  return {
    pk: row.getAttribute("data-pk"),
    subject: row.querySelector(".subject")?.textContent ?? "",
    unread: row.classList.contains("unread-1"),
    selected: row.classList.contains("selected"),
    conversationSize: number(".conversation-size", /(\\d+)/),
    score: number(".score", /([\\d.]+)/),
    folders: [...row.querySelectorAll(".box.folder")].map((box) => box.textContent.trim()),
    date: row.querySelector(".box.date")?.textContent.trim() ?? "",
  };
}`;

/** The viewer of the selected account on the main window's page. */
export class DbViewDriver {
  constructor(readonly main: PageDriver) {}

  /** Switches the selected account to its local copy and waits for the viewer's folders. */
  async open(login: string, timeoutMs = 30_000): Promise<void> {
    const toggle = `corvano-accounts .tab-list corvano-account-title:has(a[href=${JSON.stringify(`mailto:${login}`)}]) button.view-mode`;
    await this.main.click(toggle, { state: "attached" });
    await this.main.waitForSelector(DB_VIEW_SELECTORS.folders, { timeoutMs });
  }

  folders(): Promise<ShownFolder[]> {
    return this.main.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${DB_VIEW_SELECTORS.folders} button.folder`)})].map((item) => ({
      name: item.querySelector(".name")?.textContent.trim() ?? "",
      size: Number(/\\((\\d+)\\)/.exec(item.querySelector(".size")?.textContent ?? "")?.[1] ?? 0),
      unread: Number(item.querySelector("corvano-unread-badge")?.textContent.trim() || 0),
      selected: item.classList.contains("active"),
    }))`);
  }

  async folder(name: string): Promise<ShownFolder> {
    const found = (await this.folders()).find((folder) => folder.name === name);
    if (!found) throw new Error(`No folder "${name}" in the viewer`);
    return found;
  }

  /** Clicks the folder item and waits until it is the highlighted one. */
  async selectFolder(name: string): Promise<void> {
    const item = `[...document.querySelectorAll(${JSON.stringify(`${DB_VIEW_SELECTORS.folders} button.folder`)})].find((item) => item.querySelector(".name")?.textContent.trim() === ${JSON.stringify(name)})`;
    await this.main.waitFor(`(() => { const item = ${item}; if (item && !item.classList.contains("active")) item.click(); return item?.classList.contains("active"); })()`, {
      what: `the folder "${name}" selected`,
    });
  }

  list(screen: DbViewScreen = "tab"): Promise<ShownList | null> {
    const list = DB_VIEW_SELECTORS.list(screen);
    return this.main.evaluate(`(() => {
      const list = document.querySelector(${JSON.stringify(list)});
      if (!list || !list.querySelector(".controls")) return null;
      const readRow = ${ROW_READER};
      return {
        title: list.querySelector(".controls .title")?.textContent.trim() ?? "",
        rows: [...list.querySelectorAll(".rows corvano-db-view-mail")].map(readRow),
        more: Number(/\\+(\\d+)/.exec(list.querySelector(".rows .more")?.textContent ?? "")?.[1] ?? 0),
        makeAllReadEnabled: !list.querySelector(".make-all-read").disabled,
        moveAllEnabled: !list.querySelector(".move-all .dropdown-toggle").disabled,
        busy: !!list.querySelector(".controls .make-all-read .spinner-border, .controls .move-all .spinner-border"),
      };
    })()`);
  }

  /** Waits until the list shows and `check` accepts it; answers it. */
  async waitForList(check: (list: ShownList) => boolean, what: string, { screen = "tab", timeoutMs = 30_000 }: { screen?: DbViewScreen; timeoutMs?: number } = {}): Promise<ShownList> {
    const end = Date.now() + timeoutMs;
    let last: ShownList | null = null;
    for (;;) {
      last = await this.list(screen);
      if (last && check(last)) return last;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; the list shows ${JSON.stringify(last && { ...last, rows: last.rows.slice(0, 5) })}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Waits until `check` accepts the folder column; answers it. */
  async waitForFolders(check: (folders: ShownFolder[]) => boolean, what: string, timeoutMs = 30_000): Promise<ShownFolder[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const folders = await this.folders();
      if (check(folders)) return folders;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; the folders show ${JSON.stringify(folders)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Clicks the row of the mail and waits until the body shows it. */
  async selectRow(pk: string, screen: DbViewScreen = "tab"): Promise<ShownBody> {
    const row = `${DB_VIEW_SELECTORS.list(screen)} .rows corvano-db-view-mail[data-pk=${JSON.stringify(pk)}]`;
    await this.main.click(`${row} .subject`);
    await this.main.waitFor(`document.querySelector(${JSON.stringify(row)})?.classList.contains("selected")`, { what: `the row of ${pk} highlighted` });
    const subject = await this.main.text(`${row} .subject`);
    return this.waitForBody((body) => body.subject === subject, `the body of ${pk}`, screen);
  }

  async more(screen: DbViewScreen = "tab"): Promise<void> {
    await this.main.click(`${DB_VIEW_SELECTORS.list(screen)} .rows .more`);
  }

  /** Picks a sorter of the list by its title. */
  async sort(title: string, screen: DbViewScreen = "tab"): Promise<void> {
    const select = `${DB_VIEW_SELECTORS.list(screen)} select.sorter`;
    await this.main.waitForSelector(select);
    await this.main.evaluate(`(() => {
      const select = document.querySelector(${JSON.stringify(select)});
      select.value = [...select.options].find((option) => option.textContent.trim() === ${JSON.stringify(title)}).value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
  }

  /** Toggles between the plain and the conversation list. */
  async toggleViewMode(): Promise<void> {
    await this.main.click(`${DB_VIEW_SELECTORS.list("tab")} .controls button.view-mode:not([disabled])`);
  }

  async makeAllRead(screen: DbViewScreen = "tab"): Promise<void> {
    await this.main.click(`${DB_VIEW_SELECTORS.list(screen)} .controls .make-all-read:not([disabled])`);
  }

  /** Opens "Move all to" and picks the folder by its name. */
  async moveAllTo(folderName: string, screen: DbViewScreen = "tab"): Promise<void> {
    const list = DB_VIEW_SELECTORS.list(screen);
    await this.main.click(`${list} .move-all .dropdown-toggle:not([disabled])`);
    await this.main.waitForSelector(`${list} .move-all .dropdown-menu .dropdown-item`);
    const picked = await this.main.evaluate<boolean>(`(() => {
      const item = [...document.querySelectorAll(${JSON.stringify(`${list} .move-all .dropdown-menu .dropdown-item`)})].find((item) => item.querySelector(".name")?.textContent.trim() === ${JSON.stringify(folderName)});
      item?.click();
      return !!item;
    })()`);
    if (!picked) throw new Error(`"Move all to" offers no folder "${folderName}"`);
  }

  body(screen: DbViewScreen = "tab"): Promise<ShownBody | null> {
    const body = DB_VIEW_SELECTORS.body(screen);
    return this.main.evaluate(`(() => {
      const body = document.querySelector(${JSON.stringify(body)});
      const subject = body?.querySelector(".subject");
      if (!subject) return null;
      const frame = body.querySelector(".body-container iframe");
      return {
        subject: subject.textContent,
        addresses: [...body.querySelectorAll(".addresses .badge")].map((badge) => badge.textContent.replace(/\\s+/g, " ").trim()),
        conversationSize: Number(/\\((\\d+)\\)/.exec(body.querySelector(".toggle-conversation")?.textContent ?? "")?.[1] ?? 0),
        conversation: [...body.querySelectorAll(".conversation corvano-db-view-mail")].map((row) => ({ subject: row.querySelector(".subject")?.textContent ?? "", shown: row.classList.contains("selected") })),
        attachments: [...body.querySelectorAll(".attachments .attachment")].map((badge) => badge.textContent.trim()),
        bodyText: frame?.contentDocument?.body?.textContent ?? "",
        viewOnlineEnabled: !body.querySelector(".view-online").disabled,
      };
    })()`);
  }

  async waitForBody(check: (body: ShownBody) => boolean, what: string, screen: DbViewScreen = "tab", timeoutMs = 30_000): Promise<ShownBody> {
    const end = Date.now() + timeoutMs;
    let last: ShownBody | null = null;
    for (;;) {
      last = await this.body(screen);
      if (last && check(last)) return last;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; the body shows ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Expands the shown mail's conversation list. */
  async expandConversation(screen: DbViewScreen = "tab"): Promise<void> {
    const body = DB_VIEW_SELECTORS.body(screen);
    await this.main.click(`${body} .toggle-conversation`);
    await this.main.waitForSelector(`${body} .conversation corvano-db-view-mail`);
  }

  /** Clicks the conversation list's row of that subject (the first such row). */
  async showConversationMail(subject: string, screen: DbViewScreen = "tab"): Promise<ShownBody> {
    const rows = `${DB_VIEW_SELECTORS.body(screen)} .conversation corvano-db-view-mail`;
    const clicked = await this.main.evaluate<boolean>(`(() => {
      const row = [...document.querySelectorAll(${JSON.stringify(rows)})].find((row) => row.querySelector(".subject")?.textContent === ${JSON.stringify(subject)});
      row?.querySelector(".subject").click();
      return !!row;
    })()`);
    if (!clicked) throw new Error(`No conversation row "${subject}"`);
    return this.waitForBody((body) => body.subject === subject && body.conversation.some(({ subject: shown, shown: marked }) => marked && shown === subject), `the conversation's mail "${subject}"`, screen);
  }

  /** Opens the search screen, searches for `query` and waits until the search ends with hits (or `expectHits` false: none). */
  async search(query: string, { expectHits = true, timeoutMs = 30_000 }: { expectHits?: boolean; timeoutMs?: number } = {}): Promise<ShownList | null> {
    if (!(await this.main.count(SEARCH))) await this.main.click(`${TAB} > .left-column button.search`);
    const field = `${SEARCH} input.query`;
    await this.main.waitForSelector(field);
    await this.main.evaluate(`(() => { const field = document.querySelector(${JSON.stringify(field)}); field.value = ""; field.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await this.main.type(field, query);
    await this.main.click(`${SEARCH} button.submit:not([disabled])`, { timeoutMs });
    if (!expectHits) return null;
    return this.waitForList((list) => list.rows.length > 0, `hits for "${query}"`, { screen: "search", timeoutMs });
  }

  /** Leaves the search screen through "Folders". */
  async backToFolders(): Promise<void> {
    await this.main.click(`${SEARCH} button.back`);
    await this.main.waitForSelector(DB_VIEW_SELECTORS.folders);
  }

  /** Clicks the list's export button; the directory dialog is the test's to answer. */
  async exportList(screen: DbViewScreen = "tab"): Promise<void> {
    await this.main.click(`${DB_VIEW_SELECTORS.list(screen)} .controls corvano-db-view-mails-export button.export`);
  }

  /** Waits until no export button of the viewer shows its busy block. */
  async waitForExportEnd(timeoutMs = 60_000): Promise<void> {
    await this.main.waitFor(`!document.querySelector(${JSON.stringify(`${TAB} corvano-db-view-mails-export .exporting`)})`, { timeoutMs, what: "the export's end" });
  }
}

/** Every "*.eml" file of the directory, parsed, by file name. */
export async function readEmlFiles(dir: string): Promise<Map<string, ParsedMail>> {
  const names = readdirSync(dir).filter((name) => name.endsWith(".eml")).sort();
  const parsed = await Promise.all(names.map((name) => simpleParser(readFileSync(join(dir, name)))));
  return new Map(names.map((name, index) => [name, parsed[index]!]));
}
