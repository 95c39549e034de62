// The settings dialog of a signed-in user: three tabs beside (or, in narrow windows, above) its own outlet, over a
// backdrop; it closes by closing the settings outlet, leaving the accounts page beneath as it was.
import { ChangeDetectionStrategy, Component, inject } from "@angular/core";
import { Store } from "@ngrx/store";
import { SETTINGS_SHELL_CHILD_PATHS } from "./settings-paths.js";
import { OptionsService } from "./options.service.js";

/**
 * The array order is the order on screen. Each path serves both as the link target and as the
 * tracking key of the template's loop, so the paths must differ from one another. The title and
 * the path need not match: "Encryption" opens the storage path.
 */
export const SETTINGS_TABS = [
  { title: "Accounts", path: SETTINGS_SHELL_CHILD_PATHS.accounts },
  { title: "General", path: SETTINGS_SHELL_CHILD_PATHS.general },
  { title: "Encryption", path: SETTINGS_SHELL_CHILD_PATHS.storage },
] as const;

/**
 * The tabs are links, so the router's address decides which one is highlighted and the class keeps
 * no "current tab" of its own. A child route that is not a tab, such as the account editor,
 * highlights none. OnPush is enough because the template reads just the constant list, while
 * routerLinkActive follows the router by itself.
 */
@Component({
  selector: "corvano-settings",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-backdrop show"></div>
    <div class="modal d-block" role="dialog" aria-modal="true" aria-labelledby="settingsDialogTitle">
      <div class="modal-dialog">
        <div class="modal-content">
          <div class="modal-header">
            <h5 class="modal-title" id="settingsDialogTitle">Settings</h5>
            <button type="button" class="btn-close-text ms-auto" aria-label="Close" (click)="close()">×</button>
          </div>
          <div class="modal-body">
            <div class="row g-3">
              <nav class="col-sm-3 nav nav-pills flex-row flex-sm-column settings-tabs">
                @for (tab of tabs; track tab.path) {
                  <a class="nav-link" [routerLink]="tab.path" routerLinkActive="active">{{ tab.title }}</a>
                }
              </nav>
              <div class="col-sm-9 settings-tab-content">
                <router-outlet />
              </div>
            </div>
          </div>
          <div class="modal-footer">
            <button type="button" class="btn btn-sm btn-secondary" (click)="close()">Close</button>
          </div>
        </div>
      </div>
    </div>
  `,
  styles: `
    .modal {
      overflow-y: auto;
    }
    .modal-dialog {
      max-width: none;
      margin: 0.5rem;
    }
    @media (min-width: 992px) {
      .modal-dialog {
        max-width: 800px;
        margin: 1.75rem auto;
      }
    }
    .btn-close-text {
      border: 0;
      background: transparent;
      font-size: 1.5rem;
      line-height: 1;
      padding: 0 0.25rem;
      opacity: 0.6;
    }
    .btn-close-text:hover {
      opacity: 1;
    }
    .settings-tabs .nav-link {
      cursor: pointer;
    }
  `,
})
export class SettingsComponent {
  private readonly optionsService = inject(OptionsService);
  private readonly store = inject(Store);

  /**
   * Templates can read members of the class but not module constants, hence this alias.
   */
  readonly tabs = SETTINGS_TABS;

  /**
   * Serves both the × and the footer button. Called without a path, the service's action closes
   * the settings outlet; the dialog disappears once that navigation has been carried out, not
   * within this call.
   */
  close(): void {
    this.store.dispatch(this.optionsService.settingsNavigationAction());
  }
}
