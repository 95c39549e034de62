// What a user does in the settings screens of the main window, for road tests: the master-password set-up, the
// accounts list and the account editor.
import type { PageDriver } from "../../src/shell/testing.js";

const WAIT = { timeoutMs: 60_000 };

/** The rows of the settings' accounts list: each login, with its title in parentheses when it has one. */
export const ACCOUNT_ROWS = "corvano-settings corvano-accounts .account-login";

export const rowTexts = (main: PageDriver): Promise<string[]> => main.evaluate(`[...document.querySelectorAll(${JSON.stringify(ACCOUNT_ROWS)})].map((row) => row.textContent)`);

export async function waitForRows(main: PageDriver, expected: string[]): Promise<void> {
  await main.waitFor(`JSON.stringify([...document.querySelectorAll(${JSON.stringify(ACCOUNT_ROWS)})].map((row) => row.textContent)) === ${JSON.stringify(JSON.stringify(expected))}`, {
    ...WAIT,
    what: `the accounts ${expected.join(", ")}`,
  });
}

/** Replaces a field's whole text, as selecting all and typing over it does. */
export const clearField = (selector: string): string =>
  `(() => { const field = document.querySelector(${JSON.stringify(selector)}); field.value = ""; field.dispatchEvent(new Event("input", { bubbles: true })); })()`;

/** Waits for the settings requests to end: no spinner on any of the tab's buttons and no reorder bar. */
export const settled = (main: PageDriver): Promise<unknown> =>
  main.waitFor(`!document.querySelector("corvano-settings .spinner-border, corvano-settings .progress-bar")`, { ...WAIT, what: "the request's end" });

/** Opens the accounts tab; its links lead somewhere once the router has given them their address. */
export async function openAccountsTab(main: PageDriver): Promise<void> {
  await main.click(`corvano-settings nav a[href*="accounts"]`);
  await main.waitForSelector("corvano-settings #goToAccountsSettingsLink[href]", WAIT);
}

/** Types the master password twice in the set-up screen and submits it. */
export async function setUpMasterPassword(main: PageDriver, password: string): Promise<void> {
  await main.waitForSelector("corvano-settings-setup input[placeholder=Password]", WAIT);
  await main.type("corvano-settings-setup input[placeholder=Password]", password);
  await main.type('corvano-settings-setup input[placeholder="Password Confirm"]', password);
  // The button follows the form at the next rendering.
  await main.waitFor(`!document.querySelector("corvano-settings-setup button[type=submit]").disabled`, { ...WAIT, what: "Submit enabled" });
  await main.click("corvano-settings-setup button[type=submit]");
}

/** The account editor's fields that a road test fills; the rest stays as it is. */
export interface AccountForm {
  /** Add mode only. */
  login?: string;
  /** The position of the entry URL in the select box (0 to 2). */
  entryUrlIndex?: number;
  password?: string;
  twoFactorCode?: string;
  mailPassword?: string;
  /** Flips the "Local store" switch. */
  toggleDatabase?: boolean;
  /** Replaces the "Handle button alias"; opens the extended options. */
  title?: string;
  /** Replaces the login delay range; opens the extended options. */
  range?: string;
}

/** Fills the editor on screen with `form`. */
export async function fillAccountForm(main: PageDriver, form: AccountForm): Promise<void> {
  await main.waitForSelector("corvano-account-edit .submit-account", WAIT);
  const text = async (selector: string, value: string | undefined): Promise<void> => {
    if (value === undefined) return;
    await main.evaluate(clearField(selector));
    if (value) await main.type(selector, value);
  };
  await text("#accountEditFormLoginField", form.login);
  if (form.entryUrlIndex !== undefined) {
    // The select box opens on the pointer going down.
    await main.evaluate(`document.querySelector("#accountEditFormEntryUrlField .ng-select-container").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))`);
    await main.click(`#accountEditFormEntryUrlField [entry-url-option-index="${form.entryUrlIndex}"]`);
  }
  await text("#accountEditFormPasswordField", form.password);
  await text("#accountEditFormTwoFactorCodeField", form.twoFactorCode);
  await text("#accountEditFormMailPasswordField", form.mailPassword);
  if (form.toggleDatabase) await main.click("#databaseCheckbox");
  if (form.title !== undefined || form.range !== undefined) {
    await main.click(".extended-options-toggle");
    await text("#accountEditFormTitleField", form.title);
    await text("#accountEditFormLoginDelaySecondsRangeField", form.range);
  }
}

/** Fills the editor in add mode and adds the account; the add ends on the editor of the new account. */
export async function addAccount(main: PageDriver, form: AccountForm & { login: string; entryUrlIndex: number }): Promise<void> {
  await main.waitForSelector("corvano-account-edit #accountEditFormLoginField", WAIT);
  await fillAccountForm(main, form);
  await submitAccount(main);
  await main.waitForSelector(`corvano-account-edit [data-login=${JSON.stringify(form.login)}]`, WAIT);
  await settled(main);
}

/** Submits the editor ("Add" or "Update") once it is enabled. */
export async function submitAccount(main: PageDriver): Promise<void> {
  await main.waitFor(`!document.querySelector("corvano-account-edit .submit-account").disabled`, { ...WAIT, what: "the submit button enabled" });
  await main.click("corvano-account-edit .submit-account");
  await settled(main);
}

/** Opens the editor of the stored account `login` from the accounts tab. */
export async function editAccount(main: PageDriver, login: string): Promise<void> {
  await openAccountsTab(main);
  const rows = await rowTexts(main);
  const index = rows.findIndex((row) => row === login || row.startsWith(`${login} (`));
  if (index < 0) throw new Error(`No row of "${login}" among ${JSON.stringify(rows)}`);
  await main.click(`corvano-settings corvano-accounts .account-row:nth-child(${index + 1}) .account-edit-link[href]`);
  await main.waitForSelector(`corvano-account-edit [data-login=${JSON.stringify(login)}]`, WAIT);
}

// Where the engine lays nothing out (every box 0 × 0), the rows of the accounts list get boxes 40 pixels high, one
// under the other in their order in the list (the drag's placeholder counted in its row's place), so that a drag
// has positions to follow; an engine with a layout keeps its own.
const ROW_BOXES = `(() => {
  const list = document.querySelector("corvano-settings corvano-accounts .accounts-list");
  if (!list || list.getBoundingClientRect().height > 0 || list.rowBoxes) return;
  list.rowBoxes = true;
  const ROW = 40;
  const original = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () {
    if (!list.isConnected || this.closest?.(".accounts-list") !== list) return original.call(this);
    const rows = [...list.children].filter((child) => child.matches(".account-row"));
    if (this === list) return new DOMRect(0, 0, 400, rows.length * ROW);
    return new DOMRect(0, rows.indexOf(this.closest(".account-row")) * ROW, 400, ROW);
  };
})()`;

/** Drags the row at `from` by its handle onto the row at `to`, with the pointer moving in steps as a hand does. */
export async function dragAccountRow(main: PageDriver, from: number, to: number): Promise<void> {
  await main.evaluate(ROW_BOXES);
  await main.evaluate(`(async () => {
    const rows = [...document.querySelectorAll("corvano-settings corvano-accounts .account-row")];
    const handle = rows[${from}].querySelector(".drag-handle");
    const start = handle.getBoundingClientRect();
    const target = rows[${to}].getBoundingClientRect();
    const x = start.left + start.width / 2;
    const y0 = start.top + start.height / 2;
    const y1 = target.top + target.height * (${to} > ${from} ? 0.8 : 0.2);
    const fire = (element, type, y) => element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: window, clientX: x, clientY: y, screenX: x, screenY: y, button: 0, buttons: type === "mouseup" ? 0 : 1, detail: 1 }));
    fire(handle, "mousedown", y0);
    for (let step = 1; step <= 12; step++) {
      fire(document, "mousemove", y0 + ((y1 - y0) * step) / 12);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    fire(document, "mouseup", y1);
    return true;
  })()`);
}
