// The building blocks that every lazily loaded feature module of the window imports: the framework's common
// template features and form controls, the kit's select box with type-to-search, and the unread badge.
import { CommonModule } from "@angular/common";
import { NgModule } from "@angular/core";
import { ReactiveFormsModule } from "@angular/forms";
import { NgSelectModule } from "@ng-select/ng-select";
import { UnreadBadgeComponent } from "./unread-badge.component.js";

@NgModule({
  imports: [CommonModule, ReactiveFormsModule, NgSelectModule],
  declarations: [UnreadBadgeComponent],
  exports: [CommonModule, ReactiveFormsModule, NgSelectModule, UnreadBadgeComponent],
})
export class SharedModule {}
