// The log-in screen: the master password that opens the settings, the keep-signed-in choice, the automatic
// sign-in with a password saved in the keychain, and the notice while the local store loads.
import { ChangeDetectionStrategy, Component, type OnInit } from "@angular/core";
import { FormGroup } from "@angular/forms";
import { combineLatest, filter, take } from "rxjs";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";
import { LoginBaseComponent, MASTER_PASSWORD_SCREEN_STYLES, masterPasswordInput, SUBMIT_AND_SAVE_PASSWORD_TEMPLATE } from "./login-base.component.js";

/**
 * The template swaps the form out while the local store loads, so neither the field nor the button
 * exists then. A submit by Enter is dropped while the form is invalid, and the fieldset turns its
 * inputs off while a sign-in runs.
 */
@Component({
  selector: "corvano-login",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="master-password-screen">
      @if (loadingDatabase$ | async) {
        <p class="loading-database mb-0">
          Local database is being loaded... Please wait up to {{ databaseLoadingTimeoutSeconds$ | async }} seconds.
        </p>
      } @else {
        <form [formGroup]="form" (ngSubmit)="form.valid && submit()" class="login-form">
          <h1 class="h4 mb-3">Log in</h1>
          <fieldset [disabled]="signingIn$ | async">
            <div class="mb-3">
              ${masterPasswordInput("password", "Password", '#passwordRef id="loginFormPasswordControl"')}
            </div>
            ${SUBMIT_AND_SAVE_PASSWORD_TEMPLATE}
          </fieldset>
        </form>
      }
    </div>
  `,
  styles: [
    MASTER_PASSWORD_SCREEN_STYLES,
    `
      .login-form {
        width: 100%;
        max-width: 22rem;
      }
    `,
  ],
})
export class LoginComponent extends LoginBaseComponent implements OnInit {
  /**
   * Groups the control instances inherited from the base class instead of making new ones, so code
   * there and form.valid here read the same values.
   */
  readonly form = new FormGroup({ password: this.password, savePassword: this.savePassword });

  ngOnInit(): void {
    // Both answers must be strictly true, so a value not yet known starts nothing. take(1) limits
    // each opening of the screen to one automatic attempt: a later change of either flag sends no
    // second request. The empty payload carries no typed password.
    this.subscription.add(
      combineLatest([this.store.select(OptionsSelectors.FEATURED.keychainSupport), this.store.select(OptionsSelectors.FEATURED.hasSavedPassword)])
        .pipe(
          filter(([keychainSupport, hasSavedPassword]) => keychainSupport === true && hasSavedPassword === true),
          take(1),
        )
        .subscribe(() => this.store.dispatch(OPTIONS_ACTIONS.SignInRequest({}))),
    );
  }
}
