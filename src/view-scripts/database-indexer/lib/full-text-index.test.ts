import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { expansionWeight, FullTextIndex, GROUPED_PREFIX_LENGTH, PREFIX_GROUP_WEIGHT } from "./full-text-index.js";
import { termsOf } from "../../../shared/full-text/terms.js";

const WEIGHTS = [3, 1];
const K1 = 1.2;
const B = 0.75;

const newIndex = () => new FullTextIndex({ fieldWeights: WEIGHTS, k1: K1, b: B });

// The same ranking over plain per-document term lists: what the pooled postings must agree with once clean. A
// short query term's expansions count as one term whose frequency is the sum of theirs.
function referenceSearch(docs: Map<string, string[][]>, query: string): Map<string, number> {
  const fieldTerms = [...docs].map(([key, fields]) => ({ key, terms: fields.map((text) => termsOf(text.join(" "))) }));
  const count = fieldTerms.length;
  const averages = WEIGHTS.map((_, field) => fieldTerms.reduce((sum, doc) => sum + doc.terms[field]!.length, 0) / count);
  const vocabulary = new Set(fieldTerms.flatMap((doc) => doc.terms.flat()));
  const scores = new Map<string, number>();
  const scoreList = (matches: (term: string) => boolean, weight: number) => {
    const docFrequency = fieldTerms.filter((doc) => doc.terms.some((terms) => terms.some(matches))).length;
    if (!docFrequency) return;
    const idf = Math.log(1 + (count - docFrequency + 0.5) / (docFrequency + 0.5));
    for (const doc of fieldTerms) {
      doc.terms.forEach((terms, field) => {
        const frequency = terms.filter(matches).length;
        if (!frequency) return;
        const norm = K1 * (1 - B + (B * terms.length) / averages[field]!);
        const score = (WEIGHTS[field]! * weight * idf * frequency * (K1 + 1)) / (frequency + norm);
        scores.set(doc.key, (scores.get(doc.key) ?? 0) + score);
      });
    }
  };
  for (const queryTerm of new Set(termsOf(query))) {
    scoreList((term) => term === queryTerm, 1);
    const expands = (term: string) => term.startsWith(queryTerm) && term !== queryTerm;
    if (queryTerm.length <= GROUPED_PREFIX_LENGTH) scoreList(expands, PREFIX_GROUP_WEIGHT);
    else for (const term of vocabulary) if (expands(term)) scoreList((t) => t === term, expansionWeight(queryTerm, term));
  }
  return scores;
}

/** A seeded pseudo-random sequence in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
}

describe("FullTextIndex", () => {
  test("adds, removals, re-adds and clean-ups agree with a plain reference ranking", () => {
    const random = seeded(7);
    const vocabulary = ["ab", "abc", "abd", "b", "bcd", "cat", "catalog", "catapult", "dog", "x1", "x12", "zeta"];
    const pick = () => vocabulary[Math.floor(random() * vocabulary.length)]!;
    const text = () => Array.from({ length: 1 + Math.floor(random() * 12) }, pick);
    const index = newIndex();
    const live = new Map<string, string[][]>();
    const queries = ["ab", "a", "cat", "cata", "x1 dog", "zeta b", "nothing"];

    for (let step = 0; step < 600; step++) {
      const id = `d${Math.floor(random() * 40)}`;
      if (live.has(id) && random() < 0.5) {
        assert.equal(index.discard(id), true);
        live.delete(id);
      } else {
        if (live.has(id)) index.discard(id);
        const fields = [text(), text()];
        index.add(id, fields.map((terms) => terms.join(" ")));
        live.set(id, fields);
      }
      const clean = random() < 0.05;
      if (clean) index.vacuum();
      assert.equal(index.documentCount, live.size);
      for (const query of queries) {
        const hits = new Map(index.search(query).map(({ key, score }) => [key, score]));
        const expected = referenceSearch(live, query);
        assert.deepEqual([...hits.keys()].sort(), [...expected.keys()].sort(), `hits of "${query}" at step ${step}`);
        if (!clean) continue;
        for (const [key, score] of expected) assert.ok(Math.abs(hits.get(key)! - score) < 1e-9, `score of ${key} for "${query}" at step ${step}`);
        const terms = new Set([...live.values()].flatMap((fields) => fields.flat()).filter((term) => term.startsWith(query)));
        assert.deepEqual(index.termsWithPrefix(query).sort(), [...terms].sort());
      }
    }
  });

  test("dropping the lists' growth room keeps every hit and score, and lists grow on after it", () => {
    const random = seeded(11);
    // Terms sharing prefixes, a few frequent ones whose lists span many blocks, and ones seen once.
    const vocabulary = ["re", "rea", "read", "reader", "ready", "reply", "the", "then", "theme", "q", "quokka", "zz9"];
    const text = (n: number) => Array.from({ length: 1 + Math.floor(random() * 30) }, () => vocabulary[Math.floor(random() * vocabulary.length)]!).join(" ") + ` once${n}`;
    const docs = Array.from({ length: 1_500 }, (_, n) => [text(n), random() < 0.3 ? text(n) : ""]);
    const queries = ["re", "r", "rea", "read", "then", "t", "th", "quokka", "once7", "once", "zz9 q", "absent"];
    const cases: Array<[string, number[]]> = [
      ["compacted once all are added", [1_500]],
      ["compacted midway, then added to", [700]],
      ["compacted after the first document and twice more", [1, 900, 1_500]],
    ];
    const built = (compactAt: readonly number[]) => {
      const index = newIndex();
      docs.forEach((fields, n) => {
        index.add(`d${n}`, fields);
        if (compactAt.includes(n + 1)) index.compact();
      });
      return index;
    };
    const hits = (index: FullTextIndex, query: string) => index.search(query).sort((a, b) => a.key.localeCompare(b.key));
    const plain = built([]);
    for (const [title, compactAt] of cases) {
      const index = built(compactAt);
      for (const query of queries) assert.deepEqual(hits(index, query), hits(plain, query), `${title}: "${query}"`);
      assert.deepEqual(index.termsWithPrefix("rea").sort(), plain.termsWithPrefix("rea").sort(), title);
    }
    const compacted = built([1_500]);
    assert.ok(compacted.postingSlackBytes < plain.postingSlackBytes / 2, "the growth room is gone");
    assert.ok(compacted.postingBytes < plain.postingBytes);
  });

  test("a clean-up keeps a document that was removed and added again, and drops only the removed version", () => {
    const index = newIndex();
    index.add("a", ["first version", ""]);
    index.add("b", ["other", ""]);
    index.discard("a");
    index.add("a", ["second version", ""]);
    assert.equal(index.dirtCount, 1);
    index.vacuum();
    assert.equal(index.dirtCount, 0);
    assert.deepEqual(index.search("version").map(({ key }) => key), ["a"]);
    assert.deepEqual(index.search("first"), []);
    assert.deepEqual(index.search("second").map(({ key }) => key), ["a"]);
    assert.deepEqual(index.termsWithPrefix("f"), []);
  });

  test("a document can only be added once until it is discarded; discarding an unknown one does nothing", () => {
    const index = newIndex();
    index.add("a", ["x", ""]);
    assert.throws(() => index.add("a", ["y", ""]), /already indexed/);
    assert.equal(index.discard("nope"), false);
    assert.equal(index.documentCount, 1);
  });

  test("a query without terms, or an empty index, finds nothing", () => {
    const index = newIndex();
    assert.deepEqual(index.search("word"), []);
    index.add("a", ["word", ""]);
    assert.deepEqual(index.search("  -- ,, "), []);
  });
});
