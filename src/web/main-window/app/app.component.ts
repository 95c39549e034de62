// The window application's root: the four named outlets. At start it publishes the main process's locations as
// `__METADATA__` and routes the settings outlet to the settings, whose guard drives the rest of the start-up.
import { ChangeDetectionStrategy, Component, inject, type OnInit } from "@angular/core";
import { Store } from "@ngrx/store";
import { getZoneNameBoundWebLogger } from "../logging.js";
import { BridgeService } from "./_core/bridge.service.js";
import { publishMetadata } from "./_core/metadata.js";
import { ACCOUNTS_OUTLET, NOTIFICATIONS_OUTLET, SETTINGS_OUTLET, SETTINGS_PATH, STUB_OUTLET } from "./app.constants.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "./store/actions/index.js";

const logger = getZoneNameBoundWebLogger("[app.component]");

@Component({
  selector: "corvano-app",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <router-outlet name="${ACCOUNTS_OUTLET}" />
    <router-outlet name="${SETTINGS_OUTLET}" />
    <router-outlet name="${NOTIFICATIONS_OUTLET}" />
    <router-outlet name="${STUB_OUTLET}" />
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
  `,
})
export class AppComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly bridge = inject(BridgeService);

  ngOnInit(): void {
    this.bridge
      .mainApiClient()("staticInit")()
      .then(
        (metadata) => void publishMetadata(metadata),
        (error: unknown) => {
          logger.error("reading the locations failed", (error as Error)?.message ?? String(error));
          this.store.dispatch(NOTIFICATION_ACTIONS.Error(error));
        },
      );
    this.store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [SETTINGS_OUTLET]: SETTINGS_PATH } }] }));
  }
}
