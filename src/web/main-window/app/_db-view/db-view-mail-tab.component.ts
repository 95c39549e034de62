// The top-level screen of an account's local database viewer: the folders in a left column with the export of the
// whole account, the selected folder's mails list and the selected mail's body in a right column, and on request
// the search screen in their place. With no folder selected it selects the virtual Unread folder by itself.
import { ChangeDetectionStrategy, Component, ErrorHandler, HostBinding, HostListener, inject, type OnDestroy, type OnInit } from "@angular/core";
import { catchError, distinctUntilChanged, EMPTY, filter, map, Subscription, type Observable } from "rxjs";
import { VIRTUAL_UNREAD_FOLDER_TYPE } from "../../../../shared/constants.js";
import type { View } from "../../../../shared/model/database/index.js";
import type { DbViewInstance, MailsBundleKey } from "../model.js";
import { DB_VIEW_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";
import { DbViewAbstractComponent } from "./db-view-abstract.component.js";

/** The class of links whose clicks the tab keeps from being followed (the "mailto:" address links). */
export const PREVENT_DEFAULT_EVENT_CLASS = "prevent-default-event";

/**
 * What the template needs. The folder is required here, though optional on the instance, because
 * state$ lets nothing through without one.
 */
export type DbViewMailTabState = Pick<DbViewInstance, "folders" | "selectedMail"> & Required<Pick<DbViewInstance, "selectedFolderData">>;

/**
 * While searching, the columns are hidden by a host class and not removed, so the list component
 * lives on and is there again on return; its keys are switched off meanwhile. The search screen is
 * created on opening and destroyed on closing.
 */
@Component({
  selector: "corvano-db-view-mail-tab",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state$ | async; as state) {
      @let mailsBundleKey = mailsBundleKey$ | async;
      <div class="left-column">
        @if (searchViewEnabled$ | async) {
          <button type="button" class="btn btn-sm btn-light search" (click)="toggleSearchView()">Search <i class="fa fa-angle-right"></i></button>
        }
        <div class="folders">
          @for (list of [state.folders.system, state.folders.custom]; track $index) {
            <div class="list-group">
              @for (folder of list; track trackFolder($index, folder)) {
                <button type="button" class="list-group-item list-group-item-action folder" [class.active]="folder.pk === state.selectedFolderData.pk" (click)="selectFolder(folder)">
                  <corvano-db-view-folder [folder]="folder" />
                </button>
              }
            </div>
          }
        </div>
        <corvano-db-view-mails-export class="export-all" [dbAccountPk]="dbAccountPk" title="Export All Mails" popupPlacement="top" />
      </div>
      <div class="right-column">
        @if (mailsBundleKey) {
          <corvano-db-view-mails
            class="list"
            [class.flex-basis-half]="!!state.selectedMail"
            [dbAccountPk]="dbAccountPk"
            [mailsBundleKey]="mailsBundleKey"
            [uid]="state.selectedFolderData.pk"
            [keysInactive]="searchView"
          >
            <button
              controls
              type="button"
              class="btn btn-sm btn-light view-mode"
              title="Toggle plain/conversation view mode"
              [disabled]="togglingLocalDbMailsListViewMode$ | async"
              (click)="toggleMailsBundleKey()"
            >
              <i class="fa" [class.fa-align-justify]="mailsBundleKey === 'folderMailsBundle'" [class.fa-align-right]="mailsBundleKey !== 'folderMailsBundle'"></i>
            </button>
          </corvano-db-view-mails>
        }
        @if (state.selectedMail) {
          <corvano-db-view-mail-body class="flex-basis-half" [dbAccountPk]="dbAccountPk" [selectedFolderData]="state.selectedFolderData" />
        }
      </div>
      @if (searchView) {
        <corvano-db-view-mails-search [dbAccountPk]="dbAccountPk" (backToListHandler)="toggleSearchView()" />
      }
    } @else {
      <div class="progress loading" role="progressbar">
        <div class="progress-bar progress-bar-striped progress-bar-animated w-100">Data loading ...</div>
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex: 1 1 auto;
      gap: 0.5rem;
      min-width: 0;
      min-height: 0;
      height: 100%;
      padding: 0.5rem;
    }
    :host(.search-view) .left-column,
    :host(.search-view) .right-column {
      display: none;
    }
    .loading {
      flex: 1 1 auto;
    }
    .left-column {
      display: flex;
      flex-direction: column;
      gap: 0.4rem;
      flex: 0 0 auto;
      min-height: 0;
    }
    .folders {
      flex: 1 1 auto;
      overflow-y: auto;
      min-height: 0;
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .folder {
      padding: 0.3rem 0.6rem;
    }
    .right-column {
      display: flex;
      flex: 1 1 auto;
      gap: 0.5rem;
      min-width: 0;
      min-height: 0;
    }
    .list {
      flex: 1 1 auto;
    }
    .flex-basis-half {
      flex: 1 1 50%;
      min-width: 0;
    }
    /* Beside a body the list keeps the width that a row needs for three folder names, its date and a few words of
       subject; in a narrow window the body gives way first, down to 20em. */
    .list.flex-basis-half {
      min-width: min(31em, calc(100% - 20em));
    }
    corvano-db-view-mails-search {
      flex: 1 1 auto;
      min-width: 0;
    }
  `,
})
export class DbViewMailTabComponent extends DbViewAbstractComponent implements OnInit, OnDestroy {
  /**
   * A plain field that drives both the host class and the template. With OnPush, a change made
   * outside a template event has to be followed by markDirty.
   */
  @HostBinding("class.search-view") searchView = false;

  private readonly subscription = new Subscription();
  private readonly errorHandler = inject(ErrorHandler);

  /**
   * "plain" gives the mails bundle; every other mode gives the conversations bundle.
   */
  readonly mailsBundleKey$: Observable<MailsBundleKey> = this.store.select(OptionsSelectors.CONFIG.localDbMailsListViewMode).pipe(
    map((mode): MailsBundleKey => (mode === "plain" ? "folderMailsBundle" : "folderConversationsBundle")),
    distinctUntilChanged(),
  );

  readonly togglingLocalDbMailsListViewMode$ = this.store.select(OptionsSelectors.FEATURED.progress).pipe(
    map((progress) => !!progress.togglingLocalDbMailsListViewMode),
    distinctUntilChanged(),
  );

  /**
   * Narrowed to the one option, so other configuration changes do not reach the subscribers.
   */
  readonly searchViewEnabled$ = this.store.select(OptionsSelectors.CONFIG.base).pipe(
    map(({ fullTextSearch }) => fullTextSearch),
    distinctUntilChanged(),
  );

  /**
   * Subscribing has a side effect: the filter may dispatch a folder selection. The template
   * therefore subscribes once and shares the value as "state"; a second subscriber could dispatch
   * again and report the same error twice.
   */
  readonly state$: Observable<DbViewMailTabState> = this.instance$.pipe(
    filter(({ folders, selectedFolderData }) => {
      if (selectedFolderData) return true;
      const unread = folders.system.find(({ folderType }) => folderType === VIRTUAL_UNREAD_FOLDER_TYPE);
      // Thrown inside the operator, it becomes an error of the stream and goes to catchError
      // below.
      if (!unread) throw new Error(`Failed to resolve "unread" virtual folder`);
      // This instance is dropped. The one that the store emits after the selection has a folder
      // and passes, so the loading block stays until then.
      this.selectFolder(unread);
      return false;
    }),
    map(({ folders, selectedMail, selectedFolderData }) => ({ folders, selectedMail, selectedFolderData: selectedFolderData! })),
    // The tab stops following the instance and keeps what it shows.
    catchError((error: unknown) => {
      // Reported by hand, since catchError would otherwise swallow the error.
      this.errorHandler.handleError(error);
      return EMPTY;
    }),
  );

  ngOnInit(): void {
    // Closes the search screen when full-text search is switched off, as its opening button goes
    // away too.
    this.subscription.add(
      this.searchViewEnabled$.pipe(filter((enabled) => !enabled)).subscribe(() => {
        // The stream may report "off" with no search screen open, and then there is nothing to
        // redraw.
        if (!this.searchView) return;
        this.searchView = false;
        // The change comes from a store subscription, which alone does not make an OnPush
        // component check its view.
        this.markDirty();
      }),
    );
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.subscription.unsubscribe();
  }

  toggleSearchView(): void {
    this.searchView = !this.searchView;
    // Only opening clears anything. The selected mail and earlier results are dropped then, so the
    // search screen does not start with a body picked in the folder's list.
    if (!this.searchView) return;
    this.store.dispatch(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk: this.dbAccountPk }));
    this.store.dispatch(DB_VIEW_ACTIONS.ResetSearchMailsBundleItems({ dbAccountPk: this.dbAccountPk }));
  }

  /**
   * Only asks for the change. The list follows through mailsBundleKey$ once the configuration has
   * the new mode, and the button is disabled while the progress flag is set.
   */
  toggleMailsBundleKey(): void {
    this.store.dispatch(OPTIONS_ACTIONS.ToggleLocalDbMailsListViewMode());
  }

  /**
   * Called by a click on a folder and by state$ when nothing is selected yet.
   */
  selectFolder(folder: View.FolderView): void {
    this.store.dispatch(DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk: this.dbAccountPk, selectedFolderData: folder }));
  }

  /**
   * Tracking by key lets Angular keep a folder's button when a reload brings new objects for the
   * same folders.
   */
  trackFolder(_index: number, folder: View.FolderView): string {
    return folder.pk;
  }

  /**
   * Sits on the host, so it gets the clicks that bubble up from the lists and the mail body's
   * addresses. Propagation is not stopped, so a click on an address still selects its mail.
   */
  @HostListener("click", ["$event"])
  onClick(event: MouseEvent): void {
    // Looks at the clicked element itself and not at its ancestors, so the class has to be on the
    // innermost element, as on the address links, which hold only text.
    if ((event.target as Element | null)?.classList?.contains(PREVENT_DEFAULT_EVENT_CLASS)) event.preventDefault();
  }
}
