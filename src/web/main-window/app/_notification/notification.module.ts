// The notification list, loaded into the notifications outlet; its effects run from the window's start.
import { NgModule } from "@angular/core";
import { EffectsModule } from "@ngrx/effects";
import { AlertModule } from "ngx-bootstrap/alert";
import { PopoverModule } from "ngx-bootstrap/popover";
import { SharedModule } from "../_shared/shared.module.js";
import { NotificationItemComponent } from "./notification-item.component.js";
import { NotificationListComponent } from "./notification-list.component.js";
import { NotificationRoutingModule } from "./notification-routing.module.js";
import { NotificationEffects } from "./notification.effects.js";

/**
 * Loading this module is what starts the effects: forFeature creates NotificationEffects along
 * with it, so items already in the store at that moment are looked at once and later actions are
 * listened to from then on. The components are not exported.
 */
@NgModule({
  imports: [AlertModule, PopoverModule, SharedModule, NotificationRoutingModule, EffectsModule.forFeature([NotificationEffects])],
  declarations: [NotificationItemComponent, NotificationListComponent],
})
export class NotificationModule {}
