// The account editor: adds an account, or changes or removes a stored one. It is the window's one writer of the
// account record: it builds the record from its form and sends it; the settings effects hand it to the main process.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, inject, type OnDestroy, type OnInit } from "@angular/core";
import { FormControl, FormGroup, Validators, type AbstractControl, type ValidationErrors } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import { Store } from "@ngrx/store";
import { distinctUntilChanged, filter, map, merge, switchMap, take, type Observable, type Subscription } from "rxjs";
import type { DocumentClickEventListenerRegistration } from "../../../../shared/api/shell-exposure.js";
import { PROTON_API_ENTRY_RECORDS } from "../../../../shared/constants.js";
import type { AccountConfig } from "../../../../shared/model/options.js";
import { validateLoginDelaySecondsRange } from "../../../../shared/util.js";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { shellExposure } from "../../shell-exposure.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";
import { FAQ_URL, issueUrl, PROXY_RULES_FORMAT_URL, TWO_PASSWORD_MODE_HELP_URL } from "./settings-links.js";

/** Empty passes; anything else must be a "start-end" range of whole seconds, start not above end. */
export function loginDelaySecondsRangeRule(control: AbstractControl<string | null>): ValidationErrors | null {
  const { value } = control;
  // Covers both the initial null and a cleared field, as the delay range is optional.
  if (!value) return null;
  const result = validateLoginDelaySecondsRange(value);
  // The validator returns either an error text or the parsed range, told apart by the key; the
  // range is dropped here and parsed again when the record is built.
  return "validationError" in result ? { errorMsg: result.validationError } : null;
}

/**
 * Starts as null, so a field never filled differs from one typed into and cleared: such a title is
 * sent as undefined, a cleared one as an empty string.
 */
const text = (validators: Array<(control: AbstractControl) => ValidationErrors | null> = []) => new FormControl<string | null>(null, validators);
/**
 * An untouched switch is null and becomes false in the record.
 */
const flag = () => new FormControl<boolean | null>(null);

/**
 * A function, so that each editor gets controls of its own and no values or dirty marks pass from
 * one to the next.
 */
function buildControls() {
  return {
    login: text([Validators.required]),
    title: text(),
    database: flag(),
    persistentSession: flag(),
    rotateUserAgent: flag(),
    entryUrl: text([Validators.required]),
    proxyRules: text(),
    proxyBypassRules: text(),
    password: text(),
    twoFactorCode: text(),
    mailPassword: text(),
    loginDelayUntilSelected: flag(),
    loginDelaySecondsRange: text([loginDelaySecondsRangeRule]),
  };
}

type Controls = ReturnType<typeof buildControls>;

/**
 * Derived from the controls, so a new control also becomes a required key of the value that
 * buildAccountRecord takes.
 */
export type AccountFormValue = { [K in keyof Controls]: Controls[K]["value"] };

/** The record as the editor writes it, from the form's values and, in edit mode, the stored login. */
export function buildAccountRecord(value: AccountFormValue, storedLogin?: string): AccountConfig {
  // Only the proxy fields are trimmed; login, title and credentials go out exactly as typed,
  // because blanks may belong to them.
  const proxyRules = value.proxyRules?.trim();
  const proxyBypassRules = value.proxyBypassRules?.trim();
  const range = value.loginDelaySecondsRange;
  let loginDelaySecondsRange: AccountConfig["loginDelaySecondsRange"];
  if (range) {
    const parsed = validateLoginDelaySecondsRange(range);
    // The form's rule does not stop a direct call of submit, so the range is checked again:
    // "20-10" throws here and no request is sent.
    if ("validationError" in parsed) throw new Error(parsed.validationError);
    loginDelaySecondsRange = parsed;
  }
  // The stored login wins, since the form has no login control in edit mode. The proxy and the
  // delay range are left out entirely when empty: rules " a " with blank bypass rules give "a" and
  // "", while two blank fields give no proxy key. The key order is the stored one and is covered
  // by a test.
  return {
    login: storedLogin ?? (value.login as string),
    title: value.title ?? undefined,
    entryUrl: value.entryUrl as string,
    database: Boolean(value.database),
    persistentSession: Boolean(value.persistentSession),
    rotateUserAgent: Boolean(value.rotateUserAgent),
    credentials: {
      password: value.password ?? undefined,
      twoFactorCode: value.twoFactorCode ?? undefined,
      mailPassword: value.mailPassword ?? undefined,
    },
    ...(proxyRules || proxyBypassRules ? { proxy: { proxyRules: proxyRules ?? "", proxyBypassRules: proxyBypassRules ?? "" } } : {}),
    loginDelayUntilSelected: Boolean(value.loginDelayUntilSelected),
    ...(loginDelaySecondsRange ? { loginDelaySecondsRange } : {}),
  };
}

/**
 * With OnPush, a change made outside a template event or an async pipe is not drawn by itself, so
 * the methods that set plain fields also call markForCheck.
 */
@Component({
  selector: "corvano-account-edit",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./account-edit.component.html",
  styles: `
    .entry-url-badge {
      font-weight: normal;
    }
    .popover-icon {
      cursor: help;
    }
    /* Above the settings dialog. */
    .confirm-backdrop {
      z-index: 1060;
    }
    .confirm-dialog {
      z-index: 1065;
    }
  `,
})
export class AccountEditComponent implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly route = inject(ActivatedRoute);
  private readonly element: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = getZoneNameBoundWebLogger();
  private subscription?: Subscription;
  private clickPolicy?: DocumentClickEventListenerRegistration;

  readonly links = { faq: FAQ_URL, issue: issueUrl, twoPasswordMode: TWO_PASSWORD_MODE_HELP_URL, proxyRulesFormat: PROXY_RULES_FORMAT_URL };
  readonly entryUrlIssues = [29, 79, 80, 164];

  /**
   * Shallow copies, so replacing a property on an item does not reach the shared constant.
   */
  readonly entryUrlItems = PROTON_API_ENTRY_RECORDS.map((record) => ({ ...record }));
  readonly controls = buildControls();
  /**
   * The spread gives the form its own map of controls: removing the login from the form leaves it
   * in the controls field. Partial is what lets the typed form drop a control.
   */
  readonly form = new FormGroup<Partial<Controls>>({ ...this.controls });

  /**
   * Undefined means add mode; once set, submit sends an update and removal becomes possible.
   */
  account?: AccountConfig;
  extendedOptionsOpen = false;
  /** The question of the removal dialog while it is open. */
  removalConfirmation?: string;

  private readonly progress$ = this.store.select(OptionsSelectors.FEATURED.progress);

  /**
   * Progress holds several flags, so a change to another one must not emit the same value again.
   */
  readonly processing$: Observable<boolean> = this.progress$.pipe(
    map(({ addingAccount, updatingAccount }) => Boolean(addingAccount || updatingAccount)),
    distinctUntilChanged(),
  );

  readonly removing$: Observable<boolean> = this.progress$.pipe(
    map(({ removingAccount }) => Boolean(removingAccount)),
    distinctUntilChanged(),
  );

  /** The stored record of the route's login, each time it changes; nothing while no record has that login. */
  readonly account$: Observable<AccountConfig> = merge(this.route.params, this.route.queryParams).pipe(
    map((params: Record<string, unknown>) => params["login"]),
    filter((login) => login !== undefined && login !== null),
    map(String),
    take(1),
    switchMap((login) => this.store.select(OptionsSelectors.SETTINGS.pickAccount({ login }))),
    filter((account): account is AccountConfig => Boolean(account)),
    distinctUntilChanged(),
  );

  ngOnInit(): void {
    // Registered on the host element; the returned handle has to be kept, as it is the way to end
    // the registration.
    this.clickPolicy = shellExposure().registerDocumentClickEventListener(this.element.nativeElement, this.logger);
    // The route's login is taken once, so a later change of the route does not switch accounts,
    // but the record of that login is followed until the component is destroyed.
    this.subscription = this.account$.subscribe((account) => this.fill(account));
  }

  ngOnDestroy(): void {
    // Without this the store subscription would go on filling the form of a destroyed component.
    // The optional calls cover a destroy before init.
    this.subscription?.unsubscribe();
    this.clickPolicy?.unsubscribe();
  }

  /** Once edited, a field shows whether its rules pass. */
  validity(control: AbstractControl): string {
    // Filling the form from a stored record does not mark fields dirty, so a freshly opened
    // account shows no marks.
    if (!control.dirty) return "";
    return control.valid ? "is-valid" : "is-invalid";
  }

  submit(): void {
    // The record is built before the dispatch, so an invalid range throws and sends nothing.
    // getRawValue also includes disabled controls; the login is absent in edit mode and comes from
    // the account.
    const record = buildAccountRecord(this.form.getRawValue() as AccountFormValue, this.account?.login);
    this.store.dispatch(this.account ? OPTIONS_ACTIONS.UpdateAccountRequest(record) : OPTIONS_ACTIONS.AddAccountRequest(record));
  }

  /**
   * Only asks the question; the request is sent by confirmRemoval.
   */
  remove(): void {
    const { account } = this;
    if (!account) throw new Error(`No "Account" to remove`);
    this.removalConfirmation = `Please confirm "${account.login}" account removing!`;
    this.changeDetector.markForCheck();
  }

  /** The removal dialog's answer: OK sends the stored record, Cancel nothing. */
  confirmRemoval(confirmed: boolean): void {
    // Cleared first, so the dialog closes on either answer.
    this.removalConfirmation = undefined;
    this.changeDetector.markForCheck();
    // The account is read at the time of the answer: if the record changed while the dialog was
    // open, the newer one is sent.
    if (confirmed && this.account) this.store.dispatch(OPTIONS_ACTIONS.RemoveAccountRequest(this.account));
  }

  private fill(account: AccountConfig): void {
    this.account = account;
    // The login is required, so an empty login control would keep the form invalid in edit mode.
    // The check is needed because fill runs again whenever the stored record changes.
    if (this.form.contains("login")) this.form.removeControl("login");
    // Without a range both are undefined, and the text below is then null instead of being built
    // from them.
    const { start, end } = account.loginDelaySecondsRange ?? {};
    // Missing values are written as null because patchValue leaves alone any key it is not given:
    // a proxy removed from the record would otherwise stay in its fields. A range of 1 to 2
    // becomes "1-2", the form that buildAccountRecord parses back.
    this.form.patchValue({
      title: account.title ?? null,
      database: account.database,
      persistentSession: account.persistentSession,
      rotateUserAgent: account.rotateUserAgent,
      entryUrl: account.entryUrl,
      proxyRules: account.proxy?.proxyRules ?? null,
      proxyBypassRules: account.proxy?.proxyBypassRules ?? null,
      password: account.credentials?.password ?? null,
      twoFactorCode: account.credentials?.twoFactorCode ?? null,
      mailPassword: account.credentials?.mailPassword ?? null,
      loginDelayUntilSelected: account.loginDelayUntilSelected,
      loginDelaySecondsRange: account.loginDelaySecondsRange ? `${start}-${end}` : null,
    });
    // fill runs from a store subscription, which OnPush does not notice.
    this.changeDetector.markForCheck();
  }
}
