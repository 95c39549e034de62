// What the window's root provides: zone-based change detection (window log lines carry the zone's name) and the
// central store with its slices.
import { provideZoneChangeDetection, type ApplicationConfig } from "@angular/core";
import { provideEffects } from "@ngrx/effects";
import { provideStore } from "@ngrx/store";
import { reducers } from "./store/reducers/index.js";
import { STORE_RUNTIME_CHECKS, storeMetaReducers } from "./store/runtime-checks.js";

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideStore(reducers, { metaReducers: storeMetaReducers, runtimeChecks: STORE_RUNTIME_CHECKS }),
    provideEffects(),
  ],
};
