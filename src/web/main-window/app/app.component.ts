// The window application's root element.
import { ChangeDetectionStrategy, Component } from "@angular/core";

@Component({
  selector: "corvano-app",
  template: `<div class="corvano-app-root"></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {}
