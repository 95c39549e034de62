// The preset selector of the Encryption tab: a key derivation and a cipher, chosen by title, pre-selected from the
// configured pair each time the window's configuration copy changes.
import { ChangeDetectionStrategy, Component, ErrorHandler, Input, inject, type OnDestroy, type OnInit } from "@angular/core";
import type { FormGroup } from "@angular/forms";
import { Store } from "@ngrx/store";
import { map, type Subscription } from "rxjs";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, type EncryptionPreset, type PresetEntry } from "../../../../shared/model/options.js";
import { OptionsSelectors } from "../store/selectors/index.js";

export const KEY_DERIVATION_TITLES = Object.freeze(Object.keys(KEY_DERIVATION_PRESETS));

export const ENCRYPTION_TITLES = Object.freeze(Object.keys(ENCRYPTION_DERIVATION_PRESETS));

const titleOf = (table: Readonly<Record<string, PresetEntry>>, entry: Partial<PresetEntry> | undefined): string | undefined =>
  Object.entries(table).find(([, row]) => row.type === entry?.type && row.preset === entry?.preset)?.[0];

/** The titles of the table rows equal to the configured pair; fails when either matches no row. */
export function presetTitles(preset: Partial<EncryptionPreset> | undefined): { keyDerivation: string; encryption: string } {
  const keyDerivation = titleOf(KEY_DERIVATION_PRESETS, preset?.keyDerivation);
  const encryption = titleOf(ENCRYPTION_DERIVATION_PRESETS, preset?.encryption);
  if (keyDerivation === undefined || encryption === undefined) {
    throw new Error(`"keyDerivationEntry/encryptionEntry" pair is not defined`);
  }
  return { keyDerivation, encryption };
}

@Component({
  selector: "corvano-encryption-presets",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-container [formGroup]="formGroup">
      <div class="mb-3">
        <label class="form-label" for="keyDerivationSelect">Key Derivation preset</label>
        <i
          class="bi bi-info-circle text-primary ms-1 presets-info"
          [popover]="presetsHelp"
          triggers="mouseenter:mouseleave"
          placement="bottom"
          container="body"
        ></i>
        <select class="form-select" id="keyDerivationSelect" formControlName="keyDerivation">
          @for (title of keyDerivationTitles; track title) {
            <option [value]="title">{{ title }}</option>
          }
        </select>
      </div>
      <div class="mb-3">
        <label class="form-label" for="encryptionSelect">Encryption preset</label>
        <select class="form-select" id="encryptionSelect" formControlName="encryption">
          @for (title of encryptionTitles; track title) {
            <option [value]="title">{{ title }}</option>
          }
        </select>
      </div>
    </ng-container>
    <ng-template #presetsHelp>
      <p>The encryption work factor can be adjusted by this option.</p>
      <p>
        <code>sensitive</code> kinds of presets generally enable the highest work factor, so it's the most secure option
        from the list, but its execution takes significantly longer than other kinds of presets. <code>moderate</code> is
        in the middle and <code>interactive</code> is the least secure option, but it works faster.
      </p>
      <p class="mb-0">
        <code>Argon2</code> is considered a more secure key derivation function than <code>PBKDF2</code>, as it goes with
        the Argon2 algorithm.
      </p>
    </ng-template>
  `,
})
export class EncryptionPresetsComponent implements OnInit, OnDestroy {
  @Input({ required: true }) formGroup!: FormGroup;

  private readonly store = inject(Store);
  private readonly errorHandler = inject(ErrorHandler);
  private subscription?: Subscription;

  readonly keyDerivationTitles = KEY_DERIVATION_TITLES;
  readonly encryptionTitles = ENCRYPTION_TITLES;

  ngOnInit(): void {
    // A failure ends the following: a configuration naming no offered pair leaves the choice empty.
    this.subscription = this.store
      .select(OptionsSelectors.FEATURED.config)
      .pipe(
        map((config) => {
          const titles = presetTitles(config.encryptionPreset);
          const keyDerivation = this.formGroup.get("keyDerivation");
          const encryption = this.formGroup.get("encryption");
          if (!keyDerivation || !encryption) throw new Error(`"keyDerivation/encryption" controls pair is not defined`);
          return () => {
            keyDerivation.setValue(titles.keyDerivation);
            encryption.setValue(titles.encryption);
          };
        }),
      )
      .subscribe({
        next: (select) => select(),
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }
}
