// The Encryption tab: a change of the master password, and a re-encryption of the settings file with another pair
// of presets. Both panels are locked while either request runs.
import { ChangeDetectionStrategy, Component, inject, type OnDestroy } from "@angular/core";
import { FormControl, FormGroup, Validators, type AbstractControl, type ValidationErrors } from "@angular/forms";
import { Store } from "@ngrx/store";
import { combineLatest, distinctUntilChanged, map, type Observable, type Subscription } from "rxjs";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS } from "../../../../shared/model/options.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";

/**
 * The component's template string reads this while the module loads, so the constant has to be
 * declared above the class.
 */
export const PASSWORDS_DONT_MATCH = "Passwords don't match.";

/** The confirmation's `mismatch`: only once it has been edited, and while it differs from `password`. */
export function confirmationMismatch(password: AbstractControl<string>): (confirm: AbstractControl<string>) => ValidationErrors | null {
  // The returned validator holds the control rather than its value, so each run compares with the
  // current password. With "new" as the password, an untouched "" passes this rule, an edited "ne"
  // gives the mismatch, and "new" passes again. Angular reruns it when the confirmation changes,
  // not when the password does; the component's constructor takes care of that.
  return (confirm) => (confirm.dirty && confirm.value !== password.value ? { mismatch: true } : null);
}

/** The Apply button of the component's form `form`, with a spinner while `running` says its work runs. */
function applyButton(form: string, running: string): string {
  // Both arguments are pasted into the template as source text, so they must be names of members
  // of the component, not values.
  return `
    <div class="text-end">
      <button type="submit" class="btn btn-sm btn-primary" [disabled]="${form}.invalid">
        @if (${running} | async) {
          <span class="spinner-border spinner-border-sm me-1" aria-hidden="true"></span>
        }
        Apply
      </button>
    </div>
  `;
}

/**
 * A function, because every field needs a control of its own. An empty string fails the required
 * rule, but a string of blanks passes. As the control is non-nullable, a reset leads back to ""
 * instead of null.
 */
const text = () => new FormControl<string>("", { nonNullable: true, validators: [Validators.required] });

/**
 * The lock is the native disabled state of the fieldset: it blocks the inputs and buttons while
 * the form controls keep their values and validity. Submitting checks the validity again,
 * independently of the button. The presets component receives the whole second form, as this class
 * itself puts no value into the two preset controls.
 */
@Component({
  selector: "corvano-storage",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <fieldset [disabled]="locked$ | async">
      <accordion [closeOthers]="true">
        <accordion-group heading="Master password" [isOpen]="true" panelClass="master-password-panel">
          <form [formGroup]="form" (ngSubmit)="form.valid && submit()" novalidate>
            <div class="mb-3">
              <label class="form-label">Current password</label>
              <input type="password" class="form-control" formControlName="password" [class]="validity(form.controls.password)" />
            </div>
            <div class="row g-2 mb-3">
              <div class="col-sm-6">
                <label class="form-label">New password</label>
                <input type="password" class="form-control" formControlName="newPassword" [class]="validity(form.controls.newPassword)" />
              </div>
              <div class="col-sm-6">
                <label class="form-label">New Password Confirm</label>
                <input
                  type="password"
                  class="form-control"
                  formControlName="newPasswordConfirm"
                  [class]="validity(form.controls.newPasswordConfirm)"
                />
                @if (form.controls.newPasswordConfirm.hasError("mismatch")) {
                  <div class="invalid-feedback d-block">${PASSWORDS_DONT_MATCH}</div>
                }
              </div>
            </div>
            ${applyButton("form", "changingPassword$")}
          </form>
        </accordion-group>
        <accordion-group heading="Encryption" panelClass="encryption-panel">
          <form [formGroup]="encryptionPresetForm" (ngSubmit)="encryptionPresetForm.valid && submitPresets()" novalidate>
            <div class="mb-3">
              <label class="form-label">Current Password</label>
              <input
                type="password"
                class="form-control"
                formControlName="password"
                [class]="validity(encryptionPresetForm.controls.password)"
              />
            </div>
            <corvano-encryption-presets [formGroup]="encryptionPresetForm" />
            ${applyButton("encryptionPresetForm", "reEncryptingSettings$")}
          </form>
        </accordion-group>
      </accordion>
    </fieldset>
  `,
})
export class StorageComponent implements OnDestroy {
  /**
   * Field initialisers run from top to bottom and progress$ uses the store at once, so the store
   * has to stand before it.
   */
  private readonly store = inject(Store);
  private readonly subscription: Subscription;

  readonly form = new FormGroup({ password: text(), newPassword: text(), newPasswordConfirm: text() });

  /**
   * The two preset controls hold titles, such as "Argon2 (moderate)", which submitPresets turns
   * into table rows.
   */
  readonly encryptionPresetForm = new FormGroup({ password: text(), keyDerivation: text(), encryption: text() });

  private readonly progress$ = this.store.select(OptionsSelectors.FEATURED.progress);

  /**
   * A flag not yet set counts as false. The distinct step drops the repeats that come when another
   * part of the progress changes.
   */
  readonly changingPassword$: Observable<boolean> = this.progress$.pipe(
    map(({ changingPassword }) => Boolean(changingPassword)),
    distinctUntilChanged(),
  );

  readonly reEncryptingSettings$: Observable<boolean> = this.progress$.pipe(
    map(({ reEncryptingSettings }) => Boolean(reEncryptingSettings)),
    distinctUntilChanged(),
  );

  /**
   * True while at least one request runs: [false, true] locks the master-password panel too,
   * although the work belongs to the other one.
   */
  readonly locked$: Observable<boolean> = combineLatest([this.changingPassword$, this.reEncryptingSettings$]).pipe(
    map(([changing, reEncrypting]) => changing || reEncrypting),
  );

  constructor() {
    const { newPassword, newPasswordConfirm } = this.form.controls;
    // Added here and not in the field's own initialiser, because the rule needs the finished
    // newPassword control.
    newPasswordConfirm.addValidators(confirmationMismatch(newPassword));
    // Without this, changing the new password from "new" to "new2" after a matching confirmation
    // would leave the old verdict and an enabled Apply. Revalidating the confirmation also updates
    // the form's validity. It cannot loop, since nothing here writes back to newPassword.
    this.subscription = newPassword.valueChanges.subscribe(() => newPasswordConfirm.updateValueAndValidity());
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  /** Once edited, a field shows whether its rules pass. */
  validity(control: AbstractControl): string {
    // An untouched required field is already invalid, so without this check the form would open
    // with every field marked red.
    if (!control.dirty) return "";
    return control.valid ? "is-valid" : "is-invalid";
  }

  /**
   * The template calls this for a valid form, so the confirmation has already been found equal and
   * is left out. The fields are not cleared.
   */
  submit(): void {
    const { password, newPassword } = this.form.getRawValue();
    this.store.dispatch(OPTIONS_ACTIONS.ChangeMasterPasswordRequest({ password, newPassword }));
  }

  submitPresets(): void {
    const { password, keyDerivation, encryption } = this.encryptionPresetForm.getRawValue();
    const keyDerivationRow = KEY_DERIVATION_PRESETS[keyDerivation as keyof typeof KEY_DERIVATION_PRESETS];
    const encryptionRow = ENCRYPTION_DERIVATION_PRESETS[encryption as keyof typeof ENCRYPTION_DERIVATION_PRESETS];
    // The required rule proves just that a title is present, not that a table contains it; an
    // unknown title yields undefined. Throwing before the dispatch keeps half a pair from being
    // sent.
    if (!keyDerivationRow || !encryptionRow) throw new Error(`"keyDerivationEntry/encryptionEntry" pair is not defined`);
    // The rows are copied, so the action does not share its objects with the preset tables.
    this.store.dispatch(
      OPTIONS_ACTIONS.ReEncryptSettings({
        password,
        encryptionPreset: {
          keyDerivation: { ...keyDerivationRow },
          encryption: { ...encryptionRow },
        },
      }),
    );
  }
}
