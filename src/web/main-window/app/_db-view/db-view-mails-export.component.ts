// The button that writes mails of an account's local copy to EML files: the items of a list, the mails of a
// conversation, or, given neither, every mail of the account. The main process asks for the directory and writes
// the files; the button gives way to a busy block from the first written file until the export ends.
import { ChangeDetectionStrategy, Component, Input, inject, type OnDestroy } from "@angular/core";
import { Store } from "@ngrx/store";
import { BehaviorSubject, filter, finalize, takeUntil, throttleTime } from "rxjs";
import type { DbAccountPk, View } from "../../../../shared/model/database/index.js";
import { filterConversationNodesMails } from "../../../../shared/util.js";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { BridgeService } from "../_core/bridge.service.js";
import { ChangesObservableComponent } from "../components/changes-observable.component.js";
import { NOTIFICATION_ACTIONS } from "../store/actions/index.js";

/** At most one progress value per this span reaches the screen. */
export const EXPORT_PROGRESS_THROTTLE_MS = 500;

/**
 * The stream's first value comes once the user has picked a directory, so the channel's limit on it must not be
 * the window's default call limit: the largest delay a timer takes stands for "no limit" on the dialog.
 */
export const EXPORT_DIRECTORY_DIALOG_TIME_LIMIT_MS = 2 ** 31 - 1;

export interface DbViewMailsExportState {
  exporting?: boolean;
}

@Component({
  selector: "corvano-db-view-mails-export",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (($state | async)?.exporting) {
      <div class="exporting btn btn-sm btn-light">Export <span class="spinner-border spinner-border-sm"></span></div>
    } @else {
      <button type="button" class="btn btn-sm btn-light export" (click)="export()">
        <span class="title">{{ title }}</span>
        <i
          class="fa fa-info-circle-fill info"
          [popover]="info"
          [placement]="popupPlacement || 'auto'"
          container="body"
          triggers="mouseenter:mouseleave"
        ></i>
      </button>
    }
    <ng-template #info>
      <div class="text-center">
        App exports emails in the<br />
        original unsanitized form.<br />
        Attachments content won't be processed.
      </div>
    </ng-template>
  `,
  styles: `
    :host {
      display: flex;
    }
    .export,
    .exporting {
      display: flex;
      flex: 1 1 auto;
      align-items: center;
      justify-content: center;
      gap: 0.35rem;
      white-space: nowrap;
    }
    .exporting {
      cursor: not-allowed;
      pointer-events: none;
    }
  `,
})
export class DbViewMailsExportComponent extends ChangesObservableComponent implements OnDestroy {
  @Input({ required: true }) dbAccountPk!: DbAccountPk;
  @Input() mailsBundleItems?: View.MailsBundleItem[];
  @Input() rootConversationNode?: View.RootConversationNode;
  @Input() title = "";
  @Input() popupPlacement: "top" | "bottom" | "left" | "right" | "auto" | "" = "bottom";

  readonly $state = new BehaviorSubject<DbViewMailsExportState>({});

  private readonly store = inject(Store);
  private readonly api = inject(BridgeService).mainApiClient();
  private readonly logger = getZoneNameBoundWebLogger("[_db-view/db-view-mails-export.component]");
  /** From the click until the stream ends; a click meanwhile starts nothing. */
  private running = false;

  export(): void {
    if (this.running) return;
    const mails = this.mailsBundleItems
      ? this.mailsBundleItems.map(({ mail }) => mail)
      : this.rootConversationNode
        ? filterConversationNodesMails([this.rootConversationNode])
        : undefined;
    // A given list without mails exports nothing: only the button given no mails at all stands for the account.
    if (mails && !mails.length) return;
    const { login } = this.dbAccountPk;
    this.running = true;
    this.logger.info("export", JSON.stringify({ count: mails?.length ?? "all" }));
    this.api("dbExport", { timeoutMs: EXPORT_DIRECTORY_DIALOG_TIME_LIMIT_MS })({ login, ...(mails ? { mailPks: mails.map(({ pk }) => pk) } : {}) })
      .pipe(
        filter((value) => "progress" in value),
        throttleTime(EXPORT_PROGRESS_THROTTLE_MS),
        finalize(() => {
          this.running = false;
          this.$state.next({ exporting: false });
        }),
        takeUntil(this.onDestroy$),
      )
      .subscribe({
        next: () => {
          if (!this.$state.value.exporting) this.$state.next({ exporting: true });
        },
        error: (error: unknown) => this.store.dispatch(NOTIFICATION_ACTIONS.Error(error)),
      });
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.$state.complete();
  }
}
