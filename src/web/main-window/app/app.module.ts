// The window application's root module: zone-based change detection (window log lines carry the zone's name),
// the router with the four outlets' routes, the store with its four slices, the effects machinery with the
// navigation effects and the accounts effects (so that the sign-in's settings reach them before the accounts module
// has loaded), the two window-wide services and the application error handler.
import { ErrorHandler, NgModule, provideZoneChangeDetection } from "@angular/core";
import { BrowserModule } from "@angular/platform-browser";
import { PreloadAllModules, RouterModule } from "@angular/router";
import { EffectsModule } from "@ngrx/effects";
import { StoreModule } from "@ngrx/store";
import { AccountsEffects } from "./_accounts/accounts.effects.js";
import { AppErrorHandler } from "./_core/app-error-handler.js";
import { BridgeService } from "./_core/bridge.service.js";
import { CoreService } from "./_core/core.service.js";
import { NavigationEffects } from "./_core/navigation.effects.js";
import { AppComponent } from "./app.component.js";
import { APP_ROUTES } from "./app.routes.js";
import { reducers } from "./store/reducers/index.js";
import { STORE_RUNTIME_CHECKS, storeMetaReducers } from "./store/runtime-checks.js";

@NgModule({
  imports: [
    BrowserModule,
    RouterModule.forRoot(APP_ROUTES, { useHash: true, preloadingStrategy: PreloadAllModules }),
    StoreModule.forRoot(reducers, { metaReducers: storeMetaReducers, runtimeChecks: STORE_RUNTIME_CHECKS }),
    EffectsModule.forRoot([NavigationEffects, AccountsEffects]),
  ],
  declarations: [AppComponent],
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), BridgeService, CoreService, { provide: ErrorHandler, useClass: AppErrorHandler }],
  bootstrap: [AppComponent],
})
export class AppModule {}
