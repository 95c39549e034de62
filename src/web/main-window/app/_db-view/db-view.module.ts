// The local database viewer, loaded on demand the first time any account switches to its local copy. The
// accounts module reads only the entry component type provided under the token; the effects start when the
// module is first created and serve every account from then on.
import { NgModule } from "@angular/core";
import { EffectsModule } from "@ngrx/effects";
import { CollapseModule } from "ngx-bootstrap/collapse";
import { BsDropdownModule } from "ngx-bootstrap/dropdown";
import { PopoverModule } from "ngx-bootstrap/popover";
import { SharedModule } from "../_shared/shared.module.js";
import { DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN } from "../app.constants.js";
import { DbViewEntryComponent } from "./db-view-entry.component.js";
import { DbViewScreensModule } from "./db-view-screens.module.js";
import { DbViewEffects } from "./db-view.effects.js";

@NgModule({
  imports: [BsDropdownModule, CollapseModule, PopoverModule, SharedModule, DbViewScreensModule, EffectsModule.forFeature([DbViewEffects])],
  declarations: [DbViewEntryComponent],
  providers: [{ provide: DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN, useValue: DbViewEntryComponent }],
})
export class DbViewModule {}
