// The small coloured label of an unread count, in the configured badge colours; with the configuration asking to
// hide badge values it holds an invisible "0" (same size and colours, nothing to read) unless told to always show.
import { ChangeDetectionStrategy, Component, ElementRef, Input, inject, type OnDestroy, type OnInit } from "@angular/core";
import { Store } from "@ngrx/store";
import type { Subscription } from "rxjs";
import { OptionsSelectors } from "../store/selectors/index.js";

@Component({
  selector: "corvano-unread-badge",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let hidden = (doNotRenderValue$ | async) && !alwaysRenderTheValue;
    <span [class.hidden-value]="hidden">{{ hidden ? "0" : value }}</span>
  `,
  styles: `
    :host {
      display: inline-block;
      align-self: center;
      border-radius: 0.6em;
      padding: 0.1em 0.45em;
      text-align: center;
      white-space: nowrap;
      line-height: 1.2;
      color: #fff;
      background-color: transparent;
    }
    .hidden-value {
      visibility: hidden;
    }
  `,
})
export class UnreadBadgeComponent implements OnInit, OnDestroy {
  @Input({ required: true }) value!: number;

  @Input() alwaysRenderTheValue = false;

  private readonly store = inject(Store);
  private readonly element: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly subscriptions: Subscription[] = [];

  readonly doNotRenderValue$ = this.store.select(OptionsSelectors.CONFIG.doNotRenderNotificationBadgeValue);

  ngOnInit(): void {
    const { style } = this.element.nativeElement;
    this.subscriptions.push(
      this.store.select(OptionsSelectors.CONFIG.unreadBgColor).subscribe((color) => (style.backgroundColor = color)),
      this.store.select(OptionsSelectors.CONFIG.unreadTextColor).subscribe((color) => (style.color = color)),
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }
}
