// What the log-in and the set-up screen share: the password and keep-signed-in controls, the box enabled only with
// keychain support, the warning each time the box gets ticked, the first password field's focus and the submit.
import { Directive, inject, type AfterViewInit, type ElementRef, type OnDestroy, type QueryList, ViewChildren } from "@angular/core";
import { FormControl, Validators } from "@angular/forms";
import { Store } from "@ngrx/store";
import { distinctUntilChanged, filter, map, pairwise, Subscription, type Observable } from "rxjs";
import { ONE_SECOND_MS } from "../../../../shared/constants.js";
import { NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";

export const SAVE_PASSWORD_WARNING_MESSAGE = "Saving the master password on computer weakens the security.";

/** The submit button with its spinner, and the keep-signed-in box with its label, as both screens show them. */
export const SUBMIT_AND_SAVE_PASSWORD_TEMPLATE = `
  <button type="submit" class="btn btn-primary w-100" [disabled]="form.invalid">
    @if (signingIn$ | async) {
      <span class="spinner-border spinner-border-sm me-1" aria-hidden="true"></span>
    }
    Submit
  </button>
  <div class="text-end mt-2">
    <label class="form-check-label save-password">
      <input type="checkbox" class="form-check-input me-1" [formControl]="savePassword" />
      <corvano-save-password-label [savePassword]="savePassword.value" />
    </label>
  </div>
`;

/** A master-password field bound to the component's control `control`; `attributes` adds an id or a reference. */
export function masterPasswordInput(control: string, placeholder: string, attributes: string): string {
  return `
    <input
      ${attributes}
      type="password"
      class="form-control"
      placeholder="${placeholder}"
      autocapitalize="off"
      autocorrect="off"
      spellcheck="false"
      [formControl]="${control}"
      [class.is-invalid]="${control}.dirty && ${control}.invalid"
      [class.is-valid]="${control}.dirty && ${control}.valid"
    />
  `;
}

/** Both screens cover the window's content area in white, their content in the middle. */
export const MASTER_PASSWORD_SCREEN_STYLES = `
  :host {
    position: fixed;
    inset: 0;
    z-index: 1040;
    background: #fff;
  }
  .master-password-screen {
    display: flex;
    align-items: center;
    justify-content: center;
    height: 100%;
    padding: 1rem;
  }
`;

@Directive()
export abstract class LoginBaseComponent implements AfterViewInit, OnDestroy {
  protected readonly store = inject(Store);
  protected readonly subscription = new Subscription();

  readonly password = new FormControl<string>("", { nonNullable: true, validators: [Validators.required] });
  readonly savePassword = new FormControl<boolean>(false, { nonNullable: true });

  readonly signingIn$: Observable<boolean> = this.store.select(OptionsSelectors.FEATURED.progress).pipe(
    map(({ signingIn }) => Boolean(signingIn)),
    distinctUntilChanged(),
  );
  readonly loadingDatabase$: Observable<boolean> = this.store.select(OptionsSelectors.FEATURED.progress).pipe(
    map(({ loadingDatabase }) => Boolean(loadingDatabase)),
    distinctUntilChanged(),
  );
  readonly databaseLoadingTimeoutSeconds$: Observable<number> = this.store
    .select(OptionsSelectors.CONFIG.timeouts)
    .pipe(map((timeouts) => (timeouts?.databaseLoading || 0) / ONE_SECOND_MS));

  @ViewChildren("passwordRef") passwordRefs?: QueryList<ElementRef<HTMLInputElement>>;

  constructor() {
    this.subscription.add(
      this.store.select(OptionsSelectors.FEATURED.keychainSupport).subscribe((keychainSupport) => {
        if (keychainSupport) this.savePassword.enable();
        else this.savePassword.disable();
      }),
    );
    this.enableMasterPasswordWarning();
  }

  ngAfterViewInit(): void {
    this.passwordRefs?.first?.nativeElement.focus();
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  submit(): void {
    this.store.dispatch(OPTIONS_ACTIONS.SignInRequest({ password: String(this.password.value), savePassword: Boolean(this.savePassword.value) }));
  }

  private enableMasterPasswordWarning(): void {
    this.subscription.add(
      this.savePassword.valueChanges
        .pipe(
          pairwise(),
          filter(([previous, current]) => !previous && Boolean(current)),
        )
        .subscribe(() => this.store.dispatch(NOTIFICATION_ACTIONS.ErrorMessage({ message: SAVE_PASSWORD_WARNING_MESSAGE }))),
    );
    // The first tick needs a predecessor.
    this.savePassword.setValue(this.savePassword.value);
  }
}
