/*
 * Maps the module's empty child path to the accounts page behind its guard, and re-exports
 * `RouterModule` to importing modules.
 */
import { NgModule } from "@angular/core";
import { RouterModule } from "@angular/router";
import { AccountsComponent } from "./accounts.component.js";
import { AccountsGuard } from "./accounts.guard.js";

@NgModule({
  imports: [RouterModule.forChild([{ path: "", component: AccountsComponent, canActivate: [AccountsGuard] }])],
  exports: [RouterModule],
})
export class AccountsRoutingModule {}
