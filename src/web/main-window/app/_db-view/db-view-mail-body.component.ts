// The mail selected in an account's viewer: its conversation (collapsible), the controls ("View Online", the
// conversation toggle, the conversation's export), subject and addresses, a report when the body was not obtained
// with "Redownload the Email", the body in its locked-down frame, and the attachments' names and sizes.
import { ChangeDetectionStrategy, Component, ElementRef, Input, NgZone, inject, type AfterViewInit, type OnDestroy, type OnInit } from "@angular/core";
import {
  BehaviorSubject,
  combineLatest,
  distinctUntilChanged,
  filter,
  map,
  merge,
  pairwise,
  Subject,
  Subscription,
  switchMap,
  take,
  tap,
  timer,
  type Observable,
} from "rxjs";
import type { DocumentClickEventListenerRegistration } from "../../../../shared/api/shell-exposure.js";
import type { Folder, Mail, MailFailedDownload, View } from "../../../../shared/model/database/index.js";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { shellExposure } from "../../shell-exposure.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS } from "../store/actions/index.js";
import type { SelectedMail } from "../model.js";
import { AccountsSelectors, OptionsSelectors } from "../store/selectors/index.js";
import { DB_VIEW_MAIL_SELECTED_CLASS_NAME } from "./db-view-mail.component.js";
import { DbViewAbstractComponent } from "./db-view-abstract.component.js";
import { renderBodyFrame, type BodyFrame } from "./mail-body-frame.js";

/**
 * Milliseconds between the conversation being open and the scroll to its selected row. The rows do
 * not exist while it is collapsed, so they need this time to be created and laid out.
 */
export const CONVERSATION_SCROLL_DELAY_MS = 200;

export const DB_VIEW_DATE_TIME_FORMAT = "medium";

/** The shared vendor stylesheet on the "web" scheme, from the locations the window's root publishes at start. */
export const vendorStylesheetHref = (): string => globalThis.__METADATA__?.shellLocations.vendorsAppCssLinkHref ?? "";

/**
 * The fields that sameFailedDownload compares. With one left out, a report that changed in that
 * field alone would count as unchanged and the old text would stay on screen.
 */
const FAILED_DOWNLOAD_FIELDS = ["type", "errorMessage", "errorStack", "date", "appVersion"] as const;

/**
 * Compares two reports by value, so a report rebuilt with the same content does not count as a
 * change.
 */
function sameFailedDownload(a?: MailFailedDownload | null, b?: MailFailedDownload | null): boolean {
  // Two absent reports are equal, also null against undefined; an absent one and a present one
  // differ.
  if (!a || !b) return !a && !b;
  return FAILED_DOWNLOAD_FIELDS.every((field) => a[field] === b[field]);
}

@Component({
  selector: "corvano-db-view-mail-body",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (selectedMail$ | async; as selected) {
      @let root = selected.rootNode;
      @let mail = selected.conversationMail;
      @let size = root.summary.size;
      @let collapsed = conversationCollapsed$ | async;
      @if (size > 1) {
        <div class="conversation" [collapse]="!!collapsed">
          @if (!collapsed) {
            <ng-container *ngTemplateOutlet="nodesTemplate; context: { nodes: [root], level: 0, shownPk: mail.pk }" />
          }
        </div>
      }
      <div class="controls">
        @if (size > 1) {
          <button type="button" class="btn btn-sm btn-light toggle-conversation" (click)="toggleConversationCollapsing()">Conversation ({{ size }})</button>
        }
        @let selecting = selectingMailOnline$ | async;
        <button type="button" class="btn btn-sm btn-light view-online" [disabled]="selecting || !(viewOnlineAllowed$ | async)" (click)="selectMailOnline()">
          @if (selecting) {
            <span class="spinner-border spinner-border-sm"></span>
          }
          View Online
        </button>
        <corvano-db-view-mails-export [dbAccountPk]="dbAccountPk" [rootConversationNode]="root" [title]="'Export (' + size + ')'" />
      </div>
      <h5 class="subject">{{ mail.subject }}</h5>
      <div class="addresses">
        <span class="badge date">{{ mail.sentDate | date: dateTimeFormat : undefined : "en-US" }}</span>
        <ng-container *ngTemplateOutlet="addressesTemplate; context: { title: 'Sender:', addresses: [mail.sender], kind: 'sender' }" />
        <ng-container *ngTemplateOutlet="addressesTemplate; context: { title: 'To:', addresses: mail.toRecipients, kind: 'to' }" />
        <ng-container *ngTemplateOutlet="addressesTemplate; context: { title: 'Cc:', addresses: mail.ccRecipients, kind: 'cc' }" />
        <ng-container *ngTemplateOutlet="addressesTemplate; context: { title: 'Bcc:', addresses: mail.bccRecipients, kind: 'bcc' }" />
      </div>
      @if (mail.failedDownload; as failed) {
        <div class="alert alert-warning failed-download">
          Failed to decrypt the email body content:
          <ul>
            <li><b>App version</b>: {{ failed.appVersion }}</li>
            <li><b>Date</b>: {{ failed.date | date: dateTimeFormat : undefined : "en-US" }}</li>
            <li><b>Error message</b>: {{ failed.errorMessage }}</li>
            <li><b>Error stacktrace</b>: <span class="stack">{{ failed.errorStack }}</span></li>
          </ul>
          @let fetching = fetchingSingleMailParams$ | async;
          <button type="button" class="btn btn-sm btn-light redownload" [disabled]="fetching || !(onlineAndSignedIn$ | async)" (click)="reDownload()">
            @if (fetching) {
              <span class="spinner-border spinner-border-sm"></span>
            }
            Redownload the Email
          </button>
        </div>
      }
    }
    <div class="body-container"></div>
    @if (selectedMail$ | async; as selected) {
      @if (selected.conversationMail.attachments.length) {
        <div class="attachments">
          @for (file of selected.conversationMail.attachments; track $index) {
            <span class="badge attachment">{{ file.name }}@if (file.size) { ({{ file.size }})}</span>
          }
        </div>
      }
    }
    <ng-template #addressesTemplate let-title="title" let-addresses="addresses" let-kind="kind">
      @if (addresses.length) {
        <span class="badge address-list" [class]="kind"
          >{{ title }}
          @for (address of addresses; track $index; let last = $last) {
            <a class="prevent-default-event" [href]="'mailto:' + address.address">{{ address.name || address.address }}</a>@if (!last) {<span>, </span>}
          }
        </span>
      }
    </ng-template>
    <ng-template #nodesTemplate let-nodes="nodes" let-level="level" let-shownPk="shownPk">
      @let empty = isEmptyNodes(nodes);
      @for (node of nodes; track node.entryPk) {
        @if (!empty && node.mail) {
          <corvano-db-view-mail
            [mail]="node.mail"
            [class.selected]="node.mail.pk === shownPk"
            [style.margin-left.em]="level"
            (click)="selectConversationMail(node.mail)"
          />
        }
        <ng-container *ngTemplateOutlet="nodesTemplate; context: { nodes: node.children, level: empty ? level : level + 0.75, shownPk: shownPk }" />
      }
    </ng-template>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      min-width: 0;
      overflow: hidden;
      gap: 0.4rem;
    }
    .conversation {
      max-height: 200px;
      overflow-y: auto;
      flex: 0 0 auto;
    }
    .conversation corvano-db-view-mail {
      cursor: pointer;
    }
    .controls {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      align-items: center;
      gap: 0.4rem;
    }
    .subject {
      margin: 0;
    }
    .addresses,
    .attachments {
      display: flex;
      flex-wrap: wrap;
      gap: 0.3rem;
    }
    .badge {
      color: var(--bs-body-color);
      background-color: var(--bs-secondary-bg);
      font-weight: normal;
      white-space: normal;
      text-align: left;
    }
    .badge a {
      color: inherit;
    }
    .stack {
      white-space: pre-wrap;
    }
    .body-container {
      flex: 1 1 auto;
      min-height: 0;
      display: flex;
    }
    .body-container ::ng-deep iframe {
      flex: 1 1 auto;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
})
export class DbViewMailBodyComponent extends DbViewAbstractComponent implements OnInit, AfterViewInit, OnDestroy {
  /**
   * Read only by selectMailOnline, to narrow the mail's folders to the one being looked at;
   * without it all of the mail's folders are sent.
   */
  @Input() selectedFolderData?: Pick<Folder, "pk" | "mailFolderId">;

  readonly dateTimeFormat = DB_VIEW_DATE_TIME_FORMAT;

  /**
   * Emits for another root node, another mail, or a changed body or failure report of the same
   * mail, which is how a redownloaded mail gets rendered again. A change in other fields alone
   * does not emit, and neither does a cleared selection, so the last mail stays shown.
   */
  readonly selectedMail$: Observable<SelectedMail> = this.instance$.pipe(
    map(({ selectedMail }) => selectedMail),
    filter((selected): selected is SelectedMail => !!selected),
    distinctUntilChanged(
      (previous, next) =>
        previous.rootNode.entryPk === next.rootNode.entryPk &&
        previous.conversationMail.pk === next.conversationMail.pk &&
        previous.conversationMail.body === next.conversationMail.body &&
        sameFailedDownload(previous.conversationMail.failedDownload, next.conversationMail.failedDownload),
    ),
  );

  /**
   * Starts collapsed. Nothing resets it on a new selection, so an opened conversation stays open
   * for later mails while this component lives.
   */
  readonly conversationCollapsed$ = new BehaviorSubject(true);

  readonly selectingMailOnline$ = this.account$.pipe(
    map(({ progress }) => !!progress.selectingMailOnline),
    distinctUntilChanged(),
  );

  /**
   * Parameters present on the account mean that a single-mail fetch is under way; the redownload
   * button is then disabled and shows a spinner.
   */
  readonly fetchingSingleMailParams$ = this.account$.pipe(
    map(({ fetchSingleMailParams }) => !!fetchSingleMailParams),
    distinctUntilChanged(),
  );

  /** Only a running syncing loop takes the request, so without one the button stays disabled. */
  readonly viewOnlineAllowed$ = combineLatest([this.onlineAndSignedIn$, this.account$.pipe(map(({ syncingActivated }) => !!syncingActivated))]).pipe(
    map(([onlineAndSignedIn, syncing]) => onlineAndSignedIn && syncing),
    distinctUntilChanged(),
  );

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private readonly logger = getZoneNameBoundWebLogger();
  private readonly subscription = new Subscription();
  /**
   * Clicks made inside the body's frame, passed on to the link policy for as long as this
   * component is subscribed.
   */
  private readonly frameEvents$ = new Subject<MouseEvent>();
  /**
   * The frame now shown; undefined before the first mail, after a release, and for a mail whose
   * body was not obtained.
   */
  private bodyFrame?: BodyFrame;
  private linkPolicy?: DocumentClickEventListenerRegistration;

  /**
   * An arrow property, so that "this" holds when the function is handed to renderBodyFrame.
   * Entering the zone makes Angular notice the click whichever zone the frame's listener fires in.
   */
  private readonly onFrameClick = (event: MouseEvent): void => this.zone.run(() => this.frameEvents$.next(event));

  ngOnInit(): void {
    // Registered for the host element. Events inside an iframe do not bubble into the outer
    // document, so clicks there reach the same policy by way of frameEvents$.
    this.linkPolicy = shellExposure().registerDocumentClickEventListener(this.element, this.logger);
    this.subscription.add(() => this.linkPolicy?.unsubscribe());
  }

  /**
   * The subscriptions wait for the view because renderBody throws when the body container cannot
   * be found.
   */
  ngAfterViewInit(): void {
    this.subscription.add(
      this.frameEvents$.subscribe((event) => {
        // The result is not awaited, as nothing here depends on it.
        void this.linkPolicy?.eventHandler(event);
      }),
    );
    this.subscription.add(this.selectedMail$.subscribe(({ conversationMail }) => this.renderBody(conversationMail)));
    // Scrolls when the conversation is opened or when the root node object changes while it is
    // open. A newer trigger restarts the delay: opening at 0 ms and a new root at 150 ms give one
    // scroll, at 350 ms. Collapsing within the delay leaves the timer running, but then there are
    // no rows to find and nothing moves.
    this.subscription.add(
      combineLatest([this.conversationCollapsed$, this.selectedMail$.pipe(map(({ rootNode }) => rootNode), distinctUntilChanged())])
        .pipe(
          filter(([collapsed]) => !collapsed),
          switchMap(() => timer(CONVERSATION_SCROLL_DELAY_MS)),
        )
        .subscribe(() => this.scrollSelectedIntoView()),
    );
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    // Also runs the teardown added in ngOnInit, which drops the link policy. It has to come before
    // the frame's release, or a late selection could render a new frame that nobody would release.
    this.subscription.unsubscribe();
    this.frameEvents$.complete();
    this.conversationCollapsed$.complete();
    this.releaseBodyIframe();
  }

  /**
   * True only for a single node without a mail. An empty list gives false, and so do several nodes
   * that all lack mails.
   */
  isEmptyNodes(nodes: View.ConversationNode[]): boolean {
    return nodes.length === 1 && !nodes[0]!.mail;
  }

  /**
   * Only asks for the mail; the view changes once the instance's selectedMail does.
   */
  selectConversationMail(mail: View.MailView): void {
    this.store.dispatch(DB_VIEW_ACTIONS.SelectConversationMailRequest({ dbAccountPk: this.dbAccountPk, mailPk: mail.pk }));
  }

  toggleConversationCollapsing(): void {
    this.conversationCollapsed$.next(!this.conversationCollapsed$.value);
  }

  selectMailOnline(): void {
    const dbAccountPk = this.dbAccountPk;
    // The watch starts before the dispatch, since it recognises the end of a selection by the
    // flag's change and must see the flag set first.
    this.watchMailSelectionOnline();
    this.selectedMail$.pipe(take(1)).subscribe(({ conversationMail: { id, mailFolderIds, conversationEntryPk } }) => {
      const folder = this.selectedFolderData;
      // With a mail in folders "0" and "5", a selected "5" gives only "5". A selected folder that
      // the mail does not list, or no selected folder, gives both.
      const folderIds = folder && mailFolderIds.includes(folder.mailFolderId) ? [folder.mailFolderId] : mailFolderIds;
      this.store.dispatch(ACCOUNTS_ACTIONS.SelectMailOnline({ pk: dbAccountPk, mail: { id, mailFolderIds: folderIds, conversationEntryPk } }));
    });
  }

  /**
   * Sets the fetch parameters for the mail now shown. When the selected mail's body or failure
   * report then changes, selectedMail$ emits and renderBody runs again.
   */
  reDownload(): void {
    const pk = this.dbAccountPk;
    this.selectedMail$.pipe(take(1)).subscribe(({ conversationMail }) => this.store.dispatch(ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk, mailPk: conversationMail.pk })));
  }

  renderBody(mail: Mail): void {
    const container = this.element.querySelector(".body-container");
    if (!container) throw new Error("Failed to resolve body container element");
    // The old frame is released before its element is removed, and before the field is
    // overwritten, so one frame at most is held at a time.
    this.releaseBodyIframe();
    container.replaceChildren();
    // The container stays empty here, as the template shows the failure report instead.
    if (mail.failedDownload) return;
    this.bodyFrame = renderBodyFrame(container, { body: mail.body, stylesheetHref: vendorStylesheetHref() }, this.onFrameClick);
  }

  /**
   * May be called repeatedly: the field is cleared, so a second call does nothing. Both renderBody
   * and ngOnDestroy rely on that.
   */
  releaseBodyIframe(): void {
    this.bodyFrame?.release();
    this.bodyFrame = undefined;
  }

  /**
   * Waits for the account's selection to end (its flag going from set to cleared) and then shows the live view,
   * also after this body has gone. The wait ends without switching when the account's syncing loop stops, or when
   * no loop has taken the request within the default call limit, so no watch is left behind.
   */
  private watchMailSelectionOnline(): void {
    const { login } = this.dbAccountPk;
    // Taken from the store by login and kept out of the component's subscription, so destroying
    // the component does not end the watch.
    const account$ = this.store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login }));
    // Turns true once the flag has been seen set and stays so. It is written in ended$ and read in
    // notTaken$, so the two streams have to run together.
    let taken = false;
    // For flag values false, true, false the pairs are (false, true) and (true, false), and only
    // the second passes.
    const ended$ = account$.pipe(
      map((account) => !!account?.progress.selectingMailOnline),
      tap((selecting) => (taken ||= selecting)),
      pairwise(),
      filter(([previous, next]) => previous && !next),
      map(() => true),
    );
    // Gives up at the call limit or as soon as the account has no running loop; a missing account
    // counts as having none. Once the request was taken these signals are dropped, so a selection
    // may last longer than the limit.
    const notTaken$ = this.store.select(OptionsSelectors.CONFIG.timeouts).pipe(
      take(1),
      switchMap(({ defaultApiCall }) => merge(timer(defaultApiCall), account$.pipe(filter((account) => !account?.syncingActivated)))),
      filter(() => !taken),
      map(() => false),
    );
    // Whichever stream emits first decides the outcome, and take(1) then ends both.
    merge(ended$, notTaken$)
      .pipe(take(1))
      .subscribe((ended) => {
        if (ended) this.store.dispatch(ACCOUNTS_ACTIONS.ToggleDatabaseView({ login, forced: { databaseView: false } }));
        else this.logger.warn("the mail was not opened online: no syncing loop took the request");
      });
  }

  private scrollSelectedIntoView(): void {
    const rows = this.element.querySelectorAll<HTMLElement>(`.conversation corvano-db-view-mail.${DB_VIEW_MAIL_SELECTED_CLASS_NAME}`);
    // Takes the first selected row that is laid out. offsetParent is also null for some visible
    // elements, such as fixed ones, so the client rectangles are asked as well.
    const row = [...rows].find((candidate) => candidate.offsetParent !== null || candidate.getClientRects().length > 0);
    // The method itself is called optionally, for a DOM that does not implement it, such as jsdom.
    row?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  }
}
