// Loads the local database viewer's module on first use, once for all account hosts, and creates the viewer's
// entry component in a host's anchor.
import { createNgModule, Injectable, InjectionToken, Injector, inject, type ComponentRef, type NgModuleRef, type Type, type ViewContainerRef } from "@angular/core";
import type { DbAccountPk } from "../../../../shared/model/database/index.js";
import { DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN } from "../app.constants.js";

/** Loads the viewer's module chunk and answers the module's class. */
export const DB_VIEW_MODULE_LOADER = new InjectionToken<() => Promise<Type<unknown>>>("DbViewModuleLoader", {
  providedIn: "root",
  factory: () => () => import("../_db-view/db-view.module.js").then((m) => m.DbViewModule),
});

interface ResolvedEntry {
  moduleRef: NgModuleRef<unknown>;
  component: Type<unknown>;
}

@Injectable()
export class DbViewModuleResolve {
  private readonly injector = inject(Injector);
  private readonly loadModule = inject(DB_VIEW_MODULE_LOADER);
  private resolved?: ResolvedEntry;
  private resolving?: Promise<ResolvedEntry>;

  /** Creates the entry component in the container with its key set and its first change detection run. */
  async mountDbViewEntryComponent(container: ViewContainerRef, dbAccountPk: DbAccountPk): Promise<ComponentRef<unknown>> {
    const { moduleRef, component } = await this.resolveEntry();
    const componentRef = container.createComponent(component, { environmentInjector: moduleRef.injector });
    componentRef.setInput("dbAccountPk", dbAccountPk);
    componentRef.changeDetectorRef.detectChanges();
    return componentRef;
  }

  /** One resolution for every caller; a failed one is not kept, so the next request starts again. */
  private resolveEntry(): Promise<ResolvedEntry> {
    if (this.resolved) return Promise.resolve(this.resolved);
    this.resolving ??= this.loadModule()
      .then((moduleType) => {
        const moduleRef = createNgModule(moduleType, this.injector);
        this.resolved = { moduleRef, component: moduleRef.injector.get(DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN) };
        return this.resolved;
      })
      .finally(() => (this.resolving = undefined));
    return this.resolving;
  }
}
