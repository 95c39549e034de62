// The folder view's mail records cross as columns; whatever the stored mails hold, the viewer must get the very
// graph that the records themselves, sent whole as JSON, would give: the same records with their members in the
// same order, the same sharing of records, in both of the channel's encodings.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stringify } from "flatted";
import { decodeCycleKeeping, encodeCycleKeeping, withGraphForm } from "../../shared/api/reply-encoding.js";
import { foldersViewFromForm, type FoldersViewForm } from "../../shared/model/database/folders-view-form.js";
import { packCodes } from "../../shared/model/database/packed-codes.js";
import { MEMBER_KIND, mailsOfTable, mailTableOf, type CodedColumn, type MailTable } from "../../shared/model/database/mail-table.js";
import type { Folder, Mail, MailAddress, View } from "../../shared/model/database/index.js";
import { buildFoldersViewForm } from "./folders-view.js";
import { mailViewRecordOf } from "./mail-view-record.js";
import type { DatabaseAccount } from "./types.js";

/**
 * This one string is the pk, the id and the mailFolderId of the only stored folder and also stands
 * in the default mail's folder ids. A default mail therefore lies in Inbox ("0"), in this custom
 * folder and, being unread, under the virtual Unread one.
 */
const LABEL = "label-1";

/**
 * The overrides are spread last: one that names an existing member keeps that member's place, and
 * a new one goes to the end. The comparisons below depend on member order, so the order written
 * here is part of the test data.
 */
const address = (pk: string, fields: Partial<MailAddress> = {}): MailAddress => ({ pk, id: pk, raw: "{}", name: "Ann", address: "ann@x.test", ...fields });

/**
 * The cast lets a case put in values that the type forbids, such as a null sender or a number
 * among the folder ids. The second recipient's id differs from its pk, so each mail built without
 * its own recipients has addresses of both sorts.
 */
const mail = (pk: string, fields: Record<string, unknown> = {}): Mail =>
  ({
    pk,
    id: pk,
    raw: "{}",
    conversationEntryPk: `c-${pk}`,
    mailFolderIds: ["0", LABEL],
    sentDate: 1_700_000_000_000,
    subject: `Subject ${pk}`,
    body: "<p>body</p>",
    sender: address(`${pk}-s`),
    toRecipients: [address(`${pk}-t0`), address(`${pk}-t1`, { id: "other" })],
    ccRecipients: [],
    bccRecipients: [],
    attachments: [],
    unread: true,
    state: "2",
    confidential: false,
    replyType: "0",
    ...fields,
  }) as Mail;

/** A mail with its members in the order that validation gives them (pk, raw, id, ...), its addresses too. */
function validatedOrder(source: Mail): Mail {
  // The rest pattern keeps the remaining members in their old order, and setting sender and
  // toRecipients again after the spread changes their values without moving them. The cc and bcc
  // lists are not reordered.
  const { pk, raw, id, ...rest } = source;
  // Only these five members come through, so an address given an extra member would lose it here.
  const reorder = ({ pk: p, raw: r, id: i, address: a, name }: MailAddress) => ({ pk: p, raw: r, id: i, address: a, name });
  return { pk, raw, id, ...rest, sender: reorder(rest.sender), toRecipients: rest.toRecipients.map(reorder) } as Mail;
}

/**
 * Deletes from a shallow copy, leaving the source whole. The key is then truly absent, which a
 * strict deep comparison tells apart from a key that holds undefined.
 */
const without = <T extends object>(source: T, ...keys: string[]): T => {
  const copy = { ...source } as Record<string, unknown>;
  for (const key of keys) delete copy[key];
  return copy as unknown as T;
};

/**
 * Each entry becomes one test below. The last entry is also read through `CASES.at(-1)` by the
 * test of repeated texts, which expects its five person names and single mail shape, so new cases
 * go before it. In the case of 1,500 mails, `i % 4` picks one of four lists, while mail 1,200
 * holds the number 5 among its ids and so keeps the column from being coded.
 */
const CASES: Array<{ name: string; mails: Mail[] }> = [
  { name: "no mails", mails: [] },
  { name: "the usual mails, id the same as pk", mails: [mail("m1"), mail("m2"), mail("m3", { conversationEntryPk: "c-m1" })] },
  {
    name: "texts with line breaks, quotes and backslashes, which cross beside the JSON text",
    mails: [
      mail("m1", { subject: 'Line\nbreak "quoted" \\ back\r\n', sender: address("m1-s", { raw: '{"Name":"A \\"B\\"","ID":"m1-s"}' }) }),
      mail("m2\n", { subject: "" }),
    ],
  },
  { name: "an id other than the pk", mails: [mail("m1"), mail("m2", { id: "service-id" }), mail("m3")] },
  {
    name: "failure present, null and absent; empty and long lists",
    mails: [
      mail("m1", { failedDownload: { type: "body", errorMessage: "boom", errorStack: "", date: 5, appVersion: "1" } }),
      mail("m2", { failedDownload: null }),
      mail("m3", { toRecipients: [], ccRecipients: [address("m3-c0"), address("m3-c1"), address("m3-c2")], bccRecipients: [address("m3-b0")] }),
    ],
  },
  { name: "members in another order, records of two orders interleaved", mails: [validatedOrder(mail("m1")), mail("m2"), validatedOrder(mail("m3")), mail("m4")] },
  {
    name: "members the view does not know, and fewer members",
    mails: [
      mail("m1", { extra: { nested: [1, "two", null] }, flag: false }),
      without(mail("m2"), "ccRecipients", "id", "attachments", "raw", "body"),
      mail("m3", { sender: address("m3-s", { extra: 1 } as Partial<MailAddress>) }),
      mail("m4", { toRecipients: [without(address("m4-t0"), "name")] }),
    ],
  },
  {
    name: "addresses that are not records, and values JSON leaves out",
    mails: [
      mail("m1", { sender: null }),
      mail("m2", { toRecipients: ["not a record", address("m2-t1")] }),
      mail("m3", { subject: undefined }),
      mail("m4", { toRecipients: [address("m4-t0", { name: undefined as unknown as string })] }),
      mail("m5", { sender: "text" }),
    ],
  },
  { name: "a record with one member more than the one before, then one less", mails: [mail("m1"), mail("m2", { extra: 1 }), mail("m3")] },
  {
    name: "records of one shape, one of them with a prototype that has an enumerable member",
    mails: [mail("m1"), Object.assign(Object.create({ inherited: "x" }) as Mail, mail("m2")), mail("m3")],
  },
  {
    name: "members named like the view's own or the prototype's",
    mails: [JSON.parse(JSON.stringify(mail("m1", { score: 5 }))), JSON.parse(`{"__proto__": {"x": 1}, ${JSON.stringify(mail("m2")).slice(1)}`), mail("m3", { folders: ["x"] })],
  },
  {
    name: "many mails in a few lists of folders, then a list that cannot be coded",
    mails: Array.from({ length: 1_500 }, (_, i) =>
      mail(`m${i}`, { mailFolderIds: i === 1_200 ? ["0", 5] : [["0", LABEL], ["0"], [LABEL, "0", "0"], []][i % 4] }),
    ),
  },
  // Long texts are joined piece by piece: one wider character in the last piece keeps the whole column in the JSON text.
  ...[false, true].map((wide) => ({
    name: `raw texts of several pieces${wide ? ", a wider character in the last" : ""}`,
    mails: Array.from({ length: 6 }, (_, i) => mail(`m${i}`, { sender: address(`m${i}-s`, { raw: `${i}${"é".repeat(100_000)}${wide && i === 5 ? "✓" : ""}` }) })),
  })),
  {
    name: "many mails from the same few people, texts outside ASCII",
    mails: Array.from({ length: 300 }, (_, i) =>
      mail(`m${i}`, { subject: i % 7 ? `Grüße ✓ ${i}` : "\u2028 \ud800", sender: address(`m${i}-s`, { name: `Person ${i % 5}`, raw: `{"N":"${i % 3}"}` }), unread: i % 3 === 0 }),
    ),
  },
];

/**
 * Only the custom folder is stored; the virtual Unread folder and the static system ones are added
 * when the view is built.
 */
const folders: Folder[] = [{ pk: LABEL, id: LABEL, raw: "{}", folderType: "0", name: "Work", mailFolderId: LABEL, exclusive: 0 }];

/**
 * Store order is the order in which the keys were inserted, which holds because no pk here looks
 * like an integer: a key such as "7" would be enumerated first. The form numbers the mails in
 * store order, and `formOfWholeRecords` relies on that being the order of the array.
 */
const accountOf = (mails: Mail[]): Pick<DatabaseAccount, "mails" | "folders"> => ({
  mails: Object.fromEntries(mails.map((m) => [m.pk, m])),
  folders: Object.fromEntries(folders.map((f) => [f.pk, f])),
});

/** The same form with every mail record whole, as records crossed before they crossed as columns. */
function formOfWholeRecords(form: FoldersViewForm, mails: Mail[]): FoldersViewForm {
  // Records must stand in the order of the form's mails, since the conversations taken over from
  // the form refer to them by index.
  const records = mails.map((m) => mailViewRecordOf(m));
  // Runs are pairs of a shape's index and a count, with -1 for records held whole: three mails
  // give [-1, 3], and no mails give no run at all. The folders, conversations and folder lists are
  // the form's own, so a difference between the two graphs can come only from the mail records.
  return { ...form, mails: { shapes: [], runs: records.length ? [-1, records.length] : [], whole: records, addresses: { shapes: [], runs: [], whole: [] } } };
}

/**
 * Here the texts travel inside the JSON as a member of the form, unlike in `viaChannel`, where
 * they go beside it.
 */
const viaJson = (form: FoldersViewForm): View.FoldersView => foldersViewFromForm(JSON.parse(JSON.stringify(form)) as FoldersViewForm);

/** As a channel of UTF-8 carries the form to a caller that asks for the cycle-keeping encoding. */
function viaChannel(form: FoldersViewForm): View.FoldersView {
  const { text, form: name, besideText } = encodeCycleKeeping(withGraphForm("account-data-view", form));
  // The texts beside the JSON text are of Latin-1 only, one byte per character for the viewer that slices them.
  assert.equal(besideText, form.texts);
  if (besideText) assert.doesNotMatch(besideText, /[^\u0000-\u00ff]/);
  const viaUtf8 = (sent: string | undefined) => sent && Buffer.from(sent, "utf8").toString("utf8");
  return (decodeCycleKeeping(viaUtf8(text)!, name, viaUtf8(besideText)) as View.AccountDataView).folders;
}

const allFolders = (view: View.FoldersView) => [...view.system, ...view.custom];

describe("folder view form: mail records as columns", () => {
  for (const { name, mails } of CASES) {
    it(`gives the graph the whole records give: ${name}`, () => {
      const form = buildFoldersViewForm(accountOf(mails));
      // Built from the form just made, so both graphs start from the same folders and
      // conversations.
      const old = formOfWholeRecords(form, mails);

      // The cycle-keeping encoding's text: the channel's JSON encoding, and the channel's own (structured) copy.
      const view = viaChannel(form);
      const expected = viaJson(old);
      // Flatted writes each distinct object once and refers to it by index, so equal texts mean
      // equal values, the same member order and the same sharing, cycles included.
      assert.equal(stringify(viaJson(form)), stringify(expected), "the form's own JSON text");
      assert.equal(stringify(view), stringify(expected));
      // A structured clone keeps members whose value is undefined, which JSON drops, as with the
      // subject of "m3" in one case. The expected graph is therefore cloned too rather than taken
      // from the JSON one.
      const [cloned, clonedExpected] = [foldersViewFromForm(structuredClone(form)), foldersViewFromForm(structuredClone(old))];
      assert.equal(stringify(cloned), stringify(clonedExpected));
      // A deep comparison of cyclic graphs takes long beyond a few mails; it also tells members without a value apart.
      if (mails.length <= 10) {
        assert.deepEqual(view, expected);
        assert.deepEqual(cloned, clonedExpected);
      }
      // Without code compiled for the shapes, the same table and the same records.
      assert.equal(JSON.stringify(mailTableOf(mails, { compiled: false })), JSON.stringify(mailTableOf(mails)));
      // The table was built together with the form's texts, so some of its columns may lie there;
      // both calls below need `form.texts` to read them.
      const table = JSON.parse(JSON.stringify(form.mails)) as MailTable;
      assert.equal(JSON.stringify(mailsOfTable(table, { compiled: false, texts: form.texts })), JSON.stringify(mailsOfTable(table, { texts: form.texts })));

      // Each mail has a list of folder ids of its own, however its column crossed.
      for (const graph of [view, cloned]) {
        // A mail is reached once from each of its folders, and the set reduces those to one entry
        // per mail object.
        const shown = new Set(allFolders(graph).flatMap((folder) => folder.rootConversationNodes.flatMap((root) => root.children.map((child) => child.mail!))));
        // Arrays are counted by identity. If three mails were handed one decoded list, the set of
        // lists would be smaller by two than the set of mails, and changing one mail's list would
        // change the others.
        assert.equal(new Set([...shown].map((m) => m.mailFolderIds)).size, shown.size);
      }

      // Shared references: a mail reached from each of its folders is one object, and its folders are the listed ones.
      const mailsUnder = new Map(allFolders(view).map((folder) => [folder, new Set(folder.rootConversationNodes.flatMap((root) => root.children.map((child) => child.mail)))]));
      for (const [folder, shown] of mailsUnder) {
        for (const held of [...shown].flatMap((m) => m!.folders)) {
          // The map looks folders up by identity, so an equal copy of a folder would fail here.
          assert.ok(mailsUnder.has(held), `${folder.name}: a mail's folder is a listed folder record`);
        }
        // Checks the links in the other direction: a default mail found under Inbox must be the
        // same object under the label and under Unread.
        for (const m of shown) for (const held of m!.folders) assert.ok(mailsUnder.get(held)!.has(m), `${m!.pk}: the same mail object under ${held.name}`);
      }
    });
  }

  it("crosses repeated texts once each, and the records' own members by name nowhere", () => {
    const mails = CASES.at(-1)!.mails;
    const table = mailTableOf(mails);
    assert.deepEqual([table.shapes.length, table.whole.length], [1, 0]);
    const [addressShape] = table.addresses.shapes;
    // A member that repeats the pk has no column, so a column's index is the member's position
    // among the rest. With members pk, id, raw, name and id so marked, name is the third column,
    // not the fourth.
    const column = (name: string) => addressShape!.columns[addressShape!.members.filter((_, m) => addressShape!.kinds[m] !== MEMBER_KIND.SAME_AS_PK).indexOf(name)];
    // Values stand in the order of first appearance: the first mail's sender, then its recipient
    // "Ann", then the senders of the mails that follow.
    assert.deepEqual((column("name") as CodedColumn).values, ["Person 0", "Ann", "Person 1", "Person 2", "Person 3", "Person 4"]);
    assert.ok(Array.isArray(column("pk")), "texts that hardly repeat cross as they are");
    const text = JSON.stringify(table);
    // Splitting on the quoted name gives one piece more than there are occurrences, so 300 mails
    // name this member once between them.
    assert.equal(text.split('"subject"').length - 1, 1);
    assert.deepEqual(JSON.parse(JSON.stringify(mailsOfTable(JSON.parse(text) as MailTable))), JSON.parse(JSON.stringify(mails.map((m) => mailViewRecordOf(m)))));
  });

  it("fails a damaged table instead of giving other records", () => {
    const table = mailTableOf([mail("m1"), mail("m2")]);
    // Each entry changes one thing in a table of two mails of one shape, where `runs[0]` is the
    // shape and `runs[1]` the number of mails.
    const damage: Array<[string, (copy: MailTable) => void, RegExp]> = [
      ["a run longer than the columns", (copy) => (copy.runs[1] = 3), /short column/],
      ["a shape it does not hold", (copy) => (copy.runs[0] = 4), /no shape 4/],
      ["fewer addresses", (copy) => (copy.addresses.runs[1] = 1), /fewer addresses/],
      ["a member of no known kind", (copy) => (copy.shapes[0]!.kinds[0] = 9), /of kind 9/],
      ["a prototype member", (copy) => (copy.shapes[0]!.members[1] = "__proto__"), /__proto__/],
      ["more whole records listed than held", (copy) => copy.runs.push(-1, 1), /fewer whole records/],
    ];
    for (const [name, change, error] of damage) {
      // A fresh copy for each change keeps one damage from hiding the next.
      const copy = structuredClone(table);
      change(copy);
      assert.throws(() => mailsOfTable(copy), error, name);
    }
    const coded = mailTableOf(Array.from({ length: 1_100 }, (_, i) => mail(`m${i}`)));
    const [shape] = coded.shapes;
    // Only members of these two kinds take a column in a mail's shape, so the others are filtered
    // out before counting.
    const folderIdsColumn = shape!.members.filter((_, m) => [MEMBER_KIND.VALUE, MEMBER_KIND.ADDRESS_LIST].includes(shape!.kinds[m] as 0 | 3)).indexOf("mailFolderIds");
    // All 1,100 mails share one list of folder ids, so it is held once and each mail has code 0.
    assert.deepEqual(shape!.columns[folderIdsColumn], { lists: [["0", LABEL]], codes: packCodes(new Array(1_100).fill(0)) });
    // In the first entry the last of 1,100 codes is 1 while the only list has code 0. Each pattern
    // names the column, so the error has to say where the damage lies.
    const damagedLists: Array<[string, unknown, RegExp]> = [
      ["a code of no list", { lists: [["0"]], codes: packCodes([...new Array(1_099).fill(0), 1]) }, /a code 1 in the column "mailFolderIds"/],
      ["a list that is not a list", { lists: ["0"], codes: packCodes(new Array(1_100).fill(0)) }, /a column "mailFolderIds" of neither form/],
      ["codes that are not packed", { lists: [["0"]], codes: new Array(1_100).fill(0) }, /packed codes of the column "mailFolderIds" are damaged/],
      ["a character that is no digit", { lists: [["0"]], codes: `1${"0".repeat(1_099)}"` }, /packed codes of the column "mailFolderIds" are damaged/],
    ];
    for (const [name, column, error] of damagedLists) {
      const copy = structuredClone(coded);
      copy.shapes[0]!.columns[folderIdsColumn] = column as never;
      assert.throws(() => mailsOfTable(copy), error, name);
    }
  });
});
