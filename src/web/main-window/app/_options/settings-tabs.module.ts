// The settings shell's tab screens: the accounts list, the account editor, the General and the Encryption tab,
// with the preset selector. The settings module imports it and routes the shell's children to its screens.
import { DragDropModule } from "@angular/cdk/drag-drop";
import { NgModule } from "@angular/core";
import { RouterModule } from "@angular/router";
import { ColorPickerDirective } from "ngx-color-picker";
import { AccordionModule } from "ngx-bootstrap/accordion";
import { CollapseModule } from "ngx-bootstrap/collapse";
import { PopoverModule } from "ngx-bootstrap/popover";
import { SharedModule } from "../_shared/shared.module.js";
import { AccountEditComponent } from "./account-edit.component.js";
import { BaseSettingsComponent } from "./base-settings.component.js";
import { EncryptionPresetsComponent } from "./encryption-presets.component.js";
import { SettingsAccountsComponent } from "./settings-accounts.component.js";
import { StorageComponent } from "./storage.component.js";

const SCREENS = [AccountEditComponent, BaseSettingsComponent, EncryptionPresetsComponent, SettingsAccountsComponent, StorageComponent];

@NgModule({
  imports: [AccordionModule, CollapseModule, PopoverModule, DragDropModule, ColorPickerDirective, RouterModule, SharedModule],
  declarations: SCREENS,
  exports: SCREENS,
})
export class SettingsTabsModule {}
