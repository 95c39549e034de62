import { Component, provideZoneChangeDetection } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { provideRouter } from "@angular/router";
import { provideEffects } from "@ngrx/effects";
import { ActionsSubject, provideStore, Store, type Action } from "@ngrx/store";
import { beforeEach, describe, expect, it } from "vitest";
import { initialConfig, type AccountConfig } from "../../../../shared/model/options.js";
import { accountConfig } from "../../testing/fixtures.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { initialWebAccount } from "../store/reducers/accounts.js";
import { reducers } from "../store/reducers/index.js";
import { AccountTitleComponent } from "./account-title.component.js";
import { AccountsModule } from "./accounts.module.js";

const LOGIN = "work@corvano.test";

@Component({
  standalone: true,
  imports: [AccountsModule],
  template: `<corvano-account-title [account]="account" [highlighting]="highlighting" />`,
})
class HostComponent {
  account!: WebAccount;
  highlighting = true;
}

let store: Store;
let dispatched: Action[];

beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [provideZoneChangeDetection(), provideStore(reducers), provideEffects(), provideRouter([])],
  });
  store = TestBed.inject(Store);
  dispatched = [];
  TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
});

function webAccount(fields: Partial<WebAccount> = {}, config: Partial<AccountConfig> = {}): WebAccount {
  return { ...initialWebAccount(accountConfig(LOGIN, config)), ...fields };
}

function render(account: WebAccount, highlighting = true): ComponentFixture<HostComponent> {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.account = account;
  fixture.componentInstance.highlighting = highlighting;
  fixture.detectChanges();
  return fixture;
}

/** What the tab shows, read from its DOM. */
function read(fixture: ComponentFixture<HostComponent>) {
  const root = fixture.nativeElement as HTMLElement;
  const group = root.querySelector<HTMLElement>(".btn-group");
  if (!group) return null;
  const delay = group.querySelector(".login-delay");
  const viewModeIcon = group.querySelector(".view-mode i");
  return {
    classes: [...group.classList].filter((name) => name !== "btn-group"),
    href: group.querySelector("a")!.getAttribute("href"),
    badge: group.querySelector("corvano-unread-badge.letters")?.textContent?.trim() ?? null,
    padlock: group.querySelector(".d-flex.fa")!.className,
    delay: delay ? { hand: Boolean(delay.querySelector(".fa-hand-pointer-o")), seconds: delay.querySelector(".letters")?.textContent?.trim() ?? null } : null,
    title: group.querySelector(".letters.login")!.textContent!.trim(),
    viewMode: viewModeIcon ? [...viewModeIcon.classList].filter((name) => name !== "fa") : null,
  };
}

describe("AccountTitleComponent: tab states × what the tab shows", () => {
  type Shown = NonNullable<ReturnType<typeof read>>;
  const base: Shown = { classes: [], href: `mailto:${LOGIN}`, badge: null, padlock: "d-flex fa fa-lock", delay: null, title: LOGIN, viewMode: null };
  const cases: Array<{ name: string; account: WebAccount; shows: Partial<Shown> }> = [
    { name: "a new record: closed padlock, the login as title, nothing else", account: webAccount(), shows: {} },
    {
      name: "unread 7 and logged in: the badge shows 7, the padlock is open",
      account: webAccount({ notifications: { loggedIn: true, unread: 7, pageType: { url: "", type: "unknown" } } }),
      shows: { badge: "7", padlock: "d-flex fa fa-unlock" },
    },
    {
      name: "a title: shown instead of the login, the link still the login's",
      account: webAccount({}, { title: "Work" }),
      shows: { title: "Work" },
    },
    { name: "12 seconds of delay left", account: webAccount({ loginDelayedSeconds: 12 }), shows: { delay: { hand: false, seconds: "12" } } },
    { name: "waiting to be selected: the hand only", account: webAccount({ loginDelayedUntilSelected: true }), shows: { delay: { hand: true, seconds: null } } },
    {
      name: "both: the hand and the seconds",
      account: webAccount({ loginDelayedUntilSelected: true, loginDelayedSeconds: 3 }),
      shows: { delay: { hand: true, seconds: "3" } },
    },
    { name: "0 seconds: no delay block", account: webAccount({ loginDelayedSeconds: 0 }), shows: {} },
    { name: "local store, online view: the plug", account: webAccount({}, { database: true }), shows: { classes: ["stored"], viewMode: ["fa-plug"] } },
    {
      name: "local store, database view, syncing: the database symbol, blinking",
      account: webAccount({ databaseView: true, progress: { syncing: true } }, { database: true }),
      shows: { classes: ["stored"], viewMode: ["fa-database", "syncing"] },
    },
    { name: "login filled once", account: webAccount({ loginFilledOnce: true }), shows: { classes: ["login-filled-once"] } },
  ];

  it.each(cases)("$name", ({ account, shows }) => {
    expect(read(render(account))).toEqual({ ...base, ...shows });
  });

  it("a badge without digits while the configuration hides badge values", () => {
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), _rev: "1", doNotRenderNotificationBadgeValue: true }));
    const fixture = render(webAccount({ notifications: { loggedIn: false, unread: 7, pageType: { url: "", type: "unknown" } } }));
    const digits = (fixture.nativeElement as HTMLElement).querySelector("corvano-unread-badge span")!;
    expect([digits.textContent!.trim(), digits.classList.contains("hidden-value")]).toEqual(["0", true]);
  });
});

describe("AccountTitleComponent: selection, view mode and re-rendering", () => {
  it("follows the store's selection while highlighting, never without it", () => {
    store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig(LOGIN)] }));
    const highlighted = render(webAccount());
    const plain = render(webAccount(), false);
    expect([read(highlighted)!.classes, read(plain)!.classes]).toEqual([["selected"], []]);
    store.dispatch(ACCOUNTS_ACTIONS.DeSelect({ login: LOGIN }));
    highlighted.detectChanges();
    expect(read(highlighted)!.classes).toEqual([]);
  });

  it("the view-mode button flips the account's view without the click reaching the tab", () => {
    const fixture = render(webAccount({}, { database: true }));
    let tabClicks = 0;
    (fixture.nativeElement as HTMLElement).querySelector("corvano-account-title")!.addEventListener("click", () => tabClicks++);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(".view-mode")!.click();
    expect(tabClicks).toBe(0);
    expect(dispatched.filter(ACCOUNTS_ACTIONS.is.ToggleDatabaseView).map(({ payload }) => payload)).toEqual([{ login: LOGIN }]);
  });

  it("a new record of the same login keeps the component and changes only what it shows; the countdown steps", () => {
    const fixture = render(webAccount({ loginDelayedSeconds: 12 }));
    const component = fixture.debugElement.children[0]!.componentInstance as AccountTitleComponent;
    const seconds: Array<string | null> = [];
    for (const value of [11, 10, undefined]) {
      fixture.componentInstance.account = webAccount({ loginDelayedSeconds: value });
      fixture.detectChanges();
      seconds.push(read(fixture)!.delay?.seconds ?? null);
    }
    expect(seconds).toEqual(["11", "10", null]);
    expect(fixture.debugElement.children[0]!.componentInstance).toBe(component);
  });

  it("switching the local store off removes the button", () => {
    const fixture = render(webAccount({ databaseView: true }, { database: true }));
    fixture.componentInstance.account = webAccount({}, { database: false });
    fixture.detectChanges();
    expect(read(fixture)!.viewMode).toBeNull();
  });
});
