// One mail as a one-line row: state marker, conversation size, counterpart address, subject, markers for a failed
// body download and for confidential mail, the search score, the mail's folders and its send date. It only shows
// what it is given; the lists that place it select, click and highlight.
import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from "@angular/core";
import { MAIL_STATE, type MailAddress, type View } from "../../../../shared/model/database/index.js";

/** The class of the highlighted row. */
export const DB_VIEW_MAIL_SELECTED_CLASS_NAME = "selected";

/** The attribute of a row's element that holds its mail's pk. */
export const DB_VIEW_MAIL_DATA_PK_ATTR_NAME = "data-pk";

/**
 * With this pattern 7 March 2021, 09:05 prints as "Mar 7, 21, 09:05". The template passes no time
 * zone, so the viewer's local time is shown, and it fixes the "en-US" locale, so month names don't
 * follow the system language.
 */
export const DB_VIEW_MAIL_DATE_FORMAT = "MMM d, yy, HH:mm";

/**
 * With OnPush the row is checked again when an input gets a new reference. The mail setter runs
 * before that check, so the address, the total and the classes already belong to the new mail when
 * the template reads them. The classes on the host element are set by hand in the setter, not by a
 * binding, because the lists put a class of their own on the same element.
 */
@Component({
  selector: "corvano-db-view-mail",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="column left">
      @if (conversationSize) {
        <span class="conversation-size">{{ conversationSize }}</span>
      }
      @if (mailAddress; as address) {
        <a class="address prevent-default-event" [href]="'mailto:' + address.address"
          >{{ address.name || address.address }}@if (mailAddressTotal > 1) {<span class="address-more"> (+{{ mailAddressTotal - 1 }})</span>}</a
        >
      }
    </div>
    <div class="middle">
      <span class="subject">{{ mail.subject }}</span>
      @if (mail.failedDownload; as failed) {
        <i class="fa fa-info-circle-fill failed-download" [popover]="failed.errorMessage" container="body" triggers="mouseenter:mouseleave"></i>
      }
      @if (mail.confidential) {
        <i class="fa fa-lock confidential"></i>
      }
    </div>
    <div class="column right">
      @if (mail.score) {
        <span class="box score">score: {{ mail.score | number: "1.2-2" : "en-US" }}</span>
      }
      @for (folder of mail.folders; track trackFolderByPk($index, folder)) {
        <span class="box folder">{{ folder.name }}</span>
      }
      <span class="box date">{{ mail.sentDate | date: dateFormat : undefined : "en-US" }}</span>
    </div>
  `,
  styles: `
    :host {
      position: relative;
      display: flex;
      align-items: center;
      gap: 0.4rem;
      padding: 0.3rem 0.5rem 0.3rem 0.9rem;
      border-bottom: 1px solid var(--bs-border-color-translucent);
      min-width: 0;
    }
    :host::before,
    :host::after {
      content: "";
      position: absolute;
      top: 3px;
      bottom: 3px;
      left: 3px;
    }
    :host(.state-draft)::before {
      width: 4px;
      background-color: #febe5e;
    }
    :host(.state-sent)::before {
      width: 4px;
      background-color: #1cad90;
    }
    :host(.state-received)::before {
      width: 4px;
      background-color: #9d85c2;
    }
    :host(.state-protonmail_inbox_and_sent)::before {
      width: 2px;
      background-color: #1cad90;
    }
    :host(.state-protonmail_inbox_and_sent)::after {
      left: 5px;
      width: 2px;
      background-color: #9d85c2;
    }
    :host(.unread-1) .subject {
      font-weight: bold;
    }
    :host(.selected) {
      background-color: var(--bs-primary-bg-subtle);
    }
    /* The right column (score, folders, date) takes its full width first; the address and the subject share what
       is left, the subject twice the address's part, each from a floor of a few letters and the address up to its
       own length. Only a row too narrow for both floors cuts the folder boxes; the score and date boxes never
       shrink. */
    .column {
      display: flex;
      align-items: center;
      gap: 0.3rem;
    }
    .column.left {
      flex: 1 1 0;
      min-width: 3em;
      max-width: max-content;
      overflow: hidden;
    }
    .column.right {
      flex: 0 1 auto;
      min-width: 0;
      overflow: hidden;
    }
    .middle {
      display: flex;
      align-items: center;
      gap: 0.3rem;
      flex: 2 1 0;
      min-width: 4em;
    }
    .subject {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .conversation-size {
      color: var(--bs-secondary-color);
    }
    .address {
      color: var(--bs-body-color);
      text-decoration: none;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      min-width: 0;
    }
    .failed-download {
      color: var(--bs-danger);
    }
    .box.folder {
      flex: 0 1 auto;
      min-width: 1.5em;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .box {
      flex: 0 0 auto;
      font-size: 0.8em;
      padding: 0.05rem 0.35rem;
      border-radius: 0.25rem;
      background-color: var(--bs-secondary-bg);
      white-space: nowrap;
    }
  `,
})
export class DbViewMailComponent {
  /**
   * Undefined and 0 both hide the number; 1 is shown.
   */
  @Input() conversationSize?: number;

  readonly dateFormat = DB_VIEW_MAIL_DATE_FORMAT;
  /**
   * The lower-case name of the current mail's state. It is empty until the first mail arrives and
   * has to be refreshed before the classes are computed from it.
   */
  stateTitle = "";
  /**
   * The counterpart to display: the sender of a received mail, otherwise the first To recipient.
   * When undefined, the template leaves out the whole link.
   */
  mailAddress?: MailAddress;
  /**
   * How many addresses the shown one stands for. The template prints the total minus one, and only
   * for totals above 1, so 1 suppresses the suffix.
   */
  mailAddressTotal = 0;

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * The classes added for the previous mail, kept so that exactly these can be taken off again. It
   * starts empty, which makes the removal for the first mail a call without arguments that changes
   * nothing.
   */
  private appliedClasses: string[] = [];
  /**
   * Has no value until the mail setter has run; the getters below rely on the required input
   * having been set by then.
   */
  private currentMail!: View.MailView;

  /**
   * The order inside matters: the mail and the state title are stored first because the class
   * string is computed from both. The old classes must be removed before appliedClasses is
   * overwritten, or the previous state's marker would stay on the row.
   */
  @Input({ required: true })
  set mail(mail: View.MailView) {
    this.currentMail = mail;
    // The result has to match the ":host(.state-...)" selectors in the styles, so renaming a state
    // constant silently drops its colour marker. A value that is not one of the known states
    // throws here, before any class is touched.
    this.stateTitle = MAIL_STATE._.resolveNameByValue(mail.state).toLowerCase();
    if (mail.state === MAIL_STATE.RECEIVED) {
      this.mailAddress = mail.sender;
      this.mailAddressTotal = 1;
    } else {
      // With Cc or Bcc recipients only, this is undefined and the row shows no address, although
      // the total below is not 0.
      this.mailAddress = mail.toRecipients[0];
      // Two To, one Cc and one Bcc give 4, which the template turns into "(+3)" after the first
      // name.
      this.mailAddressTotal = mail.toRecipients.length + mail.ccRecipients.length + mail.bccRecipients.length;
    }
    // Only the classes set here are replaced; the lists' "selected" stays.
    this.element.classList.remove(...this.appliedClasses);
    // Split into single names because classList rejects a token that contains a space.
    this.appliedClasses = this.unread.split(" ");
    this.element.classList.add(...this.appliedClasses);
  }

  get mail(): View.MailView {
    return this.currentMail;
  }

  /** The classes of the row's own element: "unread-" 1 or 0, then "state-" and the state's name. */
  get unread(): string {
    // An unread draft gives "unread-1 state-draft". The styles use unread-1 for the bold subject,
    // and the state part selects the coloured bar at the left edge.
    return `unread-${this.currentMail.unread ? 1 : 0} state-${this.stateTitle}`;
  }

  /**
   * Tracking by pk lets the boxes of folders that stay be reused when a new mail object brings
   * freshly built folder objects.
   */
  trackFolderByPk(_index: number, folder: View.FolderView): string {
    return folder.pk;
  }
}
