// The list of the window's messages for the user, over everything else; it closes itself once the user has
// dismissed the last box.
import { ChangeDetectionStrategy, Component, ElementRef, inject, type OnDestroy, type OnInit } from "@angular/core";
import { Store } from "@ngrx/store";
import { filter, pairwise, type Subscription } from "rxjs";
import type { DocumentClickEventListenerRegistration } from "../../../../shared/api/shell-exposure.js";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { shellExposure } from "../../shell-exposure.js";
import { NOTIFICATIONS_OUTLET } from "../app.constants.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import type { NotificationItem } from "../store/reducers/notification.js";
import { NotificationSelectors } from "../store/selectors/index.js";

/**
 * Boxes are tracked by object identity, so a box stays in place as long as the store keeps the
 * same item object.
 */
@Component({
  selector: "corvano-notification-list",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="items">
      @for (item of $items | async; track item) {
        <corvano-notification-item [item]="item" (removeHandler)="remove($event)" />
      }
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      top: 0;
      left: 10%;
      width: 80%;
      z-index: 3000;
    }
    .items {
      padding-top: 0.5rem;
    }
  `,
})
export class NotificationListComponent implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly element: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly logger = getZoneNameBoundWebLogger();
  private readonly subscriptions: Subscription[] = [];
  private clickPolicy?: DocumentClickEventListenerRegistration;

  readonly $items = this.store.select(NotificationSelectors.FEATURED.items);

  ngOnInit(): void {
    // The release links come in through `innerHTML` and have no Angular handlers, so their clicks
    // are caught on the host element as they bubble up.
    this.clickPolicy = shellExposure().registerDocumentClickEventListener(this.element.nativeElement, this.logger);
    this.subscriptions.push(
      this.$items
        .pipe(
          pairwise(),
          filter(([previous, next]) => previous.length > 0 && next.length === 0),
        )
        .subscribe(() => this.store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [NOTIFICATIONS_OUTLET]: null } }] }))),
    );
  }

  /**
   * Changes the store alone; the box disappears when `$items` emits the shorter list, which is
   * also what the closing above waits for.
   */
  remove(item: NotificationItem): void {
    this.store.dispatch(NOTIFICATION_ACTIONS.Remove(item));
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    // Optional, since the registration exists only once `ngOnInit` has run.
    this.clickPolicy?.unsubscribe();
  }
}
