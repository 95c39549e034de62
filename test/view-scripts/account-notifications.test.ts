// The account view's notification stream and its hook on the page's HTTP requests, in pages of the stand-in shell
// against the stand-in web client and service (real requests on the loopback interface): the logged-in state, the
// page type of the login steps, the Inbox unread count, batches of entity changes, and the marker that hides the
// script's own requests.
import FakeTimers from "@sinonjs/fake-timers";
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { Subscription } from "rxjs";
import { WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS } from "../../src/shared/constants.js";
import type { AccountViewNotification } from "../../src/shared/model/account-view.js";
import type { Fault } from "../../stand-in/service/faults.js";
import { AccountViewPages, ENTRY_URL, HOST, until } from "../fixtures/view-scripts/account-view-pages.js";
import type { NotificationDriver } from "../fixtures/view-scripts/notification-driver.js";

/**
 * The origin without a trailing slash, since pageRequest appends "/api" and the path to it; the
 * expected response addresses below are built from it in the same way.
 */
const ENTRY_API_URL = `https://${HOST}`;
const SKIP_KEY = WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS;

/**
 * With no second factor, the sign-in in inboxPage goes from the password straight to the unlock
 * form.
 */
const USERS = [{ name: "carol", password: "carol-sentinel-password", mailboxPassword: "carol-sentinel-mailbox", twoFactor: false, messages: 5 }];

const pages = new AccountViewPages();

type DriverWindow = Window & typeof globalThis & { notificationDriver: NotificationDriver };
/**
 * A function and not a window: loading another document gives the frame a new window, so code that
 * crosses a navigation calls this again instead of keeping an earlier result.
 */
type View = () => DriverWindow;
/**
 * Taken from what install returns on a given global, because the clock is installed on the page's
 * window and leaves the timers of the test process running.
 */
type PageClock = ReturnType<ReturnType<typeof FakeTimers.withGlobal>["install"]>;

/**
 * Kept at file level so that afterEach can release them even when a test fails halfway.
 */
let clock: PageClock | undefined;
let subscription: Subscription | undefined;

before(() => pages.start(USERS, { driver: new URL("../fixtures/view-scripts/notification-driver.ts", import.meta.url) }));
after(() => pages.stop());
beforeEach(() => pages.reset());
// The stream is ended before the clock is uninstalled, so timers it clears on the way out go to
// the same clock that issued them. Resetting both to undefined keeps a test that sets neither from
// releasing the previous test's pair again.
afterEach(() => {
  subscription?.unsubscribe();
  subscription = undefined;
  clock?.uninstall();
  clock = undefined;
});

/**
 * Suits only addresses that show the login form: the wait needs both the driver's global and the
 * element pm_login, and runs out on another page.
 */
async function openAt(path: string): Promise<View> {
  const { view } = await pages.open(path);
  await until(() => (view() as unknown as DriverWindow).notificationDriver && view().document.getElementById("pm_login"), "the web client's page");
  return view as unknown as View;
}

/** Signs carol in through the script's own login steps and waits for the inbox. */
async function inboxPage(): Promise<View> {
  // Runs on real timers throughout, so a test that holds the page's clock must do so after this
  // has returned.
  const view = await openAt("/login");
  const { password, mailboxPassword } = pages.service.control.user("carol").spec;
  await view().notificationDriver.loginEndpoints.login({ login: "carol", password, zoneName: "<test>" });
  await until(() => view().document.getElementById("mailboxPassword"), "the unlock form");
  await view().notificationDriver.loginEndpoints.unlock({ mailPassword: mailboxPassword, zoneName: "<test>" });
  // The path alone is not enough: the driver and the mailbox element must be there as well before
  // a test may subscribe or send requests.
  await until(() => view().location.pathname === "/inbox" && view().notificationDriver && view().document.querySelector(".mailbox"), "the inbox");
  return view;
}

/** Subscribes in the page; the values and the error collected. */
function subscribe(window: DriverWindow): { values: AccountViewNotification[]; errors: unknown[] } {
  const values: AccountViewNotification[] = [];
  const errors: unknown[] = [];
  // Each value is cloned as it arrives: a later change to the emitted object cannot alter the
  // record, and the copy has the test's own prototypes, which strict deep equality compares. The
  // subscription goes into the file-level variable, so a second call within one test would lose
  // hold of the first.
  subscription = window.notificationDriver
    .notification({ entryUrl: ENTRY_URL, entryApiUrl: ENTRY_API_URL, zoneName: "<test>" })
    .subscribe({ next: (value) => values.push(structuredClone(value)), error: (error) => errors.push(error) });
  return { values, errors };
}

/** A request of the page itself (through the hook), settled once it has ended in any way. */
function pageRequest(window: DriverWindow, path: string): Promise<number> {
  // loadend follows success, error and abort alike, so this promise does not reject; a request
  // that got no response resolves with status 0, and callers therefore assert the status where it
  // matters.
  return new Promise((resolve) => {
    // The constructor comes from the page's window, since the hook under test sits on the page's
    // requests and not on those of the test process.
    const request = new window.XMLHttpRequest();
    request.open("GET", `${ENTRY_API_URL}/api${path}`);
    request.addEventListener("loadend", () => resolve(request.status));
    request.send();
  });
}

/** The next call of the service at `path` answers 200 with `body`. */
const answerWith = (path: string, body: unknown): void =>
  pages.service.control.fault({ kind: "status", status: 200, statusText: "OK", body, path } as Fault);

/** Moves the page's held timers on in small steps until the probe holds (the web client's promises wait on them). */
async function tickUntil(clock: PageClock, probe: () => boolean, what: string): Promise<void> {
  // At most 400 steps of 10 ms, so up to 4 s of page time pass; the loop stops at the first step
  // where the probe holds.
  for (let step = 0; step < 400 && !probe(); step++) {
    await clock.tickAsync(10);
    // This setImmediate belongs to the test process and is not held, so real input and pending
    // promises get a turn between two steps of the page's clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.ok(probe(), `never happened: ${what}`);
}

/**
 * Gives back whole log lines, level first, so a caller finds the last logged argument with at(-1).
 */
const warnings = (text: string) => pages.logLines.filter(([level, ...args]) => level === "warn" && args.some((arg) => String(arg).includes(text)));

describe("page type and logged-in state", () => {
  test("the login steps by the visible form; a change of address alone gives nothing; the skip key goes with the first login report", async () => {
    const view = await openAt("/login");
    // One window serves the whole test, because pushState changes the address without loading a
    // new document.
    const window = view();
    const { document } = window;
    // Must be set before the subscription: the first login report reads the key and removes it.
    window.sessionStorage.setItem(SKIP_KEY, "1");
    // Installed before subscribing, so that the stream's timers are created on the held clock and
    // the millisecond checks below are exact.
    clock = FakeTimers.withGlobal(window).install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { values } = subscribe(window);

    // The logged-in state arrives 1,000 ms after the subscription and the page type at 1,500 ms;
    // stopping at 999 shows that nothing comes early.
    await clock.tickAsync(999);
    assert.deepEqual(values, []);
    await clock.tickAsync(1);
    assert.deepEqual(values, [{ loggedIn: false }]);
    await clock.tickAsync(500);
    assert.deepEqual(values.slice(1), [{ pageType: { url: `${ENTRY_URL}/login`, type: "login", skipLoginDelayLogic: true } }]);
    assert.equal(window.sessionStorage.getItem(SKIP_KEY), null);

    const hide = (id: string, hidden: boolean) => ((document.getElementById(id) as HTMLElement).style.display = hidden ? "none" : "");
    // A second-factor form shown while the login form is hidden; then no form shown; then another address with
    // the same type; then the login form again, now without the skip key.
    const twoFactor = document.getElementById("pm_loginTwoFactor") ?? document.body.appendChild(Object.assign(document.createElement("form"), { id: "pm_loginTwoFactor" }));
    // The steps build on each other and must keep their order. The third changes only the address
    // while the type stays "unknown", so it yields nothing; the fourth returns to "login" and
    // reports false for the skip flag, since the first report has used up the key.
    const steps: Array<{ change: () => void; expected: AccountViewNotification[] }> = [
      { change: () => (hide("pm_login", true), hide("pm_loginTwoFactor", false)), expected: [{ pageType: { url: `${ENTRY_URL}/login`, type: "login2fa" } }] },
      { change: () => twoFactor.remove(), expected: [{ pageType: { url: `${ENTRY_URL}/login`, type: "unknown" } }] },
      { change: () => window.history.pushState({}, "", "/elsewhere"), expected: [] },
      { change: () => (window.history.pushState({}, "", "/login"), hide("pm_login", false)), expected: [{ pageType: { url: `${ENTRY_URL}/login`, type: "login", skipLoginDelayLogic: false } }] },
    ];
    for (const [index, { change, expected }] of steps.entries()) {
      // The count is taken before the change, so the slice below holds just what this step caused.
      const seen: number = values.length;
      change();
      await clock.tickAsync(1_500);
      assert.deepEqual(values.slice(seen), expected, `step ${index}`);
    }
  });

  test("a form inside a hidden element counts as hidden", async () => {
    const view = await openAt("/login");
    const window = view();
    const form = window.document.getElementById("pm_login")!;
    const wrapper = window.document.createElement("div");
    wrapper.style.display = "none";
    // The wrapper takes the form's place first and receives the form afterwards. The other way
    // round, the form would be asked to replace itself with its own ancestor, which the DOM
    // rejects.
    form.replaceWith(wrapper);
    wrapper.append(form);
    clock = FakeTimers.withGlobal(window).install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { values } = subscribe(window);
    await clock.tickAsync(1_500);
    assert.deepEqual(values, [{ loggedIn: false }, { pageType: { url: `${ENTRY_URL}/login`, type: "unknown" } }]);
  });

  test("logged in once the user's record is loaded; the report removes the skip key", async () => {
    const view = await inboxPage();
    view().sessionStorage.setItem(SKIP_KEY, "1");
    const { values } = subscribe(view());
    // No clock is held in this test, so the two values take their 1.5 s in real time.
    await until(() => values.length >= 2, "the first two values", 5_000);
    assert.deepEqual(values, [{ loggedIn: true }, { pageType: { url: `${ENTRY_URL}/inbox`, type: "unknown" } }]);
    assert.equal(view().sessionStorage.getItem(SKIP_KEY), null);
  });
});

describe("unread count and entity updates", () => {
  // Signs in first and holds the clock afterwards, because the web client needs running timers to
  // reach the inbox. The subscription comes last, so its timers and its Date both belong to the
  // held clock.
  async function watchedInbox() {
    const view = await inboxPage();
    const window = view();
    // The web client's own polling waits on the page's timers: with them held, only the test's requests go out.
    // The page's clock is held too, since the batch's pause is measured by it.
    clock = FakeTimers.withGlobal(window).install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const stream = subscribe(window);
    // Filters by the presence of the key and not by its value, so that a count of 0 is kept.
    const unread = () => stream.values.filter((value) => "unread" in value).map(({ unread }) => unread);
    const batches = () => stream.values.filter((value) => "batchEntityUpdatesCounter" in value).map(({ batchEntityUpdatesCounter }) => batchEntityUpdatesCounter);
    return { window, clock, ...stream, unread, batches };
  }

  test("unread counts from the message-count and events answers: the Inbox's entries summed, repeats dropped", async () => {
    const { window, unread, errors } = await watchedInbox();
    // All cases run on one stream, so each expected list is everything emitted so far. The first
    // answer has no entry for label "0" and sums to 0; the second gives 2 + 1 = 3 and leaves out
    // the 9 of label "6"; the third is 3 again and adds nothing.
    const cases: Array<{ path: string; body: unknown; unread: number[] }> = [
      { path: "/messages/count", body: { Counts: [{ LabelID: "5", Unread: 3 }] }, unread: [0] },
      { path: "/messages/count", body: { Counts: [{ LabelID: "0", Unread: 2 }, { LabelID: "0", Unread: 1 }, { LabelID: "6", Unread: 9 }] }, unread: [0, 3] },
      { path: "/messages/count", body: { Counts: [{ LabelID: "0", Unread: 3 }] }, unread: [0, 3] },
      { path: "/events/abc==", body: { EventID: "abd==", More: 0 }, unread: [0, 3] },
      { path: "/events/abd==", body: { EventID: "abe==", More: 0, MessageCounts: [{ LabelID: "0", Unread: 4 }] }, unread: [0, 3, 4] },
      // no event id in the address: not an events answer
      { path: "/events/latest", body: { EventID: "abf==", MessageCounts: [{ LabelID: "0", Unread: 7 }] }, unread: [0, 3, 4] },
    ];
    for (const { path, body, unread: expected } of cases) {
      // Prepared anew before every request, since one prepared answer serves one call.
      answerWith(path, body);
      assert.equal(await pageRequest(window, path), 200);
      assert.deepEqual(unread(), expected, `${path} ${JSON.stringify(body)}`);
    }
    assert.deepEqual(errors, []);
  });

  test("three events answers 1 s apart form one batch, closed 1.5 s after the last; an answer of counts only gives no batch", async () => {
    const { window, clock, unread, batches } = await watchedInbox();
    // One changed message and one changed contact per answer; three of them make the "3/0" for
    // mails in the log line checked below.
    const change = (n: number) => ({ EventID: `e${n}==`, More: 0, Messages: [{ ID: `message-${n}`, Action: 1 }], Contacts: [{ ID: `contact-${n}`, Action: 0 }] });
    for (const n of [1, 2, 3]) {
      answerWith(`/events/e${n - 1}==`, change(n));
      await pageRequest(window, `/events/e${n - 1}==`);
      // No tick after the third answer, so the 1.5 s of quiet start at that answer. The 1,000 ms
      // gaps before it are too short to close the batch.
      if (n < 3) await clock.tickAsync(1_000);
    }
    await clock.tickAsync(1_499);
    assert.deepEqual(batches(), []);
    await clock.tickAsync(1);
    // The pause has ended, but the value follows asynchronously, hence a wait instead of an
    // immediate check.
    await tickUntil(clock, () => batches().length > 0, "the batch value");
    // The counter counts batches, not answers: three answers give 1, and the next batch gives 2.
    assert.deepEqual(batches(), [1]);
    assert.ok(
      pages.logLines.some(([level, ...args]) => level === "verbose" && args.includes("[entity update notification]") && args.includes("upsert/remove mails: 3/0")),
      "the batch's counts are logged",
    );

    answerWith("/events/e3==", { EventID: "e4==", More: 0, MessageCounts: [{ LabelID: "0", Unread: 11 }] });
    await pageRequest(window, "/events/e3==");
    await clock.tickAsync(1_500);
    // A real pause of the test process: a batch value sent by mistake would arrive asynchronously
    // and needs time to show up before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(unread().at(-1), 11);
    assert.deepEqual(batches(), [1]);

    answerWith("/events/e4==", change(5));
    await pageRequest(window, "/events/e4==");
    await clock.tickAsync(1_500);
    await tickUntil(clock, () => batches().length > 1, "the second batch");
    assert.deepEqual(batches(), [1, 2]);
  });

  test("events answers that never leave a quiet period still close a batch 10 s after its first answer", async () => {
    const { window, clock, batches } = await watchedInbox();
    // An answer every second for 12 s: the quiet period never passes.
    for (let n = 1; n <= 12; n++) {
      // Answers fall at 0, 1, … 11 s of page time. After the ninth tick the clock is at 9 s and no
      // batch may exist; the limit is reached at 10 s. The answers at 10 s and 11 s open another
      // batch, whose last answer is only 1 s old when the loop ends, so the count stays at 1.
      answerWith(`/events/f${n - 1}==`, { EventID: `f${n}==`, More: 0, Messages: [{ ID: `fast-${n}`, Action: 1 }] });
      await pageRequest(window, `/events/f${n - 1}==`);
      await clock.tickAsync(1_000);
      // the batch is reduced asynchronously, outside the page's clock
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (n === 9) assert.deepEqual(batches(), []);
    }
    assert.deepEqual(batches(), [1]);
  });

  test("marked requests go out without the marker and reach no listener; the same address unmarked is delivered", async () => {
    const { window, unread, batches } = await watchedInbox();
    const delivered: string[] = [];
    // A direct listener on the hook's own stream, apart from the file-level subscription;
    // afterEach does not know it, so the test has to end it itself.
    const listening = window.notificationDriver.AJAX_SEND_NOTIFICATION$.subscribe(({ responseURL }) => delivered.push(responseURL));
    // The marker's name is read from the driver, so the test holds no copy of it.
    const [marker] = Object.keys(window.notificationDriver.markedRequestParams());
    const cases: Array<{ query: string; served: string; marked: boolean }> = [
      { query: `?${marker}=`, served: "/api/events/own==", marked: true },
      { query: `?${marker}=&Page=1`, served: "/api/events/own==?Page=1", marked: true },
      { query: `?Page=1&${marker}=`, served: "/api/events/own==?Page=1", marked: true },
      { query: "?Page=1", served: "/api/events/own==?Page=1", marked: false },
    ];
    for (const { query, served, marked } of cases) {
      // Emptied in place, because the listener above keeps pushing into this same array.
      delivered.length = 0;
      answerWith("/events/own==", { EventID: "own2==", More: 0, Messages: [{ ID: "m", Action: 1 }] });
      // Cleared just before the request, so that the calls read below are those of this case.
      pages.service.control.clearRequests();
      assert.equal(await pageRequest(window, `/events/own==${query}`), 200);
      assert.deepEqual(pages.apiCalls().filter((url) => url.includes("/events/")), [served], `${query}: what the service saw`);
      assert.deepEqual(delivered, marked ? [] : [`${ENTRY_API_URL}${served}`], `${query}: what the listeners saw`);
    }
    listening.unsubscribe();
    // Only the unmarked answer counts: one batch, no unread value (the answers carry no counts).
    await clock!.tickAsync(1_500);
    // The page's clock stood still during the loop, so the quiet period of the unmarked answer
    // began to run only with the tick above.
    await tickUntil(clock!, () => batches().length > 0, "the unmarked answer's batch");
    assert.deepEqual([unread(), batches()], [[], [1]]);
  });

  test("a failed answer is logged once with its id wiped and reaches no listener; an answer that is not JSON is skipped", async () => {
    const { window, unread, errors } = await watchedInbox();
    const delivered: string[] = [];
    const listening = window.notificationDriver.AJAX_SEND_NOTIFICATION$.subscribe(({ responseURL }) => delivered.push(responseURL));

    pages.service.control.fault({ kind: "status", status: 404, statusText: "Not Found", path: "/messages/0123456789abcdef" } as Fault);
    assert.equal(await pageRequest(window, "/messages/0123456789abcdef"), 404);
    const failed = warnings("XMLHttpRequest error");
    assert.equal(failed.length, 1);
    // The last argument of the warning is the record as JSON text; parsing it checks the exact set
    // of fields as well as the wiped id.
    const record = JSON.parse(String(failed[0]!.at(-1)));
    assert.deepEqual(record, { status: 404, statusText: "Not Found", responseURL: `${ENTRY_API_URL}/api/messages/<wiped-out>` });

    pages.service.control.fault({ kind: "notJson", path: "/events/broken-event-id==" } as Fault);
    // The status is 200, so the hook treats the request as successful; it is the body that fails
    // to parse later, with one warning.
    assert.equal(await pageRequest(window, "/events/broken-event-id=="), 200);
    assert.equal(warnings("not JSON").length, 1);
    assert.ok(!JSON.stringify(warnings("not JSON")).includes("broken-event-id"), "the logged address is depersonalised");

    // A good answer after both bad ones shows that neither ended the stream.
    answerWith("/messages/count", { Counts: [{ LabelID: "0", Unread: 6 }] });
    await pageRequest(window, "/messages/count");
    listening.unsubscribe();
    assert.deepEqual(unread(), [6], "the stream goes on");
    assert.deepEqual(errors, []);
    // The 404 is missing, but the answer that is not JSON is present: the hook passes on what
    // succeeded by status, and the skipping happens further down, in the notification stream.
    assert.deepEqual(delivered, [`${ENTRY_API_URL}/api/events/broken-event-id==`, `${ENTRY_API_URL}/api/messages/count`]);
  });
});
