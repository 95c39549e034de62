// One of an account's three mail lists (the selected folder's mails or conversations, or the found mails), drawn
// page by page as mail rows, with sorting, "More", export, "Make all read" and "Move all to", and selection by click
// or with the Up and Down keys. It dispatches store actions only; the slice, the effects and the live view act.
import { ChangeDetectionStrategy, Component, ElementRef, Input, inject, type OnDestroy, type OnInit } from "@angular/core";
import { combineLatest, distinctUntilChanged, fromEvent, map, pairwise, shareReplay, startWith, Subscription, take, type Observable } from "rxjs";
import { PROTONMAIL_MAILBOX_IDENTIFIERS, type View } from "../../../../shared/model/database/index.js";
import type { MailsBundle, MailsBundleKey } from "../model.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors } from "../store/selectors/index.js";
import { DB_VIEW_MAIL_DATA_PK_ATTR_NAME, DB_VIEW_MAIL_SELECTED_CLASS_NAME } from "./db-view-mail.component.js";
import { DbViewAbstractComponent } from "./db-view-abstract.component.js";

export const ARROW_UP_KEY_CODE = 38;
export const ARROW_DOWN_KEY_CODE = 40;

/**
 * Upper case because `tagName` of an HTML element is upper case in an HTML document, and the code
 * compares it with `===`. The same constant works in `querySelector`, where HTML tag names match
 * regardless of case.
 */
const MAIL_ROW_TAG = "CORVANO-DB-VIEW-MAIL";

/** Folders that "Move all to" never offers. */
export const MOVE_TO_EXCLUDED_FOLDER_PKS: ReadonlySet<string> = new Set([
  PROTONMAIL_MAILBOX_IDENTIFIERS["All Drafts"],
  PROTONMAIL_MAILBOX_IDENTIFIERS["All Sent"],
  PROTONMAIL_MAILBOX_IDENTIFIERS["All Mail"],
  PROTONMAIL_MAILBOX_IDENTIFIERS.Search,
  PROTONMAIL_MAILBOX_IDENTIFIERS.Label,
]);

/**
 * One snapshot for the template. `bundle` and `rows` describe the list as shown, while the counts
 * come from the plain items: a conversation list with 4 rows can have a `plainItemsCount` of 10.
 */
interface ListState {
  bundle: MailsBundle;
  rows: View.MailsBundleItem[];
  unreadCount: number;
  plainItemsCount: number;
  makeAllReadInProgress: boolean;
  setFolderInProgress: boolean;
  makeAllReadLocked: boolean;
  setFolderLocked: boolean;
  moveToFolders: View.FolderView[];
}

/** The bundle holding every mail that the list stands for: the conversation list stands for the folder's mails. */
const plainKeyOf = (key: MailsBundleKey): MailsBundleKey => (key === "folderConversationsBundle" ? "folderMailsBundle" : key);

@Component({
  selector: "corvano-db-view-mails",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state$ | async; as state) {
      @let items = state.bundle.items;
      <div class="controls">
        <button type="button" class="btn btn-sm btn-light make-all-read" [disabled]="state.makeAllReadLocked" (click)="makeAllRead()">
          Make all read@if (state.unreadCount > 0) {<span> ({{ state.unreadCount }})</span>}
          @if (state.makeAllReadInProgress) {
            <span class="spinner-border spinner-border-sm"></span>
          }
        </button>
        <div class="btn-group move-all" dropdown [isDisabled]="state.setFolderLocked">
          <button type="button" class="btn btn-sm btn-light dropdown-toggle" dropdownToggle [disabled]="state.setFolderLocked">
            Move all to
            @if (state.setFolderInProgress) {
              <span class="spinner-border spinner-border-sm"></span>
            } @else if (state.plainItemsCount > 0) {
              <span>({{ state.plainItemsCount }})</span>
            }
          </button>
          <ul *dropdownMenu class="dropdown-menu" role="menu">
            @for (folder of state.moveToFolders; track folder.pk) {
              <li role="menuitem">
                <button type="button" class="dropdown-item" (click)="setFolder(folder.id)"><corvano-db-view-folder [folder]="folder" /></button>
              </li>
            }
          </ul>
        </div>
        <ng-content select="[controls]" />
        <span class="title">{{ state.bundle.title }}@if (items.length) {<span>: {{ state.bundle.paging.end }} of {{ items.length }}</span>}</span>
        <span class="spacer"></span>
        @if (items.length) {
          <corvano-db-view-mails-export [dbAccountPk]="dbAccountPk" [mailsBundleItems]="items" [title]="'Export (' + items.length + ')'" />
        }
        <select class="form-select form-select-sm sorter" (change)="sortChange($any($event.target).value)">
          @for (sorter of state.bundle.sorters; track $index) {
            <option [value]="$index" [selected]="$index === state.bundle.sorterIndex">{{ sorter.title }}</option>
          }
        </select>
      </div>
      <div class="rows">
        @for (item of state.rows; track trackByMailBundleItem($index, item)) {
          <corvano-db-view-mail [mail]="item.mail" [conversationSize]="item.conversationSize" [attr.data-pk]="item.mail.pk" />
        }
        @if (state.bundle.paging.nextPageSize > 0) {
          <div class="text-center py-2">
            <button type="button" class="btn btn-sm btn-light more" (click)="loadMore()">More <small>(+{{ state.bundle.paging.nextPageSize }})</small></button>
          </div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      min-width: 0;
    }
    .controls {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.4rem;
      padding-bottom: 0.4rem;
      flex: 0 0 auto;
    }
    .controls .btn {
      white-space: nowrap;
    }
    .title {
      white-space: nowrap;
    }
    .spacer {
      flex: 1 1 auto;
    }
    .sorter {
      width: auto;
    }
    .rows {
      flex: 1 1 auto;
      overflow-y: auto;
      min-height: 0;
    }
    .rows corvano-db-view-mail {
      cursor: pointer;
    }
  `,
})
export class DbViewMailsComponent extends DbViewAbstractComponent implements OnInit, OnDestroy {
  @Input({ required: true }) mailsBundleKey!: MailsBundleKey;
  /**
   * Marks what the list currently stands for. Its value is only compared: a change away from a set
   * value takes the list back to its first page.
   */
  @Input() uid?: string;
  /** Set by a host while another list of the same account takes the Up and Down keys. */
  @Input() keysInactive = false;

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly subscription = new Subscription();
  /**
   * Latest value of `plainItems$`, kept so that the click handlers can read it synchronously. It
   * is empty until the subscription in `ngOnInit` delivers.
   */
  private plainItems: View.MailsBundleItem[] = [];

  readonly mailsBundleKey$: Observable<MailsBundleKey> = this.changesObservable("mailsBundleKey").pipe(distinctUntilChanged());

  /**
   * The comparison is by reference, so other changes of the account's instance do not redraw the
   * list, and a bundle has to be replaced rather than altered in place to show up.
   */
  readonly mailsBundle$: Observable<MailsBundle> = combineLatest([this.instance$, this.mailsBundleKey$]).pipe(
    map(([instance, key]) => instance[key]),
    distinctUntilChanged(),
  );

  /**
   * Both `ngOnInit` and `state$` subscribe to this, so the result is shared and the latest one
   * replayed to the later subscriber. With `refCount` the source is released once both have gone.
   */
  readonly plainItems$: Observable<View.MailsBundleItem[]> = combineLatest([this.instance$, this.mailsBundleKey$]).pipe(
    map(([instance, key]) => instance[plainKeyOf(key)].items),
    distinctUntilChanged(),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /**
   * The list's own folder is left out as a target. Found mails may lie in different folders, so
   * for them `shownPk` is undefined, which equals no folder's pk, and the selected folder stays on
   * offer. The first `map` builds a new object each time, hence the comparison by its two fields
   * before the filtering.
   */
  readonly moveToFolders$: Observable<View.FolderView[]> = combineLatest([this.instance$, this.mailsBundleKey$]).pipe(
    map(([{ folders, selectedFolderData }, key]) => ({ folders, shownPk: key === "searchMailsBundle" ? undefined : selectedFolderData?.pk })),
    distinctUntilChanged((a, b) => a.folders === b.folders && a.shownPk === b.shownPk),
    map(({ folders, shownPk }) =>
      [...folders.system, ...folders.custom].filter(({ pk, exclusive }) => exclusive > 0 && !MOVE_TO_EXCLUDED_FOLDER_PKS.has(pk) && pk !== shownPk),
    ),
  );

  /**
   * Nothing is drawn, controls included, until all five sources have emitted once. The in-progress
   * flags are true for as long as the account holds the parameters of the matching request.
   */
  readonly state$: Observable<ListState> = combineLatest([
    this.mailsBundle$,
    this.plainItems$,
    this.account$.pipe(
      map(({ makeReadMailParams, setMailFolderParams }) => ({ makeAllReadInProgress: !!makeReadMailParams, setFolderInProgress: !!setMailFolderParams })),
      distinctUntilChanged((a, b) => a.makeAllReadInProgress === b.makeAllReadInProgress && a.setFolderInProgress === b.setFolderInProgress),
    ),
    this.onlineAndSignedIn$.pipe(distinctUntilChanged()),
    this.moveToFolders$,
  ]).pipe(
    map(([bundle, plainItems, { makeAllReadInProgress, setFolderInProgress }, onlineAndSignedIn, moveToFolders]) => {
      // Counts over the whole folder or search result, not the page shown. It also decides the
      // first lock: with 10 mails, all read, "Make all read" is locked while "Move all to" stays
      // usable.
      const unreadCount = plainItems.filter(({ mail }) => mail.unread).length;
      return {
        bundle,
        rows: bundle.items.slice(0, bundle.paging.end),
        unreadCount,
        plainItemsCount: plainItems.length,
        makeAllReadInProgress,
        setFolderInProgress,
        makeAllReadLocked: unreadCount < 1 || makeAllReadInProgress || !onlineAndSignedIn,
        setFolderLocked: plainItems.length < 1 || setFolderInProgress || !onlineAndSignedIn,
        moveToFolders,
      };
    }),
  );

  ngOnInit(): void {
    // Keeps `plainItems` in step with the counts on the buttons, so that a bulk request takes the
    // mails that were counted.
    this.subscription.add(this.plainItems$.subscribe((items) => (this.plainItems = items)));
    // One listener on the host element serves all rows, so rows added by "More" need no wiring of
    // their own.
    this.subscription.add(fromEvent<MouseEvent>(this.element, "click").subscribe((event) => this.onRowClick(event)));
    // Listens on the document so that the keys work wherever the focus is. Every mounted list
    // hears the same press, so `onKeyDown` has to decide whether it is meant for this one.
    this.subscription.add(fromEvent<KeyboardEvent>(this.element.ownerDocument, "keydown").subscribe((event) => this.onKeyDown(event)));
    this.subscription.add(
      this.instance$
        .pipe(
          map(({ selectedMail }) => selectedMail),
          distinctUntilChanged(),
        )
        .subscribe((selectedMail) => this.highlight(selectedMail?.listMailPk)),
    );
    // A reset goes out for each key the stream emits. It uses the emitted key, so the list being
    // switched to is the one reset.
    this.subscription.add(this.mailsBundleKey$.subscribe((mailsBundleKey) => this.resetPaging(mailsBundleKey)));
    this.subscription.add(
      this.changesObservable("uid")
        .pipe(startWith(undefined), pairwise())
        .subscribe(([previous, next]) => {
          // `startWith` supplies the first "previous", so the first value already forms a pair but
          // resets nothing: (undefined, "a") is skipped, while ("a", "b") and ("a", undefined)
          // reset.
          if (previous && next !== previous) this.resetPaging(this.mailsBundleKey);
        }),
    );
  }

  /**
   * Drops the subscriptions made in `ngOnInit`, above all the document listener, which would
   * otherwise outlive the element and go on reacting to keys.
   */
  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.subscription.unsubscribe();
  }

  /**
   * Takes the unread mails of the whole plain list, including those beyond the current page and,
   * in a conversation list, those inside the conversations. With nothing unread no action is
   * dispatched.
   */
  makeAllRead(): void {
    const messageIds = this.plainItems.filter(({ mail }) => mail.unread).map(({ mail }) => mail.id);
    if (!messageIds.length) return;
    this.store.dispatch(ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: this.dbAccountPk, messageIds }));
  }

  /**
   * Expects the folder's `id`, not the `pk` that the exclusions compare, and sends every mail of
   * the plain list, whether rendered or not.
   */
  setFolder(folderId: string): void {
    const messageIds = this.plainItems.map(({ mail }) => mail.id);
    if (!messageIds.length) return;
    this.store.dispatch(ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: this.dbAccountPk, folderId, messageIds }));
  }

  /**
   * The select element delivers the option value as a string, so "1" becomes 1, the position in
   * `bundle.sorters`.
   */
  sortChange(sorterIndex: number | string): void {
    this.store.dispatch(DB_VIEW_ACTIONS.SortMails({ dbAccountPk: this.dbAccountPk, mailsBundleKey: this.mailsBundleKey, sorterIndex: Number(sorterIndex) }));
  }

  /**
   * Without `reset` the action moves the list on by a page: 50 of 120 becomes 100, then 120.
   */
  loadMore(): void {
    this.store.dispatch(DB_VIEW_ACTIONS.Paging({ dbAccountPk: this.dbAccountPk, mailsBundleKey: this.mailsBundleKey }));
  }

  /**
   * Tracking by pk lets Angular keep and move a row's element when the list is sorted or grows.
   * The highlight class is set by hand on that element and would be lost if the row were created
   * anew.
   */
  trackByMailBundleItem(_index: number, { mail }: View.MailsBundleItem): string {
    return mail.pk;
  }

  private resetPaging(mailsBundleKey: MailsBundleKey): void {
    this.store.dispatch(DB_VIEW_ACTIONS.Paging({ dbAccountPk: this.dbAccountPk, mailsBundleKey, reset: true }));
  }

  /**
   * Only asks for the mail. The highlight changes later, when `selectedMail` changes in the store.
   */
  private selectMail(mailPk: string): void {
    this.store.dispatch(DB_VIEW_ACTIONS.SelectMailRequest({ dbAccountPk: this.dbAccountPk, mailPk }));
  }

  private onRowClick(event: MouseEvent): void {
    // Walks up from the clicked node, so a click on a subject or link inside a row finds that row.
    // Reaching the host element without meeting a row means the click was in the controls or on
    // "More", and nothing is requested.
    for (let node = event.target as Element | null; node && node !== this.element; node = node.parentElement) {
      if (node.tagName !== MAIL_ROW_TAG) continue;
      const pk = node.getAttribute(DB_VIEW_MAIL_DATA_PK_ATTR_NAME);
      if (pk) this.selectMail(pk);
      return;
    }
  }

  private onKeyDown(event: KeyboardEvent): void {
    const up = event.keyCode === ARROW_UP_KEY_CODE;
    if (this.keysInactive || (!up && event.keyCode !== ARROW_DOWN_KEY_CODE)) return;
    let selectedLogin: string | undefined;
    // Reads the current login synchronously: the store emits its present value on subscribing, and
    // `take(1)` ends the subscription at once.
    this.store
      .select(AccountsSelectors.FEATURED.selectedLogin)
      .pipe(take(1))
      .subscribe((login) => (selectedLogin = login));
    if (selectedLogin !== this.dbAccountPk.login) return;
    // The highlighted element is the position the keys move from. If the selected mail is not
    // among the rendered rows, there is none, and either key starts again at the first row.
    const highlighted = this.element.querySelector(`${MAIL_ROW_TAG}.${DB_VIEW_MAIL_SELECTED_CLASS_NAME}`);
    if (!highlighted) {
      const first = this.element.querySelector(`.rows ${MAIL_ROW_TAG}`);
      if (first) this.selectMail(first.getAttribute(DB_VIEW_MAIL_DATA_PK_ATTR_NAME) ?? "");
      return;
    }
    const rows = this.element.querySelectorAll(`.rows ${MAIL_ROW_TAG}`);
    // The ends must be handled before the sibling lookup. The first row has no element before it,
    // and the last is followed by the "More" wrapper or by nothing, so the lookup would run into
    // the error below.
    if ((up && highlighted === rows[0]) || (!up && highlighted === rows[rows.length - 1])) return;
    const sibling = up ? highlighted.previousElementSibling : highlighted.nextElementSibling;
    if (sibling?.tagName !== MAIL_ROW_TAG) throw new Error("Failed to resolve sibling mail element");
    const pk = sibling.getAttribute(DB_VIEW_MAIL_DATA_PK_ATTR_NAME);
    if (!pk) throw new Error(`Failed to resolve "pk" of mail element`);
    this.selectMail(pk);
  }

  private highlight(listMailPk: string | undefined): void {
    // Clearing comes first, so at most one row carries the class, and an undefined pk just removes
    // the highlight.
    this.element.querySelector(`${MAIL_ROW_TAG}.${DB_VIEW_MAIL_SELECTED_CLASS_NAME}`)?.classList.remove(DB_VIEW_MAIL_SELECTED_CLASS_NAME);
    if (!listMailPk) return;
    for (const row of this.element.querySelectorAll(`.rows ${MAIL_ROW_TAG}`)) {
      // Comparing attribute values avoids building a selector from the pk, which would need
      // escaping. If no rendered row matches, as for a mail on a later page, the list stays
      // without a highlight.
      if (row.getAttribute(DB_VIEW_MAIL_DATA_PK_ATTR_NAME) === listMailPk) {
        row.classList.add(DB_VIEW_MAIL_SELECTED_CLASS_NAME);
        return;
      }
    }
  }
}
