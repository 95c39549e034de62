// The account's live web view: partition, view script and source are bound in that order, so that the first page
// already loads in the account's own session with the account-view script beside it. The element and its three
// properties are the shell's, and its name has no hyphen, so this one template accepts elements and properties
// that the framework does not know.
import { AsyncPipe } from "@angular/common";
import { ChangeDetectionStrategy, Component, NO_ERRORS_SCHEMA } from "@angular/core";
import { AccountViewAbstractComponent } from "./account-view-abstract.component.js";

@Component({
  selector: "corvano-account-view-primary",
  imports: [AsyncPipe],
  schemas: [NO_ERRORS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<webview #webViewRef [partition]="webViewPartition$ | async" [viewScript]="viewScript" [src]="webViewSrc"></webview>`,
  styles: `
    :host {
      display: flex;
      position: absolute;
      inset: 0;
    }
    webview {
      display: flex;
      flex-grow: 1;
      border: 0;
    }
  `,
})
export class AccountViewPrimaryComponent extends AccountViewAbstractComponent {
  constructor() {
    super("primary");
  }
}
