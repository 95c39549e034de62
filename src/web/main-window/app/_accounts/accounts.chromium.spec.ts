// The accounts page and its tabs drawn by real Chromium: the three layout modes on both sides of the 992-pixel
// breakpoint, the narrow accounts dropdown, and the tab's icons, with a screenshot of each.
import { provideZoneChangeDetection } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { provideRouter } from "@angular/router";
import { provideEffects } from "@ngrx/effects";
import { provideStore, Store } from "@ngrx/store";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { initialConfig, type AccountConfig, type Config } from "../../../../shared/model/options.js";
import { accountConfig } from "../../testing/fixtures.js";
import { linkWindowStylesheets } from "../../testing/window-stylesheets.js";
import { installTestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { ACCOUNTS_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { AccountsComponent } from "./accounts.component.js";
import { AccountsModule } from "./accounts.module.js";

// The tests compare boxes and computed styles, which mean something only once the window's own CSS
// is linked; passing the function itself lets Vitest wait for a promise it may return.
beforeAll(linkWindowStylesheets);

const LOGINS = ["ann@corvano.test", "bob@corvano.test", "cat@corvano.test", "dan@corvano.test"];

let store: Store;
let fixture: ComponentFixture<AccountsComponent> | undefined;

beforeEach(() => {
  installTestShellExposure().mainApi["selectAccount"] = () => undefined;
  TestBed.configureTestingModule({
    imports: [AccountsModule],
    providers: [provideZoneChangeDetection(), provideStore(reducers), provideEffects(), provideRouter([]), BridgeService, CoreService],
  });
  store = TestBed.inject(Store);
});

afterEach(async () => {
  // `fixture` is still undefined when a test fails before `show` creates the component, hence the
  // optional call. Clearing it keeps a later failure from destroying the same fixture twice.
  fixture?.destroy();
  fixture = undefined;
  await page.viewport(1000, 700);
});

const configure = (fields: Partial<Config>): void => store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), _rev: "1", ...fields }));

/** The page over the whole window, with the given accounts; each host shows a line naming its account. */
async function show(configs: AccountConfig[], width: number, fields: Partial<Config> = {}): Promise<HTMLElement> {
  // The viewport, the config and the accounts are all set before the component exists, so its
  // first render already has the final width, layout mode and tabs.
  await page.viewport(width, 600);
  configure(fields);
  store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: configs }));
  fixture = TestBed.createComponent(AccountsComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Pinned to the viewport's edges, the root's boxes share the window's coordinates, which is why
  // the tests can compare an edge or a width directly with 992.
  root.style.cssText = "position: fixed; inset: 0;";
  document.body.appendChild(root);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  // The hosts exist only after the first stable render, so the filler goes in here. An empty
  // account list gives no hosts and the loop does nothing.
  for (const host of root.querySelectorAll<HTMLElement>("corvano-account")) {
    host.innerHTML = `<p class="p-3 m-0 bg-body-tertiary h-100">The web view of the selected account</p>`;
  }
  return root;
}

const box = (root: ParentNode, selector: string): DOMRect => root.querySelector(selector)!.getBoundingClientRect();
const boxes = (root: ParentNode, selector: string): DOMRect[] => [...root.querySelectorAll(selector)].map((element) => element.getBoundingClientRect());
/**
 * Reads the element's own `display` only: an element inside a hidden parent still counts as
 * displayed, and so does one with `visibility: hidden`.
 */
const displayed = (root: ParentNode, selector: string): boolean => getComputedStyle(root.querySelector(selector)!).display !== "none";

/**
 * Gives four accounts: index 1 has the title "Work" and the rest an empty one, for which the tab
 * shows the login; indexes 0 and 2 have `database` on, 1 and 3 off.
 */
function withStatus(): AccountConfig[] {
  return LOGINS.map((login, index) => accountConfig(login, { title: index === 1 ? "Work" : "", database: index % 2 === 0 }));
}

/**
 * Gives the first three accounts a different state each and leaves the fourth alone. Call it after
 * `show`, which wires up the accounts these patches address by login, and await `whenStable`
 * before measuring. The 3 unread and the 12 seconds are asserted further down.
 */
function decorate(): void {
  store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: LOGINS[0]!, patch: { notifications: { loggedIn: true, unread: 3 } } }));
  store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: LOGINS[1]!, patch: { loginDelayedSeconds: 12 } }));
  store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: LOGINS[2]!, patch: { loginDelayedUntilSelected: true } }));
  store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: LOGINS[2]!, patch: { syncing: true } }));
}

describe("in Chromium, the accounts page", () => {
  it('"top" at 992 pixels: controls above the account area, tabs in a row that wraps, with gaps', async () => {
    // Four long logins join the four usual accounts, because the wrap check below needs more tabs
    // than one 992-pixel row can hold.
    const configs = [...withStatus(), ...["eve", "fay", "gus", "hal"].map((name) => accountConfig(`${name}-with-a-long-login@corvano.test`))];
    const root = await show(configs, 992, { layoutMode: "top" });
    decorate();
    await fixture!.whenStable();
    expect(displayed(root, ".tab-list")).toBe(true);
    expect(displayed(root, ".accounts-dropdown")).toBe(false);
    expect(box(root, ".account-block").top).toBeGreaterThanOrEqual(box(root, ".accounts-block").bottom - 1);
    expect(box(root, ".tab-list").left).toBeGreaterThanOrEqual(box(root, ".options-control").right);
    const tabs = boxes(root, ".tab-list corvano-account-title");
    // Equal tops put the first two tabs in one row, with more than 2 pixels between them; the last
    // tab starting below the first one's bottom shows that the row wrapped.
    expect(tabs[1]!.top).toBe(tabs[0]!.top);
    expect(tabs[1]!.left - tabs[0]!.right).toBeGreaterThan(2);
    expect(tabs.at(-1)!.top).toBeGreaterThan(tabs[0]!.bottom);
    expect(box(root, ".account-block").width).toBe(992);
    await page.screenshot({ path: "__screenshots__/accounts-top-992.png" });
  });

  it('"left" at 992 pixels: a column of tabs beside the account area, which takes the remaining width', async () => {
    const root = await show(withStatus(), 992, { layoutMode: "left" });
    decorate();
    await fixture!.whenStable();
    const controls = box(root, ".accounts-block");
    const area = box(root, ".account-block");
    expect(area.left).toBeGreaterThanOrEqual(controls.right);
    expect(area.right).toBe(992);
    expect(box(root, ".tab-list").top).toBeGreaterThanOrEqual(box(root, ".options-control").bottom);
    const tabs = boxes(root, ".tab-list corvano-account-title");
    // `slice(1)` shifts the callback's index by one: for the second tab `index` is 0, so
    // `tabs[index]` is the tab above it. Each tab must start at or below its predecessor's bottom.
    tabs.slice(1).forEach((tab, index) => expect(tab.top).toBeGreaterThanOrEqual(tabs[index]!.bottom));
    expect(controls.width).toBeLessThan(400);
    await page.screenshot({ path: "__screenshots__/accounts-left-992.png" });
  });

  it('"left" scrolls its column when the tabs are taller than the window', async () => {
    const configs = Array.from({ length: 30 }, (_, index) => accountConfig(`user${index}@corvano.test`));
    const root = await show(configs, 1200, { layoutMode: "left" });
    const column = root.querySelector<HTMLElement>(".accounts-block")!;
    // Content that merely spills out of a column would also raise `scrollHeight`, so `auto` and a
    // bottom edge within the 600-pixel window height are checked too.
    expect(column.scrollHeight).toBeGreaterThan(column.clientHeight);
    expect(getComputedStyle(column).overflowY).toBe("auto");
    expect(column.getBoundingClientRect().bottom).toBeLessThanOrEqual(600);
  });

  it('"left-thin" at 992 pixels: stacked button groups, vertical texts read from bottom to top', async () => {
    const root = await show(withStatus(), 992, { layoutMode: "left-thin" });
    decorate();
    await fixture!.whenStable();
    const [cog, caret] = boxes(root, ".options-control > .btn");
    expect(caret!.top).toBeGreaterThanOrEqual(cog!.bottom - 1);
    const stored = root.querySelector(".tab-list corvano-account-title .stored")!;
    expect(box(stored, ".view-mode").top).toBeGreaterThanOrEqual(box(stored, ".main").bottom - 1);
    const title = root.querySelector<HTMLElement>(".tab-list .login")!;
    // `vertical-rl` alone makes Latin text read from top to bottom; the transform is what reverses
    // it, so its presence is checked as well.
    expect(getComputedStyle(title).writingMode).toBe("vertical-rl");
    expect(getComputedStyle(title).transform).not.toBe("none");
    expect(title.getBoundingClientRect().height).toBeGreaterThan(title.getBoundingClientRect().width);
    // Index 1 is the account to which `decorate` gives the 12-second delay, so its tab is the one
    // with a countdown.
    const countdown = root.querySelectorAll<HTMLElement>(".tab-list corvano-account-title")[1]!.querySelector<HTMLElement>(".login-delay .letters")!;
    expect(getComputedStyle(countdown).writingMode).toBe("vertical-rl");
    expect(box(root, ".account-block").left).toBeGreaterThanOrEqual(box(root, ".accounts-block").right);
    await page.screenshot({ path: "__screenshots__/accounts-left-thin-992.png" });
  });

  // 991 is one pixel under the breakpoint, where the layout mode stops mattering: even
  // "left-thin", which stacks the buttons and turns the text at 992, must give level buttons and
  // horizontal text here.
  it.each(["top", "left", "left-thin"] as const)('"%s" at 991 pixels: the options control and the accounts dropdown side by side above the account area', async (layoutMode) => {
    const root = await show(withStatus(), 991, { layoutMode });
    decorate();
    await fixture!.whenStable();
    expect(displayed(root, ".tab-list")).toBe(false);
    expect(displayed(root, ".accounts-dropdown")).toBe(true);
    const options = box(root, ".options-control");
    const dropdown = box(root, ".accounts-dropdown");
    expect(dropdown.left).toBeGreaterThanOrEqual(options.right);
    expect(Math.abs(dropdown.top - options.top)).toBeLessThan(8);
    expect(box(root, ".account-block").top).toBeGreaterThanOrEqual(box(root, ".accounts-block").bottom - 1);
    const [cog, caret] = boxes(root, ".options-control > .btn");
    expect(caret!.top).toBe(cog!.top);
    expect(getComputedStyle(root.querySelector(".accounts-dropdown .login")!).writingMode).toBe("horizontal-tb");
    await page.screenshot({ path: `__screenshots__/accounts-${layoutMode}-991.png` });
  });
});

describe("in Chromium, the narrow accounts dropdown", () => {
  it("shows the unread summary before its button and opens its menu below it, aligned to its right edge", async () => {
    const root = await show(withStatus(), 700);
    decorate();
    // Adds 4 unread on the fourth account to the 3 that `decorate` put on the first, hence the 7
    // below.
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: LOGINS[3]!, patch: { notifications: { unread: 4 } } }));
    await fixture!.whenStable();
    expect(root.querySelector(".unread-summary")!.textContent!.trim()).toBe("7");
    const picker = root.querySelector<HTMLElement>(".accounts-dropdown .picker")!;
    expect(picker.getBoundingClientRect().left).toBeGreaterThanOrEqual(box(root, ".unread-summary").right);
    picker.querySelector<HTMLElement>(".main")!.click();
    await fixture!.whenStable();
    const menu = root.querySelector<HTMLElement>(".accounts-dropdown .dropdown-menu")!;
    // A `display: none` element has an all-zero box, so the poll must see the menu open before
    // `menuBox` is measured.
    await expect.poll(() => getComputedStyle(menu).display).toBe("block");
    const menuBox = menu.getBoundingClientRect();
    expect(menuBox.top).toBeGreaterThanOrEqual(picker.getBoundingClientRect().bottom - 1);
    expect(Math.abs(menuBox.right - box(root, ".accounts-dropdown").right)).toBeLessThan(2);
    expect([...menu.querySelectorAll(".login")].map((title) => title.textContent!.trim())).toEqual([LOGINS[0], "Work", LOGINS[2], LOGINS[3]]);
    await page.screenshot({ path: "__screenshots__/accounts-dropdown-open.png" });

    menu.querySelectorAll<HTMLElement>("corvano-account-title .main")[3]!.click();
    await fixture!.whenStable();
    await expect.poll(() => root.querySelector(".accounts-dropdown .picker .login")?.textContent?.trim()).toBe(LOGINS[3]);
  });

  it("without a selected account, offers a picker that opens the same menu, and picking selects", async () => {
    // Both accounts wait to be selected by hand, so none becomes selected on its own and the page
    // shows its `.select-account` button in place of the usual picker.
    const root = await show(
      LOGINS.slice(0, 2).map((login) => accountConfig(login, { loginDelayUntilSelected: true })),
      700,
    );
    const picker = root.querySelector<HTMLElement>(".accounts-dropdown .select-account")!;
    expect(picker.getBoundingClientRect().width).toBeGreaterThan(0);
    picker.click();
    await fixture!.whenStable();
    const menu = root.querySelector<HTMLElement>(".accounts-dropdown .dropdown-menu")!;
    await expect.poll(() => getComputedStyle(menu).display).toBe("block");
    await page.screenshot({ path: "__screenshots__/accounts-dropdown-no-selection.png" });
    menu.querySelectorAll<HTMLElement>("corvano-account-title .main")[1]!.click();
    await fixture!.whenStable();
    await expect.poll(() => root.querySelector(".accounts-dropdown .picker .login")?.textContent?.trim()).toBe(LOGINS[1]);
    expect(root.querySelector(".accounts-dropdown .select-account")).toBeNull();
  });

  it("opens the options menu on the document's body with its entries", async () => {
    const root = await show(withStatus(), 700);
    root.querySelector<HTMLElement>(".options-control .dropdown-toggle")!.click();
    await fixture!.whenStable();
    // The menu is attached to the body, outside the component's root, so it is looked up from
    // `document`; a query on `root` would not find it.
    await expect.poll(() => document.querySelector("body > bs-dropdown-container .options-menu")).not.toBeNull();
    const menu = document.querySelector<HTMLElement>("body > bs-dropdown-container .options-menu")!;
    expect([...menu.querySelectorAll("[role=menuitem]")].map((item) => item.textContent!.trim())).toEqual([
      "Open Settings Folder",
      "About",
      "Log Out",
      "Exit",
    ]);
    // `rgb(220, 53, 69)` is Bootstrap's danger colour, so this also shows that the styles reach a
    // menu placed outside the page's root.
    expect(getComputedStyle(menu.querySelector(".text-danger")!).color).toBe("rgb(220, 53, 69)");
    await page.screenshot({ path: "__screenshots__/accounts-options-menu.png" });
  });

  it("without accounts, the Add Account button stands in the window's middle", async () => {
    const root = await show([], 700);
    const button = box(root, ".no-accounts-block button");
    const area = box(root, ".account-block");
    // Compares midpoints: a button from 300 to 400 has its middle at 350, as has an area from 0 to
    // 700, giving a difference of 0. Anything under 2 pixels passes, which leaves room for
    // rounding.
    expect(Math.abs((button.left + button.right) / 2 - (area.left + area.right) / 2)).toBeLessThan(2);
    expect(Math.abs((button.top + button.bottom) / 2 - (area.top + area.bottom) / 2)).toBeLessThan(2);
    // Hidden by `visibility`, the dropdown still takes up its space, so `displayed` would report
    // true for it.
    expect(getComputedStyle(root.querySelector(".accounts-dropdown")!).visibility).toBe("hidden");
    await page.screenshot({ path: "__screenshots__/accounts-none.png" });
  });
});

describe("in Chromium, the account tab's icons", () => {
  it("draws the padlocks, the hand, the countdown, the view-mode icons and the blinking of a syncing one", async () => {
    const root = await show(withStatus(), 1200);
    decorate();
    await fixture!.whenStable();
    const tabs = [...root.querySelectorAll<HTMLElement>(".tab-list corvano-account-title")];
    // The icon is drawn by the `::before` pseudo-element, so its font and content are read there
    // and not from the element itself.
    const glyph = (element: Element) => getComputedStyle(element, "::before");
    // Each pair names a tab by index and an icon expected in it: index 0 was patched as logged in,
    // index 2 waits for selection. A `content` of `none` would mean that no style rule draws a
    // glyph for the class.
    for (const [index, selector] of [
      [0, ".fa-unlock"],
      [1, ".fa-lock"],
      [2, ".fa-hand-pointer-o"],
      [0, ".fa-plug"],
      [2, ".fa-plug"],
    ] as const) {
      const icon = tabs[index]!.querySelector(selector)!;
      expect(glyph(icon).fontFamily).toContain("bootstrap-icons");
      expect(glyph(icon).content).not.toBe("none");
      expect(icon.getBoundingClientRect().width).toBeGreaterThan(4);
    }
    expect(tabs[1]!.querySelector(".login-delay")!.textContent!.trim()).toBe("12");
    const syncing = tabs[2]!.querySelector<HTMLElement>(".syncing")!;
    expect([getComputedStyle(syncing).animationDuration, getComputedStyle(syncing).animationIterationCount]).toEqual(["1s", "infinite"]);
    expect(getComputedStyle(tabs[1]!.querySelector(".login-delay")!).opacity).toBe("0.7");
    // The `tabs` array was collected before this toggle and is read again after it, which works
    // only while the page updates the tab elements in place.
    store.dispatch(ACCOUNTS_ACTIONS.ToggleDatabaseView({ login: LOGINS[0]! }));
    await fixture!.whenStable();
    expect(tabs[0]!.querySelector(".view-mode .fa-database")).not.toBeNull();
    const selected = tabs[0]!.querySelector(".btn-group.selected .main")!;
    // No account here waits for selection in its config, so the first one is selected at the
    // start; its colour is compared with an unselected tab's, with no fixed value to maintain.
    expect(getComputedStyle(selected).backgroundColor).not.toBe(getComputedStyle(tabs[1]!.querySelector(".main")!).backgroundColor);
    await page.screenshot({ path: "__screenshots__/account-tabs-icons.png" });
  });
});
