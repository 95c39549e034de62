/*
 * Checks the EML text built from a stored mail in two ways: by reading it back with mailparser,
 * and by looking at the raw lines. The parser shows that names, subjects, recipients and file
 * names survive, while the raw checks cover what a lenient parser would forgive, such as line
 * length, folding and line endings. Awkward input, with line breaks, quotes or very long values,
 * goes through both. The date and boundary helpers are tested on their own at the end.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { simpleParser, type AddressObject } from "mailparser";
import { buildMail } from "../../../../../../test/fixtures/mail-store.js";
import type { MailAddress } from "../../../../../shared/model/database/index.js";
import { buildEml, buildEmlBoundary, formatEmlDate } from "./eml.js";

const address = (name: string, addr: string): MailAddress => ({ pk: addr, id: addr, raw: "{}", name, address: addr });

// The part's own Content-Type header (the parser guesses a type from the file name where it says octet-stream).
const contentTypeOf = (headers: Map<string, unknown>): unknown => (headers.get("content-type") as { value?: unknown } | undefined)?.value;

/**
 * The parser gives an address header as undefined, one object or an array of them. Here they
 * become one flat list with just name and address, so the comparisons ignore its other fields.
 */
const addressList = (value: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(value) ? value : value ? [value] : []).flatMap(({ value: list }) => list.map(({ name, address }) => ({ name, address })));

describe("buildEml", () => {
  test("a standard MIME parser reads back the headers, the body and the attachment list", async () => {
    // Months count from zero in Date.UTC, so 6 is July. The second attachment has no mimeType on
    // purpose, to reach the octet-stream default.
    const mail = buildMail("m1", {
      subject: "Grüße — quarterly report",
      body: "<p>Hello <b>world</b> ✓</p>",
      sentDate: Date.UTC(2020, 6, 6, 9, 5, 3),
      sender: address("Ann Example", "ann@x.test"),
      toRecipients: [address("", "bob@x.test"), address("Zoë", "zoe@x.test")],
      ccRecipients: [address("Carl", "carl@x.test")],
      bccRecipients: [address("Dee", "dee@x.test")],
      attachments: [
        { pk: "a1", id: "a1", raw: "{}", name: "report.pdf", mimeType: "application/pdf", size: 10 },
        { pk: "a2", id: "a2", raw: "{}", name: "naïve résumé.txt", size: 3 },
      ],
    });
    const parsed = await simpleParser(buildEml(mail));

    assert.equal(parsed.subject, mail.subject);
    assert.equal(parsed.date?.getTime(), mail.sentDate);
    assert.deepEqual(addressList(parsed.from), [{ name: "Ann Example", address: "ann@x.test" }]);
    assert.deepEqual(addressList(parsed.to), [
      { name: "", address: "bob@x.test" },
      { name: "Zoë", address: "zoe@x.test" },
    ]);
    assert.deepEqual(addressList(parsed.cc), [{ name: "Carl", address: "carl@x.test" }]);
    assert.deepEqual(addressList(parsed.bcc), [{ name: "Dee", address: "dee@x.test" }]);
    assert.equal(parsed.html, mail.body);
    // Sizes come back as 0 although the mail says 10 and 3: the attachments are listed by name and
    // type, with no content.
    assert.deepEqual(
      parsed.attachments.map(({ filename, headers, size }) => ({ filename, type: contentTypeOf(headers), size })),
      [
        { filename: "report.pdf", type: "application/pdf", size: 0 },
        { filename: "naïve résumé.txt", type: "application/octet-stream", size: 0 },
      ],
    );
  });

  test("the fixed layout: header order, empty lists left out, base64 body in lines of 76, closing boundary", () => {
    // Passing the boundary in replaces the random one, which lets the full text be compared line
    // by line.
    const boundary = "----=00000000-0000-4000-8000-000000000000@corvano";
    const eml = buildEml(buildMail("m1", { subject: "", body: "x".repeat(200), sentDate: Date.UTC(2020, 6, 6, 9, 5, 3) }), boundary);
    // The 200 body bytes become 268 base64 characters, so three lines of 76 and one of 40. The
    // last empty string stands for the line break after the closing boundary.
    assert.deepEqual(eml.split("\r\n"), [
      "MIME-Version: 1.0",
      'From: "Ann" <ann@x.test>',
      "Subject: ",
      "Date: Mon, 6 Jul 2020 09:05:03 +0000",
      `Content-Type: multipart/mixed; boundary="${boundary}"`,
      "",
      `--${boundary}`,
      "Content-Type: text/html; charset=utf-8",
      "Content-Transfer-Encoding: base64",
      "",
      ...(Buffer.from("x".repeat(200)).toString("base64").match(/.{1,76}/g) ?? []),
      "",
      `--${boundary}--`,
      "",
    ]);
    // Once the CR LF pairs are removed, a CR or LF that remains was standing alone.
    assert.doesNotMatch(eml.replace(/\r\n/g, ""), /[\r\n]/, "every line ends with CR LF");
  });

  test("a mail whose body could not be fetched carries the failure's message as its HTML part", async () => {
    // The old body is left in place to show that the failure's message wins over it.
    const failedDownload = { type: "x", errorMessage: "Body fetch failed", errorStack: "", date: 0, appVersion: "1" };
    const parsed = await simpleParser(buildEml(buildMail("m1", { body: "<p>stale</p>", failedDownload })));
    assert.equal(parsed.html, "Body fetch failed");
  });

  test("line breaks and quotes in names, subjects, file names and types never start a header or part", async () => {
    // Tries to close the quoted name, start a Bcc header, end the headers with a blank line and
    // open a part, in that order.
    const hostile = 'Eve"\r\nBcc: victim@x.test\r\n\r\n--x';
    const mail = buildMail("m1", {
      subject: hostile,
      sender: address(hostile, "eve@x.test"),
      toRecipients: [address('Quote " and \\ backslash', "q@x.test"), address("", "r@x.test\r\nX-Injected: 1")],
      attachments: [{ pk: "a", id: "a", raw: "{}", name: hostile, mimeType: "text/plain\r\nX-Injected: 1", size: 1 }],
    });
    const eml = buildEml(mail);
    // Looks at the raw lines, since a parser might skip a stray header without reporting it.
    for (const line of eml.split("\r\n")) assert.doesNotMatch(line, /^(Bcc|X-Injected):|^--x$/i);

    const parsed = await simpleParser(eml);
    // The subject keeps its line breaks through the round trip, unlike the display name below.
    assert.equal(parsed.subject, hostile);
    assert.equal(parsed.bcc, undefined);
    assert.equal(parsed.headers.has("x-injected"), false);
    // A display name is one line: its line breaks become a space.
    assert.deepEqual(addressList(parsed.from), [{ name: 'Eve" Bcc: victim@x.test --x', address: "eve@x.test" }]);
    assert.deepEqual(addressList(parsed.to)[0], { name: 'Quote " and \\ backslash', address: "q@x.test" });
    // The file name returns intact, but a type containing a line break is not written at all:
    // octet-stream takes its place.
    assert.deepEqual(
      parsed.attachments.map(({ filename, headers }) => ({ filename, type: contentTypeOf(headers) })),
      [{ filename: hostile, type: "application/octet-stream" }],
    );
  });
});

describe("buildEml for standard mail readers", () => {
  // Forty non-ASCII names make the To header far too long for one line, which forces both encoded
  // words and folding.
  const people = Array.from({ length: 40 }, (_, index) => address(`Person Number ${index} — Ünïcødé`, `person${index}@x.test`));
  // The trim drops the space after the last repeat, so the expected subject does not depend on how
  // trailing spaces are treated.
  const longSubject = "Überweisung für das nächste Quartal — bitte prüfen ✓ ".repeat(12).trim();
  // The letter ä takes two bytes in UTF-8, so the body is 6007 bytes and fills 106 base64 lines.
  // The first recipient's address contains text that would read as a second recipient if written
  // unchanged.
  const mail = buildMail("m1", {
    subject: longSubject,
    body: "<p>" + "ä".repeat(3_000) + "</p>",
    sender: address("Ann\r\nExample", "ann@x.test\r\n"),
    toRecipients: [address("Mallory", 'mallory@x.test>, "Other" <other@x.test'), ...people],
    ccRecipients: [address("A".repeat(200), "long-name@x.test")],
    attachments: [{ pk: "a", id: "a", raw: "{}", name: `${"Jahresübersicht ".repeat(20)}.pdf`, mimeType: "application/pdf", size: 1 }],
  });
  const eml = buildEml(mail);
  const lines = eml.split("\r\n");

  test("no line is over 998 bytes, no encoded word over 75 characters, no base64 line over 76", () => {
    // The mail format's limit of 998 excludes the CR LF, which the split has already removed, and
    // it counts bytes, not characters.
    for (const line of lines) assert.ok(Buffer.byteLength(line) <= 998, `${Buffer.byteLength(line)} bytes: ${line.slice(0, 60)}`);
    // The limit of 75 covers the whole encoded word, with its charset, encoding letter and
    // delimiters, so the pattern matches from =? to ?=.
    for (const word of eml.match(/=\?[^?]+\?[BQ]\?[^?]*\?=/g) ?? []) assert.ok(word.length <= 75, word);
    // Two further on skips this header and the blank line after it, which gives the first body
    // line. The body then ends at the next empty line.
    const bodyStart = lines.indexOf("Content-Transfer-Encoding: base64") + 2;
    for (const line of lines.slice(bodyStart, lines.indexOf("", bodyStart))) assert.ok(line.length <= 76, `${line.length}`);
    // Long headers are folded, not written on one line.
    assert.ok(lines.filter((line) => line.startsWith(" ")).length > 40);
  });

  test("an independent parser reads every recipient, the names, the subject and the file name exactly", async () => {
    const parsed = await simpleParser(eml);
    assert.equal(parsed.subject, longSubject);
    assert.equal(parsed.html, mail.body);
    // The line break inside the name became a space, and the one at the end of the address is
    // gone.
    assert.deepEqual(addressList(parsed.from), [{ name: "Ann Example", address: "ann@x.test" }]);
    const to = addressList(parsed.to);
    // Mallory and the forty people.
    assert.equal(to.length, 41, "the address's text adds no recipient");
    // The address lost its angle brackets, comma, quotes and spaces, so the leftover text runs
    // together into one address instead of forming two.
    assert.deepEqual(to[0], { name: "Mallory", address: "mallory@x.testOtherother@x.test" });
    assert.deepEqual(to.slice(1), people.map(({ name, address }) => ({ name, address })));
    assert.deepEqual(addressList(parsed.cc), [{ name: "A".repeat(200), address: "long-name@x.test" }]);
    assert.deepEqual(parsed.attachments.map(({ filename }) => filename), [mail.attachments[0]!.name]);
  });
});

test("formatEmlDate reads the send time in UTC whatever the machine's time zone", () => {
  // At 23:30 UTC on Monday it is already 08:30 on Tuesday in Tokyo and still 15:30 in Los Angeles,
  // so local getters would give another hour in both and another day in Tokyo.
  const mondayLateUtc = Date.UTC(2024, 0, 1, 23, 30, 0);
  for (const zone of ["UTC", "Asia/Tokyo", "America/Los_Angeles"]) {
    // Node applies a changed TZ to later date calls in the running process, so no child process is
    // needed per zone.
    process.env.TZ = zone;
    assert.equal(formatEmlDate({ sentDate: mondayLateUtc }), "Mon, 1 Jan 2024 23:30:00 +0000", zone);
  }
  // The variable belongs to the whole process. Left set, it would put later tests in the last zone
  // of the list.
  delete process.env.TZ;
});

test("each boundary is fresh and ends with the package name", () => {
  const [a, b] = [buildEmlBoundary(), buildEmlBoundary()];
  // A version 4 UUID, with its fixed 4 and its variant digit of 8, 9, a or b. The boundary comes
  // to 49 characters, within the 70 that MIME allows.
  assert.match(a, /^----=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}@corvano$/);
  assert.notEqual(a, b);
});
