// The accounts page's module. The account views bring its screens, routes and effects; until then it routes
// nothing.
import { NgModule } from "@angular/core";
import { RouterModule } from "@angular/router";

@NgModule({
  imports: [RouterModule.forChild([])],
})
export class AccountsModule {}
