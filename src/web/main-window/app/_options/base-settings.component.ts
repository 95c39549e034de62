// The General tab: the 17 base keys of the configuration, edited live. Every change of any control sends the whole
// set; the settings effects save them one request at a time. While a save runs the form is locked without that
// lock counting as a change, and values are read raw, so locked controls still send theirs.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, inject, type OnDestroy, type OnInit } from "@angular/core";
import { FormControl, FormGroup, Validators } from "@angular/forms";
import { Store } from "@ngrx/store";
import { distinctUntilChanged, map, pairwise, startWith, Subscription, take, type Observable } from "rxjs";
import type { DocumentClickEventListenerRegistration } from "../../../../shared/api/shell-exposure.js";
import { LAYOUT_MODES, LOG_LEVELS, ZOOM_FACTORS } from "../../../../shared/constants.js";
import { BASE_CONFIG_KEYS, type BaseConfig, type Config } from "../../../../shared/model/options.js";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { shellExposure } from "../../shell-exposure.js";
import { NAVIGATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors, OptionsSelectors } from "../store/selectors/index.js";
import { FAQ_URL } from "./settings-links.js";

export const IDLE_TIME_LOG_OUT_SEC_VALUES: ReadonlyArray<{ title: string; value: number }> = Object.freeze([
  { title: "disabled", value: 0 },
  ...[3, 5, 10, 15, 20, 25, 30].map((minutes) => ({ title: `${minutes} minutes`, value: minutes * 60 })),
]);

export const ZOOM_FACTOR_CHOICES: ReadonlyArray<{ title: string; value: number }> = Object.freeze(
  ZOOM_FACTORS.map((value) => ({ title: `${Math.round(value * 100)}%`, value })),
);

export const LOG_LEVEL_CHOICES = Object.freeze(LOG_LEVELS.map((value) => ({ title: value, value })));

export const BASE_SETTINGS_SWITCHES: ReadonlyArray<{ key: keyof BaseConfig; title: string; separatorBefore?: boolean }> = Object.freeze([
  { key: "hideOnClose", title: "Close to tray" },
  { key: "startHidden", title: "Start minimized to tray" },
  { key: "findInPage", title: "Find in page (Ctrl+F)" },
  { key: "checkUpdateAndNotify", title: "Check for update and notify" },
  { key: "unreadNotifications", title: "Desktop notifications for unread messages" },
  { key: "hideControls", title: "Hide controls bar", separatorBefore: true },
  { key: "enableHideControlsHotkey", title: "Enable F12 hotkey for hiding controls bar" },
  { key: "fullTextSearch", title: "Full-text search", separatorBefore: true },
  { key: "disableSpamNotifications", title: "Disable notifications on spam folders" },
]);

type ColorKey = "customTrayIconColor" | "customUnreadBgColor" | "customUnreadTextColor";

type BaseControls = { [K in keyof BaseConfig]: FormControl<BaseConfig[K] | null> };

function buildControls(): BaseControls {
  const controls = Object.fromEntries(BASE_CONFIG_KEYS.map((key) => [key, new FormControl(null)])) as unknown as BaseControls;
  controls.logLevel.addValidators(Validators.required);
  return controls;
}

@Component({
  selector: "corvano-base-settings",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./base-settings.component.html",
  styles: `
    .color-field {
      cursor: pointer;
    }
    .popover-icon {
      cursor: help;
    }
  `,
})
export class BaseSettingsComponent implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly element: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = getZoneNameBoundWebLogger();
  private readonly subscription = new Subscription();
  private clickPolicy?: DocumentClickEventListenerRegistration;

  readonly faqUrl = FAQ_URL;
  readonly switches = BASE_SETTINGS_SWITCHES;
  readonly idleTimeLogOutSecValues = IDLE_TIME_LOG_OUT_SEC_VALUES;
  readonly zoomFactors = ZOOM_FACTOR_CHOICES;
  readonly layoutModes = LAYOUT_MODES;
  readonly logLevels = LOG_LEVEL_CHOICES;

  readonly controls = buildControls();
  /** The controls in the key order of the base configuration, so the raw value lists them in that order. */
  readonly form = new FormGroup(this.controls);

  colorsOpen = false;

  readonly updating$: Observable<boolean> = this.store.select(OptionsSelectors.FEATURED.progress).pipe(
    map(({ updatingBaseSettings }) => Boolean(updatingBaseSettings)),
    distinctUntilChanged(),
  );
  readonly trayIconColor$ = this.store.select(OptionsSelectors.CONFIG.trayIconColor);
  readonly unreadBgColor$ = this.store.select(OptionsSelectors.CONFIG.unreadBgColor);
  readonly unreadTextColor$ = this.store.select(OptionsSelectors.CONFIG.unreadTextColor);
  /** The three colour fields: the tray's, then the badge's background and text. */
  readonly colorFields: ReadonlyArray<{ id: string; key: ColorKey; prefix: string; color$: Observable<string> }> = [
    { id: "trayIconColorField", key: "customTrayIconColor", prefix: "", color$: this.trayIconColor$ },
    { id: "unreadBgColorField", key: "customUnreadBgColor", prefix: "background: ", color$: this.unreadBgColor$ },
    { id: "unreadTextColorField", key: "customUnreadTextColor", prefix: "text: ", color$: this.unreadTextColor$ },
  ];
  readonly unread$: Observable<number> = this.store.select(AccountsSelectors.ACCOUNTS.loggedInAndUnreadSummary).pipe(map(({ unread }) => unread));

  ngOnInit(): void {
    this.clickPolicy = shellExposure().registerDocumentClickEventListener(this.element.nativeElement, this.logger);
    this.subscription.add(
      this.store
        .select(OptionsSelectors.CONFIG.base)
        .pipe(take(1))
        .subscribe((base) => this.form.patchValue(base, { emitEvent: false })),
    );
    this.subscription.add(
      this.store
        .select(OptionsSelectors.FEATURED.config)
        .pipe(startWith(undefined), pairwise())
        .subscribe(([previous, current]) => this.followHideControls(previous, current as Config)),
    );
    this.subscription.add(
      this.updating$.subscribe((updating) => {
        // Locking is no change of the values: nothing is sent for it.
        if (updating) this.form.disable({ emitEvent: false });
        else this.form.enable({ emitEvent: false });
        this.changeDetector.markForCheck();
      }),
    );
    this.subscription.add(
      this.form.valueChanges.subscribe(() => this.store.dispatch(OPTIONS_ACTIONS.PatchBaseSettingsRequest(this.form.getRawValue() as BaseConfig))),
    );
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
    this.clickPolicy?.unsubscribe();
  }

  pickColor(key: ColorKey, color: string): void {
    this.controls[key].setValue(color);
  }

  openSettingsFolder(event: Event): void {
    event.preventDefault();
    this.store.dispatch(NAVIGATION_ACTIONS.OpenSettingsFolder({}));
  }

  /** The controls bar hidden or shown elsewhere (the F12 hotkey) moves the switch along. */
  private followHideControls(previous: Config | undefined, current: Config): void {
    const { hideControls } = this.controls;
    if (!previous) {
      hideControls.setValue(current.hideControls, { emitEvent: false });
      return;
    }
    if (current._rev !== previous._rev && current.hideControls !== previous.hideControls) {
      hideControls.setValue(current.hideControls);
    }
  }
}
