// The settings tabs drawn by real Chromium: dragging accounts by their handle, the entry-URL select's search, the
// removal dialog, a colour picker dragged across, and a screenshot of each tab.
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute } from "@angular/router";
import { of } from "rxjs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { PROTON_API_ENTRY_RECORDS } from "../../../../shared/constants.js";
import { initialConfig, type AccountConfig } from "../../../../shared/model/options.js";
import { accountConfig } from "../../testing/fixtures.js";
import { renderScreen } from "../../testing/screens.js";
import { linkWindowStylesheets } from "../../testing/window-stylesheets.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { AccountEditComponent } from "./account-edit.component.js";
import { BaseSettingsComponent } from "./base-settings.component.js";
import { SettingsAccountsComponent } from "./settings-accounts.component.js";
import { StorageComponent } from "./storage.component.js";

beforeAll(linkWindowStylesheets);
afterEach(() => TestBed.resetTestingModule());

const config = () => OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), _rev: "1" });
const settings = (...accounts: AccountConfig[]) =>
  OPTIONS_ACTIONS.GetSettingsResponse({ _rev: "1", accounts, databaseEncryptionKey: "", sessionStorageEncryptionKey: "" });
const route = (params: Record<string, string>) => TestBed.overrideProvider(ActivatedRoute, { useValue: { params: of(params), queryParams: of({}) } });

describe("the accounts list in Chromium", () => {
  const rows = () => [...document.querySelectorAll<HTMLElement>(".account-row")];

  it("reorders by a drag of the handle only, and takes no drag while a reorder runs", async () => {
    const screen = await renderScreen(SettingsAccountsComponent, [settings(accountConfig("a@x", { title: "Work" }), accountConfig("b@x"), accountConfig("c@x"))]);
    // The main process keeps the order change running.
    screen.shell.mainApi["changeAccountOrder"] = () => new Promise(() => undefined);
    const requests = () => screen.actions.filter(OPTIONS_ACTIONS.is.ChangeAccountOrderRequest).map(({ payload }) => payload);
    expect(getComputedStyle(rows()[0]!.querySelector(".drag-handle")!).cursor).toBe("move");
    await page.screenshot({ path: "__screenshots__/settings-accounts.png" });

    await userEvent.dragAndDrop(rows()[0]!.querySelector(".account-login")!, rows()[2]!, { targetPosition: { x: 20, y: 30 }, steps: 10 } as never);
    expect(requests()).toEqual([]);

    await userEvent.dragAndDrop(rows()[0]!.querySelector(".drag-handle")!, rows()[2]!, { targetPosition: { x: 20, y: 30 }, steps: 10 } as never);
    await expect.poll(requests).toEqual([{ login: "a@x", index: 2 }]);
    expect(rows().map((row) => row.querySelector(".account-login")!.textContent)).toEqual(["b@x", "c@x", "a@x (Work)"]);

    expect(getComputedStyle(rows()[0]!.querySelector(".drag-handle")!).cursor).toBe("not-allowed");
    await page.screenshot({ path: "__screenshots__/settings-accounts-reordering.png" });
    await userEvent.dragAndDrop(rows()[0]!.querySelector(".drag-handle")!, rows()[2]!, { targetPosition: { x: 20, y: 30 }, steps: 10 } as never);
    expect(requests()).toHaveLength(1);
  });
});

describe("the account editor in Chromium", () => {
  it("finds an entry URL by typing in its select", async () => {
    route({});
    const screen = await renderScreen(AccountEditComponent, [settings()]);
    await userEvent.click(screen.query("#accountEditFormEntryUrlField input")!);
    const options = () => [...document.querySelectorAll<HTMLElement>("#accountEditFormEntryUrlField .ng-option")];
    await expect.poll(() => options().map((option) => option.querySelector("[entry-url-option-index]")?.getAttribute("entry-url-option-index"))).toEqual(["0", "1", "2"]);
    await userEvent.keyboard("onion");
    await expect.poll(() => options().length).toBe(1);
    await userEvent.keyboard("{Enter}");
    const onion = PROTON_API_ENTRY_RECORDS[2]!;
    await expect.poll(() => screen.fixture.componentInstance.controls.entryUrl.value).toBe(onion.value);
    expect(screen.query("#accountEditFormEntryUrlField .ng-value")!.textContent).toContain(onion.title);
    expect(screen.query("#accountEditFormEntryUrlField .ng-value")!.textContent).toContain("prepackaged / offline");
    await userEvent.type(screen.query("#accountEditFormLoginField")!, "user@x");
    await page.screenshot({ path: "__screenshots__/account-edit-add.png" });
  });

  it("asks in its dialog over everything before removing", async () => {
    route({ login: "a@x" });
    const screen = await renderScreen(AccountEditComponent, [settings(accountConfig("a@x"))]);
    screen.shell.mainApi["removeAccount"] = () => new Promise(() => undefined);
    await page.screenshot({ path: "__screenshots__/account-edit.png" });
    await userEvent.click(screen.query(".remove-account")!);
    const dialog = await expect.poll(() => document.querySelector<HTMLElement>(".confirm-dialog .modal-content")).toBeTruthy();
    void dialog;
    const box = document.querySelector<HTMLElement>(".confirm-dialog .modal-content")!.getBoundingClientRect();
    const topmost = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(topmost?.closest(".confirm-dialog")).not.toBeNull();
    await page.screenshot({ path: "__screenshots__/account-edit-remove-dialog.png" });
    await userEvent.click(document.querySelector<HTMLElement>(".confirm-ok")!);
    await expect.poll(() => screen.actions.filter(OPTIONS_ACTIONS.is.RemoveAccountRequest).map(({ payload }) => payload.login)).toEqual(["a@x"]);
  });
});

describe("the General tab in Chromium", () => {
  it("sends one request per colour that the picker reports while it is dragged across", async () => {
    const screen = await renderScreen(BaseSettingsComponent, [config()]);
    // Each save takes a while, so later colours are sent while the form is locked by an earlier one.
    let rev = 1;
    screen.shell.mainApi["patchBaseConfig"] = (patch) =>
      new Promise((resolve) => setTimeout(() => resolve({ ...initialConfig(), ...(patch as object), _rev: String(++rev) }), 30));
    await page.screenshot({ path: "__screenshots__/base-settings.png" });
    await userEvent.click(screen.query(".colors-toggle")!);
    await userEvent.click(screen.query("#trayIconColorField")!);
    const area = await expect.poll(() => document.querySelector<HTMLElement>(".color-picker.open .saturation-lightness")).toBeTruthy();
    void area;
    const saturation = document.querySelector<HTMLElement>(".color-picker.open .saturation-lightness")!;
    await page.screenshot({ path: "__screenshots__/base-settings-color-picker.png" });
    await userEvent.dragAndDrop(saturation, saturation, { sourcePosition: { x: 10, y: 10 }, targetPosition: { x: 120, y: 90 }, steps: 5 } as never);
    const colours = () => screen.actions.filter(OPTIONS_ACTIONS.is.PatchBaseSettingsRequest).map(({ payload }) => payload.customTrayIconColor);
    await expect.poll(() => colours().length).toBeGreaterThan(1);
    expect(colours().every((colour) => /^#[0-9a-f]{6}$/.test(colour))).toBe(true);
    expect(new Set(colours()).size).toBeGreaterThan(1);
  });
});

describe("the Encryption tab in Chromium", () => {
  it("shows the master-password panel open and the encryption panel closed, one at a time", async () => {
    const screen = await renderScreen(StorageComponent, [config()]);
    const visible = (selector: string) => Boolean(screen.query(selector)?.offsetParent);
    expect([visible("input[formControlName=newPassword]"), visible("#keyDerivationSelect")]).toEqual([true, false]);
    await page.screenshot({ path: "__screenshots__/storage.png" });
    await userEvent.click(screen.query(".encryption-panel .accordion-toggle, .encryption-panel button")!);
    await expect.poll(() => [visible("input[formControlName=newPassword]"), visible("#keyDerivationSelect")]).toEqual([false, true]);
    await page.screenshot({ path: "__screenshots__/storage-encryption.png" });
  });
});
