/*
 * Checks that posting lists give back exactly what was appended, through growth, trimming and
 * compaction. Each test appends postings to one or more lists in ascending document order, keeps
 * its own plain arrays of what it expects, and compares them with the decoded lists. Several lists
 * share one `PostingLists`, so a list that overran its room would show up as wrong postings in
 * another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FREQUENCY_MASK, MAX_DOCUMENTS, PostingLists } from "./posting-lists.js";

/**
 * The tuple has the order of the arguments of `append` after the list id, so that it can be spread
 * into the call.
 */
type Posting = [doc: number, field: number, frequency: number];

/**
 * Decodes first and reads the columns afterwards, taking only the `count` entries that belong to
 * this list and copying them into plain tuples.
 */
const decoded = (lists: PostingLists, id: number): Posting[] => {
  const count = lists.decode(id);
  const { docs, fields, frequencies } = lists.decoded;
  return Array.from({ length: count }, (_, i) => [docs[i]!, fields[i]!, frequencies[i]!]);
};

describe("PostingLists", () => {
  test("a list decodes to its postings, whatever their gaps, fields and frequencies", () => {
    const cases: Array<[string, Posting[]]> = [
      ["single occurrences in the main field", [[0, 1, 1], [1, 1, 1], [2, 1, 1]]],
      ["other fields and one document in several fields", [[0, 0, 1], [0, 1, 1], [0, 6, 2], [3, 7, 1]]],
      ["gaps of one to four bytes", [[5, 1, 1], [200, 1, 1], [20_000, 1, 3], [3_000_000, 2, 1], [MAX_DOCUMENTS - 1, 1, 1]]],
      ["frequencies up to the limit", [[1, 1, 2], [2, 1, FREQUENCY_MASK], [3, 0, FREQUENCY_MASK]]],
    ];
    for (const [title, postings] of cases) {
      const lists = new PostingLists(1);
      const id = lists.create();
      for (const [doc, field, frequency] of postings) lists.append(id, doc, field, frequency);
      assert.deepEqual(decoded(lists, id), postings, title);
      // Counts documents, not postings: the second case has four postings but only documents 0 and
      // 3, so its frequency is 2.
      assert.equal(lists.docFrequency(id), new Set(postings.map(([doc]) => doc)).size, title);
    }
  });

  test("frequencies above the limit count as the limit", () => {
    const lists = new PostingLists();
    const id = lists.create();
    lists.append(id, 4, 0, 1000);
    assert.deepEqual(decoded(lists, id), [[4, 0, FREQUENCY_MASK]]);
  });

  test("a trim keeps every list's postings in one exact block, and lists grow on after it", () => {
    // Lists of one posting, of a few blocks, and of many, with postings of one to five bytes. A header per list is
    // left (and the pool's reserved first one).
    const sizes = [1, 3, 40, 900, 20_000];
    const lists = new PostingLists(1);
    const ids = sizes.map(() => lists.create());
    const expected: Posting[][] = sizes.map(() => []);
    for (let doc = 0; doc < 20_000; doc++) {
      sizes.forEach((size, n) => {
        // Spreads each list evenly over the documents. Size 3 gives a step of 6,667 and documents
        // 0, 6,667 and 13,334; size 900 gives a step of 23 and so 870 postings, the sizes being
        // approximate.
        if (doc % Math.ceil(20_000 / size) !== 0) return;
        // The factor 800 widens the gaps between documents: neighbours in the densest list are 800
        // apart, and the list of three has gaps of over five million.
        const posting: Posting = [doc * 800, doc % 7 === 0 ? 2 : 1, 1 + (doc % 3)];
        lists.append(ids[n]!, ...posting);
        expected[n]!.push(posting);
      });
    }
    const slack = lists.slackBytes;
    lists.trim();
    ids.forEach((id, n) => assert.deepEqual(decoded(lists, id), expected[n], `list of ${sizes[n]} postings`));
    // Five lists and the reserved header at 8 bytes each allow 48 bytes.
    assert.ok(lists.slackBytes <= (sizes.length + 1) * 8, `slack ${slack} -> ${lists.slackBytes}`);
    // A second trim, of lists that are already exact, must leave them intact and able to grow.
    lists.trim();
    ids.forEach((id, n) => {
      // Document 16,000,000 lies above every earlier one, the last being 15,999,200, so the
      // ascending order holds.
      lists.append(id, 20_000 * 800, 1, 1);
      assert.deepEqual(decoded(lists, id), [...expected[n]!, [20_000 * 800, 1, 1]], `list of ${sizes[n]} postings, grown`);
    });
  });

  test("many interleaved lists keep their own postings across blocks, and a compaction renumbers, drops and frees", () => {
    const lists = new PostingLists(1);
    const ids = [lists.create(), lists.create(), lists.create()];
    const expected: Posting[][] = [[], [], []];
    for (let doc = 0; doc < 5_000; doc++) {
      ids.forEach((id, n) => {
        // The first list takes every document, the second the even ones and the third the
        // multiples of three, so their appends alternate unevenly.
        if (doc % (n + 1) !== 0) return;
        const posting: Posting = [doc, doc % 3 === 0 ? 1 : n, 1 + (doc % 40)];
        lists.append(id, ...posting);
        // Frequencies run from 1 to 40 and are appended as they are; the expectation caps them as
        // the lists do.
        expected[n]!.push([posting[0], posting[1], Math.min(posting[2], FREQUENCY_MASK)]);
      });
    }
    ids.forEach((id, n) => assert.deepEqual(decoded(lists, id), expected[n], `list ${n}`));

    // Even documents are dropped, odd ones numbered anew: the second list, of even documents only, is freed.
    const renumbered = Int32Array.from({ length: 5_000 }, (_, doc) => (doc % 2 === 1 ? (doc - 1) / 2 : -1));
    // Maps 1 to 0, 3 to 1 and 5 to 2, while -1 drops a document. The new numbers keep the old
    // order, so the lists stay ascending.
    const freed = lists.compact(renumbered);
    assert.deepEqual(freed, [ids[1]]);
    // Applies the same renumbering to the expected postings; in the third list documents 3, 9 and
    // 15 become 1, 4 and 7.
    const kept = (n: number) => expected[n]!.filter(([doc]) => doc % 2 === 1).map(([doc, ...rest]): Posting => [(doc - 1) / 2, ...rest]);
    assert.deepEqual(decoded(lists, ids[0]!), kept(0));
    assert.deepEqual(decoded(lists, ids[2]!), kept(2));
    assert.equal(lists.docFrequency(ids[0]!), kept(0).length);
    // A list goes on growing after a compaction, and a freed id is handed out again, empty.
    lists.append(ids[0]!, 6_000, 1, 1);
    // The highest number kept is 2,499, so 6,000 continues the ascending order.
    assert.deepEqual(decoded(lists, ids[0]!).at(-1), [6_000, 1, 1]);
    assert.equal(lists.create(), ids[1]);
    assert.deepEqual(decoded(lists, ids[1]!), []);
  });
});
