// The base of the viewer's screens that work on one account: the account key input as a stream, and from it the
// account's record, whether it can act online (logged in and the window online), and its viewer instance.
import { ChangeDetectorRef, Directive, Input, inject } from "@angular/core";
import { Store } from "@ngrx/store";
import { combineLatest, distinctUntilChanged, filter, fromEvent, map, merge, startWith, switchMap, takeUntil, type Observable } from "rxjs";
import type { DbAccountPk } from "../../../../shared/model/database/index.js";
import { ChangesObservableComponent } from "../components/changes-observable.component.js";
import type { DbViewInstance, WebAccount } from "../model.js";
import { AccountsSelectors, DbViewSelectors } from "../store/selectors/index.js";

@Directive()
export abstract class DbViewAbstractComponent extends ChangesObservableComponent {
  @Input() dbAccountPk!: DbAccountPk;

  protected readonly store = inject(Store);
  private readonly changeDetectorRef = inject(ChangeDetectorRef);
  private renderFrame: number | undefined;
  // The online state as it is when the component is created; the events bring its later changes.
  private readonly onlineAtCreation = navigator.onLine;

  /** Each account key that differs from the one before, empty ones left out, until the component is destroyed. */
  readonly dbAccountPk$: Observable<DbAccountPk> = this.changesObservable("dbAccountPk").pipe(filter((pk): pk is DbAccountPk => !!pk));

  /** The accounts slice's record of the key's login, each time it is another record; silent while there is none. */
  readonly account$: Observable<WebAccount> = this.dbAccountPk$.pipe(
    switchMap(({ login }) => this.store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login }))),
    filter((account): account is WebAccount => !!account),
    distinctUntilChanged(),
  );

  /** Logged in and online, at every change of the logged-in state and at every online or offline event. */
  readonly onlineAndSignedIn$: Observable<boolean> = combineLatest([
    this.account$.pipe(
      map(({ notifications }) => notifications.loggedIn),
      distinctUntilChanged(),
    ),
    merge(fromEvent(window, "online"), fromEvent(window, "offline")).pipe(
      map(() => navigator.onLine),
      startWith(this.onlineAtCreation),
    ),
  ]).pipe(
    map(([loggedIn, online]) => loggedIn && online),
    takeUntil(this.onDestroy$),
  );

  /** The key's viewer instance, each time it is another record; silent while the account has none. */
  readonly instance$: Observable<DbViewInstance> = this.dbAccountPk$.pipe(
    switchMap((pk) => this.store.select(DbViewSelectors.FEATURED.instance({ pk }))),
    filter((instance): instance is DbViewInstance => !!instance),
    distinctUntilChanged(),
  );

  /** Marks the component for a new render, which the next animation frame carries out (several marks, one render). */
  markDirty(): void {
    this.changeDetectorRef.markForCheck();
    if (this.renderFrame !== undefined) return;
    this.renderFrame = requestAnimationFrame(() => {
      this.renderFrame = undefined;
      this.changeDetectorRef.detectChanges();
    });
  }

  override ngOnDestroy(): void {
    if (this.renderFrame !== undefined) cancelAnimationFrame(this.renderFrame);
    this.renderFrame = undefined;
    super.ngOnDestroy();
  }
}

