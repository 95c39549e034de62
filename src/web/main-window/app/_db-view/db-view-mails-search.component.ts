// The full-text search screen of an account's viewer: which folders to search and the query, the found mails in a
// second mails list (best score first), the selected mail's body beside them, and "Folders" back to the tab. The
// form is locked while the account's local copy is being indexed or searched.
import { ChangeDetectionStrategy, Component, ElementRef, EventEmitter, Output, inject, type AfterViewInit, type OnDestroy, type OnInit } from "@angular/core";
import { FormControl, FormGroup, FormRecord, Validators } from "@angular/forms";
import { combineLatest, distinctUntilChanged, map, ReplaySubject, startWith, Subscription, switchMap, type Observable } from "rxjs";
import { MAIL_FOLDER_TYPE, type View } from "../../../../shared/model/database/index.js";
import type { MailsBundleKey } from "../model.js";
import { DB_VIEW_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors } from "../store/selectors/index.js";
import { DbViewAbstractComponent } from "./db-view-abstract.component.js";

/**
 * The lock works through the disabled fieldset, which blocks the inputs in the page but leaves the
 * form controls enabled, so their values and the folder count are unaffected by it. The list of
 * found mails exists only while there are items, and the body only while a mail is selected.
 */
@Component({
  selector: "corvano-db-view-mails-search",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let locked = !!(locked$ | async);
    @let indexing = indexing$ | async;
    <div class="list-part" [class.flex-basis-half]="!!(selectedMail$ | async)">
      <div class="form-row">
        <button type="button" class="btn btn-sm btn-light back" (click)="backToList()"><i class="fa fa-angle-left"></i> Folders</button>
        <fieldset class="search-controls" [disabled]="locked">
          <form [formGroup]="form" novalidate (ngSubmit)="submit()">
            @if (folders$ | async; as folders) {
              <div class="btn-group folder-chooser" dropdown [autoClose]="false" [insideClick]="true" #chooser="bs-dropdown">
                <button type="button" class="btn btn-sm btn-light dropdown-toggle" dropdownToggle>
                  Folders: @if (selectedPks$ | async; as pks) {<span>{{ pks.length }}</span>} of {{ folders.length }}
                </button>
                <div *dropdownMenu class="dropdown-menu folder-menu" role="menu">
                  <div class="form-check form-switch toggle-all">
                    <input class="form-check-input" type="checkbox" id="toggleAllFolders" formControlName="allFoldersToggled" />
                    <label class="form-check-label" for="toggleAllFolders">All</label>
                  </div>
                  <hr class="dropdown-divider" />
                  <div formGroupName="folders">
                    @for (folder of folders; track folder.pk) {
                      <div class="form-check form-switch">
                        <input class="form-check-input" type="checkbox" [id]="'id_' + folder.pk" [formControlName]="folder.pk" />
                        <label class="form-check-label" [for]="'id_' + folder.pk"><corvano-db-view-folder [folder]="folder" /></label>
                      </div>
                    }
                  </div>
                </div>
              </div>
            }
            <input
              class="form-control form-control-sm query"
              type="text"
              formControlName="query"
              required
              [class.is-invalid]="form.controls.query.dirty && form.controls.query.invalid"
              [class.is-valid]="form.controls.query.dirty && form.controls.query.valid"
            />
            <button type="submit" class="btn btn-sm btn-primary submit" [disabled]="form.invalid">
              @if (locked) {
                <span class="spinner-border spinner-border-sm"></span>
              } @else {
                <i class="fa fa-search"></i>
              }
              {{ indexing ? "Indexing" : "Search" }}
            </button>
          </form>
        </fieldset>
      </div>
      @if (((mailsBundleItemsSize$ | async) ?? 0) > 0) {
        <corvano-db-view-mails class="found" [dbAccountPk]="dbAccountPk" [mailsBundleKey]="mailsBundleKey" />
      }
    </div>
    @if (selectedMail$ | async) {
      <corvano-db-view-mail-body class="flex-basis-half" [dbAccountPk]="dbAccountPk" />
    }
  `,
  styles: `
    :host {
      display: flex;
      gap: 0.5rem;
      min-height: 0;
      height: 100%;
    }
    .list-part {
      display: flex;
      flex-direction: column;
      flex: 1 1 auto;
      min-width: 0;
      min-height: 0;
      gap: 0.4rem;
    }
    .flex-basis-half {
      flex: 1 1 50%;
      min-width: 0;
    }
    /* Beside a body the found mails keep the width that a hit's row needs for its score, three folder names, its
       date and ten letters of subject; in a narrow window the body gives way first, down to 20em. */
    .list-part.flex-basis-half {
      min-width: min(40em, calc(100% - 20em));
    }
    .form-row {
      display: flex;
      align-items: center;
      gap: 0.4rem;
    }
    .search-controls {
      flex: 1 1 auto;
      min-width: 0;
    }
    form {
      display: flex;
      align-items: center;
      gap: 0.4rem;
    }
    .query {
      flex: 1 1 auto;
      min-width: 8em;
    }
    .btn {
      white-space: nowrap;
    }
    .folder-menu {
      padding: 0.4rem 0.8rem;
      max-height: 60vh;
      overflow-y: auto;
    }
    .toggle-all {
      display: flex;
      justify-content: center;
      gap: 0.4rem;
    }
    .found {
      flex: 1 1 auto;
    }
  `,
})
export class DbViewMailsSearchComponent extends DbViewAbstractComponent implements OnInit, AfterViewInit, OnDestroy {
  /**
   * Tells the parent to show the folders tab again; emitted last in backToList, after the search
   * state has been reset.
   */
  @Output() readonly backToListHandler = new EventEmitter<void>();

  /**
   * Makes the shared mails list read the search results, the same bundle whose items are counted
   * below, and not a folder's mails.
   */
  readonly mailsBundleKey: MailsBundleKey = "searchMailsBundle";
  /**
   * Compared with a folder's folderType, not with its pk. Folders of these types start switched
   * off, so a first search leaves them out unless the user turns them on.
   */
  readonly defaultUncheckedFolderIds: readonly string[] = [MAIL_FOLDER_TYPE.ALL, MAIL_FOLDER_TYPE.SPAM];

  /**
   * The folders record starts empty and gets one switch per folder, keyed by pk. The "All" switch
   * works one way: flipping it writes its value to the folder switches, but changing a folder's
   * switch does not alter it. It starts off, so its first flip turns on every folder, those
   * unchecked by default included.
   */
  readonly formControls = {
    query: new FormControl("", { nonNullable: true, validators: [Validators.required] }),
    folders: new FormRecord<FormControl<boolean>>({}),
    allFoldersToggled: new FormControl(false, { nonNullable: true }),
  };
  /**
   * Only the query has a validator, so the validity of the form depends on the query alone and not
   * on the chosen folders.
   */
  readonly form = new FormGroup(this.formControls);

  /**
   * System folders come before custom ones. This order reaches the menu and, through folderPks,
   * the search request.
   */
  readonly folders$: Observable<View.FolderView[]> = this.instance$.pipe(map(({ folders }) => [...folders.system, ...folders.custom]));

  /**
   * Signals that the folder switches exist. It replays its value because the template subscribes
   * to selectedPks$ only once the folder chooser is rendered, which can be after the signal was
   * sent.
   */
  private readonly formFolderControlsInitialized$ = new ReplaySubject<void>(1);

  /**
   * The null from startWith yields a first count before any switch is touched. The emitted form
   * value is ignored, and the pks are read from the controls instead, so they come out in folder
   * order.
   */
  readonly selectedPks$: Observable<string[]> = this.formFolderControlsInitialized$.pipe(
    switchMap(() => this.formControls.folders.valueChanges.pipe(startWith(null))),
    map(() => this.resolveSelectedPks()),
  );

  /**
   * The items are compared by reference before their length is taken. The count therefore follows
   * a replaced array, while one altered in place would go unnoticed.
   */
  readonly mailsBundleItemsSize$ = this.instance$.pipe(
    map(({ searchMailsBundle }) => searchMailsBundle.items),
    distinctUntilChanged(),
    map((items) => items.length),
  );

  /**
   * Decides whether the body is shown and whether the list gives up half of the width. Comparing
   * by reference keeps unrelated changes of the instance from emitting again.
   */
  readonly selectedMail$ = this.instance$.pipe(
    map(({ selectedMail }) => selectedMail),
    distinctUntilChanged(),
  );

  /**
   * The common source of the two flags below; it emits when the account's progress object is
   * replaced.
   */
  readonly accountProgress$ = this.account$.pipe(
    map(({ progress }) => progress),
    distinctUntilChanged(),
  );

  /**
   * A missing flag counts as false, and repeated equal results are held back, so other progress
   * changes don't pass.
   */
  readonly searching$ = this.accountProgress$.pipe(
    map(({ searching }) => !!searching),
    distinctUntilChanged(),
  );

  /**
   * Either source is enough: a global indexing run locks this form even when the account's own
   * flag is not set.
   */
  readonly indexing$ = combineLatest([this.store.select(AccountsSelectors.FEATURED.globalProgress), this.accountProgress$]).pipe(
    map(([global, account]) => !!(global.indexing || account.indexing)),
    distinctUntilChanged(),
  );

  /**
   * combineLatest emits once both flags are known. Until then the async pipe yields null, which
   * the template turns into "not locked".
   */
  readonly locked$ = combineLatest([this.searching$, this.indexing$]).pipe(map(([searching, indexing]) => searching || indexing));

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly subscription = new Subscription();
  /**
   * Guards the one-time ready signal; later folder lists only adjust the switches.
   */
  private foldersInitialized = false;
  /**
   * The pks of the latest folder list in display order, which the form record itself cannot
   * provide.
   */
  private folderPks: string[] = [];

  ngOnInit(): void {
    // Runs for each new folder list, not just the first, so the switches follow folders that
    // appear or vanish while the screen is open.
    this.subscription.add(this.folders$.subscribe((folders) => this.reconcileFolderSwitches(folders)));
    this.subscription.add(
      this.formControls.allFoldersToggled.valueChanges.subscribe((value) => {
        // Events are suppressed for the single switches so that the selection is not recomputed
        // once per folder.
        for (const control of Object.values(this.formControls.folders.controls)) control.setValue(value, { emitEvent: false });
        // Sends the one valueChanges event for the whole batch. Without it the count in the
        // chooser's button would keep its old number after "All" is flipped.
        this.formControls.folders.updateValueAndValidity();
      }),
    );
    // Changes that come from the store, not from this screen's own events, refresh it on the next frame.
    this.subscription.add(combineLatest([this.searching$, this.indexing$]).subscribe(() => this.markDirty()));
  }

  ngAfterViewInit(): void {
    // The query field lies outside the block that waits for folders, so it is present at this
    // point even if no folder list has arrived.
    this.element.querySelector<HTMLInputElement>("input.query")?.focus();
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.subscription.unsubscribe();
    // Matters when the screen is closed before the timer below has fired: a value sent to a
    // completed subject is ignored. If the signal was already sent, completing again does nothing.
    this.formFolderControlsInitialized$.complete();
  }

  submit(): void {
    // Repeats the condition of the submit button for calls that don't come through it. The lock is
    // not checked here; the disabled fieldset takes care of that.
    if (this.form.invalid) return;
    // The query goes out as typed, and the folders are resolved at this moment by the same method
    // that feeds the displayed count, so the number shown and the pks sent agree.
    this.store.dispatch(
      DB_VIEW_ACTIONS.FullTextSearchRequest({ login: this.dbAccountPk.login, query: this.formControls.query.value, folderPks: this.resolveSelectedPks() }),
    );
  }

  backToList(): void {
    // Names no mail, unlike a selection made from a list. Both dispatches come before the event,
    // so the parent reacts only after the selection and the results have been dealt with.
    this.store.dispatch(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk: this.dbAccountPk }));
    this.store.dispatch(DB_VIEW_ACTIONS.ResetSearchMailsBundleItems({ dbAccountPk: this.dbAccountPk }));
    this.backToListHandler.emit();
  }

  resolveSelectedPks(): string[] {
    // In the folder list's order: the switches' record would put numeric keys ("0", the Inbox) first.
    const { controls } = this.formControls.folders;
    // The optional access covers a folder whose switch is not there yet. When the list changes
    // from "0", "a" to "0", "b", removing "a" fires valueChanges, and this method runs while "b"
    // has no control; "b" is then skipped until it is added.
    return this.folderPks.filter((pk) => controls[pk]?.value);
  }

  /** Switches follow the folder list: gone folders lose theirs, new ones get one at its default, others stay. */
  private reconcileFolderSwitches(folders: View.FolderView[]): void {
    const group = this.formControls.folders;
    // Set before the switches change, because each removal or addition below makes the selection
    // be computed again, and it should already use the new order.
    this.folderPks = folders.map(({ pk }) => pk);
    const pks = new Set(this.folderPks);
    // Object.keys returns a separate array, so controls can be removed during the loop.
    for (const pk of Object.keys(group.controls)) if (!pks.has(pk)) group.removeControl(pk);
    for (const { pk, folderType } of folders) {
      // An existing switch is kept with its value, so a refreshed folder list does not undo the
      // user's choice. A new Inbox switch starts on, a new Spam switch off, whatever the "All"
      // switch currently says.
      if (!group.contains(pk)) group.addControl(pk, new FormControl(!this.defaultUncheckedFolderIds.includes(folderType), { nonNullable: true }));
    }
    if (this.foldersInitialized) return;
    this.foldersInitialized = true;
    // The first folder list can arrive synchronously from ngOnInit, in the middle of a change
    // detection pass. The timer moves the first count to a later task, when that pass is over and
    // the switches are in place. Completing does not stop selectedPks$, whose inner subscription
    // to the switches goes on.
    setTimeout(() => {
      this.formFolderControlsInitialized$.next();
      this.formFolderControlsInitialized$.complete();
    });
  }
}
