// The text beside the "Keep me signed in" box: with keychain support a plain label (and a warning icon while the
// box is ticked); without, why the feature is off and where to look, in a details block the user opens.
import { ChangeDetectionStrategy, Component, ElementRef, Input, inject, type OnDestroy, type OnInit } from "@angular/core";
import { Store } from "@ngrx/store";
import type { DocumentClickEventListenerRegistration } from "../../../../shared/api/shell-exposure.js";
import { PACKAGE_NAME } from "../../../../shared/constants.js";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { shellExposure } from "../../shell-exposure.js";
import { NAVIGATION_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";
import { FAQ_URL } from "./settings-links.js";

/**
 * The component reads the box's state through `savePassword` and never writes it back. With
 * OnPush, the view refreshes when that input changes, when one of the two selected streams emits
 * through `async`, or after a click handled in the template. `FAQ_URL` is put into the template
 * text once, as the class is defined, while `{{ packageName }}` is an Angular binding and so needs
 * a field of its own.
 */
@Component({
  selector: "corvano-save-password-label",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (keychainSupport$ | async) {
      <span>Keep me signed in</span>
      @if (savePassword) {
        <i
          class="bi bi-info-circle text-danger ms-1 save-password-warning"
          [popover]="warning"
          placement="bottom"
          container="body"
          triggers="mouseenter:mouseleave"
        ></i>
        <ng-template #warning>
          <code>Keep me signed in</code> option enables saving the master password on your computer. It weakens the security.
        </ng-template>
      }
    } @else {
      <span class="keychain-unsupported">
        <code>Keep me signed in</code> feature is unsupported by the system,
        <a href="" class="toggle-details" (click)="$event.preventDefault(); toggleKeychainUnsupportedDetails()">toggle details</a>.
      </span>
      <div class="keychain-unsupported-details text-start" [collapse]="!keychainUnsupportedDetails">
        <ol class="mb-0 mt-2">
          <li>First of all please see <a href="${FAQ_URL}">FAQ</a> for more information.</li>
          <li>
            See log file in <a href="" class="open-settings-folder" (click)="$event.preventDefault(); openSettingsFolder()">settings folder</a>
            for details.
          </li>
          @if (snapPasswordManagerServiceHint$ | async) {
            <li class="snap-hint">
              Try executing <code>sudo snap connect {{ packageName }}:password-manager-service</code><br />
              and restart the app.
            </li>
          }
        </ol>
      </div>
    }
  `,
})
export class SavePasswordLabelComponent implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly element: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly logger = getZoneNameBoundWebLogger("[save-password-label]");
  /**
   * Unset until `ngOnInit` has run, hence the optional call on destroy.
   */
  private clickPolicy?: DocumentClickEventListenerRegistration;

  @Input() savePassword = false;

  keychainUnsupportedDetails = false;

  readonly packageName = PACKAGE_NAME;
  readonly keychainSupport$ = this.store.select(OptionsSelectors.FEATURED.keychainSupport);
  readonly snapPasswordManagerServiceHint$ = this.store.select(OptionsSelectors.FEATURED.snapPasswordManagerServiceHint);

  ngOnInit(): void {
    this.clickPolicy = shellExposure().registerDocumentClickEventListener(this.element.nativeElement, this.logger);
  }

  ngOnDestroy(): void {
    this.clickPolicy?.unsubscribe();
  }

  /**
   * The link's `href` is empty, so the template cancels the click's default before calling this;
   * otherwise the browser would navigate. A plain field suffices because a template click marks
   * this OnPush view for checking.
   */
  toggleKeychainUnsupportedDetails(): void {
    this.keychainUnsupportedDetails = !this.keychainUnsupportedDetails;
  }

  openSettingsFolder(): void {
    this.store.dispatch(NAVIGATION_ACTIONS.OpenSettingsFolder());
  }
}
