// The settings module's screens in the test bed on the window's store: what they dispatch is recorded, and the
// options slice is set by dispatching its answer actions. The main process never answers the settings effects.
import { provideZoneChangeDetection, type Type } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { RouterModule } from "@angular/router";
import { EffectsModule } from "@ngrx/effects";
import { ScannedActionsSubject, Store, StoreModule, type Action } from "@ngrx/store";
import { NEVER } from "rxjs";
import { BridgeService } from "../app/_core/bridge.service.js";
import { CoreService } from "../app/_core/core.service.js";
import { OptionsModule } from "../app/_options/options.module.js";
import { reducers } from "../app/store/reducers/index.js";
import { installTestShellExposure, type TestShellExposure } from "./test-shell-exposure.js";

export interface Screen<C> {
  fixture: ComponentFixture<C>;
  element: HTMLElement;
  store: Store;
  shell: TestShellExposure;
  /** What was dispatched since the screen was created. */
  actions: Action[];
  query<E extends Element = HTMLElement>(selector: string): E | null;
  /** Types a whole value into an input, as the user's edit does. */
  type(selector: string, value: string): void;
  render(): Promise<void>;
}

/** Creates the screen; `before` runs on the store before the screen exists. */
export async function renderScreen<C>(component: Type<C>, before: Action[] = []): Promise<Screen<C>> {
  const shell = installTestShellExposure();
  const never = () => new Promise(() => undefined);
  const settingsCalls = ["readSettings", "loadDatabase", "addAccount", "updateAccount", "changeAccountOrder", "removeAccount"];
  for (const name of [...settingsCalls, "changeMasterPassword", "reEncryptSettings", "patchBaseConfig", "openSettingsFolder", "openExternal"]) {
    shell.mainApi[name] = never;
  }
  shell.mainApi["notification"] = () => NEVER;
  TestBed.configureTestingModule({
    imports: [StoreModule.forRoot(reducers), EffectsModule.forRoot([]), RouterModule.forRoot([]), OptionsModule],
    providers: [provideZoneChangeDetection(), BridgeService, CoreService],
  });
  const store = TestBed.inject(Store);
  for (const action of before) store.dispatch(action);
  const actions: Action[] = [];
  TestBed.inject(ScannedActionsSubject).subscribe((action) => actions.push(action));
  const fixture = TestBed.createComponent(component);
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const query = <E extends Element = HTMLElement>(selector: string): E | null => element.querySelector<E>(selector);
  return {
    fixture,
    element,
    store,
    shell,
    actions,
    query,
    type(selector, value) {
      const input = query<HTMLInputElement>(selector);
      if (!input) throw new Error(`no ${selector}`);
      input.value = value;
      input.dispatchEvent(new Event("input"));
      fixture.detectChanges();
    },
    async render() {
      // Not whenStable: a sign-in's time limit would hold it.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    },
  };
}
