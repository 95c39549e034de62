/*
 * Checks the mails index through its public calls: which text each field gives, what a query
 * matches, how fields weigh against each other, and how replaced or removed mails leave the index.
 * Mails are built with empty fields except those a test sets, then added singly or as a list.
 * Removed keys pile up in `removedKeys` until a clean-up empties it, so the size of that set shows
 * whether a clean-up has run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { IndexableMail, MailAddress } from "../../../shared/model/database/index.js";
import { bodyText, htmlToText } from "../../../shared/full-text/mail-terms.js";
import { termsOf } from "../../../shared/full-text/terms.js";
import { addToMailsIndex, createMailsIndex, mailFieldTexts, removeMailsFromIndex } from "./mails-index.js";

/**
 * The address doubles as key and id, so equal addresses give equal records.
 */
const address = (name: string, addr: string): MailAddress => ({ pk: addr, id: addr, raw: "{}", name, address: addr });

/**
 * The spread comes last, so a test's fields override the empty defaults.
 */
const mail = (pk: string, fields: Partial<IndexableMail> = {}): IndexableMail => ({
  pk,
  subject: "",
  body: "",
  sender: address("", "s@x.test"),
  toRecipients: [],
  ccRecipients: [],
  bccRecipients: [],
  attachments: [],
  ...fields,
});

/**
 * Sorted by key, so these comparisons say nothing about the order of the hits.
 */
const keys = (result: { items: Array<{ key: string }> }): string[] => result.items.map(({ key }) => key).sort();

describe("mail field texts", () => {
  test("each field's text, in index order", () => {
    const texts = mailFieldTexts(
      mail("m", {
        subject: "Re: Quarterly-report (final)",
        body: "<style>p{}</style><p>Hello <b>there</b></p><p>second</p>",
        sender: address("", "ann@x.test"),
        toRecipients: [address("Bob B", "bob@x.test"), address("", "cy@x.test")],
        attachments: [{ pk: "f", id: "f", raw: "{}", name: "a.pdf", size: 1 }, { pk: "g", id: "g", raw: "{}", name: "b c.txt", size: 1 }],
      }),
    );
    // Fields without text keep their place as empty strings, so each position still matches its
    // field weight. Style content is dropped, paragraphs are parted by a blank line, and an
    // address without a name adds no stray space.
    assert.deepEqual(texts, ["Re: Quarterly-report (final)", "Hello there\n\nsecond", "ann@x.test", "Bob B bob@x.test cy@x.test", "", "", "a.pdf b c.txt"]);
  });
});

describe("body text", () => {
  test("a body left unconverted gives the terms its conversion would give", () => {
    const bodies = [
      "plain words only",
      "  Lines\r\nwith\ttabs\fand\n\n\nbreaks  ",
      "no\u00a0break spaces and a-hyphen, punctuation... (done)!",
      `${"long".repeat(40)} word over the wrap width`,
      "Grüße ✓ 日本語 Привет",
      "a > b but not a tag",
      "entities &amp; stay &lt;b&gt;",
      "zero\u200bwidth",
      "nul\u0000inside",
      "<p>Tagged</p> text",
    ];
    // Compares terms rather than texts, so the two may differ in whitespace as long as they index
    // alike.
    for (const body of bodies) assert.deepEqual(termsOf(bodyText(body)), termsOf(htmlToText(body)), JSON.stringify(body));
  });
});

describe("mails index", () => {
  test("queries ignore case and expand to the terms they begin", () => {
    const index = createMailsIndex();
    addToMailsIndex(index, [mail("m1", { subject: "Your invoice" }), mail("m2", { body: "<p>Inventory list</p>" }), mail("m3", { subject: "other" })]);
    assert.deepEqual(keys(index.search("INVOICE")), ["m1"]);
    assert.deepEqual(keys(index.search("inv")), ["m1", "m2"]);
    assert.deepEqual(index.search("inv").expandedTerms.sort(), ["inventory", "invoice"]);
    // The query is matched as one prefix, space included, and no term here begins with "inv
    // report", although "inv" alone expands to two.
    assert.deepEqual(index.search("Inv Report").expandedTerms, []);
  });

  test("the same term weighs more in the subject than in the body, and more in the body than in a recipient name", () => {
    const index = createMailsIndex();
    const to = (name: string) => [address(name, "r@x.test")];
    // The filler word gives each field the same number of words in all three mails, so field
    // length cannot sway the scores and only the weights do.
    addToMailsIndex(index, [
      mail("subject", { subject: "budget", body: "<p>filler</p>", toRecipients: to("filler") }),
      mail("body", { subject: "filler", body: "<p>budget</p>", toRecipients: to("filler") }),
      mail("recipient", { subject: "filler", body: "<p>filler</p>", toRecipients: to("budget") }),
    ]);
    const score = new Map(index.search("budget").items.map(({ key, score }) => [key, score]));
    assert.ok(score.get("subject")! > score.get("body")!);
    assert.ok(score.get("body")! > score.get("recipient")!);
    // The ratio is compared within a tolerance because the scores are floating-point numbers.
    assert.ok(Math.abs(score.get("subject")! / score.get("recipient")! - 7) < 1e-9, "subject 7 times a recipient field");
  });

  test("indexing a mail again replaces its entry: old text is no longer found and the mail counts once", () => {
    const index = createMailsIndex();
    index.add(mail("m1", { subject: "draft wording" }));
    index.add(mail("m1", { subject: "final wording" }));
    assert.equal(index.size, 1);
    assert.deepEqual(keys(index.search("draft")), []);
    // Both versions contain "wording", so a leftover entry of the first would show as a second
    // hit.
    assert.deepEqual(index.search("wording").items.length, 1);
  });

  test("a list that holds a mail twice, or one indexed already, indexes as adding its mails one by one does", () => {
    // `addPacked` files this list in two runs: m1 and m2, then m1, m0 and m3. The first run stops
    // at the repeated m1, and the second removes the earlier m1 and the m0 indexed before the
    // list.
    const list = [
      mail("m1", { subject: "first draft" }),
      mail("m2", { subject: "drafted notes" }),
      mail("m1", { subject: "second draft" }),
      mail("m0", { subject: "again draft" }),
      mail("m3", { body: "<p>draft</p>" }),
    ];
    const [inOneGo, oneByOne] = [createMailsIndex(), createMailsIndex()];
    for (const index of [inOneGo, oneByOne]) index.add(mail("m0", { subject: "old draft" }));
    addToMailsIndex(inOneGo, list);
    list.forEach((each) => oneByOne.add(each));
    for (const query of ["draft", "dr", "d", "first", "second", "old", "again"]) assert.deepEqual(inOneGo.search(query), oneByOne.search(query), query);
    assert.equal(inOneGo.size, 4);
    // Two replacements stay far below the clean-up threshold, so both keys are still listed
    // although their mails are indexed again.
    assert.deepEqual([...inOneGo.removedKeys].sort(), ["m0", "m1"]);
  });

  test("the 26th removal since the last clean-up cleans up, 25 do not; a removed and re-added mail survives it", () => {
    const index = createMailsIndex();
    addToMailsIndex(index, Array.from({ length: 30 }, (_, i) => mail(`m${i}`, { subject: `common m${i}` })));
    index.remove("m0");
    index.add(mail("m0", { subject: "common again" }));
    // Adding m0 again does not take its key off the set, so m0 and these 24 make 25, which is the
    // threshold and not yet above it.
    for (let i = 1; i < 25; i++) index.remove(`m${i}`);
    assert.equal(index.removedKeys.size, 25);
    index.remove("m25");
    assert.equal(index.removedKeys.size, 0);
    // The clean-up drops the old entry of m0 but keeps the new one, which has its own internal
    // number.
    assert.deepEqual(keys(index.search("common")), ["m0", "m26", "m27", "m28", "m29"]);
    assert.deepEqual(keys(index.search("again")), ["m0"]);
  });

  test("removing a list cleans up once at its end; unknown keys are ignored", () => {
    const index = createMailsIndex();
    addToMailsIndex(index, Array.from({ length: 60 }, (_, i) => mail(`m${i}`, { subject: "word" })));
    removeMailsFromIndex(index, [...Array.from({ length: 50 }, (_, i) => ({ pk: `m${i}` })), { pk: "unknown" }]);
    // Proves a single clean-up at the end: a check per removal would have cleaned up at the 26th
    // and left the other 24 keys in the set.
    assert.equal(index.removedKeys.size, 0);
    assert.equal(index.size, 10);
    assert.equal(index.search("word").items.length, 10);
  });
});
