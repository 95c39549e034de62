// The Accounts tab: the stored accounts in display order, each leading to its editor, reordered by dragging a row
// by its handle. A drop shows the row at its new place at once; the list follows the stored order again as soon as
// the order change has ended, so after a refused change the stored order is back.
import { moveItemInArray, type CdkDragDrop } from "@angular/cdk/drag-drop";
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, HostBinding, inject, type OnDestroy } from "@angular/core";
import { Store } from "@ngrx/store";
import { combineLatest, distinctUntilChanged, map, Subject, Subscription, type Observable } from "rxjs";
import type { AccountConfig } from "../../../../shared/model/options.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";
import { SETTINGS_SHELL_CHILD_PATHS } from "./settings-paths.js";

export interface AccountDragData {
  login: string;
}

export type AccountDrop = CdkDragDrop<unknown, unknown, AccountDragData>;

@Component({
  selector: "corvano-accounts",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="btn btn-sm btn-primary mb-3" id="goToAccountsSettingsLink" [routerLink]="['..', paths.accountEdit]">
      <i class="bi bi-plus"></i> Add Account
    </a>
    <ul
      class="list-group accounts-list"
      cdkDropList
      cdkDropListLockAxis="y"
      [cdkDropListDisabled]="reorderingDisabled"
      (cdkDropListDropped)="accountDrop($event)"
    >
      @for (account of rows; track account.login) {
        <li class="list-group-item d-flex align-items-center account-row" cdkDrag cdkDragLockAxis="y" [cdkDragData]="{ login: account.login }">
          <i class="bi bi-list drag-handle me-2" cdkDragHandle title="Drag up/down to reorder"></i>
          <span class="account-login flex-grow-1">{{ account.login }}{{ account.title ? " (" + account.title + ")" : "" }}</span>
          <a class="account-edit-link" [routerLink]="['..', paths.accountEdit, account.login]">Edit</a>
        </li>
      }
    </ul>
    @if (changingAccountOrder$ | async) {
      <div class="progress mt-2" role="progressbar">
        <div class="progress-bar progress-bar-striped progress-bar-animated w-100">Reordering ...</div>
      </div>
    }
  `,
  styles: `
    .drag-handle {
      cursor: move;
    }
    :host(.reordering-disabled) .drag-handle {
      cursor: not-allowed;
    }
    .cdk-drag-preview {
      box-shadow: 0 0.25rem 0.75rem rgba(0, 0, 0, 0.2);
    }
    .cdk-drag-placeholder {
      opacity: 0.3;
    }
    .cdk-drop-list-dragging .account-row:not(.cdk-drag-placeholder) {
      transition: transform 200ms ease;
    }
  `,
})
export class SettingsAccountsComponent implements OnDestroy {
  private readonly store = inject(Store);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly subscription = new Subscription();

  readonly paths = SETTINGS_SHELL_CHILD_PATHS;

  private readonly accounts$: Observable<AccountConfig[]> = this.store.select(OptionsSelectors.SETTINGS.accounts);

  readonly changingAccountOrder$: Observable<boolean> = this.store.select(OptionsSelectors.FEATURED.progress).pipe(
    map(({ changingAccountOrder }) => Boolean(changingAccountOrder)),
    distinctUntilChanged(),
  );

  readonly accountDrop$ = new Subject<AccountDrop>();

  /** The rows as shown: the stored order, but for a drop not yet answered. */
  rows: readonly AccountConfig[] = [];

  @HostBinding("class.reordering-disabled") reorderingDisabled = true;

  constructor() {
    this.subscription.add(
      combineLatest([this.changingAccountOrder$, this.accounts$]).subscribe(([changing, accounts]) => {
        this.reorderingDisabled = changing || accounts.length < 2;
        // Once a change has ended, answered or not, the stored order is what shows.
        if (!changing) this.rows = accounts;
        this.changeDetector.markForCheck();
      }),
    );
    this.subscription.add(this.accountDrop$.subscribe((drop) => this.onDrop(drop)));
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  accountDrop(drop: AccountDrop): void {
    this.accountDrop$.next(drop);
  }

  private onDrop({ item, previousIndex, currentIndex }: AccountDrop): void {
    this.store.dispatch(OPTIONS_ACTIONS.ChangeAccountOrderRequest({ login: item.data.login, index: currentIndex }));
    const rows = [...this.rows];
    moveItemInArray(rows, previousIndex, currentIndex);
    this.rows = rows;
    this.changeDetector.markForCheck();
  }
}
