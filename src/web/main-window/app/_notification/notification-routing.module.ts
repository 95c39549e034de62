/*
 * Registers a child route whose empty path shows the notification list, and re-exports the
 * router's directives.
 */
import { NgModule } from "@angular/core";
import { RouterModule } from "@angular/router";
import { NotificationListComponent } from "./notification-list.component.js";

@NgModule({
  imports: [RouterModule.forChild([{ path: "", component: NotificationListComponent }])],
  exports: [RouterModule],
})
export class NotificationRoutingModule {}
