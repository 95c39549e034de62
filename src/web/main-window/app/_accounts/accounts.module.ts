// The accounts page's module, loaded into the accounts outlet: the page, the account tabs and the account hosts,
// behind the guard that waits for the settings' account list. Its effects are registered with the window's root.
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from "@angular/core";
import { BsDropdownModule } from "ngx-bootstrap/dropdown";
import { SharedModule } from "../_shared/shared.module.js";
import { AccountTitleComponent } from "./account-title.component.js";
import { AccountViewPrimaryComponent } from "./account-view-primary.component.js";
import { AccountComponent } from "./account.component.js";
import { AccountsRoutingModule } from "./accounts-routing.module.js";
import { AccountsComponent } from "./accounts.component.js";
import { AccountsGuard } from "./accounts.guard.js";
import { DbViewModuleResolve } from "./db-view-module-resolve.js";

@NgModule({
  imports: [BsDropdownModule, SharedModule, AccountsRoutingModule, AccountViewPrimaryComponent],
  declarations: [AccountsComponent, AccountComponent, AccountTitleComponent],
  // Exported for the screens' own tests, which mount them in a test host.
  exports: [AccountsComponent, AccountTitleComponent],
  providers: [AccountsGuard, DbViewModuleResolve],
  // The web-view element and its partition, view-script and source properties are the shell's, not the framework's.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AccountsModule {}
