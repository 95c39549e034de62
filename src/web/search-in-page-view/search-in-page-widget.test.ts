/*
 * Drives a real SearchInPageWidget in a jsdom copy of the strip's page, with the main process
 * replaced by a fake that records calls and numbers its answers. Before each test the fake clock
 * is installed and then a fresh strip opened, so the module-level clock, dom, elements, api and
 * widget always belong to the latest strip. Tests dispatch DOM events, move the clock past the
 * typing pause and compare the recorded calls or the displayed status. The ticks are asynchronous
 * because the widget's queue and the fake's answers settle in promise callbacks.
 */
import FakeTimers from "@sinonjs/fake-timers";
import { JSDOM } from "jsdom";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, test } from "node:test";
import { Subject } from "rxjs";
import type { FindInPageNotification } from "../../shared/model/main-operations.js";
import { lookUpSearchInPageElements, SEARCH_IN_PAGE_CALL_TIMEOUT_MS, SearchInPageWidget, type SearchInPageElements } from "./search-in-page-widget.js";

/**
 * Only the markup is wanted: the empty script element is cut out, since openStrip builds the
 * widget itself.
 */
const PAGE = readFileSync(new URL("./index.html", import.meta.url), "utf8").replace(/<script[^>]*><\/script>/, "");

interface Call {
  name: string;
  arg: unknown;
}

/** The main operations as the widget's client reaches them, with answers the test can hold back or fail. */
function fakeMainApi() {
  // The order of this list is the order in which the widget made its calls; names() and finds()
  // are read from it.
  const calls: Call[] = [];
  // A Subject replays nothing, so a result reaches only a widget that has subscribed already,
  // which its constructor does.
  const results = new Subject<FindInPageNotification>();
  let nextRequestId = 1;
  const api = {
    noAccount: false,
    /** The next so many finds fail. */
    failingFinds: 0,
    /** A result that the page reports for each find before its answer arrives (the page finds at once). */
    earlyResult: undefined as { activeMatchOrdinal: number; matches: number } | undefined,
    clientOptions: undefined as unknown,
    calls,
    results,
    finds: () => calls.filter(({ name }) => name === "findInPage").map(({ arg }) => arg),
    names: () => calls.map(({ name }) => name),
  };
  // The keys must match the names the widget asks its client for; an unknown name would give
  // undefined instead of a method.
  const methods: Record<string, (arg?: unknown) => unknown> = {
    findInPage: async (arg) => {
      // Recorded before the failure check, so a find that fails still shows up in finds().
      calls.push({ name: "findInPage", arg });
      if (api.failingFinds > 0) {
        api.failingFinds -= 1;
        throw new Error("timed out");
      }
      // A null answer uses up no request id.
      if (api.noAccount) return null;
      const requestId = nextRequestId++;
      // Emitted before the return, so the widget sees the result while it does not yet know this
      // request's id.
      if (api.earlyResult) results.next({ requestId, ...api.earlyResult });
      return { requestId };
    },
    findInPageStop: async () => void calls.push({ name: "findInPageStop", arg: undefined }),
    findInPageDisplay: async (arg) => void calls.push({ name: "findInPageDisplay", arg }),
    findInPageNotification: () => results.asObservable(),
  };
  const exposure = {
    buildMainApiClient: (params: unknown) => {
      api.clientOptions = params;
      return (name: string) => methods[name];
    },
  };
  return { api, exposure: exposure as unknown as ConstructorParameters<typeof SearchInPageWidget>[1] };
}

let clock: ReturnType<typeof FakeTimers.install>;
let dom: JSDOM;
let elements: SearchInPageElements;
let api: ReturnType<typeof fakeMainApi>["api"];
let widget: SearchInPageWidget;

/** A fresh strip page with its widget opened. */
function openStrip(): void {
  // A test may open a second strip midway, so the previous window is closed first; on the very
  // first call there is none.
  dom?.window.close();
  dom = new JSDOM(PAGE);
  elements = lookUpSearchInPageElements(dom.window.document);
  const fake = fakeMainApi();
  api = fake.api;
  widget = new SearchInPageWidget(elements, fake.exposure);
  widget.open();
}

beforeEach(() => {
  // Must come before openStrip, whose focus timer would otherwise run on real time. The debounce
  // of rxjs relies on setInterval and Date, so both are faked too; promises stay real.
  clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  openStrip();
});

afterEach(() => {
  clock.uninstall();
  dom.window.close();
});

/** Types one key into the input: the value changes first, as the page would have it by the time the search runs. */
function press(key: string, { code = key, shiftKey = false, target = elements.input as Element } = {}): void {
  // Only one-character keys add text. Named keys such as "Enter" or "ArrowLeft" leave the value
  // alone, which is what makes the widget see an unchanged query.
  if (target === elements.input && key.length === 1) elements.input.value += key;
  if (target === elements.input && key === "Backspace") elements.input.value = elements.input.value.slice(0, -1);
  // Must bubble: the Esc listener sits on the row's root, not on the input or the buttons.
  target.dispatchEvent(new dom.window.KeyboardEvent("keydown", { key, code, shiftKey, bubbles: true }));
}

const status = () => ({
  hidden: elements.status.classList.contains("d-none"),
  text: elements.status.textContent,
  prevDisabled: elements.prev.disabled,
  nextDisabled: elements.next.disabled,
});

test("the client has the strip's own time limit and no logger; the input gets the focus on the next turn", async () => {
  // The strict comparison of the whole object is what proves that no logger is passed along.
  assert.deepEqual(api.clientOptions, { options: { timeoutMs: SEARCH_IN_PAGE_CALL_TIMEOUT_MS } });
  assert.notEqual(dom.window.document.activeElement, elements.input);
  await clock.tickAsync(0);
  assert.equal(dom.window.document.activeElement, elements.input);
  assert.deepEqual(status(), { hidden: true, text: "", prevDisabled: true, nextDisabled: true });
});

describe("key sequences", () => {
  test("a burst of letters searches once, 150 ms after its last key; Enter and Shift+Enter go on; a new letter starts anew", async () => {
    // The keys fall at 0, 100 and 200 ms, each restarting the 150 ms pause, so the search is due
    // at 350 ms. The loop ends at 300, and the ticks of 49 and 1 check both sides of that moment.
    for (const key of "abc") {
      press(key);
      await clock.tickAsync(100);
    }
    assert.deepEqual(api.finds(), []);
    await clock.tickAsync(49);
    assert.deepEqual(api.finds(), []);
    await clock.tickAsync(1);
    assert.deepEqual(api.finds(), [{ query: "abc" }]);
    assert.equal(widget.requestId, 1);

    // The text still equals the held query, so Enter continues the search instead of starting one;
    // Shift only turns the direction.
    press("Enter");
    await clock.tickAsync(150);
    press("Enter", { code: "NumpadEnter", shiftKey: true });
    await clock.tickAsync(150);
    press("d");
    await clock.tickAsync(150);
    assert.deepEqual(api.finds(), [
      { query: "abc" },
      { query: "abc", options: { forward: true } },
      { query: "abc", options: { forward: false } },
      { query: "abcd" },
    ]);
    assert.equal(widget.query, "abcd");
  });

  test("a key that leaves the text unchanged does nothing; deleting the whole text stops and hides the counts", async () => {
    press("x");
    await clock.tickAsync(150);
    api.results.next({ requestId: 1, activeMatchOrdinal: 1, matches: 4 });
    assert.deepEqual(status(), { hidden: false, text: "1/4", prevDisabled: false, nextDisabled: false });

    // The key does pass the debounce and queue a find, but with an unchanged text and no Enter
    // code that find makes no call.
    press("ArrowLeft");
    await clock.tickAsync(150);
    assert.deepEqual(api.names(), ["findInPage"]);

    // Empties the input, and an empty text leads to stopFind instead of a search.
    press("Backspace");
    await clock.tickAsync(150);
    assert.deepEqual(api.names(), ["findInPage", "findInPageStop"]);
    assert.deepEqual(status(), { hidden: true, text: "", prevDisabled: true, nextDisabled: true });
    assert.equal(widget.searching, false);
  });

  test("Esc anywhere in the row closes the strip, the focus on a button included", async () => {
    for (const pick of [(e: SearchInPageElements) => e.close, (e: SearchInPageElements) => e.input]) {
      openStrip();
      const target = pick(elements);
      press("Escape", { target });
      // No 150 ms wait is needed, since Esc does not go through the typing debounce.
      await clock.tickAsync(0);
      // Two stops are expected: close() stops the search itself, then calls destroy(), which stops
      // it again before the strip is hidden.
      assert.deepEqual(api.names(), ["findInPageStop", "findInPageStop", "findInPageDisplay"], target.tagName);
      assert.deepEqual(api.calls.at(-1)?.arg, { visible: false });
    }
  });

  test("a failed search ends typing in this strip; the buttons and Esc keep working", async () => {
    press("a");
    await clock.tickAsync(150);
    // Four matches enable the arrow buttons; a click on a disabled button would reach no listener
    // later on.
    api.results.next({ requestId: 1, activeMatchOrdinal: 1, matches: 4 });
    api.failingFinds = 1;
    press("b");
    await clock.tickAsync(150);
    // The input now holds "abc", but the rejected find for "ab" has ended the typing stream, so
    // nothing is searched.
    press("c");
    await clock.tickAsync(150);
    assert.deepEqual(api.finds(), [{ query: "a" }, { query: "ab" }]);

    // The held query is still "a", because the failed search never replaced it. The text "abc"
    // differs from it, so the button starts a new search without a direction.
    elements.next.click();
    await clock.tickAsync(0);
    assert.deepEqual(api.finds().at(-1), { query: "abc" });
    press("Esc", { target: elements.next });
    await clock.tickAsync(0);
    assert.equal(api.names().at(-1), "findInPageDisplay");
  });
});

describe("results", () => {
  test("counts follow the current request only; one match shows 1/1 with both buttons off and Enter still goes on", async () => {
    press("a");
    await clock.tickAsync(150);
    // A result with a null id is skipped and must leave the counts alone.
    api.results.next({ requestId: null });
    // The buttons need at least two matches, whereas Enter does not look at the count.
    api.results.next({ requestId: 1, activeMatchOrdinal: 1, matches: 1 });
    assert.deepEqual(status(), { hidden: false, text: "1/1", prevDisabled: true, nextDisabled: true });

    press("Enter");
    await clock.tickAsync(150);
    assert.deepEqual(api.finds().at(-1), { query: "a", options: { forward: true } });
    assert.equal(widget.requestId, 2);

    press("b");
    await clock.tickAsync(150);
    assert.equal(widget.requestId, 3);
    // Until the new request's first result, the strip keeps what it showed; results of earlier requests are dropped.
    api.results.next({ requestId: 2, activeMatchOrdinal: 3, matches: 17 });
    // Request 2 is no longer current, so its 3/17 is dropped.
    assert.equal(status().text, "1/1");
    api.results.next({ requestId: 3, activeMatchOrdinal: 3, matches: 17 });
    assert.deepEqual(status(), { hidden: false, text: "3/17", prevDisabled: false, nextDisabled: false });
  });

  test("a result that comes before the answer naming its request is shown once the answer is in", async () => {
    api.earlyResult = { activeMatchOrdinal: 1, matches: 3 };
    press("a");
    await clock.tickAsync(150);
    assert.deepEqual(status(), { hidden: false, text: "1/3", prevDisabled: false, nextDisabled: false });
    // This result will carry id 2 while request 1 is still current; it is kept and shown when the
    // answer names request 2.
    api.earlyResult = { activeMatchOrdinal: 2, matches: 3 };
    press("Enter");
    await clock.tickAsync(150);
    assert.equal(status().text, "2/3");
  });

  test("with no account in front the first find closes the strip", async () => {
    api.noAccount = true;
    press("a");
    await clock.tickAsync(150);
    // The null answer makes the widget close itself, hence the two stops before the display call.
    assert.deepEqual(api.names(), ["findInPage", "findInPageStop", "findInPageStop", "findInPageDisplay"]);
    // Closed: nothing listens any more.
    press("b");
    await clock.tickAsync(150);
    assert.equal(api.finds().length, 1);
  });
});

describe("queue", () => {
  test("find requests run one at a time in order, each reading the input when its turn comes", async () => {
    press("a");
    await clock.tickAsync(150);
    elements.input.value = "ab";
    // Queued work starts in a promise callback, so neither find has read the input when the next
    // lines run.
    const first = widget.find(true);
    const second = widget.find(false);
    elements.input.value = "abc";
    await Promise.all([first, second]);
    // The first saw "abc" (a new search), so the second went on with it.
    assert.deepEqual(api.finds(), [{ query: "a" }, { query: "abc" }, { query: "abc", options: { forward: false } }]);
  });

  test("a request that fails does not stop those queued after it", async () => {
    press("a");
    await clock.tickAsync(150);
    api.failingFinds = 1;
    const failing = widget.find(true);
    const next = widget.find(false);
    // The caller gets the rejection, while the queue's own tail swallows it so that the next find
    // can run.
    await assert.rejects(failing, /timed out/);
    await next;
    // The first find is the typed one. The failed continuation left the held query in place, so
    // the second continues "a" too.
    assert.deepEqual(api.finds().slice(1), [
      { query: "a", options: { forward: true } },
      { query: "a", options: { forward: false } },
    ]);
  });
});
