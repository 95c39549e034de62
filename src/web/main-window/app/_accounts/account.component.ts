// The home of one stored account on the accounts page. The accounts page keeps one per login for the login's
// life. For each entry URL of the account it follows the account's login-delay trigger; loading the web client
// on each trigger value comes with the account's web view.
import { ChangeDetectionStrategy, Component, Input, inject, type OnInit } from "@angular/core";
import { distinctUntilChanged, switchMap, takeUntil } from "rxjs";
import { getZoneNameBoundWebLogger, type WebLogger } from "../../logging.js";
import { ChangesObservableComponent } from "../components/changes-observable.component.js";
import type { WebAccount } from "../model.js";
import { AccountsService } from "./accounts.service.js";

/** Creation indices of the hosts, never reused while the window's page lives. */
let componentIndexCounter = 0;

@Component({
  selector: "corvano-account",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      overflow-x: hidden;
      overflow-y: auto;
    }
  `,
})
export class AccountComponent extends ChangesObservableComponent implements OnInit {
  @Input({ required: true }) account!: WebAccount;

  readonly componentIndex = componentIndexCounter++;

  readonly logger: WebLogger = getZoneNameBoundWebLogger(`[account.component][${this.componentIndex}]`);

  private readonly accountsService = inject(AccountsService);

  constructor() {
    super();
    this.logger.info("constructor()");
  }

  ngOnInit(): void {
    this.changesObservable("account")
      .pipe(
        distinctUntilChanged((previous, current) => previous.accountConfig.entryUrl === current.accountConfig.entryUrl),
        switchMap(({ accountConfig: { login } }) => this.accountsService.setupLoginDelayTrigger({ login }, this.logger)),
        takeUntil(this.onDestroy$),
      )
      .subscribe();
  }

  override ngOnDestroy(): void {
    this.logger.info("ngOnDestroy()");
    super.ngOnDestroy();
  }
}
