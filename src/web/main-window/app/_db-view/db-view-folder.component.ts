// One folder as a one-line label: an icon by its type (a custom folder and a label differ by `exclusive`), its
// name, its mail count and its unread count.
import { ChangeDetectionStrategy, Component, Input } from "@angular/core";
import type { View } from "../../../../shared/model/database/index.js";

/**
 * The label's classes select the icon: type 0 with `exclusive` 1 gives "type-0 folder-true", with
 * 0 "type-0 folder-false", and only type 0 has rules that look at the second class. A type without
 * a rule keeps the glyph of the plain `.icon::before` rule, which the typed rules override by
 * their extra class. A mail count or unread count of 0 is not rendered. The backslashes are
 * doubled because the styles are a template literal.
 */
@Component({
  selector: "corvano-db-view-folder",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="label" [class]="'type-' + folder.folderType + ' folder-' + (folder.exclusive > 0)">
      <i class="fa icon"></i>
      <span class="name">{{ folder.name }}</span>
      @if (folder.size) {
        <span class="size">({{ folder.size }})</span>
      }
    </span>
    @if (folder.unread) {
      <corvano-unread-badge [value]="folder.unread" [alwaysRenderTheValue]="true" />
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 0.4rem;
      white-space: nowrap;
      min-width: 0;
    }
    .label {
      display: flex;
      align-items: center;
      gap: 0.3rem;
      flex: 1 1 auto;
      min-width: 0;
      overflow: hidden;
    }
    .name {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .size {
      color: var(--bs-secondary-color);
    }
    corvano-unread-badge {
      flex: 0 0 auto;
    }
    .icon {
      width: 1.1em;
      text-align: center;
    }
    .icon::before {
      content: "\\f189";
    }
    .type-0.folder-false .icon::before {
      content: "\\f5af";
    }
    .type-0.folder-true .icon::before {
      content: "\\f3d1";
    }
    .type-1 .icon::before {
      content: "\\f42c";
    }
    .type-2 .icon::before {
      content: "\\f6c0";
    }
    .type-3 .icon::before {
      content: "\\f5de";
    }
    .type-4 .icon::before {
      content: "\\f10c";
      font-size: 87%;
    }
    .type-5 .icon::before {
      content: "\\f567";
    }
    .type-6 .icon::before {
      content: "\\f4ca";
    }
    .type-STARRED .icon::before {
      content: "\\f586";
    }
    .type-ALL .icon::before {
      content: "\\f3ee";
    }
  `,
})
export class DbViewFolderComponent {
  /**
   * Read without a null check by the template, hence required. With OnPush, a changed count shows
   * up only when a new folder object is passed in, not when the old one is altered.
   */
  @Input({ required: true }) folder!: View.FolderView;
}
