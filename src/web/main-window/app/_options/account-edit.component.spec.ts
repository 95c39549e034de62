/*
 * Drives the account editor through its rendered template: tests type into fields and click
 * buttons, then read the add, update or remove requests that were recorded. openEditor places a
 * hand-made route in the injector and renders with the given stored accounts; addForm builds on it
 * and fills the two required fields. Because the route and the settings can both be changed after
 * rendering, the tests can also follow the editor from adding to editing. The override of the
 * route has to come before the component is created, so the TestBed is reset after each test.
 */
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute } from "@angular/router";
import { BehaviorSubject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { PROTON_API_ENTRY_RECORDS } from "../../../../shared/constants.js";
import type { AccountConfig } from "../../../../shared/model/options.js";
import { accountConfig } from "../../testing/fixtures.js";
import { renderScreen, type Screen } from "../../testing/screens.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { AccountEditComponent } from "./account-edit.component.js";

type Editor = Screen<AccountEditComponent>;

/**
 * Taken from the shared entry list, so the form holds one of the values the editor offers.
 */
const ENTRY_URL = PROTON_API_ENTRY_RECORDS[1]!.value;
/**
 * The random revision makes two responses differ even when their accounts are equal.
 */
const settings = (...accounts: AccountConfig[]) =>
  OPTIONS_ACTIONS.GetSettingsResponse({ _rev: String(Math.random()), accounts, databaseEncryptionKey: "", sessionStorageEncryptionKey: "" });

/**
 * Kept outside openEditor so that a test can push new parameters later. A BehaviorSubject hands
 * its current value to a late subscriber, which the component is, as it subscribes on init.
 */
let route: { params: BehaviorSubject<Record<string, string>>; queryParams: BehaviorSubject<Record<string, string>> };

async function openEditor(routeParams: { params?: Record<string, string>; queryParams?: Record<string, string> } = {}, accounts: AccountConfig[] = []): Promise<Editor> {
  route = { params: new BehaviorSubject(routeParams.params ?? {}), queryParams: new BehaviorSubject(routeParams.queryParams ?? {}) };
  // TestBed refuses overrides once something has been instantiated, so this precedes the
  // rendering.
  TestBed.overrideProvider(ActivatedRoute, { useValue: route });
  return renderScreen(AccountEditComponent, [settings(...accounts)]);
}

const submitButton = (editor: Editor) => editor.query<HTMLButtonElement>("button.submit-account")!;
/**
 * Other recorded actions are left out, so a test can compare the whole list of add and update
 * requests.
 */
const sent = (editor: Editor) =>
  editor.actions.filter((action) => OPTIONS_ACTIONS.is.AddAccountRequest(action) || OPTIONS_ACTIONS.is.UpdateAccountRequest(action)) as Array<{ type: string; payload: AccountConfig }>;

/** The add form filled with a login and an entry URL, so that only the field under test decides. */
async function addForm(): Promise<Editor> {
  const editor = await openEditor();
  editor.type("#accountEditFormLoginField", "user");
  // Set through the control instead of the page's selection widget; the view then has to be
  // refreshed by hand before the submit button reflects it.
  editor.fixture.componentInstance.controls.entryUrl.setValue(ENTRY_URL);
  editor.fixture.detectChanges();
  return editor;
}

// Drops the route override and the rendered component, so the next test can configure its own.
afterEach(() => TestBed.resetTestingModule());

describe("the account editor's login delay range", () => {
  const FORMAT = `Invalid data format, "number-number" format is expected.`;
  const ORDER = `"Start" value is bigger than "end" value.`;
  // Columns are the typed text, the message and the range sent. Equal bounds pass, leading zeros
  // are read as decimal (010 is 10), and spaces or a minus sign break the format. The last row has
  // the digits-hyphen-digits shape and still gets the format message; its end is far above the
  // largest safe integer.
  it.each([
    ["", undefined, undefined],
    ["0-0", undefined, { start: 0, end: 0 }],
    ["10-20", undefined, { start: 10, end: 20 }],
    ["010-020", undefined, { start: 10, end: 20 }],
    ["20-10", ORDER, undefined],
    ["10 - 20", FORMAT, undefined],
    ["-5-10", FORMAT, undefined],
    ["5", FORMAT, undefined],
    ["a-b", FORMAT, undefined],
    ["1-99999999999999999999", FORMAT, undefined],
  ] as const)("%j: message %j, range sent %j", async (typed, message, range) => {
    const editor = await addForm();
    editor.type("#accountEditFormLoginDelaySecondsRangeField", typed);
    // Without a message the element is missing, the optional chain gives undefined, and that is
    // what the passing rows expect.
    expect(editor.query(".login-delay-error")?.textContent?.trim()).toBe(message);
    expect(submitButton(editor).disabled).toBe(message !== undefined);
    if (message !== undefined) {
      // Calling submit directly goes past the disabled button: the range is parsed again while the
      // record is built, and the throw comes before any dispatch.
      expect(() => editor.fixture.componentInstance.submit()).toThrow(message);
      expect(sent(editor)).toEqual([]);
      return;
    }
    submitButton(editor).click();
    expect(sent(editor).map(({ payload }) => payload.loginDelaySecondsRange)).toEqual([range]);
    // toEqual does not tell a missing key from an undefined one, so the key's presence is checked
    // on its own.
    expect("loginDelaySecondsRange" in sent(editor)[0]!.payload).toBe(range !== undefined);
  });
});

describe("the account editor's record", () => {
  // Both fields are trimmed, and the proxy key exists only if something is left in at least one of
  // them; the other is then sent as an empty string.
  it.each([
    ["", "", undefined],
    ["  ", " \t", undefined],
    [" socks5://h:1 ", "", { proxyRules: "socks5://h:1", proxyBypassRules: "" }],
    ["", " <local> ", { proxyRules: "", proxyBypassRules: "<local>" }],
    [" a ", " b ", { proxyRules: "a", proxyBypassRules: "b" }],
  ] as const)("proxy fields %j and %j give the proxy %j", async (rules, bypass, proxy) => {
    const editor = await addForm();
    editor.type("#accountEditFormProxyRulesField", rules);
    editor.type("#accountEditFormProxyBypassRulesField", bypass);
    submitButton(editor).click();
    const { payload } = sent(editor)[0]!;
    expect(payload.proxy).toEqual(proxy);
    expect("proxy" in payload).toBe(proxy !== undefined);
  });

  it("adds the record as typed, in the stored key order, the login not trimmed and the switches false unless on", async () => {
    const editor = await addForm();
    editor.type("#accountEditFormLoginField", " user ");
    editor.type("#accountEditFormPasswordField", "pw ");
    // Typing and then clearing leaves an empty string in the control, whereas an untouched control
    // holds null; the record keeps the two apart.
    editor.type("#accountEditFormTitleField", "x");
    editor.type("#accountEditFormTitleField", "");
    editor.query<HTMLInputElement>("#databaseCheckbox")!.click();
    submitButton(editor).click();
    const [action] = sent(editor);
    // The payload is a placeholder, as only the type of the built action is used.
    expect(action!.type).toBe(OPTIONS_ACTIONS.AddAccountRequest({} as AccountConfig).type);
    // toEqual ignores key order, so the order is compared separately. The list also shows that
    // proxy and loginDelaySecondsRange are absent when nothing was entered.
    expect(Object.keys(action!.payload)).toEqual(["login", "title", "entryUrl", "database", "persistentSession", "rotateUserAgent", "credentials", "loginDelayUntilSelected"]);
    expect(action!.payload).toEqual({
      login: " user ",
      title: "",
      entryUrl: ENTRY_URL,
      database: true,
      persistentSession: false,
      rotateUserAgent: false,
      credentials: { password: "pw ", twoFactorCode: undefined, mailPassword: undefined },
      loginDelayUntilSelected: false,
    });
  });

  it("a title never filled is sent as no value", async () => {
    const editor = await addForm();
    submitButton(editor).click();
    // The control starts as null, which the record turns into undefined.
    expect(sent(editor)[0]!.payload.title).toBeUndefined();
  });

  it("Add stays disabled until a login is typed and an entry URL chosen; a login of blanks passes", async () => {
    const editor = await openEditor();
    expect(submitButton(editor).disabled).toBe(true);
    // Two blanks satisfy the required rule, which tests for length and not for content; the button
    // stays disabled because the entry URL is still missing.
    editor.type("#accountEditFormLoginField", "  ");
    expect(submitButton(editor).disabled).toBe(true);
    editor.fixture.componentInstance.controls.entryUrl.setValue(ENTRY_URL);
    editor.fixture.detectChanges();
    expect(submitButton(editor).disabled).toBe(false);
  });
});

describe("the account editor's modes", () => {
  // Has values in the optional fields too, so sending it back unchanged shows that filling the
  // form and rebuilding the record lose nothing.
  const stored = accountConfig("a@x", {
    title: "Work",
    entryUrl: ENTRY_URL,
    database: true,
    credentials: { password: "p", twoFactorCode: "SEED", mailPassword: "m" },
    proxy: { proxyRules: "r", proxyBypassRules: "" },
    loginDelaySecondsRange: { start: 1, end: 2 },
  });

  // The login may come from the path or the query. A login that matches no stored account leaves
  // the editor in add mode, as the last row shows.
  it.each([
    ["no login", {}, "Add Account", undefined],
    ["a path login", { params: { login: "a@x" } }, "a@x", "a@x"],
    ["a query login", { queryParams: { login: "a@x" } }, "a@x", "a@x"],
    ["a login of no stored account", { params: { login: "b@x" } }, "Add Account", undefined],
  ] as const)("with %s the heading reads %j and the login sent comes from %j", async (_, routeParams, heading, storedLogin) => {
    const editor = await openEditor(routeParams, [stored]);
    expect(editor.query(".account-heading strong")!.textContent?.trim()).toBe(heading);
    // In edit mode the login is fixed, so its field is gone and the stored login is shown instead.
    expect(Boolean(editor.query("#accountEditFormLoginField"))).toBe(storedLogin === undefined);
    expect(Boolean(editor.query(".remove-account"))).toBe(storedLogin !== undefined);
    expect(Boolean(editor.query(".restart-required"))).toBe(storedLogin !== undefined);
    expect(submitButton(editor).textContent?.trim()).toBe(storedLogin ? "Update" : "Add");
    if (storedLogin) {
      expect(editor.query("[data-login]")!.getAttribute("data-login")).toBe(storedLogin);
      submitButton(editor).click();
      // The untouched form must give back the stored record: the range 1 to 2 passes through the
      // text "1-2", and the empty bypass rules survive because the proxy rules are filled.
      expect(sent(editor).map(({ type, payload }) => [type, payload])).toEqual([[OPTIONS_ACTIONS.UpdateAccountRequest(stored).type, stored]]);
    }
  });

  it("fills the form with the stored values and refills it when the record changes", async () => {
    const editor = await openEditor({ params: { login: "a@x" } }, [stored]);
    const value = (id: string) => editor.query<HTMLInputElement>(`#${id}`)!.value;
    expect([value("accountEditFormTitleField"), value("accountEditFormProxyRulesField"), value("accountEditFormLoginDelaySecondsRangeField"), value("accountEditFormTwoFactorCodeField")]).toEqual(["Work", "r", "1-2", "SEED"]);
    editor.type("#accountEditFormTitleField", "unsaved");
    // A changed record overwrites the whole form, the unsaved title included.
    editor.store.dispatch(settings({ ...stored, title: "Home", loginDelaySecondsRange: { start: 3, end: 4 } }));
    editor.fixture.detectChanges();
    expect([value("accountEditFormTitleField"), value("accountEditFormLoginDelaySecondsRangeField")]).toEqual(["Home", "3-4"]);
  });

  it("turns to edit mode once the route's login is added to the settings (the add flow)", async () => {
    const editor = await openEditor();
    // The login reaches the route before any account has it, so the editor waits in add mode until
    // the settings contain the record.
    route.queryParams.next({ login: "a@x" });
    editor.fixture.detectChanges();
    expect(editor.query(".account-heading strong")!.textContent?.trim()).toBe("Add Account");
    editor.store.dispatch(settings(stored));
    editor.fixture.detectChanges();
    expect(editor.query("[data-login]")!.getAttribute("data-login")).toBe("a@x");
  });

  it("asks before removing in its dialog: Cancel sends nothing, OK sends the stored record", async () => {
    const editor = await openEditor({ params: { login: "a@x" } }, [stored]);
    // Evaluated at each call, so it can be compared both after Cancel and after OK.
    const removals = () => editor.actions.filter(OPTIONS_ACTIONS.is.RemoveAccountRequest).map(({ payload }) => payload);
    editor.query<HTMLButtonElement>(".remove-account")!.click();
    expect(editor.query(".confirm-dialog .modal-body")!.textContent?.trim()).toBe(`Please confirm "a@x" account removing!`);
    editor.query<HTMLButtonElement>(".confirm-cancel")!.click();
    editor.fixture.detectChanges();
    expect(editor.query(".confirm-dialog")).toBeNull();
    expect(removals()).toEqual([]);
    editor.query<HTMLButtonElement>(".remove-account")!.click();
    editor.fixture.detectChanges();
    editor.query<HTMLButtonElement>(".confirm-ok")!.click();
    editor.fixture.detectChanges();
    expect(editor.query(".confirm-dialog")).toBeNull();
    // Exactly one removal: the cancelled attempt left nothing behind that the second one could
    // send.
    expect(removals()).toEqual([stored]);
  });

  it("fails a removal without a loaded account", async () => {
    const editor = await openEditor();
    // The throw comes before the dialog's question is set, so no dialog could open without an
    // account.
    expect(() => editor.fixture.componentInstance.remove()).toThrow(`No "Account" to remove`);
  });

  it.each([["addingAccount"], ["updatingAccount"], ["removingAccount"]] as const)("is locked while %s is set", async (flag) => {
    const editor = await openEditor({ params: { login: "a@x" } }, [stored]);
    editor.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ [flag]: true }));
    editor.fixture.detectChanges();
    expect(editor.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(true);
    // The removal shows its spinner in the remove button, adding and updating show theirs in the
    // submit button; the fieldset is disabled in all three cases.
    const spinner = flag === "removingAccount" ? ".remove-account .spinner-border" : ".submit-account .spinner-border";
    expect(Boolean(editor.query(spinner))).toBe(true);
    editor.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ [flag]: false }));
    editor.fixture.detectChanges();
    // Clearing the flag has to unlock the form again.
    expect(editor.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(false);
  });

  it("opens with the extended options closed, and registers its link policy for its life", async () => {
    const editor = await openEditor({ params: { login: "a@x" } }, [stored]);
    expect(editor.fixture.componentInstance.extendedOptionsOpen).toBe(false);
    // One registration, on the component's own element and still active; destroying the component
    // must end it.
    expect(editor.shell.clickRegistrations.map(({ element, unsubscribed }) => [element, unsubscribed])).toEqual([[editor.element, false]]);
    editor.fixture.destroy();
    expect(editor.shell.clickRegistrations[0]!.unsubscribed).toBe(true);
  });
});
