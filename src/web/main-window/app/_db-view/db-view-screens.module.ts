// The viewer's screens and display components, declared together so that the viewer module imports them whole.
import { NgModule } from "@angular/core";
import { BsDropdownModule } from "ngx-bootstrap/dropdown";
import { CollapseModule } from "ngx-bootstrap/collapse";
import { PopoverModule } from "ngx-bootstrap/popover";
import { SharedModule } from "../_shared/shared.module.js";
import { DbViewFolderComponent } from "./db-view-folder.component.js";
import { DbViewMailBodyComponent } from "./db-view-mail-body.component.js";
import { DbViewMailTabComponent } from "./db-view-mail-tab.component.js";
import { DbViewMailComponent } from "./db-view-mail.component.js";
import { DbViewMailsSearchComponent } from "./db-view-mails-search.component.js";
import { DbViewMailsExportComponent } from "./db-view-mails-export.component.js";
import { DbViewMailsComponent } from "./db-view-mails.component.js";

const COMPONENTS = [DbViewFolderComponent, DbViewMailBodyComponent, DbViewMailComponent, DbViewMailTabComponent, DbViewMailsComponent, DbViewMailsExportComponent, DbViewMailsSearchComponent];

@NgModule({
  imports: [SharedModule, BsDropdownModule, CollapseModule, PopoverModule],
  declarations: COMPONENTS,
  exports: COMPONENTS,
})
export class DbViewScreensModule {}
