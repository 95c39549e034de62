/*
 * Renders two badges in a small host against the real reducers and changes the configuration
 * through the store. The first badge has a count of 12 and default settings, the second a count of
 * 0 and the order to show its value regardless. Checking both after each change separates what the
 * configuration decides from what the input overrides.
 */
import { Component } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideStore, Store } from "@ngrx/store";
import { beforeEach, describe, expect, it } from "vitest";
import { initialConfig } from "../../../../shared/model/options.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { SharedModule } from "./shared.module.js";

@Component({
  standalone: true,
  imports: [SharedModule],
  template: `<corvano-unread-badge id="tab" [value]="12" /><corvano-unread-badge id="sum" [value]="0" [alwaysRenderTheValue]="true" />`,
})
class HostComponent {}

let store: Store;
// Each spec gets a new store, so a configuration dispatched by one does not colour the badges of
// the next.
beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideStore(reducers)] });
  store = TestBed.inject(Store);
});

function render() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  // Returns the badge's host element, which carries the colours as inline styles; the value sits
  // in the span inside it.
  const badge = (id: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`#${id}`)!;
  return { fixture, badge };
}

/**
 * Starts from the defaults on each call, so fields set by an earlier call are not carried over.
 */
const configure = (fields: Partial<ReturnType<typeof initialConfig>>) =>
  store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), _rev: "1", ...fields }));

describe("UnreadBadgeComponent", () => {
  // The zero matters: a check for a truthy value in the template would leave that badge empty.
  it("shows the count, 0 included, in the default colours while the custom ones are empty", () => {
    const { badge } = render();
    expect(badge("tab").textContent!.trim()).toBe("12");
    expect(badge("sum").textContent!.trim()).toBe("0");
    expect(badge("tab").style.backgroundColor).toBe("rgb(222, 66, 81)");
    expect(badge("tab").style.color).toBe("rgb(255, 255, 255)");
  });

  it("hides the value behind an invisible 0 when the configuration asks, unless told to always show it", () => {
    const { fixture, badge } = render();
    // Dispatched after the first rendering, so this also shows that an existing badge follows the
    // configuration.
    configure({ doNotRenderNotificationBadgeValue: true });
    fixture.detectChanges();
    const hidden = badge("tab").querySelector("span")!;
    expect([hidden.textContent!.trim(), hidden.classList.contains("hidden-value")]).toEqual(["0", true]);
    expect(badge("sum").querySelector("span")!.classList.contains("hidden-value")).toBe(false);
  });

  it("recolours every badge at once when the colours change", () => {
    const { fixture, badge } = render();
    configure({ customUnreadBgColor: "#010203", customUnreadTextColor: "#040506" });
    fixture.detectChanges();
    for (const id of ["tab", "sum"]) {
      // Colours are read back in rgb form: #010203 becomes rgb(1, 2, 3).
      expect([badge(id).style.backgroundColor, badge(id).style.color]).toEqual(["rgb(1, 2, 3)", "rgb(4, 5, 6)"]);
    }
  });
});
