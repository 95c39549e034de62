// The notification list and the unread badge drawn by real Chromium, with a screenshot of each.
import { Component, provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideRouter } from "@angular/router";
import { EffectsModule } from "@ngrx/effects";
import { Store, StoreModule } from "@ngrx/store";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { initialConfig } from "../../../../shared/model/options.js";
import { linkWindowStylesheets } from "../../testing/window-stylesheets.js";
import { installTestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { SharedModule } from "../_shared/shared.module.js";
import { NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { NotificationListComponent } from "./notification-list.component.js";
import { NotificationModule } from "./notification.module.js";

// The sizes, colours and visibility checked below come from real styles, so the window's
// stylesheets are linked before the first test.
beforeAll(linkWindowStylesheets);

/**
 * Two badges side by side: an ordinary one, and one that asks for its value to be shown whatever
 * the options say, here even for 0.
 */
@Component({
  standalone: true,
  imports: [SharedModule],
  template: `<p class="p-3">Tab <corvano-unread-badge [value]="12" /> and sum <corvano-unread-badge [value]="0" [alwaysRenderTheValue]="true" /></p>`,
})
class BadgesComponent {}

let store: Store;

beforeEach(() => {
  // Must come before a component is created, because the notification list calls `shellExposure()`
  // in its `ngOnInit`.
  installTestShellExposure();
  TestBed.configureTestingModule({
    imports: [StoreModule.forRoot(reducers), EffectsModule.forRoot([]), NotificationModule],
    providers: [provideZoneChangeDetection(), provideRouter([]), BridgeService],
  });
  // Injecting ends the configuring of the test module, so it follows the setup. Each test gets a
  // store of its own, without the other's notifications.
  store = TestBed.inject(Store);
});

describe("in Chromium", () => {
  it("the notification list stacks its boxes over the window's middle 80% and closes after the last one", async () => {
    const fixture = TestBed.createComponent(NotificationListComponent);
    fixture.autoDetectChanges();
    store.dispatch(NOTIFICATION_ACTIONS.Error(new Error("The account view did not answer")));
    store.dispatch(NOTIFICATION_ACTIONS.Info({ message: "Settings saved" }));
    store.dispatch(
      NOTIFICATION_ACTIONS.Update([
        { title: "v5.0.0", url: "https://releases.example/v5.0.0", date: "2027-01-02T03:04:05Z" },
        { title: "v4.9.0", date: "2026-12-01T00:00:00Z" },
      ]),
    );
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Moves the host directly under the body before its boxes are measured.
    document.body.appendChild(element);
    const boxes = [...element.querySelectorAll<HTMLElement>(".alert")];
    const rects = boxes.map((box) => box.getBoundingClientRect());
    // One box per dispatched action: the update's two releases share a single box.
    expect(rects).toHaveLength(3);
    expect(rects[1]!.top).toBeGreaterThanOrEqual(rects[0]!.bottom);
    expect(rects[2]!.top).toBeGreaterThanOrEqual(rects[1]!.bottom);
    const list = element.getBoundingClientRect();
    // Rounded on both sides because 80% is seldom a whole number of pixels: a window 414 wide
    // gives 331.2.
    expect(Math.round(list.width)).toBe(Math.round(window.innerWidth * 0.8));
    expect(getComputedStyle(boxes[0]!).backgroundColor).not.toBe(getComputedStyle(boxes[1]!).backgroundColor);
    await page.screenshot({ path: "__screenshots__/notification-list-stacked.png" });

    const icon = element.querySelector<HTMLElement>(".bi-info-circle")!;
    await userEvent.hover(icon);
    // The popover appears some time after the hover, so the text is polled, with an empty string
    // while there is no popover yet.
    await expect.poll(() => document.querySelector(".popover")?.textContent ?? "").toContain('scroll down to the "Assets" section');
    const popover = document.querySelector<HTMLElement>(".popover")!;
    // One pixel of tolerance for fractional positions; the 430 below is the `max-width` set for
    // `.assets-hint`.
    expect(popover.getBoundingClientRect().top).toBeGreaterThanOrEqual(icon.getBoundingClientRect().bottom - 1);
    expect(popover.getBoundingClientRect().width).toBeLessThanOrEqual(430);
    const image = popover.querySelector("img")!;
    expect(image.alt).toBe("Assets list");
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
    await page.screenshot({ path: "__screenshots__/notification-update-hint.png" });
    await userEvent.unhover(icon);
    await expect.poll(() => document.querySelector(".popover")).toBeNull();

    // The first close button is looked up anew in each round, since the previous round removed its
    // box: 3, 2, 1, then none.
    for (let left = 3; left > 0; left--) {
      element.querySelector<HTMLElement>(".alert .btn-close")!.click();
      await fixture.whenStable();
    }
    expect(element.querySelectorAll(".alert")).toHaveLength(0);
  });

  it("the unread badge in the configured colours, its value hidden on request but for the summary", async () => {
    // The options go into the store before the badges are created, so they are there at the first
    // rendering.
    store.dispatch(
      OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), _rev: "1", customUnreadBgColor: "#1f6feb", doNotRenderNotificationBadgeValue: true }),
    );
    const fixture = TestBed.createComponent(BadgesComponent);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const [tab, sum] = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>("corvano-unread-badge")];
    // The configured `#1f6feb` as computed styles report it: 1f is 31, 6f is 111 and eb is 235.
    expect(getComputedStyle(tab!).backgroundColor).toBe("rgb(31, 111, 235)");
    // Hiding by `visibility` keeps the space of the value, so the badge still has a width although
    // its number cannot be seen.
    expect(tab!.getBoundingClientRect().width).toBeGreaterThan(0);
    expect(getComputedStyle(tab!.querySelector("span")!).visibility).toBe("hidden");
    expect(getComputedStyle(sum!.querySelector("span")!).visibility).toBe("visible");
    await page.screenshot({ path: "__screenshots__/unread-badges.png" });
  });
});
