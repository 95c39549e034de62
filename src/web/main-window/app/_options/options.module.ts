// The settings module behind the settings outlet: loaded at the window's start and kept for its life. Its routes
// and guard carry the window's start-up and sign-in; its effects are the settings screens' one way to the main
// process and hold the window's subscription to the main notification stream. The shell's tab screens come from
// the tabs' module.
import { NgModule } from "@angular/core";
import { EffectsModule } from "@ngrx/effects";
import { CollapseModule } from "ngx-bootstrap/collapse";
import { PopoverModule } from "ngx-bootstrap/popover";
import { SharedModule } from "../_shared/shared.module.js";
import { LoginComponent } from "./login.component.js";
import { OptionsRoutingModule } from "./options-routing.module.js";
import { OptionsEffects } from "./options.effects.js";
import { OptionsService } from "./options.service.js";
import { SavePasswordLabelComponent } from "./save-password-label.component.js";
import { SettingsConfigureGuard } from "./settings-configure.guard.js";
import { SettingsSetupComponent } from "./settings-setup.component.js";
import { SettingsTabsModule } from "./settings-tabs.module.js";
import { SettingsComponent } from "./settings.component.js";

@NgModule({
  imports: [CollapseModule, PopoverModule, SharedModule, SettingsTabsModule, OptionsRoutingModule, EffectsModule.forFeature([OptionsEffects])],
  declarations: [LoginComponent, SavePasswordLabelComponent, SettingsComponent, SettingsSetupComponent],
  providers: [SettingsConfigureGuard, OptionsService],
})
export class OptionsModule {}
