import { provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideRouter } from "@angular/router";
import { EffectsModule } from "@ngrx/effects";
import { provideMockActions } from "@ngrx/effects/testing";
import { provideStore, Store, StoreModule } from "@ngrx/store";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { NotificationListComponent } from "./notification-list.component.js";
import { NotificationModule } from "./notification.module.js";
import { NotificationEffects } from "./notification.effects.js";

/**
 * Assigned anew before each test: assertions compare whole lists, such as exactly one click
 * registration, and so count on records that start empty.
 */
let shell: TestShellExposure;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  shell = installTestShellExposure();
  // Whatever a test writes with console.error is swallowed, which keeps its deliberate errors out
  // of the test output.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

/**
 * Outlet and path are spelled out instead of imported from the constants, so a changed constant
 * makes these tests fail.
 */
const OPEN = NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "notifications-outlet": "notifications" } }] });
/**
 * A null path for an outlet is how the Angular router is told to clear it.
 */
const CLOSE = NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "notifications-outlet": null } }] });

describe("the notification list", () => {
  let store: Store;
  let dispatched: unknown[];

  beforeEach(() => {
    // EffectsModule.forRoot must be present even with no root effects, because the module under
    // test registers its own through forFeature.
    TestBed.configureTestingModule({
      imports: [StoreModule.forRoot(reducers), EffectsModule.forRoot([]), NotificationModule],
      providers: [provideZoneChangeDetection(), provideRouter([]), BridgeService],
    });
    store = TestBed.inject(Store);
    dispatched = [];
    // The real method is bound before the spy replaces it; calling store.dispatch from inside the
    // fake would recurse without end.
    const dispatch = store.dispatch.bind(store);
    // The action is recorded first and then passed on, so the reducers still run and the list
    // really changes.
    vi.spyOn(store, "dispatch").mockImplementation((action) => {
      dispatched.push(action);
      return dispatch(action);
    });
  });

  // Items dispatched before this call are there at the first rendering. The boxes are looked up
  // again on each call of boxes(), because an array kept from earlier would still hold elements
  // that a dismissal has removed.
  function render() {
    const fixture = TestBed.createComponent(NotificationListComponent);
    fixture.autoDetectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const boxes = () => [...element.querySelectorAll<HTMLElement>(".alert")];
    const dismiss = (index: number) => {
      // The index counts the boxes shown now, so calling dismiss(0) twice removes two different
      // items.
      boxes()[index]!.querySelector<HTMLElement>(".btn-close")!.click();
      fixture.detectChanges();
    };
    return { fixture, element, boxes, dismiss };
  }

  it("shows a box per item, oldest first, each in its alert style; an error's markup as text", () => {
    store.dispatch(NOTIFICATION_ACTIONS.Error(new Error("<b>bold</b> & more")));
    store.dispatch(NOTIFICATION_ACTIONS.Info({ message: "fyi" }));
    store.dispatch(NOTIFICATION_ACTIONS.ErrorMessage({ message: "careful" }));
    store.dispatch(NOTIFICATION_ACTIONS.ErrorSkipLogging("a bare text"));
    const { boxes } = render();
    // The close button's text is stripped before comparing. The style is the first class starting
    // with "alert-"; the plain "alert" class lacks the hyphen and does not match.
    expect(boxes().map((box) => [box.textContent!.replace(/×|Close/g, "").trim(), [...box.classList].find((c) => c.startsWith("alert-"))])).toEqual([
      ["<b>bold</b> & more", "alert-danger"],
      ["fyi", "alert-info"],
      ["careful", "alert-danger"],
      ["a bare text", "alert-danger"],
    ]);
    // No b element may exist: the tags have to arrive as characters, not as parsed markup.
    expect(boxes()[0]!.querySelector("b")).toBeNull();
  });

  it("shows the releases of an update as a link and a plain title, each with its publication time", () => {
    store.dispatch(
      NOTIFICATION_ACTIONS.Update([
        { title: "v5.0.0", url: "https://releases.example/v5.0.0", date: "2027-01-02T03:04:05Z" },
        { title: "v4.9.0", date: "2026-12-01T00:00:00Z" },
      ]),
    );
    const { boxes } = render();
    // Both releases share one box, since one Update action adds one item.
    const [box] = boxes();
    expect(box!.classList).toContain("alert-secondary");
    expect(box!.textContent).toContain("New app version available for download: v5.0.0, v4.9.0");
    const link = box!.querySelector("a")!;
    expect([link.getAttribute("href"), link.textContent]).toEqual(["https://releases.example/v5.0.0", "v5.0.0"]);
    // The hour is left open because it depends on the time zone the date is formatted in; the
    // space before AM or PM may be a plain or a narrow no-break one.
    expect(link.title).toMatch(/^Published at: Jan 2, 2027, \d{1,2}:04:05[\s\u202f](AM|PM)$/);
    // The release without a url is found as the titled span that has no link inside.
    const plain = box!.querySelector("span[title]:not(:has(a))")!;
    expect([plain.textContent, plain.getAttribute("title")!.startsWith("Published at: ")]).toEqual(["v4.9.0", true]);
    expect(box!.querySelector(".bi-info-circle")).not.toBeNull();
  });

  it("drops markup that the sanitiser does not allow from release entries", () => {
    // The title begins with a quote and a bracket, which would end an attribute and its tag if it
    // were put into markup unescaped, and the img would then become a real element.
    store.dispatch(NOTIFICATION_ACTIONS.Update([{ title: `x"><img src=x onerror=alert(1)>`, url: "javascript:alert(1)", date: "2027-01-02T03:04:05Z" }]));
    const { boxes } = render();
    const [box] = boxes();
    expect(box!.querySelector("img")).toBeNull();
    // The link itself may stay; only its address must no longer start with the script scheme.
    expect(box!.querySelector("a")!.getAttribute("href")).not.toMatch(/^javascript:/);
  });

  it("removes the dismissed item; dismissing one of two keeps the list, the last one closes it", () => {
    store.dispatch(NOTIFICATION_ACTIONS.Info({ message: "one" }));
    store.dispatch(NOTIFICATION_ACTIONS.Info({ message: "two" }));
    const { boxes, dismiss } = render();
    dismiss(0);
    expect(boxes().map((box) => box.textContent!.replace(/×|Close/g, "").trim())).toEqual(["two"]);
    // One item is left at this point, so no closing navigation may have been sent yet.
    expect(dispatched).not.toContainEqual(CLOSE);
    // Index 0 is now the box that read "two".
    dismiss(0);
    expect(boxes()).toEqual([]);
    // The closing navigation has to be the last action, after the Remove that empties the list.
    expect(dispatched.at(-1)).toEqual(CLOSE);
    expect(dispatched.filter((action) => NOTIFICATION_ACTIONS.is.Remove(action))).toHaveLength(2);
  });

  it("registers the click policy on its own element and removes it when destroyed", () => {
    const { fixture, element } = render();
    // The false says that the registration is still active while the component lives.
    expect(shell.clickRegistrations.map(({ element: registered, unsubscribed }) => [registered, unsubscribed])).toEqual([[element, false]]);
    fixture.destroy();
    expect(shell.clickRegistrations[0]!.unsubscribed).toBe(true);
  });

  it("created empty stays open until it has had items and lost them all", () => {
    render();
    // If an empty list closed itself on creation, it could not be opened without items; the
    // expected empty array also rules out any other action on rendering.
    expect(dispatched).toEqual([]);
  });
});

describe("NotificationEffects", () => {
  // A Subject does not replay, so a test must subscribe to an effect before it pushes actions.
  let actions$: Subject<unknown>;
  let effects: NotificationEffects;
  let store: Store;

  beforeEach(() => {
    actions$ = new Subject();
    // The effects are plain providers here, not registered with EffectsModule: nothing subscribes
    // to them except the tests, and what they emit lands in arrays instead of the store.
    TestBed.configureTestingModule({
      providers: [provideZoneChangeDetection(), provideStore(reducers), provideMockActions(() => actions$), BridgeService, NotificationEffects],
    });
    effects = TestBed.inject(NotificationEffects);
    store = TestBed.inject(Store);
  });

  it("open the list for every kind that adds an item, and for items added before they started", () => {
    const opened: unknown[] = [];
    effects.$notification.subscribe((action) => opened.push(action));
    // Six actions give five openings: Remove adds nothing and is filtered out, while Update with
    // an empty array still counts, because the filter looks at the kind and not at the payload.
    for (const action of [
      NOTIFICATION_ACTIONS.Error(new Error("e")),
      NOTIFICATION_ACTIONS.ErrorSkipLogging(new Error("e")),
      NOTIFICATION_ACTIONS.ErrorMessage({ message: "m" }),
      NOTIFICATION_ACTIONS.Info({ message: "i" }),
      NOTIFICATION_ACTIONS.Update([]),
      NOTIFICATION_ACTIONS.Remove({ type: "info", data: { message: "i" } }),
    ]) {
      // Pushed into the mock stream only; the store's reducers do not see these, so its item list
      // is still empty below.
      actions$.next(action);
    }
    expect(opened).toEqual([OPEN, OPEN, OPEN, OPEN, OPEN]);

    const early: unknown[] = [];
    effects.openForEarlierItems$.subscribe((action) => early.push(action));
    // The effect takes just the first value of the item list, here an empty one, and completes
    // without opening anything.
    expect(early).toEqual([]);
    store.dispatch(NOTIFICATION_ACTIONS.Info({ message: "early" }));
    const afterItems: unknown[] = [];
    // A second instance stands for effects that start after an item was added. It needs the
    // injection context because the class calls inject() in its field initialisers.
    TestBed.runInInjectionContext(() => new NotificationEffects()).openForEarlierItems$.subscribe((action) => afterItems.push(action));
    expect(afterItems).toEqual([OPEN]);
  });

  it("send tray-icon updates one at a time in order; a failed one becomes an error item and the next still goes", async () => {
    // Each call's promise is settled by hand, so the test decides when an update ends and whether
    // it fails.
    const answers: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    shell.mainApi["updateOverlayIcon"] = () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
    const out: unknown[] = [];
    effects.updateOverlayIcon$.subscribe((action) => out.push(action));
    const update = (unread: number) =>
      NOTIFICATION_ACTIONS.UpdateOverlayIcon({ hasLoggedOut: false, unread, trayIconColor: "", unreadBgColor: "", unreadTextColor: "" });
    // All three are pushed before any answer exists, so 2 and 3 have to wait in the concatMap
    // queue.
    actions$.next(update(1));
    actions$.next(update(2));
    actions$.next(update(3));
    const sent = () => shell.calls.filter(({ name }) => name === "updateOverlayIcon").map(({ arg }) => (arg as { unread: number }).unread);
    await vi.waitFor(() => expect(sent()).toEqual([1]));
    // The rejection is turned into an Error action inside the inner stream, which then completes
    // and lets update 2 start; the outer stream survives.
    answers[0]!.reject(new Error("tray gone"));
    await vi.waitFor(() => expect(sent()).toEqual([1, 2]));
    // Still one after the failure: a successful update emits nothing, so only errors show up here.
    expect(out).toHaveLength(1);
    expect(NOTIFICATION_ACTIONS.is.Error(out[0])).toBe(true);
    answers[1]!.resolve();
    await vi.waitFor(() => expect(sent()).toEqual([1, 2, 3]));
    // The expected log text holds the action type alone, without the payload.
    expect(shell.lines.some(({ args }) => args.includes(JSON.stringify({ actionType: "notification:UpdateOverlayIcon" })))).toBe(true);
  });
});
