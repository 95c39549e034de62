// The settings outlet's routes: the log-in and set-up screens, never guarded, and the settings shell behind the
// settings guard, whose child outlet shows the accounts list, the account editor, the General and the Encryption
// tab.
import { NgModule } from "@angular/core";
import { RouterModule, type Routes } from "@angular/router";
import { AccountEditComponent } from "./account-edit.component.js";
import { BaseSettingsComponent } from "./base-settings.component.js";
import { LoginComponent } from "./login.component.js";
import { SettingsConfigureGuard } from "./settings-configure.guard.js";
import { SETTINGS_SHELL_CHILD_PATHS } from "./settings-paths.js";
import { SettingsSetupComponent } from "./settings-setup.component.js";
import { SettingsAccountsComponent } from "./settings-accounts.component.js";
import { SettingsComponent } from "./settings.component.js";
import { StorageComponent } from "./storage.component.js";

export const OPTIONS_ROUTES: Routes = [
  { path: "login", component: LoginComponent },
  { path: "settings-setup", component: SettingsSetupComponent },
  {
    path: "",
    component: SettingsComponent,
    canActivate: [SettingsConfigureGuard],
    children: [
      { path: "", redirectTo: SETTINGS_SHELL_CHILD_PATHS.accounts, pathMatch: "full" },
      { path: SETTINGS_SHELL_CHILD_PATHS.accounts, component: SettingsAccountsComponent },
      { path: SETTINGS_SHELL_CHILD_PATHS.accountEdit, component: AccountEditComponent },
      { path: `${SETTINGS_SHELL_CHILD_PATHS.accountEdit}/:login`, component: AccountEditComponent },
      { path: SETTINGS_SHELL_CHILD_PATHS.general, component: BaseSettingsComponent },
      { path: SETTINGS_SHELL_CHILD_PATHS.storage, component: StorageComponent },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(OPTIONS_ROUTES)],
  exports: [RouterModule],
})
export class OptionsRoutingModule {}
