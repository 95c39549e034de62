import { TestBed } from "@angular/core/testing";
import type { Action } from "@ngrx/store";
import { Observable, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountViewNotification } from "../../../../shared/model/account-view.js";
import { ENTRY_URL, finishSignal, setUpAccountsEffectsBed, WEB_CLIENT_URL, type AccountsEffectsBed } from "../../testing/accounts-effects-bed.js";
import { accountConfig } from "../../testing/fixtures.js";
import { FIRE_SYNCING_ITERATION$ } from "../app.constants.js";
import { ACCOUNTS_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";

const A = "a@corvano.test";
const B = "b@corvano.test";

function describeAction(action: Action): string | undefined {
  if (ACCOUNTS_ACTIONS.is.Patch(action) && action.payload.patch.notifications) return `${action.payload.login} ${JSON.stringify(action.payload.patch.notifications)}`;
  if (ACCOUNTS_ACTIONS.is.WireUpConfigs(action)) return `wire-up ${action.payload.accountConfigs.map(({ login }) => login).join(",")}`;
  if (NOTIFICATION_ACTIONS.is.Error(action)) return `error ${(action.payload as Error).message}`;
  return undefined;
}

let bed: AccountsEffectsBed;
/** The view's stream per login. */
let streams: Record<string, Subject<AccountViewNotification>>;
let fired: string[];

const webViews: Record<string, Element> = { [A]: document.createElement("webview"), [B]: document.createElement("webview") };

function setUpChannel(login: string, finishPromise = finishSignal().finishPromise): void {
  bed.store.dispatch(ACCOUNTS_ACTIONS.SetupNotificationChannel({ account: bed.account(login)!, webView: webViews[login]!, finishPromise }));
}

beforeEach(() => {
  vi.useFakeTimers();
  bed = setUpAccountsEffectsBed(describeAction);
  bed.wireUp(accountConfig(A), accountConfig(B));
  bed.timeline.length = 0;
  streams = { [A]: new Subject(), [B]: new Subject() };
  bed.shell.webViewApi["notification"] = (_, { webView }) => streams[webView === webViews[A] ? A : B]!;
  fired = [];
  const firing = FIRE_SYNCING_ITERATION$.subscribe(({ login }) => fired.push(login));
  return () => firing.unsubscribe();
});

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("notification channel", () => {
  it("resets the account's state at once, then patches what the view reports; batches fire the sync trigger instead", async () => {
    setUpChannel(A);
    expect(bed.timeline).toEqual([`0 ${A} {"unread":0,"loggedIn":false}`]);
    await vi.advanceTimersByTimeAsync(0);
    const pageType = { url: `${WEB_CLIENT_URL}/login`, type: "login", skipLoginDelayLogic: true } as const;
    streams[A]!.next({ pageType });
    streams[A]!.next({ loggedIn: true });
    streams[A]!.next({ unread: 4 });
    streams[A]!.next({ batchEntityUpdatesCounter: 1 });
    expect(bed.timeline.slice(1)).toEqual([`0 ${A} ${JSON.stringify({ pageType })}`, `0 ${A} {"loggedIn":true}`, `0 ${A} {"unread":4}`]);
    expect(fired).toEqual([A]);
    expect(bed.account(A)?.notifications).toEqual({ pageType, loggedIn: true, unread: 4 });
    const call = bed.shell.calls.find(({ name }) => name === "notification")!;
    expect(call.arg).toEqual({ entryUrl: WEB_CLIENT_URL, entryApiUrl: ENTRY_URL, zoneName: expect.stringMatching(/^<.*>$/) });
  });

  it("drops the view's unread counts while syncing is active, never its signed-in state", async () => {
    bed.store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { syncingActivated: true } }));
    setUpChannel(A);
    await vi.advanceTimersByTimeAsync(0);
    streams[A]!.next({ unread: 4 });
    streams[A]!.next({ loggedIn: true });
    expect(bed.timeline).toEqual([`0 ${A} {"unread":0,"loggedIn":false}`, `0 ${A} {"loggedIn":true}`]);
  });

  it("ends with its finish signal: the view's stream is left and the next page's channel starts with its own reset", async () => {
    const first = finishSignal();
    setUpChannel(A, first.finishPromise);
    await vi.advanceTimersByTimeAsync(0);
    first.finish();
    setUpChannel(A);
    await vi.advanceTimersByTimeAsync(0);
    expect(streams[A]!.observers).toHaveLength(1);
    expect(bed.shell.lines.some(({ args }) => args.at(-1) === "dispose")).toBe(true);
    streams[A]!.next({ loggedIn: true });
    expect(bed.timeline).toEqual([`0 ${A} {"unread":0,"loggedIn":false}`, `0 ${A} {"unread":0,"loggedIn":false}`, `0 ${A} {"loggedIn":true}`]);
  });

  it("an entry URL that no packaged web client serves is reported without a reset", () => {
    bed.wireUp(accountConfig(A, { entryUrl: "https://unknown.service.test" }), accountConfig(B));
    bed.timeline.length = 0;
    setUpChannel(A);
    expect(bed.timeline).toEqual(['0 error Invalid "entryUrl" value: "https://unknown.service.test"']);
  });

  it("a view that never answers its ping, or a failed stream, ends that account's channel only", async () => {
    bed.shell.webViewApi["ping"] = (_, { webView }) => (webView === webViews[A] ? new Observable(() => undefined) : undefined);
    setUpChannel(A);
    setUpChannel(B);
    await vi.advanceTimersByTimeAsync(15_000);
    streams[B]!.next({ loggedIn: true });
    streams[B]!.error(new Error("the page went away"));
    const second = new Subject<AccountViewNotification>();
    streams[B] = second;
    setUpChannel(B);
    await vi.advanceTimersByTimeAsync(0);
    second.next({ unread: 2 });
    expect(bed.timeline).toEqual([
      `0 ${A} {"unread":0,"loggedIn":false}`,
      `0 ${B} {"unread":0,"loggedIn":false}`,
      '15000 error Failed to wait for "webview" service provider initialization (timeout: 15000ms).',
      `15000 ${B} {"loggedIn":true}`,
      "15000 error the page went away",
      `15000 ${B} {"unread":0,"loggedIn":false}`,
      `15000 ${B} {"unread":2}`,
    ]);
  });

  it("every settings answer rebuilds the account list, also when it is unchanged", () => {
    const settings = { _rev: "1", accounts: [accountConfig(B), accountConfig(A)] } as never;
    bed.store.dispatch(OPTIONS_ACTIONS.GetSettingsResponse(settings));
    bed.store.dispatch(OPTIONS_ACTIONS.GetSettingsResponse(settings));
    expect(bed.timeline).toEqual([`0 wire-up ${B},${A}`, `0 wire-up ${B},${A}`]);
  });
});
