/*
 * Renders the accounts list against a store and checks its rows and links, when reordering is
 * disabled, and which order is shown around a drop. Each test seeds the store through the actions
 * given to `renderScreen`, then dispatches more or calls the drop handler, and reads the resulting
 * DOM. The tests play the main process's part themselves: they dispatch the settings answer and
 * raise or clear the `changingAccountOrder` flag by hand. Changes made after the first render need
 * a `detectChanges` before the DOM is read.
 */
import { TestBed } from "@angular/core/testing";
import { afterEach, describe, expect, it } from "vitest";
import { accountConfig } from "../../testing/fixtures.js";
import { renderScreen, type Screen } from "../../testing/screens.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { SettingsAccountsComponent, type AccountDrop } from "./settings-accounts.component.js";

/**
 * The revision is made from the logins in order, so a reordered list also gets a new one: "a,b,c"
 * becomes "b,c,a".
 */
const settings = (...logins: string[]) =>
  OPTIONS_ACTIONS.GetSettingsResponse({ _rev: logins.join(), accounts: logins.map((login) => accountConfig(login)), databaseEncryptionKey: "", sessionStorageEncryptionKey: "" });

const shown = (screen: Screen<SettingsAccountsComponent>) => [...screen.element.querySelectorAll(".account-login")].map((row) => row.textContent);

/**
 * Calls the handler directly with just the three fields cast to a drop event, without any pointer
 * movement. A further field read by the handler would be undefined here, and the list's disabled
 * state does not stop the call.
 */
const drop = (screen: Screen<SettingsAccountsComponent>, login: string, previousIndex: number, currentIndex: number) => {
  screen.fixture.componentInstance.accountDrop({ item: { data: { login } }, previousIndex, currentIndex } as AccountDrop);
  screen.fixture.detectChanges();
};

const progress = (screen: Screen<SettingsAccountsComponent>, changingAccountOrder: boolean) => {
  screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ changingAccountOrder }));
  screen.fixture.detectChanges();
};

// Destroys the fixture and the test injector, so that store state does not carry over into the
// next test.
afterEach(() => TestBed.resetTestingModule());

describe("the accounts list", () => {
  it("shows each login with its title in parentheses when it has a non-empty one, and links to the editors", async () => {
    const screen = await renderScreen(SettingsAccountsComponent, [
      OPTIONS_ACTIONS.GetSettingsResponse({
        _rev: "1",
        accounts: [accountConfig("a@x"), accountConfig("b@x", { title: "" }), accountConfig("c/d", { title: "Work" })],
        databaseEncryptionKey: "",
        sessionStorageEncryptionKey: "",
      }),
    ]);
    expect(shown(screen)).toEqual(["a@x", "b@x", "c/d (Work)"]);
    expect(screen.query("#goToAccountsSettingsLink")!.getAttribute("href")).toBe("/account-edit");
    // The slash in "c/d" has to be encoded: as `%2F` the login stays one path segment, while a
    // bare slash would split it into two.
    expect([...screen.element.querySelectorAll(".account-edit-link")].map((link) => link.getAttribute("href"))).toEqual([
      "/account-edit/a@x",
      "/account-edit/b@x",
      "/account-edit/c%2Fd",
    ]);
    expect(screen.query(".drag-handle")!.getAttribute("title")).toBe("Drag up/down to reorder");
  });

  // Dragging is refused below two accounts and while an order change runs.
  it.each([
    [[], false, true],
    [["a"], false, true],
    [["a", "b"], false, false],
    [["a", "b"], true, true],
  ] as const)("with accounts %j and a change running: %s, reordering is disabled: %s", async (logins, changing, disabled) => {
    const screen = await renderScreen(SettingsAccountsComponent, [settings(...logins), OPTIONS_ACTIONS.PatchProgress({ changingAccountOrder: changing })]);
    expect(screen.element.classList.contains("reordering-disabled")).toBe(disabled);
    // This class is set by the CDK's drop list itself, so it shows that dragging is really off,
    // beyond the host's own styling class.
    expect(screen.query(".accounts-list")!.classList.contains("cdk-drop-list-disabled")).toBe(disabled);
    // The bar follows the flag alone: a single account disables reordering without showing it.
    expect(Boolean(screen.query(".progress-bar"))).toBe(changing);
    if (changing) expect(screen.query(".progress-bar")!.textContent?.trim()).toBe("Reordering ...");
  });

  it("adding a second account enables dragging", async () => {
    const screen = await renderScreen(SettingsAccountsComponent, [settings("a")]);
    // Sent after the first render, so the disabled state has to be worked out again from the new
    // settings.
    screen.store.dispatch(settings("a", "b"));
    screen.fixture.detectChanges();
    expect(screen.element.classList.contains("reordering-disabled")).toBe(false);
  });

  it.each([
    ["first to last", "a", 0, 2, ["b", "c", "a"]],
    ["last to first", "c", 2, 0, ["c", "a", "b"]],
    ["in place", "b", 1, 1, ["a", "b", "c"]],
  ] as const)("a drop %s requests its new position and shows the row there at once", async (_, login, from, to, order) => {
    const screen = await renderScreen(SettingsAccountsComponent, [settings("a", "b", "c")]);
    drop(screen, login, from, to);
    // `index` is the row's place in the finished list: "a" moved from 0 to 2 in a, b, c gives b,
    // c, a. A drop in place still sends its one request, with index 1.
    expect(screen.actions.filter(OPTIONS_ACTIONS.is.ChangeAccountOrderRequest).map(({ payload }) => payload)).toEqual([{ login, index: to }]);
    // No settings were dispatched since the drop, so this order comes from the component and not
    // from an answer.
    expect(shown(screen)).toEqual(order);
  });

  it("shows the answered order once the change has ended", async () => {
    const screen = await renderScreen(SettingsAccountsComponent, [settings("a", "b", "c")]);
    progress(screen, true);
    drop(screen, "a", 0, 2);
    // The answer arrives while the flag is still up, as in the effects, where the flag is cleared
    // after the answer's actions.
    screen.store.dispatch(settings("b", "c", "a"));
    progress(screen, false);
    expect(shown(screen)).toEqual(["b", "c", "a"]);
  });

  it("shows the stored order again after a change that failed (the flag cleared, the settings unchanged)", async () => {
    const screen = await renderScreen(SettingsAccountsComponent, [settings("a", "b", "c")]);
    progress(screen, true);
    drop(screen, "a", 0, 2);
    // The dropped order holds while the flag is up, which ties the return to a, b, c below to the
    // flag's fall.
    expect(shown(screen)).toEqual(["b", "c", "a"]);
    progress(screen, false);
    expect(shown(screen)).toEqual(["a", "b", "c"]);
    expect(screen.element.classList.contains("reordering-disabled")).toBe(false);
  });
});
