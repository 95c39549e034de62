// The viewer's screens in the test bed on the window's store. The viewer instance of an account is put into the
// "db-view" slice as a whole record, so a spec gives the screen exactly the state it means.
import { provideZoneChangeDetection, type Provider, type Type } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { provideStore, ScannedActionsSubject, Store, type Action, type ActionReducer } from "@ngrx/store";
import type { DbAccountPk } from "../../../shared/model/database/index.js";
import { initialConfig, type Config } from "../../../shared/model/options.js";
import { BridgeService } from "../app/_core/bridge.service.js";
import type { DbViewInstance, WebAccountPatch, WebAccountProgress } from "../app/model.js";
import { ACCOUNTS_ACTIONS, OPTIONS_ACTIONS } from "../app/store/actions/index.js";
import { reducers } from "../app/store/reducers/index.js";
import * as dbView from "../app/store/reducers/db-view.js";
import { accountConfig } from "./fixtures.js";
import { installTestShellExposure, type TestShellExposure } from "./test-shell-exposure.js";

const SET_INSTANCE = "test:db-view-instance";

const dbViewReducer: ActionReducer<dbView.DbViewState> = (state = dbView.initialState, action) => {
  if (action.type !== SET_INSTANCE) return dbView.reducer(state, action);
  const { key, instance } = (action as Action & { payload: { key: string; instance?: DbViewInstance } }).payload;
  return { instances: { ...state.instances, [key]: instance as never } };
};

export interface ViewerScreen<C> {
  fixture: ComponentFixture<C>;
  element: HTMLElement;
  store: Store;
  shell: TestShellExposure;
  actions: Action[];
  setInstance(instance: DbViewInstance | undefined): void;
  patchAccount(patch: WebAccountPatch): void;
  patchProgress(patch: WebAccountProgress): void;
  configure(fields: Partial<Config>): void;
  detect(): void;
}

export function renderViewerScreen<C>(component: Type<C>, { login = "ann@corvano.test", providers = [] as Provider[] } = {}): ViewerScreen<C> & { pk: DbAccountPk } {
  const shell = installTestShellExposure();
  TestBed.configureTestingModule({
    imports: [component],
    providers: [provideZoneChangeDetection(), provideStore({ ...reducers, [dbView.featureName]: dbViewReducer }), BridgeService, ...providers],
  });
  const store = TestBed.inject(Store);
  const pk = { login };
  store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig(login, { database: true })] }));
  const actions: Action[] = [];
  TestBed.inject(ScannedActionsSubject).subscribe((action) => actions.push(action));
  const fixture = TestBed.createComponent(component);
  const detect = () => fixture.detectChanges();
  return {
    pk,
    fixture,
    element: fixture.nativeElement as HTMLElement,
    store,
    shell,
    actions,
    setInstance: (instance) => {
      store.dispatch({ type: SET_INSTANCE, payload: { key: dbView.instanceKey(pk), instance } } as Action);
      detect();
    },
    patchAccount: (patch) => {
      store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch }));
      detect();
    },
    patchProgress: (patch) => {
      store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch }));
      detect();
    },
    configure: (fields) => {
      store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), _rev: "1", ...fields }));
      detect();
    },
    detect,
  };
}
