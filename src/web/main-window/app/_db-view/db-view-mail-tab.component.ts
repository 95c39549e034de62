// The viewer tab of one account: "Data loading ..." until the account's first folder view has arrived, then the
// account's folders with their unread counts. The mails list, the mail body and the search screen take their
// places beside the folders.
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { map } from "rxjs";
import { DbViewAbstractComponent } from "./db-view-abstract.component.js";

@Component({
  selector: "corvano-db-view-mail-tab",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (folders$ | async; as folders) {
      <div class="left-column">
        @for (list of [folders.system, folders.custom]; track $index) {
          <ul class="list-group mb-2">
            @for (folder of list; track folder.pk) {
              <li class="list-group-item d-flex justify-content-between" [attr.data-folder-pk]="folder.pk">
                <span class="folder-name">{{ folder.name }}</span>
                <corvano-unread-badge [value]="folder.unread"></corvano-unread-badge>
              </li>
            }
          </ul>
        }
      </div>
    } @else {
      <div class="progress">
        <div class="progress-bar progress-bar-striped progress-bar-animated w-100">Data loading ...</div>
      </div>
    }
  `,
  styles: [":host { display: flex; overflow: hidden; } .left-column { overflow-y: auto; }"],
})
export class DbViewMailTabComponent extends DbViewAbstractComponent {
  readonly folders$ = this.instance$.pipe(map(({ folders }) => folders));
}
