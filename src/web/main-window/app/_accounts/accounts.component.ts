// The accounts page: the options control, the account tabs (a tab list in wide windows, a dropdown with the unread
// summary in narrow ones) and one account host per stored account, only the selected one shown. It keeps the tray
// icon and the taskbar overlay current and tells the main process when no account is selected any more.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, type OnDestroy, type OnInit } from "@angular/core";
import { Store } from "@ngrx/store";
import { combineLatest, distinctUntilChanged, map, Subscription, type Observable } from "rxjs";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { SETTINGS_OUTLET, SETTINGS_PATH } from "../app.constants.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors, OptionsSelectors, type LoggedInAndUnreadSummary } from "../store/selectors/index.js";

const logger = getZoneNameBoundWebLogger("[accounts.component]");

const sameSummary = (a: LoggedInAndUnreadSummary, b: LoggedInAndUnreadSummary): boolean =>
  a.hasLoggedOut === b.hasLoggedOut && a.unread === b.unread;

/** Whether two login lists hold the same set. */
export function sameLoginsSet(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sortedA = [...a].sort();
  const sortedB = [...b].sort();
  return sortedA.every((login, index) => login === sortedB[index]);
}

@Component({
  selector: "corvano-accounts",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (initialized$ | async) {
      <div class="wrapper layout-mode-{{ layoutMode$ | async }}">
        <div class="accounts-block" [class.d-none]="hideControls$ | async">
          <div class="btn-group options-control" dropdown container="body">
            <button id="optionsMenuItem" type="button" class="btn btn-light" title="Options" (click)="openSettingsView()">
              <i class="fa fa-cog"></i>
            </button>
            <button type="button" class="btn btn-light dropdown-toggle dropdown-toggle-split" dropdownToggle aria-label="Options menu"></button>
            <ul *dropdownMenu class="dropdown-menu options-menu" role="menu">
              <li role="menuitem"><button type="button" class="dropdown-item" (click)="openSettingsFolder()">Open Settings Folder</button></li>
              <li class="dropdown-divider"></li>
              <li role="menuitem"><button type="button" class="dropdown-item" (click)="openAboutWindow()">About</button></li>
              <li class="dropdown-divider"></li>
              <li role="menuitem">
                <button id="logoutMenuItem" type="button" class="dropdown-item" (click)="logout()"><i class="fa fa-sign-out"></i> Log Out</button>
              </li>
              <li role="menuitem">
                <button type="button" class="dropdown-item text-danger" (click)="quit()"><i class="fa fa-times"></i> Exit</button>
              </li>
            </ul>
          </div>
          <div class="accounts-list accounts-dropdown" [class.invisible]="!accounts.length" dropdown>
            @if (unreadSummary && accounts.length > 1) {
              <div class="unread-summary"><corvano-unread-badge [value]="unreadSummary" [alwaysRenderTheValue]="true" /></div>
            }
            @if (selectedAccount) {
              <corvano-account-title class="picker" dropdownToggle [account]="selectedAccount" [highlighting]="false" (click)="cancelEvent($event)" />
            } @else if (accounts.length) {
              <button type="button" class="btn btn-light dropdown-toggle picker select-account" dropdownToggle>Select Account</button>
            }
            <ul *dropdownMenu class="dropdown-menu dropdown-menu-end" role="menu">
              @for (account of accounts; track trackAccount($index, account)) {
                <li role="menuitem"><corvano-account-title [account]="account" (click)="activateAccount($event, account)" /></li>
              }
            </ul>
          </div>
          <div class="accounts-list tab-list">
            @for (account of accounts; track trackAccount($index, account)) {
              <corvano-account-title [account]="account" (click)="activateAccount($event, account)" />
            }
          </div>
        </div>
        <div class="account-block">
          @if (accounts.length) {
            @for (login of loginsSet$ | async; track login) {
              <corvano-account [account]="getAccountByLogin(login)" [class.d-none]="login !== selectedAccount?.accountConfig?.login" />
            }
          } @else {
            <div class="no-accounts-block">
              <button type="button" class="btn btn-lg btn-primary" (click)="openAddingAccountView()"><i class="fa fa-plus"></i> Add Account</button>
            </div>
          }
        </div>
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex: 1 1 auto;
      min-height: 0;
      height: 100%;
    }
    .wrapper {
      display: flex;
      flex-direction: column;
      flex: 1 1 auto;
      min-width: 0;
      min-height: 0;
    }
    .accounts-block {
      display: flex;
      align-items: flex-start;
      gap: 0.5rem;
      padding: 0.35rem;
    }
    .options-control {
      flex: 0 0 auto;
    }
    .accounts-dropdown {
      display: flex;
      align-items: center;
      gap: 0.35rem;
      position: relative;
      min-width: 0;
    }
    .accounts-dropdown .dropdown-menu {
      padding: 0.25rem;
    }
    .accounts-dropdown .dropdown-menu li + li {
      margin-top: 0.25rem;
    }
    .unread-summary {
      display: flex;
    }
    .picker {
      cursor: pointer;
    }
    .tab-list {
      display: none;
      gap: 0.35rem;
    }
    .account-block {
      position: relative;
      flex: 1 1 auto;
      min-width: 0;
      min-height: 0;
    }
    .no-accounts-block {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    @media (min-width: 992px) {
      .accounts-dropdown {
        display: none;
      }
      .tab-list {
        display: flex;
      }
      .layout-mode-top .tab-list {
        flex-wrap: wrap;
        flex-direction: row;
      }
      .layout-mode-left,
      .layout-mode-left-thin {
        flex-direction: row;
      }
      .layout-mode-left .accounts-block,
      .layout-mode-left-thin .accounts-block {
        flex-direction: column;
        align-items: stretch;
        flex: 0 0 auto;
        width: max-content;
        overflow-y: auto;
      }
      .layout-mode-left .tab-list,
      .layout-mode-left-thin .tab-list {
        flex-direction: column;
      }
      .layout-mode-left-thin .options-control {
        flex-direction: column;
      }
      .layout-mode-left-thin .options-control > .btn {
        border-radius: var(--bs-border-radius);
      }
      .layout-mode-left-thin .options-control > .btn + .btn {
        margin-left: 0;
        margin-top: calc(-1 * var(--bs-border-width));
      }
    }
  `,
})
export class AccountsComponent implements OnInit, OnDestroy {
  accountsMap = new Map<string, WebAccount>();
  accounts: readonly WebAccount[] = [];
  unreadSummary?: number;
  selectedAccount?: WebAccount;

  private readonly store = inject(Store);
  private readonly core = inject(CoreService);
  private readonly bridge = inject(BridgeService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly initialized$ = this.store.select(AccountsSelectors.FEATURED.initialized);
  readonly layoutMode$ = this.store.select(OptionsSelectors.CONFIG.layoutMode);
  readonly hideControls$ = this.store.select(OptionsSelectors.CONFIG.hideControls);
  readonly accounts$ = this.store.select(AccountsSelectors.FEATURED.accounts);
  readonly loginsSet$: Observable<string[]> = this.accounts$.pipe(
    map((accounts) => accounts.map(({ accountConfig }) => accountConfig.login)),
    distinctUntilChanged<string[]>(sameLoginsSet),
  );

  private readonly subscription = new Subscription();

  ngOnInit(): void {
    this.subscription.add(
      this.accounts$.subscribe((accounts) => {
        this.accountsMap = new Map(accounts.map((account) => [account.accountConfig.login, account]));
        this.accounts = [...this.accountsMap.values()];
        this.changeDetector.markForCheck();
      }),
    );
    this.subscription.add(
      combineLatest([
        this.store.select(AccountsSelectors.ACCOUNTS.loggedInAndUnreadSummary).pipe(distinctUntilChanged(sameSummary)),
        this.store.select(OptionsSelectors.CONFIG.trayIconColor).pipe(distinctUntilChanged()),
        this.store.select(OptionsSelectors.CONFIG.unreadBgColor).pipe(distinctUntilChanged()),
        this.store.select(OptionsSelectors.CONFIG.unreadTextColor).pipe(distinctUntilChanged()),
      ]).subscribe(([{ hasLoggedOut, unread }, trayIconColor, unreadBgColor, unreadTextColor]) => {
        this.unreadSummary = unread;
        this.changeDetector.markForCheck();
        this.store.dispatch(NOTIFICATION_ACTIONS.UpdateOverlayIcon({ hasLoggedOut, unread, trayIconColor, unreadBgColor, unreadTextColor }));
      }),
    );
    this.subscription.add(
      this.store.select(AccountsSelectors.FEATURED.selectedAccount).subscribe((selectedAccount) => {
        if (selectedAccount === this.selectedAccount) return;
        this.selectedAccount = selectedAccount;
        this.changeDetector.markForCheck();
        if (selectedAccount) return;
        this.bridge
          .mainApiClient()("selectAccount")({ reset: true })
          .catch((error: unknown) => logger.warn(`"selectAccount" reset failed: ${(error as Error)?.message ?? String(error)}`));
      }),
    );
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  openSettingsView(): void {
    this.core.openSettingsView();
  }

  openSettingsFolder(): void {
    this.store.dispatch(NAVIGATION_ACTIONS.OpenSettingsFolder());
  }

  openAboutWindow(): void {
    this.store.dispatch(NAVIGATION_ACTIONS.OpenAboutWindow());
  }

  logout(): void {
    this.core.logOut();
  }

  quit(): void {
    this.store.dispatch(NAVIGATION_ACTIONS.Quit());
  }

  openAddingAccountView(): void {
    this.store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [SETTINGS_OUTLET]: `${SETTINGS_PATH}/account-edit` } }] }));
  }

  activateAccount(event: Event, account: WebAccount): void {
    event.preventDefault();
    this.store.dispatch(ACCOUNTS_ACTIONS.Select({ login: account.accountConfig.login }));
  }

  cancelEvent(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }

  trackAccount(_index: number, account?: WebAccount): string | undefined {
    return account?.accountConfig.login;
  }

  getAccountByLogin(login: string): WebAccount {
    const account = this.accountsMap.get(login);
    if (!account) throw new Error(`No account found with "${login}" login`);
    return account;
  }
}
