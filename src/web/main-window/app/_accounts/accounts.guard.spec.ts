import { TestBed } from "@angular/core/testing";
import { provideEffects } from "@ngrx/effects";
import { ActionsSubject, provideStore, Store, type Action } from "@ngrx/store";
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, it } from "vitest";
import { accountConfig } from "../../testing/fixtures.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { AccountsEffects } from "./accounts.effects.js";
import { AccountsGuard } from "./accounts.guard.js";

let store: Store;
let guard: AccountsGuard;
let dispatched: Action[];

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideStore(reducers), provideEffects(AccountsEffects), AccountsGuard, BridgeService, CoreService] });
  store = TestBed.inject(Store);
  guard = TestBed.inject(AccountsGuard);
  dispatched = [];
  TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
});

const settings = (logins: string[]) => OPTIONS_ACTIONS.GetSettingsResponse({ _rev: 1, accounts: logins.map((login) => accountConfig(login)) } as never);
const goes = () => dispatched.filter(NAVIGATION_ACTIONS.is.Go).map(({ payload }) => payload);

describe("AccountsGuard with the accounts effects", () => {
  it("refuses before the settings' account list and sends the settings outlet to the settings", async () => {
    expect(await firstValueFrom(guard.canActivate())).toBe(false);
    expect(goes()).toEqual([{ path: [{ outlets: { "settings-outlet": "settings" } }] }]);
  });

  it("lets in after a settings answer, refuses again after a log-out until the next one", async () => {
    store.dispatch(settings([]));
    expect(dispatched.filter(ACCOUNTS_ACTIONS.is.WireUpConfigs).map(({ payload }) => payload)).toEqual([{ accountConfigs: [] }]);
    expect(await firstValueFrom(guard.canActivate())).toBe(true);
    store.dispatch(NAVIGATION_ACTIONS.Logout());
    expect(await firstValueFrom(guard.canActivate())).toBe(false);
    store.dispatch(settings(["a@corvano.test"]));
    expect(await firstValueFrom(guard.canActivate())).toBe(true);
    expect(goes()).toHaveLength(1);
  });

  it("every settings answer rebuilds the account list, also an unchanged one", () => {
    store.dispatch(settings(["a@corvano.test"]));
    store.dispatch(settings(["a@corvano.test"]));
    expect(dispatched.filter(({ type }) => type === "accounts:WireUpConfigs")).toHaveLength(2);
  });
});
