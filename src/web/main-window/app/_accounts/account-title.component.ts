// One account's tab: unread badge, padlock, the pending login delay (pointing hand, countdown), title, and for an
// account with a local store the button that switches between its online and database views. It follows the
// store's selection to highlight itself; selecting on a click is the page's job.
import { ChangeDetectionStrategy, Component, Input, inject, type OnDestroy, type OnInit } from "@angular/core";
import { Store } from "@ngrx/store";
import { BehaviorSubject, filter, map, type Subscription } from "rxjs";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors } from "../store/selectors/index.js";

export interface AccountTitleState {
  account?: WebAccount;
  selected: boolean;
  stored: boolean;
}

@Component({
  selector: "corvano-account-title",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state$ | async; as state) {
      @let account = state.account;
      <div class="btn-group" [class.selected]="state.selected" [class.stored]="state.stored" [class.login-filled-once]="account.loginFilledOnce">
        <a class="btn btn-sm main" [href]="'mailto:' + account.accountConfig.login">
          @if (account.notifications.unread) {
            <corvano-unread-badge class="letters" [value]="account.notifications.unread" />
          }
          <i class="d-flex fa" [class.fa-unlock]="account.notifications.loggedIn" [class.fa-lock]="!account.notifications.loggedIn"></i>
          @if (state.loginDelayed) {
            <span class="login-delay">
              @if (account.loginDelayedUntilSelected) {
                <i class="fa fa-hand-pointer-o"></i>
              }
              @if (account.loginDelayedSeconds) {
                <span class="letters">{{ account.loginDelayedSeconds | number: "1.0-0" }}</span>
              }
            </span>
          }
          <span class="letters login">{{ account.accountConfig.title || account.accountConfig.login }}</span>
        </a>
        @if (state.stored) {
          <button type="button" class="btn btn-sm view-mode" title="Toggle online/database view mode" (click)="toggleViewMode($event)">
            <i class="fa" [class.fa-database]="account.databaseView" [class.fa-plug]="!account.databaseView" [class.syncing]="account.progress.syncing"></i>
          </button>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      min-width: 0;
    }
    .btn-group {
      flex: 1 1 auto;
      min-width: 0;
    }
    .btn {
      --bs-btn-color: var(--bs-body-color);
      --bs-btn-bg: var(--bs-light);
      --bs-btn-border-color: var(--bs-border-color);
      --bs-btn-hover-bg: var(--bs-gray-200);
      --bs-btn-hover-border-color: var(--bs-border-color);
      --bs-btn-active-bg: var(--bs-gray-300);
      --bs-btn-active-border-color: var(--bs-border-color);
    }
    .selected .btn {
      --bs-btn-color: #fff;
      --bs-btn-bg: var(--bs-primary);
      --bs-btn-border-color: var(--bs-primary);
      --bs-btn-hover-color: #fff;
      --bs-btn-hover-bg: #0b5ed7;
      --bs-btn-hover-border-color: #0a58ca;
      --bs-btn-active-color: #fff;
      --bs-btn-active-bg: #0a58ca;
      --bs-btn-active-border-color: #0a53be;
    }
    .main {
      flex: 1 1 auto;
      display: flex;
      align-items: center;
      gap: 0.35em;
      min-width: 0;
      white-space: nowrap;
    }
    .login {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .login-delay {
      display: inline-flex;
      align-items: center;
      gap: 0.2em;
      font-size: 0.8em;
      opacity: 0.7;
    }
    .selected .login-delay {
      opacity: 0.9;
    }
    .view-mode {
      flex: 0 0 auto;
    }
    .syncing {
      animation: corvano-syncing-blink 1s linear infinite;
    }
    @keyframes corvano-syncing-blink {
      0%,
      100% {
        opacity: 1;
      }
      50% {
        opacity: 0;
      }
    }
    @media (min-width: 992px) {
      :host-context(.layout-mode-left-thin) .btn-group {
        flex-direction: column;
      }
      :host-context(.layout-mode-left-thin) .btn-group > .btn {
        flex-direction: column;
        justify-content: center;
        border-radius: var(--bs-border-radius-sm);
      }
      :host-context(.layout-mode-left-thin) .btn-group > .btn + .btn {
        margin-left: 0;
        margin-top: calc(-1 * var(--bs-border-width));
      }
      :host-context(.layout-mode-left-thin) .login-delay {
        flex-direction: column;
      }
      :host-context(.layout-mode-left-thin) .letters {
        writing-mode: vertical-rl;
        transform: rotate(180deg);
      }
    }
  `,
})
export class AccountTitleComponent implements OnInit, OnDestroy {
  /** The login of the last account given. */
  accountLogin?: string;

  @Input({ required: true })
  set account(account: WebAccount) {
    this.accountLogin = account.accountConfig.login;
    this.patchState({ account, stored: account.accountConfig.database });
  }

  /** Whether the tab follows the store's selection; read once, when the tab starts. */
  @Input() highlighting = true;

  readonly stateSubject$ = new BehaviorSubject<AccountTitleState>({ selected: false, stored: false });

  readonly state$ = this.stateSubject$.pipe(
    filter((state): state is AccountTitleState & { account: WebAccount } => Boolean(state.account)),
    map((state) => ({
      ...state,
      loginDelayed: Boolean(state.account.loginDelayedSeconds) || state.account.loginDelayedUntilSelected === true,
    })),
  );

  private readonly store = inject(Store);
  private selection?: Subscription;

  ngOnInit(): void {
    if (!this.highlighting) return;
    this.selection = this.store
      .select(AccountsSelectors.FEATURED.selectedLogin)
      .subscribe((selectedLogin) => this.patchState({ selected: selectedLogin !== undefined && this.accountLogin === selectedLogin }));
  }

  toggleViewMode(event: Event): void {
    event.stopPropagation();
    if (this.accountLogin === undefined) return;
    this.store.dispatch(ACCOUNTS_ACTIONS.ToggleDatabaseView({ login: this.accountLogin }));
  }

  ngOnDestroy(): void {
    this.selection?.unsubscribe();
    this.stateSubject$.complete();
  }

  private patchState(patch: Partial<AccountTitleState>): void {
    this.stateSubject$.next({ ...this.stateSubject$.value, ...patch });
  }
}
