// The one viewer component that the account host creates: it ties the account's viewer instance and its data
// loading to its own life (mounted when it starts, unmounted when it is destroyed) and shows the viewer tab.
import { ChangeDetectionStrategy, Component, Input, inject, type OnDestroy, type OnInit } from "@angular/core";
import { Store } from "@ngrx/store";
import type { DbAccountPk } from "../../../../shared/model/database/index.js";
import { DB_VIEW_ACTIONS } from "../store/actions/index.js";

@Component({
  selector: "corvano-db-view-entry",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<corvano-db-view-mail-tab [dbAccountPk]="dbAccountPk"></corvano-db-view-mail-tab>`,
  styles: [":host { display: flex; flex-direction: column; height: 100%; } corvano-db-view-mail-tab { flex-grow: 1; }"],
})
export class DbViewEntryComponent implements OnInit, OnDestroy {
  @Input() dbAccountPk!: DbAccountPk;

  private readonly store = inject(Store);
  private resolveFinish!: () => void;
  /** Settles when the component is destroyed, which ends the mount's loading. */
  private readonly finishPromise = new Promise<void>((resolve) => (this.resolveFinish = resolve));

  ngOnInit(): void {
    this.store.dispatch(DB_VIEW_ACTIONS.MountInstance({ dbAccountPk: this.dbAccountPk, finishPromise: this.finishPromise }));
  }

  ngOnDestroy(): void {
    // The mount ends first, so that no answer of it can bring the removed instance back.
    this.resolveFinish();
    this.store.dispatch(DB_VIEW_ACTIONS.UnmountInstance({ dbAccountPk: this.dbAccountPk }));
  }
}
