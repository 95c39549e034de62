// One dismissible box of the notification list.
import { formatDate } from "@angular/common";
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from "@angular/core";
import type { UpdateCheckItem } from "../../../../shared/model/main-operations.js";
import type { NotificationItem } from "../store/reducers/notification.js";

/**
 * The `Record` type makes the compiler ask for an entry when a notification type is added. The
 * values become the suffix of Bootstrap's alert classes, as in `alert-danger`.
 */
const ALERT_TYPES: Record<NotificationItem["type"], string> = {
  error: "danger",
  errorMessage: "danger",
  info: "info",
  update: "secondary",
};

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both kinds of quotes are covered because the result also goes into attribute
 * values.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The releases as markup: a link for a release with a page, else its title, each with its publication time. */
export function releasesMarkup(releases: readonly UpdateCheckItem[], locale: string): string {
  return releases
    .map(({ title, url, date }) => {
      // No time zone is passed, so the time shows in the machine's own. `formatDate` throws on a
      // date it cannot convert.
      const tooltip = escapeHtml(`Published at: ${formatDate(date, "medium", locale)}`);
      return url
        ? `<a href="${escapeHtml(url)}" title="${tooltip}">${escapeHtml(title)}</a>`
        : `<span title="${tooltip}">${escapeHtml(title)}</span>`;
    })
    .join(", ");
}

/**
 * Only an update yields markup, and the template binds only that type through `innerHTML`. The
 * other types yield plain text, which interpolation shows literally; the two branches must stay
 * matched.
 */
function messageOf(item: NotificationItem, locale: string): string {
  if (item.type === "update") return releasesMarkup(item.data, locale);
  // An error sent as a bare text shows that text.
  if (typeof item.data === "string") return item.data;
  // Data that is null, or has no message, gives an empty text; a message that is not a string is
  // converted, so 404 shows as "404".
  const data = item.data as { message?: unknown } | null | undefined;
  return String(data?.message ?? "");
}

@Component({
  selector: "corvano-notification-item",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  preserveWhitespaces: true,
  template: `
    <alert [type]="alertType" [dismissible]="true" (onClosed)="remove()">
      @if (type === "update") {
        New app version available for download: <span [innerHTML]="message"></span>
        <i class="bi bi-info-circle" [popover]="assetsHint" triggers="mouseenter:mouseleave" placement="bottom" containerClass="assets-hint"></i>
      } @else {
        {{ message }}
      }
    </alert>
    <ng-template #assetsHint>
      <p>When you follow the release link scroll down to the "Assets" section to see the installation packages list.</p>
      <div class="text-center"><img src="assets/images/release-assets-list.svg" alt="Assets list" /></div>
    </ng-template>
  `,
  styles: `
    :host ::ng-deep .assets-hint {
      max-width: 430px;
    }
    :host ::ng-deep .assets-hint img {
      max-width: 400px;
      width: 100%;
    }
    .bi-info-circle {
      cursor: help;
    }
  `,
})
export class NotificationItemComponent {
  @Output() readonly removeHandler = new EventEmitter<NotificationItem>();

  type: NotificationItem["type"] = "error";
  message = "";
  readonly locale = "en-US";

  /**
   * The very object received, handed back on dismissal so that the list can name it in its action.
   */
  private kept?: NotificationItem;

  /**
   * Type and message are worked out once per bound item, not at each change detection.
   */
  @Input({ required: true }) set item(item: NotificationItem) {
    this.kept = item;
    this.type = item.type;
    this.message = messageOf(item, this.locale);
  }

  get alertType(): string {
    return ALERT_TYPES[this.type];
  }

  /**
   * The box does not hide itself for good here: it reports the item, and the list's owner removes
   * it.
   */
  remove(): void {
    if (this.kept) this.removeHandler.emit(this.kept);
  }
}
