// The settings module. The settings screens bring its screens, routes, guard and effects; until then it routes
// nothing.
import { NgModule } from "@angular/core";
import { RouterModule } from "@angular/router";

@NgModule({
  imports: [RouterModule.forChild([])],
})
export class OptionsModule {}
