/*
 * Drives a page as a user would, through find, context menus, hovering and editing, and checks the
 * events and clipboard text that come out. Each test loads the same small document into a page of
 * its own. Input goes through the page's test handle, because events that a page's script
 * dispatches itself do not count as user input. The clipboard and the idle clock belong to the
 * process, so the tests must not depend on what another left there.
 */
import assert from "node:assert/strict";
import { after } from "node:test";
import { clipboard } from "../clipboard.js";
import { pageTestHandle } from "../page-test-handles.js";
import { Page, type ContextMenuParams } from "../pages.js";
import { powerMonitor, setBootClock } from "../power.js";
import { FakeSession } from "../testing/fake-session.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { PageFixture } from "../testing/page-fixtures.js";

/**
 * "Apple" and "apple" in the first sentence are the two matches that a search should find; the
 * hidden span and the script text hold the word too and must not count.
 */
const PAGE = `<!doctype html><body>
  <p>Apple pie and apple juice. <span hidden>apple hidden</span></p><script>/* apple in a script */</script>
  <a id="link" href="/inbox">Inbox</a> <a id="mail" href="mailto:someone@example.com">mail</a>
  <input id="field" value="teh cat"> <input id="locked" readonly value="fixed">
</body>`;

describeOnEveryEngine("Page contents: find, context menu, hovered link, editing", (engine) => {
  const fixture = new PageFixture();
  after(() => fixture.close());

  const load = async (viewScript?: string): Promise<Page> => {
    // Answers each http address with the same document, so following a link loads it again.
    const session = new FakeSession().handle("http", (request) => ({ url: request.url, status: 200, statusText: "OK", headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode(PAGE) }));
    const page = new Page({ session, ...(viewScript ? { preferences: { viewScript } } : {}) });
    await page.loadURL("http://mail.test/");
    return page;
  };

  engine.it("finds visible text with request ids, moves through matches and stops clearing the selection", async () => {
    const page = await load();
    const results: unknown[] = [];
    page.on("found-in-page", (result) => results.push(result));
    // Three searches go out without waiting for answers, so the ids must tie each result to its
    // request. The same text again moves on from match 1 to 2, and the backward search returns to
    // 1.
    const first = page.findInPage("apple");
    const second = page.findInPage("apple");
    const back = page.findInPage("apple", { forward: false });
    // Gives the results at most 200 turns of 5 ms, about a second, so a missing one fails the
    // comparison below instead of hanging.
    for (let turns = 0; results.length < 3 && turns < 200; turns++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(results, [
      { requestId: first, activeMatchOrdinal: 1, matches: 2, finalUpdate: true },
      { requestId: second, activeMatchOrdinal: 2, matches: 2, finalUpdate: true },
      { requestId: back, activeMatchOrdinal: 1, matches: 2, finalUpdate: true },
    ]);
    // The capital letter shows that the match ignores case and that the active match is the first
    // one.
    assert.equal(await page.executeJavaScript("getSelection().toString()"), "Apple");
    page.stopFindInPage("clearSelection");
    assert.equal(await page.executeJavaScript("getSelection().toString()"), "");
  });

  engine.it("reports context menus with link, editable state, selection, misspelling from the view script's hook and edit flags", async () => {
    // The provider answers on a later turn, so a menu reported without waiting for the callback
    // would lack the misspelled word.
    const viewScript = fixture.viewScript("spell.js", `
      viewScriptApi.setSpellCheckProvider("en_US", { spellCheck(words, callback) { setTimeout(() => callback(words.filter((w) => w === "teh"))); } });`);
    const page = await load(viewScript);
    const menus: ContextMenuParams[] = [];
    page.on("context-menu", (params) => menus.push(params));
    const handle = pageTestHandle(page);
    await handle.contextMenu("#mail");
    // The second argument is the text to be selected in the field, which the menu then reports as
    // its selection.
    await handle.contextMenu("#field", "teh");
    await handle.contextMenu("#locked", "fixed");
    // Cancelling the event in the page must suppress the menu, so the four menu gestures give
    // three reports.
    await page.executeJavaScript(`document.getElementById("link").addEventListener("contextmenu", (e) => e.preventDefault())`);
    await handle.contextMenu("#link");
    const pick = ({ linkURL, isEditable, selectionText, misspelledWord, editFlags }: ContextMenuParams) => ({
      linkURL, isEditable, selectionText, misspelledWord, cut: editFlags.canCut, copy: editFlags.canCopy, paste: editFlags.canPaste,
    });
    // The read-only field allows copying its selection but neither cut nor paste, and it is not
    // editable. The plain link has no selection, so nothing can be copied there.
    assert.deepEqual(menus.map(pick), [
      { linkURL: "mailto:someone@example.com", isEditable: false, selectionText: "", misspelledWord: "", cut: false, copy: false, paste: false },
      { linkURL: "", isEditable: true, selectionText: "teh", misspelledWord: "teh", cut: true, copy: true, paste: true },
      { linkURL: "", isEditable: false, selectionText: "fixed", misspelledWord: "", cut: false, copy: true, paste: false },
    ], "a page that prevents the contextmenu event gets no menu");
  });

  engine.it("reports the hovered link when it changes, and an empty one when the mouse leaves links", async () => {
    const page = await load();
    const hovered: string[] = [];
    page.on("hovered-link", (url) => hovered.push(url));
    const handle = pageTestHandle(page);
    await handle.hover("#link");
    await handle.hover("#link");
    await handle.hover("#mail");
    await handle.hover(null);
    // Four moves give three reports: the second move over the same link adds none. The relative
    // "/inbox" arrives as a full address.
    assert.deepEqual(hovered, ["http://mail.test/inbox", "mailto:someone@example.com", ""]);
  });

  engine.it("restarts the idle time on key and mouse input, but not on events a page script dispatches", async () => {
    const page = await load();
    const handle = pageTestHandle(page);
    // The last number is the idle time expected after each step: 60 when the step does not count
    // as input, 0 when it does.
    const inputs: [what: string, drive: () => unknown, idleAfter: number][] = [
      ["a script's own key and mouse events", () => page.executeJavaScript(`document.getElementById("field").dispatchEvent(new KeyboardEvent("keydown")); document.body.click()`), 60],
      ["typing", () => handle.type("#field", "x"), 0],
      ["a click", () => handle.click("#link"), 0],
      ["hovering", () => handle.hover("#mail"), 0],
      ["a context menu", () => handle.contextMenu("#field"), 0],
    ];
    // The clock moves by hand, 60 a round, so the result does not depend on how long a step takes.
    // Events from the page's script leave the full 60 standing.
    let boot = 1_000;
    setBootClock(() => boot);
    try {
      for (const [what, drive, idleAfter] of inputs) {
        boot += 60;
        await drive();
        assert.equal(powerMonitor.getSystemIdleTime(), idleAfter, what);
      }
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the hand-driven clock.
      setBootClock(null);
    }
  });

  engine.it("types, copies, cuts, pastes, selects all and replaces a misspelling in the focused field", async () => {
    const page = await load();
    const handle = pageTestHandle(page);
    await page.executeJavaScript(`window.inputs = 0; document.getElementById("field").addEventListener("input", () => inputs++)`);
    // Edits reach a page outside Node on its next turn; a script run after them sees them done.
    const settled = (): Promise<unknown> => page.executeJavaScript("0");
    await handle.type("#field", "s");
    // Typing adds at the end of the field, which turns "teh cat" into "teh cats".
    assert.equal(await page.executeJavaScript(`document.getElementById("field").value`), "teh cats");
    await page.executeJavaScript(`document.getElementById("field").setSelectionRange(0, 3)`);
    // Replaces the selected characters 0 to 3, so "teh cats" becomes "the cats", which is then
    // selected whole for the copy.
    page.replaceMisspelling("the");
    page.selectAll();
    page.copy();
    // The clipboard is read outside the page, so the edits have to be finished first; the later
    // checks run a script in the page anyway.
    await settled();
    assert.equal(clipboard.readText(), "the cats");
    page.cut();
    assert.equal(await page.executeJavaScript(`document.getElementById("field").value`), "");
    page.paste();
    page.paste();
    // The cut emptied the field, and each paste puts "the cats" at the caret, the second right
    // after the first.
    assert.equal(await page.executeJavaScript(`document.getElementById("field").value`), "the catsthe cats");
    // Typing, replacing, cutting and two pastes are five edits; the check asks for at least four
    // input events.
    assert.ok((await page.executeJavaScript("inputs")) as number >= 4);
    // The click moves the focus, so the paste that follows is aimed at the read-only field.
    await handle.click("#locked");
    page.paste();
    assert.equal(await page.executeJavaScript(`document.getElementById("locked").value`), "fixed", "read-only fields take no paste");
  });
});
