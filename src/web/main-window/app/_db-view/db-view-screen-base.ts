// The streams that the viewer's screens of one account read: its account record, whether it is logged in while the
// window is online, and its viewer instance, each given only when it changes.
import { ChangeDetectorRef, Directive, Input, inject } from "@angular/core";
import { Store } from "@ngrx/store";
import { combineLatest, distinctUntilChanged, filter, fromEvent, map, merge, of, shareReplay, switchMap, type Observable } from "rxjs";
import type { DbAccountPk } from "../../../../shared/model/database/index.js";
import { ChangesObservableComponent } from "../components/changes-observable.component.js";
import type { DbViewInstance, SelectedMail, WebAccount } from "../model.js";
import { AccountsSelectors, DbViewSelectors } from "../store/selectors/index.js";

/** What the screens read of an account's viewer instance. */
export type ViewerInstance = DbViewInstance;
export type ViewerSelectedMail = SelectedMail;

const nonNull = <T>(value: T): value is NonNullable<T> => value !== null && value !== undefined;

@Directive()
export abstract class DbViewScreenBase extends ChangesObservableComponent {
  @Input({ required: true }) dbAccountPk!: DbAccountPk;

  protected readonly store = inject(Store);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly dbAccountPk$: Observable<DbAccountPk> = this.changesObservable("dbAccountPk").pipe(filter(nonNull));

  readonly account$: Observable<WebAccount> = this.dbAccountPk$.pipe(
    switchMap(({ login }) => this.store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login }))),
    filter(nonNull),
    distinctUntilChanged(),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  readonly onlineAndSignedIn$: Observable<boolean> = combineLatest([
    this.account$.pipe(
      map(({ notifications }) => notifications.loggedIn),
      distinctUntilChanged(),
    ),
    merge(of(null), fromEvent(window, "online"), fromEvent(window, "offline")).pipe(map(() => navigator.onLine)),
  ]).pipe(map(([loggedIn, online]) => loggedIn && online));

  readonly instance$: Observable<ViewerInstance> = this.dbAccountPk$.pipe(
    switchMap((pk) => this.store.select(DbViewSelectors.FEATURED.instance({ pk }))),
    filter(nonNull),
    distinctUntilChanged(),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** Marks the screen for a new render and has it drawn on the next animation frame. */
  markDirty(): void {
    this.changeDetector.markForCheck();
    requestAnimationFrame(() => this.changeDetector.markForCheck());
  }
}
