// The master-password set-up, shown while no settings file exists: the new password typed twice; the sign-in
// that follows has the main process create the settings file with it.
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { FormControl, FormGroup, Validators, type ValidationErrors } from "@angular/forms";
import { LoginBaseComponent, MASTER_PASSWORD_SCREEN_STYLES, masterPasswordInput, SUBMIT_AND_SAVE_PASSWORD_TEMPLATE } from "./login-base.component.js";

export const PASSWORDS_MISMATCH_MESSAGE = "Passwords don't match.";

@Component({
  selector: "corvano-settings-setup",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="master-password-screen">
      <form [formGroup]="form" (ngSubmit)="form.valid && submit()" class="setup-form">
        <h1 class="h4 mb-3">Master Password Setup</h1>
        <fieldset [disabled]="signingIn$ | async">
          <div class="row g-2 mb-3">
            <div class="col-sm-6">
              ${masterPasswordInput("password", "Password", "#passwordRef")}
            </div>
            <div class="col-sm-6">
              ${masterPasswordInput("passwordConfirm", "Password Confirm", "")}
              @if (passwordConfirm.hasError("mismatch")) {
                <div class="invalid-feedback d-block">${PASSWORDS_MISMATCH_MESSAGE}</div>
              }
            </div>
          </div>
          ${SUBMIT_AND_SAVE_PASSWORD_TEMPLATE}
        </fieldset>
      </form>
    </div>
  `,
  styles: [
    MASTER_PASSWORD_SCREEN_STYLES,
    `
      .setup-form {
        width: 100%;
        max-width: 36rem;
      }
    `,
  ],
})
export class SettingsSetupComponent extends LoginBaseComponent {
  readonly passwordConfirm = new FormControl<string>("", {
    nonNullable: true,
    validators: [Validators.required, (control) => this.mismatch(control as FormControl<string>)],
  });

  readonly form = new FormGroup({ savePassword: this.savePassword, password: this.password, passwordConfirm: this.passwordConfirm });

  constructor() {
    super();
    this.subscription.add(this.password.valueChanges.subscribe(() => this.passwordConfirm.updateValueAndValidity()));
  }

  // Only once the confirmation has been edited, so nothing shows while the first field is still being typed.
  private mismatch(confirm: FormControl<string>): ValidationErrors | null {
    return confirm.dirty && confirm.value !== this.password.value ? { mismatch: true } : null;
  }
}
